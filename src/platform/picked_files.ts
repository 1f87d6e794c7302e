/**
 * Files the user picked (or shared into the app) in the browser are not copied:
 * each is registered under a path of its own and read straight from its Blob by
 * whoever opens that path (the native decoder, the file seam's size and copy).
 */
const PREFIX = '/picked/';
const blobs = new Map<string, Blob>();
let counter = 0;

/**
 * A fresh path for a file named `name` below the directory `dir` (ending in
 * "/"): a directory of its own, named by the time and a counter, holding the
 * file under its own name (separators replaced), so that two files of the
 * same name never meet.
 */
export function entryPath(dir: string, name: string): string {
  counter += 1;
  const cleaned = name.replace(/[/\\\0]/g, '_');
  const safe = cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
  return `${dir}${Date.now().toString(36)}${counter.toString(36)}/${safe}`;
}

/** Registers a picked file and returns the path it is known by. */
export function registerPickedFile(blob: Blob, name: string): string {
  const path = entryPath(PREFIX, name);
  blobs.set(path, blob);
  return path;
}

export function isPickedPath(path: string): boolean {
  return path.startsWith(PREFIX);
}

/** The Blob behind a picked path, or undefined when there is none. */
export function pickedBlob(path: string): Blob | undefined {
  return blobs.get(path);
}

export function forgetPickedFile(path: string): void {
  blobs.delete(path);
}
