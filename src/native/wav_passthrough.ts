/**
 * A WAV file the engine's reader takes as it is needs no decoding: it is
 * copied as it is (its own 16-, 24- or 32-bit samples) instead of being
 * turned into a 32-bit float WAV file up to twice its size. Whether the
 * reader takes it is decided from its header, read from the first bytes.
 */
import { MAX_CHANNELS } from '../dsp/channels';
import { parseWavHeader, type WavInfo } from '../dsp/wav_codec';
import type { SyncFile } from '../platform/sync_fs';
import { cancelled } from '../shared/audio_errors';
import type { RandomAccess } from './pcm_containers';
import type { Watchdog } from './media_decode';

/** Bytes of the file's start in which the header (with any chunks before the samples) must lie. */
const HEAD_BYTES = 1 << 20;
/** Bytes copied per write. */
const COPY_BYTES = 4 << 20;

/** The header of a WAV file the engine reads as it is, or null (not a WAV file, or one it does not take). */
export async function engineWavInfo(src: RandomAccess): Promise<WavInfo | null> {
  const head = await src.read(0, Math.min(src.size, HEAD_BYTES));
  if (head.length < 12 || String.fromCharCode(...head.subarray(0, 4)) !== 'RIFF') return null;
  if (String.fromCharCode(...head.subarray(8, 12)) !== 'WAVE') return null;
  try {
    const info = parseWavHeader((buffer, position) => {
      const n = Math.max(0, Math.min(buffer.length, head.length - position));
      buffer.set(head.subarray(position, position + n));
      return n;
    }, src.size);
    return info.frames > 0 && info.channels <= MAX_CHANNELS ? info : null;
  } catch {
    return null;
  }
}

/** Copies `src` into `out` as it is, ticking `dog`; stops with "cancelled" once the watchdog gave up. */
export async function copyWav(src: RandomAccess, out: SyncFile, dog: Watchdog): Promise<void> {
  let stopped = false;
  dog.cancelWith(() => (stopped = true));
  for (let at = 0; at < src.size;) {
    if (stopped) throw cancelled();
    const bytes = await src.read(at, Math.min(COPY_BYTES, src.size - at));
    if (bytes.length === 0) break;
    out.write(bytes, at);
    at += bytes.length;
    dog.tick();
  }
}
