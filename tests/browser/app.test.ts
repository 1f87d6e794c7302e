/**
 * The built app in Chromium, as a user meets it: the onboarding on a fresh
 * profile, home, settings (theme, usage counts, deleting copies), the update
 * page of a blocked version and the publisher's announcement. Every screen is
 * checked with axe in both themes and photographed at 390×844 into
 * test-results/screens/ for a person to look at.
 */
import * as nodePath from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { builtAppSuite, checkScreen as checkPage } from './app_site';
import { BROWSER_HOOK_TIMEOUT, BROWSER_TEST_TIMEOUT } from './chromium';

// Called while the module loads, so the longer limits are in force for the tests and hooks
// registered below.
vi.setConfig({ testTimeout: BROWSER_TEST_TIMEOUT, hookTimeout: BROWSER_HOOK_TIMEOUT });

const SHOTS = nodePath.resolve('test-results', 'screens');
/**
 * Both colours are written the way getComputedStyle reports them, because the tests compare the
 * strings exactly; a hex value would never match.
 */
const LIGHT_BG = 'rgb(247, 241, 235)';
const DARK_BG = 'rgb(20, 16, 14)';

/**
 * The returned function is called only inside tests and openApp, not while the module loads. It
 * hands out the browser and the site, whose config a test sets before it opens the app.
 */
const ready = builtAppSuite(SHOTS);
const checkScreen = (page: Page, name: string) => checkPage(page, SHOTS, name);

/**
 * The smallest configuration used here. It has no brand, update or announcement, so the app shows
 * its built-in name and the hint that the publisher sets the links.
 */
const baseConfig = { schema: 1 };

/**
 * What the profile holds before the app first starts. A field left out writes nothing, so without
 * onboarded the app begins at the onboarding.
 */
interface Seed {
  onboarded?: boolean;
  history?: object[];
  /** OPFS files to create (full app paths). */
  files?: string[];
}

/**
 * The caller owns the context and must close it, which the tests do in a finally block. The
 * problems array is live: page listeners keep adding to it, so tests compare it with an empty
 * array as their last step.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  problems: string[];
}

/** A fresh profile with the app open (after preparing its storage). */
async function openApp(seed: Seed = {}): Promise<Opened> {
  const { browser: b, site: s } = ready();
  // A new context has its own storage, so profiles do not mix. The light colour scheme is pinned
  // because the Auto theme follows it, and otherwise the expected background would depend on the
  // machine's setting.
  const context = await b.newContext({ viewport: { width: 390, height: 844 }, colorScheme: 'light' });
  const page = await context.newPage();
  const problems: string[] = [];
  // The listeners are attached before the first navigation, so errors thrown while the app starts
  // are collected as well.
  page.on('pageerror', (e) => problems.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  // Local storage and OPFS belong to an origin, so the seeding needs a page of the same site. The
  // blank page offers that without starting the app, which then finds the seeded data on its first
  // real load.
  await page.goto(s.url + 'blank');
  await page.evaluate(async (sd: Seed) => {
    localStorage.clear();
    if (sd.onboarded) localStorage.setItem('vantoro.onboardingDone', 'true');
    // The history is encoded twice: the stored value is a JSON string whose content is itself a
    // JSON array. An empty list would be stored as "[]" including the quotes, and reading it back
    // takes two parses.
    if (sd.history) localStorage.setItem('vantoro.history', JSON.stringify(JSON.stringify(sd.history)));
    for (const path of sd.files ?? []) {
      const parts = path.split('/').filter(Boolean);
      const name = parts.pop()!;
      // Walks down from the OPFS root and creates missing folders. For
      // /documents/vantoro_copies/a.m4a the loop opens documents, then vantoro_copies, and the
      // popped last part a.m4a becomes the file.
      let dir = await navigator.storage.getDirectory();
      for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      // Three bytes are enough, since the tests using these files look at whether they exist and
      // not at their sound. The content reaches the file only when the writer is closed.
      await w.write(new Uint8Array([1, 2, 3]));
      await w.close();
    }
  }, seed);
  await page.goto(s.url);
  await page.waitForSelector('[data-screen]:not([data-screen="blank"])');
  // Text widths change when a web font arrives, so screenshots and the overflow measurements wait
  // for the fonts. Mapping the result to undefined avoids sending the font set back out of the
  // page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { context, page, problems };
}

const bodyBg = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/**
 * Builds one history record; the overrides are spread last and so win over the defaults. Months
 * count from 0 in Date.UTC, so the time is 7 March 2024, and noon UTC keeps that date in time
 * zones up to nearly twelve hours away.
 */
function entry(id: string, o: Partial<Record<string, unknown>> = {}): object {
  return {
    id,
    name: `Recording ${id}.m4a`,
    at: Date.UTC(2024, 2, 7, 12),
    preset: 'Podcast',
    before: -31.3,
    after: -16.04,
    peak: -1.2,
    path: `/documents/vantoro_copies/${id}.m4a`,
    format: 'm4a',
    ...o,
  };
}

describe('the built app', () => {
  it('shows the onboarding on a fresh profile, then home after "Pick a recording"', async () => {
    ready().site.config = baseConfig;
    const { context, page, problems } = await openApp();
    try {
      expect(await page.isVisible('[data-screen="onboarding"]')).toBe(true);
      expect(await page.title()).toBe('Vantoro');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
      await page.getByText("It cannot change your phone's volume").waitFor();
      await checkScreen(page, 'onboarding');
      await page.getByRole('button', { name: 'Pick a recording' }).click();
      await page.waitForSelector('[data-screen="home"]');
      expect(await page.isVisible('[data-screen="onboarding"]')).toBe(false);
      // The button went with the onboarding; the focus moves to the new page's heading.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('VANTORO');
      await page.getByRole('heading', { name: 'Put a quiet recording in.' }).waitFor();
      expect(await page.isVisible('text=Your louder copies will show up here. Originals are never changed.')).toBe(
        true,
      );
      expect(await page.getByRole('button', { name: 'Several files at once' }).isVisible()).toBe(true);
      await checkScreen(page, 'home');
      // The choice is kept: a reload goes straight to home.
      await page.reload();
      // Seeding happens only in openApp, so after a reload the app can know that the onboarding is
      // done only from what it stored itself.
      await page.waitForSelector('[data-screen="home"]');
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('lists the copies; share only while the file exists, remove without asking', async () => {
    ready().site.config = baseConfig;
    // Two records but one file: a has its copy on disk, b does not. Record b also lacks a preset
    // and a loudness before, to show how a tile copes with missing values.
    const { context, page, problems } = await openApp({
      onboarded: true,
      history: [
        entry('a'),
        entry('b', { preset: '', before: null, format: 'wav', path: '/documents/vantoro_copies/b.wav' }),
      ],
      files: ['/documents/vantoro_copies/a.m4a'],
    });
    try {
      const tiles = page.locator('[data-part="history-tile"]');
      await expect.poll(() => tiles.count()).toBe(2);
      // Locators are looked up again at each use, so first means whichever tile is at index 0 at
      // that moment. It stays on record a because the test removes the second tile, not the first.
      const first = tiles.nth(0);
      const second = tiles.nth(1);
      // Values are shown with one decimal, so the stored -16.04 appears as -16.0.
      expect(await first.textContent()).toContain('-31.3 → -16.0 LUFS');
      expect(await first.textContent()).toContain('Podcast · M4A · 2024-03-07');
      // A null loudness before is shown as an en dash, and in the next check the empty preset
      // drops out of the line, which then starts with WAV.
      expect(await second.textContent()).toContain('\u2013 → -16.0 LUFS');
      expect(await second.textContent()).toContain('WAV · 2024-03-07');
      await first.getByRole('button', { name: 'Share' }).waitFor();
      expect(await second.getByRole('button', { name: 'Share' }).count()).toBe(0);
      await checkScreen(page, 'home-copies');
      await second.getByRole('button', { name: 'Remove from the list' }).click();
      await expect.poll(() => tiles.count()).toBe(1);
      expect(await page.isVisible('dialog[open]')).toBe(false);
      // A copy deleted behind the app's back while its tile is shown: the share finds nothing and the button goes.
      await page.evaluate(async () => {
        // Neither lookup passes create, so this step fails loudly if the seeded folder is absent
        // instead of quietly making an empty one.
        const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
        await (await docs.getDirectoryHandle('vantoro_copies')).removeEntry('a.m4a');
      });
      await first.getByRole('button', { name: 'Share' }).click();
      await expect.poll(() => first.getByRole('button', { name: 'Share' }).count()).toBe(0);
      // Only the Share button goes; the record itself stays in the list until the user removes it.
      expect(await tiles.count()).toBe(1);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('settings: the theme segments recolour at once, usage counts are stored, copies deleted after asking', async () => {
    ready().site.config = baseConfig;
    const { context, page, problems } = await openApp({
      onboarded: true,
      history: [entry('a'), entry('b')],
      files: ['/documents/vantoro_copies/a.m4a', '/documents/vantoro_copies/b.m4a'],
    });
    try {
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.waitForSelector('[data-screen="settings"]');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('SETTINGS');
      expect(await page.getByRole('radio', { name: 'Auto' }).isChecked()).toBe(true);
      expect(await page.locator('[data-part="copies-count"]').textContent()).toBe('2 saved copies on this device.');
      expect(await page.isVisible('text=Support, privacy and terms links are set by the app publisher.')).toBe(true);
      await checkScreen(page, 'settings');

      const segment = (name: string) => page.getByRole('radio', { name, exact: true });
      await page.evaluate(() => window.scrollTo(0, 0));
      await segment('Dark').check();
      // The new background may arrive some time after the click, so the colour is polled instead
      // of read once.
      await expect.poll(() => bodyBg(page), { timeout: 10_000 }).toBe(DARK_BG);
      await segment('Light').check();
      await expect.poll(() => bodyBg(page), { timeout: 10_000 }).toBe(LIGHT_BG);
      // The device turns dark while Light is chosen, and the explicit choice must win. Nothing
      // should change here, so a poll would pass at once on the old colour; the fixed pause gives
      // a wrong change time to show.
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.waitForTimeout(300);
      expect(await bodyBg(page)).toBe(LIGHT_BG);
      await segment('Auto').check();
      // The device is still set to dark from the step above, so going back to Auto must turn the
      // page dark without another device change.
      await expect.poll(() => bodyBg(page), { timeout: 10_000 }).toBe(DARK_BG);
      // A device switching between light and dark recolours the app.
      await page.emulateMedia({ colorScheme: 'light' });
      await expect.poll(() => bodyBg(page), { timeout: 10_000 }).toBe(LIGHT_BG);

      const usage = page.getByRole('switch', { name: 'Share anonymous usage counts' });
      expect(await usage.isChecked()).toBe(false);
      await usage.click();
      expect(await usage.isChecked()).toBe(true);
      // Checked in storage as well as on the switch, because the reload further down depends on
      // the saved value.
      expect(await page.evaluate(() => localStorage.getItem('vantoro.usageCounts'))).toBe('true');

      const del = page.getByRole('button', { name: 'Delete all copies' });
      await del.click();
      await page.waitForSelector('dialog[open]');
      await page.screenshot({ path: nodePath.join(SHOTS, 'settings-dialog-light.png') });
      await page.getByRole('button', { name: 'Cancel' }).click();
      // The selector matches only an open dialog, so this wait ends whether the dialog is closed
      // in place or taken out of the page.
      await page.waitForSelector('dialog[open]', { state: 'detached' });
      expect(await page.locator('[data-part="copies-count"]').textContent()).toBe('2 saved copies on this device.');
      await del.click();
      // Escape must act like Cancel: the dialog goes and both copies stay.
      await page.keyboard.press('Escape');
      await page.waitForSelector('dialog[open]', { state: 'detached' });
      expect(await page.locator('[data-part="copies-count"]').textContent()).toBe('2 saved copies on this device.');
      await del.click();
      // Role names match by substring unless exact is set, so plain "Delete" would also match
      // "Delete all copies" and the click would fail as ambiguous.
      await page.getByRole('button', { name: 'Delete', exact: true }).click();
      await expect
        .poll(() => page.locator('[data-part="copies-count"]').textContent())
        .toBe('0 saved copies on this device.');
      expect(await del.isDisabled()).toBe(true);
      // The history is saved empty first; the files go right after it.
      const filesLeft = () =>
        page.evaluate(async () => {
          const root = await navigator.storage.getDirectory();
          const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('vantoro_copies');
          const names: string[] = [];
          for await (const k of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(k);
          return names;
        });
      // Polled because the count on screen can reach 0 before the last file is gone. The folder
      // itself must remain, since filesLeft opens it without creating it.
      await expect.poll(filesLeft).toEqual([]);

      // Back on home the list is empty; and after a reload the usage switch is still on.
      await page.getByRole('button', { name: 'Back' }).click();
      await page.waitForSelector('[data-screen="settings"]', { state: 'detached' });
      expect(await page.isVisible('text=Your louder copies will show up here. Originals are never changed.')).toBe(
        true,
      );
      await page.reload();
      await page.waitForSelector('[data-screen="home"]');
      await page.getByRole('button', { name: 'Settings' }).click();
      expect(await page.getByRole('switch', { name: 'Share anonymous usage counts' }).isChecked()).toBe(true);
      expect(await page.getByRole('radio', { name: 'Auto' }).isChecked()).toBe(true);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a configuration that blocks this version shows only the update page, also before the onboarding', async () => {
    const { site: s } = ready();
    // The required minimum 9.2.0 is above the running 0.1.0, which blocks the app. The brand name
    // is changed too, so the text and the title can be checked for the configured name.
    s.config = {
      schema: 1,
      brand: { appName: 'Loudly' },
      update: { minVersion: '9.2.0', required: true, storeUrl: { android: 'https://example.com/store' } },
    };
    // Opened without a seed, so the onboarding would be due; the update page has to take
    // precedence over it.
    const { context, page, problems } = await openApp();
    try {
      await page.waitForSelector('[data-screen="update"]');
      // Screens may be in the document but hidden, so finding the update page is not enough. An
      // element that is not rendered has a null offsetParent, and filtering those out leaves the
      // names of the screens really shown, which must be update alone.
      expect(
        await page
          .locator('[data-screen]')
          .evaluateAll((els) =>
            els.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => e.getAttribute('data-screen')),
          ),
      ).toEqual(['update']);
      // The sentence contains the app's own version, so this text has to change along with it.
      expect(await page.textContent('[data-screen="update"] p')).toBe(
        'This version (0.1.0) is no longer supported. Install version 9.2.0 or newer to keep using Loudly. Your copies stay on this device.',
      );
      expect(await page.title()).toBe('Loudly');
      expect(await page.getByRole('button', { name: 'Open the store' }).isVisible()).toBe(true);
      await checkScreen(page, 'update');
      expect(problems).toEqual([]);
    } finally {
      await context.close();
      // The site outlives this test, so the ordinary configuration is put back even after a
      // failure.
      s.config = baseConfig;
    }
  });

  it('shows the announcement with "Read more", and "Dismiss" removes it for good', async () => {
    const { site: s } = ready();
    // The accent #2a7fff is rgb(42, 127, 255). The button colour expected below is about 0.84 of
    // each channel: 42 becomes 35, 127 becomes 107 and 255 becomes 215. The terms link is left out
    // on purpose, to check that a link without an address gets no button.
    s.config = {
      schema: 1,
      announcement: {
        id: 'spring',
        title: 'New presets',
        body: 'Lecture and voice note presets are here.',
        url: 'https://example.com/news',
      },
      brand: { supportUrl: 'https://example.com/help', privacyUrl: 'https://example.com/privacy', accent: '#2a7fff' },
    };
    const { context, page, problems } = await openApp({ onboarded: true });
    try {
      const banner = page.locator('[data-part="announcement"]');
      await banner.waitFor();
      expect(await banner.textContent()).toContain('New presets');
      expect(await banner.getByRole('button', { name: 'Read more' }).isVisible()).toBe(true);
      // The configured accent recolours the app; in light mode text on it is darkened until it reads at 4.5:1.
      await expect
        .poll(
          () =>
            page.getByRole('button', { name: 'Choose a file' }).evaluate((b) => getComputedStyle(b).backgroundColor),
          { timeout: 10_000 },
        )
        .toBe('rgb(35, 107, 215)');
      await checkScreen(page, 'home-announcement');
      // The links of the configuration are in the settings' About card.
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('button', { name: 'Support' }).waitFor();
      expect(await page.getByRole('button', { name: 'Privacy policy' }).isVisible()).toBe(true);
      expect(await page.getByRole('button', { name: 'Terms' }).count()).toBe(0);
      // Two of the three links are set, which is already enough for the hint about missing links
      // to disappear.
      expect(await page.isVisible('text=Support, privacy and terms links are set by the app publisher.')).toBe(false);
      // Settings must also close through the browser's own back step, not just through the Back
      // button.
      await page.goBack();
      await page.waitForSelector('[data-screen="settings"]', { state: 'detached' });

      await banner.getByRole('button', { name: 'Dismiss' }).click();
      await banner.waitFor({ state: 'detached' });
      await page.reload();
      await page.waitForSelector('[data-screen="home"]');
      // The announcement comes from the configuration, so its absence means little before the app
      // has had time to load that again. The request count and the short pause come first because
      // count() answers at once without waiting.
      await expect.poll(() => s.configRequests).toBeGreaterThan(1);
      await page.waitForTimeout(300);
      expect(await page.locator('[data-part="announcement"]').count()).toBe(0);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
      s.config = baseConfig;
    }
  });

  it('can be used by keyboard alone, fits at 200 % text size and keeps a readable column on a desktop', async () => {
    ready().site.config = baseConfig;
    // The onboarding is not marked as done, so the keyboard route starts there. The long file name
    // is meant to strain the narrow layout at double text size.
    const { context, page, problems } = await openApp({
      history: [entry('a', { name: 'A rather long name of a lecture recorded in the big hall on a Tuesday.m4a' })],
      files: ['/documents/vantoro_copies/a.m4a'],
    });
    /** Elements sticking out of the window at the right, by their text. */
    const overflow = () =>
      page.evaluate(() => {
        const out: string[] = [];
        // clientWidth leaves out a vertical scrollbar, so content running beneath one counts as
        // overflow too.
        const w = document.documentElement.clientWidth;
        for (const el of document.querySelectorAll<HTMLElement>('body *')) {
          // Skips text meant for screen readers only and elements with no offsetParent, such as
          // those in hidden screens, whose position says nothing about the visible layout.
          if (el.closest('.v-sr-only') || el.offsetParent === null) continue;
          const r = el.getBoundingClientRect();
          // Half a pixel of slack absorbs fractional layout: in a 390 pixel window a right edge at
          // 390.4 passes, one at 390.6 is reported.
          if (r.width > 0 && r.right > w + 0.5)
            out.push(`${el.tagName} ${(el.textContent ?? '').slice(0, 40)} ${r.right}`);
        }
        // The list names the culprits, while scroll tells how far the page could be moved
        // sideways; a page that fits gives an empty list and 0.
        return { out, scroll: document.documentElement.scrollWidth - w };
      });
    // Presses Tab from wherever the focus is until the focused control has the wanted name, and
    // leaves the focus there for the key press that follows. It gives up with an error after 30
    // presses, so a control that cannot be reached fails the test instead of looping forever.
    const tabTo = async (name: string) => {
      for (let i = 0; i < 30; i++) {
        await page.keyboard.press('Tab');
        const label = await page.evaluate(() => {
          const a = document.activeElement as HTMLElement | null;
          // An input has no text of its own, so its label is read first; other elements use
          // aria-label and then their text.
          if (a instanceof HTMLInputElement && a.labels?.[0]) return a.labels[0].textContent ?? '';
          return a?.getAttribute('aria-label') ?? a?.textContent ?? '';
        });
        // The switch's label text runs straight on into its description with no space between, so
        // an exact comparison would miss it. The longer prefix accepts that case without accepting
        // just anything that begins with the name.
        if (label === name || label.startsWith(name + 'Off by default')) return;
      }
      throw new Error(`"${name}" cannot be reached with Tab`);
    };
    try {
      // Enlarging the root font size scales whatever is sized in rem, while the window stays 390
      // pixels wide.
      await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
      expect(await overflow()).toEqual({ out: [], scroll: 0 });
      await page.screenshot({ path: nodePath.join(SHOTS, 'onboarding-zoom200-light.png'), fullPage: true });
      await tabTo('Pick a recording');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-screen="home"]');
      await page.waitForTimeout(200);
      expect(await overflow()).toEqual({ out: [], scroll: 0 });
      await page.screenshot({ path: nodePath.join(SHOTS, 'home-zoom200-light.png'), fullPage: true });
      await tabTo('Settings');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-screen="settings"]');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('SETTINGS');
      await page.waitForTimeout(200);
      expect(await overflow()).toEqual({ out: [], scroll: 0 });
      await page.screenshot({ path: nodePath.join(SHOTS, 'settings-zoom200-light.png'), fullPage: true });
      // The theme by arrow keys in the radio group, the switch by space.
      await tabTo('Auto');
      // A radio group is a single Tab stop at its checked option; the arrow key both moves the
      // focus and selects, and the option after Auto must be Dark.
      await page.keyboard.press('ArrowRight');
      expect(await page.getByRole('radio', { name: 'Dark' }).isChecked()).toBe(true);
      await expect.poll(() => bodyBg(page), { timeout: 10_000 }).toBe(DARK_BG);
      await tabTo('Share anonymous usage counts');
      await page.keyboard.press('Space');
      expect(await page.getByRole('switch', { name: 'Share anonymous usage counts' }).isChecked()).toBe(true);
      await tabTo('Back');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-screen="settings"]', { state: 'detached' });
      // Closing settings has to return the focus to the button that opened it, or a keyboard user
      // would start again from the top of the page.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Settings');

      // The enlarged text is undone before the desktop check, so the column is measured at normal
      // size.
      await page.evaluate(() => (document.documentElement.style.fontSize = ''));
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.waitForTimeout(200);
      const column = await page.locator('[data-screen="home"]').boundingBox();
      expect(column!.width).toBeLessThanOrEqual(640);
      // The two 640s differ in meaning: above it is the greatest column width, here it is the
      // middle of the 1280 pixel window. A column 640 wide starting at x = 320 has its centre at
      // 320 + 320 = 640; one pixel of rounding is allowed.
      expect(Math.abs(column!.x + column!.width / 2 - 640)).toBeLessThanOrEqual(1);
      // This picture is dark because the theme picked with the arrow key is still in force.
      await page.screenshot({ path: nodePath.join(SHOTS, 'home-desktop-dark.png') });
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
