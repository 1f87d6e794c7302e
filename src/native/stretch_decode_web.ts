/**
 * Decoding a long mono AAC-LC track in stretches on several workers at once: each
 * worker decodes the packets of its stretch (with the two before it that the
 * decoder's overlap needs) with the platform's `AudioDecoder` and hands its
 * samples back; they are written in order, so the decoded file is the one
 * the one-pass decode writes. An AAC-LC packet decodes from the one before it
 * alone but for its noise bands, which the decoder fills from a generator
 * whose state runs on through the stream: a stretch with noise bands after
 * some before it is not written, and the rest is decoded here as one pass
 * decodes it. At most `workers` stretches are under way, so no more than
 * that many stretches of samples are held at once.
 */
import type { InputAudioTrack } from 'mediabunny';
import type { Watchdog } from './media_decode';
import type { DecodedWavSink } from './wav_sink';
import { decodeStretch } from './stretch_decoder';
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

/**
 * A decoded stretch: its samples, and, for the packets fed to its decoder,
 * the sound frame of the first one and of the first that may hold noise
 * bands (null when none does; see aac_noise_bands.ts).
 */
export interface DecodedStretch {
  readonly samples: Float32Array;
  readonly frames: number;
  readonly fedFrom: number;
  readonly noiseAt: number | null;
}

export type DecodeStretchReply = ({ ok: true } & DecodedStretch) | { ok: false; message: string };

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
  // the noise bands of a channel pair's second channel cannot be read without decoding the first one's
  // spectrum (aac_noise_bands.ts): two channels in one pass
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
  const run = async (k: number): Promise<DecodedStretch> => {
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
    const done = new Promise<DecodedStretch>((resolve, reject) => {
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
  const under: (Promise<DecodedStretch> | undefined)[] = [];
  let next = 0;
  // the sound frame of the first packet seen so far that may hold noise bands
  let firstNoise = Infinity;
  const start = () => {
    if (next >= count) return;
    const p = run(next);
    p.catch(() => undefined);
    under[next++] = p;
  };
  try {
    for (let i = 0; i < workers; i++) start();
    for (let k = 0; k < count; k++) {
      let part: DecodedStretch;
      try {
        part = await under[k]!;
      } catch (err) {
        if (k === 0) return false;
        throw new SharedDecodeFailed((err as Error).message);
      }
      under[k] = undefined;
      dog.tick();
      if (k < count - 1 && part.frames !== length) throw new SharedDecodeFailed('a stretch decoded to another length');
      if (part.noiseAt !== null) firstNoise = Math.min(firstNoise, part.noiseAt);
      if (k > 0 && part.noiseAt !== null && firstNoise < part.fedFrom) {
        // the one-pass decoder drew noise before this stretch, and draws more in it: from here on it decodes
        // as one pass does, from the first packet with noise bands (whose state the one-pass decoder had)
        for (const w of live) w.end();
        live.clear();
        await decodeRest(blob, track.id, layout, firstNoise, k * length, sink, dog);
        return true;
      }
      start();
      if (!sink.started) sink.begin(sampleRate, channels, channelMask);
      sink.add(part.samples, part.frames);
    }
    return true;
  } finally {
    for (const w of live) w.end();
    live.clear();
  }
}

/**
 * Decodes the sound of `track` from frame `written` to its end into `sink`,
 * as the one-pass decode does: from the packet at sound frame `from`, before
 * which no packet has noise bands, so that its decoder's noise generator is
 * where the one-pass decoder's is.
 */
async function decodeRest(
  blob: Blob,
  trackId: number,
  layout: StretchLayout,
  from: number,
  written: number,
  sink: DecodedWavSink,
  dog: Watchdog,
): Promise<void> {
  const ch = layout.channels;
  let next = written;
  try {
    await decodeStretch(blob, trackId, layout.sampleRate, ch, from, Infinity, (x, at, n) => {
      const a = Math.max(next, at);
      const b = at + n;
      if (b <= a) return;
      if (a !== next) throw new Error('the decoder skipped samples');
      sink.add(x.subarray((a - at) * ch, (b - at) * ch), b - a);
      next = b;
      dog.tick();
    });
  } catch (err) {
    throw new SharedDecodeFailed((err as Error).message);
  }
}
