/**
 * How clean the copy gets: the mixture set (bench/clean_data.ts) through every
 * cleaning method side by side — the noisy input itself, the spectral levels
 * 1–3, the model alone (resampled and aligned, nothing else), voice isolation,
 * and ffmpeg's afftdn when ffmpeg is on PATH — each measured against the clean
 * speech: SI-SDR and STOI gains over the input, and the pause musical-noise
 * index (bench/clean_metrics.ts). Then the targets, and the speed of voice
 * isolation (Node and a Chromium worker, 48 kHz mono), its memory against
 * the recording's length, and a one-hour stereo render.
 *
 * Run: npm run bench -- clean        (CLEAN_BENCH=quality or =speed for one half;
 *                                     CLEAN_WORKERS=N to score on N workers, by default one per core less one;
 *                                     CLEAN_METHODS=model,voice for some methods only, CLEAN_ONLY=regex for the
 *                                     mixtures whose id matches, CLEAN_VARIANT={…} for voice isolation with
 *                                     other options as the method "variant", CLEAN_ROWS=1 for a line a mixture)
 */
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { VoiceIsolationStage, type VoiceModel } from '../src/dsp/voice_isolation';
import { IsolateAudioEngine } from '../src/engine/engine';
import { loadVoiceModel } from '../src/engine/voice_model';
import { readVoiceModel } from '../src/platform/node/voice_model_file';
import { openHarness } from '../tests/browser/chromium';
import { mixtureSet, type Mixture, NOISE_KINDS, RATES, SNRS } from './clean_data';
import { METHODS, type Method, runStage, type Score } from './clean_eval';
import { fmt, hasFfmpeg, scratchDir, synthSpeechWav } from './common';

/**
 * Runs two independent halves, picked at the bottom: quality scoring and speed. Scoring deals the
 * mixtures out to worker threads, collects one row of scores per mixture id in a map, and passes
 * that map to the report, which averages each method's difference from the input's own scores. The
 * speed half writes its synthetic files once and reuses them for the bare stage, for whole renders
 * in child processes and for the browser run, so its first loop has to come first. A missed target
 * is only printed; it stops nothing.
 */
const SETTINGS = { targetLufs: -16, ceilingDb: -1, eq: 'flat' } as const;

/** Scores every mixture on a pool of workers. */
async function scoreAll(
  mixtures: Mixture[],
  methods: readonly Method[],
  variant: object | undefined,
): Promise<Map<string, Partial<Record<Method, Score>>>> {
  // Unset, zero or non-numeric values fall back to the core count less one. The next line keeps
  // the result between one and the number of mixtures, so a single-core machine still gets a
  // worker.
  const cap = Number(process.env.CLEAN_WORKERS) || availableParallelism() - 1;
  const workers = Math.max(1, Math.min(mixtures.length, cap));
  const results = new Map<string, Partial<Record<Method, Score>>>();
  await Promise.all(
    Array.from({ length: workers }, (_, w) => {
      // Dealing by remainder spreads the sample rates, which lie in consecutive blocks in the
      // list. The full set of 84 mixtures on 7 workers gives each worker 12, three of every rate,
      // so none is left with only the long 48 kHz files.
      const mine = mixtures.filter((_, i) => i % workers === w);
      return new Promise<void>((resolve, reject) => {
        const worker = new Worker(new URL('./clean_worker.mjs', import.meta.url), {
          workerData: { mixtures: mine, methods, variant },
        });
        // Rows arrive in whatever order the workers finish; keying by id makes that order
        // irrelevant to the report.
        worker.on('message', (m: { id: string; row: Partial<Record<Method, Score>> }) => results.set(m.id, m.row));
        worker.on('error', reject);
        // After an error the promise is already rejected, so the exit that follows has no effect.
        worker.on('exit', () => resolve());
      });
    }),
  );
  return results;
}

async function quality(): Promise<void> {
  // The pattern is unanchored: "0dB" also matches the 10 dB mixtures, while "-0dB" picks only
  // those at 0 dB.
  const only = process.env.CLEAN_ONLY ? new RegExp(process.env.CLEAN_ONLY) : undefined;
  const mixtures = mixtureSet().filter((x) => !only || only.test(x.id));
  const variant = process.env.CLEAN_VARIANT ? (JSON.parse(process.env.CLEAN_VARIANT) as object) : undefined;
  const chosen = process.env.CLEAN_METHODS?.split(',');
  // The input stays in whatever CLEAN_METHODS says, because the report subtracts its scores from
  // every other method's.
  const methods: Method[] = METHODS.filter(
    (m) => (m !== 'afftdn' || hasFfmpeg()) && (!chosen || m === 'input' || chosen.includes(m)),
  );
  // The filter above returned a new array, so this push leaves the shared METHODS list alone.
  if (variant) methods.push('variant');
  const t0 = performance.now();
  const results = await scoreAll(mixtures, methods, variant);
  console.log(`${mixtures.length} mixtures, ${((performance.now() - t0) / 1000).toFixed(0)} s\n`);
  report(mixtures, results, methods);
}

/**
 * An empty list gives 0 / 0, NaN. That happens for groups that CLEAN_ONLY has emptied.
 */
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

function report(
  mixtures: Mixture[],
  results: Map<string, Partial<Record<Method, Score>>>,
  methods: readonly Method[],
): void {
  // Averages one method over a selection of mixtures. SI-SDR and STOI are taken relative to the
  // same mixture's input: 5 dB before and 12 dB after count as a gain of 7. The musical-noise
  // index stays absolute, so the input column shows a real index beside gains of zero.
  const gains = (sel: Mixture[], m: Method) => {
    const d = sel.map((x) => {
      const r = results.get(x.id)!;
      const s = r[m]!;
      const i = r.input!;
      return { sdr: s.siSdr - i.siSdr, stoi: s.stoi - i.stoi, mni: s.mni };
    });
    return {
      sdr: mean(d.map((x) => x.sdr)),
      stoi: mean(d.map((x) => x.stoi)),
      mni: mean(d.filter((x) => Number.isFinite(x.mni)).map((x) => x.mni)),
    };
  };
  const pad = (s: string, n: number) => s.padEnd(n);
  // The index is a fraction, shown as a percentage: 0.034 prints as 3.4. The three fields and
  // their spaces take 18 characters, one less than the column width used in the header.
  const cell = (g: { sdr: number; stoi: number; mni: number }) =>
    `${fmt(g.sdr).padStart(5)} ${fmt(g.stoi, 3).padStart(6)} ${fmt(100 * g.mni).padStart(5)}`;
  const header = 'kind     SNR  ' + methods.map((m) => pad(m, 19)).join('');
  console.log('Per noise kind and SNR (all rates): SI-SDR gain dB, STOI gain, musical-noise index % (input: absolute)');
  console.log(header);
  for (const kind of NOISE_KINDS) {
    for (const snr of SNRS) {
      const sel = mixtures.filter((x) => x.kind === kind && x.snrDb === snr);
      console.log(
        `${pad(kind, 8)} ${String(snr).padStart(3)}  ` + methods.map((m) => pad(cell(gains(sel, m)), 19)).join(''),
      );
    }
  }
  if (process.env.CLEAN_ROWS) {
    console.log('\nPer mixture');
    for (const x of mixtures)
      console.log(`${pad(x.id, 30)}` + methods.map((m) => pad(cell(gains([x], m)), 19)).join(''));
  }
  console.log('\nPer rate (all kinds and SNRs)');
  for (const rate of RATES) {
    const sel = mixtures.filter((x) => x.rate === rate);
    console.log(`${pad(String(rate), 13)}` + methods.map((m) => pad(cell(gains(sel, m)), 19)).join(''));
  }
  console.log('\nPer noise kind (all SNRs and rates)');
  for (const kind of NOISE_KINDS) {
    const sel = mixtures.filter((x) => x.kind === kind);
    console.log(`${pad(kind, 13)}` + methods.map((m) => pad(cell(gains(sel, m)), 19)).join(''));
  }
  const all = Object.fromEntries(methods.map((m) => [m, gains(mixtures, m)])) as Record<
    Method,
    ReturnType<typeof gains>
  >;
  console.log(`${pad('all', 13)}` + methods.map((m) => pad(cell(all[m]), 19)).join(''));
  const precise = (g: { sdr: number; stoi: number; mni: number }) =>
    `${fmt(g.sdr, 2).padStart(5)} ${fmt(g.stoi, 4).padStart(7)} ${fmt(100 * g.mni, 2).padStart(6)}`;
  console.log(`${pad('all (finer)', 13)}` + methods.map((m) => pad(precise(all[m]), 19)).join(''));

  console.log('\nTargets');
  const check = (what: string, ok: boolean) => console.log(`  ${ok ? 'ok    ' : 'MISSED'} ${what}`);
  const v = all.voice;
  const mo = all.model;
  // The record holds only the methods that ran, whatever its type says. With CLEAN_METHODS=voice
  // there is no model to compare with, so the checks are skipped.
  if (!v || !mo) return;
  check(`SI-SDR gain: voice ${fmt(v.sdr, 2)} ≥ model ${fmt(mo.sdr, 2)} + 1 dB on average`, v.sdr >= mo.sdr + 1);
  // Checked per kind as well, so that a good average cannot hide one noise on which voice
  // isolation falls more than 0.5 dB behind the model.
  for (const kind of NOISE_KINDS) {
    const sel = mixtures.filter((x) => x.kind === kind);
    const a = gains(sel, 'voice').sdr;
    const b = gains(sel, 'model').sdr;
    check(`SI-SDR gain on ${kind}: voice ${fmt(a, 2)} ≥ model ${fmt(b, 2)} − 0.5 dB`, a >= b - 0.5);
  }
  check(`STOI gain: voice ${fmt(v.stoi, 4)} ≥ model ${fmt(mo.stoi, 4)} − 0.005`, v.stoi >= mo.stoi - 0.005);
  // Lower is better here, and both sides are absolute values.
  check(
    `musical-noise index: voice ${fmt(100 * v.mni, 2)} % ≤ input ${fmt(100 * all.input.mni, 2)} %`,
    v.mni <= all.input.mni,
  );
}

// ---- speed --------------------------------------------------------------------------------

async function speed(model: VoiceModel): Promise<void> {
  const { dir, cleanup } = scratchDir();
  try {
    console.log('\nSpeed of voice isolation, 48 kHz mono (the processing pass alone, one thread)');
    const minutes = [1, 10];
    const nodeX: number[] = [];
    for (const m of minutes) {
      const file = join(dir, `mono_${m}.wav`);
      synthSpeechWav(file, m * 60, 48000, 1, 0.1, false);
      // The clock starts once the file is written, so synthesis is not counted, but building the
      // stage is.
      const t0 = performance.now();
      runStage(file, new VoiceIsolationStage(model, 1, 48000));
      const s = (performance.now() - t0) / 1000;
      // Seconds of audio per second of work: one minute done in 1.5 s is 40. The target below is
      // held against the slower of the two lengths.
      nodeX.push((m * 60) / s);
      console.log(`  Node, ${m} min: ${fmt(s, 2)} s, ${fmt((m * 60) / s, 1)} × real time`);
    }
    console.log(`  target ≥ 30 × real time in Node: ${Math.min(...nodeX) >= 30 ? 'ok' : 'MISSED'}`);

    // Memory: a whole render through the Node engine's worker, a short and a ten times longer file.
    console.log('\nWhole renders with voice isolation (the Node engine, one worker): time and peak memory');
    // Each render gets its own process, because peak RSS is a high-water mark that never falls:
    // measured in here, it would include everything that ran before.
    for (const m of minutes) {
      const file = join(dir, `mono_${m}.wav`);
      const r = spawnSync(
        process.execPath,
        [
          '--import',
          'tsx',
          '--import',
          join(import.meta.dirname, 'max_rss.mjs'),
          join(import.meta.dirname, 'clean_render_child.ts'),
          file,
          join(dir, 'out.wav'),
        ],
        { encoding: 'utf8' },
      );
      // The figure is read from the child's stderr and divided by 1024 for MiB, so 204800 becomes
      // 200. Without a match a question mark is printed.
      const rss = /maxRSS (\d+)/.exec(r.stderr)?.[1];
      console.log(`  ${m} min mono: ${r.stdout.trim()}, peak RSS ${rss ? fmt(Number(rss) / 1024, 0) : '?'} MiB`);
    }

    // Reuses the one-minute file from the first loop; the 60 in the lines below is its length in
    // seconds.
    const browser = await browserSpeed(join(dir, 'mono_1.wav'));
    console.log(
      `\n  Chromium worker, 1 min: ${fmt(browser.seconds, 2)} s, ${fmt(60 / browser.seconds, 1)} × real time`,
    );
    console.log(`  target ≥ 30 × real time in a browser worker: ${60 / browser.seconds >= 30 ? 'ok' : 'MISSED'}`);
    console.log(`  the same output as Node: ${browser.sameAsNode ? 'yes' : 'NO'}`);

    // The hour-long render runs unless this variable is exactly 0.
    if (process.env.CLEAN_BENCH_HOUR !== '0') {
      console.log('\nOne hour of stereo 48 kHz, a whole render with voice isolation (the Node engine)');
      const hour = join(dir, 'hour.wav');
      synthSpeechWav(hour, 3600, 48000, 2, 0.1, false);
      const engine = new IsolateAudioEngine();
      // The render needs this analysis, which is finished before the clock starts, so the time is
      // that of the render alone.
      const analysis = await engine.analyze(hour, () => undefined);
      const t0 = performance.now();
      await engine.render(analysis, hour, join(dir, 'hour_out.wav'), () => undefined, {
        ...SETTINGS,
        noise: 'voice',
      });
      const s = (performance.now() - t0) / 1000;
      console.log(`  ${fmt(s, 1)} s (target under 180 s: ${s < 180 ? 'ok' : 'MISSED'})`);
      rmSync(hour, { force: true });
    }
  } finally {
    cleanup();
  }
}

/** The processing of a file in a Chromium worker, timed, and whether its output equals Node's. */
async function browserSpeed(file: string): Promise<{ seconds: number; sameAsNode: boolean }> {
  // The file's folder is mounted under /bench/, which lets the page fetch the recording by name.
  const harness = await openHarness({ entries: ['voice'], mounts: { '/bench/': join(file, '..') } });
  try {
    const name = file.split('/').pop()!;
    const got = await harness.page.evaluate((url) => window.voiceHarness.timedIsolation(url), `/bench/${name}`);
    const model = await loadVoiceModel(readVoiceModel);
    const node = runStage(file, new VoiceIsolationStage(model, 1, 48000));
    const { createHash } = await import('node:crypto');
    // The digest covers the raw bytes of the samples, so even a last-bit rounding difference
    // between the browser and Node is reported as not the same.
    const digest = createHash('sha256').update(new Uint8Array(node.buffer)).digest('hex');
    return { seconds: got.ms / 1000, sameAsNode: digest === got.sha256 };
  } finally {
    await harness.close();
  }
}

/**
 * Any value other than quality or speed runs both halves. They are awaited in turn, so the scoring
 * workers have exited before anything is timed, and the model is loaded here only when the speed
 * half needs it.
 */
const which = process.env.CLEAN_BENCH ?? 'all';
if (which !== 'speed') await quality();
if (which !== 'quality') await speed(await loadVoiceModel(readVoiceModel));
