/**
 * The page shown when the app cannot start in a browser: drawn in colours of
 * its own on a background of its own (no theme is set up then), in light and
 * dark, saying in plain words what the browser lacks. Photographed at
 * 390×844 into test-results/screens/.
 */
import { mkdirSync } from 'node:fs';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { expectNoSeriousViolations } from './app_site';
import { useHarness } from './chromium';
import { startupText } from '../../src/shared/texts';

const SHOTS = nodePath.resolve('test-results', 'screens');

describe('the start-up failure', () => {
  const h = useHarness({ entries: ['app'] });

  it.each([
    ['light', 'rgb(247, 241, 235)'],
    ['dark', 'rgb(20, 16, 14)'],
  ] as const)('says what is missing, legibly, in %s', async (scheme, background) => {
    const page = h.page;
    await page.setViewportSize({ width: 390, height: 844 });
    await page.emulateMedia({ colorScheme: scheme });
    await page.evaluate(() => window.appHarness.failStart());
    const main = page.locator('[data-screen="startup-failure"]');
    await main.waitFor();
    expect(await main.locator('h1').textContent()).toBe(startupText.title);
    expect(await main.getByRole('alert').innerText()).toContain(startupText.missing.files);
    const colours = await main.evaluate((el) => {
      const s = getComputedStyle(el);
      return { color: s.color, background: s.backgroundColor };
    });
    expect(colours.background).toBe(background);
    expect(colours.color).not.toBe(colours.background);
    expect(colours.color).not.toMatch(/rgba\(0, 0, 0, 0\)/);
    await expectNoSeriousViolations(page, `start-up failure (${scheme})`);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: nodePath.join(SHOTS, `startup-failure-${scheme}.png`) });
    await page.reload();
    await page.waitForFunction(() => window.harness?.ready === true);
  });
});
