/**
 * The job protocol between the background engine and its workers. A job is a
 * message describing the pass to run and its arguments; the worker runs it
 * and answers on the job's reply port with progress messages and then
 * exactly one outcome.
 */
import type { MonoRule } from '../dsp/channels';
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

/** A message a worker may send outside the protocol's own steps (used by `replay`). */
export type RawMessage = JobMessage | string | number | null;

/** The pass a job runs, with its arguments. */
export type Work =
  | { readonly kind: 'analyze'; readonly path: string; readonly mono?: MonoRule }
  | {
      readonly kind: 'render';
      readonly analysis: AnalysisData;
      readonly inputPath: string;
      readonly outputPath: string;
      readonly settings: RenderSettings;
      readonly plan?: RenderPlan;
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
      return { read: [work.path], write: [] };
    case 'render':
      return {
        read: [work.inputPath],
        write: [
          work.outputPath,
          intermediatePath(work.outputPath),
          secondIntermediatePath(work.outputPath),
          stereoPath(work.outputPath),
        ],
      };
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
