/**
 * The journeys every engine goes through with the built app, the way a user
 * goes: the studio (a recording chosen, measured, made louder, shared, found
 * again on home), the batch (several files, one that fails), the settings
 * (the theme) and offline (the app starting, working and sharing with the
 * network cut). Each shared copy is measured here with our own meter, after
 * decoding with the Node host. Screens are photographed at 390×844, light
 * and dark, into test-results/engines/<engine>/.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { expect } from 'vitest';
import { decodeForCli } from '../../../src/cli/audio';
import { analyzeWav } from '../../../src/engine/analysis_pass';
import type { AppSite, ReceivedFile } from '../app_site';
import { buttonNamed, type EnginePage } from './drivers';
import { installPageHooks, type PageHooks } from './page_hooks';

export const MINUS = '\u2212';

/** Where an engine's photographs go. */
export function shotsDir(label: string): string {
  const dir = nodePath.resolve('test-results', 'engines', label);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Waits until `fn` (run in the page) gives something truthy; returns it. */
export async function waitFor<T>(page: EnginePage, fn: () => T, what: string, timeoutMs = 60_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await page.evaluate(fn);
      if (v) return v;
    } catch (err) {
      last = err;
    }
    if (Date.now() > until) throw new Error(`Waited ${timeoutMs} ms for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

/** Waits for an element matching `selector`. */
export function waitForSelector(page: EnginePage, selector: string, timeoutMs = 60_000): Promise<boolean> {
  return waitFor(
    page,
    new Function(`return document.querySelector(${JSON.stringify(selector)}) !== null;`) as () => boolean,
    selector,
    timeoutMs,
  );
}

/** The text of the first element of `data-part` `part`, or null. */
export function partText(page: EnginePage, part: string): Promise<string | null> {
  return page.evaluate(
    (p: string) => (document.querySelector(`[data-part="${p}"]`) as HTMLElement | null)?.innerText ?? null,
    part,
  );
}

/** The screen shown (its `data-screen`, the innermost open page's). */
export function screen(page: EnginePage): Promise<string | null> {
  return page.evaluate(() => {
    const all = [...document.querySelectorAll('[data-screen]')];
    return all.length ? all[all.length - 1]!.getAttribute('data-screen') : null;
  });
}

/** A fresh start of the app: settings cleared, the onboarding done unless `fresh`. */
export async function openApp(page: EnginePage, site: AppSite, o: { fresh?: boolean } = {}): Promise<void> {
  await page.goto(site.url + 'blank');
  await page.evaluate((fresh: boolean) => {
    localStorage.clear();
    if (!fresh) localStorage.setItem('vantoro.onboardingDone', 'true');
    localStorage.setItem('vantoro.theme', JSON.stringify('light'));
  }, o.fresh === true);
  await page.goto(site.url);
  await waitForSelector(page, '[data-screen]:not([data-screen="blank"])');
  await page.evaluate(() => document.fonts.ready.then(() => true));
}

/** The theme the app draws in, set as the settings screen sets it. */
async function setTheme(page: EnginePage, mode: 'light' | 'dark'): Promise<void> {
  await page.evaluate(installPageHooks);
  await page.evaluate(async (m: string) => {
    const hooks = (window as unknown as { __vantoro: PageHooks }).__vantoro;
    await hooks.controller()!.settings.setThemeMode(m);
  }, mode);
  await waitFor(
    page,
    new Function(`return document.documentElement.dataset.theme === ${JSON.stringify(mode)};`) as () => boolean,
    `the ${mode} theme`,
  );
  await new Promise((r) => setTimeout(r, 400));
}

/** Photographs the screen in light and in dark, then goes back to light. */
export async function shoot(page: EnginePage, dir: string, name: string): Promise<void> {
  await new Promise((r) => setTimeout(r, 300));
  await page.screenshot(nodePath.join(dir, `${name}-light.png`));
  await setTheme(page, 'dark');
  await page.screenshot(nodePath.join(dir, `${name}-dark.png`));
  await setTheme(page, 'light');
}

/** Chooses `files` (served fixtures) with the button `button`, as through the system's picker. */
export async function choose(page: EnginePage, files: string[], button = 'Choose a file'): Promise<void> {
  // once more, in case the page was loaded anew meanwhile (the hooks stay as they are otherwise)
  await page.evaluate(installPageHooks);
  await page.evaluate((names: string[]) => {
    (window as unknown as { __vantoro: PageHooks }).__vantoro.pick(names);
  }, files);
  await page.click(buttonNamed(button));
}

/** Waits for the `count`-th file the app handed over, and returns it. */
export async function received(site: AppSite, count: number, timeoutMs = 120_000): Promise<ReceivedFile> {
  const until = Date.now() + timeoutMs;
  while (site.received.length < count) {
    if (Date.now() > until) throw new Error(`No file was shared within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 150));
  }
  return site.received[count - 1]!;
}

/** Integrated loudness of a shared copy, decoded through the Node host and measured with our meter. */
export async function measure(file: ReceivedFile): Promise<{ lufs: number; seconds: number }> {
  const dir = mkdtempSync(nodePath.join(tmpdir(), 'vantoro-received-'));
  try {
    const path = nodePath.join(dir, file.name.replace(/[/\\]/g, '_'));
    writeFileSync(path, file.bytes);
    const wav = await decodeForCli(path, dir);
    const a = analyzeWav(wav, () => undefined);
    return { lufs: a.loudness.integratedLufs, seconds: a.frames / a.sampleRate };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A level as the screens write it ("−36.3") as a number. */
export const level = (s: string) => Number(s.replace(MINUS, '-'));

/** The levels of the result: [before, after]. */
export async function resultLevels(page: EnginePage): Promise<[number, number]> {
  const text = (await partText(page, 'result-levels')) ?? '';
  const m = /^(\S+) → (\S+) LUFS$/.exec(text.trim());
  if (!m) throw new Error(`No levels in "${text}"`);
  return [level(m[1]!), level(m[2]!)];
}

/** The alert of a studio that cannot open its file. */
export function problemText(page: EnginePage): Promise<string | null> {
  return page.evaluate(() => document.querySelector('[data-screen="studio"] [role="alert"]')?.textContent ?? null);
}

/** Goes back one page. */
export async function back(page: EnginePage): Promise<void> {
  await page.click(buttonNamed('Back'));
}

export interface StudioRun {
  /** The recording's loudness as the studio measured it. */
  readonly before: number;
  /** The copy's loudness as the result says. */
  readonly after: number;
  /** The shared .m4a measured here. */
  readonly shared: { lufs: number; seconds: number };
  /** Milliseconds from the tap on "Choose a file" until the shared copy arrived. */
  readonly ms: number;
}

/**
 * From home: chooses `fixture`, waits for the measurement, makes the copy and
 * shares it as .m4a; photographs the measured and the done studio when
 * `shots` is given. Returns what it saw and what the shared file measures.
 */
export async function makeAndShare(
  page: EnginePage,
  site: AppSite,
  fixture: string,
  o: { shots?: string; timeoutMs?: number } = {},
): Promise<StudioRun> {
  const timeout = o.timeoutMs ?? 120_000;
  const t0 = performance.now();
  await choose(page, [fixture]);
  await waitForSelector(page, '[data-screen="studio"]');
  await waitForSelector(page, '[data-part="facts"], [data-screen="studio"] [role="alert"]', timeout);
  const problem = await problemText(page);
  if (problem) throw new Error(`${fixture} could not be opened: ${problem}`);
  const readout = await page.evaluate(() =>
    [...document.querySelectorAll('[data-part="readouts"] .v-sr-only')].map((e) => e.textContent ?? ''),
  );
  const loud = /Loudness (\S+)/.exec(readout.join(' '));
  const before = loud ? level(loud[1]!) : NaN;
  if (o.shots) await shoot(page, o.shots, 'studio-ready');
  await page.click(buttonNamed('Make it louder'));
  await waitForSelector(page, '[data-part="result-levels"]', timeout);
  const [, after] = await resultLevels(page);
  if (o.shots) await shoot(page, o.shots, 'studio-done');
  const count = site.received.length;
  await page.click(buttonNamed('Share the copy (.m4a)'));
  const file = await received(site, count + 1, timeout);
  const ms = performance.now() - t0;
  expect(file.name).toMatch(/ \(Vantoro -16\)( \(\d+\))?\.m4a$/);
  return { before, after, shared: await measure(file), ms };
}

/** The studio journey: a recording through to a shared copy and back on home, where it is listed. */
export async function studioJourney(
  page: EnginePage,
  site: AppSite,
  shots: string,
  fixture: string,
): Promise<StudioRun> {
  await openApp(page, site);
  await shoot(page, shots, 'home');
  const run = await makeAndShare(page, site, fixture, { shots });
  // and the lossless copy, the rendered file itself
  const count = site.received.length;
  await page.click(buttonNamed('Share as WAV (lossless, large)'));
  const wav = await received(site, count + 1);
  expect(wav.name).toMatch(/\.wav$/);
  expect(Math.abs((await measure(wav)).lufs - run.after)).toBeLessThanOrEqual(0.05);
  await back(page);
  await waitFor(page, () => !document.querySelector('[data-screen="studio"]'), 'the studio to close');
  await waitFor(page, () => document.querySelectorAll('[data-part="history-tile"]').length === 2, 'two copies listed');
  await shoot(page, shots, 'home-copies');
  return run;
}

/** The batch journey: three files with one preset, one of which is not audio. */
export async function batchJourney(
  page: EnginePage,
  site: AppSite,
  shots: string,
  files: string[],
): Promise<string[][]> {
  await openApp(page, site);
  await choose(page, files, 'Several files at once');
  await waitForSelector(page, '[data-screen="batch"]');
  await shoot(page, shots, 'batch-before');
  await page.click(buttonNamed('Start'));
  const done = `${files.length - 1} of ${files.length} copies made`;
  await waitFor(
    page,
    new Function(
      `return document.querySelector('[data-part="batch-heading"]')?.textContent === ${JSON.stringify(done)};`,
    ) as () => boolean,
    done,
    240_000,
  );
  await shoot(page, shots, 'batch-done');
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-part="batch-item"]')].map((el) => [
      el.getAttribute('data-state') ?? '',
      (el.querySelector('[data-part="levels"]') as HTMLElement | null)?.innerText ??
        (el.querySelector('[data-part="failure"]') as HTMLElement | null)?.innerText ??
        '',
    ]),
  );
}

/** The settings journey: the theme segments recolour the app at once. */
export async function settingsJourney(page: EnginePage, site: AppSite, shots: string): Promise<void> {
  await openApp(page, site);
  await page.click(buttonNamed('Settings'));
  await waitForSelector(page, '[data-screen="settings"]');
  await page.click(`//label[contains(@class,'v-segment')][normalize-space(.)='Dark']`);
  await waitFor(page, () => document.documentElement.dataset.theme === 'dark', 'the dark theme');
  await new Promise((r) => setTimeout(r, 400));
  await page.screenshot(nodePath.join(shots, 'settings-dark.png'));
  await page.click(`//label[contains(@class,'v-segment')][normalize-space(.)='Light']`);
  await waitFor(page, () => document.documentElement.dataset.theme === 'light', 'the light theme');
  await new Promise((r) => setTimeout(r, 400));
  await page.screenshot(nodePath.join(shots, 'settings-light.png'));
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('vantoro.theme') ?? 'null'))).toBe('light');
  await back(page);
  await waitForSelector(page, '[data-screen="home"]');
}

/**
 * The offline journey: once the service worker controls the page, the
 * network goes; the app starts again from its cache and makes and shares a
 * copy of `fixture`.
 */
export async function offlineJourney(
  page: EnginePage,
  site: AppSite,
  shots: string,
  fixture: string,
): Promise<StudioRun> {
  await openApp(page, site);
  await waitFor(
    page,
    () => navigator.serviceWorker?.controller !== null,
    'the service worker to control the page',
    90_000,
  );
  site.offline = true;
  try {
    await page.reload();
    await waitForSelector(page, '[data-screen="home"]');
    // the configuration cannot be fetched: the app runs on what it has
    await shoot(page, shots, 'offline-home');
    return await makeAndShare(page, site, fixture);
  } finally {
    site.offline = false;
  }
}

/**
 * What the studio says of a file it cannot open: chosen from home, or, when
 * the studio already shows a file it could not open, with its "Choose another
 * file", which picks the next one in its place. The studio stays open (`back`
 * leads home).
 */
export async function badInput(page: EnginePage, site: AppSite, fixture: string): Promise<string> {
  const inStudio = await page.evaluate(() => document.querySelector('[data-screen="studio"]') !== null);
  await choose(page, [fixture], inStudio ? 'Choose another file' : 'Choose a file');
  await waitFor(
    page,
    new Function(
      `return [...document.querySelectorAll('.v-appbar-title')].pop()?.textContent === ${JSON.stringify(fixture)} && ` +
        `document.querySelector('[data-screen="studio"] [role="alert"]') !== null;`,
    ) as () => boolean,
    `what the studio says of ${fixture}`,
  );
  void site;
  return (await problemText(page)) ?? '';
}

/**
 * From home: makes the copy of a video and shares it with the picture
 * ("Share the video (.mp4)"); returns what the shared file's sound measures,
 * or the sentence the app says instead when it makes no video copy here.
 */
export async function shareVideo(
  page: EnginePage,
  site: AppSite,
  fixture: string,
): Promise<{ shared: { lufs: number; seconds: number } } | { refused: string }> {
  await choose(page, [fixture]);
  await waitForSelector(page, '[data-part="facts"]', 120_000);
  await page.click(buttonNamed('Make it louder'));
  await waitForSelector(page, '[data-part="result-levels"]', 120_000);
  const label = await page.evaluate(
    () =>
      [...document.querySelectorAll('button')]
        .map((b) => b.textContent ?? '')
        .find((t) => t.startsWith('Share the video')) ?? null,
  );
  if (!label) throw new Error('No video share was offered');
  const count = site.received.length;
  await page.click(buttonNamed(label));
  const until = Date.now() + 120_000;
  while (site.received.length === count) {
    const snack = await page.evaluate(() => document.querySelector('.v-snack')?.textContent ?? null);
    if (snack) return { refused: snack };
    if (Date.now() > until) throw new Error('Neither a video copy nor a word about it');
    await new Promise((r) => setTimeout(r, 150));
  }
  const file = site.received[count]!;
  expect(file.name).toMatch(/\(Vantoro -16\)\.(mp4|webm)$/);
  return { shared: await measure(file) };
}

/** A share from another app that opens the app: a form POST of `fixture` to the share target. */
export async function shareIn(page: EnginePage, fixture: string): Promise<void> {
  await page.evaluate(async (name: string) => {
    const blob = await (await fetch('/__fixtures/' + name)).blob();
    const form = document.createElement('form');
    form.method = 'POST';
    form.enctype = 'multipart/form-data';
    form.action = '/share';
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'media';
    const files = new DataTransfer();
    files.items.add(new File([blob], name, { type: 'audio/mp4' }));
    input.files = files.files;
    form.append(input);
    document.body.append(form);
    setTimeout(() => form.submit(), 0);
    return true;
  }, fixture);
}
