/**
 * The load budget of the built app: the JavaScript a first visit loads before
 * anything is shown (the entry chunk and every chunk it imports statically,
 * gzip), and the time from navigation to the first screen in Chromium on a cold
 * load (a new browser context each time, so no HTTP cache and no service
 * worker), served by the real service. Targets: at most 150 KB gzip of initial
 * JavaScript (the workers, mediabunny and the AAC encoder load later) and the
 * first screen within 1 s. Run: npm run bench -- budget
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { startService } from '../server/service';
import { CHROMIUM_ARGS, findChromium } from '../tests/browser/chromium';

const ROOT = join(import.meta.dirname, '..');
const JS_BUDGET_KB = 150;
const FIRST_SCREEN_BUDGET_MS = 1000;
const RUNS = 7;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const kb = (bytes: number) => bytes / 1024;
const gz = (path: string) => gzipSync(readFileSync(path)).length;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vantoro-budget-'));
  const dist = join(dir, 'dist');
  let failed = false;
  try {
    const saved = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({
        root: ROOT,
        logLevel: 'warn',
        build: { outDir: dist, emptyOutDir: true, manifest: true, reportCompressedSize: false },
      });
    } finally {
      process.env.NODE_ENV = saved;
    }

    // The initial graph: the entry and its static imports, transitively.
    const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
      string,
      ManifestChunk
    >;
    const entryKey = Object.keys(manifest).find((k) => manifest[k]!.isEntry);
    if (!entryKey) throw new Error('the build has no entry chunk');
    const initial = new Set<string>();
    const lazy = new Set<string>();
    const css = new Set<string>();
    const walk = (key: string) => {
      const c = manifest[key]!;
      if (initial.has(c.file)) return;
      initial.add(c.file);
      for (const f of c.css ?? []) css.add(f);
      for (const i of c.imports ?? []) walk(i);
      for (const d of c.dynamicImports ?? []) lazy.add(manifest[d]!.file);
    };
    walk(entryKey);
    for (const f of initial) lazy.delete(f);
    // The page itself must not preload or load more than that graph.
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    const loaded = [
      ...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/([^"]+\.js)"/g),
    ].map((m) => m[1]!);
    for (const f of loaded)
      if (!initial.has(f)) throw new Error(`index.html loads ${f}, which is not in the entry's static graph`);

    let initialJs = 0;
    console.log('initial JavaScript (gzip):');
    for (const f of initial) {
      const size = gz(join(dist, f));
      initialJs += size;
      console.log(`  ${f.padEnd(52)} ${kb(size).toFixed(1).padStart(7)} KB`);
    }
    let initialCss = 0;
    for (const f of css) initialCss += gz(join(dist, f));
    const verdictJs = kb(initialJs) <= JS_BUDGET_KB ? 'within' : 'OVER';
    console.log(
      `  total                                                ${kb(initialJs).toFixed(1).padStart(7)} KB  (budget ${JS_BUDGET_KB} KB: ${verdictJs})`,
    );
    console.log(`initial CSS (gzip): ${kb(initialCss).toFixed(1)} KB`);
    const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
    const workers = [...sw.matchAll(/url:"\/(assets\/[^"]*(?:worker|encoder)[^"]*\.js)"/g)].map((m) => m[1]!);
    console.log('loaded later (gzip):');
    for (const f of [...new Set([...lazy, ...workers])].sort())
      console.log(
        `  ${f.padEnd(52)} ${kb(gz(join(dist, f)))
          .toFixed(1)
          .padStart(7)} KB`,
      );
    if (verdictJs === 'OVER') failed = true;

    // Navigation to first screen, cold, through the real service.
    const configPath = join(dir, 'config.json');
    writeFileSync(configPath, readFileSync(join(ROOT, 'server', 'config.example.json')));
    const service = await startService({
      distDir: dist,
      configPath,
      dbPath: join(dir, 'pings.sqlite'),
      log: () => undefined,
    });
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
    const firstScreen: number[] = [];
    const fcp: number[] = [];
    try {
      for (let run = 0; run <= RUNS; run++) {
        const context = await browser.newContext({ serviceWorkers: 'block' });
        const page = await context.newPage();
        // Notes the moment (since navigation start) a screen of the app is in the document.
        // (A string: functions of this file carry helpers of the TypeScript loader that the page lacks.)
        await page.addInitScript(`
          new MutationObserver((_, obs) => {
            if (window.firstScreenMs === undefined && document.querySelector('[data-screen]')) {
              window.firstScreenMs = performance.now();
              obs.disconnect();
            }
          }).observe(document, { childList: true, subtree: true });
        `);
        await page.goto(service.url + '/');
        type Seen = { firstScreenMs?: number };
        await page.waitForFunction(() => (window as unknown as Seen).firstScreenMs !== undefined, undefined, {
          timeout: 30_000,
        });
        await page
          .waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, {
            timeout: 5_000,
          })
          .catch(() => undefined);
        const r = await page.evaluate(() => ({
          screen: (window as unknown as Seen).firstScreenMs!,
          fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        }));
        await context.close();
        if (run === 0) continue; // the first run warms the browser process itself
        firstScreen.push(r.screen);
        fcp.push(r.fcp);
      }
    } finally {
      await browser.close();
      await service.close();
    }
    const m = median(firstScreen);
    const verdictMs = m <= FIRST_SCREEN_BUDGET_MS ? 'within' : 'OVER';
    console.log(
      `first screen, cold load (${RUNS} runs): median ${m.toFixed(0)} ms, min ${Math.min(...firstScreen).toFixed(0)} ms, ` +
        `max ${Math.max(...firstScreen).toFixed(0)} ms  (budget ${FIRST_SCREEN_BUDGET_MS} ms: ${verdictMs})`,
    );
    console.log(`first contentful paint: median ${median(fcp).toFixed(0)} ms`);
    if (verdictMs === 'OVER') failed = true;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

await main();
