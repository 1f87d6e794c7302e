/*
 * Renders a two-voice recording with the strong leveler in Node and in the page, and requires the
 * same file and figures from both. The recording is written to a temporary folder at load time,
 * served under /gen/ and copied into the page's private file system before the test. Node's render
 * is first held to absolute limits and then serves as the reference for the page's.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RenderSettings } from '../../src/shared/records';
import { IsolateAudioEngine } from '../../src/engine/engine';
import { writeWav } from '../helpers/signals';
import { speech, twoVoices } from '../helpers/voices';
import { useHarness } from './chromium';

const gen = mkdtempSync(join(tmpdir(), 'vantoro-leveler-browser-'));
afterAll(() => rmSync(gen, { recursive: true, force: true }));
// Has to run at load time, since beforeAll fetches this file through the mount.
writeWav(join(gen, 'two_voices.wav'), speech(twoVoices(1)).samples, 2, 48000, false);

const WORK = '/tmp/vantoro_work';
const SETTINGS: RenderSettings = { targetLufs: -16, ceilingDb: -1, eq: 'voice', noise: 2, leveler: 'strong' };

describe('the leveler in Chromium', () => {
  const h = useHarness({ entries: ['engine'], mounts: { '/gen/': gen } });

  beforeAll(async () => {
    await h.page.evaluate(async (work) => {
      await window.harness.clearOpfs();
      await window.harness.fetchToOpfs('/gen/two_voices.wav', `${work}/src_two_voices.wav`);
    }, WORK);
  });

  it('renders two voices evened out, to the same file and numbers as the Node engine', async () => {
    const nodeEngine = new IsolateAudioEngine();
    const input = join(gen, 'two_voices.wav');
    const nodeOut = join(gen, 'out_two_voices.wav');
    const analysis = await nodeEngine.analyze(input, () => undefined);
    const node = await nodeEngine.render(analysis, input, nodeOut, () => undefined, SETTINGS);
    // These limits show that the leveler really worked: it lifted by more than 10 dB and left a
    // loudness range under 6. Agreement alone would also hold if neither engine levelled anything.
    expect(node.levelerLiftDb).toBeGreaterThan(10);
    expect(node.after.loudnessRange).toBeLessThan(6);

    const out = `${WORK}/out_two_voices.wav`;
    const got = await h.page.evaluate(([i, o, s]) => window.engineHarness.render(i, o, s), [
      `${WORK}/src_two_voices.wav`,
      out,
      SETTINGS,
    ] as const);
    if (!got.ok) throw new Error(got.message);
    const r = got.value;
    // The result must carry the settings it was asked for, the leveler's included, after their
    // trip into the page and back.
    expect(r.settings).toEqual(SETTINGS);
    expect(r.levelerLiftDb).toBe(node.levelerLiftDb);
    expect(r.before).toEqual(node.before);
    expect(r.after).toEqual(node.after);
    expect([r.gainDb, r.limiterDb]).toEqual([node.gainDb, node.limiterDb]);
    const digest = createHash('sha256').update(readFileSync(nodeOut)).digest('hex');
    expect(await h.page.evaluate((p) => window.engineHarness.sha256(p), out)).toBe(digest);
    // The last progress report must be exactly 1; a render that reported nothing gives undefined
    // here and fails too.
    expect(got.progress.at(-1)).toBe(1.0);
  });
});
