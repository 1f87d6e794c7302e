import { installSyncFileSystem } from '../../src/platform/sync_fs';
import { nodeSyncFileSystem } from '../../src/platform/node_sync_fs';
import { WavWriter } from '../../src/dsp/wav';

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
