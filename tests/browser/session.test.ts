/*
 * Runs one recording through the whole studio session inside Chromium and checks the outcome from
 * Node. A single `road` call in the page does all the work and returns a plain summary, so the
 * assertions read that object and never touch the page again. Storage is cleared beforehand,
 * because the checks on the history and the work files count what this run leaves.
 */
import { describe, expect, it } from 'vitest';
import { useHarness } from './chromium';
import { expectedLufs, LUFS_TOLERANCE } from '../helpers/expected_loudness';

const h = useHarness({ entries: ['session'] });

describe('studio session in Chromium', () => {
  it('takes a picked recording through decode, analysis and render to an .m4a copy in the history', async () => {
    await h.page.evaluate(() => window.harness.clearOpfs());
    const r = await h.page.evaluate(() => window.sessionHarness.road('/fixtures/quiet_memo.m4a', 'quiet memo.m4a'));

    expect(r.version).toBe('9.9.9');
    expect(r.ready).toBe(true);
    expect([r.workDir, r.copiesDir]).toEqual(['/tmp/vantoro_work', '/documents/vantoro_copies']);
    expect(r.phases).toEqual(['decoding', 'analyzing', 'ready', 'rendering', 'done']);
    expect(r.problem).toBeNull();
    expect(Math.abs(r.beforeLufs - expectedLufs('quiet_memo.m4a'))).toBeLessThanOrEqual(LUFS_TOLERANCE);
    // the first preset (Podcast) applies: −16 LUFS under a −1 dBTP ceiling
    expect(Math.abs(r.afterLufs - -16)).toBeLessThan(1);
    // The slack allows a measured peak of up to −0.95 dBTP.
    expect(r.afterPeak).toBeLessThanOrEqual(-1 + 0.05);
    expect(r.lastPreset).toBe('podcast');
    expect(r.renderedName).toMatch(/^out_\d{16,}\.wav$/);

    expect(r.exported).toBe('/documents/vantoro_copies/quiet memo (Vantoro -16).m4a');
    // The second export gives the same path, and the history below still holds one entry.
    expect(r.exportedAgain).toBe(r.exported);
    expect(r.copyHead).toBe('ftyp');
    expect(r.copySize).toBeGreaterThan(10_000);
    expect(Math.abs(r.backSeconds - r.seconds)).toBeLessThan(0.05);
    // AAC is lossy, so the decoded copy may differ from the render by under 0.5 LU.
    expect(Math.abs(r.backLufs - r.afterLufs)).toBeLessThan(0.5);

    expect(r.history).toHaveLength(1);
    expect(r.history[0]).toMatchObject({ name: 'quiet memo.m4a', preset: 'Podcast', path: r.exported, format: 'm4a' });
    expect(r.storedHistory).toEqual(r.history);

    expect(r.workAfterDispose).toEqual([]);
    expect(r.workAfterRestart).toEqual([]);
  });
});
