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
  | { readonly id: number; readonly kind: 'measure'; readonly stretch: CopyStretch }
  | { readonly id: number; readonly kind: 'warm' };

export type ThreadReply =
  | { readonly id: number; readonly ok: true; readonly encoded: AacSegmentPackets }
  | { readonly id: number; readonly ok: true; readonly measured: CopyStretchMeasure }
  | { readonly id: number; readonly ok: true; readonly warmed: true }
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

interface Queued {
  readonly job: (id: number) => ThreadJob;
  readonly resolve: (reply: ThreadReply & { ok: true }) => void;
  readonly reject: (err: Error) => void;
}

/**
 * Segment threads started once for the work of one copy and shared by its
 * jobs (a video copy's encode and the measurement of its sound run on the
 * same threads, so that they start cold only once). Jobs are handed to the
 * threads in the order they were sent, the urgent ones first. The first
 * failure (a thread's own, a thread that died, a cancel) fails every job
 * waiting and every job sent after it; `close` ends every thread.
 */
export class SegmentCrew {
  private readonly workers: Worker[] = [];
  private readonly exits: Promise<void>[] = [];
  private readonly idle: Worker[] = [];
  private readonly urgent: Queued[] = [];
  private readonly queue: Queued[] = [];
  private readonly running = new Map<number, Queued>();
  private failure: Error | null = null;
  private closing = false;
  private ids = 0;
  private readonly onAbort = () => this.fail(new ThreadRunError('cancelled', 'cancelled'));
  /** Threads in this crew. */
  readonly size: number;

  /** Starts up to `count` threads (fewer when other runs of this process hold some of the budget). */
  constructor(
    count: number,
    private readonly options: Omit<ThreadRunOptions, 'threads'> = {},
  ) {
    // the threads of every run in this process share one budget (copies made side by side take fewer each)
    this.size = Math.max(1, Math.min(count, segmentThreads() - live));
    options.signal?.addEventListener('abort', this.onAbort);
    if (options.signal?.aborted) this.onAbort();
    for (let i = 0; i < this.size && !this.failure; i++) this.startThread();
  }

  private startThread(): void {
    const w = new Worker(THREAD_ENTRY);
    live++;
    this.exits.push(
      new Promise<void>((resolve) =>
        w.once('exit', (code) => {
          live--;
          if (!this.closing) this.fail(new ThreadRunError(`a segment thread stopped (exit code ${code})`, 'died'));
          resolve();
        }),
      ),
    );
    w.on('error', (err: Error) => this.fail(new ThreadRunError(`a segment thread failed (${err.message})`, 'died')));
    w.on('message', (reply: ThreadReply) => {
      const job = this.running.get(reply.id);
      this.running.delete(reply.id);
      if (!reply.ok) {
        this.fail(new ThreadRunError(reply.message, 'failed'));
        return;
      }
      job?.resolve(reply);
      this.dispatch(w);
    });
    this.workers.push(w);
    this.idle.push(w);
    this.options._onThread?.(w);
  }

  /** The crew's failure, once it has one. */
  get failed(): Error | null {
    return this.failure;
  }

  private fail(err: Error): void {
    if (this.failure) return;
    this.failure = err;
    const waiting = [...this.running.values(), ...this.urgent, ...this.queue];
    this.running.clear();
    this.urgent.length = 0;
    this.queue.length = 0;
    for (const q of waiting) q.reject(err);
  }

  private dispatch(w: Worker): void {
    const next = this.urgent.shift() ?? this.queue.shift();
    if (!next || this.failure) {
      if (!this.idle.includes(w)) this.idle.push(w);
      return;
    }
    const id = this.ids++;
    this.running.set(id, next);
    w.postMessage(next.job(id));
  }

  /** Runs the job `job(id)` makes on the next free thread; `urgent` ones go before the others. */
  submit(job: (id: number) => ThreadJob, urgent = false): Promise<ThreadReply & { ok: true }> {
    return new Promise((resolve, reject) => {
      if (this.failure) {
        reject(this.failure);
        return;
      }
      (urgent ? this.urgent : this.queue).push({ job, resolve, reject });
      const w = this.idle.shift();
      if (w) this.dispatch(w);
    });
  }

  /**
   * Has every thread load its code and the encoder now, ahead of the jobs
   * (a crew started before it is needed); a failure is the crew's.
   */
  warm(): void {
    for (let i = 0; i < this.size; i++) this.submit((id) => ({ id, kind: 'warm' })).catch(() => undefined);
  }

  /** Whether the threads keep the process alive (they do from the start); a crew kept for later does not. */
  keepAlive(on: boolean): void {
    for (const w of this.workers) {
      if (on) w.ref();
      else w.unref();
    }
  }

  /** Ends every thread (the jobs still waiting fail) and waits until they are gone. */
  async close(): Promise<void> {
    this.options.signal?.removeEventListener('abort', this.onAbort);
    this.closing = true;
    this.fail(new ThreadRunError('the copy was given up', 'cancelled'));
    for (const w of this.workers) void w.terminate();
    await Promise.all(this.exits);
  }
}

/**
 * Runs `jobs` on `threads` threads (or on `crew`'s) and hands each result to
 * `take`, in the jobs' order, never more than a few ahead of the one taken.
 * Resolves when every result was taken; rejects with a `ThreadRunError` (or
 * `take`'s own failure) as soon as anything fails, after every thread of a
 * run that started its own has ended.
 */
export async function runOnThreads<R>(
  jobs: readonly ((id: number) => ThreadJob)[],
  pick: (reply: ThreadReply & { ok: true }) => R,
  take: (result: R, index: number) => Promise<void>,
  options: ThreadRunOptions,
  crew?: SegmentCrew,
): Promise<void> {
  const own = crew ?? new SegmentCrew(Math.min(options.threads, jobs.length), options);
  try {
    const count = own.size;
    // results waiting to be taken, at most this many ahead
    const ahead = 2 * count;
    const results: (Promise<R> | undefined)[] = [];
    let next = 0;
    for (let taken = 0; taken < jobs.length; taken++) {
      while (next < jobs.length && next < taken + ahead + count) {
        const r = own.submit(jobs[next]!, crew !== undefined).then(pick);
        // a failure is raised when its result is wanted
        r.catch(() => undefined);
        results[next++] = r;
      }
      const r = await results[taken]!;
      results[taken] = undefined;
      await take(r, taken);
    }
    if (own.failed && !crew) throw own.failed;
  } finally {
    if (!crew) await own.close();
  }
}

/** The segment runner of the Node host: `threads` worker threads, or those of `crew`. */
export function threadSegmentRunner(options: ThreadRunOptions, crew?: SegmentCrew): SegmentRunner {
  return async (plan, segments, take) => {
    // a short copy is one segment: encoded here, without starting a thread
    if (segments.length === 1 && !options._onThread && !crew) {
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
      crew,
    );
  };
}
