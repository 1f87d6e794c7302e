/**
 * The real app for browser tests: a production build of the repository's own
 * index.html (with the repository's Vite configuration) served on 127.0.0.1
 * together with a small stand-in for the service: "/v1/config" answers with
 * whatever document the test sets, "/v1/ping" accepts pings. Every response
 * carries a strict content security policy, and "/blank" is an empty page of
 * the same origin for preparing storage before the app starts.
 */
import { createReadStream, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect } from 'vitest';
import { BROWSER_HOOK_TIMEOUT, CHROMIUM_ARGS, FIXTURES_DIR, findChromium } from './chromium';

const REPO = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "media-src 'self' blob:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** Builds the app into a new temporary directory. */
export async function buildApp(): Promise<string> {
  const outDir = mkdtempSync(nodePath.join(tmpdir(), 'vantoro-app-'));
  // The test runner's NODE_ENV would give React's development build; users get the production one.
  const saved = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: nodePath.join(REPO, 'vite.config.ts'),
      root: REPO,
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, reportCompressedSize: false },
    });
  } finally {
    process.env.NODE_ENV = saved;
  }
  return outDir;
}

/** A file the app handed to the share sheet or offered as a download (posted by the engine journeys' hooks). */
export interface ReceivedFile {
  readonly name: string;
  /** "share" or "download". */
  readonly via: string;
  readonly bytes: Buffer;
}

export interface AppSite {
  readonly url: string;
  /** Files posted to "/__received", in order. */
  readonly received: ReceivedFile[];
  /** Directories served below "/__fixtures/" besides tests/fixtures, by name prefix ("bench/" → a directory). */
  readonly fixtureDirs: Record<string, string>;
  /**
   * The app's origin as if the network were gone: every request but the
   * test's own ("/__fixtures/", "/__received") has its connection cut.
   */
  offline: boolean;
  /** The configuration document served at /v1/config; null answers 404. */
  config: object | null;
  /** Requests of /v1/config seen so far. */
  readonly configRequests: number;
  /** How long /v1/config waits before it answers, in milliseconds (0 by default). */
  configDelayMs: number;
  close(): Promise<void>;
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** Serves a built app and the service stand-in on a free port of 127.0.0.1. */
export async function serveApp(dir: string): Promise<AppSite> {
  let configRequests = 0;
  const state: { config: object | null; delayMs: number; offline: boolean } = {
    config: null,
    delayMs: 0,
    offline: false,
  };
  const received: ReceivedFile[] = [];
  const fixtureDirs: Record<string, string> = {};
  const server: Server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const common = { 'content-security-policy': APP_CSP, 'cache-control': 'no-store' };
      if (url.pathname.startsWith('/__fixtures/')) {
        const name = decodeURIComponent(url.pathname.slice('/__fixtures/'.length));
        const prefix = Object.keys(fixtureDirs).find((p) => name.startsWith(p));
        const base = prefix ? fixtureDirs[prefix]! : FIXTURES_DIR;
        const file = nodePath.resolve(base, prefix ? name.slice(prefix.length) : name);
        if (!file.startsWith(nodePath.resolve(base) + nodePath.sep) || !existsSync(file)) {
          return void res.writeHead(404, common).end();
        }
        res.writeHead(200, { ...common, 'content-type': 'application/octet-stream' });
        return void createReadStream(file).pipe(res);
      }
      if (url.pathname === '/__received' && req.method === 'POST') {
        const chunks: Buffer[] = [];
        for await (const c of req) chunks.push(c as Buffer);
        received.push({
          name: url.searchParams.get('name') ?? '',
          via: url.searchParams.get('via') ?? '',
          bytes: Buffer.concat(chunks),
        });
        return void res.writeHead(204, common).end();
      }
      if (state.offline) return void req.socket.destroy();
      if (url.pathname === '/v1/config') {
        configRequests++;
        if (state.delayMs > 0) await new Promise((r) => setTimeout(r, state.delayMs));
        if (state.config === null) return void res.writeHead(404, common).end();
        const body = JSON.stringify(state.config);
        const etag = `"${Buffer.from(body).toString('base64url').slice(-16)}-${body.length}"`;
        if (req.headers['if-none-match'] === etag) return void res.writeHead(304, { ...common, etag }).end();
        return void res.writeHead(200, { ...common, etag, 'content-type': 'application/json' }).end(body);
      }
      if (url.pathname === '/v1/ping') {
        await readBody(req);
        return void res.writeHead(204, common).end();
      }
      if (url.pathname === '/blank') {
        return void res
          .writeHead(200, { ...common, 'content-type': 'text/html' })
          .end('<!doctype html><title>blank</title>');
      }
      let file = nodePath.resolve(dir, '.' + decodeURIComponent(url.pathname));
      if (!file.startsWith(nodePath.resolve(dir))) return void res.writeHead(404).end();
      if (!existsSync(file) || !statSync(file).isFile()) file = nodePath.join(dir, 'index.html');
      res.writeHead(200, {
        ...common,
        'content-type': TYPES[nodePath.extname(file).toLowerCase()] ?? 'application/octet-stream',
      });
      createReadStream(file).pipe(res);
    })().catch(() => res.writeHead(500).end());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    received,
    fixtureDirs,
    get offline() {
      return state.offline;
    },
    set offline(v) {
      state.offline = v;
    },
    get config() {
      return state.config;
    },
    set config(c) {
      state.config = c;
    },
    get configRequests() {
      return configRequests;
    },
    get configDelayMs() {
      return state.delayMs;
    },
    set configDelayMs(ms) {
      state.delayMs = ms;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          rmSync(dir, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}

/**
 * For a test file of the built app: builds and serves it and starts Chromium
 * once before the file's tests (screenshots go to `shots`), closes both after
 * them. The returned function hands both to a test, or throws what went wrong
 * while setting them up.
 */
export function builtAppSuite(shots: string): () => { browser: Browser; site: AppSite } {
  let browser: Browser | null = null;
  let site: AppSite | null = null;
  let setupError: unknown = null;
  beforeAll(async () => {
    try {
      site = await serveApp(await buildApp());
      browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
      mkdirSync(shots, { recursive: true });
    } catch (err) {
      setupError = err;
      console.error(String(err));
    }
  }, BROWSER_HOOK_TIMEOUT);
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  }, BROWSER_HOOK_TIMEOUT);
  return () => {
    if (setupError) throw setupError;
    if (!browser || !site) throw new Error('The app site is not up');
    return { browser, site };
  };
}

/** Fails with the list of axe's serious and critical findings on the page, if any. */
export async function expectNoSeriousViolations(page: Page, what: string): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  const bad = result.violations.filter((x) => x.impact === 'serious' || x.impact === 'critical');
  expect(
    bad.map(
      (x) =>
        `${x.id}: ${x.help} — ${x.nodes.map((n) => n.target.join(' ') + ' ' + (n.failureSummary ?? '')).join(' | ')}`,
    ),
    what,
  ).toEqual([]);
}

/** Photographs the whole page into `shots` in both themes and checks it with axe in each; returns to light. */
export async function checkScreen(page: Page, shots: string, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(300);
    await themeSettled(page);
    await page.screenshot({ path: nodePath.join(shots, `${name}-${scheme}.png`), fullPage: true });
    await expectNoSeriousViolations(page, `${name} (${scheme})`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(250);
  await themeSettled(page);
}

/** Waits until no change of theme is fading on the page (a loaded machine draws its frames late). */
export async function themeSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (a) =>
            !(a instanceof CSSTransition) ||
            !String(a.transitionProperty).startsWith('--v-') ||
            a.playState !== 'running',
        ),
    undefined,
    { timeout: 10_000 },
  );
}
