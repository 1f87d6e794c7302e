/**
 * The measures of the cleaning benchmark, each of a processed signal
 * against the clean speech it was made from (mono, same rate, aligned):
 * - SI-SDR, the scale-invariant signal-to-distortion ratio (Le Roux, Wisdom,
 *   Erdogan, Hershey, "SDR – half-baked or well done?", ICASSP 2019);
 * - STOI, short-time objective intelligibility (Taal, Hendriks, Heusdens,
 *   Jensen, IEEE TASLP 19(7), 2011), the standard algorithm: 10 kHz,
 *   256-sample Hann frames every 128 with a 512-point transform, silent frames
 *   (40 dB under the loudest) left out, 15 one-third octave bands from
 *   150 Hz, segments of 30 frames (384 ms), the processed bands clipped at
 *   −15 dB signal-to-distortion, the correlation averaged;
 * - the pause musical-noise index: the share of time-frequency cells in the
 *   pauses of the speech that stand more than 10 dB over the median of their
 *   frequency bin across the pauses (at 16 kHz, 512-point Hann frames every
 *   256 samples; a pause is a frame whose clean speech is 40 dB or more
 *   under the loudest frame, two frames away from any louder one).
 */
import { Resampler } from '../src/dsp/resampler';

/** Converts a whole signal to another rate, aligned (the converter's look-ahead taken out). */
export function resampled(x: Float32Array, from: number, to: number): Float64Array {
  if (from === to) return Float64Array.from(x);
  const r = new Resampler(from, to);
  const length = Math.round((x.length * to) / from);
  const out = new Float64Array(length + Math.ceil(to / from) + 2);
  let n = 0;
  const total = x.length + r.lookahead + 1;
  for (let i = 0; i < total && n < length; i++) n += r.push(i < x.length ? x[i]! : 0, out, n);
  return out.subarray(0, length);
}

/** SI-SDR of `estimate` against `reference`, dB (both made zero-mean first). */
export function siSdr(reference: ArrayLike<number>, estimate: ArrayLike<number>): number {
  const n = Math.min(reference.length, estimate.length);
  let mr = 0,
    me = 0;
  for (let i = 0; i < n; i++) {
    mr += reference[i]!;
    me += estimate[i]!;
  }
  mr /= n;
  me /= n;
  let dot = 0,
    rr = 0;
  for (let i = 0; i < n; i++) {
    const r = reference[i]! - mr;
    dot += r * (estimate[i]! - me);
    rr += r * r;
  }
  const alpha = dot / rr;
  let target = 0,
    error = 0;
  for (let i = 0; i < n; i++) {
    const t = alpha * (reference[i]! - mr);
    const e = estimate[i]! - me - t;
    target += t * t;
    error += e * e;
  }
  return 10 * Math.log10(target / error);
}

const twiddles = new Map<number, { cos: Float64Array; sin: Float64Array }>();

/** In-place radix-2 complex FFT of any power-of-two length (forward, unscaled). */
function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  let tw = twiddles.get(n);
  if (!tw) {
    tw = { cos: new Float64Array(n / 2), sin: new Float64Array(n / 2) };
    for (let k = 0; k < n / 2; k++) {
      tw.cos[k] = Math.cos((-2 * Math.PI * k) / n);
      tw.sin[k] = Math.sin((-2 * Math.PI * k) / n);
    }
    twiddles.set(n, tw);
  }
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      const tr = re[i]!;
      re[i] = re[j]!;
      re[j] = tr;
      const ti = im[i]!;
      im[i] = im[j]!;
      im[j] = ti;
    }
  }
  for (let size = 2; size <= n; size <<= 1) {
    const half = size >> 1;
    const step = n / size;
    for (let k = 0; k < half; k++) {
      const wr = tw.cos[k * step]!;
      const wi = tw.sin[k * step]!;
      for (let s = 0; s < n; s += size) {
        const a = s + k;
        const b = a + half;
        const tr = re[b]! * wr - im[b]! * wi;
        const ti = re[b]! * wi + im[b]! * wr;
        re[b] = re[a]! - tr;
        im[b] = im[a]! - ti;
        re[a] = re[a]! + tr;
        im[a] = im[a]! + ti;
      }
    }
  }
}

/** The symmetric Hann window of MATLAB's hanning(n) (numpy's hanning(n + 2) without its end points). */
function hanning(n: number): Float64Array {
  const w = new Float64Array(n);
  for (let i = 0; i < n; i++) w[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * (i + 1)) / (n + 1));
  return w;
}

/** Power spectra (bins 0 … nfft/2) of frames of `frame` samples every `hop`, Hann-windowed. */
function powerFrames(x: ArrayLike<number>, frame: number, hop: number, nfft: number, w: Float64Array): Float64Array[] {
  const out: Float64Array[] = [];
  const re = new Float64Array(nfft);
  const im = new Float64Array(nfft);
  for (let start = 0; start + frame <= x.length; start += hop) {
    re.fill(0);
    im.fill(0);
    for (let i = 0; i < frame; i++) re[i] = x[start + i]! * w[i]!;
    fft(re, im);
    const p = new Float64Array(nfft / 2 + 1);
    for (let k = 0; k <= nfft / 2; k++) p[k] = re[k]! * re[k]! + im[k]! * im[k]!;
    out.push(p);
  }
  return out;
}

const STOI_RATE = 10000;
const STOI_FRAME = 256;
const STOI_NFFT = 512;
const STOI_BANDS = 15;
const STOI_MIN_FREQ = 150;
const STOI_SEGMENT = 30;
const STOI_BETA_DB = -15;
const STOI_DYN_RANGE = 40;

/** Leaves out the frames of `x` 40 dB under its loudest (and the same frames of `y`), rebuilt by overlap-add. */
function removeSilentFrames(x: Float64Array, y: Float64Array): [Float64Array, Float64Array] {
  const w = hanning(STOI_FRAME);
  const hop = STOI_FRAME / 2;
  const starts: number[] = [];
  for (let s = 0; s + STOI_FRAME <= x.length; s += hop) starts.push(s);
  const energies = starts.map((s) => {
    let e = 0;
    for (let i = 0; i < STOI_FRAME; i++) e += (x[s + i]! * w[i]!) ** 2;
    return 20 * Math.log10(Math.sqrt(e) + 1e-300);
  });
  const max = Math.max(...energies);
  const kept = starts.filter((_, i) => energies[i]! > max - STOI_DYN_RANGE);
  const length = (kept.length - 1) * hop + STOI_FRAME;
  const xs = new Float64Array(Math.max(0, length));
  const ys = new Float64Array(Math.max(0, length));
  kept.forEach((s, j) => {
    const at = j * hop;
    for (let i = 0; i < STOI_FRAME; i++) {
      xs[at + i]! += x[s + i]! * w[i]!;
      ys[at + i]! += y[s + i]! * w[i]!;
    }
  });
  return [xs, ys];
}

/** The one-third octave bands as ranges of transform bins [from, to). */
function thirdOctaveBands(): [number, number][] {
  const freqs = Array.from({ length: STOI_NFFT / 2 + 1 }, (_, k) => (k * STOI_RATE) / STOI_NFFT);
  const nearest = (f: number) => {
    let best = 0;
    for (let k = 1; k < freqs.length; k++) if (Math.abs(freqs[k]! - f) < Math.abs(freqs[best]! - f)) best = k;
    return best;
  };
  const bands: [number, number][] = [];
  for (let b = 0; b < STOI_BANDS; b++) {
    const lo = STOI_MIN_FREQ * Math.pow(2, (2 * b - 1) / 6);
    const hi = STOI_MIN_FREQ * Math.pow(2, (2 * b + 1) / 6);
    bands.push([nearest(lo), nearest(hi)]);
  }
  return bands;
}

/** STOI of `processed` against `clean`, both at `rate`. */
export function stoi(clean: Float32Array, processed: Float32Array, rate: number): number {
  const [x, y] = removeSilentFrames(resampled(clean, rate, STOI_RATE), resampled(processed, rate, STOI_RATE));
  const w = hanning(STOI_FRAME);
  const px = powerFrames(x, STOI_FRAME, STOI_FRAME / 2, STOI_NFFT, w);
  const py = powerFrames(y, STOI_FRAME, STOI_FRAME / 2, STOI_NFFT, w);
  const bands = thirdOctaveBands();
  const tob = (p: Float64Array[]) =>
    bands.map(([lo, hi]) =>
      Float64Array.from(p, (frame) => {
        let e = 0;
        for (let k = lo; k < hi; k++) e += frame[k]!;
        return Math.sqrt(e);
      }),
    );
  const X = tob(px);
  const Y = tob(py);
  const frames = px.length;
  const clip = 1 + Math.pow(10, -STOI_BETA_DB / 20);
  let sum = 0;
  let count = 0;
  const xs = new Float64Array(STOI_SEGMENT);
  const ys = new Float64Array(STOI_SEGMENT);
  for (let m = STOI_SEGMENT; m <= frames; m++) {
    for (let b = 0; b < STOI_BANDS; b++) {
      let nx = 0,
        ny = 0;
      for (let j = 0; j < STOI_SEGMENT; j++) {
        xs[j] = X[b]![m - STOI_SEGMENT + j]!;
        ys[j] = Y[b]![m - STOI_SEGMENT + j]!;
        nx += xs[j]! * xs[j]!;
        ny += ys[j]! * ys[j]!;
      }
      const alpha = Math.sqrt(nx / (ny + 1e-300));
      let mx = 0,
        my = 0;
      for (let j = 0; j < STOI_SEGMENT; j++) {
        ys[j] = Math.min(alpha * ys[j]!, clip * xs[j]!);
        mx += xs[j]!;
        my += ys[j]!;
      }
      mx /= STOI_SEGMENT;
      my /= STOI_SEGMENT;
      let sxy = 0,
        sxx = 0,
        syy = 0;
      for (let j = 0; j < STOI_SEGMENT; j++) {
        const a = xs[j]! - mx;
        const c = ys[j]! - my;
        sxy += a * c;
        sxx += a * a;
        syy += c * c;
      }
      sum += sxy / (Math.sqrt(sxx * syy) + 1e-300);
      count++;
    }
  }
  return count === 0 ? NaN : sum / count;
}

const MNI_RATE = 16000;
const MNI_FRAME = 512;

/** The pause musical-noise index of `processed` (pauses found in `clean`), a share of cells. */
export function pauseMusicalNoise(clean: Float32Array, processed: Float32Array, rate: number): number {
  const w = hanning(MNI_FRAME);
  const pc = powerFrames(resampled(clean, rate, MNI_RATE), MNI_FRAME, MNI_FRAME / 2, MNI_FRAME, w);
  const pp = powerFrames(resampled(processed, rate, MNI_RATE), MNI_FRAME, MNI_FRAME / 2, MNI_FRAME, w);
  const levels = pc.map((p) => 10 * Math.log10(p.reduce((a, b) => a + b, 0) + 1e-300));
  const max = Math.max(...levels);
  const quiet = levels.map((l) => l <= max - 40);
  const pauses: number[] = [];
  for (let t = 0; t < quiet.length; t++) {
    let all = true;
    for (let d = -2; d <= 2; d++) if (t + d >= 0 && t + d < quiet.length && !quiet[t + d]) all = false;
    if (all) pauses.push(t);
  }
  // Only the bins below the recording's own Nyquist frequency carry anything.
  const bins = Math.min(MNI_FRAME / 2 + 1, Math.floor(((rate / 2) * 0.95 * MNI_FRAME) / MNI_RATE));
  if (pauses.length === 0) return NaN;
  let over = 0;
  const column = new Float64Array(pauses.length);
  for (let k = 1; k < bins; k++) {
    pauses.forEach((t, i) => (column[i] = pp[t]![k]!));
    const sorted = Float64Array.from(column).sort();
    const median = sorted[Math.floor(sorted.length / 2)]!;
    if (median <= 0) continue;
    for (const v of column) if (v > 10 * median) over++;
  }
  return over / (pauses.length * (bins - 1));
}
