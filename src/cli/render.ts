import { mkdirSync, realpathSync, rmSync, statSync } from 'node:fs';
import * as nodePath from 'node:path';
import { nodeRunName } from '../platform/node/node_runs';
import { nowMicros } from '../platform/clock';
import { installFileSystem } from '../platform/files';
import { nodeFileSystem } from '../platform/node/node_files';
import { installSyncFileSystem } from '../platform/sync_fs';
import { nodeSyncFileSystem } from '../platform/node/node_sync_fs';
import { isEngineWav } from '../native/engine_wav';
import {
  AudioPlatformException,
  type ChannelAudioPlatform,
  type MuxVideoReply,
  type VideoContainer,
} from '../services/audio_platform';
import {
  type CopyMaker,
  type CopySource,
  deliverAac,
  deliverEncoded,
  deliverWav,
  type DeliveredCopy,
} from '../services/delivery';
import { platformText } from '../services/session';
import { excerptPreview } from './copy_preview';
import { AppConfig } from '../core/config';
import { audioText } from '../shared/texts';
import { clearEndedPartials, runWorkDir } from './work_dirs';
import { type LevelerMode, levelerOption } from '../capabilities/leveler/option';
import type { ProcessingOption } from '../capabilities/option';
import { choiceOptions, processingOptions } from '../capabilities/registry';
import type { LoudnessResult } from '../dsp/loudness/meter';
import { analyzeWav } from '../engine/analysis_pass';
import { IsolateAudioEngine } from '../engine/engine';
import { RenderException } from '../shared/errors';
import { renderWavOnCrew, samePathError } from '../engine/render/passes';
import { installVoiceModelSource, renderResources } from '../engine/voice_model';
import { readVoiceModel } from '../platform/node/voice_model_file';
import { type RenderResult, type RenderSettings } from '../shared/records';
import {
  engineFailure,
  finiteOrNull,
  fmtDb,
  monoOption,
  OVER_CEILING,
  parseArgs,
  ProgressLine,
  UsageError,
  workersOption,
} from './args';

/**
 * Makes the folders the copy goes into, whatever its kind, before any work
 * is done; an output that names a folder, or a folder that cannot be made,
 * is said plainly.
 */
function prepareOutput(output: string, target: string): void {
  let isFolder = false;
  try {
    isFolder = statSync(target).isDirectory();
  } catch {
    // not there yet: the usual case
  }
  if (isFolder) throw new RenderException('output', `${output} is a folder; name a file for the copy.`);
  try {
    mkdirSync(nodePath.dirname(target), { recursive: true });
  } catch (err) {
    const why = (err as NodeJS.ErrnoException).code ?? String(err);
    throw new RenderException('output', `The folder for ${output} could not be made (${why}).`);
  }
}

/** The value of a processing option's flag, or the option's default when the flag is not given. */
export function optionValue(args: Map<string, string>, option: ProcessingOption): string | number {
  const text = args.get(option.cli.name);
  if (text === undefined) return option.defaultValue;
  const reading = option.readCli(text);
  if ('problem' in reading) throw new UsageError(`--${option.cli.name} ${reading.problem}`);
  return reading.value;
}

/** The render settings the processing options' flags give (the defaults of a new studio session for those not given). */
export function settingsOption(args: Map<string, string>): RenderSettings {
  const out: Record<string, string | number> = {};
  for (const option of processingOptions as readonly ProcessingOption[]) {
    const value = optionValue(args, option);
    if (option.kind === 'choice' && option.omittedAtDefault && value === option.defaultValue) continue;
    out[option.setting] = value;
  }
  return out as RenderSettings;
}

/** `--level off|gentle|strong`; off when not given. */
export function levelOption(args: Map<string, string>): LevelerMode {
  return optionValue(args, levelerOption) as LevelerMode;
}

/** The flags of the processing options, as `parseArgs` takes them. */
export const optionFlags: readonly string[] = processingOptions.map((o) => o.cli.name);

function loudnessJson(l: LoudnessResult): Record<string, unknown> {
  return {
    integratedLufs: finiteOrNull(l.integratedLufs),
    // a clip shorter than one 400 ms block has no gated loudness: its ungated one, approximate
    ...(l.ungatedLufs === undefined ? {} : { ungatedLufs: finiteOrNull(l.ungatedLufs) }),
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
      ...(r.settings.hum === 'off' ? { hum: 'off' } : {}),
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

/** The kinds of copy `render` writes, by the output's extension; the last two keep a video's picture. */
export const RENDER_OUTPUTS = ['.wav', '.m4a', '.mp4', '.webm'] as const;

export type OutputKind = 'wav' | 'm4a' | VideoContainer;

/** The output's kind from its extension (any case); a usage error for any other. */
export function outputKind(output: string): OutputKind {
  const ext = nodePath.extname(output).toLowerCase();
  const kind = (RENDER_OUTPUTS as readonly string[]).includes(ext) ? (ext.slice(1) as OutputKind) : null;
  if (kind) return kind;
  throw new UsageError(
    `the output must end in .wav or .m4a (or .mp4 or .webm to keep a video's picture)${ext === '' ? '' : `, not ${ext}`}`,
  );
}

function isVideoKind(kind: OutputKind): kind is VideoContainer {
  return kind === 'mp4' || kind === 'webm';
}

/**
 * Checks before any work that `input` has a picture whose copy is written in
 * `container` here; a usage error says what to do instead.
 */
async function checkVideoInput(
  platform: ChannelAudioPlatform,
  input: string,
  container: VideoContainer,
): Promise<void> {
  const plan = await platform.videoPlan(input);
  if (!plan.hasVideo)
    throw new UsageError(`${input} has no picture to keep; name the output .wav or .m4a for its sound`);
  if (plan.container === null)
    throw new AudioPlatformException('unsupported', plan.message ?? audioText.videoNotCopyableHere);
  if (plan.container !== container) {
    throw new UsageError(
      `the copy of ${input} is written as .${plan.container} here; name the output .${plan.container}`,
    );
  }
}

/** What the JSON says of an encoded copy beyond its measurement. */
function copyJson(d: DeliveredCopy): Record<string, unknown> {
  return {
    measured: d.measured,
    encodes: d.attempts.length,
    renders: d.renders,
    previews: d.previews,
    ceilingOffsetDb: d.ceilingOffsetDb,
    gainDb: d.gainDb,
    overCeiling: d.overCeiling,
  };
}

function signed(v: number): string {
  const t = fmtDb(v);
  return v > 0 && t !== '0.0' ? '+' + t : t;
}

/** The loudness for terminal output: the gated one, or "about" the ungated one of a clip too short to gate. */
function level(l: LoudnessResult): string {
  return l.integratedLufs === -Infinity && l.ungatedLufs !== undefined
    ? `about ${fmtDb(l.ungatedLufs)} LUFS (too short to gate)`
    : `${fmtDb(l.integratedLufs)} LUFS`;
}

function range(l: LoudnessResult): string {
  return l.loudnessRange === undefined ? '' : `, range ${fmtDb(l.loudnessRange)} LU`;
}

/** "tone voice, noise reduction medium, leveler off": the words of every choice of the settings. */
function settingWords(s: RenderSettings): string {
  const values = s as unknown as Record<string, string | number | undefined>;
  return choiceOptions
    .map((o) => `${o.title.toLowerCase()} ${o.summaryWords(values[o.setting] ?? o.defaultValue)}`)
    .join(', ');
}

function summary(r: RenderResult): string {
  const s = r.settings;
  return (
    `${r.outputPath}\n` +
    `  before ${level(r.before)}, true peak ${fmtDb(r.before.truePeakDb)} dBTP${range(r.before)}\n` +
    `  after  ${level(r.after)}, true peak ${fmtDb(r.after.truePeakDb)} dBTP${range(r.after)}\n` +
    `  gain ${signed(r.gainDb)} dB, limiter ${fmtDb(r.limiterDb)} dB` +
    (r.levelerLiftDb === undefined ? '' : `, leveler lifted up to ${fmtDb(r.levelerLiftDb)} dB`) +
    '\n' +
    `  target ${fmtDb(s.targetLufs)} LUFS, ceiling ${fmtDb(s.ceilingDb)} dBTP, ${settingWords(s)}\n` +
    (r.warnings.size > 0 ? `  warnings: ${[...r.warnings].join(', ')}\n` : '')
  );
}

function videoLine(v: MuxVideoReply): string {
  return `  picture copied: ${v.videoPackets} ${v.videoCodec} packets, sound as ${v.audioCodec} from ${v.audioStart.toFixed(3)} s\n`;
}

/**
 * `vantoro render <input> <output.wav|output.m4a|output.mp4|output.webm> [--target -16] [--ceiling -1]
 * [--eq flat|voice|warm|bright] [--noise 0|1|2|3|voice] [--level off|gentle|strong] [--mono dual|single]
 * [--workers N] [--json]`
 *
 * An output named .mp4 or .webm keeps the picture of a video input: its
 * video packets are copied and the rendered sound goes under them.
 */
export async function renderCommand(argv: string[]): Promise<number> {
  const args = parseArgs(argv, ['json'], [...optionFlags, 'mono', 'workers']);
  const workers = workersOption(args.values);
  const mono = monoOption(args.values);
  if (args.positionals.length !== 2) throw new UsageError('render needs an input and an output file');
  const [input, output] = args.positionals as [string, string];
  const settings = settingsOption(args.values);
  const json = args.flags.has('json');

  const kind = outputKind(output);
  // the audio host (and its media library) loads only when the command needs it, which a WAV to a WAV does not
  const host = async () => (await import('./audio')).cliAudioPlatform();
  const audio: CopyMaker['audio'] = {
    decode: async (...a) => (await host()).decode(...a),
    encodeAac: async (...a) => (await host()).encodeAac(...a),
    measure: async (...a) => (await host()).measure(...a),
  };

  installSyncFileSystem(nodeSyncFileSystem);
  installFileSystem(nodeFileSystem);
  const progress = new ProgressLine();
  let work: string | null = null;
  try {
    if (sameFile(input, output)) throw samePathError();
    if (isVideoKind(kind)) await checkVideoInput(await host(), input, kind);
    const target = nodePath.resolve(output);
    prepareOutput(output, target);
    clearEndedPartials(nodePath.dirname(target));
    work = runWorkDir('render');
    // anything but a WAV file the engine reads is decoded first, as analyze does
    let wav = input;
    if (!isEngineWav(input)) {
      progress.update(`decoding ${input}`, 0);
      wav = await (await import('./audio')).decodeForCli(input, work);
    }
    // a long recording is measured, and its passes run, in stretches on up to `workers` workers
    const engine = new IsolateAudioEngine({ workers });
    const analysis = await engine.analyze(wav, (f) => progress.update(`measuring ${input}`, f), undefined, { mono });
    const rendered = nodePath.join(work, `out_${nowMicros()}.wav`);
    installVoiceModelSource(readVoiceModel);
    const resources = await renderResources(settings);
    const crew = { workers, crew: engine.stretchCrew(settings) };
    const result = await renderWavOnCrew(
      analysis,
      wav,
      rendered,
      (f) => progress.update(`rendering ${output}`, f),
      settings,
      {},
      resources,
      crew,
    );
    // the copy is written under a temporary name beside the output and renamed when complete
    const maker: CopyMaker = {
      audio,
      engine: {
        analyze: async (path, onProgress, _signal, options) => analyzeWav(path, onProgress, options),
        render: async (a, from, to, onProgress, s, _signal, plan) =>
          renderWavOnCrew(a, from, to, onProgress, s, plan ?? {}, resources, {
            workers,
            crew: engine.stretchCrew(s),
          }),
      },
      workDir: work,
      runName: nodeRunName(),
    };
    const source: CopySource = { rendered, result, analysis, input: wav };
    let delivered: DeliveredCopy;
    let video: MuxVideoReply | null = null;
    if (kind === 'wav') {
      delivered = await deliverWav(maker, source, target);
    } else if (isVideoKind(kind)) {
      progress.update(`writing ${output}`, 0);
      // the picture copied, the sound encoded under it, and measured as written like an .m4a
      delivered = await deliverEncoded(maker, {
        source,
        target,
        stereo: true,
        encode: async (wavPath, out, gainDb) => {
          // the sound measured as it is written, where the host can
          const { measured, ...made } = await (
            await host()
          ).muxVideo(input, wavPath, out, kind, gainDb, analysis.monoCountedAs);
          video = made;
          return measured;
        },
      });
    } else {
      progress.update(`encoding ${output}`, 0);
      // a long render's encoder overshoot and loss foretold by a trial encode of an excerpt
      const preview = excerptPreview(maker, (wavPath, out) => audio.encodeAac(wavPath, out, 0));
      delivered = await deliverAac(maker, source, target, undefined, preview);
    }
    progress.clear();
    const shown: RenderResult = { ...delivered.result, outputPath: output };
    if (json) {
      const j = renderResultJson(shown);
      const more = kind === 'wav' ? {} : { copy: copyJson(delivered), ...(video ? { video } : {}) };
      process.stdout.write(JSON.stringify({ ...j, targetNotReached: delivered.targetNotReached, ...more }) + '\n');
    } else {
      process.stdout.write(summary(shown) + (video ? videoLine(video) : ''));
    }
    if (delivered.overCeiling) process.stderr.write(`vantoro render: ${OVER_CEILING}\n`);
    return 0;
  } catch (err) {
    progress.clear();
    if (err instanceof UsageError) throw err;
    const error =
      err instanceof AudioPlatformException
        ? { code: err.code, message: platformText(err, AppConfig.builtIn) }
        : engineFailure(err);
    if (json) process.stdout.write(JSON.stringify({ error }) + '\n');
    else process.stderr.write(`vantoro render: ${error.message} (${error.code})\n`);
    return 1;
  } finally {
    if (work) rmSync(work, { recursive: true, force: true });
  }
}
