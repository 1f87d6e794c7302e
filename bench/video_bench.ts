// Speed and memory of a video copy: a 10-minute 720p H.264 lecture (test picture, quiet
// speech-like sound) from intake to the shared .mp4 through a studio session over the Node
// host (decode, analysis, render with the built-in first preset, mux, and the copy's sound decoded
// back and measured as every encoded copy is), against the same road to an .m4a copy of the sound
// alone, and against
//   ffmpeg -i in.mp4 -c:v copy -af loudnorm=I=-16:TP=-1 -c:a aac out.mp4
// in the same run; then the command line's video road with the same preset's values
//   vantoro render in.mp4 out.mp4 --eq voice --noise 1
// (the built command line, its analysis and render on every core). Each road runs in a process of its own; its peak resident memory is read
// from the kernel after the app has started (ffmpeg's decoder, a child of the Node host, is
// counted apart). Then the same two roads in Chromium (the app's browser platform), with the
// resident memory of the browser's processes (VIDEO_BENCH_BROWSER=0 leaves them out).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildNode } from '../scripts/build_node.mjs';
import { fmt, hasFfmpeg, makeLecture, scratchDir, watchTree } from './common';

const SECONDS = 600;
const here = import.meta.dirname;
const BIN = join(here, '..', 'bin', 'vantoro.js');
const MAX_RSS = join(here, 'max_rss.mjs');
/** The command line's options for the values of the first built-in preset, which the studio road uses. */
const CLI_PRESET = ['--target', '-16', '--ceiling', '-1', '--eq', 'voice', '--noise', '1'];

interface RoadResult {
  road: string;
  totalS: number;
  steps: Record<string, number>;
  peakMiB: number;
  startMiB: number;
  decoderPeakMiB: number;
  sizeMiB: number;
  afterLufs: number;
}

/** Peak resident memory of this process in MiB (VmHWM). */
function peakMiB(): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** Forgets the peak so far, so the next reading covers only what follows. */
function resetPeak(): void {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // not allowed here: the peak then includes the start-up
  }
}

/** Watches the process tree for ffmpeg children and keeps their largest resident size. */
function watchDecoders(): { stop(): number } {
  let peak = 0;
  const timer = setInterval(() => {
    const r = spawnSync('ps', ['-o', 'rss=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' });
    for (const line of r.stdout.split('\n')) {
      const [rss, comm] = line.trim().split(/\s+/);
      if (comm === 'ffmpeg') peak = Math.max(peak, Number(rss) / 1024);
    }
  }, 200);
  return {
    stop() {
      clearInterval(timer);
      return peak;
    },
  };
}

async function child(road: 'video' | 'm4a', input: string, stateDir: string): Promise<void> {
  const { startNodeApp } = await import('../src/app/node_startup');
  const { ExportFormat, Phase, StudioSession } = await import('../src/services/session');
  const app = await startNodeApp({ stateDir, baseUrl: '' });
  const startMiB = peakMiB();
  resetPeak();
  const decoders = watchDecoders();
  const steps: Record<string, number> = {};
  const t0 = performance.now();
  let mark = t0;
  const step = (name: string) => {
    const now = performance.now();
    steps[name] = (now - mark) / 1000;
    mark = now;
  };
  const s = new StudioSession(app.controller, input, 'lecture.mp4');
  let decoded = false;
  s.addListener(() => {
    if (!decoded && s.phase === Phase.analyzing) {
      decoded = true;
      step('decode');
    }
  });
  await s.load();
  if (s.phase !== Phase.ready) throw new Error(`load: ${s.problem?.message}`);
  step('analysis');
  await s.render();
  if ((s.phase as string) !== Phase.done) throw new Error(`render: ${s.problem?.message}`);
  step('render');
  const copy = road === 'video' ? await s.exportVideo() : await s.export(ExportFormat.m4a);
  step(road === 'video' ? 'mux and measure' : 'encode and measure');
  const totalS = (performance.now() - t0) / 1000;
  const result: RoadResult = {
    road,
    totalS,
    steps,
    peakMiB: peakMiB(),
    startMiB,
    decoderPeakMiB: decoders.stop(),
    sizeMiB: statSync(copy).size / 1048576,
    afterLufs: s.result!.after.integratedLufs,
  };
  await s.dispose();
  process.stdout.write('RESULT ' + JSON.stringify(result) + '\n');
  process.exit(0);
}

function runRoad(road: 'video' | 'm4a', input: string, stateDir: string): Promise<RoadResult> {
  return new Promise((resolve, reject) => {
    const p = spawn(
      process.execPath,
      ['--import', 'tsx', join(here, 'video_bench.ts'), '--child', road, input, stateDir],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    p.stdout.setEncoding('utf8');
    p.stdout.on('data', (s: string) => (out += s));
    p.on('close', (code) => {
      const line = out.split('\n').find((l) => l.startsWith('RESULT '));
      if (code !== 0 || !line) reject(new Error(`${road} road failed (${code})`));
      else resolve(JSON.parse(line.slice(7)) as RoadResult);
    });
  });
}

/** ffmpeg's own road, timed, with its peak resident memory from GNU time. */
function ffmpegRoad(input: string, output: string): { totalS: number; peakMiB: number; sizeMiB: number } {
  const t0 = performance.now();
  const r = spawnSync(
    '/usr/bin/time',
    [
      '-f',
      'MAXRSS %M',
      'ffmpeg',
      '-v',
      'error',
      '-y',
      '-i',
      input,
      '-c:v',
      'copy',
      '-af',
      'loudnorm=I=-16:TP=-1',
      '-c:a',
      'aac',
      output,
    ],
    { encoding: 'utf8', stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const totalS = (performance.now() - t0) / 1000;
  if (r.status !== 0) throw new Error(`ffmpeg road failed: ${r.stderr}`);
  const m = /MAXRSS (\d+)/.exec(r.stderr);
  return { totalS, peakMiB: m ? Number(m[1]) / 1024 : NaN, sizeMiB: statSync(output).size / 1048576 };
}

/** The command line's video road, timed, with its peak resident memory. */
function cliRoad(input: string, output: string): { totalS: number; peakMiB: number; lufs: number } {
  const t0 = performance.now();
  const r = spawnSync(process.execPath, ['--import', MAX_RSS, BIN, 'render', input, output, ...CLI_PRESET, '--json'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const totalS = (performance.now() - t0) / 1000;
  if (r.status !== 0) throw new Error(`vantoro render failed (${r.status}): ${r.stderr.slice(-400)}`);
  const m = /maxRSS (\d+)/.exec(r.stderr);
  const json = JSON.parse(r.stdout.trim().split('\n').pop()!) as { after: { integratedLufs: number } };
  return { totalS, peakMiB: m ? Number(m[1]) / 1024 : NaN, lufs: json.after.integratedLufs };
}

/** The two roads in Chromium, over the audio worker and the worker engine, the lecture picked from disk. */
async function chromiumRoads(lectureDir: string, lectureName: string): Promise<void> {
  // loaded here only: the roads' own processes must not carry the browser tooling
  const { openHarness } = await import('../tests/browser/chromium');
  const harness = await openHarness({ entries: ['video'], mounts: { '/bench/': lectureDir } });
  try {
    const page = harness.page;
    await page.evaluate(() => window.harness.clearOpfs());
    const idle = watchTree().stop();
    const results: Record<string, { totalS: number; peakMiB: number; line: string }> = {};
    for (const kind of ['video', 'm4a'] as const) {
      const watch = watchTree();
      const r = await page.evaluate(({ u, k }) => window.videoHarness.road(u, k), {
        u: `/bench/${lectureName}`,
        k: kind,
      });
      const peak = watch.stop();
      const steps = Object.entries(r.steps)
        .map(([k, v]) => `${k} ${fmt(v / 1000)} s`)
        .join(', ');
      results[kind] = {
        totalS: r.totalMs / 1000,
        peakMiB: peak,
        line: `${fmt(r.totalMs / 1000)} s (${steps}); browser processes at most ${fmt(peak, 0)} MiB resident (${fmt(idle, 0)} MiB idle); copy ${fmt(r.sizeMiB)} MiB, ${fmt(r.lufs)} LUFS`,
      };
    }
    console.log(`Chromium, video copy (.mp4): ${results.video!.line}`);
    console.log(`Chromium, sound only (.m4a): ${results.m4a!.line}`);
    console.log(`Chromium, video copy against the sound only: ${fmt(results.video!.totalS / results.m4a!.totalS, 2)}x`);
  } finally {
    await harness.close();
  }
}

async function main(): Promise<void> {
  if (!hasFfmpeg()) {
    console.log('ffmpeg is not on PATH: the lecture cannot be made, nothing measured');
    return;
  }
  // the lecture takes a while to make; it is kept between runs
  const cache = join(tmpdir(), 'vantoro-bench-cache');
  mkdirSync(cache, { recursive: true });
  const lecture = join(cache, `lecture_${SECONDS}s_720p.mp4`);
  if (!existsSync(lecture)) {
    const t0 = performance.now();
    makeLecture(lecture + '.part.mp4', SECONDS);
    spawnSync('mv', [lecture + '.part.mp4', lecture]);
    console.log(`made the ${SECONDS / 60}-minute 720p lecture in ${fmt((performance.now() - t0) / 1000)} s`);
  }
  console.log(
    `lecture: ${fmt(statSync(lecture).size / 1048576)} MiB, ${SECONDS} s of 1280x720 H.264 at 30 fps, mono AAC`,
  );

  const scratch = scratchDir();
  try {
    const video = await runRoad('video', lecture, join(scratch.dir, 'state-video'));
    const m4a = await runRoad('m4a', lecture, join(scratch.dir, 'state-m4a'));
    const ff = ffmpegRoad(lecture, join(scratch.dir, 'ffmpeg.mp4'));
    await buildNode();
    const cli = cliRoad(lecture, join(scratch.dir, 'cli.mp4'));
    for (const r of [video, m4a]) {
      const steps = Object.entries(r.steps)
        .map(([k, v]) => `${k} ${fmt(v)} s`)
        .join(', ');
      console.log(
        `${r.road === 'video' ? 'video copy (.mp4)' : 'sound only (.m4a)'}: ${fmt(r.totalS)} s from intake to the shared file (${steps}); ` +
          `peak resident memory ${fmt(r.peakMiB, 0)} MiB (${fmt(r.startMiB, 0)} MiB once started), ffmpeg decoder ${fmt(r.decoderPeakMiB, 0)} MiB; ` +
          `copy ${fmt(r.sizeMiB)} MiB, ${fmt(r.afterLufs)} LUFS`,
      );
    }
    console.log(
      `ffmpeg -c:v copy -af loudnorm -c:a aac: ${fmt(ff.totalS)} s, peak memory ${fmt(ff.peakMiB, 0)} MiB, ${fmt(ff.sizeMiB)} MiB`,
    );
    console.log(
      `video copy against the sound only: +${fmt(video.totalS - m4a.totalS)} s (${fmt(video.totalS / m4a.totalS, 2)}x); against ffmpeg: ${fmt(video.totalS / ff.totalS, 2)}x the time (${fmt(ff.totalS / video.totalS, 2)}x as fast)`,
    );
    console.log(
      `command line, vantoro render ${CLI_PRESET.join(' ')} to .mp4: ${fmt(cli.totalS)} s, peak memory ${fmt(cli.peakMiB, 0)} MiB, ${fmt(cli.lufs)} LUFS; ` +
        `against ffmpeg: ${fmt(cli.totalS / ff.totalS, 2)}x the time (${fmt(ff.totalS / cli.totalS, 2)}x as fast)`,
    );
    if (process.env.VIDEO_BENCH_BROWSER !== '0') await chromiumRoads(cache, lecture.slice(cache.length + 1));
  } finally {
    scratch.cleanup();
  }
}

const at = process.argv.indexOf('--child');
if (at >= 0) {
  const [road, input, stateDir] = process.argv.slice(at + 1) as ['video' | 'm4a', string, string];
  await child(road, input, stateDir);
} else {
  await main();
}
