// Speed and memory of the render pass on a 2-minute stereo 48 kHz file (medium noise
// reduction, voice curve, -16 LUFS / -1 dBTP), against an ffmpeg chain doing similar work;
// then the peak memory of the whole `vantoro render` process on that file and on a 1-hour one.
import { spawnSync } from 'node:child_process';
import { closeSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { _DenoiseStage } from '../src/capabilities/noise/stage';
import { _FilterStage } from '../src/capabilities/tone/stage';
import { runStages } from '../src/engine/render/pipeline';
import { analyzeWav } from '../src/engine/analysis_pass';
import { renderWav } from '../src/engine/render/passes';
import { Stage } from '../src/dsp/stage';
import { type RenderSettings } from '../src/shared/records';
import { Denoiser, NoiseLearner, NoiseLevel } from '../src/dsp/denoise';
import { eqFilters, FilterChain } from '../src/dsp/eq';
import { Leveler, LevelerLearner, LevelerStrength } from '../src/dsp/leveler';
import { LoudnessMeter } from '../src/dsp/loudness/meter';
import { WavReader, WavWriter } from '../src/engine/wav_file';
import { Denoiser as RefDenoiser, NoiseLevel as RefLevel } from '../tests/reference/denoise';
import { eqFilters as refEqFilters, FilterChain as RefChain } from '../tests/reference/eq';
import { fmt, hasFfmpeg, scratchDir, synthSpeechWav, timeCommand } from './common';

const seconds = 120;
const settings: RenderSettings = { targetLufs: -16, ceilingDb: -1, eq: 'voice', noise: 2 };

/** Phase of a progress value: learning, pre-processing, or gain pass k. */
function phaseOf(p: number): string {
  if (p <= 0.15) return 'learning';
  if (p <= 0.4) return 'pre-processing';
  if (p >= 1) return 'end';
  return `gain pass ${Math.min(3, Math.floor((p - 0.4 - 1e-12) / 0.15)) + 1}`;
}

interface Run {
  total: number;
  phases: Map<string, number>;
  peakRssMiB: number;
  peakHeapMiB: number;
  gainDb: number;
  afterLufs: number;
  afterTp: number;
}

function renderOnce(input: string, output: string, s: RenderSettings = settings): Run {
  const analysis = analyzeWav(input, () => {});
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  let peakRss = process.memoryUsage().rss;
  let peakHeap = process.memoryUsage().heapUsed;
  const phases = new Map<string, number>();
  const t0 = performance.now();
  let phaseStart = t0;
  let current = '';
  // The render is synchronous, so memory is sampled from its progress callback (once per block).
  const result = renderWav(
    analysis,
    input,
    output,
    (p) => {
      const m = process.memoryUsage();
      if (m.rss > peakRss) peakRss = m.rss;
      if (m.heapUsed > peakHeap) peakHeap = m.heapUsed;
      const ph = phaseOf(p);
      const now = performance.now();
      if (ph !== current) {
        // A phase ends at the first report of the next one (which comes after its first block);
        // close enough at 16384-frame blocks.
        if (current) phases.set(current, (phases.get(current) ?? 0) + (now - phaseStart) / 1000);
        current = ph;
        phaseStart = now;
      }
    },
    s,
  );
  const total = (performance.now() - t0) / 1000;
  return {
    total,
    phases,
    peakRssMiB: peakRss / 1048576,
    peakHeapMiB: peakHeap / 1048576,
    gainDb: result.gainDb,
    afterLufs: result.after.integratedLufs,
    afterTp: result.after.truePeakDb,
  };
}

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');

/**
 * A long file made of a short one: the 16-bit data of `source` (as written by
 * `WavWriter`, a 44-byte header) repeated `times` times under one header.
 */
function repeatWav(source: string, target: string, times: number): void {
  const bytes = readFileSync(source);
  const data = bytes.subarray(44);
  const head = Buffer.from(bytes.subarray(0, 44));
  const size = data.length * times;
  head.writeUInt32LE(Math.min(size + 36, 0xffffffff), 4);
  head.writeUInt32LE(size > 0xffffffff ? 0 : size, 40);
  const fd = openSync(target, 'w');
  try {
    writeSync(fd, head);
    for (let k = 0; k < times; k++) writeSync(fd, data);
  } finally {
    closeSync(fd);
  }
}

/**
 * Runs `vantoro render` as a child process, as its command line starts it
 * (the node options of its first line, `#!/usr/bin/env -S node …`), and
 * returns its peak RSS in MiB and its wall time.
 */
function cliRender(input: string, output: string): { rssMiB: number; seconds: number } {
  const bin = join(root, 'bin', 'vantoro.js');
  const first = readFileSync(bin, 'utf8').split('\n', 1)[0]!;
  const m = /\bnode\b(.*)$/.exec(first);
  const nodeOptions = m
    ? m[1]!
        .trim()
        .split(/\s+/)
        .filter((a) => a.length > 0)
    : [];
  const args = [
    ...nodeOptions,
    '--import',
    join(here, 'max_rss.mjs'),
    bin,
    'render',
    input,
    output,
    '--noise',
    '2',
    '--eq',
    'voice',
  ];
  const t0 = performance.now();
  const r = spawnSync(process.execPath, args, { cwd: root, encoding: 'utf8', maxBuffer: 1 << 24 });
  const seconds = (performance.now() - t0) / 1000;
  const kb = /maxRSS (\d+)/.exec(r.stderr ?? '');
  if (r.status !== 0 || !kb) throw new Error(`vantoro render failed (${r.status}): ${r.stderr}`);
  return { rssMiB: Number(kb[1]) / 1024, seconds };
}

/** The earlier pre-processing stages, kept in tests/reference: the yardstick of the pass's speed. */
class RefDenoiseStage extends Stage {
  constructor(readonly denoiser: RefDenoiser) {
    super();
  }
  process(input: Float32Array, output: Float32Array, frames: number): void {
    this.denoiser.process(input, output, frames);
  }
  override get latency(): number {
    return 1023;
  }
}
class RefFilterStage extends Stage {
  constructor(readonly chain: RefChain) {
    super();
  }
  process(input: Float32Array, output: Float32Array, frames: number): void {
    output.set(input.subarray(0, frames * this.chain.channels));
    this.chain.processInterleaved(output, frames);
  }
}

/**
 * The pre-processing pass alone (medium noise reduction, voice curve) as the render runs it,
 * on the current path or on the earlier one with its full meter; seconds.
 */
function preprocessPass(input: string, mid: string, profile: Float64Array, earlier: boolean): number {
  const ch = 2,
    fs = 48000;
  const stages: Stage[] = earlier
    ? [
        new RefDenoiseStage(new RefDenoiser(ch, RefLevel.medium, profile)),
        new RefFilterStage(new RefChain(ch, [refEqFilters('voice', fs), refEqFilters('voice', fs)])),
      ]
    : [
        new _DenoiseStage(new Denoiser(ch, NoiseLevel.medium, profile)),
        new _FilterStage(new FilterChain(ch, [eqFilters('voice', fs), eqFilters('voice', fs)])),
      ];
  const t0 = performance.now();
  const reader = WavReader.open(input);
  const writer = new WavWriter(mid, ch, fs, true);
  const meter = new LoudnessMeter(ch, fs, !earlier);
  try {
    runStages(
      reader,
      stages,
      (samples, frames) => {
        meter.add(samples, frames);
        writer.write(samples, frames);
      },
      () => {},
    );
  } finally {
    reader.close();
    writer.close();
  }
  if (earlier) meter.result();
  else meter.integratedLufs();
  return (performance.now() - t0) / 1000;
}

const { dir, cleanup } = scratchDir();
try {
  const input = join(dir, 'two_minutes.wav');
  synthSpeechWav(input, seconds);
  console.log(`file: ${seconds / 60} min stereo 48 kHz 16-bit, ${fmt(statSync(input).size / 1048576)} MiB`);
  const output = join(dir, 'out.wav');
  renderOnce(input, output); // warm-up, so the figures are of optimised code
  const runs: Run[] = [];
  for (let i = 0; i < 3; i++) runs.push(renderOnce(input, output));
  const best = runs.reduce((a, b) => (b.total < a.total ? b : a));
  console.log(`render: ${fmt(best.total, 3)} s (best of 3) = ${fmt(seconds / best.total)}× realtime`);
  for (const [name, t] of best.phases) console.log(`  ${name}: ${fmt(t, 3)} s`);
  console.log(`  result: gain ${fmt(best.gainDb, 2)} dB, ${fmt(best.afterLufs, 2)} LUFS, ${fmt(best.afterTp, 2)} dBTP`);
  console.log(
    `peak memory: RSS ${fmt(Math.max(...runs.map((r) => r.peakRssMiB)))} MiB, heap ${fmt(Math.max(...runs.map((r) => r.peakHeapMiB)))} MiB`,
  );
  // Memory must not grow with the file's length: the same render on a file a quarter as long.
  const short = join(dir, 'thirty_seconds.wav');
  synthSpeechWav(short, 30);
  const s = renderOnce(short, join(dir, 'short_out.wav'));
  console.log(`  for 30 s: RSS ${fmt(s.peakRssMiB)} MiB, heap ${fmt(s.peakHeapMiB)} MiB`);

  // The pre-processing pass alone, the current path against the earlier one, taken in turns.
  {
    const analysis = analyzeWav(input, () => {});
    const learner = new NoiseLearner(2, analysis.levelPercentileDb);
    const r = WavReader.open(input);
    try {
      const b = new Float32Array(16384 * 2);
      for (let n = r.read(b); n > 0; n = r.read(b)) learner.add(b, n);
    } finally {
      r.close();
    }
    const profile = learner.profile()!;
    let now = Infinity,
      before = Infinity;
    for (let k = 0; k < 5; k++) {
      before = Math.min(before, preprocessPass(input, join(dir, 'mid.wav'), profile, true));
      now = Math.min(now, preprocessPass(input, join(dir, 'mid.wav'), profile, false));
    }
    const samples = analysis.frames * 2;
    console.log(
      `pre-processing pass alone: ${fmt(now, 3)} s = ${fmt((now * 1e9) / samples, 0)} ns/sample; ` +
        `the earlier path ${fmt(before, 3)} s = ${fmt((before * 1e9) / samples, 0)} ns/sample; ${fmt(before / now, 2)}× faster`,
    );
  }

  // The same render with the strong leveler: its learning shares the noise learner's pass, and it
  // runs as the last stage of pre-processing.
  const levelled = { ...settings, leveler: 'strong' as const };
  renderOnce(input, output, levelled);
  const withLeveler: Run[] = [];
  for (let i = 0; i < 3; i++) withLeveler.push(renderOnce(input, output, levelled));
  const lbest = withLeveler.reduce((a, b) => (b.total < a.total ? b : a));
  console.log(
    `render with leveler strong: ${fmt(lbest.total, 3)} s (best of 3) = ${fmt(seconds / lbest.total)}× realtime`,
  );
  for (const [name, t] of lbest.phases) console.log(`  ${name}: ${fmt(t, 3)} s`);
  // The leveler's own work, timed on the decoded samples in memory: learning, the curve, and the stage.
  {
    const r = WavReader.open(input);
    const ch = r.info.channels;
    const blocks: Float32Array[] = [];
    try {
      for (;;) {
        const b = new Float32Array(16384 * ch);
        const n = r.read(b);
        if (n <= 0) break;
        blocks.push(b.subarray(0, n * ch));
      }
    } finally {
      r.close();
    }
    const out = new Float32Array(16384 * ch);
    let learn = Infinity,
      curve = Infinity,
      apply = Infinity;
    for (let k = 0; k < 3; k++) {
      const t0 = performance.now();
      const learner = new LevelerLearner(ch, 48000, -60);
      for (const b of blocks) learner.add(b, b.length / ch);
      const t1 = performance.now();
      const c = learner.curve(LevelerStrength.strong);
      const t2 = performance.now();
      const lev = new Leveler(ch, c);
      for (const b of blocks) lev.process(b, out, b.length / ch);
      const t3 = performance.now();
      learn = Math.min(learn, (t1 - t0) / 1000);
      curve = Math.min(curve, (t2 - t1) / 1000);
      apply = Math.min(apply, (t3 - t2) / 1000);
    }
    const own = learn + curve + apply;
    console.log(
      `  leveler itself: learning ${fmt(learn, 3)} s, curve ${fmt(curve, 4)} s, stage ${fmt(apply, 3)} s = ${fmt(own, 3)} s, ` +
        `${fmt((100 * own) / lbest.total)} % of the render with it (render with minus without: ${fmt(lbest.total - best.total, 3)} s)`,
    );
  }

  // The whole command-line process: node, the program and its buffers. Memory must not grow with
  // the length: a 1-hour file (a minute of the test signal sixty times over) peaks like 2 minutes.
  {
    const two = cliRender(input, join(dir, 'cli_out.wav'));
    const minute = join(dir, 'minute.wav');
    synthSpeechWav(minute, 60);
    const hour = join(dir, 'one_hour.wav');
    repeatWav(minute, hour, 60);
    const long = cliRender(hour, join(dir, 'cli_hour_out.wav'));
    console.log(
      `vantoro render (child process, peak RSS): 2 min ${fmt(two.rssMiB)} MiB in ${fmt(two.seconds, 2)} s; ` +
        `1 hour (${fmt(statSync(hour).size / 1048576, 0)} MiB) ${fmt(long.rssMiB)} MiB in ${fmt(long.seconds, 1)} s (limit 100 MiB)`,
    );
  }

  if (hasFfmpeg()) {
    const args = [
      '-nostdin',
      '-hide_banner',
      '-y',
      '-i',
      input,
      '-af',
      'afftdn,highpass=f=80,loudnorm=I=-16:TP=-1',
      '-ar',
      '48000',
      join(dir, 'ffmpeg_out.wav'),
    ];
    const ff: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t = timeCommand('ffmpeg', args);
      if (t !== undefined) ff.push(t);
    }
    if (ff.length) {
      const f = Math.min(...ff);
      console.log(
        `ffmpeg -af afftdn,highpass=f=80,loudnorm=I=-16:TP=-1 -ar 48000: ${fmt(f, 3)} s = ${fmt(seconds / f)}× realtime`,
      );
      console.log(`ratio: ours is ${fmt(f / best.total, 2)}× faster (target at least 2×, aiming for 4×)`);
    } else {
      console.log('ffmpeg failed: no comparison');
    }
  } else {
    console.log('ffmpeg not on PATH: no comparison');
  }
} finally {
  cleanup();
}
