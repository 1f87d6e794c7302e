/**
 * The audio worker's own workers (the WebAssembly AAC encoder's, and those
 * that decode a stretch of a long sound), started by the page for it. A worker that starts a worker of its own can be left waiting
 * for ever in Firefox while a debugger or an automation session (WebDriver
 * BiDi) watches the page: the parent waits in `new Worker` until the main
 * thread has registered the new worker with the debugger, and the one wake-up
 * that registration sends can go to the new worker's own thread, waiting on
 * the same condition, instead of the parent's. The page's main thread starts
 * workers without that wait. So the audio worker asks the page, over a port
 * of their own, for each such worker (by its kind) and gets a port to it; the page ends
 * the worker when asked (or when the host is disposed) and reports a failure
 * of it over the same port.
 */

/** The workers the page starts for the audio worker. */
export type PageWorkerKind = 'aac' | 'stretch';

/** What goes from the audio worker to the page. */
type SpawnRequest =
  | { readonly t: 'start'; readonly id: number; readonly kind: PageWorkerKind }
  | { readonly t: 'end'; readonly id: number };

/** What comes back. */
type SpawnReply =
  | { readonly t: 'started'; readonly id: number; readonly port: MessagePort }
  | { readonly t: 'failed'; readonly id: number; readonly message: string };

/** The first message such a worker gets: the port its commands come on and its replies go to. */
export interface EncoderWorkerStart {
  readonly type: 'port';
  readonly port: MessagePort;
}

// ---- the page -------------------------------------------------------------------------------

/**
 * Answers the audio worker's requests on `port`, starting each worker with
 * `create`. Returns what ends every worker still running.
 */
export function serveEncoderWorkers(port: MessagePort, create: (kind: PageWorkerKind) => Worker): () => void {
  const running = new Map<number, Worker>();
  port.onmessage = (e: MessageEvent<SpawnRequest>) => {
    const r = e.data;
    if (r.t === 'end') {
      running.get(r.id)?.terminate();
      running.delete(r.id);
      return;
    }
    let worker: Worker;
    try {
      worker = create(r.kind);
    } catch (err) {
      port.postMessage({ t: 'failed', id: r.id, message: err instanceof Error ? err.message : String(err) });
      return;
    }
    running.set(r.id, worker);
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      running.delete(r.id);
      worker.terminate();
      port.postMessage({ t: 'failed', id: r.id, message: event.message ?? '' } satisfies SpawnReply);
    });
    const link = new MessageChannel();
    worker.postMessage({ type: 'port', port: link.port2 } satisfies EncoderWorkerStart, [link.port2]);
    port.postMessage({ t: 'started', id: r.id, port: link.port1 } satisfies SpawnReply, [link.port1]);
  };
  return () => {
    for (const w of running.values()) w.terminate();
    running.clear();
    port.close();
  };
}

// ---- the audio worker -----------------------------------------------------------------------

/** A worker the page started, as the audio worker holds it. */
export interface EncoderWorker {
  /** The port to the worker: commands go in, replies come out. */
  readonly port: MessagePort;
  /** Called once if the worker fails (its script could not load, or it threw). */
  onFailure(listener: (message: string) => void): void;
  /** Ends the worker. */
  end(): void;
}

let spawner: MessagePort | null = null;
let nextId = 1;
const starting = new Map<number, { resolve(w: EncoderWorker): void; reject(err: Error): void }>();
const failureListeners = new Map<number, (message: string) => void>();

/** Uses `port` (from the page's start-up message) to start encoder workers. */
export function useEncoderWorkersOf(port: MessagePort | null): void {
  spawner = port;
  if (!port) return;
  port.onmessage = (e: MessageEvent<SpawnReply>) => {
    const r = e.data;
    const pending = starting.get(r.id);
    starting.delete(r.id);
    if (r.t === 'started') {
      if (!pending) return;
      const id = r.id;
      pending.resolve({
        port: r.port,
        onFailure: (listener) => failureListeners.set(id, listener),
        end: () => {
          failureListeners.delete(id);
          r.port.close();
          port.postMessage({ t: 'end', id } satisfies SpawnRequest);
        },
      });
    } else if (pending) {
      pending.reject(new Error(r.message || 'The AAC encoder worker could not be started.'));
    } else {
      const listener = failureListeners.get(r.id);
      failureListeners.delete(r.id);
      listener?.(r.message);
    }
  };
}

/** Asks the page for a new encoder worker. */
export function startEncoderWorker(): Promise<EncoderWorker> {
  return startPageWorker('aac');
}

/** Asks the page for a new worker of `kind`. */
export function startPageWorker(kind: PageWorkerKind): Promise<EncoderWorker> {
  const port = spawner;
  if (!port)
    return Promise.reject(
      new Error(kind === 'aac' ? 'The AAC encoder has no worker to run on here.' : 'No worker can be started here.'),
    );
  const id = nextId++;
  return new Promise((resolve, reject) => {
    starting.set(id, { resolve, reject });
    port.postMessage({ t: 'start', id, kind } satisfies SpawnRequest);
  });
}

/** Whether the page starts this thread's workers (the audio worker, once started). */
export function pageStartsWorkers(): boolean {
  return spawner !== null;
}

/**
 * A worker started here, held like one the page started: for a thread the
 * page does not serve (the page itself, or a test's own page).
 */
export function ownWorker(worker: Worker): EncoderWorker {
  const link = new MessageChannel();
  let failure: ((message: string) => void) | null = null;
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    failure?.(event.message ?? '');
  });
  worker.postMessage({ type: 'port', port: link.port2 } satisfies EncoderWorkerStart, [link.port2]);
  return {
    port: link.port1,
    onFailure: (listener) => (failure = listener),
    end: () => {
      link.port1.close();
      worker.terminate();
    },
  };
}
