/**
 * Job workers in the browser: one module Web Worker per job, which opens the
 * job's files in the origin private file system.
 */
import type { Work } from '../shared/engine_protocol';
import { opfsFileSystem } from '../platform/web/opfs_files';
import type { RunningJob } from './job_starter';

let liveWebWorkers = 0;

/** How many browser job workers exist right now (started and not yet terminated). */
export function _liveWebWorkers(): number {
  return liveWebWorkers;
}

export function startWebJob(work: Work, onMessage: (data: unknown) => void, onEscape: () => void): RunningJob {
  const channel = new MessageChannel();
  const worker = new Worker(new URL('./engine_worker.ts', import.meta.url), { type: 'module' });
  liveWebWorkers += 1;
  let listening = true;
  channel.port1.onmessage = (e: MessageEvent) => {
    if (listening) onMessage(e.data);
  };
  channel.port1.onmessageerror = () => {
    if (listening) onEscape();
  };
  worker.onerror = (e) => {
    e.preventDefault();
    if (listening) onEscape();
  };
  worker.onmessageerror = () => {
    if (listening) onEscape();
  };
  worker.postMessage({ replyPort: channel.port2, work }, [channel.port2]);
  let down = false;
  return {
    async teardown() {
      if (down) return;
      down = true;
      listening = false;
      channel.port1.onmessage = null;
      channel.port1.onmessageerror = null;
      channel.port1.close();
      worker.onerror = null;
      worker.terminate();
      liveWebWorkers -= 1;
    },
    discard: discardOpfsFiles,
  };
}

/**
 * Removes files of the origin private file system; the deletion waits for the
 * access handles a terminated worker still holds for a moment. Failures are
 * left for the cleaning of the work directory at the next start.
 */
async function discardOpfsFiles(paths: readonly string[]): Promise<void> {
  for (const path of paths) await opfsFileSystem.delete(path).catch(() => undefined);
}
