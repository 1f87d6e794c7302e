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
import { FileSystemException, syncFileSystem, type SyncFile } from '../platform/sync_fs';
import { type StreamFiles, type StreamPiece, streamPaths } from '../shared/engine_protocol';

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

/** A stream of frames read in blocks from any frame on: one WAV file, or a file written in pieces. */
export interface FrameSource {
  readonly channels: number;
  readonly sampleRate: number;
  /** Frames of the whole stream. */
  readonly frames: number;
  seek(frame: number): void;
  /** Reads the next frames into `buffer`, at most `most` (and 16384); 0 at the end. */
  read(buffer: Float32Array, most?: number): number;
  close(): void;
}

export { type StreamFiles, type StreamPiece, streamPaths };

/** A WAV file as a stream of frames. */
class FileSource implements FrameSource {
  constructor(private readonly reader: WavReader) {}
  get channels(): number {
    return this.reader.info.channels;
  }
  get sampleRate(): number {
    return this.reader.info.sampleRate;
  }
  get frames(): number {
    return this.reader.info.frames;
  }
  seek(frame: number): void {
    this.reader.seek(frame);
  }
  read(buffer: Float32Array, most?: number): number {
    return this.reader.read(buffer, most);
  }
  close(): void {
    this.reader.close();
  }
}

/** A stream written in pieces, read as one; each piece's file is opened when it is first read. */
class PiecesSource implements FrameSource {
  private readonly readers: (WavReader | null)[];
  private position = 0;
  readonly channels: number;
  readonly sampleRate: number;
  readonly frames: number;

  constructor(
    private readonly pieces: readonly StreamPiece[],
    format: { readonly channels: number; readonly sampleRate: number },
  ) {
    if (pieces.length === 0 || pieces[0]!.start !== 0) throw new RangeError('The pieces do not begin the stream');
    for (let i = 1; i < pieces.length; i++) {
      if (pieces[i]!.start !== pieces[i - 1]!.end) throw new RangeError('The pieces do not follow each other');
    }
    this.readers = pieces.map(() => null);
    this.channels = format.channels;
    this.sampleRate = format.sampleRate;
    this.frames = pieces[pieces.length - 1]!.end;
  }

  private open(i: number): WavReader {
    let r = this.readers[i];
    if (!r) {
      r = WavReader.open(this.pieces[i]!.path);
      this.readers[i] = r;
      const p = this.pieces[i]!;
      if (r.info.frames !== p.end - p.start || r.info.channels !== this.channels) {
        throw new RangeError(`A piece of the stream is not what it should be: ${p.path}`);
      }
    }
    return r;
  }

  seek(frame: number): void {
    if (!(frame >= 0 && frame <= this.frames)) throw new RangeError(`No frame ${frame}`);
    this.position = frame;
  }

  /** Reads as a reading of one file would: a block that spans two pieces comes whole, from both. */
  read(buffer: Float32Array, most = BLOCK_FRAMES): number {
    const want = Math.min(most, BLOCK_FRAMES, this.frames - this.position);
    let done = 0;
    while (done < want) {
      const i = this.pieces.findIndex((p) => this.position >= p.start && this.position < p.end);
      if (i < 0) break;
      const piece = this.pieces[i]!;
      const r = this.open(i);
      r.seek(this.position - piece.start);
      const into = done === 0 ? buffer : buffer.subarray(done * this.channels);
      const n = r.read(into, Math.min(want - done, piece.end - this.position));
      if (n <= 0) break;
      this.position += n;
      done += n;
    }
    return done;
  }

  close(): void {
    let first: unknown = null;
    for (const r of this.readers) {
      try {
        r?.close();
      } catch (err) {
        first ??= err;
      }
    }
    if (first) throw first;
  }
}

/** Opens a stream's files for reading; pieces are of the given format. */
export function openFrames(
  files: StreamFiles,
  format: { readonly channels: number; readonly sampleRate: number },
): FrameSource {
  return typeof files === 'string' ? new FileSource(WavReader.open(files)) : new PiecesSource(files, format);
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
  /** Where the furthest write ended, bytes. */
  private end = 0;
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
      this.put(new Uint8Array(this.headerBytes), 0);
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
      this.put(new Uint8Array(samples.buffer, samples.byteOffset, count * 4), this.headerBytes + this.bytesWritten);
      this.bytesWritten += count * 4;
      return;
    }
    const bytes = count * 2;
    if (this.encoded.length < bytes) this.encoded = new Uint8Array(Math.max(bytes, this.encoded.length * 2));
    const out = this.encoded;
    encodePcm16Dithered(samples, count, this.dither, new Int16Array(out.buffer, 0, count));
    this.put(out.subarray(0, bytes), this.headerBytes + this.bytesWritten);
    this.bytesWritten += bytes;
  }

  /** Writes `bytes` at `position` and keeps the end of what was written. */
  private put(bytes: Uint8Array, position: number): void {
    this.file.write(bytes, position);
    this.end = Math.max(this.end, position + bytes.length);
  }

  /**
   * Writes the real header and closes the file, which must then be exactly as
   * long as what was written into it (else the storage lost part of it).
   * Safe to call more than once.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.put(wavHeader(this.channels, this.sampleRate, this.float, this.bytesWritten, this.channelMask), 0);
      if (this.file.size() !== this.end) throw FileSystemException.outOfRoom(this.file.path);
    } finally {
      this.file.close();
    }
  }
}

/**
 * Writes the WAV files `pieces` (of one format, in order) as one file at
 * `target`: their sample bytes copied as they are, under one header. A
 * stream written in stretches becomes the file a one-pass writer makes.
 */
export function joinWavPieces(pieces: readonly string[], target: string, channelMask = 0): void {
  const fs = syncFileSystem();
  const out = fs.openWrite(target);
  let failed = true;
  try {
    let format: WavInfo | null = null;
    let written = 0;
    let headerBytes = 0;
    const chunk = new Uint8Array(1 << 22);
    for (const path of pieces) {
      const file = fs.openRead(path);
      try {
        const info = parseWavHeader((buffer, position) => file.read(buffer, position), file.size());
        if (!format) {
          format = info;
          headerBytes = wavHeaderBytes(info.channels);
          out.write(new Uint8Array(headerBytes), 0);
        } else if (
          info.channels !== format.channels ||
          info.sampleRate !== format.sampleRate ||
          info.bitsPerSample !== format.bitsPerSample
        ) {
          throw new RangeError(`A piece of another format: ${path}`);
        }
        const bytes = (info.frames * info.channels * info.bitsPerSample) / 8;
        for (let done = 0; done < bytes;) {
          const n = file.read(chunk.subarray(0, Math.min(chunk.length, bytes - done)), info.dataOffset + done);
          if (n <= 0) throw new RangeError(`A piece ended early: ${path}`);
          out.write(chunk.subarray(0, n), headerBytes + written);
          done += n;
          written += n;
        }
      } finally {
        file.close();
      }
    }
    if (!format) throw new RangeError('No piece to join');
    out.write(wavHeader(format.channels, format.sampleRate, format.isFloat, written, channelMask), 0);
    failed = false;
  } finally {
    out.close();
    if (failed) fs.delete(target);
  }
}
