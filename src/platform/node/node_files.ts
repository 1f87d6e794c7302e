/*
 * Answers the asynchronous file calls through Node's promise API. Operations other than `exists`
 * run inside `guard`, which rethrows Node's errors as a `FileSystemException` for the path;
 * `exists` turns a failure into false.
 */
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import type { FileSystem } from '../files';
import { FileSystemException } from '../sync_fs';

async function guard<T>(path: string, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e?.code === 'ENOSPC' || e?.code === 'EDQUOT') throw FileSystemException.outOfRoom(path);
    throw new FileSystemException(e?.message ?? String(err), path, e?.code);
  }
}

export const nodeFileSystem: FileSystem = {
  async exists(path) {
    try {
      // `lstat` looks at the link itself, so a dangling link exists here although `size`, which
      // follows links, fails on it.
      await fsp.lstat(path);
      return true;
    } catch {
      return false;
    }
  },
  size: (path) => guard(path, async () => (await fsp.stat(path)).size),
  copy: (from, to) => guard(from, () => fsp.copyFile(from, to)),
  move: (from, to) => guard(from, () => fsp.rename(from, to)),
  delete: (path) => guard(path, () => fsp.rm(path, { recursive: true, force: true })),
  list: (dir) => guard(dir, async () => (await fsp.readdir(dir)).map((n) => nodePath.join(dir, n))),
  createDirectory: (path) => guard(path, async () => void (await fsp.mkdir(path, { recursive: true }))),
};
