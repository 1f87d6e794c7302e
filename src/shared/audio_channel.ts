/**
 * The audio channel's contract, written once: the method names, what each
 * call carries and what it answers, how the app side builds the calls and
 * reads the replies, and how a native side parses the calls it receives.
 */
import type { ChannelValue } from './channel';
import type { MonoRule } from '../dsp/channels';
import type { LoudnessResult } from '../dsp/loudness/meter';
import { badArguments } from './audio_errors';

/** The channel's name. */
export const AUDIO_CHANNEL = 'com.hestrel.vantoro/audio';

export const AUDIO_METHODS = {
  decode: 'decode',
  /** Ends the decode writing a given file. */
  cancel: 'cancel',
  encodeAac: 'encodeAac',
  videoPlan: 'videoPlan',
  muxVideo: 'muxVideo',
  /** What a file's container says of it before it is decoded: its length. */
  probe: 'probe',
  /** The loudness of an encoded copy, decoded and measured by the native side. */
  measure: 'measure',
  initialFile: 'initialFile',
  /** From the native side to the app. */
  sharedFile: 'sharedFile',
} as const;

/** The bit rate of every AAC copy, in bits per second. */
export const AAC_BITRATE = 192000;

export interface DecodeArgs {
  /** The file to read. */
  readonly input: string;
  /** The WAV file to write. */
  readonly output: string;
}

export interface DecodeReply {
  readonly sampleRate: number;
  readonly channels: number;
  readonly frames: number;
}

export interface CancelArgs {
  /** The WAV file whose decode is to end. */
  readonly output: string;
}

export interface EncodeAacArgs {
  /** The WAV file to encode. */
  readonly input: string;
  /** The .m4a file to write. */
  readonly output: string;
  /** Bits per second. */
  readonly bitrate: number;
  /** Attenuation in dB applied to the samples on their way to the encoder (0: none). */
  readonly gainDb: number;
}

export interface MeasureArgs {
  /** The encoded copy to measure. */
  readonly input: string;
  /** How a mono copy is counted. */
  readonly mono: MonoRule;
}

export interface EncodeAacReply {
  /** Which encoder ran ("native" or "wasm"). */
  readonly encoder: string;
  /** Milliseconds of our own reading and writing around the encoder, when measured. */
  readonly ownMs?: number;
}

export interface ProbeArgs {
  /** The file to look at. */
  readonly input: string;
}

export interface ProbeReply {
  /** The length of the file's sound (or of the file) as its container states it, seconds; null when it states none. */
  readonly seconds: number | null;
}

/** The containers a video copy is written in. */
export type VideoContainer = 'mp4' | 'webm';

export interface VideoPlanArgs {
  /** The original file. */
  readonly input: string;
}

export interface VideoPlanReply {
  /** Whether the file has a picture (and a sound track) to make a video copy of. */
  readonly hasVideo: boolean;
  /** The container its copy is written in here, or null when it cannot be made on this device. */
  readonly container: VideoContainer | null;
  /** Why no copy can be made, for the user; null when one can. */
  readonly message: string | null;
}

export interface MuxVideoArgs {
  /** The original video file. */
  readonly video: string;
  /** The rendered sound (WAV). */
  readonly audio: string;
  /** The file to write. */
  readonly output: string;
  /** The container to write; it must be the one `videoPlan` gives for the original. */
  readonly container: VideoContainer;
  /** Bits per second of the encoded sound. */
  readonly bitrate: number;
  /**
   * Gain in dB applied to the rendered sound while it is encoded (0 = as
   * rendered; below 0 when a delivered copy came back over its ceiling).
   */
  readonly gainDb: number;
  /**
   * Measure the copy's sound as it is written, a mono sound counted so
   * (the reply's `measured`, where this side can); absent: not measured.
   */
  readonly mono?: MonoRule;
}

export interface MuxVideoReply {
  readonly container: VideoContainer;
  /** The codec of the written sound: "aac" or "opus". */
  readonly audioCodec: string;
  /** The codec of the copied picture, as the container names it ("avc", "vp9", ...). */
  readonly videoCodec: string;
  /** Video packets copied. */
  readonly videoPackets: number;
  /** Where the sound starts, in seconds on the copy's timeline. */
  readonly audioStart: number;
  /** Tracks of the original that were left out (subtitles, further audio or video tracks). */
  readonly droppedTracks: number;
  /**
   * The written copy's sound as a "measure" of the file gives it, when asked
   * for (`mono`) and this side measured it while writing.
   */
  readonly measured?: MeasuredCopy;
}

function field(arg: ChannelValue, key: string): ChannelValue | undefined {
  return arg !== null && typeof arg === 'object' && !Array.isArray(arg) ? arg[key] : undefined;
}

function path(arg: ChannelValue, key: string): string | null {
  const v = field(arg, key);
  return typeof v === 'string' && v.length > 0 ? v : null;
}

function positive(arg: ChannelValue, key: string, fallback: number): number {
  const v = field(arg, key);
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback;
}

function finite(arg: ChannelValue, key: string, fallback: number): number {
  const v = field(arg, key);
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function container(arg: ChannelValue): VideoContainer | null {
  const v = field(arg, 'container');
  return v === 'mp4' || v === 'webm' ? v : null;
}

/** Parses the arguments of each call; a call without what it needs is refused with "bad_arguments". */
export const parseArgs = {
  decode(arg: ChannelValue): DecodeArgs {
    const input = path(arg, 'input');
    const output = path(arg, 'output');
    if (!input || !output) throw badArguments(AUDIO_METHODS.decode);
    return { input, output };
  },
  cancel(arg: ChannelValue): CancelArgs {
    const output = path(arg, 'output');
    if (!output) throw badArguments(AUDIO_METHODS.cancel);
    return { output };
  },
  encodeAac(arg: ChannelValue): EncodeAacArgs {
    const input = path(arg, 'input');
    const output = path(arg, 'output');
    if (!input || !output) throw badArguments(AUDIO_METHODS.encodeAac);
    return { input, output, bitrate: positive(arg, 'bitrate', AAC_BITRATE), gainDb: finite(arg, 'gainDb', 0) };
  },
  measure(arg: ChannelValue): MeasureArgs {
    const input = path(arg, 'input');
    if (!input) throw badArguments(AUDIO_METHODS.measure);
    return { input, mono: field(arg, 'mono') === 'single' ? 'single' : 'dual' };
  },
  videoPlan(arg: ChannelValue): VideoPlanArgs {
    const input = path(arg, 'input');
    if (!input) throw badArguments(AUDIO_METHODS.videoPlan);
    return { input };
  },
  probe(arg: ChannelValue): ProbeArgs {
    const input = path(arg, 'input');
    if (!input) throw badArguments(AUDIO_METHODS.probe);
    return { input };
  },
  muxVideo(arg: ChannelValue): MuxVideoArgs {
    const video = path(arg, 'video');
    const audio = path(arg, 'audio');
    const output = path(arg, 'output');
    const kind = container(arg);
    const mono = field(arg, 'mono');
    if (!video || !audio || !output || !kind) throw badArguments(AUDIO_METHODS.muxVideo);
    return {
      video,
      audio,
      output,
      container: kind,
      bitrate: positive(arg, 'bitrate', AAC_BITRATE),
      gainDb: finite(arg, 'gainDb', 0),
      ...(mono === 'single' || mono === 'dual' ? { mono } : {}),
    };
  },
};

/** The argument values the app sends, in the channel's key order. */
export const callArgs = {
  decode: (a: DecodeArgs): ChannelValue => ({ input: a.input, output: a.output }),
  cancel: (a: CancelArgs): ChannelValue => ({ output: a.output }),
  // the plain call carries exactly the three keys; a gain is added only when there is one
  encodeAac: (a: EncodeAacArgs): ChannelValue =>
    a.gainDb !== 0 && Number.isFinite(a.gainDb)
      ? { input: a.input, output: a.output, bitrate: a.bitrate, gainDb: a.gainDb }
      : { input: a.input, output: a.output, bitrate: a.bitrate },
  videoPlan: (a: VideoPlanArgs): ChannelValue => ({ input: a.input }),
  measure: (a: MeasureArgs): ChannelValue => ({ input: a.input, mono: a.mono }),
  probe: (a: ProbeArgs): ChannelValue => ({ input: a.input }),
  muxVideo: (a: MuxVideoArgs): ChannelValue => ({
    video: a.video,
    audio: a.audio,
    output: a.output,
    container: a.container,
    bitrate: a.bitrate,
    gainDb: a.gainDb,
    ...(a.mono ? { mono: a.mono } : {}),
  }),
};

/** The length of a decoded copy: its frames at its own sample rate. */
export interface CopyLength {
  readonly frames: number;
  readonly sampleRate: number;
}

/** An encoded copy as the native side measured it, with its decoded length where that side knows it. */
export interface MeasuredCopy {
  readonly loudness: LoudnessResult;
  readonly length?: CopyLength;
}

/** A "measure" reply: the measurement, its values that are no number (−∞) as null, and the copy's length. */
export function measureReply(l: LoudnessResult, length?: CopyLength): ChannelValue {
  const out: { [key: string]: ChannelValue } = {};
  for (const [k, v] of Object.entries(l)) if (typeof v === 'number') out[k] = Number.isFinite(v) ? v : null;
  if (length) out['copyLength'] = { frames: length.frames, sampleRate: length.sampleRate };
  return out;
}

/** Reads a "measure" reply on the app side; null when it is not one. */
export function readMeasureReply(reply: ChannelValue): MeasuredCopy | null {
  const n = (k: string): number | undefined => {
    const v = field(reply, k);
    return typeof v === 'number' ? v : v === null ? -Infinity : undefined;
  };
  const integratedLufs = n('integratedLufs');
  const truePeakDb = n('truePeakDb');
  const noiseFloorDb = n('noiseFloorDb');
  const clipCount = n('clipCount');
  if (integratedLufs === undefined || truePeakDb === undefined || noiseFloorDb === undefined) return null;
  const out: { -readonly [K in keyof LoudnessResult]: LoudnessResult[K] } = {
    integratedLufs,
    truePeakDb,
    noiseFloorDb,
    clipCount: clipCount ?? 0,
  };
  for (const k of ['loudnessRange', 'maxMomentaryLufs', 'maxShortTermLufs', 'ungatedLufs'] as const) {
    const v = n(k);
    if (v !== undefined) out[k] = v;
  }
  const length = field(reply, 'copyLength') ?? null;
  const frames = field(length, 'frames');
  const sampleRate = field(length, 'sampleRate');
  if (typeof frames === 'number' && typeof sampleRate === 'number')
    return { loudness: out, length: { frames, sampleRate } };
  return { loudness: out };
}

/** A reply record as a channel value, without its absent members. */
export function toValue(reply: object): ChannelValue {
  const out: { [key: string]: ChannelValue } = {};
  for (const [k, v] of Object.entries(reply)) if (v !== undefined) out[k] = v as ChannelValue;
  return out;
}

/** Reads a "muxVideo" reply on the app side; null when it is not one. */
export function readMuxReply(reply: ChannelValue): MuxVideoReply | null {
  const c = container(reply);
  const n = (k: string) => {
    const v = field(reply, k);
    return typeof v === 'number' ? v : 0;
  };
  const s = (k: string) => {
    const v = field(reply, k);
    return typeof v === 'string' ? v : '';
  };
  if (!c) return null;
  const m = field(reply, 'measured');
  const measured = m === undefined || m === null ? null : readMeasureReply(m);
  return {
    container: c,
    audioCodec: s('audioCodec'),
    videoCodec: s('videoCodec'),
    videoPackets: n('videoPackets'),
    audioStart: n('audioStart'),
    droppedTracks: n('droppedTracks'),
    ...(measured ? { measured } : {}),
  };
}

/** A "muxVideo" reply as a channel value, its measurement as a "measure" reply. */
export function muxReply(reply: MuxVideoReply): ChannelValue {
  const { measured, ...rest } = reply;
  return toValue(measured ? { ...rest, measured: measureReply(measured.loudness, measured.length) } : rest);
}

/** Reads a "probe" reply on the app side; anything but a positive finite number of seconds reads as none. */
export function readProbeReply(reply: ChannelValue): ProbeReply {
  const v = field(reply, 'seconds');
  return { seconds: typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null };
}

/** Reads a "videoPlan" reply on the app side; a reply that is not one reads as "no picture". */
export function readVideoPlan(reply: ChannelValue): VideoPlanReply {
  const c = container(reply);
  const m = field(reply, 'message');
  return { hasVideo: field(reply, 'hasVideo') === true, container: c, message: typeof m === 'string' ? m : null };
}
