/**
 * Analysis speed of the background engine in Chromium (module worker over OPFS)
 * next to Node (worker_threads over node:fs), on the same synthesised 10-minute
 * stereo 48 kHz 16-bit recording. Run: npx tsx bench/engine_browser_bench.ts
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeSyncFileSystem } from '../src/platform/node/node_sync_fs';
import { installSyncFileSystem } from '../src/platform/sync_fs';
import { IsolateAudioEngine } from '../src/engine/engine';
import { openHarness } from '../tests/browser/chromium';
import { synthSpeechWav } from './common';

/**
 * Both the length of the file and the base of the realtime factor, so the two stay in step.
 */
const SECONDS = 600;
const RATE = 48000;
const CHANNELS = 2;
const RUNS = 3;

installSyncFileSystem(nodeSyncFileSystem);

/** Speech-like syllables over steady hiss. */
function synthesise(path: string): void {
  // The noise seed is fixed inside synthSpeechWav, so every run of the benchmark measures the same
  // samples.
  synthSpeechWav(path, SECONDS, RATE, CHANNELS, 0.1, false);
}

function fmt(seconds: number): string {
  // For example, 1.5 s for the 600 s recording prints as 1.50 s and 400 × realtime.
  return `${seconds.toFixed(2)} s  ${(SECONDS / seconds).toFixed(0).padStart(5)} × realtime`;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vantoro-engine-bench-'));
  try {
    const file = join(dir, 'ten_minutes.wav');
    synthesise(file);
    const bytes = statSync(file).size;
    console.log(`file: ${SECONDS / 60} min, ${CHANNELS} ch, ${RATE} Hz, 16-bit, ${(bytes / 2 ** 20).toFixed(1)} MiB`);

    const engine = new IsolateAudioEngine();
    const nodeTimes: number[] = [];
    let nodeLufs = 0;
    for (let i = 0; i < RUNS; i++) {
      // The clock runs around the whole call, so starting the job is part of the time.
      const t0 = performance.now();
      const a = await engine.analyze(file, () => undefined);
      nodeTimes.push((performance.now() - t0) / 1000);
      nodeLufs = a.loudness.integratedLufs;
    }

    // Chromium opens only after the Node runs, so it does not compete with them for the processor.
    // The mount serves the same folder to the page, which lets both platforms read identical
    // bytes.
    const harness = await openHarness({ entries: ['engine'], mounts: { '/bench/': dir } });
    const browserTimes: number[] = [];
    let browserLufs = 0;
    try {
      // A path inside the browser's private file system, not in the machine's /tmp.
      const opfsPath = '/tmp/vantoro_work/src_bench.wav';
      // Storage is emptied and the recording copied in before the timed runs, so the download is
      // not part of the result.
      await harness.page.evaluate(async (p) => {
        await window.harness.clearOpfs();
        await window.harness.fetchToOpfs('/bench/ten_minutes.wav', p);
      }, opfsPath);
      for (let i = 0; i < RUNS; i++) {
        const r = await harness.page.evaluate((p) => window.engineHarness.timedAnalyze(p), opfsPath);
        browserTimes.push(r.ms / 1000);
        browserLufs = r.lufs;
      }
      await harness.page.evaluate(() => window.harness.clearOpfs());
    } finally {
      await harness.close();
    }

    // The fastest run is the one least disturbed by warm-up and other load.
    const node = Math.min(...nodeTimes);
    const browser = Math.min(...browserTimes);
    console.log(`analysis, best of ${RUNS} (one worker per job, job start included):`);
    console.log(`  Node     ${fmt(node)}   ${nodeLufs.toFixed(2)} LUFS`);
    console.log(`  Chromium ${fmt(browser)}   ${browserLufs.toFixed(2)} LUFS`);
    // 1.50 s in Node and 1.80 s in Chromium give 1.20, within the target. A miss is only printed;
    // it does not fail the run.
    const ratio = browser / node;
    console.log(
      `  Chromium takes ${ratio.toFixed(2)}× the Node time (target: at most 1.30×) ${ratio <= 1.3 ? 'ok' : 'MISSED'}`,
    );
    // Compared exactly, so even a difference too small for the two printed decimals gives the
    // warning.
    if (nodeLufs !== browserLufs) console.log('  WARNING: the two platforms measured different loudness');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
