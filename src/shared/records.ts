/**
 * The records the engine hands back across its thread boundary: what an
 * analysis found, what a render was asked to do and what it made. Immutable;
 * each has a way to be rebuilt from its structured-cloned copy.
 */
import type { LoudnessResult } from '../dsp/loudness/meter';
import type { OptionValues } from '../capabilities/registry';
import type { MainsHz } from '../dsp/hum';

/** What the analysis pass found in a decoded file. Immutable. */
export class Analysis {
  constructor(
    readonly sampleRate: number,
    readonly channels: number,
    readonly frames: number,
    readonly loudness: LoudnessResult,
    readonly levelPercentileDb: number,
    readonly waveform: Float32Array,
    /** The mains frequency of a hum heard all through the recording, or null for none. */
    readonly humHz: MainsHz | null = null,
  ) {}

  /** Distance between speech and background noise, when both are measured. */
  get snrDb(): number | undefined {
    const l = this.loudness;
    if (l.integratedLufs === -Infinity || l.noiseFloorDb === -Infinity) return undefined;
    return l.integratedLufs - l.noiseFloorDb;
  }

  /** Rebuilds an `Analysis` from a structured-cloned or plain copy of one. */
  static from(v: AnalysisData | Analysis): Analysis {
    if (v instanceof Analysis) return v;
    const wf = v.waveform instanceof Float32Array ? v.waveform : Float32Array.from(v.waveform);
    const hum = v.humHz === 50 || v.humHz === 60 ? v.humHz : null;
    return new Analysis(v.sampleRate, v.channels, v.frames, { ...v.loudness }, v.levelPercentileDb, wf, hum);
  }
}

/** An `Analysis` as it crosses between threads: its own fields; the getters are rebuilt on arrival. */
export interface AnalysisData {
  readonly sampleRate: number;
  readonly channels: number;
  readonly frames: number;
  readonly loudness: LoudnessResult;
  readonly levelPercentileDb: number;
  readonly waveform: Float32Array | ArrayLike<number>;
  /** Absent in a copy made before hums were looked for. */
  readonly humHz?: MainsHz | null;
}

/**
 * What the user chose for a render: the value of every processing option.
 * `noise` is 0 off, 1 light, 2 medium, 3 strong (any other value means off);
 * an absent `leveler` means off.
 */
export type RenderSettings = OptionValues;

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
  /** The largest lift the leveler gave any passage, dB (0 when none); present only when the leveler was on. */
  readonly levelerLiftDb?: number;
}

/** Rebuilds a `RenderResult` from a structured-cloned copy of one. */
export function renderResultFrom(v: RenderResult): RenderResult {
  return {
    outputPath: v.outputPath,
    before: { ...v.before },
    after: { ...v.after },
    gainDb: v.gainDb,
    limiterDb: v.limiterDb,
    waveform: v.waveform instanceof Float32Array ? v.waveform : Float32Array.from(v.waveform as ArrayLike<number>),
    warnings: new Set(v.warnings),
    settings: { ...v.settings },
    ...(typeof v.levelerLiftDb === 'number' ? { levelerLiftDb: v.levelerLiftDb } : {}),
  };
}
