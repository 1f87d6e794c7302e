/**
 * WAV files read and written through the synchronous file system of the
 * engine's thread, in blocks, by the codec of `dsp/wav_codec`.
 */
import {
  BLOCK_FRAMES,
  decodeSamples,
  DitherRandom,
  encodePcm16Dithered,
  parseWavHeader,
  wavHeader,
  wavHeaderBytes,
  type WavInfo,
} from '../dsp/wav_codec';
import { syncFileSystem, type SyncFile } from '../platform/sync_fs';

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
      return new WavReader(
        file,
        parseWavHeader((buffer, position) => file.read(buffer, position), file.size()),
      );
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

  /** Moves to frame `frame` of the file: the next read starts there. */
  seek(frame: number): void {
    if (!Number.isInteger(frame) || frame < 0 || frame > this.info.frames) throw new RangeError(`No frame ${frame}`);
    this.position = this.info.dataOffset + frame * this.frameSize;
    this.framesRead = frame;
  }

  /**
   * Reads the next block into `buffer` (room for 16384 × channels floats),
   * at most `most` frames; 0 at the end.
   */
  read(buffer: Float32Array, most = BLOCK_FRAMES): number {
    const n = Math.min(this.framesLeft, BLOCK_FRAMES, most);
    if (n <= 0) return 0;
    const want = n * this.frameSize;
    const view = this.bytes.subarray(0, want);
    const got = this.file.read(view, this.position);
    const frames = Math.floor(got / this.frameSize);
    if (frames <= 0) return 0;
    this.position += got;
    decodeSamples(this.bytes, frames * this.info.channels, this.info, buffer);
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
 * Writes a WAV file: 32-bit float samples, or 16-bit PCM with triangular
 * dither. The header is written by `close`; until then the file starts with
 * as many zero bytes (44, or 68 for more than two channels, whose header
 * names their loudspeakers by `channelMask`).
 */
export class WavWriter {
  bytesWritten = 0;
  readonly dither = new DitherRandom(7);
  private readonly file: SyncFile;
  private readonly headerBytes: number;
  private encoded = new Uint8Array(0);
  private closed = false;

  constructor(
    path: string,
    readonly channels: number,
    readonly sampleRate: number,
    readonly float = false,
    /** The loudspeakers of the channels (WAVE channel mask); 0 for the default layout of the count. */
    readonly channelMask = 0,
  ) {
    this.headerBytes = wavHeaderBytes(channels);
    this.file = syncFileSystem().openWrite(path);
    try {
      this.file.write(new Uint8Array(this.headerBytes), 0);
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
      this.file.write(
        new Uint8Array(samples.buffer, samples.byteOffset, count * 4),
        this.headerBytes + this.bytesWritten,
      );
      this.bytesWritten += count * 4;
      return;
    }
    const bytes = count * 2;
    if (this.encoded.length < bytes) this.encoded = new Uint8Array(Math.max(bytes, this.encoded.length * 2));
    const out = this.encoded;
    encodePcm16Dithered(samples, count, this.dither, new Int16Array(out.buffer, 0, count));
    this.file.write(out.subarray(0, bytes), this.headerBytes + this.bytesWritten);
    this.bytesWritten += bytes;
  }

  /** Writes the real header and closes the file. Safe to call more than once. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.file.write(wavHeader(this.channels, this.sampleRate, this.float, this.bytesWritten, this.channelMask), 0);
    } finally {
      this.file.close();
    }
  }
}
