/**
 * A short excerpt of a rendered file for a trial encode: the stretches of
 * the file with its highest sample peaks, and a few spread evenly over it,
 * joined with short fades and a little silence between them (so that no
 * join is itself a transient the encoder would have to follow). Encoding
 * the excerpt and measuring it tells, for the price of a few seconds of
 * encode, how far the encoder will push the whole copy's peaks over the
 * render's and how much loudness it will take away.
 */
import { BLOCK_FRAMES } from '../dsp/wav_codec';
import { WavReader, WavWriter } from './wav_file';

/** Length of the stretches the excerpt is chosen among, s. */
export const EXCERPT_STRETCH_SECONDS = 8;
/** Stretches taken for their peaks, and stretches spread evenly over the file. */
export const EXCERPT_PEAK_STRETCHES = 6;
export const EXCERPT_SPREAD_STRETCHES = 6;
/** Sound kept on each side of a chosen stretch, faded in and out over its outer part, s. */
const CONTEXT_SECONDS = 1;
const FADE_SECONDS = 0.05;
/** Silence between two stretches, s. */
const GAP_SECONDS = 0.25;

/** What an excerpt holds. */
export interface Excerpt {
  /** The first frame of each stretch taken, in the file's order. */
  readonly starts: readonly number[];
  /** Frames of the excerpt, and of the file it was taken from. */
  readonly frames: number;
  readonly sourceFrames: number;
}

/**
 * Writes the excerpt of the WAV file `input` to `output` (32-bit float, the
 * file's channels and rate). A file no longer than the excerpt would be is
 * copied whole, unfaded: null is returned then, as there is nothing to gain.
 */
export function writeExcerpt(input: string, output: string): Excerpt | null {
  const reader = WavReader.open(input);
  try {
    const { channels, sampleRate, frames } = reader.info;
    const stretch = Math.round(EXCERPT_STRETCH_SECONDS * sampleRate);
    const count = Math.floor(frames / stretch);
    if (count <= EXCERPT_PEAK_STRETCHES + EXCERPT_SPREAD_STRETCHES) return null;

    // the sample peak of every stretch, in one reading
    const peaks = new Float32Array(count);
    const buf = new Float32Array(BLOCK_FRAMES * channels);
    reader.seek(0);
    for (let at = 0; at < count * stretch;) {
      const n = reader.read(buf, Math.min(BLOCK_FRAMES, count * stretch - at));
      if (n === 0) break;
      let k = Math.floor(at / stretch);
      let edge = (k + 1) * stretch - at;
      let p = peaks[k]!;
      for (let i = 0, end = n * channels; i < end; i++) {
        if (i === edge * channels) {
          peaks[k++] = p;
          edge += stretch;
          p = peaks[k]!;
        }
        const v = Math.abs(buf[i]!);
        if (v > p) p = v;
      }
      peaks[k] = p;
      at += n;
    }
    const chosen = new Set<number>();
    const order = Array.from({ length: count }, (_, k) => k).sort((a, b) => peaks[b]! - peaks[a]! || a - b);
    for (const k of order.slice(0, EXCERPT_PEAK_STRETCHES)) chosen.add(k);
    for (let j = 0; j < EXCERPT_SPREAD_STRETCHES; j++)
      chosen.add(Math.floor(((j + 0.5) * count) / EXCERPT_SPREAD_STRETCHES));
    const picks = [...chosen].sort((a, b) => a - b);

    const context = Math.round(CONTEXT_SECONDS * sampleRate);
    const fade = Math.max(1, Math.round(FADE_SECONDS * sampleRate));
    const gap = new Float32Array(Math.round(GAP_SECONDS * sampleRate) * channels);
    const writer = new WavWriter(output, channels, sampleRate, true, reader.info.channelMask ?? 0);
    let written = 0;
    try {
      for (const k of picks) {
        const from = Math.max(0, k * stretch - context);
        const to = Math.min(frames, (k + 1) * stretch + context);
        reader.seek(from);
        for (let at = from; at < to;) {
          const n = reader.read(buf, Math.min(BLOCK_FRAMES, to - at));
          if (n === 0) throw new Error('the rendered file ended early');
          for (let i = 0; i < n; i++) {
            const d = Math.min(at + i - from, to - 1 - (at + i));
            if (d >= fade) continue;
            const g = 0.5 - 0.5 * Math.cos((Math.PI * d) / fade);
            for (let c = 0; c < channels; c++) buf[i * channels + c] = buf[i * channels + c]! * g;
          }
          writer.write(buf, n);
          at += n;
          written += n;
        }
        writer.write(gap, gap.length / channels);
        written += gap.length / channels;
      }
    } finally {
      writer.close();
    }
    return { starts: picks.map((k) => k * stretch), frames: written, sourceFrames: frames };
  } finally {
    reader.close();
  }
}
