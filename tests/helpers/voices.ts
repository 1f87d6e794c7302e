/** Speech-like test signals for the leveler: voices at chosen levels over a steady hiss. */
import { seededNoise } from './random';

const RATE = 48000;

export interface Part {
  /** Seconds. */
  seconds: number;
  /** Peak amplitude of the voice, dBFS; undefined for hiss only. */
  voiceDb?: number;
  /** Base pitch of the voice, Hz. */
  pitch?: number;
}

/**
 * Speech-like audio at 48 kHz: harmonic bursts at a syllable rate (with a
 * gliding pitch) over a constant hiss, part after part. Returns the
 * interleaved samples and the first frame of each part.
 */
export function speech(parts: Part[], hissDb = -62, channels = 2): { samples: Float32Array; starts: number[] } {
  const total = parts.reduce((n, p) => n + Math.round(p.seconds * RATE), 0);
  const out = new Float32Array(total * channels);
  const noise = seededNoise(7);
  const hiss = 10 ** (hissDb / 20) * Math.sqrt(12);
  const starts: number[] = [];
  let at = 0;
  for (const p of parts) {
    starts.push(at);
    const n = Math.round(p.seconds * RATE);
    const amp = p.voiceDb === undefined ? 0 : 10 ** (p.voiceDb / 20) / 1.8;
    const f0 = p.pitch ?? 150;
    let phase = 0;
    for (let i = 0; i < n; i++) {
      const t = i / RATE;
      const syllable = Math.max(0, Math.sin(2 * Math.PI * 3.4 * t)) ** 0.7 * (t % 2.3 < 2.0 ? 1 : 0);
      phase += (2 * Math.PI * f0 * (1 + 0.08 * Math.sin(2 * Math.PI * 0.6 * t))) / RATE;
      const v = Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.3 * Math.sin(3 * phase);
      const s = amp * syllable * v;
      for (let c = 0; c < channels; c++) out[(at + i) * channels + c] = s * (c === 0 ? 1 : 0.9) + hiss * noise();
    }
    at += n;
  }
  return { samples: out, starts };
}

/** Hiss, then a near and a far voice (18 dB apart) taking turns: `turns` pairs of 8 s each after 6 s of hiss. */
export function twoVoices(turns = 3): Part[] {
  const parts: Part[] = [{ seconds: 6 }];
  for (let k = 0; k < turns; k++) {
    parts.push({ seconds: 8, voiceDb: -14, pitch: 120 });
    parts.push({ seconds: 8, voiceDb: -32, pitch: 210 });
  }
  return parts;
}
