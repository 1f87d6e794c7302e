/**
 * Mono test signals for the hum detector and remover: a mains hum that
 * drifts, a voice with a gliding pitch, a bass line with vibrato, a kick
 * drum pattern, and steady hiss. Synthetic but shaped like the real thing;
 * every one is seeded, so the same call gives the same samples.
 */
import { seededNoise, seededRandom } from './random';

/** A hum: fundamental `base` + `drift(t)` Hz, harmonics of the given amplitudes (index 0 the fundamental). */
export function hum(
  seconds: number,
  rate: number,
  base: number,
  amplitudes: readonly number[],
  drift: (t: number) => number = () => 0,
): Float32Array {
  const n = Math.round(seconds * rate);
  const out = new Float32Array(n);
  let phase = 0.3;
  for (let i = 0; i < n; i++) {
    let v = 0;
    for (let h = 0; h < amplitudes.length; h++) v += amplitudes[h]! * Math.sin((h + 1) * phase + 0.7 * h);
    out[i] = v;
    phase += (2 * Math.PI * (base + drift(i / rate))) / rate;
  }
  return out;
}

/**
 * A voice: voiced syllables (3–6 a second, with pauses between phrases)
 * whose pitch glides around `pitch` Hz by up to ±20 %, with a spectrum that
 * falls off above 500 Hz and a breathy noise part; peak about `peak`. With
 * `formants`, each syllable's vowel has two formants (one of 300–800 Hz,
 * one of 900–2500 Hz) that lift the harmonics near them tenfold.
 */
export function voice(
  seconds: number,
  rate: number,
  pitch: number,
  peak: number,
  seed = 1,
  formants = false,
): Float32Array {
  const n = Math.round(seconds * rate);
  const out = new Float32Array(n);
  const r = seededRandom(seed);
  const noise = seededNoise(seed + 100);
  let phase = 0;
  // syllables: start, length, pitch factor at start and end
  let next = 0.2 * rate;
  let sylStart = -1,
    sylLen = 0,
    p0 = 1,
    p1 = 1;
  let breath = 0;
  let f1 = 500,
    f2 = 1500;
  const harmonics = Math.max(1, Math.floor((Math.min(4000, rate * 0.45) - 1) / (pitch * 1.25)));
  for (let i = 0; i < n; i++) {
    if (i >= next) {
      sylStart = i;
      sylLen = Math.round((0.12 + 0.18 * r()) * rate);
      p0 = 0.85 + 0.3 * r();
      p1 = p0 * (0.85 + 0.3 * r());
      if (formants) {
        f1 = 300 + 500 * r();
        f2 = 900 + 1600 * r();
      }
      // a pause after some syllables
      next = i + sylLen + Math.round((r() < 0.2 ? 0.5 + 0.6 * r() : 0.03 + 0.08 * r()) * rate);
    }
    let env = 0;
    let f = pitch;
    if (sylStart >= 0 && i < sylStart + sylLen) {
      const u = (i - sylStart) / sylLen;
      env = Math.sin(Math.PI * u) ** 0.6;
      f = pitch * (p0 + (p1 - p0) * u);
    }
    phase += (2 * Math.PI * f) / rate;
    let v = 0;
    if (env > 0) {
      for (let h = 1; h <= harmonics; h++) {
        const fh = h * f;
        if (fh >= rate * 0.45) break;
        // a formant-ish tilt: flat to 500 Hz, then falling
        let a = fh < 500 ? 1 : 500 / fh;
        if (formants) a *= 1 + 9 / (1 + ((fh - f1) / 80) ** 2) + 9 / (1 + ((fh - f2) / 120) ** 2);
        v += a * Math.sin(h * phase);
      }
      v *= 0.25;
    }
    breath = 0.9 * breath + 0.1 * noise();
    out[i] = peak * (env * v + 0.05 * env * breath);
  }
  return out;
}

/**
 * A bass line: plucked notes of half a second, walking G1 A1 A♯1 B1 (49, 55,
 * 58.3, 61.7 Hz) with their octaves, each with a vibrato of ±0.3 semitones at
 * 5.5 Hz, four harmonics, peak about `peak`.
 */
export function bassLine(
  seconds: number,
  rate: number,
  peak: number,
  notes = [49, 55, 58.27, 61.74, 49, 51.91],
): Float32Array {
  const n = Math.round(seconds * rate);
  const out = new Float32Array(n);
  const noteLen = Math.round(0.5 * rate);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const k = Math.floor(i / noteLen);
    const t = (i % noteLen) / rate;
    const f = notes[k % notes.length]! * Math.pow(2, (0.3 * Math.sin(2 * Math.PI * 5.5 * (i / rate))) / 12);
    phase = t === 0 ? 0 : phase + (2 * Math.PI * f) / rate;
    const env = Math.min(1, t / 0.005) * Math.exp(-t / 0.35);
    let v = 0;
    for (let h = 1; h <= 4; h++) v += Math.sin(h * phase) / h;
    out[i] = 0.6 * peak * env * v;
  }
  return out;
}

/** A drum pattern at `bpm`: a kick on every beat (a pitch falling from 150 to 50 Hz), a noisy snare on 2 and 4. */
export function drums(seconds: number, rate: number, peak: number, bpm = 120): Float32Array {
  const n = Math.round(seconds * rate);
  const out = new Float32Array(n);
  const beat = Math.round((60 / bpm) * rate);
  const noise = seededNoise(5);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const k = Math.floor(i / beat);
    const t = (i % beat) / rate;
    if (t === 0) phase = 0;
    const f = 50 + 100 * Math.exp(-t / 0.03);
    phase += (2 * Math.PI * f) / rate;
    let v = Math.sin(phase) * Math.exp(-t / 0.18);
    if (k % 2 === 1) v += 0.5 * noise() * Math.exp(-t / 0.08);
    out[i] = peak * v;
  }
  return out;
}

/** White noise of rms `rms`. */
export function hiss(seconds: number, rate: number, rms: number, seed = 3): Float32Array {
  const n = Math.round(seconds * rate);
  const out = new Float32Array(n);
  const noise = seededNoise(seed);
  const a = rms * Math.sqrt(12);
  for (let i = 0; i < n; i++) out[i] = a * noise();
  return out;
}

/** The sum of equally long signals. */
export function mix(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts[0]!.length);
  for (const p of parts) for (let i = 0; i < out.length; i++) out[i] = out[i]! + p[i]!;
  return out;
}

/** The scale-invariant signal-to-distortion ratio of `estimate` against `reference`, dB, over frames from … to. */
export function siSdr(
  estimate: ArrayLike<number>,
  reference: ArrayLike<number>,
  from = 0,
  to = reference.length,
): number {
  let dot = 0,
    ref = 0;
  for (let i = from; i < to; i++) {
    dot += estimate[i]! * reference[i]!;
    ref += reference[i]! * reference[i]!;
  }
  const a = dot / ref;
  let target = 0,
    error = 0;
  for (let i = from; i < to; i++) {
    const s = a * reference[i]!;
    const e = estimate[i]! - s;
    target += s * s;
    error += e * e;
  }
  return 10 * Math.log10(target / error);
}
