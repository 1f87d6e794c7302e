/**
 * A processing stage on interleaved float blocks, and the two stages every
 * render ends with: a gain and the peak limiter.
 */
import type { PeakLimiter } from './limiter';

/**
 * How a fresh stage starts in the middle of a stream, for a stretch of a
 * recording processed on its own (and joined with the stretches around it).
 */
export interface MidStream {
  /** The stream frame it is started at must be a multiple of this: the grid of its own frames. */
  readonly grid: number;
  /**
   * Frames it must take in from its start before its output is a one-pass
   * stage's: exactly, for a stage whose state is a finite window or
   * settles below the rounding of its arithmetic, or as near as its state
   * allows (said where it is so). Its latency is included.
   */
  readonly warmUp: number;
  /**
   * Makes a fresh stage take stream frame `frame` (on its grid) as its first
   * input frame; its outputs from stream frame `ownFrom` on (its input's
   * frames, its latency added) are the stretch's own, the ones before it warm-up.
   */
  begin(frame: number, ownFrom: number): void;
}

/** One processing step on interleaved float blocks; `input` is never written. */
export abstract class Stage {
  abstract process(input: Float32Array, output: Float32Array, frames: number): void;
  /** Frames by which the stage's output lags its input. */
  get latency(): number {
    return 0;
  }
  /** How the stage starts in the middle of a stream; undefined when it cannot. */
  get midStream(): MidStream | undefined {
    return undefined;
  }
}

/** What a stage without a state of its own needs to start anywhere: nothing. */
const stateless: MidStream = Object.freeze({ grid: 1, warmUp: 0, begin: () => undefined });

/** A constant gain. */
export class GainStage extends Stage {
  constructor(
    /** Linear factor. */
    readonly gain: number,
    readonly channels: number,
  ) {
    super();
  }
  process(input: Float32Array, output: Float32Array, frames: number): void {
    const g = this.gain;
    const count = frames * this.channels;
    for (let i = 0; i < count; i++) output[i] = input[i]! * g;
  }
  override get midStream(): MidStream {
    return stateless;
  }
}

/** The look-ahead peak limiter; its output lags by the look-ahead less one frame. */
export class LimiterStage extends Stage {
  constructor(readonly limiter: PeakLimiter) {
    super();
  }
  process(input: Float32Array, output: Float32Array, frames: number): void {
    this.limiter.process(input, output, frames);
  }
  override get latency(): number {
    return this.limiter.lookahead - 1;
  }
  /**
   * The look-ahead's minimum is a window of the last frames; the release is a
   * one-pole of 80 ms that `LIMITER_WARM_UP_SECONDS` settle to far below a
   * 16-bit step (its state and the running sum of its gains keep a difference
   * of a few units in the last place of a double from the one-pass ones).
   * Only the gains of frames from the start of the stretch on count for `minGain`.
   */
  override get midStream(): MidStream {
    const limiter = this.limiter;
    const warmUp = Math.round(LIMITER_WARM_UP_SECONDS * limiter.sampleRate) + limiter.lookahead;
    return {
      grid: 1,
      warmUp,
      begin: (frame, ownFrom) => limiter.begin(frame, ownFrom),
    };
  }
}

/** How long a limiter of a stretch runs before the stretch, s: 40 time constants of its release. */
export const LIMITER_WARM_UP_SECONDS = 3.2;
