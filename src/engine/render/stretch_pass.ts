/**
 * One pass of a render over one stretch of the recording, on a job worker:
 * the first reading's learners, the processing before the gain into a piece
 * of the intermediate file, or a gain pass into a piece of the copy. Each
 * gives what it learnt and measured as plain data, which the render joins
 * with the other stretches' (`render/stretched.ts`); the pieces it writes are
 * the frames of its stretch, as a one-pass render writes them.
 */
import { loudnessWeights } from '../../dsp/channels';
import { PeakLimiter } from '../../dsp/limiter';
import { LoudnessMeter, type MeterSegment } from '../../dsp/loudness/meter';
import { GainStage, LimiterStage, type Stage } from '../../dsp/stage';
import { WaveformBuilder } from '../../dsp/waveform';
import { BLOCK_FRAMES } from '../../dsp/wav_codec';
import { processingSteps } from '../../capabilities/stages';
import type { RenderResources, StepContext, StretchLearner } from '../../capabilities/step';
import { VoiceTrackedStage, type VoiceTrackPart } from '../../capabilities/noise/stage';
import type { Analysis, RenderSettings } from '../../shared/records';
import type { ChainLink, StretchPass } from '../../shared/engine_protocol';
import { METER_WARM_UP_SECONDS, partOf, readStretch } from '../analysis_pass';
import { openFrames, type FrameSource, WavWriter } from '../wav_file';
import { runStretch } from './pipeline';
import { closeAll } from './processing';

export type { ChainLink, StretchPass };

/** What a stretch of a pass gives back. */
export interface StretchOutcome {
  /** The parts of the learners, in the order they were named. */
  readonly learners?: readonly unknown[];
  /** Its measurement: of the loudness alone for a processing pass, in full for a gain pass. */
  readonly meter?: MeterSegment;
  /** The voice track of a voice isolation stage in the chain. */
  readonly voice?: VoiceTrackPart;
  readonly waveform?: Float32Array;
  /** The limiter's deepest gain in the stretch, linear. */
  readonly minGain?: number;
}

/** Dither draws per sample of the 16-bit writer: two uniform numbers of two draws each. */
const DITHER_DRAWS_PER_SAMPLE = 4;

function contextOf(analysis: Analysis, settings: RenderSettings, resources: RenderResources): StepContext {
  return { analysis, settings, channels: analysis.channels, sampleRate: analysis.sampleRate, ...resources };
}

function stretchLearners(context: StepContext, steps: readonly number[], start: number, end: number): StretchLearner[] {
  return steps.map((i) => {
    const learner = processingSteps[i]!.learner(context);
    if (!learner?.forStretch) throw new Error(`The learner of step ${i} cannot learn a stretch`);
    return learner.forStretch(start, end);
  });
}

/** The chain of a processing pass, built on this worker as the render's one-pass run builds it. */
function buildChain(context: StepContext, links: readonly ChainLink[]): { stages: Stage[]; voice?: VoiceTrackedStage } {
  const stages: Stage[] = [];
  let voice: VoiceTrackedStage | undefined;
  for (const link of links) {
    const step = processingSteps[link.step]!;
    const learner = step.learner(context);
    if (link.parts) learner!.join!(link.parts);
    const outcome = step.build(context, learner, link.upstreamFrames, link.voiceActivity);
    if (!outcome.stage) throw new Error(`Step ${link.step} built no stage`);
    if (outcome.stage instanceof VoiceTrackedStage) voice = outcome.stage;
    stages.push(outcome.stage);
  }
  return { stages, ...(voice ? { voice } : {}) };
}

/**
 * Runs pass `pass` over frames `start` … `end` − 1 of the recording;
 * `onProgress` gets the fraction of the frames it reads.
 */
export function runRenderStretch(
  analysis: Analysis,
  settings: RenderSettings,
  resources: RenderResources,
  pass: StretchPass,
  start: number,
  end: number,
  onProgress: (fraction: number) => void,
): StretchOutcome {
  const context = contextOf(analysis, settings, resources);
  const { channels, sampleRate, frames: total } = analysis;
  if (!(start >= 0 && start < end && end <= total)) throw new RangeError(`No stretch ${start} … ${end}`);
  switch (pass.kind) {
    case 'learn':
      return learnStretch(context, pass, start, end, onProgress);
    case 'process':
      return processStretch(context, pass, start, end, onProgress);
    case 'gain':
      return gainStretch(analysis, pass, start, end, onProgress, channels, sampleRate);
  }
}

/** The first reading of a stretch: each learner fed what it needs around the stretch. */
function learnStretch(
  context: StepContext,
  pass: Extract<StretchPass, { kind: 'learn' }>,
  start: number,
  end: number,
  onProgress: (f: number) => void,
): StretchOutcome {
  const total = context.analysis.frames;
  const learners = stretchLearners(context, pass.learners, start, end);
  const from = Math.min(...learners.map((l) => l.feedFrom));
  const to = Math.min(total, Math.max(...learners.map((l) => l.feedTo)));
  const reader = openFrames(pass.source, context.analysis);
  let error: unknown;
  let failed = false;
  try {
    const ch = context.channels;
    const buffer = new Float32Array(BLOCK_FRAMES * ch);
    readStretch(reader, buffer, from, to, (block, n, at) => {
      for (const l of learners) {
        const part = partOf(block, n, at, ch, l.feedFrom, Math.min(l.feedTo, total));
        if (part) l.add(part.samples, part.frames);
      }
      onProgress((at + n - from) / (to - from));
    });
  } catch (e) {
    error = e;
    failed = true;
  }
  closeAll([reader], error, failed);
  return { learners: learners.map((l) => l.part()) };
}

/** A processing pass over a stretch: the chain into the piece `target`, measured and heard by the learners after it. */
function processStretch(
  context: StepContext,
  pass: Extract<StretchPass, { kind: 'process' }>,
  start: number,
  end: number,
  onProgress: (f: number) => void,
): StretchOutcome {
  const { analysis, channels, sampleRate } = context;
  const total = analysis.frames;
  const { stages, voice } = buildChain(context, pass.chain);
  const learners = stretchLearners(context, pass.learners, start, end);
  const weights = loudnessWeights(analysis.channels, analysis.channelMask, analysis.monoCountedAs);
  const meter = new LoudnessMeter(channels, sampleRate, true, weights, start);
  const primeFrom = Math.max(0, start - Math.round(METER_WARM_UP_SECONDS * sampleRate));
  const from = Math.min(primeFrom, ...learners.map((l) => l.feedFrom));
  const to = Math.min(total, Math.max(end, ...learners.map((l) => l.feedTo)));
  let source: FrameSource | null = null;
  let writer: WavWriter | null = null;
  let error: unknown;
  let failed = false;
  try {
    source = openFrames(pass.source, analysis);
    writer = new WavWriter(pass.target, channels, sampleRate, true);
    const out = writer;
    runStretch(
      source,
      stages,
      from,
      to,
      start,
      (block, n, at) => {
        for (const l of learners) {
          const part = partOf(block, n, at, channels, l.feedFrom, Math.min(l.feedTo, total));
          if (part) l.add(part.samples, part.frames);
        }
        const warm = partOf(block, n, at, channels, primeFrom, start);
        if (warm) meter.prime(warm.samples, warm.frames);
        const own = partOf(block, n, at, channels, start, end);
        if (own) {
          meter.add(own.samples, own.frames);
          out.write(own.samples, own.frames);
        }
      },
      onProgress,
    );
  } catch (e) {
    error = e;
    failed = true;
  }
  closeAll([source, writer], error, failed);
  const outcome: StretchOutcome = { learners: learners.map((l) => l.part()), meter: meter.snapshot() };
  if (!voice) return outcome;
  // the hops of the voice stage's input that are this stretch's: its own frames, as late as the stages before it run
  const upstream = stages.slice(0, stages.indexOf(voice)).reduce((a, s) => a + s.latency, 0);
  return { ...outcome, voice: voice.part(end === total ? Infinity : end + upstream) };
}

/** A gain pass over a stretch: gain, limiter and trim into the piece `target` (16-bit, dithered as in one pass), measured. */
function gainStretch(
  analysis: Analysis,
  pass: Extract<StretchPass, { kind: 'gain' }>,
  start: number,
  end: number,
  onProgress: (f: number) => void,
  channels: number,
  sampleRate: number,
): StretchOutcome {
  const limiter = new PeakLimiter(channels, sampleRate, Math.pow(10, (pass.ceilingDb - pass.marginDb) / 20));
  const weights = loudnessWeights(analysis.channels, analysis.channelMask, analysis.monoCountedAs);
  const meter = new LoudnessMeter(channels, sampleRate, false, weights, start);
  const builder = new WaveformBuilder(analysis.frames);
  builder.framesSeen = start;
  const stages: Stage[] = [new GainStage(Math.pow(10, pass.gainDb / 20), channels), new LimiterStage(limiter)];
  if (pass.postDb !== 0) stages.push(new GainStage(Math.pow(10, pass.postDb / 20), channels));
  const primeFrom = Math.max(0, start - Math.round(METER_WARM_UP_SECONDS * sampleRate));
  let source: FrameSource | null = null;
  let writer: WavWriter | null = null;
  let error: unknown;
  let failed = false;
  try {
    source = openFrames(pass.source, analysis);
    writer = new WavWriter(pass.target, channels, sampleRate, false, analysis.channelMask);
    writer.dither.skip(DITHER_DRAWS_PER_SAMPLE * start * channels);
    const out = writer;
    runStretch(
      source,
      stages,
      primeFrom,
      end,
      start,
      (block, n, at) => {
        const warm = partOf(block, n, at, channels, primeFrom, start);
        if (warm) meter.prime(warm.samples, warm.frames);
        const own = partOf(block, n, at, channels, start, end);
        if (own) {
          meter.add(own.samples, own.frames);
          builder.add(own.samples, own.frames, channels);
          out.write(own.samples, own.frames);
        }
      },
      onProgress,
    );
  } catch (e) {
    error = e;
    failed = true;
  }
  closeAll([source, writer], error, failed);
  return { meter: meter.snapshot(), waveform: builder.heights, minGain: limiter.minGain };
}
