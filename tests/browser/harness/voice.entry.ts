/** Voice isolation in a worker of the page, for the benchmark (see bench/clean_bench.ts). */

declare global {
  interface Window {
    voiceHarness: {
      /**
       * Fetches a WAV file, loads the voice model as the engine's worker does and runs
       * voice isolation over every sample; only the processing is timed. The SHA-256
       * of the output's float samples lets the caller compare it with Node's.
       */
      timedIsolation(url: string): Promise<{ ms: number; sha256: string }>;
    };
  }
}

window.voiceHarness = {
  async timedIsolation(url) {
    const worker = new Worker(new URL('./voice_worker.ts', import.meta.url), { type: 'module' });
    try {
      const reply = await new Promise<{ ms: number; sha256: string; error?: string }>((resolve, reject) => {
        worker.onmessage = (e) => resolve(e.data);
        worker.onerror = (e) => reject(new Error(e.message));
        worker.postMessage({ url });
      });
      if (reply.error) throw new Error(reply.error);
      return reply;
    } finally {
      worker.terminate();
    }
  },
};
