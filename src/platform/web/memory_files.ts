/**
 * Files kept in memory, for a browser that keeps no files for the site (a
 * private window that refuses the origin private file system, an engine
 * without one): the page holds every file as a Blob under its path, the
 * workers take their job's files from it and hand back what they wrote over a
 * message port of their own. Nothing outlives the page. Picked files
 * ("/picked/…") answer `exists`, `size` and `copy` from their Blob, as they
 * do over the origin private file system.
 */
import { joinPath, type FileSystem } from '../files';
import { forgetPickedFile, isPickedPath, pickedBlob } from '../picked_files';
import { FileSystemException } from '../sync_fs';
import type { BlobStore } from './blob_store';
import { opfsSegments } from './opfs_paths';

function parentOf(path: string): string {
  const parts = opfsSegments(path);
  parts.pop();
  return '/' + parts.join('/');
}

function missing(path: string): FileSystemException {
  return new FileSystemException(`The file ${path} does not exist.`, path, 'NotFoundError');
}

/** The page's files in memory: an asynchronous `FileSystem` over Blobs, and the store the workers use. */
export class MemoryFileSystem implements FileSystem {
  private readonly files = new Map<string, Blob>();
  private readonly dirs = new Set<string>(['/']);

  private checkPath(path: string): void {
    if (path !== '/') opfsSegments(path);
  }

  /** The Blob of a file (picked, or in memory), or undefined. */
  blobAt(path: string): Blob | undefined {
    if (isPickedPath(path)) return pickedBlob(path);
    return this.files.get(path);
  }

  async readBlob(path: string): Promise<Blob> {
    const blob = this.blobAt(path);
    if (!blob) throw missing(path);
    return blob;
  }

  /** The file at `path` in a directory that exists, or null; fails when the directory is missing. */
  fileOrNull(path: string): Blob | null {
    this.checkPath(path);
    if (!this.dirs.has(parentOf(path))) {
      throw new FileSystemException(`The directory of ${path} does not exist.`, path, 'NotFoundError');
    }
    return this.files.get(path) ?? null;
  }

  /** Stores `blob` as the file at `path`, whose directory must exist. */
  put(path: string, blob: Blob): void {
    if (isPickedPath(path)) throw new FileSystemException(`Picked files cannot be written: ${path}`, path);
    this.fileOrNull(path);
    if (this.dirs.has(path)) throw new FileSystemException(`Not a file: ${path}`, path, 'TypeMismatchError');
    this.files.set(path, blob);
  }

  /** Bytes held, for the duration limit of a page that keeps its files in memory. */
  get bytes(): number {
    let n = 0;
    for (const b of this.files.values()) n += b.size;
    return n;
  }

  async exists(path: string): Promise<boolean> {
    if (isPickedPath(path)) return pickedBlob(path) !== undefined;
    return this.files.has(path) || this.dirs.has(path);
  }

  async size(path: string): Promise<number> {
    return (await this.readBlob(path)).size;
  }

  async copy(from: string, to: string): Promise<void> {
    const blob = await this.readBlob(from);
    if (from === to) return;
    this.put(to, blob);
  }

  async move(from: string, to: string): Promise<void> {
    if (isPickedPath(from) || isPickedPath(to))
      throw new FileSystemException(`Picked files cannot be moved: ${from}`, from);
    const blob = this.files.get(from);
    if (!blob) throw missing(from);
    if (from === to) return;
    this.put(to, blob);
    this.files.delete(from);
  }

  async delete(path: string): Promise<void> {
    if (isPickedPath(path)) {
      forgetPickedFile(path);
      return;
    }
    this.checkPath(path);
    if (this.files.delete(path)) return;
    if (!this.dirs.has(path)) return;
    const below = path === '/' ? '/' : path + '/';
    for (const p of [...this.files.keys()]) if (p.startsWith(below)) this.files.delete(p);
    for (const d of [...this.dirs]) if (d.startsWith(below)) this.dirs.delete(d);
    if (path !== '/') this.dirs.delete(path);
  }

  async list(dir: string): Promise<string[]> {
    if (isPickedPath(dir)) throw new FileSystemException(`Not a directory: ${dir}`, dir);
    if (!this.dirs.has(dir)) {
      if (this.files.has(dir)) throw new FileSystemException(`Not a directory: ${dir}`, dir, 'TypeMismatchError');
      throw missing(dir);
    }
    const below = dir === '/' ? '/' : dir + '/';
    const names = new Set<string>();
    for (const p of [...this.files.keys(), ...this.dirs]) {
      if (p !== dir && p.startsWith(below)) names.add(p.slice(below.length).split('/')[0]!);
    }
    return [...names].sort().map((n) => joinPath(dir, n));
  }

  async createDirectory(path: string): Promise<void> {
    if (isPickedPath(path)) throw new FileSystemException(`Picked files cannot be written: ${path}`, path);
    const parts = path === '/' ? [] : opfsSegments(path);
    let at = '';
    for (const p of parts) {
      at += '/' + p;
      if (this.files.has(at)) throw new FileSystemException(`Not a directory: ${at}`, at, 'TypeMismatchError');
      this.dirs.add(at);
    }
  }
}

// ---- between the page and its workers ----

type StoreRequest =
  | { readonly id: number; readonly op: 'get'; readonly path: string }
  | { readonly id: number; readonly op: 'put'; readonly path: string; readonly parts: Uint8Array[] }
  | { readonly id: number; readonly op: 'delete'; readonly path: string };

type StoreReply =
  | { readonly id: number; readonly ok: true; readonly blob?: Blob | null }
  | {
      readonly id: number;
      readonly ok: false;
      readonly message: string;
      readonly path?: string;
      readonly osCode?: string;
    };

/** Answers a worker's requests for its job's files over `port`. */
export function serveMemoryStore(files: MemoryFileSystem, port: MessagePort): void {
  port.onmessage = (event: MessageEvent<StoreRequest>) => {
    const r = event.data;
    let reply: StoreReply;
    try {
      if (r.op === 'get') reply = { id: r.id, ok: true, blob: files.fileOrNull(r.path) };
      else if (r.op === 'put') {
        files.put(r.path, new Blob(r.parts as Uint8Array<ArrayBuffer>[]));
        reply = { id: r.id, ok: true };
      } else {
        void files.delete(r.path);
        reply = { id: r.id, ok: true };
      }
    } catch (err) {
      const e = err instanceof FileSystemException ? err : new FileSystemException(String(err), r.path);
      reply = { id: r.id, ok: false, message: e.message, path: e.path, osCode: e.osCode };
    }
    port.postMessage(reply);
  };
}

/** A worker's side of the page's files in memory: a `BlobStore` over the port `serveMemoryStore` answers. */
export function portBlobStore(port: MessagePort): BlobStore {
  let next = 1;
  const waiting = new Map<number, (reply: StoreReply) => void>();
  port.onmessage = (event: MessageEvent<StoreReply>) => {
    const done = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    done?.(event.data);
  };
  type Request = StoreRequest extends infer R ? (R extends StoreRequest ? Omit<R, 'id'> : never) : never;
  const ask = (request: Request, transfer: Transferable[] = []): Promise<Blob | null> =>
    new Promise((resolve, reject) => {
      const id = next++;
      waiting.set(id, (reply) => {
        if (reply.ok) resolve(reply.blob ?? null);
        else reject(new FileSystemException(reply.message, reply.path, reply.osCode));
      });
      port.postMessage({ ...request, id }, transfer);
    });
  return {
    get: (path) => ask({ op: 'get', path }),
    // the parts' buffers move to the page, which keeps them as the file's Blob
    put: async (path, parts) => {
      await ask(
        { op: 'put', path, parts },
        parts.map((p) => p.buffer),
      );
    },
    delete: async (path) => {
      await ask({ op: 'delete', path });
    },
  };
}
