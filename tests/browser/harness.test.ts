/*
 * Checks the browser setup itself: that a Chromium binary is found, and that the page from
 * useHarness can run a module worker, keep files in OPFS and fetch served fixtures. Functions
 * given to page.evaluate run inside the page, so they use only window globals and literals.
 */
import { describe, expect, it } from 'vitest';
import { findChromium, useHarness } from './chromium';

describe('browser harness', () => {
  const h = useHarness({ entries: ['harness_check'] });

  it('finds Chromium', () => {
    expect(findChromium()).toMatch(/chrom/i);
  });

  it('runs code in the page and in a module worker', async () => {
    expect(await h.page.evaluate(() => window.harnessCheck.workerEcho(21))).toBe(42);
  });

  it('gives the page an origin private file system', async () => {
    expect(await h.page.evaluate(() => window.harnessCheck.opfsRoundTrip('hello'))).toBe('hello');
  });

  it('serves the fixtures and copies them into OPFS', async () => {
    const size = await h.page.evaluate(() =>
      window.harness.fetchToOpfs('/fixtures/quiet_memo.wav', '/tmp/harness_check/memo.wav'),
    );
    expect(size).toBe(1272330);
    expect(await h.page.evaluate(() => window.harness.opfsList('/tmp/harness_check'))).toEqual(['memo.wav']);
    await h.page.evaluate(() => window.harness.clearOpfs());
    // After the clearing, -1 is the size reported for a missing file.
    expect(await h.page.evaluate(() => window.harness.opfsSize('/tmp/harness_check/memo.wav'))).toBe(-1);
  });
});
