/*
 * Checks the leveler at three depths: whole renders of two voices at different levels, the bare
 * gain curve on synthetic signals, and the render chain's frame alignment, progress and side
 * files. The render tests synthesise speech, write it as a scratch WAV, run it through analyzeWav
 * and renderWav, then compare levels before and after. The curve tests skip files: a
 * LevelerLearner takes in a complete signal, its curve drives a Leveler, and output level less
 * input level gives the applied gain. The describe blocks share one scratch area, cleaned up after
 * the last test, so output names differ from test to test.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { writeWav } from './helpers/signals';
import { speech, twoVoices, type Part } from './helpers/voices';
import { scratch } from './helpers/wav_bytes';
import { Leveler, LevelerCurve, LevelerLearner, LevelerStrength } from '../src/dsp/leveler';
import { levelerByName, type LevelerMode } from '../src/capabilities/leveler/option';
import { LoudnessMeter } from '../src/dsp/loudness/meter';
import { intermediatePath } from '../src/shared/engine_protocol';
import { analyzeWav } from '../src/engine/analysis_pass';
import { renderWav } from '../src/engine/render/passes';
import { type RenderSettings } from '../src/shared/records';
import { lufsOf } from '../src/dsp/loudness/lufs';
import { WavReader } from '../src/engine/wav_file';
import { seededNoise } from './helpers/random';

const tmp = scratch();
afterAll(() => tmp.cleanup());

const RATE = 48000;

/**
 * Returns the samples interleaved, so frame f of channel c sits at f * channels + c. The reader is
 * closed even when a read throws.
 */
function readAll(path: string): { samples: Float32Array; frames: number; channels: number } {
  const r = WavReader.open(path);
  try {
    const { channels, frames } = r.info;
    const samples = new Float32Array(frames * channels);
    const buf = new Float32Array(16384 * channels);
    let at = 0;
    // read returns a count of frames, not samples, hence the factor of channels on both the slice
    // and the write position; 0 ends the loop.
    for (let n; (n = r.read(buf)) > 0;) {
      samples.set(buf.subarray(0, n * channels), at * channels);
      at += n;
    }
    return { samples, frames, channels };
  } finally {
    r.close();
  }
}

/** Ungated K-weighted loudness of frames from … to − 1, LUFS (a 3 s span is the short-term loudness). */
function loudnessOf(samples: Float32Array, channels: number, from: number, to: number): number {
  const m = new LoudnessMeter(channels, RATE);
  m.add(samples.subarray(from * channels, to * channels), to - from);
  const p = m.subPowers;
  let sum = 0;
  // A plain mean over the sub-blocks, with no block dropped for being quiet, is what makes the
  // figure ungated. An empty subPowers would give 0 / 0, so the span must be long enough to yield
  // some.
  for (let i = 0; i < p.length; i++) sum += p[i]!;
  return lufsOf(sum / p.length);
}

/** Unweighted RMS level of frames from … to − 1, dBFS. */
function rmsDb(samples: Float32Array, channels: number, from: number, to: number): number {
  let sq = 0;
  for (let i = from * channels; i < to * channels; i++) sq += samples[i]! * samples[i]!;
  // A span of pure zeros gives -Infinity, and the difference of two such levels is NaN, so callers
  // compare spans that hold at least hiss.
  return 10 * Math.log10(sq / ((to - from) * channels));
}

/**
 * Tests spread this and add the leveler mode, so that a render with the leveler differs from one
 * without it in that setting alone.
 */
const base: RenderSettings = { targetLufs: -16, ceilingDb: -1, eq: 'flat', noise: 0 };

describe('leveler: two voices 18 dB apart over a steady hiss', () => {
  // 6 s of hiss, then a near and a far voice taking turns, 8 s each
  const parts: Part[] = twoVoices();
  // starts holds frame indices, while samples is interleaved stereo; that is why its length is
  // halved below to get frames.
  const { samples, starts } = speech(parts);
  const input = writeWav(tmp.file('two_voices.wav'), samples, 2, RATE);
  // Runs while the tests are being collected; the analysis is then shared by the tests of this
  // block, which must not alter it.
  const A = analyzeWav(input, () => {});
  const ends = starts.map((s, i) => (i + 1 < starts.length ? starts[i + 1]! : samples.length / 2));

  it('the original spreads wide', () => {
    expect(A.loudness.loudnessRange).toBeGreaterThan(15);
  });

  it('strong: the range drops under 6 LU, the far voice ends within 4 LU of the near one, the lead-in stays put', () => {
    const out = tmp.file('two_voices_strong.wav');
    const result = renderWav(A, input, out, () => {}, { ...base, leveler: 'strong' });
    expect(result.after.loudnessRange).toBeLessThan(6);
    const o = readAll(out);
    expect(o.frames).toBe(A.frames);
    // the last 3 s of each turn
    const near = [1, 3, 5].map((i) => loudnessOf(o.samples, 2, ends[i]! - 3 * RATE, ends[i]!));
    const far = [2, 4, 6].map((i) => loudnessOf(o.samples, 2, ends[i]! - 3 * RATE, ends[i]!));
    for (let k = 0; k < 3; k++) expect(Math.abs(near[k]! - far[k]!)).toBeLessThan(4);
    // the hiss of the lead-in rises by the overall gain, not by the leveler's lift
    const rise = rmsDb(o.samples, 2, RATE / 2, 5 * RATE) - rmsDb(samples, 2, RATE / 2, 5 * RATE);
    expect(rise).toBeLessThanOrEqual(result.gainDb + 1);
    expect(result.levelerLiftDb).toBeGreaterThan(10);
    // The voices are 18 dB apart, so a larger lift would push the far voice past the near one.
    expect(result.levelerLiftDb).toBeLessThanOrEqual(18);
    expect(result.settings.leveler).toBe('strong');
    // The two-pass render may put a file beside the output while it works; it must be gone once
    // renderWav returns.
    expect(existsSync(intermediatePath(out))).toBe(false);
  });

  it("does not lift the hiss of a pause in the far voice's speech", () => {
    const { samples: x, starts: at } = speech([
      { seconds: 4 },
      { seconds: 8, voiceDb: -14, pitch: 120 },
      { seconds: 6, voiceDb: -32, pitch: 210 },
      { seconds: 2 },
      { seconds: 6, voiceDb: -32, pitch: 210 },
    ]);
    const path = writeWav(tmp.file('pause.wav'), x, 2, RATE);
    const out = tmp.file('pause_strong.wav');
    const result = renderWav(
      analyzeWav(path, () => {}),
      path,
      out,
      () => {},
      { ...base, leveler: 'strong' },
    );
    expect(result.levelerLiftDb).toBeGreaterThan(10);
    const o = readAll(out);
    // the pause, without the half second at either end in which the speech around it is still in reach
    const from = at[3]! + RATE / 2,
      to = at[4]! - RATE / 2;
    // The parts last 4, 8, 6, 2 and 6 s, so the pause runs from 18 s to 20 s and the measured
    // stretch from 18.5 s to 19.5 s. Subtracting the input level leaves the applied gain, which
    // may exceed the overall gain by 1 dB at most.
    expect(rmsDb(o.samples, 2, from, to) - rmsDb(x, 2, from, to)).toBeLessThanOrEqual(result.gainDb + 1);
    // while the far voice on either side is lifted
    const far = (i: number) =>
      loudnessOf(o.samples, 2, at[i]! + 3 * RATE, at[i]! + 6 * RATE) -
      loudnessOf(x, 2, at[i]! + 3 * RATE, at[i]! + 6 * RATE);
    expect(far(2)).toBeGreaterThan(result.gainDb + 10);
    expect(far(4)).toBeGreaterThan(result.gainDb + 10);
  });

  it('gentle lifts no more than 9 dB and narrows the range less than strong', () => {
    const out = tmp.file('two_voices_gentle.wav');
    const result = renderWav(A, input, out, () => {}, { ...base, leveler: 'gentle' });
    expect(result.levelerLiftDb).toBeGreaterThan(5);
    expect(result.levelerLiftDb).toBeLessThanOrEqual(9);
    expect(result.after.loudnessRange).toBeLessThan(A.loudness.loudnessRange! - 5);
    // 6 LU is the bound that strong has to stay under on the same input, so this line ranks the
    // two modes without rendering both.
    expect(result.after.loudnessRange).toBeGreaterThan(6);
  });

  it.each([undefined, 'off'] as (LevelerMode | undefined)[])(
    'off (%s): the range is unchanged within 0.5 LU',
    (leveler) => {
      const out = tmp.file(`two_voices_${leveler}.wav`);
      // For undefined the key is left out altogether rather than set to undefined, so the two
      // cases cover a missing setting and an explicit 'off'.
      const result = renderWav(A, input, out, () => {}, { ...base, ...(leveler ? { leveler } : {}) });
      expect(Math.abs(result.after.loudnessRange! - A.loudness.loudnessRange!)).toBeLessThan(0.5);
      // undefined means the leveler was not asked for; a leveler that ran and found nothing to
      // lift reports 0 instead, as the last test here expects.
      expect(result.levelerLiftDb).toBeUndefined();
    },
  );
});

describe('leveler: the gain curve', () => {
  /** The gain the stage applied to each 20 ms stretch, dB. */
  function appliedGains(x: Float32Array, y: Float32Array, from: number, to: number): number[] {
    const out: number[] = [];
    // 960 frames hold exactly ten periods of the 500 Hz test tone, so the RMS of a stretch does
    // not ripple with the phase at which it starts.
    const step = RATE / 50;
    for (let f = from; f + step <= to; f += step) out.push(rmsDb(y, 1, f, f + step) - rmsDb(x, 1, f, f + step));
    return out;
  }

  function level(x: Float32Array, mode: 'gentle' | 'strong', noiseFloorDb: number, block = 16384): Float32Array {
    const learner = new LevelerLearner(1, RATE, noiseFloorDb);
    // The whole signal goes through the learner before the curve is taken, since the gain at one
    // moment can depend on what comes later. The last block may be short, hence the minimum.
    for (let f = 0; f < x.length; f += block) learner.add(x.subarray(f, f + block), Math.min(block, x.length - f));
    // LevelerStrength.of gives undefined for 'off', which the mode type of this helper excludes;
    // that justifies the assertion.
    const leveler = new Leveler(1, learner.curve(LevelerStrength.of(mode)!));
    const y = new Float32Array(x.length);
    for (let f = 0; f < x.length; f += block) {
      const n = Math.min(block, x.length - f);
      leveler.process(x.subarray(f, f + n), y.subarray(f, f + n), n);
    }
    return y;
  }

  /** 3 s of faint hiss, then a 500 Hz tone at `a` dBFS for 10 s and at `b` dBFS for 10 s. */
  function step(a: number, b: number): Float32Array {
    const noise = seededNoise(3);
    const x = new Float32Array(23 * RATE);
    for (let i = 0; i < x.length; i++) {
      const t = i / RATE;
      // At -200 dBFS the tone's amplitude is about 1e-10, far below the hiss of 3e-4, so the first
      // 3 s are in effect noise alone.
      const db = t < 3 ? -200 : t < 13 ? a : b;
      // The factor √2 makes the sine's RMS, rather than its peak, equal to db.
      x[i] = 10 ** (db / 20) * Math.SQRT2 * Math.sin(2 * Math.PI * 500 * t) + 3e-4 * noise();
    }
    return x;
  }

  it.each([
    [-30, -20],
    [-20, -30],
  ])('a tone stepping from %d to %d dBFS: the gain moves one way only and does not overshoot', (a, b) => {
    const x = step(a, b);
    const y = level(x, 'strong', -80);
    // Starting at 10 s takes in the last 3 s of the first level and the whole second level, with
    // the step at 13 s between them.
    const g = appliedGains(x, y, 10 * RATE, 23 * RATE);
    const first = g[0]!;
    const last = g[g.length - 1]!;
    const down = last < first;
    // Without this a curve that never moved would pass the checks below.
    expect(Math.abs(last - first)).toBeGreaterThan(5);
    for (let i = 1; i < g.length; i++) {
      // Each stretch is compared with its neighbour; the 0.01 dB leaves room for the hiss in the
      // measurement.
      if (down) expect(g[i]!).toBeLessThanOrEqual(g[i - 1]! + 0.01);
      else expect(g[i]!).toBeGreaterThanOrEqual(g[i - 1]! - 0.01);
    }
    const lo = Math.min(first, last);
    const hi = Math.max(first, last);
    for (const v of g) {
      expect(v).toBeGreaterThan(lo - 0.5);
      expect(v).toBeLessThan(hi + 0.5);
    }
    // the cut is in place when the loud part starts
    const loudStart = a < b ? 13 * RATE : 3 * RATE;
    // With the step upwards, the first 20 ms of the loud part must already have the final gain
    // within 0.5 dB. That is possible only if the gain falls ahead of the step, while the quiet
    // tone is still playing.
    if (a < b) expect(appliedGains(x, y, loudStart, loudStart + RATE / 50)[0]!).toBeLessThan(last + 0.5);
  });

  it('never lifts a recording that is hiss only, and does not depend on the block size', () => {
    const noise = seededNoise(5);
    const x = new Float32Array(10 * RATE).map(() => 1e-3 * noise());
    // The noise floor handed over is the recording's own level, so nothing in it stands out as
    // speech. The exact comparison that follows requires a gain of exactly 1 throughout.
    const y = level(x, 'strong', rmsDb(x, 1, 0, x.length));
    expect(Array.from(y)).toEqual(Array.from(x));
    const t = step(-30, -20);
    const a = level(t, 'gentle', -80, 16384);
    const b = level(t, 'gentle', -80, 1000);
    expect(Array.from(b)).toEqual(Array.from(a));
  });

  it.each([
    [4800, 0, 16384],
    [1103, 0, 7],
    [1103, 1023, 1000],
    [4410, 1023, 4410],
  ])('interpolates between hop centres (hop %d, lagging %d frames, blocks of %d)', (hop, offset, block) => {
    const gains = Float64Array.from([0.5, 2, 1, 1.5, 0.25]);
    const leveler = new Leveler(2, new LevelerCurve(hop, gains, 6), offset);
    // Five gains cover five hops; the sixth hop runs past the end of the curve and checks that the
    // last gain is held.
    const frames = offset + 6 * hop;
    // With an input of ones, the output is the gain itself.
    const x = new Float32Array(2 * frames).fill(1);
    const y = new Float32Array(2 * frames);
    for (let f = 0; f < frames; f += block) {
      const n = Math.min(block, frames - f);
      leveler.process(x.subarray(2 * f), y.subarray(2 * f), n);
    }
    for (let f = 0; f < frames; f += 97) {
      // the gain of input frame f − offset: flat before the first centre and after the last, straight between
      const t = (f - offset - hop / 2) / hop;
      const k = Math.floor(t);
      const want =
        k < 0
          ? gains[0]!
          : k >= gains.length - 1
            ? gains[gains.length - 1]!
            : gains[k]! + (gains[k + 1]! - gains[k]!) * (t - k);
      expect(y[2 * f]).toBeCloseTo(want, 6);
      // Exact equality: both channels of a frame must get the same gain, or the stereo image would
      // shift.
      expect(y[2 * f + 1]).toBe(y[2 * f]);
    }
  });

  it('reads the leveler setting by its member name only', () => {
    // The match is case-sensitive, and an empty string or a number gives undefined rather than an
    // error.
    expect(['off', 'gentle', 'strong', 'Strong', '', 3].map(levelerByName)).toEqual([
      'off',
      'gentle',
      'strong',
      undefined,
      undefined,
      undefined,
    ]);
    expect(LevelerStrength.of('off')).toBeUndefined();
    expect(LevelerStrength.of(undefined)).toBeUndefined();
  });
});

describe('leveler in the render chain', () => {
  const frames = 200000;
  const { samples } = speech([{ seconds: 1.5 }, { seconds: 1.2, voiceDb: -18 }, { seconds: 1.5, voiceDb: -34 }]);
  // The parts add up to 4.2 s, or 201600 frames, and are cut to 200000, which is no multiple of
  // the 16384-frame blocks used elsewhere here.
  const clicked = samples.slice(0, frames * 2);
  // Frame 100000 lies at about 2.08 s, inside the louder voice, which runs from 1.5 s to 2.7 s.
  clicked[100000 * 2] = 0.95;
  clicked[100000 * 2 + 1] = 0.95;
  const input = writeWav(tmp.file('leveler_click.wav'), clicked, 2, RATE);

  it.each([
    ['flat', 0],
    ['voice', 0],
    ['warm', 2],
  ] as const)('keeps the frame count and the click at frame 100000 (tone %s, noise %d)', (eq, noise) => {
    const out = tmp.file(`leveler_click_${eq}_${noise}.wav`);
    const progress: number[] = [];
    renderWav(
      analyzeWav(input, () => {}),
      input,
      out,
      (p) => progress.push(p),
      { ...base, eq, noise, leveler: 'strong' },
    );
    const o = readAll(out);
    expect(o.frames).toBe(frames);
    let at = -1;
    let peak = 0;
    for (let i = 0; i < frames; i++) {
      const v = Math.abs(o.samples[2 * i]!);
      // The strict comparison keeps the first of equal peaks. If a stage's delay were left
      // uncompensated, the peak would turn up at another frame.
      if (v > peak) {
        peak = v;
        at = i;
      }
    }
    expect(at).toBe(100000);
    // the learning pass reports within its range, then the rest as before
    expect(progress[0]!).toBeLessThanOrEqual(0.15);
    for (let i = 1; i < progress.length; i++) expect(progress[i]!).toBeGreaterThanOrEqual(progress[i - 1]!);
    expect(progress[progress.length - 1]).toBe(1);
  });

  it('with no speech to level, adds no pass and leaves the copy as it is without the leveler', () => {
    const hiss = writeWav(tmp.file('hiss.wav'), speech([{ seconds: 6 }], -40).samples, 2, RATE);
    const A = analyzeWav(hiss, () => {});
    const plain = tmp.file('hiss_plain.wav');
    const levelled = tmp.file('hiss_levelled.wav');
    renderWav(A, hiss, plain, () => {}, base);
    let midSeen = false;
    // The progress callback serves as a probe during the render, because a side file could be gone
    // again by the time renderWav returns; ||= keeps an early sighting.
    const r = renderWav(A, hiss, levelled, () => (midSeen ||= existsSync(intermediatePath(levelled))), {
      ...base,
      leveler: 'strong',
    });
    expect(r.levelerLiftDb).toBe(0);
    expect(midSeen).toBe(false);
    // Compares the files byte for byte, header included, so even a gain of nearly 1 that altered
    // one stored sample would fail.
    expect(readFileSync(levelled).equals(readFileSync(plain))).toBe(true);
  });
});
