/**
 * The analysis of a file in stretches, joined, reads as the one-pass
 * analysis: the loudness figures, the overview and the hum's frames, on real
 * recordings cut at awkward points and on made ones with a hum and clipping
 * across the cuts.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { HumTracker } from '../src/dsp/hum';
import { analyzeStretch, analyzeWav, joinAnalysis } from '../src/engine/analysis_pass';
import { WavReader } from '../src/engine/wav_file';
import type { Analysis } from '../src/shared/records';
import { hiss, hum, mix, voice } from './helpers/hum_signals';
import { writeWav } from './helpers/signals';
import { scratch } from './helpers/wav_bytes';

const tmp = scratch();
afterAll(() => tmp.cleanup());

/**
 * Opens the file only to read its header facts. The reader is closed in the finally block, so a
 * failing assertion or read later on never holds this handle open.
 */
function infoOf(path: string) {
  const r = WavReader.open(path);
  try {
    return r.info;
  } finally {
    r.close();
  }
}

/**
 * Cuts must rise and lie inside the file, because each bound is both the end of one stretch and
 * the start of the next. Five cuts give six stretches; a first cut at 1 makes the first stretch a
 * single frame.
 */
function inStretches(path: string, cuts: readonly number[], mono?: 'single'): Analysis {
  const info = infoOf(path);
  const bounds = [0, ...cuts, info.frames];
  const parts = [];
  for (let i = 0; i + 1 < bounds.length; i++) {
    // The mono choice goes to every stretch and again to the join below, so both sides count the
    // channel alike. The key is left out altogether when no choice is made.
    parts.push(analyzeStretch(path, bounds[i]!, bounds[i + 1]!, () => undefined, mono ? { mono } : {}));
  }
  return joinAnalysis(info, parts, mono ? { mono } : {});
}

/** Every figure of the two analyses alike: equal, the loudness within rounding. */
function expectSameAnalysis(one: Analysis, joined: Analysis): void {
  expect(joined.frames).toBe(one.frames);
  expect(joined.humHz).toBe(one.humHz);
  expect(joined.monoCountedAs).toBe(one.monoCountedAs);
  expect(joined.levelPercentileDb).toBe(one.levelPercentileDb);
  expect(Array.from(joined.waveform)).toEqual(Array.from(one.waveform));
  const a = one.loudness;
  const b = joined.loudness;
  expect(b.clipCount).toBe(a.clipCount);
  expect(b.truePeakDb).toBe(a.truePeakDb);
  expect(b.noiseFloorDb).toBe(a.noiseFloorDb);
  expect(b.loudnessRange).toBe(a.loudnessRange);
  for (const k of ['integratedLufs', 'maxMomentaryLufs', 'maxShortTermLufs'] as const) {
    // A missing or infinite loudness must match exactly. The difference of two equal infinities is
    // NaN, which would fail the tolerance check in the other branch.
    if (a[k] === undefined || !Number.isFinite(a[k])) expect(b[k]).toBe(a[k]);
    else expect(Math.abs(b[k]! - a[k]), k).toBeLessThan(1e-9);
  }
}

/** 40 s of voice over a drifting 50 Hz hum and hiss, with clipped bursts, at `rate`. */
function humVoice(rate: number): Float32Array {
  const x = mix(
    voice(40, rate, 130, 0.3, 5),
    hum(40, rate, 50, [0.02, 0.01, 0.008, 0.004], (t) => 0.3 * Math.sin(t / 7)),
    hiss(40, rate, 0.003),
  );
  // clipped runs of 1 … 6 frames spread over the file
  for (let k = 0; k < 60; k++) {
    // Runs are centred in 60 equal slots. At 48 kHz the 1,920,000 frames give slots of 32,000, so
    // runs start at 16000, 48000, 80000 and so on.
    const at = Math.floor((k + 0.5) * (x.length / 60));
    // Run k is k % 6 + 1 frames long: k = 0 gives one frame at -1, k = 1 two frames at +1, k = 5
    // six frames at +1.
    for (let f = 0; f < (k % 6) + 1; f++) x[at + f] = k % 2 ? 1 : -1;
  }
  return x;
}

describe('an analysis in stretches', () => {
  // Each file is a function, so the long signals are made when their test runs and not while the
  // tests are collected. In the clipped 48 kHz case the cut at 48001 falls between the two frames
  // of the run that starts at 48000, so that run has to be counted across two stretches.
  const files: [string, () => string, number[]][] = [
    ['the quiet memo (48 kHz mono)', () => 'tests/fixtures/quiet_memo.wav', [1, 4799, 4800 * 7 + 2400, 300001, 636142]],
    ['the 24-bit memo', () => 'tests/fixtures/quiet_memo_24bit.wav', [16384, 16385, 4800 * 60, 500000]],
    ['16 kHz speech', () => 'tests/fixtures/speech_16k.wav', [1, 1600, 1601, 24000, 47839]],
    [
      'a voice over a hum at 48 kHz, clipped across the cuts',
      () => writeWav(tmp.file('hum48.wav'), humVoice(48000), 1, 48000),
      // cuts at clip runs (every 32000 frames from 16000) and at a hum frame's edge
      [16000, 48001, 4800 * 100, 4800 * 150 + 2400, 1008000, 1919999],
    ],
    [
      'a voice over a hum at 44.1 kHz',
      () => writeWav(tmp.file('hum44.wav'), humVoice(44100), 1, 44100),
      [1, 441000, 441001, 882000 + 2205, 1700000],
    ],
  ];

  it.each(files)('reads %s as the one-pass analysis does', (_, file, cuts) => {
    const path = file();
    const one = analyzeWav(path, () => undefined);
    expectSameAnalysis(one, inStretches(path, cuts));
    // The same cuts once more with the mono file counted as a single channel, against a one-pass
    // analysis that made the same choice.
    expectSameAnalysis(
      analyzeWav(path, () => undefined, { mono: 'single' }),
      inStretches(path, cuts, 'single'),
    );
  });

  it('hears the hum and analyses every frame of it as one tracker of the whole file does', () => {
    const path = writeWav(tmp.file('hum48b.wav'), humVoice(48000), 1, 48000);
    const one = analyzeWav(path, () => undefined);
    expect(one.humHz).toBe(50);
    const info = infoOf(path);
    // Unlike the lists above, this one holds both ends of the file, so five bounds make four
    // stretches.
    const cuts = [0, 123457, 4800 * 77, 1234567, info.frames];
    // Dropping the first bound shifts the index by one, so cuts[i] is the start that belongs to
    // each end.
    const parts = cuts.slice(1).map((end, i) => analyzeStretch(path, cuts[i]!, end, () => undefined).hum);
    const joined = HumTracker.joined(1, 48000, false, parts);
    const whole = new HumTracker(1, 48000);
    const r = WavReader.open(path);
    const buffer = new Float32Array(16384);
    // One buffer is refilled for each read; n tells how much of it is valid, since the last read
    // may be shorter.
    for (let n = r.read(buffer); n > 0; n = r.read(buffer)) whole.add(buffer, n);
    r.close();
    expect(joined.heard).toEqual(whole.heard);
    expect(joined.lines).toEqual(whole.lines);
    // Parts 0 and 2 leave out frames 123457 to 369600, and a join across such a gap must throw.
    expect(() => HumTracker.joined(1, 48000, false, [parts[0]!, parts[2]!])).toThrow(RangeError);
  });

  it('refuses a stretch outside the file', () => {
    expect(() => analyzeStretch('tests/fixtures/speech_16k.wav', 0, 10 ** 9, () => undefined)).toThrow(RangeError);
  });
});
