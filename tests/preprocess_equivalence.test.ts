// The fast pre-processing path (noise learning, noise reduction, tone curve)
// against the earlier, straightforward path kept in tests/reference: the same
// samples, within 1e-9, for every noise strength and tone curve, mono and
// stereo, at several rates, in any block split.
import { afterAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { writeWav } from './helpers/signals';
import { scratch } from './helpers/wav_bytes';
import { Denoiser, NoiseLearner, NoiseLevel } from '../src/dsp/denoise';
import { eqFilters, FilterChain, type EqMode } from '../src/dsp/eq';
import { eqModes } from '../src/capabilities/tone/option';
import { _DenoiseStage } from '../src/capabilities/noise/stage';
import { _FilterStage } from '../src/capabilities/tone/stage';
import { runStages } from '../src/engine/render/pipeline';
import { Stage } from '../src/dsp/stage';
import { WavReader } from '../src/engine/wav_file';
import { Denoiser as RefDenoiser, NoiseLearner as RefLearner, NoiseLevel as RefLevel } from './reference/denoise';
import { eqFilters as refEqFilters, FilterChain as RefChain } from './reference/eq';
import { seededNoise } from './helpers/random';

/**
 * Synthesises speech-like audio, builds one list of stages from the fast code and one from the
 * reference code, and sends the same samples through both. The noise profile is learned from the
 * whole signal before the denoising stage is built. The streams then pass either through
 * `runStages` from a WAV file or directly through the stages in chosen block sizes, and are
 * compared sample by sample. Stages carry state from block to block, so a fresh list is built for
 * each pass.
 */
const tmp = scratch();
afterAll(() => tmp.cleanup());

/**
 * An absolute difference between 32-bit samples. Above 1/64 neighbouring floats lie at least
 * 1.8e-9 apart, so there the two paths must agree bit for bit.
 */
const TOLERANCE = 1e-9;

/**
 * Speech-like audio: harmonic syllables with pauses over a hiss that differs
 * per channel, and one click, so the channels differ and quiet frames exist.
 */
function voice(rate: number, channels: number, frames: number, seed: number): Float32Array {
  const out = new Float32Array(frames * channels);
  const noise = seededNoise(seed);
  let phase = 0;
  for (let i = 0; i < frames; i++) {
    const t = i / rate;
    // The positive halves of a 3.1 Hz sine, let through for the first 0.7 s of each 1.1 s. Where
    // this is 0 only the hiss remains, which gives the learner its quiet frames.
    const syllable = Math.max(0, Math.sin(2 * Math.PI * 3.1 * t)) * (t % 1.1 < 0.7 ? 1 : 0);
    // The pitch moves between 126 and 154 Hz, so the phase is summed step by step; computing it as
    // frequency times t would bend the pitch wrongly.
    phase += (2 * Math.PI * 140 * (1 + 0.1 * Math.sin(2 * Math.PI * 0.8 * t))) / rate;
    const v = 0.2 * syllable * (Math.sin(phase) + 0.4 * Math.sin(3 * phase) + 0.2 * Math.sin(7 * phase));
    for (let c = 0; c < channels; c++) out[i * channels + c] = v * (c === 0 ? 1 : 0.8) + 0.003 * noise();
  }
  // Multiplying the frame index by the channel count lands on the first channel, so only that one
  // gets the click.
  out[Math.floor(frames / 3) * channels] = 0.9;
  return out;
}

/** Largest distance between two streams of the same length. */
function maxDiff(a: Float32Array, b: Float32Array): number {
  // Must come first: the loop runs to the length of `a`, and a shorter `b` would yield undefined.
  expect(a.length).toBe(b.length);
  let m = 0;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i]! - b[i]!);
    if (!(d <= m)) m = d;
  }
  return m;
}

class RefDenoiseStage extends Stage {
  constructor(readonly denoiser: RefDenoiser) {
    super();
  }
  process(input: Float32Array, output: Float32Array, frames: number): void {
    this.denoiser.process(input, output, frames);
  }
  override get latency(): number {
    // The reference's ring starts with N - 1 = 1023 silent samples: its first 1024-point frame is
    // complete only when sample 1024 arrives, and the first real output leaves at that moment.
    return 1023;
  }
}

class RefFilterStage extends Stage {
  constructor(readonly chain: RefChain) {
    super();
  }
  process(input: Float32Array, output: Float32Array, frames: number): void {
    // The reference chain filters in place, so the input is copied first and stays untouched. The
    // cut to `frames` matters because `throughBlocks` hands over work buffers longer than the
    // block.
    output.set(input.subarray(0, frames * this.chain.channels));
    this.chain.processInterleaved(output, frames);
  }
}

/**
 * Frames whose rms is at most 0.01 count as noise. Both learners get this same limit, since a
 * different one would select other frames and change the profile.
 */
const THRESHOLD_DB = -40;

/** The pre-processing stages of the fast path, learning the profile from `samples` in blocks of `learnBlock` frames. */
function fastStages(
  samples: Float32Array,
  ch: number,
  rate: number,
  noise: number,
  eq: EqMode,
  learnBlock = 16384,
): Stage[] {
  const stages: Stage[] = [];
  const level = NoiseLevel.of(noise);
  if (level) {
    const learner = new NoiseLearner(ch, THRESHOLD_DB);
    for (let f = 0; f < samples.length / ch; f += learnBlock) {
      const n = Math.min(learnBlock, samples.length / ch - f);
      learner.add(samples.subarray(f * ch, (f + n) * ch), n);
    }
    const profile = learner.profile();
    expect(profile).toBeDefined();
    // The denoiser goes ahead of the tone curve because its profile describes the unfiltered
    // input; behind the filters it would subtract the wrong spectrum.
    stages.push(new _DenoiseStage(new Denoiser(ch, level, profile!)));
  }
  const lists = [];
  for (let c = 0; c < ch; c++) lists.push(eqFilters(eq, rate));
  const chain = new FilterChain(ch, lists);
  if (!chain.isEmpty) stages.push(new _FilterStage(chain));
  return stages;
}

/** The same stages on the reference path, learning in blocks of 16384 frames. */
function refStages(samples: Float32Array, ch: number, rate: number, noise: number, eq: EqMode): Stage[] {
  const stages: Stage[] = [];
  const level = RefLevel.of(noise);
  if (level) {
    const learner = new RefLearner(ch, THRESHOLD_DB);
    // The reference learner carries a partly filled frame over to the next call, so this block
    // size does not affect its profile.
    for (let f = 0; f < samples.length / ch; f += 16384) {
      const n = Math.min(16384, samples.length / ch - f);
      learner.add(samples.subarray(f * ch, (f + n) * ch), n);
    }
    stages.push(new RefDenoiseStage(new RefDenoiser(ch, level, learner.profile()!)));
  }
  const lists = [];
  for (let c = 0; c < ch; c++) lists.push(refEqFilters(eq, rate));
  const chain = new RefChain(ch, lists);
  if (!chain.isEmpty) stages.push(new RefFilterStage(chain));
  return stages;
}

/** The whole pass as the render runs it: `runStages` over a WAV file, latency removed. */
function throughRun(path: string, stages: Stage[]): Float32Array {
  const reader = WavReader.open(path);
  try {
    const ch = reader.info.channels;
    const out = new Float32Array(reader.info.frames * ch);
    let at = 0;
    runStages(
      reader,
      stages,
      (s, frames) => {
        out.set(s.subarray(0, frames * ch), at);
        at += frames * ch;
      },
      () => {},
    );
    // `at` counts samples, not frames. Equality shows that the run delivered as many frames as the
    // file holds, with no latency tail added or missing.
    expect(at).toBe(out.length);
    return out;
  } finally {
    reader.close();
  }
}

/** Feeds `samples` and then `flush` frames of silence through `stages`, in blocks of the sizes in `splits` (taken in turn). */
function throughBlocks(
  samples: Float32Array,
  ch: number,
  stages: Stage[],
  splits: readonly number[],
  flush: number,
): Float32Array {
  // Latency is not removed here: the output begins with the delay, and the extra silent frames
  // push the last real samples out.
  const total = samples.length / ch + flush;
  const input = new Float32Array(total * ch);
  input.set(samples);
  const out = new Float32Array(total * ch);
  // The work buffers fit the largest block, so for smaller blocks only the first `n * ch` values
  // are current.
  const biggest = Math.max(...splits);
  const w0 = new Float32Array(biggest * ch);
  const w1 = new Float32Array(biggest * ch);
  for (let f = 0, k = 0; f < total; k++) {
    const n = Math.min(splits[k % splits.length]!, total - f);
    let cur = input.subarray(f * ch, (f + n) * ch);
    stages.forEach((s, i) => {
      // Two buffers take turns so that no stage writes over its own input: stage 0 reads the input
      // and fills w0, stage 1 reads w0 and fills w1.
      const dst = i % 2 === 0 ? w0 : w1;
      s.process(cur, dst, n);
      cur = dst;
    });
    out.set(cur.subarray(0, n * ch), f * ch);
    f += n;
  }
  return out;
}

const rates = [8000, 11025, 22050, 44100, 48000, 96000];
const combos: { noise: number; eq: EqMode }[] = [];
// Noise 0 with 'flat' is the one pair left out, as it asks for neither denoising nor a tone
// change.
for (const noise of [0, 1, 2, 3])
  for (const eq of eqModes) if (noise !== 0 || eq !== 'flat') combos.push({ noise, eq });

describe('pre-processing pass: fast path against the reference path', () => {
  for (const rate of rates) {
    for (const ch of [1, 2]) {
      it(`${rate} Hz, ${ch === 1 ? 'mono' : 'stereo'}: every noise strength and tone curve`, () => {
        // an odd length: a last, partial analysis frame and a partial block
        const frames = Math.max(Math.round(rate * 0.85), 40000) + 37;
        // Rates up to 44100 take the 40000 minimum: 8000 Hz gives 40037 frames, about 5 s, while
        // 96000 Hz gives 81637.
        const samples = voice(rate, ch, frames, rate + ch);
        const path = writeWav(join(tmp.dir, `eq_${rate}_${ch}.wav`), samples, ch, rate);
        for (const { noise, eq } of combos) {
          const fast = throughRun(path, fastStages(samples, ch, rate, noise, eq));
          const ref = throughRun(path, refStages(samples, ch, rate, noise, eq));
          expect(maxDiff(fast, ref), `noise ${noise}, ${eq}`).toBeLessThanOrEqual(TOLERANCE);
        }
      });
    }
  }

  it('learns the same noise profile, in any block split', () => {
    for (const ch of [1, 2]) {
      // 70001 frames make 135 analysis frames, 512 apart; the last 369 samples never complete
      // another and must be ignored for any block size.
      const samples = voice(48000, ch, 70001, 5);
      const ref = new RefLearner(ch, THRESHOLD_DB);
      ref.add(samples, samples.length / ch);
      const expected = ref.profile()!;
      expect(ref.noiseFrames).toBeGreaterThan(12);
      for (const block of [1, 511, 1024, 1025, 16384]) {
        const fast = new NoiseLearner(ch, THRESHOLD_DB);
        for (let f = 0; f < samples.length / ch; f += block) {
          const n = Math.min(block, samples.length / ch - f);
          fast.add(samples.subarray(f * ch, (f + n) * ch), n);
        }
        // Exact equality: both learners must pick the same number of quiet frames before their
        // means can be compared.
        expect(fast.noiseFrames).toBe(ref.noiseFrames);
        const got = fast.profile()!;
        for (let k = 0; k < 513; k++) {
          // The allowance scales with the bin's power, down to a floor of 1e-21 for bins below
          // 1e-12.
          expect(Math.abs(got[k]! - expected[k]!)).toBeLessThanOrEqual(TOLERANCE * Math.max(1e-12, expected[k]!));
        }
      }
    }
  });

  const splits: { name: string; sizes: number[] }[] = [
    { name: 'single frames', sizes: [1] },
    { name: 'around the analysis frame', sizes: [511, 512, 513, 1023, 1024, 1025] },
    { name: 'odd mixed sizes', sizes: [7, 4097, 3, 16384, 1000, 2] },
  ];
  for (const { name, sizes } of splits) {
    it(`gives the same stream in blocks of ${name}`, () => {
      for (const [rate, ch, noise, eq] of [
        [44100, 1, 3, 'warm'],
        [48000, 2, 2, 'voice'],
        [22050, 2, 1, 'bright'],
      ] as const) {
        const frames = Math.round(rate * 1.3) + 11;
        const samples = voice(rate, ch, frames, 9);
        // The first size also sets the learning block, so learning is split differently from the
        // reference's 16384 as well. Flushing 1023 frames matches the denoiser's delay.
        const fast = throughBlocks(samples, ch, fastStages(samples, ch, rate, noise, eq, sizes[0]!), sizes, 1023);
        const ref = throughBlocks(samples, ch, refStages(samples, ch, rate, noise, eq), [16384], 1023);
        expect(maxDiff(fast, ref), `${rate} Hz, ${ch} ch`).toBeLessThanOrEqual(TOLERANCE);
      }
    });
  }
});
