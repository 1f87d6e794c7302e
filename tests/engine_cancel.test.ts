/*
 * Checks what is left behind when engine jobs are cancelled, crash or have to wait. One long
 * recording is written and analysed once in beforeAll, and the later tests reuse that analysis for
 * rendering and for comparison. The cancel tests abort through an AbortSignal and then look at
 * workers, open files, outputs and late progress. The last two groups cover workers that are kept
 * between jobs, and the pool that limits how many tasks run at once.
 */
import { existsSync, mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { intermediatePath } from '../src/shared/engine_protocol';
import { type Analysis } from '../src/shared/records';
import { IsolateAudioEngine, JobCancelled, _spawn } from '../src/engine/engine';
import { _liveNodeWorkers, reusingNodeStarter } from '../src/engine/node_jobs';
import type { Work } from '../src/shared/engine_protocol';
import { JobPool, NotStarted } from '../src/engine/job_pool';
import { concat, sine, writeWav } from './helpers/signals';

const work = mkdtempSync(join(tmpdir(), 'vantoro-cancel-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Four minutes of stereo tone bursts: long enough that a job is still running when it is cancelled. */
const LONG = join(work, 'long.wav');
const engine = new IsolateAudioEngine();
let analysis: Analysis;

beforeAll(async () => {
  // One second of sound, 0.7 s louder and 0.3 s about 28 dB quieter, repeated 240 times below. The
  // alternation gives the analysis both a signal and a quieter background.
  const burst = concat(
    sine({ rate: 48000, freq: 330, seconds: 0.7, amp: 0.05, channels: 2 }),
    sine({ rate: 48000, freq: 1000, seconds: 0.3, amp: 0.002, channels: 2 }),
  );
  const parts: Float32Array[] = [];
  for (let i = 0; i < 240; i++) parts.push(burst);
  writeWav(LONG, concat(...parts), 2, 48000);
  analysis = await engine.analyze(LONG, () => undefined);
});

/** Paths of the files this process holds open. */
function openFiles(): string[] {
  const out: string[] = [];
  // Needs the /proc file system, so this works on Linux only. The list can include the descriptor
  // that was opened to read this very directory; it is closed by the time its link is read, which
  // is one way to reach the catch.
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      out.push(readlinkSync(`/proc/self/fd/${fd}`));
    } catch {
      // closed meanwhile
    }
  }
  return out;
}

/**
 * With 0 ms the timer still fires after all pending promise callbacks, which is enough for a pool
 * to start its next task.
 */
const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('cancelling engine jobs', () => {
  it.each([{ kind: 'render' as const }, { kind: 'analyze' as const }])(
    'a cancelled $kind ends with JobCancelled: worker gone, files closed, outputs removed, no later progress',
    async ({ kind }) => {
      const out = join(work, `out_${kind}.wav`);
      const abort = new AbortController();
      const seen: number[] = [];
      let workersWhileRunning = 0;
      const onProgress = (p: number) => {
        seen.push(p);
        workersWhileRunning = Math.max(workersWhileRunning, _liveNodeWorkers());
        // Aborting from the progress callback makes sure that the worker is in the middle of its
        // job. Later callbacks may abort again, which has no further effect.
        if (p >= 0.2) abort.abort();
      };
      const job =
        kind === 'render'
          ? engine.render(
              analysis,
              LONG,
              out,
              onProgress,
              { targetLufs: -16, ceilingDb: -1, eq: 'voice', noise: 2 },
              abort.signal,
            )
          : engine.analyze(LONG, onProgress, abort.signal);
      // Turns the rejection into a value. A job that completes in spite of the abort gives null
      // and fails the next check.
      const error = await job.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(JobCancelled);
      expect((error as JobCancelled).code).toBe('cancelled');
      expect(workersWhileRunning).toBe(1);
      expect(_liveNodeWorkers()).toBe(0);
      // Counted right after the rejection, so a progress call during the following wait shows up
      // as a difference.
      const count = seen.length;
      await settle(300);
      expect(seen.length).toBe(count);
      // Shows that the job stopped soon after the abort at 0.2 and did not run on to its end.
      expect(seen.at(-1)).toBeLessThan(0.5);
      expect(existsSync(out)).toBe(false);
      expect(existsSync(intermediatePath(out))).toBe(false);
      // Worker threads share the process, so a file left open by a worker would be listed here as
      // well. The filter keeps just the paths in this test's own directory.
      expect(openFiles().filter((p) => p.startsWith(work))).toEqual([]);
    },
  );

  it('a job aborted before it starts never starts a worker; one that completed first keeps its result and file', async () => {
    const abort = new AbortController();
    // Aborted before the call, so the engine gets a signal that will fire no further event and has
    // to look at its state.
    abort.abort();
    let progress = 0;
    await expect(engine.analyze(LONG, () => progress++, abort.signal)).rejects.toBeInstanceOf(JobCancelled);
    expect(progress).toBe(0);

    const out = join(work, 'out_kept.wav');
    const late = new AbortController();
    const result = await engine.render(
      analysis,
      LONG,
      out,
      () => undefined,
      { targetLufs: -16, ceilingDb: -1, eq: 'flat', noise: 0 },
      late.signal,
    );
    // An abort after completion must not trigger the clean-up that deletes a cancelled output; the
    // short wait gives such a deletion time to happen.
    late.abort();
    await settle(50);
    expect(result.outputPath).toBe(out);
    expect(existsSync(out)).toBe(true);
  });
});

describe('workers kept for further jobs', () => {
  it('serve job after job; a crashed, failed-outside or cancelled job loses only its own worker', async () => {
    // Every job in this test shares this one starter, so the worker counts below carry over from
    // step to step.
    const starter = Promise.resolve(reusingNodeStarter(2));
    const ok: Work = { kind: 'replay', progress: [0.5], end: { result: 'fine' } };
    const crash: Work = { kind: 'replay', progress: [0.2], end: { escape: true } };
    const seen: number[] = [];
    let most = 0;
    const watch = (p: number) => {
      seen.push(p);
      most = Math.max(most, _liveNodeWorkers());
    };
    for (let i = 0; i < 4; i++) expect(await _spawn(ok, watch, starter)).toBe('fine');
    // one kept worker served all four
    expect(most).toBe(1);
    // The worker outlives its jobs here, unlike in the cancel tests above, where the count goes
    // back to 0.
    expect(_liveNodeWorkers()).toBe(1);

    // Started together, so the three jobs need workers at the same time and the crash happens next
    // to running neighbours.
    const outcomes = await Promise.allSettled([
      _spawn(crash, watch, starter),
      _spawn(ok, watch, starter),
      _spawn(ok, watch, starter),
    ]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual([
      'Processing failed.',
      'fine',
      'fine',
    ]);
    // the crashed worker is gone, the two others are kept
    expect(_liveNodeWorkers()).toBe(2);
    // a RenderException is an outcome the worker sent: its worker stays usable
    const silent: Work = { kind: 'replay', progress: [], end: { renderError: { code: 'silent', message: 'quiet' } } };
    await expect(_spawn(silent, () => undefined, starter)).rejects.toMatchObject({ code: 'silent' });
    expect(await _spawn(ok, () => undefined, starter)).toBe('fine');
    expect(_liveNodeWorkers()).toBe(2);

    const abort = new AbortController();
    // Aborts at the first progress report, while the worker is busy with the long file.
    const analyzing = _spawn({ kind: 'analyze', path: LONG }, () => abort.abort(), starter, abort.signal);
    await expect(analyzing).rejects.toBeInstanceOf(JobCancelled);
    // Two workers were kept, and the cancelled job takes its own with it, which leaves one.
    expect(_liveNodeWorkers()).toBe(1);
    // A full analysis afterwards must still succeed and find the same number of frames as the one
    // from beforeAll.
    expect(await _spawn({ kind: 'analyze', path: LONG }, () => undefined, starter)).toMatchObject({
      frames: analysis.frames,
    });
  });
});

describe('JobPool', () => {
  it('runs at most its size at once, starts in order, passes outcomes on and refuses waiting tasks once closed', async () => {
    const pool = new JobPool(2);
    const started: number[] = [];
    let most = 0;
    const gates: (() => void)[] = [];
    // Returns the function that the pool calls when a slot is free. Each task then stays pending
    // until its gate is opened by hand, so the test decides the order of completion. Task 1
    // rejects; the others resolve to ten times their index.
    const task = (i: number) => () => {
      started.push(i);
      most = Math.max(most, pool.active);
      return new Promise<number>((resolve, reject) => {
        gates[i] = () => (i === 1 ? reject(new Error('one failed')) : resolve(i * 10));
      });
    };
    const all = Promise.allSettled([0, 1, 2, 3, 4].map((i) => pool.run(task(i))));
    await settle(0);
    expect(started).toEqual([0, 1]);
    // Task 1 fails, and its slot must be freed just as after a success: task 2 starts while task 0
    // is still running.
    gates[1]!();
    await settle(0);
    expect(started).toEqual([0, 1, 2]);
    gates[0]!();
    await settle(0);
    expect(started).toEqual([0, 1, 2, 3]);
    // At this point tasks 2 and 3 are running and task 4 is waiting. The running ones finish
    // normally with 20 and 30, while task 4 is rejected with NotStarted and never enters the
    // started list.
    pool.close();
    gates[2]!();
    gates[3]!();
    const outcomes = await all;
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).name))).toEqual([
      0,
      'Error',
      20,
      30,
      'NotStarted',
    ]);
    expect(most).toBe(2);
    // A closed pool also refuses new tasks, even though all its slots are free by now.
    await expect(pool.run(async () => 1)).rejects.toBeInstanceOf(NotStarted);
  });
});
