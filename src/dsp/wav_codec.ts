/**
 * The WAV format over bytes: the RIFF/WAVE header read and written, samples
 * decoded to 32-bit floats (16-, 24- and 32-bit PCM, 32-bit float) and encoded
 * to 16-bit PCM with triangular dither. No file access: the engine's reader
 * and writer bring the bytes.
 */

import { defaultChannelMask, MAX_CHANNELS } from './channels';

/** Largest block the reader hands out, in frames. */
export const BLOCK_FRAMES = 16384;

/** Bytes of the header the writer puts before the samples of a mono or stereo file. */
export const WAV_HEADER_BYTES = 44;
/** Bytes of the header of a file of more channels: the extensible format chunk, which names the loudspeakers. */
export const WAV_EXTENSIBLE_HEADER_BYTES = 68;

/** Bytes of the header the writer puts before the samples of a file of `channels` channels. */
export function wavHeaderBytes(channels: number): number {
  return channels > 2 ? WAV_EXTENSIBLE_HEADER_BYTES : WAV_HEADER_BYTES;
}

/** A file that is not a usable WAV file. */
export class WavFormatException extends Error {
  override name = 'WavFormatException';
  constructor(message: string) {
    super(message);
  }
}

/**
 * A format chunk too short to hold the bits per sample. Kept apart from
 * `WavFormatException` because the header is not merely unusual but cut off.
 */
export class WavHeaderTruncatedException extends Error {
  override name = 'WavHeaderTruncatedException';
  constructor(message: string) {
    super(message);
  }
}

/** The parsed header of a file the reader accepted. */
export class WavInfo {
  constructor(
    readonly sampleRate: number,
    readonly channels: number,
    readonly bitsPerSample: number,
    readonly isFloat: boolean,
    readonly dataOffset: number,
    readonly dataBytes: number,
    /** The loudspeakers of the channels as the extensible format names them; 0 when the file names none. */
    readonly channelMask = 0,
  ) {}

  /** Whole frames in the data; a trailing partial frame is never read. */
  get frames(): number {
    return Math.floor(this.dataBytes / ((this.channels * this.bitsPerSample) / 8));
  }
}

/**
 * Reads up to `buffer.length` bytes at byte offset `position` into `buffer`;
 * returns how many it read (fewer at the end).
 */
export type ReadAt = (buffer: Uint8Array, position: number) => number;

/** Sample rates outside this range are refused: no recording uses them, and
 * buffers sized from the rate (look-ahead, sub-blocks) would be meaningless. */
const MIN_RATE = 1000;
const MAX_RATE = 1_000_000;

function fourCC(b: Uint8Array, at: number): string {
  return String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
}

function u16(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8);
}

function u32(b: Uint8Array, at: number): number {
  return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
}

/**
 * Parses the RIFF/WAVE header of `length` bytes read through `read`: 1 to 8
 * channels (with the loudspeakers of an extensible format chunk), 16-, 24- or
 * 32-bit PCM or 32-bit float. A data chunk whose size is 0 or runs past the
 * end is taken to the end.
 */
export function parseWavHeader(read: ReadAt, length: number): WavInfo {
  const head = new Uint8Array(12);
  const got = read(head, 0);
  if (got < 12 || fourCC(head, 0) !== 'RIFF' || fourCC(head, 8) !== 'WAVE') {
    throw new WavFormatException('Not a WAV file');
  }
  let p = 12;
  let tag: number | undefined;
  let channels: number | undefined;
  let rate: number | undefined;
  let bits: number | undefined;
  let mask = 0;
  const chunkHead = new Uint8Array(8);
  const fmt = new Uint8Array(40);
  while (p + 8 <= length) {
    if (read(chunkHead, p) < 8) break;
    const id = fourCC(chunkHead, 0);
    const size = u32(chunkHead, 4);
    if (id === 'fmt ') {
      const want = Math.min(size, 40);
      const n = read(fmt.subarray(0, want), p + 8);
      if (n < 16) {
        throw new WavHeaderTruncatedException(`Format chunk of ${n} bytes is too short`);
      }
      tag = u16(fmt, 0);
      channels = u16(fmt, 2);
      rate = u32(fmt, 4);
      bits = u16(fmt, 14);
      mask = 0;
      if (tag === 0xfffe && n >= 24) mask = u32(fmt, 20);
      if (tag === 0xfffe && n >= 26) tag = u16(fmt, 24);
    } else if (id === 'data') {
      if (tag === undefined || channels === undefined || rate === undefined || bits === undefined) {
        throw new WavFormatException('Missing fmt chunk');
      }
      if (tag !== 1 && tag !== 3) throw new WavFormatException(`Unsupported WAV encoding (${tag})`);
      if (channels < 1 || channels > MAX_CHANNELS) {
        throw new WavFormatException(`Only 1 to ${MAX_CHANNELS} channels are supported (${channels} channels)`);
      }
      const isFloat = tag === 3;
      if (isFloat ? bits !== 32 : bits !== 16 && bits !== 24 && bits !== 32) {
        throw new WavFormatException(`Unsupported bit depth (${bits})`);
      }
      if (rate < MIN_RATE || rate > MAX_RATE) {
        throw new WavFormatException(`Unsupported sample rate (${rate})`);
      }
      const dataOffset = p + 8;
      let dataBytes = size;
      if (size === 0 || dataOffset + size > length) dataBytes = Math.max(0, length - dataOffset);
      return new WavInfo(rate, channels, bits, isFloat, dataOffset, dataBytes, mask);
    }
    p = p + 8 + size + (size & 1);
  }
  throw new WavFormatException('No audio data found');
}

/**
 * The channel mask of the extensible format chunk among the first bytes of a
 * WAV file (`head`), or 0 when they hold none (a plain format chunk, another
 * kind of file, or a format chunk beyond `head`).
 */
export function channelMaskIn(head: Uint8Array): number {
  if (head.length < 12 || fourCC(head, 0) !== 'RIFF' || fourCC(head, 8) !== 'WAVE') return 0;
  for (let p = 12; p + 8 <= head.length;) {
    const size = u32(head, p + 4);
    if (fourCC(head, p) === 'fmt ') {
      if (size < 24 || p + 8 + 24 > head.length || u16(head, p + 8) !== 0xfffe) return 0;
      return u32(head, p + 8 + 20);
    }
    p += 8 + size + (size & 1);
  }
  return 0;
}

/**
 * Decodes the first `count` samples of `bytes` (in the format of `info`) into
 * `out` as floats in −1 … 1. `bytes` must start at a byte offset that is a
 * multiple of 4.
 */
export function decodeSamples(
  bytes: Uint8Array,
  count: number,
  info: Pick<WavInfo, 'bitsPerSample' | 'isFloat'>,
  out: Float32Array,
): void {
  const b = bytes;
  switch (info.bitsPerSample) {
    case 16: {
      const s = new Int16Array(b.buffer, b.byteOffset, count);
      for (let i = 0; i < count; i++) out[i] = s[i] * 0.000030517578125; // exact: 1 / 2^15
      break;
    }
    case 24: {
      for (let i = 0, j = 0; i < count; i++, j += 3) {
        let v = b[j] | (b[j + 1] << 8) | (b[j + 2] << 16);
        if (v & 0x800000) v -= 16777216;
        out[i] = v * 1.1920928955078125e-7; // exact: 1 / 2^23
      }
      break;
    }
    default: {
      if (info.isFloat) {
        out.set(new Float32Array(b.buffer, b.byteOffset, count));
      } else {
        const s = new Int32Array(b.buffer, b.byteOffset, count);
        for (let i = 0; i < count; i++) out[i] = s[i] * 4.656612873077393e-10; // exact: 1 / 2^31
      }
    }
  }
}

/**
 * Deterministic generator for the dither: xorshift128 seeded from one value,
 * handing out 26- and 27-bit draws. The state lives in an `Int32Array`
 * (signed 32-bit words; draws take their unsigned bits with >>>): object
 * fields holding it are many times slower in some engines, and the encoder
 * below copies it into local variables for its loop anyway.
 */
export class DitherRandom {
  /** a, b, c, d of xorshift128. */
  readonly state = new Int32Array(4);

  constructor(seed: number) {
    // spread the seed over the state with a splitmix-style scramble
    let s = seed >>> 0;
    const next = () => {
      s = (s + 0x9e3779b9) >>> 0;
      let z = s;
      z = Math.imul(z ^ (z >>> 16), 0x85ebca6b) >>> 0;
      z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35) >>> 0;
      return (z ^ (z >>> 16)) >>> 0;
    };
    const st = this.state;
    st[0] = next() | 0;
    st[1] = next() | 0;
    st[2] = next() | 0;
    st[3] = next() | 1;
  }

  /** Uniform in [0, 1) from 53 random bits. */
  nextDouble(): number {
    const st = this.state;
    let a = st[0]!;
    let b = st[1]!;
    let c = st[2]!;
    let d = st[3]!;
    let t = d;
    let s = a;
    d = c;
    c = b;
    b = s;
    t ^= t << 11;
    t ^= t >>> 8;
    a = t ^ s ^ (s >>> 19);
    const high = a >>> 6; // 26 bits
    t = d;
    s = a;
    d = c;
    c = b;
    b = s;
    t ^= t << 11;
    t ^= t >>> 8;
    a = t ^ s ^ (s >>> 19);
    const low = a >>> 5; // 27 bits
    st[0] = a;
    st[1] = b;
    st[2] = c;
    st[3] = d;
    return (high * 134217728 + low) / 9007199254740992;
  }

  /**
   * Moves the generator on by `draws` 32-bit draws at once, exactly as that
   * many calls would (four per dithered sample): the generator is linear
   * over the bits of its state, so the step is a 128 × 128 bit matrix whose
   * power is taken by squaring. A writer of a stretch of a file dithers as a
   * writer of the whole file does at that place.
   */
  skip(draws: number): void {
    if (!Number.isInteger(draws) || draws < 0) throw new RangeError(`Not a count of draws: ${draws}`);
    let n = draws;
    let power = stepMatrix();
    const st = this.state;
    let state = Uint32Array.of(st[0]! >>> 0, st[1]! >>> 0, st[2]! >>> 0, st[3]! >>> 0);
    while (n > 0) {
      if (n % 2 === 1) state = applyMatrix(power, state);
      n = Math.floor(n / 2);
      if (n > 0) power = multiplyMatrices(power, power);
    }
    st[0] = state[0]! | 0;
    st[1] = state[1]! | 0;
    st[2] = state[2]! | 0;
    st[3] = state[3]! | 0;
  }
}

/**
 * A 128 × 128 matrix over GF(2) as 128 columns of four 32-bit words: column
 * j is the state one step on from the state whose only set bit is bit j
 * (word j >> 5, bit j & 31).
 */
type BitMatrix = Uint32Array<ArrayBuffer>;

/** One step of the generator on a state of four words (a, b, c, d). */
function stepState(s: Uint32Array): Uint32Array<ArrayBuffer> {
  let t = s[3]!;
  const a = s[0]!;
  t ^= t << 11;
  t ^= t >>> 8;
  return Uint32Array.of((t ^ a ^ (a >>> 19)) >>> 0, a, s[1]!, s[2]!);
}

function stepMatrix(): BitMatrix {
  const m = new Uint32Array(128 * 4);
  const unit = new Uint32Array(4);
  for (let j = 0; j < 128; j++) {
    unit.fill(0);
    unit[j >> 5] = (1 << (j & 31)) >>> 0;
    m.set(stepState(unit), j * 4);
  }
  return m;
}

/** m · v: the sum (exclusive or) of the columns of `m` whose bits are set in `v`. */
function applyMatrix(m: BitMatrix, v: Uint32Array): Uint32Array<ArrayBuffer> {
  const out = new Uint32Array(4);
  for (let j = 0; j < 128; j++) {
    if (((v[j >> 5]! >>> (j & 31)) & 1) === 0) continue;
    out[0]! ^= m[j * 4]!;
    out[1]! ^= m[j * 4 + 1]!;
    out[2]! ^= m[j * 4 + 2]!;
    out[3]! ^= m[j * 4 + 3]!;
  }
  return out;
}

/** a · b, column by column. */
function multiplyMatrices(a: BitMatrix, b: BitMatrix): BitMatrix {
  const out = new Uint32Array(128 * 4);
  for (let j = 0; j < 128; j++) out.set(applyMatrix(a, b.subarray(j * 4, j * 4 + 4)), j * 4);
  return out;
}

/**
 * Encodes the first `count` values of `samples` into `out` as 16-bit PCM with
 * triangular dither (the difference of two uniform draws from `dither`, one
 * step wide each way), rounded halves away from zero and clamped. The
 * generator runs inline on local copies of its state (four draws a value, as
 * two `nextDouble` calls would take), written back at the end.
 */
export function encodePcm16Dithered(samples: Float32Array, count: number, dither: DitherRandom, out: Int16Array): void {
  const st = dither.state;
  let a = st[0]!;
  let b = st[1]!;
  let c = st[2]!;
  let d = st[3]!;
  for (let i = 0; i < count; i++) {
    let t = d;
    let s = a;
    d = c;
    c = b;
    b = s;
    t ^= t << 11;
    t ^= t >>> 8;
    a = t ^ s ^ (s >>> 19);
    const h1 = a >>> 6;
    t = d;
    s = a;
    d = c;
    c = b;
    b = s;
    t ^= t << 11;
    t ^= t >>> 8;
    a = t ^ s ^ (s >>> 19);
    const u1 = (h1 * 134217728 + (a >>> 5)) / 9007199254740992;
    t = d;
    s = a;
    d = c;
    c = b;
    b = s;
    t ^= t << 11;
    t ^= t >>> 8;
    a = t ^ s ^ (s >>> 19);
    const h2 = a >>> 6;
    t = d;
    s = a;
    d = c;
    c = b;
    b = s;
    t ^= t << 11;
    t ^= t >>> 8;
    a = t ^ s ^ (s >>> 19);
    const u2 = (h2 * 134217728 + (a >>> 5)) / 9007199254740992;
    const v = samples[i]! * 32767 + (u1 - u2);
    let r = v >= 0 ? Math.floor(v + 0.5) : -Math.floor(0.5 - v);
    if (r > 32767) r = 32767;
    else if (r < -32768) r = -32768;
    out[i] = r;
  }
  st[0] = a;
  st[1] = b;
  st[2] = c;
  st[3] = d;
}

/** The tail of the sub-format identifier of the extensible format (KSDATAFORMAT_SUBTYPE_PCM and _IEEE_FLOAT). */
const SUBFORMAT_TAIL = [0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71];

/**
 * The header of a WAV file of `dataBytes` bytes of samples, 32-bit float or
 * 16-bit PCM: the plain 44-byte one for mono and stereo, and for more
 * channels the 68-byte extensible one that names their loudspeakers
 * (`channelMask`, the default layout of the count when 0). Sizes beyond
 * 32 bits are written as readers take them: a data size of 0 (to the end of
 * the file) and the largest RIFF size.
 */
export function wavHeader(
  channels: number,
  sampleRate: number,
  float: boolean,
  dataBytes: number,
  channelMask = 0,
): Uint8Array {
  const bits = float ? 32 : 16;
  const extensible = channels > 2;
  const size = wavHeaderBytes(channels);
  const h = new Uint8Array(size);
  const v = new DataView(h.buffer);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < 4; i++) h[at + i] = s.charCodeAt(i);
  };
  // a size beyond 32 bits cannot be written: 0 tells readers to take the data to the end of the file
  const data = dataBytes > 0xffffffff ? 0 : dataBytes;
  const format = float ? 3 : 1;
  ascii(0, 'RIFF');
  v.setUint32(4, Math.min(dataBytes + size - 8, 0xffffffff), true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, extensible ? 40 : 16, true);
  v.setUint16(20, extensible ? 0xfffe : format, true);
  v.setUint16(22, channels, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, (channels * sampleRate * bits) / 8, true);
  v.setUint16(32, (channels * bits) / 8, true);
  v.setUint16(34, bits, true);
  if (extensible) {
    v.setUint16(36, 22, true); // the size of the extension
    v.setUint16(38, bits, true); // valid bits per sample
    v.setUint32(40, (channelMask === 0 ? defaultChannelMask(channels) : channelMask) >>> 0, true);
    v.setUint16(44, format, true);
    h.set(SUBFORMAT_TAIL, 46);
  }
  ascii(size - 8, 'data');
  v.setUint32(size - 4, data, true);
  return h;
}
