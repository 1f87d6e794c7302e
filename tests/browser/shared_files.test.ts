/**
 * Files shared into the running app: the home page opens each one once after
 * the next frame, also while another page covers it.
 */
import { describe, expect, it } from 'vitest';
import { useHarness } from './chromium';

const h = useHarness({ entries: ['app'] });

const pages = () => h.page.locator('.v-page').count();

describe('shared files', () => {
  it('opens each shared file once, on top of whatever page is open', async () => {
    const { page } = h;
    await page.setViewportSize({ width: 390, height: 844 });
    await page.evaluate(() => localStorage.setItem('vantoro.onboardingDone', 'true'));
    await page.evaluate(() => window.appHarness.start());
    await page.waitForSelector('[data-screen="home"]');
    expect(await pages()).toBe(1);

    await page.evaluate(() => window.appHarness.share('/fixtures/quiet_memo.wav', 'quiet_memo.wav'));
    await expect.poll(pages).toBe(2);
    expect(await page.evaluate(() => window.appHarness.pending())).toBeNull();
    await page.goBack();
    await expect.poll(pages).toBe(1);
    await page.waitForTimeout(300);
    expect(await pages()).toBe(1);

    // With the settings open, a shared file opens above them; backing out returns through both.
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.waitForSelector('[data-screen="settings"]');
    await page.evaluate(() => window.appHarness.share('/fixtures/quiet_memo.m4a', 'quiet_memo.m4a'));
    await expect.poll(pages).toBe(3);
    expect(await page.isVisible('[data-screen="settings"]')).toBe(false);
    await page.goBack();
    await expect.poll(pages).toBe(2);
    expect(await page.isVisible('[data-screen="settings"]')).toBe(true);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(pages).toBe(1);
    await page.waitForTimeout(300);
    expect(await pages()).toBe(1);
    expect(await page.evaluate(() => window.harness.errors)).toEqual([]);
  });
});
