/**
 * Short signals that are hard on the gain passes' ceiling: far too quiet,
 * sparse clicks, a square-ish wave, dense tones near the top of the band.
 * Frequencies are fractions of the sample rate, so each is as hard at every
 * rate; lengths are short to keep tables of renders quick.
 */
import { seededRandom } from './random';

const SECONDS = 1.2;

/** Sums of sines at `freqs` (fractions of the rate) and `phases`, swelling at `swell` Hz, times `level`. */
function tones(rate: number, freqs: number[], phases: number[], swell: number, level: number): Float32Array {
  const n = Math.round(rate * SECONDS);
  const x = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    let v = 0;
    for (let k = 0; k < freqs.length; k++) v += Math.sin(2 * Math.PI * freqs[k]! * i + phases[k]!);
    x[i] = level * v * (0.6 + 0.4 * Math.sin((2 * Math.PI * swell * i) / rate));
  }
  return x;
}

/** Speech-like bursts: harmonics of a 180 Hz voice up to 3.4 kHz (or 0.45 of the rate) over faint hiss. */
function voice(rate: number, level: number, seed: number): Float32Array {
  const r = seededRandom(seed);
  const n = Math.round(rate * SECONDS);
  const x = new Float32Array(n);
  const top = Math.min(3400, 0.45 * rate);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const env = Math.max(0, Math.sin(2 * Math.PI * 2.5 * t));
    let v = 0;
    for (let h = 1; 180 * h < top; h++) v += Math.sin(2 * Math.PI * 180 * h * t + h * h) / Math.sqrt(h);
    x[i] = level * (0.3 * env * v + 0.01 * (2 * r() - 1));
  }
  return x;
}

export const hardCases: [string, (rate: number) => Float32Array][] = [
  // about −64 LUFS: the 45 dB gain limit leaves every loud target out of reach
  ['very quiet', (rate) => voice(rate, 0.002, 1)],
  // quiet voice with two-sample clicks far above it
  [
    'very peaky',
    (rate) => {
      const x = voice(rate, 0.02, 2);
      for (let k = 0; k < 5; k++) {
        const at = Math.round(rate * (0.15 + 0.22 * k));
        x[at] = k % 2 ? -0.6 : 0.6;
        x[at + 1] = k % 2 ? 0.5 : -0.5;
      }
      return x;
    },
  ],
  // a naive square with a few tones over it: the limiter squares it further, and its edges ring between samples
  [
    'square-ish',
    (rate) => {
      const x = tones(rate, [0.05557, 0.036, 0.05757], [1.34, 2.34, 1.94], 0.2, 0.00202);
      for (let i = 0; i < x.length; i++) {
        const env = 0.6 + 0.4 * Math.sin((2 * Math.PI * 0.2 * i) / rate);
        x[i] = x[i]! + 0.0202 * env * (Math.sin(2 * Math.PI * 0.04686 * i + 4.83) >= 0 ? 1 : -1);
      }
      return x;
    },
  ],
  // dense tones between 0.27 and 0.39 of the rate, where inter-sample peaks are largest
  ['dense highs', (rate) => tones(rate, [0.357, 0.387, 0.3, 0.268], [3.35, 5.39, 5.2, 5.29], 0.67, 0.022)],
];

export const hardRates = [8000, 16000, 22050, 44100, 48000, 96000];

/** [ceiling dBTP, target LUFS] */
export const hardSettings: [number, number][] = [
  [0, -5],
  [-1, -5],
  [-1, -16],
  [-6, -5],
  [-6, -30],
];
