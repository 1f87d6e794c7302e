// The page's engine and Node's give the same copy of a recording with a mains
// hum, at every rate: the hum's tracker and canceller, the loudness weighting
// designed for the recording's rate and the denoiser are all made of arithmetic
// that every engine rounds alike.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RenderSettings } from '../../src/shared/records';
import { IsolateAudioEngine } from '../../src/engine/engine';
import { pcm16Wav } from '../helpers/pcm16_wav';
import { hiss, hum, mix, voice } from '../helpers/hum_signals';
import { useHarness } from './chromium';

const gen = mkdtempSync(join(tmpdir(), 'vantoro-hum-browser-'));
afterAll(() => rmSync(gen, { recursive: true, force: true }));

const WORK = '/tmp/vantoro_hum';
const SECONDS = 16;

/** A voice over a hum at `mains` Hz that drifts by up to ±0.4 Hz, and hiss, as 16-bit samples. */
function humVoice(rate: number, mains: 50 | 60): Int16Array {
  // With t in seconds, the drift takes about 18.8 s for a full cycle, so 16 s hold both its peak
  // (near 4.7 s) and its trough (near 14.1 s).
  const x = mix(
    voice(SECONDS, rate, 120, 0.3, 7, true),
    hum(SECONDS, rate, mains, [0.02, 0.012, 0.008, 0.005, 0.003], (t) => 0.4 * Math.sin(t / 3)),
    hiss(SECONDS, rate, 0.002),
  );
  // Clamping has to come before the conversion, because Int16Array wraps: a value of 1.2 rounds to
  // 39320, which would be stored as -26216 instead of 32767.
  return Int16Array.from(x, (v) => Math.max(-32768, Math.min(32767, Math.round(v * 32767))));
}

const CASES = [
  { rate: 48000, mains: 50 },
  { rate: 44100, mains: 60 },
  { rate: 22050, mains: 50 },
  { rate: 16000, mains: 60 },
] as const;
/**
 * The rate alone names a recording, so two cases must not share a rate, or the later one would
 * overwrite the earlier.
 */
const name = (rate: number) => `hum_${rate}.wav`;
// Written while the module loads, so the recordings are there before beforeAll fetches them
// through the /gen/ mount.
for (const { rate, mains } of CASES) writeFileSync(join(gen, name(rate)), pcm16Wav(humVoice(rate, mains), 1, rate));

const NOISE = [0, 2] as const;
const settings = (noise: 0 | 2): RenderSettings => ({ targetLufs: -16, ceilingDb: -1, eq: 'voice', noise });

describe('a recording with a mains hum, in the page and in Node', () => {
  const h = useHarness({ entries: ['engine'], mounts: { '/gen/': gen } });

  beforeAll(async () => {
    await h.page.evaluate(
      async ([work, names]) => {
        // Clearing comes first: it would otherwise remove the recordings just copied, and files of
        // an earlier run could stand in for this one's.
        await window.harness.clearOpfs();
        for (const n of names) await window.harness.fetchToOpfs(`/gen/${n}`, `${work}/${n}`);
      },
      [WORK, CASES.map((c) => name(c.rate))] as const,
    );
  });

  it.each(CASES)('analyses the hum at $rate Hz to the same numbers', async ({ rate, mains }) => {
    const node = await new IsolateAudioEngine().analyze(join(gen, name(rate)), () => undefined);
    // Node's answer is checked against the known mains frequency first; without this, two engines
    // that both missed the hum would still agree.
    expect(node.humHz).toBe(mains);
    const got = await h.page.evaluate((p) => window.engineHarness.analyze(p), `${WORK}/${name(rate)}`);
    if (!got.ok) throw new Error(got.message);
    const a = got.value;
    expect(a.humHz).toBe(node.humHz);
    // The figures are compared without a tolerance, so a difference in the last bit of a result
    // fails the test.
    expect(a.loudness).toEqual(node.loudness);
    expect(a.levelPercentileDb).toBe(node.levelPercentileDb);
    expect(a.snrDb).toBe(node.snrDb);
    // The page's waveform is compared as a plain array, so Node's is turned into one first.
    expect(a.waveform).toEqual(Array.from(node.waveform));
  });

  // Crosses the four recordings with the two noise settings, which makes eight renders; both
  // values go into the output name to keep the results apart.
  it.each(CASES.flatMap((c) => NOISE.map((noise) => ({ ...c, noise }))))(
    'renders the hum at $rate Hz with noise $noise to the same file',
    async ({ rate, noise }) => {
      const nodeEngine = new IsolateAudioEngine();
      const input = join(gen, name(rate));
      const nodeOut = join(gen, `out_${rate}_${noise}.wav`);
      // Node analyses and renders its own copy from disk, while the page works on the copy in its
      // private file system; only the settings are common to both calls.
      const node = await nodeEngine.render(
        await nodeEngine.analyze(input, () => undefined),
        input,
        nodeOut,
        () => undefined,
        settings(noise),
      );
      const out = `${WORK}/out_${rate}_${noise}.wav`;
      const got = await h.page.evaluate(([i, o, s]) => window.engineHarness.render(i, o, s), [
        `${WORK}/${name(rate)}`,
        out,
        settings(noise),
      ] as const);
      if (!got.ok) throw new Error(got.message);
      expect(got.value.after).toEqual(node.after);
      expect([got.value.gainDb, got.value.limiterDb]).toEqual([node.gainDb, node.limiterDb]);
      expect(got.value.waveform).toEqual(Array.from(node.waveform));
      // Equal digests mean equal files, header included; the comparisons above show which figure
      // moved when the digests differ.
      const digest = createHash('sha256').update(readFileSync(nodeOut)).digest('hex');
      expect(await h.page.evaluate((p) => window.engineHarness.sha256(p), out)).toBe(digest);
    },
  );
});
