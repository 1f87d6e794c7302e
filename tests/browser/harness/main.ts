/**
 * The harness page. It offers a few generic helpers on `window.harness` and then
 * loads the entry modules the test file asked for (see tests/browser/chromium.ts);
 * each entry module puts its own functions on `window`.
 */

export interface HarnessApi {
  /** Set once every entry module has loaded. */
  ready: boolean;
  /** Fetches a URL of the test server (for example "/fixtures/quiet_memo.wav") into OPFS at `path`. */
  fetchToOpfs(url: string, path: string): Promise<number>;
  /** Size of an OPFS file in bytes, or -1 when it does not exist. */
  opfsSize(path: string): Promise<number>;
  /** Names of the entries of an OPFS directory, or null when it does not exist. */
  opfsList(path: string): Promise<string[] | null>;
  /** Removes everything from the origin's private file system. */
  clearOpfs(): Promise<void>;
  /** Messages of uncaught errors and unhandled rejections seen by the page. */
  errors: string[];
}

declare global {
  interface Window {
    harness: HarnessApi;
  }
}

function segments(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

async function directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
  return dir;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  const dir = await directory(parts, create);
  return dir.getFileHandle(name, { create });
}

const errors: string[] = [];
window.addEventListener('error', (e) => errors.push(String(e.message)));
window.addEventListener('unhandledrejection', (e) => errors.push(String(e.reason)));

window.harness = {
  ready: false,
  errors,
  async fetchToOpfs(url, path) {
    const response = await fetch(url);
    if (!response.ok || !response.body) throw new Error(`GET ${url}: ${response.status}`);
    const handle = await fileHandle(path, true);
    const writable = await handle.createWritable();
    await response.body.pipeTo(writable);
    return (await handle.getFile()).size;
  },
  async opfsSize(path) {
    try {
      return (await (await fileHandle(path, false)).getFile()).size;
    } catch {
      return -1;
    }
  },
  async opfsList(path) {
    try {
      const dir = await directory(segments(path), false);
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.sort();
    } catch {
      return null;
    }
  },
  async clearOpfs() {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    for (const name of names) await root.removeEntry(name, { recursive: true });
  },
};

await import('virtual:harness-entries');
window.harness.ready = true;
