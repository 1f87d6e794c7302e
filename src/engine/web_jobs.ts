/**
 * Job workers in the browser: one module Web Worker per job, which opens the
 * job's files itself in the origin private file system, or takes them from
 * the page's memory (over a port of its own) where the page keeps its files
 * there.
 */
import type { Work } from '../shared/engine_protocol';
import { type FileSystem, fileSystem } from '../platform/files';
import { opfsFileSystem } from '../platform/web/opfs_files';
import { type MemoryFileSystem, serveMemoryStore } from '../platform/web/memory_files';
import type { RunningJob, StartJob } from './job_starter';

let liveWebWorkers = 0;

/** How many browser job workers exist right now (started and not yet terminated). */
export function _liveWebWorkers(): number {
  return liveWebWorkers;
}

/** The starter of browser job workers; with `memory`, the jobs' files are the page's files in memory. */
export function webJobStarter(memory: MemoryFileSystem | null = null): StartJob {
  return (work, onMessage, onEscape) => startJob(work, onMessage, onEscape, memory);
}

/** Starts a job whose worker opens its files in the origin private file system. */
export const startWebJob: StartJob = webJobStarter();

/**
 * A starter whose workers (over the origin private file system) serve
 * further jobs: a worker whose job ended with its outcome is kept, up to
 * `keep` of them, for the next job instead of a new one being started (and
 * compiled). A worker whose job failed outside the protocol or was cancelled
 * is terminated as before. The kept workers end with this thread.
 */
export function reusingWebStarter(keep: number): StartJob {
  const idle: Worker[] = [];
  const release = (worker: Worker): boolean => {
    if (idle.length >= keep) return false;
    idle.push(worker);
    return true;
  };
  return (work, onMessage, onEscape) =>
    startJob(work, onMessage, onEscape, null, { take: idle.pop() ?? null, release });
}

function newEngineWorker(): Worker {
  const worker = new Worker(new URL('./engine_worker.ts', import.meta.url), { type: 'module' });
  liveWebWorkers += 1;
  return worker;
}

function startJob(
  work: Work,
  onMessage: (data: unknown) => void,
  onEscape: () => void,
  memory: MemoryFileSystem | null,
  reuse: { take: Worker | null; release: (worker: Worker) => boolean } | null = null,
): RunningJob {
  const channel = new MessageChannel();
  const worker = reuse?.take ?? newEngineWorker();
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
  let files: MessageChannel | null = null;
  if (memory) {
    files = new MessageChannel();
    serveMemoryStore(memory, files.port1);
    worker.postMessage({ replyPort: channel.port2, work, files: files.port2 }, [channel.port2, files.port2]);
  } else {
    worker.postMessage({ replyPort: channel.port2, work }, [channel.port2]);
  }
  let down = false;
  return {
    async teardown(reusable = false) {
      if (down) return;
      down = true;
      listening = false;
      channel.port1.onmessage = null;
      channel.port1.onmessageerror = null;
      channel.port1.close();
      files?.port1.close();
      worker.onerror = null;
      worker.onmessageerror = null;
      if (reusable && reuse?.release(worker)) return;
      worker.terminate();
      liveWebWorkers -= 1;
    },
    discard: discardFiles,
  };
}

/**
 * Removes files of the page's file system; over the origin private file
 * system the deletion waits for the access handles a terminated worker still
 * holds for a moment. Failures are left for the cleaning of the work
 * directory at the next start.
 */
async function discardFiles(paths: readonly string[]): Promise<void> {
  const fs = pageFiles();
  for (const path of paths) await fs.delete(path).catch(() => undefined);
}

/** The page's installed file system; the origin private file system where none is installed (a test page). */
function pageFiles(): FileSystem {
  try {
    return fileSystem();
  } catch {
    return opfsFileSystem;
  }
}
