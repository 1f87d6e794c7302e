/**
 * What the audio worker and the page agree on about decoding on the page:
 * the worker's start-up message, and the reply with which the worker hands a
 * decode it cannot make over to the page. The page then decodes the file
 * with `decodeAudioData` at the track's own sample rate, and asks the worker
 * to decode the WAV file that results (page_decoder.ts).
 */
import type { InputAudioTrack } from 'mediabunny';
import { PlatformException } from '../shared/channel';

/** The page's first message to the audio worker. */
export const NATIVE_START = 'vantoro-native-start';

export interface NativeStart {
  readonly v: typeof NATIVE_START;
  /** Whether the platform's audio codecs (WebCodecs) may be used (codecs_here.ts). */
  readonly nativeAudio: boolean;
  /** The port to the page's files, where the page keeps them in memory. */
  readonly files?: MessagePort;
  /** The port on which the audio worker asks the page for AAC encoder workers (encoder_workers.ts). */
  readonly encoders?: MessagePort;
}

/** The code of the reply that hands a decode over to the page. */
export const DECODE_ON_PAGE = 'decode_on_page';

/** What the page needs to decode a file itself, and what to say if it cannot either. */
export interface PageDecodeDetails {
  readonly sampleRate: number;
  readonly channels: number;
  /** The failure to report when the page cannot decode the file either. */
  readonly code: string;
  readonly message: string;
}

/** The reply that hands the decode of `track` to the page; `fallback` is what to say if the page fails too. */
export async function decodeOnPage(track: InputAudioTrack, fallback: PlatformException): Promise<PlatformException> {
  let sampleRate: number;
  let channels: number;
  try {
    sampleRate = await track.getSampleRate();
    channels = await track.getNumberOfChannels();
  } catch {
    return fallback;
  }
  if (!(sampleRate > 0) || !(channels > 0)) return fallback;
  const details: PageDecodeDetails = {
    sampleRate,
    channels,
    code: fallback.code,
    message: fallback.platformMessage ?? '',
  };
  return new PlatformException(DECODE_ON_PAGE, fallback.platformMessage, { ...details });
}

/** The details of a hand-over reply, or null when `err` is none. */
export function pageDecodeDetails(err: unknown): PageDecodeDetails | null {
  if (!(err instanceof PlatformException) || err.code !== DECODE_ON_PAGE) return null;
  const d = err.details as Partial<PageDecodeDetails> | null;
  if (!d || typeof d.sampleRate !== 'number' || typeof d.channels !== 'number') return null;
  return {
    sampleRate: d.sampleRate,
    channels: d.channels,
    code: typeof d.code === 'string' ? d.code : 'unsupported',
    message: typeof d.message === 'string' ? d.message : '',
  };
}
