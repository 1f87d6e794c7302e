/*
 * Runs the audio engine inside a Chromium page over the origin private file system and checks it
 * against the same engine run in Node. Both sides process the same fixtures; figures are compared
 * field by field and rendered files by SHA-256. Host-side files live in one temporary directory,
 * which is also mounted for the page, and a single setup step copies the sources into browser
 * storage. Every test then shares that page and storage, so outputs carry distinct names and page
 * listeners and routes are undone in finally blocks. Single analyses and renders return an outcome
 * with an ok flag, so an expected failure can be examined as data.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RenderSettings } from '../../src/shared/records';
import { IsolateAudioEngine } from '../../src/engine/engine';
import { pcm16Wav } from '../helpers/pcm16_wav';
import { FIXTURES_DIR, useHarness } from './chromium';
import { seededRandomRounded } from '../helpers/random';
import { engineText } from '../../src/shared/texts';

/**
 * Made at module load, because the recordings below are written into it and the harness needs its
 * path before any hook runs.
 */
const gen = mkdtempSync(join(tmpdir(), 'vantoro-engine-browser-'));
afterAll(() => rmSync(gen, { recursive: true, force: true }));

/** A minute of stereo speech-like bursts over hiss, deterministic. */
function longRecording(seconds: number): Int16Array {
  // The seed is fixed, so each run writes the same samples. Sixty seconds gives 60 * 48000 * 2 =
  // 5,760,000 interleaved values.
  const rate = 48000;
  const out = new Int16Array(seconds * rate * 2);
  const random = seededRandomRounded(12345, 4294967296);
  for (let i = 0; i < seconds * rate; i++) {
    const hiss = (random() * 2 - 1) * 60;
    const t = i / rate;
    // The sine stays above 0.2 for about 44% of its cycle, so each 0.77 s period holds roughly a
    // third of a second of tone, then hiss alone.
    const burst = Math.sin(2 * Math.PI * 1.3 * t) > 0.2 ? 1 : 0;
    // The last factor swings between 0.2 and 1.0, so the tone peaks at 2500 at most. That leaves
    // ample headroom in 16 bits, where an Int16Array would wrap a larger value instead of clipping
    // it.
    const voice = burst * 2500 * Math.sin(2 * Math.PI * 220 * t) * (0.6 + 0.4 * Math.sin(2 * Math.PI * 3 * t));
    out[2 * i] = Math.round(voice + hiss);
    // The right channel carries the tone at 0.8 but the very same hiss, so the two channels are
    // related without being equal.
    out[2 * i + 1] = Math.round(0.8 * voice + hiss);
  }
  return out;
}

// A new Int16Array is all zeros, so this is one second of digital silence in stereo. Both files
// must exist before beforeAll fetches them through the /gen/ mount.
writeFileSync(join(gen, 'silent.wav'), pcm16Wav(new Int16Array(48000 * 2), 2, 48000));
writeFileSync(join(gen, 'long.wav'), pcm16Wav(longRecording(60), 2, 48000));

const WORK = '/tmp/vantoro_work';
const SETTINGS: RenderSettings = { targetLufs: -16, ceilingDb: -1, eq: 'voice', noise: 2 };

describe('background engine in Chromium over OPFS', () => {
  const h = useHarness({ entries: ['engine'], mounts: { '/gen/': gen } });

  beforeAll(async () => {
    // The callback is serialised and run in the page, where this module's constants do not exist,
    // so the directory has to be passed as an argument. The same holds for the other evaluate
    // calls.
    await h.page.evaluate(async (work) => {
      // Clearing comes first, so the directory listings checked later show only what this run put
      // there. No src_missing.wav is copied, which the missing-file case depends on.
      await window.harness.clearOpfs();
      await window.harness.fetchToOpfs('/fixtures/quiet_memo.wav', `${work}/src_memo.wav`);
      await window.harness.fetchToOpfs('/fixtures/not_audio.mp3', `${work}/src_not_audio.mp3`);
      await window.harness.fetchToOpfs('/gen/silent.wav', `${work}/src_silent.wav`);
      await window.harness.fetchToOpfs('/gen/long.wav', `${work}/src_long.wav`);
    }, WORK);
  });

  it('analyses a fixture in OPFS with the same numbers as the Node engine', async () => {
    const node = await new IsolateAudioEngine().analyze(join(FIXTURES_DIR, 'quiet_memo.wav'), () => undefined);
    const got = await h.page.evaluate((p) => window.engineHarness.analyze(p), `${WORK}/src_memo.wav`);
    if (!got.ok) throw new Error(got.message);
    const a = got.value;
    // Class identity does not survive the trip from the page to Node, so the page itself tests the
    // types and reports them as flags.
    expect(a.isAnalysis).toBe(true);
    expect(a.waveformIsFloat32).toBe(true);
    expect([a.sampleRate, a.channels, a.frames]).toEqual([node.sampleRate, node.channels, node.frames]);
    // The loudness figures are compared exactly, with no tolerance: the browser must reach the
    // same floating-point results as Node.
    expect(a.loudness).toEqual(node.loudness);
    expect(a.levelPercentileDb).toBe(node.levelPercentileDb);
    expect(a.snrDb).toBe(node.snrDb);
    expect(a.waveform).toEqual(Array.from(node.waveform));
    expect(got.progress.at(-1)).toBe(1.0);
    expect(got.liveAfter).toBe(0);
  });

  it('renders a fixture in OPFS to the same file and numbers as the Node engine, and removes the intermediate', async () => {
    const nodeEngine = new IsolateAudioEngine();
    const input = join(FIXTURES_DIR, 'quiet_memo.wav');
    const nodeOut = join(gen, 'out_memo.wav');
    const analysis = await nodeEngine.analyze(input, () => undefined);
    const node = await nodeEngine.render(analysis, input, nodeOut, () => undefined, SETTINGS);

    const out = `${WORK}/out_memo.wav`;
    // The const assertion keeps the arguments a tuple, so the paths and the settings each keep
    // their own type when destructured.
    const got = await h.page.evaluate(([i, o, s]) => window.engineHarness.render(i, o, s), [
      `${WORK}/src_memo.wav`,
      out,
      SETTINGS,
    ] as const);
    if (!got.ok) throw new Error(got.message);
    const r = got.value;
    expect(r.outputPath).toBe(out);
    expect(r.warningsIsSet).toBe(true);
    expect(r.waveformIsFloat32).toBe(true);
    expect(r.warnings).toEqual([...node.warnings]);
    expect(r.before).toEqual(node.before);
    expect(r.after).toEqual(node.after);
    expect([r.gainDb, r.limiterDb]).toEqual([node.gainDb, node.limiterDb]);
    expect(r.waveform).toEqual(Array.from(node.waveform));
    expect(r.settings).toEqual(SETTINGS);
    expect(got.progress.at(-1)).toBe(1.0);
    expect(got.liveAfter).toBe(0);

    // The page hashes its own output, so only a digest crosses over, and equal digests mean the
    // files agree byte for byte.
    const digest = createHash('sha256').update(readFileSync(nodeOut)).digest('hex');
    expect(await h.page.evaluate((p) => window.engineHarness.sha256(p), out)).toBe(digest);
    // The intermediate is named after the output with .mid.wav appended, and it must be gone on
    // both sides.
    expect(existsSync(`${nodeOut}.mid.wav`)).toBe(false);
    const names = await h.page.evaluate((w) => window.harness.opfsList(w), WORK);
    expect(names).toContain('out_memo.wav');
    expect(names).not.toContain('out_memo.wav.mid.wav');
  });

  it('renders with voice isolation to the same file as the Node engine, fetching the model only for that render', async () => {
    const voice: RenderSettings = { ...SETTINGS, noise: 'voice' };
    const nodeEngine = new IsolateAudioEngine();
    const input = join(FIXTURES_DIR, 'quiet_memo.wav');
    const nodeOut = join(gen, 'out_memo_voice.wav');
    const analysis = await nodeEngine.analyze(input, () => undefined);
    const node = await nodeEngine.render(analysis, input, nodeOut, () => undefined, voice);

    const models: string[] = [];
    const onRequest = (r: { url(): string }) => {
      if (/rnnoise.*\.wasm$/.test(r.url())) models.push(r.url());
    };
    // Listening starts before the spectral render, so a model request made by that render would be
    // caught too. The later count of one therefore covers both renders.
    h.page.on('request', onRequest);
    try {
      // another noise setting does not touch the model
      const spectral = await h.page.evaluate(([i, o, s]) => window.engineHarness.render(i, o, s), [
        `${WORK}/src_memo.wav`,
        `${WORK}/out_memo_spectral.wav`,
        SETTINGS,
      ] as const);
      expect(spectral.ok).toBe(true);
      expect(models).toEqual([]);

      const out = `${WORK}/out_memo_voice.wav`;
      const got = await h.page.evaluate(([i, o, s]) => window.engineHarness.render(i, o, s), [
        `${WORK}/src_memo.wav`,
        out,
        voice,
      ] as const);
      if (!got.ok) throw new Error(got.message);
      expect(models).toHaveLength(1);
      expect(got.value.settings).toEqual(voice);
      expect(got.value.after).toEqual(node.after);
      expect([got.value.gainDb, got.value.limiterDb]).toEqual([node.gainDb, node.limiterDb]);
      const digest = createHash('sha256').update(readFileSync(nodeOut)).digest('hex');
      expect(await h.page.evaluate((p) => window.engineHarness.sha256(p), out)).toBe(digest);
    } finally {
      h.page.off('request', onRequest);
    }
  });

  it('fails a voice isolation render clearly when the model cannot be fetched, and the other settings still render', async () => {
    // The preceding test has already loaded the model in this page, so this case relies on a
    // render requesting it again. Playwright turns off the HTTP cache while a route is set, so a
    // cached response cannot answer in place of the 404.
    await h.page.route(/rnnoise.*\.wasm$/, (route) => route.fulfill({ status: 404, body: 'not found' }));
    try {
      const failed = await h.page.evaluate(([i, o, s]) => window.engineHarness.render(i, o, s), [
        `${WORK}/src_memo.wav`,
        `${WORK}/out_no_model.wav`,
        { ...SETTINGS, noise: 'voice' },
      ] as const);
      expect(failed).toMatchObject({
        ok: false,
        code: 'voiceModel',
        message: engineText.voiceModel,
        isRenderException: true,
        liveAfter: 0,
      });
      expect(await h.page.evaluate((w) => window.harness.opfsList(w), WORK)).not.toContain('out_no_model.wav');
      // The route is still in force here, so these renders succeed only if they do not need the
      // model.
      for (const noise of [0, 3] as const) {
        const r = await h.page.evaluate(([i, o, s]) => window.engineHarness.render(i, o, s), [
          `${WORK}/src_memo.wav`,
          `${WORK}/out_without_model.wav`,
          { ...SETTINGS, noise },
        ] as const);
        expect(r.ok, `noise ${noise}`).toBe(true);
      }
    } finally {
      await h.page.unroute(/rnnoise.*\.wasm$/);
    }
  });

  it.each([
    {
      name: 'a silent recording is not rendered',
      run: 'render' as const,
      input: 'src_silent.wav',
      code: 'silent',
      message: 'The recording is silent, so there is nothing to make louder.',
    },
    {
      name: 'a file that is not WAV fails with the reader error type',
      run: 'analyze' as const,
      input: 'src_not_audio.mp3',
      code: 'failed',
      message: 'Processing failed: WavFormatException',
    },
    {
      name: 'a missing file fails with the file error type',
      run: 'analyze' as const,
      input: 'src_missing.wav',
      code: 'failed',
      message: 'Processing failed: FileSystemException',
    },
  ])('$name', async ({ run, input, code, message }) => {
    const path = `${WORK}/${input}`;
    // Each row names the operation to run; both return the same outcome shape, so one set of
    // checks serves them all.
    const got =
      run === 'analyze'
        ? await h.page.evaluate((p) => window.engineHarness.analyze(p), path)
        : await h.page.evaluate(([i, o, s]) => window.engineHarness.render(i, o, s), [
            path,
            `${WORK}/out_silent.wav`,
            SETTINGS,
          ] as const);
    expect(got).toMatchObject({ ok: false, code, message, isRenderException: true, liveAfter: 0 });
    // Each of these failures has to come before any progress is reported.
    expect(got.progress).toEqual([]);
    // Nothing is left behind by a render that wrote nothing.
    const names = await h.page.evaluate((w) => window.harness.opfsList(w), WORK);
    expect(names).not.toContain('out_silent.wav');
    expect(names).not.toContain('out_silent.wav.mid.wav');
  });

  it('throttles progress on the worker and delivers nothing after the outcome', async () => {
    const got = await h.page.evaluate(() =>
      window.engineHarness.replay({
        kind: 'replay',
        progress: [0.0, 0.004, 0.009, 0.012, 0.5, 0.505, 1.0],
        end: { result: 'done' },
        after: [{ progress: 0.99 }, { result: 'late' }],
      }),
    );
    // The expected list shows the throttle measuring from the last delivered value: 0.004 and
    // 0.009 are too close to 0.0, 0.012 is far enough, and 0.505 is dropped after 0.5. The 0.99
    // and the second result are sent after the outcome and must not show up.
    expect(got).toMatchObject({ ok: true, value: 'done', progress: [0.0, 0.012, 0.5, 1.0], liveAfter: 0 });
  });

  it('reports an error escaping the worker as a plain failure', async () => {
    const got = await h.page.evaluate(() =>
      window.engineHarness.replay({ kind: 'replay', progress: [0.5], end: { escape: true } }),
    );
    // Here the message ends without an error type, unlike the "Processing failed: ..." form of the
    // failures above.
    expect(got).toMatchObject({ ok: false, code: 'failed', message: 'Processing failed.', liveAfter: 0 });
  });

  it('runs two analyses at the same time on two workers, over the same file too', async () => {
    const got = await h.page.evaluate(([a, b]) => window.engineHarness.analyzeTwo(a, b), [
      `${WORK}/src_memo.wav`,
      `${WORK}/src_memo.wav`,
    ] as const);
    expect(got.most).toBe(2);
    // One decimal place means within 0.05 of -36.3. The second analysis must then equal the first
    // exactly, since both read the same file.
    expect(got.lufs[0]).toBeCloseTo(-36.3, 1);
    expect(got.lufs[1]).toBe(got.lufs[0]);
    expect(got.liveAfter).toBe(0);
  });

  it('cancels a render on its web worker: the worker goes, nothing more arrives, its files go', async () => {
    const got = await h.page.evaluate(([i, o, s]) => window.engineHarness.renderCancelled(i, o, s, 0.2), [
      `${WORK}/src_long.wav`,
      `${WORK}/out_cancelled.wav`,
      SETTINGS,
    ] as const);
    // The whole object is compared, so a cancelled job has to be told apart from a failed one by
    // name and code, and both its output and its intermediate must be gone.
    expect(got).toEqual({
      name: 'JobCancelled',
      code: 'cancelled',
      lateProgress: 0,
      liveAfter: 0,
      outputLeft: false,
      intermediateLeft: false,
    });
  });

  it('keeps the page responsive while a long render runs', async () => {
    const got = await h.page.evaluate(([i, o, s]) => window.engineHarness.renderWhileTicking(i, o, s), [
      `${WORK}/src_long.wav`,
      `${WORK}/out_long.wav`,
      SETTINGS,
    ] as const);
    // Enough messages are required first, so that the share tested next means something. With 80
    // messages, more than 20 must have followed a timer tick; a blocked page would receive them in
    // a bunch with hardly a tick between.
    expect(got.progress).toBeGreaterThan(20);
    // The main-thread timer kept firing between the progress messages.
    expect(got.progressAfterTick).toBeGreaterThan(got.progress / 4);
    expect(got.ticks).toBeGreaterThan(10);
  });
});
