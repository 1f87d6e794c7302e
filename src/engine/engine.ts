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
import type { MonoRule } from '../dsp/channels';
import { Analysis, type RenderPlan, type RenderResult, renderResultFrom, type RenderSettings } from '../shared/records';
import { RenderException, renderErrorCode } from '../shared/errors';
import { engineText } from '../shared/texts';
import { runsInNode } from '../platform/platform';
import {
  type AnalysisSplit,
  isAnalysisSplit,
  isJobMessage,
  jobFiles,
  type JobMessage,
  type Work,
} from '../shared/engine_protocol';
import { type AnalysisStretch, joinAnalysis } from './analysis_pass';
import { JobPool } from './job_pool';
import type { RunningJob, StartJob } from './job_starter';
import { runStretches } from './stretches';
import { type AsyncStretchCrew, renderCuts } from './render/stretched';
import { isVoiceIsolation } from '../capabilities/noise/option';
import type { StretchOutcome } from './render/stretch_pass';

/** How an analysis measures: a mono file counted as two loudspeakers (the default) or as one channel. */
export interface AnalyzeOptions {
  readonly mono?: MonoRule;
}

export interface AudioEngine {
  /** Measures a WAV file. An aborted `signal` ends the job with `JobCancelled`. */
  analyze(
    path: string,
    onProgress: (fraction: number) => void,
    signal?: AbortSignal,
    options?: AnalyzeOptions,
  ): Promise<Analysis>;
  /**
   * Renders the copy; `plan` asks for more room under the ceiling or a stereo
   * downmix (for an encoded copy made again). An aborted `signal` ends the job
   * with `JobCancelled` and removes what it wrote.
   */
  render(
    analysis: Analysis,
    inputPath: string,
    outputPath: string,
    onProgress: (fraction: number) => void,
    settings: RenderSettings,
    signal?: AbortSignal,
    plan?: RenderPlan,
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

let installed: StartJob | null = null;

/**
 * Hands the engine the job starter of this platform. The app's start-up
 * installs the Web Worker one; compiled Node programs install theirs (their
 * bundle has no TypeScript sources to load it from). Without one, the engine
 * in Node loads node_jobs.ts beside itself on first use.
 */
export function installJobStarter(start: StartJob): void {
  installed = start;
}

/** How this platform starts job workers: the installed starter, else `worker_threads` in Node. */
export function platformStarter(): Promise<StartJob> {
  if (installed) return Promise.resolve(installed);
  if (!runsInNode()) return Promise.reject(new Error('No job starter is installed'));
  // Resolved at run time so that browser bundles never see the Node module.
  const name = './node_jobs' + '.ts';
  return (import(/* @vite-ignore */ new URL(name, import.meta.url).href) as Promise<{ startNodeJob: StartJob }>).then(
    (m) => m.startNodeJob,
  );
}

function rebuildResult(work: Work, value: unknown): unknown {
  switch (work.kind) {
    case 'analyze':
      return isAnalysisSplit(value) ? value : Analysis.from(value as Parameters<typeof Analysis.from>[0]);
    case 'analyzeStretch':
    case 'renderStretch':
      return value;
    case 'render':
      return renderResultFrom(value as RenderResult);
    case 'replay':
      return value;
  }
}

function processingFailed(): RenderException {
  return new RenderException('failed', engineText.failed);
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
  work: Work,
  onProgress: (fraction: number) => void,
  starter: Promise<StartJob> = platformStarter(),
  signal?: AbortSignal,
): Promise<unknown> {
  let begin: StartJob;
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
    if (!isJobMessage(data)) {
      fail(processingFailed());
      return;
    }
    const msg: JobMessage = data;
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
      fail(new RenderException(renderErrorCode(msg.error.code), msg.error.message));
    }
  };
  let job: RunningJob;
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
  if (cancelled) await job.discard(jobFiles(work).write);
  if (outcome.ok) return outcome.value;
  throw outcome.error;
}

/** How an engine runs its jobs. */
export interface EngineOptions {
  /**
   * How many workers one long file may keep busy at once (its analysis and
   * its render cut into stretches); 1, the default, runs every job on one
   * worker. The platform's cores less one is the usual choice
   * (`parallelWorkers`).
   */
  readonly workers?: number;
  /** How workers are started: the platform's starter when absent. */
  readonly starter?: Promise<StartJob>;
}

/** The workers a long file may keep busy on a machine of `cores` cores: one fewer, so that the caller's thread keeps one. */
export function parallelWorkers(cores: number): number {
  return Math.max(1, Math.floor(cores) - 1);
}

/**
 * The engine: one worker per job, any number of jobs at the same time; a
 * long file's analysis or render shared by up to `workers` workers. Keeps
 * nothing between jobs.
 */
export class IsolateAudioEngine implements AudioEngine {
  /** The kind of worker is the platform's choice, made once here. */
  private readonly starter: Promise<StartJob>;
  readonly workers: number;
  /** The lanes of the stretches of long files: at most `workers` of them at once, whatever the files. */
  private readonly lanes: JobPool;

  constructor(options: EngineOptions = {}) {
    this.starter = options.starter ?? platformStarter();
    // A failed load is reported by each job as it starts.
    this.starter.catch(() => undefined);
    this.workers = Math.max(1, Math.floor(options.workers ?? 1));
    this.lanes = new JobPool(this.workers);
  }

  async analyze(
    path: string,
    onProgress: (fraction: number) => void,
    signal?: AbortSignal,
    options: AnalyzeOptions = {},
  ): Promise<Analysis> {
    const mono = options.mono ? { mono: options.mono } : {};
    const work: Work = { kind: 'analyze', path, ...mono, ...(this.workers > 1 ? { split: this.workers } : {}) };
    const first = await _spawn(work, onProgress, this.starter, signal);
    if (!isAnalysisSplit(first)) return first as Analysis;
    return this.analyzeInStretches(path, first, onProgress, signal, options);
  }

  /**
   * A crew for a render's passes in stretches (`renderWavOnCrew`): the
   * stretches of each pass on up to `workers` workers at once, each one a
   * job. The first failure (a worker that dies, a full disk) stops the
   * others, waits until no worker is left and is raised; so is a cancel by
   * `signal`, as `JobCancelled`. The pieces a pass writes are the caller's
   * to remove.
   */
  stretchCrew(settings: RenderSettings, signal?: AbortSignal): AsyncStretchCrew {
    return async (analysis, jobs, onProgress) => {
      const data = analysis.toData();
      const tasks = jobs.map(
        (job) => (stop: AbortSignal, progress: (f: number) => void) =>
          _spawn(
            { kind: 'renderStretch', analysis: data, settings, pass: job.pass, start: job.start, end: job.end },
            progress,
            this.starter,
            stop,
          ) as Promise<StretchOutcome>,
      );
      try {
        return await runStretches(
          this.lanes,
          tasks,
          jobs.map((j) => j.end - j.start),
          onProgress,
          signal,
        );
      } catch (err) {
        if (signal?.aborted) throw new JobCancelled();
        throw err instanceof RenderException ? err : processingFailed();
      }
    };
  }

  /** A long file's analysis: its stretches on as many workers, joined. */
  private async analyzeInStretches(
    path: string,
    plan: AnalysisSplit,
    onProgress: (fraction: number) => void,
    signal: AbortSignal | undefined,
    options: AnalyzeOptions,
  ): Promise<Analysis> {
    const { cuts } = plan.split;
    const mono = options.mono ? { mono: options.mono } : {};
    const tasks = cuts
      .slice(1)
      .map(
        (end, k) => (stop: AbortSignal, progress: (f: number) => void) =>
          _spawn(
            { kind: 'analyzeStretch', path, start: cuts[k]!, end, ...mono },
            progress,
            this.starter,
            stop,
          ) as Promise<AnalysisStretch>,
      );
    const weights = cuts.slice(1).map((end, k) => end - cuts[k]!);
    let stretches: AnalysisStretch[];
    try {
      stretches = await runStretches(this.lanes, tasks, weights, onProgress, signal);
    } catch (err) {
      if (signal?.aborted) throw new JobCancelled();
      throw err instanceof RenderException ? err : processingFailed();
    }
    try {
      return joinAnalysis(plan.split, stretches, options);
    } catch {
      throw processingFailed();
    }
  }

  render(
    analysis: Analysis,
    inputPath: string,
    outputPath: string,
    onProgress: (fraction: number) => void,
    settings: RenderSettings,
    signal?: AbortSignal,
    plan?: RenderPlan,
  ): Promise<RenderResult> {
    const work: Work = {
      kind: 'render',
      analysis: analysis.toData(),
      inputPath,
      outputPath,
      settings: { ...settings },
      ...(plan ? { plan: { ...plan } } : {}),
      ...this.crewFor(analysis, settings, plan),
    };
    return _spawn(work, onProgress, this.starter, signal) as Promise<RenderResult>;
  }

  /**
   * The crew a render job may start (`crew` of the job): the stretches a long
   * recording is cut into for `workers` workers. A browser job worker runs
   * them on workers of its own where they can share the files; elsewhere (and
   * in Node, whose callers share a render through `stretchCrew`) the job
   * renders in one pass, but for a render cut by the recording's length alone
   * (voice isolation), whose stretches it runs one after another.
   */
  private crewFor(
    analysis: Analysis,
    settings: RenderSettings,
    plan: RenderPlan | undefined,
  ): { crew?: { workers: number; pieces: number } } {
    // voice isolation is cut by the length alone, on one worker too, so that its copy never depends on the cores
    const pieces = renderCuts(analysis, settings, this.workers).length - 1;
    if (pieces < 2) return {};
    // a downmix is written on the job's own worker: cut there (by the length alone) or not at all
    if (plan?.stereo === true && analysis.channels > 2) {
      return isVoiceIsolation(settings.noise) ? { crew: { workers: 0, pieces } } : {};
    }
    return { crew: { workers: this.workers, pieces } };
  }
}
