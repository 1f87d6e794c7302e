/// <reference lib="webworker" />
/**
 * Runs the cases of a job's synchronous file system inside a dedicated worker,
 * over each way a worker reaches its files: synchronous access handles
 * ("sync"), whole files of the origin private file system ("stream"), or the
 * page's files in memory over a port ("memory").
 */
import { BlobJobFileSystem } from '../../../src/platform/web/blob_job_fs';
import type { BlobStore } from '../../../src/platform/web/blob_store';
import { portBlobStore } from '../../../src/platform/web/memory_files';
import { opfsBlobStore } from '../../../src/platform/web/opfs_blob_store';
import { OpfsSyncFileSystem, type OpfsJobFiles } from '../../../src/platform/web/opfs_sync_fs';

const scope = self as unknown as DedicatedWorkerGlobalScope;

export type JobFilesKind = 'sync' | 'stream' | 'memory';

interface Way {
  open(files: OpfsJobFiles): Promise<OpfsSyncFileSystem | BlobJobFileSystem>;
  /** Names in a directory, sorted. */
  names(dir: string): Promise<string[]>;
  text(path: string): Promise<string>;
}

/** Asks the page about its files in memory. */
function askPage(what: { list?: string; read?: string }): Promise<unknown> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (e) => {
      channel.port1.close();
      resolve(e.data);
    };
    scope.postMessage({ ask: what, port: channel.port2 }, [channel.port2]);
  });
}

function wayOf(kind: JobFilesKind, port: MessagePort | undefined): Way {
  const opfsNames = async (path: string) => {
    const d = await directory(path);
    const names: string[] = [];
    for await (const name of (d as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  };
  const opfsText = async (path: string) => {
    const parts = path.split('/');
    const name = parts.pop()!;
    return (await (await (await directory(parts.join('/'))).getFileHandle(name)).getFile()).text();
  };
  if (kind === 'sync') return { open: (f) => OpfsSyncFileSystem.open(f), names: opfsNames, text: opfsText };
  if (kind === 'stream')
    return { open: (f) => BlobJobFileSystem.open(f, opfsBlobStore), names: opfsNames, text: opfsText };
  const store: BlobStore = portBlobStore(port!);
  return {
    open: (f) => BlobJobFileSystem.open(f, store),
    names: async (dir) => (await askPage({ list: dir })) as string[],
    text: async (path) => (await askPage({ read: path })) as string,
  };
}
const text = (s: string) => new TextEncoder().encode(s);
const decode = (b: Uint8Array) => new TextDecoder().decode(b);

function failureName(op: () => unknown): string {
  try {
    op();
  } catch (err) {
    return (err as Error).name;
  }
  return 'no failure';
}

async function failureNameAsync(op: () => Promise<unknown>): Promise<string> {
  try {
    await op();
  } catch (err) {
    return (err as Error).name;
  }
  return 'no failure';
}

async function run(dir: string, way: Way): Promise<Record<string, unknown>> {
  const seen: Record<string, unknown> = {};
  const input = `${dir}/src.wav`;
  const out = `${dir}/out.wav`;
  const mid = `${dir}/out.wav.mid.wav`;
  const unused = `${dir}/unused.wav`;
  const fs = await way.open({ read: [input], write: [out, mid, unused] });

  // The same file read several times is served from one handle, each reader positional.
  const r1 = fs.openRead(input);
  const r2 = fs.openRead(input);
  const b1 = new Uint8Array(5);
  const b2 = new Uint8Array(100);
  seen.reads = [r1.read(b1, 0), decode(b1), r2.read(b2, 6), decode(b2.subarray(0, 5)), r1.size()];
  r1.close();
  seen.readAfterClose = failureName(() => r1.read(b1, 0));
  seen.otherReaderStillOpen = r2.read(b1, 0);
  r2.close();
  seen.writeToReadOnly = failureName(() => fs.openWrite(input));

  // openWrite creates or truncates; the pass can read back what it wrote.
  const w = fs.openWrite(mid);
  w.write(text('intermediate data'), 0);
  w.write(text('!'), 17);
  w.close();
  const back = fs.openRead(mid);
  const bb = new Uint8Array(64);
  seen.readBack = decode(bb.subarray(0, back.read(bb, 0)));
  back.close();
  const w2 = fs.openWrite(mid);
  seen.truncated = w2.size();
  w2.close();

  const o = fs.openWrite(out);
  o.write(text('final'), 0);
  o.close();

  // Deleting the intermediate: gone for the rest of the pass, removed afterwards.
  fs.delete(mid);
  fs.delete(mid);
  seen.readDeleted = failureName(() => fs.openRead(mid));
  seen.readNeverWritten = failureName(() => fs.openRead(unused));
  seen.undeclared = failureName(() => fs.openRead(`${dir}/other.wav`));
  await fs.close();
  seen.afterClose = failureName(() => fs.openRead(input));

  seen.left = await way.names(dir);
  seen.out = await way.text(`${dir}/out.wav`);

  // Opening fails cleanly when an input is missing or a directory does not exist.
  seen.missingInput = await failureNameAsync(() => way.open({ read: [`${dir}/none.wav`], write: [`${dir}/x.wav`] }));
  seen.missingDirectory = await failureNameAsync(() =>
    way.open({ read: [], write: [`${dir}/fresh.wav`, `${dir}/nodir/x.wav`] }),
  );
  seen.leftAfterFailures = await way.names(dir);

  // Two read-only jobs may hold the same input at once.
  const a = await way.open({ read: [input], write: [] });
  const b = await way.open({ read: [input], write: [] });
  seen.sharedReaders = [a.openRead(input).size(), b.openRead(input).size()];
  await a.close();
  await b.close();
  return seen;
}

async function directory(path: string): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const p of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(p);
  return dir;
}

scope.onmessage = (e: MessageEvent<{ dir: string; kind: JobFilesKind; port?: MessagePort }>) => {
  run(e.data.dir, wayOf(e.data.kind, e.data.port)).then(
    (seen) => scope.postMessage({ seen }),
    (err: unknown) => scope.postMessage({ error: String(err) }),
  );
};
