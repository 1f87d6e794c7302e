/**
 * The app in every browser engine the tests drive, as a user goes: the time
 * from the tap on "Choose a file" until the shared .m4a arrived, for the
 * 13-second memo and a 10-minute lecture (.m4a, mono 48 kHz), in Chromium,
 * Firefox ESR (and its private window, whose files are in memory), WebKitGTK
 * with the features Safari ships and WebKitGTK as shipped (files in memory).
 * Then the in-memory path with a 60-minute lecture (the harness page started
 * with its files in memory and room for the hour): the time to a saved .m4a
 * and the peak memory of the browser's processes (proportional set size,
 * Xvfb and the drivers left out) over what the started app held before.
 *
 * Run: npm run bench -- engines   (VANTORO_BENCH_ENGINES=chromium,firefox,…
 * picks engines; VANTORO_BENCH_RUNS sets the runs per file, 2 by default; VANTORO_BENCH_PARTS=share or
 * memory runs one of the two parts).
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, serveApp, type AppSite } from '../tests/browser/app_site';
import { buildHarness, serveStatic } from '../tests/browser/chromium';
import {
  type EnginePage,
  openChromium,
  openFirefox,
  openWebKit,
  startWebKitService,
  type WebKitService,
} from '../tests/browser/engines/drivers';
import { makeAndShare, openApp, waitFor } from '../tests/browser/engines/journeys';
import { hasFfmpeg, scratchDir, synthSpeechWav } from './common';

const RUNS = Number(process.env.VANTORO_BENCH_RUNS ?? 2);
const LONG_MINUTES = 60;

interface Engine {
  readonly label: string;
  open(webkit: () => Promise<WebKitService>): Promise<EnginePage>;
}

const ENGINES: readonly Engine[] = [
  { label: 'chromium', open: () => openChromium() },
  { label: 'firefox', open: () => openFirefox() },
  { label: 'firefox-private', open: () => openFirefox({ privateWindow: true }) },
  { label: 'webkit-safari-features', open: async (w) => openWebKit(await w()) },
  { label: 'webkit-as-shipped', open: async (w) => openWebKit(await w(), null) },
];

/** A speech-like lecture of `minutes` as .m4a (mono, 48 kHz, 96 kbit/s), the way a phone records one. */
function lecture(dir: string, minutes: number): string {
  const wav = join(dir, `lecture_${minutes}.wav`);
  synthSpeechWav(wav, minutes * 60, 48000, 1, 0.03);
  const name = `lecture_${minutes}min.m4a`;
  const r = spawnSync('ffmpeg', ['-v', 'error', '-y', '-i', wav, '-c:a', 'aac', '-b:a', '96k', join(dir, name)]);
  if (r.status !== 0) throw new Error(`ffmpeg could not encode the lecture: ${r.stderr.toString()}`);
  return name;
}

/** Process ids of every descendant of `root`. */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = readFileSync(`/proc/${e}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(e));
      children.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const stack = [root];
  while (stack.length) {
    for (const c of children.get(stack.pop()!) ?? []) {
      out.push(c);
      stack.push(c);
    }
  }
  return out;
}

/** The browser's processes (this process's descendants but the display, the drivers and ffmpeg), PSS in MiB. */
function browserPssMiB(): number {
  let kib = 0;
  for (const pid of descendants(process.pid)) {
    try {
      const comm = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
      if (/^(Xvfb|WebKitWebDriver|ffmpeg|esbuild)$/.test(comm)) continue;
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) kib += Number(m[1]);
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return kib / 1024;
}

/** What the engine offers of the parts the app chooses between (as the page sees them). */
function offers(page: EnginePage): Promise<string> {
  return page.evaluate(async () => {
    const w = globalThis as unknown as Record<string, unknown>;
    const aac = { codec: 'mp4a.40.2', sampleRate: 48000, numberOfChannels: 2, bitrate: 128000 };
    const encoder = w.AudioEncoder as { isConfigSupported(c: object): Promise<{ supported: boolean }> } | undefined;
    const decoder = w.AudioDecoder as { isConfigSupported(c: object): Promise<{ supported: boolean }> } | undefined;
    const says = async (f: (() => Promise<{ supported: boolean }>) | null) => {
      if (!f) return 'absent';
      try {
        return (await f()).supported ? 'yes' : 'no';
      } catch {
        return 'throws';
      }
    };
    const file = new File([new Uint8Array(8)], 'a.m4a', { type: 'audio/x-m4a' });
    const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
    let shares: boolean;
    try {
      shares = typeof nav.canShare === 'function' && nav.canShare({ files: [file] });
    } catch {
      shares = false;
    }
    const parts = [
      `AAC encoder ${await says(encoder ? () => encoder.isConfigSupported(aac) : null)}`,
      `AAC decoder ${await says(decoder ? () => decoder.isConfigSupported({ ...aac, bitrate: undefined }) : null)}`,
      `Opus decoder ${await says(decoder ? () => decoder.isConfigSupported({ codec: 'opus', sampleRate: 48000, numberOfChannels: 2 }) : null)}`,
      `private file system ${typeof navigator.storage?.getDirectory === 'function' ? 'yes' : 'no'}`,
      `service worker ${'serviceWorker' in navigator ? 'yes' : 'no'}`,
      `file share ${shares ? 'yes' : 'no'}`,
    ];
    return parts.join(', ');
  });
}

const secs = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

async function shareTimes(page: EnginePage, site: AppSite, fixtures: string[]): Promise<string[]> {
  const lines: string[] = [];
  for (const fixture of fixtures) {
    const times: number[] = [];
    let lufs = NaN;
    let via = '';
    for (let i = 0; i < RUNS; i++) {
      await openApp(page, site);
      const run = await makeAndShare(page, site, fixture, { timeoutMs: 600_000 });
      times.push(run.ms);
      lufs = run.shared.lufs;
      via = site.received[site.received.length - 1]!.via;
    }
    lines.push(
      `  ${fixture.padEnd(24)} ${times.map(secs).join(', ').padEnd(18)} copy ${lufs.toFixed(1)} LUFS, handed over as ${via}`,
    );
  }
  return lines;
}

async function inMemoryHour(page: EnginePage, harnessUrl: string, name: string): Promise<string> {
  await page.goto(harnessUrl);
  await waitFor(page, () => 'appHarness' in window, 'the harness page');
  await page.evaluate(() => window.appHarness.start({ inMemory: true, roomMinutes: 90 }).then(() => true));
  await new Promise((r) => setTimeout(r, 2000));
  const base = browserPssMiB();
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, browserPssMiB())), 250);
  try {
    // started, then watched: a script the driver waits on for the whole copy would outlast its time limit
    await page.evaluate(
      (url: string, n: string) => {
        const w = window as unknown as { copyDone?: unknown };
        void window.appHarness.makeCopy(url, n).then(
          (r) => (w.copyDone = r),
          (err: unknown) => (w.copyDone = { failed: String(err) }),
        );
        return true;
      },
      `/bench/${name}`,
      name,
    );
    const done = await waitFor(
      page,
      () => (window as unknown as { copyDone?: unknown }).copyDone,
      'the copy',
      3_600_000,
    );
    if ('failed' in (done as object)) throw new Error((done as { failed: string }).failed);
    const r = done as Awaited<ReturnType<typeof window.appHarness.makeCopy>>;
    peak = Math.max(peak, browserPssMiB());
    return (
      `  ${name}: ${secs(r.ms)} to the saved .m4a (${r.storage}, ${r.after.toFixed(1)} LUFS, ` +
      `${(r.bytes / 2 ** 20).toFixed(1)} MiB); browser memory ${base.toFixed(0)} → peak ${peak.toFixed(0)} MiB ` +
      `(+${(peak - base).toFixed(0)} MiB)`
    );
  } finally {
    clearInterval(timer);
  }
}

async function main(): Promise<void> {
  if (!hasFfmpeg()) throw new Error('This benchmark needs ffmpeg to make its lectures.');
  const wanted = (process.env.VANTORO_BENCH_ENGINES ?? '').split(',').filter(Boolean);
  const engines = ENGINES.filter((e) => wanted.length === 0 || wanted.includes(e.label));
  const scratch = scratchDir();
  let webkit: WebKitService | null = null;
  const webkitService = async () => (webkit ??= await startWebKitService());
  const site = await serveApp(await buildApp());
  site.config = { schema: 1 };
  const harness = await serveStatic(await buildHarness(['app']), { '/bench/': scratch.dir });
  try {
    site.fixtureDirs['bench/'] = scratch.dir;
    const parts = process.env.VANTORO_BENCH_PARTS ?? 'share,memory';
    const ten = parts.includes('share') ? lecture(scratch.dir, 10) : '';
    const hour = parts.includes('memory') ? lecture(scratch.dir, LONG_MINUTES) : '';
    if (parts.includes('share'))
      console.log(`from "Choose a file" to the shared .m4a, ${RUNS} runs each (the app as built, 390×844):`);
    for (const e of parts.includes('share') ? engines : []) {
      const page = await e.open(webkitService);
      try {
        console.log(e.label);
        await openApp(page, site);
        console.log(`  (${await offers(page)})`);
        for (const line of await shareTimes(page, site, ['quiet_memo.m4a', `bench/${ten}`])) console.log(line);
      } catch (err) {
        console.log(`  failed: ${(err as Error).message.split('\n')[0]}`);
      } finally {
        await page.close();
      }
    }
    if (parts.includes('memory'))
      console.log(`\nthe files in memory, a ${LONG_MINUTES}-minute lecture (harness page, room for 90 minutes):`);
    for (const e of parts.includes('memory') ? engines : []) {
      const page = await e.open(webkitService);
      try {
        console.log(e.label);
        console.log(await inMemoryHour(page, harness.url, hour));
      } catch (err) {
        console.log(`  failed: ${(err as Error).message.split('\n')[0]}`);
      } finally {
        await page.close();
      }
    }
  } finally {
    await harness.close();
    await site.close();
    await (webkit as WebKitService | null)?.stop();
    scratch.cleanup();
  }
}

void main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
