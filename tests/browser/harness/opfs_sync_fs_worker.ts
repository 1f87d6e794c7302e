/// <reference lib="webworker" />
/** Runs the OPFS synchronous file system through its cases inside a dedicated worker. */
import { OpfsSyncFileSystem } from '../../../src/platform/web/opfs_sync_fs';

const scope = self as unknown as DedicatedWorkerGlobalScope;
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

async function run(dir: string): Promise<Record<string, unknown>> {
  const seen: Record<string, unknown> = {};
  const input = `${dir}/src.wav`;
  const out = `${dir}/out.wav`;
  const mid = `${dir}/out.wav.mid.wav`;
  const unused = `${dir}/unused.wav`;
  const fs = await OpfsSyncFileSystem.open({ read: [input], write: [out, mid, unused] });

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

  const d = await directory(dir);
  const names: string[] = [];
  for await (const name of (d as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  seen.left = names.sort();
  seen.out = await (await (await d.getFileHandle('out.wav')).getFile()).text();

  // Opening fails cleanly when an input is missing or a directory does not exist.
  seen.missingInput = await failureNameAsync(() =>
    OpfsSyncFileSystem.open({ read: [`${dir}/none.wav`], write: [`${dir}/x.wav`] }),
  );
  seen.missingDirectory = await failureNameAsync(() =>
    OpfsSyncFileSystem.open({ read: [], write: [`${dir}/fresh.wav`, `${dir}/nodir/x.wav`] }),
  );
  const after: string[] = [];
  for await (const name of (d as unknown as { keys(): AsyncIterable<string> }).keys()) after.push(name);
  seen.leftAfterFailures = after.sort();

  // Two read-only jobs may hold the same input at once.
  const a = await OpfsSyncFileSystem.open({ read: [input], write: [] });
  const b = await OpfsSyncFileSystem.open({ read: [input], write: [] });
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

scope.onmessage = (e: MessageEvent<string>) => {
  run(e.data).then(
    (seen) => scope.postMessage({ seen }),
    (err: unknown) => scope.postMessage({ error: String(err) }),
  );
};
