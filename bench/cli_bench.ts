/**
 * The command line against ffmpeg, whole processes timed from start to exit:
 * measuring a 10-minute stereo recording, rendering a 2-minute one, and
 * measuring 60 short memos in one call; plus the start-up of `vantoro --help`
 * and of one job worker. Each pair is timed in turns (best of a few runs), so
 * that other load on the machine hits both alike.
 * Run: npm run bench -- cli
 */
import { spawnSync } from 'node:child_process';
import { availableParallelism, cpus } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MessageChannel, Worker } from 'node:worker_threads';
import { buildNode } from '../scripts/build_node.mjs';
import { fmt, hasFfmpeg, scratchDir, synthSpeechWav } from './common';

const REPO = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const BIN = join(REPO, 'bin', 'vantoro.js');
const RUNS = 3;

/** Seconds one run of a command takes; fails loudly when the command does. */
function timed(cmd: string, args: string[]): number {
  const t0 = performance.now();
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
  const s = (performance.now() - t0) / 1000;
  if (r.status !== 0)
    throw new Error(`${cmd} ${args.slice(0, 3).join(' ')}… failed (${r.status}): ${r.stderr.slice(-400)}`);
  return s;
}

/** Best of `RUNS` for each of the two, run in turns. */
function pair(ours: () => number, theirs: () => number): { ours: number; theirs: number } {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    a.push(ours());
    b.push(theirs());
  }
  return { ours: Math.min(...a), theirs: Math.min(...b) };
}

function verdict(ratio: number, least: number, aim: number): string {
  return ratio >= aim
    ? `ok (aim ${aim}×)`
    : ratio >= least
      ? `ok (least ${least}×, aim ${aim}× not reached)`
      : `MISSED (least ${least}×)`;
}

function line(label: string, r: { ours: number; theirs: number }, least: number, aim: number): void {
  const ratio = r.theirs / r.ours;
  console.log(
    `  ${label.padEnd(34)} vantoro ${fmt(r.ours, 2).padStart(6)} s   ffmpeg ${fmt(r.theirs, 2).padStart(6)} s   ${fmt(ratio, 2)}×  ${verdict(ratio, least, aim)}`,
  );
}

/** Milliseconds from creating a thread that only says hello to its message. */
function emptyThread(): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const worker = new Worker("require('node:worker_threads').parentPort.postMessage(1)", { eval: true, execArgv: [] });
    worker.once('message', () => {
      const ms = performance.now() - t0;
      void worker.terminate().then(() => resolve(ms));
    });
    worker.once('error', reject);
  });
}

/** Milliseconds from creating a job worker to its outcome of a job that does nothing. */
function workerReady(entry: URL): Promise<number> {
  return new Promise((resolve, reject) => {
    const channel = new MessageChannel();
    const t0 = performance.now();
    const worker = new Worker(entry, {
      workerData: { replyPort: channel.port2, work: { kind: 'replay', progress: [], end: { result: 1 } } },
      transferList: [channel.port2],
      // as under the command line: not this benchmark's own TypeScript loader
      execArgv: [],
    });
    channel.port1.once('message', () => {
      const ms = performance.now() - t0;
      channel.port1.close();
      void worker.terminate().then(() => resolve(ms));
    });
    worker.once('error', reject);
  });
}

async function main(): Promise<void> {
  const cores = availableParallelism();
  console.log(`machine: ${cores} cores (${cpus()[0]?.model ?? 'unknown'}), node ${process.version}`);
  if (!hasFfmpeg()) {
    console.log('no ffmpeg on PATH: nothing to compare with');
    return;
  }
  const out = await buildNode();
  const { dir, cleanup } = scratchDir();
  try {
    const ten = join(dir, 'ten_minutes.wav');
    const two = join(dir, 'two_minutes.wav');
    synthSpeechWav(ten, 600, 48000, 2, 0.1);
    synthSpeechWav(two, 120, 48000, 2, 0.1);
    const memos: string[] = [];
    synthSpeechWav(join(dir, 'memo_0.wav'), 13, 48000, 1, 0.05);
    for (let i = 0; i < 60; i++) {
      const m = join(dir, `memo_${i}.wav`);
      if (i > 0) spawnSync('cp', [memos[0]!, m]);
      memos.push(m);
    }
    const ebur = (f: string) => ['-hide_banner', '-nostats', '-i', f, '-af', 'ebur128=peak=true', '-f', 'null', '-'];

    console.log(`\nwhole processes, best of ${RUNS}, each pair in turns (ffmpeg time / vantoro time):`);
    line(
      'analyze, 10 min stereo 48 kHz',
      pair(
        () => timed('node', [BIN, 'analyze', ten]),
        () => timed('ffmpeg', ebur(ten)),
      ),
      1.5,
      2.5,
    );

    const rendered = join(dir, 'out.wav');
    line(
      'render, 2 min, --noise 2 --eq voice',
      pair(
        () =>
          timed('node', [
            BIN,
            'render',
            two,
            rendered,
            '--noise',
            '2',
            '--eq',
            'voice',
            '--target',
            '-16',
            '--ceiling',
            '-1',
          ]),
        () =>
          timed('ffmpeg', [
            '-hide_banner',
            '-nostats',
            '-y',
            '-i',
            two,
            '-af',
            'afftdn,highpass=f=80,loudnorm=I=-16:TP=-1',
            join(dir, 'ff_out.wav'),
          ]),
      ),
      2.5,
      4,
    );

    line(
      `analyze, 60 × 13 s memo (--jobs ${Math.max(1, Math.min(60, cores - 1))})`,
      pair(
        () => timed('node', [BIN, 'analyze', ...memos]),
        () => {
          let s = 0;
          for (const m of memos) s += timed('ffmpeg', ebur(m));
          return s;
        },
      ),
      3,
      8,
    );

    const help: number[] = [];
    for (let i = 0; i < 5; i++) help.push(timed('node', [BIN, '--help']));
    const h = Math.min(...help);
    console.log(
      `\nvantoro --help: ${fmt(h * 1000, 0)} ms (best of 5; target under 250 ms) ${h < 0.25 ? 'ok' : 'MISSED'}`,
    );

    const compiled = new URL('file://' + join(out, 'engine_worker.cjs'));
    const source = new URL('../src/engine/engine_worker_node.mjs', import.meta.url);
    const best = async (f: () => Promise<number>) => {
      const t: number[] = [];
      for (let i = 0; i < 7; i++) t.push(await f());
      return Math.min(...t);
    };
    const c = await best(() => workerReady(compiled));
    const s = await best(() => workerReady(source));
    const e = await best(emptyThread);
    console.log(
      `job worker ready (created → outcome of an empty job), best of 7: compiled ${fmt(c, 1)} ms (target under 30 ms) ${c < 30 ? 'ok' : 'MISSED'}`,
    );
    console.log(
      `  for comparison: from the TypeScript sources through tsx ${fmt(s, 1)} ms; a thread that does nothing ${fmt(e, 1)} ms`,
    );
    console.log('  (the command line keeps its workers, so only its first job per lane pays this)');
  } finally {
    cleanup();
  }
}

await main();
