/**
 * Where the page keeps the app's files, chosen at start-up by what the
 * browser offers: the origin private file system when it opens and takes a
 * directory, else the page's memory (a private window that refuses it, an
 * engine without one). Files in memory go with the page: copies can be
 * shared, but are not kept.
 */
import type { FileSystem } from '../files';
import { readLocalFilesFrom } from './local_file';
import { MemoryFileSystem } from './memory_files';
import { opfsFileSystem } from './opfs_files';

export interface PageStorage {
  /** "opfs": the origin private file system; "memory": the page's memory, gone when the page closes. */
  readonly kind: 'opfs' | 'memory';
  readonly files: FileSystem;
  /** The files in memory, which the workers are handed; null over the origin private file system. */
  readonly memory: MemoryFileSystem | null;
}

/** Whether the origin private file system opens here and takes a directory. */
export async function privateFileSystemOpens(): Promise<boolean> {
  const storage = (globalThis.navigator as Navigator | undefined)?.storage;
  if (!storage || typeof storage.getDirectory !== 'function') return false;
  try {
    const root = await storage.getDirectory();
    await root.getDirectoryHandle('tmp', { create: true });
    return true;
  } catch {
    return false;
  }
}

/**
 * The page's storage; `inMemory` keeps the files in memory whatever the
 * browser offers (for measuring that path). Local files are read from it.
 */
export async function openPageStorage(inMemory = false): Promise<PageStorage> {
  if (!inMemory && (await privateFileSystemOpens())) return { kind: 'opfs', files: opfsFileSystem, memory: null };
  const memory = new MemoryFileSystem();
  readLocalFilesFrom(memory);
  return { kind: 'memory', files: memory, memory };
}

/**
 * The share of the device's memory the page's files may take where they are
 * kept in memory: a quarter of it (as the browser reports it; 4 GB where it
 * does not say), at most 2 GiB.
 */
const MEMORY_SHARE = 0.25;
const ASSUMED_DEVICE_GB = 4;
const MAX_MEMORY_BYTES = 2 ** 31;

/**
 * What a minute of recording takes in memory at most, bytes. The work files
 * alone (the decoded sound and the render's intermediate in 32-bit float, the
 * rendered copy in 16-bit) come to 57.6 MB a minute of 48 kHz stereo, but the
 * browser holds more beside them (the picked file's Blob, the page decoder's
 * buffers, the copies handed between threads): a 60-minute lecture kept in
 * memory peaked at 46 MiB a minute in Chromium, 67 in Firefox and 96 in
 * WebKitGTK. So a minute is budgeted at 100 MiB.
 */
const BYTES_PER_MINUTE = 100 * 2 ** 20;

/** The longest recording, minutes, that fits in the page's memory. */
export function roomMinutesInMemory(): number {
  const reported = (globalThis.navigator as (Navigator & { deviceMemory?: number }) | undefined)?.deviceMemory;
  const gb = typeof reported === 'number' && reported > 0 ? reported : ASSUMED_DEVICE_GB;
  const bytes = Math.min(MAX_MEMORY_BYTES, gb * 2 ** 30 * MEMORY_SHARE);
  return Math.max(1, Math.floor(bytes / BYTES_PER_MINUTE));
}
