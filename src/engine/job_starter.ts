/** How the engine starts the worker of one job: the seam between the engine and each platform's workers. */
import type { Work } from '../shared/engine_protocol';

/** A started worker with its job channel. */
export interface RunningJob {
  /**
   * Stops listening, closes the channel and terminates the worker. With
   * `reusable` (the job ended with an outcome its worker sent) a platform may
   * keep the worker for another job instead.
   */
  teardown(reusable?: boolean): Promise<void>;
  /** After `teardown`: removes the given files; missing files and failures are ignored. */
  discard(paths: readonly string[]): Promise<void>;
}

/**
 * Starts a worker for one job. Everything the worker sends on the job's channel
 * goes to `onMessage`; an error escaping the worker's own handling (or the worker
 * ending without an outcome) is reported to `onEscape`. Both are called on this thread.
 */
export type StartJob = (work: Work, onMessage: (data: unknown) => void, onEscape: () => void) => RunningJob;
