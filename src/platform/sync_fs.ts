/**
 * Synchronous file access for the audio engine. The engine's passes run on a
 * worker thread and do plain blocking I/O through this seam: `node:fs` in Node,
 * Origin Private File System synchronous access handles in the browser (opened
 * before a pass starts, since opening them is asynchronous).
 */

import { storageText } from '../shared/texts';
import { runsInBrowser } from './platform';

/** The `osCode` of a write the storage did not take whole: it is full. */
export const OUT_OF_ROOM = 'OutOfRoom';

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

  /**
   * The storage took less than it was given (or said it took something else):
   * there is no room left. The message is the sentence the user reads.
   */
  static outOfRoom(path: string): FileSystemException {
    return new FileSystemException(outOfRoomText(), path, OUT_OF_ROOM);
  }
}

/** What the user reads when the work files do not fit: the browser's storage, or the disk. */
export function outOfRoomText(): string {
  return runsInBrowser() ? storageText.browserOutOfRoom : storageText.diskOutOfRoom;
}

/** The same, to follow the colon of a failed copy ("The AAC copy could not be made: …"). */
export function outOfRoomDetail(): string {
  return runsInBrowser() ? storageText.browserOutOfRoomDetail : storageText.diskOutOfRoomDetail;
}

/** Whether a failure is a file system out of room (a short write, a quota, a full disk). */
export function isOutOfRoom(err: unknown): err is FileSystemException {
  return err instanceof FileSystemException && err.osCode === OUT_OF_ROOM;
}

/**
 * Checks what a write said it stored. Anything but the bytes asked is a
 * failure: storage that fills up answers with fewer, and some answer with a
 * count that has nothing to do with the write. A write is never retried in
 * parts, so a file is either written whole or the write fails.
 */
export function expectWritten(written: number, asked: number, path: string): void {
  if (written !== asked) throw FileSystemException.outOfRoom(path);
}

/** An open file. Reads and writes are positional. */
export interface SyncFile {
  readonly path: string;
  /** Reads up to `buffer.length` bytes at byte offset `position`; returns the bytes read (0 at the end). */
  read(buffer: Uint8Array, position: number): number;
  /** Writes all of `buffer` at byte offset `position`; a write the storage does not take whole fails (out of room). */
  write(buffer: Uint8Array, position: number): void;
  /** Current length of the file in bytes. */
  size(): number;
  close(): void;
}

/**
 * An open file as the storage offers it: positional reads and writes that
 * answer how many bytes they moved, as the storage reports it.
 */
export interface StorageFile {
  read(buffer: Uint8Array, position: number): number;
  write(buffer: Uint8Array, position: number): number;
  size(): number;
  close(): void;
}

/**
 * A `SyncFile` over storage: reads are repeated until the buffer is full or
 * the file ends, a write that stores anything but the bytes asked fails as
 * out of room, and every failure is a `FileSystemException` (by `wrap`).
 */
export function checkedFile(
  path: string,
  storage: StorageFile,
  wrap: (err: unknown, path: string) => FileSystemException,
): SyncFile {
  let open = true;
  const guard = <T>(op: () => T): T => {
    if (!open) throw new FileSystemException('File is closed', path);
    try {
      return op();
    } catch (err) {
      throw wrap(err, path);
    }
  };
  return {
    path,
    read(buffer, position) {
      return guard(() => {
        let total = 0;
        while (total < buffer.length) {
          const n = storage.read(buffer.subarray(total), position + total);
          if (n <= 0) break;
          total += n;
        }
        return total;
      });
    },
    write(buffer, position) {
      const n = guard(() => storage.write(buffer, position));
      expectWritten(n, buffer.length, path);
    },
    size: () => guard(() => storage.size()),
    close() {
      if (!open) return;
      open = false;
      try {
        storage.close();
      } catch (err) {
        throw wrap(err, path);
      }
    },
  };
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
