/**
 * Synchronous file access for the audio engine. The engine's passes run on a
 * worker thread and do plain blocking I/O through this seam: `node:fs` in Node,
 * Origin Private File System synchronous access handles in the browser (opened
 * before a pass starts, since opening them is asynchronous).
 */

/** A failed file operation. Its `name` is stable so that it reads well in messages. */
export class FileSystemException extends Error {
  override name = 'FileSystemException';
  constructor(
    message: string,
    readonly path?: string,
    /** The platform's own error code (for example "ENOENT" or "NotFoundError"), when known. */
    readonly osCode?: string,
  ) {
    super(message);
  }
}

/** An open file. Reads and writes are positional. */
export interface SyncFile {
  readonly path: string;
  /** Reads up to `buffer.length` bytes at byte offset `position`; returns the bytes read (0 at the end). */
  read(buffer: Uint8Array, position: number): number;
  /** Writes all of `buffer` at byte offset `position`. */
  write(buffer: Uint8Array, position: number): void;
  /** Current length of the file in bytes. */
  size(): number;
  close(): void;
}

export interface SyncFileSystem {
  /** Opens an existing file for reading. */
  openRead(path: string): SyncFile;
  /** Creates the file, or truncates an existing one, and opens it for writing. */
  openWrite(path: string): SyncFile;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): void;
}

let installed: SyncFileSystem | null = null;

/** Installs the file system that this thread's engine code uses. */
export function installSyncFileSystem(fs: SyncFileSystem): void {
  installed = fs;
}

export function syncFileSystem(): SyncFileSystem {
  if (!installed) throw new Error('No synchronous file system is installed on this thread');
  return installed;
}
