/** The analysis pass: one reading of a decoded file through the loudness meter and the waveform overview. */
import { loudnessWeights, type MonoRule } from '../dsp/channels';
import { detectHum, HumTracker } from '../dsp/hum';
import { LoudnessMeter } from '../dsp/loudness/meter';
import { WaveformBuilder } from '../dsp/waveform';
import { RenderException } from '../shared/errors';
import { Analysis } from '../shared/records';
import { engineText } from '../shared/texts';
import { BLOCK_FRAMES } from '../dsp/wav_codec';
import { WavReader } from './wav_file';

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
