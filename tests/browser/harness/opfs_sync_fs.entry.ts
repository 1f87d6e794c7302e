/**
 * Starts the cases of a job's synchronous file system in a worker (where
 * synchronous access handles and `FileReaderSync` exist), over the origin
 * private file system or over the page's files in memory.
 */
import { baseName } from '../../../src/platform/files';
import { MemoryFileSystem, serveMemoryStore } from '../../../src/platform/web/memory_files';
import type { JobFilesKind } from './opfs_sync_fs_worker';

declare global {
  interface Window {
    opfsSyncFs: { run(dir: string, kind?: JobFilesKind): Promise<Record<string, unknown>> };
  }
}

/**
 * Plain ASCII, so its 23 characters are 23 bytes. The worker's cases depend on the layout: five
 * bytes from offset 0 are '01234', and a read from offset 6 starts with '6789 ' and has 17 bytes
 * left.
 */
const SOURCE = '0123456789 source bytes';

window.opfsSyncFs = {
  async run(dir, kind = 'sync') {
    const memory = new MemoryFileSystem();
    let port: MessagePort | undefined;
    // 'sync' and 'stream' share the other branch, because both find their input in OPFS; they
    // differ in how the worker opens it.
    if (kind === 'memory') {
      await memory.createDirectory(dir);
      memory.put(`${dir}/src.wav`, new Blob([SOURCE]));
      const channel = new MessageChannel();
      serveMemoryStore(memory, channel.port1);
      port = channel.port2;
    } else {
      const parts = dir.split('/').filter(Boolean);
      let d = await navigator.storage.getDirectory();
      for (const p of parts) d = await d.getDirectoryHandle(p, { create: true });
      const w = await (await d.getFileHandle('src.wav', { create: true })).createWritable();
      await w.write(SOURCE);
      await w.close();
    }
    const worker = new Worker(new URL('./opfs_sync_fs_worker.ts', import.meta.url), { type: 'module' });
    try {
      const reply = await new Promise<{ seen?: Record<string, unknown>; error?: string }>((resolve, reject) => {
        // Two kinds of message arrive here. One with `ask` is a question from the memory cases,
        // answered on the port it brings; one without is the final `seen` or `error` and settles
        // the promise.
        worker.onmessage = (e) => {
          const ask = (e.data as { ask?: { list?: string; read?: string }; port?: MessagePort }).ask;
          if (!ask) return resolve(e.data);
          const answer = ask.list
            ? memory.list(ask.list).then((paths) => paths.map(baseName))
            : memory.readBlob(ask.read!).then((b) => b.text());
          void answer.then((a) => (e.data as { port: MessagePort }).port.postMessage(a));
        };
        worker.onerror = (e) => reject(new Error(e.message));
        // The port is transferred, not copied, so the page cannot use it afterwards. The other
        // kinds have no port and pass an empty transfer list.
        worker.postMessage({ dir, kind, port }, port ? [port] : []);
      });
      // Failures inside the cases come back as a message; `onerror` covers those outside them,
      // such as a script that does not load.
      if (reply.error) throw new Error(reply.error);
      return reply.seen as Record<string, unknown>;
    } finally {
      worker.terminate();
    }
  },
};

export {};
