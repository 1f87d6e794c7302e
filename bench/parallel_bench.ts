/**
 * One long recording on every core: whole `vantoro` processes, run as the
 * installed command is (bin/vantoro.js with the Node options of its first
 * line), with 1, 2, 4 and 8 workers (`--workers`), measuring 10 minutes of stereo and rendering
 * 2 minutes with `--noise 2 --eq voice` against ffmpeg (`ebur128`; the
 * `afftdn,highpass,loudnorm` chain), and one hour of stereo rendered with
 * `--noise voice` on the default workers (one fewer than the cores; aim:
 * under 3 minutes). Best of a few runs, in turns with ffmpeg, so that other
 * load on the machine hits both alike. The hour is skipped with
 * VANTORO_BENCH_QUICK=1; VANTORO_BENCH_WORKERS=1,2,4,8,14 compares other numbers of workers.
 * Run: npm run bench -- parallel
 */
import { spawnSync } from 'node:child_process';
import { availableParallelism, cpus } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildNode } from '../scripts/build_node.mjs';
import { fmt, hasFfmpeg, scratchDir, synthSpeechWav } from './common';

const REPO = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const BIN = join(REPO, 'bin', 'vantoro.js');
const RUNS = 3;
/** The numbers of workers compared; VANTORO_BENCH_WORKERS=1,2,4,8,14 sets others. */
const WORKERS = (process.env['VANTORO_BENCH_WORKERS'] ?? '1,2,4,8').split(',').map(Number);

/** Seconds one run of a command takes; fails loudly when the command does. */
function timed(cmd: string, args: string[]): number {
  const t0 = performance.now();
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
  const s = (performance.now() - t0) / 1000;
  if (r.status !== 0)
    throw new Error(`${cmd} ${args.slice(0, 3).join(' ')}… failed (${r.status}): ${r.stderr.slice(-400)}`);
  return s;
}

/** The best of `RUNS` of ffmpeg and of vantoro on each number of workers, all in turns. */
function table(label: string, ours: (workers: number) => string[], theirs: string[], aim: number): void {
  const times = new Map<number, number[]>(WORKERS.map((w) => [w, []]));
  const ff: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    ff.push(timed('ffmpeg', theirs));
    for (const w of WORKERS) times.get(w)!.push(timed(BIN, ours(w)));
  }
  const f = Math.min(...ff);
  const one = Math.min(...times.get(1)!);
  console.log(`\n${label}: ffmpeg ${fmt(f, 2)} s`);
  console.log('  workers   vantoro   speed-up   against ffmpeg');
  for (const w of WORKERS) {
    const t = Math.min(...times.get(w)!);
    const ratio = f / t;
    console.log(
      `  ${String(w).padStart(7)}  ${fmt(t, 2).padStart(6)} s   ${fmt(one / t, 2).padStart(6)}×   ${fmt(ratio, 2).padStart(6)}×${w === WORKERS[WORKERS.length - 1] ? `  (aim ${aim}×: ${ratio >= aim ? 'ok' : 'MISSED'})` : ''}`,
    );
  }
}

async function main(): Promise<void> {
  const cores = availableParallelism();
  console.log(`machine: ${cores} cores (${cpus()[0]?.model ?? 'unknown'}), node ${process.version}`);
  if (!hasFfmpeg()) {
    console.log('no ffmpeg on PATH: nothing to compare with');
    return;
  }
  await buildNode();
  const { dir, cleanup } = scratchDir();
  try {
    const ten = join(dir, 'ten_minutes.wav');
    const two = join(dir, 'two_minutes.wav');
    synthSpeechWav(ten, 600, 48000, 2, 0.1);
    synthSpeechWav(two, 120, 48000, 2, 0.1);
    console.log(`whole processes, best of ${RUNS}, in turns (ffmpeg time / vantoro time)`);
    table(
      'analyze, 10 min stereo 48 kHz',
      (w) => ['analyze', ten, '--workers', String(w)],
      ['-hide_banner', '-nostats', '-i', ten, '-af', 'ebur128=peak=true', '-f', 'null', '-'],
      6,
    );
    const out = join(dir, 'out.wav');
    table(
      'render, 2 min stereo 48 kHz, --noise 2 --eq voice',
      (w) => [
        'render',
        two,
        out,
        '--noise',
        '2',
        '--eq',
        'voice',
        '--target',
        '-16',
        '--ceiling',
        '-1',
        '--workers',
        String(w),
      ],
      [
        '-hide_banner',
        '-nostats',
        '-y',
        '-i',
        two,
        '-af',
        'afftdn,highpass=f=80,loudnorm=I=-16:TP=-1',
        join(dir, 'ff_out.wav'),
      ],
      5,
    );
    if (process.env['VANTORO_BENCH_QUICK'] === '1') return;
    const hour = join(dir, 'one_hour.wav');
    synthSpeechWav(hour, 3600, 48000, 2, 0.1);
    const workers = Math.max(1, cores - 1);
    const runs: number[] = [];
    for (let i = 0; i < 2; i++) {
      runs.push(timed(BIN, ['render', hour, out, '--noise', 'voice', '--workers', String(workers)]));
    }
    const t = Math.min(...runs);
    console.log(
      `\nrender, 1 h stereo 48 kHz, --noise voice, ${workers} workers: ${fmt(t, 1)} s (runs: ${runs.map((r) => fmt(r, 1)).join(', ')}; aim under 180 s: ${t < 180 ? 'ok' : 'MISSED'})`,
    );
  } finally {
    cleanup();
  }
}

await main();
