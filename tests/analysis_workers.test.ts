/**
 * The analysis of one long file shared by several workers: the engine cuts
 * it into stretches, measures them on up to its `workers` workers at once
 * and joins them into the one-pass analysis (broadcast test signals and real
 * recordings, 1 … 8 workers); a stretch whose worker dies, or a cancel,
 * fails the whole analysis and leaves no worker behind; the command line's
 * number of workers.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { IsolateAudioEngine, JobCancelled, parallelWorkers } from '../src/engine/engine';
import { analyzeWav } from '../src/engine/analysis_pass';
import { _liveNodeWorkers, startNodeJob } from '../src/engine/node_jobs';
import type { StartJob } from '../src/engine/job_starter';
import { planStretches } from '../src/engine/stretches';
import { WavReader } from '../src/engine/wav_file';
import { RenderException } from '../src/shared/errors';
import type { Analysis } from '../src/shared/records';
import type { Work } from '../src/shared/engine_protocol';
import { workersOption } from '../src/cli/args';
import { concat, sine, writeWav } from './helpers/signals';
import { scratch } from './helpers/wav_bytes';

const tmp = scratch();
afterAll(() => tmp.cleanup());

/**
 * The level becomes an amplitude as 10^(dB/20), so -20 gives a peak of 0.1 in each channel.
 */
const stereo1k = (db: number, seconds: number) =>
  sine({ rate: 48000, freq: 1000, seconds, amp: 10 ** (db / 20), channels: 2 });

/** The samples of a WAV fixture, as floats. */
function samplesOf(path: string): { samples: Float32Array; channels: number; rate: number } {
  const r = WavReader.open(path);
  const { channels, sampleRate, frames } = r.info;
  // Samples are interleaved, so the array needs frames times channels places.
  const samples = new Float32Array(frames * channels);
  const block = new Float32Array(16384 * channels);
  let at = 0;
  // The reader returns a count of frames, not of values. Both the copied part of the block and the
  // write position are therefore scaled by the number of channels, and a short last block copies
  // no leftovers.
  for (let n = r.read(block); n > 0; n = r.read(block)) {
    samples.set(block.subarray(0, n * channels), at);
    at += n * channels;
  }
  r.close();
  return { samples, channels, rate: sampleRate };
}

/** A real recording played `times` times in a row, with a clipped run of four frames at every join. */
function repeated(fixture: string, times: number, name: string): string {
  const { samples, channels, rate } = samplesOf(fixture);
  const all = concat(...Array.from({ length: times }, () => samples));
  for (let k = 1; k < times; k++) {
    // The run starts two frames before the join and ends two after it. For a mono recording of
    // 1000 samples the first join sets samples 998 to 1001 to full scale; multiplying by the
    // channels keeps the run on whole frames.
    const at = k * samples.length - 2 * channels;
    for (let i = 0; i < 4 * channels; i++) all[at + i] = 1;
  }
  return writeWav(tmp.file(name), all, channels, rate, false);
}

/**
 * The signals are built by functions, so each file is written only when its own test asks for it.
 */
const FILES: [string, () => string][] = [
  [
    'the test signal −36/−23/−36 dBFS',
    () => writeWav(tmp.file('ebu1.wav'), concat(stereo1k(-36, 10), stereo1k(-23, 60), stereo1k(-36, 10)), 2, 48000),
  ],
  [
    'the range signal −50/−35/−20/−35/−50 dBFS',
    () => writeWav(tmp.file('ebu2.wav'), concat(...[-50, -35, -20, -35, -50].map((d) => stereo1k(d, 20))), 2, 48000),
  ],
  [
    'the quiet memo seven times over (48 kHz mono, 16-bit)',
    () => repeated('tests/fixtures/quiet_memo.wav', 7, 'memo.wav'),
  ],
  ['16 kHz speech thirty times over', () => repeated('tests/fixtures/speech_16k.wav', 30, 'speech.wav')],
];

/** Every figure of the two analyses alike: equal, the loudness within far less than 0.001 LU. */
function expectSameAnalysis(one: Analysis, shared: Analysis): void {
  expect(shared.frames).toBe(one.frames);
  expect(shared.humHz).toBe(one.humHz);
  expect(shared.levelPercentileDb).toBe(one.levelPercentileDb);
  expect(Array.from(shared.waveform)).toEqual(Array.from(one.waveform));
  const a = one.loudness;
  const b = shared.loudness;
  expect(b.clipCount).toBe(a.clipCount);
  expect(b.truePeakDb).toBe(a.truePeakDb);
  expect(b.noiseFloorDb).toBe(a.noiseFloorDb);
  expect(b.loudnessRange).toBe(a.loudnessRange);
  for (const k of ['integratedLufs', 'maxMomentaryLufs', 'maxShortTermLufs'] as const) {
    // Infinite figures are compared exactly, because subtracting them would give NaN and fail the
    // tolerance check.
    if (!Number.isFinite(a[k])) expect(b[k]).toBe(a[k]);
    else expect(Math.abs(b[k]! - a[k]!), k).toBeLessThan(1e-9);
  }
}

/** A starter that counts the workers alive at once and hands every job to `start`. */
function watching(start: StartJob = startNodeJob): { starter: Promise<StartJob>; most: () => number; works: Work[] } {
  // The peak is sampled right after each start, the moment at which the number of live workers
  // goes up. The callbacks are passed on untouched, so the engine behaves as it would with the
  // plain starter.
  let most = 0;
  const works: Work[] = [];
  const starter: StartJob = (work, onMessage, onEscape) => {
    works.push(work);
    const job = start(work, onMessage, onEscape);
    most = Math.max(most, _liveNodeWorkers());
    return job;
  };
  // The peak is handed out as a function because a plain number would be copied here, while it is
  // still 0.
  return { starter: Promise.resolve(starter), most: () => most, works };
}

describe('an analysis on several workers', () => {
  it.each(FILES)(
    'measures %s as one pass does, on 1, 3 and 8 workers',
    async (_, make) => {
      const path = make();
      const one = analyzeWav(path, () => undefined);
      const frames = one.frames;
      // Each count gets a new engine and a new watching starter, so the recorded jobs and the peak
      // belong to that run alone.
      for (const workers of [1, 3, 8]) {
        const w = watching();
        const progress: number[] = [];
        const shared = await new IsolateAudioEngine({ workers, starter: w.starter }).analyze(path, (f) =>
          progress.push(f),
        );
        expectSameAnalysis(one, shared);
        // as many stretches as the workers and the file's length allow, never more workers at once
        const stretches = w.works.filter((x) => x.kind === 'analyzeStretch').length;
        // The plan lists bounds, one more than there are stretches, hence the minus one. With a
        // single worker no stretch job may be started at all.
        expect(stretches).toBe(workers === 1 ? 0 : planStretches(frames, one.sampleRate, workers, 20).length - 1);
        // Guards the comparison above: a plan of one stretch would agree with itself and show
        // nothing about sharing.
        if (workers > 1) expect(stretches).toBeGreaterThan(1);
        expect(w.most()).toBeLessThanOrEqual(workers);
        expect(progress.at(-1)).toBe(1);
        // Several workers report at once, yet the combined progress may stand still but must not
        // fall.
        expect(progress.every((p, i) => i === 0 || p >= progress[i - 1]!)).toBe(true);
        // Checked inside the loop, so a worker left over from one count cannot be mistaken for one
        // of the next.
        expect(_liveNodeWorkers()).toBe(0);
      }
    },
    180_000,
  );

  it('measures a mono file counted as one channel as one pass does', async () => {
    const path = repeated('tests/fixtures/quiet_memo.wav', 4, 'memo4.wav');
    const one = analyzeWav(path, () => undefined, { mono: 'single' });
    // The options are the fourth argument, after the cancel signal, which is passed as undefined
    // here.
    const shared = await new IsolateAudioEngine({ workers: 3 }).analyze(path, () => undefined, undefined, {
      mono: 'single',
    });
    expect(shared.monoCountedAs).toBe('single');
    expectSameAnalysis(one, shared);
  }, 180_000);

  it.each([
    ['a worker that dies in its stretch', { escape: true } as const],
    ['a stretch that fails', { renderError: { code: 'failed', message: 'Processing failed: RangeError' } } as const],
  ])(
    'fails as a whole on %s, and leaves no worker behind',
    async (_, end) => {
      // 100 seconds of sound, long enough to be cut, since the test depends on there being a
      // second stretch.
      const path = writeWav(tmp.file('long.wav'), concat(stereo1k(-30, 50), stereo1k(-20, 50)), 2, 48000);
      // Counts stretch jobs only: the && below skips the increment for any other kind of work. The
      // comparison sees the value before the increment, so 1 means the second stretch.
      let stretch = 0;
      // the second stretch's worker is sent a job that ends as told instead of its measurement
      const w = watching((work, onMessage, onEscape) =>
        work.kind === 'analyzeStretch' && stretch++ === 1
          ? startNodeJob({ kind: 'replay', progress: [0.5], end }, onMessage, onEscape)
          : startNodeJob(work, onMessage, onEscape),
      );
      // A success is turned into null, so an analysis that wrongly completes fails the type check
      // below instead of passing unnoticed.
      const error = await new IsolateAudioEngine({ workers: 4, starter: w.starter })
        .analyze(path, () => undefined)
        .then(
          () => null,
          (e: unknown) => e,
        );
      expect(error).toBeInstanceOf(RenderException);
      // Both endings must reach the caller in the same shape, whether the worker vanished without
      // a word or reported an error of its own.
      expect((error as RenderException).code).toBe('failed');
      expect((error as RenderException).message).toMatch(/^Processing failed/);
      expect(_liveNodeWorkers()).toBe(0);
    },
    180_000,
  );

  it('ends a cancelled analysis with JobCancelled: every worker gone, no progress after', async () => {
    const path = writeWav(tmp.file('long2.wav'), concat(stereo1k(-30, 90), stereo1k(-20, 90)), 2, 48000);
    const abort = new AbortController();
    const seen: number[] = [];
    // Holds the highest number of live workers seen during progress calls. Without it the test
    // could pass on an analysis that never shared its work.
    let busy = 0;
    const job = new IsolateAudioEngine({ workers: 4 }).analyze(
      path,
      (p) => {
        // The value is recorded before the abort, so the call that triggers the cancel is itself
        // counted in seen.
        seen.push(p);
        busy = Math.max(busy, _liveNodeWorkers());
        if (p >= 0.3) abort.abort();
      },
      abort.signal,
    );
    const error = await job.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(JobCancelled);
    expect(busy).toBeGreaterThan(1);
    expect(_liveNodeWorkers()).toBe(0);
    const count = seen.length;
    // Gives late messages from ended workers 300 ms to arrive; if one were still passed on, the
    // count taken above would no longer match.
    await new Promise((r) => setTimeout(r, 300));
    expect(seen.length).toBe(count);
  }, 180_000);
});

describe('the number of workers', () => {
  it.each([
    [16, 15],
    [8, 7],
    [2, 1],
    [1, 1],
    [0, 1],
  ])('is one fewer than %i cores, at least one: %i', (cores, workers) => {
    expect(parallelWorkers(cores)).toBe(workers);
    // With neither an option nor an environment value, the command line must arrive at the same
    // number as the engine's own rule.
    expect(workersOption(new Map(), {}, cores)).toBe(workers);
  });

  // The option wins over the environment, and the environment over the eight cores passed in.
  // Spaces around the number are accepted: ' 8 ' reads as 8.
  it.each([
    [{ workers: '4' }, { VANTORO_WORKERS: '2' }, 4],
    [{}, { VANTORO_WORKERS: '2' }, 2],
    [{}, { VANTORO_WORKERS: ' 8 ' }, 8],
    [{}, { VANTORO_WORKERS: '' }, 7],
  ])('takes --workers %o over the environment %o: %i', (values, env, n) => {
    expect(workersOption(new Map(Object.entries(values)), env, 8)).toBe(n);
  });

  // The message has to name the place the bad value came from, the option or the variable, so the
  // user knows which one to change. Zero, words and fractions are all refused.
  it.each([
    [{ workers: '0' }, {}, /--workers needs a whole number/],
    [{ workers: 'many' }, {}, /--workers needs a whole number/],
    [{}, { VANTORO_WORKERS: '1.5' }, /VANTORO_WORKERS needs a whole number/],
  ])('refuses --workers %o, environment %o', (values, env, message) => {
    expect(() => workersOption(new Map(Object.entries(values)), env, 8)).toThrow(message);
  });
});
