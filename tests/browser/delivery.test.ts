/*
 * Exports a fixture recording to the origin private file system and checks what is left there. One
 * test lets the export finish and compares the copy's measurements with its history entry; the
 * other closes the tab midway and lets a new one clean up. Both clear the storage first, since it
 * outlives a page.
 */
import { describe, expect, it } from 'vitest';
import { useHarness } from './chromium';

const h = useHarness({ entries: ['delivery'] });

describe('copies in Chromium', () => {
  it('takes their final names only when complete, and an .m4a copy carries its own measurement into the history', async () => {
    await h.page.evaluate(() => window.harness.clearOpfs());
    const r = await h.page.evaluate(() => window.deliveryHarness.exportBoth('/fixtures/quiet_memo.m4a', 'memo.m4a'));
    expect(r.copies).toEqual(['memo (Vantoro -16).m4a', 'memo (Vantoro -16).wav']);
    expect(r.measured).toBe(true);
    expect(r.encodes).toBeGreaterThanOrEqual(1);
    expect(r.historyAfter).toBe(r.deliveredAfter);
    expect(r.historyPeak).toBe(r.deliveredPeak);
    // Allows 0.1 above a peak of -1; the loudness below may miss -16 by less than 1.
    expect(r.deliveredPeak).toBeLessThanOrEqual(-1 + 0.1);
    expect(Math.abs(r.deliveredAfter - -16)).toBeLessThan(1);
  });

  it("leaves nothing under the copy's name when the tab is closed during the export; the next start removes the rest", async () => {
    await h.page.evaluate(() => window.harness.clearOpfs());
    // A second tab can be closed without losing `h.page`, and shares its storage.
    const first = await h.context.newPage();
    await first.goto(h.url);
    await first.waitForFunction(() => window.harness?.ready === true);
    const during = await first.evaluate(() =>
      window.deliveryHarness.startExport('/fixtures/quiet_memo.m4a', 'memo.m4a'),
    );
    await first.close();
    expect(during.filter((n) => !n.startsWith('.'))).toEqual([]);

    const next = await h.context.newPage();
    await next.goto(h.url);
    await next.waitForFunction(() => window.harness?.ready === true);
    const { before, after } = await next.evaluate(() => window.deliveryHarness.restart());
    expect(before.filter((n) => n.startsWith('memo (Vantoro -16)'))).toEqual([]);
    // Proves there was something to remove, so the empty list below means a real clean-up.
    expect(before.filter((n) => n.endsWith('.partial')).length).toBeGreaterThan(0);
    expect(after).toEqual([]);
    await next.close();
  });
});
