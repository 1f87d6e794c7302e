/**
 * The true-peak meter: the largest absolute value of the signal between its
 * samples, read from an oversampled copy of every channel.
 */
import { log10 } from '../portable_math';
import {
  BASE_FACTOR,
  TAPS,
  truePeakCoefficients,
  truePeakFactor,
  WIDE_TAPS,
  wideTruePeakCoefficients,
} from './oversampling';

/** Stretch of frames screened at once; at least the 11 frames a window reaches back. */
const CHUNK = 32;

/**
 * Writes the up to `taps` samples before frame `start` of a block into a
 * channel's doubled ring of 2 × `taps` slots, as feeding them one by one would
 * have, given the ring position `pos` of frame `start`. Samples from before
 * the block are in the ring already.
 */
function refill(
  h: Float64Array,
  s: Float32Array,
  start: number,
  offset: number,
  stride: number,
  pos: number,
  taps = TAPS,
): void {
  for (let j = 1; j <= taps && start - j >= 0; j++) {
    const slot = (pos - j + taps) % taps;
    const x = s[offset + (start - j) * stride];
    h[slot] = x;
    h[slot + taps] = x;
  }
}

/**
 * Estimates the largest absolute value of the continuous signal by
 * oversampling every channel: 4× with a 4 × 12 interpolator from 44.1 kHz
 * up (and when no rate is given), below 44.1 kHz by the factor of
 * `truePeakFactor` with a 24-tap-per-phase interpolator, so that the
 * oversampled grid always lies at 176.4 kHz or finer.
 */
export class TruePeakMeter {
  /** Oversampling factor: the number of phases. */
  readonly factor: number;
  /** Taps per phase: 12 for the 4× interpolator, 24 below 44.1 kHz. */
  readonly taps: number;
  /** The polyphase interpolator, phase-major (phase p, tap j at `taps` · p + j). */
  readonly coefficients: Float64Array;
  /**
   * The last `taps` samples of each channel. Each ring is stored twice in a
   * row so that the samples behind the write position are always contiguous.
   */
  private readonly hist: Float64Array[];
  histPos = 0;
  peak = 0;
  /** Largest absolute coefficient sum of any phase (with a hair of margin for rounding). */
  private readonly bound: number;
  /** Per channel, the largest absolute sample of each stretch of the block being fed. */
  private readonly maxima: Float64Array[];
  /** Below 44.1 kHz: the phase pairs (p, factor − p) split into even and odd halves, and the middle phase. */
  private readonly wideEven: Float64Array | null = null;
  private readonly wideOdd: Float64Array | null = null;
  private readonly wideMid: Float64Array | null = null;

  constructor(
    readonly channels: number,
    sampleRate?: number,
  ) {
    const wide = sampleRate !== undefined && sampleRate > 0 && sampleRate < 44100;
    this.factor = wide ? truePeakFactor(sampleRate) : BASE_FACTOR;
    this.taps = wide ? WIDE_TAPS : TAPS;
    this.coefficients = wide ? wideTruePeakCoefficients(this.factor, WIDE_TAPS) : truePeakCoefficients();
    const T = this.taps;
    let g = 0;
    for (let p = 0; p < this.factor; p++) {
      let sum = 0;
      for (let j = 0; j < T; j++) sum += Math.abs(this.coefficients[T * p + j]);
      if (sum > g) g = sum;
    }
    this.bound = g * (1 + 1e-9);
    this.hist = [];
    for (let c = 0; c < channels; c++) this.hist.push(new Float64Array(2 * T));
    this.maxima = [];
    for (let c = 0; c < channels; c++) this.maxima.push(new Float64Array(16384 / CHUNK));
    if (wide) {
      const L = this.factor;
      const half = T / 2;
      const pairs = Math.floor((L - 1) / 2);
      const k = this.coefficients;
      const even = new Float64Array(pairs * half);
      const odd = new Float64Array(pairs * half);
      for (let q = 0; q < pairs; q++) {
        const base = T * (q + 1);
        for (let j = 0; j < half; j++) {
          even[q * half + j] = (k[base + j] + k[base + T - 1 - j]) / 2;
          odd[q * half + j] = (k[base + j] - k[base + T - 1 - j]) / 2;
        }
      }
      this.wideEven = even;
      this.wideOdd = odd;
      if (L % 2 === 0) {
        // the middle phase is its own mirror image
        const mid = new Float64Array(half);
        for (let j = 0; j < half; j++) mid[j] = k[T * (L / 2) + j];
        this.wideMid = mid;
      }
    }
  }

  /** The largest absolute sample of every stretch of each channel, in one pass over the block. */
  private stretchMaxima(s: Float32Array, frames: number): void {
    const stretches = Math.ceil(frames / CHUNK);
    if (this.maxima[0].length < stretches) {
      for (let c = 0; c < this.channels; c++) this.maxima[c] = new Float64Array(stretches);
    }
    if (this.channels === 2) {
      const ml = this.maxima[0];
      const mr = this.maxima[1];
      for (let k = 0, start = 0; start < frames; k++, start += CHUNK) {
        const end = 2 * (start + CHUNK < frames ? start + CHUNK : frames);
        let l = 0;
        let r = 0;
        for (let i = 2 * start; i < end; i += 2) {
          const a = s[i];
          const b = s[i + 1];
          const aa = a < 0 ? -a : a;
          const bb = b < 0 ? -b : b;
          if (aa > l) l = aa;
          if (bb > r) r = bb;
        }
        ml[k] = l;
        mr[k] = r;
      }
    } else if (this.channels > 2) {
      const ch = this.channels;
      for (let c = 0; c < ch; c++) {
        const mc = this.maxima[c];
        for (let k = 0, start = 0; start < frames; k++, start += CHUNK) {
          const end = ch * (start + CHUNK < frames ? start + CHUNK : frames);
          let m = 0;
          for (let i = ch * start + c; i < end; i += ch) {
            const a = s[i];
            const aa = a < 0 ? -a : a;
            if (aa > m) m = aa;
          }
          mc[k] = m;
        }
      }
    } else {
      const m0 = this.maxima[0];
      for (let k = 0, start = 0; start < frames; k++, start += CHUNK) {
        const end = start + CHUNK < frames ? start + CHUNK : frames;
        let m = 0;
        for (let i = start; i < end; i++) {
          const a = s[i];
          const aa = a < 0 ? -a : a;
          if (aa > m) m = aa;
        }
        m0[k] = m;
      }
    }
  }

  add(samples: Float32Array, frames: number): void {
    if (frames <= 0) return;
    const ch = this.channels;
    this.stretchMaxima(samples, frames);
    let peak = this.peak;
    if (this.wideEven === null) {
      for (let c = 0; c < ch; c++) {
        peak = this.scan(this.hist[c], samples, frames, c, ch, peak, this.maxima[c]);
      }
    } else {
      for (let c = 0; c < ch; c++) {
        peak = this.scanWide(this.hist[c], samples, frames, c, ch, peak, this.maxima[c]);
      }
    }
    this.peak = peak;
    this.histPos = (this.histPos + frames) % this.taps;
  }

  /**
   * Runs one channel of a block through the interpolator used below
   * 44.1 kHz, skipping quiet stretches like `scan`. The phases come in mirror
   * pairs (phase factor − p is phase p reversed), so each pair is computed
   * from the sums and differences of the window's mirrored samples.
   */
  private scanWide(
    h: Float64Array,
    s: Float32Array,
    frames: number,
    offset: number,
    stride: number,
    peakIn: number,
    maxima: Float64Array,
  ): number {
    const T = this.taps;
    const half = T / 2;
    const even = this.wideEven!;
    const odd = this.wideOdd!;
    const mid = this.wideMid;
    const pairs = even.length / 12;
    const centreTap = this.coefficients[half];
    const bound = this.bound;
    let peak = peakIn;
    let pos = this.histPos;
    let stale = false;
    let prevMax = 0;
    for (let j = 0; j < T; j++) {
      const x = h[j]!;
      const a = x < 0 ? -x : x;
      if (a > prevMax) prevMax = a;
    }
    for (let start = 0; start < frames; start += CHUNK) {
      const end = start + CHUNK < frames ? start + CHUNK : frames;
      const m = maxima[start / CHUNK];
      // a window reaches at most T − 1 samples back, into the previous stretch
      const windowMax = m > prevMax ? m : prevMax;
      prevMax = m;
      if (windowMax * bound < peak) {
        stale = true;
        pos = (pos + (end - start)) % T;
        continue;
      }
      if (stale) {
        refill(h, s, start, offset, stride, pos, T);
        stale = false;
      }
      // prettier-ignore
      for (let f = start, i = offset + start * stride; f < end; f++, i += stride) {
        const x = s[i];
        h[pos] = x;
        h[pos + T] = x;
        // h[b - j] is the sample j frames back, for j = 0 … T − 1
        const b = pos + T;
        let y = centreTap * h[b - half];
        if (y < 0) y = -y;
        if (y > peak) peak = y;
        // sums and differences of the window's mirrored samples (24 taps, so 12 of each)
        const n0 = h[b], f0 = h[b - 23];
        const n1 = h[b - 1], f1 = h[b - 22];
        const n2 = h[b - 2], f2 = h[b - 21];
        const n3 = h[b - 3], f3 = h[b - 20];
        const n4 = h[b - 4], f4 = h[b - 19];
        const n5 = h[b - 5], f5 = h[b - 18];
        const n6 = h[b - 6], f6 = h[b - 17];
        const n7 = h[b - 7], f7 = h[b - 16];
        const n8 = h[b - 8], f8 = h[b - 15];
        const n9 = h[b - 9], f9 = h[b - 14];
        const n10 = h[b - 10], f10 = h[b - 13];
        const n11 = h[b - 11], f11 = h[b - 12];
        const u0 = n0 + f0, v0 = n0 - f0;
        const u1 = n1 + f1, v1 = n1 - f1;
        const u2 = n2 + f2, v2 = n2 - f2;
        const u3 = n3 + f3, v3 = n3 - f3;
        const u4 = n4 + f4, v4 = n4 - f4;
        const u5 = n5 + f5, v5 = n5 - f5;
        const u6 = n6 + f6, v6 = n6 - f6;
        const u7 = n7 + f7, v7 = n7 - f7;
        const u8 = n8 + f8, v8 = n8 - f8;
        const u9 = n9 + f9, v9 = n9 - f9;
        const u10 = n10 + f10, v10 = n10 - f10;
        const u11 = n11 + f11, v11 = n11 - f11;
        for (let q = 0, at = 0; q < pairs; q++, at += 12) {
          const e =
            even[at] * u0 + even[at + 1] * u1 + even[at + 2] * u2 + even[at + 3] * u3 +
            even[at + 4] * u4 + even[at + 5] * u5 + even[at + 6] * u6 + even[at + 7] * u7 +
            even[at + 8] * u8 + even[at + 9] * u9 + even[at + 10] * u10 + even[at + 11] * u11;
          const o =
            odd[at] * v0 + odd[at + 1] * v1 + odd[at + 2] * v2 + odd[at + 3] * v3 +
            odd[at + 4] * v4 + odd[at + 5] * v5 + odd[at + 6] * v6 + odd[at + 7] * v7 +
            odd[at + 8] * v8 + odd[at + 9] * v9 + odd[at + 10] * v10 + odd[at + 11] * v11;
          y = e + o;
          if (y < 0) y = -y;
          if (y > peak) peak = y;
          y = e - o;
          if (y < 0) y = -y;
          if (y > peak) peak = y;
        }
        if (mid !== null) {
          y =
            mid[0] * u0 + mid[1] * u1 + mid[2] * u2 + mid[3] * u3 + mid[4] * u4 + mid[5] * u5 +
            mid[6] * u6 + mid[7] * u7 + mid[8] * u8 + mid[9] * u9 + mid[10] * u10 + mid[11] * u11;
          if (y < 0) y = -y;
          if (y > peak) peak = y;
        }
        pos = pos === T - 1 ? 0 : pos + 1;
      }
    }
    // made at the end of every block (where the ring is up to date it writes what is there already): a call
    // V8 had not yet seen made when it compiled this loop sent every later block back to the interpreter
    refill(h, s, frames, offset, stride, pos, T);
    return peak;
  }

  /**
   * Runs one channel of a block through the interpolator. Work is skipped for
   * stretches that provably cannot raise the peak: no output can exceed the
   * largest input of its 12-sample window times the largest absolute
   * coefficient sum of a phase, so once the peak is established, quiet
   * stretches only need their history kept.
   */
  private scan(
    h: Float64Array,
    s: Float32Array,
    frames: number,
    offset: number,
    stride: number,
    peakIn: number,
    maxima: Float64Array,
  ): number {
    const k = this.coefficients;
    const k06 = k[6];
    // phase 3 is phase 1 reversed: split phase 1 into its even and odd halves about the middle
    const e0 = (k[12] + k[23]) / 2,
      e1 = (k[13] + k[22]) / 2,
      e2 = (k[14] + k[21]) / 2;
    const e3 = (k[15] + k[20]) / 2,
      e4 = (k[16] + k[19]) / 2,
      e5 = (k[17] + k[18]) / 2;
    const o0 = (k[12] - k[23]) / 2,
      o1 = (k[13] - k[22]) / 2,
      o2 = (k[14] - k[21]) / 2;
    const o3 = (k[15] - k[20]) / 2,
      o4 = (k[16] - k[19]) / 2,
      o5 = (k[17] - k[18]) / 2;
    const k20 = k[24],
      k21 = k[25],
      k22 = k[26],
      k23 = k[27],
      k24 = k[28],
      k25 = k[29];
    const bound = this.bound;
    let peak = peakIn;
    let pos = this.histPos;
    let stale = false;
    // The first stretch's windows reach back into the samples of earlier
    // blocks, which may have been short: take them from the ring itself.
    let prevMax = 0;
    for (let j = 0; j < TAPS; j++) {
      const v = h[j]!;
      const a = v < 0 ? -v : v;
      if (a > prevMax) prevMax = a;
    }
    for (let start = 0; start < frames; start += CHUNK) {
      const end = start + CHUNK < frames ? start + CHUNK : frames;
      const m = maxima[start / CHUNK];
      // the window of every output here reaches at most 11 samples back, into
      // the previous stretch (a full one of 32 frames, or the ring at the block's start)
      const windowMax = m > prevMax ? m : prevMax;
      prevMax = m;
      if (windowMax * bound < peak) {
        // the ring is brought up to date only when a later stretch needs it
        stale = true;
        pos = (pos + (end - start)) % TAPS;
        continue;
      }
      if (stale) {
        refill(h, s, start, offset, stride, pos);
        stale = false;
      }
      // prettier-ignore
      for (let f = start, i = offset + start * stride; f < end; f++, i += stride) {
        const x = s[i];
        h[pos] = x;
        h[pos + TAPS] = x;
        // h[b - j] is the sample j frames back, for j = 0 … 11
        const b = pos + TAPS;
        const x0 = h[b], x1 = h[b - 1], x2 = h[b - 2], x3 = h[b - 3], x4 = h[b - 4], x5 = h[b - 5];
        const x6 = h[b - 6], x7 = h[b - 7], x8 = h[b - 8], x9 = h[b - 9], x10 = h[b - 10], x11 = h[b - 11];
        // phase 0 is one tap six frames back: its other taps fall on zeros of the sinc or the window
        let y = k06 * x6;
        if (y < 0) y = -y;
        if (y > peak) peak = y;
        const u0 = x0 + x11, u1 = x1 + x10, u2 = x2 + x9, u3 = x3 + x8, u4 = x4 + x7, u5 = x5 + x6;
        const even = e0 * u0 + e1 * u1 + e2 * u2 + e3 * u3 + e4 * u4 + e5 * u5;
        const odd =
          o0 * (x0 - x11) + o1 * (x1 - x10) + o2 * (x2 - x9) + o3 * (x3 - x8) + o4 * (x4 - x7) + o5 * (x5 - x6);
        y = even + odd; // phase 1
        if (y < 0) y = -y;
        if (y > peak) peak = y;
        y = even - odd; // phase 3
        if (y < 0) y = -y;
        if (y > peak) peak = y;
        // phase 2 is symmetric about its middle
        y = k20 * u0 + k21 * u1 + k22 * u2 + k23 * u3 + k24 * u4 + k25 * u5;
        if (y < 0) y = -y;
        if (y > peak) peak = y;
        pos = pos === TAPS - 1 ? 0 : pos + 1;
      }
    }
    // made at the end of every block (where the ring is up to date it writes what is there already): a call
    // V8 had not yet seen made when it compiled this loop sent every later block back to the interpreter
    refill(h, s, frames, offset, stride, pos);
    return peak;
  }

  /**
   * Takes `frames` frames into the interpolator's history without reading
   * the values between them: the frames just before a stretch of a stream
   * that is measured on its own, so that its first frames are interpolated
   * as in a meter of the whole stream.
   */
  prime(samples: Float32Array, frames: number): void {
    if (frames <= 0) return;
    const pos = (this.histPos + frames) % this.taps;
    for (let c = 0; c < this.channels; c++) refill(this.hist[c]!, samples, frames, c, this.channels, pos, this.taps);
    this.histPos = pos;
  }

  /** The true peak in dBTP; -200 for a stream that never left zero. */
  get peakDb(): number {
    if (this.peak <= 0) return -200;
    return Math.max(-200, 20 * log10(this.peak));
  }
}
