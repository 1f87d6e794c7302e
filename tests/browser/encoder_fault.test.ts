/**
 * The built app in Chromium when a worker of the WebAssembly AAC encoder dies
 * in the middle of a copy: the share fails with a sentence, no copy is
 * delivered or listed, no part of it stays in the copies directory, none of
 * the encoder's workers is left running, and the next share makes the copy.
 */
import * as nodePath from 'node:path';
import type { Page, Worker as PlaywrightWorker } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { builtAppSuite } from './app_site';
import { BROWSER_HOOK_TIMEOUT, BROWSER_TEST_TIMEOUT, FIXTURES_DIR } from './chromium';

vi.setConfig({ testTimeout: BROWSER_TEST_TIMEOUT, hookTimeout: BROWSER_HOOK_TIMEOUT });

const ready = builtAppSuite(nodePath.resolve('test-results', 'encoder-fault'));

const isEncoder = (w: PlaywrightWorker) => /aac_wasm_worker/.test(w.url());

/** The names in the app's copies directory. */
function copyFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('vantoro_copies');
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    } catch {
      // no copies directory yet
    }
    return names;
  });
}

describe('an AAC encoder worker that dies during a copy', () => {
  it('fails the share with a sentence, delivers and lists nothing, leaves no worker, and the next share works', async () => {
    const { browser, site } = ready();
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, acceptDownloads: true });
    try {
      const page = await context.newPage();
      await page.goto(site.url + 'blank');
      await page.evaluate(() => localStorage.setItem('vantoro.onboardingDone', 'true'));
      await page.goto(site.url);
      await page.waitForSelector('[data-screen="home"]');
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Choose a file' }).click();
      await (await chooser).setFiles(nodePath.join(FIXTURES_DIR, 'quiet_memo.wav'));
      await page.locator('[data-part="facts"]').waitFor({ timeout: 60_000 });
      await page.getByRole('button', { name: 'Make it louder' }).click();
      await page.locator('[data-part="result-levels"]').waitFor({ timeout: 60_000 });

      // every encoder worker of this share throws once it has encoded its first run of frames, as a
      // worker does that fails in its WebAssembly: the error reaches the page, which ends the worker
      const started: PlaywrightWorker[] = [];
      const ended: PlaywrightWorker[] = [];
      let armed = true;
      const arm = (w: PlaywrightWorker) => {
        if (!isEncoder(w)) return;
        started.push(w);
        w.on('close', () => ended.push(w));
        if (!armed) return;
        void w
          .evaluate(() => {
            const post = MessagePort.prototype.postMessage;
            MessagePort.prototype.postMessage = function (this: MessagePort, ...args: unknown[]) {
              const reply = args[0] as { type?: string } | null;
              if (reply?.type === 'packets') {
                setTimeout(() => {
                  throw new Error('the encoder ran out of memory');
                });
                return;
              }
              return (post as (...a: unknown[]) => void).apply(this, args);
            } as typeof post;
          })
          .catch(() => undefined);
      };
      page.on('worker', arm);
      let downloads = 0;
      page.on('download', () => downloads++);
      const share = page.getByRole('button', { name: 'Share the copy (.m4a)' });
      await share.click();
      await expect.poll(() => page.locator('.v-snack').textContent(), { timeout: 60_000 }).toMatch(/\S/);
      const said = (await page.locator('.v-snack').textContent()) ?? '';
      expect(said).toMatch(/^The AAC copy could not be made: the encoder's worker failed \(/);
      expect(said).toContain('the encoder ran out of memory');
      expect(started.length).toBeGreaterThan(0);
      // none of the encoder's workers is left
      await expect.poll(() => page.workers().filter(isEncoder).length, { timeout: 10_000 }).toBe(0);
      expect(ended.length).toBe(started.length);
      expect(downloads).toBe(0);
      expect((await copyFiles(page)).filter((n) => !n.endsWith('.wav'))).toEqual([]);
      await expect.poll(() => share.isEnabled()).toBe(true);

      // the encoder is whole again: the same share makes the copy
      armed = false;
      const download = page.waitForEvent('download', { timeout: 60_000 });
      await share.click();
      expect((await download).suggestedFilename()).toBe('quiet_memo (Vantoro -16).m4a');
      await page.getByRole('button', { name: 'Back' }).click();
      await page.waitForSelector('[data-screen="studio"]', { state: 'detached' });
      await expect.poll(() => page.locator('[data-part="history-tile"]').count()).toBe(1);
      expect((await copyFiles(page)).filter((n) => n.endsWith('.m4a'))).toEqual(['quiet_memo (Vantoro -16).m4a']);
      await expect.poll(() => page.workers().filter(isEncoder).length, { timeout: 10_000 }).toBe(0);
    } finally {
      await context.close();
    }
  });
});
