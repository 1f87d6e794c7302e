// The delivered .m4a copy: every fixture recording (and a dense chord, the known hard case) rendered
// with the Podcast and Streaming presets and exported as the app exports it. Prints, per file, the
// true peak of the first encode and of the kept copy against the ceiling (by our meter, and by
// ffmpeg's ebur128 as an independent check when ffmpeg is on PATH), how many encodes it took, and the
// time of the encodes against the time of decoding and measuring them.
import { spawnSync } from 'node:child_process';
import { copyFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startNodeApp } from '../src/app/node_startup';
import { findFfmpeg } from '../src/native/ffmpeg_decode';
import { deliverEncoded } from '../src/services/delivery';
import { Phase, StudioSession } from '../src/services/session';
import { scratchDir, synthSpeechWav } from './common';
import { WavWriter } from '../src/engine/wav_file';
import { seededRandom } from '../tests/helpers/random';

/**
 * Looked up once. Without a path, ffmpegTruePeak returns NaN for each file and the ffmpeg columns
 * print n/a, while our own figures still appear.
 */
const ffmpeg = findFfmpeg();
const fixtures = join(import.meta.dirname, '..', 'tests', 'fixtures');
const scratch = scratchDir();

/** The dense chord of the tests: 24 notes, five harmonics each, struck twice a second. */
function writeChord(path: string, seconds: number, rate = 48000): void {
  const notes: number[] = [];
  // Steps of five semitones, folded back into four octaves from 110 Hz: k = 1 gives about 146.8
  // Hz, and k = 10 is 50/12 octaves, wrapped to 2/12, about 123.5 Hz. As 5 and 48 share no factor,
  // the 24 notes all differ.
  for (let k = 0; k < 24; k++) notes.push(110 * Math.pow(2, ((k * 5) / 12) % 4));
  const rnd = seededRandom(3);
  // One entry per partial, 120 in all: w is the phase step per sample, a the amplitude and p a
  // start phase. The phases come from a fixed seed, so the peaks fall in the same places on every
  // run.
  const parts = notes.flatMap((f) =>
    [1, 2, 3, 4, 5].map((h) => ({ w: (2 * Math.PI * f * h) / rate, a: 1 / h, p: rnd() * 2 * Math.PI })),
  );
  const w = new WavWriter(path, 2, rate, true);
  const n = Math.round(seconds * rate);
  const buf = new Float32Array(16384 * 2);
  for (let start = 0; start < n; start += 16384) {
    // The last block is usually shorter: 8 s at 48 kHz is 384000 samples, so 23 full blocks are
    // followed by one of 7168. Only m frames of the buffer are then fresh, and only m are written.
    const m = Math.min(16384, n - start);
    for (let j = 0; j < m; j++) {
      const i = start + j;
      let v = 0;
      for (const q of parts) v += q.a * Math.sin(q.w * i + q.p);
      // Every half second the envelope jumps to 1 and then decays to about 0.17 (0.15 + 0.85·e⁻⁴)
      // just before the next strike.
      const env = 0.15 + 0.85 * Math.exp(-((i / rate) % 0.5) * 8);
      buf[j * 2] = 0.01 * env * v;
      buf[j * 2 + 1] = 0.0095 * env * v;
    }
    w.write(buf, m);
  }
  w.close();
}

/** ffmpeg's true peak of a file (dBFS of the 4× oversampled signal), or NaN. */
function ffmpegTruePeak(path: string): number {
  if (!ffmpeg) return NaN;
  // The null output discards the audio. What counts is the summary the filter prints to stderr,
  // which the pattern below picks apart; output without that summary ends as NaN.
  const r = spawnSync(ffmpeg, ['-hide_banner', '-nostats', '-i', path, '-af', 'ebur128=peak=true', '-f', 'null', '-'], {
    encoding: 'utf8',
  });
  const m = /True peak:\s*\n\s*Peak:\s*(-?[0-9.]+|-inf)/.exec(r.stderr);
  // Silence is reported as -inf, which Number would turn into NaN, so it is mapped by hand.
  return m ? (m[1] === '-inf' ? -Infinity : Number(m[1])) : NaN;
}

const inputs = readdirSync(fixtures)
  .filter((n) => /^(quiet_memo|stereo_memo|lecture_clip)\./.test(n))
  .map((n) => join(fixtures, n));
const chord = join(scratch.dir, 'dense_chord.wav');
writeChord(chord, 8);
const speech = join(scratch.dir, 'speech_60s.wav');
synthSpeechWav(speech, 60);
inputs.push(chord, speech);

const f1 = (v: number) => (Number.isFinite(v) ? (v >= 0 ? '+' : '') + v.toFixed(2) : '  n/a');
/**
 * Also numbers the scratch files, so it goes up only once a copy has been delivered and its
 * attempts measured. Recordings that fail to load or render are not counted.
 */
let runs = 0;
let retried = 0;
let stillOver = 0;
let encodeMs = 0;
let measureMs = 0;
const firstOver: number[] = [];
const keptOver: number[] = [];
const firstOverFf: number[] = [];
const keptOverFf: number[] = [];

try {
  // The app's state goes into the scratch folder, so it disappears with the rest in the finally
  // block.
  const { controller } = await startNodeApp({ stateDir: join(scratch.dir, 'state'), baseUrl: '' });
  console.log(
    'file                      preset     ceiling  first: ours  ffmpeg   kept: ours  ffmpeg  encodes  LUFS render→kept   encode ms  measure ms',
  );
  for (const input of inputs) {
    for (const presetId of ['podcast', 'streaming']) {
      const preset = controller.config.presets.find((p) => p.id === presetId)!;
      const s = new StudioSession(controller, input, input.slice(input.lastIndexOf('/') + 1));
      await s.load();
      if (s.phase !== Phase.ready) {
        console.log(`${input}: ${s.problem?.message}`);
        continue;
      }
      s.selectPreset(preset);
      await s.render();
      // The cast undoes TypeScript's narrowing: after the check above the compiler takes the phase
      // to be still ready, although render() has changed it.
      if ((s.phase as Phase) !== Phase.done) {
        console.log(`${input}: ${s.problem?.message}`);
        await s.dispose();
        continue;
      }
      const ceiling = s.result!.settings.ceilingDb;
      const target = join(scratch.dir, `copy_${runs}.m4a`);
      const kept: string[] = [];
      let enc = 0;
      const t0 = performance.now();
      const d = await deliverEncoded(controller, {
        source: { rendered: s.renderedPath!, result: s.result!, analysis: s.analysis!, input: s.decodedPath! },
        target,
        stereo: true,
        // Wraps the app's encoder to time it and to keep every attempt. Only encodeAac is inside
        // this stopwatch; the rest of deliverEncoded, the copying here included, ends up in total
        // - enc.
        encode: async (wav, out, gainDb) => {
          const e0 = performance.now();
          await controller.audio.encodeAac(wav, out, gainDb);
          enc += performance.now() - e0;
          // Each attempt is copied under its own name straight after its encode, so ffmpeg can
          // measure the first and the kept one later, whatever further encodes write to the output
          // path.
          const aside = join(scratch.dir, `attempt_${runs}_${kept.length}.m4a`);
          copyFileSync(out, aside);
          kept.push(aside);
        },
      });
      const total = performance.now() - t0;
      // Finds the kept attempt by its gain and ceiling offset. The index is then used on the list
      // of copied files, so that list and d.attempts must have the same order, one entry per
      // encode.
      const keptIndex = d.attempts.findIndex((a) => a.gainDb === d.gainDb && a.ceilingOffsetDb === d.ceilingOffsetDb);
      // Overshoot relative to the ceiling: a peak of -0.6 dB under a ceiling of -1 dB gives +0.40,
      // and negative values are within it.
      const first = d.attempts[0]!.after!.truePeakDb - ceiling;
      const last = d.after.truePeakDb - ceiling;
      const ffFirst = ffmpegTruePeak(kept[0]!) - ceiling;
      const ffKept = ffmpegTruePeak(kept[keptIndex]!) - ceiling;
      runs++;
      if (d.attempts.length > 1) retried++;
      if (d.overCeiling) stillOver++;
      encodeMs += enc;
      measureMs += total - enc;
      firstOver.push(first);
      keptOver.push(last);
      firstOverFf.push(ffFirst);
      keptOverFf.push(ffKept);
      const name = input.slice(input.lastIndexOf('/') + 1).padEnd(24);
      console.log(
        `${name}  ${presetId.padEnd(9)}  ${ceiling.toFixed(0).padStart(5)}    ${f1(first).padStart(6)}   ${f1(ffFirst).padStart(6)}      ${f1(last).padStart(6)}  ${f1(ffKept).padStart(6)}  ${String(d.attempts.length).padStart(5)}    ${s.result!.after.integratedLufs.toFixed(2)} → ${d.after.integratedLufs.toFixed(2)}   ${enc.toFixed(0).padStart(8)}  ${(total - enc).toFixed(0).padStart(9)}`,
      );
      await s.dispose();
    }
  }
  // Drops NaN and infinite entries first, since one NaN would make the whole maximum NaN. With
  // nothing left the result is -Infinity, which f1 prints as n/a.
  const max = (xs: number[]) => Math.max(...xs.filter(Number.isFinite));
  console.log(
    `\n${runs} copies: ${retried} needed a second encode, ${stillOver} still over the tolerance after the last encode.` +
      `\nworst overshoot of the first encode: ours ${f1(max(firstOver))} dB, ffmpeg ${f1(max(firstOverFf))} dB;` +
      ` of the kept copy: ours ${f1(max(keptOver))} dB, ffmpeg ${f1(max(keptOverFf))} dB.` +
      `\nall encodes ${encodeMs.toFixed(0)} ms, decoding and measuring them ${measureMs.toFixed(0)} ms (${((100 * measureMs) / encodeMs).toFixed(0)} % of the encode time).`,
  );
} finally {
  scratch.cleanup();
}
// Ends the process even if something the app started still holds the event loop open. An exception
// above never gets here, so a failed run does not exit with 0.
process.exit(0);
