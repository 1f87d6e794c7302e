/**
 * The asynchronous face of the audio engine. Every analysis and render runs on
 * a worker started for that job alone (a module Web Worker in the browser, a
 * `worker_threads` worker in Node), which streams throttled progress back,
 * delivers its result or a `RenderException`, and is then torn down.
 *
 * A caller may end a job through an `AbortSignal`: the worker is terminated
 * (which closes the files it had open), whatever the job was writing is
 * removed, and the job ends with `JobCancelled` instead of a result.
 */
import { Analysis, RenderException, type RenderResult, type RenderSettings } from './render';
import { opfsFileSystem } from '../platform/web/opfs_files';
import { runsInNode } from '../platform/platform';
import { _isMsg, _jobFiles, type _Msg, type _Work } from '../shared/engine_protocol';

export interface AudioEngine {
  /** Measures a WAV file. An aborted `signal` ends the job with `JobCancelled`. */
  analyze(path: string, onProgress: (fraction: number) => void, signal?: AbortSignal): Promise<Analysis>;
  /** Renders the copy. An aborted `signal` ends the job with `JobCancelled` and removes what it wrote. */
  render(
    analysis: Analysis,
    inputPath: string,
    outputPath: string,
    onProgress: (fraction: number) => void,
    settings: RenderSettings,
    signal?: AbortSignal,
  ): Promise<RenderResult>;
}

/**
 * How a job ends when its caller ended it: not a failure of the recording, and
 * nothing to show to the user.
 */
export class JobCancelled extends Error {
  override name = 'JobCancelled';
  readonly code = 'cancelled';
  constructor() {
    super('Cancelled.');
  }
}

/** A started worker with its job channel. */
export interface _RunningJob {
  /**
   * Stops listening, closes the channel and terminates the worker. With
   * `reusable` (the job ended with an outcome its worker sent) a platform may
   * keep the worker for another job instead.
   */
  teardown(reusable?: boolean): Promise<void>;
  /** After `teardown`: removes the given files; missing files and failures are ignored. */
  discard(paths: readonly string[]): Promise<void>;
}

/**
 * Starts a worker for one job. Everything the worker sends on the job's channel
 * goes to `onMessage`; an error escaping the worker's own handling (or the worker
 * ending without an outcome) is reported to `onEscape`. Both are called on this thread.
 */
export type _StartJob = (work: _Work, onMessage: (data: unknown) => void, onEscape: () => void) => _RunningJob;

let liveWebWorkers = 0;

/** How many browser job workers exist right now (started and not yet terminated). */
export function _liveWebWorkers(): number {
  return liveWebWorkers;
}

function startWebJob(work: _Work, onMessage: (data: unknown) => void, onEscape: () => void): _RunningJob {
  const channel = new MessageChannel();
  const worker = new Worker(new URL('./engine_worker.ts', import.meta.url), { type: 'module' });
  liveWebWorkers += 1;
  let listening = true;
  channel.port1.onmessage = (e: MessageEvent) => {
    if (listening) onMessage(e.data);
  };
  channel.port1.onmessageerror = () => {
    if (listening) onEscape();
  };
  worker.onerror = (e) => {
    e.preventDefault();
    if (listening) onEscape();
  };
  worker.onmessageerror = () => {
    if (listening) onEscape();
  };
  worker.postMessage({ replyPort: channel.port2, work }, [channel.port2]);
  let down = false;
  return {
    async teardown() {
      if (down) return;
      down = true;
      listening = false;
      channel.port1.onmessage = null;
      channel.port1.onmessageerror = null;
      channel.port1.close();
      worker.onerror = null;
      worker.terminate();
      liveWebWorkers -= 1;
    },
    discard: discardOpfsFiles,
  };
}

/**
 * Removes files of the origin private file system; the deletion waits for the
 * access handles a terminated worker still holds for a moment. Failures are
 * left for the cleaning of the work directory at the next start.
 */
async function discardOpfsFiles(paths: readonly string[]): Promise<void> {
  for (const path of paths) await opfsFileSystem.delete(path).catch(() => undefined);
}

type NodeHost = typeof import('./node_jobs');

let nodeHost: Promise<NodeHost> | null = null;
let nodeStarter: _StartJob | null = null;

/**
 * Hands the engine the Node job starter. Compiled Node programs do this at
 * start-up (their bundle has no TypeScript sources to load it from); without
 * it the engine loads node_jobs.ts beside itself on first use.
 */
export function _useNodeStarter(start: _StartJob): void {
  nodeStarter = start;
}

function loadNodeHost(): Promise<NodeHost> {
  // Resolved at run time so that browser bundles never see the Node module.
  const name = './node_jobs' + '.ts';
  nodeHost ??= import(/* @vite-ignore */ new URL(name, import.meta.url).href) as Promise<NodeHost>;
  return nodeHost;
}

/** How this platform starts job workers: Web Workers in a browser, `worker_threads` in Node. */
export function _platformStarter(): Promise<_StartJob> {
  if (!runsInNode()) return Promise.resolve(startWebJob);
  if (nodeStarter) return Promise.resolve(nodeStarter);
  return loadNodeHost().then((m) => m.startNodeJob);
}

function rebuildResult(work: _Work, value: unknown): unknown {
  switch (work.kind) {
    case 'analyze':
      return Analysis.from(value as Parameters<typeof Analysis.from>[0]);
    case 'render':
      return _renderResultFrom(value as RenderResult);
    case 'replay':
      return value;
  }
}

/** Rebuilds a `RenderResult` from a structured-cloned copy of one. */
export function _renderResultFrom(v: RenderResult): RenderResult {
  return {
    outputPath: v.outputPath,
    before: { ...v.before },
    after: { ...v.after },
    gainDb: v.gainDb,
    limiterDb: v.limiterDb,
    waveform: v.waveform instanceof Float32Array ? v.waveform : Float32Array.from(v.waveform as ArrayLike<number>),
    warnings: new Set(v.warnings),
    settings: { ...v.settings },
    ...(typeof v.levelerLiftDb === 'number' ? { levelerLiftDb: v.levelerLiftDb } : {}),
  };
}

function processingFailed(): RenderException {
  return new RenderException('failed', 'Processing failed.');
}

/**
 * Runs one job on a worker of its own: progress goes to `onProgress` in the
 * order the worker sent it; the first result or error completes the job, after
 * which nothing more is delivered; the worker is torn down before the outcome
 * is returned or raised. When `signal` aborts before the job has an outcome,
 * the outcome is `JobCancelled`: the worker is torn down at once and the files
 * the job writes are removed before it is raised.
 */
export async function _spawn(
  work: _Work,
  onProgress: (fraction: number) => void,
  starter: Promise<_StartJob> = _platformStarter(),
  signal?: AbortSignal,
): Promise<unknown> {
  let begin: _StartJob;
  try {
    begin = await starter;
  } catch {
    throw processingFailed();
  }
  if (signal?.aborted) throw new JobCancelled();
  let open = true;
  let cancelled = false;
  /** Whether the outcome is one the worker sent through the protocol (it is then in a sound state). */
  let sentOutcome = false;
  let settle!: (outcome: { ok: true; value: unknown } | { ok: false; error: unknown }) => void;
  const slot = new Promise<{ ok: true; value: unknown } | { ok: false; error: unknown }>((resolve) => {
    settle = resolve;
  });
  const complete = (value: unknown) => {
    if (!open) return;
    open = false;
    settle({ ok: true, value });
  };
  const fail = (error: unknown) => {
    if (!open) return;
    open = false;
    settle({ ok: false, error });
  };
  const onMessage = (data: unknown) => {
    if (!open) return;
    if (!_isMsg(data)) {
      fail(processingFailed());
      return;
    }
    const msg: _Msg = data;
    if (msg.progress !== undefined) {
      onProgress(msg.progress);
    } else if (msg.error === undefined) {
      let value: unknown;
      try {
        value = rebuildResult(work, msg.result);
      } catch {
        fail(processingFailed());
        return;
      }
      sentOutcome = true;
      complete(value);
    } else {
      sentOutcome = true;
      fail(new RenderException(msg.error.code, msg.error.message));
    }
  };
  let job: _RunningJob;
  try {
    job = begin(work, onMessage, () => fail(processingFailed()));
  } catch {
    throw processingFailed();
  }
  const onAbort = () => {
    if (!open) return;
    cancelled = true;
    fail(new JobCancelled());
  };
  signal?.addEventListener('abort', onAbort);
  let outcome;
  try {
    outcome = await slot;
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
  await job.teardown(sentOutcome && !cancelled);
  if (cancelled) await job.discard(_jobFiles(work).write);
  if (outcome.ok) return outcome.value;
  throw outcome.error;
}

/** The engine: one worker per job, any number of jobs at the same time. Keeps nothing between jobs. */
export class IsolateAudioEngine implements AudioEngine {
  /** The kind of worker is the platform's choice, made once here. */
  private readonly starter: Promise<_StartJob> = _platformStarter();

  constructor() {
    // A failed load is reported by each job as it starts.
    this.starter.catch(() => undefined);
  }

  analyze(path: string, onProgress: (fraction: number) => void, signal?: AbortSignal): Promise<Analysis> {
    return _spawn({ kind: 'analyze', path }, onProgress, this.starter, signal) as Promise<Analysis>;
  }

  render(
    analysis: Analysis,
    inputPath: string,
    outputPath: string,
    onProgress: (fraction: number) => void,
    settings: RenderSettings,
    signal?: AbortSignal,
  ): Promise<RenderResult> {
    const work: _Work = {
      kind: 'render',
      analysis: {
        sampleRate: analysis.sampleRate,
        channels: analysis.channels,
        frames: analysis.frames,
        loudness: { ...analysis.loudness },
        levelPercentileDb: analysis.levelPercentileDb,
        waveform: analysis.waveform,
      },
      inputPath,
      outputPath,
      settings: { ...settings },
    };
    return _spawn(work, onProgress, this.starter, signal) as Promise<RenderResult>;
  }
}
