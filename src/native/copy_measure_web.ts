/**
 * The measurement of an AAC copy in the browser, decoded and measured in
 * stretches on several workers at once: each worker reads the packets of its
 * stretch (with the ones before it that the decoder and the meter's warm-up
 * need) from the copy, decodes them with the platform's `AudioDecoder`, and
 * measures its stretch with a meter primed on the half second before it; the
 * stretches' meters then join into the one-pass reading
 * (`LoudnessMeter.fromSegments`). Every AAC-LC packet decodes from the one
 * before it alone, so a stretch's samples are the one-pass decode's, but for
 * noise bands (see aac_noise_bands.ts): in a one-channel copy, the
 * stretches with noise bands after some before them are measured again here
 * as one, decoded from the first packet that has them. A copy
 * of another kind (another codec, a late start, more than two channels, too
 * short to be worth it) is left to the one-pass measurement (null).
 */
import { ALL_FORMATS, BlobSource, Input } from 'mediabunny';
import { loudnessWeights, type MonoRule } from '../dsp/channels';
import { LoudnessMeter, type LoudnessResult, type MeterSegment } from '../dsp/loudness/meter';
import type { EncoderWorker as PageWorker } from './encoder_workers';
import { aacStretchLayout, startStretchWorker, type StretchLayout } from './stretch_decode_web';
import { decodeStretch } from './stretch_decoder';
import { aacNoiseBands, redoFrom, type StretchFeed } from './aac_noise_bands';

/** How long before a stretch its meter is primed, s (the K-weighting settles far below rounding). */
const WARM_UP_SECONDS = 0.5;
/** The shortest stretch worth a worker of its own, s. */
const MIN_STRETCH_SECONDS = 20;

/** What a worker needs to measure one stretch of the copy. */
export interface WebCopyStretch {
  readonly blob: Blob;
  readonly sampleRate: number;
  readonly channels: number;
  /** Sound frames start … end − 1. */
  readonly start: number;
  readonly end: number;
  readonly weights: Float64Array;
  /** The sound frame to decode from when it lies before the stretch's own warm-up (see `redoFrom`). */
  readonly decodeFrom?: number;
}

/** A stretch's measurement, and of the packets (by sound frame) its decoder was fed (see `StretchFeed`). */
export interface WebCopyMeasure extends StretchFeed {
  readonly segment: MeterSegment;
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
        return new Promise<WebCopyMeasure>((resolve, reject) => {
          worker.port.onmessage = (
            e: MessageEvent<{ ok: true; part: WebCopyMeasure } | { ok: false; message: string }>,
          ) => (e.data.ok ? resolve(e.data.part) : reject(new Error(e.data.message)));
          worker.onFailure(() => reject(new Error('a stretch of the copy could not be measured')));
          worker.port.postMessage(stretch);
        });
      }),
    );
    // stretches with noise bands after some before them: measured again here as one, decoded as one pass does
    const redo = redoFrom(parts);
    if (redo) {
      const [start] = stretches[redo.stretch]!;
      const [, end] = stretches[redo.through]!;
      const again: WebCopyStretch = { blob, ...layout, start, end, weights, decodeFrom: redo.packet };
      parts.splice(redo.stretch, redo.through - redo.stretch + 1, await measureWebCopyStretch(again));
    }
    const segments = parts.map((p) => p.segment);
    const loudness = LoudnessMeter.fromSegments(segments, layout.sampleRate).result();
    return { loudness, frames: layout.frames, sampleRate: layout.sampleRate };
  } finally {
    for (const w of started) w.end();
  }
}

/** Decodes and measures one stretch of the copy (on a worker of its own). */
export async function measureWebCopyStretch(s: WebCopyStretch): Promise<WebCopyMeasure> {
  const ch = s.channels;
  const warmFrom = Math.max(0, s.start - Math.round(WARM_UP_SECONDS * s.sampleRate));
  const meter = new LoudnessMeter(ch, s.sampleRate, false, s.weights, s.start);
  let fedFrom: number | null = null;
  let noiseAt: number | null = null;
  const from = Math.min(warmFrom, s.decodeFrom ?? Infinity);
  await decodeStretch(
    s.blob,
    null,
    s.sampleRate,
    ch,
    from,
    s.end,
    (x, at, n) => meter.feedStretch(x, at, n, warmFrom, s.start, s.end),
    (data, at) => {
      fedFrom ??= at;
      // a pair's second channel's bands are not read (see aac_noise_bands.ts)
      if (noiseAt === null && ch === 1 && aacNoiseBands(data) !== 'none') noiseAt = at;
    },
  );
  if (meter.framesFed !== s.end - s.start) {
    throw new Error(`the copy decoded to ${meter.framesFed} of the stretch's ${s.end - s.start} frames`);
  }
  if (fedFrom === null) throw new Error('the copy has no packets there');
  return { segment: meter.snapshot(), fedFrom, noiseAt };
}
