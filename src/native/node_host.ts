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
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import type { Worker } from 'node:worker_threads';
import { FilePathSource, StreamTarget, type Target } from 'mediabunny';
import { channelMaskIn } from '../dsp/wav_codec';
import type { MethodCall, MethodChannel } from '../platform/method_channel';
import { PlatformException, type ChannelValue } from '../shared/channel';
import { audioText } from '../shared/texts';
import { nodeSyncFileSystem } from '../platform/node/node_sync_fs';
import {
  expectWritten,
  FileSystemException,
  installSyncFileSystem,
  isOutOfRoom,
  outOfRoomDetail,
  syncFileSystem,
} from '../platform/sync_fs';
import {
  AAC_BITRATE,
  AUDIO_METHODS,
  type DecodeReply,
  measureReply,
  type MeasuredCopy,
  type MuxVideoArgs,
  type MuxVideoReply,
  type VideoPlanReply,
} from '../shared/audio_channel';
import { dispatchAudioCall, type AudioNativeSide } from './audio_side';
import { muxVideo, videoPlanOf } from './video_mux';
import { aacPriming, chooseAacEncoder, encodeWavToAac } from './aac_encode';
import { encodeWavToAacInSegments } from './aac_segments';
import { runOnThreads, SegmentCrew, segmentThreads, threadSegmentRunner, ThreadRunError } from './aac_pool_node';
import { WrittenSoundMeasure } from './written_measure_node';
import {
  copyLayout,
  copyStretch,
  type CopyStretchMeasure,
  joinCopyStretches,
  measureCopyStretch,
  planCopyStretches,
  readPacketTable,
} from './copy_measure_node';
import { redoFrom } from './aac_noise_bands';
import type { MonoRule } from '../dsp/channels';
import type { LoudnessResult } from '../dsp/loudness/meter';
import type { ByteSink } from './m4a_writer';
import {
  classify,
  decodePcmContainer,
  DecodesUnderWay,
  decodeTrack,
  isPcmCodec,
  isProtectedMp4,
  openInput,
  primaryAudioTrack,
  probeSeconds,
  Watchdog,
} from './media_decode';
import { drm, encodeFailed, notAFile, notFound, unsupported } from '../shared/audio_errors';
import { decodeWithFfmpeg, findFfmpeg } from './ffmpeg_decode';
import { isPcmContainer, type RandomAccess } from './pcm_containers';
import { DecodedWavSink, type DecodedFormat } from './wav_sink';

/**
 * A media file written at `path`. A write the disk does not take whole (a
 * disk that fills up) fails the copy, and the finished file must be as long
 * as what was written into it: a copy is never cut short in silence.
 */
function fileTarget(path: string): Target {
  let handle: fsp.FileHandle | null = null;
  let end = 0;
  const writable = new WritableStream<{ type: 'write'; data: Uint8Array; position: number }>({
    start: async () => {
      handle = await fsp.open(path, 'w');
    },
    write: async ({ data, position }) => {
      let written: number;
      try {
        ({ bytesWritten: written } = await handle!.write(data, 0, data.byteLength, position));
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'ENOSPC' || code === 'EDQUOT') throw FileSystemException.outOfRoom(path);
        throw err;
      }
      expectWritten(written, data.byteLength, path);
      end = Math.max(end, position + data.byteLength);
    },
    close: async () => {
      const size = (await handle!.stat()).size;
      await handle?.close();
      handle = null;
      if (size !== end) throw FileSystemException.outOfRoom(path);
    },
    abort: async () => {
      await handle?.close();
      handle = null;
    },
  });
  return new StreamTarget(writable, { chunked: true });
}

/** The bytes of a file written at `path`, every write landing whole or failing (see `fileTarget`). */
function fileSink(path: string): ByteSink & { abort(): Promise<void> } {
  let handle: fsp.FileHandle | null = null;
  const open = async () => (handle ??= await fsp.open(path, 'w'));
  return {
    write: async (data, position) => {
      const h = await open();
      for (let done = 0; done < data.byteLength;) {
        const { bytesWritten } = await h.write(data, done, data.byteLength - done, position + done);
        if (bytesWritten <= 0) throw new Error(`the copy could not be written whole (${path})`);
        done += bytesWritten;
      }
    },
    close: async () => {
      await handle?.close();
      handle = null;
    },
    abort: async () => {
      await handle?.close().catch(() => undefined);
      handle = null;
    },
  };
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
      throw new PlatformException('read_failed', audioText.readFailed(code ?? String(err)));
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

export interface NodeAudioHostOptions {
  /** The ffmpeg executable for formats without PCM audio; default: the one on PATH. null: none. */
  ffmpeg?: string | null;
  /** The path `initialFile` answers with. */
  initialFile?: string | null;
  /** How long a decode may deliver nothing before it is given up, in ms. */
  stallMs?: number;
  /** Threads for the segments of one copy's encode and measurement; default `segmentThreads()`. */
  threads?: number;
  /** Called with each segment thread a video copy starts (tests stop one to see the copy fail). */
  _onVideoThread?: (thread: Worker) => void;
}

/** How long segment threads started ahead of a video copy wait for it, ms. */
const SPARE_CREW_MS = 120_000;

/** Chooses the encoder of an .mp4 copy's sound of `input` and measures its priming (both kept for the process). */
async function prepareVideoSound(input: string): Promise<void> {
  const media = openInput(new FilePathSource(input));
  try {
    const track = await media.getPrimaryAudioTrack();
    if (!track) return;
    // the rendered sound keeps the recording's rate; a copy carries two channels at most
    const channels = Math.min(2, await track.getNumberOfChannels());
    const rate = await track.getSampleRate();
    const choice = await chooseAacEncoder(channels, rate, AAC_BITRATE);
    if (choice.sampleRate === rate) await aacPriming(choice.kind, rate, channels, choice.bitrate);
  } finally {
    media.dispose();
  }
}

/** The native side of the audio channel, answered in this process. */
export class NodeAudioHost {
  readonly ffmpeg: string | null;
  private readonly initialFile: string | null;
  private readonly stallMs: number | undefined;
  readonly threads: number;
  private readonly onVideoThread: ((thread: Worker) => void) | undefined;
  /** The encodes under way, by output, for "cancel". */
  private readonly encoding = new Map<string, AbortController>();
  private channel: MethodChannel | null = null;
  /** The decodes under way, for "cancel". */
  private readonly decoding = new DecodesUnderWay();
  /** Segment threads started ahead of a video copy (`startSpareCrew`). */
  private spare: { readonly crew: SegmentCrew; readonly timer: ReturnType<typeof setTimeout> } | null = null;

  constructor(options: NodeAudioHostOptions = {}) {
    this.ffmpeg = options.ffmpeg === undefined ? findFfmpeg() : options.ffmpeg;
    this.initialFile = options.initialFile ?? null;
    this.stallMs = options.stallMs;
    this.threads = options.threads ?? segmentThreads();
    this.onVideoThread = options._onVideoThread;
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
    probe: async ({ input }) => ({ seconds: await this.probe(input) }),
    measure: async ({ input, mono }) => {
      const { loudness, length } = await this.measureCopyAndLength(input, mono);
      return measureReply(loudness, length);
    },
    initialFile: () => this.initialFile,
  };

  /** The length the file's container states, seconds, or null (also for a file that cannot be opened). */
  async probe(input: string): Promise<number | null> {
    let file: FileAccess;
    try {
      file = await FileAccess.open(input);
    } catch {
      return null;
    }
    try {
      return await probeSeconds(file, new FilePathSource(input));
    } finally {
      await file.close();
    }
  }

  /**
   * Which container a video copy of `input` gets here, or why it gets none.
   * For an .mp4 copy, the AAC encoder its sound will take is chosen and its
   * priming measured now, in the background (about a second the first time,
   * spent while the recording is analysed and rendered on workers rather than
   * when the copy is asked for).
   */
  async videoPlan(input: string): Promise<VideoPlanReply> {
    const file = await FileAccess.open(input);
    let reply: VideoPlanReply;
    try {
      reply = await videoPlanOf(file, new FilePathSource(input));
    } finally {
      await file.close();
    }
    if (reply.container === 'mp4') {
      void prepareVideoSound(input).catch(() => undefined);
      this.startSpareCrew();
    }
    return reply;
  }

  /**
   * Starts the segment threads of a video copy that will probably be asked
   * for, so that they are warm by then (a thread takes a second or two to
   * start and load the encoder). Kept idle, without keeping the process
   * alive, for `SPARE_CREW_MS` at most.
   */
  private startSpareCrew(): void {
    if (this.spare) return;
    const crew = new SegmentCrew(this.threads);
    crew.warm();
    crew.keepAlive(false);
    const timer = setTimeout(() => {
      if (this.spare?.crew !== crew) return;
      this.spare = null;
      void crew.close();
    }, SPARE_CREW_MS);
    timer.unref();
    this.spare = { crew, timer };
  }

  /** Ends the spare crew, if any: another copy's threads take the budget it held. */
  private async dropSpareCrew(): Promise<void> {
    const spare = this.spare;
    if (!spare) return;
    this.spare = null;
    clearTimeout(spare.timer);
    await spare.crew.close();
  }

  /** The spare crew, when there is one still whole. */
  private takeSpareCrew(): SegmentCrew | null {
    const spare = this.spare;
    if (!spare) return null;
    this.spare = null;
    clearTimeout(spare.timer);
    if (spare.crew.failed) {
      void spare.crew.close();
      return null;
    }
    spare.crew.keepAlive(true);
    return spare.crew;
  }

  /**
   * Writes the video copy; a failed copy leaves no file behind. Its sound is
   * encoded on segment threads started at once (they start while the copy is
   * planned), and, when `mono` asks for it, measured on the same threads as
   * it is written (written_measure_node.ts): the reply's `measured`.
   */
  async muxVideo(args: MuxVideoArgs): Promise<MuxVideoReply> {
    const crew =
      this.takeSpareCrew() ??
      new SegmentCrew(this.threads, this.onVideoThread ? { _onThread: this.onVideoThread } : {});
    try {
      return await this.muxVideoOn(crew, args);
    } finally {
      await crew.close();
    }
  }

  private async muxVideoOn(crew: SegmentCrew, args: MuxVideoArgs): Promise<MuxVideoReply> {
    const file = await FileAccess.open(args.video);
    let started = false;
    const measure =
      args.mono && this.ffmpeg ? new WrittenSoundMeasure(crew, this.ffmpeg, args.mono, this.threads) : null;
    try {
      if (await isProtectedMp4(file)) throw drm();
      const media = openInput(new FilePathSource(args.video));
      try {
        if (!(await media.canRead().catch(() => false))) throw unsupported();
        await fsp.mkdir(nodePath.dirname(args.output), { recursive: true }).catch(() => undefined);
        const reply = await muxVideo(
          media,
          args.audio,
          () => {
            started = true;
            return fileTarget(args.output);
          },
          {
            ...args,
            segments: {
              run: threadSegmentRunner({ threads: this.threads }, crew),
              threads: this.threads,
              ...(measure ? { tap: measure.tap } : {}),
            },
          },
        );
        const measured = await measure?.finish(args.output);
        return measured ? { ...reply, measured } : reply;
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
    const encode = this.encoding.get(output);
    if (encode) {
      encode.abort();
      return true;
    }
    return this.decoding.cancel(output);
  }

  async decode(input: string, output: string): Promise<DecodedFormat> {
    const dog = new Watchdog(this.stallMs);
    return this.decoding.run(output, dog, () => this.decodeFile(input, output, dog));
  }

  private async decodeFile(input: string, output: string, dog: Watchdog): Promise<DecodedFormat> {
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
          // a WAV file names the loudspeakers of its channels in its header; the decoder does not pass them on
          if (isPcmCodec(choice.codec) && (await choice.track.canDecode()))
            return await decodeTrack(choice.track, sink, dog, channelMaskIn(head));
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

  /**
   * The loudness of the AAC copy at `input`, decoded (by ffmpeg's decoder)
   * and measured in stretches on `threads` threads, joined into the one-pass
   * reading. "unsupported" without ffmpeg or for a copy that is not AAC-LC in
   * MPEG-4 of one or two channels.
   */
  async measureCopy(input: string, mono: MonoRule = 'dual'): Promise<LoudnessResult> {
    return (await this.measureCopyAndLength(input, mono)).loudness;
  }

  /** The same, with the length the copy decoded to (every stretch checks it decoded all its frames). */
  async measureCopyAndLength(input: string, mono: MonoRule = 'dual'): Promise<Required<MeasuredCopy>> {
    const ffmpeg = this.ffmpeg;
    if (!ffmpeg) throw unsupported();
    await this.dropSpareCrew();
    const layout = await copyLayout(input).catch(() => null);
    if (!layout) throw unsupported();
    const parts: CopyStretchMeasure[] = [];
    const stretches = planCopyStretches(layout.frames, layout.sampleRate, this.threads);
    // read here once, so that no thread demuxes the whole copy for its stretch
    const table = stretches.length > 1 ? readPacketTable(input) : null;
    try {
      // a short copy is one stretch: measured here, without starting a thread
      if (stretches.length === 1)
        parts.push(await measureCopyStretch(copyStretch(input, ffmpeg, layout, 0, layout.frames, mono)));
      else
        await runOnThreads(
          stretches.map(([start, end]) => (id: number) => ({
            id,
            kind: 'measure' as const,
            stretch: copyStretch(input, ffmpeg, layout, start, end, mono, table),
          })),
          (reply) => {
            if (!('measured' in reply)) throw new ThreadRunError('a segment thread answered another job', 'failed');
            return reply.measured;
          },
          async (part) => {
            parts.push(part);
          },
          { threads: this.threads },
        );
      // stretches with noise bands after some before them: measured again as one, decoded as one pass does
      const redo = redoFrom(parts);
      if (redo) {
        const [start] = stretches[redo.stretch]!;
        const [, end] = stretches[redo.through]!;
        const again = copyStretch(input, ffmpeg, layout, start, end, mono, table, redo.packet);
        parts.splice(redo.stretch, redo.through - redo.stretch + 1, await measureCopyStretch(again));
      }
    } catch (err) {
      throw new PlatformException(
        'decode_failed',
        audioText.copyNotMeasured(err instanceof Error ? err.message : String(err)),
      );
    }
    return {
      loudness: joinCopyStretches(
        parts.map((p) => p.segment),
        layout.sampleRate,
      ),
      length: { frames: layout.frames, sampleRate: layout.sampleRate },
    };
  }

  /**
   * Encodes and returns which encoder did it: in segments on `threads`
   * threads, or in one pass when the stream cannot be cut (a rate the
   * encoder resamples). A failed or cancelled encode leaves no file.
   */
  async encodeAac(
    input: string,
    output: string,
    bitrate: number,
    gainDb = 0,
    options: { signal?: AbortSignal; _onThread?: (t: Worker) => void } = {},
  ): Promise<string> {
    const cancel = new AbortController();
    const signal = options.signal ? AbortSignal.any([options.signal, cancel.signal]) : cancel.signal;
    this.encoding.set(output, cancel);
    const sink = fileSink(output);
    try {
      await this.dropSpareCrew();
      await fsp.mkdir(nodePath.dirname(output), { recursive: true }).catch(() => undefined);
      const run = threadSegmentRunner({ threads: this.threads, signal, _onThread: options._onThread });
      const r =
        (await encodeWavToAacInSegments(input, sink, bitrate, gainDb, this.threads, run)) ??
        (await encodeWavToAac(input, () => fileTarget(output), bitrate, undefined, gainDb));
      return r.encoder;
    } catch (err) {
      await sink.abort();
      await fsp.rm(output, { force: true }).catch(() => undefined);
      if (err instanceof ThreadRunError && err.reason === 'cancelled')
        throw new PlatformException('cancelled', audioText.encodeCancelled);
      if (err instanceof PlatformException) throw err;
      if (isOutOfRoom(err)) throw encodeFailed(outOfRoomDetail());
      throw encodeFailed(err instanceof Error ? err.message : String(err));
    } finally {
      if (this.encoding.get(output) === cancel) this.encoding.delete(output);
    }
  }
}
