/**
 * The native audio layer in Node, for the command line and the integration
 * tests: it answers the audio channel in the same process.
 *
 * "decode": WAV and the other containers with PCM audio through mediabunny,
 * AIFF and CAF (PCM) through our own reader, and every other format through an
 * `ffmpeg` binary when one is on PATH ("unsupported" without one).
 * "cancel" ({"output"}): stops the decode writing that file, which then fails
 * with "cancelled" and leaves no file behind.
 * "encodeAac": AAC-LC through the WebAssembly encoder of
 * @mediabunny/aac-encoder (Node has no WebCodecs encoder), written by
 * mediabunny into an .m4a file.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, promises as fsp, statSync } from 'node:fs';
import * as nodePath from 'node:path';
import { FilePathSource, StreamTarget, type Target } from 'mediabunny';
import { inProcessChannel, type MethodCall, type MethodChannel } from '../platform/method_channel';
import { PlatformException, type ChannelValue } from '../shared/channel';
import { nodeSyncFileSystem } from '../platform/node/node_sync_fs';
import { installSyncFileSystem, syncFileSystem } from '../platform/sync_fs';
import { ChannelAudioPlatform } from '../services/audio_platform';
import {
  AUDIO_CHANNEL,
  AUDIO_METHODS,
  type DecodeReply,
  type MuxVideoArgs,
  type MuxVideoReply,
  type VideoPlanReply,
} from '../shared/audio_channel';
import { dispatchAudioCall, type AudioNativeSide } from './audio_side';
import { muxVideo, videoPlanOf } from './video_mux';
import { encodeWavToAac } from './aac_encode';
import {
  classify,
  decodePcmContainer,
  DecodesUnderWay,
  decodeTrack,
  isPcmCodec,
  isProtectedMp4,
  openInput,
  primaryAudioTrack,
  Watchdog,
} from './media_decode';
import {
  damaged,
  empty,
  drm,
  encodeFailed,
  explainUnknown,
  noAudio,
  notAFile,
  notFound,
  unsupported,
  writeFailed,
} from '../shared/audio_errors';
import { isPcmContainer, type RandomAccess } from './pcm_containers';
import { DecodedWavSink, type DecodedFormat } from './wav_sink';
import { nowMicros } from '../core/time';

/** The first `ffmpeg` executable on PATH, or null. */
export function findFfmpeg(): string | null {
  for (const dir of (process.env.PATH ?? '').split(nodePath.delimiter)) {
    if (!dir) continue;
    const candidate = nodePath.join(dir, process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg');
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * A media file written at `path`. Storage that takes only part of a write
 * (a disk that fills up) is asked for the rest, so that the write either
 * lands whole or fails; a copy is never cut short in silence.
 */
export function fileTarget(path: string): Target {
  let handle: fsp.FileHandle | null = null;
  const writable = new WritableStream<{ type: 'write'; data: Uint8Array; position: number }>({
    start: async () => {
      handle = await fsp.open(path, 'w');
    },
    write: async ({ data, position }) => {
      for (let done = 0; done < data.byteLength;) {
        const { bytesWritten } = await handle!.write(data, done, data.byteLength - done, position + done);
        if (bytesWritten <= 0) throw new Error(`the copy could not be written whole (${path})`);
        done += bytesWritten;
      }
    },
    close: async () => {
      await handle?.close();
      handle = null;
    },
    abort: async () => {
      await handle?.close();
      handle = null;
    },
  });
  return new StreamTarget(writable, { chunked: true });
}

function ensureSyncFileSystem(): void {
  try {
    syncFileSystem();
  } catch {
    installSyncFileSystem(nodeSyncFileSystem);
  }
}

/** Random access over an open file. */
class FileAccess implements RandomAccess {
  private constructor(
    private readonly handle: fsp.FileHandle,
    readonly size: number,
  ) {}

  static async open(path: string): Promise<FileAccess> {
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(path, 'r');
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') throw notFound();
      if (code === 'EISDIR') throw notAFile(true);
      throw new PlatformException('read_failed', `it could not be opened (${code ?? String(err)}).`);
    }
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) throw notAFile(stat.isDirectory());
      return new FileAccess(handle, stat.size);
    } catch (err) {
      await handle.close();
      throw err;
    }
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const n = Math.max(0, Math.min(length, this.size - offset));
    const buf = new Uint8Array(n);
    let done = 0;
    while (done < n) {
      const { bytesRead } = await this.handle.read(buf, done, n - done, offset + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done === n ? buf : buf.subarray(0, done);
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

function replyOf(f: DecodedFormat): DecodeReply {
  return { sampleRate: f.sampleRate, channels: f.channels, frames: f.frames };
}

/** What ffmpeg's error output says, as one of our replies. */
function ffmpegFailure(stderr: string, head: Uint8Array): PlatformException {
  const text = stderr.trim();
  const unknown = explainUnknown(head);
  if (unknown.code === 'not_media') return unknown;
  if (/matches no streams|does not contain any stream/i.test(text)) return noAudio();
  if (/encrypt|decryption|drm/i.test(text)) return drm();
  if (/Decoder .*not found|unsupported codec|Could not find codec parameters|Unknown (en|de)coder/i.test(text))
    return unsupported();
  if (/moov atom not found|partial file|truncat|end of file/i.test(text)) return damaged(text);
  if (/Invalid data found when processing input/i.test(text))
    return unknown.code === 'unsupported' ? unknown : damaged(text);
  return damaged(text.split('\n').pop() || 'the decoder stopped');
}

/**
 * Decodes through ffmpeg: the first audio stream as 32-bit float WAV on
 * ffmpeg's output pipe, parsed here and streamed into the sink.
 */
async function decodeWithFfmpeg(
  ffmpeg: string,
  input: string,
  head: Uint8Array,
  sink: DecodedWavSink,
  dog: Watchdog,
): Promise<DecodedFormat> {
  const args = [
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    // local files only: a playlist or a crafted name must not open anything else
    '-protocol_whitelist',
    'file,pipe',
    '-i',
    'file:' + nodePath.resolve(input),
    '-map',
    '0:a:0',
    '-vn',
    '-sn',
    '-dn',
    '-map_metadata',
    '-1',
    '-fflags',
    '+bitexact',
    '-c:a',
    'pcm_f32le',
    '-f',
    'wav',
    'pipe:1',
  ];
  // its own process group, so a Ctrl-C meant for us (stop after the current file) does not kill the decode
  const child: ChildProcess = spawn(ffmpeg, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    shell: false,
    detached: process.platform !== 'win32',
  });
  dog.cancelWith(() => child.kill('SIGKILL'));
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (s: string) => {
    if (stderr.length < 65536) stderr += s;
  });
  const exited = new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => resolve(code));
  });
  const work = async (): Promise<DecodedFormat> => {
    const parser = new WavStreamParser(sink);
    for await (const chunk of child.stdout! as AsyncIterable<Buffer>) {
      dog.tick();
      parser.push(chunk);
    }
    const code = await exited;
    if (code !== 0 || !parser.started) throw ffmpegFailure(stderr, head);
    if (sink.framesWritten === 0) throw empty();
    try {
      return sink.finish();
    } catch (err) {
      throw writeFailed(err);
    }
  };
  try {
    return await work();
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

/** Parses a streamed float WAV (sizes unknown) and hands its frames to the sink. */
class WavStreamParser {
  private header = new Uint8Array(0);
  started = false;
  private channels = 0;
  private stage = new Uint8Array(1 << 20);
  private staged = 0;

  constructor(private readonly sink: DecodedWavSink) {}

  push(chunk: Uint8Array): void {
    if (!this.started) {
      const joined = new Uint8Array(this.header.length + chunk.length);
      joined.set(this.header);
      joined.set(chunk, this.header.length);
      const rest = this.parseHeader(joined);
      if (rest === null) {
        this.header = joined;
        return;
      }
      this.header = new Uint8Array(0);
      chunk = rest;
    }
    let at = 0;
    const frameBytes = this.channels * 4;
    while (at < chunk.length) {
      const n = Math.min(chunk.length - at, this.stage.length - this.staged);
      this.stage.set(chunk.subarray(at, at + n), this.staged);
      this.staged += n;
      at += n;
      const frames = Math.floor(this.staged / frameBytes);
      if (frames > 0 && (this.staged === this.stage.length || at === chunk.length)) {
        this.sink.add(new Float32Array(this.stage.buffer, 0, frames * this.channels), frames);
        const left = this.staged - frames * frameBytes;
        this.stage.copyWithin(0, frames * frameBytes, this.staged);
        this.staged = left;
      }
    }
  }

  /** The bytes after the data chunk's header once the header is complete, else null. */
  private parseHeader(b: Uint8Array): Uint8Array | null {
    if (b.length < 12) return null;
    const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
    const id = (at: number) => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
    if (id(0) !== 'RIFF' || id(8) !== 'WAVE') throw damaged('the decoder wrote no WAV data');
    let pos = 12;
    let rate = 0;
    while (pos + 8 <= b.length) {
      const size = v.getUint32(pos + 4, true);
      if (id(pos) === 'fmt ') {
        if (pos + 8 + 16 > b.length) return null;
        this.channels = v.getUint16(pos + 10, true);
        rate = v.getUint32(pos + 12, true);
        if (v.getUint16(pos + 22, true) !== 32) throw damaged('unexpected decoder output');
      } else if (id(pos) === 'data') {
        if (!this.channels || !rate) throw damaged('unexpected decoder output');
        this.sink.begin(rate, this.channels);
        this.started = true;
        return b.subarray(pos + 8);
      }
      pos += 8 + size + (size & 1);
    }
    return null;
  }
}

export interface NodeAudioHostOptions {
  /** The ffmpeg executable for formats without PCM audio; default: the one on PATH. null: none. */
  ffmpeg?: string | null;
  /** The path `initialFile` answers with. */
  initialFile?: string | null;
  /** How long a decode may deliver nothing before it is given up, in ms. */
  stallMs?: number;
}

/** The native side of the audio channel, answered in this process. */
export class NodeAudioHost {
  readonly ffmpeg: string | null;
  private readonly initialFile: string | null;
  private readonly stallMs: number | undefined;
  private channel: MethodChannel | null = null;
  /** The decodes under way, for "cancel". */
  private readonly decoding = new DecodesUnderWay();

  constructor(options: NodeAudioHostOptions = {}) {
    this.ffmpeg = options.ffmpeg === undefined ? findFfmpeg() : options.ffmpeg;
    this.initialFile = options.initialFile ?? null;
    this.stallMs = options.stallMs;
    ensureSyncFileSystem();
  }

  /** Answers the calls arriving on `channel` (the native end). */
  attach(channel: MethodChannel): void {
    this.channel = channel;
    channel.setHandler((call) => this.handle(call));
  }

  /** Hands a file shared into the running app to the app. */
  async share(path: string): Promise<void> {
    await this.channel?.invoke(AUDIO_METHODS.sharedFile, path);
  }

  handle(call: MethodCall): Promise<ChannelValue> {
    return dispatchAudioCall(this.side, call);
  }

  /** The channel's methods, as this host answers them. */
  private readonly side: AudioNativeSide = {
    decode: async ({ input, output }) => replyOf(await this.decode(input, output)),
    cancel: ({ output }) => this.cancelDecode(output),
    encodeAac: async ({ input, output, bitrate, gainDb }) => ({
      encoder: await this.encodeAac(input, output, bitrate, gainDb),
    }),
    videoPlan: ({ input }) => this.videoPlan(input),
    muxVideo: (args) => this.muxVideo(args),
    initialFile: () => this.initialFile,
  };

  /** Which container a video copy of `input` gets here, or why it gets none. */
  async videoPlan(input: string): Promise<VideoPlanReply> {
    const file = await FileAccess.open(input);
    try {
      return await videoPlanOf(file, new FilePathSource(input));
    } finally {
      await file.close();
    }
  }

  /** Writes the video copy; a failed copy leaves no file behind. */
  async muxVideo(args: MuxVideoArgs): Promise<MuxVideoReply> {
    const file = await FileAccess.open(args.video);
    let started = false;
    try {
      if (await isProtectedMp4(file)) throw drm();
      const media = openInput(new FilePathSource(args.video));
      try {
        if (!(await media.canRead().catch(() => false))) throw unsupported();
        await fsp.mkdir(nodePath.dirname(args.output), { recursive: true }).catch(() => undefined);
        return await muxVideo(
          media,
          args.audio,
          () => {
            started = true;
            return fileTarget(args.output);
          },
          args,
        );
      } finally {
        media.dispose();
      }
    } catch (err) {
      if (started) await fsp.rm(args.output, { force: true }).catch(() => undefined);
      throw classify(err);
    } finally {
      await file.close();
    }
  }

  /**
   * Stops the decode writing `output`: it fails with "cancelled" and its
   * partial output is removed. False when no such decode is under way.
   */
  cancelDecode(output: string): boolean {
    return this.decoding.cancel(output);
  }

  async decode(input: string, output: string): Promise<DecodedFormat> {
    const dog = new Watchdog(this.stallMs);
    return this.decoding.run(output, dog, () => this._decode(input, output, dog));
  }

  private async _decode(input: string, output: string, dog: Watchdog): Promise<DecodedFormat> {
    const file = await FileAccess.open(input);
    await fsp.mkdir(nodePath.dirname(output), { recursive: true }).catch(() => undefined);
    const sink = new DecodedWavSink(output);
    try {
      const head = await file.read(0, 64);
      if (await isProtectedMp4(file)) throw drm();
      return await dog.run(async () => {
        if (isPcmContainer(head)) {
          try {
            return await decodePcmContainer(file, sink, dog);
          } catch (err) {
            const e = classify(err);
            if (e.code !== 'unsupported' || !this.ffmpeg || sink.started) throw e;
            return await decodeWithFfmpeg(this.ffmpeg, input, head, sink, dog);
          }
        }
        const media = openInput(new FilePathSource(input));
        dog.cancelWith(() => media.dispose());
        try {
          let choice;
          try {
            choice = await primaryAudioTrack(media, head);
          } catch (err) {
            const e = classify(err);
            if (e.code === 'no_audio' || e.code === 'drm' || e.code === 'not_media' || !this.ffmpeg) throw e;
            try {
              return await decodeWithFfmpeg(this.ffmpeg, input, head, sink, dog);
            } catch (again) {
              // a file mediabunny found broken is reported as such, not as ffmpeg's guess
              throw e.code === 'damaged' ? e : again;
            }
          }
          if (isPcmCodec(choice.codec) && (await choice.track.canDecode()))
            return await decodeTrack(choice.track, sink, dog);
          if (!this.ffmpeg) throw unsupported();
          return await decodeWithFfmpeg(this.ffmpeg, input, head, sink, dog);
        } finally {
          media.dispose();
        }
      });
    } catch (err) {
      sink.abort();
      throw classify(err);
    } finally {
      await file.close();
    }
  }

  /** Encodes and returns which encoder did it. */
  async encodeAac(input: string, output: string, bitrate: number, gainDb = 0): Promise<string> {
    try {
      await fsp.mkdir(nodePath.dirname(output), { recursive: true }).catch(() => undefined);
      const r = await encodeWavToAac(input, () => fileTarget(output), bitrate, undefined, gainDb);
      return r.encoder;
    } catch (err) {
      await fsp.rm(output, { force: true }).catch(() => undefined);
      if (err instanceof PlatformException) throw err;
      throw encodeFailed(err instanceof Error ? err.message : String(err));
    }
  }
}

/** A `ChannelAudioPlatform` whose native side is a `NodeAudioHost` in this process. */
export function createNodeAudioPlatform(options: NodeAudioHostOptions = {}): {
  platform: ChannelAudioPlatform;
  host: NodeAudioHost;
} {
  const { app, native } = inProcessChannel(AUDIO_CHANNEL);
  const host = new NodeAudioHost(options);
  host.attach(native);
  return { platform: new ChannelAudioPlatform(app), host };
}

export { isEngineWav } from './engine_wav';

let cliPlatform: ChannelAudioPlatform | null = null;

/** The command line's one audio platform over a Node host in this process. */
export function cliAudioPlatform(): ChannelAudioPlatform {
  cliPlatform ??= createNodeAudioPlatform().platform;
  return cliPlatform;
}

/**
 * For the command line: decodes any input the Node host reads into a new WAV
 * file in `workDir` (which must exist) and returns its path. Fails with an
 * `AudioPlatformException` when the file cannot be decoded (code "cancelled"
 * when `signal` aborted it).
 */
export async function decodeForCli(inputPath: string, workDir: string, signal?: AbortSignal): Promise<string> {
  const output = nodePath.join(workDir, `src_${nowMicros()}.wav`);
  return (await cliAudioPlatform().decode(inputPath, output, signal)).path;
}
