/**
 * The processing before the gain: every option's learner is fed, then its
 * stage built, in the order of the processing steps.
 *
 * A learner that hears the original (the hum's track) takes it in during the
 * render's first reading. A learner that hears what reaches its step (the
 * noise profile, the leveler's curve) joins that first reading too when no
 * step before it can change the sound; otherwise the stages before it are run
 * into an intermediate file first and it takes in what they write. So a
 * render makes one first reading (when anything learns from the original),
 * one processing pass for each step that hears its input after stages that
 * changed it, and a last pass through the stages that are left; the gain
 * passes read the last file written. Without a hum and without the leveler
 * that is what it always was: the first reading, then one pass through the
 * noise reduction and the tone curve.
 */
import type { VoiceActivity } from '../../dsp/leveler';
import { loudnessWeights } from '../../dsp/channels';
import { levelOf, LoudnessMeter } from '../../dsp/loudness/meter';
import type { Stage } from '../../dsp/stage';
import { BLOCK_FRAMES } from '../../dsp/wav_codec';
import { processingSteps } from '../../capabilities/stages';
import type { Learner, ProcessingStep, StepContext } from '../../capabilities/step';
import { syncFileSystem } from '../../platform/sync_fs';
import { intermediatePath, secondIntermediatePath } from '../../shared/engine_protocol';
import { RenderException } from '../../shared/errors';
import type { RenderWarning } from '../../shared/records';
import { engineText } from '../../shared/texts';
import { WavReader, WavWriter } from '../wav_file';
import { runStages } from './pipeline';

/**
 * How a pass reports its progress: the fraction of the frames it read, in
 * pass `pass` of `passes` of its phase. Every pass that feeds a learner is
 * one of the learning phase, the last one (through the stages that are
 * left) is the processing phase.
 */
export type PassProgress = (phase: 'learning' | 'processing', pass: number, passes: number, fraction: number) => void;

/** What the processing made. */
export interface Processed {
  /** The file the gain passes read: the input itself when nothing changed the sound. */
  readonly source: string;
  /** Its integrated loudness, LUFS. */
  readonly lufs: number;
  readonly warnings: readonly RenderWarning[];
  readonly levelerLiftDb?: number;
}

/** Closes every resource, then rethrows the first failure among `error` and the closes. */
export function closeAll(closers: ReadonlyArray<{ close(): void } | null>, error: unknown, failed: boolean): void {
  let first: unknown = error;
  let hasError = failed;
  for (const c of closers) {
    if (!c) continue;
    try {
      c.close();
    } catch (e) {
      if (!hasError) {
        first = e;
        hasError = true;
      }
    }
  }
  if (hasError) throw first;
}

/** Feeds a whole file once to learners. */
function read(path: string, learners: readonly Learner[], channels: number, onProgress: (f: number) => void): void {
  const reader = WavReader.open(path);
  let error: unknown;
  let failed = false;
  try {
    const frames = reader.info.frames;
    const buffer = new Float32Array(BLOCK_FRAMES * channels);
    let done = 0;
    for (;;) {
      const n = reader.read(buffer);
      if (n <= 0) break;
      for (const learner of learners) learner.add(buffer, n);
      done += n;
      onProgress(done / frames);
    }
  } catch (e) {
    error = e;
    failed = true;
  }
  closeAll([reader], error, failed);
}

/**
 * Runs `stages` over `source` into `target` (32-bit float), handing what it
 * writes to `learners` too; returns the integrated loudness of what it wrote.
 */
function processInto(
  source: string,
  target: string,
  stages: readonly Stage[],
  learners: readonly Learner[],
  channels: number,
  sampleRate: number,
  onProgress: (f: number) => void,
  weights: Float64Array,
): number {
  let reader: WavReader | null = null;
  let writer: WavWriter | null = null;
  let error: unknown;
  let failed = false;
  // Only the loudness is needed, to set the first gain.
  const meter = new LoudnessMeter(channels, sampleRate, true, weights);
  try {
    reader = WavReader.open(source);
    writer = new WavWriter(target, channels, sampleRate, true);
    const out = writer;
    runStages(
      reader,
      stages,
      (samples, frames) => {
        for (const learner of learners) learner.add(samples, frames);
        meter.add(samples, frames);
        out.write(samples, frames);
      },
      onProgress,
    );
  } catch (e) {
    error = e;
    failed = true;
  }
  closeAll([reader, writer], error, failed);
  const lufs = meter.integratedLufs();
  // a clip shorter than one 400 ms block is set by its ungated loudness
  return lufs === -Infinity && meter.subPowers.length < 4 ? meter.ungatedLufs() : lufs;
}

/** Whether a step may change the sound: it learns (so its stage depends on what it hears) or builds a stage from the settings alone. */
function mayChange(step: ProcessingStep, learner: Learner | undefined, context: StepContext): boolean {
  return learner !== undefined || step.build(context, undefined, 0).stage !== undefined;
}

/** A learner of the render, with the index of its step. */
export interface LearnerSlot {
  readonly step: number;
  readonly learner: Learner;
}

/** A stage of a processing pass, with what it was built from (so that another thread can build it again). */
export interface ChainSlot {
  readonly stage: Stage;
  readonly step: number;
  readonly learner: Learner | undefined;
  readonly upstreamFrames: number;
  readonly voiceActivity: VoiceActivity | undefined;
}

/** What the processing asks of whoever runs its passes: a render in one piece here, or in stretches on many workers. */
export type ProcessingRequest =
  /** Feed `learners` the file `source` as it is. */
  | {
      readonly kind: 'read';
      readonly source: string;
      readonly learners: readonly LearnerSlot[];
      readonly onProgress: (f: number) => void;
    }
  /** Run `chain` over `source` into `target` (32-bit float), feeding `learners` what it writes; reply its loudness. */
  | {
      readonly kind: 'process';
      readonly source: string;
      readonly target: string;
      readonly chain: readonly ChainSlot[];
      readonly learners: readonly LearnerSlot[];
      readonly onProgress: (f: number) => void;
    }
  /** Delete an intermediate file it wrote. */
  | { readonly kind: 'delete'; readonly path: string };

/** The reply to a `process` request: the loudness of what it wrote, and the voice track a stage in it heard. */
export interface ProcessReply {
  readonly lufs: number;
  readonly voiceActivity?: VoiceActivity;
}

/**
 * Runs the requests of a plan here, one after another, and returns the
 * plan's outcome; a request that fails is thrown into the plan, which
 * cleans up (with more requests) and passes the failure on.
 */
export function drive<Q, A, T>(plan: Generator<Q, T, A>, execute: (request: Q) => A): T {
  let step = plan.next();
  while (!step.done) {
    let reply: A;
    try {
      reply = execute(step.value);
    } catch (err) {
      step = plan.throw(err);
      continue;
    }
    step = plan.next(reply);
  }
  return step.value;
}

/** Runs a processing request in one piece on this thread. */
export function executeProcessing(
  request: ProcessingRequest,
  context: StepContext,
  weights: Float64Array,
): ProcessReply | undefined {
  const { channels, sampleRate } = context;
  switch (request.kind) {
    case 'read':
      read(
        request.source,
        request.learners.map((l) => l.learner),
        channels,
        request.onProgress,
      );
      return undefined;
    case 'process':
      return {
        lufs: processInto(
          request.source,
          request.target,
          request.chain.map((c) => c.stage),
          request.learners.map((l) => l.learner),
          channels,
          sampleRate,
          request.onProgress,
          weights,
        ),
      };
    case 'delete':
      syncFileSystem().delete(request.path);
      return undefined;
  }
}

/**
 * Learns and runs the processing before the gain for `outputPath`'s render.
 * Intermediate files it no longer needs are deleted as it goes; the one it
 * returns as the source (when not the input) is the caller's to delete, and
 * on failure every intermediate file it made is deleted.
 */
export function processBeforeGain(
  inputPath: string,
  outputPath: string,
  context: StepContext,
  onProgress: PassProgress,
  steps: readonly ProcessingStep[] = processingSteps,
): Processed {
  const { analysis } = context;
  const weights = loudnessWeights(analysis.channels, analysis.channelMask, analysis.monoCountedAs);
  return drive(processing(inputPath, outputPath, context, onProgress, steps), (r) =>
    executeProcessing(r, context, weights),
  );
}

/** The plan of `processBeforeGain`: its passes as requests (see `ProcessingRequest`). */
export function* processing(
  inputPath: string,
  outputPath: string,
  context: StepContext,
  onProgress: PassProgress,
  steps: readonly ProcessingStep[] = processingSteps,
): Generator<ProcessingRequest, Processed, ProcessReply | undefined> {
  const learners = steps.map((step) => step.learner(context));
  // a learner hears the original in the first reading unless a step before it may change the sound
  const early = new Set<number>();
  let changed = false;
  steps.forEach((step, i) => {
    if (learners[i] && (!step.learnsFromItsInput || !changed)) early.add(i);
    if (!changed && mayChange(step, learners[i], context)) changed = true;
  });
  // the learning passes: the first reading (when anything hears the original) and one for each later learner
  const first: LearnerSlot[] = [...early].map((i) => ({ step: i, learner: learners[i]! }));
  const learningPasses = (first.length > 0 ? 1 : 0) + steps.filter((_, i) => learners[i] && !early.has(i)).length;
  let pass = 0;
  const report = (phase: 'learning' | 'processing') => (f: number) =>
    onProgress(phase, phase === 'learning' ? pass : 0, phase === 'learning' ? learningPasses : 1, f);

  if (first.length > 0) {
    yield { kind: 'read', source: inputPath, learners: first, onProgress: report('learning') };
    pass++;
  }

  const names = [intermediatePath(outputPath), secondIntermediatePath(outputPath)];
  const made = new Set<string>();
  let source = inputPath;
  let lufs = levelOf(context.analysis.loudness);
  let chain: ChainSlot[] = [];
  let upstreamFrames = 0;
  const warnings: RenderWarning[] = [];
  let levelerLiftDb: number | undefined;
  /** The voice-activity track of a stage that hears the voice, read once that stage has run. */
  let voiceTrack: (() => VoiceActivity | undefined) | undefined;
  try {
    for (let i = 0; i < steps.length; i++) {
      const step = steps[i]!;
      const learner = learners[i];
      if (learner && !early.has(i)) {
        // the chain so far runs over the source into the next file, and the learner hears what it writes
        yield* runChain([{ step: i, learner }]);
      }
      const heard = voiceTrack?.();
      const outcome = step.build(context, learner, upstreamFrames, heard);
      warnings.push(...(outcome.warnings ?? []));
      if (outcome.levelerLiftDb !== undefined) levelerLiftDb = outcome.levelerLiftDb;
      if (outcome.voiceActivity) voiceTrack = outcome.voiceActivity;
      if (outcome.stage) {
        chain.push({ stage: outcome.stage, step: i, learner, upstreamFrames, voiceActivity: heard });
        upstreamFrames += outcome.stage.latency;
      }
    }
    if (chain.length > 0) yield* runChain([]);
  } catch (e) {
    for (const path of [...made]) {
      try {
        yield { kind: 'delete', path };
      } catch {
        // the render's own error is the one to report
      }
    }
    throw e;
  }
  return { source, lufs, warnings, ...(levelerLiftDb === undefined ? {} : { levelerLiftDb }) };

  /** Runs the chain over the source into the next file, feeding `hearing` on the way. */
  function* runChain(hearing: readonly LearnerSlot[]): Generator<ProcessingRequest, void, ProcessReply | undefined> {
    const phase = hearing.length > 0 ? 'learning' : 'processing';
    if (chain.length === 0 && hearing.length > 0) {
      // nothing to change: the learners hear the source as it is
      yield { kind: 'read', source, learners: hearing, onProgress: report(phase) };
    } else if (chain.length > 0) {
      const target = names.find((n) => n !== source)!;
      made.add(target);
      const reply = yield { kind: 'process', source, target, chain, learners: hearing, onProgress: report(phase) };
      lufs = reply!.lufs;
      if (reply!.voiceActivity) {
        const heard = reply!.voiceActivity;
        voiceTrack = () => heard;
      }
      if (lufs === -Infinity) throw new RenderException('silent', engineText.nothingLeft);
      if (source !== inputPath && made.has(source)) {
        made.delete(source);
        yield { kind: 'delete', path: source };
      }
      source = target;
    }
    pass++;
    chain = [];
    upstreamFrames = 0;
  }
}
