/**
 * How a worker of the app reaches its job's files, chosen at run time by what
 * the browser offers, cheapest first:
 *
 * - "sync": the origin private file system through synchronous access
 *   handles (`OpfsSyncFileSystem`); reads and writes go straight to storage.
 * - "stream": the origin private file system without them (an engine whose
 *   handles exist but whose storage backend refuses them): the job's inputs
 *   are read in slices from their files, its outputs kept in memory during
 *   the pass and written through `createWritable` after it.
 * - "memory": no origin private file system on the page at all: the page
 *   holds the files (memory_files.ts) and hands them over a message port.
 *
 * The page decides "memory" (it has no file system to give); a worker with a
 * file system probes once, on a file of its own, whether synchronous access
 * handles open (a failed attempt may leave a file locked, so never on a job's
 * file).
 */
import type { SyncFileSystem } from '../sync_fs';
import { BlobJobFileSystem } from './blob_job_fs';
import type { BlobStore } from './blob_store';
import { portBlobStore } from './memory_files';
import { opfsBlobStore } from './opfs_blob_store';
import { OpfsSyncFileSystem, type OpfsJobFiles } from './opfs_sync_fs';

export type FileAccess = 'sync' | 'stream' | 'memory';

/** The synchronous file system of one job, released (its files flushed or handed over) by `close`. */
export interface JobFileSystem extends SyncFileSystem {
  close(): Promise<void>;
}

/** Where the probe's file goes: the temporary directory, beside the work directory. */
const PROBE_DIR = 'tmp';

let probed: Promise<boolean> | null = null;

/**
 * Whether this browser's workers open synchronous access handles: tried once
 * per thread on a scratch file, which is removed again.
 */
export function syncHandlesOpen(): Promise<boolean> {
  probed ??= (async () => {
    const open = (FileSystemFileHandle.prototype as { createSyncAccessHandle?: unknown }).createSyncAccessHandle;
    if (typeof open !== 'function') return false;
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(PROBE_DIR, { create: true });
    } catch {
      return false;
    }
    const name = `.probe_${Date.now().toString(36)}_${Math.random().toString(36).slice(2)}`;
    try {
      const file = await dir.getFileHandle(name, { create: true });
      const handle = await (
        file as unknown as { createSyncAccessHandle(): Promise<{ close(): void }> }
      ).createSyncAccessHandle();
      handle.close();
      return true;
    } catch {
      return false;
    } finally {
      await dir.removeEntry(name).catch(() => undefined);
    }
  })();
  return probed;
}

let probedShared: Promise<boolean> | null = null;

/**
 * Whether several workers may read one file at once: two read-only
 * synchronous access handles held together on a scratch file (engines
 * without the handles' modes open each one exclusively, and the second
 * fails). Tried once per thread.
 */
export function sharedReadersOpen(): Promise<boolean> {
  probedShared ??= (async () => {
    if (!(await syncHandlesOpen())) return false;
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(PROBE_DIR, { create: true });
    } catch {
      return false;
    }
    const name = `.probe_shared_${Date.now().toString(36)}_${Math.random().toString(36).slice(2)}`;
    const held: { close(): void }[] = [];
    try {
      const file = (await dir.getFileHandle(name, { create: true })) as unknown as {
        createSyncAccessHandle(options?: { mode?: 'read-only' }): Promise<{ close(): void }>;
      };
      for (let k = 0; k < 2; k++) held.push(await file.createSyncAccessHandle({ mode: 'read-only' }));
      return true;
    } catch {
      return false;
    } finally {
      for (const h of held) h.close();
      await dir.removeEntry(name).catch(() => undefined);
    }
  })();
  return probedShared;
}

/** A worker's files: over the page's memory when it gave a port, else over the origin private file system. */
export class WorkerFiles {
  private readonly memory: BlobStore | null;

  constructor(memoryPort?: MessagePort | null) {
    this.memory = memoryPort ? portBlobStore(memoryPort) : null;
  }

  /** How this worker's jobs reach their files. */
  async access(): Promise<FileAccess> {
    if (this.memory) return 'memory';
    return (await syncHandlesOpen()) ? 'sync' : 'stream';
  }

  /** The store of files read and written whole ("stream" and "memory"). */
  private store(): BlobStore {
    return this.memory ?? opfsBlobStore;
  }

  /** Opens the files a job names, the way this worker reaches them. */
  async open(files: OpfsJobFiles): Promise<JobFileSystem> {
    if ((await this.access()) === 'sync') return OpfsSyncFileSystem.open(files);
    return BlobJobFileSystem.open(files, this.store());
  }

  /** A file as a Blob (an input read by the media libraries), or null when there is none. */
  async blob(path: string): Promise<Blob | null> {
    return this.store().get(path);
  }
}
