/**
 * The export road on long files, whole `vantoro render … out.m4a` processes (decode, analysis,
 * render, the AAC encode in segments on every core, the copy decoded and measured in stretches):
 * - one hour of 48 kHz stereo speech against ffmpeg's chain to AAC
 *     ffmpeg -i in.wav -af afftdn,highpass=f=80,loudnorm=I=-16:TP=-1 -c:a aac -b:a 192k out.m4a
 * - the same export on 1, 2, 4 and 8 segment threads (`VANTORO_THREADS`), to see where it stops scaling
 * - the peak resident memory of the export of one hour and of four hours (all threads of the process;
 *   ffmpeg's decoder of the copy, a child process, apart).
 * Long inputs are made in a temporary folder and removed afterwards.
 * Run: npm run bench -- export
 *   EXPORT_HOURS (default 1), EXPORT_LONG_HOURS (4; 0 skips the memory run), EXPORT_THREADS ("1,2,4,8"),
 *   EXPORT_RUNS (1: each figure from one run; the machine's other load makes single runs noisy).
 */
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { availableParallelism, cpus } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildNode } from '../scripts/build_node.mjs';
import { fmt, hasFfmpeg, scratchDir, synthSpeechWav } from './common';

const REPO = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const BIN = join(REPO, 'bin', 'vantoro.js');
const MAX_RSS = join(REPO, 'bench', 'max_rss.mjs');
const HOURS = Number(process.env.EXPORT_HOURS ?? 1);
const LONG_HOURS = Number(process.env.EXPORT_LONG_HOURS ?? 4);
const THREADS = (process.env.EXPORT_THREADS ?? '1,2,4,8').split(',').map(Number);
const RUNS = Number(process.env.EXPORT_RUNS ?? 1);
const FLAGS = ['--noise', '2', '--eq', 'voice', '--target', '-16', '--ceiling', '-1'];

interface Run {
  seconds: number;
  peakMiB: number;
}

/** One export by the command line, its time and its peak resident memory. */
function ours(input: string, output: string, threads?: number): Run {
  const env = { ...process.env };
  if (threads === undefined) delete env.VANTORO_THREADS;
  else env.VANTORO_THREADS = String(threads);
  const t0 = performance.now();
  const r = spawnSync(process.execPath, ['--import', MAX_RSS, BIN, 'render', input, output, ...FLAGS], {
    env,
    encoding: 'utf8',
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const seconds = (performance.now() - t0) / 1000;
  if (r.status !== 0) throw new Error(`vantoro render failed (${r.status}): ${r.stderr.slice(-400)}`);
  const m = /maxRSS (\d+)/.exec(r.stderr);
  return { seconds, peakMiB: m ? Number(m[1]) / 1024 : NaN };
}

/** ffmpeg's chain to AAC, timed, with its peak resident memory from GNU time. */
function theirs(input: string, output: string): Run {
  const t0 = performance.now();
  const r = spawnSync(
    '/usr/bin/time',
    [
      '-f',
      'maxRSS %M',
      'ffmpeg',
      '-hide_banner',
      '-nostats',
      '-y',
      '-i',
      input,
      '-af',
      'afftdn,highpass=f=80,loudnorm=I=-16:TP=-1',
      '-c:a',
      'aac',
      '-b:a',
      '192k',
      output,
    ],
    { encoding: 'utf8', stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const seconds = (performance.now() - t0) / 1000;
  if (r.status !== 0) throw new Error(`ffmpeg failed (${r.status}): ${r.stderr.slice(-400)}`);
  const m = /maxRSS (\d+)/.exec(r.stderr);
  return { seconds, peakMiB: m ? Number(m[1]) / 1024 : NaN };
}

function best(f: () => Run): Run {
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(f());
  return runs.reduce((a, b) => (b.seconds < a.seconds ? b : a));
}

async function main(): Promise<void> {
  console.log(`machine: ${availableParallelism()} cores (${cpus()[0]?.model ?? 'unknown'}), node ${process.version}`);
  if (!hasFfmpeg()) {
    console.log('no ffmpeg on PATH: nothing to compare with');
    return;
  }
  await buildNode();
  const { dir, cleanup } = scratchDir();
  try {
    const hour = join(dir, 'hour.wav');
    synthSpeechWav(hour, HOURS * 3600, 48000, 2, 0.1);
    console.log(
      `input: ${HOURS} h of 48 kHz stereo speech, ${fmt(statSync(hour).size / 1048576, 0)} MiB of 16-bit WAV`,
    );
    const mine = best(() => ours(hour, join(dir, 'ours.m4a')));
    const ff = best(() => theirs(hour, join(dir, 'ffmpeg.m4a')));
    const ratio = ff.seconds / mine.seconds;
    console.log(
      `\n${HOURS} h → .m4a, whole command (best of ${RUNS}): vantoro ${fmt(mine.seconds)} s (${fmt(mine.peakMiB, 0)} MiB), ` +
        `ffmpeg ${fmt(ff.seconds)} s (${fmt(ff.peakMiB, 0)} MiB): ${fmt(ratio, 2)}× ${ratio >= 3 ? 'ok' : 'MISSED'} (aim 3×)`,
    );

    console.log(`\nthe ${HOURS} h export on N segment threads:`);
    console.log('  threads   seconds   speed-up   peak MiB');
    let one = NaN;
    for (const n of THREADS) {
      const r = best(() => ours(hour, join(dir, `t${n}.m4a`), n));
      if (n === 1) one = r.seconds;
      console.log(
        `  ${String(n).padStart(7)}   ${fmt(r.seconds).padStart(7)}   ${Number.isNaN(one) ? '     —' : fmt(one / r.seconds, 2).padStart(7) + '×'}   ${fmt(r.peakMiB, 0).padStart(8)}`,
      );
    }

    if (LONG_HOURS > 0) {
      const long = join(dir, 'long.wav');
      synthSpeechWav(long, LONG_HOURS * 3600, 48000, 2, 0.1);
      const a = ours(hour, join(dir, 'mem1.m4a'));
      const b = ours(long, join(dir, 'mem4.m4a'));
      const growth = b.peakMiB / a.peakMiB - 1;
      console.log(
        `\npeak memory of the .m4a export: ${HOURS} h ${fmt(a.peakMiB, 0)} MiB (${fmt(a.seconds)} s), ` +
          `${LONG_HOURS} h ${fmt(b.peakMiB, 0)} MiB (${fmt(b.seconds)} s): ${growth >= 0 ? '+' : '−'}${fmt(Math.abs(growth) * 100, 0)} % ` +
          `${Math.abs(growth) <= 0.2 ? 'ok' : 'MISSED'} (within 20 %)`,
      );
    }
  } finally {
    cleanup();
  }
}

await main();
