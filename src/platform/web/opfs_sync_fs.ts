/**
 * The engine's synchronous file access in a browser worker, over the Origin
 * Private File System. Absolute paths map onto OPFS directories:
 * "/tmp/vantoro_work/src_1.wav" is the file "src_1.wav" in the directory
 * "vantoro_work" in the directory "tmp" of the origin's root.
 *
 * Synchronous access handles can only be opened asynchronously, so a job names
 * the files it will touch beforehand; `OpfsSyncFileSystem.open` opens one handle
 * per file and the pass then runs synchronously over them. A file opened several
 * times during the pass is served from its one handle. Deletions and the removal
 * of files that were prepared but never written happen in `close`, after the pass.
 */
import { expectWritten, FileSystemException, type SyncFile, type SyncFileSystem } from '../sync_fs';
import { opfsParent, wrapOpfsError } from './opfs_paths';

/** The files a job touches: `read` only read, `write` created or rewritten (and possibly read back or deleted). */
export interface OpfsJobFiles {
  readonly read: readonly string[];
  readonly write: readonly string[];
}

type SyncHandleMode = 'read-only' | 'readwrite';

interface SyncHandle {
  read(buffer: ArrayBufferView, options?: { at?: number }): number;
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface Entry {
  readonly path: string;
  readonly dir: FileSystemDirectoryHandle;
  readonly name: string;
  readonly handle: SyncHandle;
  readonly writable: boolean;
  /** Whether the file exists as far as the pass can see (existed before, or was written, and not deleted). */
  present: boolean;
}

class OpfsSyncFile implements SyncFile {
  private open = true;
  constructor(
    readonly path: string,
    private readonly entry: Entry,
  ) {}

  private handle(): SyncHandle {
    if (!this.open) throw new FileSystemException('File is closed', this.path);
    if (!this.entry.present) throw new FileSystemException('File was deleted', this.path, 'NotFoundError');
    return this.entry.handle;
  }

  read(buffer: Uint8Array, position: number): number {
    const h = this.handle();
    let total = 0;
    try {
      while (total < buffer.length) {
        const n = h.read(buffer.subarray(total), { at: position + total });
        if (n <= 0) break;
        total += n;
      }
    } catch (err) {
      throw wrapOpfsError(err, this.path);
    }
    return total;
  }

  write(buffer: Uint8Array, position: number): void {
    const h = this.handle();
    if (!this.entry.writable) throw new FileSystemException('File is open for reading only', this.path);
    let n: number;
    try {
      n = h.write(buffer, { at: position });
    } catch (err) {
      throw wrapOpfsError(err, this.path);
    }
    expectWritten(n, buffer.length, this.path);
  }

  size(): number {
    try {
      return this.handle().getSize();
    } catch (err) {
      throw wrapOpfsError(err, this.path);
    }
  }

  close(): void {
    this.open = false;
  }
}

export class OpfsSyncFileSystem implements SyncFileSystem {
  private readonly entries = new Map<string, Entry>();
  /** Paths deleted during the pass that were not prepared; removed in `close`. */
  private readonly laterDeletes = new Set<string>();
  private closed = false;

  private constructor() {}

  /**
   * Opens a handle on every file the job names. Files to read must exist; files
   * to write are created when missing (their directory must exist). On failure
   * the handles opened so far are closed again and the error propagates as a
   * `FileSystemException`.
   */
  static async open(files: OpfsJobFiles): Promise<OpfsSyncFileSystem> {
    const fs = new OpfsSyncFileSystem();
    const writes = new Set(files.write);
    const all = [...new Set([...files.read, ...files.write])];
    try {
      for (const path of all) await fs.prepare(path, writes.has(path));
    } catch (err) {
      await fs.close().catch(() => undefined);
      throw err;
    }
    return fs;
  }

  private async prepare(path: string, writable: boolean): Promise<void> {
    try {
      const [dir, name] = await opfsParent(path, false);
      let fileHandle: FileSystemFileHandle;
      let existedBefore = true;
      try {
        fileHandle = await dir.getFileHandle(name, { create: false });
      } catch (err) {
        if (!writable || (err as { name?: string })?.name !== 'NotFoundError') throw err;
        fileHandle = await dir.getFileHandle(name, { create: true });
        existedBefore = false;
      }
      const mode: SyncHandleMode = writable ? 'readwrite' : 'read-only';
      const open = fileHandle.createSyncAccessHandle as unknown as (
        this: FileSystemFileHandle,
        options?: { mode?: SyncHandleMode },
      ) => Promise<SyncHandle>;
      const handle = await open.call(fileHandle, { mode });
      this.entries.set(path, {
        path,
        dir,
        name,
        handle,
        writable,
        present: existedBefore,
      });
    } catch (err) {
      throw wrapOpfsError(err, path);
    }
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
    return new OpfsSyncFile(path, e);
  }

  openWrite(path: string): SyncFile {
    const e = this.entry(path);
    if (!e.writable) throw new FileSystemException('File was opened for reading only', path);
    try {
      e.handle.truncate(0);
    } catch (err) {
      throw wrapOpfsError(err, path);
    }
    e.present = true;
    return new OpfsSyncFile(path, e);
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
    try {
      e.handle.truncate(0);
    } catch (err) {
      throw wrapOpfsError(err, path);
    }
    e.present = false;
  }

  /**
   * Flushes and closes every handle, then removes the files deleted during the
   * pass and the prepared files that never came to exist. The first failure is
   * raised after everything else has been tried.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    let failure: FileSystemException | null = null;
    const note = (err: unknown, path: string) => {
      failure ??= wrapOpfsError(err, path);
    };
    for (const e of this.entries.values()) {
      try {
        if (e.writable && e.present) e.handle.flush();
      } catch (err) {
        note(err, e.path);
      }
      try {
        e.handle.close();
      } catch (err) {
        note(err, e.path);
      }
    }
    for (const e of this.entries.values()) {
      // Deleted during the pass, or prepared for writing and never written.
      if (e.present || !e.writable) continue;
      try {
        await e.dir.removeEntry(e.name);
      } catch (err) {
        if ((err as { name?: string })?.name !== 'NotFoundError') note(err, e.path);
      }
    }
    for (const path of this.laterDeletes) {
      try {
        const [dir, name] = await opfsParent(path, false);
        await dir.removeEntry(name);
      } catch (err) {
        if ((err as { name?: string })?.name !== 'NotFoundError') note(err, path);
      }
    }
    this.entries.clear();
    this.laterDeletes.clear();
    if (failure) throw failure;
  }
}
