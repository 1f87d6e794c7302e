/**
 * The studio in the built app, driven in Chromium as a user drives it: a file
 * picked through the file chooser, measured, set by preset, by slider and by
 * the keyboard, rendered, compared by ear, shared (as the download that stands
 * in for the share sheet here) and found again on home. Every studio state is
 * photographed at 390×844 in light and dark into test-results/studio/ and
 * checked with axe in both themes.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { analyzeWav } from '../../src/engine/analysis_pass';
import { decodeForCli } from '../../src/cli/audio';
import { builtAppSuite, expectNoSeriousViolations, themeSettled } from './app_site';
import { BROWSER_HOOK_TIMEOUT, BROWSER_TEST_TIMEOUT, FIXTURES_DIR } from './chromium';
import { expectedLufs } from '../helpers/expected_loudness';

vi.setConfig({ testTimeout: BROWSER_TEST_TIMEOUT, hookTimeout: BROWSER_HOOK_TIMEOUT });

const SHOTS = nodePath.resolve('test-results', 'studio');
const MINUS = '\u2212';
const MEMO = nodePath.join(FIXTURES_DIR, 'quiet_memo.wav');
/** The memo's integrated loudness by the reference meter. */
const MEMO_LUFS = expectedLufs('quiet_memo.wav');

let work: string;

const ready = builtAppSuite(SHOTS);

beforeAll(() => {
  work = mkdtempSync(nodePath.join(tmpdir(), 'vantoro-studio-'));
});

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

interface Opened {
  context: BrowserContext;
  page: Page;
  problems: string[];
}

/** A fresh profile with the app open, the onboarding done unless `fresh`. */
async function openApp(o: { fresh?: boolean; levelMatch?: boolean; cores?: number } = {}): Promise<Opened> {
  const { browser: b, site: s } = ready();
  const context = await b.newContext({
    viewport: { width: 390, height: 844 },
    colorScheme: 'light',
    acceptDownloads: true,
  });
  // the cores the page sees (and so the workers it gives one recording)
  if (o.cores !== undefined) {
    await context.addInitScript((n) => {
      Object.defineProperty(Navigator.prototype, 'hardwareConcurrency', { get: () => n });
    }, o.cores);
  }
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  await page.goto(s.url + 'blank');
  await page.evaluate((fresh) => {
    localStorage.clear();
    if (!fresh) localStorage.setItem('vantoro.onboardingDone', 'true');
  }, o.fresh === true);
  await page.goto(s.url);
  await page.waitForSelector('[data-screen]:not([data-screen="blank"])');
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { context, page, problems };
}

/**
 * The app started with `config` in force: the configuration is fetched in the
 * background of the first start and cached, and the next start uses it.
 */
async function openWithConfig(config: object): Promise<Opened> {
  const { site: s } = ready();
  s.config = config;
  const before = s.configRequests;
  const opened = await openApp();
  await expect.poll(() => s.configRequests).toBeGreaterThan(before);
  await opened.page.waitForTimeout(300);
  await opened.page.reload();
  await opened.page.waitForSelector('[data-screen="home"]');
  return opened;
}

/** Picks `file` with "Choose a file" through the browser's file chooser, as a user does. */
async function chooseFile(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a file' }).click();
  await (await chooser).setFiles(file);
  await page.waitForSelector('[data-screen="studio"]');
}

/**
 * Photographs the page (the window, and the whole page unless the state is
 * `transient`) in both themes and checks it with axe in each; returns to light.
 */
async function checkScreen(page: Page, name: string, o: { transient?: boolean } = {}): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(o.transient ? 250 : 300);
    await themeSettled(page);
    await page.screenshot({ path: nodePath.join(SHOTS, `${name}-${scheme}.png`) });
    if (o.transient) {
      await expectNoSeriousViolations(page, `${name} (${scheme})`);
      continue;
    }
    // The whole page at its full height, so that the bottom bar sits where it ends up after scrolling.
    await fullShot(page, `${name}-${scheme}-full.png`);
    await expectNoSeriousViolations(page, `${name} (${scheme})`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(250);
  await themeSettled(page);
}

/**
 * The whole page in one picture: the window is made as tall as the page for
 * the moment, so that the sticky bars stand where they end up after scrolling.
 */
async function fullShot(page: Page, file: string): Promise<void> {
  const size = page.viewportSize()!;
  const { height, scrolled } = await page.evaluate(() => ({
    height: document.documentElement.scrollHeight,
    scrolled: window.scrollY,
  }));
  await page.setViewportSize({ width: size.width, height });
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.waitForTimeout(100);
  await page.screenshot({ path: nodePath.join(SHOTS, file) });
  await page.setViewportSize(size);
  await page.evaluate((y) => window.scrollTo(0, y), scrolled);
}

const text = (page: Page, part: string) => page.locator(`[data-part="${part}"]`).first().innerText();

/** The number a readout shows, as a JavaScript number. */
async function readoutValue(page: Page, label: string): Promise<number> {
  const spoken = await page
    .locator('[data-part="readouts"] .v-sr-only')
    .filter({ hasText: label })
    .first()
    .textContent();
  const m = new RegExp(`${label} (\\S+)`).exec(spoken ?? '');
  return Number((m?.[1] ?? '').replace(MINUS, '-'));
}

/** How often the memo is repeated for a recording long enough to watch it being measured and rendered. */
const LONG_REPEATS = 60;

/** The memo repeated `times` times, as a 16-bit WAV file in the work directory. */
function longMemo(times: number): string {
  const src = readFileSync(MEMO);
  let at = 12;
  let fmt: Buffer | null = null;
  let data: Buffer | null = null;
  while (at + 8 <= src.length) {
    const id = src.toString('latin1', at, at + 4);
    const size = src.readUInt32LE(at + 4);
    if (id === 'fmt ') fmt = src.subarray(at + 8, at + 8 + size);
    if (id === 'data') data = src.subarray(at + 8, at + 8 + size);
    at += 8 + size + (size & 1);
  }
  if (!fmt || !data) throw new Error('The memo has no fmt or data chunk');
  return wavFile(`long_memo_${times}.wav`, fmt, Buffer.concat(Array.from({ length: times }, () => data)));
}

/**
 * The long memo as FLAC: a recording the audio worker has to decode (a WAV
 * file the engine reads as it is goes across as it is, too quickly to watch).
 */
function longFlac(times: number): string {
  const wav = longMemo(times);
  const flac = wav.replace(/\.wav$/, '.flac');
  const r = spawnSync('ffmpeg', ['-v', 'error', '-y', '-i', wav, '-c:a', 'flac', flac]);
  if (r.status !== 0) throw new Error(`ffmpeg could not make ${flac}`);
  return flac;
}

/** Two seconds of digital silence, 16-bit mono at 48 kHz. */
function silence(): string {
  const fmt = Buffer.alloc(16);
  fmt.writeUInt16LE(1, 0);
  fmt.writeUInt16LE(1, 2);
  fmt.writeUInt32LE(48000, 4);
  fmt.writeUInt32LE(96000, 8);
  fmt.writeUInt16LE(2, 12);
  fmt.writeUInt16LE(16, 14);
  return wavFile('silence.wav', fmt, Buffer.alloc(2 * 48000 * 2));
}

/**
 * Four seconds of a loud tone driven far into clipping, 16-bit mono at 48 kHz: a
 * recording that is already clipped and already louder than any target.
 */
function clippedTone(): string {
  const rate = 48000;
  const fmt = Buffer.alloc(16);
  fmt.writeUInt16LE(1, 0);
  fmt.writeUInt16LE(1, 2);
  fmt.writeUInt32LE(rate, 4);
  fmt.writeUInt32LE(rate * 2, 8);
  fmt.writeUInt16LE(2, 12);
  fmt.writeUInt16LE(16, 14);
  const body = Buffer.alloc(4 * rate * 2);
  for (let i = 0; i < 4 * rate; i++) {
    const t = i / rate;
    const x = 4 * (0.7 + 0.3 * Math.sin(2 * Math.PI * 2 * t)) * Math.sin(2 * Math.PI * 220 * t);
    body.writeInt16LE(Math.round(32767 * Math.max(-1, Math.min(1, x))), 2 * i);
  }
  return wavFile('clipped_tone.wav', fmt, body);
}

/**
 * The level of the ceiling's dashes in the waveform as drawn, in dB, from the
 * canvas's pixels: the row of the upper half with the most orange (warning
 * coloured) pixels, mapped back through the display's dB scale. Light theme.
 */
async function drawnCeiling(page: Page): Promise<number | null> {
  return page.locator('.v-wave canvas').evaluate((el) => {
    const canvas = el as HTMLCanvasElement;
    const ctx = canvas.getContext('2d')!;
    const { width, height } = canvas;
    const px = ctx.getImageData(0, 0, width, height).data;
    const ratio = height / canvas.getBoundingClientRect().height;
    let best = -1;
    let bestCount = 0;
    for (let y = 0; y < height / 2; y++) {
      let count = 0;
      for (let x = 0; x < width; x++) {
        const i = 4 * (y * width + x);
        const [r, g, b, a] = [px[i]!, px[i + 1]!, px[i + 2]!, px[i + 3]!];
        // the warning colour is orange; the copy's accent is red, the original grey
        if (a > 100 && r - g > 30 && g - b > 30) count++;
      }
      if (count > bestCount) [best, bestCount] = [y, count];
    }
    if (bestCount < width * 0.2) return null;
    const c = height / ratio / 2;
    const h = c - 14;
    return ((c - (best + 0.5) / ratio) / h) * 60 - 60;
  });
}

/** A RIFF WAVE file in the work directory from its fmt chunk and its sample data. */
function wavFile(name: string, fmt: Buffer, body: Buffer): string {
  const head = Buffer.alloc(12 + 8 + fmt.length + 8);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(head.length - 8 + body.length, 4);
  head.write('WAVE', 8, 'latin1');
  head.write('fmt ', 12, 'latin1');
  head.writeUInt32LE(fmt.length, 16);
  fmt.copy(head, 20);
  head.write('data', 20 + fmt.length, 'latin1');
  head.writeUInt32LE(body.length, 24 + fmt.length);
  const out = nodePath.join(work, name);
  writeFileSync(out, Buffer.concat([head, body]));
  return out;
}

/** Integrated loudness of a saved copy, decoded through the Node side and measured. */
async function measure(file: string): Promise<number> {
  const wav = await decodeForCli(file, work);
  return analyzeWav(wav, () => undefined).loudness.integratedLufs;
}

describe('the studio', () => {
  it('takes a picked file from measuring to two shared copies and back to the list on home', async () => {
    ready().site.config = { schema: 1 };
    const { context, page, problems } = await openApp({ fresh: true });
    try {
      await page.getByRole('button', { name: 'Pick a recording' }).click();
      await page.waitForSelector('[data-screen="home"]');

      // Intake: the titles of decoding and measuring follow each other.
      const seen: string[] = [];
      await page.exposeFunction('__seenTitle', (t: string) => void (seen.includes(t) || seen.push(t)));
      await page.evaluate(() => {
        const look = () => {
          for (const h of document.querySelectorAll('[data-screen="studio"] .v-strip-title')) {
            (window as unknown as { __seenTitle(t: string): void }).__seenTitle(h.textContent ?? '');
          }
        };
        new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await chooseFile(page, MEMO);
      expect(await page.locator('.v-appbar-title').last().textContent()).toBe('quiet_memo.wav');
      await page.locator('[data-part="facts"]').waitFor();
      expect(seen.slice(0, 2)).toEqual(['READING THE FILE', 'MEASURING']);
      // Focus went to the page's title when it opened.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('quiet_memo.wav');

      expect(await text(page, 'facts')).toBe('0:13 · 48.0 kHz · mono');
      expect(Math.abs((await readoutValue(page, 'Loudness')) - MEMO_LUFS)).toBeLessThanOrEqual(0.2);
      expect(await page.getByRole('img', { name: 'Waveform of the original' }).isVisible()).toBe(true);
      expect(
        await page
          .getByRole('img', { name: /^Loudness meter: original −36\.\d LUFS, target −16\.0 LUFS$/ })
          .isVisible(),
      ).toBe(true);
      const diagnosis = await page.locator('[data-part="diagnosis"] p').allInnerTexts();
      expect(diagnosis.slice(0, 2)).toEqual(['Extremely quiet (−36.3 LUFS).', 'Peaks have room (−19.2 dBTP).']);
      expect(diagnosis[2]).toMatch(
        /^The background is clean, about \d+ dB under the voice\.$|^There is some background noise/,
      );
      expect(await page.locator('[data-part="legend"]').count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Make it louder' }).isEnabled()).toBe(true);
      await checkScreen(page, 'ready');

      // The default preset, then another one, then the target by keyboard.
      expect(await text(page, 'dial-setting')).toBe('-16 LUFS · -1 dBTP');
      expect(await page.getByRole('button', { name: 'Podcast' }).getAttribute('aria-pressed')).toBe('true');
      expect(await text(page, 'dial-line')).toBe(
        'Podcast: -16 LUFS, peaks at -1 dBTP · voice clarity · noise reduction light.',
      );
      const presets = await page.getByRole('group', { name: 'Presets' }).getByRole('button').allInnerTexts();
      const other = presets.find((p) => p !== 'Podcast' && p !== 'Custom')!;
      await page.getByRole('button', { name: other, exact: true }).click();
      expect(await page.getByRole('button', { name: other, exact: true }).getAttribute('aria-pressed')).toBe('true');
      expect(await text(page, 'dial-line')).toMatch(new RegExp(`^${other}: `));
      await page.getByRole('button', { name: 'Podcast' }).click();

      // "Custom" opens the controls without selecting itself, and closes them again.
      const custom = page.getByRole('button', { name: 'Custom' });
      await custom.click();
      expect(await custom.getAttribute('aria-pressed')).toBe('false');
      const target = page.getByRole('slider', { name: 'Loudness target' });
      await target.waitFor();
      expect(await page.getByRole('group', { name: 'Leveler' }).getByRole('button').allInnerTexts()).toEqual([
        'Off',
        'Gentle',
        'Strong',
      ]);
      await checkScreen(page, 'custom');
      await custom.click();
      expect(await target.count()).toBe(0);
      await custom.click();
      const meter = () => page.locator('.v-led').getAttribute('aria-label');
      await target.focus();
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      expect(await text(page, 'dial-setting')).toBe('-14 LUFS · -1 dBTP');
      expect(await meter()).toContain('target −14.0 LUFS');
      expect(await target.getAttribute('aria-valuetext')).toBe('-14 LUFS');
      expect(await text(page, 'dial-line')).toBe('Custom: -14 LUFS, peaks at -1 dBTP.');
      expect(await custom.getAttribute('aria-pressed')).toBe('true');
      // Back to the preset: its values, its line, and the controls stay open (opened by hand).
      await page.getByRole('button', { name: 'Podcast' }).click();
      expect(await text(page, 'dial-setting')).toBe('-16 LUFS · -1 dBTP');
      expect(await meter()).toContain('target −16.0 LUFS');
      expect(await target.isVisible()).toBe(true);
      // Closed by hand while the values are custom, the controls stay until a preset is chosen.
      await target.focus();
      await page.keyboard.press('ArrowLeft');
      await custom.click();
      expect(await target.isVisible()).toBe(true);
      await page.getByRole('button', { name: 'Podcast' }).click();
      expect(await target.count()).toBe(0);
      await custom.click();

      // The render: progress in the bottom bar, then the result.
      let sawProgress = false;
      const bar = page.locator('[data-part="rendering"]');
      await page.getByRole('button', { name: 'Make it louder' }).click();
      await bar.waitFor();
      expect(await bar.innerText()).toContain('MAKING THE COPY');
      expect(await bar.innerText()).toContain(
        'Measuring, cleaning, setting the level, limiting the peaks, measuring again.',
      );
      await page.screenshot({ path: nodePath.join(SHOTS, 'rendering-light.png') });
      for (let i = 0; i < 200 && (await bar.count()) > 0; i++) {
        const value = await page
          .locator('[data-part="rendering"] progress')
          .evaluate((p) => (p as HTMLProgressElement).position)
          .catch(() => -1);
        if (value > 0 && value < 1) sawProgress = true;
        await page.waitForTimeout(25);
      }
      const levels = page.locator('[data-part="result-levels"]');
      await levels.waitFor();
      expect(sawProgress).toBe(true);
      // The render stops once the copy is within 0.3 LU of the target (shown to one decimal).
      const [, before, after] = /^(\S+) → (\S+) LUFS$/.exec((await levels.textContent()) ?? '')!;
      expect(before).toBe(`${MINUS}36.3`);
      expect(Math.abs(Number(after!.replace(MINUS, '-')) + 16)).toBeLessThanOrEqual(0.35);
      expect(await text(page, 'gain-line')).toMatch(
        /^Gain \+\d+\.\d dB( · limiter took off up to \d+\.\d dB)? · peak −\d+\.\d dBTP$/,
      );
      expect(await page.locator('[data-part="readouts"]').innerText()).toContain('was −36.');
      expect(await text(page, 'legend')).toMatch(/Original\s+Vantoro copy\s+dBFS scale/);
      const shownName = /^The original file is untouched\. The copy is named "(.+)"\.$/.exec(
        await text(page, 'copy-name'),
      )?.[1];
      expect(shownName).toBe('quiet_memo (Vantoro -16)');
      // The focus that was on "Make it louder" lands on the result.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-part'))).toBe('result-levels');

      // The A/B player: play to the end, switch, level match stored, seek by clicking the waveform.
      const play = page.locator('[data-part="play"]');
      await play.waitFor();
      expect(await play.getAttribute('aria-label')).toBe('Play');
      expect(await text(page, 'time')).toBe('0:00 / 0:13');
      expect(await page.getByRole('switch', { name: 'Same loudness for A/B' }).isChecked()).toBe(true);
      await checkScreen(page, 'done');
      await play.click();
      await expect.poll(() => play.getAttribute('aria-label')).toBe('Pause');
      const wave = page.getByRole('slider', { name: 'Waveform of the original and the copy' });
      const clickWave = async (f: number) => {
        await wave.scrollIntoViewIfNeeded();
        const box = (await wave.boundingBox())!;
        await page.mouse.click(box.x + box.width * f, box.y + box.height / 2);
      };
      await clickWave(0.9);
      await expect.poll(async () => Number(await wave.getAttribute('aria-valuenow'))).toBeGreaterThanOrEqual(89);
      // Near the end it completes: paused, back at the start.
      await expect.poll(() => play.getAttribute('aria-label'), { timeout: 15_000 }).toBe('Play');
      await expect.poll(() => text(page, 'time')).toBe('0:00 / 0:13');
      await page.getByRole('button', { name: 'Original', exact: true }).click();
      expect(await page.getByRole('button', { name: 'Original', exact: true }).getAttribute('aria-pressed')).toBe(
        'true',
      );
      expect(await page.getByRole('button', { name: 'Vantoro', exact: true }).getAttribute('aria-pressed')).toBe(
        'false',
      );
      await page.getByRole('switch', { name: 'Same loudness for A/B' }).click();
      expect(await page.evaluate(() => localStorage.getItem('vantoro.levelMatch'))).toBe('false');
      await clickWave(0.5);
      await expect.poll(async () => Number(await wave.getAttribute('aria-valuenow'))).toBe(50);
      expect(await text(page, 'time')).toMatch(/^0:0[67] \/ 0:13$/);

      // Sharing pauses the playback first; the download stands in for the share sheet, under the name the page shows.
      await play.click();
      await expect.poll(() => play.getAttribute('aria-label')).toBe('Pause');
      for (const [button, ext] of [
        [page.getByRole('button', { name: 'Share the copy (.m4a)' }), 'm4a'],
        [page.getByRole('button', { name: 'Share as WAV (lossless, large)' }), 'wav'],
      ] as const) {
        // While the copy is saved, nothing may change what is being saved: "Again" and the dial are off
        // for as long as the share controls are. Watched in the page, as the export may be quick.
        await page.evaluate(() => {
          const w = window as unknown as { exportSeen: string[] };
          w.exportSeen = [];
          const look = () => {
            const buttons = [...document.querySelectorAll<HTMLButtonElement>('button')];
            const named = (t: string) => buttons.find((b) => b.textContent?.trim() === t);
            const share = named('Share the copy (.m4a)');
            const off = (b: Element | null | undefined) => b?.matches(':disabled') === true;
            if (!off(share)) return;
            const preset = document.querySelector('[aria-label="Presets"] button');
            w.exportSeen.push(`again ${off(named('Again')) ? 'off' : 'on'}, presets ${off(preset) ? 'off' : 'on'}`);
          };
          const watch = new MutationObserver(look);
          watch.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['disabled'] });
          (window as unknown as { stopWatch: () => void }).stopWatch = () => watch.disconnect();
        });
        const download = page.waitForEvent('download');
        await button.click();
        const d = await download;
        const seen = await page.evaluate(() => {
          (window as unknown as { stopWatch: () => void }).stopWatch();
          return (window as unknown as { exportSeen: string[] }).exportSeen;
        });
        expect(seen.length).toBeGreaterThan(0);
        expect(new Set(seen)).toEqual(new Set(['again off, presets off']));
        expect(d.suggestedFilename()).toBe(`${shownName}.${ext}`);
        expect(await play.getAttribute('aria-label')).toBe('Play');
        const saved = nodePath.join(work, d.suggestedFilename());
        await d.saveAs(saved);
        expect(Math.abs((await measure(saved)) + 16)).toBeLessThanOrEqual(0.5);
        await expect.poll(() => button.isEnabled()).toBe(true);
      }

      // Home lists the copies, newest first, with share and remove.
      await page.getByRole('button', { name: 'Back' }).click();
      await page.waitForSelector('[data-screen="studio"]', { state: 'detached' });
      const tiles = page.locator('[data-part="history-tile"]');
      await expect.poll(() => tiles.count()).toBe(2);
      const first = await tiles.nth(0).innerText();
      expect(first).toContain('quiet_memo.wav');
      expect(first).toContain(`-36.3 → ${after!.replace(MINUS, '-')} LUFS`);
      expect(first).toContain('Podcast · WAV · ');
      expect(await tiles.nth(1).innerText()).toContain('Podcast · M4A · ');
      await tiles.nth(0).getByRole('button', { name: 'Share' }).waitFor();
      await tiles.nth(0).getByRole('button', { name: 'Remove from the list' }).click();
      await expect.poll(() => tiles.count()).toBe(1);
      // The work files of the closed studio are gone.
      const left = await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const names: string[] = [];
        const walk = async (dir: FileSystemDirectoryHandle, at: string) => {
          for await (const [k, h] of (
            dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
          ).entries()) {
            if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, at + k + '/');
            else names.push(at + k);
          }
        };
        await walk(root, '/');
        return names.filter((n) => n.includes('vantoro_work/'));
      });
      expect(left).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows the intake and the making of the copy of a long recording, with progress moving, in both themes', async () => {
    ready().site.config = { schema: 1 };
    const long = longFlac(LONG_REPEATS);
    // a two-core device, whose measuring lasts long enough to be looked at while it runs
    const { context, page, problems } = await openApp({ cores: 2 });
    try {
      await chooseFile(page, long);
      const intake = page.locator('[data-part="intake"]');
      await intake.waitFor();
      // Reading: the bar runs without a value.
      const reading = page.getByRole('region', { name: 'Reading the file' });
      expect(await reading.isVisible()).toBe(true);
      expect(
        await page.locator('[data-part="intake"] progress').evaluate((p) => (p as HTMLProgressElement).position),
      ).toBe(-1);
      await checkScreen(page, 'reading', { transient: true });
      expect(await reading.isVisible()).toBe(true);
      // Measuring: the bar is determinate and moves on.
      const progress = page.locator('[data-part="intake"] progress');
      await expect
        .poll(() => progress.evaluate((p) => (p as HTMLProgressElement).position), { timeout: 60_000 })
        .toBeGreaterThan(0);
      const first = await progress.evaluate((p) => (p as HTMLProgressElement).position);
      expect(await page.getByRole('region', { name: 'Measuring' }).isVisible()).toBe(true);
      await checkScreen(page, 'measuring', { transient: true });
      expect(await intake.count()).toBe(1);
      expect(await progress.evaluate((p) => (p as HTMLProgressElement).position)).toBeGreaterThan(first);
      await page.locator('[data-part="facts"]').waitFor({ timeout: 120_000 });

      await page.getByRole('button', { name: 'Make it louder' }).click();
      const bar = page.locator('[data-part="rendering"]');
      await bar.waitFor();
      await checkScreen(page, 'rendering', { transient: true });
      expect(await bar.count()).toBe(1);
      // The page answers while the copy is made: the dial still takes a tap.
      await page.getByRole('button', { name: 'Custom' }).click();
      await page.getByRole('slider', { name: 'Loudness target' }).waitFor({ timeout: 2_000 });
      await page.locator('[data-part="result-levels"]').waitFor({ timeout: 180_000 });
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('leaves no work file behind when the page is left while measuring or sharing, or reloaded while the copy is made', async () => {
    ready().site.config = { schema: 1 };
    const long = longMemo(LONG_REPEATS);
    const { context, page, problems } = await openApp();
    const workFiles = () =>
      page.evaluate(async () => {
        const names: string[] = [];
        try {
          const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
          const work = await tmp.getDirectoryHandle('vantoro_work');
          for await (const name of (work as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
        } catch {
          // no work directory: nothing left in it
        }
        return names;
      });
    try {
      await chooseFile(page, long);
      const progress = page.locator('[data-part="intake"] progress');
      await expect
        .poll(() => progress.evaluate((p) => (p as HTMLProgressElement).position), { timeout: 60_000 })
        .toBeGreaterThan(0);
      await page.goBack();
      await page.waitForSelector('[data-screen="studio"]', { state: 'detached' });
      await expect.poll(workFiles, { timeout: 15_000 }).toEqual([]);

      await chooseFile(page, long);
      await page.locator('[data-part="facts"]').waitFor({ timeout: 120_000 });
      await page.getByRole('button', { name: 'Make it louder' }).click();
      await page.locator('[data-part="rendering"]').waitFor();
      await expect.poll(async () => (await workFiles()).length).toBeGreaterThan(1);
      await page.reload();
      await page.waitForSelector('[data-screen="home"]');
      await expect.poll(workFiles, { timeout: 15_000 }).toEqual([]);

      // Left while the copy is being written: the copy is still delivered, and its work files go after it.
      await chooseFile(page, longMemo(20));
      await page.locator('[data-part="facts"]').waitFor({ timeout: 120_000 });
      await page.getByRole('button', { name: 'Make it louder' }).click();
      await page.locator('[data-part="result-levels"]').waitFor({ timeout: 120_000 });
      const download = page.waitForEvent('download', { timeout: 120_000 });
      const share = page.getByRole('button', { name: 'Share the copy (.m4a)' });
      await share.click();
      // once the encoder is writing the copy
      const written = () =>
        page.evaluate(async () => {
          const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
          const copies = await docs.getDirectoryHandle('vantoro_copies');
          let bytes = 0;
          for await (const h of (copies as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
            if (h.kind === 'file') bytes += (await (h as FileSystemFileHandle).getFile()).size;
          }
          return bytes;
        });
      await expect.poll(written, { timeout: 60_000 }).toBeGreaterThan(0);
      expect(await share.isDisabled()).toBe(true);
      await page.goBack();
      await page.waitForSelector('[data-screen="studio"]', { state: 'detached' });
      expect((await download).suggestedFilename()).toBe('long_memo_20 (Vantoro -16).m4a');
      await expect.poll(workFiles, { timeout: 15_000 }).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('tells why a copy cannot be shared when the limits change under it, and leaves the page as it was', async () => {
    const { site: s } = ready();
    // The refreshed configuration switches video off; it arrives while the video is worked on.
    s.config = { schema: 1, features: { videoInput: false } };
    s.configDelayMs = 5000;
    const { context, page, problems } = await openApp();
    try {
      const t0 = Date.now();
      await chooseFile(page, nodePath.join(FIXTURES_DIR, 'lecture_clip.mp4'));
      await page.locator('[data-part="facts"]').waitFor();
      await page.getByRole('button', { name: 'Make it louder' }).click();
      await page.locator('[data-part="result-levels"]').waitFor({ timeout: 60_000 });
      const share = page.getByRole('button', { name: 'Share the copy (.m4a)' });
      await page.waitForTimeout(Math.max(0, 6000 - (Date.now() - t0)));
      let downloads = 0;
      page.on('download', () => downloads++);
      await share.click();
      await expect
        .poll(() => page.locator('.v-snack').textContent())
        .toBe('Video files are switched off in this build.');
      await page.screenshot({ path: nodePath.join(SHOTS, 'export-refused-light.png') });
      await expect.poll(() => share.isEnabled()).toBe(true);
      expect(downloads).toBe(0);
      expect(await page.locator('[data-part="result-levels"]').isVisible()).toBe(true);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.waitForSelector('[data-screen="studio"]', { state: 'detached' });
      expect(await page.locator('[data-part="history-tile"]').count()).toBe(0);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
      s.config = { schema: 1 };
      s.configDelayMs = 0;
    }
  });

  it('keeps a result with the settings it was made with: marked once the dial moves on, shared under its own preset', async () => {
    ready().site.config = { schema: 1 };
    const { context, page, problems } = await openApp();
    try {
      await chooseFile(page, MEMO);
      await page.locator('[data-part="facts"]').waitFor();
      await page.getByRole('button', { name: 'Make it louder' }).click();
      await page.locator('[data-part="result-levels"]').waitFor({ timeout: 60_000 });
      const podcast = 'Made with Podcast: -16 LUFS, peaks at -1 dBTP · voice clarity · noise reduction light.';
      expect(await text(page, 'made-with')).toBe(podcast);
      const outdated = page.locator('[data-part="result-outdated"]');
      expect(await outdated.count()).toBe(0);
      await expect.poll(() => drawnCeiling(page)).toBeCloseTo(-1, 0);

      // A lower ceiling on the dial: the copy keeps its own, and says it was made with the earlier settings.
      await page.getByRole('button', { name: 'Custom' }).click();
      const ceiling = page.getByRole('slider', { name: 'Peak ceiling' });
      await ceiling.focus();
      await page.keyboard.press('Home');
      expect(await text(page, 'dial-setting')).toBe('-16 LUFS · -6 dBTP');
      await outdated.waitFor();
      expect(await outdated.innerText()).toBe(
        'This copy was made with the earlier settings. "Again" makes one with the settings above.',
      );
      expect(await text(page, 'made-with')).toBe(podcast);
      await page.waitForTimeout(100);
      expect(await drawnCeiling(page)).toBeCloseTo(-1, 0);
      await outdated.evaluate((e) => e.scrollIntoView({ block: 'center' }));
      await checkScreen(page, 'done-outdated');

      // The preset's values again: the copy matches the dial once more.
      await page.getByRole('button', { name: 'Podcast' }).click();
      await expect.poll(() => outdated.count()).toBe(0);
      // Another preset, and the copy shared as it is: the history names the preset it was made with.
      await page.getByRole('button', { name: 'Streaming' }).click();
      await outdated.waitFor();
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Share the copy (.m4a)' }).click();
      expect((await download).suggestedFilename()).toBe('quiet_memo (Vantoro -16).m4a');

      // "Again" makes the copy of the dial's values.
      await page.getByRole('button', { name: 'Again' }).click();
      await expect
        .poll(() => text(page, 'made-with'), { timeout: 60_000 })
        .toBe('Made with Streaming: -14 LUFS, peaks at -1 dBTP.');
      expect(await outdated.count()).toBe(0);

      await page.getByRole('button', { name: 'Back' }).click();
      await page.waitForSelector('[data-screen="studio"]', { state: 'detached' });
      const tiles = page.locator('[data-part="history-tile"]');
      await expect.poll(() => tiles.count()).toBe(1);
      expect(await tiles.first().innerText()).toContain('Podcast · M4A · ');
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('says of a clipped recording made quieter only what is true of its copy, and shows both waveforms', async () => {
    ready().site.config = { schema: 1 };
    const { context, page, problems } = await openApp();
    try {
      await chooseFile(page, clippedTone());
      await page.locator('[data-part="facts"]').waitFor();
      await page.getByRole('button', { name: 'Make it louder' }).click();
      await page.locator('[data-part="result-levels"]').waitFor({ timeout: 60_000 });
      const notes = page.locator('[data-part="result-levels"]').locator('..').locator('.v-note');
      const sentences = await notes.allInnerTexts();
      expect(sentences.slice(0, 2)).toEqual([
        'The original was already clipped, and the damage is still in the copy.',
        // far louder than the target: much quieter, not "a little"
        'The original was already louder than the target, so the copy is quieter.',
      ]);
      expect(sentences.join(' ')).not.toContain('louder, but');
      // the clipping note is the alert among them
      expect(await notes.first().getAttribute('role')).toBe('alert');
      await page.locator('.v-wave').evaluate((e) => e.scrollIntoView({ block: 'start' }));
      await checkScreen(page, 'done-clipped-quieter');
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('takes a copy deleted outside the app off the share button as soon as the app is shown again', async () => {
    ready().site.config = { schema: 1 };
    const { context, page, problems } = await openApp();
    try {
      await chooseFile(page, MEMO);
      await page.locator('[data-part="facts"]').waitFor();
      await page.getByRole('button', { name: 'Make it louder' }).click();
      await page.locator('[data-part="result-levels"]').waitFor({ timeout: 60_000 });
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Share as WAV (lossless, large)' }).click();
      await download;
      await page.getByRole('button', { name: 'Back' }).click();
      await page.waitForSelector('[data-screen="studio"]', { state: 'detached' });
      const tile = page.locator('[data-part="history-tile"]').first();
      await tile.getByRole('button', { name: 'Share' }).waitFor();

      // The window's focus as a device has it (the driver otherwise keeps every page focused).
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
      // Another app (a file manager) deletes the copy while the app is in the background.
      const other = await context.newPage();
      await other.goto(ready().site.url + 'blank');
      await other.bringToFront();
      await other.evaluate(async () => {
        const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
        const copies = await docs.getDirectoryHandle('vantoro_copies');
        for await (const name of (copies as unknown as { keys(): AsyncIterable<string> }).keys()) {
          await copies.removeEntry(name);
        }
      });
      await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(false);
      await page.waitForTimeout(300);
      // Nothing in the app has changed: the tile as it was drawn still has its button.
      expect(await tile.getByRole('button', { name: 'Share' }).count()).toBe(1);
      await other.close();
      // The app comes back to the front (the browser gives its window the focus).
      await page.bringToFront();
      await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(true);
      // Nothing in the app changed meanwhile, yet the tile no longer offers a file that is gone.
      await expect.poll(() => tile.getByRole('button', { name: 'Share' }).count(), { timeout: 5_000 }).toBe(0);
      expect(await tile.getByRole('button', { name: 'Remove from the list' }).count()).toBe(1);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows the meters and the diagnosis of silence, and keeps "Make it louder" off', async () => {
    ready().site.config = { schema: 1 };
    const { context, page, problems } = await openApp();
    try {
      await chooseFile(page, silence());
      await page.locator('[data-part="facts"]').waitFor();
      expect(await text(page, 'facts')).toBe('0:02 · 48.0 kHz · mono');
      expect(await page.locator('[data-part="diagnosis"] p').allInnerTexts()).toEqual([
        'Nothing audible was found in this file.',
      ]);
      expect(await page.locator('[data-part="readouts"] .v-sr-only').first().textContent()).toBe(
        'Loudness \u2013 LUFS',
      );
      expect(await page.getByRole('button', { name: 'Make it louder' }).isDisabled()).toBe(true);
      await checkScreen(page, 'silence');
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('offers the leveler in the custom controls, names it in the dial and reports what it lifted', async () => {
    ready().site.config = { schema: 1 };
    const { context, page, problems } = await openApp();
    try {
      await chooseFile(page, MEMO);
      await page.locator('[data-part="facts"]').waitFor();
      await page.getByRole('button', { name: 'Lecture' }).click();
      expect(await text(page, 'dial-line')).toMatch(/ · leveler gentle\.$/);
      await page.getByRole('button', { name: 'Custom' }).click();
      const bank = page.getByRole('group', { name: 'Leveler' });
      expect(await bank.getByRole('button', { name: 'Gentle' }).getAttribute('aria-pressed')).toBe('true');
      await bank.getByRole('button', { name: 'Strong' }).click();
      expect(await bank.getByRole('button', { name: 'Strong' }).getAttribute('aria-pressed')).toBe('true');
      expect(await page.getByRole('button', { name: 'Custom' }).getAttribute('aria-pressed')).toBe('true');
      // The bank sits after the noise reduction bank, the hum's last, taking a hum out unless told to keep it.
      const groups = await page
        .locator('[data-part="custom-controls"] [role="group"]')
        .evaluateAll((g) => g.map((x) => x.getAttribute('aria-label')));
      expect(groups).toEqual(['Tone', 'Noise reduction', 'Leveler', 'Hum']);
      const hum = page.getByRole('group', { name: 'Hum' });
      expect(await hum.getByRole('button', { name: 'Remove' }).getAttribute('aria-pressed')).toBe('true');
      expect(await hum.getByRole('button', { name: 'Keep' }).getAttribute('aria-pressed')).toBe('false');
      await page.getByRole('button', { name: 'Make it louder' }).click();
      await page.locator('[data-part="result-levels"]').waitFor({ timeout: 60_000 });
      const notes = await page.locator('[data-part="result-levels"]').locator('..').locator('.v-note').allInnerTexts();
      expect(notes.some((n) => /^Quiet passages were lifted by up to \d+ dB\.$/.test(n))).toBe(true);
      await checkScreen(page, 'leveler-done');
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('leaves out the leveler, the A/B player and the comparison where the configuration switches them off', async () => {
    const { context, page, problems } = await openWithConfig({
      schema: 1,
      features: { leveler: false, waveformCompare: false, voiceEq: false },
    });
    try {
      await chooseFile(page, MEMO);
      await page.locator('[data-part="facts"]').waitFor();
      // The preset line says only what the render will do: the tone and the leveler are switched off.
      expect(await text(page, 'dial-line')).toBe('Podcast: -16 LUFS, peaks at -1 dBTP · noise reduction light.');
      await page.getByRole('button', { name: 'Lecture' }).click();
      expect(await text(page, 'dial-line')).toBe('Lecture: -16 LUFS, peaks at -1 dBTP · noise reduction medium.');
      await page.getByRole('button', { name: 'Podcast' }).click();
      await page.getByRole('button', { name: 'Custom' }).click();
      await page.getByRole('group', { name: 'Noise reduction' }).waitFor();
      expect(await page.getByRole('group', { name: 'Leveler' }).count()).toBe(0);
      expect(await page.getByRole('group', { name: 'Tone' }).count()).toBe(0);
      await page.getByRole('button', { name: 'Make it louder' }).click();
      await page.locator('[data-part="result-levels"]').waitFor({ timeout: 60_000 });
      // The result without player: no play controls, no legend, a waveform of the original that does not seek.
      await page.waitForTimeout(500);
      expect(await page.locator('[data-part="player"]').count()).toBe(0);
      expect(await page.locator('[data-part="legend"]').count()).toBe(0);
      expect(await page.getByRole('img', { name: 'Waveform of the original' }).isVisible()).toBe(true);
      expect(await page.getByRole('slider', { name: /^Waveform/ }).count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Share the copy (.m4a)' }).isEnabled()).toBe(true);
      expect(await text(page, 'made-with')).toBe(
        'Made with Podcast: -16 LUFS, peaks at -1 dBTP · noise reduction light.',
      );
      expect(problems).toEqual([]);
    } finally {
      await context.close();
      ready().site.config = { schema: 1 };
    }
  });

  it('refuses a video when video input is switched off, and a file it cannot read; "Choose another file" picks the next', async () => {
    const { site: s } = ready();
    const { context, page, problems } = await openWithConfig({ schema: 1, features: { videoInput: false } });
    try {
      await chooseFile(page, nodePath.join(FIXTURES_DIR, 'lecture_clip.mp4'));
      const card = page.getByRole('region', { name: 'Cannot open this file' });
      await card.waitFor();
      expect(await card.getByRole('alert').textContent()).toBe('Video files are switched off in this build.');
      expect(await page.locator('.v-bottombar').count()).toBe(0);
      await checkScreen(page, 'failed');
      // "Choose another file" opens the picker, and the picked file takes this one's place.
      const another = async (file: string) => {
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'Choose another file' }).click();
        await (await chooser).setFiles(file);
      };
      await another(nodePath.join(FIXTURES_DIR, 'not_audio.mp3'));
      await expect.poll(() => page.locator('.v-appbar-title').last().textContent()).toBe('not_audio.mp3');
      await card.waitFor();
      expect(await card.getByRole('alert').textContent()).toMatch(
        /^(This kind of file cannot be read on this device\.|The file could not be read)/,
      );
      // The focus, on the button that went with the old file, moves to the new file's name.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('not_audio.mp3');
      await another(MEMO);
      await page.locator('[data-part="facts"]').waitFor();
      expect(await page.locator('.v-appbar-title').last().textContent()).toBe('quiet_memo.wav');
      // One page for all three files: back leads home.
      await page.getByRole('button', { name: 'Back' }).click();
      await page.waitForSelector('[data-screen="studio"]', { state: 'detached' });
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Choose a file');
      expect(problems).toEqual([]);
    } finally {
      await context.close();
      s.config = { schema: 1 };
    }
  });

  it('can be worked by keyboard alone, fits at 200 % text size and keeps a centred column on a desktop', async () => {
    ready().site.config = { schema: 1 };
    const { context, page, problems } = await openApp();
    const overflow = () =>
      page.evaluate(() => {
        const out: string[] = [];
        const w = document.documentElement.clientWidth;
        for (const el of document.querySelectorAll<HTMLElement>('body *')) {
          if (el.closest('.v-sr-only') || el.offsetParent === null) continue;
          const r = el.getBoundingClientRect();
          if (r.width > 0 && r.right > w + 0.5)
            out.push(`${el.tagName} ${(el.textContent ?? '').slice(0, 40)} ${r.right}`);
        }
        return { out, scroll: document.documentElement.scrollWidth - w };
      });
    const focusedName = () =>
      page.evaluate(() => {
        const a = document.activeElement as HTMLElement | null;
        if (a instanceof HTMLInputElement && a.labels?.[0])
          return (a.labels[0].querySelector('span')?.textContent ?? '').trim();
        return (a?.getAttribute('aria-label') ?? a?.textContent ?? '').trim();
      });
    /** Whether the focused control lies clear of the sticky bars. */
    const focusInView = () =>
      page.evaluate(() => {
        const a = document.activeElement!.getBoundingClientRect();
        const top = document.querySelector('.v-page:not([hidden]) .v-appbar')!.getBoundingClientRect().bottom;
        const bar = document.querySelector('.v-page:not([hidden]) .v-bottombar');
        const bottom = bar ? bar.getBoundingClientRect().top : window.innerHeight;
        return a.top >= top - 0.5 && a.bottom <= bottom + 0.5;
      });
    const tabTo = async (name: string, key = 'Tab') => {
      for (let i = 0; i < 40; i++) {
        await page.keyboard.press(key);
        if ((await focusedName()) === name) return;
      }
      throw new Error(`"${name}" cannot be reached with Tab`);
    };
    try {
      await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
      const chooser = page.waitForEvent('filechooser');
      await tabTo('Choose a file');
      await page.keyboard.press('Enter');
      await (await chooser).setFiles(MEMO);
      await page.locator('[data-part="facts"]').waitFor();
      await page.waitForTimeout(200);
      expect(await overflow()).toEqual({ out: [], scroll: 0 });
      await fullShot(page, 'ready-zoom200-light.png');

      await tabTo('Custom');
      await page.keyboard.press('Enter');
      await tabTo('Loudness target');
      expect(await focusInView()).toBe(true);
      await page.keyboard.press('ArrowLeft');
      expect(await text(page, 'dial-setting')).toBe('-17 LUFS · -1 dBTP');
      await tabTo('Strong');
      await page.waitForTimeout(100);
      expect(await overflow()).toEqual({ out: [], scroll: 0 });
      await tabTo('Make it louder');
      await page.keyboard.press('Enter');
      await page.locator('[data-part="result-levels"]').waitFor({ timeout: 60_000 });
      expect(await page.locator('[data-part="result-levels"]').textContent()).toMatch(/→ −1[67]\.\d LUFS$/);
      await page.waitForTimeout(300);
      expect(await overflow()).toEqual({ out: [], scroll: 0 });
      await fullShot(page, 'done-zoom200-light.png');
      for (const part of ['dial-setting', 'result-levels']) {
        await page.locator(`[data-part="${part}"]`).evaluate((e) => e.scrollIntoView({ block: 'center' }));
        await page.screenshot({ path: nodePath.join(SHOTS, `done-zoom200-${part}-light.png`) });
      }
      await tabTo('Play');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('[data-part="play"]').getAttribute('aria-label')).toBe('Pause');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('[data-part="play"]').getAttribute('aria-label')).toBe('Play');
      await tabTo('Original');
      expect(await focusInView()).toBe(true);
      await page.keyboard.press('Space');
      expect(await page.getByRole('button', { name: 'Original', exact: true }).getAttribute('aria-pressed')).toBe(
        'true',
      );
      // Export from the keyboard: the download comes, the button is back.
      const download = page.waitForEvent('download');
      await tabTo('Share the copy (.m4a)');
      await page.keyboard.press('Enter');
      expect((await download).suggestedFilename()).toBe('quiet_memo (Vantoro -17).m4a');

      await page.evaluate(() => (document.documentElement.style.fontSize = ''));
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.waitForTimeout(200);
      const column = await page.locator('[data-screen="studio"]').boundingBox();
      expect(column!.width).toBeLessThanOrEqual(640);
      expect(Math.abs(column!.x + column!.width / 2 - 640)).toBeLessThanOrEqual(1);
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.waitForTimeout(300);
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.screenshot({ path: nodePath.join(SHOTS, 'done-desktop-dark.png') });

      // Back closes the studio; the focus returns to the control that opened it.
      await tabTo('Back', 'Shift+Tab');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-screen="studio"]', { state: 'detached' });
      expect(await focusedName()).toBe('Choose a file');
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
