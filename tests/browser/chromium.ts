/**
 * Browser tests: Chromium (Debian's `chromium` package) driven by playwright-core
 * over a small harness page that Vite builds from tests/browser/harness/.
 *
 * Writing a browser test:
 *   1. Put the code the page needs in tests/browser/harness/<name>.entry.ts. The
 *      module runs in the page (it may import anything under src/, start module
 *      workers with `new Worker(new URL('./w.ts', import.meta.url), { type: 'module' })`
 *      and so on) and exposes what the test calls on `window`, e.g.
 *        declare global { interface Window { myThing: { run(): Promise<number> } } }
 *        window.myThing = { run: async () => 42 };
 *   2. In tests/browser/<name>.test.ts:
 *        import { useHarness } from './chromium';
 *        const h = useHarness({ entries: ['<name>'] });      // omit entries to load every *.entry.ts
 *        it('works', async () => {
 *          expect(await h.page.evaluate(() => window.myThing.run())).toBe(42);
 *        });
 *      `useHarness` registers beforeAll/afterAll: one build, one server and one
 *      browser per test file, and raises the file's test and hook timeouts.
 *   Files under tests/fixtures/ are served at "/fixtures/<name>"; pass `mounts` for
 *   more directories. `window.harness` (tests/browser/harness/main.ts) copies served
 *   files into the origin private file system and inspects or clears it.
 *
 * Chromium is found at $CHROMIUM_PATH, else as `chromium` or `chromium-browser` on
 * PATH. When there is none the tests fail (they are never skipped).
 */
import {
  accessSync,
  constants,
  createReadStream,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, vi } from 'vitest';

const HERE = nodePath.dirname(fileURLToPath(import.meta.url));
export const HARNESS_DIR = nodePath.join(HERE, 'harness');
export const FIXTURES_DIR = nodePath.join(HERE, '..', 'fixtures');

export const BROWSER_TEST_TIMEOUT = 180_000;
export const BROWSER_HOOK_TIMEOUT = 240_000;

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The Chromium executable to drive; throws a plain explanation when there is none. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (executable(fromEnv)) return fromEnv;
    throw new Error(`CHROMIUM_PATH is set to "${fromEnv}", which is not an executable file.`);
  }
  for (const dir of (process.env.PATH ?? '').split(nodePath.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = nodePath.join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  throw new Error(
    'BROWSER TESTS CANNOT RUN: no Chromium was found. Install it (apt-get install -y chromium) ' +
      'or set CHROMIUM_PATH to the browser executable.',
  );
}

/** Names of the entry modules in the harness directory (without ".entry.ts"). */
export function harnessEntries(): string[] {
  return readdirSync(HARNESS_DIR)
    .filter((n) => n.endsWith('.entry.ts'))
    .map((n) => n.slice(0, -'.entry.ts'.length))
    .sort();
}

function entriesPlugin(entries: string[]): Plugin {
  const id = 'virtual:harness-entries';
  const resolved = '\0' + id;
  return {
    name: 'vantoro-harness-entries',
    resolveId(source) {
      return source === id ? resolved : null;
    },
    load(source) {
      if (source !== resolved) return null;
      return entries.map((e) => `import ${JSON.stringify(nodePath.join(HARNESS_DIR, `${e}.entry.ts`))};`).join('\n');
    },
  };
}

/** Builds the harness page with the given entry modules into a new temporary directory. */
export async function buildHarness(entries: string[]): Promise<string> {
  for (const e of entries) {
    if (!existsSync(nodePath.join(HARNESS_DIR, `${e}.entry.ts`))) {
      throw new Error(`No harness entry "${e}": expected tests/browser/harness/${e}.entry.ts`);
    }
  }
  const outDir = mkdtempSync(nodePath.join(tmpdir(), 'vantoro-harness-'));
  await build({
    configFile: false,
    envDir: false,
    publicDir: false,
    root: HARNESS_DIR,
    base: '/',
    mode: 'production',
    logLevel: 'warn',
    plugins: [entriesPlugin(entries)],
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      minify: true,
      sourcemap: false,
      reportCompressedSize: false,
    },
  });
  return outDir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.webm': 'audio/webm',
  '.woff2': 'font/woff2',
};

/**
 * A static file server on 127.0.0.1 with a free port: `root` at "/", and each
 * mount ("/fixtures/" → directory) below its prefix. Byte ranges are honoured.
 */
export async function serveStatic(
  root: string,
  mounts: Record<string, string>,
): Promise<{ url: string; close(): Promise<void> }> {
  const table = Object.entries({ '/': root, ...mounts }).sort((a, b) => b[0].length - a[0].length);
  const server: Server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const hit = table.find(([prefix]) => pathname.startsWith(prefix));
    let file: string | null = null;
    if (hit) {
      const [prefix, dir] = hit;
      const rel = pathname.slice(prefix.length) || 'index.html';
      const candidate = nodePath.resolve(dir, rel);
      if (candidate.startsWith(nodePath.resolve(dir) + nodePath.sep)) file = candidate;
    }
    let size = -1;
    try {
      if (file && statSync(file).isFile()) size = statSync(file).size;
    } catch {
      size = -1;
    }
    if (!file || size < 0) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const headers: Record<string, string | number> = {
      'content-type': TYPES[nodePath.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': 'no-store',
      'accept-ranges': 'bytes',
    };
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    let start = 0;
    let end = size - 1;
    let status = 200;
    if (range && (range[1] || range[2])) {
      if (range[1]) {
        start = Number(range[1]);
        end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      } else {
        start = Math.max(0, size - Number(range[2]));
      }
      if (start > end || start >= size) {
        res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
        return;
      }
      status = 206;
      headers['content-range'] = `bytes ${start}-${end}/${size}`;
    }
    headers['content-length'] = size === 0 ? 0 : end - start + 1;
    res.writeHead(status, headers);
    if (req.method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    createReadStream(file, { start, end }).pipe(res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface HarnessOptions {
  /** Entry modules to load (names of tests/browser/harness/<name>.entry.ts); default all. */
  entries?: string[];
  /** Extra directories to serve, by URL prefix ("/bench/" → a directory). */
  mounts?: Record<string, string>;
}

export interface Harness {
  /** The browser's one context, on a throw-away profile of its own. */
  readonly context: BrowserContext;
  readonly page: Page;
  /** Base URL of the harness server, ending in "/". */
  readonly url: string;
  close(): Promise<void>;
}

/** Builds and serves the harness, launches Chromium and opens the page, ready for `page.evaluate`. */
export async function openHarness(options: HarnessOptions = {}): Promise<Harness> {
  const executablePath = findChromium();
  const entries = options.entries ?? harnessEntries();
  const outDir = await buildHarness(entries);
  const server = await serveStatic(outDir, { '/fixtures/': FIXTURES_DIR, ...options.mounts });
  // A real (temporary) profile rather than an incognito context: in incognito the
  // origin private file system lives in memory behind the browser process, which
  // makes synchronous access handles far slower than on the device.
  const profile = mkdtempSync(nodePath.join(tmpdir(), 'vantoro-chromium-'));
  let context: BrowserContext | null = null;
  const cleanUp = async () => {
    await context?.close().catch(() => undefined);
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      args: CHROMIUM_ARGS,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const problems: string[] = [];
    page.on('pageerror', (err) => {
      problems.push(String(err));
      console.error(`[harness page error] ${err}`);
    });
    page.on('console', (msg) => {
      if (msg.type() === 'error') console.error(`[harness console] ${msg.text()}`);
    });
    await page.goto(server.url);
    try {
      await page.waitForFunction(() => window.harness?.ready === true, undefined, { timeout: 60_000 });
    } catch (err) {
      throw new Error(`The harness page did not get ready: ${problems.join('; ') || String(err)}`, { cause: err });
    }
    const opened = context;
    return { context: opened, page, url: server.url, close: cleanUp };
  } catch (err) {
    await cleanUp();
    throw err;
  }
}

/**
 * Opens the harness once for the calling test file (beforeAll) and closes it after
 * its last test (afterAll). Read `page` and `url` inside tests, not at module level.
 */
export function useHarness(options: HarnessOptions = {}): Harness {
  vi.setConfig({ testTimeout: BROWSER_TEST_TIMEOUT, hookTimeout: BROWSER_HOOK_TIMEOUT });
  let opened: Harness | null = null;
  let failure: unknown = null;
  beforeAll(async () => {
    try {
      opened = await openHarness(options);
    } catch (err) {
      // Kept and thrown by every test that uses the page, so that each one fails
      // with the reason instead of being reported as skipped.
      failure = err;
      console.error(String(err));
    }
  }, BROWSER_HOOK_TIMEOUT);
  afterAll(async () => {
    await opened?.close();
    opened = null;
  }, BROWSER_HOOK_TIMEOUT);
  const current = (): Harness => {
    if (failure) throw failure;
    if (!opened) throw new Error('The browser harness is not open');
    return opened;
  };
  return {
    get context() {
      return current().context;
    },
    get page() {
      return current().page;
    },
    get url() {
      return current().url;
    },
    close: () => current().close(),
  };
}
