/**
 * The interpolators of the true-peak meter: polyphase filters that estimate
 * the signal between its samples, and the oversampling factor for a rate.
 */

/** Taps per phase of the 4× interpolator used from 44.1 kHz up. */
export const TAPS = 12;
const PHASES = 4;

/** The 4 × 12 polyphase interpolator, phase-major, each phase normalised to unity gain at 0 Hz. */
export function truePeakCoefficients(): Float64Array {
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

/** Oversampling of the true-peak meter at rates from 44.1 kHz up. */
export const BASE_FACTOR = 4;
/** Below 44.1 kHz the meter oversamples to at least this rate. */
const MIN_OVERSAMPLED_RATE = 176400;
/** Taps per phase of the interpolator used below 44.1 kHz (its scan is written out for 24). */
export const WIDE_TAPS = 24;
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
