// Speed of the analysis pass on a 10-minute stereo 48 kHz 16-bit file, against ffmpeg's ebur128 meter.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { analyzeWav } from '../src/engine/analysis_pass';
import { fmt, hasFfmpeg, peakRssDuring, scratchDir, synthSpeechWav, timeCommand } from './common';

/**
 * Synthesises speech files in a scratch folder, runs analyzeWav over them in this process and
 * prints the best time of three runs, with memory for the main file. Order matters: the 10-minute
 * file is first analysed untimed, then the one-minute file gives a memory reference, and only then
 * do the timed runs start. The low-rate files and the ffmpeg comparison share the same length, so
 * each realtime factor is 600 divided by the measured seconds.
 */
const seconds = 600;
const { dir, cleanup } = scratchDir();
try {
  const path = join(dir, 'ten_minutes.wav');
  synthSpeechWav(path, seconds);
  console.log(`file: ${seconds / 60} min stereo 48 kHz 16-bit, ${fmt(statSync(path).size / 1048576)} MiB`);
  analyzeWav(path, () => {}); // warm-up, so the figure is of optimised code
  const short = join(dir, 'one_minute.wav');
  synthSpeechWav(short, 60);
  // The short file's peak is the reference for the long one: close figures mean memory does not
  // grow with the recording's length.
  const small = peakRssDuring(() => analyzeWav(short, () => {}));
  const runs: number[] = [];
  let peakMiB = 0;
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    const r = peakRssDuring(() => analyzeWav(path, () => {}));
    runs.push((performance.now() - t0) / 1000);
    peakMiB = Math.max(peakMiB, r.peakMiB);
  }
  // Other load on the machine only adds time, so the minimum is the steadiest figure. A best of 2
  // s gives 600 / 2 = 300× realtime.
  const best = Math.min(...runs);
  console.log(`analysis: ${fmt(best, 3)} s (best of 3) = ${fmt(seconds / best)}× realtime`);
  console.log(`peak RSS: ${fmt(peakMiB)} MiB for 10 min, ${fmt(small.peakMiB)} MiB for 1 min`);
  // Below 44.1 kHz the true-peak meter oversamples further (8 kHz: 23×, 22.05 kHz: 8×).
  for (const [rate, channels] of [
    [8000, 1],
    [22050, 2],
  ] as const) {
    const low = join(dir, `ten_minutes_${rate}.wav`);
    synthSpeechWav(low, seconds, rate, channels);
    analyzeWav(low, () => {});
    const t: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      analyzeWav(low, () => {});
      t.push((performance.now() - t0) / 1000);
    }
    const b = Math.min(...t);
    console.log(
      `analysis at ${rate} Hz ${channels === 1 ? 'mono' : 'stereo'}: ${fmt(b, 3)} s (best of 3) = ${fmt(seconds / b)}× realtime`,
    );
  }
  if (hasFfmpeg()) {
    const ff: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t = timeCommand('ffmpeg', [
        '-nostdin',
        '-hide_banner',
        '-i',
        path,
        '-af',
        'ebur128=peak=true',
        '-f',
        'null',
        '-',
      ]);
      // Runs without a time are left out, and with none left no comparison is printed.
      if (t !== undefined) ff.push(t);
    }
    if (ff.length) {
      const f = Math.min(...ff);
      console.log(
        `ffmpeg ebur128=peak=true: ${fmt(f, 3)} s = ${fmt(seconds / f)}× realtime; ours is ${fmt(f / best, 2)}× faster`,
      );
    }
  } else {
    console.log('ffmpeg not on PATH: no comparison');
  }
} finally {
  cleanup();
}
