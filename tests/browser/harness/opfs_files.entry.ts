/** Exercises the OPFS file seam of the user-interface thread. */
import { opfsFileSystem } from '../../../src/platform/web/opfs_files';
import { registerPickedFile } from '../../../src/platform/picked_files';
import { fileSystemRun, type FileAccess } from '../../helpers/file_system_cases';

/**
 * Empty parts are dropped, so '/tmp/a.txt' and 'tmp/a.txt' reach the same file. `create` applies
 * to the last part alone: a missing directory on the way rejects even for a write, so callers make
 * the directory first.
 */
async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop() as string;
  let dir = await navigator.storage.getDirectory();
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: false });
  return dir.getFileHandle(name, { create });
}

const io: FileAccess = {
  async writeText(path, text) {
    // What is written goes to a temporary file and replaces the target when the stream closes, so
    // a read before `close` resolves would not see the text.
    const w = await (await fileHandle(path, true)).createWritable();
    await w.write(text);
    await w.close();
  },
  async readText(path) {
    return (await (await fileHandle(path, false)).getFile()).text();
  },
};

/**
 * Turns a rejection into its error's name, so the outcome can be returned to the test as plain
 * data; an operation that resolves gives 'no failure'.
 */
async function failureName(op: () => Promise<unknown>): Promise<string> {
  try {
    await op();
  } catch (err) {
    return (err as Error).name;
  }
  return 'no failure';
}

declare global {
  interface Window {
    opfsFiles: {
      run(base: string): Promise<Record<string, unknown>>;
      picked(): Promise<Record<string, unknown>>;
      rootAndPaths(): Promise<Record<string, unknown>>;
    };
  }
}

window.opfsFiles = {
  run: (base) => fileSystemRun(opfsFileSystem, io, base),

  async picked() {
    const fs = opfsFileSystem;
    const path = registerPickedFile(new Blob(['picked!']), 'memo.m4a');
    await fs.createDirectory('/tmp/vantoro_work');
    const seen: Record<string, unknown> = {};
    seen.exists = await fs.exists(path);
    seen.size = await fs.size(path);
    await fs.copy(path, '/tmp/vantoro_work/memo.m4a');
    seen.copied = await io.readText('/tmp/vantoro_work/memo.m4a');
    // The reverse copy has a source that exists, as the read above has just proved, so a failure
    // here concerns the picked path as a destination.
    seen.writeIntoPicked = await failureName(() => fs.copy('/tmp/vantoro_work/memo.m4a', path));
    await fs.delete(path);
    // Array elements are evaluated in order, so both questions are asked after the deletion has
    // finished.
    seen.afterDelete = [await fs.exists(path), await failureName(() => fs.size(path))];
    seen.unknown = await fs.exists('/picked/nobody/none.wav');
    return seen;
  },

  async rootAndPaths() {
    const fs = opfsFileSystem;
    // Has to come before `writeText`, which does not create directories.
    await fs.createDirectory('/documents/vantoro_copies');
    await io.writeText('/documents/vantoro_copies/a.m4a', 'x');
    const seen: Record<string, unknown> = {};
    seen.rootExists = await fs.exists('/');
    seen.rootListed = (await fs.list('/')).includes('/documents');
    // Here and in the next call the path names the file written above, where the operation expects
    // a directory.
    seen.fileAsDirectory = await failureName(() => fs.createDirectory('/documents/vantoro_copies/a.m4a'));
    seen.listFile = await failureName(() => fs.list('/documents/vantoro_copies/a.m4a'));
    seen.sizeOfDirectory = await failureName(() => fs.size('/documents'));
    seen.relative = await failureName(() => fs.size('documents/x'));
    seen.dotDot = await failureName(() => fs.createDirectory('/documents/../x'));
    return seen;
  },
};
