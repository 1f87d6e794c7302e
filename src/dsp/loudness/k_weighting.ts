/**
 * The K-weighting of the loudness meter: the pre-filter (a high shelf)
 * followed by the RLB high-pass, designed for any sample rate.
 */
import { Biquad } from '../biquad';
import { log10, pow10, sinCosPi, tanPi } from '../portable_math';

// The two analogue prototypes, as the bilinear design of the standard's
// 48 kHz coefficients recovers them.

/** Centre frequency of the high shelf, Hz. */
const SHELF_HZ = 1681.974450955533;
/** π · f0 of the shelf: the bilinear transform's pre-warped frequency is tan(π · f0 / fs). */
const SHELF_HALF_OMEGA = Math.PI * SHELF_HZ; // 5284.078578647628
/** Gain of the shelf above its centre, dB. */
const SHELF_GAIN_DB = 3.999843853973347;
/** The shelf's mid-band gain is its high-band gain Vh to this power (very nearly √Vh). */
const SHELF_MID_EXPONENT = 0.4996667741545416;
/** Quality factor of the shelf. */
const SHELF_Q = 0.7071752369554196;
/** Corner frequency of the RLB high-pass, Hz. */
const HIGH_PASS_HZ = 38.13547087602444;
/** π · f0 of the high-pass. */
const HIGH_PASS_HALF_OMEGA = Math.PI * HIGH_PASS_HZ; // 119.8061151453059
/** Quality factor of the high-pass. */
const HIGH_PASS_Q = 0.5003270373238773;

/** The rate whose response every other rate is held to. */
const REFERENCE_RATE = 48000;
/** From this rate up the bilinear designs are taken as they are. */
const BILINEAR_MIN_RATE = 44100;

/** Points of the shelf fit below 44.1 kHz, spaced logarithmically from `FIT_LOW_HZ` to `FIT_TOP` of the rate. */
const FIT_POINTS = 160;
const FIT_LOW_HZ = 20;
/** Top of the fit as a fraction of the rate (just under the Nyquist frequency). */
const FIT_TOP = 0.47;
/** Levenberg–Marquardt steps of the fit, and their starting damping. */
const FIT_ITERATIONS = 25;
const FIT_DAMPING = 1e-3;
/** Step of the finite differences of the fit's Jacobian. */
const FIT_DIFFERENCE_STEP = 1e-7;

/**
 * Shelf and high-pass coefficients (b0, b1, b2, a1, a2) from the bilinear design at `fs`.
 * `portable`: with the tangent and powers of `portable_math`, the same bits in every
 * engine (the designs below 44.1 kHz); otherwise with the engine's own, whose
 * coefficients from 44.1 kHz up every copy made so far was measured with.
 */
function kBilinear(fs: number, portable = false): [number[], number[], number] {
  let K = portable ? tanPi(SHELF_HZ / fs) : Math.tan(SHELF_HALF_OMEGA / fs);
  const Vh = portable ? pow10(SHELF_GAIN_DB / 20) : Math.pow(10, SHELF_GAIN_DB / 20);
  const Vb = portable ? pow10((SHELF_GAIN_DB / 20) * SHELF_MID_EXPONENT) : Math.pow(Vh, SHELF_MID_EXPONENT);
  let Q = SHELF_Q;
  let a0 = 1 + K / Q + K * K;
  const shelf = [
    (Vh + (Vb * K) / Q + K * K) / a0,
    (2 * (K * K - Vh)) / a0,
    (Vh - (Vb * K) / Q + K * K) / a0,
    (2 * (K * K - 1)) / a0,
    (1 - K / Q + K * K) / a0,
  ];
  K = portable ? tanPi(HIGH_PASS_HZ / fs) : Math.tan(HIGH_PASS_HALF_OMEGA / fs);
  Q = HIGH_PASS_Q;
  a0 = 1 + K / Q + K * K;
  // the numerator is left undivided: the pass-band gain of this section is a0
  return [shelf, [1, -2, 1, (2 * (K * K - 1)) / a0, (1 - K / Q + K * K) / a0], a0];
}

const sc: [number, number] = [0, 0];

/** |H(e^jw)|² of one section, at w = π·`turns` (`turns` = 2f / fs). */
function sectionPower(c: ArrayLike<number>, turns: number): number {
  sinCosPi(turns, sc);
  const sw = sc[0];
  const cw = sc[1];
  sinCosPi(2 * turns, sc);
  const s2 = sc[0];
  const c2 = sc[1];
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
  const ref = kBilinear(REFERENCE_RATE, true)[0];
  const N = FIT_POINTS;
  const top = FIT_TOP * fs;
  const turns = new Float64Array(N);
  const target = new Float64Array(N);
  const span = log10(top / FIT_LOW_HZ);
  for (let i = 0; i < N; i++) {
    const f = FIT_LOW_HZ * pow10((span * i) / (N - 1));
    turns[i] = (2 * f) / fs;
    target[i] = 10 * log10(sectionPower(ref, (2 * f) / REFERENCE_RATE));
  }
  const residuals = (c: number[], out: Float64Array): number => {
    let cost = 0;
    for (let i = 0; i < N; i++) {
      const r = 10 * log10(sectionPower(c, turns[i])) - target[i];
      out[i] = r;
      cost += r * r;
    }
    return cost;
  };
  let c = start.slice();
  const r = new Float64Array(N);
  let cost = residuals(c, r);
  const rp = new Float64Array(N);
  const rn = new Float64Array(N);
  const J: Float64Array[] = [];
  for (let k = 0; k < 5; k++) J.push(new Float64Array(N));
  let lambda = FIT_DAMPING;
  for (let it = 0; it < FIT_ITERATIONS; it++) {
    for (let k = 0; k < 5; k++) {
      const h = FIT_DIFFERENCE_STEP;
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

const shelfCache = new Map<number, number[]>();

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
  const low = fs < BILINEAR_MIN_RATE;
  const [s, h, a0] = kBilinear(fs, low);
  let shelf = s;
  let hp = h;
  if (low && fs > 2 * SHELF_HZ) {
    let cached = shelfCache.get(fs);
    if (!cached) {
      cached = fittedShelf(fs, s);
      shelfCache.set(fs, cached);
    }
    shelf = cached;
    const g = kBilinear(REFERENCE_RATE, true)[2] / a0;
    hp = [g, -2 * g, g, h[3], h[4]];
  }
  return [new Biquad(shelf[0], shelf[1], shelf[2], shelf[3], shelf[4]), new Biquad(hp[0], hp[1], hp[2], hp[3], hp[4])];
}
