/**
 * A long file on every core: its passes cut into stretches that job workers
 * run at once, and the plan of the cuts. A stretch is worth a worker of its
 * own only when it is long enough that the worker's start and the warm-up
 * it reads before its first frame are small beside its work, so a short file
 * is never cut and costs what it always did.
 */
import { roundHalfAway } from '../dsp/round';
import { type JobPool, NotStarted } from './job_pool';

/** The shortest stretch an analysis is cut into, s: its warm-up is about 3 s of cheap reading. */
export const ANALYSIS_STRETCH_SECONDS = 20;

/**
 * Frames `cuts[k]` … `cuts[k + 1]` − 1 are stretch k: `cuts` begins with 0 and
 * ends with the file's frame count. The cuts lie on the loudness meter's
 * 100 ms sub-blocks (whose stretches join exactly) and on `grid` frames,
 * and as evenly as that allows; there are at most `parts` stretches and each
 * one is at least `minSeconds` long (one stretch, the whole file, when the
 * file is shorter than two).
 */
export function planStretches(
  frames: number,
  sampleRate: number,
  parts: number,
  minSeconds: number,
  grid = 1,
): number[] {
  const sub = roundHalfAway(sampleRate * 0.1);
  const step = lcm(sub, Math.max(1, Math.round(grid)));
  const most = Math.floor(frames / Math.max(step, Math.ceil(minSeconds * sampleRate)));
  const n = Math.max(1, Math.min(Math.floor(parts), most));
  const cuts = [0];
  for (let k = 1; k < n; k++) {
    const at = roundHalfAway((k * frames) / n / step) * step;
    if (at > cuts[cuts.length - 1]! && at < frames) cuts.push(at);
  }
  cuts.push(frames);
  return cuts;
}

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

function lcm(a: number, b: number): number {
  return (a / gcd(a, b)) * b;
}

/**
 * Runs one task per stretch on at most the pool's lanes at once and returns
 * their results in order. Each task reports the fraction of its own work;
 * `onProgress` gets the share of all of it, weighted by `weights`, rising,
 * and 1 once all are done. The first failure (or an abort of `signal`) stops
 * the rest: every task still under way is told through the signal it was
 * handed and is waited for, so that no worker outlives the call, and the
 * failure is raised. A task that had not started yet never starts.
 */
export async function runStretches<T>(
  pool: JobPool,
  tasks: readonly ((signal: AbortSignal, onProgress: (fraction: number) => void) => Promise<T>)[],
  weights: readonly number[],
  onProgress: (fraction: number) => void,
  signal?: AbortSignal,
): Promise<T[]> {
  // one controller per task, so that no signal gathers a listener per task
  const controllers = tasks.map(() => new AbortController());
  let stopped = false;
  const stop = () => {
    stopped = true;
    for (const c of controllers) c.abort();
  };
  const abort = () => stop();
  if (signal?.aborted) stop();
  signal?.addEventListener('abort', abort);
  const total = weights.reduce((a, b) => a + b, 0);
  const done = new Float64Array(tasks.length);
  let last = 0;
  const report = () => {
    let sum = 0;
    for (let k = 0; k < done.length; k++) sum += done[k]! * weights[k]!;
    const f = Math.min(1, sum / total);
    if (f > last) {
      last = f;
      onProgress(f);
    }
  };
  let failure: { error: unknown } | null = null;
  try {
    const outcomes = await Promise.allSettled(
      tasks.map((task, k) =>
        pool.run(async () => {
          if (stopped) throw new NotStarted();
          try {
            return await task(controllers[k]!.signal, (f) => {
              if (f > done[k]!) {
                done[k] = f;
                report();
              }
            });
          } catch (err) {
            // the first real failure stops the others
            if (!failure && !stopped) failure = { error: err };
            stop();
            throw err;
          }
        }),
      ),
    );
    if (failure) throw (failure as { error: unknown }).error;
    const values: T[] = [];
    for (const o of outcomes) {
      if (o.status === 'rejected') throw o.reason;
      values.push(o.value);
    }
    if (last < 1) onProgress(1);
    return values;
  } finally {
    signal?.removeEventListener('abort', abort);
  }
}
