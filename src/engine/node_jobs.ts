/**
 * Job workers in Node: one `worker_threads` worker per job (or, for the
 * command line, workers kept to serve further jobs). Compiled, the
 * worker is the bundled `engine_worker.cjs` beside this code; run from the
 * TypeScript sources (tests), it starts from a small JavaScript bootstrap that
 * teaches it TypeScript (tsx) and then loads the TypeScript worker entry.
 */
import { rm } from 'node:fs/promises';
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from 'node:worker_threads';
import type { Work } from '../shared/engine_protocol';
import type { RunningJob, StartJob } from './job_starter';

/** The script a job worker runs. */
export const WORKER_ENTRY = new URL(
  import.meta.url.endsWith('.ts') ? './engine_worker_node.mjs' : './engine_worker.cjs',
  import.meta.url,
);

let live = 0;

/** How many Node job workers exist right now (busy or, when kept for reuse, idle). */
export function _liveNodeWorkers(): number {
  return live;
}

/** A job worker thread, with the handlers of the job it serves now. */
interface Lane {
  readonly worker: Worker;
  readonly exited: Promise<void>;
  /** Called when the thread fails or ends; set while a job runs. */
  onLost: (() => void) | null;
}

/** A new worker thread running `first`, or, with none, waiting for the jobs it is sent (`serveMore`). */
function newLane(first: { replyPort: MessagePort; work: Work } | null, serveMore: boolean): Lane {
  const worker = new Worker(WORKER_ENTRY, {
    workerData: { ...first, serveMore },
    transferList: first ? [first.replyPort] : [],
  });
  live += 1;
  const lane: Lane = {
    worker,
    exited: new Promise<void>((resolve) => {
      worker.once('exit', () => {
        lane.onLost?.();
        live -= 1;
        resolve();
      });
    }),
    onLost: null,
  };
  worker.on('error', () => lane.onLost?.());
  return lane;
}

/**
 * Runs one job on `lane` (or on a new worker when there is none). `release`
 * decides at teardown what becomes of a worker whose job ended with its
 * outcome: kept for the next job (true) or terminated.
 */
function runOn(
  lane: Lane | null,
  work: Work,
  onMessage: (data: unknown) => void,
  onEscape: () => void,
  serveMore: boolean,
  release: (lane: Lane) => boolean,
): RunningJob {
  const channel = new MessageChannel();
  if (lane) {
    lane.worker.ref();
    lane.worker.postMessage({ replyPort: channel.port2, work }, [channel.port2]);
  } else {
    lane = newLane({ replyPort: channel.port2, work }, serveMore);
  }
  const own = lane;
  let listening = true;
  const deliver = (data: unknown) => {
    if (listening) onMessage(data);
  };
  // Whatever the worker posted before it stopped is still queued on the port:
  // take it first, so that an outcome is never mistaken for a lost worker.
  own.onLost = () => {
    for (let m = receiveMessageOnPort(channel.port1); m && listening; m = receiveMessageOnPort(channel.port1)) {
      deliver(m.message);
    }
    if (listening) onEscape();
  };
  channel.port1.on('message', deliver);
  channel.port1.on('messageerror', () => {
    if (listening) onEscape();
  });
  let down: Promise<void> | null = null;
  return {
    teardown(reusable = false) {
      down ??= (async () => {
        listening = false;
        own.onLost = null;
        channel.port1.removeAllListeners('message');
        channel.port1.removeAllListeners('messageerror');
        channel.port1.close();
        if (reusable && release(own)) return;
        await own.worker.terminate();
        await own.exited;
        own.worker.removeAllListeners('error');
      })();
      return down;
    },
    async discard(paths) {
      // the worker's own files went with its thread
      await Promise.all(paths.map((p) => rm(p, { force: true }).catch(() => undefined)));
    },
  };
}

/** One worker per job, terminated when the job ends. */
export function startNodeJob(work: Work, onMessage: (data: unknown) => void, onEscape: () => void): RunningJob {
  return runOn(null, work, onMessage, onEscape, false, () => false);
}

/**
 * A starter that keeps up to `keep` workers for later jobs, for programs that
 * run many short jobs (the command line): a worker whose job ended with its
 * outcome serves the next job instead of a new one being started. A worker
 * whose job crashed, was cancelled or sent nonsense is terminated as before,
 * so a crash still fails only its own job. Idle workers do not keep the
 * process alive.
 */
export function reusingNodeStarter(keep: number): ReusingStarter {
  const idle: Lane[] = [];
  const release = (lane: Lane): boolean => {
    if (idle.length >= keep) return false;
    lane.worker.unref();
    idle.push(lane);
    void lane.exited.then(() => {
      const i = idle.indexOf(lane);
      if (i >= 0) idle.splice(i, 1);
    });
    return true;
  };
  const start: StartJob = (work, onMessage, onEscape) =>
    runOn(idle.pop() ?? null, work, onMessage, onEscape, true, release);
  return Object.assign(start, {
    prestart(count: number) {
      while (idle.length < Math.min(count, keep)) release(newLane(null, true));
    },
  });
}

/** A starter that keeps workers, and can start some ahead of the jobs they will serve. */
export interface ReusingStarter extends StartJob {
  /**
   * Starts workers, idle, until `count` (at most the starter's `keep`) wait
   * for jobs: a program that knows it will soon hand out that many jobs at
   * once lets their threads start while it is still getting ready.
   */
  prestart(count: number): void;
}
