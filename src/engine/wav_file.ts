import { syncFileSystem, type SyncFile } from '../platform/sync_fs';

/** Largest block the reader hands out, in frames. */
export const BLOCK_FRAMES = 16384;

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
  ) {}

  /** Whole frames in the data; a trailing partial frame is never read. */
  get frames(): number {
    return Math.floor(this.dataBytes / ((this.channels * this.bitsPerSample) / 8));
  }
}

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

/** Parses the RIFF/WAVE header of an open file. */
function parseHeader(file: SyncFile): WavInfo {
  const head = new Uint8Array(12);
  const got = file.read(head, 0);
  if (got < 12 || fourCC(head, 0) !== 'RIFF' || fourCC(head, 8) !== 'WAVE') {
    throw new WavFormatException('Not a WAV file');
  }
  const length = file.size();
  let p = 12;
  let tag: number | undefined;
  let channels: number | undefined;
  let rate: number | undefined;
  let bits: number | undefined;
  const chunkHead = new Uint8Array(8);
  const fmt = new Uint8Array(40);
  while (p + 8 <= length) {
    if (file.read(chunkHead, p) < 8) break;
    const id = fourCC(chunkHead, 0);
    const size = u32(chunkHead, 4);
    if (id === 'fmt ') {
      const want = Math.min(size, 40);
      const n = file.read(fmt.subarray(0, want), p + 8);
      if (n < 16) {
        throw new WavHeaderTruncatedException(`Format chunk of ${n} bytes is too short`);
      }
      tag = u16(fmt, 0);
      channels = u16(fmt, 2);
      rate = u32(fmt, 4);
      bits = u16(fmt, 14);
      if (tag === 0xfffe && n >= 26) tag = u16(fmt, 24);
    } else if (id === 'data') {
      if (tag === undefined || channels === undefined || rate === undefined || bits === undefined) {
        throw new WavFormatException('Missing fmt chunk');
      }
      if (tag !== 1 && tag !== 3) throw new WavFormatException(`Unsupported WAV encoding (${tag})`);
      if (channels !== 1 && channels !== 2) {
        throw new WavFormatException(`Only mono and stereo are supported (${channels} channels)`);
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
      return new WavInfo(rate, channels, bits, isFloat, dataOffset, dataBytes);
    }
    p = p + 8 + size + (size & 1);
  }
  throw new WavFormatException('No audio data found');
}

/** Streams the samples of a WAV file as 32-bit floats, in blocks of at most 16384 frames. */
export class WavReader {
  framesRead = 0;
  private position: number;
  private readonly frameSize: number;
  private readonly bytes: Uint8Array;
  private closed = false;

  private constructor(
    private readonly file: SyncFile,
    readonly info: WavInfo,
  ) {
    this.position = info.dataOffset;
    this.frameSize = (info.channels * info.bitsPerSample) / 8;
    this.bytes = new Uint8Array(BLOCK_FRAMES * this.frameSize);
  }

  static open(path: string): WavReader {
    const file = syncFileSystem().openRead(path);
    try {
      return new WavReader(file, parseHeader(file));
    } catch (err) {
      try {
        file.close();
      } catch {
        // the parse error is the one worth reporting
      }
      throw err;
    }
  }

  get framesLeft(): number {
    return this.info.frames - this.framesRead;
  }

  /** Reads the next block into `buffer` (room for 16384 × channels floats); 0 at the end. */
  read(buffer: Float32Array): number {
    const n = Math.min(this.framesLeft, BLOCK_FRAMES);
    if (n <= 0) return 0;
    const want = n * this.frameSize;
    const view = this.bytes.subarray(0, want);
    const got = this.file.read(view, this.position);
    const frames = Math.floor(got / this.frameSize);
    if (frames <= 0) return 0;
    this.position += got;
    const count = frames * this.info.channels;
    const b = this.bytes;
    switch (this.info.bitsPerSample) {
      case 16: {
        const s = new Int16Array(b.buffer, b.byteOffset, count);
        for (let i = 0; i < count; i++) buffer[i] = s[i] * 0.000030517578125; // exact: 1 / 2^15
        break;
      }
      case 24: {
        for (let i = 0, j = 0; i < count; i++, j += 3) {
          let v = b[j] | (b[j + 1] << 8) | (b[j + 2] << 16);
          if (v & 0x800000) v -= 16777216;
          buffer[i] = v * 1.1920928955078125e-7; // exact: 1 / 2^23
        }
        break;
      }
      default: {
        if (this.info.isFloat) {
          buffer.set(new Float32Array(b.buffer, b.byteOffset, count));
        } else {
          const s = new Int32Array(b.buffer, b.byteOffset, count);
          for (let i = 0; i < count; i++) buffer[i] = s[i] * 4.656612873077393e-10; // exact: 1 / 2^31
        }
      }
    }
    this.framesRead += frames;
    return frames;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.file.close();
  }
}

/**
 * Deterministic generator for the dither: xorshift128 seeded from one value,
 * handing out 26- and 27-bit draws.
 */
class DitherRandom {
  private a: number;
  private b: number;
  private c: number;
  private d: number;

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
    // The state is kept as signed 32-bit integers (small integers to V8, so
    // the fields never box); draws take their bits with >>> as before.
    this.a = next() | 0;
    this.b = next() | 0;
    this.c = next() | 0;
    this.d = next() | 1;
  }

  private next32(): number {
    let t = this.d;
    const s = this.a;
    this.d = this.c;
    this.c = this.b;
    this.b = s;
    t ^= t << 11;
    t ^= t >>> 8;
    this.a = t ^ s ^ (s >>> 19);
    return this.a;
  }

  /** Uniform in [0, 1) from 53 random bits. */
  nextDouble(): number {
    const high = this.next32() >>> 6; // 26 bits
    const low = this.next32() >>> 5; // 27 bits
    return (high * 134217728 + low) / 9007199254740992;
  }
}

/**
 * Writes a WAV file: 32-bit float samples, or 16-bit PCM with triangular
 * dither. The header is written by `close`; until then the file starts with
 * 44 zero bytes.
 */
export class WavWriter {
  bytesWritten = 0;
  readonly dither = new DitherRandom(7);
  private readonly file: SyncFile;
  private encoded = new Uint8Array(0);
  private closed = false;

  constructor(
    path: string,
    readonly channels: number,
    readonly sampleRate: number,
    readonly float = false,
  ) {
    this.file = syncFileSystem().openWrite(path);
    try {
      this.file.write(new Uint8Array(44), 0);
    } catch (err) {
      this.file.close();
      throw err;
    }
  }

  /** Encodes and appends the first frames × channels values of `samples`. */
  write(samples: Float32Array, frames: number): void {
    const count = frames * this.channels;
    if (count <= 0) return;
    if (this.float) {
      // float samples are stored as they are: write the caller's memory directly
      this.file.write(new Uint8Array(samples.buffer, samples.byteOffset, count * 4), 44 + this.bytesWritten);
      this.bytesWritten += count * 4;
      return;
    }
    const bytes = count * 2;
    if (this.encoded.length < bytes) this.encoded = new Uint8Array(Math.max(bytes, this.encoded.length * 2));
    const out = this.encoded;
    const pcm = new Int16Array(out.buffer, 0, count);
    const rnd = this.dither;
    for (let i = 0; i < count; i++) {
      const u1 = rnd.nextDouble();
      const u2 = rnd.nextDouble();
      const v = samples[i] * 32767 + (u1 - u2);
      let r = v >= 0 ? Math.floor(v + 0.5) : -Math.floor(0.5 - v);
      if (r > 32767) r = 32767;
      else if (r < -32768) r = -32768;
      pcm[i] = r;
    }
    this.file.write(out.subarray(0, bytes), 44 + this.bytesWritten);
    this.bytesWritten += bytes;
  }

  /** Writes the real header and closes the file. Safe to call more than once. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      const bits = this.float ? 32 : 16;
      const h = new Uint8Array(44);
      const v = new DataView(h.buffer);
      const ascii = (at: number, s: string) => {
        for (let i = 0; i < 4; i++) h[at + i] = s.charCodeAt(i);
      };
      // a size beyond 32 bits cannot be written: 0 tells readers to take the data to the end of the file
      const data = this.bytesWritten > 0xffffffff ? 0 : this.bytesWritten;
      ascii(0, 'RIFF');
      v.setUint32(4, Math.min(this.bytesWritten + 36, 0xffffffff), true);
      ascii(8, 'WAVE');
      ascii(12, 'fmt ');
      v.setUint32(16, 16, true);
      v.setUint16(20, this.float ? 3 : 1, true);
      v.setUint16(22, this.channels, true);
      v.setUint32(24, this.sampleRate, true);
      v.setUint32(28, (this.channels * this.sampleRate * bits) / 8, true);
      v.setUint16(32, (this.channels * bits) / 8, true);
      v.setUint16(34, bits, true);
      ascii(36, 'data');
      v.setUint32(40, data, true);
      this.file.write(h, 0);
    } finally {
      this.file.close();
    }
  }
}
