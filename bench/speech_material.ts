// Speech and noise for the cleaning benchmarks: sentences spoken by espeak-ng
// (when it is installed; a synthetic voice otherwise), pink room noise, a
// room's reverberation, and the measures (SI-SDR, the leveler's gain over a stretch).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { WavReader } from '../src/engine/wav_file';
import { voice } from '../tests/helpers/hum_signals';
export { reverberate, rms, roomNoise, scaleTo } from '../tests/helpers/rooms';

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
