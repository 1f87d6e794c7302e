// The polyphase resampler against its stated quality: a tone in the passband comes
// out as the same tone at the new rate, in phase with the original instants, within
// the ripple; whatever lies over the lower rate's Nyquist frequency (aliases of a
// downsampling, images of an upsampling) is 80 dB down; a round trip gives the input back.
import { describe, expect, it } from 'vitest';
import { PASSBAND_EDGE, Resampler } from '../src/dsp/resampler';
import { seededNoise } from './helpers/random';

/** Converts a whole signal; output k stands for the instant k / to. */
function convert(x: Float64Array, from: number, to: number): Float64Array {
  const r = new Resampler(from, to);
  const length = Math.floor((x.length * to) / from);
  const out = new Float64Array(length + Math.ceil(to / from) + 2);
  let n = 0;
  for (let i = 0; i < x.length + r.lookahead + 1 && n < length; i++) n += r.push(i < x.length ? x[i]! : 0, out, n);
  return out.subarray(0, length);
}

function tone(freq: number, rate: number, seconds: number, phase = 0.3): Float64Array {
  const x = new Float64Array(Math.round(rate * seconds));
  for (let i = 0; i < x.length; i++) x[i] = Math.sin((2 * Math.PI * freq * i) / rate + phase);
  return x;
}

const db = (v: number) => 20 * Math.log10(v);

/** The tone `freq` in `y` by least squares, away from the ends: its sine and cosine parts and what is left. */
function fit(y: Float64Array, freq: number, rate: number): { amplitude: number; phase: number; residual: number } {
  const from = Math.floor(0.05 * rate);
  const to = y.length - from;
  let ss = 0,
    cc = 0,
    sc = 0,
    ys = 0,
    yc = 0;
  for (let i = from; i < to; i++) {
    const a = (2 * Math.PI * freq * i) / rate;
    const s = Math.sin(a);
    const c = Math.cos(a);
    ss += s * s;
    cc += c * c;
    sc += s * c;
    ys += y[i]! * s;
    yc += y[i]! * c;
  }
  const det = ss * cc - sc * sc;
  const a = (ys * cc - yc * sc) / det;
  const b = (yc * ss - ys * sc) / det;
  let e = 0;
  for (let i = from; i < to; i++) {
    const t = (2 * Math.PI * freq * i) / rate;
    const d = y[i]! - a * Math.sin(t) - b * Math.cos(t);
    e += d * d;
  }
  return { amplitude: Math.hypot(a, b), phase: Math.atan2(b, a), residual: Math.sqrt(e / (to - from)) };
}

function rms(y: Float64Array, rate: number): number {
  const from = Math.floor(0.05 * rate);
  let e = 0;
  for (let i = from; i < y.length - from; i++) e += y[i]! * y[i]!;
  return Math.sqrt(e / (y.length - 2 * from));
}

const PAIRS: [number, number][] = [
  [8000, 48000],
  [16000, 48000],
  [22050, 48000],
  [44100, 48000],
  [48000, 8000],
  [48000, 16000],
  [48000, 44100],
  [96000, 48000],
  // more phases than the table holds: interpolated between rows
  [47999, 48000],
];

describe('Resampler', () => {
  it.each(PAIRS)('%i Hz → %i Hz: passband tones in place and in phase, ripple within ±0.01 dB', (from, to) => {
    const low = Math.min(from, to);
    for (const share of [0.01, 0.1, 0.25, 0.4, PASSBAND_EDGE]) {
      const f = share * low;
      const y = convert(tone(f, from, 0.5), from, to);
      const { amplitude, phase } = fit(y, f, to);
      expect(Math.abs(db(amplitude)), `${f} Hz amplitude`).toBeLessThanOrEqual(0.01);
      // In phase with the instants of the new rate: a zero-phase conversion shifts nothing.
      expect(Math.abs(phase - 0.3), `${f} Hz phase`).toBeLessThan(1e-4);
    }
  });

  it.each(PAIRS.filter(([from, to]) => from > to))(
    '%i Hz → %i Hz: what lies over the new Nyquist frequency is 80 dB down',
    (from, to) => {
      for (const share of [0.5, 0.52, 0.6, 0.8, 0.98]) {
        const f = share * to;
        if (f >= from / 2) continue;
        const y = convert(tone(f, from, 0.5), from, to);
        expect(db(rms(y, to) * Math.SQRT2), `${f} Hz`).toBeLessThan(-80);
      }
    },
  );

  it.each(PAIRS.filter(([from, to]) => from < to))(
    '%i Hz → %i Hz: the images of an upsampling are 80 dB down',
    (from, to) => {
      for (const share of [0.05, 0.3, PASSBAND_EDGE]) {
        const f = share * from;
        const y = convert(tone(f, from, 0.5), from, to);
        // Everything but the tone itself: images at from − f, from + f, …
        expect(db(fit(y, f, to).residual * Math.SQRT2), `${f} Hz`).toBeLessThan(-80);
      }
    },
  );

  it('gives 0 Hz through at exactly unit gain in every phase', () => {
    for (const [from, to] of PAIRS) {
      const y = convert(new Float64Array(from / 4).fill(0.5), from, to);
      for (let i = Math.floor(0.02 * to); i < y.length - Math.floor(0.02 * to); i++) {
        expect(Math.abs(y[i]! - 0.5)).toBeLessThan(1e-12);
      }
    }
  });

  it.each([8000, 16000, 22050, 44100])(
    'a round trip %i Hz → 48 kHz → back returns band-limited noise in place, sample for sample',
    (rate) => {
      // Noise within the passband: a hundred sines of random frequency and phase.
      const random = seededNoise(rate);
      const band = new Float64Array(rate);
      for (let k = 0; k < 100; k++) {
        const f = (0.01 + 0.43 * (random() + 0.5)) * rate;
        const phase = 2 * Math.PI * random();
        for (let i = 0; i < band.length; i++) band[i]! += 0.01 * Math.sin((2 * Math.PI * f * i) / rate + phase);
      }
      const there = convert(band, rate, 48000);
      const back = convert(there, 48000, rate);
      expect(back.length).toBe(band.length);
      // Cross-correlation peaks at lag 0: the copy is aligned with the original.
      const corr = (lag: number) => {
        let s = 0;
        for (let i = 2000; i < band.length - 2000; i++) s += band[i]! * back[i + lag]!;
        return s;
      };
      const lags = [-3, -2, -1, 1, 2, 3];
      for (const lag of lags) expect(corr(0)).toBeGreaterThan(corr(lag));
      let e = 0,
        p = 0;
      for (let i = 2000; i < band.length - 2000; i++) {
        e += (back[i]! - band[i]!) ** 2;
        p += band[i]! ** 2;
      }
      expect(10 * Math.log10(e / p)).toBeLessThan(-70);
    },
  );

  it('refuses rates that are not positive whole numbers', () => {
    for (const [a, b] of [
      [0, 48000],
      [44100.5, 48000],
      [48000, -1],
    ]) {
      expect(() => new Resampler(a!, b!)).toThrow(RangeError);
    }
  });
});
