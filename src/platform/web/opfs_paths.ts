/**
 * Absolute paths in the Origin Private File System, for the page and the
 * workers alike: "/tmp/vantoro_work/src_1.wav" is the file "src_1.wav" in the
 * directory "vantoro_work" in the directory "tmp" of the origin's root.
 */
import { FileSystemException } from '../sync_fs';

/** Splits an absolute path into directory names and the file name. */
export function opfsSegments(path: string): string[] {
  const parts = path.split('/').filter((s) => s.length > 0);
  if (!path.startsWith('/') || parts.length === 0 || parts.some((p) => p === '.' || p === '..')) {
    throw new FileSystemException(`Not a usable absolute path: "${path}"`, path);
  }
  return parts;
}

export function wrapOpfsError(err: unknown, path: string): FileSystemException {
  if (err instanceof FileSystemException) return err;
  const e = err as { name?: string; message?: string };
  if (e?.name === 'QuotaExceededError') return FileSystemException.outOfRoom(path);
  return new FileSystemException(e?.message || String(err), path, typeof e?.name === 'string' ? e.name : undefined);
}

/** The directory holding `path`'s last segment, walking from the origin's root. */
export async function opfsParent(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = opfsSegments(path);
  const name = parts.pop() as string;
  let dir = await navigator.storage.getDirectory();
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
  return [dir, name];
}
