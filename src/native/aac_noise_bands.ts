/**
 * Whether an AAC-LC packet substitutes noise for some of its bands
 * (perceptual noise substitution). A decoder fills such a band from a random
 * generator whose state runs on through the whole stream, so a packet with
 * noise bands decodes to the one-pass samples only when the decoder has drawn
 * as many numbers before it as the one-pass decoder had: a stretch decoded
 * apart is the one-pass decode only if no packet before its first one has
 * noise bands.
 *
 * The band types lie at the head of each channel's data (its section data),
 * so they are read without decoding anything: for a single channel element
 * in full; for a channel pair, only the first channel's are reachable without
 * decoding its spectrum, so a pair without noise in its first channel is
 * `unknown`.
 */

/** The band type of noise substitution. */
const NOISE_BAND = 13;
/** The window sequence of eight short windows. */
const EIGHT_SHORT = 2;

const SCE = 0;
const CPE = 1;
const DSE = 4;
const FIL = 6;
const END = 7;

export type NoiseBands = 'noise' | 'none' | 'unknown';

class Bits {
  private at = 0;
  constructor(private readonly bytes: Uint8Array) {}

  read(n: number): number {
    let v = 0;
    for (let i = 0; i < n; i++) {
      const byte = this.bytes[this.at >> 3];
      if (byte === undefined) throw new RangeError('past the packet');
      v = (v << 1) | ((byte >> (7 - (this.at & 7))) & 1);
      this.at++;
    }
    return v;
  }

  align(): void {
    this.at = (this.at + 7) & ~7;
  }

  skipBytes(n: number): void {
    this.at += 8 * n;
    if (this.at > 8 * this.bytes.length) throw new RangeError('past the packet');
  }
}

interface Window {
  readonly short: boolean;
  readonly maxSfb: number;
  readonly groups: number;
}

function icsInfo(b: Bits): Window | null {
  b.read(1); // reserved
  const sequence = b.read(2);
  b.read(1); // window shape
  if (sequence === EIGHT_SHORT) {
    const maxSfb = b.read(4);
    const grouping = b.read(7);
    let groups = 1;
    for (let bit = 6; bit >= 0; bit--) if (((grouping >> bit) & 1) === 0) groups++;
    return { short: true, maxSfb, groups };
  }
  const maxSfb = b.read(6);
  // prediction belongs to the main profile, not to AAC-LC
  if (b.read(1) !== 0) return null;
  return { short: false, maxSfb, groups: 1 };
}

/** Whether a channel's section data names the noise band type. */
function sectionsHaveNoise(b: Bits, w: Window): boolean {
  const lengthBits = w.short ? 3 : 5;
  const escape = (1 << lengthBits) - 1;
  let noise = false;
  for (let g = 0; g < w.groups; g++) {
    for (let k = 0; k < w.maxSfb;) {
      const codebook = b.read(4);
      let length = 0;
      let incr: number;
      while ((incr = b.read(lengthBits)) === escape) length += escape;
      length += incr;
      if (length === 0) throw new RangeError('an empty section');
      if (codebook === NOISE_BAND) noise = true;
      k += length;
    }
  }
  return noise;
}

/**
 * The noise bands of one raw AAC-LC packet (a raw data block, as an MP4
 * sample holds it). A single channel element is read as a one-channel
 * track's only channel.
 */
export function aacNoiseBands(packet: Uint8Array): NoiseBands {
  const b = new Bits(packet);
  try {
    for (;;) {
      const id = b.read(3);
      if (id === END) return 'none';
      if (id === SCE) {
        b.read(4); // element tag
        b.read(8); // global gain
        const w = icsInfo(b);
        if (!w) return 'unknown';
        // in a one-channel track this is the one channel: what follows its spectrum is fill at most
        return sectionsHaveNoise(b, w) ? 'noise' : 'none';
      }
      if (id === CPE) {
        b.read(4);
        const common = b.read(1);
        let w: Window | null = null;
        if (common) {
          w = icsInfo(b);
          if (!w) return 'unknown';
          const mask = b.read(2);
          if (mask === 1) for (let i = 0; i < w.groups * w.maxSfb; i++) b.read(1);
        }
        b.read(8);
        if (!common) w = icsInfo(b);
        if (!w) return 'unknown';
        return sectionsHaveNoise(b, w) ? 'noise' : 'unknown';
      }
      if (id === FIL) {
        let count = b.read(4);
        if (count === 15) count += b.read(8) - 1;
        b.skipBytes(count);
        continue;
      }
      if (id === DSE) {
        b.read(4);
        const aligned = b.read(1);
        let count = b.read(8);
        if (count === 255) count += b.read(8);
        if (aligned) b.align();
        b.skipBytes(count);
        continue;
      }
      return 'unknown';
    }
  } catch {
    return 'unknown';
  }
}

/** Of the packets fed to a stretch's decoder: the first, and the first that may hold noise bands (null: none). */
export interface StretchFeed {
  readonly fedFrom: number;
  readonly noiseAt: number | null;
}

/**
 * Of stretches decoded apart, in order, those whose decode is not the
 * one-pass decode's (noise bands in them, and before their first packet):
 * the first and the last of them, and the packet to decode them from (the
 * first with noise bands: the one-pass decoder's generator is untouched up to
 * it); null when every stretch is the one-pass decode's. Stretches after the
 * last have no noise bands and stay as they are. Packets are counted in any
 * unit that rises along the stream (indices, sound frames).
 */
export function redoFrom(
  parts: readonly StretchFeed[],
): { readonly stretch: number; readonly through: number; readonly packet: number } | null {
  let first = Infinity;
  let redo: { stretch: number; through: number; packet: number } | null = null;
  for (let k = 0; k < parts.length; k++) {
    const p = parts[k]!;
    if (p.noiseAt === null) continue;
    first = Math.min(first, p.noiseAt);
    if (redo) redo.through = k;
    else if (k > 0 && first < p.fedFrom) redo = { stretch: k, through: k, packet: first };
  }
  return redo;
}
