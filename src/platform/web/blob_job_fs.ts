/**
 * The synchronous file system of one job where the browser offers no
 * synchronous access handles: the job's files are named up front (as for
 * `OpfsSyncFileSystem`), the files it reads are taken as Blobs and read in
 * slices with `FileReaderSync`, and the files it writes are kept in memory
 * while the pass runs and handed to the store when the job's file system is
 * closed, as parts that each own their whole buffer (a store may write a
 * view's whole underlying buffer instead of the view).
 *
 * The store is the origin private file system written through
 * `createWritable` (opfs_blob_store.ts), or the page's files in memory where
 * the browser keeps none for the site (memory_files.ts).
 */
import { FileSystemException, type SyncFile, type SyncFileSystem } from '../sync_fs';
import type { BlobStore } from './blob_store';
import { PagedBytes } from './paged_bytes';

export type { BlobStore };

interface Entry {
  readonly path: string;
  readonly writable: boolean;
  /** The file as it was when the job started; null when there was none. */
  readonly before: Blob | null;
  /** What the job wrote, once it opened the file for writing. */
  written: PagedBytes | null;
  /** Whether the file exists as far as the pass can see. */
  present: boolean;
}

/**
 * Bytes read from a Blob at a time, at least: a pass reads blocks of a few
 * kilobytes, and each slice read of a Blob the page handed over can be a trip
 * to the process that holds it.
 */
const READ_AHEAD_BYTES = 4 << 20;

class BlobSyncFile implements SyncFile {
  private open = true;
  private readonly reader = new FileReaderSync();
  /** The bytes last read from the Blob, from `cachedAt`. */
  private cached: Uint8Array | null = null;
  private cachedAt = 0;

  constructor(
    readonly path: string,
    private readonly entry: Entry,
    /** The bytes this handle reads when the job did not write the file. */
    private readonly blob: Blob | null,
  ) {}

  private check(): Entry {
    if (!this.open) throw new FileSystemException('File is closed', this.path);
    if (!this.entry.present) throw new FileSystemException('File was deleted', this.path, 'NotFoundError');
    return this.entry;
  }

  read(buffer: Uint8Array, position: number): number {
    const e = this.check();
    if (e.written) return e.written.read(buffer, position);
    const blob = this.blob!;
    const end = Math.min(blob.size, position + buffer.length);
    if (end <= position) return 0;
    let cached = this.cached;
    if (!cached || position < this.cachedAt || end > this.cachedAt + cached.length) {
      const to = Math.min(blob.size, position + Math.max(end - position, READ_AHEAD_BYTES));
      try {
        cached = new Uint8Array(this.reader.readAsArrayBuffer(blob.slice(position, to)));
      } catch (err) {
        const why = err as { name?: string; message?: string };
        throw new FileSystemException(why?.message || String(err), this.path, why?.name);
      }
      this.cached = cached;
      this.cachedAt = position;
    }
    const n = Math.min(end, this.cachedAt + cached.length) - position;
    buffer.set(cached.subarray(position - this.cachedAt, position - this.cachedAt + n), 0);
    return n;
  }

  write(buffer: Uint8Array, position: number): void {
    const e = this.check();
    if (!e.writable || !e.written) throw new FileSystemException('File is open for reading only', this.path);
    e.written.write(buffer, position);
  }

  size(): number {
    const e = this.check();
    return e.written ? e.written.size : (this.blob?.size ?? 0);
  }

  close(): void {
    this.open = false;
    this.cached = null;
  }
}

export class BlobJobFileSystem implements SyncFileSystem {
  private readonly entries = new Map<string, Entry>();
  /** Paths deleted during the pass that were not named; removed in `close`. */
  private readonly laterDeletes = new Set<string>();
  private closed = false;

  private constructor(private readonly store: BlobStore) {}

  /**
   * Takes the job's files from `store`: files to read must exist; the
   * directory of each file to write must exist.
   */
  static async open(files: { read: readonly string[]; write: readonly string[] }, store: BlobStore) {
    const fs = new BlobJobFileSystem(store);
    const writes = new Set(files.write);
    for (const path of new Set([...files.read, ...files.write])) {
      const writable = writes.has(path);
      const before = await store.get(path);
      if (!before && !writable) throw new FileSystemException(`File not found: ${path}`, path, 'NotFoundError');
      fs.entries.set(path, { path, writable, before, written: null, present: before !== null });
    }
    return fs;
  }

  private entry(path: string): Entry {
    if (this.closed) throw new FileSystemException('The job file system is closed', path);
    const e = this.entries.get(path);
    if (!e) throw new FileSystemException('File was not opened for this job', path);
    return e;
  }

  openRead(path: string): SyncFile {
    const e = this.entry(path);
    if (!e.present) throw new FileSystemException(`File not found: ${path}`, path, 'NotFoundError');
    return new BlobSyncFile(path, e, e.before);
  }

  openWrite(path: string): SyncFile {
    const e = this.entry(path);
    if (!e.writable) throw new FileSystemException('File was opened for reading only', path);
    e.written = new PagedBytes();
    e.present = true;
    return new BlobSyncFile(path, e, null);
  }

  delete(path: string): void {
    const e = this.entries.get(path);
    if (!e) {
      if (this.closed) throw new FileSystemException('The job file system is closed', path);
      this.laterDeletes.add(path);
      return;
    }
    if (!e.present) return;
    if (!e.writable) throw new FileSystemException('File was opened for reading only', path);
    e.written = null;
    e.present = false;
  }

  /**
   * Hands every file the job wrote to the store and removes the ones it
   * deleted. The first failure is raised after everything else was tried.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    let failure: unknown = null;
    for (const e of this.entries.values()) {
      if (!e.writable) continue;
      try {
        if (e.present && e.written) await this.store.put(e.path, e.written.take());
        else if (!e.present && e.before) await this.store.delete(e.path);
      } catch (err) {
        failure ??= err;
      }
      e.written = null;
    }
    for (const path of this.laterDeletes) {
      try {
        await this.store.delete(path);
      } catch (err) {
        failure ??= err;
      }
    }
    this.entries.clear();
    this.laterDeletes.clear();
    if (failure) throw failure;
  }
}
