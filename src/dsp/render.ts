import type { EqMode } from './eq';
import type { LoudnessResult } from './loudness';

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
