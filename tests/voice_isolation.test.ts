// Voice isolation with the real model (the WebAssembly module of the package), on a
// real reading: the copy keeps the recording's rate, length and alignment at every
// rate, each channel is cleaned on its own, the block size changes nothing, the
// model's voice probability is given out, and a missing or damaged model fails with
// its own message while the other noise settings go on working.
import { existsSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { NoiseLearner } from '../src/dsp/denoise';
import { Fft } from '../src/dsp/fft';
import { Resampler } from '../src/dsp/resampler';
import { modelAlone, VoiceIsolationStage, type VoiceModel } from '../src/dsp/voice_isolation';
import { analyzeWav } from '../src/engine/analysis_pass';
import { runStages } from '../src/engine/render/pipeline';
import { renderWav } from '../src/engine/render/passes';
import { loadVoiceModel, renderResources } from '../src/engine/voice_model';
import { noiseStep } from '../src/capabilities/noise/stage';
import { WavReader } from '../src/engine/wav_file';
import { readVoiceModel } from '../src/platform/node/voice_model_file';
import { RenderException } from '../src/shared/errors';
import type { RenderSettings } from '../src/shared/records';
import { engineText } from '../src/shared/texts';
import { fixture } from './helpers/app';
import { seededNoise } from './helpers/random';
import { roomNoise, scaleTo } from './helpers/rooms';
import { writeWav } from './helpers/signals';
import { scratch } from './helpers/wav_bytes';

const tmp = scratch();
let model: VoiceModel;
// Loaded once and shared by the stages below, several of which are built from it within one test.
// The source goes straight to the loader and is not installed, which the last test of the file
// relies on.
beforeAll(async () => {
  model = await loadVoiceModel(readVoiceModel);
});

/**
 * Reads a file whole into one interleaved array sized from the header. The reader is closed in the
 * finally block, so a failed read does not leave the file open.
 */
function readAll(path: string): { samples: Float32Array; channels: number; rate: number } {
  const r = WavReader.open(path);
  try {
    const { channels, frames, sampleRate } = r.info;
    const samples = new Float32Array(frames * channels);
    const buf = new Float32Array(16384 * channels);
    let at = 0;
    // read returns frames, not samples, and 0 at the end. Offsets into the interleaved arrays are
    // therefore multiplied by the channel count: 100 stereo frames fill 200 samples.
    for (let n; (n = r.read(buf)) > 0;) {
      samples.set(buf.subarray(0, n * channels), at * channels);
      at += n;
    }
    return { samples, channels, rate: sampleRate };
  } finally {
    r.close();
  }
}

/** The reading of the fixture (16 kHz) at `rate`, over a little hiss, `channels` times (the second one lower). */
function reading(rate: number, channels = 1, seed = 1): Float32Array {
  const { samples } = readAll(fixture('speech_16k.wav'));
  const r = new Resampler(16000, rate);
  // The frame count after resampling, with eight spare slots, since the flush below may push out a
  // few samples more than the rounded-down length.
  const mono = new Float64Array(Math.floor((samples.length * rate) / 16000) + 8);
  let n = 0;
  // Goes on past the last sample with zeros for the resampler's lookahead plus one, because the
  // end of the reading would otherwise stay inside the filter. push writes at n and returns how
  // many samples it wrote, about three per input sample from 16000 to 48000 Hz.
  for (let i = 0; i < samples.length + r.lookahead + 1; i++) n += r.push(samples[i] ?? 0, mono, n);
  const frames = Math.floor((samples.length * rate) / 16000);
  const noise = seededNoise(seed);
  const out = new Float32Array(frames * channels);
  for (let i = 0; i < frames; i++) {
    // The factor applies to the speech alone. The hiss is drawn afresh for each sample of each
    // channel, so in stereo the channels carry the same voice over different noise.
    for (let c = 0; c < channels; c++) out[i * channels + c] = (c === 0 ? 1 : 0.7) * mono[i]! + 0.003 * noise();
  }
  return out;
}

/** Runs a stage over a file as the render's processing pass does; `block` frames at a time. */
function processFile(path: string, stage: VoiceIsolationStage, block?: number): Float32Array {
  // Gives back exactly as many samples as the file holds, by either branch, so results can be
  // compared index by index with the input and with each other.
  const reader = WavReader.open(path);
  const { channels, frames } = reader.info;
  const out = new Float32Array(frames * channels);
  let at = 0;
  try {
    if (block === undefined) {
      runStages(
        reader,
        [stage],
        (s, n) => {
          // n counts frames while at counts samples. The slice is cut to n frames because the
          // array handed over may be longer than what is valid in it.
          out.set(s.subarray(0, n * channels), at);
          at += n * channels;
        },
        () => undefined,
      );
    } else {
      // by hand, in blocks of another size: the delay dropped, then silence to push the tail out
      const input = readAll(path).samples;
      // The stage's output runs latency frames behind its input, so that many frames of zeros are
      // added to bring out the end of the recording.
      const padded = new Float32Array(input.length + stage.latency * channels);
      padded.set(input);
      const result = new Float32Array(padded.length);
      const o = new Float32Array(block * channels);
      for (let f = 0; f < padded.length / channels; f += block) {
        // The last block is usually shorter. The output buffer keeps its full size, so the copy
        // below takes the first n frames and leaves out what an earlier block left behind them.
        const n = Math.min(block, padded.length / channels - f);
        stage.process(padded.subarray(f * channels, (f + n) * channels), o, n);
        result.set(o.subarray(0, n * channels), f * channels);
      }
      // Output frame latency + f belongs to input frame f, so the copy starts latency frames in
      // and ends at the input's length.
      out.set(result.subarray(stage.latency * channels, stage.latency * channels + out.length));
    }
  } finally {
    reader.close();
  }
  return out;
}

/** Normalised cross-correlation of channel `c` of two interleaved signals at `lag` (y shifted by lag). */
function correlation(x: Float32Array, y: Float32Array, channels: number, c: number, lag: number): number {
  let xy = 0,
    xx = 0,
    yy = 0;
  const frames = x.length / channels;
  // Skipping 2000 frames at each end keeps i + lag inside the arrays for the lags used below (at
  // most 200 either way) and leaves the edges of the recording out of the measure.
  for (let i = 2000; i < frames - 2000; i++) {
    const a = x[i * channels + c]!;
    const b = y[(i + lag) * channels + c]!;
    xy += a * b;
    xx += a * a;
    yy += b * b;
  }
  // Dividing by both energies makes the result independent of gain, so a copy that is merely
  // quieter still scores 1.
  return xy / Math.sqrt(xx * yy);
}

describe('voice isolation', () => {
  it.each([
    [8000, 1],
    [16000, 1],
    [22050, 2],
    [44100, 2],
    [48000, 1],
    [48000, 2],
  ])('at %i Hz, %i channel(s): the copy has the length of the input and lines up with it', (rate, channels) => {
    const input = reading(rate, channels);
    const path = tmp.file(`align_${rate}_${channels}.wav`);
    writeWav(path, input, channels, rate);
    const out = processFile(path, new VoiceIsolationStage(model, channels, rate));
    expect(out.length).toBe(input.length);
    for (let c = 0; c < channels; c++) {
      const at0 = correlation(input, out, channels, c, 0);
      // The cleaned copy has lost its noise and cannot match the input exactly, so a high
      // correlation is asked for and not equality.
      expect(at0, `channel ${c}`).toBeGreaterThan(0.8);
      // The correlation peaks where the two are aligned, not a sample to either side.
      for (const lag of [-200, -50, -3, -2, -1, 1, 2, 3, 50, 200]) {
        expect(correlation(input, out, channels, c, lag), `channel ${c}, lag ${lag}`).toBeLessThan(at0);
      }
    }
  });

  it('cleans each channel on its own: a stereo copy is the two mono copies side by side', () => {
    const rate = 44100;
    const left = reading(rate, 1, 1);
    // the other channel: the same reading half a second later, over other hiss
    const later = reading(rate, 1, 2);
    // The right channel starts with 22050 zeros, half a second at 44100 Hz. With unlike channels,
    // any state shared between them or any mixing would show in the comparison with the mono
    // copies.
    const right = new Float32Array(left.length);
    right.set(later.subarray(0, later.length - rate / 2), rate / 2);
    const stereo = new Float32Array(left.length * 2);
    for (let i = 0; i < left.length; i++) [stereo[2 * i], stereo[2 * i + 1]] = [left[i]!, right[i]!];
    const paths = ['left', 'right', 'stereo'].map((n) => tmp.file(`apart_${n}.wav`));
    writeWav(paths[0]!, left, 1, rate);
    writeWav(paths[1]!, right, 1, rate);
    writeWav(paths[2]!, stereo, 2, rate);
    const l = processFile(paths[0]!, new VoiceIsolationStage(model, 1, rate));
    const r = processFile(paths[1]!, new VoiceIsolationStage(model, 1, rate));
    const s = processFile(paths[2]!, new VoiceIsolationStage(model, 2, rate));
    // Picks the even samples, which are the left channel. The comparison is exact, sample for
    // sample, with no tolerance.
    expect(s.filter((_, i) => i % 2 === 0)).toEqual(l);
    expect(s.filter((_, i) => i % 2 === 1)).toEqual(r);
  });

  // The three sizes fall differently on the stage's own steps: 480 frames are one hop at 48 kHz,
  // 1000 frames at 16 kHz are not a whole number of 10 ms steps, and 16391 frames go just past
  // 16384.
  it.each([
    [16000, 1000],
    [48000, 480],
    [44100, 16384 + 7],
  ])('at %i Hz the block size (%i here) changes nothing', (rate, block) => {
    const path = tmp.file(`blocks_${rate}.wav`);
    writeWav(path, reading(rate, 2), 2, rate);
    const whole = processFile(path, new VoiceIsolationStage(model, 2, rate));
    // A new stage is built for each run, because a stage carries its state from block to block.
    expect(processFile(path, new VoiceIsolationStage(model, 2, rate), block)).toEqual(whole);
  });

  it('takes the noise out of the pauses, more than the model alone does', () => {
    const rate = 48000;
    const speech = reading(rate, 1);
    // three seconds of the input's hiss alone, and then the reading
    const noise = seededNoise(5);
    const hiss = Float32Array.from({ length: 3 * rate }, () => 0.006 * noise());
    const input = new Float32Array(hiss.length + speech.length);
    input.set(hiss);
    // Goes on drawing from the same generator at the same level, so the noise under the speech is
    // the one heard alone before it.
    for (let i = 0; i < speech.length; i++) input[hiss.length + i] = speech[i]! + 0.006 * noise();
    const path = tmp.file('hiss.wav');
    writeWav(path, input, 1, rate);
    const stage = new VoiceIsolationStage(model, 1, rate);
    const out = processFile(path, stage);
    const alone = processFile(path, new VoiceIsolationStage(model, 1, rate, modelAlone));
    // Mean power over a stretch, in decibels. A difference of -6 between two levels is about a
    // quarter of the power.
    const level = (x: Float32Array, from: number, to: number) => {
      let e = 0;
      for (let i = from; i < to; i++) e += x[i]! * x[i]!;
      return 10 * Math.log10(e / (to - from));
    };
    // the last two seconds of hiss alone
    const before = level(input, rate, 3 * rate);
    expect(level(out, rate, 3 * rate) - before).toBeLessThan(-6);
    expect(level(out, rate, 3 * rate)).toBeLessThan(level(alone, rate, 3 * rate) - 3);
    // The voice's probability, hop by hop: low over the hiss, high in the reading.
    const va = stage.voiceActivity;
    expect(va.hopFrames).toBe(480);
    // The newest frames may still lack a value, up to two hops of them: 960 frames, or 20 ms at
    // this rate.
    expect(va.knownFrames).toBeGreaterThanOrEqual(input.length - 2 * 480);
    const mean = (from: number, to: number) => {
      let s = 0;
      let n = 0;
      for (let f = from; f < to; f += 480, n++) s += va.at(f);
      return s / n;
    };
    const inHiss = mean(rate, 3 * rate);
    const inReading = mean(3 * rate, input.length);
    expect(inReading).toBeGreaterThan(0.5);
    expect(inHiss).toBeLessThan(inReading - 0.3);
    // Outside the recording the answer is NaN and not 0, so a caller can tell a position without a
    // value from one without a voice.
    expect(va.at(input.length + 48000)).toBeNaN();
    expect(va.at(-1)).toBeNaN();
  });

  it('holds a steady floor in a room noise alone: the noise 20 dB down, without the blotches the model leaves', () => {
    const rate = 48000;
    const x = scaleTo(roomNoise(6 * rate, rate), 0.006);
    const path = tmp.file('room_alone.wav');
    writeWav(path, x, 1, rate);
    const out = processFile(path, new VoiceIsolationStage(model, 1, rate));
    const alone = processFile(path, new VoiceIsolationStage(model, 1, rate, modelAlone));
    // Leaves out the first second, as the blotch measure below does, so both judge the settled
    // state.
    const level = (y: Float32Array) => {
      let e = 0;
      for (let i = rate; i < y.length; i++) e += y[i]! * y[i]!;
      return 10 * Math.log10(e / (y.length - rate));
    };
    // after the first second: the share of cells (1024-point Hann frames, up to 22.5 kHz) more
    // than 10 dB over their bin's median
    const blotches = (y: Float32Array) => {
      const fft = new Fft(true);
      const re = new Float64Array(513);
      const im = new Float64Array(513);
      const frame = new Float64Array(1024);
      // One list of powers per bin. Bins are 48000 / 1024 = 46.875 Hz wide, so the 480 lists reach
      // 22.5 kHz; bin 0, the constant part, stays empty and is not counted.
      const bins: number[][] = Array.from({ length: 480 }, () => []);
      // Frames overlap by half, and the loop stops before a frame that would run past the end.
      for (let s = rate; s + 1024 <= y.length; s += 512) {
        for (let i = 0; i < 1024; i++) frame[i] = y[s + i]! * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / 1024));
        fft.realForward(frame, re, im);
        for (let k = 1; k < 480; k++) bins[k]!.push(re[k]! * re[k]! + im[k]! * im[k]!);
      }
      let over = 0;
      let all = 0;
      for (let k = 1; k < 480; k++) {
        // Each bin is held against its own median, so the uneven spectrum of a room noise does not
        // count as a blotch. The list is copied before sorting, and a power of 10 times the median
        // is 10 dB over it.
        const median = [...bins[k]!].sort((a, b) => a - b)[bins[k]!.length >> 1]!;
        all += bins[k]!.length;
        for (const v of bins[k]!) if (v > 10 * median) over++;
      }
      return over / all;
    };
    // Bounded on both sides: the noise has to go down by about 20 dB, but a stage that muted it
    // altogether would fail too.
    expect(level(out) - level(x)).toBeGreaterThan(-21);
    expect(level(out) - level(x)).toBeLessThan(-18);
    // Shows that the measure does find blotches where the model leaves them; without this the next
    // line could pass on a blind measure.
    expect(blotches(alone)).toBeGreaterThan(0.01);
    expect(blotches(out)).toBeLessThan(0.005);
  });

  it('takes a noise that comes back after a silence down to the floor within half a second', () => {
    // a hiss, then a second of silence, then the hiss four times as loud: the learnt profile
    // is of the quiet hiss, so what the noise is afterwards has to be followed
    const rate = 48000;
    const random = seededNoise(3);
    const x = scaleTo(
      Float32Array.from({ length: 8 * rate }, () => random()),
      0.01,
    );
    // Applied after the scaling, so the last five seconds keep their level. The first two seconds
    // are multiplied by 0.25, about 12 dB lower, and the third is silent.
    for (let i = 0; i < 3 * rate; i++) x[i] = i < 2 * rate ? x[i]! * 0.25 : 0;
    const learner = new NoiseLearner(1, -30);
    learner.add(x, x.length);
    // The undefined argument keeps the default way of combining, where other tests pass
    // modelAlone; the profile comes after it.
    const stage = new VoiceIsolationStage(model, 1, rate, undefined, learner.profile());
    const input = new Float32Array(x.length + stage.latency);
    input.set(x);
    const out = new Float32Array(input.length);
    stage.process(input, out, input.length);
    const y = out.subarray(stage.latency);
    // How far the output lies below the input over the same stretch, given in seconds. Both sums
    // cover equally many samples, so the count cancels out and the energies can be divided
    // directly.
    const down = (from: number, to: number) => {
      let e = 0;
      let ex = 0;
      for (let i = from * rate; i < to * rate; i++) {
        e += y[i]! * y[i]!;
        ex += x[i]! * x[i]!;
      }
      return 10 * Math.log10(e / ex);
    };
    // The first half second is given a looser limit, as the stage is still following the new
    // level; from 3.5 s on the drop has to lie between 16.5 and 21 dB.
    expect(down(3, 3.5)).toBeLessThan(-6);
    expect(down(3.5, 8)).toBeLessThan(-16.5);
    expect(down(3.5, 8)).toBeGreaterThan(-21);
  });

  it('hands the leveler after it the voice probability of the whole recording', () => {
    const rate = 16000;
    const speech = reading(rate, 1);
    const noise = seededNoise(9);
    const input = new Float32Array(2 * rate + speech.length);
    for (let i = 0; i < input.length; i++) input[i] = (i >= 2 * rate ? speech[i - 2 * rate]! : 0) + 0.005 * noise();
    const path = tmp.file('tracked.wav');
    writeWav(path, input, 1, rate);
    const analysis = analyzeWav(path, () => undefined);
    const settings: RenderSettings = { targetLufs: -16, ceilingDb: -1, eq: 'flat', noise: 'voice' };
    const context = { analysis, settings, channels: 1, sampleRate: rate, voiceModel: model };
    const outcome = noiseStep.build(context, undefined, 0);
    const reader = WavReader.open(path);
    try {
      runStages(
        reader,
        [outcome.stage!],
        () => undefined,
        () => undefined,
      );
    } finally {
      reader.close();
    }
    // The step returns a function and not a finished track, so it is called here, after the stages
    // have seen the whole file.
    const track = outcome.voiceActivity!()!;
    // every hop of the recording, whatever the stage itself still keeps
    expect(track.probabilities.length * track.hopFrames).toBeGreaterThan(input.length - 2 * track.hopFrames);
    const mean = (from: number, to: number) => {
      let sum = 0;
      // Turns frame positions into hop indices, since the track holds one probability per hop.
      for (let k = Math.floor(from / track.hopFrames); k < to / track.hopFrames; k++) sum += track.probabilities[k]!;
      return sum / ((to - from) / track.hopFrames);
    };
    // Both windows stay clear of the change from hiss to speech at 2 s: the hiss is judged from
    // frame 4000 to 28000, the speech from frame 40000 to half a second before the end.
    expect(mean(2 * rate + rate / 2, input.length - rate / 2)).toBeGreaterThan(
      mean(rate / 4, 2 * rate - rate / 4) + 0.3,
    );
  });

  it('hands on no voice where a steady room noise is all there is, though the model takes it for one', () => {
    const rate = 48000;
    const x = scaleTo(roomNoise(8 * rate, rate), 0.01);
    const learner = new NoiseLearner(1, -30);
    learner.add(x, x.length);
    const share = (profile?: Float64Array) => {
      const stage = new VoiceIsolationStage(model, 1, rate, undefined, profile);
      const input = new Float32Array(x.length + stage.latency);
      input.set(x);
      stage.process(input, new Float32Array(input.length), input.length);
      let voiced = 0;
      // Looks once every 10 ms, 480 frames at this rate, which makes 800 looks over 8 s. A
      // position without a value gives NaN, and NaN > 0.5 is false, so it counts as unvoiced.
      for (let f = 0; f < x.length; f += rate / 100) if (stage.voiceActivity.at(f) > 0.5) voiced++;
      return voiced / (x.length / (rate / 100));
    };
    // without the recording's noise the model's own probability goes out: voice nearly throughout
    expect(share()).toBeGreaterThan(0.8);
    // Same signal, same model: the learnt noise profile is the one difference between the two
    // calls, so it accounts for the drop.
    expect(share(learner.profile()!)).toBeLessThan(0.2);
  });

  it('the model alone and voice isolation are two different copies of the same length', () => {
    const path = tmp.file('alone.wav');
    writeWav(path, reading(16000, 1), 1, 16000);
    const alone = processFile(path, new VoiceIsolationStage(model, 1, 16000, modelAlone));
    const full = processFile(path, new VoiceIsolationStage(model, 1, 16000));
    expect(alone.length).toBe(full.length);
    expect(alone).not.toEqual(full);
  });
});

describe('the voice model', () => {
  const code = { code: 'voiceModel', message: engineText.voiceModel };

  // Each source is a function, so both expectations below start a load of their own. The cases
  // fail at different stages: fetching the bytes, compiling them, and finding the model's exports
  // in a module that compiles.
  it.each([
    ['missing', () => Promise.reject(new Error('ENOENT: no such file'))],
    ['not WebAssembly', () => Promise.resolve(new TextEncoder().encode('<!doctype html><title>404</title>'))],
    ['cut short', async () => (await readVoiceModel()).slice(0, 4096)],
    // a valid module that is not the model: no exports at all
    ['another module', () => Promise.resolve(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]))],
  ])('fails clearly when it is %s', async (_, source) => {
    await expect(loadVoiceModel(source)).rejects.toMatchObject(code);
    await expect(loadVoiceModel(source)).rejects.toBeInstanceOf(RenderException);
  });

  it('a render that asks for voice isolation without the model fails with its message and writes nothing; the other settings render', () => {
    const input = tmp.file('no_model_in.wav');
    writeWav(input, reading(16000, 1), 1, 16000);
    const analysis = analyzeWav(input, () => undefined);
    const base: RenderSettings = { targetLufs: -16, ceilingDb: -1, eq: 'flat', noise: 0 };
    const output = tmp.file('no_model_out.wav');
    // No resources are passed, and the failure is a plain throw, since renderWav runs
    // synchronously.
    expect(() => renderWav(analysis, input, output, () => undefined, { ...base, noise: 'voice' })).toThrow(
      expect.objectContaining(code),
    );
    // Has to stand before the loop, which writes to this same path.
    expect(existsSync(output)).toBe(false);
    for (const noise of [0, 1, 2, 3]) {
      const r = renderWav(analysis, input, output, () => undefined, { ...base, noise });
      expect(r.settings.noise).toBe(noise);
    }
  });

  it('is loaded for a render only when its settings ask for voice isolation', async () => {
    const base: RenderSettings = { targetLufs: -16, ceilingDb: -1, eq: 'flat', noise: 2 };
    expect(await renderResources(base)).toEqual({});
    // the command line and the workers install where the model comes from; without it, nothing loads
    await expect(renderResources({ ...base, noise: 'voice' })).rejects.toMatchObject(code);
  });
});
