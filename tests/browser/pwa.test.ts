/**
 * The installable app, built by Vite and served by the service, in Chromium:
 * the service worker installs and controls the page; with the network cut the
 * app starts again and still decodes, measures and encodes a recording; files
 * shared into it (posted by an open page, or by a form navigation as a share
 * from another app does) reach the controller as paths the native side
 * reads; nothing of the service's /v1/ is cached; and a new build does not
 * take over a page that is open, only the next launch.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type Page, chromium } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningService, startService } from '../../server/service';
import { BROWSER_HOOK_TIMEOUT, BROWSER_TEST_TIMEOUT, CHROMIUM_ARGS, FIXTURES_DIR, findChromium } from './chromium';

const ROOT = join(import.meta.dirname, '..', '..');
const FIXTURE = 'quiet_memo.m4a';
const fixtureBytes = readFileSync(join(FIXTURES_DIR, FIXTURE));

interface PageController {
  ready: boolean;
  version: string;
  pendingShared: string | null;
  audio: {
    decode(input: string, output: string): Promise<{ path: string }>;
    encodeAac(input: string, output: string): Promise<void>;
  };
  engine: {
    analyze(path: string, onProgress: (f: number) => void): Promise<{ loudness: { integratedLufs: number } }>;
    render(
      analysis: unknown,
      input: string,
      output: string,
      onProgress: (f: number) => void,
      settings: object,
    ): Promise<{ settings: { noise: number | string } }>;
  };
}

declare global {
  interface Window {
    /** Set by the test: the controller the app renders with. */
    __controller?: () => PageController | null;
  }
}

vi.setConfig({ testTimeout: BROWSER_TEST_TIMEOUT, hookTimeout: BROWSER_HOOK_TIMEOUT });

let dir: string;
let distDir: string;
let service: RunningService;
let context: BrowserContext;
let page: Page;
const pageErrors: string[] = [];

/** A production build as `npm run build` makes it (the test runner's NODE_ENV would make it a development one). */
async function buildInto(outDir: string, version?: string): Promise<void> {
  const saved = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: ROOT,
      logLevel: 'warn',
      ...(version ? { define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(version) } } : {}),
      build: { outDir, emptyOutDir: true, reportCompressedSize: false },
    });
  } finally {
    process.env.NODE_ENV = saved;
  }
}

function watch(p: Page): Page {
  p.on('pageerror', (e) => pageErrors.push(String(e)));
  return p;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantoro-pwa-'));
  distDir = join(dir, 'dist');
  await buildInto(distDir);
  const configPath = join(dir, 'config.json');
  writeFileSync(configPath, readFileSync(join(ROOT, 'server', 'config.example.json')));
  service = await startService({ distDir, configPath, dbPath: join(dir, 'pings.sqlite'), log: () => undefined });
  context = await chromium.launchPersistentContext(join(dir, 'profile'), {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  // Finds the controller among the props of the app's React tree.
  await context.addInitScript(() => {
    window.__controller = () => {
      const root = document.getElementById('root') as (HTMLElement & Record<string, unknown>) | null;
      if (!root) return null;
      const key = Object.keys(root).find((k) => k.startsWith('__reactContainer$'));
      type Fiber = {
        memoizedProps?: Record<string, unknown> | null;
        child?: Fiber | null;
        sibling?: Fiber | null;
        stateNode?: { current?: Fiber } | null;
      };
      const isController = (v: unknown): v is PageController =>
        typeof v === 'object' && v !== null && 'ready' in v && 'pendingShared' in v && 'engine' in v;
      // The container keeps the root fiber it started with; the tree in force hangs from the root's `current`.
      const first = (key ? root[key] : null) as Fiber | null;
      let fiber = first?.stateNode?.current ?? first;
      const stack: Fiber[] = fiber ? [fiber] : [];
      while ((fiber = stack.pop() ?? null)) {
        const props = fiber.memoizedProps;
        const c = props && typeof props === 'object' ? Object.values(props).find(isController) : undefined;
        if (c) return c;
        if (fiber.sibling) stack.push(fiber.sibling);
        if (fiber.child) stack.push(fiber.child);
      }
      return null;
    };
  });
  page = watch(context.pages()[0] ?? (await context.newPage()));
}, BROWSER_HOOK_TIMEOUT);

afterAll(async () => {
  await context?.close().catch(() => undefined);
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
}, BROWSER_HOOK_TIMEOUT);

async function waitReady(p: Page): Promise<void> {
  await p.waitForFunction(() => window.__controller?.()?.ready === true, undefined, { timeout: 60_000 });
}

/** The URLs in the app's caches. */
async function cachedUrls(p: Page): Promise<string[]> {
  return p.evaluate(async () => {
    const urls: string[] = [];
    for (const key of await caches.keys()) {
      for (const r of await (await caches.open(key)).keys()) urls.push(new URL(r.url).pathname + new URL(r.url).search);
    }
    return urls.sort();
  });
}

/** The bytes of an OPFS file, as base64. */
async function opfsBase64(p: Page, path: string): Promise<string> {
  return p.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    const parts = path.split('/').filter((s) => s !== '');
    const name = parts.pop()!;
    for (const s of parts) dir = await dir.getDirectoryHandle(s);
    const bytes = new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer());
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(bin);
  }, path);
}

/** Decodes `path` through the app's native side and measures the WAV with its engine. */
async function measure(p: Page, path: string, wav: string): Promise<number> {
  return p.evaluate(
    async ({ path, wav }) => {
      const c = window.__controller!()!;
      const decoded = await c.audio.decode(path, wav);
      return (await c.engine.analyze(decoded.path, () => undefined)).loudness.integratedLufs;
    },
    { path, wav },
  );
}

/** Submits the share form from the page, as a share from another app opens the app (a POST navigation). */
async function shareByForm(p: Page, name: string): Promise<void> {
  await p.evaluate(
    ({ b64, name }) => {
      // marks the page that shares; the share opens a new one
      (window as { sharing?: boolean }).sharing = true;
      const form = document.createElement('form');
      form.method = 'POST';
      form.enctype = 'multipart/form-data';
      form.action = '/share';
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'media';
      const files = new DataTransfer();
      files.items.add(new File([Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0))], name, { type: 'audio/mp4' }));
      input.files = files.files;
      form.append(input);
      document.body.append(form);
      form.submit();
    },
    { b64: fixtureBytes.toString('base64'), name },
  );
}

function precacheList(): string[] {
  const sw = readFileSync(join(distDir, 'sw.js'), 'utf8');
  return [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]!);
}

describe('the installable app', () => {
  it('is served with a manifest, drawn icons and a service worker that is revalidated', async () => {
    const res = await fetch(service.url + '/manifest.webmanifest');
    expect(res.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const m = (await res.json()) as {
      name: string;
      short_name: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
      share_target: {
        action: string;
        method: string;
        enctype: string;
        params: { files: { name: string; accept: string[] }[] };
      };
    };
    expect([m.name, m.short_name, m.display]).toEqual(['Vantoro', 'Vantoro', 'standalone']);
    expect([m.theme_color, m.background_color]).toEqual(['#f7f1eb', '#f7f1eb']);
    const pngs = m.icons.filter((i) => i.type === 'image/png');
    expect(pngs.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of pngs) {
      const png = Buffer.from(await (await fetch(service.url + icon.src)).arrayBuffer());
      expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
      const side = Number(icon.sizes.split('x')[0]);
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([side, side]);
    }
    expect(m.share_target).toMatchObject({ action: '/share', method: 'POST', enctype: 'multipart/form-data' });
    const accept = m.share_target.params.files[0]!.accept;
    for (const a of ['.m4a', '.mp3', '.wav', '.mkv', 'audio/mp4', 'audio/mpeg', 'video/mp4', 'video/quicktime'])
      expect(accept).toContain(a);

    const sw = await fetch(service.url + '/sw.js');
    expect(sw.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(sw.headers.get('cache-control')).toBe('no-cache');
    const html = await (await fetch(service.url + '/')).text();
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest">');
  });

  it('installs its service worker, which precaches the whole app and controls the page', async () => {
    await page.goto(service.url + '/');
    await waitReady(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
    expect(await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL)).toBe(service.url + '/sw.js');
    const list = precacheList();
    const assets = readdirSync(join(distDir, 'assets'));
    // The shell, both workers, the AAC encoder and every WOFF2 font are in the list ...
    for (const prefix of ['index-', 'engine_worker-', 'native_worker-', 'mediabunny-aac-encoder-']) {
      expect(list.some((u) => u.startsWith('/assets/' + prefix) && u.endsWith('.js'))).toBe(true);
    }
    for (const font of assets.filter((a) => a.endsWith('.woff2'))) expect(list).toContain('/assets/' + font);
    // the voice isolation model is a file of its own, cached for offline use like the rest
    expect(list.filter((u) => /^\/assets\/rnnoise_simd-[\w-]+\.wasm$/.test(u))).toHaveLength(1);
    expect(list).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest']));
    // ... and in the cache once the worker is active.
    expect(await cachedUrls(page)).toEqual(expect.arrayContaining(list));
    // The browser decodes the drawn icons at their sizes.
    const icons = await page.evaluate(async () => {
      const m = (await (await fetch('/manifest.webmanifest')).json()) as { icons: { src: string; type: string }[] };
      const out: string[] = [];
      for (const icon of m.icons.filter((i) => i.type === 'image/png')) {
        const bitmap = await createImageBitmap(await (await fetch(icon.src)).blob());
        out.push(`${bitmap.width}x${bitmap.height}`);
      }
      return out;
    });
    expect(icons).toEqual(['192x192', '512x512', '512x512']);
  });

  it('starts, decodes, measures and encodes with the network cut', async () => {
    await context.setOffline(true);
    try {
      await page.reload();
      await waitReady(page);
      await page.evaluate(async (b64) => {
        const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
        let dir = await navigator.storage.getDirectory();
        dir = await dir.getDirectoryHandle('documents', { create: true });
        const w = await (await dir.getFileHandle('memo.m4a', { create: true })).createWritable();
        await w.write(bytes);
        await w.close();
      }, fixtureBytes.toString('base64'));
      const lufs = await measure(page, '/documents/memo.m4a', '/tmp/vantoro_work/src_offline.wav');
      expect(lufs).toBeCloseTo(-36.3, 0);
      // The WebAssembly AAC encoder was never fetched online: it came with the precache.
      const size = await page.evaluate(async () => {
        const c = window.__controller!()!;
        await c.audio.encodeAac('/tmp/vantoro_work/src_offline.wav', '/tmp/vantoro_work/copy.m4a');
        const dir = await (
          await navigator.storage.getDirectory()
        )
          .getDirectoryHandle('tmp')
          .then((d) => d.getDirectoryHandle('vantoro_work'));
        return (await (await dir.getFileHandle('copy.m4a')).getFile()).size;
      });
      expect(size).toBeGreaterThan(10_000);
      // Voice isolation runs offline too: its model came with the precache.
      const noise = await page.evaluate(async () => {
        const c = window.__controller!()!;
        const wav = '/tmp/vantoro_work/src_offline.wav';
        const analysis = await c.engine.analyze(wav, () => undefined);
        const r = await c.engine.render(analysis, wav, '/tmp/vantoro_work/voice.wav', () => undefined, {
          targetLufs: -16,
          ceilingDb: -1,
          eq: 'flat',
          noise: 'voice',
        });
        return r.settings.noise;
      });
      expect(noise).toBe('voice');
    } finally {
      await context.setOffline(false);
    }
  });

  it("never caches the service's /v1/ answers", async () => {
    // The app fetched its configuration at each start (the background step); none of it is cached.
    await page.reload();
    await waitReady(page);
    const urls = await cachedUrls(page);
    expect(urls.length).toBeGreaterThan(10);
    expect(urls.filter((u) => u.startsWith('/v1'))).toEqual([]);
  });

  it('takes a file posted to the share target by the open page as a shared file', async () => {
    await context.setOffline(true);
    try {
      const answer = await page.evaluate(
        async ({ b64, name }) => {
          // marks this page: the file must reach it without a new start
          (window as { stayed?: boolean }).stayed = true;
          const form = new FormData();
          form.append(
            'media',
            new File([Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0))], name, { type: 'audio/mp4' }),
          );
          const r = await fetch('/share', { method: 'POST', body: form });
          // the 303 leads on to the app's entry page
          return { status: r.status, entryPage: (await r.text()).includes('<div id="root">') };
        },
        { b64: fixtureBytes.toString('base64'), name: FIXTURE },
      );
      expect(answer).toEqual({ status: 200, entryPage: true });
      await page.waitForFunction(() => window.__controller?.()?.pendingShared != null, undefined, { timeout: 20_000 });
      const path = await page.evaluate(() => window.__controller!()!.pendingShared!);
      expect(await page.evaluate(() => (window as { stayed?: boolean }).stayed)).toBe(true);
      expect(path).toMatch(/^\/tmp\/vantoro_shared\/[0-9a-z]+\/quiet_memo\.m4a$/);
      expect(Buffer.from(await opfsBase64(page, path), 'base64').equals(fixtureBytes)).toBe(true);
      expect(await measure(page, path, '/tmp/vantoro_work/src_shared.wav')).toBeCloseTo(-36.3, 0);
    } finally {
      await context.setOffline(false);
    }
  });

  it('takes a file whose share opens the app as the start file', async () => {
    await shareByForm(page, 'voice note.m4a');
    await page.waitForFunction(
      () => (window as { sharing?: boolean }).sharing === undefined && window.__controller?.()?.pendingShared != null,
      undefined,
      { timeout: 60_000 },
    );
    expect(page.url()).toBe(service.url + '/');
    const path = await page.evaluate(() => window.__controller!()!.pendingShared!);
    expect(path).toMatch(/^\/tmp\/vantoro_shared\/[0-9a-z]+\/voice note\.m4a$/);
    expect(Buffer.from(await opfsBase64(page, path), 'base64').equals(fixtureBytes)).toBe(true);
    expect(await measure(page, path, '/tmp/vantoro_work/src_launch.wav')).toBeCloseTo(-36.3, 0);
    // The start URL lost the shared path: a reload starts without a file.
    await page.reload();
    await waitReady(page);
    expect(await page.evaluate(() => window.__controller!()!.pendingShared)).toBeNull();
  });

  it('opens a file shared at launch in the studio once the onboarding is done', async () => {
    await page.evaluate(() => localStorage.setItem('vantoro.onboardingDone', 'true'));
    await shareByForm(page, 'from chat.m4a');
    await page.waitForFunction(
      () => (window as { sharing?: boolean }).sharing === undefined && window.__controller?.()?.ready === true,
      undefined,
      {
        timeout: 60_000,
      },
    );
    // The home page takes the file and opens the studio above itself.
    await expect.poll(() => page.locator('.v-page').count(), { timeout: 20_000 }).toBe(2);
    expect(await page.evaluate(() => window.__controller!()!.pendingShared)).toBeNull();
  });

  it('takes a new build only at the next launch, never in an open page', async () => {
    const before = await page.evaluate(() => window.__controller!()!.version);
    const next = join(dir, 'next');
    await buildInto(next, '0.1.1-next');
    rmSync(distDir, { recursive: true, force: true });
    cpSync(next, distDir, { recursive: true });

    const states = await page.evaluate(async () => {
      const reg = (await navigator.serviceWorker.getRegistration())!;
      await reg.update();
      const w = reg.installing ?? reg.waiting;
      if (w && w.state !== 'installed') {
        await new Promise<void>((resolve) =>
          w.addEventListener('statechange', () => w.state === 'installed' && resolve()),
        );
      }
      return {
        waiting: reg.waiting !== null,
        activeIsController: reg.active?.scriptURL === navigator.serviceWorker.controller?.scriptURL,
      };
    });
    expect(states).toEqual({ waiting: true, activeIsController: true });
    // A reload of the open page still runs the build it started with.
    await page.reload();
    await waitReady(page);
    expect(await page.evaluate(() => window.__controller!()!.version)).toBe(before);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting !== null)).toBe(
      true,
    );

    // With the app closed, the next launch runs the new build (the browser activates
    // the waiting worker shortly after the last page is gone).
    let version = before;
    for (let launch = 0; launch < 5 && version === before; launch++) {
      await page.close();
      await new Promise((r) => setTimeout(r, 1000));
      page = watch(await context.newPage());
      await page.goto(service.url + '/');
      await waitReady(page);
      version = await page.evaluate(() => window.__controller!()!.version);
    }
    expect(version).toBe('0.1.1-next');
    const urls = await cachedUrls(page);
    expect(urls).toEqual(expect.arrayContaining(precacheList()));
    expect(pageErrors).toEqual([]);
  });
});
