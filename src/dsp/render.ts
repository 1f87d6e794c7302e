import type { EqMode } from './eq';
import { LoudnessMeter, type LoudnessResult } from './loudness';
import { BLOCK_FRAMES, WavReader } from './wav';

/** A failure meant for the user: a short code and a message shown verbatim. */
export class RenderException extends Error {
  override name = 'RenderException';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** What the analysis pass found in a decoded file. Immutable. */
export class Analysis {
  constructor(
    readonly sampleRate: number,
    readonly channels: number,
    readonly frames: number,
    readonly loudness: LoudnessResult,
    readonly levelPercentileDb: number,
    readonly waveform: Float32Array,
  ) {}

  /** Distance between speech and background noise, when both are measured. */
  get snrDb(): number | undefined {
    const l = this.loudness;
    if (l.integratedLufs === -Infinity || l.noiseFloorDb === -Infinity) return undefined;
    return l.integratedLufs - l.noiseFloorDb;
  }

  /** Rebuilds an `Analysis` from a structured-cloned or plain copy of one. */
  static from(v: {
    sampleRate: number;
    channels: number;
    frames: number;
    loudness: LoudnessResult;
    levelPercentileDb: number;
    waveform: Float32Array | ArrayLike<number>;
  }): Analysis {
    if (v instanceof Analysis) return v;
    const wf = v.waveform instanceof Float32Array ? v.waveform : Float32Array.from(v.waveform);
    return new Analysis(v.sampleRate, v.channels, v.frames, { ...v.loudness }, v.levelPercentileDb, wf);
  }
}

/** What the user chose for a render. */
export interface RenderSettings {
  readonly targetLufs: number;
  readonly ceilingDb: number;
  readonly eq: EqMode;
  /** 0 off, 1 light, 2 medium, 3 strong; any other value means off. */
  readonly noise: number;
}

export const RenderWarning = {
  alreadyClipped: 'alreadyClipped',
  alreadyLoud: 'alreadyLoud',
  noNoiseProfile: 'noNoiseProfile',
  noiseNearSpeech: 'noiseNearSpeech',
  targetNotReached: 'targetNotReached',
} as const;
export type RenderWarning = (typeof RenderWarning)[keyof typeof RenderWarning];

/** Outcome of a render. Immutable. */
export interface RenderResult {
  readonly outputPath: string;
  readonly before: LoudnessResult;
  readonly after: LoudnessResult;
  readonly gainDb: number;
  readonly limiterDb: number;
  readonly waveform: Float32Array;
  /** Insertion-ordered. */
  readonly warnings: ReadonlySet<RenderWarning>;
  readonly settings: RenderSettings;
}

const BARS = 600;

/** Accumulates the 600-bar waveform overview: each bar holds the largest absolute sample of its frames. */
export class WaveformBuilder {
  readonly bars = BARS;
  readonly heights = new Float32Array(BARS);
  readonly framesPerBar: number;
  framesSeen = 0;

  constructor(totalFrames: number, framesPerBar?: number) {
    this.framesPerBar = framesPerBar ?? Math.max(1.0, totalFrames / 600.0);
  }

  add(samples: Float32Array, frames: number, channels: number): void {
    const heights = this.heights;
    const fpb = this.framesPerBar;
    let seen = this.framesSeen;
    for (let f = 0, i = 0; f < frames; f++, i += channels) {
      let bar = Math.floor(seen / fpb);
      if (bar > BARS - 1) bar = BARS - 1;
      let m = 0;
      for (let c = 0; c < channels; c++) {
        const v = samples[i + c];
        const a = v < 0 ? -v : v;
        if (a > m) m = a;
      }
      if (m > heights[bar]) heights[bar] = m;
      seen++;
    }
    this.framesSeen = seen;
  }
}

/** Measures a decoded WAV file in one pass; progress is the fraction of frames read. */
export function analyzeWav(path: string, onProgress: (fraction: number) => void): Analysis {
  const reader = WavReader.open(path);
  try {
    const info = reader.info;
    const total = info.frames;
    if (total < 1) throw new RenderException('empty', 'The file has no audio.');
    const ch = info.channels;
    const meter = new LoudnessMeter(ch, info.sampleRate);
    const waveform = new WaveformBuilder(total);
    const buffer = new Float32Array(BLOCK_FRAMES * ch);
    let done = 0;
    for (;;) {
      const n = reader.read(buffer);
      if (n === 0) break;
      meter.add(buffer, n);
      waveform.add(buffer, n, ch);
      done += n;
      onProgress(done / total);
    }
    return new Analysis(info.sampleRate, ch, total, meter.result(), meter.levelPercentile(), waveform.heights);
  } finally {
    reader.close();
  }
}
