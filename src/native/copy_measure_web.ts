/**
 * The measurement of an AAC copy in the browser, decoded and measured in
 * stretches on several workers at once: each worker reads the packets of its
 * stretch (with the ones before it that the decoder and the meter's warm-up
 * need) from the copy, decodes them with the platform's `AudioDecoder`, and
 * measures its stretch with a meter primed on the half second before it; the
 * stretches' meters then join into the one-pass reading
 * (`LoudnessMeter.fromSegments`). Every AAC-LC packet decodes from the one
 * before it alone, so a stretch's samples are the one-pass decode's. A copy
 * of another kind (another codec, a late start, more than two channels, too
 * short to be worth it) is left to the one-pass measurement (null).
 */
import { ALL_FORMATS, BlobSource, EncodedPacketSink, Input } from 'mediabunny';
import { loudnessWeights, type MonoRule } from '../dsp/channels';
import { LoudnessMeter, type LoudnessResult, type MeterSegment } from '../dsp/loudness/meter';
import type { EncoderWorker as PageWorker } from './encoder_workers';
import { aacStretchLayout, startStretchWorker, type StretchLayout } from './stretch_decode_web';

/** Samples per AAC frame (one packet each). */
const PACKET_FRAMES = 1024;
/** How long before a stretch its meter is primed, s (the K-weighting settles far below rounding). */
const WARM_UP_SECONDS = 0.5;
/** Packets decoded before the first one whose samples count: the decoder's overlap needs one. */
const DECODER_PREROLL_PACKETS = 2;
/** The shortest stretch worth a worker of its own, s. */
const MIN_STRETCH_SECONDS = 20;
/** Packets in a stretch decoder's queue at most. */
const DECODE_QUEUE = 64;

/** What a worker needs to measure one stretch of the copy. */
export interface WebCopyStretch {
  readonly blob: Blob;
  readonly sampleRate: number;
  readonly channels: number;
  /** Sound frames start … end − 1. */
  readonly start: number;
  readonly end: number;
  readonly weights: Float64Array;
}

/** The copy's layout when its stretches can be measured apart: AAC-LC, one or two channels, starting at time zero or before. */
async function layoutOf(blob: Blob): Promise<StretchLayout | null> {
  const input = new Input({ source: new BlobSource(blob), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryAudioTrack();
    return track ? await aacStretchLayout(track, 2) : null;
  } finally {
    input.dispose();
  }
}

/** The stretches of `frames` frames for `workers` workers: none (null) when the copy is too short to share. */
function stretchesOf(frames: number, sampleRate: number, workers: number): [number, number][] | null {
  const count = Math.min(workers, Math.floor(frames / (MIN_STRETCH_SECONDS * sampleRate)));
  if (count < 2) return null;
  const out: [number, number][] = [];
  for (let k = 0; k < count; k++) out.push([Math.floor((k * frames) / count), Math.floor(((k + 1) * frames) / count)]);
  return out;
}

/**
 * Measures the AAC copy `blob` in stretches on up to `workers` workers;
 * null when the copy is not one its stretches can be measured apart for
 * (the caller measures it in one pass). A stretch that fails fails the
 * measurement; every worker is ended before the outcome.
 */
export async function measureCopyOnWorkers(
  blob: Blob,
  mono: MonoRule,
  workers: number,
): Promise<{ loudness: LoudnessResult; frames: number; sampleRate: number } | null> {
  if (workers < 2 || typeof AudioDecoder === 'undefined' || typeof Worker === 'undefined') return null;
  const layout = await layoutOf(blob);
  if (!layout) return null;
  const stretches = stretchesOf(layout.frames, layout.sampleRate, workers);
  if (!stretches) return null;
  const weights = loudnessWeights(layout.channels, 0, mono);
  const started: PageWorker[] = [];
  try {
    const parts = await Promise.all(
      stretches.map(async ([start, end]) => {
        const worker = await startStretchWorker();
        started.push(worker);
        const stretch: WebCopyStretch = { blob, ...layout, start, end, weights };
        return new Promise<MeterSegment>((resolve, reject) => {
          worker.port.onmessage = (
            e: MessageEvent<{ ok: true; part: MeterSegment } | { ok: false; message: string }>,
          ) => (e.data.ok ? resolve(e.data.part) : reject(new Error(e.data.message)));
          worker.onFailure(() => reject(new Error('a stretch of the copy could not be measured')));
          worker.port.postMessage(stretch);
        });
      }),
    );
    const loudness = LoudnessMeter.fromSegments(parts, layout.sampleRate).result();
    return { loudness, frames: layout.frames, sampleRate: layout.sampleRate };
  } finally {
    for (const w of started) w.end();
  }
}

/** Decodes and measures one stretch of the copy (on a worker of its own). */
export async function measureWebCopyStretch(s: WebCopyStretch): Promise<MeterSegment> {
  const ch = s.channels;
  const warmFrom = Math.max(0, s.start - Math.round(WARM_UP_SECONDS * s.sampleRate));
  const meter = new LoudnessMeter(ch, s.sampleRate, false, s.weights, s.start);
  await decodeStretch(s.blob, null, s.sampleRate, ch, warmFrom, s.end, (x, at, n) =>
    meter.feedStretch(x, at, n, warmFrom, s.start, s.end),
  );
  if (meter.framesFed !== s.end - s.start) {
    throw new Error(`the copy decoded to ${meter.framesFed} of the stretch's ${s.end - s.start} frames`);
  }
  return meter.snapshot();
}

/**
 * Decodes the packets of the audio track `trackId` (the primary one when
 * null) whose samples reach sound frames `from` … `to` − 1, with the packets
 * before them the decoder's overlap needs, and hands every decoded block to
 * `feed` (interleaved samples, the sound frame of the first one, frames); a
 * block may begin before `from` and end after `to`.
 */
export async function decodeStretch(
  blob: Blob,
  trackId: number | null,
  rate: number,
  ch: number,
  from: number,
  to: number,
  feed: (x: Float32Array, at: number, n: number) => void,
): Promise<void> {
  let failure: unknown = null;
  let buffer = new Float32Array(0);
  let plane = new Float32Array(0);
  let shift = 0;
  // where the samples fed so far end: each output must follow on from it
  let next: number | null = null;
  const take = (data: AudioData) => {
    try {
      if (failure !== null) return;
      const n = data.numberOfFrames;
      const at = Math.round((data.timestamp / 1e6 - shift) * rate);
      if (next !== null && at !== next) throw new Error('the decoder skipped samples');
      next = at + n;
      if (buffer.length < n * ch) buffer = new Float32Array(n * ch);
      if (plane.length < n) plane = new Float32Array(n);
      for (let c = 0; c < ch; c++) {
        data.copyTo(plane, { planeIndex: c, format: 'f32-planar', frameCount: n });
        for (let i = 0; i < n; i++) buffer[i * ch + c] = plane[i]!;
      }
      feed(buffer, at, n);
    } catch (err) {
      failure ??= err;
    } finally {
      data.close();
    }
  };
  const input = new Input({ source: new BlobSource(blob), formats: ALL_FORMATS });
  let decoder: AudioDecoder | null = null;
  try {
    const track =
      trackId === null
        ? await input.getPrimaryAudioTrack()
        : ((await input.getAudioTracks()).find((t) => t.id === trackId) ?? null);
    const config = await track?.getDecoderConfig();
    if (!track || !config) throw new Error('the file has no such sound');
    const skip = -(await track.getFirstTimestamp()) * rate;
    const firstPacket = Math.max(0, Math.floor((from + skip) / PACKET_FRAMES) - DECODER_PREROLL_PACKETS);
    const sink = new EncodedPacketSink(track);
    const startPacket = await sink.getPacket((firstPacket * PACKET_FRAMES - skip) / rate);
    const trackStart = await sink.getFirstPacket();
    if (!startPacket || !trackStart) throw new Error('the file has no packets there');
    // the decoder is given the time stamps the one-pass decode gives it: the stream's, shifted to start at zero
    shift = -trackStart.timestamp;
    let wake: (() => void) | null = null;
    const d = new AudioDecoder({
      output: (data) => {
        take(data);
        const w = wake;
        wake = null;
        w?.();
      },
      error: (err) => {
        failure ??= err;
        const w = wake;
        wake = null;
        w?.();
      },
    });
    decoder = d;
    d.configure(config);
    for await (const p of sink.packets(startPacket)) {
      if (failure !== null) break;
      // the packets whose samples reach the stretch's end, one more for the decoder's overlap
      if (p.timestamp * rate > to + PACKET_FRAMES) break;
      while (d.decodeQueueSize >= DECODE_QUEUE && failure === null) {
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 50);
        });
      }
      d.decode(p.clone({ timestamp: p.timestamp + shift }).toEncodedAudioChunk());
    }
    if (failure === null) await d.flush();
  } finally {
    if (decoder && decoder.state !== 'closed') decoder.close();
    input.dispose();
  }
  if (failure !== null) throw failure;
}
