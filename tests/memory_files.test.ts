/**
 * The page's files in memory (for a browser that keeps none for the site)
 * behave as the other file systems do, and hand a worker its job's files over
 * a real message port.
 */
import { expect, it } from 'vitest';
import { MemoryFileSystem, portBlobStore, serveMemoryStore } from '../src/platform/web/memory_files';
import { expectedRun, fileSystemRun } from './helpers/file_system_cases';

it('creates, copies, lists and deletes as the node:fs and OPFS file seams do', async () => {
  const fs = new MemoryFileSystem();
  const base = '/tmp/run';
  await fs.createDirectory(base);
  // The file system stores Blobs, so these two functions turn text into a Blob and back for the
  // shared run.
  const io = {
    writeText: async (p: string, t: string) => fs.put(p, new Blob([t])),
    readText: async (p: string) => (await fs.readBlob(p)).text(),
  };
  expect(await fileSystemRun(fs, io, base)).toEqual(expectedRun(base));
});

it('serves a worker its files over a port: reads, whole writes in parts, deletes, and missing directories', async () => {
  const fs = new MemoryFileSystem();
  await fs.createDirectory('/tmp/vantoro_work');
  fs.put('/tmp/vantoro_work/src.wav', new Blob(['recorded']));
  const { port1, port2 } = new MessageChannel();
  // From here `fs` answers on port1, and `store` reaches the files only by messages through port2.
  // The checks on `fs` itself therefore show what really arrived.
  serveMemoryStore(fs, port1);
  const store = portBlobStore(port2);
  try {
    expect(await (await store.get('/tmp/vantoro_work/src.wav'))!.text()).toBe('recorded');
    // A file absent from an existing directory reads as null, while an absent directory rejects.
    expect(await store.get('/tmp/vantoro_work/none.wav')).toBeNull();
    await expect(store.get('/tmp/nowhere/x.wav')).rejects.toMatchObject({
      name: 'FileSystemException',
      osCode: 'NotFoundError',
    });
    const parts = ['rendered ', 'copy'].map((t) => new TextEncoder().encode(t));
    await store.put('/tmp/vantoro_work/out.wav', parts);
    // the parts' buffers moved to the page
    expect(parts.map((p) => p.byteLength)).toEqual([0, 0]);
    expect(await (await fs.readBlob('/tmp/vantoro_work/out.wav')).text()).toBe('rendered copy');
    await store.delete('/tmp/vantoro_work/src.wav');
    // The second delete finds nothing and must still resolve.
    await store.delete('/tmp/vantoro_work/src.wav');
    expect(await fs.list('/tmp/vantoro_work')).toEqual(['/tmp/vantoro_work/out.wav']);
    // With no parts to send, the rejection can only come from the absent directory.
    await expect(store.put('/tmp/nowhere/x.wav', [])).rejects.toMatchObject({ osCode: 'NotFoundError' });
  } finally {
    // A listening port can keep Node's event loop alive, so both ends are closed even when an
    // expectation fails.
    port1.close();
    port2.close();
  }
});
