// The spectral noise reduction at low rates: SI-SDR of speech in noise at 8, 16
// and 22.05 kHz (48 kHz for comparison), 0/5/10 dB SNR, before (a frame of 1024
// points at every rate) and after (a frame of about 21 ms), with the threshold
// the analysis gives. Real speech (espeak-ng) when it is installed; noises: steady
// pink room noise, babble (five voices), typing (clicks), and pink noise that
// swells and fades 3.4 times a second; and the noise let through just before a
// loud onset.
import { join } from 'node:path';
import { Denoiser, denoiseFrameSize, NoiseLearner, NoiseLevel } from '../src/dsp/denoise';
import { analyzeWav } from '../src/engine/analysis_pass';
import { writeWav } from '../tests/helpers/signals';
import { fmt, scratchDir } from './common';
import { seededNoise } from '../tests/helpers/random';
import { hiss } from '../tests/helpers/hum_signals';
import { activeRms, activity, hasEspeak, roomNoise, scaleTo, SENTENCES, siSdr, speech } from './speech_material';

const { dir, cleanup } = scratchDir();

/**
 * Learns the noise from the same signal it then cleans. The frame size goes only to the learner;
 * the Denoiser gets it through the profile. When no profile comes out, the input is returned
 * unchanged, which counts as a gain of 0 dB.
 */
function denoise(x: Float32Array, thresholdDb: number, level: NoiseLevel, size: number): Float32Array {
  const learner = new NoiseLearner(1, thresholdDb, size);
  learner.add(x, x.length);
  const profile = learner.profile();
  if (!profile) return x;
  const d = new Denoiser(1, level, profile);
  // Extra zeros at the end push the last samples out of the denoiser, and the same number of
  // samples is cut from the front on return. The result then has the input's length and lines up
  // with it, as comparing it with the clean speech requires.
  const input = new Float32Array(x.length + d.latency);
  input.set(x);
  const out = new Float32Array(input.length);
  d.process(input, out, input.length);
  return out.subarray(d.latency);
}

function typing(n: number, rate: number): Float32Array {
  const r = seededNoise(9);
  const out = new Float32Array(n);
  for (let i = 0, next = 0; i < n; i++) {
    if (i >= next) {
      next = i + Math.round((0.08 + 0.15 * (r() + 0.5)) * rate);
      // A click lasts 12 ms and decays with a time constant of 3 ms: at 8 kHz 96 samples, down to
      // e⁻⁴ at the end. It is written ahead of i, so the steady noise below must be added to it,
      // not assigned.
      for (let k = 0; k < Math.round(0.012 * rate) && i + k < n; k++)
        out[i + k] = out[i + k]! + r() * Math.exp(-k / (0.003 * rate));
    }
    out[i] = out[i]! + 0.05 * r();
  }
  return out;
}

function babble(n: number, rate: number): Float32Array {
  const out = new Float32Array(n);
  for (let v = 0; v < 5; v++) {
    const s = speech(
      dir,
      `babble${v}_${rate}`,
      SENTENCES.slice(v, v + 4).join(' '),
      rate,
      v % 2 ? 'en-gb' : 'en-us',
      30 + 12 * v,
    );
    // Each voice starts 7919 samples further into its own recording, so the voices do not begin
    // together; the modulo repeats a recording shorter than n.
    for (let i = 0; i < n; i++) out[i] = out[i]! + s[(i + v * 7919) % s.length]!;
  }
  return out;
}

function swelling(n: number, rate: number): Float32Array {
  const p = roomNoise(n, rate, 41);
  // The absolute value doubles 1.7 Hz to 3.4 swells a second, with a gain between 0.3 and 1.3.
  for (let i = 0; i < n; i++) p[i] = p[i]! * (0.3 + Math.abs(Math.sin((2 * Math.PI * 1.7 * i) / rate)));
  return p;
}

/** How much more noise than elsewhere passes in the 35 ms before a loud tone starts, dB. */
function beforeOnset(rate: number, size: number): number {
  const x = hiss(3, rate, 0.01, 4);
  // The start index must be a whole number, so the rate has to be even: 22050 Hz gives 33075.
  for (let i = 1.5 * rate; i < 2 * rate; i++) x[i] = x[i]! + 0.3 * Math.sin((2 * Math.PI * 440 * i) / rate);
  const y = denoise(x, -30, NoiseLevel.strong, size);
  const r = (a: number, b: number) => {
    let s = 0;
    for (let i = Math.round(a * rate); i < Math.round(b * rate); i++) s += y[i]! ** 2;
    return Math.sqrt(s / ((b - a) * rate));
  };
  // The measured stretch is 35 ms long and ends 25 ms before the tone at 1.5 s; the reference is
  // plain hiss from 0.5 to 1.2 s. 0 dB means no extra noise, and twice the RMS gives about +6 dB.
  return 20 * Math.log10(r(1.44, 1.475) / r(0.5, 1.2));
}

try {
  console.log(
    `speech: ${hasEspeak() ? 'espeak-ng' : 'synthetic'}; SI-SDR gain over the input, dB, mean of 0/5/10 dB SNR`,
  );
  const kinds: [string, (n: number, rate: number) => Float32Array][] = [
    ['steady pink', (n, rate) => roomNoise(n, rate, 3)],
    ['babble', babble],
    ['typing', typing],
    ['swelling pink', swelling],
  ];
  for (const rate of [8000, 16000, 22050, 48000]) {
    const clean = speech(dir, `speech_${rate}`, SENTENCES.slice(0, 3).join(' '), rate, 'en-us', 45);
    // One second of silence on either side of the speech leaves stretches of noise alone in the
    // mix. The level is therefore taken over the active parts only, or the silence would lower it
    // and shift the SNR.
    const x0 = new Float32Array(clean.length + 2 * rate);
    x0.set(clean, rate);
    const voiceRms = activeRms(x0, activity(x0, rate));
    // The order matters: index 0 is printed as before and index 1 as after.
    const sizes = [1024, denoiseFrameSize(rate)];
    const levels = [NoiseLevel.light, NoiseLevel.medium, NoiseLevel.strong];
    const overall = sizes.map(() => levels.map(() => 0));
    for (const [kind, make] of kinds) {
      const gains = sizes.map(() => levels.map(() => 0));
      for (const snr of [0, 5, 10]) {
        // At 0 dB SNR the noise is as loud as the active speech, at 10 dB its RMS is about 0.32 of
        // that.
        const noise = scaleTo(make(x0.length, rate), voiceRms * 10 ** (-snr / 20));
        const x = x0.map((v, i) => v + noise[i]!);
        const a = analyzeWav(writeWav(join(dir, `mix_${rate}.wav`), x, 1, rate), () => {});
        const input = siSdr(x, x0);
        sizes.forEach((size, s) =>
          levels.forEach((level, l) => {
            // The 3 is the number of SNRs in the loop above, so the sums become means: gains of 6,
            // 5 and 4 dB add up to 5. Dividing by the number of noises as well gives the overall
            // mean.
            const g = (siSdr(denoise(x, a.levelPercentileDb, level, size), x0) - input) / 3;
            gains[s]![l]! += g;
            overall[s]![l]! += g / kinds.length;
          }),
        );
      }
      const row = (s: number) => gains[s]!.map((v) => fmt(v)).join(' / ');
      console.log(`${rate} Hz, ${kind}: levels 1 / 2 / 3: before ${row(0)}, after ${row(1)}`);
    }
    const row = (s: number) => overall[s]!.map((v) => fmt(v)).join(' / ');
    console.log(
      `${rate} Hz, all noises: before (1024 points) ${row(0)}, after (${sizes[1]} points) ${row(1)}; noise let through ` +
        `before an onset: ${fmt(beforeOnset(rate, sizes[0]!))} dB before, ${fmt(beforeOnset(rate, sizes[1]!))} dB after`,
    );
  }
} finally {
  cleanup();
}
