/** Drives the background engine in the page: jobs on module workers over OPFS. */
import { Analysis, type RenderSettings } from '../../../src/shared/records';
import { RenderException } from '../../../src/shared/errors';
import { installJobStarter, IsolateAudioEngine, _spawn } from '../../../src/engine/engine';
import { _liveWebWorkers, startWebJob, webJobStarter } from '../../../src/engine/web_jobs';
import { MemoryFileSystem } from '../../../src/platform/web/memory_files';
import { intermediatePath } from '../../../src/shared/engine_protocol';
import type { Work } from '../../../src/shared/engine_protocol';

/**
 * Plain copy of an `Analysis`. The waveform is turned into an ordinary array, so whether it
 * arrived as a `Float32Array`, and whether the object was a real `Analysis`, is kept in flags of
 * its own.
 */
export interface AnalysisSummary {
  isAnalysis: boolean;
  sampleRate: number;
  channels: number;
  frames: number;
  loudness: Analysis['loudness'];
  levelPercentileDb: number;
  snrDb: number | null;
  humHz: Analysis['humHz'];
  waveformIsFloat32: boolean;
  waveform: number[];
}

/**
 * Follows the same scheme for a render: `warnings` is spread into an array, with `warningsIsSet`
 * recording the type it had before.
 */
export interface RenderSummary {
  outputPath: string;
  before: Analysis['loudness'];
  after: Analysis['loudness'];
  gainDb: number;
  limiterDb: number;
  waveformIsFloat32: boolean;
  waveform: number[];
  warningsIsSet: boolean;
  warnings: string[];
  settings: RenderSettings;
  /**
   * The key is left out altogether when the render gives no value, so its absence differs from a
   * lift of 0.
   */
  levelerLiftDb?: number;
}

/**
 * Check `ok` to tell the two shapes apart. Both carry the progress seen up to the end and the
 * worker count read once the job had settled.
 */
export type Outcome<T> =
  | { ok: true; value: T; progress: number[]; liveAfter: number }
  | { ok: false; code: string; message: string; isRenderException: boolean; progress: number[]; liveAfter: number };

declare global {
  interface Window {
    engineHarness: {
      analyze(path: string): Promise<Outcome<AnalysisSummary>>;
      render(inputPath: string, outputPath: string, settings: RenderSettings): Promise<Outcome<RenderSummary>>;
      replay(work: Work): Promise<Outcome<unknown>>;
      /** Analyses two files at the same time; reports the most workers alive at once. */
      analyzeTwo(a: string, b: string): Promise<{ most: number; lufs: number[]; liveAfter: number }>;
      /**
       * Renders while a main-thread timer runs: how often it fired during the job and
       * how many of the progress messages had at least one tick before them since the last.
       */
      renderWhileTicking(
        inputPath: string,
        outputPath: string,
        settings: RenderSettings,
      ): Promise<{ ticks: number; progress: number; progressAfterTick: number }>;
      /** Milliseconds one analysis job takes, from the call to its result, and the loudness found. */
      timedAnalyze(path: string): Promise<{ ms: number; lufs: number }>;
      sha256(path: string): Promise<string>;
      intermediatePath(outputPath: string): string;
      /**
       * Renders and cancels the job once its progress reaches `at`; reports the
       * outcome, the progress values that still arrived afterwards, the workers
       * alive and whether the output or its intermediate are still in OPFS.
       */
      renderCancelled(
        inputPath: string,
        outputPath: string,
        settings: RenderSettings,
        at: number,
      ): Promise<{
        name: string;
        code: string;
        lateProgress: number;
        liveAfter: number;
        outputLeft: boolean;
        intermediateLeft: boolean;
      }>;
      /** Analyses and renders on an engine of `workers` workers; the copy's digest, the numbers, the workers alive after. */
      renderOnWorkers(
        workers: number,
        inputPath: string,
        outputPath: string,
        settings: RenderSettings,
      ): Promise<{ sha256: string; analysis: AnalysisSummary; after: Analysis['loudness']; liveAfter: number }>;
      /**
       * Analyses and renders a copy of the OPFS file `inputPath` held in the
       * page's memory (the jobs' files handed over a port), on an engine of
       * `workers` workers: the copy's digest, the files left beside it, the
       * workers alive after.
       */
      renderInMemory(
        workers: number,
        inputPath: string,
        settings: RenderSettings,
      ): Promise<{ sha256: string; files: string[]; liveAfter: number }>;
      /**
       * Runs a render job with a crew of `workers` on a worker of its own that
       * watches its stretch workers (`crew_worker.ts`), the `dieAt`-th stretch of
       * a processing pass dying when set: the job's outcome, the stretches
       * started, the most under way at once, and whether the browser lets
       * several workers read one file (without which a page's render is not shared).
       */
      crewRender(
        inputPath: string,
        outputPath: string,
        settings: RenderSettings,
        workers: number,
        dieAt: number | null,
      ): Promise<{
        /**
         * Stays unset, as does `error`, if the worker sends its counts without having sent an
         * outcome first.
         */
        result?: unknown;
        error?: { code: string; message: string };
        started: number;
        most: number;
        shared: boolean;
      }>;
    };
  }
}

// Installed before any job runs: the engine below and the bare `_spawn` call in `replay` are given
// no starter of their own.
installJobStarter(startWebJob);
const engine = new IsolateAudioEngine();

function summarizeAnalysis(a: Analysis): AnalysisSummary {
  return {
    isAnalysis: a instanceof Analysis,
    sampleRate: a.sampleRate,
    channels: a.channels,
    frames: a.frames,
    loudness: a.loudness,
    levelPercentileDb: a.levelPercentileDb,
    snrDb: a.snrDb ?? null,
    humHz: a.humHz,
    waveformIsFloat32: a.waveform instanceof Float32Array,
    waveform: Array.from(a.waveform),
  };
}

/**
 * Turns a rejection into a value, so a failed job still hands back its progress. `run` gets a
 * callback that appends to the array both branches return.
 */
async function outcome<T>(run: (onProgress: (p: number) => void) => Promise<T>): Promise<Outcome<T>> {
  const progress: number[] = [];
  try {
    const value = await run((p) => progress.push(p));
    return { ok: true, value, progress, liveAfter: _liveWebWorkers() };
  } catch (err) {
    // The cast checks nothing at run time; `isRenderException` below records what was really
    // thrown.
    const e = err as RenderException;
    return {
      ok: false,
      code: e.code,
      message: e.message,
      isRenderException: err instanceof RenderException,
      progress,
      liveAfter: _liveWebWorkers(),
    };
  }
}

window.engineHarness = {
  analyze: (path) => outcome(async (onProgress) => summarizeAnalysis(await engine.analyze(path, onProgress))),

  async render(inputPath, outputPath, settings) {
    // Runs outside `outcome`: a failing analysis rejects the whole call instead of giving `ok:
    // false`, and its progress stays out of the render's list.
    const analysis = await engine.analyze(inputPath, () => undefined);
    return outcome(async (onProgress) => {
      const r = await engine.render(analysis, inputPath, outputPath, onProgress, settings);
      return {
        outputPath: r.outputPath,
        before: r.before,
        after: r.after,
        gainDb: r.gainDb,
        limiterDb: r.limiterDb,
        waveformIsFloat32: r.waveform instanceof Float32Array,
        waveform: Array.from(r.waveform),
        warningsIsSet: r.warnings instanceof Set,
        warnings: [...r.warnings],
        settings: r.settings,
        ...(r.levelerLiftDb === undefined ? {} : { levelerLiftDb: r.levelerLiftDb }),
      };
    });
  },

  // Hands the work message to `_spawn` as it is, with none of the engine's own methods in between.
  replay: (work) => outcome((onProgress) => _spawn(work, onProgress)),

  async analyzeTwo(a, b) {
    let most = 0;
    const watch = () => {
      // Sampled only when a progress report arrives, so readings of 1, 2 and 1 give 2, while an
      // overlap between two reports goes unseen.
      most = Math.max(most, _liveWebWorkers());
    };
    // Both calls are made before either is awaited, which lets the jobs overlap. `Promise.all`
    // keeps the argument order, so `lufs[0]` belongs to `a`.
    const results = await Promise.all([engine.analyze(a, watch), engine.analyze(b, watch)]);
    return { most, lufs: results.map((r) => r.loudness.integratedLufs), liveAfter: _liveWebWorkers() };
  },

  async renderWhileTicking(inputPath, outputPath, settings) {
    const analysis = await engine.analyze(inputPath, () => undefined);
    let ticks = 0;
    let ticksAtLastProgress = 0;
    let progress = 0;
    let progressAfterTick = 0;
    // Interval callbacks run only when the main thread is free, so a render that blocked the page
    // would hold `ticks` still.
    const timer = setInterval(() => {
      ticks += 1;
    }, 5);
    try {
      await engine.render(
        analysis,
        inputPath,
        outputPath,
        () => {
          progress += 1;
          // Counts a report only if the timer fired since the previous one. With `ticks` at 0, 3
          // and 3 on three reports, only the second counts: `progress` is 3 and
          // `progressAfterTick` 1.
          if (ticks > ticksAtLastProgress) progressAfterTick += 1;
          ticksAtLastProgress = ticks;
        },
        settings,
      );
    } finally {
      // In `finally`, so that a failed render does not leave the timer running in the page.
      clearInterval(timer);
    }
    return { ticks, progress, progressAfterTick };
  },

  async timedAnalyze(path) {
    const start = performance.now();
    const a = await engine.analyze(path, () => undefined);
    return { ms: performance.now() - start, lufs: a.loudness.integratedLufs };
  },

  async sha256(path) {
    // Empty segments are dropped, so "/tmp/a.wav" becomes "tmp" and "a.wav"; `pop` then leaves
    // just the directories to walk.
    const parts = path.split('/').filter(Boolean);
    const name = parts.pop() as string;
    let dir = await navigator.storage.getDirectory();
    // Without `create`, a missing directory rejects here rather than being made.
    for (const p of parts) dir = await dir.getDirectoryHandle(p);
    const bytes = await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer();
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    // Padding keeps two digits a byte: 10 becomes "0a", and the 32 bytes always give 64
    // characters.
    return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
  },

  intermediatePath: intermediatePath,

  async renderOnWorkers(workers, inputPath, outputPath, settings) {
    const shared = new IsolateAudioEngine({ workers });
    const analysis = await shared.analyze(inputPath, () => undefined);
    const r = await shared.render(analysis, inputPath, outputPath, () => undefined, settings);
    // The properties are evaluated in order, so the workers are counted after the digest has been
    // awaited, not straight after the render.
    return {
      sha256: await window.engineHarness.sha256(outputPath),
      analysis: summarizeAnalysis(analysis),
      after: r.after,
      liveAfter: _liveWebWorkers(),
    };
  },

  async renderInMemory(workers, inputPath, settings) {
    const memory = new MemoryFileSystem();
    // Everything before the last slash: "/tmp/a.wav" gives "/tmp", which also receives the output.
    const dir = inputPath.slice(0, inputPath.lastIndexOf('/'));
    await memory.createDirectory(dir);
    const parts = inputPath.split('/').filter(Boolean);
    const name = parts.pop() as string;
    let d = await navigator.storage.getDirectory();
    for (const p of parts) d = await d.getDirectoryHandle(p);
    // Stored under the path it has in OPFS, so the same `inputPath` serves both the lookup here
    // and the jobs on the memory files.
    memory.put(inputPath, await (await d.getFileHandle(name)).getFile());
    // This engine gets a starter bound to `memory`, leaving the one installed for the page
    // untouched.
    const inMemory = new IsolateAudioEngine({ workers, starter: Promise.resolve(webJobStarter(memory)) });
    const analysis = await inMemory.analyze(inputPath, () => undefined);
    const outputPath = `${dir}/in_memory_${workers}.wav`;
    await inMemory.render(analysis, inputPath, outputPath, () => undefined, settings);
    // Read from `memory`, where the job wrote it; `sha256` above looks in OPFS only.
    const bytes = await (await memory.readBlob(outputPath)).arrayBuffer();
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    return {
      sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''),
      files: (await memory.list(dir)).map((p) => p.slice(p.lastIndexOf('/') + 1)),
      liveAfter: _liveWebWorkers(),
    };
  },

  async crewRender(inputPath, outputPath, settings, workers, dieAt) {
    const analysis = await engine.analyze(inputPath, () => undefined);
    // Built by hand because the job is posted straight to the crew worker. `toData()` supplies the
    // analysis as data, since structured cloning would not keep a class's prototype.
    const work = {
      kind: 'render' as const,
      analysis: analysis.toData(),
      inputPath,
      outputPath,
      settings,
      crew: { workers, pieces: 0 },
    };
    const worker = new Worker(new URL('./crew_worker.ts', import.meta.url), { type: 'module' });
    const channel = new MessageChannel();
    try {
      // Settles on the `watched` message, not on the job's result: the outcome is held until the
      // counts arrive, then both are merged. A failed job therefore resolves with `error` set;
      // only a worker error rejects.
      return await new Promise((resolve, reject) => {
        let outcome: { result?: unknown; error?: { code: string; message: string } } = {};
        worker.onerror = () => reject(new Error('the crew worker failed'));
        // Assigning `onmessage` also starts the port. Messages with none of the three keys are
        // ignored.
        channel.port1.onmessage = (e: MessageEvent) => {
          const m = e.data as { result?: unknown; error?: { code: string; message: string }; watched?: object };
          if (m.watched) resolve({ ...outcome, ...(m.watched as { started: number; most: number; shared: boolean }) });
          else if ('result' in m || 'error' in m) outcome = m;
        };
        // A port cannot be cloned, so it has to be in the transfer list as well as in the message.
        worker.postMessage({ replyPort: channel.port2, work, dieAt }, [channel.port2]);
      });
    } finally {
      channel.port1.close();
      worker.terminate();
    }
  },

  async renderCancelled(inputPath, outputPath, settings, at) {
    const analysis = await engine.analyze(inputPath, () => undefined);
    const abort = new AbortController();
    let late = 0;
    let error: unknown = null;
    try {
      await engine.render(
        analysis,
        inputPath,
        outputPath,
        (p) => {
          // The report that triggers the abort is not late itself. With `at` 0.5, reports of 0.4,
          // 0.5 and 0.6 abort at the second and count one late. If none reaches `at`, the render
          // runs to its end.
          if (abort.signal.aborted) late += 1;
          else if (p >= at) abort.abort();
        },
        settings,
        abort.signal,
      );
    } catch (err) {
      error = err;
    }
    // Leaves time for stray progress messages and for cleanup before the counts and files are
    // looked at.
    await new Promise((r) => setTimeout(r, 300));
    // Any failure along the path, a missing parent directory included, counts as not there.
    const exists = async (path: string) => {
      const parts = path.split('/').filter(Boolean);
      const name = parts.pop() as string;
      try {
        let dir = await navigator.storage.getDirectory();
        for (const p of parts) dir = await dir.getDirectoryHandle(p);
        await dir.getFileHandle(name);
        return true;
      } catch {
        return false;
      }
    };
    // Stays null when the render finished, which the fields below report as "none".
    const e = error as { name?: string; code?: string } | null;
    return {
      name: e?.name ?? 'none',
      code: e?.code ?? 'none',
      lateProgress: late,
      liveAfter: _liveWebWorkers(),
      outputLeft: await exists(outputPath),
      intermediateLeft: await exists(intermediatePath(outputPath)),
    };
  },
};
