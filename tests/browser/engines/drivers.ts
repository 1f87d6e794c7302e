/**
 * The two engines besides Chromium, driven the same way by the journeys:
 *
 * - Firefox: Debian's `firefox-esr`, over WebDriver BiDi with puppeteer-core
 *   (which starts the browser itself; no geckodriver). `privateWindow` runs it
 *   in permanent private browsing, as a private window is.
 * - WebKitGTK: Debian's `WebKitWebDriver` (classic WebDriver, through the
 *   `webdriver` client of WebdriverIO) under an Xvfb display of its own,
 *   driving webkit_shell.py: a bare WebKitGTK browser (one window, no
 *   toolbar) with a data directory on disk and the WebKit features named
 *   switched on (as Safari ships them), or none (as WebKitGTK ships).
 *
 * Each `EnginePage` is one browser with one page of 390×844, torn down by
 * `close`. The journeys install page_hooks.ts after every load.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Browser as PuppeteerBrowser, type Page as PuppeteerPage } from 'puppeteer-core';
import { chromium, type BrowserContext, type Page as PlaywrightPage } from 'playwright-core';
import WebDriver from 'webdriver';
import { CHROMIUM_ARGS, findChromium } from '../chromium';
import { installPageHooks } from './page_hooks';

export type EngineName = 'chromium' | 'firefox' | 'webkit';

export const VIEWPORT = { width: 390, height: 844 } as const;

/** The WebKit features Safari ships switched on that WebKitGTK ships switched off. */
export const SAFARI_FEATURES = [
  'StorageAPI',
  'StorageAPIEstimate',
  'FileSystem',
  'FileSystemWritableStream',
  'AccessHandle',
  'WebShare',
  'WebShareFileAPI',
] as const;

export interface EnginePage {
  readonly engine: EngineName;
  /** What the page is: "firefox", "firefox-private", "webkit-safari-features", "webkit-as-shipped". */
  readonly label: string;
  /** Loads `url` and installs the page hooks. */
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `fn` in the page with `args` (structured-clonable) and returns what it resolves to. */
  evaluate<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T>;
  /** Clicks the element an XPath expression finds (the first one), as a user does. */
  click(xpath: string): Promise<void>;
  /** Photographs the viewport into a PNG file. */
  screenshot(file: string): Promise<void>;
  close(): Promise<void>;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(nodePath.delimiter)) {
    if (dir && executable(nodePath.join(dir, name))) return nodePath.join(dir, name);
  }
  return null;
}

/** Debian's Firefox ESR (or $FIREFOX_PATH); throws a plain explanation when there is none. */
export function findFirefox(): string {
  const fromEnv = process.env.FIREFOX_PATH;
  if (fromEnv) {
    if (executable(fromEnv)) return fromEnv;
    throw new Error(`FIREFOX_PATH is set to "${fromEnv}", which is not an executable file.`);
  }
  const found = onPath('firefox-esr') ?? onPath('firefox');
  if (found) return found;
  throw new Error(
    'FIREFOX TESTS CANNOT RUN: no Firefox was found. Install it (apt-get install -y firefox-esr) or set FIREFOX_PATH.',
  );
}

/**
 * The script that runs `fn` with `args` in a page. Code compiled to keep
 * function names calls `__name` inside functions, which the page has not: a
 * stand-in comes first. The arguments travel as JSON.
 */
function pageScript(fn: (...args: never[]) => unknown, args: unknown[]): string {
  return `const __name = (f) => f; return (${fn.toString()})(...${JSON.stringify(args)});`;
}

const xpathLiteral = (s: string) => (s.includes("'") ? `concat('${s.split("'").join(`', "'", '`)}')` : `'${s}'`);

/** XPath of a button (or link) whose accessible text is `name`: its label or its words. */
export function buttonNamed(name: string): string {
  const n = xpathLiteral(name);
  return `//*[(self::button or self::a or @role='button') and (@aria-label=${n} or normalize-space(.)=${n})]`;
}

// ---- Chromium (for the benchmarks; its tests use playwright-core directly) ----------------------

class ChromiumPage implements EnginePage {
  readonly engine = 'chromium';
  constructor(
    readonly label: string,
    private readonly context: BrowserContext,
    private readonly page: PlaywrightPage,
    private readonly profile: string,
  ) {}

  async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  evaluate<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T> {
    return this.page.evaluate(`(async () => { ${pageScript(fn, args)} })()`) as Promise<T>;
  }

  async click(xpath: string): Promise<void> {
    await this.page.locator(`xpath=${xpath}`).first().click({ timeout: 30_000 });
  }

  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file });
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
    rmSync(this.profile, { recursive: true, force: true });
  }
}

/** Debian's Chromium with a profile of its own (as an installed browser has), one page at 390×844. */
export async function openChromium(): Promise<EnginePage> {
  const profile = mkdtempSync(nodePath.join(tmpdir(), 'vantoro-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { ...VIEWPORT },
  });
  await context.addInitScript(`(() => { const __name = (f) => f; (${installPageHooks.toString()})(); })()`);
  const page = context.pages()[0] ?? (await context.newPage());
  return new ChromiumPage('chromium', context, page, profile);
}

// ---- Firefox ---------------------------------------------------------------------------------

class FirefoxPage implements EnginePage {
  readonly engine = 'firefox';
  constructor(
    readonly label: string,
    private readonly browser: PuppeteerBrowser,
    private readonly page: PuppeteerPage,
    private readonly profile: string,
  ) {}

  async goto(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'load' });
    await this.evaluate(installPageHooks);
  }

  async reload(): Promise<void> {
    await this.page.reload({ waitUntil: 'load' });
    await this.evaluate(installPageHooks);
  }

  evaluate<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T> {
    return this.page.evaluate(`(async () => { ${pageScript(fn, args)} })()`) as Promise<T>;
  }

  async click(xpath: string): Promise<void> {
    const el = await this.page.waitForSelector(`::-p-xpath(${xpath})`, { visible: true, timeout: 30_000 });
    if (!el) throw new Error(`Nothing to click at ${xpath}`);
    await el.click();
  }

  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file as `${string}.png` });
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => undefined);
    rmSync(this.profile, { recursive: true, force: true });
  }
}

/**
 * Firefox with one page at 390×844; `privateWindow` browses privately, as a
 * private window does; `prefs` are further preferences (site data switched
 * off, a colour scheme).
 */
export async function openFirefox(
  o: { privateWindow?: boolean; prefs?: Record<string, string | number | boolean> } = {},
): Promise<EnginePage> {
  const executablePath = findFirefox();
  const profile = mkdtempSync(nodePath.join(tmpdir(), 'vantoro-firefox-'));
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    userDataDir: profile,
    extraPrefsFirefox: {
      'browser.privatebrowsing.autostart': o.privateWindow === true,
      // the media elements of the A/B player play without a tap
      'media.autoplay.default': 0,
      'dom.serviceWorkers.testing.enabled': true,
      ...o.prefs,
    },
  });
  try {
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    await page.setViewport({ ...VIEWPORT });
    // in every document from its start, before the app's own scripts
    await page.evaluateOnNewDocument(`(() => { const __name = (f) => f; (${installPageHooks.toString()})(); })()`);
    return new FirefoxPage(o.privateWindow ? 'firefox-private' : 'firefox', browser, page, profile);
  } catch (err) {
    await browser.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
    throw err;
  }
}

// ---- WebKitGTK -------------------------------------------------------------------------------

const HERE = nodePath.dirname(fileURLToPath(import.meta.url));
const SHELL = nodePath.join(HERE, 'webkit_shell.py');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** Xvfb and WebKitWebDriver, started once for a test file and stopped by `stop`. */
export interface WebKitService {
  readonly display: string;
  readonly port: number;
  stop(): Promise<void>;
}

function stopProcess(p: ChildProcess): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => p.kill('SIGKILL'), 5000);
    p.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    p.kill('SIGTERM');
  });
}

/** Starts Xvfb on a free display and WebKitWebDriver on a free port. */
export async function startWebKitService(): Promise<WebKitService> {
  const xvfb = onPath('Xvfb');
  const driver = onPath('WebKitWebDriver');
  if (!xvfb || !driver || !existsSync('/usr/bin/python3')) {
    throw new Error(
      'WEBKIT TESTS CANNOT RUN: they need Xvfb, WebKitWebDriver and python3-gi with WebKit2 4.1 ' +
        '(apt-get install -y xvfb webkit2gtk-driver python3-gi gir1.2-webkit2-4.1 and the GStreamer plugins).',
    );
  }
  const x = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd = x.stdio[3] as NodeJS.ReadableStream;
    fd.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(':' + text.trim());
    });
    x.once('exit', () => reject(new Error('Xvfb ended before it took a display')));
    setTimeout(() => reject(new Error('Xvfb did not take a display')), 20_000);
  });
  const port = await freePort();
  // Xvfb has no GPU: WebKitGTK's accelerated compositing over software GL crashes pages that fade
  // their colours with a media element about, so the browsers it starts draw without it
  const env = { ...process.env, DISPLAY: display, WEBKIT_DISABLE_COMPOSITING_MODE: '1' };
  const d = spawn(driver, [`--port=${port}`], { env, stdio: 'ignore' });
  // the driver answers once it listens
  for (let i = 0; ; i++) {
    try {
      const r = await fetch(`http://127.0.0.1:${port}/status`);
      if (r.ok) break;
    } catch {
      // not yet
    }
    if (i > 100) {
      await stopProcess(d);
      await stopProcess(x);
      throw new Error('WebKitWebDriver did not start');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    display,
    port,
    stop: async () => {
      await stopProcess(d);
      await stopProcess(x);
    },
  };
}

type WebDriverClient = Awaited<ReturnType<typeof WebDriver.newSession>>;

const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';

class WebKitPage implements EnginePage {
  readonly engine = 'webkit';
  constructor(
    readonly label: string,
    private readonly client: WebDriverClient,
    private readonly dataDir: string,
    /** The X display the window is on. */
    private readonly display: string,
  ) {}

  async goto(url: string): Promise<void> {
    await this.client.navigateTo(url);
    await this.evaluate(installPageHooks);
  }

  async reload(): Promise<void> {
    await this.client.refresh();
    await this.evaluate(installPageHooks);
  }

  async evaluate<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T> {
    // Execute Script awaits a promise the script returns
    return (await this.client.executeScript(pageScript(fn, args), [])) as T;
  }

  async click(xpath: string): Promise<void> {
    const until = Date.now() + 30_000;
    for (;;) {
      try {
        const el = (await this.client.findElement('xpath', xpath)) as Record<string, string>;
        if (el[ELEMENT]) {
          // into the middle of the window, clear of the sticky bars, as a user scrolls to it
          await this.client.executeScript('arguments[0].scrollIntoView({ block: "center" });', [el]);
          await this.client.elementClick(el[ELEMENT]);
          return;
        }
      } catch (err) {
        if (Date.now() > until) throw err;
      }
      if (Date.now() > until) throw new Error(`Nothing to click at ${xpath}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  /**
   * The window as the display shows it (ffmpeg grabs it from the X server):
   * the driver's own screenshot waits for a paint that a still page in
   * non-composited mode never makes.
   */
  async screenshot(file: string): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const grab = spawn(
        'ffmpeg',
        [
          ...['-v', 'error', '-y', '-f', 'x11grab'],
          ...['-video_size', `${VIEWPORT.width}x${VIEWPORT.height}`],
          ...['-i', `${this.display}+0,0`, '-frames:v', '1', file],
        ],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      );
      let errors = '';
      grab.stderr.on('data', (c: Buffer) => (errors += c.toString()));
      grab.once('error', reject);
      grab.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg x11grab: ${errors.trim()}`))));
    });
  }

  async close(): Promise<void> {
    await this.client.deleteSession().catch(() => undefined);
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/**
 * A WebKitGTK page at 390×844 through `service`: the shell with `features`
 * switched on, or with WebKitGTK's own defaults (as shipped) when `features`
 * is null.
 */
export async function openWebKit(
  service: WebKitService,
  features: readonly string[] | null = SAFARI_FEATURES,
): Promise<EnginePage> {
  const dataDir = mkdtempSync(nodePath.join(tmpdir(), 'vantoro-webkit-'));
  const options = {
    binary: '/usr/bin/python3',
    args: [SHELL, '--automation', `--data-dir=${dataDir}`, `--features=${(features ?? []).join(',')}`],
  };
  const client = await WebDriver.newSession({
    hostname: '127.0.0.1',
    port: service.port,
    path: '/',
    logLevel: 'error',
    connectionRetryCount: 0,
    capabilities: {
      'webkitgtk:browserOptions': options,
      'wdio:enforceWebDriverClassic': true,
    } as WebdriverIO.Capabilities,
  });
  try {
    await client.setWindowRect(0, 0, VIEWPORT.width, VIEWPORT.height);
    await client.setTimeouts(undefined, 300_000, 180_000);
    return new WebKitPage(features ? 'webkit-safari-features' : 'webkit-as-shipped', client, dataDir, service.display);
  } catch (err) {
    await client.deleteSession().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
}
