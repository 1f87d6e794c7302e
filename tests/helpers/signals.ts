import { installSyncFileSystem } from '../../src/platform/sync_fs';
import { nodeSyncFileSystem } from '../../src/platform/node/node_sync_fs';
import { WavWriter } from '../../src/engine/wav_file';
import { seededNoise, seededRandom } from './random';

installSyncFileSystem(nodeSyncFileSystem);

/** A sine, interleaved over `channels` (with per-channel gains), with optional linear fades in seconds. */
export function sine(opts: {
  rate: number;
  freq: number;
  seconds: number;
  amp: number;
  channels?: number;
  gains?: number[];
  phase?: number;
  fade?: number;
}): Float32Array {
  const ch = opts.channels ?? 1;
  const gains = opts.gains ?? new Array(ch).fill(1);
  const n = Math.round(opts.rate * opts.seconds);
  const fade = Math.round((opts.fade ?? 0) * opts.rate);
  const out = new Float32Array(n * ch);
  for (let i = 0; i < n; i++) {
    let env = 1;
    if (fade > 0) env = Math.min(1, i / fade, (n - 1 - i) / fade);
    const v = opts.amp * env * Math.sin((2 * Math.PI * opts.freq * i) / opts.rate + (opts.phase ?? 0));
    for (let c = 0; c < ch; c++) out[i * ch + c] = v * gains[c];
  }
  return out;
}

export function concat(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Writes interleaved samples as a WAV (32-bit float by default, so levels are exact). */
export function writeWav(path: string, samples: Float32Array, channels: number, rate: number, float = true): string {
  const w = new WavWriter(path, channels, rate, float);
  try {
    const block = 16384 * channels;
    for (let i = 0; i < samples.length; i += block) {
      const part = samples.subarray(i, Math.min(samples.length, i + block));
      w.write(part, part.length / channels);
    }
  } finally {
    w.close();
  }
  return path;
}

/** Frames of an AAC frame, and of the priming of the encoder the copies are made with. */
export const AAC_FRAME = 1024;

/**
 * The dense chord that reliably comes back from the AAC encoder over the
 * ceiling: struck every 24 AAC frames, and long enough that with the
 * encoder's priming it fills whole frames, so that every strike falls on the
 * start of one.
 */
export function frameAlignedChord(rate = 48000): Float32Array {
  return denseChord((281 * AAC_FRAME) / rate, rate, 24 * AAC_FRAME);
}

/**
 * A dense chord, stereo: 24 notes fourths apart folded into four octaves, five
 * harmonics each with fixed random phases, struck every `strike` frames (twice
 * a second unless given) and decaying to a sustained floor. Rendered to
 * −16 LUFS under −1 dBTP, the limiter shapes it so much that an AAC encode
 * whose frames begin where the strikes do peaks well over the ceiling.
 */
export function denseChord(seconds: number, rate = 48000, strike = rate / 2): Float32Array {
  const notes: number[] = [];
  for (let k = 0; k < 24; k++) notes.push(110 * Math.pow(2, ((k * 5) / 12) % 4));
  const rnd = seededRandom(3);
  const parts = notes.flatMap((f) =>
    [1, 2, 3, 4, 5].map((h) => ({ w: (2 * Math.PI * f * h) / rate, a: 1 / h, p: rnd() * 2 * Math.PI })),
  );
  const n = Math.round(seconds * rate);
  const out = new Float32Array(n * 2);
  for (let i = 0; i < n; i++) {
    let v = 0;
    for (const q of parts) v += q.a * Math.sin(q.w * i + q.p);
    const env = 0.15 + 0.85 * Math.exp(-((i % strike) / rate) * 8);
    out[i * 2] = 0.01 * env * v;
    out[i * 2 + 1] = 0.0095 * env * v;
  }
  return out;
}

/**
 * Voice-like bursts at a syllable rate over hiss, with a plosive-like onset
 * every 1.37 s, interleaved; `loudMiddle` makes the 10 s around the middle
 * three times as loud.
 */
export function voiceBursts(
  rate: number,
  channels: number,
  seconds: number,
  seed: number,
  o: { amplitude?: number; loudMiddle?: boolean } = {},
): Float32Array {
  const amplitude = o.amplitude ?? 0.25;
  const frames = Math.round(rate * seconds);
  const x = new Float32Array(frames * channels);
  const noise = seededNoise(seed);
  let phase = 0;
  for (let i = 0; i < frames; i++) {
    const t = i / rate;
    const syllable = Math.max(0, Math.sin(2 * Math.PI * 3.1 * t)) ** 0.7;
    phase += (2 * Math.PI * 140 * (1 + 0.1 * Math.sin(2 * Math.PI * 0.4 * t))) / rate;
    const loud = o.loudMiddle && Math.abs(t - seconds / 2) < 5 ? 3 : 1;
    const v = amplitude * loud * syllable * (Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.3 * Math.sin(5 * phase));
    const onset = i % Math.round(rate * 1.37);
    const click = onset < rate / 200 ? 0.2 * Math.exp(-onset / (rate / 2000)) * noise() : 0;
    for (let c = 0; c < channels; c++) x[i * channels + c] = v * (c === 0 ? 1 : 0.8) + 0.01 * noise() + click;
  }
  return x;
}
