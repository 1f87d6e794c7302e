/**
 * A video copy with the cleaned sound, shared by the browser's worker and the
 * Node host: the original's primary video track is copied packet for packet
 * (data, timestamps, decoder configuration, rotation), and the rendered WAV is
 * encoded as its new audio track, placed where the original's sound started so
 * that lips stay in sync. Other tracks (further audio or video tracks,
 * subtitles) are left out.
 *
 * Containers: an MPEG-4/QuickTime original gives an .mp4 with AAC-LC; a
 * WebM/Matroska original gives a .webm with Opus where the platform encodes
 * Opus (and the picture is one WebM carries), else an .mp4 with AAC when MP4
 * carries its picture (VP9, AV1, H.264, HEVC), else the copy is refused with
 * "unsupported".
 *
 * Nothing is held whole: packets and sound blocks are handed to the muxer in
 * time order as they are read, and the muxer writes its output front to back
 * (with the index at the end), so memory stays flat for hour-long videos.
 */
import {
  AudioSample,
  AudioSampleSource,
  canEncodeAudio,
  EncodedAudioPacketSource,
  EncodedPacket,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  MatroskaInputFormat,
  Mp4OutputFormat,
  Output,
  Quality,
  WebMOutputFormat,
  type Input,
  type InputAudioTrack,
  type InputVideoTrack,
  type Source,
  type Target,
  type VideoCodec,
} from 'mediabunny';
import { BLOCK_FRAMES, WavFormatException } from '../dsp/wav_codec';
import { WavReader } from '../engine/wav_file';
import { PlatformException } from '../shared/channel';
import { FileSystemException, isOutOfRoom, outOfRoomDetail } from '../platform/sync_fs';
import type { MuxVideoReply, VideoContainer, VideoPlanReply } from '../shared/audio_channel';
import { chooseAacEncoder } from './aac_encode';
import { nativeAudioCodecs } from './codecs_here';
import {
  AAC_PACKET_FRAMES,
  aacStreamPlan,
  planAacSegments,
  segmentPackets,
  type AacStreamPlan,
  type SegmentRunner,
} from './aac_segments';
import { classify, isProtectedMp4, openInput } from './media_decode';
import { drm, noAudio, unsupported } from '../shared/audio_errors';
import type { RandomAccess } from './pcm_containers';
import { audioText } from '../shared/texts';

/** Picture codecs each container carries. VP8 in MPEG-4 is left out: few players read it. */
const MP4_VIDEO: readonly VideoCodec[] = ['avc', 'hevc', 'vp9', 'av1'];
const WEBM_VIDEO: readonly VideoCodec[] = ['vp8', 'vp9', 'av1'];

/** Opus runs at 48 kHz whatever the source. */
const OPUS_RATE = 48000;

export interface VideoPlan {
  readonly container: VideoContainer;
  readonly audioCodec: 'aac' | 'opus';
  readonly videoCodec: VideoCodec;
}

function noVideo(): PlatformException {
  return new PlatformException('no_video', audioText.noPicture);
}

function cannotCarry(codec: string | null): PlatformException {
  return unsupported(audioText.pictureNotCopyable(codec));
}

async function opusEncodable(channels: number, bitrate: number): Promise<boolean> {
  // Opus is the platform's own encoder: none where its audio codecs may not be used
  if (!nativeAudioCodecs().encoder) return false;
  try {
    return await canEncodeAudio('opus', {
      numberOfChannels: channels,
      sampleRate: OPUS_RATE,
      quality: new Quality({ bitrate }),
    });
  } catch {
    return false;
  }
}

/** The tracks the copy is made from. Fails with "no_video" or "no_audio" when one is missing. */
async function videoTracks(input: Input): Promise<{ video: InputVideoTrack; audio: InputAudioTrack; others: number }> {
  const [video, audio, all] = await Promise.all([
    input.getPrimaryVideoTrack(),
    input.getPrimaryAudioTrack(),
    input.getTracks(),
  ]);
  if (!video) throw noVideo();
  if (!audio) throw noAudio();
  return { video, audio, others: all.length - 2 };
}

/**
 * Which container and sound codec the copy of `input` is written with, or
 * the reason it cannot be. `channels` is the rendered sound's channel count
 * (mono or stereo), which decides whether Opus is offered.
 */
async function planVideo(input: Input, channels = 2, bitrate = 192000): Promise<VideoPlan> {
  const format = await input.getFormat();
  const { video } = await videoTracks(input);
  const codec = await video.getCodec();
  if (codec === null) throw cannotCarry(null);
  const fromMatroska = format instanceof MatroskaInputFormat;
  if (fromMatroska && WEBM_VIDEO.includes(codec) && (await opusEncodable(channels, bitrate))) {
    return { container: 'webm', audioCodec: 'opus', videoCodec: codec };
  }
  if (MP4_VIDEO.includes(codec)) return { container: 'mp4', audioCodec: 'aac', videoCodec: codec };
  throw cannotCarry(codec);
}

export interface MuxOptions {
  /** The container the caller expects; the copy is refused when the plan now gives another. */
  readonly container: VideoContainer;
  readonly bitrate: number;
  /** Gain in dB applied to the sound on the way into the encoder (0: none). */
  readonly gainDb: number;
  /**
   * Where the AAC sound may be encoded in segments on threads (see
   * aac_segments.ts), on how many, and what sees its packets on their way
   * to the muxer.
   */
  readonly segments?: { readonly run: SegmentRunner; readonly threads: number; readonly tap?: SoundTap };
}

/**
 * Sees the packets of the sound encoded in segments in their order, as they
 * go to the muxer unchanged, with the stream's plan and AudioSpecificConfig
 * (a measurement of the sound taken while the copy is written).
 */
export type SoundTap = (plan: AacStreamPlan, packets: readonly Uint8Array[], description: Uint8Array) => void;

/** Segments' packets ahead of the muxer at most (the threads keep working while it writes). */
const PACKETS_AHEAD = 4096;

/**
 * The packets of the sound encoded in segments, in order, as the muxer takes
 * them: the segments run while it writes, never far ahead of it.
 */
class SegmentedSound {
  private readonly queue: EncodedPacket[] = [];
  private wanted: (() => void) | null = null;
  private room: (() => void) | null = null;
  private ended = false;
  private stopped = false;
  private failure: unknown = null;
  private readonly running: Promise<void>;
  config: EncodedAudioChunkMetadata | null = null;

  constructor(plan: AacStreamPlan, run: SegmentRunner, threads: number, tap?: SoundTap) {
    const segments = planAacSegments(plan.frames, plan.sampleRate, threads);
    const rate = plan.sampleRate;
    this.running = run(plan, segments, async (s) => {
      const first = segments[s.index]!.keptFrom;
      this.config ??= {
        decoderConfig: {
          codec: 'mp4a.40.2',
          numberOfChannels: plan.channels,
          sampleRate: rate,
          description: s.description,
        },
      };
      const packets = segmentPackets(s);
      tap?.(plan, packets, s.description);
      packets.forEach((data, i) => {
        const timestamp = plan.startSeconds + ((first + i) * AAC_PACKET_FRAMES - plan.priming) / rate;
        this.queue.push(new EncodedPacket(data, 'key', timestamp, AAC_PACKET_FRAMES / rate));
      });
      this.wanted?.();
      while (this.queue.length > PACKETS_AHEAD && !this.stopped)
        await new Promise<void>((resolve) => (this.room = resolve));
      // the copy failed elsewhere: the segments' run ends with its threads
      if (this.stopped) throw new Error('the copy was given up');
    }).then(
      () => {
        this.ended = true;
        this.wanted?.();
      },
      (err: unknown) => {
        this.failure = err;
        this.ended = true;
        this.wanted?.();
      },
    );
  }

  /** The next packet, or null after the last. */
  async peek(): Promise<EncodedPacket | null> {
    while (this.queue.length === 0 && !this.ended) await new Promise<void>((resolve) => (this.wanted = resolve));
    this.wanted = null;
    if (this.failure) throw this.failure;
    return this.queue[0] ?? null;
  }

  take(): void {
    this.queue.shift();
    if (this.queue.length <= PACKETS_AHEAD) this.room?.();
  }

  /** Waits until the segments' run has ended (its threads with it). */
  async settle(): Promise<void> {
    this.stopped = !this.ended;
    this.room?.();
    this.queue.length = 0;
    await this.running;
  }
}

/** Reads the rendered WAV; its failures read as a failure of the copy. */
function openRendered(path: string): WavReader {
  try {
    return WavReader.open(path);
  } catch (err) {
    if (err instanceof FileSystemException) throw copyFailed('the rendered sound cannot be opened.');
    if (err instanceof WavFormatException)
      throw copyFailed(`the rendered sound is not a usable WAV file (${err.message}).`);
    throw copyFailed('the rendered sound cannot be read.');
  }
}

export function copyFailed(detail: string): PlatformException {
  return new PlatformException('mux_failed', audioText.muxFailed(detail), detail);
}

/**
 * Where the rendered sound starts on the original's timeline: where the
 * original's sound starts, cut at zero as the decoder cuts it (frames before
 * time zero are encoder priming that the edit list hides).
 */
async function audioStartOf(audio: InputAudioTrack): Promise<number> {
  const first = await audio.getFirstTimestamp();
  return Math.max(0, first);
}

/**
 * Writes the copy of `input` with the sound of the WAV file at `wavPath` into
 * the target `makeTarget` creates (once the inputs were found good).
 */
export async function muxVideo(
  input: Input,
  wavPath: string,
  makeTarget: () => Target,
  options: MuxOptions,
): Promise<MuxVideoReply> {
  let tracks: Awaited<ReturnType<typeof videoTracks>>;
  try {
    tracks = await videoTracks(input);
  } catch (err) {
    throw classify(err);
  }
  const reader = openRendered(wavPath);
  let output: Output | null = null;
  let packets: AsyncGenerator<EncodedPacket, void, unknown> | null = null;
  let sound: SegmentedSound | null = null;
  try {
    const { sampleRate, channels, frames } = reader.info;
    if (frames === 0) throw copyFailed('the rendered sound holds no audio.');
    let plan: VideoPlan;
    let start: number;
    let decoderConfig: VideoDecoderConfig | null;
    let rotation: 0 | 90 | 180 | 270;
    let flip: boolean;
    let language: string;
    try {
      plan = await planVideo(input, channels, options.bitrate);
      start = await audioStartOf(tracks.audio);
      decoderConfig = await tracks.video.getDecoderConfig();
      rotation = await tracks.video.getRotation();
      flip = await tracks.video.getFlip();
      language = await tracks.audio.getLanguageCode();
    } catch (err) {
      throw classify(err);
    }
    if (plan.container !== options.container) {
      throw unsupported(audioText.wrongContainer(plan.container, options.container));
    }
    if (!decoderConfig) throw cannotCarry(plan.videoCodec);

    let encodeRate = sampleRate;
    let bitrate = options.bitrate;
    if (plan.audioCodec === 'aac') {
      const choice = await chooseAacEncoder(channels, sampleRate, options.bitrate);
      encodeRate = choice.sampleRate;
      bitrate = choice.bitrate;
    } else encodeRate = OPUS_RATE;

    output = new Output({
      format: plan.container === 'mp4' ? new Mp4OutputFormat({ fastStart: false }) : new WebMOutputFormat(),
      target: makeTarget(),
    });
    const videoSource = new EncodedVideoPacketSource(plan.videoCodec);
    output.addVideoTrack(videoSource, { rotation, flip });
    // AAC at the file's own rate is encoded in segments on the threads when there are some
    const streamPlan =
      plan.audioCodec === 'aac' && encodeRate === sampleRate && options.segments
        ? await aacStreamPlan(wavPath, options.bitrate, options.gainDb, start, false)
        : null;
    // the segments' threads start (and encode) while the muxer is set up
    if (streamPlan)
      sound = new SegmentedSound(streamPlan, options.segments!.run, options.segments!.threads, options.segments!.tap);
    const audioSource = streamPlan
      ? new EncodedAudioPacketSource('aac')
      : new AudioSampleSource({
          codec: plan.audioCodec,
          quality: new Quality({ bitrate }),
          transform: encodeRate !== sampleRate ? { sampleRate: encodeRate } : undefined,
        });
    output.addAudioTrack(audioSource, language && language !== 'und' ? { languageCode: language } : {});
    await output.start();

    packets = new EncodedPacketSink(tracks.video).packets();
    const buffer = new Float32Array(BLOCK_FRAMES * channels);
    const gain = options.gainDb !== 0 ? Math.pow(10, options.gainDb / 20) : 1;
    const firstRead = await packets.next();
    let next: EncodedPacket | null = firstRead.done ? null : firstRead.value;
    let first = true;
    let copied = 0;
    let done = 0;
    let audioLeft = true;
    let audioTime = start;

    const addVideo = async (packet: EncodedPacket) => {
      if (first) await videoSource.add(packet, { decoderConfig: decoderConfig! });
      else await videoSource.add(packet);
      first = false;
      copied++;
      const r = await packets!.next();
      next = r.done ? null : r.value;
    };
    const addAudio = async () => {
      if (sound) {
        const packet = await sound.peek();
        if (packet === null) {
          audioLeft = false;
          audioSource.close();
          return;
        }
        sound.take();
        const meta = sound.config;
        sound.config = null;
        await (audioSource as EncodedAudioPacketSource).add(packet, meta ?? undefined);
        done += AAC_PACKET_FRAMES;
        const following = await sound.peek();
        audioTime = following ? following.timestamp : Infinity;
        return;
      }
      const n = reader.read(buffer);
      if (n === 0) {
        audioLeft = false;
        audioSource.close();
        return;
      }
      const view = n === BLOCK_FRAMES ? buffer : buffer.subarray(0, n * channels);
      if (gain !== 1) for (let i = 0; i < view.length; i++) view[i] *= gain;
      const sample = new AudioSample({
        data: view,
        format: 'f32',
        numberOfChannels: channels,
        sampleRate,
        timestamp: audioTime,
      });
      try {
        await (audioSource as AudioSampleSource).add(sample);
      } finally {
        sample.close();
      }
      done += n;
      audioTime = start + done / sampleRate;
    };

    if (sound) {
      const firstPacket = await sound.peek();
      audioTime = firstPacket ? firstPacket.timestamp : Infinity;
    }
    // in time order, so the muxer never has to hold one track back for the other
    while (next !== null || audioLeft) {
      if (next !== null && (!audioLeft || next.timestamp <= audioTime)) await addVideo(next);
      else await addAudio();
    }
    videoSource.close();
    await output.finalize();
    return {
      container: plan.container,
      audioCodec: plan.audioCodec,
      videoCodec: plan.videoCodec,
      videoPackets: copied,
      audioStart: start,
      droppedTracks: tracks.others,
    };
  } catch (err) {
    if (output && output.state !== 'finalized' && output.state !== 'canceled')
      await output.cancel().catch(() => undefined);
    if (err instanceof PlatformException) throw err;
    if (isOutOfRoom(err)) throw copyFailed(outOfRoomDetail());
    throw copyFailed(err instanceof Error ? err.message : String(err));
  } finally {
    await sound?.settle().catch(() => undefined);
    await packets?.return().catch(() => undefined);
    reader.close();
  }
}

/**
 * Which container a video copy of a file gets here, or why it gets none: the
 * file read through `access` (for the protection check) and `source`.
 */
export async function videoPlanOf(access: RandomAccess, source: Source): Promise<VideoPlanReply> {
  try {
    if (await isProtectedMp4(access)) throw drm();
    const media = openInput(source);
    try {
      if (!(await media.canRead().catch(() => false))) return { hasVideo: false, container: null, message: null };
      return await planReply(media);
    } finally {
      media.dispose();
    }
  } catch (err) {
    throw classify(err);
  }
}

/** The answer to "videoPlan" for `input`: its copy's container, or why there is none. */
async function planReply(input: Input, bitrate = 192000): Promise<VideoPlanReply> {
  try {
    const audio = await input.getPrimaryAudioTrack();
    const channels = audio ? Math.min(2, Math.max(1, await audio.getNumberOfChannels())) : 2;
    const plan = await planVideo(input, channels, bitrate);
    return { hasVideo: true, container: plan.container, message: null };
  } catch (err) {
    const e = classify(err);
    if (e.code === 'no_video') return { hasVideo: false, container: null, message: e.message };
    if (e.code === 'unsupported' || e.code === 'no_audio')
      return { hasVideo: e.code === 'unsupported', container: null, message: e.message };
    throw e;
  }
}
