/**
 * Reading a local file of the app as a File in the browser, without copying it:
 * picked and shared files come straight from their Blob, everything else from
 * the origin private file system, where "/tmp/vantoro_work/out_1.wav" is the
 * file "out_1.wav" in the directory "vantoro_work" inside "tmp".
 */
import { baseName } from './files';
import { isPickedPath, pickedBlob } from './picked_files';
import { FileSystemException } from './sync_fs';

function missing(path: string, osCode?: string): FileSystemException {
  return new FileSystemException(`The file ${path} does not exist.`, path, osCode);
}

/** The file at `path` as a File named by the path's last segment. */
export async function openLocalFile(path: string): Promise<File> {
  if (isPickedPath(path)) {
    const blob = pickedBlob(path);
    if (!blob) throw missing(path);
    return blob instanceof File ? blob : new File([blob], baseName(path), { type: blob.type });
  }
  const parts = path.split('/').filter((s) => s.length > 0);
  const name = parts.pop();
  if (!name) throw new FileSystemException(`${path} is not a file path.`, path);
  try {
    let dir = await navigator.storage.getDirectory();
    for (const p of parts) dir = await dir.getDirectoryHandle(p);
    return await (await dir.getFileHandle(name)).getFile();
  } catch (err) {
    const code = err instanceof DOMException ? err.name : undefined;
    if (code === 'NotFoundError' || code === 'TypeMismatchError') throw missing(path, code);
    throw new FileSystemException(
      `The file ${path} could not be read${err instanceof Error ? `: ${err.message}` : '.'}`,
      path,
      code,
    );
  }
}
