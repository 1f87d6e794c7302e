/** Benchmark helpers for the audio worker (see bench/native_browser_bench.ts). */

declare global {
  interface Window {
    nativeBench: {
      /** Encodes the samples of a float WAV in OPFS, streamed from the file, with the encoder the worker would use; only the encoder is timed. */
      pureEncode(path: string): Promise<{ ms: number; encoder: string }>;
      /** Writes a speech-like float WAV of `seconds` into OPFS at `path`. */
      synth(path: string, seconds: number, rate: number, channels: number): Promise<{ bytes: number }>;
    };
  }
}

/** Runs one request on a bench worker of its own. */
async function onWorker<T>(request: object): Promise<T> {
  const worker = new Worker(new URL('./native_bench_worker.ts', import.meta.url), { type: 'module' });
  try {
    const reply = await new Promise<T & { error?: string }>((resolve, reject) => {
      worker.onmessage = (e) => resolve(e.data);
      worker.onerror = (e) => reject(new Error(e.message));
      worker.postMessage(request);
    });
    if (reply.error) throw new Error(reply.error);
    return reply;
  } finally {
    worker.terminate();
  }
}

window.nativeBench = {
  pureEncode: (path) => onWorker({ op: 'pureEncode', path }),
  synth: (path, seconds, rate, channels) => onWorker({ op: 'synth', path, seconds, rate, channels }),
};

export {};
