/**
 * The worker half of a processing option: what it learns from the recording
 * in the render's first reading, and the stage it adds to the processing
 * before the gain.
 */
import type { VoiceActivity } from '../dsp/leveler';
import type { Stage } from '../dsp/stage';
import type { VoiceModel } from '../dsp/voice_isolation';
import type { Analysis, RenderSettings, RenderWarning } from '../shared/records';

/** Takes in the whole recording once, block by block, before anything is processed. */
export interface Learner {
  add(samples: Float32Array, frames: number): void;
  /**
   * For a render on every core: a learner of frames `start` … `end` − 1 of
   * the recording alone, fed frames `feedFrom` … `feedTo` − 1 (what it
   * needs around the stretch, within the recording), whose `part` joins with
   * the other stretches' (`join`). Absent when what it learns cannot be cut.
   */
  forStretch?(start: number, end: number): StretchLearner;
  /** Takes in the parts of the learners of all the stretches, in order: it then holds what it would have learnt of the whole. */
  join?(parts: readonly unknown[]): void;
}

/** A learner of one stretch of a recording (`Learner.forStretch`). */
export interface StretchLearner {
  readonly feedFrom: number;
  /** Infinity: to the end of the recording. */
  readonly feedTo: number;
  add(samples: Float32Array, frames: number): void;
  /** What it learnt, as plain data that crosses between threads. */
  part(): unknown;
}

/** What a platform loads before a render whose settings need it. */
export interface RenderResources {
  /** The neural noise suppressor, for a render that asks for voice isolation. */
  readonly voiceModel?: VoiceModel;
}

/** What a stage builder knows of the recording it processes. */
export interface StepContext extends RenderResources {
  readonly analysis: Analysis;
  readonly settings: RenderSettings;
  readonly channels: number;
  readonly sampleRate: number;
}

/** What an option adds to a render. */
export interface StepOutcome {
  /** The stage to run, or none when the option changes nothing here. */
  readonly stage?: Stage;
  readonly warnings?: readonly RenderWarning[];
  /** The largest lift the leveler gave, dB; reported only by the leveler. */
  readonly levelerLiftDb?: number;
  /**
   * For a stage that hears whether a voice speaks (a voice-isolation model):
   * its voice-activity track, complete once the stage has processed the
   * whole recording (undefined before). The steps after it are built with
   * the track; the leveler then decides speech by it.
   */
  readonly voiceActivity?: () => VoiceActivity | undefined;
}

export interface ProcessingStep<L extends Learner = Learner> {
  /** A learner for the first reading, or undefined when the option needs none for these settings. */
  learner(context: StepContext): L | undefined;
  /**
   * Whether the learner takes in what reaches the step (the recording after
   * the steps before it) rather than the original: the render then runs the
   * stages before it first and feeds it what they write.
   */
  readonly learnsFromItsInput?: boolean;
  /**
   * The option's part of the processing, from what its learner took in (when
   * it had one); `upstreamFrames` is how many frames the stages before it
   * delay the stream; `voiceActivity` is the track of a stage before it that
   * heard the voice, once that stage has run.
   */
  build(
    context: StepContext,
    learned: L | undefined,
    upstreamFrames: number,
    voiceActivity?: VoiceActivity,
  ): StepOutcome;
}
