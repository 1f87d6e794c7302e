/*
 * Runs analysis and rendering on real Node worker threads and compares them with the same work
 * done directly in this thread. The first group sends scripted replay jobs through _spawn to pin
 * the message protocol: which progress values get through, how a failure arrives and what happens
 * to messages after the end. The second group runs the engine on WAV files, with the in-process
 * analyzeWav and renderWav as the reference. Nearly every test ends by checking that no worker is
 * left alive, so a leak in one test would also show up in later ones.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Analysis } from '../src/shared/records';
import { analyzeWav } from '../src/engine/analysis_pass';
import { RenderException } from '../src/shared/errors';
import { renderWav } from '../src/engine/render/passes';
import { nodeSyncFileSystem } from '../src/platform/node/node_sync_fs';
import { installSyncFileSystem } from '../src/platform/sync_fs';
import { IsolateAudioEngine, _spawn } from '../src/engine/engine';
import { _liveNodeWorkers } from '../src/engine/node_jobs';
import type { Work } from '../src/shared/engine_protocol';
import { pcm16Wav } from './helpers/pcm16_wav';

// Runs at module level, before any test. It serves the direct calls in this thread; a worker
// thread loads its own copy of the modules and does not see this installation.
installSyncFileSystem(nodeSyncFileSystem);

const FIXTURES = join(import.meta.dirname, 'fixtures');
const MEMO = join(FIXTURES, 'quiet_memo.wav');
const work = mkdtempSync(join(tmpdir(), 'vantoro-engine-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const SILENT = join(work, 'silent.wav');
// 96000 zero samples over two channels make one second of silence at 48 kHz.
writeFileSync(SILENT, pcm16Wav(new Int16Array(48000 * 2), 2, 48000));

/**
 * Turns a rejection into plain data that toEqual can compare. The instanceof result is kept as its
 * own field because an error loses its custom class when it is cloned between threads, so the
 * engine has to rebuild it on this side.
 */
async function failureOf(p: Promise<unknown>): Promise<{ code: string; message: string; isRenderException: boolean }> {
  try {
    await p;
  } catch (err) {
    const e = err as RenderException;
    return { code: e.code, message: e.message, isRenderException: err instanceof RenderException };
  }
  // Stands outside the try, so a job that unexpectedly succeeds fails the test and is not taken
  // for the failure looked for.
  throw new Error('expected the job to fail');
}

const engine = new IsolateAudioEngine();

describe('job protocol on worker threads', () => {
  // Each value is compared with the last one delivered, not the last one sent: after 0.0, both
  // 0.004 and 0.009 are dropped and 0.012 passes. Values of 1.0 or more skip the comparison, which
  // is why the second list delivers 1.0 twice and then 1.2.
  it.each([
    {
      name: 'small steps are dropped, the final 1.0 gets through',
      sent: [0.0, 0.004, 0.009, 0.012, 0.5, 0.505, 1.0],
      received: [0.0, 0.012, 0.5, 1.0],
    },
    {
      name: 'a value lower than the last one sent is dropped, unless it is 1.0 or more',
      sent: [0.3, 0.2, 0.35, 0.31, 1.0, 0.5, 1.0, 1.2],
      received: [0.3, 0.35, 1.0, 1.0, 1.2],
    },
  ])('$name', async ({ sent, received }) => {
    const seen: number[] = [];
    // The messages under "after" follow the end of the job. Neither the late progress, the second
    // result, the late error nor the malformed one may change the outcome or reach the callback.
    const job: Work = {
      kind: 'replay',
      progress: sent,
      end: { result: 'done' },
      after: [{ progress: 0.99 }, { result: 'late' }, { error: { code: 'late', message: 'late' } }, 'junk'],
    };
    expect(await _spawn(job, (p) => seen.push(p))).toBe('done');
    // Gives the late messages time to arrive; without the wait the next check could pass before
    // they had a chance to do harm.
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual(received);
    expect(_liveNodeWorkers()).toBe(0);
  });

  it.each([
    {
      name: 'a RenderException arrives unchanged',
      end: { renderError: { code: 'silent', message: 'Nothing was left after the processing.' } },
      code: 'silent',
      message: 'Nothing was left after the processing.',
    },
    {
      name: 'another error arrives as its type name',
      end: { errorName: 'FileSystemException' },
      code: 'failed',
      message: 'Processing failed: FileSystemException',
    },
    {
      name: 'an error escaping the worker arrives as a plain failure',
      end: { escape: true as const },
      code: 'failed',
      message: 'Processing failed.',
    },
  ])('$name', async ({ end, code, message }) => {
    const seen: number[] = [];
    const failure = await failureOf(_spawn({ kind: 'replay', progress: [0.25], end }, (p) => seen.push(p)));
    expect(failure).toEqual({ code, message, isRenderException: true });
    // Progress sent before the failure is still delivered.
    expect(seen).toEqual([0.25]);
    expect(_liveNodeWorkers()).toBe(0);
  });
});

describe('IsolateAudioEngine in Node', () => {
  it('analyses a recording on a worker: the same numbers as in-process, a usable Analysis', async () => {
    const seen: number[] = [];
    const analysis = await engine.analyze(MEMO, (p) => seen.push(p));
    const direct = analyzeWav(MEMO, () => undefined);
    // Structured cloning strips the prototype, so the worker's answer has to be turned back into
    // an Analysis on this side.
    expect(analysis).toBeInstanceOf(Analysis);
    expect(analysis.loudness).toEqual(direct.loudness);
    expect(analysis.frames).toBe(636143);
    expect(analysis.levelPercentileDb).toBe(direct.levelPercentileDb);
    expect(analysis.snrDb).toBe(direct.snrDb);
    expect(analysis.waveform).toBeInstanceOf(Float32Array);
    expect(Array.from(analysis.waveform)).toEqual(Array.from(direct.waveform));
    expect(seen.at(-1)).toBe(1.0);
    // The spacing applies to the step up to the final 1.0 as well.
    for (let i = 1; i < seen.length; i++) expect(seen[i] - seen[i - 1]).toBeGreaterThanOrEqual(0.01);
    expect(_liveNodeWorkers()).toBe(0);
  });

  it.each([
    { name: 'a file that is not WAV', path: join(FIXTURES, 'not_audio.mp3'), type: 'WavFormatException' },
    { name: 'a missing file', path: join(FIXTURES, 'no_such_file.wav'), type: 'FileSystemException' },
  ])('fails on $name with the error type name', async ({ path, type }) => {
    const failure = await failureOf(engine.analyze(path, () => undefined));
    // Only the type name of the error crosses over; the path and the system's own message do not
    // appear in the text.
    expect(failure).toEqual({ code: 'failed', message: 'Processing failed: ' + type, isRenderException: true });
    expect(_liveNodeWorkers()).toBe(0);
  });

  it('runs two analyses at the same time on two workers', async () => {
    let most = 0;
    // Samples the worker count from inside the progress callbacks of both jobs. It reaches 2 only
    // if their lifetimes overlap, so jobs run one after the other would fail the test.
    const watch = () => {
      most = Math.max(most, _liveNodeWorkers());
    };
    const [a, b] = await Promise.all([engine.analyze(MEMO, watch), engine.analyze(SILENT, watch)]);
    expect(most).toBe(2);
    expect(a.loudness.integratedLufs).toBeCloseTo(-36.3, 1);
    expect(b.loudness.integratedLufs).toBe(-Infinity);
    expect(_liveNodeWorkers()).toBe(0);
  });

  it('renders on a worker: the same result and file as in-process, with a usable RenderResult', async () => {
    const settings = { targetLufs: -16, ceilingDb: -1, eq: 'voice' as const, noise: 2 };
    const analysis = await engine.analyze(MEMO, () => undefined);
    const out = join(work, 'out_memo.wav');
    const seen: number[] = [];
    const r = await engine.render(analysis, MEMO, out, (p) => seen.push(p), settings);
    const directOut = join(work, 'out_memo_direct.wav');
    const direct = renderWav(
      analyzeWav(MEMO, () => undefined),
      MEMO,
      directOut,
      () => undefined,
      settings,
    );
    expect(r.warnings).toBeInstanceOf(Set);
    expect([...r.warnings]).toEqual([...direct.warnings]);
    expect(r.waveform).toBeInstanceOf(Float32Array);
    expect(Array.from(r.waveform)).toEqual(Array.from(direct.waveform));
    // The waveform and the warnings are compared above, and the paths differ on purpose. Blanking
    // these three lets every other field be compared at once, including fields added later.
    expect({ ...r, waveform: null, warnings: null, outputPath: null }).toEqual({
      ...direct,
      waveform: null,
      warnings: null,
      outputPath: null,
    });
    expect(r.outputPath).toBe(out);
    // Byte equality means that the render may not depend on the thread it runs in or on unseeded
    // random numbers.
    expect(readFileSync(out).equals(readFileSync(directOut))).toBe(true);
    // The intermediate file next to the output must be gone after a successful render too.
    expect(existsSync(out + '.mid.wav')).toBe(false);
    expect(seen.length).toBeGreaterThan(5);
    for (let i = 1; i < seen.length; i++) expect(seen[i] - seen[i - 1]).toBeGreaterThanOrEqual(0.01);
    expect(seen.at(-1)).toBe(1.0);
    expect(_liveNodeWorkers()).toBe(0);
  });

  it('refuses to render a silent recording', async () => {
    const analysis = await engine.analyze(SILENT, () => undefined);
    const out = join(work, 'out_silent.wav');
    const seen: number[] = [];
    const failure = await failureOf(
      engine.render(analysis, SILENT, out, (p) => seen.push(p), {
        targetLufs: -16,
        ceilingDb: -1,
        eq: 'flat',
        noise: 0,
      }),
    );
    expect(failure).toEqual({
      code: 'silent',
      message: 'The recording is silent, so there is nothing to make louder.',
      isRenderException: true,
    });
    // The refusal comes before any progress is reported, and no output file is left behind.
    expect(seen).toEqual([]);
    expect(existsSync(out)).toBe(false);
    expect(_liveNodeWorkers()).toBe(0);
  });
});
