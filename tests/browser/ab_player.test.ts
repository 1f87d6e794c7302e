/*
 * Runs the A/B player in a real Chromium page and asserts on the plain reports that the page's
 * abPlayerCheck functions send back. The two playback tests first clear the page's file storage
 * and write a tone at both paths, so neither depends on files left by another test. In the
 * reports, index 0 belongs to the original and index 1 to the copy. The last test covers loads
 * that must end in an error code.
 */
import { describe, expect, it } from 'vitest';
import { useHarness } from './chromium';

describe('A/B player in Chromium', () => {
  const h = useHarness({ entries: ['ab_player'] });
  const original = '/tmp/vantoro_work/src_1.wav';
  const copy = '/tmp/vantoro_work/out_1.wav';

  it('plays a short copy to the end, then stands at zero and plays from the start again', async () => {
    await h.page.evaluate(
      async ([a, b]) => {
        await window.harness.clearOpfs();
        await window.abPlayerCheck.writeTone(a, 600);
        await window.abPlayerCheck.writeTone(b, 600);
      },
      [original, copy] as const,
    );
    const report = await h.page.evaluate(([a, b]) => window.abPlayerCheck.playThrough(a, b), [original, copy] as const);

    expect(report.duration).toBeGreaterThan(590);
    expect(report.duration).toBeLessThan(610);
    expect(report.states.map((s) => s.processingState)).toContain('completed');
    // Playing, then stopped by the end, playing again, paused by the second toggle.
    expect(report.playing.slice(-4)).toEqual([true, false, true, false]);
    // With a 600 tone, the furthest position must pass 400 and the replay's first position must
    // stay below 400, so a replay that resumed near the end would fail.
    expect(report.furthest).toBeGreaterThan(400);
    expect(report.positionAfterEnd).toBe(0);
    expect(report.platformPositionAfterEnd).toBe(0);
    expect(report.firstPositionOfReplay).toBeLessThan(400);
    expect(report.gains[0]).toBe(0);
    // With the copy audible, -6 dB becomes the linear factor 10^(-6/20), about 0.501, while the
    // original is at 0.
    expect(report.gains[1]).toBeCloseTo(Math.pow(10, -6 / 20), 5);
    expect(report.gainsOriginal[0]).toBeCloseTo(1, 5);
    expect(report.gainsOriginal[1]).toBe(0);
    expect(await h.page.evaluate(() => window.harness.errors)).toEqual([]);
  });

  it('silences the inaudible side by muting where the players have no gain node', async () => {
    await h.page.evaluate(
      async ([a, b]) => {
        await window.harness.clearOpfs();
        await window.abPlayerCheck.writeTone(a, 300);
        await window.abPlayerCheck.writeTone(b, 300);
      },
      [original, copy] as const,
    );
    const [copyAudible, originalAudible] = await h.page.evaluate(
      ([a, b]) => window.abPlayerCheck.withoutGainNodes(a, b),
      [original, copy] as const,
    );
    expect(copyAudible[0]).toEqual({ muted: true, volume: 0 });
    expect(copyAudible[1].muted).toBe(false);
    expect(copyAudible[1].volume).toBeCloseTo(Math.pow(10, -6 / 20), 5);
    expect(originalAudible).toEqual([
      { muted: false, volume: 1 },
      { muted: true, volume: 0 },
    ]);
  });

  it.each([
    ['a missing file', '/tmp/vantoro_work/none.wav', null, 'not_found'],
    ['a file that is not audio', '/tmp/vantoro_work/noise.wav', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 'unsupported'],
  ] as const)('refuses to load %s', async (_, path, bytes, code) => {
    // The missing-file row has null bytes, so nothing is written and the path stays absent.
    if (bytes) await h.page.evaluate(([p, b]) => window.abPlayerCheck.writeBytes(p, [...b]), [path, bytes] as const);
    const error = await h.page.evaluate((p) => window.abPlayerCheck.loadError(p), path);
    expect(error?.code).toBe(code);
    expect(error?.message.length).toBeGreaterThan(0);
  });
});
