/**
 * The real app, built by Vite and served by the service, in Chromium: it starts
 * without a failed request or console error under the service's CSP, takes the
 * published configuration (announcement included), revalidates it with a 304
 * on the next start, and pings once a day only after usage counts are on.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type BrowserContext, type Page, chromium } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningService, startService } from '../../server/service';
import { BROWSER_HOOK_TIMEOUT, BROWSER_TEST_TIMEOUT, findChromium } from './chromium';

const ROOT = join(import.meta.dirname, '..', '..');

interface SeenController {
  ready: boolean;
  announcement: { id: string; title: string; body: string } | null;
  presets: string[];
  appName: string;
}

declare global {
  interface Window {
    /** Set by the test: reads the controller the app renders with. */
    __seenController?: () => SeenController | null;
  }
}

vi.setConfig({ testTimeout: BROWSER_TEST_TIMEOUT, hookTimeout: BROWSER_HOOK_TIMEOUT });

let dir: string;
let service: RunningService;
let context: BrowserContext;
let page: Page;
let clockOffsetMs = 0;
const logs: string[] = [];
const problems: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantoro-served-app-'));
  const distDir = join(dir, 'dist');
  // The app as npm start builds it, with the service base URL left to its default (its own origin).
  const savedBase = process.env.VITE_SERVICE_BASE_URL;
  delete process.env.VITE_SERVICE_BASE_URL;
  try {
    await build({
      root: ROOT,
      logLevel: 'warn',
      build: { outDir: distDir, emptyOutDir: true, reportCompressedSize: false },
    });
  } finally {
    if (savedBase !== undefined) process.env.VITE_SERVICE_BASE_URL = savedBase;
  }
  const doc = JSON.parse(readFileSync(join(ROOT, 'server', 'config.example.json'), 'utf8'));
  doc.announcement = {
    id: 'spring-2026',
    title: 'New presets',
    body: 'Voice memos now have a preset of their own.',
    url: '',
    until: '',
  };
  const configPath = join(dir, 'config.json');
  writeFileSync(configPath, JSON.stringify(doc, null, 2));
  service = await startService({
    distDir,
    configPath,
    dbPath: join(dir, 'pings.sqlite'),
    log: (l) => logs.push(l),
    now: () => Date.now() + clockOffsetMs,
  });

  const profile = join(dir, 'profile');
  context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  page = context.pages()[0] ?? (await context.newPage());
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') problems.push(`console ${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.push(`page error: ${String(e)}`));
  page.on('response', (r) => {
    if (r.status() >= 400) problems.push(`${r.status()} ${r.url()}`);
  });
  page.on('requestfailed', (r) => problems.push(`failed ${r.url()}: ${r.failure()?.errorText}`));
  // Finds the controller among the props of the app's React tree, so the test reads
  // what the app itself holds rather than what a screen happens to show.
  await context.addInitScript(() => {
    window.__seenController = () => {
      const root = document.getElementById('root') as (HTMLElement & Record<string, unknown>) | null;
      if (!root) return null;
      const key = Object.keys(root).find((k) => k.startsWith('__reactContainer$'));
      type Fiber = { memoizedProps?: Record<string, unknown> | null; child?: Fiber | null; sibling?: Fiber | null };
      type Controller = {
        ready: boolean;
        announcement?: { id: string; title: string; body: string };
        config: { presets: { id: string }[]; appName: string };
      };
      const isController = (v: unknown): v is Controller =>
        typeof v === 'object' &&
        v !== null &&
        'ready' in v &&
        'config' in v &&
        Array.isArray((v as Controller).config?.presets);
      let fiber = (key ? root[key] : null) as Fiber | null;
      const stack: Fiber[] = fiber ? [fiber] : [];
      while ((fiber = stack.pop() ?? null)) {
        // The controller is handed down as a prop (or as a context value).
        const props = fiber.memoizedProps;
        const c = props && typeof props === 'object' ? Object.values(props).find(isController) : undefined;
        if (c) {
          const a = c.announcement;
          return {
            ready: c.ready,
            announcement: a ? { id: a.id, title: a.title, body: a.body } : null,
            presets: c.config.presets.map((p) => p.id),
            appName: c.config.appName,
          };
        }
        if (fiber.sibling) stack.push(fiber.sibling);
        if (fiber.child) stack.push(fiber.child);
      }
      return null;
    };
  });
}, BROWSER_HOOK_TIMEOUT);

afterAll(async () => {
  await context?.close().catch(() => undefined);
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
}, BROWSER_HOOK_TIMEOUT);

const pingLines = () => logs.filter((l) => l.startsWith('POST /v1/ping '));
const configLines = () => logs.filter((l) => l.startsWith('GET /v1/config '));

/** Opens (or reopens) the app and waits until it is ready and holds the published configuration. */
async function start(how: 'goto' | 'reload'): Promise<SeenController> {
  const configsBefore = configLines().length;
  if (how === 'goto') await page.goto(service.url + '/');
  else await page.reload();
  await page.waitForFunction(
    () => {
      const c = window.__seenController?.();
      return c?.ready === true && c.announcement !== null;
    },
    undefined,
    { timeout: 60_000 },
  );
  expect(configLines().length).toBe(configsBefore + 1);
  return (await page.evaluate(() => window.__seenController!()))!;
}

/** Waits until `n` pings have reached the service, or a little past the background step when none is due. */
async function expectPings(n: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (pingLines().length < n && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  await new Promise((r) => setTimeout(r, 1500));
  expect(pingLines()).toHaveLength(n);
}

function rows(): { day: string; install_id: string }[] {
  const db = new Database(join(dir, 'pings.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT day, install_id FROM pings ORDER BY day').all() as { day: string; install_id: string }[];
  } finally {
    db.close();
  }
}

describe('the app served by the service', () => {
  it('starts cleanly, shows the published announcement and pings once a day after usage counts are on', async () => {
    const first = await start('goto');
    expect(first).toEqual({
      ready: true,
      announcement: { id: 'spring-2026', title: 'New presets', body: 'Voice memos now have a preset of their own.' },
      presets: ['podcast', 'streaming', 'lecture', 'voice-note'],
      appName: 'Vantoro',
    });
    expect(configLines().at(-1)).toMatch(/ 200 /);
    // Usage counts are off by default: nothing is sent and no install id is made.
    await expectPings(0);
    expect(await page.evaluate(() => localStorage.getItem('vantoro.installId'))).toBeNull();

    await page.evaluate(() => localStorage.setItem('vantoro.usageCounts', 'true'));
    const second = await start('reload');
    expect(second.announcement?.id).toBe('spring-2026');
    // The stored document is revalidated, not fetched again.
    expect(configLines().at(-1)).toMatch(/ 304 /);
    await expectPings(1);
    expect(pingLines()[0]).toMatch(/^POST \/v1\/ping 204 /);
    const installId = JSON.parse((await page.evaluate(() => localStorage.getItem('vantoro.installId')))!) as string;
    expect(rows()).toEqual([{ day: new Date().toISOString().slice(0, 10), install_id: installId }]);

    // Started again the same day: no second ping.
    await start('reload');
    await expectPings(1);

    // A day later (the last ping 24 hours and a moment ago): one more.
    clockOffsetMs = 86_400_000;
    await page.evaluate(() => {
      const last = Number(JSON.parse(localStorage.getItem('vantoro.lastPing')!));
      localStorage.setItem('vantoro.lastPing', JSON.stringify(last - 86_400_001));
    });
    await start('reload');
    await expectPings(2);
    expect(rows().map((r) => r.install_id)).toEqual([installId, installId]);
    expect(new Set(rows().map((r) => r.day)).size).toBe(2);

    expect(logs.filter((l) => / 404 /.test(l))).toEqual([]);
    expect(problems).toEqual([]);
  });
});
