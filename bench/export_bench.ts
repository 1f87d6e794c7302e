/**
 * The export road on long files, whole `vantoro render … out.m4a` processes (decode, analysis,
 * render, the AAC encode in segments on every core, the copy decoded and measured in stretches):
 * - one hour of 48 kHz stereo speech against ffmpeg's chain to AAC
 *     ffmpeg -i in.wav -af afftdn,highpass=f=80,loudnorm=I=-16:TP=-1 -c:a aac -b:a 192k out.m4a
 * - the same export on 1, 2, 4 and 8 segment threads (`VANTORO_THREADS`), to see where it stops scaling
 * - the peak resident memory of the export of one hour and of four hours (all threads of the process;
 *   ffmpeg's decoder of the copy, a child process, apart).
 * Long inputs are made in a temporary folder and removed afterwards.
 * With EXPORT_STEP=1 only the step this side owns is run, each in a process of its own
 * (bench/export_step_child.ts): the encode of a rendered WAV and the copy's measurement, on 8, 4, 2 and 1
 * threads of a file of EXPORT_SCALE_MINUTES (10) minutes, and the peak memory of that step for one hour and
 * for four hours on the default threads. (The whole command may render and encode a copy again, up to three
 * times, when the encoder pushes its peaks over the ceiling, which makes its time depend on the material.)
 * Run: npm run bench -- export
 *   EXPORT_HOURS (default 1), EXPORT_LONG_HOURS (4; 0 skips the memory run), EXPORT_THREADS ("1,2,4,8"),
 *   EXPORT_RUNS (1: each figure from one run; the machine's other load makes single runs noisy),
 *   EXPORT_MATERIAL ("voice", the default: `synthVoiceWav`, a voice whose pitch is integrated into its phase;
 *   "speech": `synthSpeechWav`, whose pitch sweep aliases over the whole band in long files, so that the
 *   encoder's low-pass pushes the copy's peaks far over the render's, as no recording of a voice does).
 */
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { availableParallelism, cpus } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildNode } from '../scripts/build_node.mjs';
import { fmt, hasFfmpeg, scratchDir, synthSpeechWav, synthVoiceWav } from './common';

const REPO = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const BIN = join(REPO, 'bin', 'vantoro.js');
const MAX_RSS = join(REPO, 'bench', 'max_rss.mjs');
const HOURS = Number(process.env.EXPORT_HOURS ?? 1);
const LONG_HOURS = Number(process.env.EXPORT_LONG_HOURS ?? 4);
const THREADS = (process.env.EXPORT_THREADS ?? '1,2,4,8').split(',').map(Number);
const RUNS = Number(process.env.EXPORT_RUNS ?? 1);
const FLAGS = ['--noise', '2', '--eq', 'voice', '--target', '-16', '--ceiling', '-1'];
const VOICE = process.env.EXPORT_MATERIAL !== 'speech';
/** The long input of the whole-command runs. */
const material = (path: string, seconds: number) =>
  VOICE ? synthVoiceWav(path, seconds, 48000, 2, 0.1) : synthSpeechWav(path, seconds, 48000, 2, 0.1);

interface Run {
  seconds: number;
  peakMiB: number;
  /** How the copy was made: encodes, renders beyond the first and trial encodes (ours only). */
  made?: string;
}

/** One export by the command line, its time and its peak resident memory. */
function ours(input: string, output: string, threads?: number): Run {
  const env = { ...process.env };
  if (threads === undefined) delete env.VANTORO_THREADS;
  else env.VANTORO_THREADS = String(threads);
  const t0 = performance.now();
  const r = spawnSync(process.execPath, ['--import', MAX_RSS, BIN, 'render', input, output, ...FLAGS, '--json'], {
    env,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const seconds = (performance.now() - t0) / 1000;
  if (r.status !== 0) throw new Error(`vantoro render failed (${r.status}): ${r.stderr.slice(-400)}`);
  const m = /maxRSS (\d+)/.exec(r.stderr);
  const copy = (JSON.parse(r.stdout.trim().split('\n').pop()!) as { copy?: Record<string, number> }).copy;
  const made = copy ? `${copy.encodes} encode(s), ${copy.renders} render(s) again, ${copy.previews} trial(s)` : '';
  return { seconds, peakMiB: m ? Number(m[1]) / 1024 : NaN, made };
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

/** The encode and the copy's measurement alone, in a process of its own. */
function step(input: string, output: string, threads: number): { encodeS: number; measureS: number; peakMiB: number } {
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(REPO, 'bench', 'export_step_child.ts'), input, output, String(threads)],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
  );
  if (r.status !== 0) throw new Error(`the encode failed (${r.status}): ${r.stderr.slice(-400)}`);
  return JSON.parse(r.stdout.trim().split('\n').pop()!) as { encodeS: number; measureS: number; peakMiB: number };
}

async function stepOnly(dir: string): Promise<void> {
  const minutes = Number(process.env.EXPORT_SCALE_MINUTES ?? 10);
  const part = join(dir, 'part.wav');
  synthSpeechWav(part, minutes * 60, 48000, 2, 0.1, true);
  console.log(`\nencode + measurement of ${minutes} min of 48 kHz stereo on N threads (one run each):`);
  console.log('  threads   encode s   measure s   total s   speed-up   peak MiB');
  const rows: [number, { encodeS: number; measureS: number; peakMiB: number }][] = [];
  for (const n of [...THREADS].sort((x, y) => y - x)) rows.push([n, step(part, join(dir, `p${n}.m4a`), n)]);
  const base = rows[rows.length - 1]![1];
  for (const [n, r] of rows.slice().reverse()) {
    const total = r.encodeS + r.measureS;
    console.log(
      `  ${String(n).padStart(7)}   ${fmt(r.encodeS).padStart(8)}   ${fmt(r.measureS, 2).padStart(9)}   ${fmt(total).padStart(7)}   ${fmt((base.encodeS + base.measureS) / total, 2).padStart(7)}×   ${fmt(r.peakMiB, 0).padStart(8)}`,
    );
  }
  if (LONG_HOURS > 0) {
    const threads = Math.min(8, availableParallelism());
    const peaks: number[] = [];
    for (const h of [HOURS, LONG_HOURS]) {
      const wav = join(dir, `h${h}.wav`);
      synthSpeechWav(wav, h * 3600, 48000, 2, 0.1);
      const r = step(wav, join(dir, `h${h}.m4a`), threads);
      peaks.push(r.peakMiB);
      console.log(
        `  ${h} h on ${threads} threads: encode ${fmt(r.encodeS)} s, measurement ${fmt(r.measureS)} s, peak ${fmt(r.peakMiB, 0)} MiB`,
      );
    }
    const growth = peaks[1]! / peaks[0]! - 1;
    console.log(
      `peak memory ${LONG_HOURS} h against ${HOURS} h: ${growth >= 0 ? '+' : '−'}${fmt(Math.abs(growth) * 100, 0)} % ${Math.abs(growth) <= 0.2 ? 'ok' : 'MISSED'} (within 20 %)`,
    );
  }
}

async function main(): Promise<void> {
  console.log(`machine: ${availableParallelism()} cores (${cpus()[0]?.model ?? 'unknown'}), node ${process.version}`);
  if (!hasFfmpeg()) {
    console.log('no ffmpeg on PATH: nothing to compare with');
    return;
  }
  const { dir, cleanup } = scratchDir();
  if (process.env.EXPORT_STEP) {
    try {
      await stepOnly(dir);
    } finally {
      cleanup();
    }
    return;
  }
  await buildNode();
  try {
    const hour = join(dir, 'hour.wav');
    material(hour, HOURS * 3600);
    console.log(
      `input: ${HOURS} h of 48 kHz stereo ${VOICE ? 'voice' : 'speech'}, ${fmt(statSync(hour).size / 1048576, 0)} MiB of 16-bit WAV`,
    );
    const mine = best(() => ours(hour, join(dir, 'ours.m4a')));
    const ff = best(() => theirs(hour, join(dir, 'ffmpeg.m4a')));
    const ratio = ff.seconds / mine.seconds;
    console.log(
      `\n${HOURS} h → .m4a, whole command (best of ${RUNS}): vantoro ${fmt(mine.seconds)} s (${fmt(mine.peakMiB, 0)} MiB), ` +
        `ffmpeg ${fmt(ff.seconds)} s (${fmt(ff.peakMiB, 0)} MiB): ${fmt(ratio, 2)}× ${ratio >= 3 ? 'ok' : 'MISSED'} (aim 3×); ` +
        `the copy: ${mine.made}`,
    );

    if (LONG_HOURS > 0) {
      const long = join(dir, 'long.wav');
      material(long, LONG_HOURS * 3600);
      // the hour's figure is the headline run's
      const a = mine;
      const b = ours(long, join(dir, 'mem4.m4a'));
      const growth = b.peakMiB / a.peakMiB - 1;
      console.log(
        `\npeak memory of the .m4a export: ${HOURS} h ${fmt(a.peakMiB, 0)} MiB (${fmt(a.seconds)} s), ` +
          `${LONG_HOURS} h ${fmt(b.peakMiB, 0)} MiB (${fmt(b.seconds)} s): ${growth >= 0 ? '+' : '−'}${fmt(Math.abs(growth) * 100, 0)} % ` +
          `${Math.abs(growth) <= 0.2 ? 'ok' : 'MISSED'} (within 20 %)`,
      );
    }
    console.log(`\nthe ${HOURS} h export on N segment threads:`);
    console.log('  threads   seconds   peak');
    // the most threads first: the quick runs come first on a busy machine; speed-ups against the fewest
    const rows: [number, Run][] = [];
    for (const n of [...THREADS].sort((x, y) => y - x)) {
      const r = best(() => ours(hour, join(dir, `t${n}.m4a`), n));
      rows.push([n, r]);
      console.log(
        `  ${String(n).padStart(7)}   ${fmt(r.seconds).padStart(7)}   ${fmt(r.peakMiB, 0).padStart(8)} MiB   ${r.made}`,
      );
    }
    const [fewest, base] = rows[rows.length - 1]!;
    console.log(
      '  speed-up against ' +
        `${fewest} thread${fewest === 1 ? '' : 's'}: ` +
        rows
          .slice()
          .reverse()
          .map(([n, r]) => `${n}: ${fmt(base.seconds / r.seconds, 2)}×`)
          .join(', '),
    );
  } finally {
    cleanup();
  }
}

await main();
