/**
 * The records the engine hands back across its thread boundary: what an
 * analysis found, what a render was asked to do and what it made. Immutable;
 * each has a way to be rebuilt from its structured-cloned copy.
 */
import type { LoudnessResult } from '../dsp/loudness/meter';
import type { MonoRule } from '../dsp/channels';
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
    /** The loudspeakers of the channels (WAVE channel mask); 0 for the usual layout of the count. */
    readonly channelMask = 0,
    /** How a mono file was counted; the render measures by the same rule. */
    readonly monoCountedAs: MonoRule = 'dual',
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
    return new Analysis(
      v.sampleRate,
      v.channels,
      v.frames,
      { ...v.loudness },
      v.levelPercentileDb,
      wf,
      v.channelMask ?? 0,
      v.monoCountedAs === 'single' ? 'single' : 'dual',
      v.humHz === 50 || v.humHz === 60 ? v.humHz : null,
    );
  }

  /** Its own fields, as they cross between threads. */
  toData(): AnalysisData {
    return {
      sampleRate: this.sampleRate,
      channels: this.channels,
      frames: this.frames,
      loudness: { ...this.loudness },
      levelPercentileDb: this.levelPercentileDb,
      waveform: this.waveform,
      channelMask: this.channelMask,
      monoCountedAs: this.monoCountedAs,
      humHz: this.humHz,
    };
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
  readonly channelMask?: number;
  readonly monoCountedAs?: MonoRule;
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
  /** The recording is shorter than one 400 ms block: its level was set from its ungated loudness. */
  approximateLoudness: 'approximateLoudness',
  /** A recording of more than two channels was mixed down to stereo for this copy. */
  downmixed: 'downmixed',
} as const;
export type RenderWarning = (typeof RenderWarning)[keyof typeof RenderWarning];

/** The order in which a render records its warnings (and its notes are read). */
export const renderWarningOrder: readonly RenderWarning[] = [
  RenderWarning.alreadyClipped,
  RenderWarning.noNoiseProfile,
  RenderWarning.alreadyLoud,
  RenderWarning.targetNotReached,
  RenderWarning.noiseNearSpeech,
  RenderWarning.approximateLoudness,
  RenderWarning.downmixed,
];

/**
 * How a render is made beyond the user's settings, for an encoded copy that
 * is made again: how far under the ceiling its limiter holds the peaks, how
 * much louder than the target it aims, and whether a recording of more than
 * two channels is mixed down to stereo first.
 */
export interface RenderPlan {
  /** The peaks are kept this much further under the ceiling (the encoder's overshoot, and a margin), dB; 0 when absent. */
  readonly ceilingOffsetDb?: number;
  /** The gain aims this much above the target (the loudness the encoder takes away), LU; 0 when absent. */
  readonly targetOffsetDb?: number;
  /** Mix more than two channels down to stereo before anything else (ITU-R BS.775), as an AAC copy needs. */
  readonly stereo?: boolean;
}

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
