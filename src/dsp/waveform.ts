/** The 600-bar overview of a recording that the screens draw. */

/** Bars of every overview. */
export const WAVEFORM_BARS = 600;

/** Accumulates the overview: each bar holds the largest absolute sample of its frames. */
export class WaveformBuilder {
  readonly bars = WAVEFORM_BARS;
  readonly heights = new Float32Array(WAVEFORM_BARS);
  readonly framesPerBar: number;
  framesSeen = 0;

  constructor(totalFrames: number, framesPerBar?: number) {
    this.framesPerBar = framesPerBar ?? Math.max(1.0, totalFrames / WAVEFORM_BARS);
  }

  add(samples: Float32Array, frames: number, channels: number): void {
    const heights = this.heights;
    const last = WAVEFORM_BARS - 1;
    let seen = this.framesSeen;
    let f = 0;
    while (f < frames) {
      // frames seen .. end - 1 all fall into the same bar
      const bar = this.barOf(seen);
      const end = Math.min(frames, f + (bar === last ? frames : this.firstFrameAfter(bar) - seen));
      let m = heights[bar];
      for (let i = f * channels, stop = end * channels; i < stop; i++) {
        const v = samples[i];
        const a = v < 0 ? -v : v;
        if (a > m) m = a;
      }
      heights[bar] = m;
      seen += end - f;
      f = end;
    }
    this.framesSeen = seen;
  }

  private barOf(frame: number): number {
    const bar = Math.floor(frame / this.framesPerBar);
    return bar > WAVEFORM_BARS - 1 ? WAVEFORM_BARS - 1 : bar;
  }

  /** The first frame index whose bar lies past `bar`. */
  private firstFrameAfter(bar: number): number {
    let f = Math.ceil((bar + 1) * this.framesPerBar);
    while (this.barOf(f) <= bar) f++;
    while (f > 0 && this.barOf(f - 1) > bar) f--;
    return f;
  }
}
