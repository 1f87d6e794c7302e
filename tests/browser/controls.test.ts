/**
 * The console controls and the toolkit in Chromium: drawn in both themes
 * (screenshots kept under test-results/controls/ for a person to look at),
 * seeking on the waveform, the page stack with the browser history, dialogs,
 * snack messages and the theme change.
 */
import { mkdirSync } from 'node:fs';
import * as nodePath from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { describe, expect, it } from 'vitest';
import { useHarness } from './chromium';

/**
 * One page serves all the tests below, so what one test changes in it stays until it is undone or
 * reloaded. Reading `h.page` here, at module level, would throw, because the harness opens in
 * beforeAll.
 */
const h = useHarness({ entries: ['controls'] });
const SHOTS = nodePath.resolve('test-results', 'controls');

/**
 * Computed colours come back as `rgb(r, g, b)` text and are compared as strings, spaces included.
 * They equal the theme-color values of the first test: #f7f1eb is 247, 241, 235 and #14100e is 20,
 * 16, 14.
 */
const LIGHT_BG = 'rgb(247, 241, 235)';
const DARK_BG = 'rgb(20, 16, 14)';

/**
 * Brings the shared page to a known start: a fixed viewport, a light system scheme and, through
 * the reload, a fresh gallery whose logs start again. The pushed-page test relies on the height of
 * 844.
 */
async function open(): Promise<void> {
  const { page } = h;
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ colorScheme: 'light' });
  await page.reload();
  // The reload discards the state that `openHarness` waited for, so readiness is awaited again
  // before `mountGallery` is called.
  await page.waitForFunction(() => window.harness?.ready === true);
  await page.evaluate(() => window.mountGallery());
  await page.waitForSelector('[data-screen="controls"]');
  // Text measured or drawn before the fonts load would have other widths. The promise is mapped to
  // undefined because its own value, a FontFaceSet, is of no use outside the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/**
 * Reads the computed value, which is an in-between colour while a transition runs.
 */
const bodyBg = () => h.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
/**
 * Waits until the page's background has reached `rgb` and returns it. The fade
 * itself is declared in CSS (checked by `fadeMs`); a loaded machine may draw its
 * frames late, so the end state is awaited rather than timed.
 */
async function settles(rgb: string): Promise<string> {
  // A timeout is swallowed on purpose: the colour reached is returned anyway, so the caller's
  // `expect` fails with the actual value instead of a bare timeout.
  await h.page
    .waitForFunction((c) => getComputedStyle(document.body).backgroundColor === c, rgb, { timeout: 10_000 })
    .catch(() => undefined);
  return bodyBg();
}
/** The longest transition declared on the root's colours, in milliseconds. */
const fadeMs = () =>
  h.page.evaluate(() => {
    const cs = getComputedStyle(document.documentElement);
    // Turns "0.25s" into 250 and "250ms" into 250. The `ms` ending has to be the one tested, since
    // both units end in "s".
    const ms = (t: string) => (t.endsWith('ms') ? parseFloat(t) : parseFloat(t) * 1000);
    const durations = cs.transitionDuration.split(',').map((t) => ms(t.trim()));
    const delays = cs.transitionDelay.split(',').map((t) => ms(t.trim()));
    // CSS repeats a shorter delay list, hence the modulo. Durations of 200 and 150 with the single
    // delay 50 give 250 and 200, so the result is 250.
    return Math.max(...durations.map((d, i) => d + (delays[i % delays.length] ?? 0)));
  });
/**
 * The attribute is text, so callers compare with '98', not 98.
 */
const waveNow = () => h.page.getAttribute('[data-part="wave"] [role="slider"]', 'aria-valuenow');

describe('console controls and toolkit', () => {
  it('draws every control in light and dark', async () => {
    await open();
    mkdirSync(SHOTS, { recursive: true });
    for (const mode of ['light', 'dark'] as const) {
      // The function is serialised and run in the page, where `mode` does not exist, so it goes in
      // as an argument.
      await h.page.evaluate((m) => window.gallery.setMode(m), mode);
      // The fade must be over before the screenshot and the axe run, or both would see colours
      // that belong to neither theme.
      expect(await settles(mode === 'dark' ? DARK_BG : LIGHT_BG)).toBe(mode === 'dark' ? DARK_BG : LIGHT_BG);
      expect(
        await h.page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content')),
      ).toBe(mode === 'dark' ? '#14100e' : '#f7f1eb');
      await h.page.screenshot({ path: nodePath.join(SHOTS, `controls-${mode}.png`), fullPage: true });
      const axe = await new AxeBuilder({ page: h.page }).analyze();
      // Lesser findings pass. The rest become strings of rule id and selectors, so a failure shows
      // what to look for, with `mode` naming the theme.
      const bad = axe.violations.filter((x) => x.impact === 'serious' || x.impact === 'critical');
      expect(
        bad.map((x) => `${x.id}: ${x.nodes.map((n) => n.target.join(' ')).join(', ')}`),
        mode,
      ).toEqual([]);
    }
    // The canvases are backed at the device pixel ratio.
    const backing = await h.page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>('.v-wave canvas')!;
      return { w: c.width, css: c.getBoundingClientRect().width, dpr: devicePixelRatio };
    });
    // A canvas width is a whole number while the CSS width may be fractional: 358.5 CSS pixels at
    // ratio 2 need 717.
    expect(backing.w).toBe(Math.round(backing.css * backing.dpr));
    // Screen-reader text of the readouts and the meter.
    const texts = await h.page.evaluate(() => [...document.querySelectorAll('.v-sr-only')].map((e) => e.textContent));
    expect(texts).toContain('Loudness \u221216.0 LUFS, was \u221231.3');
    expect(await h.page.getAttribute('.v-led', 'aria-label')).toBe(
      'Loudness meter: original \u221231.3 LUFS, copy \u22122.0 LUFS, target \u221216.0 LUFS',
    );
  });

  it('repaints the canvases sharply at another pixel ratio and on resize', async () => {
    await open();
    // `setViewportSize` cannot change the device pixel ratio of an open page, so the override goes
    // through the DevTools protocol.
    const session = await h.context.newCDPSession(h.page);
    await session.send('Emulation.setDeviceMetricsOverride', {
      width: 360,
      height: 800,
      deviceScaleFactor: 3,
      mobile: true,
    });
    // Gives the page time to resize and redraw its canvases before they are measured.
    await h.page.waitForTimeout(300);
    const c = await h.page.evaluate(() => {
      const el = document.querySelector<HTMLCanvasElement>('.v-led canvas')!;
      return { w: el.width, css: el.getBoundingClientRect().width, dpr: devicePixelRatio };
    });
    expect(c.dpr).toBe(3);
    expect(c.w).toBe(Math.round(c.css * 3));
    // At 360 px the readouts scale their numbers down rather than spill out of their columns.
    const spill = await h.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.v-strip')].flatMap((strip) => {
        // Half a pixel of rounding is tolerated: with a strip ending at 344, a span ending at
        // 344.4 passes and one at 344.6 is reported. Screen-reader text and zero-width spans are
        // left out.
        const box = strip.getBoundingClientRect();
        return [...strip.querySelectorAll<HTMLElement>('span')]
          .filter((e) => !e.closest('.v-sr-only'))
          .map((e) => e.getBoundingClientRect())
          .filter((r) => r.width > 0 && (r.right > box.right + 0.5 || r.left < box.left - 0.5))
          .map((r) => `${r.left}-${r.right} outside ${box.left}-${box.right}`);
      }),
    );
    expect(spill).toEqual([]);
    // The page is shared, so the override has to go before the next test.
    await session.send('Emulation.clearDeviceMetricsOverride');
    await session.detach();
  });

  it('seeks on the waveform by pointer, clamped outside the box, and by keyboard', async () => {
    await open();
    const { page } = h;
    const wave = page.locator('[data-part="wave"] [role="slider"]');
    const box = (await wave.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    // Two digits mean within 0.005 of the middle.
    expect((await page.evaluate(() => window.gallery.log.seeks.at(-1)))!).toBeCloseTo(0.5, 2);
    // The button is still down, so seeking has to follow the pointer 80 px past the right edge and
    // 120 px lower, and stop at exactly 1.
    await page.mouse.move(box.x + box.width + 80, y + 120, { steps: 4 });
    expect(await page.evaluate(() => window.gallery.log.seeks.at(-1))).toBe(1);
    await page.mouse.move(box.x - 60, y, { steps: 4 });
    expect(await page.evaluate(() => window.gallery.log.seeks.at(-1))).toBe(0);
    await page.mouse.up();
    const seeks = await page.evaluate(() => window.gallery.log.seeks);
    // Checks the intermediate steps of both drags too, not just where they ended.
    expect(seeks.every((f) => f >= 0 && f <= 1)).toBe(true);
    // A move after the button is up does not seek.
    const count = seeks.length;
    await page.mouse.move(box.x + box.width / 4, y);
    expect(await page.evaluate(() => window.gallery.log.seeks.length)).toBe(count);

    // The value runs from 0 to 100 and an arrow key moves it by 2: 100 goes to 98, and 0 to 2.
    // ArrowLeft at 0 stays at 0.
    await wave.focus();
    await page.keyboard.press('End');
    expect(await waveNow()).toBe('100');
    await page.keyboard.press('ArrowLeft');
    expect(await waveNow()).toBe('98');
    await page.keyboard.press('Home');
    expect(await waveNow()).toBe('0');
    await page.keyboard.press('ArrowLeft');
    expect(await waveNow()).toBe('0');
    await page.keyboard.press('ArrowRight');
    expect(await waveNow()).toBe('2');
  });

  it('lets a vertical swipe on the waveform scroll the page without seeking; a sideways drag or a tap seeks', async () => {
    await open();
    const { page } = h;
    const cdp = await h.context.newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    try {
      const wave = page.locator('[data-part="wave"] [role="slider"]');
      // Centring leaves room above the waveform for the upward swipe of 132 px.
      await wave.evaluate((e) => e.scrollIntoView({ block: 'center' }));
      const seeks = () => page.evaluate(() => window.gallery.log.seeks.length);
      const lastSeek = () => page.evaluate(() => window.gallery.log.seeks.at(-1));
      const scrollY = () => page.evaluate(() => window.scrollY);
      // Sends touches through the browser's input handling, so a swipe can really scroll, which
      // events dispatched by script would not do. Moves are spaced about one 60 Hz frame apart,
      // and touchEnd takes an empty list because no finger remains.
      const touch = async (points: [number, number][]) => {
        const [first, ...rest] = points;
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchStart',
          touchPoints: [{ x: first![0], y: first![1] }],
        });
        for (const [x, y] of rest) {
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
          await page.waitForTimeout(16);
        }
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        await page.waitForTimeout(150);
      };
      const box = (await wave.boundingBox())!;
      const cx = box.x + box.width * 0.3;
      const cy = box.y + box.height / 2;

      // Up the page: it scrolls, and the playhead stays where it was.
      const count = await seeks();
      const top = await scrollY();
      // Twelve points, 12 px apart, climb 11 × 12 = 132 px while x wavers by 1 px, as a finger
      // does. Asking for just over 40 px of scrolling leaves room for the distance used up before
      // the browser starts to scroll.
      await touch(Array.from({ length: 12 }, (_, i) => [cx + (i % 2), cy - i * 12] as [number, number]));
      await expect.poll(scrollY).toBeGreaterThan(top + 40);
      expect(await seeks()).toBe(count);

      // Sideways along the waveform: it seeks as the finger moves.
      const b2 = (await wave.boundingBox())!;
      const y2 = b2.y + b2.height / 2;
      // Runs from 0.2 to 0.2 + 7 × 0.08 = 0.76 of the width, which is where the last seek is
      // expected, within 0.05.
      await touch(Array.from({ length: 8 }, (_, i) => [b2.x + b2.width * (0.2 + i * 0.08), y2] as [number, number]));
      expect(await seeks()).toBeGreaterThan(count + 2);
      expect(await lastSeek()).toBeCloseTo(0.76, 1);

      // A tap seeks once, where it touched.
      const before = await seeks();
      // With one point there are no moves: touchStart is followed directly by touchEnd.
      await touch([[b2.x + b2.width * 0.25, y2]]);
      expect(await seeks()).toBe(before + 1);
      expect(await lastSeek()).toBeCloseTo(0.25, 2);
    } finally {
      // Runs on failure as well, because later tests use the same page.
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
      await cdp.detach();
    }
  });

  it('gives sliders a touch target at least 44 px high', async () => {
    await open();
    const heights = await h.page
      .locator('input[type="range"]')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
    // Without this, a page with no sliders would pass the loop below.
    expect(heights.length).toBeGreaterThan(0);
    for (const height of heights) expect(height).toBeGreaterThanOrEqual(44);
  });

  it('pushes a page and pops it with the back control and with the browser back', async () => {
    await open();
    const { page } = h;
    const opener = page.getByRole('button', { name: 'Open a page' });
    await opener.click();
    await page.waitForSelector('[data-screen="second"]');
    // Focus has to move into the new page, and return to the opener once it closes.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('SECOND PAGE');
    expect(await page.isVisible('[data-screen="controls"]')).toBe(false);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: nodePath.join(SHOTS, 'second-page-light.png') });
    const bar = (await page.locator('.v-bottombar').boundingBox())!;
    // The bar's lower edge must meet the bottom of the 844 px viewport set by `open`, within half
    // a pixel.
    expect(bar.y + bar.height).toBeCloseTo(844, 0);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForSelector('[data-screen="second"]', { state: 'detached' });
    // The element leaving the document does not prove that the close was reported, so the count is
    // awaited separately. It also shows one report per close: 1 here, 2 after the browser back.
    await page.waitForFunction(() => window.gallery.log.pageClosed === 1);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Open a page');
    // The history entry went with the page: another back leaves nothing to pop.
    await opener.click();
    await page.waitForSelector('[data-screen="second"]');
    await page.goBack();
    await page.waitForSelector('[data-screen="second"]', { state: 'detached' });
    await page.waitForFunction(() => window.gallery.log.pageClosed === 2);
    expect(await page.isVisible('[data-screen="controls"]')).toBe(true);
  });

  it('recolours an open page with a fade of 250 ms or less and follows the system in "system" mode', async () => {
    await open();
    const { page } = h;
    await page.getByRole('button', { name: 'Open a page' }).click();
    await page.waitForSelector('[data-screen="second"]');
    expect(await bodyBg()).toBe(LIGHT_BG);
    // The change is declared to fade within 250 ms.
    await page.waitForFunction(() => document.documentElement.classList.contains('v-theme-animate'));
    const fade = await fadeMs();
    expect(fade).toBeGreaterThan(0);
    expect(fade).toBeLessThanOrEqual(250);
    await page.evaluate(() => window.gallery.setMode('dark'));
    expect(await settles(DARK_BG)).toBe(DARK_BG);
    // The change fades: frames during it show colours between the two themes.
    const seen = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          // The switch and the sampling share one call, so no frames are lost to a round trip
          // between them. The colour is written out because the page cannot see LIGHT_BG, and the
          // 10 s limit ends the loop if it is never reached.
          const out: string[] = [];
          const start = performance.now();
          window.gallery.setMode('light');
          const frame = () => {
            const c = getComputedStyle(document.body).backgroundColor;
            out.push(c);
            if (c !== 'rgb(247, 241, 235)' && performance.now() - start < 10_000) requestAnimationFrame(frame);
            else resolve(out);
          };
          requestAnimationFrame(frame);
        }),
    );
    expect(seen.at(-1)).toBe(LIGHT_BG);
    // An instant switch would yield nothing but the two end colours and fail here.
    expect(seen.some((c) => c !== LIGHT_BG && c !== DARK_BG)).toBe(true);
    // The emulated system is light, so starting from dark makes the step to "system" a visible
    // change.
    await page.evaluate(() => window.gallery.setMode('dark'));
    expect(await settles(DARK_BG)).toBe(DARK_BG);
    await page.evaluate(() => window.gallery.setMode('system'));
    expect(await settles(LIGHT_BG)).toBe(LIGHT_BG);
    // No `setMode` call here: the page has to notice the system change by itself.
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await settles(DARK_BG)).toBe(DARK_BG);
    const title = await page.evaluate(() => getComputedStyle(document.querySelector('.v-appbar-title')!).color);
    expect(title).toBe('rgb(246, 239, 233)');
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await settles(LIGHT_BG)).toBe(LIGHT_BG);
    // A reload keeps the current history entry, so the second page is popped here; the next test
    // expects depth 0.
    await page.goBack();
  });

  it('answers a dialog no on Escape and on a tap outside, yes on its action; shows snack messages', async () => {
    await open();
    const { page } = h;
    const ask = page.getByRole('button', { name: 'Ask' });
    await ask.click();
    await page.waitForSelector('dialog[open]');
    await page.keyboard.press('Escape');
    // Each answer is awaited before the next question, which keeps the order of the log certain.
    await page.waitForFunction(() => window.gallery.log.confirms.length === 1);
    await ask.click();
    await page.waitForSelector('dialog[open]');
    // A point near the window's corner, outside the dialog box.
    await page.mouse.click(5, 5);
    await page.waitForFunction(() => window.gallery.log.confirms.length === 2);
    await ask.click();
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.waitForFunction(() => window.gallery.log.confirms.length === 3);
    expect(await page.evaluate(() => window.gallery.log.confirms)).toEqual([false, false, true]);
    // The dialog's history entries are gone again: the page is still the first one.
    expect(await page.evaluate(() => (history.state as { vantoroDepth?: number }).vantoroDepth)).toBe(0);

    await page.getByRole('button', { name: 'Show a message' }).click();
    await expect.poll(() => page.textContent('[role="status"]')).toBe('The copy could not be saved.');
  });
});
