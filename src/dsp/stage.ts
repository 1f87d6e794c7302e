/**
 * A processing stage on interleaved float blocks, and the two stages every
 * render ends with: a gain and the peak limiter.
 */
import type { PeakLimiter } from './limiter';

/** One processing step on interleaved float blocks; `input` is never written. */
export abstract class Stage {
  abstract process(input: Float32Array, output: Float32Array, frames: number): void;
  /** Frames by which the stage's output lags its input. */
  get latency(): number {
    return 0;
  }
}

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
}
