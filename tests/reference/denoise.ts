// The pre-processing path as it stood before its transforms and filter loops
// were fused for speed, kept unchanged as the yardstick that the faster code
// must match sample for sample. Not used by the program.
import { Fft } from './fft';

const N = 1024;
const HOP = 512;
const BINS = 513;
/** Frames that must count as noise before a profile is trusted. */
const MIN_NOISE_FRAMES = 12;
/** rms at or below this is digital silence, never noise. */
const SILENCE_RMS = 0.000001;
const RING_MASK = 2 * N - 1;

/** Strength of the noise reduction. Immutable. */
export class NoiseLevel {
  constructor(
    /** How many times the profile is subtracted. */
    readonly overSubtraction: number,
    /** The lowest gain, in dB of power. */
    readonly floorDb: number,
  ) {
    Object.freeze(this);
  }

  static readonly light = new NoiseLevel(1.0, -6.0);
  static readonly medium = new NoiseLevel(1.5, -10.0);
  static readonly strong = new NoiseLevel(2.0, -15.0);

  /** The level of the render setting `noise` (1, 2, 3); undefined for off or any other value. */
  static of(noise: number): NoiseLevel | undefined {
    switch (noise) {
      case 1:
        return NoiseLevel.light;
      case 2:
        return NoiseLevel.medium;
      case 3:
        return NoiseLevel.strong;
      default:
        return undefined;
    }
  }
}

/** √ of the periodic Hann window of 1024 points; analysis and synthesis window alike. */
export function _sqrtHann(): Float64Array {
  const w = new Float64Array(N);
  for (let i = 0; i < N; i++) w[i] = Math.sqrt(0.5 - 0.5 * Math.cos((2 * Math.PI * i) / N));
  return w;
}

/**
 * Learns a noise profile: the mean power spectrum of the quiet frames (mono
 * mix, 1024 points every 512 samples) at or below a level threshold.
 */
export class NoiseLearner {
  readonly fft = new Fft();
  readonly window = _sqrtHann();
  readonly powerSum = new Float64Array(BINS);
  readonly re = new Float64Array(N);
  readonly im = new Float64Array(N);
  readonly mono = new Float64Array(N);
  private readonly _windowed = new Float64Array(N);
  filled = 0;
  noiseFrames = 0;

  constructor(
    readonly channels: number,
    readonly thresholdDb: number,
  ) {}

  /** Feeds `frames` interleaved frames; any block size. */
  add(block: Float32Array, frames: number): void {
    const ch = this.channels;
    const mono = this.mono;
    let filled = this.filled;
    for (let f = 0, j = 0; f < frames; f++) {
      let sum = 0;
      for (let c = 0; c < ch; c++) sum += block[j++]!;
      mono[filled++] = sum / ch;
      if (filled === N) {
        this._frame();
        mono.copyWithin(0, HOP, N);
        filled = HOP;
      }
    }
    this.filled = filled;
  }

  private _frame(): void {
    const mono = this.mono;
    let sq = 0;
    for (let i = 0; i < N; i++) sq += mono[i]! * mono[i]!;
    const rms = Math.sqrt(sq / N);
    if (rms <= SILENCE_RMS) return;
    if (20 * Math.log10(rms) > this.thresholdDb) return;
    const re = this.re,
      im = this.im,
      w = this.window;
    const frame = this._windowed;
    for (let i = 0; i < N; i++) frame[i] = mono[i]! * w[i]!;
    // The frame is real: bins 0 … 512 of its spectrum by the real transform.
    this.fft.realForward(frame, re, im);
    const ps = this.powerSum;
    for (let k = 0; k < BINS; k++) ps[k] = ps[k]! + (re[k]! * re[k]! + im[k]! * im[k]!);
    this.noiseFrames++;
  }

  /** Mean noise power per bin (513 values), or undefined when fewer than 12 frames counted as noise. */
  profile(): Float64Array | undefined {
    if (this.noiseFrames < MIN_NOISE_FRAMES) return undefined;
    const out = new Float64Array(BINS);
    for (let k = 0; k < BINS; k++) out[k] = this.powerSum[k]! / this.noiseFrames;
    return out;
  }
}

/** Per-channel stream state of the denoiser. */
export class _ChannelState {
  readonly input = new Float64Array(N);
  readonly overlap = new Float64Array(N);
  readonly smoothed = new Float64Array(BINS).fill(1.0);
  readonly outRing = new Float64Array(2 * N);
  inPos = 0;
  outPos = 0;
  /** Samples in `outRing` ahead of `outPos`, counting the initial silence (the latency). */
  _count = N - 1;
}

/**
 * Spectral subtraction with a floor, smoothed over frequency and time, rebuilt
 * by overlap-add. Output lags input by 1023 frames.
 */
export class Denoiser {
  readonly overSubtraction: number;
  readonly floorPower: number;
  readonly fft = new Fft();
  readonly window = _sqrtHann();
  readonly _state: _ChannelState[] = [];
  readonly re = new Float64Array(N);
  readonly im = new Float64Array(N);
  readonly gains = new Float64Array(BINS);
  private readonly _frameBuf = new Float64Array(N);

  constructor(
    readonly channels: number,
    level: NoiseLevel,
    readonly profile: Float64Array,
  ) {
    this.overSubtraction = level.overSubtraction;
    this.floorPower = Math.pow(10, level.floorDb / 10);
    for (let c = 0; c < channels; c++) this._state.push(new _ChannelState());
  }

  /** Reads `frames` interleaved frames from `input` and writes as many to `output`, 1023 frames later. */
  process(input: Float32Array, output: Float32Array, frames: number): void {
    const ch = this.channels;
    for (let c = 0; c < ch; c++) {
      const st = this._state[c]!;
      const inBuf = st.input;
      const ring = st.outRing;
      let inPos = st.inPos;
      let outPos = st.outPos;
      let j = c;
      let f = 0;
      while (f < frames) {
        // Run up to the end of the current analysis frame in one tight loop.
        const run = Math.min(frames - f, N - inPos);
        const completes = inPos + run === N;
        const plain = completes ? run - 1 : run;
        for (let r = 0; r < plain; r++, j += ch) {
          inBuf[inPos++] = input[j]!;
          output[j] = ring[outPos]!;
          outPos = (outPos + 1) & RING_MASK;
        }
        st._count -= plain;
        f += run;
        if (completes) {
          // The sample that fills the frame: the frame step comes before its
          // output, which may be the first value the step has just finished.
          inBuf[inPos] = input[j]!;
          st.outPos = outPos;
          this._frame(st);
          inBuf.copyWithin(0, HOP, N);
          inPos = HOP;
          output[j] = ring[outPos]!;
          outPos = (outPos + 1) & RING_MASK;
          st._count -= 1;
          j += ch;
        }
      }
      st.inPos = inPos;
      st.outPos = outPos;
    }
  }

  private _frame(st: _ChannelState): void {
    const re = this.re,
      im = this.im,
      w = this.window,
      g = this.gains;
    const inBuf = st.input;
    const frame = this._frameBuf;
    for (let i = 0; i < N; i++) frame[i] = inBuf[i]! * w[i]!;
    // Real frames: the real transforms give bins 0 … 512 and take them back,
    // the upper half being their mirror image.
    this.fft.realForward(frame, re, im);
    const prof = this.profile,
      over = this.overSubtraction,
      floor = this.floorPower;
    for (let k = 0; k < BINS; k++) {
      const p = re[k]! * re[k]! + im[k]! * im[k]!;
      const x = 1 - (over * prof[k]!) / (p + 1e-20);
      g[k] = Math.sqrt(x > floor ? x : floor);
    }
    const sm = st.smoothed;
    for (let k = 0; k < BINS; k++) {
      const lo = k === 0 ? g[0]! : g[k - 1]!;
      const hi = k === BINS - 1 ? g[BINS - 1]! : g[k + 1]!;
      const target = 0.25 * lo + 0.5 * g[k]! + 0.25 * hi;
      let f = sm[k]!;
      if (target > f) f = f + (target - f) * 0.6;
      else f = f + (target - f) * 0.3;
      sm[k] = f;
      re[k] = re[k]! * f;
      im[k] = im[k]! * f;
    }
    this.fft.realInverse(re, im, frame);
    // Overlap-add: the first half completes the accumulator's samples, which
    // go straight to the output ring; the second half starts the next ones
    // (on an accumulator half that is all zeros, so it is simply stored).
    const ov = st.overlap;
    const ring = st.outRing;
    let pos = (st.outPos + st._count) & RING_MASK;
    for (let i = 0; i < HOP; i++) {
      ring[pos] = ov[i]! + (frame[i]! / N) * w[i]!;
      pos = (pos + 1) & RING_MASK;
    }
    for (let i = HOP; i < N; i++) ov[i - HOP] = (frame[i]! / N) * w[i]!;
    st._count += HOP;
  }
}
