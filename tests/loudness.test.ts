/*
 * Checks the loudness and true-peak meters against broadcast test signals, closed-form values and
 * a slow reference interpolator. Synthetic interleaved samples are cut into blocks, fed to a
 * LoudnessMeter by measure, and read back from result(). True peak is also tested on its own
 * through TruePeakMeter, whose coefficients are read back to work out a frequency response and a
 * brute-force peak. Meters keep state between add calls, so each stream gets a fresh meter, and
 * several tests repeat a stream with other block sizes. Later groups repeat the checks at other
 * sample rates and for a meter that takes the integrated loudness alone.
 */
import { describe, expect, it } from 'vitest';
import { concat, sine } from './helpers/signals';
import { kWeighting } from '../src/dsp/loudness/k_weighting';
import { LoudnessMeter } from '../src/dsp/loudness/meter';
import { truePeakFactor } from '../src/dsp/loudness/oversampling';
import { TruePeakMeter } from '../src/dsp/loudness/true_peak';

/**
 * Here block counts frames, not samples. The step of block * channels samples keeps the two
 * channels of a frame in the same add call; the last part may be shorter. Returns the meter, so a
 * caller can read more than result().
 */
function measure(samples: Float32Array, channels: number, rate = 48000, block = 16384) {
  const m = new LoudnessMeter(channels, rate);
  for (let i = 0; i < samples.length; i += block * channels) {
    const part = samples.subarray(i, Math.min(samples.length, i + block * channels));
    m.add(part, part.length / channels);
  }
  return m;
}

/**
 * Here db is the peak level of the sine, so −20 gives an amplitude of 0.1. In stereo the two
 * channels add 3.01 dB, which makes up for a sine's RMS lying 3.01 dB under its peak, so the LUFS
 * reading comes out near db.
 */
const stereo1k = (db: number, seconds: number) =>
  sine({ rate: 48000, freq: 1000, seconds, amp: 10 ** (db / 20), channels: 2 });

/** The interpolator as written down: every phase, every tap, every frame. */
function plainPeak(s: Float32Array, ch: number, coef: Float64Array, phases = 4, taps = 12): number {
  // One ring of the last taps samples per channel, zero at the start like a stream preceded by
  // silence.
  const hist = Array.from({ length: ch }, () => new Float64Array(taps));
  let pos = 0;
  let peak = 0;
  for (let f = 0; f < s.length / ch; f++) {
    for (let c = 0; c < ch; c++) {
      hist[c]![pos] = s[f * ch + c]!;
      for (let p = 0; p < phases; p++) {
        let y = 0;
        // Tap j reads the sample j frames back. Adding taps before the modulo keeps the index from
        // going negative: with 12 taps, pos 2 and j 5 give (2 − 5 + 12) % 12 = 9.
        for (let j = 0; j < taps; j++) y += coef[taps * p + j]! * hist[c]![(pos - j + taps) % taps]!;
        if (Math.abs(y) > peak) peak = Math.abs(y);
      }
    }
    // Moves on only after each channel has written its sample, since the rings share one position.
    // Nothing is flushed at the end, so the last few samples never reach the middle taps.
    pos = (pos + 1) % taps;
  }
  return peak;
}

describe('integrated loudness', () => {
  it('matches the published K-weighting coefficients at 48 kHz', () => {
    // The order of the pair matters: shelf first, then high-pass. The high-pass numerator is
    // compared exactly because it is the plain 1, −2, 1, without gain scaling.
    const [shelf, hp] = kWeighting(48000);
    expect(shelf.b0).toBeCloseTo(1.53512485958697, 12);
    expect(shelf.b1).toBeCloseTo(-2.69169618940638, 12);
    expect(shelf.b2).toBeCloseTo(1.19839281085285, 12);
    expect(shelf.a1).toBeCloseTo(-1.69065929318241, 12);
    expect(shelf.a2).toBeCloseTo(0.73248077421585, 12);
    expect([hp.b0, hp.b1, hp.b2]).toEqual([1, -2, 1]);
    expect(hp.a1).toBeCloseTo(-1.99004745483398, 12);
    expect(hp.a2).toBeCloseTo(0.99007225036621, 12);
  });

  // Cases 3 and 4 depend on the relative gate. In case 3 the ungated mean is −23 + 10·log10(0.75 +
  // 0.25 · 0.05) ≈ −24.2, so the gate lies near −34.2 and drops the −36 parts. In case 5 nothing
  // is gated: 20.1 s at −20 and 40 s at −26 average to −23.
  const ebu: [string, Float32Array, number][] = [
    ['case 1: −23 dBFS', stereo1k(-23, 20), -23],
    ['case 2: −33 dBFS', stereo1k(-33, 20), -33],
    ['case 3: −36/−23/−36', concat(stereo1k(-36, 10), stereo1k(-23, 60), stereo1k(-36, 10)), -23],
    [
      'case 4: −72/−36/−23/−36/−72',
      concat(stereo1k(-72, 10), stereo1k(-36, 10), stereo1k(-23, 60), stereo1k(-36, 10), stereo1k(-72, 10)),
      -23,
    ],
    ['case 5: −26/−20/−26', concat(stereo1k(-26, 20), stereo1k(-20, 20.1), stereo1k(-26, 20)), -23],
  ];
  it.each(ebu)('reads the broadcast test sequence %s within 0.1 LU', (_, s, expected) => {
    expect(measure(s, 2).result().integratedLufs).toBeGreaterThan(expected - 0.1);
    expect(measure(s, 2).result().integratedLufs).toBeLessThan(expected + 0.1);
  });

  it('counts mono like the same signal on both channels', () => {
    const mono = sine({ rate: 48000, freq: 997, seconds: 10, amp: 1 });
    const both = sine({ rate: 48000, freq: 997, seconds: 10, amp: 1, channels: 2 });
    // Only the left channel sounds, so the summed power is half that of both: 10·log10(0.5) =
    // −3.01. A mono stream does not lose those 3 dB.
    const one = sine({ rate: 48000, freq: 997, seconds: 10, amp: 1, channels: 2, gains: [1, 0] });
    expect(measure(mono, 1).result().integratedLufs).toBeCloseTo(0, 2);
    expect(measure(both, 2).result().integratedLufs).toBeCloseTo(0, 2);
    expect(measure(one, 2).result().integratedLufs).toBeCloseTo(-3.01, 2);
  });

  it('needs four complete sub-blocks and something above the absolute gate', () => {
    const tone = (frames: number) => sine({ rate: 48000, freq: 1000, seconds: frames / 48000, amp: 0.5 });
    // One frame short of 19200 leaves three complete sub-blocks, so there is no 400 ms window to
    // measure and the reading stays at −∞.
    expect(measure(tone(4 * 4800 - 1), 1).result().integratedLufs).toBe(-Infinity);
    expect(Number.isFinite(measure(tone(4 * 4800), 1).result().integratedLufs)).toBe(true);
    expect(measure(new Float32Array(48000 * 5), 1).result().integratedLufs).toBe(-Infinity);
    // −80 dBFS is below the −70 LUFS gate
    expect(measure(sine({ rate: 48000, freq: 1000, seconds: 3, amp: 1e-4 }), 1).result().integratedLufs).toBe(
      -Infinity,
    );
  });

  it('does not depend on how the stream is cut into blocks', () => {
    const s = concat(stereo1k(-30, 2.3), stereo1k(-12, 1.1));
    const a = measure(s, 2, 48000, 16384).result();
    const b = measure(s, 2, 48000, 1000).result();
    // Neither 7 nor 1000 divides the 4800-frame sub-block, so sub-blocks begin and end inside add
    // calls. The results must match exactly, not just closely, so a sum may not depend on where a
    // call ended.
    const c = measure(s, 2, 48000, 7).result();
    expect(b).toEqual(a);
    expect(c).toEqual(a);
  });

  it('uses sub-blocks of a tenth of a second, rounded half away from zero', () => {
    // 11025 / 10 = 1102.5 goes up to 1103; the other two rates divide evenly.
    expect([48000, 44100, 11025].map((r) => new LoudnessMeter(1, r).subBlockFrames)).toEqual([4800, 4410, 1103]);
  });

  it('leaves the unfinished last sub-block out of loudness and histogram but not out of peak and clips', () => {
    // One second is exactly ten sub-blocks, so the tail starts on a boundary and remains an
    // unfinished sub-block of its own.
    const body = sine({ rate: 48000, freq: 1000, seconds: 1, amp: 0.1 });
    const tail = new Float32Array(3000).fill(1); // shorter than a sub-block
    const m1 = measure(body, 1);
    const m2 = measure(concat(body, tail), 1);
    const r1 = m1.result();
    const r2 = m2.result();
    expect(r2.integratedLufs).toBe(r1.integratedLufs);
    expect(r2.noiseFloorDb).toBe(r1.noiseFloorDb);
    expect(Array.from(m2.levelHistogram)).toEqual(Array.from(m1.levelHistogram));
    expect(r2.clipCount).toBe(1);
    expect(r2.truePeakDb).toBeGreaterThan(-0.01);
    // Reading the result must not change the meter: a second call gives the same figures.
    expect(m2.result()).toEqual(r2);
  });
});

describe('level histogram', () => {
  it('reads a steady −20.1 dBFS signal as −20.125 (bin 399)', () => {
    // A constant signal has an RMS equal to its value, so the level is known exactly. The
    // histogram has to use the unweighted level, because the K-weighting high-pass would remove a
    // constant. 48000 frames make the ten entries.
    const m = measure(new Float32Array(48000).fill(10 ** (-20.1 / 20)), 1);
    expect(m.levelHistogram[399]).toBe(10);
    // The figures fit quarter-dB bins starting at −120 dB: bin 399 runs from −20.25 to −20 and is
    // reported by its centre, −20.125.
    expect(m.result().noiseFloorDb).toBe(-20.125);
    expect(m.levelPercentile()).toBe(-20.125);
  });

  it('reads the 10th and 15th percentiles of the non-silent sub-blocks', () => {
    // 20 sub-blocks: 2 at −59.9, 2 at −39.9, 16 at −19.9; silence is not entered
    const level = (db: number, blocks: number) => new Float32Array(4800 * blocks).fill(10 ** (db / 20));
    const m = measure(concat(new Float32Array(4800 * 30), level(-59.9, 2), level(-39.9, 2), level(-19.9, 16)), 1);
    // 10% of 20 entries is 2, already reached in the −59.9 bin; 15%, the default of
    // levelPercentile, is 3 and falls in the −39.9 bin. If the 30 silent sub-blocks were counted,
    // both would land in silence.
    expect(m.result().noiseFloorDb).toBe(-59.875);
    expect(m.levelPercentile()).toBe(-39.875);
  });

  it('gives −∞ noise floor and percentile and −200 dBTP for digital silence', () => {
    const m = measure(new Float32Array(48000 * 3), 2);
    // toEqual ignores properties that are undefined, so the loudness range and window maxima,
    // which silence does not have, need no mention here.
    expect(m.result()).toEqual({ integratedLufs: -Infinity, truePeakDb: -200, noiseFloorDb: -Infinity, clipCount: 0 });
    expect(m.levelPercentile()).toBe(-Infinity);
  });
});

describe('clip events', () => {
  // Each part is a value and a frame count. The zeros on both sides keep a run from touching the
  // start or end of the stream.
  const runs = (...parts: [number, number][]) =>
    concat(new Float32Array(10), ...parts.map(([v, n]) => new Float32Array(n).fill(v)), new Float32Array(10));
  const cases: [string, Float32Array, number][] = [
    ['two frames at 1.0', runs([1, 2]), 0],
    ['three frames at 1.0', runs([1, 3]), 1],
    ['10000 frames in a row', runs([1, 10000]), 1],
    ['two runs of three split by one frame at 0.5', runs([1, 3], [0.5, 1], [-1, 3]), 2],
    ['frames at exactly 0.999', runs([0.999, 5]), 1],
    ['frames just under 0.999', runs([0.9989, 5]), 0],
  ];
  it.each(cases)('%s', (_, s, n) => {
    expect(measure(s, 1).result().clipCount).toBe(n);
    // With blocks of two frames a run of three is spread over two add calls, so the run length
    // must carry over between calls, and a long run must still count once.
    expect(measure(s, 1, 48000, 2).result().clipCount).toBe(n);
  });

  it('counts a frame by its louder channel', () => {
    const s = new Float32Array(20);
    // The full-scale sample changes sides on each frame, so neither channel alone has two in a
    // row. Taking the louder channel per frame gives one run of four frames.
    for (let f = 2; f < 6; f++) s[2 * f + (f % 2)] = -1;
    expect(measure(s, 2).result().clipCount).toBe(1);
  });
});

describe('true peak', () => {
  const tp = (s: Float32Array, ch = 1) => {
    const m = new TruePeakMeter(ch);
    m.add(s, s.length / ch);
    return m.peakDb;
  };

  it('reduces phase 0 to one tap of 1 six frames back', () => {
    const c = new TruePeakMeter(1).coefficients;
    // Phase 0 therefore passes the input samples through, delayed by six frames, and the reading
    // cannot fall below the peak of the samples that have reached that tap. The sum of 1 in each
    // phase keeps a constant signal at its level.
    for (let j = 0; j < 12; j++) expect(c[j]).toBeCloseTo(j === 6 ? 1 : 0, 12);
    for (let p = 0; p < 4; p++) expect(c.subarray(12 * p, 12 * p + 12).reduce((a, b) => a + b, 0)).toBeCloseTo(1, 12);
  });

  // Columns are the divisor of the sample rate, the phase in degrees and the expected dBTP. At
  // fs/4 and 45° the samples land at 0.707 of the crest, so a plain sample peak would read 3 dB
  // low; at fs/6 and 60° it would read 1.25 dB low.
  const cases: [string, number, number, number][] = [
    ['fs/4 at −6 dBFS, 0°', 4, 0, -6],
    ['fs/4 at −6 dBFS, 45°', 4, 45, -6],
    ['fs/6 at −6 dBFS, 60°', 6, 60, -6],
    ['fs/8 at −6 dBFS, 67.5°', 8, 67.5, -6],
    ['fs/4 at +3 dBTP, 45°', 4, 45, 3],
  ];
  it.each(cases)('reads the broadcast case %s within +0.2/−0.4 dB', (_, div, deg, db) => {
    const s = sine({
      rate: 48000,
      freq: 48000 / div,
      seconds: 2,
      amp: 10 ** (db / 20),
      phase: (deg * Math.PI) / 180,
      fade: 0.05,
    });
    const v = tp(s);
    expect(v).toBeLessThanOrEqual(db + 0.2);
    expect(v).toBeGreaterThanOrEqual(db - 0.4);
  });

  it('handles the single-sample and silence cases', () => {
    expect(tp(new Float32Array(1000))).toBe(-200);
    const mid = new Float32Array(1000);
    mid[500] = 1;
    expect(tp(mid)).toBeCloseTo(0, 9);
    const last = new Float32Array(1000);
    last[999] = 1;
    // The click is the very last sample, so only the tiny outermost taps see it. Reading 0 dB
    // would need six more frames to bring it to the middle tap.
    expect(tp(last)).toBeGreaterThan(-66);
    expect(tp(last)).toBeLessThan(-62);
  });

  it('finds the crests between samples of a quarter-rate sine', () => {
    // The pattern + + − − is a sine of amplitude 1 sampled at 45° and 135°, with its crest halfway
    // between two equal samples. The samples peak at −3.01 dB, yet the meter must read about 0.
    const s = Float32Array.from({ length: 4000 }, (_, i) => (i % 4 < 2 ? 0.7071 : -0.7071));
    expect(tp(s)).toBeGreaterThan(0.04);
    expect(tp(s)).toBeLessThan(0.14);
  });

  // The first two shapes reach their highest point long after a lower peak, so a late maximum must
  // still be found. In the third, % 1 keeps the sign and gives values between −1 and 1, while the
  // factor climbs from 0.1 to 0.8 over 2000 frames.
  const shapes: [string, number, (i: number) => number][] = [
    ['a loud click after a quieter tone', 1, (i) => (i === 700 ? 1 : i < 300 ? 0.9 * Math.sin(i * 0.3) : 0)],
    ['a click between tone bursts', 2, (i) => (i === 1401 ? -0.95 : i % 400 < 100 ? 0.5 * Math.sin(i * 1.1) : 0.01)],
    [
      'noise with rising bursts',
      1,
      (i) => ((Math.sin(i * 12.9898) * 43758.5453) % 1) * (1 + Math.floor(i / 250)) * 0.1,
    ],
  ];
  it.each(shapes)('equals the plain interpolator for %s, whatever the block sizes', (_, ch, shape) => {
    const frames = 2000;
    const s = Float32Array.from(
      { length: frames * ch },
      (_, i) => shape(Math.floor(i / ch)) * (i % ch === 0 ? 1 : 0.7),
    );
    const coef = new TruePeakMeter(ch).coefficients;
    // The reference uses the meter's own coefficients, so this checks the filtering and block
    // handling, not the filter design.
    const expected = plainPeak(s, ch, coef);
    for (const block of [1, 3, 5, 11, 31, 32, 33, 100, frames]) {
      const m = new TruePeakMeter(ch);
      for (let f = 0; f < frames; f += block) {
        const n = Math.min(block, frames - f);
        m.add(s.subarray(f * ch, (f + n) * ch), n);
      }
      // A relative tolerance, because adding the same products in another order can change the
      // last bits.
      expect(Math.abs(m.peak - expected)).toBeLessThanOrEqual(1e-12 * expected);
    }
  });

  it('takes the louder channel of a stereo stream', () => {
    const s = sine({ rate: 48000, freq: 1000, seconds: 0.5, amp: 0.5, channels: 2, gains: [0.25, 1] });
    expect(tp(s, 2)).toBeCloseTo(20 * Math.log10(0.5), 1);
  });
});

describe('loudness range and the loudest windows', () => {
  const tones = (rate: number, levels: number[], seconds = 20) =>
    concat(...levels.map((db) => sine({ rate, freq: 1000, seconds, amp: 10 ** (db / 20), channels: 2 })));

  // The range follows from the gate 20 LU under the ungated mean and the 10th to 95th percentiles.
  // In the last case the mean is about −26.7, so the gate near −46.7 drops the −50 parts and
  // leaves −35 to −20, a range of 15.
  const cases: [string, number[], number][] = [
    ['−20 then −30 dBFS', [-20, -30], 10],
    ['−20 then −15 dBFS', [-20, -15], 5],
    ['−40 then −20 dBFS', [-40, -20], 20],
    ['−50, −35, −20, −35, −50 dBFS', [-50, -35, -20, -35, -50], 15],
  ];
  for (const rate of [48000, 44100]) {
    it.each(cases)(`reads the range of %s at ${rate} Hz within 1 LU`, (_, levels, expected) => {
      const r = measure(tones(rate, levels), 2, rate).result();
      expect(r.loudnessRange).toBeGreaterThan(expected - 1);
      expect(r.loudnessRange).toBeLessThan(expected + 1);
    });
  }

  it('reads the loudest momentary and short-term windows of a stream', () => {
    // a 1 s burst 10 dB over a steady tone: the momentary maximum sees all of it, the 3 s window a third
    const rate = 48000;
    const s = concat(tones(rate, [-30], 5), tones(rate, [-20], 1), tones(rate, [-30], 5));
    const r = measure(s, 2, rate).result();
    const steady = measure(tones(rate, [-30], 5), 2, rate).result();
    expect(r.maxMomentaryLufs! - steady.integratedLufs).toBeCloseTo(10, 1);
    // The best 3 s window holds two seconds at power 1 and one second at power 10: 12 / 3 = 4, or
    // 6.02 dB over the steady tone.
    expect(r.maxShortTermLufs! - steady.integratedLufs).toBeCloseTo(10 * Math.log10((2 + 10) / 3), 1);
    expect(steady.loudnessRange).toBeLessThan(0.2);
    expect(steady.maxShortTermLufs).toBeCloseTo(steady.integratedLufs, 1);
  });

  it('leaves the figures out when there is no window to read them from', () => {
    // 2.5 s is long enough for 400 ms windows but not for one 3 s window, so only the momentary
    // maximum exists.
    const short = measure(tones(48000, [-20], 2.5), 2).result();
    expect(short.maxMomentaryLufs).toBeCloseTo(-20, 0);
    expect(short.maxShortTermLufs).toBeUndefined();
    expect(short.loudnessRange).toBeUndefined();
    const silent = measure(new Float32Array(48000 * 5 * 2), 2).result();
    // Silence gives undefined for these figures, unlike integratedLufs, which gives −∞; callers
    // have to handle both.
    expect([silent.loudnessRange, silent.maxMomentaryLufs, silent.maxShortTermLufs]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // below the absolute gate there is no range, though there is a loudest window
    const faint = measure(tones(48000, [-85], 5), 2).result();
    expect(faint.loudnessRange).toBeUndefined();
    expect(faint.maxShortTermLufs).toBeLessThan(-70);
  });
});

describe('true peak below 44.1 kHz', () => {
  const tpAt = (s: Float32Array, rate: number, ch = 1) => {
    const m = new TruePeakMeter(ch, rate);
    m.add(s, s.length / ch);
    return m.peakDb;
  };
  const lowRates = [8000, 16000, 22050, 32000];

  it('oversamples by the smallest whole factor reaching 176.4 kHz, and by 4 from 44.1 kHz up', () => {
    // The quotient is rounded up: 176400 / 8000 = 22.05 gives 23, 176400 / 11025 is exactly 16,
    // and 44099 Hz just misses 4 and gets 5.
    expect([8000, 11025, 16000, 22050, 32000, 44099].map(truePeakFactor)).toEqual([23, 16, 12, 8, 6, 5]);
    expect([44100, 48000, 96000, 192000].map(truePeakFactor)).toEqual([4, 4, 4, 4]);
    for (const rate of [8000, 16000, 22050, 32000]) {
      const m = new LoudnessMeter(2, rate).truePeak;
      expect([m.factor, m.taps]).toEqual([truePeakFactor(rate), 24]);
    }
  });

  it('keeps the 4 × 12 interpolator from 44.1 kHz up, reading exactly as before', () => {
    const plain = new TruePeakMeter(1);
    // The same samples go to each meter whatever rate it is told; the rate only selects the
    // interpolator, so the peaks must be identical.
    const s = sine({ rate: 48000, freq: 11000, seconds: 0.3, amp: 0.5, phase: 0.3 });
    plain.add(s, s.length);
    for (const rate of [44100, 48000, 96000]) {
      const m = new LoudnessMeter(1, rate).truePeak;
      expect([m.factor, m.taps]).toEqual([4, 12]);
      expect(Array.from(m.coefficients)).toEqual(Array.from(plain.coefficients));
      m.add(s, s.length);
      expect(m.peak).toBe(plain.peak);
    }
  });

  /** Gain in dB of the whole polyphase interpolator at `f` (a fraction of the input rate), DC gain 1. */
  function response(m: TruePeakMeter, f: number): number {
    const L = m.factor;
    const T = m.taps;
    let re = 0;
    let im = 0;
    const w = (2 * Math.PI * f) / L;
    for (let p = 0; p < L; p++) {
      for (let j = 0; j < T; j++) {
        // Interleaving the phases gives the full filter: tap j of phase p sits at step L·j + p of
        // the oversampled grid. That is why w is divided by L above.
        const n = L * j + p;
        re += m.coefficients[T * p + j]! * Math.cos(w * n);
        im -= m.coefficients[T * p + j]! * Math.sin(w * n);
      }
    }
    // Each phase sums to 1, so the whole filter sums to L at 0 Hz; dividing by L puts that point
    // at 0 dB.
    return 20 * Math.log10(Math.hypot(re, im) / L);
  }

  it.each(lowRates)('has a flat pass-band to 0.4 fs and a stop-band 70 dB down from 0.6 fs at %d Hz', (rate) => {
    const m = new TruePeakMeter(1, rate);
    const L = m.factor;
    // phase 0 is one tap of 1 at the middle: the sample peak is never under-read
    for (let j = 0; j < m.taps; j++) expect(m.coefficients[j]).toBe(j === m.taps / 2 ? 1 : 0);
    for (let p = 0; p < L; p++) {
      expect(m.coefficients.subarray(m.taps * p, m.taps * (p + 1)).reduce((a, b) => a + b, 0)).toBeCloseTo(1, 12);
    }
    let ripple = 0;
    for (let f = 0; f <= 0.4; f += 0.002) ripple = Math.max(ripple, Math.abs(response(m, f)));
    expect(ripple).toBeLessThan(0.005);
    expect(Math.abs(response(m, 0.42))).toBeLessThan(0.05);
    expect(response(m, 0.45)).toBeGreaterThan(-0.8);
    expect(response(m, 0.5)).toBeCloseTo(-6.02, 1);
    let stop = -Infinity;
    // Half of the oversampled rate is L / 2 in units of the input rate, so the sweep covers the
    // whole stop-band; for 8 kHz it runs to 11.5.
    for (let f = 0.6; f <= L / 2; f += 0.002) stop = Math.max(stop, response(m, f));
    expect(stop).toBeLessThan(-70);
  });

  const sines: [number, number, number][] = lowRates.flatMap((rate) =>
    [
      [4, 0],
      [4, 45],
      [4, 11.25],
      [6, 60],
      [6, 15],
      [8, 67.5],
      [8, 5.625],
    ].map(([div, deg]) => [rate, div!, deg!] as [number, number, number]),
  );
  it.each(sines)(
    'reads a sine at %d Hz / %d with %d° of phase at its true peak within +0.2/−0.4 dB',
    (rate, div, deg) => {
      // The +3 dB pass has an amplitude of about 1.41, so the meter must not clamp at full scale.
      for (const db of [-6, 3]) {
        const s = sine({
          rate,
          freq: rate / div,
          seconds: 1,
          amp: 10 ** (db / 20),
          phase: (deg * Math.PI) / 180,
          fade: 0.05,
        });
        const v = tpAt(s, rate);
        expect(v).toBeLessThanOrEqual(db + 0.2);
        expect(v).toBeGreaterThanOrEqual(db - 0.4);
      }
    },
  );

  /** The continuous peak of a sum of sines, found on a grid 512 times finer than the samples. */
  function continuousPeak(freqs: number[], phases: number[], amp: number, frames: number, rate: number): number {
    let peak = 0;
    // Covers the same time span as the samples. This brute-force search is costly: at 32 kHz, 8000
    // frames make about 4.1 million grid points with three sines each.
    for (let i = 0; i < frames * 512; i++) {
      const t = i / 512 / rate;
      let v = 0;
      for (let k = 0; k < freqs.length; k++) v += Math.sin(2 * Math.PI * freqs[k]! * t + phases[k]!);
      peak = Math.max(peak, Math.abs(amp * v));
    }
    return 20 * Math.log10(peak);
  }

  it.each(lowRates)('reads telephone-band tones near the top of the band at their continuous peak at %d Hz', (rate) => {
    // tones at 0.35 … 0.42 of the rate, where the 4× grid and its filter fall short
    const freqs = [0.35, 0.4, 0.42].map((f) => f * rate);
    const phases = [0.4, 2.1, 4.4];
    const frames = Math.round(rate * 0.25);
    const s = new Float32Array(frames);
    for (let i = 0; i < frames; i++) {
      let v = 0;
      for (let k = 0; k < 3; k++) v += Math.sin((2 * Math.PI * freqs[k]! * i) / rate + phases[k]!);
      s[i] = 0.3 * v;
    }
    const truth = continuousPeak(freqs, phases, 0.3, frames, rate);
    const ours = tpAt(s, rate);
    expect(ours).toBeLessThanOrEqual(truth + 0.2);
    expect(ours).toBeGreaterThanOrEqual(truth - 0.15);
    // the 4 × 12 interpolator reads the same samples too low
    const four = new TruePeakMeter(1);
    four.add(s, frames);
    expect(four.peakDb).toBeLessThan(truth - 0.4);
  });

  it('handles silence, a single sample, a last sample and stereo like the 4× meter', () => {
    for (const rate of lowRates) {
      expect(tpAt(new Float32Array(1000), rate)).toBe(-200);
      const mid = new Float32Array(1000);
      mid[500] = 1;
      expect(tpAt(mid, rate)).toBeCloseTo(0, 9);
      const last = new Float32Array(1000);
      last[999] = 1;
      // The middle tap lies 12 frames back here, so a click in the final frame is again seen only
      // by the outermost taps.
      expect(tpAt(last, rate)).toBeLessThan(-40);
      const s = sine({ rate, freq: rate / 8, seconds: 0.5, amp: 0.5, channels: 2, gains: [0.25, 1], fade: 0.05 });
      expect(tpAt(s, rate, 2)).toBeCloseTo(20 * Math.log10(0.5), 1);
    }
  });

  const shapes: [string, number, (i: number) => number][] = [
    ['a loud click after a quieter tone', 1, (i) => (i === 700 ? 1 : i < 300 ? 0.9 * Math.sin(i * 0.3) : 0)],
    ['a click between tone bursts', 2, (i) => (i === 1401 ? -0.95 : i % 400 < 100 ? 0.5 * Math.sin(i * 1.1) : 0.01)],
    [
      'noise with rising bursts',
      1,
      (i) => ((Math.sin(i * 12.9898) * 43758.5453) % 1) * (1 + Math.floor(i / 250)) * 0.1,
    ],
  ];
  it.each(shapes)(
    'equals the plain interpolator at 8 and 22.05 kHz for %s, whatever the block sizes',
    (_, ch, shape) => {
      const frames = 2000;
      const s = Float32Array.from(
        { length: frames * ch },
        (_, i) => shape(Math.floor(i / ch)) * (i % ch === 0 ? 1 : 0.7),
      );
      for (const rate of [8000, 22050]) {
        const ref = new TruePeakMeter(ch, rate);
        const expected = plainPeak(s, ch, ref.coefficients, ref.factor, ref.taps);
        // 23, 24 and 25 lie around the 24-tap filter length, so the history is tested with blocks
        // just shorter than, equal to and just longer than it.
        for (const block of [1, 3, 23, 24, 25, 31, 32, 33, 100, frames]) {
          const m = new TruePeakMeter(ch, rate);
          for (let f = 0; f < frames; f += block) {
            const n = Math.min(block, frames - f);
            m.add(s.subarray(f * ch, (f + n) * ch), n);
          }
          expect(Math.abs(m.peak - expected)).toBeLessThanOrEqual(1e-12 * expected);
        }
      }
    },
  );
});

describe('integrated loudness at the rates recordings come in', () => {
  const rates = [8000, 16000, 22050, 44100, 96000];

  it.each(rates)('reads a full-scale 997 Hz sine as 0 LUFS at %d Hz, mono and stereo, −3.01 on one channel', (rate) => {
    const mono = sine({ rate, freq: 997, seconds: 10, amp: 1 });
    const both = sine({ rate, freq: 997, seconds: 10, amp: 1, channels: 2 });
    const one = sine({ rate, freq: 997, seconds: 10, amp: 1, channels: 2, gains: [1, 0] });
    expect(Math.abs(measure(mono, 1, rate).result().integratedLufs)).toBeLessThan(0.05);
    expect(Math.abs(measure(both, 2, rate).result().integratedLufs)).toBeLessThan(0.05);
    expect(Math.abs(measure(one, 2, rate).result().integratedLufs + 3.01)).toBeLessThan(0.05);
  });

  // the sequences at a quarter of their length: the same proportions, so the same gating
  const tone = (rate: number, db: number, seconds: number) =>
    sine({ rate, freq: 1000, seconds: seconds / 4, amp: 10 ** (db / 20), channels: 2 });
  const cases: [string, (rate: number) => Float32Array, number][] = [
    ['case 1: −23 dBFS', (r) => tone(r, -23, 20), -23],
    ['case 2: −33 dBFS', (r) => tone(r, -33, 20), -33],
    ['case 3: −36/−23/−36', (r) => concat(tone(r, -36, 10), tone(r, -23, 60), tone(r, -36, 10)), -23],
    [
      'case 4: −72/−36/−23/−36/−72',
      (r) => concat(tone(r, -72, 10), tone(r, -36, 10), tone(r, -23, 60), tone(r, -36, 10), tone(r, -72, 10)),
      -23,
    ],
    ['case 5: −26/−20/−26', (r) => concat(tone(r, -26, 20), tone(r, -20, 20.1), tone(r, -26, 20)), -23],
  ];
  it.each(cases)('reads the broadcast test sequence %s within 0.1 LU at every rate', (_, make, expected) => {
    for (const rate of rates) {
      const v = measure(make(rate), 2, rate).result().integratedLufs;
      expect(Math.abs(v - expected), `${rate} Hz`).toBeLessThan(0.1);
    }
  });

  /** Level in dB of the K-weighting cascade at `f` Hz. */
  const kLevel = (rate: number, f: number) => {
    let p = 1;
    for (const b of kWeighting(rate)) {
      const w = (2 * Math.PI * f) / rate;
      const nr = b.b0 + b.b1 * Math.cos(w) + b.b2 * Math.cos(2 * w);
      const ni = b.b1 * Math.sin(w) + b.b2 * Math.sin(2 * w);
      const dr = 1 + b.a1 * Math.cos(w) + b.a2 * Math.cos(2 * w);
      const di = b.a1 * Math.sin(w) + b.a2 * Math.sin(2 * w);
      // Squared magnitude of numerator over denominator at this frequency. The sign of the
      // imaginary parts does not matter once squared, and the stages multiply because they run in
      // series.
      p *= (nr * nr + ni * ni) / (dr * dr + di * di);
    }
    return 10 * Math.log10(p);
  };

  it.each([8000, 11025, 16000, 22050, 32000, 44100])(
    'weighs like the 48 kHz K-weighting at %d Hz, 20 Hz to 0.45 of the rate',
    (rate) => {
      let dev = 0;
      // Steps of 1% spread the test points evenly on a logarithmic scale, so the low end is
      // covered as densely as the top.
      for (let f = 20; f < 0.45 * rate; f *= 1.01) dev = Math.max(dev, Math.abs(kLevel(rate, f) - kLevel(48000, f)));
      expect(dev).toBeLessThan(0.01);
      // The stability conditions of a second-order section: with both met, its poles lie inside
      // the unit circle and the filter cannot run away. At 48 kHz the high-pass meets the second
      // narrowly, 1.990047 against 1.990072.
      for (const b of kWeighting(rate)) expect(Math.abs(b.a2) < 1 && Math.abs(b.a1) < 1 + b.a2).toBe(true);
      // 0 Hz is blocked by the high-pass
      const [, hp] = kWeighting(rate);
      expect(Math.abs(hp.b0 + hp.b1 + hp.b2)).toBeLessThan(1e-12);
    },
  );

  it('reads the same voice alike whatever rate it was recorded at', () => {
    // harmonics of a 150 Hz voice up to 3.4 kHz, made afresh at each rate
    const voice = (rate: number) => {
      const x = new Float32Array(rate * 4);
      for (let i = 0; i < x.length; i++) {
        const t = i / rate;
        let v = 0;
        // Stops at h = 22, or 3300 Hz, which stays below the 4 kHz limit of the 8 kHz rate, so no
        // version contains aliased harmonics. The h * h term gives the harmonics different phases.
        for (let h = 1; 150 * h < 3400; h++) v += Math.sin(2 * Math.PI * 150 * h * t + h * h) / h;
        // The half-wave envelope at 2.5 Hz alternates 200 ms of sound with 200 ms of silence.
        x[i] = 0.1 * Math.max(0, Math.sin(2 * Math.PI * 2.5 * t)) * v;
      }
      return x;
    };
    const at48 = measure(voice(48000), 1, 48000).result().integratedLufs;
    for (const rate of [8000, 16000, 22050, 44100]) {
      expect(Math.abs(measure(voice(rate), 1, rate).result().integratedLufs - at48), `${rate} Hz`).toBeLessThan(0.02);
    }
  });
});

describe('a meter of the loudness alone', () => {
  // The pre-processing pass needs only the integrated loudness of what it writes.
  const signals: { name: string; channels: number; rate: number; samples: () => Float32Array }[] = [
    { name: 'stereo speech-like bursts at 48 kHz', channels: 2, rate: 48000, samples: () => bursts(48000, 2, 7.3) },
    { name: 'mono bursts at 44.1 kHz', channels: 1, rate: 44100, samples: () => bursts(44100, 1, 6.1) },
    { name: 'stereo bursts at 22.05 kHz', channels: 2, rate: 22050, samples: () => bursts(22050, 2, 9.7) },
    {
      name: 'a quiet tone that the gates keep out',
      channels: 1,
      rate: 16000,
      samples: () => sine({ rate: 16000, freq: 300, seconds: 3, amp: 1e-4 }),
    },
  ];
  it.each(signals)('measures the same integrated loudness as the full meter: $name', ({ channels, rate, samples }) => {
    const s = samples();
    const full = measure(s, channels, rate).result().integratedLufs;
    // Frame by frame, and in blocks that do not line up with the sub-blocks. The comparison below
    // is exact, and for the gated tone both sides are −∞.
    for (const block of [16384, 4801, 1]) {
      const lean = new LoudnessMeter(channels, rate, true);
      for (let i = 0; i < s.length; i += block * channels) {
        const part = s.subarray(i, Math.min(s.length, i + block * channels));
        lean.add(part, part.length / channels);
      }
      expect(lean.integratedLufs()).toBe(full);
    }
  });

  it('refuses the measurements it does not take', () => {
    const lean = new LoudnessMeter(2, 48000, true);
    // The second argument counts frames, not samples: 4 s of stereo is 192000 frames but 384000
    // values.
    lean.add(stereo1k(-20, 4), 4 * 48000);
    // The lean meter must throw rather than return figures it has not gathered; integratedLufs()
    // is the reading it still offers.
    expect(() => lean.result()).toThrow();
    expect(() => lean.loudnessRange()).toThrow();
    expect(() => lean.levelPercentile()).toThrow();
  });
});

/** Tone bursts with pauses, each channel at its own level. */
function bursts(rate: number, channels: number, seconds: number): Float32Array {
  const n = Math.round(rate * seconds);
  const out = new Float32Array(n * channels);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    // Each 1.3 s cycle has 0.8 s of tone and 0.5 s at a hundredth of it, 40 dB down, so the pauses
    // are quiet but not digital silence.
    const on = t % 1.3 < 0.8 ? 1 : 0.01;
    // The slow 0.7 Hz term moves the level between 0.2 and 1 times 0.3, so the bursts differ in
    // loudness and the peak stays within 0.3.
    const v = on * 0.3 * Math.sin(2 * Math.PI * 220 * t) * (0.6 + 0.4 * Math.sin(2 * Math.PI * 0.7 * t));
    for (let c = 0; c < channels; c++) out[i * channels + c] = v * (c === 0 ? 1 : 0.7);
  }
  return out;
}
