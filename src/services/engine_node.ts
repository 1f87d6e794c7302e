/**
 * Job workers in Node: one `worker_threads` worker per job. Compiled, the
 * worker is the bundled `engine_worker.js` beside this code; run from the
 * TypeScript sources (tests), it starts from a small JavaScript bootstrap that
 * teaches it TypeScript (tsx) and then loads the TypeScript worker entry.
 */
import { rm } from 'node:fs/promises';
import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';
import type { _Work } from './engine_job';
import type { _RunningJob } from './engine';

/** The script a job worker runs. */
export const WORKER_ENTRY = new URL(
  import.meta.url.endsWith('.ts') ? './engine_worker_node.mjs' : './engine_worker.js',
  import.meta.url,
);

let live = 0;

/** How many Node job workers exist right now. */
export function _liveNodeWorkers(): number {
  return live;
}

export function startNodeJob(
  work: _Work,
  onMessage: (data: unknown) => void,
  onEscape: () => void,
): _RunningJob {
  const channel = new MessageChannel();
  const worker = new Worker(WORKER_ENTRY, {
    workerData: { replyPort: channel.port2, work },
    transferList: [channel.port2],
  });
  live += 1;
  let listening = true;
  const deliver = (data: unknown) => {
    if (listening) onMessage(data);
  };
  // Whatever the worker posted before it stopped is still queued on the port:
  // take it first, so that an outcome is never mistaken for a lost worker.
  const drainThenEscape = () => {
    for (let m = receiveMessageOnPort(channel.port1); m && listening; m = receiveMessageOnPort(channel.port1)) {
      deliver(m.message);
    }
    if (listening) onEscape();
  };
  channel.port1.on('message', deliver);
  channel.port1.on('messageerror', () => {
    if (listening) onEscape();
  });
  worker.on('error', drainThenEscape);
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      drainThenEscape();
      live -= 1;
      resolve();
    });
  });
  let down: Promise<void> | null = null;
  return {
    teardown() {
      down ??= (async () => {
        listening = false;
        channel.port1.removeAllListeners('message');
        channel.port1.removeAllListeners('messageerror');
        channel.port1.close();
        await worker.terminate();
        await exited;
        worker.removeAllListeners('error');
      })();
      return down;
    },
    async discard(paths) {
      // the worker's own files went with its thread
      await Promise.all(paths.map((p) => rm(p, { force: true }).catch(() => undefined)));
    },
  };
}
