import { realpathSync, rmSync, statSync } from 'node:fs';
import * as nodePath from 'node:path';
import { nodeRunName } from '../app/node_startup';
import { nowMicros } from '../core/time';
import { installFileSystem } from '../platform/files';
import { nodeFileSystem } from '../platform/node_files';
import { installSyncFileSystem } from '../platform/sync_fs';
import { nodeSyncFileSystem } from '../platform/node_sync_fs';
import { createNodeAudioPlatform, decodeForCli, isEngineWav } from '../native/node_host';
import { AudioPlatformException } from '../services/audio_platform';
import { type CopyMaker, deliverAac, deliverWav, type DeliveredCopy } from '../services/delivery';
import { platformText } from '../services/session';
import { clearEndedPartials, runWorkDir } from './work_dirs';
import { eqByName, eqModes, type EqMode } from '../dsp/eq';
import { levelerByName, levelerModes, type LevelerMode } from '../dsp/leveler';
import type { LoudnessResult } from '../dsp/loudness';
import { analyzeWav, renderWav, samePathError, type RenderResult, type RenderSettings } from '../dsp/render';
import { engineFailure, finiteOrNull, fmtDb, OVER_CEILING, parseArgs, ProgressLine, UsageError } from './args';

/** A number option: a plain decimal within [min, max]. */
function level(args: Map<string, string>, name: string, fallback: number, min: number, max: number): number {
  const text = args.get(name);
  if (text === undefined) return fallback;
  const v = /^\s*[-+]?(\d+\.?\d*|\.\d+)\s*$/.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(v)) throw new UsageError(`--${name} needs a number, not "${text}"`);
  if (v < min || v > max) throw new UsageError(`--${name} must lie between ${min} and ${max}`);
  return v;
}

/** `--level off|gentle|strong`; off when not given. */
export function levelOption(args: Map<string, string>): LevelerMode {
  const text = args.get('level');
  if (text === undefined) return 'off';
  const mode = levelerByName(text.trim());
  if (!mode) throw new UsageError(`--level must be one of ${levelerModes.join(', ')}`);
  return mode;
}

function loudnessJson(l: LoudnessResult): Record<string, unknown> {
  return {
    integratedLufs: finiteOrNull(l.integratedLufs),
    truePeakDb: finiteOrNull(l.truePeakDb),
    noiseFloorDb: finiteOrNull(l.noiseFloorDb),
    clipCount: l.clipCount,
  };
}

export function renderResultJson(r: RenderResult): Record<string, unknown> {
  return {
    outputPath: r.outputPath,
    before: loudnessJson(r.before),
    after: loudnessJson(r.after),
    gainDb: finiteOrNull(r.gainDb),
    limiterDb: finiteOrNull(r.limiterDb),
    warnings: [...r.warnings],
    settings: {
      targetLufs: r.settings.targetLufs,
      ceilingDb: r.settings.ceilingDb,
      eq: r.settings.eq,
      noise: r.settings.noise,
      ...(r.settings.leveler && r.settings.leveler !== 'off' ? { leveler: r.settings.leveler } : {}),
    },
    ...(r.levelerLiftDb === undefined ? {} : { levelerLiftDb: finiteOrNull(r.levelerLiftDb) }),
  };
}

/**
 * Whether two paths name one file: the same path once resolved, the same real
 * path through links, or (existing) the same file on disk, which also covers
 * hard links and names that differ only in case on a case-blind file system.
 */
export function sameFile(a: string, b: string): boolean {
  if (nodePath.resolve(a) === nodePath.resolve(b)) return true;
  try {
    if (realpathSync(a) === realpathSync(b)) return true;
    const sa = statSync(a);
    const sb = statSync(b);
    return sa.dev === sb.dev && sa.ino === sb.ino;
  } catch {
    return false;
  }
}

/** The kinds of copy `render` writes, by the output's extension. */
export const RENDER_OUTPUTS = ['.wav', '.m4a'] as const;

/** The output's kind from its extension (any case); a usage error for any other. */
export function outputKind(output: string): 'wav' | 'm4a' {
  const ext = nodePath.extname(output).toLowerCase();
  if (ext === '.wav') return 'wav';
  if (ext === '.m4a') return 'm4a';
  throw new UsageError(`the output must end in ${RENDER_OUTPUTS.join(' or ')}${ext === '' ? '' : `, not ${ext}`}`);
}

/** What the JSON says of an encoded copy beyond its measurement. */
function copyJson(d: DeliveredCopy): Record<string, unknown> {
  return { measured: d.measured, encodes: d.attempts.length, gainDb: d.gainDb, overCeiling: d.overCeiling };
}

const NOISE_WORDS = ['off', 'light', 'medium', 'strong'];

function signed(v: number): string {
  const t = fmtDb(v);
  return v > 0 && t !== '0.0' ? '+' + t : t;
}

function range(l: LoudnessResult): string {
  return l.loudnessRange === undefined ? '' : `, range ${fmtDb(l.loudnessRange)} LU`;
}

function summary(r: RenderResult): string {
  const s = r.settings;
  return (
    `${r.outputPath}\n` +
    `  before ${fmtDb(r.before.integratedLufs)} LUFS, true peak ${fmtDb(r.before.truePeakDb)} dBTP${range(r.before)}\n` +
    `  after  ${fmtDb(r.after.integratedLufs)} LUFS, true peak ${fmtDb(r.after.truePeakDb)} dBTP${range(r.after)}\n` +
    `  gain ${signed(r.gainDb)} dB, limiter ${fmtDb(r.limiterDb)} dB` +
    (r.levelerLiftDb === undefined ? '' : `, leveler lifted up to ${fmtDb(r.levelerLiftDb)} dB`) +
    '\n' +
    `  target ${fmtDb(s.targetLufs)} LUFS, ceiling ${fmtDb(s.ceilingDb)} dBTP, tone ${s.eq}, noise reduction ${NOISE_WORDS[s.noise] ?? 'off'}, leveler ${s.leveler ?? 'off'}\n` +
    (r.warnings.size > 0 ? `  warnings: ${[...r.warnings].join(', ')}\n` : '')
  );
}

/**
 * `vantoro render <input> <output.wav|output.m4a> [--target -16] [--ceiling -1]
 * [--eq flat|voice|warm|bright] [--noise 0|1|2|3] [--level off|gentle|strong] [--json]`
 */
export async function renderCommand(argv: string[]): Promise<number> {
  const args = parseArgs(argv, ['json'], ['target', 'ceiling', 'eq', 'noise', 'level']);
  if (args.positionals.length !== 2) throw new UsageError('render needs an input and an output file');
  const [input, output] = args.positionals as [string, string];
  const targetLufs = level(args.values, 'target', -16, -30, -5);
  const ceilingDb = level(args.values, 'ceiling', -1, -6, 0);
  let eq: EqMode = 'flat';
  const eqText = args.values.get('eq');
  if (eqText !== undefined) {
    const m = eqByName(eqText);
    if (!m) throw new UsageError(`--eq must be one of ${eqModes.join(', ')}`);
    eq = m;
  }
  let noise = 0;
  const noiseText = args.values.get('noise');
  if (noiseText !== undefined) {
    if (!/^[0-3]$/.test(noiseText.trim())) throw new UsageError('--noise must be 0, 1, 2 or 3');
    noise = Number(noiseText.trim());
  }
  const leveler = levelOption(args.values);
  const json = args.flags.has('json');
  const settings: RenderSettings = { targetLufs, ceilingDb, eq, noise, ...(leveler === 'off' ? {} : { leveler }) };

  const kind = outputKind(output);

  installSyncFileSystem(nodeSyncFileSystem);
  installFileSystem(nodeFileSystem);
  const progress = new ProgressLine();
  let work: string | null = null;
  try {
    if (sameFile(input, output)) throw samePathError();
    const target = nodePath.resolve(output);
    clearEndedPartials(nodePath.dirname(target));
    work = runWorkDir('render');
    // anything but a WAV file the engine reads is decoded first, as analyze does
    let wav = input;
    if (!isEngineWav(input)) {
      progress.update(`decoding ${input}`, 0);
      wav = await decodeForCli(input, work);
    }
    const analysis = analyzeWav(wav, (f) => progress.update(`measuring ${input}`, f));
    const rendered = nodePath.join(work, `out_${nowMicros()}.wav`);
    const result = renderWav(analysis, wav, rendered, (f) => progress.update(`rendering ${output}`, f), settings);
    // the copy is written under a temporary name beside the output and renamed when complete
    const maker: CopyMaker = {
      audio: createNodeAudioPlatform().platform,
      engine: { analyze: async (path, onProgress) => analyzeWav(path, onProgress) },
      workDir: work,
      runName: nodeRunName(),
    };
    let delivered: DeliveredCopy;
    if (kind === 'wav') {
      delivered = await deliverWav(maker, rendered, target, result.after);
    } else {
      progress.update(`encoding ${output}`, 0);
      delivered = await deliverAac(maker, rendered, target, settings.ceilingDb, result.after);
    }
    progress.clear();
    const shown: RenderResult = { ...result, outputPath: output, after: delivered.after };
    if (json) {
      const j = renderResultJson(shown);
      process.stdout.write(JSON.stringify(kind === 'm4a' ? { ...j, copy: copyJson(delivered) } : j) + '\n');
    } else {
      process.stdout.write(summary(shown));
    }
    if (delivered.overCeiling) process.stderr.write(`vantoro render: ${OVER_CEILING}\n`);
    return 0;
  } catch (err) {
    progress.clear();
    const error = err instanceof AudioPlatformException ? { code: err.code, message: platformText(err) } : engineFailure(err);
    if (json) process.stdout.write(JSON.stringify({ error }) + '\n');
    else process.stderr.write(`vantoro render: ${error.message} (${error.code})\n`);
    return 1;
  } finally {
    if (work) rmSync(work, { recursive: true, force: true });
  }
}
