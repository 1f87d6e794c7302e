/**
 * The app's side of the native audio layer: decoding any recording into a WAV
 * file, encoding a WAV file into AAC (.m4a), and files shared into the app.
 */
import { MissingPluginException, PlatformException, type ChannelValue } from '../shared/channel';
import { type MethodCall, type MethodChannel } from '../platform/method_channel';
import {
  AAC_BITRATE,
  AUDIO_CHANNEL,
  AUDIO_METHODS,
  callArgs,
  readMeasureReply,
  type MeasuredCopy,
  readMuxReply,
  readProbeReply,
  readVideoPlan,
  type MuxVideoReply,
  type VideoContainer,
  type VideoPlanReply,
} from '../shared/audio_channel';
import { audioText } from '../shared/texts';
import type { AudioErrorCode } from '../shared/audio_errors';
import type { MonoRule } from '../dsp/channels';

export { AUDIO_CHANNEL };
export type { MuxVideoReply, VideoContainer, VideoPlanReply };

/** A failure of the native audio layer meant for the user. */
export class AudioPlatformException extends Error {
  override name = 'AudioPlatformException';
  constructor(
    readonly code: AudioErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** The WAV file `decode` wrote. */
export class DecodedAudio {
  constructor(readonly path: string) {}
}

/** A subscribable stream of events. */
export interface EventStream<T> {
  /** Registers `listener` for every later event; returns a function that removes it again. */
  listen(listener: (event: T) => void): () => void;
}

export interface AudioPlatform {
  /**
   * Decodes `input` into a WAV file at `output`. An aborted `signal` asks the
   * native side to stop: the decode then fails with the code "cancelled" and
   * leaves no file behind.
   */
  decode(input: string, output: string, signal?: AbortSignal): Promise<DecodedAudio>;
  /**
   * Encodes the WAV file `input` into AAC in an .m4a file at `output`; with
   * `gainDb` (below 0) the samples are attenuated by that much on the way.
   */
  encodeAac(input: string, output: string, gainDb?: number): Promise<void>;
  /**
   * The loudness of an encoded copy, decoded and measured by the native side
   * (on every core where it can); fails with "unsupported" where it cannot,
   * and the copy is then decoded into a file and measured by the engine.
   */
  measure?(input: string, mono?: MonoRule): Promise<MeasuredCopy>;
  /** The file the app was started with by a share from another app, or null. Never fails. */
  initialSharedFile(): Promise<string | null>;
  /**
   * The length of `input`'s sound as its container states it, in seconds,
   * read before anything is decoded; null when the container states none.
   * Never fails. A platform that cannot look leaves this out.
   */
  probe?(input: string): Promise<number | null>;
  /** Paths of files shared into the running app. */
  readonly sharedFiles: EventStream<string>;
  /**
   * Whether `input` has a picture a video copy can keep, and in which
   * container that copy is written here. A platform without video copies
   * leaves this out.
   */
  videoPlan?(input: string): Promise<VideoPlanReply>;
  /**
   * Writes a copy of the video `video` whose sound is the WAV file `audio`
   * (attenuated by `gainDb`, below 0, when given), in `container`, at `output`.
   * With `mono`, the native side may measure the copy's sound as it writes it
   * (the reply's `measured`: what `measure` of the file would give).
   */
  muxVideo?(
    video: string,
    audio: string,
    output: string,
    container: VideoContainer,
    gainDb?: number,
    mono?: MonoRule,
  ): Promise<MuxVideoReply>;
}

/** Delivers each event to every listener registered at that moment; nobody listening drops it. */
class EventSource<T> implements EventStream<T> {
  private listeners: ((event: T) => void)[] = [];

  listen(listener: (event: T) => void): () => void {
    const entry = (event: T) => listener(event);
    this.listeners.push(entry);
    return () => {
      const i = this.listeners.indexOf(entry);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  add(event: T): void {
    for (const l of [...this.listeners]) {
      try {
        l(event);
      } catch (err) {
        // one failing listener must not keep the event from the others
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }
}

/** `AudioPlatform` over the method channel "com.hestrel.vantoro/audio". */
export class ChannelAudioPlatform implements AudioPlatform {
  private readonly shared = new EventSource<string>();

  constructor(private readonly channel: MethodChannel) {
    channel.setHandler((call) => this.onCall(call));
  }

  get sharedFiles(): EventStream<string> {
    return this.shared;
  }

  async decode(input: string, output: string, signal?: AbortSignal): Promise<DecodedAudio> {
    if (signal?.aborted) throw new AudioPlatformException('cancelled', audioText.decodeCancelled);
    // the native side knows a decode by the file it writes
    const onAbort = () =>
      void this.channel.invoke(AUDIO_METHODS.cancel, callArgs.cancel({ output })).catch(() => undefined);
    signal?.addEventListener('abort', onAbort);
    let reply: ChannelValue;
    try {
      reply = await this.channel.invoke(AUDIO_METHODS.decode, callArgs.decode({ input, output }));
    } catch (err) {
      throw this.translate(err, audioText.noDecoder);
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
    if (reply === null || reply === undefined) {
      throw new AudioPlatformException('decode_failed', audioText.couldNotRead);
    }
    if (typeof reply !== 'object' || Array.isArray(reply)) {
      throw new TypeError('The decode reply is not a map');
    }
    // Only checked: the WAV header is what the app reads.
    for (const key of ['sampleRate', 'channels', 'frames']) {
      const v = reply[key];
      if (v !== undefined && v !== null && typeof v !== 'number') {
        throw new TypeError(`The decode reply's "${key}" is not a number`);
      }
    }
    return new DecodedAudio(output);
  }

  async encodeAac(input: string, output: string, gainDb = 0): Promise<void> {
    try {
      await this.channel.invoke(
        AUDIO_METHODS.encodeAac,
        callArgs.encodeAac({ input, output, bitrate: AAC_BITRATE, gainDb }),
      );
    } catch (err) {
      throw this.translate(err, audioText.noAacEncoder);
    }
  }

  async measure(input: string, mono: MonoRule = 'dual'): Promise<MeasuredCopy> {
    let reply: ChannelValue;
    try {
      reply = await this.channel.invoke(AUDIO_METHODS.measure, callArgs.measure({ input, mono }));
    } catch (err) {
      throw this.translate(err, audioText.noDecoder);
    }
    const read = readMeasureReply(reply);
    if (!read) throw new TypeError('The measure reply is not a measurement');
    return read;
  }

  async videoPlan(input: string): Promise<VideoPlanReply> {
    let reply: ChannelValue;
    try {
      reply = await this.channel.invoke(AUDIO_METHODS.videoPlan, callArgs.videoPlan({ input }));
    } catch (err) {
      throw this.translate(err, audioText.noVideoWriter);
    }
    return readVideoPlan(reply);
  }

  async muxVideo(
    video: string,
    audio: string,
    output: string,
    container: VideoContainer,
    gainDb = 0,
    mono?: MonoRule,
  ): Promise<MuxVideoReply> {
    let reply: ChannelValue;
    try {
      reply = await this.channel.invoke(
        AUDIO_METHODS.muxVideo,
        callArgs.muxVideo({ video, audio, output, container, bitrate: AAC_BITRATE, gainDb, ...(mono ? { mono } : {}) }),
      );
    } catch (err) {
      throw this.translate(err, audioText.noVideoWriter);
    }
    const read = readMuxReply(reply);
    if (!read) throw new TypeError('The muxVideo reply is not a map with a container');
    return read;
  }

  async probe(input: string): Promise<number | null> {
    try {
      return readProbeReply(await this.channel.invoke(AUDIO_METHODS.probe, callArgs.probe({ input }))).seconds;
    } catch {
      // a native side that cannot look (or an older one without the method): the length is known after the decode
      return null;
    }
  }

  async initialSharedFile(): Promise<string | null> {
    try {
      const reply = await this.channel.invoke(AUDIO_METHODS.initialFile, null);
      return typeof reply === 'string' ? reply : null;
    } catch {
      // error replies and a missing native side alike: no start file
      return null;
    }
  }

  /**
   * Turns a native error reply into an `AudioPlatformException`. A blank
   * message counts as none: the user would otherwise read a sentence that
   * stops at its colon.
   */
  private map(error: PlatformException): AudioPlatformException {
    const message = error.platformMessage;
    return new AudioPlatformException(
      error.code,
      message !== null && message.trim() !== '' ? message : audioText.couldNotRead,
    );
  }

  private translate(err: unknown, unsupportedText: string): unknown {
    if (err instanceof PlatformException) return this.map(err);
    if (err instanceof MissingPluginException) return new AudioPlatformException('unsupported', unsupportedText);
    return err;
  }

  private onCall(call: MethodCall): ChannelValue {
    if (call.method === AUDIO_METHODS.sharedFile && typeof call.arguments === 'string') this.shared.add(call.arguments);
    return null;
  }
}
