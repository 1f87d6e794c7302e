/*
 * Gives the engine blocking file access over descriptors. Opening and deleting rethrow Node's
 * errors through `wrap`, which is also handed to `checkedFile` with each opened descriptor.
 */
import * as fs from 'node:fs';
import { checkedFile, FileSystemException, type StorageFile, type SyncFileSystem } from '../sync_fs';

function wrap(err: unknown, path: string): FileSystemException {
  // An error already converted keeps its own path and code.
  if (err instanceof FileSystemException) return err;
  const e = err as NodeJS.ErrnoException;
  if (e?.code === 'ENOSPC' || e?.code === 'EDQUOT') return FileSystemException.outOfRoom(path);
  return new FileSystemException(e?.message ?? String(err), path, e?.code);
}

/** An open file descriptor as storage. */
function descriptor(fd: number): StorageFile {
  return {
    // The explicit position leaves the descriptor's own offset unused; the count returned is below
    // `buffer.length` when the file ends first.
    read: (buffer, position) => fs.readSync(fd, buffer, 0, buffer.length, position),
    write: (buffer, position) => fs.writeSync(fd, buffer, 0, buffer.length, position),
    size: () => fs.fstatSync(fd).size,
    close: () => fs.closeSync(fd),
  };
}

function open(path: string, flags: 'r' | 'w') {
  try {
    return checkedFile(path, descriptor(fs.openSync(path, flags)), wrap);
  } catch (err) {
    throw wrap(err, path);
  }
}

/** The engine's file access over `node:fs`. */
export const nodeSyncFileSystem: SyncFileSystem = {
  openRead: (path) => open(path, 'r'),
  // Flag 'w' creates a missing file and empties an existing one.
  openWrite: (path) => open(path, 'w'),
  delete(path) {
    try {
      fs.rmSync(path, { force: true });
    } catch (err) {
      throw wrap(err, path);
    }
  },
};
