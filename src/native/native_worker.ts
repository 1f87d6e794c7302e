/**
 * The native audio layer of the browser: a dedicated module worker answering
 * the audio channel.
 *
 * "decode": the input (a picked or shared file, whose Blob arrives with the
 * call, or a file of the app's own) is read by mediabunny over a streaming
 * Blob source; the primary audio track is decoded through WebCodecs and
 * streamed as a 32-bit float WAV file, at the source's own sample rate, into
 * the file named by "output". AIFF and CAF (PCM) go through our own reader,
 * other PCM through mediabunny's. A WAV file the engine's reader takes as it
 * is is copied as it is (wav_passthrough.ts). Where WebCodecs cannot decode
 * the track (no decoder, not this codec, a decoder that fails, or one this
 * engine must not use: codecs_here.ts), the reply is "decode_on_page" with the
 * track's sample rate and channels: the page decodes the file itself and
 * hands the sound back as a WAV file to decode (browser_host.ts). The reply
 * is sent once the WAV file is complete.
 * "cancel" ({"output"}) stops the decode writing that file, which then fails
 * with "cancelled" and leaves no file behind.
 * "encodeAac": see aac_encode.ts. "initialFile": the file shared into the app
 * at launch. Files shared while the app runs reach the page as "sharedFile".
 *
 * The page's first message says whether the platform's audio codecs may be
 * used, brings the port on which the page starts the AAC encoder's workers
 * (encoder_workers.ts) and, where the page keeps its files in memory, the
 * port to them (worker_files.ts). Decodes and encodes run one at a time: each job installs
 * the synchronous file system of its own files for this thread.
 */
/// <reference lib="webworker" />
import { BlobSource, StreamTarget, type StreamTargetChunk } from 'mediabunny';
import { PlatformException, type ChannelValue } from '../shared/channel';
import { PortMethodChannel, type MethodCall, type MessageEndpoint } from '../platform/method_channel';
import { opfsParent } from '../platform/web/opfs_paths';
import { type JobFileSystem, WorkerFiles } from '../platform/web/worker_files';
import { isPickedPath } from '../platform/picked_files';
import { FileSystemException, installSyncFileSystem, isOutOfRoom, outOfRoomDetail } from '../platform/sync_fs';
import {
  AUDIO_CHANNEL,
  AUDIO_METHODS,
  measureReply,
  type MeasuredCopy,
  type MuxVideoArgs,
  type MuxVideoReply,
  type VideoPlanReply,
} from '../shared/audio_channel';
import { channelMaskIn } from '../dsp/wav_codec';
import { loudnessWeights, type MonoRule } from '../dsp/channels';
import { LoudnessMeter } from '../dsp/loudness/meter';
import { dispatchAudioCall, type AudioNativeSide } from './audio_side';
import { copyFailed, muxVideo, videoPlanOf } from './video_mux';
import { type AacEncodeResult, encodeWavToAac, useWasmAacEncoder } from './aac_encode';
import { registerPipelinedAacEncoder } from './aac_wasm_encoder';
import { useEncoderWorkersOf } from './encoder_workers';
import { encodeWavToAacInSegments } from './aac_segments';
import { browserSegmentThreads, concurrentSegmentRunner } from './concurrent_segments';
import type { ByteSink } from './m4a_writer';
import {
  classify,
  decodePcmContainer,
  DecodesUnderWay,
  fileFailure,
  finishDecode,
  isPcmCodec,
  isProtectedMp4,
  openInput,
  primaryAudioTrack,
  probeSeconds,
  Watchdog,
} from './media_decode';
import { allowNativeAudioCodecs, nativeAudioCodecs } from './codecs_here';
import { decodeOnPage, NATIVE_START, type NativeStart } from './page_decode';
import { badArguments, drm, encodeFailed, notFound, unsupported } from '../shared/audio_errors';
import { isPcmContainer, type RandomAccess } from './pcm_containers';
import { DecodedWavSink, type DecodedFormat } from './wav_sink';
import { decodeTrackQueued } from './queued_decode';
import { measureCopyOnWorkers } from './copy_measure_web';
import { decodeOnWorkers } from './stretch_decode_web';
import { copyWav, engineWavInfo } from './wav_passthrough';
import { HOST_CHANNEL } from '../shared/host_channel';
import { audioText } from '../shared/texts';

const scope = self as unknown as DedicatedWorkerGlobalScope & MessageEndpoint;
// without an AAC encoder of the browser's own, the WebAssembly one runs on a worker kept busy in runs of frames
useWasmAacEncoder(registerPipelinedAacEncoder);
const audio = new PortMethodChannel(AUDIO_CHANNEL, scope);
const host = new PortMethodChannel(HOST_CHANNEL, scope);

/** Blobs of files shared into the app, by path; they stay readable for the life of the app. */
const shared = new Map<string, Blob>();
let initialPath: string | null = null;

/** How this worker reaches the app's files: set by the page's first message. */
let files = new WorkerFiles(null);

scope.addEventListener('message', (event: MessageEvent) => {
  const start = event.data as NativeStart | null;
  if (start?.v !== NATIVE_START) return;
  allowNativeAudioCodecs(start.nativeAudio);
  files = new WorkerFiles(start.files ?? null);
  useEncoderWorkersOf(start.encoders ?? null);
});

class BlobAccess implements RandomAccess {
  constructor(private readonly blob: Blob) {}
  get size(): number {
    return this.blob.size;
  }
  async read(offset: number, length: number): Promise<Uint8Array> {
    return new Uint8Array(await this.blob.slice(offset, Math.min(this.blob.size, offset + length)).arrayBuffer());
  }
}

/** The file behind an input path. */
async function inputBlob(path: string, call: MethodCall): Promise<Blob> {
  if (isPickedPath(path)) {
    const blob = call.blobs.get(path) ?? shared.get(path);
    if (!blob) throw notFound();
    return blob;
  }
  let blob: Blob | null;
  try {
    blob = await files.blob(path);
  } catch (err) {
    if (err instanceof FileSystemException && (err.osCode === 'NotFoundError' || err.osCode === 'TypeMismatchError'))
      throw notFound();
    throw new PlatformException('read_failed', audioText.readFailed(err instanceof Error ? err.message : String(err)));
  }
  if (!blob) throw notFound();
  return blob;
}

/** Opens the job's files and installs them as this thread's synchronous file system. */
async function jobFiles(read: string[], write: string[]): Promise<JobFileSystem> {
  if ((await files.access()) !== 'memory') for (const w of write) await opfsParent(w, true);
  const fs = await files.open({ read, write });
  installSyncFileSystem(fs);
  return fs;
}

/** The decodes asked for and not yet answered, for "cancel". */
const decoding = new DecodesUnderWay();

/** The workers a long decode or measurement may share: the cores but this one, at most eight. */
function workersHere(): number {
  return browserSegmentThreads() - 1;
}

async function decode(input: string, output: string, call: MethodCall, dog: Watchdog): Promise<DecodedFormat> {
  const blob = await inputBlob(input, call);
  let fs: JobFileSystem;
  try {
    fs = await jobFiles([], [output]);
  } catch (err) {
    throw fileFailure(err);
  }
  const sink = new DecodedWavSink(output);
  let format: DecodedFormat;
  try {
    const head = new Uint8Array(await blob.slice(0, 64).arrayBuffer());
    if (await isProtectedMp4(new BlobAccess(blob))) throw drm();
    format = await dog.run(async () => {
      // a WAV file the engine reads as it is goes across as it is
      const wav = await engineWavInfo(new BlobAccess(blob));
      if (wav) {
        const file = fs.openWrite(output);
        try {
          await copyWav(new BlobAccess(blob), file, dog);
        } finally {
          file.close();
        }
        return { sampleRate: wav.sampleRate, channels: wav.channels, frames: wav.frames };
      }
      if (isPcmContainer(head)) return decodePcmContainer(new BlobAccess(blob), sink, dog);
      const media = openInput(new BlobSource(blob));
      dog.cancelWith(() => media.dispose());
      try {
        const { track, codec } = await primaryAudioTrack(media, head);
        // PCM is decoded by mediabunny itself; anything else needs the platform's decoder
        const pcm = isPcmCodec(codec);
        let decodable: boolean;
        try {
          decodable = (pcm || nativeAudioCodecs().decoder) && (await track.canDecode());
        } catch {
          decodable = false;
        }
        if (!decodable) throw await decodeOnPage(track, unsupported());
        // a long AAC track on several workers at once; anything else in one pass below
        const shared = !pcm && (await decodeOnWorkers(blob, track, sink, channelMaskIn(head), workersHere(), dog));
        if (shared) return finishDecode(sink);
        try {
          return await decodeTrackQueued(track, sink, dog, channelMaskIn(head));
        } catch (err) {
          const why = classify(err);
          // a decoder that choked (not the storage, not a cancel): the page may still read the file
          if (pcm || (why.code !== 'damaged' && why.code !== 'unsupported')) throw why;
          throw await decodeOnPage(track, why);
        }
      } finally {
        media.dispose();
      }
    });
  } catch (err) {
    sink.abort();
    try {
      fs.delete(output);
    } catch {
      // nothing was written, or it goes with the work directory at the next start
    }
    await fs.close().catch(() => undefined);
    throw classify(err);
  }
  // the reply waits until the file is flushed and closed
  try {
    await fs.close();
  } catch (err) {
    throw fileFailure(err);
  }
  return format;
}

/**
 * Decodes an encoded file and measures it as it is decoded: the samples go
 * into the loudness meter in the blocks the decoded WAV would have been
 * written in, and nowhere else.
 */
async function measure(input: string, mono: MonoRule, call: MethodCall): Promise<MeasuredCopy> {
  const blob = await inputBlob(input, call);
  const dog = new Watchdog();
  let meter: LoudnessMeter | null = null;
  let rate = 0;
  const sink = new DecodedWavSink('', (channels, sampleRate, channelMask) => {
    const m = new LoudnessMeter(channels, sampleRate, false, loudnessWeights(channels, channelMask, mono));
    meter = m;
    rate = sampleRate;
    return { write: (samples, frames) => m.add(samples, frames), close() {}, discard() {} };
  });
  try {
    const head = new Uint8Array(await blob.slice(0, 64).arrayBuffer());
    if (await isProtectedMp4(new BlobAccess(blob))) throw drm();
    // a long AAC copy on several workers at once; anything else (or a stretch that fails) in one pass below
    if (!isPcmContainer(head) && nativeAudioCodecs().decoder) {
      const shared = await measureCopyOnWorkers(blob, mono, workersHere()).catch(() => null);
      if (shared)
        return { loudness: shared.loudness, length: { frames: shared.frames, sampleRate: shared.sampleRate } };
    }
    await dog.run(async () => {
      if (isPcmContainer(head)) return decodePcmContainer(new BlobAccess(blob), sink, dog);
      const media = openInput(new BlobSource(blob));
      dog.cancelWith(() => media.dispose());
      try {
        const { track, codec } = await primaryAudioTrack(media, head);
        // where the platform's decoder may not be used, the copy is decoded on the page and measured there
        const pcm = isPcmCodec(codec);
        if (!(pcm || nativeAudioCodecs().decoder) || !(await track.canDecode().catch(() => false))) throw unsupported();
        return await decodeTrackQueued(track, sink, dog, channelMaskIn(head));
      } finally {
        media.dispose();
      }
    });
  } catch (err) {
    sink.abort();
    throw classify(err);
  }
  const m = (meter as LoudnessMeter | null)!;
  return { loudness: m.result(), length: { frames: m.framesFed, sampleRate: rate } };
}

/** Which encoder ran, and the milliseconds spent in our own reading and writing around it. */
async function encodeAac(
  input: string,
  output: string,
  bitrate: number,
  gainDb: number,
): Promise<{ encoder: string; ownMs: number }> {
  let fs: JobFileSystem;
  try {
    fs = await jobFiles([input], [output]);
  } catch (err) {
    const missing = err instanceof FileSystemException && err.path === input;
    throw encodeFailed(
      missing ? 'the rendered file cannot be opened.' : `the copy cannot be created (${(err as Error).message}).`,
    );
  }
  let ok = false;
  let writeMs = 0;
  try {
    // in segments, several at once (each on an encoder worker of its own), so that nothing of the copy is
    // held whole; in one pass when the stream is resampled on its way
    const threads = browserSegmentThreads();
    let r: AacEncodeResult;
    try {
      r =
        (await encodeWavToAacInSegments(
          input,
          jobSink(fs, output, (ms) => (writeMs += ms)),
          bitrate,
          gainDb,
          threads,
          concurrentSegmentRunner(threads),
        )) ??
        (await encodeWavToAac(input, () => jobTarget(fs, output, (ms) => (writeMs += ms)), bitrate, undefined, gainDb));
    } catch (err) {
      // a failure of the encoder (or of its worker) reads as a failure of the copy
      if (err instanceof PlatformException) throw err;
      if (isOutOfRoom(err)) throw encodeFailed(outOfRoomDetail());
      throw encodeFailed(err instanceof Error ? err.message : String(err));
    }
    try {
      await fs.close();
    } catch (err) {
      if (isOutOfRoom(err)) throw encodeFailed(outOfRoomDetail());
      throw encodeFailed(`the copy could not be written (${(err as Error).message}).`);
    }
    ok = true;
    return { encoder: r.encoder, ownMs: r.readMs + writeMs };
  } finally {
    if (!ok) {
      try {
        fs.delete(output);
      } catch {
        // removed with the rest at the next start
      }
      await fs.close().catch(() => undefined);
    }
  }
}

/** The bytes of the file `output` of the job's file system, opened when first written. */
function jobSink(fs: JobFileSystem, output: string, onWrite: (ms: number) => void): ByteSink {
  let file: ReturnType<JobFileSystem['openWrite']> | null = null;
  let end = 0;
  return {
    write(data, position) {
      const t0 = performance.now();
      file ??= fs.openWrite(output);
      file.write(data, position);
      end = Math.max(end, position + data.byteLength);
      onWrite(performance.now() - t0);
      return Promise.resolve();
    },
    close() {
      if (!file) return Promise.resolve();
      // the copy must be as long as what was written into it
      const size = file.size();
      file.close();
      file = null;
      if (size !== end) return Promise.reject(FileSystemException.outOfRoom(output));
      return Promise.resolve();
    },
  };
}

/** A target that streams into the file `output` of the job's file system. */
function jobTarget(fs: JobFileSystem, output: string, onWrite: (ms: number) => void = () => undefined): StreamTarget {
  const file = fs.openWrite(output);
  let end = 0;
  const writable = new WritableStream<StreamTargetChunk>({
    write(chunk) {
      const t0 = performance.now();
      file.write(chunk.data, chunk.position);
      end = Math.max(end, chunk.position + chunk.data.byteLength);
      onWrite(performance.now() - t0);
    },
    close() {
      // the copy must be as long as what was written into it
      const size = file.size();
      file.close();
      if (size !== end) throw FileSystemException.outOfRoom(output);
    },
  });
  return new StreamTarget(writable, { chunked: true, chunkSize: 4 << 20 });
}

async function videoPlan(input: string, call: MethodCall): Promise<VideoPlanReply> {
  const blob = await inputBlob(input, call);
  return videoPlanOf(new BlobAccess(blob), new BlobSource(blob));
}

/** The video copy: the original streamed from its Blob, the copy streamed into the job's file. */
async function muxVideoJob(args: MuxVideoArgs, call: MethodCall): Promise<MuxVideoReply> {
  const blob = await inputBlob(args.video, call);
  let fs: JobFileSystem;
  try {
    fs = await jobFiles([args.audio], [args.output]);
  } catch (err) {
    const missing = err instanceof FileSystemException && err.path === args.audio;
    throw copyFailed(
      missing ? 'the rendered sound cannot be opened.' : `the copy cannot be created (${(err as Error).message}).`,
    );
  }
  let ok = false;
  try {
    if (await isProtectedMp4(new BlobAccess(blob))) throw drm();
    const media = openInput(new BlobSource(blob));
    let reply: MuxVideoReply;
    try {
      if (!(await media.canRead().catch(() => false))) throw unsupported();
      reply = await muxVideo(media, args.audio, () => jobTarget(fs, args.output), args);
    } finally {
      media.dispose();
    }
    try {
      await fs.close();
    } catch (err) {
      if (isOutOfRoom(err)) throw copyFailed(outOfRoomDetail());
      throw copyFailed(`the copy could not be written (${(err as Error).message}).`);
    }
    ok = true;
    return reply;
  } catch (err) {
    throw classify(err);
  } finally {
    if (!ok) {
      try {
        fs.delete(args.output);
      } catch {
        // removed with the rest at the next start
      }
      await fs.close().catch(() => undefined);
    }
  }
}

/** One job at a time (each installs its own files as the thread's file system). */
let queue: Promise<unknown> = Promise.resolve();
function serial<T>(job: () => Promise<T>): Promise<T> {
  const run = queue.then(job, job);
  queue = run.catch(() => undefined);
  return run;
}

function field(arg: ChannelValue, key: string): ChannelValue | undefined {
  return arg !== null && typeof arg === 'object' && !Array.isArray(arg) ? arg[key] : undefined;
}

function path(arg: ChannelValue, key: string): string | null {
  const v = field(arg, key);
  return typeof v === 'string' && v.length > 0 ? v : null;
}

const side: AudioNativeSide = {
  async decode({ input, output }, call) {
    // registered at once, so that a decode still waiting for its turn can be cancelled too
    const dog = new Watchdog();
    const f = await decoding.run(output, dog, () => serial(() => decode(input, output, call, dog)));
    return { sampleRate: f.sampleRate, channels: f.channels, frames: f.frames };
  },
  cancel: ({ output }) => decoding.cancel(output),
  async encodeAac({ input, output, bitrate, gainDb }) {
    return serial(() => encodeAac(input, output, bitrate, gainDb));
  },
  videoPlan: ({ input }, call) => serial(() => videoPlan(input, call)),
  muxVideo: (args, call) => serial(() => muxVideoJob(args, call)),
  // reads the header only, so it need not wait for the jobs that write files
  async probe({ input }, call) {
    let blob: Blob;
    try {
      blob = await inputBlob(input, call);
    } catch {
      return { seconds: null };
    }
    return { seconds: await probeSeconds(new BlobAccess(blob), new BlobSource(blob)) };
  },
  measure: ({ input, mono }, call) =>
    serial(async () => {
      const { loudness, length } = await measure(input, mono, call);
      return measureReply(loudness, length);
    }),
  initialFile: () => initialPath,
};

audio.setHandler((call) => dispatchAudioCall(side, call));

/** The page hands over files shared into the app (see browser_host.ts). */
host.setHandler(async (call) => {
  if (call.method !== 'share') throw new PlatformException('unknown_method', audioText.unknownMethod(call.method));
  const p = path(call.arguments, 'path');
  const blob = p ? call.blobs.get(p) : undefined;
  // A picked path comes with its Blob; any other path names a stored file of the app's own.
  if (!p || (isPickedPath(p) && !blob)) throw badArguments('share');
  if (blob) shared.set(p, blob);
  if (field(call.arguments, 'atLaunch') === true && initialPath === null) {
    initialPath = p;
  } else {
    try {
      await audio.invoke(AUDIO_METHODS.sharedFile, p);
    } catch {
      // nobody on the page takes shared files (yet): dropped, like any event nobody listens to
    }
  }
  return p;
});

PortMethodChannel.announceReady(scope);
