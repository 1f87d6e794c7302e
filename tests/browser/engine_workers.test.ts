/**
 * A long recording's analysis and render shared by several browser workers
 * over the origin private file system: the same analysis and the same copy,
 * byte for byte, as one worker and as the Node engine's one-pass render; a
 * stretch whose worker dies fails the render with nothing of it left.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analyzeWav } from '../../src/engine/analysis_pass';
import { renderWav } from '../../src/engine/render/passes';
import { inThreadCrew, renderCuts } from '../../src/engine/render/stretched';
import { installVoiceModelSource, renderResources } from '../../src/engine/voice_model';
import { readVoiceModel } from '../../src/platform/node/voice_model_file';
import { installSyncFileSystem } from '../../src/platform/sync_fs';
import { nodeSyncFileSystem } from '../../src/platform/node/node_sync_fs';
import type { RenderSettings } from '../../src/shared/records';
import { engineText } from '../../src/shared/texts';
import { pcm16Wav } from '../helpers/pcm16_wav';
import { seededRandomRounded } from '../helpers/random';
import { useHarness } from './chromium';

installSyncFileSystem(nodeSyncFileSystem);
installVoiceModelSource(readVoiceModel);
const gen = mkdtempSync(join(tmpdir(), 'vantoro-engine-workers-'));
afterAll(() => rmSync(gen, { recursive: true, force: true }));

/** 100 s of stereo speech-like bursts over hiss (three stretches of a render), deterministic. */
function recording(seconds: number): Int16Array {
  const rate = 48000;
  const out = new Int16Array(seconds * rate * 2);
  const random = seededRandomRounded(777, 4294967296);
  for (let i = 0; i < seconds * rate; i++) {
    const t = i / rate;
    const hiss = (random() * 2 - 1) * 80;
    const burst = Math.sin(2 * Math.PI * 0.7 * t) > -0.1 ? 1 : 0;
    const voice = burst * 3000 * Math.sin(2 * Math.PI * 180 * t) * (0.5 + 0.5 * Math.sin(2 * Math.PI * 4 * t));
    out[2 * i] = Math.round(voice + hiss);
    out[2 * i + 1] = Math.round(0.7 * voice + hiss);
  }
  return out;
}

const INPUT = join(gen, 'talk.wav');
writeFileSync(INPUT, pcm16Wav(recording(100), 2, 48000));

// 200 s of the same in one channel: over three minutes, so a render with voice isolation is cut by its length
const VOICE_INPUT = join(gen, 'voice.wav');
writeFileSync(
  VOICE_INPUT,
  pcm16Wav(
    recording(200).filter((_, i) => i % 2 === 0),
    1,
    48000,
  ),
);

const WORK = '/tmp/vantoro_work';
const SRC = `${WORK}/src_talk.wav`;
const VOICE_SRC = `${WORK}/src_voice.wav`;
const CASES: [string, RenderSettings][] = [
  ['noise reduction and the voice tone', { targetLufs: -16, ceilingDb: -1, eq: 'voice', noise: 2 }],
  [
    'noise reduction, the voice tone and the gentle leveler',
    { targetLufs: -19, ceilingDb: -2, eq: 'voice', noise: 2, leveler: 'gentle' },
  ],
];

/** The Node engine's one-pass copy of the recording, as a SHA-256 digest. */
function onePass(settings: RenderSettings, name: string): string {
  const out = join(gen, name);
  renderWav(
    analyzeWav(INPUT, () => undefined),
    INPUT,
    out,
    () => undefined,
    settings,
  );
  return createHash('sha256').update(readFileSync(out)).digest('hex');
}

describe('several workers in Chromium over OPFS', () => {
  const h = useHarness({ entries: ['engine'], mounts: { '/gen/': gen } });

  beforeAll(async () => {
    await h.page.evaluate(
      async ([work, src, voice]) => {
        await window.harness.clearOpfs();
        await window.harness.fetchToOpfs('/gen/talk.wav', src!);
        await window.harness.fetchToOpfs('/gen/voice.wav', voice!);
        void work;
      },
      [WORK, SRC, VOICE_SRC] as const,
    );
  });

  it.each(CASES)('analyses and renders with %s to the one-pass copy, byte for byte', async (_, settings) => {
    const digest = onePass(settings, 'one_pass.wav');
    const run = (workers: number) =>
      h.page.evaluate(([w, i, o, s]) => window.engineHarness.renderOnWorkers(w, i, o, s), [
        workers,
        SRC,
        `${WORK}/out_${workers}.wav`,
        settings,
      ] as const);
    const alone = await run(1);
    const shared = await run(4);
    expect(alone.sha256).toBe(digest);
    expect(shared.sha256).toBe(digest);
    // the stretches' meters join to the one-pass figures but for the last bits of a sum
    const { loudness, snrDb, ...rest } = shared.analysis;
    const { loudness: aloneLoudness, snrDb: aloneSnr, ...aloneRest } = alone.analysis;
    expect(rest).toEqual(aloneRest);
    expect(snrDb).toBeCloseTo(aloneSnr!, 9);
    for (const [got, want] of [
      [loudness, aloneLoudness],
      [shared.after, alone.after],
    ] as const) {
      expect(Object.keys(got).sort()).toEqual(Object.keys(want).sort());
      for (const key of Object.keys(want) as (keyof typeof want)[])
        expect(got[key]).toBeCloseTo(want[key] as number, 9);
    }
    expect(shared.liveAfter).toBe(0);
    const names = await h.page.evaluate((w) => window.harness.opfsList(w), WORK);
    expect(names?.sort()).toEqual(['out_1.wav', 'out_4.wav', 'src_talk.wav', 'src_voice.wav']);
  });

  it('cuts a long render with voice isolation by its length alone: the same bytes on workers over OPFS, in memory and in Node', async () => {
    const settings: RenderSettings = { targetLufs: -16, ceilingDb: -1, eq: 'voice', noise: 'voice' };
    const analysis = analyzeWav(VOICE_INPUT, () => undefined);
    expect(renderCuts(analysis, settings, 1).length).toBe(3);
    const resources = await renderResources(settings);
    const out = join(gen, 'voice_node.wav');
    renderWav(analysis, VOICE_INPUT, out, () => undefined, settings, {}, resources, {
      workers: 1,
      crew: inThreadCrew(settings, resources),
    });
    const node = createHash('sha256').update(readFileSync(out)).digest('hex');
    const digests: Record<string, string> = {};
    for (const workers of [1, 3]) {
      const opfs = await h.page.evaluate(([w, i, o, s]) => window.engineHarness.renderOnWorkers(w, i, o, s), [
        workers,
        VOICE_SRC,
        `${WORK}/voice_${workers}.wav`,
        settings,
      ] as const);
      expect(opfs.liveAfter).toBe(0);
      digests[`opfs on ${workers}`] = opfs.sha256;
      const memory = await h.page.evaluate(([w, i, s]) => window.engineHarness.renderInMemory(w, i, s), [
        workers,
        VOICE_SRC,
        settings,
      ] as const);
      expect(memory.liveAfter).toBe(0);
      // nothing but the recording and its copy: the stretches' pieces are gone
      expect(memory.files.sort()).toEqual([`in_memory_${workers}.wav`, 'src_voice.wav']);
      digests[`memory on ${workers}`] = memory.sha256;
    }
    expect(digests).toEqual({ 'opfs on 1': node, 'memory on 1': node, 'opfs on 3': node, 'memory on 3': node });
    const names = await h.page.evaluate((w) => window.harness.opfsList(w), WORK);
    expect(names?.filter((n) => n.startsWith('voice_')).sort()).toEqual(['voice_1.wav', 'voice_3.wav']);
  }, 300_000);

  it('hands each pass out in stretches at once, and a stretch whose worker dies fails the render with no file left', async () => {
    const settings = CASES[1]![1];
    const digest = onePass(settings, 'crew.wav');
    const crew = (dieAt: number | null, out: string) =>
      h.page.evaluate(([i, o, s, d]) => window.engineHarness.crewRender(i, o, s, 3, d), [
        SRC,
        `${WORK}/${out}`,
        settings,
        dieAt,
      ] as const);

    const whole = await crew(null, 'crew.wav');
    expect(whole.error).toBeUndefined();
    // Chromium's read-only handles let the stretches read one file together, so the page's renders are shared
    expect(whole.shared).toBe(true);
    // three stretches of each pass (a first reading, the processing, at least one gain pass), up to three at once
    expect(whole.started % 3).toBe(0);
    expect(whole.started).toBeGreaterThanOrEqual(9);
    expect(whole.most).toBe(3);
    expect(await h.page.evaluate((p) => window.engineHarness.sha256(p), `${WORK}/crew.wav`)).toBe(digest);

    const died = await crew(1, 'died.wav');
    expect(died.result).toBeUndefined();
    expect(died.error).toEqual({ code: 'failed', message: engineText.failed });
    const names = await h.page.evaluate((w) => window.harness.opfsList(w), WORK);
    expect(names?.filter((n) => n.startsWith('died'))).toEqual([]);
  });
});
