/**
 * Asynchronous file access for the user-interface thread (sessions, controller,
 * history). One implementation over `node:fs`, one over the Origin Private File
 * System. Paths are absolute, "/"-separated strings.
 */
export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Size in bytes; fails with a `FileSystemException` when the file is missing. */
  size(path: string): Promise<number>;
  /** Copies a file byte for byte, replacing `to`. */
  copy(from: string, to: string): Promise<void>;
  /**
   * Gives a file another name in the same file system, replacing `to`. Where
   * the platform can, the file appears under its new name in one step.
   */
  move(from: string, to: string): Promise<void>;
  /** Deletes a file, or a directory with everything in it. A missing path is not an error. */
  delete(path: string): Promise<void>;
  /** Full paths of the direct entries of a directory (files, directories and links alike). */
  list(dir: string): Promise<string[]>;
  /** Creates a directory and any missing parents. */
  createDirectory(path: string): Promise<void>;
}

let installed: FileSystem | null = null;

export function installFileSystem(fs: FileSystem): void {
  installed = fs;
}

export function fileSystem(): FileSystem {
  if (!installed) throw new Error('No file system is installed');
  return installed;
}

/** The last "/"-separated segment of a path. */
export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : dir + '/' + name;
}
