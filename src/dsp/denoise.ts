import { Fft } from './fft';
import { Radix2Fft } from './radix2_fft';

/** The frame of 44.1 and 48 kHz; its transform has a fast path of its own. */
const N = 1024;
const HOP = 512;
/** Frames that must count as noise before a profile is trusted. */
const MIN_NOISE_FRAMES = 12;
/** rms at or below this is digital silence, never noise. */
const SILENCE_RMS = 0.000001;
const RING_MASK = 2 * N - 1;
/** How long a frame lasts, s: 1024 points at 48 kHz. */
const FRAME_SECONDS = N / 48000;

/**
 * The frame of the noise reduction at a sample rate: the power of two
 * nearest (on a log scale) to 21.3 ms, so that the frame, its hop and the
 * smoothing from frame to frame keep their durations at every rate: 1024
 * points at 44.1 and 48 kHz, 512 at 22.05 kHz, 256 at 16 kHz, 128 at 8 kHz.
 */
export function denoiseFrameSize(sampleRate: number): number {
  const exact = Math.log2(sampleRate * FRAME_SECONDS);
  return Math.pow(2, Math.min(14, Math.max(6, Math.round(exact))));
}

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

/** √ of the periodic Hann window of `n` points (1024 unless given); analysis and synthesis window alike. */
export function _sqrtHann(n = N): Float64Array {
  const w = new Float64Array(n);
  for (let i = 0; i < n; i++) w[i] = Math.sqrt(0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n));
  return w;
}

/** What a noise learner of one stretch took in: the sum of the power spectra of its quiet frames and their count. */
export interface NoiseSums {
  readonly powerSum: Float64Array;
  readonly noiseFrames: number;
}

/**
 * Learns a noise profile: the mean power spectrum of the quiet frames (mono
 * mix, `size` points every `size / 2` samples) at or below a level threshold.
 * A learner of a stretch (`stretch`) takes the frames that end in it; the
 * stretches' sums and counts add up to the whole recording's (`join`).
 */
export class NoiseLearner {
  readonly fft = new Fft();
  readonly window: Float64Array;
  readonly powerSum: Float64Array;
  readonly re: Float64Array;
  readonly im: Float64Array;
  readonly mono: Float64Array;
  filled = 0;
  noiseFrames = 0;
  /** The transform of frames other than 1024 points. */
  private readonly anySize: Radix2Fft | undefined;

  constructor(
    readonly channels: number,
    readonly thresholdDb: number,
    /** Points per frame (`denoiseFrameSize` of the rate); 1024 unless given. */
    readonly size = N,
  ) {
    this.window = _sqrtHann(size);
    this.powerSum = new Float64Array(size / 2 + 1);
    this.re = new Float64Array(size);
    this.im = new Float64Array(size);
    this.mono = new Float64Array(size);
    this.anySize = size === N ? undefined : new Radix2Fft(size);
  }

  /** Feeds `frames` interleaved frames; any block size. */
  add(block: Float32Array, frames: number): void {
    const ch = this.channels;
    const mono = this.mono;
    const size = this.size,
      hop = size / 2;
    let filled = this.filled;
    for (let f = 0, j = 0; f < frames; f++) {
      let sum = 0;
      for (let c = 0; c < ch; c++) sum += block[j++]!;
      mono[filled++] = sum / ch;
      if (filled === size) {
        this._frame();
        mono.copyWithin(0, hop, size);
        filled = hop;
      }
    }
    this.filled = filled;
  }

  private _frame(): void {
    const mono = this.mono;
    const size = this.size;
    let sq = 0;
    for (let i = 0; i < size; i++) sq += mono[i]! * mono[i]!;
    const rms = Math.sqrt(sq / size);
    if (rms <= SILENCE_RMS) return;
    if (20 * Math.log10(rms) > this.thresholdDb) return;
    const re = this.re,
      im = this.im;
    // The frame is real: bins 0 … size/2 of its windowed spectrum by the real transform.
    if (this.anySize) {
      this.anySize.realForward(mono, this.window, re, im);
    } else {
      this.fft.halfForward(mono, this.window);
      this.fft.unpackForward(re, im);
    }
    const ps = this.powerSum;
    for (let k = 0; k < ps.length; k++) ps[k] = ps[k]! + (re[k]! * re[k]! + im[k]! * im[k]!);
    this.noiseFrames++;
  }

  /**
   * For a learner of frames `start` … `end` − 1 of a longer stream: the frame
   * it must be fed from (on the frames' grid, up to a frame before `start`),
   * up to `end`. It then takes exactly the frames whose last sample lies in
   * the stretch.
   */
  static feedFrom(start: number, size = N): number {
    const hop = size / 2;
    return Math.max(0, Math.ceil((start - size + 1) / hop)) * hop;
  }

  /** What it took in, to be joined with the other stretches' (`join`). */
  sums(): NoiseSums {
    return { powerSum: Float64Array.from(this.powerSum), noiseFrames: this.noiseFrames };
  }

  /** A learner of frames `start` … `end` − 1 alone, like this one (see `feedFrom`). */
  forStretch(
    start: number,
    end: number,
  ): { feedFrom: number; feedTo: number; add(s: Float32Array, n: number): void; part(): NoiseSums } {
    const l = new NoiseLearner(this.channels, this.thresholdDb, this.size);
    return {
      feedFrom: NoiseLearner.feedFrom(start, this.size),
      feedTo: end,
      add: (s, n) => l.add(s, n),
      part: () => l.sums(),
    };
  }

  /** Adds what learners of stretches took in, in the order of the stretches. */
  join(parts: readonly NoiseSums[]): void {
    const ps = this.powerSum;
    for (const p of parts) {
      if (p.powerSum.length !== ps.length) throw new RangeError('A noise profile of another frame size');
      for (let k = 0; k < ps.length; k++) ps[k] = ps[k]! + p.powerSum[k]!;
      this.noiseFrames += p.noiseFrames;
    }
  }

  /** Mean noise power per bin (size/2 + 1 values), or undefined when fewer than 12 frames counted as noise. */
  profile(): Float64Array | undefined {
    if (this.noiseFrames < MIN_NOISE_FRAMES) return undefined;
    const out = new Float64Array(this.powerSum.length);
    for (let k = 0; k < out.length; k++) out[k] = this.powerSum[k]! / this.noiseFrames;
    return out;
  }
}

/** Per-channel stream state of the denoiser, for frames of `size` points. */
export class _ChannelState {
  readonly input: Float64Array;
  readonly overlap: Float64Array;
  readonly smoothed: Float64Array;
  readonly outRing: Float64Array;
  inPos = 0;
  outPos = 0;
  /** Samples in `outRing` ahead of `outPos`, counting the initial silence (the latency). */
  _count: number;

  constructor(size = N) {
    this.input = new Float64Array(size);
    this.overlap = new Float64Array(size);
    this.smoothed = new Float64Array(size / 2 + 1).fill(1.0);
    this.outRing = new Float64Array(2 * size);
    this._count = size - 1;
  }
}

/**
 * Spectral subtraction with a floor, smoothed over frequency and time, rebuilt
 * by overlap-add. The frame is as long as the profile says (1024 points for
 * 513 bins); the output lags the input by one frame less one sample.
 */
export class Denoiser {
  readonly overSubtraction: number;
  readonly floorPower: number;
  readonly fft = new Fft();
  /** Points per frame. */
  readonly size: number;
  readonly window: Float64Array;
  readonly _state: _ChannelState[] = [];
  readonly re: Float64Array;
  readonly im: Float64Array;
  readonly gains: Float64Array;
  /** The packed spectrum handed to the inverse transform. */
  private readonly packR = new Float64Array(HOP);
  private readonly packI = new Float64Array(HOP);
  /** The transform of frames other than 1024 points, and its output frame. */
  private readonly anySize: Radix2Fft | undefined;
  private readonly frameOut: Float64Array | undefined;

  constructor(
    readonly channels: number,
    level: NoiseLevel,
    /** Mean noise power of bins 0 … size/2 (513 values for frames of 1024 points). */
    readonly profile: Float64Array,
  ) {
    this.overSubtraction = level.overSubtraction;
    this.floorPower = Math.pow(10, level.floorDb / 10);
    const size = (profile.length - 1) * 2;
    this.size = size;
    this.window = _sqrtHann(size);
    this.re = new Float64Array(size);
    this.im = new Float64Array(size);
    this.gains = new Float64Array(size / 2 + 1);
    if (size !== N) {
      this.anySize = new Radix2Fft(size);
      this.frameOut = new Float64Array(size);
    }
    for (let c = 0; c < channels; c++) this._state.push(new _ChannelState(size));
  }

  /** Frames by which the output lags the input: one frame less one sample. */
  get latency(): number {
    return this.size - 1;
  }

  /** Reads `frames` interleaved frames from `input` and writes as many to `output`, `latency` frames later. */
  process(input: Float32Array, output: Float32Array, frames: number): void {
    const ch = this.channels;
    const size = this.size,
      hop = size / 2,
      mask = 2 * size - 1;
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
        const run = Math.min(frames - f, size - inPos);
        const completes = inPos + run === size;
        const plain = completes ? run - 1 : run;
        for (let r = 0; r < plain; r++, j += ch) {
          inBuf[inPos++] = input[j]!;
          output[j] = ring[outPos]!;
          outPos = (outPos + 1) & mask;
        }
        st._count -= plain;
        f += run;
        if (completes) {
          // The sample that fills the frame: the frame step comes before its
          // output, which may be the first value the step has just finished.
          inBuf[inPos] = input[j]!;
          st.outPos = outPos;
          if (this.anySize) this._frameAnySize(st);
          else this._frame(st);
          inBuf.copyWithin(0, hop, size);
          inPos = hop;
          output[j] = ring[outPos]!;
          outPos = (outPos + 1) & mask;
          st._count -= 1;
          j += ch;
        }
      }
      st.inPos = inPos;
      st.outPos = outPos;
    }
  }

  /**
   * One analysis frame of one channel for frames other than 1024 points: the
   * same steps as `_frame`, bin after bin, with the transform of that size.
   */
  private _frameAnySize(st: _ChannelState): void {
    const fft = this.anySize!;
    const size = this.size,
      half = size / 2,
      mask = 2 * size - 1;
    const re = this.re,
      im = this.im,
      g = this.gains,
      w = this.window;
    const prof = this.profile,
      over = this.overSubtraction,
      floor = this.floorPower;
    fft.realForward(st.input, w, re, im);
    for (let k = 0; k <= half; k++) {
      const x = 1 - (over * prof[k]!) / (re[k]! * re[k]! + im[k]! * im[k]! + 1e-20);
      g[k] = Math.sqrt(Math.max(x, floor));
    }
    const sm = st.smoothed;
    for (let k = 0; k <= half; k++) {
      const f = smoothGain(sm, k, g[k === 0 ? 0 : k - 1]!, g[k]!, g[k === half ? half : k + 1]!);
      re[k] = re[k]! * f;
      im[k] = im[k]! * f;
    }
    const out = this.frameOut!;
    fft.realInverse(re, im, out);
    // overlap-add: the first half completes samples for the ring, the second starts the next ones
    const ov = st.overlap,
      ring = st.outRing;
    let pos = (st.outPos + st._count) & mask;
    for (let i = 0; i < half; i++) {
      ring[pos] = ov[i]! + (out[i]! / size) * w[i]!;
      pos = (pos + 1) & mask;
    }
    for (let i = half; i < size; i++) ov[i - half] = (out[i]! / size) * w[i]!;
    st._count += half;
  }

  /**
   * One analysis frame of one channel. The real transform's unpacking, the
   * raw gains, the smoothing, the weighting of the spectrum and the packing
   * for the inverse each visit the bins in mirror pairs (k, 512 − k), whose
   * values they share; every value is formed by the same operations as bin
   * after bin, step after step.
   */
  private _frame(st: _ChannelState): void {
    const fft = this.fft;
    const re = this.re,
      im = this.im,
      g = this.gains,
      w = this.window;
    const cosT = fft.cosTable,
      sinT = fft.sinTable;
    const prof = this.profile,
      over = this.overSubtraction,
      floor = this.floorPower;
    fft.halfForward(st.input, w);
    const zr = fft.zr,
      zi = fft.zi;

    // Raw gains: x is finite (its divisor is positive), so Math.max is the
    // floor rule without a branch that noisy bins would keep mispredicting.
    // Bins 0 and 512 come from the packed bin 0; their imaginary parts are 0.
    {
      const r0 = zr[0]! + zi[0]!;
      const r1 = zr[0]! - zi[0]!;
      re[0] = r0;
      im[0] = 0;
      re[512] = r1;
      im[512] = 0;
      let x = 1 - (over * prof[0]!) / (r0 * r0 + 1e-20);
      g[0] = Math.sqrt(Math.max(x, floor));
      x = 1 - (over * prof[512]!) / (r1 * r1 + 1e-20);
      g[512] = Math.sqrt(Math.max(x, floor));
    }
    for (let k = 1; k <= 256; k++) {
      const m = 512 - k;
      const ar = zr[k]!,
        ai = zi[k]!;
      const br = zr[m]!,
        bi = -zi[m]!;
      // Even part (a + b) / 2, odd part (a - b) / 2i, odd part turned by W^k.
      const er = 0.5 * (ar + br),
        ei = 0.5 * (ai + bi);
      const or = 0.5 * (ai - bi),
        oi = -0.5 * (ar - br);
      let wr = cosT[k]!,
        wi = sinT[k]!;
      let vr = er + (or * wr - oi * wi);
      let vi = ei + (or * wi + oi * wr);
      re[k] = vr;
      im[k] = vi;
      let x = 1 - (over * prof[k]!) / (vr * vr + vi * vi + 1e-20);
      g[k] = Math.sqrt(Math.max(x, floor));
      if (m === k) break;
      // the mirror bin: a and b change places
      const cr = br,
        ci = -bi,
        dr = ar,
        di = -ai;
      const er2 = 0.5 * (cr + dr),
        ei2 = 0.5 * (ci + di);
      const or2 = 0.5 * (ci - di),
        oi2 = -0.5 * (cr - dr);
      wr = cosT[m]!;
      wi = sinT[m]!;
      vr = er2 + (or2 * wr - oi2 * wi);
      vi = ei2 + (or2 * wi + oi2 * wr);
      re[m] = vr;
      im[m] = vi;
      x = 1 - (over * prof[m]!) / (vr * vr + vi * vi + 1e-20);
      g[m] = Math.sqrt(Math.max(x, floor));
    }

    // Smoothing over frequency (from the raw gains), then over time; the
    // weighted bins k and 512 − k then give packed bins k and 512 − k of
    // the inverse.
    const sm = st.smoothed;
    const sr = this.packR,
      si = this.packI;
    {
      const f0 = smoothGain(sm, 0, g[0]!, g[0]!, g[1]!);
      const f1 = smoothGain(sm, 512, g[511]!, g[512]!, g[512]!);
      const r0 = re[0]! * f0,
        r1 = re[512]! * f1;
      im[0] = im[0]! * f0;
      im[512] = im[512]! * f1;
      re[0] = r0;
      re[512] = r1;
      sr[0] = r0 + r1;
      si[0] = r0 - r1;
    }
    for (let k = 1; k <= 256; k++) {
      const m = 512 - k;
      const fk = smoothGain(sm, k, g[k - 1]!, g[k]!, g[k + 1]!);
      const fm = m === k ? fk : smoothGain(sm, m, g[m - 1]!, g[m]!, g[m + 1]!);
      const kr = re[k]! * fk,
        ki = im[k]! * fk;
      const mr = re[m]! * fm,
        mi = im[m]! * fm;
      re[k] = kr;
      im[k] = ki;
      re[m] = mr;
      im[m] = mi;
      // Even part a + b; odd part (a - b) turned back by W^-k; packed as even + i·odd.
      let br = mr,
        bi = -mi;
      let er = kr + br,
        ei = ki + bi;
      let dr = kr - br,
        di = ki - bi;
      let wr = cosT[k]!,
        wi = -sinT[k]!;
      let or = dr * wr - di * wi,
        oi = dr * wi + di * wr;
      sr[k] = er - oi;
      si[k] = ei + or;
      if (m === k) break;
      br = kr;
      bi = -ki;
      er = mr + br;
      ei = mi + bi;
      dr = mr - br;
      di = mi - bi;
      wr = cosT[m]!;
      wi = -sinT[m]!;
      or = dr * wr - di * wi;
      oi = dr * wi + di * wr;
      sr[m] = er - oi;
      si[m] = ei + or;
    }
    // The inverse, whose last pass hands each sample straight to the
    // overlap-add: the first half completes the accumulator's samples, which
    // go to the output ring; the second half starts the next ones (on an
    // accumulator half that is all zeros, so it is simply stored).
    fft.halfInverseOverlapAdd(sr, si, w, st.overlap, st.outRing, (st.outPos + st._count) & RING_MASK, RING_MASK);
    st._count += HOP;
  }
}

/**
 * The smoothed gain of bin k from its raw gain `mid` and its neighbours'
 * `lo` and `hi`: a rising gain moves fast, a falling one slowly. Stores and
 * returns it.
 */
/** The smoothing rates over time: falling, rising. */
const SMOOTHING_RATES = Float64Array.of(0.3, 0.6);

function smoothGain(sm: Float64Array, k: number, lo: number, mid: number, hi: number): number {
  const target = 0.25 * lo + 0.5 * mid + 0.25 * hi;
  const f0 = sm[k]!;
  // rate 0.6 when rising, 0.3 otherwise: picked by index, as the comparison
  // goes either way from frame to frame and a branch would often be mispredicted
  const f = f0 + (target - f0) * SMOOTHING_RATES[+(target > f0)]!;
  sm[k] = f;
  return f;
}
