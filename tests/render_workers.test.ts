/**
 * A render whose passes run in stretches on job workers (`renderWavOnCrew`
 * with the engine's crew): the one-pass copy, byte for byte; a stretch whose
 * worker dies, a disk that fills up under a piece, or a cancel, fail the
 * render as a whole with what failed, and leave neither a file nor a worker.
 */
import { mkdirSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { analyzeWav } from '../src/engine/analysis_pass';
import { IsolateAudioEngine, JobCancelled } from '../src/engine/engine';
import { _liveNodeWorkers, startNodeJob } from '../src/engine/node_jobs';
import type { StartJob } from '../src/engine/job_starter';
import { renderWav, renderWavOnCrew } from '../src/engine/render/passes';
import { intermediatePath } from '../src/shared/engine_protocol';
import { RenderException } from '../src/shared/errors';
import type { RenderSettings } from '../src/shared/records';
import { engineText, storageText } from '../src/shared/texts';
import { installSyncFileSystem } from '../src/platform/sync_fs';
import { nodeSyncFileSystem } from '../src/platform/node/node_sync_fs';
import { hiss, mix, voice } from './helpers/hum_signals';
import { writeWav } from './helpers/signals';
import { scratch } from './helpers/wav_bytes';

// Done while the module loads, so the file system is in place before a test analyzes or renders in
// this thread.
installSyncFileSystem(nodeSyncFileSystem);
const tmp = scratch();
afterAll(() => tmp.cleanup());

/**
 * Both failure cases lean on these settings: noise reduction, curve and leveler call for a
 * processing pass, whose stretches dyingAt counts and whose intermediate pieces the full disk
 * hits.
 */
const settings: RenderSettings = { targetLufs: -16, ceilingDb: -1, eq: 'voice', noise: 2, leveler: 'gentle' };

/** 100 s of a voice with pauses over hiss, 48 kHz stereo, in a folder of its own. */
function recording(folder: string): string {
  // A folder for each test lets it compare the whole listing afterwards, so a leftover piece shows
  // up.
  const dir = join(tmp.dir, folder);
  mkdirSync(dir, { recursive: true });
  const mono = mix(voice(100, 48000, 150, 0.2, 7), hiss(100, 48000, 0.003));
  const x = new Float32Array(mono.length * 2);
  for (let f = 0; f < mono.length; f++) x[2 * f] = x[2 * f + 1] = mono[f]!;
  return writeWav(join(dir, 'in.wav'), x, 2, 48000);
}

/** A starter that hands the `nth` job of a stretch of a processing pass a job that dies instead. */
function dyingAt(nth: number): Promise<StartJob> {
  // The counter stands last in the && chain, so it moves only for stretches of a processing pass.
  // It counts from zero: dyingAt(1) lets the first such stretch run and replaces the second, while
  // other jobs start as usual.
  let seen = 0;
  return Promise.resolve((work, onMessage, onEscape) =>
    work.kind === 'renderStretch' && work.pass.kind === 'process' && seen++ === nth
      ? startNodeJob({ kind: 'replay', progress: [0.3], end: { escape: true } }, onMessage, onEscape)
      : startNodeJob(work, onMessage, onEscape),
  );
}

/**
 * Turns a rejection into a value. A render that succeeds gives null, which then fails the class
 * check in the caller.
 */
async function failureOf(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => null,
    (e: unknown) => e,
  );
}

describe('a render on several workers', () => {
  it('makes the one-pass copy, byte for byte, with every worker gone after', async () => {
    const input = recording('same');
    const analysis = analyzeWav(input, () => undefined);
    const one = renderWav(analysis, input, join(tmp.dir, 'same', 'one.wav'), () => undefined, settings);
    const engine = new IsolateAudioEngine({ workers: 4 });
    const progress: number[] = [];
    let busy = 0;
    const shared = await renderWavOnCrew(
      analysis,
      input,
      join(tmp.dir, 'same', 'shared.wav'),
      (p) => {
        progress.push(p);
        // Sampled as progress arrives, so this is the highest number of live workers seen at those
        // moments.
        busy = Math.max(busy, _liveNodeWorkers());
      },
      settings,
      {},
      {},
      { workers: 4, crew: engine.stretchCrew(settings) },
    );
    expect(readFileSync(shared.outputPath).equals(readFileSync(one.outputPath))).toBe(true);
    for (const [k, v] of Object.entries(one.after)) {
      // Needs finite figures on both sides: two equal infinities subtract to NaN, which fails the
      // comparison.
      expect(Math.abs(shared.after[k as keyof typeof one.after]! - v), k).toBeLessThan(1e-9);
    }
    // More than one shows that stretches overlapped; the upper bound holds the engine to the four
    // workers it was given.
    expect(busy).toBeGreaterThan(1);
    expect(busy).toBeLessThanOrEqual(4);
    expect(progress.at(-1)).toBe(1);
    // Stretches run side by side, yet the combined progress must not step back; equal neighbours
    // are allowed.
    expect(progress.every((p, i) => i === 0 || p >= progress[i - 1]!)).toBe(true);
    expect(_liveNodeWorkers()).toBe(0);
    expect(readdirSync(join(tmp.dir, 'same')).sort()).toEqual(['in.wav', 'one.wav', 'shared.wav']);
  }, 180_000);

  it.each([
    ['a worker that dies in its stretch', 'dies', 'failed', engineText.failed],
    ['a disk that is full under a piece of the intermediate file', 'full', 'noRoom', storageText.diskOutOfRoom],
  ])(
    'fails on %s, leaving no file and no worker',
    async (_, how, code, message) => {
      const input = recording(how);
      const analysis = analyzeWav(input, () => undefined);
      const out = join(tmp.dir, how, 'out.wav');
      // Writing to /dev/full, a Linux device, fails with the error of a full disk. The link takes
      // the name of one piece before the render starts, so that piece runs out of room while the
      // others go to the real disk.
      if (how === 'full') symlinkSync('/dev/full', `${intermediatePath(out)}.part2`);
      const engine = new IsolateAudioEngine(how === 'dies' ? { workers: 4, starter: dyingAt(1) } : { workers: 4 });
      const error = await failureOf(
        renderWavOnCrew(
          analysis,
          input,
          out,
          () => undefined,
          settings,
          {},
          {},
          {
            workers: 4,
            crew: engine.stretchCrew(settings),
          },
        ),
      );
      expect(error).toBeInstanceOf(RenderException);
      expect([(error as RenderException).code, (error as RenderException).message]).toEqual([code, message]);
      expect(_liveNodeWorkers()).toBe(0);
      // In the full-disk case the link placed above must be gone too, so the clean-up has to cover
      // the piece that failed.
      expect(readdirSync(join(tmp.dir, how))).toEqual(['in.wav']);
    },
    180_000,
  );

  it('ends a cancelled render with JobCancelled, leaving no file and no worker', async () => {
    const input = recording('cancel');
    const analysis = analyzeWav(input, () => undefined);
    const abort = new AbortController();
    const engine = new IsolateAudioEngine({ workers: 3 });
    const seen: number[] = [];
    const error = await failureOf(
      renderWavOnCrew(
        analysis,
        input,
        join(tmp.dir, 'cancel', 'out.wav'),
        (p) => {
          // Reports are still counted after the abort, which the last check relies on; calling
          // abort again on a later one has no effect.
          seen.push(p);
          // in the processing pass, after the first reading
          if (p > 0.25) abort.abort();
        },
        settings,
        {},
        {},
        { workers: 3, crew: engine.stretchCrew(settings, abort.signal) },
      ),
    );
    expect(error).toBeInstanceOf(JobCancelled);
    expect(_liveNodeWorkers()).toBe(0);
    expect(readdirSync(join(tmp.dir, 'cancel'))).toEqual(['in.wav']);
    const count = seen.length;
    // A message still under way from a stopped worker would arrive during this wait and raise the
    // count.
    await new Promise((r) => setTimeout(r, 300));
    expect(seen.length).toBe(count);
  }, 180_000);
});
