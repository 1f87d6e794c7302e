/**
 * Whether an encoded copy holds the whole recording. Storage that silently
 * stops taking writes leaves a shorter file that still decodes; so the copy
 * is decoded back and its length compared with the original's before it is
 * delivered. An encoder adds a little at the ends (AAC primes its first packet
 * and pads its last one, Opus likewise); what the container does not trim of
 * that is allowed on the long side, and on the short side what a decoder may
 * drop of the last packet and the rounding of a copy written at another rate.
 */
import { outOfRoomText } from '../platform/sync_fs';
import { AudioPlatformException } from './audio_platform';

/** A length in frames at a sample rate. */
export interface SoundLength {
  readonly frames: number;
  readonly sampleRate: number;
}

/**
 * The most frames an encoder adds at the ends, at the copy's own rate: AAC's
 * priming (up to 2112 frames) and the padding of its last packet (under
 * 1024). Where the container records both, the decoded copy has none of it.
 */
export const CODEC_PADDING_FRAMES = 2112 + 1024;

/**
 * Frames a decoded copy may come out short: a decoder that drops the end of
 * the last packet it cannot place (up to one AAC packet), and the rounding of
 * a copy written at another sample rate.
 */
export const DECODER_SHORTFALL_FRAMES = 1024 + 2;

/** Whether `copy` (the decoded copy) is as long as `original`, within the codec's padding. */
export function isComplete(copy: SoundLength, original: SoundLength): boolean {
  if (copy.sampleRate <= 0 || original.sampleRate <= 0) return false;
  // the original's length counted in frames of the copy's rate
  const expected = (original.frames * copy.sampleRate) / original.sampleRate;
  return copy.frames >= expected - DECODER_SHORTFALL_FRAMES && copy.frames <= expected + CODEC_PADDING_FRAMES;
}

/** Fails, as storage that ran out of room, unless the decoded copy holds the whole original. */
export function expectComplete(copy: SoundLength, original: SoundLength): void {
  if (!isComplete(copy, original)) throw new AudioPlatformException('no_space', outOfRoomText());
}
