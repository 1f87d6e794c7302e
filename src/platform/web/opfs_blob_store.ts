/**
 * The origin private file system as a `BlobStore`, for browsers whose workers
 * cannot open synchronous access handles: files are read as Blobs and written
 * whole through `createWritable`, one part (a buffer of its own) at a time,
 * and a written file must then be as long as its parts.
 */
import { FileSystemException } from '../sync_fs';
import type { BlobStore } from './blob_store';
import { opfsParent, wrapOpfsError } from './opfs_paths';

function isMissing(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

export const opfsBlobStore: BlobStore = {
  async get(path) {
    let dir: FileSystemDirectoryHandle;
    let name: string;
    try {
      [dir, name] = await opfsParent(path, false);
    } catch (err) {
      throw wrapOpfsError(err, path);
    }
    try {
      return await (await dir.getFileHandle(name)).getFile();
    } catch (err) {
      if (isMissing(err)) return null;
      throw wrapOpfsError(err, path);
    }
  },

  async put(path, parts) {
    try {
      const [dir, name] = await opfsParent(path, false);
      const handle = await dir.getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      let expected = 0;
      try {
        for (const part of parts) {
          await writable.write(part as Uint8Array<ArrayBuffer>);
          expected += part.byteLength;
        }
        await writable.close();
      } catch (err) {
        await writable.abort().catch(() => undefined);
        throw err;
      }
      if ((await handle.getFile()).size !== expected) throw FileSystemException.outOfRoom(path);
    } catch (err) {
      throw wrapOpfsError(err, path);
    }
  },

  async delete(path) {
    try {
      const [dir, name] = await opfsParent(path, false);
      await dir.removeEntry(name);
    } catch (err) {
      if (!isMissing(err)) throw wrapOpfsError(err, path);
    }
  },
};
