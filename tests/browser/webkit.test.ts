/**
 * The built app in WebKitGTK through Debian's WebKitWebDriver under Xvfb:
 * with the WebKit features Safari ships switched on, the studio, batch,
 * settings and offline journeys, a copy of every recording the support table
 * says this engine reads, and files it cannot read; as WebKitGTK ships it (no
 * storage API at all), the app starting with its files in memory. Here the
 * engine's media backend crashes codecs run in workers, so sound is decoded
 * with `decodeAudioData` and AAC encoded on the page. Photographs go to
 * test-results/engines/webkit*.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type AppSite, buildApp, serveApp } from './app_site';
import { BROWSER_HOOK_TIMEOUT } from './chromium';
import { type EnginePage, openWebKit, startWebKitService, type WebKitService } from './engines/drivers';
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
import { audioText, brandText, storageText } from '../../src/shared/texts';

vi.setConfig({ testTimeout: 300_000, hookTimeout: BROWSER_HOOK_TIMEOUT });

/**
 * 636143 samples at 48 kHz, about 13.253 s.
 */
const MEMO_SECONDS = 636_143 / 48000;

let site: AppSite;
let service: WebKitService;
beforeAll(async () => {
  // The site and the driver service start side by side. Neither variable is assigned unless both
  // succeed, which is why the teardown below allows for undefined.
  [site, service] = await Promise.all([buildApp().then(serveApp), startWebKitService()]);
  site.config = { schema: 1 };
}, BROWSER_HOOK_TIMEOUT);
afterAll(async () => {
  await service?.stop();
  await site?.close();
});

describe('WebKitGTK with the features Safari ships', () => {
  // The tests of this suite drive one page in turn, so those without a journey helper begin with
  // openApp instead of relying on where the last test stopped.
  let page: EnginePage;
  const shots = shotsDir('webkit');
  beforeAll(async () => {
    page = await openWebKit(service);
  }, BROWSER_HOOK_TIMEOUT);
  afterAll(async () => {
    await page?.close();
  });

  it('takes the memo (.m4a) through the studio to a shared copy at the target, listed on home', async () => {
    const run = await studioJourney(page, site, shots, 'quiet_memo.m4a');
    expect(Math.abs(run.before - expectedLufs('quiet_memo.m4a'))).toBeLessThanOrEqual(0.2);
    expect(Math.abs(run.after + 16)).toBeLessThanOrEqual(0.35);
    // The shared file may be 0.5 from the target, a little more than the 0.35 allowed for
    // run.after.
    expect(Math.abs(run.shared.lufs + 16)).toBeLessThanOrEqual(0.5);
    // With the memo at about 13.253 s, the shared copy has to last between roughly 13.15 and 13.35
    // s.
    expect(Math.abs(run.shared.seconds - MEMO_SECONDS)).toBeLessThan(0.1);
  });

  it('makes copies of several files with one preset, and says which file it could not read', async () => {
    const rows = await batchJourney(page, site, shots, ['quiet_memo.wav', 'not_audio.mp3', 'quiet_memo.ogg']);
    // The unreadable file sits in the middle on purpose: the third row being done shows that the
    // batch went on after a failure, and that rows keep the order of the files.
    expect(rows.map((r) => r[0])).toEqual(['done', 'failed', 'done']);
    expect(rows[1]![1]).toMatch(/^The file could not be read/);
    // The pattern uses the typographic minus sign, not a hyphen, and accepts readings from −15.0
    // to −16.9 at the end of the row.
    for (const i of [0, 2]) expect(rows[i]![1]).toMatch(/→ −1[56]\.\d LUFS$/);
  });

  it('switches the theme from the settings at once', async () => {
    await settingsJourney(page, site, shots);
  });

  it('starts, makes and shares a copy with the network cut', async () => {
    const run = await offlineJourney(page, site, shots, 'quiet_memo.wav');
    expect(Math.abs(run.shared.lufs + 16)).toBeLessThanOrEqual(0.5);
  });

  // the recordings the support table (README) says WebKitGTK makes copies of
  it.each([
    'quiet_memo.mp3',
    'quiet_memo.aac',
    'quiet_memo.opus',
    'quiet_memo.flac',
    'quiet_memo.webm',
    'quiet_memo.aiff',
    'quiet_memo_24bit.wav',
    'quiet_memo_float.wav',
    'lecture_clip.mp4',
  ])('makes a copy of %s at the target', async (fixture) => {
    await openApp(page, site);
    const run = await makeAndShare(page, site, fixture);
    expect(Math.abs(run.shared.lufs + 16)).toBeLessThanOrEqual(0.5);
  });

  it('offers no video copy, and says so, where its codecs cannot run in a worker', async () => {
    await openApp(page, site);
    // The expected sentence comes from the app's own texts, so rewording it there does not break
    // the test.
    expect(await shareVideo(page, site, 'lecture_clip.mp4')).toEqual({ refused: audioText.videoNotCopyableHere });
  });

  it('opens a file shared into it from another app in the studio', async () => {
    await openApp(page, site);
    // The controller is null until a service worker has taken charge of the page, and sharing
    // before that could send the file with nobody to receive it.
    await waitFor(page, () => navigator.serviceWorker?.controller !== null, 'the service worker', 90_000);
    await shareIn(page, 'quiet_memo.m4a');
    // The facts appear once the file has been measured, so the title is read after the shared file
    // has really been opened.
    await waitFor(page, () => document.querySelector('[data-part="facts"]') !== null, 'the shared file measured');
    expect(await page.evaluate(() => document.querySelector('.v-appbar-title')?.textContent)).toBe('quiet_memo.m4a');
  });

  it('says plainly why it cannot open a file that is not audio, cut off, or without sound', async () => {
    await openApp(page, site);
    // Either sentence is accepted, but nothing before or after it. For the cut-off file below just
    // the beginning is fixed, since the reason that follows may differ.
    expect(await badInput(page, site, 'not_audio.mp3')).toMatch(
      /^(This kind of file cannot be read on this device\.|The file could not be read: it is not an audio or video file\.)$/,
    );
    // The app is not reopened between the three files, so each refusal must leave it able to take
    // the next one.
    expect(await badInput(page, site, 'truncated.m4a')).toMatch(/^The file could not be read: /);
    expect(await badInput(page, site, 'video_only.mp4')).toBe('This file has no audio track.');
    await back(page);
    // A refused file must not trap the user: going back has to remove the studio from the page.
    await waitFor(page, () => !document.querySelector('[data-screen="studio"]'), 'the studio to close');
  });
});

describe('WebKitGTK as shipped', () => {
  let page: EnginePage;
  const shots = shotsDir('webkit-as-shipped');
  beforeAll(async () => {
    // The null asks for the engine as it ships; the suite above leaves the argument out and gets
    // the Safari features.
    page = await openWebKit(service, null);
  }, BROWSER_HOOK_TIMEOUT);
  afterAll(async () => {
    await page?.close();
  });

  it('starts with its files in memory, says so on home, registers its service worker and makes a copy', async () => {
    await openApp(page, site);
    // innerText holds the text as rendered, so a notice that is in the document but hidden would
    // not count.
    expect(await page.evaluate(() => document.body.innerText)).toContain(storageText.memoryOnly);
    await shoot(page, shots, 'home');
    // installable (and offline) even so: the service worker does not wait for the files
    await waitFor(page, () => navigator.serviceWorker?.controller !== null, 'the service worker', 90_000);
    const run = await makeAndShare(page, site, 'quiet_memo.m4a', { shots });
    expect(Math.abs(run.shared.lufs + 16)).toBeLessThanOrEqual(0.5);
  });

  it('starts, makes and shares a copy with the network cut', async () => {
    const run = await offlineJourney(page, site, shots, 'quiet_memo.wav');
    expect(Math.abs(run.shared.lufs + 16)).toBeLessThanOrEqual(0.5);
  });

  it('says on the next screen that a file shared into it could not be stored', async () => {
    await openApp(page, site);
    await waitFor(page, () => navigator.serviceWorker?.controller !== null, 'the service worker', 90_000);
    // a share from another app: a form POST to the share target, which the service worker answers
    await page.evaluate(() => {
      const form = document.createElement('form');
      form.method = 'POST';
      form.enctype = 'multipart/form-data';
      form.action = '/share';
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'media';
      // A file input takes a FileList, which has no constructor; a DataTransfer is the way for a
      // script to fill one.
      const files = new DataTransfer();
      // The 64 zero bytes are no recording. They need not be, because the test ends at the failure
      // to store the file, before anything would decode it.
      files.items.add(new File([new Uint8Array(64)], 'voice note.m4a', { type: 'audio/mp4' }));
      input.files = files.files;
      form.append(input);
      document.body.append(form);
      // Submitting navigates away and tears down the document. Putting it off to a later task lets
      // evaluate return its result to the driver first.
      setTimeout(() => form.submit(), 0);
      return true;
    });
    const said = brandText({ appName: 'Vantoro' }).shareNotStored;
    await waitFor(
      page,
      new Function(
        `return document.querySelector('.v-snack')?.textContent === ${JSON.stringify(said)};`,
      ) as () => boolean,
      'the notice',
    );
    // By the time the notice shows, the address must carry no query string left over from the
    // share.
    expect(await page.evaluate(() => location.search)).toBe('');
    await page.screenshot(`${shots}/share-not-stored-light.png`);
  });
});
