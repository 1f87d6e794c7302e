// Speech and noise for the cleaning benchmarks: sentences spoken by espeak-ng
// (when it is installed; a synthetic voice otherwise), pink room noise, a
// room's reverberation, and the measures (SI-SDR, the leveler's gain over a stretch).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { WavReader } from '../src/engine/wav_file';
import { Radix2Fft } from '../src/dsp/radix2_fft';
import { seededNoise } from '../tests/helpers/random';
import { voice } from '../tests/helpers/hum_signals';

export const SENTENCES = [
  'The committee met on Tuesday to discuss the budget for the coming year.',
  'Most of the money will go to the repair of the old library roof.',
  'Several members asked whether the work could wait until the spring.',
  'The chair reminded them that the rain had already damaged the reading room.',
  'After a long debate the proposal was accepted by a narrow margin.',
  'A second meeting will be held next month to choose the builder.',
  'Questions from the public should be sent to the secretary in writing.',
  'The minutes of this meeting will be published on the notice board.',
];

export function hasEspeak(): boolean {
  return spawnSync('espeak-ng', ['--version'], { stdio: 'ignore' }).status === 0;
}

/**
 * Mono speech at `rate`: the sentences spoken one after the other by espeak-ng
 * with `voiceName` (resampled by ffmpeg), or, without espeak-ng or ffmpeg, a
 * synthetic voice of the same length. Normalised to a peak of 0.5.
 */
export function speech(
  dir: string,
  name: string,
  text: string,
  rate: number,
  voiceName = 'en-us',
  pitch = 50,
): Float32Array {
  const raw = join(dir, `${name}_raw.wav`);
  const wav = join(dir, `${name}.wav`);
  let out: Float32Array | undefined;
  if (hasEspeak()) {
    const e = spawnSync('espeak-ng', ['-v', voiceName, '-p', String(pitch), '-s', '150', '-w', raw, text]);
    const f =
      e.status === 0
        ? spawnSync('ffmpeg', [
            '-nostdin',
            '-loglevel',
            'error',
            '-y',
            '-i',
            raw,
            '-ar',
            String(rate),
            '-ac',
            '1',
            '-c:a',
            'pcm_f32le',
            wav,
          ])
        : undefined;
    if (f?.status === 0) out = readMono(wav);
  }
  out ??= voice(text.length * 0.07, rate, pitch > 60 ? 200 : 120, 0.5, text.length);
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  for (let i = 0; i < out.length; i++) out[i] = (out[i]! / peak) * 0.5;
  return out;
}

export function readMono(path: string): Float32Array {
  const r = WavReader.open(path);
  try {
    const { frames, channels } = r.info;
    const out = new Float32Array(frames);
    const buf = new Float32Array(16384 * channels);
    let at = 0;
    for (;;) {
      const n = r.read(buf);
      if (n <= 0) break;
      for (let i = 0; i < n; i++) out[at + i] = buf[i * channels]!;
      at += n;
    }
    return out;
  } finally {
    r.close();
  }
}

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

/** The rms of the samples of `x` where `active` is set (speech, not its pauses). */
export function activeRms(x: Float32Array, active: Uint8Array): number {
  let s = 0,
    n = 0;
  for (let i = 0; i < x.length; i++) {
    if (active[i]) {
      s += x[i]! * x[i]!;
      n++;
    }
  }
  return Math.sqrt(s / Math.max(1, n));
}

/** Where `x` is speech: within 50 ms of a sample over −40 dB of its peak. */
export function activity(x: Float32Array, rate: number): Uint8Array {
  let peak = 0;
  for (const v of x) peak = Math.max(peak, Math.abs(v));
  const loud = (i: number) => Math.abs(x[i]!) > peak * 0.01;
  const on = new Uint8Array(x.length);
  const reach = Math.round(0.05 * rate);
  for (let i = 0, seen = -Infinity; i < x.length; i++) {
    if (loud(i)) seen = i;
    if (i - seen <= reach) on[i] = 1;
  }
  for (let i = x.length - 1, seen = Infinity; i >= 0; i--) {
    if (loud(i)) seen = i;
    if (seen - i <= reach) on[i] = 1;
  }
  return on;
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

/** The scale-invariant signal-to-distortion ratio of `estimate` against `reference`, dB. */
export function siSdr(estimate: ArrayLike<number>, reference: ArrayLike<number>): number {
  let dot = 0,
    ref = 0;
  for (let i = 0; i < reference.length; i++) {
    dot += estimate[i]! * reference[i]!;
    ref += reference[i]! * reference[i]!;
  }
  const a = dot / ref;
  let t = 0,
    e = 0;
  for (let i = 0; i < reference.length; i++) {
    const s = a * reference[i]!;
    t += s * s;
    e += (estimate[i]! - s) ** 2;
  }
  return 10 * Math.log10(t / e);
}
