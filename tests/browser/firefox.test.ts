/**
 * The built app in Debian's Firefox ESR (WebDriver BiDi through puppeteer-core):
 * the studio, batch, settings and offline journeys, files it cannot read, and
 * a private window, where Firefox refuses the origin private file system and
 * the app keeps its files in memory. Photographs go to
 * test-results/engines/firefox*.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type AppSite, buildApp, serveApp } from './app_site';
import { BROWSER_HOOK_TIMEOUT } from './chromium';
import { type EnginePage, openFirefox } from './engines/drivers';
import {
  back,
  badInput,
  batchJourney,
  makeAndShare,
  offlineJourney,
  openApp,
  settingsJourney,
  shareIn,
  shareVideo,
  shoot,
  shotsDir,
  studioJourney,
  waitFor,
} from './engines/journeys';
import { expectedLufs } from '../helpers/expected_loudness';
import { storageText } from '../../src/shared/texts';

// The longest single wait in the journeys is the batch's 240 s, so this limit leaves 60 s around
// it, and a batch that hangs can fail with the message of its own wait, not with the runner's
// timeout.
vi.setConfig({ testTimeout: 300_000, hookTimeout: BROWSER_HOOK_TIMEOUT });

/**
 * About 13.253 s. The tests allow a shared copy to differ from it by less than 0.1 s, which is
 * 4800 frames at this rate.
 */
const MEMO_SECONDS = 636_143 / 48000;

/**
 * One server for both blocks. Its list of received files grows from test to test, so the journeys
 * count from its present length; tests run side by side would take each other's files.
 */
let site: AppSite;
beforeAll(async () => {
  site = await serveApp(await buildApp());
  site.config = { schema: 1 };
}, BROWSER_HOOK_TIMEOUT);
afterAll(async () => {
  // When the setup failed there is no site to close, and the setup's error stays the one reported.
  await site?.close();
});

describe('Firefox ESR', () => {
  let page: EnginePage;
  const shots = shotsDir('firefox');
  beforeAll(async () => {
    page = await openFirefox();
  }, BROWSER_HOOK_TIMEOUT);
  afterAll(async () => {
    await page?.close();
  });

  // The journey waits for exactly two copies on home, while openApp clears only localStorage;
  // copies kept elsewhere by an earlier test would be counted too.
  it('takes the memo (.m4a) through the studio to a shared copy at the target, listed on home', async () => {
    const run = await studioJourney(page, site, shots, 'quiet_memo.m4a');
    // When the studio shows no loudness, `before` is NaN and this comparison fails.
    expect(Math.abs(run.before - expectedLufs('quiet_memo.m4a'))).toBeLessThanOrEqual(0.2);
    // Adding 16 gives the distance from −16 LUFS: −15.8 gives 0.2 and passes, −16.4 gives 0.4 and
    // fails.
    expect(Math.abs(run.after + 16)).toBeLessThanOrEqual(0.35);
    expect(Math.abs(run.shared.lufs + 16)).toBeLessThanOrEqual(0.5);
    expect(Math.abs(run.shared.seconds - MEMO_SECONDS)).toBeLessThan(0.1);
  });

  it('makes copies of several files with one preset, and says which file it could not read', async () => {
    // Exactly one file must fail, because the journey waits for the heading "2 of 3 copies made".
    const rows = await batchJourney(page, site, shots, ['quiet_memo.wav', 'not_audio.mp3', 'quiet_memo.mp3']);
    expect(rows.map((r) => r[0])).toEqual(['done', 'failed', 'done']);
    expect(rows[1]![1]).toMatch(/^The file could not be read/);
    // The text carries the typographic minus (U+2212), not a hyphen. Results from −15.0 to −16.9
    // match; −14.9 and −17.0 do not.
    for (const i of [0, 2]) expect(rows[i]![1]).toMatch(/→ −1[56]\.\d LUFS$/);
  });

  it('switches the theme from the settings at once', async () => {
    await settingsJourney(page, site, shots);
  });

  it('starts, makes and shares a copy with the network cut', async () => {
    const run = await offlineJourney(page, site, shots, 'quiet_memo.wav');
    expect(Math.abs(run.shared.lufs + 16)).toBeLessThanOrEqual(0.5);
  });

  // the recordings the support table (README) says Firefox makes copies of, besides those above
  it.each([
    'quiet_memo.ogg',
    'quiet_memo.opus',
    'quiet_memo.flac',
    'quiet_memo.webm',
    'quiet_memo.aac',
    'quiet_memo.aiff',
    'quiet_memo_24bit.wav',
    'quiet_memo_float.wav',
  ])('makes a copy of %s at the target', async (fixture) => {
    // makeAndShare leaves the studio open, so each recording needs this return to home first.
    await openApp(page, site);
    const run = await makeAndShare(page, site, fixture);
    expect(Math.abs(run.shared.lufs + 16)).toBeLessThanOrEqual(0.5);
  });

  it('makes a video copy that keeps the picture, its sound at the target', async () => {
    await openApp(page, site);
    const r = await shareVideo(page, site, 'lecture_clip.mp4');
    // A refusal fails the test with the app's own sentence as the message, and leaves `r` typed as
    // a measured copy below.
    if (!('shared' in r)) throw new Error(r.refused);
    expect(Math.abs(r.shared.lufs + 16)).toBeLessThanOrEqual(0.5);
  });

  it("opens a file shared into it (the share target's POST) in the studio", async () => {
    await openApp(page, site);
    await waitFor(page, () => navigator.serviceWorker?.controller !== null, 'the service worker', 90_000);
    // The form is submitted just after this call returns, so the page is replaced during the next
    // wait, which tolerates errors from the page and tries again.
    await shareIn(page, 'quiet_memo.m4a');
    await waitFor(page, () => document.querySelector('[data-part="facts"]') !== null, 'the shared file measured');
    expect(await page.evaluate(() => document.querySelector('.v-appbar-title')?.textContent)).toBe('quiet_memo.m4a');
  });

  it('says plainly why it cannot open a file that is not audio, cut off, or without sound', async () => {
    await openApp(page, site);
    // This first file is chosen from home. The next two find the studio still open and replace the
    // file there, so a single step back at the end closes it.
    expect(await badInput(page, site, 'not_audio.mp3')).toMatch(
      /^(This kind of file cannot be read on this device\.|The file could not be read: it is not an audio or video file\.)$/,
    );
    expect(await badInput(page, site, 'truncated.m4a')).toMatch(/^The file could not be read: /);
    expect(await badInput(page, site, 'video_only.mp4')).toBe('This file has no audio track.');
    await back(page);
    await waitFor(page, () => !document.querySelector('[data-screen="studio"]'), 'the studio to close');
  });
});

describe('Firefox private window', () => {
  let page: EnginePage;
  // A folder of its own, since both blocks take photographs named "home", "studio-ready" and
  // "studio-done".
  const shots = shotsDir('firefox-private');
  beforeAll(async () => {
    page = await openFirefox({ privateWindow: true });
  }, BROWSER_HOOK_TIMEOUT);
  afterAll(async () => {
    await page?.close();
  });

  it('opens the app with its files in memory, says so on home, and makes and shares a copy of the memo', async () => {
    await openApp(page, site);
    // The sentence comes from the app's own texts, so rewording it there needs no change here.
    expect(await page.evaluate(() => document.body.innerText)).toContain(storageText.memoryOnly);
    await shoot(page, shots, 'home');
    const run = await makeAndShare(page, site, 'quiet_memo.m4a', { shots });
    expect(Math.abs(run.shared.lufs + 16)).toBeLessThanOrEqual(0.5);
    expect(Math.abs(run.shared.seconds - MEMO_SECONDS)).toBeLessThan(0.1);
  });
});
