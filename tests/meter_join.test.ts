/**
 * A stream measured in stretches and joined reads as one meter fed the whole
 * stream: the broadcast test signals, clip runs and true peaks on the cut,
 * cuts on a sub-block boundary (exact) and inside one, one frame long,
 * inside a gating block and a short-term window.
 */
import { describe, expect, it } from 'vitest';
import { joinMeterSegments, LoudnessMeter, type LoudnessResult } from '../src/dsp/loudness/meter';
import { concat, sine } from './helpers/signals';
import { seededNoise } from './helpers/random';

const RATE = 48000;
/** The K-weighting's warm-up of a stretch: half a second before it. */
const WARM = RATE / 2;

/** One meter over the whole stream, fed in blocks of 16384 frames. */
function whole(s: Float32Array, ch: number, rate = RATE): LoudnessMeter {
  const m = new LoudnessMeter(ch, rate);
  for (let f = 0; f < s.length / ch; f += 16384) {
    const part = s.subarray(f * ch, Math.min(s.length, (f + 16384) * ch));
    m.add(part, part.length / ch);
  }
  return m;
}

/** A meter per stretch between the cuts, primed on what comes before it, joined. */
function inStretches(s: Float32Array, ch: number, cuts: readonly number[], rate = RATE): LoudnessMeter {
  const frames = s.length / ch;
  const bounds = [0, ...cuts, frames];
  const segments = [];
  for (let i = 0; i + 1 < bounds.length; i++) {
    const [a, b] = [bounds[i]!, bounds[i + 1]!];
    const m = new LoudnessMeter(ch, rate, false, undefined, a);
    const from = Math.max(0, a - Math.round(rate / 2));
    m.prime(s.subarray(from * ch, a * ch), a - from);
    // fed in odd blocks, so that nothing rests on the block size
    for (let f = a; f < b; f += 7001) {
      const n = Math.min(7001, b - f);
      m.add(s.subarray(f * ch, (f + n) * ch), n);
    }
    segments.push(m.snapshot());
  }
  return LoudnessMeter.fromSegments(segments, rate);
}

const FIELDS = [
  'integratedLufs',
  'truePeakDb',
  'noiseFloorDb',
  'loudnessRange',
  'maxMomentaryLufs',
  'maxShortTermLufs',
  'ungatedLufs',
] as const;

/** Every figure of two readings: equal, or within `tolerance` (LU / dB). */
function expectSameReading(a: LoudnessResult, b: LoudnessResult, tolerance = 0): void {
  expect(b.clipCount).toBe(a.clipCount);
  for (const k of FIELDS) {
    const x = a[k];
    const y = b[k];
    if (x === undefined || !Number.isFinite(x) || tolerance === 0) expect([k, y]).toEqual([k, x]);
    else expect(Math.abs(y! - x), k).toBeLessThanOrEqual(tolerance);
  }
}

const stereo1k = (db: number, seconds: number) =>
  sine({ rate: RATE, freq: 1000, seconds, amp: 10 ** (db / 20), channels: 2 });
const tones = (levels: number[], seconds = 20) => concat(...levels.map((db) => stereo1k(db, seconds)));

/** The loudness test signals of the broadcast standards (tones at their levels and lengths). */
const SIGNALS: [string, Float32Array][] = [
  ['−23 dBFS, 20 s', stereo1k(-23, 20)],
  ['−36/−23/−36', concat(stereo1k(-36, 10), stereo1k(-23, 60), stereo1k(-36, 10))],
  [
    '−72/−36/−23/−36/−72',
    concat(stereo1k(-72, 10), stereo1k(-36, 10), stereo1k(-23, 60), stereo1k(-36, 10), stereo1k(-72, 10)),
  ],
  ['−26/−20/−26 (the middle 20.1 s)', concat(stereo1k(-26, 20), stereo1k(-20, 20.1), stereo1k(-26, 20))],
  ['range −20/−30', tones([-20, -30])],
  ['range −50/−35/−20/−35/−50', tones([-50, -35, -20, -35, -50])],
];

/** Cuts on sub-block boundaries (4800 frames), among them one a sub-block into the stream and the last one. */
const onGrid = (frames: number) => {
  const subs = Math.floor(frames / 4800);
  return [4800, 4800 * Math.floor(subs / 3), 4800 * Math.floor((2 * subs) / 3) + 4800 * 5, 4800 * (subs - 1)];
};
/**
 * Cuts anywhere: after one frame, a frame before and after a boundary, in
 * the middle of a 400 ms block, and one frame before the end.
 */
const anywhere = (frames: number) => [
  1,
  4799,
  4801,
  4800 * Math.floor(frames / 14400) + 2400,
  Math.floor(frames / 2) + 1237,
  frames - 1,
];

describe('a stream measured in stretches', () => {
  it.each(SIGNALS)('reads the test signal %s like one meter, to rounding, when cut on sub-blocks', (_, s) => {
    const one = whole(s, 2);
    const joined = inStretches(s, 2, onGrid(s.length / 2));
    // the K-weighting primed for half a second holds the one-pass state to a few units in the last place
    expectSameReading(one.result(), joined.result(), 1e-12);
    expect(joined.result().integratedLufs).toBe(one.result().integratedLufs);
    expect(joined.levelPercentile()).toBe(one.levelPercentile());
  });

  it.each(SIGNALS)('reads the test signal %s within 0.001 LU and dB when cut anywhere', (_, s) => {
    const one = whole(s, 2).result();
    const joined = inStretches(s, 2, anywhere(s.length / 2));
    expectSameReading(one, joined.result(), 0.001);
    expect(joined.levelPercentile()).toBe(whole(s, 2).levelPercentile());
  });

  it('joins noise at three rates and channel counts, cut anywhere, within rounding', () => {
    for (const [rate, ch] of [
      [44100, 1],
      [16000, 2],
      [96000, 6],
    ] as const) {
      const noise = seededNoise(rate + ch);
      const frames = rate * 40;
      const s = new Float32Array(frames * ch);
      // noise under a slow swell, so that the gates, the range and the histogram have something to do
      for (let f = 0; f < frames; f++) {
        const env = 0.02 + 0.3 * Math.max(0, Math.sin((2 * Math.PI * f) / (rate * 13)));
        for (let c = 0; c < ch; c++) s[f * ch + c] = env * noise();
      }
      const sub = Math.round(rate / 10);
      const cuts = [1, sub * 7 + 3, sub * 100, Math.floor(frames / 2) + 11, frames - sub - 1];
      const one = whole(s, ch, rate);
      const joined = inStretches(s, ch, cuts, rate);
      expectSameReading(one.result(), joined.result(), 1e-9);
      expect(joined.levelPercentile()).toBe(one.levelPercentile());
      expect(joined.ungatedLufs()).toBeCloseTo(one.ungatedLufs(), 9);
    }
  });

  it('counts a clip run that crosses a cut once, and runs of one or two frames on either side as the stream has them', () => {
    // runs of clipped frames around frame 24000: [offset of the run's start from the cut, length]
    const cases: [number, number][] = [
      [-2, 2],
      [-2, 3],
      [-1, 2],
      [-1, 3],
      [-3, 6],
      [0, 3],
      [-5, 2],
      [-4000, 9000],
    ];
    for (const [offset, length] of cases) {
      const s = new Float32Array(48000 * 2);
      const cut = 24000;
      for (let f = cut + offset; f < cut + offset + length; f++) s[f * 2] = f % 2 ? 1 : -1;
      // and a second run just after, one frame apart, to keep the joined run state honest
      for (let f = cut + offset + length + 1; f < cut + offset + length + 4; f++) s[f * 2 + 1] = 1;
      const one = whole(s, 2).result().clipCount;
      for (const cuts of [[cut], [cut - 1, cut], [cut, cut + 1, cut + 2], [cut + offset + 1, cut + offset + 2]]) {
        expect([offset, length, cuts, inStretches(s, 2, cuts).result().clipCount]).toEqual([offset, length, cuts, one]);
      }
    }
  });

  it('finds an inter-sample peak that lies on the cut', () => {
    // a quarter-rate sine (crests between the samples) in a short burst; cut at every frame around it
    const s = new Float32Array(RATE * 2);
    for (let f = 30000; f < 30040; f++) s[f] = Math.sin((Math.PI / 2) * f + Math.PI / 4);
    const one = whole(s, 1).result().truePeakDb;
    // samples at ±0.7071 (−3 dBFS), crests near 0 dBTP between them
    expect(one).toBeGreaterThan(-0.5);
    for (let cut = 29995; cut < 30050; cut++) expect(inStretches(s, 1, [cut]).result().truePeakDb).toBe(one);
    // two equal samples crest between them; a stretch that began at the second one without the first would not see it
    const pair = new Float32Array(RATE);
    pair[30000] = pair[30001] = 0.9;
    const crest = whole(pair, 1).result().truePeakDb;
    expect(crest).toBeGreaterThan(20 * Math.log10(0.9) + 0.5);
    expect(inStretches(pair, 1, [30001]).result().truePeakDb).toBe(crest);
    const unprimed = new LoudnessMeter(1, RATE, false, undefined, 30001);
    unprimed.add(pair.subarray(30001), pair.length - 30001);
    expect(unprimed.snapshot().peak).toBeCloseTo(0.9, 6);
  });

  it('joins stretches in any grouping, and refuses ones that do not meet or were measured apart', () => {
    const s = tones([-20, -30, -25], 5);
    const cut = (a: number, b: number) => {
      const m = new LoudnessMeter(2, RATE, false, undefined, a);
      const from = Math.max(0, a - WARM);
      m.prime(s.subarray(from * 2, a * 2), a - from);
      m.add(s.subarray(a * 2, b * 2), b - a);
      return m.snapshot();
    };
    const [p, q, r] = [cut(0, 100003), cut(100003, 200000), cut(200000, s.length / 2)];
    const left = LoudnessMeter.fromSegments([joinMeterSegments(p, q), r], RATE).result();
    const right = LoudnessMeter.fromSegments([p, joinMeterSegments(q, r)], RATE).result();
    expectSameReading(left, right);
    expectSameReading(whole(s, 2).result(), left, 1e-9);
    expect(() => joinMeterSegments(p, r)).toThrow(RangeError);
    expect(() => LoudnessMeter.fromSegments([q, r], RATE)).toThrow(RangeError);
    const mono = new LoudnessMeter(1, RATE, false, undefined, 100003).snapshot();
    expect(() => joinMeterSegments(p, mono)).toThrow(RangeError);
    expect(() => LoudnessMeter.fromSegments([p, q, r], RATE).add(s, 10)).toThrow();
  });

  it('joins meters of the loudness alone', () => {
    const s = tones([-18, -28], 6);
    const frames = s.length / 2;
    const parts = [0, 4800 * 11, 4800 * 40 + 7, frames].map((v) => v);
    const segments = [];
    for (let i = 0; i + 1 < parts.length; i++) {
      const m = new LoudnessMeter(2, RATE, true, undefined, parts[i]);
      const from = Math.max(0, parts[i]! - WARM);
      m.prime(s.subarray(from * 2, parts[i]! * 2), parts[i]! - from);
      m.add(s.subarray(parts[i]! * 2, parts[i + 1]! * 2), parts[i + 1]! - parts[i]!);
      segments.push(m.snapshot());
    }
    const one = new LoudnessMeter(2, RATE, true);
    one.add(s, frames);
    expect(LoudnessMeter.fromSegments(segments, RATE).integratedLufs()).toBeCloseTo(one.integratedLufs(), 9);
  });
});
