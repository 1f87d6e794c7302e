import { Biquad } from './biquad';
import { roundHalfAway } from './round';

/** One measurement of a whole stream. */
export interface LoudnessResult {
  /** Gated integrated loudness, LUFS; -Infinity when no block passes both gates. */
  readonly integratedLufs: number;
  /** True peak, dBTP; -200 for a stream that never left zero. */
  readonly truePeakDb: number;
  /** 10th percentile of the 100 ms sub-block levels, dBFS; -Infinity when none was entered. */
  readonly noiseFloorDb: number;
  /** Runs of at least 3 frames at or above 0.999, each counted once. */
  readonly clipCount: number;
  /**
   * Loudness range, LU: the spread between the 10th and 95th percentiles of
   * the gated 3-second loudness. Absent when no 3-second window passes the gates.
   */
  readonly loudnessRange?: number;
  /** Loudest 400 ms window, LUFS. Absent when there is none above digital silence. */
  readonly maxMomentaryLufs?: number;
  /** Loudest 3-second window, LUFS. Absent when the stream is shorter or silent. */
  readonly maxShortTermLufs?: number;
}

/** Shelf and high-pass coefficients (b0, b1, b2, a1, a2) from the bilinear design at `fs`. */
function kBilinear(fs: number): [number[], number[], number] {
  let K = Math.tan(5284.078578647628 / fs);
  const Vh = Math.pow(10, 0.19999219269866736);
  const Vb = Math.pow(Vh, 0.4996667741545416);
  let Q = 0.7071752369554196;
  let a0 = 1 + K / Q + K * K;
  const shelf = [
    (Vh + (Vb * K) / Q + K * K) / a0,
    (2 * (K * K - Vh)) / a0,
    (Vh - (Vb * K) / Q + K * K) / a0,
    (2 * (K * K - 1)) / a0,
    (1 - K / Q + K * K) / a0,
  ];
  K = Math.tan(119.8061151453059 / fs);
  Q = 0.5003270373238773;
  a0 = 1 + K / Q + K * K;
  // the numerator is left undivided: the pass-band gain of this section is a0
  return [shelf, [1, -2, 1, (2 * (K * K - 1)) / a0, (1 - K / Q + K * K) / a0], a0];
}

/** |H(e^jw)|² of one section. */
function sectionPower(c: ArrayLike<number>, w: number): number {
  const cw = Math.cos(w);
  const c2 = Math.cos(2 * w);
  const sw = Math.sin(w);
  const s2 = Math.sin(2 * w);
  const nr = c[0] + c[1] * cw + c[2] * c2;
  const ni = c[1] * sw + c[2] * s2;
  const dr = 1 + c[3] * cw + c[4] * c2;
  const di = c[3] * sw + c[4] * s2;
  return (nr * nr + ni * ni) / (dr * dr + di * di);
}

/** Solves the 5 × 5 system A·x = y in place by Gaussian elimination with pivoting. */
function solve5(A: number[][], y: number[]): number[] {
  const n = 5;
  for (let i = 0; i < n; i++) {
    let p = i;
    for (let j = i + 1; j < n; j++) if (Math.abs(A[j][i]) > Math.abs(A[p][i])) p = j;
    [A[i], A[p]] = [A[p], A[i]];
    [y[i], y[p]] = [y[p], y[i]];
    for (let j = i + 1; j < n; j++) {
      const f = A[j][i] / A[i][i];
      for (let k = i; k < n; k++) A[j][k] -= f * A[i][k];
      y[j] -= f * y[i];
    }
  }
  const x = new Array<number>(n).fill(0);
  for (let i = n - 1; i >= 0; i--) {
    let v = y[i];
    for (let k = i + 1; k < n; k++) v -= A[i][k] * x[k];
    x[i] = v / A[i][i];
  }
  return x;
}

/**
 * The shelf for a rate below 44.1 kHz: the bilinear design squeezes the
 * shelf's transition towards the lower Nyquist frequency (at 8 kHz it reads
 * 0.2 dB low at 1 kHz and 0.2 dB high at 2–3 kHz), so the section is refined
 * by a damped least-squares fit of its level to the 48 kHz shelf's level,
 * from 20 Hz to 0.47 of the rate, starting from the bilinear design. The fit
 * never ends worse than its start, and a result that is not stable is not taken.
 */
function fittedShelf(fs: number, start: number[]): number[] {
  const ref = kBilinear(48000)[0];
  const N = 160;
  const top = 0.47 * fs;
  const w = new Float64Array(N);
  const target = new Float64Array(N);
  for (let i = 0; i < N; i++) {
    const f = 20 * Math.pow(top / 20, i / (N - 1));
    w[i] = (2 * Math.PI * f) / fs;
    target[i] = 10 * Math.log10(sectionPower(ref, (2 * Math.PI * f) / 48000));
  }
  const residuals = (c: number[], out: Float64Array): number => {
    let cost = 0;
    for (let i = 0; i < N; i++) {
      const r = 10 * Math.log10(sectionPower(c, w[i])) - target[i];
      out[i] = r;
      cost += r * r;
    }
    return cost;
  };
  let c = start.slice();
  let r = new Float64Array(N);
  let cost = residuals(c, r);
  const rp = new Float64Array(N);
  const rn = new Float64Array(N);
  const J: Float64Array[] = [];
  for (let k = 0; k < 5; k++) J.push(new Float64Array(N));
  let lambda = 1e-3;
  for (let it = 0; it < 25; it++) {
    for (let k = 0; k < 5; k++) {
      const h = 1e-7;
      const cp = c.slice();
      cp[k] += h;
      residuals(cp, rp);
      for (let i = 0; i < N; i++) J[k][i] = (rp[i] - r[i]) / h;
    }
    const A: number[][] = [];
    const g: number[] = [];
    for (let a = 0; a < 5; a++) {
      A.push(new Array<number>(5).fill(0));
      let ga = 0;
      for (let i = 0; i < N; i++) ga += J[a][i] * r[i];
      g.push(-ga);
      for (let b = 0; b < 5; b++) {
        let v = 0;
        for (let i = 0; i < N; i++) v += J[a][i] * J[b][i];
        A[a][b] = a === b ? v * (1 + lambda) : v;
      }
    }
    const d = solve5(A, g);
    const next = c.map((v, k) => v + d[k]);
    const nextCost = residuals(next, rn);
    if (nextCost < cost) {
      c = next;
      r.set(rn);
      cost = nextCost;
      lambda /= 3;
    } else {
      lambda *= 4;
    }
  }
  const stable = Math.abs(c[4]) < 1 && Math.abs(c[3]) < 1 + c[4];
  return stable && Number.isFinite(cost) ? c : start;
}

const _shelfCache = new Map<number, number[]>();

/**
 * The K-weighting pre-filter (high shelf) followed by the RLB high-pass, for
 * sample rate `fs`. From 44.1 kHz up, the bilinear designs as published (at
 * 48 kHz they give the coefficients of the standard). Below 44.1 kHz the
 * response is held to the 48 kHz one: the shelf is refined by a fit
 * (`fittedShelf`), and the high-pass keeps the 48 kHz pass-band gain, which
 * the undivided numerator would otherwise let grow as the rate falls
 * (+0.21 dB at 8 kHz).
 */
export function kWeighting(sampleRate: number): [Biquad, Biquad] {
  const fs = sampleRate;
  const [s, h, a0] = kBilinear(fs);
  let shelf = s;
  let hp = h;
  if (fs < 44100 && fs > 2 * 1681.974450955533) {
    let cached = _shelfCache.get(fs);
    if (!cached) {
      cached = fittedShelf(fs, s);
      _shelfCache.set(fs, cached);
    }
    shelf = cached;
    const g = kBilinear(48000)[2] / a0;
    hp = [g, -2 * g, g, h[3], h[4]];
  }
  return [new Biquad(shelf[0], shelf[1], shelf[2], shelf[3], shelf[4]), new Biquad(hp[0], hp[1], hp[2], hp[3], hp[4])];
}

const TAPS = 12;
const PHASES = 4;
/** Stretch of frames screened at once; at least the 11 frames a window reaches back. */
const CHUNK = 32;

/** The 4 × 12 polyphase interpolator, phase-major, each phase normalised to unity gain at 0 Hz. */
function truePeakCoefficients(): Float64Array {
  const h = new Float64Array(49);
  for (let n = 0; n <= 48; n++) {
    const a = ((n - 24) * Math.PI) / 4;
    const s = n === 24 ? 1 : Math.sin(a) / a;
    const w = 0.42 - 0.5 * Math.cos((2 * Math.PI * n) / 48) + 0.08 * Math.cos((4 * Math.PI * n) / 48);
    h[n] = s * w;
  }
  const c = new Float64Array(PHASES * TAPS);
  for (let p = 0; p < PHASES; p++) {
    let sum = 0;
    for (let j = 0; j < TAPS; j++) sum += h[4 * j + p];
    for (let j = 0; j < TAPS; j++) c[TAPS * p + j] = h[4 * j + p] / sum;
  }
  return c;
}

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

/** Oversampling of the true-peak meter at rates from 44.1 kHz up. */
const BASE_FACTOR = 4;
/** Below 44.1 kHz the meter oversamples to at least this rate. */
const MIN_OVERSAMPLED_RATE = 176400;
/** Taps per phase of the interpolator used below 44.1 kHz (its scan is written out for 24). */
const WIDE_TAPS = 24;
/** Kaiser window shape of that interpolator (about 70 dB of image rejection). */
const WIDE_BETA = 7;

/**
 * The oversampling factor of the true-peak meter at `sampleRate`: 4 from
 * 44.1 kHz up, below that the smallest whole factor that reaches 176.4 kHz
 * (8 kHz → 23, 16 kHz → 12, 22.05 kHz → 8, 32 kHz → 6).
 */
export function truePeakFactor(sampleRate: number): number {
  if (!(sampleRate < 44100) || !(sampleRate > 0)) return BASE_FACTOR;
  return Math.ceil(MIN_OVERSAMPLED_RATE / sampleRate);
}

/** Modified Bessel function of the first kind, order 0 (series). */
function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  const q = (x / 2) * (x / 2);
  for (let k = 1; k < 200; k++) {
    term *= q / (k * k);
    sum += term;
    if (term < 1e-17 * sum) break;
  }
  return sum;
}

/**
 * The polyphase interpolator for `factor`× oversampling below 44.1 kHz: a
 * Kaiser-windowed sinc with its cut-off at the input's Nyquist frequency,
 * `taps` taps per phase, phase-major, each phase normalised to unity gain at
 * 0 Hz. The sinc's zeros fall on the input samples, so phase 0 is one tap of
 * 1 at `taps` / 2 and the meter never reads below the sample peak.
 */
export function wideTruePeakCoefficients(factor: number, taps = WIDE_TAPS, beta = WIDE_BETA): Float64Array {
  const L = factor;
  const n = L * taps;
  const centre = n / 2;
  const h = new Float64Array(n);
  const norm = besselI0(beta);
  for (let i = 0; i < n; i++) {
    const d = i - centre;
    let s: number;
    if (d === 0) s = 1;
    else if (d % L === 0) s = 0;
    else {
      const a = (Math.PI * d) / L;
      s = Math.sin(a) / a;
    }
    const r = d / centre;
    h[i] = (s * besselI0(beta * Math.sqrt(Math.max(0, 1 - r * r)))) / norm;
  }
  const c = new Float64Array(n);
  for (let p = 0; p < L; p++) {
    let sum = 0;
    for (let j = 0; j < taps; j++) sum += h[L * j + p];
    for (let j = 0; j < taps; j++) c[taps * p + j] = h[L * j + p] / sum;
  }
  return c;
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
        const n0 = h[b],
          f0 = h[b - 23];
        const n1 = h[b - 1],
          f1 = h[b - 22];
        const n2 = h[b - 2],
          f2 = h[b - 21];
        const n3 = h[b - 3],
          f3 = h[b - 20];
        const n4 = h[b - 4],
          f4 = h[b - 19];
        const n5 = h[b - 5],
          f5 = h[b - 18];
        const n6 = h[b - 6],
          f6 = h[b - 17];
        const n7 = h[b - 7],
          f7 = h[b - 16];
        const n8 = h[b - 8],
          f8 = h[b - 15];
        const n9 = h[b - 9],
          f9 = h[b - 14];
        const n10 = h[b - 10],
          f10 = h[b - 13];
        const n11 = h[b - 11],
          f11 = h[b - 12];
        const u0 = n0 + f0,
          v0 = n0 - f0;
        const u1 = n1 + f1,
          v1 = n1 - f1;
        const u2 = n2 + f2,
          v2 = n2 - f2;
        const u3 = n3 + f3,
          v3 = n3 - f3;
        const u4 = n4 + f4,
          v4 = n4 - f4;
        const u5 = n5 + f5,
          v5 = n5 - f5;
        const u6 = n6 + f6,
          v6 = n6 - f6;
        const u7 = n7 + f7,
          v7 = n7 - f7;
        const u8 = n8 + f8,
          v8 = n8 - f8;
        const u9 = n9 + f9,
          v9 = n9 - f9;
        const u10 = n10 + f10,
          v10 = n10 - f10;
        const u11 = n11 + f11,
          v11 = n11 - f11;
        for (let q = 0, at = 0; q < pairs; q++, at += 12) {
          const e =
            even[at] * u0 +
            even[at + 1] * u1 +
            even[at + 2] * u2 +
            even[at + 3] * u3 +
            even[at + 4] * u4 +
            even[at + 5] * u5 +
            even[at + 6] * u6 +
            even[at + 7] * u7 +
            even[at + 8] * u8 +
            even[at + 9] * u9 +
            even[at + 10] * u10 +
            even[at + 11] * u11;
          const o =
            odd[at] * v0 +
            odd[at + 1] * v1 +
            odd[at + 2] * v2 +
            odd[at + 3] * v3 +
            odd[at + 4] * v4 +
            odd[at + 5] * v5 +
            odd[at + 6] * v6 +
            odd[at + 7] * v7 +
            odd[at + 8] * v8 +
            odd[at + 9] * v9 +
            odd[at + 10] * v10 +
            odd[at + 11] * v11;
          y = e + o;
          if (y < 0) y = -y;
          if (y > peak) peak = y;
          y = e - o;
          if (y < 0) y = -y;
          if (y > peak) peak = y;
        }
        if (mid !== null) {
          y =
            mid[0] * u0 +
            mid[1] * u1 +
            mid[2] * u2 +
            mid[3] * u3 +
            mid[4] * u4 +
            mid[5] * u5 +
            mid[6] * u6 +
            mid[7] * u7 +
            mid[8] * u8 +
            mid[9] * u9 +
            mid[10] * u10 +
            mid[11] * u11;
          if (y < 0) y = -y;
          if (y > peak) peak = y;
        }
        pos = pos === T - 1 ? 0 : pos + 1;
      }
    }
    if (stale) refill(h, s, frames, offset, stride, pos, T);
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
      for (let f = start, i = offset + start * stride; f < end; f++, i += stride) {
        const x = s[i];
        h[pos] = x;
        h[pos + TAPS] = x;
        // h[b - j] is the sample j frames back, for j = 0 … 11
        const b = pos + TAPS;
        const x0 = h[b],
          x1 = h[b - 1],
          x2 = h[b - 2],
          x3 = h[b - 3],
          x4 = h[b - 4],
          x5 = h[b - 5];
        const x6 = h[b - 6],
          x7 = h[b - 7],
          x8 = h[b - 8],
          x9 = h[b - 9],
          x10 = h[b - 10],
          x11 = h[b - 11];
        // phase 0 is one tap six frames back: its other taps fall on zeros of the sinc or the window
        let y = k06 * x6;
        if (y < 0) y = -y;
        if (y > peak) peak = y;
        const u0 = x0 + x11,
          u1 = x1 + x10,
          u2 = x2 + x9,
          u3 = x3 + x8,
          u4 = x4 + x7,
          u5 = x5 + x6;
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
    if (stale) refill(h, s, frames, offset, stride, pos);
    return peak;
  }

  /** The true peak in dBTP; -200 for a stream that never left zero. */
  get peakDb(): number {
    if (this.peak <= 0) return -200;
    return Math.max(-200, 20 * Math.log10(this.peak));
  }
}

const BINS = 480;
const CLIP_LEVEL = 0.999;
/** Sub-blocks of a 3-second short-term window. */
const SHORT_TERM_SUBS = 30;
/** Short-term loudness histogram: 0.1 LU bins from the absolute gate up. */
const RANGE_FLOOR = -70;
const RANGE_BINS = 800;

/**
 * Gated integrated loudness (K-weighting, 400 ms blocks, absolute and relative
 * gates), true peak, a histogram of the unweighted 100 ms levels and clip
 * events of a stream fed block by block.
 */
export class LoudnessMeter {
  readonly kFilters: [Biquad, Biquad][];
  readonly subBlockFrames: number;
  readonly truePeak: TruePeakMeter;
  readonly _sub: Float64Array;
  subFrames = 0;
  plainSquares = 0;
  private powers = new Float64Array(1024);
  private powerCount = 0;
  readonly levelHistogram = new Uint32Array(BINS);
  clipRun = 0;
  clipCount = 0;
  clipCounted = false;
  /** Short-term loudness above the absolute gate, in 0.1 LU bins from −70 LUFS (the top bin takes everything louder). */
  readonly shortTermHistogram = new Uint32Array(RANGE_BINS);
  /** Sum and count of the short-term powers above the absolute gate, for the relative gate of the range. */
  shortTermPowerSum = 0;
  shortTermCount = 0;
  /** Largest 400 ms and 3 s powers so far (0 before the first window). */
  maxMomentaryPower = 0;
  maxShortTermPower = 0;

  constructor(
    readonly channels: number,
    sampleRate: number,
    /**
     * Measures the integrated loudness alone (`integratedLufs`): no true
     * peak, clip runs, level histogram or windows, whose work a pass that
     * needs only the loudness is spared. `result`, `loudnessRange` and
     * `levelPercentile` are then refused.
     */
    readonly loudnessOnly = false,
  ) {
    this.kFilters = [];
    for (let c = 0; c < channels; c++) this.kFilters.push(kWeighting(sampleRate));
    this.subBlockFrames = roundHalfAway(sampleRate * 0.1);
    this.truePeak = new TruePeakMeter(channels, sampleRate);
    this._sub = new Float64Array(channels);
  }

  /** K-weighted power of each completed sub-block. */
  get subPowers(): Float64Array {
    return this.powers.subarray(0, this.powerCount);
  }

  add(samples: Float32Array, frames: number): void {
    if (frames <= 0) return;
    const stereo = this.channels === 2;
    // one stretch at a time up to the next sub-block boundary, so every loop keeps its sums in registers
    for (let f = 0; f < frames;) {
      const n = Math.min(frames - f, this.subBlockFrames - this.subFrames);
      if (stereo) this.weighStereo(samples, f, n);
      else this.weighMono(samples, f, n);
      if (!this.loudnessOnly) this.scanLevels(samples, f, n);
      this.subFrames += n;
      if (this.subFrames === this.subBlockFrames) this._closeSub();
      f += n;
    }
    if (!this.loudnessOnly) this.truePeak.add(samples, frames);
  }

  /** K-weights frames start … start + n − 1 of a mono block and adds their squares to the sub-block. */
  private weighMono(s: Float32Array, start: number, n: number): void {
    const [f1, f2] = this.kFilters[0];
    const a0 = f1.b0,
      a1 = f1.b1,
      a2 = f1.b2,
      a3 = f1.a1,
      a4 = f1.a2;
    const c0 = f2.b0,
      c1 = f2.b1,
      c2 = f2.b2,
      c3 = f2.a1,
      c4 = f2.a2;
    let p1 = f1.z1,
      p2 = f1.z2,
      q1 = f2.z1,
      q2 = f2.z2;
    let sum = this._sub[0];
    for (let i = start, end = start + n; i < end; i++) {
      const x = s[i];
      const y1 = a0 * x + p1;
      p1 = a1 * x - a3 * y1 + p2;
      p2 = a2 * x - a4 * y1;
      const y = c0 * y1 + q1;
      q1 = c1 * y1 - c3 * y + q2;
      q2 = c2 * y1 - c4 * y;
      sum += y * y;
    }
    f1.z1 = p1;
    f1.z2 = p2;
    f2.z1 = q1;
    f2.z2 = q2;
    this._sub[0] = sum;
  }

  /** Both channels of a stereo stretch in one loop: the two filter recursions overlap in the pipeline. */
  private weighStereo(s: Float32Array, start: number, n: number): void {
    const [l1, l2] = this.kFilters[0];
    const [r1, r2] = this.kFilters[1];
    // every channel's sections have the same coefficients
    const a0 = l1.b0,
      a1 = l1.b1,
      a2 = l1.b2,
      a3 = l1.a1,
      a4 = l1.a2;
    const c0 = l2.b0,
      c1 = l2.b1,
      c2 = l2.b2,
      c3 = l2.a1,
      c4 = l2.a2;
    let lp1 = l1.z1,
      lp2 = l1.z2,
      lq1 = l2.z1,
      lq2 = l2.z2;
    let rp1 = r1.z1,
      rp2 = r1.z2,
      rq1 = r2.z1,
      rq2 = r2.z2;
    let sumL = this._sub[0],
      sumR = this._sub[1];
    for (let i = 2 * start, end = 2 * (start + n); i < end; i += 2) {
      const xl = s[i];
      const xr = s[i + 1];
      const yl1 = a0 * xl + lp1;
      const yr1 = a0 * xr + rp1;
      lp1 = a1 * xl - a3 * yl1 + lp2;
      rp1 = a1 * xr - a3 * yr1 + rp2;
      lp2 = a2 * xl - a4 * yl1;
      rp2 = a2 * xr - a4 * yr1;
      const yl = c0 * yl1 + lq1;
      const yr = c0 * yr1 + rq1;
      lq1 = c1 * yl1 - c3 * yl + lq2;
      rq1 = c1 * yr1 - c3 * yr + rq2;
      lq2 = c2 * yl1 - c4 * yl;
      rq2 = c2 * yr1 - c4 * yr;
      sumL += yl * yl;
      sumR += yr * yr;
    }
    l1.z1 = lp1;
    l1.z2 = lp2;
    l2.z1 = lq1;
    l2.z2 = lq2;
    r1.z1 = rp1;
    r1.z2 = rp2;
    r2.z1 = rq1;
    r2.z2 = rq2;
    this._sub[0] = sumL;
    this._sub[1] = sumR;
  }

  /** Clip runs and the unweighted squares of frames start … start + n − 1. */
  private scanLevels(s: Float32Array, start: number, n: number): void {
    let plain = this.plainSquares;
    let run = this.clipRun,
      counted = this.clipCounted,
      clips = this.clipCount;
    if (this.channels === 2) {
      for (let i = 2 * start, end = 2 * (start + n); i < end; i += 2) {
        const xl = s[i];
        const xr = s[i + 1];
        const ml = xl < 0 ? -xl : xl;
        const mr = xr < 0 ? -xr : xr;
        if ((ml > mr ? ml : mr) >= CLIP_LEVEL) {
          if (++run >= 3 && !counted) {
            clips++;
            counted = true;
          }
        } else {
          run = 0;
          counted = false;
        }
        plain += (xl * xl + xr * xr) / 2;
      }
    } else {
      for (let i = start, end = start + n; i < end; i++) {
        const x = s[i];
        if ((x < 0 ? -x : x) >= CLIP_LEVEL) {
          if (++run >= 3 && !counted) {
            clips++;
            counted = true;
          }
        } else {
          run = 0;
          counted = false;
        }
        plain += x * x;
      }
    }
    this.plainSquares = plain;
    this.clipRun = run;
    this.clipCounted = counted;
    this.clipCount = clips;
  }

  /** Closes the current sub-block: stores its power and enters its level in the histogram. */
  _closeSub(): void {
    const n = this.subBlockFrames;
    let p = 0;
    for (let c = 0; c < this.channels; c++) {
      p += this._sub[c] / n;
      this._sub[c] = 0;
    }
    if (this.powerCount === this.powers.length) {
      const grown = new Float64Array(this.powers.length * 2);
      grown.set(this.powers);
      this.powers = grown;
    }
    this.powers[this.powerCount++] = this.channels === 1 ? 2 * p : p;
    if (this.loudnessOnly) {
      this.subFrames = 0;
      return;
    }
    this._windows();
    const rms = Math.sqrt(this.plainSquares / n);
    this.plainSquares = 0;
    this.subFrames = 0;
    if (rms > 1e-5) {
      let bin = Math.floor((20 * Math.log10(rms) + 120) * 4);
      if (bin < 0) bin = 0;
      else if (bin > BINS - 1) bin = BINS - 1;
      this.levelHistogram[bin]++;
    }
  }

  /**
   * The momentary (400 ms) and short-term (3 s) windows that end with the
   * sub-block just closed: their maxima, and the short-term loudness in the
   * range histogram.
   */
  private _windows(): void {
    const p = this.powers;
    const n = this.powerCount;
    if (n < 4) return;
    const z = (p[n - 1] + p[n - 2] + p[n - 3] + p[n - 4]) / 4;
    if (z > this.maxMomentaryPower) this.maxMomentaryPower = z;
    if (n < SHORT_TERM_SUBS) return;
    let sum = 0;
    for (let i = n - SHORT_TERM_SUBS; i < n; i++) sum += p[i];
    const st = sum / SHORT_TERM_SUBS;
    if (st > this.maxShortTermPower) this.maxShortTermPower = st;
    if (!(st > 0)) return;
    const l = 10 * Math.log10(st) - 0.691;
    if (!(l > RANGE_FLOOR)) return;
    let bin = Math.floor((l - RANGE_FLOOR) * 10);
    if (bin > RANGE_BINS - 1) bin = RANGE_BINS - 1;
    this.shortTermHistogram[bin]++;
    this.shortTermPowerSum += st;
    this.shortTermCount++;
  }

  /** The measurement of everything fed so far; does not change the meter. */
  result(): LoudnessResult {
    this._full();
    const out: {
      integratedLufs: number;
      truePeakDb: number;
      noiseFloorDb: number;
      clipCount: number;
      loudnessRange?: number;
      maxMomentaryLufs?: number;
      maxShortTermLufs?: number;
    } = {
      integratedLufs: this.integrated(),
      truePeakDb: this.truePeak.peakDb,
      noiseFloorDb: this._percentileDb(0.1),
      clipCount: this.clipCount,
    };
    const range = this.loudnessRange();
    if (range !== undefined) out.loudnessRange = range;
    if (this.maxMomentaryPower > 0) out.maxMomentaryLufs = 10 * Math.log10(this.maxMomentaryPower) - 0.691;
    if (this.maxShortTermPower > 0) out.maxShortTermLufs = 10 * Math.log10(this.maxShortTermPower) - 0.691;
    return out;
  }

  /**
   * Loudness range of the short-term windows so far, LU: relative gate 20 LU
   * under the power mean of the windows above the absolute gate, then the 95th
   * minus the 10th percentile (nearest rank) of those above both gates.
   * Undefined when no window passes.
   */
  loudnessRange(): number | undefined {
    this._full();
    if (this.shortTermCount === 0) return undefined;
    const gate = 10 * Math.log10(this.shortTermPowerSum / this.shortTermCount) - 0.691 - 20;
    const h = this.shortTermHistogram;
    // every window in a bin whose centre lies above the gate counts
    let first = Math.floor((gate - RANGE_FLOOR) * 10 - 0.5) + 1;
    if (first < 0) first = 0;
    let n = 0;
    for (let k = first; k < RANGE_BINS; k++) n += h[k];
    if (n === 0) return undefined;
    const lo = this._rangeBin(first, Math.round((n - 1) * 0.1));
    const hi = this._rangeBin(first, Math.round((n - 1) * 0.95));
    return (hi - lo) / 10;
  }

  /** The bin (from `first` up) that holds the window of 0-based rank `rank`. */
  private _rangeBin(first: number, rank: number): number {
    const h = this.shortTermHistogram;
    let sum = 0;
    for (let k = first; k < RANGE_BINS; k++) {
      sum += h[k];
      if (sum > rank) return k;
    }
    return RANGE_BINS - 1;
  }

  /** The 15th percentile of the sub-block levels, dBFS. */
  levelPercentile(): number {
    this._full();
    return this._percentileDb(0.15);
  }

  /** Refuses the measurements that a loudness-only meter does not take. */
  private _full(): void {
    if (this.loudnessOnly) throw new Error('This meter measures the integrated loudness only');
  }

  /** Gated integrated loudness of everything fed so far, LUFS; -Infinity when no block passes both gates. */
  integratedLufs(): number {
    return this.integrated();
  }

  private integrated(): number {
    const p = this.powers;
    const blocks = this.powerCount - 3;
    if (blocks <= 0) return -Infinity;
    const z = new Float64Array(blocks);
    for (let i = 0; i < blocks; i++) z[i] = (p[i] + p[i + 1] + p[i + 2] + p[i + 3]) / 4;
    let sum = 0;
    let count = 0;
    for (let i = 0; i < blocks; i++) {
      if (z[i] > 0 && 10 * Math.log10(z[i]) - 0.691 > -70) {
        sum += z[i];
        count++;
      }
    }
    if (count === 0) return -Infinity;
    const gate = 10 * Math.log10(sum / count) - 0.691 - 10;
    sum = 0;
    count = 0;
    for (let i = 0; i < blocks; i++) {
      if (!(z[i] > 0)) continue;
      const l = 10 * Math.log10(z[i]) - 0.691;
      if (l > -70 && l > gate) {
        sum += z[i];
        count++;
      }
    }
    if (count === 0) return -Infinity;
    return 10 * Math.log10(sum / count) - 0.691;
  }

  _percentileDb(q: number): number {
    const h = this.levelHistogram;
    let n = 0;
    for (let k = 0; k < BINS; k++) n += h[k];
    if (n === 0) return -Infinity;
    let target = Math.ceil(n * q);
    if (target < 1) target = 1;
    else if (target > n) target = n;
    let sum = 0;
    for (let k = 0; k < BINS; k++) {
      sum += h[k];
      if (sum >= target) return (k + 0.5) / 4 - 120;
    }
    return -Infinity;
  }
}
