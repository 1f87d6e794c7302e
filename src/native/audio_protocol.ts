/**
 * The audio channel's contract, written once: the method names, what each
 * call carries and what it answers, how the app side builds the calls, and the
 * one dispatcher with which every native side (the browser's audio worker, the
 * Node host) parses incoming calls and shapes its replies. A native side only
 * implements `AudioNativeSide`; it never reads the raw argument maps itself.
 */
import { PlatformException, type ChannelValue, type MethodCall } from '../platform/method_channel';
import { badArguments } from './native_errors';

/** The channel's name. */
export const AUDIO_CHANNEL = 'com.hestrel.vantoro/audio';

export const AUDIO_METHODS = {
  decode: 'decode',
  encodeAac: 'encodeAac',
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

export interface EncodeAacArgs {
  /** The WAV file to encode. */
  readonly input: string;
  /** The .m4a file to write. */
  readonly output: string;
  /** Bits per second. */
  readonly bitrate: number;
}

export interface EncodeAacReply {
  /** Which encoder ran ("native" or "wasm"). */
  readonly encoder: string;
  /** Milliseconds of our own reading and writing around the encoder, when measured. */
  readonly ownMs?: number;
}

/** What every native side of the audio channel offers. */
export interface AudioNativeSide {
  decode(args: DecodeArgs, call: MethodCall): Promise<DecodeReply>;
  encodeAac(args: EncodeAacArgs, call: MethodCall): Promise<EncodeAacReply>;
  initialFile(): string | null;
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

/** Parses the arguments of each call; a call without what it needs is refused with "bad_arguments". */
export const parseArgs = {
  decode(arg: ChannelValue): DecodeArgs {
    const input = path(arg, 'input');
    const output = path(arg, 'output');
    if (!input || !output) throw badArguments(AUDIO_METHODS.decode);
    return { input, output };
  },
  encodeAac(arg: ChannelValue): EncodeAacArgs {
    const input = path(arg, 'input');
    const output = path(arg, 'output');
    if (!input || !output) throw badArguments(AUDIO_METHODS.encodeAac);
    return { input, output, bitrate: positive(arg, 'bitrate', AAC_BITRATE) };
  },
};

/** The argument values the app sends, in the channel's key order. */
export const callArgs = {
  decode: (a: DecodeArgs): ChannelValue => ({ input: a.input, output: a.output }),
  encodeAac: (a: EncodeAacArgs): ChannelValue => ({ input: a.input, output: a.output, bitrate: a.bitrate }),
};

function toValue(reply: object): ChannelValue {
  const out: { [key: string]: ChannelValue } = {};
  for (const [k, v] of Object.entries(reply)) if (v !== undefined) out[k] = v as ChannelValue;
  return out;
}

/** Answers one call of the audio channel with `side`. */
export async function dispatchAudioCall(side: AudioNativeSide, call: MethodCall): Promise<ChannelValue> {
  switch (call.method) {
    case AUDIO_METHODS.decode:
      return toValue(await side.decode(parseArgs.decode(call.arguments), call));
    case AUDIO_METHODS.encodeAac:
      return toValue(await side.encodeAac(parseArgs.encodeAac(call.arguments), call));
    case AUDIO_METHODS.initialFile:
      return side.initialFile();
    default:
      throw new PlatformException('unknown_method', `"${call.method}" is not offered here.`);
  }
}
