/**
 * The service's Content-Security-Policy against the app's heaviest code: the
 * audio worker decodes through mediabunny and encodes AAC (WebCodecs or the
 * WebAssembly encoder in a blob worker), served by the service itself.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type Page, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningService, startService } from '../../server/service';
import { BROWSER_HOOK_TIMEOUT, BROWSER_TEST_TIMEOUT, FIXTURES_DIR, buildHarness, findChromium } from './chromium';

vi.setConfig({ testTimeout: BROWSER_TEST_TIMEOUT, hookTimeout: BROWSER_HOOK_TIMEOUT });

declare global {
  interface Window {
    __violations?: string[];
  }
}

/**
 * Set up once in beforeAll and shared from there on. The page's own violation list and `problems`
 * both build up from the first load, so the final checks cover start-up as well as the audio work.
 */
let dir: string;
let outDir: string;
let service: RunningService;
let context: BrowserContext;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantoro-csp-'));
  outDir = await buildHarness(['native']);
  // The fixtures go inside the directory handed to the service as `distDir`, so the page can stage
  // them by paths such as `/fixtures/stereo_memo.m4a` from the same origin as the app.
  mkdirSync(join(outDir, 'fixtures'));
  for (const f of ['stereo_memo.m4a', 'quiet_memo.mp3'])
    copyFileSync(join(FIXTURES_DIR, f), join(outDir, 'fixtures', f));
  service = await startService({
    distDir: outDir,
    configPath: join(import.meta.dirname, '..', '..', 'server', 'config.example.json'),
    dbPath: join(dir, 'pings.sqlite'),
    log: () => undefined,
  });
  context = await chromium.launchPersistentContext(join(dir, 'profile'), {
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
  // An init script runs before the page's own scripts on each navigation, so it has to be
  // registered before `goto`. Added later, it would miss whatever the policy blocks during
  // loading.
  await context.addInitScript(() => {
    window.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      window.__violations!.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  // A persistent context normally opens with a page already; a new one is made only if there is
  // none. Both listeners are attached before navigation, so errors during loading count too.
  page = context.pages()[0] ?? (await context.newPage());
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(String(e)));
  await page.goto(service.url + '/');
  await page.waitForFunction(() => window.harness?.ready === true, undefined, { timeout: 60_000 });
}, BROWSER_HOOK_TIMEOUT);

// The browser goes first, then the service, and the directories last: the browser profile and the
// service's database both live in `dir`. The optional calls cover a set-up that failed before
// either existed.
afterAll(async () => {
  await context?.close().catch(() => undefined);
  await service?.close();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(dir, { recursive: true, force: true });
}, BROWSER_HOOK_TIMEOUT);

describe('the CSP of the service', () => {
  it('lets the audio worker decode and encode AAC, with nothing blocked', async () => {
    // A page without a script element, or with an inline one, yields an empty string here and
    // fails the match.
    expect((await page.evaluate(() => document.querySelector('script')?.getAttribute('src'))) ?? '').toMatch(
      /^\/assets\//,
    );
    // Runs inside the page and returns early with the name of the step that failed, so the check
    // for `done` below reports `decode` or `decode mp3` instead of a missing property.
    const result = await page.evaluate(async () => {
      const n = window.nativeHarness;
      n.startHost();
      n.createPlatform();
      const input = await n.stage('/fixtures/stereo_memo.m4a', 'picked');
      const decoded = await n.decode(input, '/tmp/vantoro_work/src_1.wav');
      if (!decoded.ok) return { step: 'decode', decoded };
      const mp3 = await n.decode(
        await n.stage('/fixtures/quiet_memo.mp3', 'opfs', '/documents/inbox/quiet_memo.mp3'),
        '/tmp/vantoro_work/src_2.wav',
      );
      if (!mp3.ok) return { step: 'decode mp3', mp3 };
      const encoded = await n.encode(decoded.path, '/documents/vantoro_copies/copy.m4a');
      return { step: 'done', encoded, boxes: await n.boxes('/documents/vantoro_copies/copy.m4a') };
    });
    expect(result.step).toBe('done');
    const { encoded, boxes } = result as { encoded: { ok: boolean; encoder?: string }; boxes: string[] };
    expect(encoded.ok).toBe(true);
    // Either encoder passes, since which one runs depends on the browser; the log line below tells
    // which one this run covered.
    expect(['native', 'wasm']).toContain(encoded.encoder);
    // `moov` right after `ftyp` means the index stands ahead of the audio data.
    expect(boxes.slice(0, 2)).toEqual(['ftyp', 'moov']);
    console.log(`AAC encoder used under the CSP: ${encoded.encoder}`);
    // If the init script had not run, this would be undefined rather than an empty array, and the
    // check would fail.
    expect(await page.evaluate(() => window.__violations)).toEqual([]);
    expect(problems).toEqual([]);
  });
});
