/** Benchmark helpers for the audio worker (see bench/native_browser_bench.ts). */

declare global {
  interface Window {
    nativeBench: {
      /** Encodes the samples of a float WAV in OPFS, from memory, with the encoder the worker would use. */
      pureEncode(path: string): Promise<{ ms: number; encoder: string }>;
    };
  }
}

window.nativeBench = {
  async pureEncode(path) {
    const worker = new Worker(new URL('./native_bench_worker.ts', import.meta.url), { type: 'module' });
    try {
      const reply = await new Promise<{ ms?: number; encoder?: string; error?: string }>((resolve, reject) => {
        worker.onmessage = (e) => resolve(e.data);
        worker.onerror = (e) => reject(new Error(e.message));
        worker.postMessage({ path });
      });
      if (reply.error) throw new Error(reply.error);
      return { ms: reply.ms!, encoder: reply.encoder! };
    } finally {
      worker.terminate();
    }
  },
};

export {};
