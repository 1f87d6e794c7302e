/**
 * The user-interface thread's file access in the browser, over the Origin
 * Private File System. Absolute paths map onto OPFS directories ("/tmp/a/b.wav"
 * is "b.wav" in "a" in "tmp"). Picked files ("/picked/…", see picked_files.ts)
 * answer `exists`, `size` and `copy` from their Blob.
 */
import { joinPath, type FileSystem } from '../files';
import { opfsSegments, wrapOpfsError } from './opfs_paths';
import { forgetPickedFile, isPickedPath, pickedBlob } from '../picked_files';
import { FileSystemException } from '../sync_fs';

type Handle = FileSystemDirectoryHandle | FileSystemFileHandle;

function errorName(err: unknown): string | undefined {
  const n = (err as { name?: unknown } | null)?.name;
  return typeof n === 'string' ? n : undefined;
}

function isMissing(err: unknown): boolean {
  const n = errorName(err);
  return n === 'NotFoundError' || n === 'TypeMismatchError';
}

function segments(path: string): string[] {
  if (path === '/') return [];
  return opfsSegments(path);
}

async function root(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

async function directoryAt(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
  return dir;
}

/** How long a deletion waits for a worker's access handles on the entry to go. */
const LOCK_WAIT_MS = 6000;

/**
 * Removes `name` from `dir`; an entry that is not there is no failure. A
 * worker that was just terminated (a job stopped, or the workers of a page
 * that was reloaded) keeps its access handles for a few seconds more, and
 * the entry cannot be removed until they are gone: a locked entry is tried
 * again until it is free or the wait is over.
 */
async function removeWhenUnlocked(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  const until = Date.now() + LOCK_WAIT_MS;
  for (let pause = 25; ; pause = Math.min(pause * 2, 500)) {
    try {
      await dir.removeEntry(name, { recursive: true });
      return;
    } catch (err) {
      const why = errorName(err);
      if (why === 'NotFoundError') return;
      if (why !== 'NoModificationAllowedError' || Date.now() >= until) throw err;
    }
    await new Promise((r) => setTimeout(r, pause));
  }
}

/** The entry at `path`, or null when there is none. */
async function lookup(path: string): Promise<Handle | null> {
  const parts = segments(path);
  if (parts.length === 0) return root();
  const name = parts.pop() as string;
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await directoryAt(parts, false);
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
  try {
    return await dir.getFileHandle(name);
  } catch (err) {
    if (!isMissing(err)) throw err;
  }
  try {
    return await dir.getDirectoryHandle(name);
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
}

async function entryNames(dir: FileSystemDirectoryHandle): Promise<string[]> {
  const names: string[] = [];
  for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  return names;
}

async function guard<T>(path: string, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (err) {
    throw wrapOpfsError(err, path);
  }
}

function missing(path: string): FileSystemException {
  return new FileSystemException(`The file ${path} does not exist.`, path, 'NotFoundError');
}

/** The contents of a file: a picked Blob, or the OPFS file. */
export async function readBlob(path: string): Promise<Blob> {
  if (isPickedPath(path)) {
    const blob = pickedBlob(path);
    if (!blob) throw missing(path);
    return blob;
  }
  const h = await lookup(path);
  if (!h) throw missing(path);
  if (h.kind !== 'file') throw new FileSystemException(`Not a file: ${path}`, path, 'TypeMismatchError');
  return (h as FileSystemFileHandle).getFile();
}

export const opfsFileSystem: FileSystem = {
  async exists(path) {
    if (isPickedPath(path)) return pickedBlob(path) !== undefined;
    try {
      return (await lookup(path)) !== null;
    } catch {
      return false;
    }
  },

  size: (path) => guard(path, async () => (await readBlob(path)).size),

  copy: (from, to) =>
    guard(to, async () => {
      if (isPickedPath(to)) throw new FileSystemException(`Picked files cannot be written: ${to}`, to);
      const source = await guard(from, () => readBlob(from));
      if (from === to) return;
      const parts = segments(to);
      const name = parts.pop();
      if (!name) throw new FileSystemException(`Not a file path: ${to}`, to);
      const dir = await directoryAt(parts, false);
      const target = await dir.getFileHandle(name, { create: true });
      const writable = await target.createWritable();
      try {
        await source.stream().pipeTo(writable);
      } catch (err) {
        await writable.abort().catch(() => undefined);
        throw err;
      }
    }),

  move: (from, to) =>
    guard(from, async () => {
      if (isPickedPath(from) || isPickedPath(to))
        throw new FileSystemException(`Picked files cannot be moved: ${from}`, from);
      const h = await lookup(from);
      if (!h) throw missing(from);
      if (h.kind !== 'file') throw new FileSystemException(`Not a file: ${from}`, from, 'TypeMismatchError');
      if (from === to) return;
      const parts = segments(to);
      const name = parts.pop();
      if (!name) throw new FileSystemException(`Not a file path: ${to}`, to);
      const dir = await guard(to, () => directoryAt(parts, false));
      const movable = h as FileSystemFileHandle & {
        move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
      };
      if (typeof movable.move === 'function') {
        // The move does not replace an existing entry everywhere: clear the name first.
        await dir.removeEntry(name).catch((err: unknown) => {
          if (errorName(err) !== 'NotFoundError') throw err;
        });
        await movable.move(dir, name);
        return;
      }
      await opfsFileSystem.copy(from, to);
      await opfsFileSystem.delete(from);
    }),

  delete: (path) =>
    guard(path, async () => {
      if (isPickedPath(path)) {
        forgetPickedFile(path);
        return;
      }
      const parts = segments(path);
      if (parts.length === 0) {
        const r = await root();
        for (const name of await entryNames(r)) await r.removeEntry(name, { recursive: true });
        return;
      }
      const name = parts.pop() as string;
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await directoryAt(parts, false);
      } catch (err) {
        if (isMissing(err)) return;
        throw err;
      }
      await removeWhenUnlocked(dir, name);
    }),

  list: (dir) =>
    guard(dir, async () => {
      if (isPickedPath(dir)) throw new FileSystemException(`Not a directory: ${dir}`, dir);
      const h = await lookup(dir);
      if (!h) throw missing(dir);
      if (h.kind !== 'directory') throw new FileSystemException(`Not a directory: ${dir}`, dir, 'TypeMismatchError');
      return (await entryNames(h as FileSystemDirectoryHandle)).sort().map((n) => joinPath(dir, n));
    }),

  createDirectory: (path) =>
    guard(path, async () => {
      if (isPickedPath(path)) throw new FileSystemException(`Picked files cannot be written: ${path}`, path);
      await directoryAt(segments(path), true);
    }),
};
