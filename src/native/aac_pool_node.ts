/**
 * Worker threads of the Node host for the work of one copy that splits into
 * segments: the AAC encode (aac_segments.ts) and the measurement of the copy
 * decoded back (copy_measure_node.ts). A run starts its threads, hands out
 * the segments in order (never more than a few ahead of the one being
 * written, so memory stays flat with the length of the copy), takes the
 * results in order and ends every thread when it ends, whether it succeeded,
 * failed or was cancelled. A thread that dies fails the run with a message
 * saying so.
 *
 * Compiled, the thread is the bundled `aac_worker.mjs` beside this code; run
 * from the TypeScript sources (tests), it starts from a small JavaScript
 * bootstrap that registers tsx.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import {
  encodeAacSegment,
  type AacSegment,
  type AacSegmentPackets,
  type AacStreamPlan,
  type SegmentRunner,
} from './aac_segments';
import type { CopyStretch, CopyStretchMeasure } from './copy_measure_node';

/** The script a segment thread runs. */
const THREAD_ENTRY = new URL(
  import.meta.url.endsWith('.ts') ? './aac_worker_node.mjs' : './aac_worker.mjs',
  import.meta.url,
);

export type ThreadJob =
  | { readonly id: number; readonly kind: 'encode'; readonly plan: AacStreamPlan; readonly segment: AacSegment }
  | { readonly id: number; readonly kind: 'measure'; readonly stretch: CopyStretch };

export type ThreadReply =
  | { readonly id: number; readonly ok: true; readonly encoded: AacSegmentPackets }
  | { readonly id: number; readonly ok: true; readonly measured: CopyStretchMeasure }
  | { readonly id: number; readonly ok: false; readonly message: string };

/** Why a run stopped: a thread's failure, a thread that died, a cancel, or the consumer's own failure. */
export class ThreadRunError extends Error {
  constructor(
    message: string,
    readonly reason: 'failed' | 'died' | 'cancelled',
  ) {
    super(message);
  }
}

let live = 0;

/** Segment threads alive right now (0 between runs). */
export function _liveSegmentThreads(): number {
  return live;
}

/** Threads for the segments of one copy: `VANTORO_THREADS` when set, else the cores (at most 8). */
export function segmentThreads(): number {
  const asked = Number(process.env.VANTORO_THREADS);
  if (Number.isInteger(asked) && asked >= 1) return asked;
  return Math.max(1, Math.min(8, availableParallelism()));
}

export interface ThreadRunOptions {
  readonly threads: number;
  readonly signal?: AbortSignal;
  /** Called with each thread once it has been started (tests stop one to see the run fail). */
  readonly _onThread?: (thread: Worker) => void;
}

/**
 * Runs `jobs` on `threads` threads and hands each result to `take`, in the
 * jobs' order. Resolves when every result was taken; rejects with a
 * `ThreadRunError` (or `take`'s own failure) as soon as anything fails, after
 * every thread has ended.
 */
export async function runOnThreads<R>(
  jobs: readonly ((id: number) => ThreadJob)[],
  pick: (reply: ThreadReply & { ok: true }) => R,
  take: (result: R, index: number) => Promise<void>,
  options: ThreadRunOptions,
): Promise<void> {
  const count = Math.max(1, Math.min(options.threads, jobs.length));
  const workers: Worker[] = [];
  const exits: Promise<void>[] = [];
  let failure: Error | null = null;
  /** Set when the run ends its threads itself. */
  let closing = false;
  let wake: (() => void) | null = null;
  const done = new Map<number, R>();
  const idle: Worker[] = [];
  let next = 0;
  let taken = 0;
  // results waiting to be taken, at most this many ahead
  const ahead = 2 * count;
  const fail = (err: Error) => {
    failure ??= err;
    wake?.();
  };
  const dispatch = (w: Worker) => {
    if (failure || next >= jobs.length || next >= taken + ahead + count) {
      idle.push(w);
      return;
    }
    const id = next++;
    w.postMessage(jobs[id]!(id));
  };
  const onAbort = () => fail(new ThreadRunError('cancelled', 'cancelled'));
  options.signal?.addEventListener('abort', onAbort);
  try {
    if (options.signal?.aborted) throw new ThreadRunError('cancelled', 'cancelled');
    for (let i = 0; i < count; i++) {
      const w = new Worker(THREAD_ENTRY);
      live++;
      exits.push(
        new Promise<void>((resolve) =>
          w.once('exit', (code) => {
            live--;
            if (!closing) fail(new ThreadRunError(`a segment thread stopped (exit code ${code})`, 'died'));
            resolve();
          }),
        ),
      );
      w.on('error', (err: Error) => fail(new ThreadRunError(`a segment thread failed (${err.message})`, 'died')));
      w.on('message', (reply: ThreadReply) => {
        if (!reply.ok) {
          fail(new ThreadRunError(reply.message, 'failed'));
          return;
        }
        done.set(reply.id, pick(reply));
        wake?.();
        dispatch(w);
      });
      workers.push(w);
      options._onThread?.(w);
    }
    for (const w of workers) dispatch(w);
    while (taken < jobs.length) {
      if (failure) throw failure;
      const r = done.get(taken);
      if (r === undefined) {
        await new Promise<void>((resolve) => (wake = resolve));
        wake = null;
        continue;
      }
      done.delete(taken);
      await take(r, taken);
      taken++;
      // room again for the threads that waited
      while (idle.length > 0 && !failure && next < jobs.length && next < taken + ahead + count) dispatch(idle.shift()!);
    }
    if (failure) throw failure;
  } finally {
    options.signal?.removeEventListener('abort', onAbort);
    closing = true;
    for (const w of workers) void w.terminate();
    await Promise.all(exits);
  }
}

/** The segment runner of the Node host: `threads` worker threads. */
export function threadSegmentRunner(options: ThreadRunOptions): SegmentRunner {
  return async (plan, segments, take) => {
    // a short copy is one segment: encoded here, without starting a thread
    if (segments.length === 1 && !options._onThread) {
      if (options.signal?.aborted) throw new ThreadRunError('cancelled', 'cancelled');
      await take(await encodeAacSegment(plan, segments[0]!));
      return;
    }
    await runOnThreads(
      segments.map((segment) => (id: number): ThreadJob => ({ id, kind: 'encode', plan, segment })),
      (reply) => {
        if (!('encoded' in reply)) throw new ThreadRunError('a segment thread answered another job', 'failed');
        return reply.encoded;
      },
      take,
      options,
    );
  };
}
