import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { cliAudioPlatform, decodeForCli } from '../native/node_host';
import { AudioPlatformException, type MuxVideoReply, type VideoContainer } from '../services/audio_platform';
import { installSyncFileSystem } from '../platform/sync_fs';
import { nodeSyncFileSystem } from '../platform/node_sync_fs';
import { eqByName, eqModes, type EqMode } from '../dsp/eq';
import { levelerByName, levelerModes, type LevelerMode } from '../dsp/leveler';
import type { LoudnessResult } from '../dsp/loudness';
import { _sibling, analyzeWav, renderWav, samePathError, type RenderResult, type RenderSettings } from '../dsp/render';
import { engineFailure, finiteOrNull, fmtDb, parseArgs, ProgressLine, UsageError } from './args';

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

/** Whether two paths name one existing file (through links, relative names or a case-blind file system). */
function sameFile(a: string, b: string): boolean {
  try {
    const sa = statSync(a);
    const sb = statSync(b);
    return sa.dev === sb.dev && sa.ino === sb.ino;
  } catch {
    return false;
  }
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

/** The container a video output is asked for by its name, or null for a WAV output. */
export function videoOutput(path: string): VideoContainer | null {
  const m = /\.(mp4|webm)$/i.exec(path);
  return m ? (m[1]!.toLowerCase() as VideoContainer) : null;
}

/**
 * The video road: the input's sound decoded, rendered and put back under its
 * own picture in `output`. Throws `UsageError` when the input has no picture
 * or its copy is not written in the asked container here.
 */
async function renderVideo(
  input: string,
  output: string,
  container: VideoContainer,
  settings: RenderSettings,
  progress: ProgressLine,
): Promise<{ result: RenderResult; video: MuxVideoReply }> {
  const platform = cliAudioPlatform();
  const plan = await platform.videoPlan(input);
  if (!plan.hasVideo) throw new UsageError(`${input} has no picture to keep; name the output .wav for its sound`);
  if (plan.container === null) throw new AudioPlatformException('unsupported', plan.message ?? 'This video cannot be copied here.');
  if (plan.container !== container) {
    throw new UsageError(`the copy of ${input} is written as .${plan.container} here; name the output .${plan.container}`);
  }
  const work = mkdtempSync(nodePath.join(tmpdir(), 'vantoro-render-'));
  try {
    progress.update(`reading ${input}`, 0);
    const decoded = await decodeForCli(input, work);
    const analysis = analyzeWav(decoded, (f) => progress.update(`measuring ${input}`, f));
    const rendered = nodePath.join(work, 'out.wav');
    const result = renderWav(analysis, decoded, rendered, (f) => progress.update(`rendering ${output}`, f), settings);
    progress.update(`writing ${output}`, 0);
    const video = await platform.muxVideo(input, rendered, output, container);
    return { result: { ...result, outputPath: output }, video };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * `vantoro render <input.wav> <output.wav> [--target -16] [--ceiling -1]
 * [--eq flat|voice|warm|bright] [--noise 0|1|2|3] [--level off|gentle|strong] [--json]`
 *
 * An output named .mp4 or .webm takes the video road: the input (any video
 * the Node host reads) keeps its picture and gets the rendered sound.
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

  installSyncFileSystem(nodeSyncFileSystem);
  const progress = new ProgressLine();
  try {
    // The engine compares the names; here the file system can say whether
    // the output (or its intermediate) is the input under another name.
    if (sameFile(input, output) || sameFile(input, _sibling(output))) {
      throw samePathError();
    }
    const container = videoOutput(output);
    if (container !== null) {
      const { result, video } = await renderVideo(input, output, container, settings, progress);
      progress.clear();
      const line = `  picture copied: ${video.videoPackets} ${video.videoCodec} packets, sound as ${video.audioCodec} from ${video.audioStart.toFixed(3)} s\n`;
      process.stdout.write(json ? JSON.stringify({ ...renderResultJson(result), video }) + '\n' : summary(result) + line);
      return 0;
    }
    const analysis = analyzeWav(input, (f) => progress.update(`measuring ${input}`, f));
    const result = renderWav(analysis, input, output, (f) => progress.update(`rendering ${output}`, f), settings);
    progress.clear();
    process.stdout.write(json ? JSON.stringify(renderResultJson(result)) + '\n' : summary(result));
    return 0;
  } catch (err) {
    progress.clear();
    if (err instanceof UsageError) throw err;
    const error = err instanceof AudioPlatformException ? { code: err.code, message: err.message } : engineFailure(err);
    if (json) process.stdout.write(JSON.stringify({ error }) + '\n');
    else process.stderr.write(`vantoro render: ${error.message} (${error.code})\n`);
    return 1;
  }
}
