/**
 * Decoding on the page, for what the audio worker cannot decode (page_decode.ts):
 * the browser's `decodeAudioData`, in an offline audio context running at the
 * track's own sample rate so that the sound is not resampled, then written as
 * a 32-bit float WAV file (interleaved, in blocks) that the worker decodes
 * like any other. The file is held as a Blob of its own, never in storage.
 */
import { wavHeader } from '../dsp/wav_codec';
import { PlatformException } from '../shared/channel';
import type { PageDecodeDetails } from './page_decode';

/** Frames interleaved into one part of the WAV file. */
const BLOCK_FRAMES = 65536;

type OfflineContextConstructor = new (channels: number, length: number, sampleRate: number) => OfflineAudioContext;

function offlineContext(channels: number, sampleRate: number): OfflineAudioContext | null {
  const scope = globalThis as unknown as {
    OfflineAudioContext?: OfflineContextConstructor;
    webkitOfflineAudioContext?: OfflineContextConstructor;
  };
  const Ctor = scope.OfflineAudioContext ?? scope.webkitOfflineAudioContext;
  if (!Ctor) return null;
  try {
    return new Ctor(Math.max(1, Math.min(32, channels)), 1, sampleRate);
  } catch {
    return null;
  }
}

/** The decoded sound as a float WAV file. */
export function wavBlobOf(buffer: AudioBuffer): Blob {
  const channels = buffer.numberOfChannels;
  const frames = buffer.length;
  const planes = Array.from({ length: channels }, (_, c) => buffer.getChannelData(c));
  const parts: BlobPart[] = [
    wavHeader(channels, buffer.sampleRate, true, frames * channels * 4) as Uint8Array<ArrayBuffer>,
  ];
  for (let start = 0; start < frames; start += BLOCK_FRAMES) {
    const n = Math.min(BLOCK_FRAMES, frames - start);
    const block = new Float32Array(n * channels);
    for (let c = 0; c < channels; c++) {
      const plane = planes[c]!;
      for (let i = 0; i < n; i++) block[i * channels + c] = plane[start + i]!;
    }
    parts.push(block);
  }
  return new Blob(parts, { type: 'audio/wav' });
}

/**
 * Decodes `file` on the page into a WAV Blob at `details.sampleRate`. Fails
 * with the worker's own reason (`details.code`, `details.message`) when the
 * browser cannot decode it either.
 */
export async function decodeOnThisPage(file: Blob, details: PageDecodeDetails): Promise<Blob> {
  const failure = () => new PlatformException(details.code, details.message || null);
  const context = offlineContext(details.channels, details.sampleRate);
  if (!context) throw failure();
  let decoded: AudioBuffer;
  try {
    decoded = await context.decodeAudioData(await file.arrayBuffer());
  } catch {
    throw failure();
  }
  if (decoded.length === 0) throw failure();
  return wavBlobOf(decoded);
}
