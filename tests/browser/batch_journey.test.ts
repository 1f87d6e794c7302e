/**
 * Several files at once, in the built app: picked from home, one preset for
 * all, one row per file while the run goes on, a failure that does not stop
 * the run, "Stop after this file", leaving the page mid-run, sharing a copy
 * (a download here, where files cannot be shared) and the copies on home
 * afterwards. Every state is checked with axe in both themes and photographed
 * at 390×844 into test-results/screens/.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { builtAppSuite, checkScreen as checkPage } from './app_site';
import { BROWSER_HOOK_TIMEOUT, BROWSER_TEST_TIMEOUT, FIXTURES_DIR } from './chromium';

// Stands ahead of the hooks and tests below because Vitest takes the default timeouts when each of
// them is registered.
vi.setConfig({ testTimeout: BROWSER_TEST_TIMEOUT, hookTimeout: BROWSER_HOOK_TIMEOUT });

/**
 * Resolved against the working directory of the test run, not against this file's place.
 */
const SHOTS = nodePath.resolve('test-results', 'screens');
/**
 * The levels rows write negative numbers with U+2212, so a pattern with the keyboard hyphen would
 * not match them; the preset line does use the plain hyphen ("-16 LUFS").
 */
const MINUS = '\u2212';

/**
 * Stays empty until the setup hook has made the directory, which is how the cleanup knows whether
 * there is anything to remove.
 */
let scratch = '';
/** A long recording (the memo nine times over), so that a run is certainly under way while the test acts. */
let longWav = '';

/** `times` copies of a PCM WAV file's audio, one after the other, as a new WAV file. */
function repeatWav(source: string, times: number, target: string): void {
  // Walks the chunks of the source, keeps "fmt " and "data", and writes a new file with just these
  // two; other chunks are dropped because their contents need not fit the longer audio.
  const src = readFileSync(source);
  // The first chunk follows the 12 bytes of "RIFF", the file length and "WAVE".
  let at = 12;
  let fmt: Buffer | null = null;
  let data: Buffer | null = null;
  // A chunk header takes 8 bytes, so fewer left-over bytes at the end are not read as one.
  while (at + 8 <= src.length) {
    const id = src.toString('latin1', at, at + 4);
    const size = src.readUInt32LE(at + 4);
    // The format chunk is kept with its header, as it goes into the new file unchanged. The audio
    // below is kept without its header, since its length has to be written anew.
    if (id === 'fmt ') fmt = src.subarray(at, at + 8 + size);
    if (id === 'data') data = src.subarray(at + 8, at + 8 + size);
    // Chunks start at even offsets, and the padding byte is not part of the stored size: a chunk
    // of size 5 moves on by 8 + 5 + 1 = 14 bytes.
    at += 8 + size + (size & 1);
  }
  if (!fmt || !data) throw new Error(`${source} is not a plain WAV file`);
  const body = Buffer.concat(Array.from({ length: times }, () => data!));
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  // The RIFF length counts everything after its own field: "WAVE" (4), the format chunk with its
  // header, the data header (8) and the audio. With a 24-byte format chunk and 1000 bytes of audio
  // that is 4 + 24 + 8 + 1000 = 1036, in a file of 1044 bytes.
  head.writeUInt32LE(4 + fmt.length + 8 + body.length, 4);
  head.write('WAVE', 8, 'latin1');
  const dataHead = Buffer.alloc(8);
  dataHead.write('data', 0, 'latin1');
  dataHead.writeUInt32LE(body.length, 4);
  writeFileSync(target, Buffer.concat([head, fmt, dataHead, body]));
}

/**
 * Has to be called at the top level, because it registers hooks of its own that build the app and
 * start the browser. Those hooks swallow a setup error; it surfaces in each test that calls
 * `ready()`.
 */
const ready = builtAppSuite(SHOTS);
/**
 * Takes a good while: the fixed pauses alone add up to 850 ms, and two screenshots and two axe
 * passes come on top. A run in progress moves on meanwhile, so states read before the call may be
 * stale after it.
 */
const checkScreen = (page: Page, name: string) => checkPage(page, SHOTS, name);

beforeAll(() => {
  scratch = mkdtempSync(nodePath.join(tmpdir(), 'vantoro-batch-'));
  longWav = nodePath.join(scratch, 'long_lecture.wav');
  repeatWav(nodePath.join(FIXTURES_DIR, 'quiet_memo.wav'), 9, longWav);
});

afterAll(() => {
  // If the directory could not be made, the path is still empty and there is nothing to delete.
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/**
 * The target shows up again in the expectations below: in the preset line ("-16 LUFS, peaks at -1
 * dBTP") and in the names of the copies ("(Vantoro -16)").
 */
const ONE_PRESET = {
  schema: 1,
  presets: [{ id: 'memo', name: 'Memo', targetLufs: -16, truePeakDb: -1, eq: 'voice', noiseReduction: 1 }],
};

/**
 * `problems` is filled by listeners for as long as the page lives, so a test compares it with an
 * empty list as its last step. Whoever opens the context also closes it, in a `finally`.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  problems: string[];
}

/** A fresh, onboarded profile with the app open on home. */
async function openApp(): Promise<Opened> {
  // Each call makes a new browser context with its own storage, so copies made by one test do not
  // appear on home in the next. The site is shared, though, and keeps the configuration last set;
  // a test therefore sets `config` before calling this. With null the service answers 404, which
  // Chromium logs as a console error and which would land in `problems`.
  const { browser: b, site: s } = ready();
  const context = await b.newContext({
    viewport: { width: 390, height: 844 },
    colorScheme: 'light',
    acceptDownloads: true,
  });
  const page = await context.newPage();
  const problems: string[] = [];
  // Both listeners are attached before the first navigation, so that errors during start-up count
  // too. Uncaught exceptions arrive as "pageerror", logged ones as console messages.
  page.on('pageerror', (e) => problems.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  // Local storage belongs to an origin, so it can be written only from a page of that origin. The
  // blank page is one that does not run the app, which then finds the onboarding flag on its very
  // first start.
  await page.goto(s.url + 'blank');
  await page.evaluate(() => {
    localStorage.clear();
    localStorage.setItem('vantoro.onboardingDone', 'true');
  });
  await page.goto(s.url);
  await page.waitForSelector('[data-screen="home"]');
  // Text set in a fallback font has other widths, which would change screenshots and overflow
  // measurements. The result is dropped because a FontFaceSet is of no use outside the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { context, page, problems };
}

/** Opens the batch page from home with the given files picked, in this order. */
async function pickBatch(page: Page, paths: string[]): Promise<void> {
  // The wait is set up before the click and awaited after it; the other way round the event could
  // fire before anyone listens.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Several files at once' }).click();
  const fc = await chooser;
  // Checked first because handing several files to a chooser for one file would fail with a less
  // telling error.
  expect(fc.isMultiple()).toBe(true);
  await fc.setFiles(paths);
  await page.waitForSelector('[data-screen="batch"]');
}

const items = (page: Page) => page.locator('[data-part="batch-item"]');
/**
 * Read in one call inside the page, so the list is a snapshot of one moment even while a run
 * changes the rows. Its order is that of the rows, which is the order of picking.
 */
const states = (page: Page) => items(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-state')));
const heading = (page: Page) => page.locator('[data-part="batch-heading"]').textContent();
const fixture = (name: string) => nodePath.join(FIXTURES_DIR, name);

/**
 * Makes the next click on the button named `name` (its label, else its text) record the rows' states at
 * the very moment it is handled (before the page reacts), into `window.statesAtClick`.
 */
async function recordStatesOnClick(page: Page, name: string): Promise<void> {
  // Reading the states and clicking are two round trips to the browser, and the run can move on to
  // the next file in between. Recording inside the click itself closes that gap, so expectations
  // can be derived from what was really on screen.
  await page.evaluate((label) => {
    const w = window as unknown as { statesAtClick?: (string | null)[] };
    document.addEventListener(
      'click',
      (e) => {
        // The click may land on an element inside the button, such as an icon.
        const button = (e.target as Element | null)?.closest('button');
        // The name must match exactly, and once something is recorded later clicks leave it alone,
        // even though the listener stays in place.
        if (!button || (button.getAttribute('aria-label') ?? button.textContent) !== label || w.statesAtClick) return;
        w.statesAtClick = [...document.querySelectorAll('[data-part="batch-item"]')].map((el) =>
          el.getAttribute('data-state'),
        );
      },
      true,
    );
  }, name);
}

/**
 * Turns "nothing recorded" into null; an undefined result would slip through a check with
 * `not.toBeNull()`.
 */
const statesAtClick = (page: Page) =>
  page.evaluate(() => (window as unknown as { statesAtClick?: (string | null)[] }).statesAtClick ?? null);

/** Names in a directory of the origin private file system ("/tmp/vantoro_work"); empty when it is not there. */
const opfsNames = (page: Page, path: string) =>
  page.evaluate(async (p) => {
    // Descends one directory at a time, as handles do not take whole paths: "/tmp/vantoro_work"
    // becomes "tmp", then "vantoro_work", and `filter(Boolean)` drops the empty part before the
    // leading slash.
    let dir = await navigator.storage.getDirectory();
    try {
      // Without the `create` option a directory that does not exist is an error, so looking does
      // not create it. A directory that is not there and an empty one give the same answer.
      for (const part of p.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part);
    } catch {
      return [];
    }
    const names: string[] = [];
    // The names come in no promised order; the tests compare them with lists of at most one name,
    // where that does not matter.
    for await (const k of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(k);
    return names;
  }, path);

/** Elements sticking out of the window at the right, by their text. */
const overflow = (page: Page) =>
  page.evaluate(() => {
    const out: string[] = [];
    const w = document.documentElement.clientWidth;
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      // Text for screen readers is placed out of sight on purpose. `offsetParent` is null for
      // hidden elements, but also for those with fixed position, so the latter are not measured
      // here.
      if (el.closest('.v-sr-only') || el.offsetParent === null) continue;
      const r = el.getBoundingClientRect();
      // Half a pixel is allowed for fractional layout: in a window 390 wide, a right edge at 390.4
      // passes and one at 390.6 is listed.
      if (r.width > 0 && r.right > w + 0.5) out.push(`${el.tagName} ${(el.textContent ?? '').slice(0, 40)} ${r.right}`);
    }
    // The second figure is how far the page can be scrolled sideways. It is 0 when everything
    // fits, and it also catches content the loop above skipped.
    return { out, scroll: document.documentElement.scrollWidth - w };
  });

/** Presses Tab until the control named `name` has the focus. */
async function tabTo(page: Page, name: string): Promise<void> {
  // Goes forward from wherever the focus is now, so the order of calls in a test follows the order
  // of the controls on the page. The limit of 30 presses turns an unreachable control into an
  // error instead of an endless loop.
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    const label = await page.evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      return a?.getAttribute('aria-label') ?? a?.textContent ?? '';
    });
    if (label === name) return;
  }
  throw new Error(`"${name}" cannot be reached with Tab`);
}

describe('several files at once', () => {
  it('makes three copies of four files with one preset, shows the failure, shares a copy, lists the copies on home', async () => {
    const { site: s } = ready();
    s.config = ONE_PRESET;
    const { context, page, problems } = await openApp();
    try {
      // The unreadable file is second, so that two more files have to succeed after it. The wav
      // before the m4a decides which of their copies gets the plain name.
      await pickBatch(page, [
        fixture('quiet_memo.wav'),
        fixture('not_audio.mp3'),
        fixture('quiet_memo.m4a'),
        fixture('quiet_memo.flac'),
      ]);
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('SEVERAL FILES');
      await page.getByRole('heading', { name: 'TARGET FOR ALL 4 FILES' }).waitFor();
      // With one preset in the configuration the bank shows one selected button.
      const bank = page.getByRole('group', { name: 'Preset' }).getByRole('button');
      // Polled because the configuration is fetched while the app is already running; until it
      // arrives the bank can show other presets.
      await expect.poll(() => bank.count()).toBe(1);
      expect(await bank.first().textContent()).toBe('Memo');
      expect(await bank.first().getAttribute('aria-pressed')).toBe('true');
      expect(await page.locator('[data-part="preset-line"]').textContent()).toBe(
        '-16 LUFS, peaks at -1 dBTP. Each file is measured and processed on its own; copies are saved as .m4a.',
      );
      expect(await page.locator('[data-part="batch-file"]').allTextContents()).toEqual([
        'quiet_memo.wav',
        'not_audio.mp3',
        'quiet_memo.m4a',
        'quiet_memo.flac',
      ]);
      await checkScreen(page, 'batch-before');

      await page.getByRole('button', { name: 'Start' }).click();
      // `count()` does not wait, so this and the following lines demand that the page has already
      // changed when the click returns.
      expect(await page.getByRole('button', { name: 'Start' }).count()).toBe(0);
      expect(await page.getByRole('group', { name: 'Preset' }).count()).toBe(0);
      expect(await heading(page)).toBe('Working on 4 files');
      // The button that went away hands the focus to the heading.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Working on 4 files');

      // The failed file is part of the total but not of the copies: four picked, one failed, so "3
      // of 4". This heading also marks the end of the run, after which the states no longer
      // change.
      await expect.poll(() => heading(page), { timeout: 150_000 }).toBe('3 of 4 copies made');
      expect(await states(page)).toEqual(['done', 'failed', 'done', 'done']);
      expect(await page.getByRole('button', { name: 'Stop after this file' }).count()).toBe(0);
      const failure = items(page).nth(1).locator('[data-part="failure"]');
      expect(await failure.textContent()).toMatch(/^The file could not be read/);
      const warn = await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--v-warn').trim(),
      );
      // A comparison of strings, which works because both sides are read as computed values from
      // the same page in the same theme.
      expect(await failure.evaluate((el) => getComputedStyle(el).color)).toBe(warn);
      for (const i of [0, 2, 3]) {
        const levels = (await items(page).nth(i).locator('[data-part="levels"]').textContent()) ?? '';
        // The sign is matched outside the groups, so the captured numbers are positive: "36.3" and
        // "16.0" for a row going from 36.3 to 16.0 below zero. That is why they are compared with
        // 36.3 and 16.
        const m = new RegExp(`^${MINUS}(\\d+\\.\\d) → ${MINUS}(\\d+\\.\\d) LUFS$`).exec(levels);
        expect(m, levels).not.toBeNull();
        // With 0 digits `toBeCloseTo` accepts a difference of less than 0.5. The level after
        // processing may be off by up to 0.5 as well, so 15.5 to 16.5 passes.
        expect(Number(m![1])).toBeCloseTo(36.3, 0);
        expect(Math.abs(Number(m![2]) - 16)).toBeLessThanOrEqual(0.5);
      }
      const shares = page.getByRole('button', { name: 'Share' });
      expect(await shares.count()).toBe(3);
      expect(await items(page).nth(1).getByRole('button', { name: 'Share' }).count()).toBe(0);
      await checkScreen(page, 'batch-done');

      // Where files cannot be shared, the copy is a download under its own name.
      const download = page.waitForEvent('download');
      await items(page).nth(2).getByRole('button', { name: 'Share' }).click();
      const d = await download;
      // The wav came first and took the plain name; the m4a's copy is the second of that name.
      expect(d.suggestedFilename()).toBe('quiet_memo (Vantoro -16) (2).m4a');
      // `path()` waits until the download is complete, so the size and the bytes below are those
      // of the whole file.
      const saved = await d.path();
      expect(statSync(saved).size).toBeGreaterThan(20_000);
      // An MP4 file starts with a box whose first 4 bytes are its length and whose next 4 are its
      // type, "ftyp".
      expect(readFileSync(saved).toString('latin1', 4, 8)).toBe('ftyp');

      // Back on home the three copies are in the list, the newest first.
      await page.getByRole('button', { name: 'Back' }).click();
      await page.waitForSelector('[data-screen="batch"]', { state: 'detached' });
      const tiles = page.locator('[data-part="history-tile"]');
      await expect.poll(() => tiles.count()).toBe(3);
      const tileNames = await tiles.locator('h3').allTextContents();
      // The tiles carry the names of the source files, not of the copies, so the "(2)" of the
      // m4a's copy does not show here. Newest first is the run's order reversed, without the
      // failed file.
      expect(tileNames).toEqual(['quiet_memo.flac', 'quiet_memo.m4a', 'quiet_memo.wav']);
      for (const text of await tiles.allTextContents()) expect(text).toContain('Memo · M4A · ');
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('"Stop after this file" finishes the file under way and leaves the rest waiting', async () => {
    ready().site.config = ONE_PRESET;
    const { context, page, problems } = await openApp();
    try {
      // The long file goes first, to keep the run busy while the page is photographed and the
      // button is pressed.
      await pickBatch(page, [longWav, fixture('quiet_memo.m4a'), fixture('quiet_memo.flac')]);
      await page.getByRole('button', { name: 'Start' }).click();
      // The long file is well under way: its progress bar is determinate.
      const first = items(page).nth(0);
      // A progress bar without a `value` attribute is indeterminate, so this selector matches only
      // once real progress is reported.
      await first.locator('progress[value]').waitFor({ timeout: 60_000 });
      expect(await states(page)).toEqual(['working', 'waiting', 'waiting']);
      expect(await items(page).nth(1).textContent()).toContain('Waiting');
      await checkScreen(page, 'batch-running');

      await recordStatesOnClick(page, 'Stop after this file');
      await page.getByRole('button', { name: 'Stop after this file' }).click();
      const atStop = await statesAtClick(page);
      expect(atStop).not.toBeNull();
      // The checks of the screen just before take time, so the run may have reached the second
      // file by now. What follows works for either case instead of assuming the first.
      const current = atStop!.indexOf('working');
      expect(current).toBeGreaterThanOrEqual(0);
      // The stop must land mid-run for this test to mean anything.
      expect(current).toBeLessThan(2);

      await page.getByRole('button', { name: 'Stop after this file' }).waitFor({ state: 'detached', timeout: 150_000 });
      // Files before the current one keep their state, the current one ends as done, later ones
      // stay waiting. Stopped at index 0 this gives done, waiting, waiting and "1 of 3"; at index
      // 1 it gives done, done, waiting and "2 of 3".
      const expected = atStop!.map((st, i) => (i < current ? st : i === current ? 'done' : 'waiting'));
      expect(await states(page)).toEqual(expected);
      expect(await heading(page)).toBe(`${current + 1} of 3 copies made`);
      expect(await items(page).nth(2).textContent()).toContain('Waiting');
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
  it('can be used by keyboard alone, fits at 200 % text size and keeps a centred column on a desktop', async () => {
    // A configuration without presets leaves the app with its own four, which this test needs to
    // move the selection.
    ready().site.config = { schema: 1 };
    const { context, page, problems } = await openApp();
    const longName = 'A rather long name of a lecture recorded in the big hall on a Tuesday morning.m4a';
    const longCopy = nodePath.join(scratch, longName);
    writeFileSync(longCopy, readFileSync(fixture('quiet_memo.m4a')));
    try {
      // Sizes given in rem follow the root element's font size, so this doubles them as a user's
      // larger text setting would.
      await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
      const chooser = page.waitForEvent('filechooser');
      await tabTo(page, 'Several files at once');
      await page.keyboard.press('Enter');
      // Again one file that cannot be read, so the run ends with two copies of three.
      await (await chooser).setFiles([longCopy, fixture('not_audio.mp3'), fixture('quiet_memo.ogg')]);
      await page.waitForSelector('[data-screen="batch"]');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('SEVERAL FILES');
      const bank = page.getByRole('group', { name: 'Preset' }).getByRole('button');
      expect(await bank.allTextContents()).toEqual(['Podcast', 'Streaming', 'Lecture', 'Voice note']);
      expect(await bank.evaluateAll((els) => els.map((e) => e.getAttribute('aria-pressed')))).toEqual([
        'true',
        'false',
        'false',
        'false',
      ]);
      await tabTo(page, 'Voice note');
      await page.keyboard.press('Enter');
      expect(await bank.evaluateAll((els) => els.map((e) => e.getAttribute('aria-pressed')))).toEqual([
        'false',
        'false',
        'false',
        'true',
      ]);
      // These are the values of the preset just chosen by keyboard, which shows that the selection
      // reached the text and not just the pressed state.
      expect(await page.locator('[data-part="preset-line"]').textContent()).toBe(
        '-18 LUFS, peaks at -2 dBTP. Each file is measured and processed on its own; copies are saved as .m4a.',
      );
      await page.waitForTimeout(200);
      expect(await overflow(page)).toEqual({ out: [], scroll: 0 });
      await page.screenshot({ path: nodePath.join(SHOTS, 'batch-before-zoom200-light.png'), fullPage: true });

      await tabTo(page, 'Start');
      await page.keyboard.press('Enter');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Working on 3 files');
      await expect.poll(() => heading(page), { timeout: 150_000 }).toBe('2 of 3 copies made');
      // The stop button went away at the end; the focus stayed on the heading, not lost to the page.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('2 of 3 copies made');
      for (const levels of await page.locator('[data-part="levels"]').allTextContents()) {
        // If the text does not match, the number is NaN, and the comparison below fails instead of
        // passing unnoticed.
        const after = Number(/→ −(\d+\.\d) LUFS$/.exec(levels)?.[1]);
        expect(Math.abs(after - 18), levels).toBeLessThanOrEqual(0.5);
      }
      await page.waitForTimeout(200);
      expect(await overflow(page)).toEqual({ out: [], scroll: 0 });
      await page.screenshot({ path: nodePath.join(SHOTS, 'batch-done-zoom200-light.png'), fullPage: true });
      // The share buttons are reached by Tab and say which copy they share.
      await tabTo(page, 'Share');
      // Every share button has the same label, so the description is what tells them apart. It
      // must point to an element holding the file's name; an empty or unknown id finds none and
      // fails the comparison. The first button reached belongs to the first row.
      const describedBy = await page.evaluate(() => document.activeElement?.getAttribute('aria-describedby') ?? '');
      expect(await page.evaluate((id) => document.getElementById(id)?.textContent, describedBy)).toBe(longName);
      const download = page.waitForEvent('download');
      await page.keyboard.press('Enter');
      expect((await download).suggestedFilename()).toMatch(/^A rather long name .* \(Vantoro -18\)\.m4a$/);

      await page.evaluate(() => (document.documentElement.style.fontSize = ''));
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.waitForTimeout(200);
      // In a window 1280 wide the middle is at 640. A column 640 wide starting at 320 has its
      // centre at 320 + 320 = 640; one pixel of rounding is allowed.
      const column = await page.locator('[data-screen="batch"]').boundingBox();
      expect(column!.width).toBeLessThanOrEqual(640);
      expect(Math.abs(column!.x + column!.width / 2 - 640)).toBeLessThanOrEqual(1);
      await page.screenshot({ path: nodePath.join(SHOTS, 'batch-desktop-light.png') });

      await tabTo(page, 'Back');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-screen="batch"]', { state: 'detached' });
      for (const text of await page.locator('[data-part="history-tile"]').allTextContents())
        expect(text).toContain('Voice note · M4A · ');
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('leaving the page mid-run finishes the file under way, says so, and starts no other', async () => {
    ready().site.config = ONE_PRESET;
    const { context, page, problems } = await openApp();
    try {
      await pickBatch(page, [longWav, fixture('quiet_memo.m4a')]);
      await page.getByRole('button', { name: 'Start' }).click();
      await items(page).nth(0).locator('progress[value]').waitFor({ timeout: 60_000 });
      // Set up before leaving, to prove afterwards that the first file was still in work and the
      // second had not begun when "Back" was pressed.
      await recordStatesOnClick(page, 'Back');
      await page.getByRole('button', { name: 'Back' }).click();
      await page.waitForSelector('[data-screen="batch"]', { state: 'detached' });
      // The record can still be read here because going back changes the screen within the same
      // document; a page load would have cleared `window`.
      expect(await statesAtClick(page)).toEqual(['working', 'waiting']);
      // Home tells which file is still being finished.
      await expect
        .poll(() => page.locator('.v-snack').textContent())
        .toBe(
          'The run stops after "long_lecture.wav": that file is still being finished, and its copy will show up under Copies.',
        );
      await checkScreen(page, 'batch-left');

      const tiles = page.locator('[data-part="history-tile"]');
      // The copy appears on home without any further action, once the file left behind is
      // finished.
      await expect.poll(() => tiles.count(), { timeout: 150_000 }).toBe(1);
      expect(await tiles.locator('h3').allTextContents()).toEqual(['long_lecture.wav']);
      // The finished file's session cleans up after itself ...
      await expect.poll(() => opfsNames(page, '/tmp/vantoro_work')).toEqual([]);
      // ... and no session follows it: the next file would have been decoding into the work directory within moments.
      await page.waitForTimeout(1500);
      expect(await opfsNames(page, '/tmp/vantoro_work')).toEqual([]);
      expect(await tiles.count()).toBe(1);
      // The directory of copies is looked at as well, since a second copy could exist there
      // without a tile.
      expect(await opfsNames(page, '/documents/vantoro_copies')).toEqual(['long_lecture (Vantoro -16).m4a']);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('counts one file in the singular, and fills its row once, never going back', async () => {
    ready().site.config = ONE_PRESET;
    const { context, page, problems } = await openApp();
    try {
      await pickBatch(page, [longWav]);
      // Without `exact` the name is matched as a part of the text, and a wrong "1 FILES" would
      // pass too.
      await page.getByRole('heading', { name: 'TARGET FOR 1 FILE', exact: true }).waitFor();
      expect(await page.locator('[data-part="preset-line"]').textContent()).toBe(
        '-16 LUFS, peaks at -1 dBTP. The file is measured and processed, and its copy is saved as .m4a.',
      );
      await checkScreen(page, 'batch-one-before');
      // Every frame, the row's bar as it is drawn (−1 while it runs without a value).
      await page.evaluate(() => {
        // Installed before the run starts, so that its first frames are included. Polling from the
        // test would miss short steps backwards between two reads.
        const w = window as unknown as { bar: number[] };
        w.bar = [];
        const look = () => {
          const p = document.querySelector<HTMLProgressElement>('[data-part="batch-item"] progress');
          // A value is noted only when it differs from the last one, so a bar that stands still
          // for many frames adds one entry.
          if (p && w.bar.at(-1) !== p.position) w.bar.push(p.position);
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
      await page.getByRole('button', { name: 'Start' }).click();
      expect(await heading(page)).toBe('Working on 1 file');
      await expect.poll(() => heading(page), { timeout: 150_000 }).toBe('1 of 1 copy made');
      // Frames without a value (−1) are left out, as they say nothing about how far the bar is
      // filled.
      const bar = await page.evaluate(() => (window as unknown as { bar: number[] }).bar.filter((p) => p >= 0));
      // With few values the check for a rising bar would prove little.
      expect(bar.length).toBeGreaterThan(5);
      // Each value must be greater than the one before: 0.2, 0.24, 0.3 passes and 0.5, 0.4 fails.
      // A bar that loses its value and comes back at the same place fails too, because 0.3, −1,
      // 0.3 becomes 0.3, 0.3 after the filter.
      for (let i = 1; i < bar.length; i++)
        expect(bar[i]!, `step ${i} of ${bar.join(', ')}`).toBeGreaterThan(bar[i - 1]!);
      // The measuring and the render both moved it, on their own parts of the bar.
      expect(bar.some((p) => p > 0 && p < 0.25)).toBe(true);
      expect(bar.some((p) => p > 0.3 && p < 0.8)).toBe(true);
      expect(await states(page)).toEqual(['done']);
      await checkScreen(page, 'batch-one-done');
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a configuration refresh that shortens the preset list while the page is open goes back to the first preset', async () => {
    // Opens the app by hand, as `openApp` leaves no room to hold back a request between preparing
    // the storage and starting the app. Console warnings count as problems here too.
    const { browser: b, site: s } = ready();
    s.config = { schema: 1 };
    const context = await b.newContext({ viewport: { width: 390, height: 844 }, colorScheme: 'light' });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(String(e)));
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') problems.push(m.text());
    });
    try {
      await page.goto(s.url + 'blank');
      await page.evaluate(() => localStorage.setItem('vantoro.onboardingDone', 'true'));
      // The start-up refresh of the configuration is held back until the batch page is open.
      let release!: () => void;
      // The promise runs its function at once, so `release` is set before anything can call it.
      const held = new Promise<void>((r) => (release = r));
      await context.route(
        (url) => url.pathname === '/v1/config',
        async (route) => {
          // The request waits in the browser and reaches the server only after `release()`, so the
          // answer is the configuration set by then, not the one in force when the app started.
          // Later requests pass without waiting.
          await held;
          await route.continue();
        },
      );
      await page.goto(s.url);
      await page.waitForSelector('[data-screen="home"]');
      await pickBatch(page, [fixture('quiet_memo.wav'), fixture('quiet_memo.m4a')]);
      const bank = page.getByRole('group', { name: 'Preset' }).getByRole('button');
      // No answer has arrived yet, so these are the presets the app shows without one.
      expect(await bank.count()).toBe(4);
      // The last of four: a position that does not exist in the list of one that follows.
      await bank.nth(3).click();
      expect(await page.locator('[data-part="preset-line"]').textContent()).toMatch(/^-18 LUFS, peaks at -2 dBTP\./);

      // The new document has to be in place before the request is let go, or the server could
      // still answer with the old one.
      s.config = ONE_PRESET;
      release();
      // The list changes under the open page, without a reload; the selection and the preset line
      // must then agree on the first preset.
      await expect.poll(() => bank.allTextContents()).toEqual(['Memo']);
      expect(await bank.first().getAttribute('aria-pressed')).toBe('true');
      expect(await page.locator('[data-part="preset-line"]').textContent()).toMatch(/^-16 LUFS, peaks at -1 dBTP\./);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
