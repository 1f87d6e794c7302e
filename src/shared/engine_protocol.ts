/**
 * The job protocol between the background engine and its workers. A job is a
 * message describing the pass to run and its arguments; the worker runs it
 * and answers on the job's reply port with progress messages and then
 * exactly one outcome.
 */
import type { MonoRule } from '../dsp/channels';
import type { VoiceActivity } from '../dsp/leveler';
import type { AnalysisData, RenderPlan, RenderSettings } from './records';

/** The intermediate file of a render: next to the output, with ".mid.wav" appended. */
export function intermediatePath(outputPath: string): string {
  return outputPath + '.' + 'mid.wav';
}

/** The stereo downmix a render of more than two channels writes first: next to the output, with ".stereo.wav" appended. */
export function stereoPath(outputPath: string): string {
  return outputPath + '.' + 'stereo.wav';
}

/** The second intermediate file of a render, for a processing step that hears what the steps before it made. */
export function secondIntermediatePath(outputPath: string): string {
  return outputPath + '.' + 'mid2.wav';
}

/** Piece `k` of a file a render writes in stretches: next to the file, with ".partK" appended. */
export function piecePath(path: string, k: number): string {
  return `${path}.part${k}`;
}

/** A message a worker may send outside the protocol's own steps (used by `replay`). */
export type RawMessage = JobMessage | string | number | null;

/** The pass a job runs, with its arguments. */
export type Work =
  | {
      readonly kind: 'analyze';
      readonly path: string;
      readonly mono?: MonoRule;
      /**
       * Up to this many workers may share the analysis: a file long enough to
       * be cut is not analysed, and the job answers with its plan instead
       * (`AnalysisSplit`).
       */
      readonly split?: number;
    }
  /** Frames `start` … `end` − 1 of the file, measured to be joined with the stretches around them. */
  | {
      readonly kind: 'analyzeStretch';
      readonly path: string;
      readonly start: number;
      readonly end: number;
      readonly mono?: MonoRule;
    }
  /** One pass of a render over frames `start` … `end` − 1, to be joined with the stretches around them. */
  | {
      readonly kind: 'renderStretch';
      readonly analysis: AnalysisData;
      readonly settings: RenderSettings;
      readonly pass: StretchPass;
      readonly start: number;
      readonly end: number;
    }
  | {
      readonly kind: 'render';
      readonly analysis: AnalysisData;
      readonly inputPath: string;
      readonly outputPath: string;
      readonly settings: RenderSettings;
      readonly plan?: RenderPlan;
      /**
       * The render's passes may run in `pieces` stretches on up to `workers`
       * workers that this job's worker starts (where its platform lets several
       * workers read one file; else it renders in one pass). A render cut by
       * the recording's length alone (voice isolation) is cut on one worker
       * too: with `workers` 0, or where no crew can start, its stretches run
       * on the job's own worker, one after another.
       */
      readonly crew?: { readonly workers: number; readonly pieces: number };
    }
  /**
   * Exercises the protocol itself: reports the given progress values through the
   * throttle, then ends as told (a result, a `RenderException`, another error by
   * name, or an error thrown outside the job's handling), and finally sends the
   * `after` messages, which a caller must ignore.
   */
  | {
      readonly kind: 'replay';
      readonly progress: readonly number[];
      readonly end:
        | { readonly result: unknown }
        | { readonly renderError: { readonly code: string; readonly message: string } }
        | { readonly errorName: string }
        | { readonly escape: true };
      readonly after?: readonly RawMessage[];
    };

/** A stage of the chain of a processing pass in stretches: which step, what its learner learnt, and what it is built with. */
export interface ChainLink {
  /** Index in the processing steps. */
  readonly step: number;
  /** The parts of its learner's stretches (absent: the step has no learner). */
  readonly parts?: readonly unknown[];
  readonly upstreamFrames: number;
  readonly voiceActivity?: VoiceActivity;
}

/** One piece of a stream written in pieces: its frames `start` … `end` − 1 are the frames of the WAV file `path`. */
export interface StreamPiece {
  readonly path: string;
  readonly start: number;
  readonly end: number;
}

/** Where a stream's frames are: one file, or pieces in order from frame 0. */
export type StreamFiles = string | readonly StreamPiece[];

/** The paths of a stream's files. */
export function streamPaths(files: StreamFiles): string[] {
  return typeof files === 'string' ? [files] : files.map((p) => p.path);
}

/**
 * What a stretch of a render's pass does. Learners are named by the index of
 * their step; the source is the recording or a file of an earlier pass, whole
 * or in the pieces its stretches wrote.
 */
export type StretchPass =
  | { readonly kind: 'learn'; readonly source: StreamFiles; readonly learners: readonly number[] }
  | {
      readonly kind: 'process';
      readonly source: StreamFiles;
      readonly target: string;
      readonly chain: readonly ChainLink[];
      readonly learners: readonly number[];
    }
  | {
      readonly kind: 'gain';
      readonly source: StreamFiles;
      readonly target: string;
      readonly ceilingDb: number;
      readonly gainDb: number;
      readonly marginDb: number;
      readonly postDb: number;
    };

/** The answer of an analysis that may be shared, for a file long enough to be cut: its format and the cuts. */
export interface AnalysisSplit {
  readonly split: {
    readonly sampleRate: number;
    readonly channels: number;
    readonly frames: number;
    readonly channelMask: number;
    /** Stretch k is frames cuts[k] … cuts[k + 1] − 1. */
    readonly cuts: readonly number[];
  };
}

export function isAnalysisSplit(value: unknown): value is AnalysisSplit {
  return typeof value === 'object' && value !== null && 'split' in value;
}

/** Where the worker posts its messages: the sending end of the job's channel. */
export interface ReplyPort {
  postMessage(message: unknown): void;
}

/** What a worker is started with. */
export interface Job {
  readonly replyPort: ReplyPort;
  readonly work: Work;
}

/** A `RenderException` as it crosses between threads. */
export interface ErrorData {
  readonly code: string;
  readonly message: string;
}

/** Every message from worker to caller; exactly one field is set. */
export interface JobMessage {
  readonly progress?: number;
  readonly result?: unknown;
  readonly error?: ErrorData;
}

/** Whether a value received on a job's channel is one of the protocol's messages. */
export function isJobMessage(value: unknown): value is JobMessage {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  const set = ['progress', 'result', 'error'].filter((k) => k in v);
  if (set.length !== 1) return false;
  if ('progress' in v) return typeof v.progress === 'number';
  if ('error' in v) {
    const e = v.error as Record<string, unknown> | null;
    return typeof e === 'object' && e !== null && typeof e.code === 'string' && typeof e.message === 'string';
  }
  return true;
}

/** The files a job reads and writes, so that a platform can open them before the pass. */
export function jobFiles(work: Work): { read: string[]; write: string[] } {
  switch (work.kind) {
    case 'analyze':
    case 'analyzeStretch':
      return { read: [work.path], write: [] };
    case 'render': {
      const write = [work.outputPath, intermediatePath(work.outputPath), secondIntermediatePath(work.outputPath)];
      const pieces: string[] = [];
      for (let k = 0; k < (work.crew?.pieces ?? 0); k++) for (const p of write) pieces.push(piecePath(p, k));
      return { read: [work.inputPath], write: [...write, stereoPath(work.outputPath), ...pieces] };
    }
    case 'renderStretch':
      return { read: streamPaths(work.pass.source), write: work.pass.kind === 'learn' ? [] : [work.pass.target] };
    case 'replay':
      return { read: [], write: [] };
  }
}

/**
 * The worker's progress callback: the first value is sent, later ones only after
 * a rise of at least 0.01 over the last value sent, and every value of 1.0 or
 * more is sent. Everything else is dropped.
 */
export function throttled(send: (progress: number) => void): (progress: number) => void {
  let last = -1.0;
  return (p) => {
    if (p - last >= 0.01 || p >= 1.0) {
      last = p;
      send(p);
    }
  };
}
