/**
 * A video through the built app in Chromium, as a user takes it: picked
 * through the file chooser, made louder, shared with "Share the video" (the
 * download stands in for the share sheet here), and found again on home. The
 * download is read back here: its picture is the original's, packet for
 * packet, and its sound is on target.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { FilePathSource } from 'mediabunny';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { analyzeWav } from '../../src/engine/analysis_pass';
import { decodeForCli } from '../../src/cli/audio';
import { installSyncFileSystem } from '../../src/platform/sync_fs';
import { nodeSyncFileSystem } from '../../src/platform/node/node_sync_fs';
import { packetDifferences, readVideo } from '../helpers/video';
import { builtAppSuite } from './app_site';
import { BROWSER_HOOK_TIMEOUT, BROWSER_TEST_TIMEOUT, FIXTURES_DIR } from './chromium';

// The values are module-wide, so they also cover the test that renders, downloads and decodes a
// whole video.
vi.setConfig({ testTimeout: BROWSER_TEST_TIMEOUT, hookTimeout: BROWSER_HOOK_TIMEOUT });
// Installed while the module loads, so it is in place before a hook or test runs engine code in
// this Node process.
installSyncFileSystem(nodeSyncFileSystem);

const ready = builtAppSuite(nodePath.resolve('test-results', 'video'));
let work: string;

beforeAll(() => {
  work = mkdtempSync(nodePath.join(tmpdir(), 'vantoro-video-journey-'));
});

afterAll(() => {
  // If the folder could not be made, work is still undefined and rmSync would throw a second error
  // over the first.
  if (work) rmSync(work, { recursive: true, force: true });
});

async function openApp(): Promise<{ page: Page; problems: string[]; close(): Promise<void> }> {
  const { browser, site } = ready();
  // A context of its own gives each case empty storage and its own history, which the count of one
  // tile at the end relies on. The downloads must be accepted for saveAs to work.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, acceptDownloads: true });
  const page = await context.newPage();
  // The listener keeps adding to this same array after openApp returns, so the caller sees errors
  // from the whole journey.
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(String(e)));
  // localStorage belongs to an origin, so a page of the site has to be open before the flag can be
  // set. The app itself is loaded afterwards and finds onboarding already done.
  await page.goto(site.url + 'blank');
  await page.evaluate(() => {
    localStorage.clear();
    localStorage.setItem('vantoro.onboardingDone', 'true');
  });
  await page.goto(site.url);
  await page.waitForSelector('[data-screen="home"]');
  return { page, problems, close: () => context.close() };
}

describe('a video in the app', () => {
  it.each([
    ['lecture_clip.mp4', 'mp4', 'aac', 'MP4'],
    ['lecture_clip.webm', 'webm', 'opus', 'WEBM'],
  ])(
    '%s comes back as a .%s with its own picture and the clean sound, listed on home',
    async (file, ext, audioCodec, word) => {
      ready().site.config = { schema: 1 };
      const { page, problems, close } = await openApp();
      try {
        // The wait starts before the click and is awaited after it; started later, it could miss
        // the event. The download below is handled the same way.
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'Choose a file' }).click();
        await (await chooser).setFiles(nodePath.join(FIXTURES_DIR, file));
        await page.waitForSelector('[data-screen="studio"]');
        const louder = page.getByRole('button', { name: 'Make it louder' });
        // The button stays disabled until the studio can render, so it is polled for up to a
        // minute instead of being checked once.
        await expect.poll(() => louder.isEnabled(), { timeout: 60_000 }).toBe(true);
        // before the render there is nothing to share
        expect(await page.getByRole('button', { name: /^Share the video/ }).count()).toBe(0);
        await louder.click();

        const button = page.getByRole('button', { name: `Share the video (.${ext})` });
        await button.waitFor({ timeout: 60_000 });
        const download = page.waitForEvent('download');
        await button.click();
        const d = await download;
        expect(d.suggestedFilename()).toBe(`lecture_clip (Vantoro -16).${ext}`);
        const saved = nodePath.join(work, d.suggestedFilename());
        await d.saveAs(saved);
        // The button comes back when sharing has ended, so the journey does not leave the studio
        // halfway through.
        await expect.poll(() => button.isEnabled()).toBe(true);

        const before = await readVideo(new FilePathSource(nodePath.join(FIXTURES_DIR, file)));
        const after = await readVideo(new FilePathSource(saved));
        expect(packetDifferences(before.packets, after.packets)).toEqual([]);
        expect([after.videoCodec, after.audioCodec]).toEqual([before.videoCodec, audioCodec]);
        // 1024 samples at 48 kHz are about 21.3 ms, the most by which the copy may be longer or
        // shorter.
        expect(Math.abs(after.duration - before.duration)).toBeLessThan(1024 / 48000);
        const lufs = analyzeWav(await decodeForCli(saved, work), () => undefined).loudness.integratedLufs;
        // Adding 16 gives the distance from −16 LUFS: a reading of −15.5 is 0.5 away and passes,
        // −16.7 is 0.7 away and fails.
        expect(Math.abs(lufs + 16)).toBeLessThanOrEqual(0.6);

        await page.getByRole('button', { name: 'Back' }).click();
        await page.waitForSelector('[data-screen="home"]');
        const tiles = page.locator('[data-part="history-tile"]');
        await expect.poll(() => tiles.count()).toBe(1);
        const tile = await tiles.nth(0).innerText();
        expect(tile).toContain(file);
        expect(tile).toContain(word);
        expect(problems).toEqual([]);
      } finally {
        // The browser is shared between the cases, so the context is closed even when an
        // expectation fails.
        await close();
      }
    },
  );
});
