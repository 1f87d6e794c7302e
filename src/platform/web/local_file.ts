/**
 * Reading a local file of the app as a File in the browser, without copying it:
 * picked and shared files come straight from their Blob, everything else from
 * the page's file system: the origin private file system, where
 * "/tmp/vantoro_work/out_1.wav" is the file "out_1.wav" in the directory
 * "vantoro_work" inside "tmp", or the page's files in memory once start-up
 * chose them.
 */
import { baseName } from '../files';
import type { MemoryFileSystem } from './memory_files';
import { opfsBlobStore } from './opfs_blob_store';
import { readBlob } from './opfs_files';
import { wrapOpfsError } from './opfs_paths';

let read: (path: string) => Promise<Blob> = readBlob;
let write: (path: string, parts: Uint8Array[]) => Promise<void> = (path, parts) => opfsBlobStore.put(path, parts);

/** Local files are the page's files in memory from now on. */
export function readLocalFilesFrom(memory: MemoryFileSystem): void {
  read = (path) => memory.readBlob(path);
  write = async (path, parts) => memory.put(path, new Blob(parts as Uint8Array<ArrayBuffer>[]));
}

/**
 * Writes a local file whole from `parts` (each owning its whole buffer), into
 * the page's file system; its directory must exist.
 */
export function writeLocalFile(path: string, parts: Uint8Array[]): Promise<void> {
  return write(path, parts);
}

/**
 * The file at `path` as a File named by the path's last segment. Fails with a
 * `FileSystemException` whose `osCode` is "NotFoundError" (or
 * "TypeMismatchError" for a directory) when there is no such file.
 */
export async function openLocalFile(path: string): Promise<File> {
  let blob: Blob;
  try {
    blob = await read(path);
  } catch (err) {
    throw wrapOpfsError(err, path);
  }
  return blob instanceof File ? blob : new File([blob], baseName(path), { type: blob.type });
}
