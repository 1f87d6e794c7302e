/** The analysis pass: one reading of a decoded file through the loudness meter and the waveform overview. */
import { loudnessWeights, type MonoRule } from '../dsp/channels';
import { detectHum, type HumFrames, HumTracker } from '../dsp/hum';
import { LoudnessMeter, type MeterSegment } from '../dsp/loudness/meter';
import { WaveformBuilder } from '../dsp/waveform';
import type { WavInfo } from '../dsp/wav_codec';
import { RenderException } from '../shared/errors';
import { Analysis } from '../shared/records';
import { engineText } from '../shared/texts';
import { BLOCK_FRAMES } from '../dsp/wav_codec';
import { type FrameSource, WavReader } from './wav_file';

/** How an analysis measures. */
export interface AnalyzeOptions {
  /** How a mono file is counted: as the same sound on two loudspeakers (the default) or as one channel. */
  readonly mono?: MonoRule;
}

/**
 * Measures a decoded WAV file in one pass; progress is the fraction of frames
 * read. The channels are weighted by the loudspeakers the file names (or the
 * usual layout of their count).
 */
export function analyzeWav(
  path: string,
  onProgress: (fraction: number) => void,
  options: AnalyzeOptions = {},
): Analysis {
  const reader = WavReader.open(path);
  try {
    const info = reader.info;
    const total = info.frames;
    if (total < 1) throw new RenderException('empty', engineText.empty);
    const channels = info.channels;
    const mono = options.mono ?? 'dual';
    const meter = new LoudnessMeter(
      channels,
      info.sampleRate,
      false,
      loudnessWeights(channels, info.channelMask, mono),
    );
    const waveform = new WaveformBuilder(total);
    const hum = new HumTracker(channels, info.sampleRate);
    const buffer = new Float32Array(BLOCK_FRAMES * channels);
    let done = 0;
    for (;;) {
      const n = reader.read(buffer);
      if (n === 0) break;
      meter.add(buffer, n);
      waveform.add(buffer, n, channels);
      hum.add(buffer, n);
      done += n;
      onProgress(done / total);
    }
    const levels = meter.result();
    return new Analysis(
      info.sampleRate,
      channels,
      total,
      levels,
      meter.levelPercentile(),
      waveform.heights,
      info.channelMask,
      mono,
      detectHum(hum),
    );
  } finally {
    reader.close();
  }
}

/**
 * How long before a stretch the loudness meter is primed, s. The slowest
 * pole of the K-weighting (the RLB high-pass, 38 Hz) decays by e^(−2π·38·0.5)
 * ≈ 10⁻⁵² in that time at every rate, so the filters' state at the stretch's
 * first frame is the one-pass state to far below the rounding of doubles.
 */
export const METER_WARM_UP_SECONDS = 0.5;

/** What the analysis of one stretch of a file found, to be joined with the others (`joinAnalysis`). */
export interface AnalysisStretch {
  readonly meter: MeterSegment;
  /** The overview's bars, with the stretch's frames in theirs (the others 0). */
  readonly waveform: Float32Array;
  readonly hum: HumFrames;
}

/**
 * Reads frames `from` … `to` − 1 of `reader` in blocks that end where the
 * blocks of a reading of the whole file end (multiples of 16384 frames), so
 * that every consumer sees the stream cut as a one-pass reading cuts it.
 */
export function readStretch(
  reader: Pick<FrameSource, 'seek' | 'read'>,
  buffer: Float32Array,
  from: number,
  to: number,
  onBlock: (block: Float32Array, frames: number, at: number) => void,
): void {
  reader.seek(from);
  for (let at = from; at < to;) {
    const n = reader.read(buffer, Math.min(BLOCK_FRAMES - (at % BLOCK_FRAMES), to - at));
    if (n === 0) break;
    onBlock(buffer, n, at);
    at += n;
  }
}

/** Frames `from` … `to` − 1 of a block that holds frames `at` … `at + frames − 1`, as a view (null when none). */
export function partOf(
  block: Float32Array,
  frames: number,
  at: number,
  channels: number,
  from: number,
  to: number,
): { samples: Float32Array; frames: number } | null {
  const a = Math.max(from, at);
  const b = Math.min(to, at + frames);
  if (b <= a) return null;
  return { samples: block.subarray((a - at) * channels, (b - at) * channels), frames: b - a };
}

/**
 * Measures frames `start` … `end` − 1 of a decoded WAV file as a one-pass
 * analysis would measure them inside the whole file: the meter primed on
 * the half second before, the hum's tracker on the frames its first frame
 * reaches back to. Progress is the fraction of the frames it reads.
 */
export function analyzeStretch(
  path: string,
  start: number,
  end: number,
  onProgress: (fraction: number) => void,
  options: AnalyzeOptions = {},
): AnalysisStretch {
  const reader = WavReader.open(path);
  try {
    const info = reader.info;
    if (!(start >= 0 && end <= info.frames && start < end)) throw new RangeError(`No stretch ${start} … ${end}`);
    const channels = info.channels;
    const weights = loudnessWeights(channels, info.channelMask, options.mono ?? 'dual');
    const meter = new LoudnessMeter(channels, info.sampleRate, false, weights, start);
    const waveform = new WaveformBuilder(info.frames);
    waveform.framesSeen = start;
    const hum = new HumTracker(channels, info.sampleRate, false, { start, end });
    const primeFrom = Math.max(0, start - Math.round(METER_WARM_UP_SECONDS * info.sampleRate));
    const from = Math.min(primeFrom, hum.feedFrom);
    const buffer = new Float32Array(BLOCK_FRAMES * channels);
    readStretch(reader, buffer, from, end, (block, n, at) => {
      const heard = partOf(block, n, at, channels, hum.feedFrom, end);
      if (heard) hum.add(heard.samples, heard.frames);
      const warm = partOf(block, n, at, channels, primeFrom, start);
      if (warm) meter.prime(warm.samples, warm.frames);
      const own = partOf(block, n, at, channels, start, end);
      if (own) {
        meter.add(own.samples, own.frames);
        waveform.add(own.samples, own.frames, channels);
      }
      onProgress((at + n - from) / (end - from));
    });
    if (meter.framesFed !== end - start) throw new RangeError('The file ended before the stretch');
    return { meter: meter.snapshot(), waveform: waveform.heights, hum: hum.frames() };
  } finally {
    reader.close();
  }
}

/** The analysis of a whole file from the analyses of its stretches, in order from its first frame. */
export function joinAnalysis(
  info: Pick<WavInfo, 'sampleRate' | 'channels' | 'frames' | 'channelMask'>,
  stretches: readonly AnalysisStretch[],
  options: AnalyzeOptions = {},
): Analysis {
  const meter = LoudnessMeter.fromSegments(
    stretches.map((s) => s.meter),
    info.sampleRate,
  );
  if (meter.framesFed !== info.frames) throw new RangeError('The stretches do not cover the file');
  const heights = new Float32Array(stretches[0]!.waveform.length);
  for (const s of stretches) {
    for (let i = 0; i < heights.length; i++) if (s.waveform[i]! > heights[i]!) heights[i] = s.waveform[i]!;
  }
  const hum = HumTracker.joined(
    info.channels,
    info.sampleRate,
    false,
    stretches.map((s) => s.hum),
  );
  return new Analysis(
    info.sampleRate,
    info.channels,
    info.frames,
    meter.result(),
    meter.levelPercentile(),
    heights,
    info.channelMask,
    options.mono ?? 'dual',
    detectHum(hum),
  );
}
