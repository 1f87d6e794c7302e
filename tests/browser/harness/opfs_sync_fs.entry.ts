/** Starts the OPFS synchronous file system cases in a worker (sync access handles exist only there). */

declare global {
  interface Window {
    opfsSyncFs: { run(dir: string): Promise<Record<string, unknown>> };
  }
}

window.opfsSyncFs = {
  async run(dir) {
    const parts = dir.split('/').filter(Boolean);
    let d = await navigator.storage.getDirectory();
    for (const p of parts) d = await d.getDirectoryHandle(p, { create: true });
    const w = await (await d.getFileHandle('src.wav', { create: true })).createWritable();
    await w.write('0123456789 source bytes');
    await w.close();
    const worker = new Worker(new URL('./opfs_sync_fs_worker.ts', import.meta.url), { type: 'module' });
    try {
      const reply = await new Promise<{ seen?: Record<string, unknown>; error?: string }>((resolve, reject) => {
        worker.onmessage = (e) => resolve(e.data);
        worker.onerror = (e) => reject(new Error(e.message));
        worker.postMessage(dir);
      });
      if (reply.error) throw new Error(reply.error);
      return reply.seen as Record<string, unknown>;
    } finally {
      worker.terminate();
    }
  },
};

export {};
