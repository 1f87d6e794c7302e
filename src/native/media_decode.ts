/**
 * Decoding shared by the browser's worker and the Node host: the primary audio
 * track of a media file read by mediabunny, or the sample data of an AIFF/CAF
 * file, streamed into a `DecodedWavSink`, and the watchdog that keeps a stuck
 * decoder from holding a reply back for ever.
 */
import {
  ALL_FORMATS,
  AudioSampleSink,
  Input,
  InputDisposedError,
  PCM_AUDIO_CODECS,
  UnsupportedInputFormatError,
  type AudioCodec,
  type AudioSample,
  type InputAudioTrack,
  type Source,
} from 'mediabunny';
import { MAX_CHANNELS } from '../dsp/channels';
import { PlatformException } from '../shared/channel';
import {
  cancelled,
  damaged,
  empty,
  drm,
  explainUnknown,
  noAudio,
  noSpace,
  stalled,
  unsupported,
  writeFailed,
} from '../shared/audio_errors';
import { convertPcm, frameBytes, isPcmContainer, parsePcmContainer, type RandomAccess } from './pcm_containers';
import type { DecodedFormat, DecodedWavSink } from './wav_sink';
import { FileSystemException, isOutOfRoom } from '../platform/sync_fs';
import { audioText } from '../shared/texts';

/** A decode that delivers nothing for this long is given up. */
const STALL_MS = 30_000;

/** Raised inside the decode when the key of a copy-protected track is asked for. */
class ProtectedContent extends Error {
  override name = 'ProtectedContent';
}

/** An Input over `source` that recognises every format mediabunny reads and refuses to decrypt. */
export function openInput(source: Source): Input {
  return new Input({
    source,
    formats: ALL_FORMATS,
    formatOptions: {
      isobmff: {
        resolveKeyId: () => {
          throw new ProtectedContent('encrypted samples');
        },
      },
    },
  });
}

/**
 * Keeps time of the last progress of a decode; once nothing moved for the
 * stall time it cancels the work (through the cancellers registered with it)
 * and fails the decode with "timeout".
 */
export class Watchdog {
  private last = Date.now();
  private timer: ReturnType<typeof setInterval> | null = null;
  private cancellers: (() => void)[] = [];
  private giveUp: ((err: Error) => void) | null = null;
  private cancelledEarly: Error | null = null;
  /** Set once the work was given up: later cancellers run at once. */
  private over = false;

  constructor(private readonly stallMs = STALL_MS) {}

  tick(): void {
    this.last = Date.now();
  }

  /** Registers what stops the running work (dispose an input, kill a process); at once when it was already stopped. */
  cancelWith(cancel: () => void): void {
    if (this.over) {
      try {
        cancel();
      } catch {
        // best effort, as below
      }
      return;
    }
    this.cancellers.push(cancel);
  }

  run<T>(work: () => Promise<T>): Promise<T> {
    this.tick();
    return new Promise<T>((resolve, reject) => {
      this.giveUp = (err) => {
        this.stop();
        this.over = true;
        for (const c of this.cancellers) {
          try {
            c();
          } catch {
            // cancelling is best effort; the reply goes out anyway
          }
        }
        reject(err);
      };
      if (this.cancelledEarly) {
        this.giveUp(this.cancelledEarly);
        return;
      }
      this.timer = setInterval(
        () => {
          if (Date.now() - this.last < this.stallMs) return;
          this.giveUp?.(stalled());
        },
        Math.max(10, Math.min(1000, this.stallMs / 4)),
      );
      work().then(
        (v) => {
          this.stop();
          resolve(v);
        },
        (e) => {
          this.stop();
          reject(e);
        },
      );
    });
  }

  /**
   * Stops the work from outside (its caller lost interest): the cancellers run
   * and `run` fails with `err`. Before `run`, the work fails as soon as it starts.
   */
  cancel(err: Error): void {
    if (this.giveUp) this.giveUp(err);
    else this.cancelledEarly ??= err;
  }

  private stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.giveUp = null;
  }
}

/**
 * The decodes under way, by the file each writes, so that a caller can stop
 * one by naming its output ("cancel"); one decode per output at a time.
 */
export class DecodesUnderWay {
  private readonly dogs = new Map<string, Watchdog>();

  /** Runs `work` with `dog` registered under `output` until it ends. */
  async run<T>(output: string, dog: Watchdog, work: () => Promise<T>): Promise<T> {
    if (this.dogs.has(output)) throw new PlatformException('busy', audioText.busy);
    this.dogs.set(output, dog);
    try {
      return await work();
    } finally {
      this.dogs.delete(output);
    }
  }

  /** Stops the decode writing `output`, which fails with "cancelled"; false when none is under way. */
  cancel(output: string): boolean {
    const dog = this.dogs.get(output);
    dog?.cancel(cancelled());
    return dog !== undefined;
  }
}

/** A failure to write a file: the storage out of room, or another fault of the file system. */
export function fileFailure(err: unknown): PlatformException {
  if (err instanceof PlatformException) return err;
  return isOutOfRoom(err) ? noSpace(err.message) : writeFailed(err);
}

/** Turns whatever a read or decode threw into the reply the app gets. */
export function classify(err: unknown): PlatformException {
  if (err instanceof PlatformException) return err;
  if (err instanceof ProtectedContent) return drm();
  if (err instanceof FileSystemException) return fileFailure(err);
  const message = err instanceof Error ? err.message : String(err);
  if (/encrypt|decrypt|protected/i.test(message)) return drm();
  if (err instanceof InputDisposedError) return stalled();
  if (err instanceof UnsupportedInputFormatError) return unsupported();
  if (err instanceof Error && err.name === 'QuotaExceededError') return noSpace();
  if (err instanceof Error && (err.name === 'NotSupportedError' || /not supported|cannot be decoded/i.test(message))) {
    return unsupported();
  }
  // bad container structure, a cut-off file, a decoder that choked on the data
  return damaged(message);
}

export interface TrackChoice {
  readonly track: InputAudioTrack;
  readonly codec: AudioCodec | null;
}

/**
 * The primary audio track of a file mediabunny recognises. Fails with
 * "no_audio" when it has none, and with the reason when the file is not
 * readable; `head` (its first bytes) explains an unknown format.
 */
export async function primaryAudioTrack(input: Input, head: Uint8Array): Promise<TrackChoice> {
  let readable: boolean;
  try {
    readable = await input.canRead();
  } catch (err) {
    throw classify(err);
  }
  if (!readable) throw explainUnknown(head);
  let track: InputAudioTrack | null;
  try {
    track = await input.getPrimaryAudioTrack();
  } catch (err) {
    throw classify(err);
  }
  if (!track) throw noAudio();
  let codec: AudioCodec | null;
  try {
    codec = await track.getCodec();
  } catch (err) {
    throw classify(err);
  }
  return { track, codec };
}

export function isPcmCodec(codec: AudioCodec | null): boolean {
  return codec !== null && (PCM_AUDIO_CODECS as readonly string[]).includes(codec);
}

/**
 * Decodes `track` into the sink. Frames before time zero (encoder priming that
 * the container's edit list cuts off) are dropped. The watchdog is ticked for
 * every decoded sample. `channelMask` names the loudspeakers of the channels
 * when the caller knows them from the file (0: the usual layout of the count).
 */
export async function decodeTrack(
  track: InputAudioTrack,
  sink: DecodedWavSink,
  dog: Watchdog,
  channelMask = 0,
): Promise<DecodedFormat> {
  const samples = new AudioSampleSink(track);
  const writer = new SampleWriter(sink, channelMask);
  try {
    for await (const sample of samples.samples()) {
      dog.tick();
      try {
        writer.write(sample);
      } finally {
        sample.close();
      }
    }
  } catch (err) {
    throw classify(err);
  }
  return finishDecode(sink);
}

/**
 * Writes decoded samples into a sink: frames before time zero (encoder
 * priming that the container's edit list cuts off) are dropped, and a change
 * of layout or rate midway fails the decode.
 */
export class SampleWriter {
  private scratch = new Float32Array(0);

  constructor(
    private readonly sink: DecodedWavSink,
    private readonly channelMask: number,
  ) {}

  write(sample: AudioSample): void {
    const sink = this.sink;
    if (!sink.started) sink.begin(sample.sampleRate, sample.numberOfChannels, this.channelMask);
    const ch = sample.numberOfChannels;
    if (ch !== sink.sourceChannels || Math.round(sample.sampleRate) !== sink.sampleRate) {
      throw damaged('the channel layout or sample rate changes midway');
    }
    let skip = 0;
    if (sample.timestamp < 0) skip = Math.min(sample.numberOfFrames, Math.round(-sample.timestamp * sample.sampleRate));
    let offset = skip;
    let left = sample.numberOfFrames - skip;
    if (ch <= MAX_CHANNELS) {
      while (left > 0) {
        const room = sink.space(left);
        const n = room.length / ch;
        sample.copyTo(room, { planeIndex: 0, format: 'f32', frameOffset: offset, frameCount: n });
        sink.commit(n);
        offset += n;
        left -= n;
      }
    } else if (left > 0) {
      if (this.scratch.length < left * ch) this.scratch = new Float32Array(left * ch);
      sample.copyTo(this.scratch, { planeIndex: 0, format: 'f32', frameOffset: offset, frameCount: left });
      sink.add(this.scratch, left);
    }
  }
}

/** Completes the decoded file once every sample is in. */
export function finishDecode(sink: DecodedWavSink): DecodedFormat {
  // a track whose every frame lies before time zero holds no sound either
  if (!sink.started || sink.framesWritten === 0) throw empty();
  try {
    return sink.finish();
  } catch (err) {
    throw fileFailure(err);
  }
}

/** Sample entries and boxes that mark copy-protected tracks in MPEG-4/QuickTime files. */
const PROTECTION_BOXES = ['enca', 'encv', 'sinf', 'drms', 'drmi', 'p608'].map((t) =>
  [...t].map((c) => c.charCodeAt(0)),
);

/**
 * Whether an MPEG-4/QuickTime file carries encrypted tracks (Common
 * Encryption, or the older FairPlay sample entries): a walk over the top-level
 * boxes to the movie box, and a look for the protection boxes inside it.
 */
export async function isProtectedMp4(src: RandomAccess): Promise<boolean> {
  const head = await src.read(0, 12);
  if (head.length < 12 || String.fromCharCode(head[4], head[5], head[6], head[7]) !== 'ftyp') return false;
  let pos = 0;
  for (let boxes = 0; pos + 8 <= src.size && boxes < 10000; boxes++) {
    const h = await src.read(pos, 16);
    if (h.length < 8) break;
    const v = new DataView(h.buffer, h.byteOffset, h.length);
    let size = v.getUint32(0, false);
    let header = 8;
    if (size === 1 && h.length >= 16) {
      size = Number(v.getBigUint64(8, false));
      header = 16;
    } else if (size === 0) {
      size = src.size - pos;
    }
    if (size < header) break;
    if (String.fromCharCode(h[4], h[5], h[6], h[7]) === 'moov') {
      const body = await src.read(pos + header, Math.min(size - header, 64 << 20));
      for (let i = 0; i + 4 <= body.length; i++) {
        for (const t of PROTECTION_BOXES) {
          if (body[i] === t[0] && body[i + 1] === t[1] && body[i + 2] === t[2] && body[i + 3] === t[3]) return true;
        }
      }
      return false;
    }
    pos += size;
  }
  return false;
}

/** Frames converted per read of an AIFF/CAF file. */
const PCM_BLOCK = 65536;

/** Decodes the sample data of an AIFF, AIFF-C or CAF file. */
export async function decodePcmContainer(
  src: RandomAccess,
  sink: DecodedWavSink,
  dog: Watchdog,
): Promise<DecodedFormat> {
  const layout = await parsePcmContainer(src);
  sink.begin(layout.sampleRate, layout.channels);
  const fb = frameBytes(layout);
  const floats = new Float32Array(PCM_BLOCK * layout.channels);
  let done = 0;
  while (done < layout.frames) {
    const want = Math.min(PCM_BLOCK, layout.frames - done);
    const bytes = await src.read(layout.dataOffset + done * fb, want * fb);
    const got = Math.floor(bytes.length / fb);
    if (got === 0) break;
    convertPcm(bytes, layout, got, floats);
    sink.add(floats, got);
    done += got;
    dog.tick();
  }
  if (done === 0) throw empty();
  try {
    return sink.finish();
  } catch (err) {
    throw fileFailure(err);
  }
}

/**
 * The length of a file's sound as its container states it, seconds, read from
 * the header alone (the movie header of an MPEG-4 file, the sizes of a WAV or
 * AIFF file, the metadata of the other formats the media library reads), so
 * that a file too long to be worked on is refused before it is decoded. Null
 * when the container states none or cannot be read here; a probe never fails.
 */
export async function probeSeconds(access: RandomAccess, source: Source): Promise<number | null> {
  try {
    const head = await access.read(0, 64);
    if (isPcmContainer(head)) {
      const layout = await parsePcmContainer(access);
      return layout.frames / layout.sampleRate;
    }
    if (await isProtectedMp4(access)) return null;
    const media = openInput(source);
    try {
      if (!(await media.canRead())) return null;
      const track = await media.getPrimaryAudioTrack();
      const seconds = track ? await track.getDurationFromMetadata() : await media.getDurationFromMetadata();
      return seconds !== null && Number.isFinite(seconds) && seconds > 0 ? seconds : null;
    } finally {
      media.dispose();
    }
  } catch {
    // what the decode finds out about a file it cannot read is reported by the decode
    return null;
  }
}
