/**
 * Decoding a long mono AAC-LC track in stretches on several workers at once: each
 * worker decodes the packets of its stretch (with the two before it that the
 * decoder's overlap needs) with the platform's `AudioDecoder` and hands its
 * samples back; they are written in order, so the decoded file is the one
 * the one-pass decode writes (every AAC-LC packet decodes from the one
 * before it alone). At most `workers` stretches are under way, so no more
 * than that many stretches of samples are held at once.
 */
import type { InputAudioTrack } from 'mediabunny';
import type { Watchdog } from './media_decode';
import type { DecodedWavSink } from './wav_sink';
import { type EncoderWorker as PageWorker, ownWorker, pageStartsWorkers, startPageWorker } from './encoder_workers';

/**
 * A worker for one stretch: asked of the page from the audio worker (see
 * encoder_workers.ts), started here elsewhere.
 */
export function startStretchWorker(): Promise<PageWorker> {
  if (pageStartsWorkers()) return startPageWorker('stretch');
  return Promise.resolve(ownWorker(new Worker(new URL('./stretch_worker.ts', import.meta.url), { type: 'module' })));
}

/** How long a stretch is, s. */
const STRETCH_SECONDS = 60;
/** The shortest track worth sharing, s. */
const SHORTEST_SECONDS = 40;

/** What a worker decodes: sound frames `start` … `end` − 1 (to the last packet when `end` is null). */
export interface DecodeStretchRequest {
  readonly kind: 'decode';
  readonly blob: Blob;
  readonly trackId: number;
  readonly sampleRate: number;
  readonly channels: number;
  readonly start: number;
  readonly end: number | null;
}

export type DecodeStretchReply = { ok: true; samples: Float32Array; frames: number } | { ok: false; message: string };

/** A sound track's layout, for decoding it in stretches. */
export interface StretchLayout {
  readonly sampleRate: number;
  readonly channels: number;
  readonly frames: number;
}

/**
 * The layout of `track` when its stretches decode apart with this
 * platform's decoder: AAC-LC (every packet decodes from the one before it),
 * at most `maxChannels` channels, starting at time zero or before; else null.
 */
export async function aacStretchLayout(track: InputAudioTrack, maxChannels: number): Promise<StretchLayout | null> {
  if ((await track.getCodec()) !== 'aac') return null;
  const config = await track.getDecoderConfig();
  const d = config?.description;
  if (!config || !d) return null;
  const asc = ArrayBuffer.isView(d) ? new Uint8Array(d.buffer, d.byteOffset, d.byteLength) : new Uint8Array(d);
  if (asc.byteLength < 2 || asc[0]! >> 3 !== 2) return null;
  const sampleRate = await track.getSampleRate();
  const channels = await track.getNumberOfChannels();
  if (channels > maxChannels || config.sampleRate !== sampleRate) return null;
  if ((await track.getFirstTimestamp()) > 0) return null;
  const frames = Math.round((await track.computeDuration()) * sampleRate);
  if (frames <= 0) return null;
  const support = await AudioDecoder.isConfigSupported(config).catch(() => null);
  return support?.supported ? { sampleRate, channels, frames } : null;
}

/** Whether `track` is one to decode in stretches: one channel, long enough to be worth it. */
async function shareable(track: InputAudioTrack): Promise<StretchLayout | null> {
  // two channels decode apart to the same samples but for the last packets' (seen in Chromium): one pass for them
  const layout = await aacStretchLayout(track, 1);
  return layout && layout.frames >= SHORTEST_SECONDS * layout.sampleRate ? layout : null;
}

/** A thrown failure of a shared decode after samples were written (the decode as a whole fails). */
export class SharedDecodeFailed extends Error {
  override name = 'SharedDecodeFailed';
}

/**
 * Decodes `track` of `blob` into `sink` in stretches on up to `workers`
 * workers; false, with nothing written, when the track is not one to share
 * this way (the caller decodes it in one pass). A stretch that fails before
 * anything was written gives false too; after, the decode fails.
 */
export async function decodeOnWorkers(
  blob: Blob,
  track: InputAudioTrack,
  sink: DecodedWavSink,
  channelMask: number,
  workers: number,
  dog: Watchdog,
): Promise<boolean> {
  if (workers < 2 || typeof AudioDecoder === 'undefined' || typeof Worker === 'undefined') return false;
  const layout = await shareable(track).catch(() => null);
  if (!layout) return false;
  const { sampleRate, channels, frames } = layout;
  const length = STRETCH_SECONDS * sampleRate;
  const count = Math.ceil(frames / length);
  const live = new Set<PageWorker>();
  const run = async (k: number): Promise<{ samples: Float32Array; frames: number }> => {
    const worker = await startStretchWorker();
    live.add(worker);
    const request: DecodeStretchRequest = {
      kind: 'decode',
      blob,
      trackId: track.id,
      sampleRate,
      channels,
      start: k * length,
      end: k === count - 1 ? null : (k + 1) * length,
    };
    const done = new Promise<{ samples: Float32Array; frames: number }>((resolve, reject) => {
      worker.port.onmessage = (e: MessageEvent<DecodeStretchReply>) =>
        e.data.ok ? resolve(e.data) : reject(new Error(e.data.message));
      worker.onFailure(() => reject(new Error('a stretch of the sound could not be decoded')));
    });
    worker.port.postMessage(request);
    return done.finally(() => {
      worker.end();
      live.delete(worker);
    });
  };
  const under: (Promise<{ samples: Float32Array; frames: number }> | undefined)[] = [];
  let next = 0;
  const start = () => {
    if (next >= count) return;
    const p = run(next);
    p.catch(() => undefined);
    under[next++] = p;
  };
  try {
    for (let i = 0; i < workers; i++) start();
    for (let k = 0; k < count; k++) {
      let part: { samples: Float32Array; frames: number };
      try {
        part = await under[k]!;
      } catch (err) {
        if (k === 0) return false;
        throw new SharedDecodeFailed((err as Error).message);
      }
      under[k] = undefined;
      start();
      dog.tick();
      if (k < count - 1 && part.frames !== length) throw new SharedDecodeFailed('a stretch decoded to another length');
      if (!sink.started) sink.begin(sampleRate, channels, channelMask);
      sink.add(part.samples, part.frames);
    }
    return true;
  } finally {
    for (const w of live) w.end();
    live.clear();
  }
}
