/**
 * The job protocol between the background engine and its workers, and the
 * worker's side of it. A job is a message describing the pass to run and its
 * arguments; the worker runs it and answers on the job's reply port with
 * progress messages and then exactly one outcome.
 */
import { _sibling, Analysis, analyzeWav, RenderException, renderWav, type RenderSettings } from '../engine/render';
import type { LoudnessResult } from '../dsp/loudness/meter';

/** An `Analysis` as it crosses between threads (its own fields; the getters are rebuilt on arrival). */
export interface _AnalysisData {
  readonly sampleRate: number;
  readonly channels: number;
  readonly frames: number;
  readonly loudness: LoudnessResult;
  readonly levelPercentileDb: number;
  readonly waveform: Float32Array;
}

/** A message a worker may send outside the protocol's own steps (used by `replay`). */
export type _RawMsg = _Msg | string | number | null;

/** The pass a job runs, with its arguments. */
export type _Work =
  | { readonly kind: 'analyze'; readonly path: string }
  | {
      readonly kind: 'render';
      readonly analysis: _AnalysisData;
      readonly inputPath: string;
      readonly outputPath: string;
      readonly settings: RenderSettings;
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
      readonly after?: readonly _RawMsg[];
    };

/** Where the worker posts its messages: the sending end of the job's channel. */
export interface _ReplyPort {
  postMessage(message: unknown): void;
}

/** What a worker is started with. */
export interface _Job {
  readonly replyPort: _ReplyPort;
  readonly work: _Work;
}

/** A `RenderException` as it crosses between threads. */
export interface _ErrorData {
  readonly code: string;
  readonly message: string;
}

/** Every message from worker to caller; exactly one field is set. */
export interface _Msg {
  readonly progress?: number;
  readonly result?: unknown;
  readonly error?: _ErrorData;
}

/** Whether a value received on a job's channel is one of the protocol's messages. */
export function _isMsg(value: unknown): value is _Msg {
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
export function _jobFiles(work: _Work): { read: string[]; write: string[] } {
  switch (work.kind) {
    case 'analyze':
      return { read: [work.path], write: [] };
    case 'render':
      return { read: [work.inputPath], write: [work.outputPath, _sibling(work.outputPath)] };
    case 'replay':
      return { read: [], write: [] };
  }
}

/**
 * The worker's progress callback: the first value is sent, later ones only after
 * a rise of at least 0.01 over the last value sent, and every value of 1.0 or
 * more is sent. Everything else is dropped.
 */
export function _throttled(send: (progress: number) => void): (progress: number) => void {
  let last = -1.0;
  return (p) => {
    if (p - last >= 0.01 || p >= 1.0) {
      last = p;
      send(p);
    }
  };
}

function runWork(work: _Work, onProgress: (p: number) => void): unknown {
  switch (work.kind) {
    case 'analyze':
      return analyzeWav(work.path, onProgress);
    case 'render':
      return renderWav(Analysis.from(work.analysis), work.inputPath, work.outputPath, onProgress, work.settings);
    case 'replay': {
      for (const p of work.progress) onProgress(p);
      const end = work.end;
      if ('result' in end) return end.result;
      if ('renderError' in end) throw new RenderException(end.renderError.code, end.renderError.message);
      if ('errorName' in end) {
        const err = new Error('replayed failure');
        err.name = end.errorName;
        throw err;
      }
      throw new Error('unreachable');
    }
  }
}

function isRenderException(err: unknown): err is RenderException {
  return (
    err instanceof RenderException ||
    (err instanceof Error && err.name === 'RenderException' && typeof (err as { code?: unknown }).code === 'string')
  );
}

/** The bare type name of an error, as shown after "Processing failed: ". */
function errorTypeName(err: unknown): string {
  const name = (err as { name?: unknown } | null)?.name;
  return typeof name === 'string' && name.length > 0 ? name : 'Error';
}

function errorData(err: unknown): _ErrorData {
  if (isRenderException(err)) return { code: err.code, message: err.message };
  return { code: 'failed', message: 'Processing failed: ' + errorTypeName(err) };
}

/** A platform's preparation of the job's files before the pass and their release after it. */
export interface _JobFiles {
  prepare(work: _Work): void | Promise<void>;
  release(): void | Promise<void>;
}

/**
 * The worker's entry: runs the job's pass with the throttled progress callback
 * and sends its result, or its failure as a `RenderException`. The files are
 * released before the outcome is sent, so that the caller finds them complete
 * and unlocked.
 */
export async function _entry(job: _Job, files?: _JobFiles): Promise<void> {
  const work = job.work;
  const send = (msg: _Msg) => job.replyPort.postMessage(msg);
  if (work.kind === 'replay' && 'escape' in work.end) {
    for (const p of work.progress) send({ progress: p });
    throw new Error('Error outside the job handling');
  }
  let outcome: _Msg;
  try {
    await files?.prepare(work);
    const result = runWork(
      work,
      _throttled((p) => send({ progress: p })),
    );
    outcome = { result };
  } catch (err) {
    outcome = { error: errorData(err) };
  }
  if (files) {
    try {
      await files.release();
    } catch (err) {
      if (!outcome.error) outcome = { error: errorData(err) };
    }
  }
  send(outcome);
  if (work.kind === 'replay') for (const m of work.after ?? []) job.replyPort.postMessage(m);
}
