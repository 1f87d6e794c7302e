/**
 * The render: one reading for what the processing options learn, the
 * processing before the gain (noise reduction, tone curve, leveler) into a
 * float intermediate file, then gain passes through the limiter, each one
 * measured, until the copy sits at the target under the ceiling.
 */
import { loudnessWeights, mixToStereo, stereoDownmixGains } from '../../dsp/channels';
import { PeakLimiter } from '../../dsp/limiter';
import { log10 } from '../../dsp/portable_math';
import { isApproximate, levelOf, LoudnessMeter } from '../../dsp/loudness/meter';
import { GainStage, LimiterStage, type Stage } from '../../dsp/stage';
import { WaveformBuilder } from '../../dsp/waveform';
import type { RenderResources, StepContext } from '../../capabilities/step';
import { engineText } from '../../shared/texts';
import { syncFileSystem } from '../../platform/sync_fs';
import { intermediatePath, secondIntermediatePath, stereoPath } from '../../shared/engine_protocol';
import { RenderException } from '../../shared/errors';
import {
  type Analysis,
  type RenderPlan,
  type RenderResult,
  type RenderSettings,
  RenderWarning,
} from '../../shared/records';
import { BLOCK_FRAMES } from '../../dsp/wav_codec';
import { analyzeWav } from '../analysis_pass';
import { WavReader, WavWriter } from '../wav_file';
import { runStages } from './pipeline';
import {
  closeAll,
  drive,
  executeProcessing,
  processing,
  type ProcessingRequest,
  type ProcessReply,
} from './processing';
import {
  type AsyncStretchCrew,
  type GainPassOutcome,
  type GainPassRequest,
  type GainRequest,
  renderCuts,
  type StretchCrew,
  type StretchedPass,
  StretchedPasses,
} from './stretched';
import type { StretchOutcome } from './stretch_pass';

/** Workers that share a long recording's render: the stretches (`renderCuts`) for `workers`, run by `crew`. */
export interface RenderCrew<C = StretchCrew> {
  readonly workers: number;
  readonly crew: C;
  /** The length of a stretch with voice isolation, and the shortest stretch, s (see `renderCuts`). */
  readonly voiceSeconds?: number;
  readonly shortestSeconds?: number;
}

/** What a render's plan asks for: a pass of the processing or a gain pass, for the recording of `context`. */
export type PassRequest = { readonly context: StepContext } & (ProcessingRequest | GainPassRequest);
export type PassReply = ProcessReply | GainPassOutcome | undefined;

/** A gain pass of the plan. */
function* gainRequest(context: StepContext, request: GainRequest): Generator<PassRequest, GainPassOutcome, PassReply> {
  return (yield { context, kind: 'gain', ...request }) as GainPassOutcome;
}

/** Runs a request of the plan in one piece on this thread. */
function runHere(request: PassRequest): PassReply {
  const { context } = request;
  if (request.kind === 'gain') {
    const r = request;
    return gainPass(
      r.source,
      r.outputPath,
      context.analysis,
      r.ceilingDb,
      r.gainDb,
      r.marginDb,
      r.postDb,
      r.onProgress,
    );
  }
  return executeProcessing(request, context, weightsOf(context.analysis));
}

/**
 * The passes of the recordings a plan renders, in stretches for a crew of
 * `crew.workers` (one set of stretches per recording: a downmix is another).
 * Gives the pass in stretches, or null for a request run here in one piece;
 * `complete` joins the copy from the pieces of its last gain pass, and
 * `dispose` removes the pieces the passes left.
 */
function stretcher(crew: RenderCrew<unknown> | undefined): {
  (r: PassRequest): StretchedPass<PassReply> | null;
  completing(): TouchedFiles;
  complete(): void;
  dispose(): void;
} {
  const byContext = new WeakMap<StepContext, StretchedPasses | null>();
  const made: StretchedPasses[] = [];
  const stretched = (request: PassRequest): StretchedPass<PassReply> | null => {
    if (!crew) return null;
    let passes = byContext.get(request.context);
    if (passes === undefined) {
      const { analysis, settings } = request.context;
      const cuts = renderCuts(analysis, settings, crew.workers, crew);
      passes = cuts.length > 2 ? new StretchedPasses(request.context, cuts) : null;
      if (passes) made.push(passes);
      byContext.set(request.context, passes);
    }
    if (!passes) return null;
    return request.kind === 'gain' ? passes.gain(request) : passes.processing(request);
  };
  return Object.assign(stretched, {
    completing(): TouchedFiles {
      const files = made.map((p) => p.completing);
      return { read: files.flatMap((f) => f.read), write: files.flatMap((f) => f.write) };
    },
    complete() {
      for (const p of made) p.complete();
    },
    dispose() {
      for (const p of made) p.dispose();
    },
  });
}

/** Tags the requests of the processing's plan with the recording they are for. */
function* forRecording<T>(
  context: StepContext,
  plan: Generator<ProcessingRequest, T, ProcessReply | undefined>,
): Generator<PassRequest, T, PassReply> {
  let step = plan.next();
  while (!step.done) {
    let reply: PassReply;
    try {
      reply = yield { context, ...step.value };
    } catch (err) {
      step = plan.throw(err);
      continue;
    }
    step = plan.next(reply as ProcessReply | undefined);
  }
  return step.value;
}

// Shares of the progress bar: the first reading, the processing into the
// intermediate file, then each of the four gain passes.
const LEARNING_END = 0.15;
const PROCESSING_END = 0.4;
const GAIN_PASS_SHARE = 0.15;

/** The most gain passes a render makes before it settles. */
const MAX_GAIN_PASSES = 4;
/** The gain is kept within these bounds, dB: beyond them there is nothing sensible left to reach. */
const MIN_GAIN_DB = -40;
const MAX_GAIN_DB = 45;
/** The limiter's first threshold lies this far under the ceiling, dB; a pass over the ceiling widens it. */
const FIRST_LIMITER_MARGIN_DB = 0.3;
/** A true peak this far over the ceiling sends the render round again, dB. */
const PEAK_TOLERANCE_DB = 0.05;
/** Added to the limiter's margin on top of an overshoot, dB. */
const MARGIN_STEP_DB = 0.1;
/** Within this distance of the target a gain before the limiter is not corrected any more, LU. */
const LOUDNESS_TOLERANCE_LU = 0.3;
/**
 * A copy within this distance of the target is on target, LU; further off,
 * a gain after the limiter (which moves loudness and true peak alike, exactly)
 * brings it there as far as the ceiling leaves room.
 */
const ON_TARGET_LU = 0.1;
/** A trim smaller than this is not worth another pass, dB. */
const SMALLEST_TRIM_DB = 0.01;
/** Beyond this distance the copy is said to miss the target (or the original to be louder than it), LU. */
const WARNING_DISTANCE_LU = 0.5;
/** More clip events than this in the original are worth a note. */
const CLIP_EVENTS_WORTH_A_NOTE = 20;
/** A voice closer to the noise than this is noisy, dB. */
const NOISY_SNR_DB = 12;

/** Textual form of a path for comparing two names of the same file: no "." segments, ".." folded, single slashes. */
function normalPath(path: string): string {
  const absolute = path.startsWith('/');
  const parts: string[] = [];
  for (const seg of path.split(/\/+/)) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..' && parts.length > 0 && parts[parts.length - 1] !== '..') parts.pop();
    else parts.push(seg);
  }
  return (absolute ? '/' : '') + parts.join('/');
}

/** The refusal of a render whose copy (or intermediate file) would be its own input. */
export function samePathError(): RenderException {
  return new RenderException('samePath', engineText.samePath);
}

/** Progress of the whole render from the progress of its phases, never going back. */
class RenderProgress {
  private last = 0;
  constructor(private readonly onProgress: (fraction: number) => void) {}

  /** Reports `fraction` of the phase that covers `from` … `to` of the bar. */
  report(from: number, to: number, fraction: number): void {
    const f = fraction > 1 ? 1 : fraction >= 0 ? fraction : 0;
    let v = from + (to - from) * f;
    // Rounding between the phases' ranges must never make progress go back.
    if (v < this.last) v = this.last;
    this.last = v;
    this.onProgress(v);
  }
}

/**
 * One gain pass: `gainDb`, the limiter `marginDb` under the ceiling and, when
 * `postDb` is not 0, a gain after the limiter; writes the copy and measures it.
 */
function gainPass(
  source: string,
  outputPath: string,
  analysis: Analysis,
  ceilingDb: number,
  gainDb: number,
  marginDb: number,
  postDb: number,
  onProgress: (fraction: number) => void,
): GainPassOutcome {
  const { channels, sampleRate } = analysis;
  const limiter = new PeakLimiter(channels, sampleRate, Math.pow(10, (ceilingDb - marginDb) / 20));
  const meter = new LoudnessMeter(channels, sampleRate, false, weightsOf(analysis));
  const builder = new WaveformBuilder(analysis.frames);
  let reader: WavReader | null = null;
  let writer: WavWriter | null = null;
  let error: unknown;
  let failed = false;
  try {
    reader = WavReader.open(source);
    // the copy names the loudspeakers of the recording's channels
    writer = new WavWriter(outputPath, channels, sampleRate, false, analysis.channelMask);
    const out = writer;
    const stages: Stage[] = [new GainStage(Math.pow(10, gainDb / 20), channels), new LimiterStage(limiter)];
    if (postDb !== 0) stages.push(new GainStage(Math.pow(10, postDb / 20), channels));
    runStages(
      reader,
      stages,
      (samples, frames) => {
        meter.add(samples, frames);
        builder.add(samples, frames, channels);
        out.write(samples, frames);
      },
      onProgress,
    );
  } catch (e) {
    error = e;
    failed = true;
  }
  closeAll([reader, writer], error, failed);
  return { after: meter.result(), limiterDb: 20 * log10(limiter.minGain), waveform: builder.heights };
}

/** The loudness weights of the recording's channels, by the rule its analysis measured with. */
function weightsOf(analysis: Analysis): Float64Array {
  return loudnessWeights(analysis.channels, analysis.channelMask, analysis.monoCountedAs);
}

/**
 * Writes the stereo downmix (ITU-R BS.775) of a recording of more than two
 * channels as a float WAV file and measures it.
 */
function downmix(analysis: Analysis, inputPath: string, outputPath: string): Analysis {
  const gains = stereoDownmixGains(analysis.channels, analysis.channelMask);
  let reader: WavReader | null = null;
  let writer: WavWriter | null = null;
  let error: unknown;
  let failed = false;
  try {
    reader = WavReader.open(inputPath);
    writer = new WavWriter(outputPath, 2, analysis.sampleRate, true);
    const buffer = new Float32Array(BLOCK_FRAMES * analysis.channels);
    const mixed = new Float32Array(BLOCK_FRAMES * 2);
    for (;;) {
      const n = reader.read(buffer);
      if (n <= 0) break;
      mixToStereo(buffer, analysis.channels, n, gains, mixed);
      writer.write(mixed, n);
    }
  } catch (e) {
    error = e;
    failed = true;
  }
  closeAll([reader, writer], error, failed);
  return analyzeWav(outputPath, () => undefined);
}

/**
 * The render of a recording of more than two channels as a stereo copy: the
 * downmix is written beside the output, rendered like any stereo recording
 * and removed; the result keeps the measurement of the original and says
 * that it was mixed down.
 */
function* renderDownmixed(
  analysis: Analysis,
  inputPath: string,
  outputPath: string,
  onProgress: (fraction: number) => void,
  settings: RenderSettings,
  plan: RenderPlan,
  resources: RenderResources,
): Generator<PassRequest, RenderResult, PassReply> {
  const stereo = stereoPath(outputPath);
  try {
    const mixed = downmix(analysis, inputPath, stereo);
    const result = yield* renderPlan(
      mixed,
      stereo,
      outputPath,
      onProgress,
      settings,
      { ...plan, stereo: false },
      resources,
    );
    const warnings = new Set(result.warnings);
    warnings.add(RenderWarning.downmixed);
    return Object.freeze({ ...result, before: analysis.loudness, warnings });
  } finally {
    try {
      syncFileSystem().delete(stereo);
    } catch {
      // gone already, or the render's own error is the one to report
    }
  }
}

/**
 * Makes the processed copy of `inputPath` at `outputPath` (16-bit WAV with
 * dither) and measures it. Synchronous: runs on the engine's worker thread.
 * `onProgress` receives rising values from 0 to 1, ending with exactly 1.0.
 * `plan` keeps the peaks further under the ceiling, or mixes the recording
 * down to stereo first, for an encoded copy that must be made again.
 * `resources` holds what was loaded for it beforehand (the voice model).
 * With a `crew`, a long recording's passes run in stretches, one after
 * another on this thread (see `render/stretched.ts`; `renderWavOnCrew` runs
 * them on workers).
 */
export function renderWav(
  analysis: Analysis,
  inputPath: string,
  outputPath: string,
  onProgress: (fraction: number) => void,
  settings: RenderSettings,
  plan: RenderPlan = {},
  resources: RenderResources = {},
  crew?: RenderCrew,
): RenderResult {
  const stretched = stretcher(crew);
  try {
    const result = drive(
      renderPlan(analysis, inputPath, outputPath, onProgress, settings, plan, resources),
      (request) => {
        const pass = stretched(request);
        if (!pass) return runHere(request);
        try {
          return pass.finish(crew!.crew(request.context.analysis, pass.jobs, pass.onProgress));
        } finally {
          pass.cleanup();
        }
      },
    );
    stretched.complete();
    return result;
  } finally {
    stretched.dispose();
  }
}

/**
 * `renderWav` with a long recording's passes in stretches on the workers of
 * `crew` (asynchronous: this thread joins what they give).
 */
export async function renderWavOnCrew(
  analysis: Analysis,
  inputPath: string,
  outputPath: string,
  onProgress: (fraction: number) => void,
  settings: RenderSettings,
  plan: RenderPlan,
  resources: RenderResources,
  crew: RenderCrew<AsyncStretchCrew> & { readonly files?: PassFiles },
): Promise<RenderResult> {
  const stretched = stretcher(crew);
  const files: PassFiles = crew.files ?? (async (_touch, run) => run());
  try {
    const result = await driveAsync(
      renderPlan(analysis, inputPath, outputPath, onProgress, settings, plan, resources),
      async (request) => {
        const pass = stretched(request);
        if (!pass) return files(requestFiles(request), () => runHere(request));
        let outcomes: StretchOutcome[];
        try {
          await files(NO_FILES, () => undefined);
          outcomes = await crew.crew(request.context.analysis, pass.jobs, pass.onProgress);
        } catch (err) {
          // the pieces are only deleted: no file to open
          await files(NO_FILES, () => pass.cleanup());
          throw err;
        }
        return files(pass.files, () => {
          try {
            return pass.finish(outcomes);
          } finally {
            pass.cleanup();
          }
        });
      },
    );
    await files(stretched.completing(), () => stretched.complete());
    return result;
  } catch (err) {
    // a failed render leaves no copy: a gain pass before the failure may have written one
    if (normalPath(outputPath) !== normalPath(inputPath)) {
      try {
        syncFileSystem().delete(outputPath);
      } catch {
        // the render's own error is the one to report
      }
    }
    throw err;
  } finally {
    await files(NO_FILES, () => stretched.dispose());
  }
}

/** The files one step of a render run here reads and writes. */
export interface TouchedFiles {
  readonly read: readonly string[];
  readonly write: readonly string[];
}

const NO_FILES: TouchedFiles = { read: [], write: [] };

/**
 * How the thread that joins a render on a crew reaches its files for one
 * step (`run`, which touches `files` only): where files are opened
 * asynchronously (the browser), they are opened before and released after.
 */
export type PassFiles = <T>(files: TouchedFiles, run: () => T) => Promise<T>;

/** The files a request run here in one piece reads and writes. */
function requestFiles(request: PassRequest): TouchedFiles {
  switch (request.kind) {
    case 'gain':
      return { read: [request.source], write: [request.outputPath] };
    case 'read':
      return { read: [request.source], write: [] };
    case 'process':
      return { read: [request.source], write: [request.target] };
    case 'delete':
      return NO_FILES;
  }
}

/** Like `drive`, with requests that are run asynchronously. */
async function driveAsync<Q, A, T>(plan: Generator<Q, T, A>, execute: (request: Q) => Promise<A>): Promise<T> {
  let step = plan.next();
  while (!step.done) {
    let reply: A;
    try {
      reply = await execute(step.value);
    } catch (err) {
      step = plan.throw(err);
      continue;
    }
    step = plan.next(reply);
  }
  return step.value;
}

/** The render as a plan of passes (see `renderWav`), for a driver to run here or on a crew. */
function* renderPlan(
  analysis: Analysis,
  inputPath: string,
  outputPath: string,
  onProgress: (fraction: number) => void,
  settings: RenderSettings,
  plan: RenderPlan,
  resources: RenderResources,
): Generator<PassRequest, RenderResult, PassReply> {
  const { channels, sampleRate } = analysis;

  // A render never writes over its own input: neither the copy nor its intermediate files.
  const downmixing = plan.stereo === true && channels > 2;
  const inputName = normalPath(inputPath);
  const written = [outputPath, intermediatePath(outputPath), secondIntermediatePath(outputPath)];
  if (downmixing) written.push(stereoPath(outputPath));
  if (written.some((p) => normalPath(p) === inputName)) {
    throw samePathError();
  }
  // Silent is what has no loudness at all: a clip too short to gate is set by its ungated loudness.
  if (levelOf(analysis.loudness) === -Infinity) {
    throw new RenderException('silent', engineText.silent);
  }
  if (downmixing) return yield* renderDownmixed(analysis, inputPath, outputPath, onProgress, settings, plan, resources);

  const progress = new RenderProgress(onProgress);
  const warnings = new Set<RenderWarning>();
  if (analysis.loudness.clipCount > CLIP_EVENTS_WORTH_A_NOTE) warnings.add(RenderWarning.alreadyClipped);

  // What the options learn and the processing before the gain (hum, noise reduction, tone curve, leveler).
  const context: StepContext = { analysis, settings, channels, sampleRate, ...resources };
  const processed = yield* forRecording(
    context,
    processing(inputPath, outputPath, context, (phase, pass, passes, f) => {
      const [from, to] = phase === 'learning' ? [0, LEARNING_END] : [LEARNING_END, PROCESSING_END];
      const start = pass === 0 ? from : from + ((to - from) * pass) / passes;
      progress.report(start, pass + 1 >= passes ? to : from + ((to - from) * (pass + 1)) / passes, f);
    }),
  );
  for (const w of processed.warnings) warnings.add(w);
  const { levelerLiftDb, source } = processed;
  let intermediateWritten = source !== inputPath;
  try {
    const processedLufs = processed.lufs;

    const { targetLufs } = settings;
    // An encoded copy made again asks for room under the ceiling for its encoder's overshoot, and may aim a
    // little louder than the target for the loudness its encoder takes away.
    const ceilingDb = settings.ceilingDb - Math.max(0, plan.ceilingOffsetDb ?? 0);
    // one gain pass: the gain, the limiter `marginDb` under the ceiling and a gain after it, measured
    const gain = (gainDb: number, marginDb: number, postDb: number, onProgress: (fraction: number) => void) =>
      gainRequest(context, { source, outputPath, ceilingDb, gainDb, marginDb, postDb, onProgress });
    const aimLufs = targetLufs + (plan.targetOffsetDb ?? 0);
    let gainDb = aimLufs - processedLufs;
    gainDb = gainDb < MIN_GAIN_DB ? MIN_GAIN_DB : gainDb > MAX_GAIN_DB ? MAX_GAIN_DB : gainDb;
    if (analysis.loudness.integratedLufs > targetLufs + WARNING_DISTANCE_LU) warnings.add(RenderWarning.alreadyLoud);

    let marginDb = FIRST_LIMITER_MARGIN_DB;
    let postDb = 0;
    let pass!: GainPassOutcome;
    for (let k = 0; k < MAX_GAIN_PASSES; k++) {
      const from = PROCESSING_END + GAIN_PASS_SHARE * k;
      const to = from + GAIN_PASS_SHARE;
      const last = k === MAX_GAIN_PASSES - 1;
      pass = yield* gain(gainDb, marginDb, 0, (f) => progress.report(from, to, f));

      const over = pass.after.truePeakDb - ceilingDb;
      if (over > PEAK_TOLERANCE_DB) {
        if (last) {
          // The last pass is still over the ceiling. A gain after the limiter
          // scales the true peak exactly, so the same pass once more, lowered
          // by the overshoot, lands on the ceiling; the loudness it costs is
          // reported like any other shortfall.
          postDb = -over;
          pass = yield* gain(gainDb, marginDb, postDb, () => {});
          break;
        }
        marginDb = marginDb + over + MARGIN_STEP_DB;
        continue;
      }
      const short = aimLufs - levelOf(pass.after);
      if (short > LOUDNESS_TOLERANCE_LU && !last && gainDb < MAX_GAIN_DB) {
        gainDb = Math.min(MAX_GAIN_DB, gainDb + short);
        continue;
      }
      if (short < -LOUDNESS_TOLERANCE_LU && !last) {
        gainDb = gainDb + short;
        continue;
      }
      break;
    }

    // On target, not near it: a gain after the limiter moves loudness and true
    // peak by exactly its own amount, so the copy is trimmed onto the target,
    // down always, up as far as the ceiling (and the gain limit) leave room.
    const off = aimLufs - levelOf(pass.after);
    if (Math.abs(off) > ON_TARGET_LU) {
      const room = Math.min(ceilingDb - pass.after.truePeakDb, MAX_GAIN_DB - gainDb - postDb);
      const trim = off < 0 ? off : Math.max(0, Math.min(off, room));
      if (Math.abs(trim) >= SMALLEST_TRIM_DB) {
        postDb += trim;
        pass = yield* gain(gainDb, marginDb, postDb, () => {});
      }
    }

    // The gain the copy received, the limiter apart: the gain before it and any gain after it.
    const totalGainDb = gainDb + postDb;
    if (targetLufs - levelOf(pass.after) > WARNING_DISTANCE_LU) warnings.add(RenderWarning.targetNotReached);
    const snr = analysis.snrDb;
    if (snr !== undefined && snr < NOISY_SNR_DB && totalGainDb > 0) warnings.add(RenderWarning.noiseNearSpeech);
    if (isApproximate(analysis.loudness)) warnings.add(RenderWarning.approximateLoudness);

    if (intermediateWritten) {
      syncFileSystem().delete(source);
      intermediateWritten = false;
    }
    onProgress(1.0);
    return Object.freeze({
      outputPath,
      before: analysis.loudness,
      after: pass.after,
      gainDb: totalGainDb,
      limiterDb: pass.limiterDb,
      waveform: pass.waveform,
      warnings,
      settings,
      ...(levelerLiftDb === undefined ? {} : { levelerLiftDb }),
    });
  } finally {
    // A failed render leaves no intermediate behind either: it is of no use to anyone.
    if (intermediateWritten) {
      try {
        syncFileSystem().delete(source);
      } catch {
        // the render's own error is the one to report
      }
    }
  }
}
