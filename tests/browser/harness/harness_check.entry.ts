/** Exercises the harness itself: a module worker, OPFS and a served fixture. */

declare global {
  interface Window {
    harnessCheck: {
      workerEcho(value: number): Promise<number>;
      opfsRoundTrip(text: string): Promise<string>;
    };
  }
}

window.harnessCheck = {
  workerEcho(value) {
    // Each call has its own worker, ended on reply or error alike.
    const worker = new Worker(new URL('./harness_check_worker.ts', import.meta.url), { type: 'module' });
    return new Promise<number>((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<number>) => {
        worker.terminate();
        resolve(e.data);
      };
      worker.onerror = (e) => {
        worker.terminate();
        reject(new Error(e.message));
      };
      // Posted after both handlers are set, so no answer can be missed.
      worker.postMessage(value);
    });
  },
  async opfsRoundTrip(text) {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle('harness_check.txt', { create: true });
    const w = await handle.createWritable();
    await w.write(text);
    // Written data reaches the file only on close; reading before it would not return the text.
    await w.close();
    const back = await (await handle.getFile()).text();
    await root.removeEntry('harness_check.txt');
    return back;
  },
};

/**
 * Makes this a module, which `declare global` requires.
 */
export {};
