/**
 * Rooms for test signals: pink room noise and a room's reverberation (an
 * exponentially decaying noise as its response), both seeded.
 */
import { Radix2Fft } from '../../src/dsp/radix2_fft';
import { seededNoise } from './random';

/** Pink-ish room noise (−3 dB an octave from 50 Hz up, a little rumble below) of rms 1. */
export function roomNoise(frames: number, rate: number, seed = 11): Float32Array {
  const noise = seededNoise(seed);
  const out = new Float32Array(frames);
  // Paul Kellet's economical pink filter
  let b0 = 0,
    b1 = 0,
    b2 = 0;
  for (let i = 0; i < frames; i++) {
    const w = noise();
    b0 = 0.99765 * b0 + w * 0.099046;
    b1 = 0.963 * b1 + w * 0.2965164;
    b2 = 0.57 * b2 + w * 1.0526913;
    out[i] = b0 + b1 + b2 + w * 0.1848;
  }
  return scaleTo(out, 1);
}

export function rms(x: ArrayLike<number>, from = 0, to = x.length): number {
  let s = 0;
  for (let i = from; i < to; i++) s += x[i]! * x[i]!;
  return Math.sqrt(s / Math.max(1, to - from));
}

export function scaleTo(x: Float32Array, target: number, from = 0, to = x.length): Float32Array {
  const g = target / rms(x, from, to);
  for (let i = 0; i < x.length; i++) x[i] = x[i]! * g;
  return x;
}

/** `x` convolved with a room's response: an exponentially decaying noise of reverberation time `rt60` s, plus the direct sound. */
export function reverberate(x: Float32Array, rate: number, rt60: number, wet = 0.5): Float32Array {
  const irLen = Math.round(rt60 * rate);
  const noise = seededNoise(21);
  const ir = new Float64Array(irLen);
  const decay = Math.log(1000) / (rt60 * rate);
  for (let i = 0; i < irLen; i++) ir[i] = noise() * Math.exp(-decay * i);
  const irScale = wet / Math.sqrt(ir.reduce((s, v) => s + v * v, 0));
  // overlap-add with one FFT size
  let size = 1;
  while (size < 2 * irLen) size <<= 1;
  const fft = new Radix2Fft(size);
  const hr = new Float64Array(size / 2 + 1),
    hi = new Float64Array(size / 2 + 1);
  const pad = new Float64Array(size);
  for (let i = 0; i < irLen; i++) pad[i] = ir[i]! * irScale;
  fft.realForward(pad, undefined, hr, hi);
  const out = new Float32Array(x.length);
  const seg = size - irLen;
  const xr = new Float64Array(size / 2 + 1),
    xi = new Float64Array(size / 2 + 1);
  const y = new Float64Array(size);
  for (let start = 0; start < x.length; start += seg) {
    pad.fill(0);
    for (let i = 0; i < seg && start + i < x.length; i++) pad[i] = x[start + i]!;
    fft.realForward(pad, undefined, xr, xi);
    for (let k = 0; k <= size / 2; k++) {
      const r = xr[k]! * hr[k]! - xi[k]! * hi[k]!;
      const m = xr[k]! * hi[k]! + xi[k]! * hr[k]!;
      xr[k] = r;
      xi[k] = m;
    }
    fft.realInverse(xr, xi, y);
    for (let i = 0; i < size && start + i < x.length; i++) out[start + i] = out[start + i]! + y[i]! / size;
  }
  for (let i = 0; i < x.length; i++) out[i] = out[i]! + x[i]!;
  return out;
}
