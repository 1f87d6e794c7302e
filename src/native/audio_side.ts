/**
 * The one dispatcher with which every native side of the audio channel (the
 * browser's audio worker, the Node host) answers incoming calls. A native
 * side only implements `AudioNativeSide`; it never reads the raw argument
 * maps itself.
 */
import {
  AUDIO_METHODS,
  type CancelArgs,
  type DecodeArgs,
  type DecodeReply,
  type EncodeAacArgs,
  type EncodeAacReply,
  type MeasureArgs,
  type MuxVideoArgs,
  type MuxVideoReply,
  muxReply,
  parseArgs,
  type ProbeArgs,
  type ProbeReply,
  toValue,
  type VideoPlanArgs,
  type VideoPlanReply,
} from '../shared/audio_channel';
import { type ChannelValue, PlatformException } from '../shared/channel';
import { audioText } from '../shared/texts';
import type { MethodCall } from '../platform/method_channel';

/** What every native side of the audio channel offers. */
export interface AudioNativeSide {
  decode(args: DecodeArgs, call: MethodCall): Promise<DecodeReply>;
  /** Ends the decode writing `output`; answers whether one was under way. */
  cancel(args: CancelArgs): boolean;
  encodeAac(args: EncodeAacArgs, call: MethodCall): Promise<EncodeAacReply>;
  videoPlan(args: VideoPlanArgs, call: MethodCall): Promise<VideoPlanReply>;
  muxVideo(args: MuxVideoArgs, call: MethodCall): Promise<MuxVideoReply>;
  /** The loudness of an encoded copy; fails with "unsupported" where this side cannot decode and measure it. */
  measure(args: MeasureArgs, call: MethodCall): Promise<ChannelValue>;
  /** The length the file's container states, without decoding it; never fails (null when unknown). */
  probe(args: ProbeArgs, call: MethodCall): Promise<ProbeReply>;
  initialFile(): string | null;
}

/** Answers one call of the audio channel with `side`. */
export async function dispatchAudioCall(side: AudioNativeSide, call: MethodCall): Promise<ChannelValue> {
  switch (call.method) {
    case AUDIO_METHODS.decode:
      return toValue(await side.decode(parseArgs.decode(call.arguments), call));
    case AUDIO_METHODS.cancel:
      return side.cancel(parseArgs.cancel(call.arguments));
    case AUDIO_METHODS.encodeAac:
      return toValue(await side.encodeAac(parseArgs.encodeAac(call.arguments), call));
    case AUDIO_METHODS.videoPlan:
      return toValue(await side.videoPlan(parseArgs.videoPlan(call.arguments), call));
    case AUDIO_METHODS.muxVideo:
      return muxReply(await side.muxVideo(parseArgs.muxVideo(call.arguments), call));
    case AUDIO_METHODS.measure:
      return side.measure(parseArgs.measure(call.arguments), call);
    case AUDIO_METHODS.probe:
      return toValue(await side.probe(parseArgs.probe(call.arguments), call));
    case AUDIO_METHODS.initialFile:
      return side.initialFile();
    default:
      throw new PlatformException('unknown_method', audioText.unknownMethod(call.method));
  }
}
