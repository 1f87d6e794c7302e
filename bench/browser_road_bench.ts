// The browser road as a user takes it: the built app in Chromium, a 10-minute 720p lecture picked
// with "Choose a file", measured, rendered with the default preset and shared as .m4a (the download
// stands in for the share sheet). Timed per stage from the pick: measured (the facts shown), rendered
// (the result shown), exported (the shared file arrived). The resident memory of the browser's
// processes is sampled all the way and reported above the idle tab (the app open on home). Then the
// same with the browser pinned to two cores (taskset -c 0,1), as a phone-class figure: CPU throttling
// of the page would leave the workers at full speed.
// Run: npm run bench -- browser_road   (ROAD_RUNS=n for more runs of each; ROAD_PINNED=0 to skip the pinned run)
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { buildApp, serveApp } from '../tests/browser/app_site';
import { CHROMIUM_ARGS, findChromium } from '../tests/browser/chromium';
import { fmt, hasFfmpeg, makeLecture, scratchDir, watchTree } from './common';

const SECONDS = 600;
const RUNS = Number(process.env.ROAD_RUNS ?? 2);
const TARGET_S = 15;
const TARGET_MIB = 600;

interface RoadRun {
  stages: { measured: number; rendered: number; exported: number };
  totalS: number;
  idleMiB: number;
  peakMiB: number;
  sizeMiB: number;
}

async function road(url: string, executablePath: string, lecture: string, scratch: string): Promise<RoadRun> {
  // A profile on disk, as a user's browser has: in an incognito context the origin private file system lives in
  // memory behind the browser process, and its synchronous access handles are many times slower.
  const profile = mkdtempSync(join(scratch, 'profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
    acceptDownloads: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url + 'blank');
    await page.evaluate(() => {
      localStorage.clear();
      localStorage.setItem('vantoro.onboardingDone', 'true');
    });
    await page.goto(url);
    await page.waitForSelector('[data-screen="home"]');
    await page.waitForTimeout(1000);
    const watch = watchTree();
    const idleMiB = watch.now();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose a file' }).click();
    const t0 = performance.now();
    await (await chooser).setFiles(lecture);
    await page.locator('[data-part="facts"]').waitFor({ timeout: 600_000 });
    const t1 = performance.now();
    await page.getByRole('button', { name: 'Make it louder' }).click();
    await page.locator('[data-part="result-levels"]').waitFor({ timeout: 600_000 });
    const t2 = performance.now();
    const download = page.waitForEvent('download', { timeout: 600_000 });
    await page.getByRole('button', { name: 'Share the copy (.m4a)' }).click();
    const file = await download;
    const t3 = performance.now();
    const peakMiB = watch.stop();
    const saved = join(scratch, `copy_${Date.now()}.m4a`);
    await file.saveAs(saved);
    return {
      stages: { measured: (t1 - t0) / 1000, rendered: (t2 - t1) / 1000, exported: (t3 - t2) / 1000 },
      totalS: (t3 - t0) / 1000,
      idleMiB,
      peakMiB,
      sizeMiB: statSync(saved).size / 2 ** 20,
    };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

function line(r: RoadRun): string {
  const above = r.peakMiB - r.idleMiB;
  return (
    `${fmt(r.totalS)} s (measured ${fmt(r.stages.measured)} s, rendered ${fmt(r.stages.rendered)} s, ` +
    `exported ${fmt(r.stages.exported)} s) ${r.totalS <= TARGET_S ? 'ok' : 'MISSED'}; ` +
    `browser processes at most ${fmt(r.peakMiB, 0)} MiB, ${fmt(above, 0)} MiB above the idle tab ` +
    `(${fmt(r.idleMiB, 0)} MiB) ${above < TARGET_MIB ? 'ok' : 'MISSED'}; copy ${fmt(r.sizeMiB)} MiB`
  );
}

async function main(): Promise<void> {
  if (!hasFfmpeg()) {
    console.log('ffmpeg is not on PATH: the lecture cannot be made, nothing measured');
    return;
  }
  const cache = join(tmpdir(), 'vantoro-bench-cache');
  mkdirSync(cache, { recursive: true });
  const lecture = join(cache, `lecture_${SECONDS}s_720p.mp4`);
  if (!existsSync(lecture)) {
    makeLecture(lecture + '.part.mp4', SECONDS);
    spawnSync('mv', [lecture + '.part.mp4', lecture]);
  }
  console.log(`lecture: ${fmt(statSync(lecture).size / 2 ** 20)} MiB, ${SECONDS} s of 1280x720 H.264, mono AAC`);
  const scratch = scratchDir();
  const site = await serveApp(await buildApp());
  try {
    const chromiumPath = findChromium();
    // the browser and every process it starts on two cores
    const pinned = join(scratch.dir, 'chromium-2-cores');
    writeFileSync(pinned, `#!/bin/sh\nexec taskset -c 0,1 ${JSON.stringify(chromiumPath)} "$@"\n`);
    chmodSync(pinned, 0o755);
    const setups: [string, string][] = [['all cores', chromiumPath]];
    if (process.env.ROAD_PINNED !== '0') setups.push(['2 cores (taskset -c 0,1)', pinned]);
    for (const [name, exe] of setups) {
      for (let i = 0; i < RUNS; i++) {
        const r = await road(site.url, exe, lecture, scratch.dir);
        console.log(`Chromium, ${name}, run ${i + 1}: ${line(r)}`);
      }
    }
  } finally {
    await site.close();
    scratch.cleanup();
  }
}

await main();
