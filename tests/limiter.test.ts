/*
 * Tests PeakLimiter against fixed expectations and against a slow reference written out frame by
 * frame. Both delay the audio by the look-ahead less one frame and scale it by a gain that drops
 * before a peak and recovers after it. The signal generators feed the ceiling test and the
 * bit-exact comparison, with runInBlocks cutting the input into varying block sizes to show that
 * state carries over correctly between calls. The remaining tests check start-up zeros, the shape
 * of the gain ramp, channel linking and in-place use.
 */
import { describe, expect, it } from 'vitest';
import { PeakLimiter } from '../src/dsp/limiter';
import { seededRandom } from './helpers/random';

/** A plain, step-by-step limiter with growable queues, to check the fast one against. */
class ReferenceLimiter {
  readonly lookahead: number;
  readonly releaseCoef: number;
  readonly audio: Float32Array;
  /**
   * The last lookahead values of smoothGain; rSum is kept equal to their sum, up to rounding.
   */
  readonly rRing: number[];
  /**
   * Runs parallel to gainQueue: entry i is the frame that asked for gain i. The two are pushed,
   * popped and shifted together.
   */
  readonly frameQueue: number[] = [];
  readonly gainQueue: number[] = [];
  position = 0;
  smoothGain = 1;
  rSum: number;
  minGain = 1;
  constructor(
    readonly channels: number,
    sampleRate: number,
    readonly ceiling: number,
  ) {
    const la = (sampleRate * 5) / 1000;
    // Rounds to the nearest frame with halves going up, and never below 2. At 44100 Hz 220.5
    // becomes 221; at 100 Hz 0.5 becomes 1 and is raised to 2.
    this.lookahead = Math.max(2, Math.sign(la) * Math.round(Math.abs(la)));
    // One-pole coefficient for an 80 ms time constant: at 48000 Hz that is 3840 frames, giving
    // about 0.00026 per frame.
    this.releaseCoef = 1 - Math.exp(-1 / ((sampleRate * 80) / 1000));
    this.audio = new Float32Array(this.lookahead * channels);
    this.rRing = new Array<number>(this.lookahead).fill(1);
    // The ring starts full of ones, so the average gain begins at exactly 1.
    this.rSum = this.lookahead;
  }
  process(input: Float32Array, output: Float32Array, frames: number): void {
    const ch = this.channels,
      L = this.lookahead;
    for (let f = 0; f < frames; f++) {
      const p = this.position;
      let peak = 0;
      for (let c = 0; c < ch; c++) peak = Math.max(peak, Math.abs(input[f * ch + c]!));
      // A peak equal to the ceiling asks for no reduction, and silence never reaches the division.
      const req = peak > this.ceiling ? this.ceiling / peak : 1.0;
      // An older gain that is no lower than the new one can never be the minimum again, as it also
      // expires sooner. Dropping it keeps the queue rising from front to back, so the front is the
      // window's minimum.
      while (this.gainQueue.length > 0 && req <= this.gainQueue[this.gainQueue.length - 1]!) {
        this.gainQueue.pop();
        this.frameQueue.pop();
      }
      this.gainQueue.push(req);
      this.frameQueue.push(p);
      // Keeps the frames p - L + 1 to p. The entry just pushed is for p itself, so the queue
      // cannot run empty here.
      while (this.frameQueue[0]! <= p - L) {
        this.frameQueue.shift();
        this.gainQueue.shift();
      }
      const m = this.gainQueue[0]!;
      // Storing frame p overwrites frame p - L, which has already been sent out. The input is read
      // before the output of this frame is written, so both may be one buffer.
      for (let c = 0; c < ch; c++) this.audio[(p % L) * ch + c] = input[f * ch + c]!;
      // Drops at once to the needed gain but climbs back slowly, approaching m from below, so
      // smoothGain never exceeds m.
      if (this.smoothGain > m) this.smoothGain = m;
      else this.smoothGain = this.smoothGain + (m - this.smoothGain) * this.releaseCoef;
      // The second modulo is needed because % keeps the sign in JavaScript: with L = 240 and p = 0
      // the first gives -239, and adding 240 yields slot 1.
      const r = (((p - L + 1) % L) + L) % L;
      // Slot r still holds the value from L frames ago, so it must be subtracted before being
      // overwritten. The order of the additions also fixes the rounding, which matters for a
      // bit-exact comparison.
      this.rSum = this.rSum + (this.smoothGain - this.rRing[r]!);
      this.rRing[r] = this.smoothGain;
      // The frame sent out now, p - L + 1, was inside the window for each of the L gains averaged
      // here. None of them exceeds what that frame needs, so neither does their mean, and a sudden
      // drop becomes a straight ramp.
      const g = this.rSum / L;
      // Until L frames have come in there is no delayed frame to send; these steps write zeros and
      // do not count towards minGain.
      if (p < L - 1) {
        for (let c = 0; c < ch; c++) output[f * ch + c] = 0;
      } else {
        this.minGain = Math.min(this.minGain, g);
        // Slot (p + 1) % L holds the oldest stored frame, p - L + 1.
        for (let c = 0; c < ch; c++) output[f * ch + c] = this.audio[((p + 1) % L) * ch + c]! * g;
      }
      this.position = p + 1;
    }
  }
}

type Signal = [name: string, make: (frames: number, ch: number) => Float32Array];

const signals: Signal[] = [
  [
    'random noise up to 4x full scale',
    (n, ch) => {
      const r = seededRandom(1);
      return Float32Array.from({ length: n * ch }, () => (r() * 2 - 1) * 4);
    },
  ],
  [
    'isolated spikes over quiet noise',
    (n, ch) => {
      const r = seededRandom(2);
      const x = Float32Array.from({ length: n * ch }, () => (r() * 2 - 1) * 0.05);
      // The step is odd, so in interleaved stereo the spikes fall on the two channels in turn.
      for (let i = 0; i < n * ch; i += 997) x[i] = r() < 0.5 ? -8 : 8;
      return x;
    },
  ],
  [
    'full-scale square wave',
    (n, ch) => Float32Array.from({ length: n * ch }, (_, i) => (Math.floor(i / ch / 50) % 2 ? 1 : -1)),
  ],
  [
    'alternating extremes',
    (n, ch) => Float32Array.from({ length: n * ch }, (_, i) => (Math.floor(i / ch) % 2 ? 1 : -1)),
  ],
  [
    'bursts with growing amplitude',
    (n, ch) => {
      const r = seededRandom(3);
      return Float32Array.from({ length: n * ch }, (_, i) => {
        const f = Math.floor(i / ch);
        // Stretches of 3000 frames alternate between near silence and noise whose amplitude grows
        // with f; of 60000 frames, the first burst starts at 1 and the last ends close to 20.
        return Math.floor(f / 3000) % 2 ? (r() * 2 - 1) * (f / n) * 20 : (r() * 2 - 1) * 0.01;
      });
    },
  ],
];

function runInBlocks(
  lim: { process(i: Float32Array, o: Float32Array, n: number): void },
  x: Float32Array,
  ch: number,
  sizes: number[],
): Float32Array {
  const frames = x.length / ch;
  const out = new Float32Array(x.length);
  // Sizes are used in rotation and the last block is cut to what is left. They must be positive,
  // since a list of zeros would never advance f.
  for (let f = 0, k = 0; f < frames; k++) {
    const n = Math.min(sizes[k % sizes.length]!, frames - f);
    lim.process(x.subarray(f * ch), out.subarray(f * ch), n);
    f += n;
  }
  return out;
}

function peakOf(x: Float32Array): number {
  let m = 0;
  for (let i = 0; i < x.length; i++) m = Math.max(m, Math.abs(x[i]!));
  return m;
}

describe('PeakLimiter', () => {
  it.each([
    [44100, 221, 220, 0.000283],
    [48000, 240, 239, 0.00026],
    [8000, 40, 39, 0.00156],
    [300, 2, 1, 0.0408],
    [100, 2, 1, 0.1175],
  ])('at %d Hz looks ahead %d frames (latency %d), release %d', (fs, la, lat, rel) => {
    const l = new PeakLimiter(2, fs, 1);
    expect(l.lookahead).toBe(la);
    expect(l.latency).toBe(lat);
    // The larger coefficients are given with fewer digits, so they are compared to three decimals
    // instead of six.
    expect(l.releaseCoef).toBeCloseTo(rel, rel < 0.001 ? 6 : 3);
    expect(l._audio).toHaveLength(la * 2);
    expect(l._rSum).toBe(la);
  });

  it.each(signals)('never lets a sample over the ceiling: %s', (_name, make) => {
    for (const [fs, ch, ceiling] of [
      [48000, 2, 0.5],
      [44100, 1, 0.8912509381337456],
      [8000, 2, 0.1],
      [100, 1, 0.7],
    ] as const) {
      const frames = 60000;
      const x = make(frames, ch);
      for (const sizes of [[16384], [1], [7, 300, 1, 4096], [255]]) {
        const lim = new PeakLimiter(ch, fs, ceiling);
        const out = runInBlocks(lim, x, ch, sizes);
        // Only the rounding of the stored float may pass the ceiling.
        expect(peakOf(out)).toBeLessThanOrEqual(ceiling * (1 + 2 ** -23));
        // Shows that the limiter really had to act, so the ceiling check did not pass on a signal
        // that was too quiet.
        expect(lim.minGain).toBeLessThan(1);
      }
    }
  });

  it('gives bit-identical output for any block split, and matches the step-by-step definition', () => {
    for (const [, make] of signals) {
      const x = make(20000, 2);
      const refLim = new ReferenceLimiter(2, 48000, 0.6);
      const ref = runInBlocks(refLim, x, 2, [20000]);
      const refGain = refLim;
      // At 48000 Hz the look-ahead is 240 frames; 239, 240 and 241 put block edges just before, on
      // and just past it.
      for (const sizes of [[20000], [16384], [1], [3, 1000, 17, 16384], [239], [240], [241]]) {
        const lim = new PeakLimiter(2, 48000, 0.6);
        expect(runInBlocks(lim, x, 2, sizes)).toEqual(ref);
        expect(lim.minGain).toBe(refGain.minGain);
      }
    }
  });

  it('passes a quiet stream unchanged apart from the delay; a peak equal to the ceiling needs nothing', () => {
    const fs = 48000,
      frames = 20000;
    const r = seededRandom(4);
    const x = Float32Array.from({ length: frames }, () => (r() * 2 - 1) * 0.5);
    x[5000] = 0.5;
    x[9000] = -0.5;
    const lim = new PeakLimiter(1, fs, 0.5);
    const out = new Float32Array(frames);
    lim.process(x, out, frames);
    for (let i = 0; i < lim.latency; i++) expect(out[i]).toBe(0);
    // Exact equality: the gain has to stay at precisely 1, not merely close to it.
    expect(out.subarray(lim.latency)).toEqual(x.subarray(0, frames - lim.latency));
    expect(lim.minGain).toBe(1);
    const silent = new PeakLimiter(2, fs, 0.1);
    const z = new Float32Array(4000);
    silent.process(z, z, 2000);
    expect(peakOf(z)).toBe(0);
    expect(silent.minGain).toBe(1);
  });

  it('writes zeros for the first lookahead - 1 frames whatever the input', () => {
    const lim = new PeakLimiter(2, 44100, 0.9);
    const x = new Float32Array(2 * 500).fill(0.3);
    // Filling the output with 9 shows that the zeros are written, not just left over.
    const out = new Float32Array(2 * 500).fill(9);
    lim.process(x, out, 500);
    expect(peakOf(out.subarray(0, 2 * 220))).toBe(0);
    // Frame 220 is the first to carry sound: the look-ahead at 44100 Hz is 221 frames, so it holds
    // input frame 0.
    expect(out[2 * 220]).toBeCloseTo(0.3, 6);
  });

  it('holds a full-scale spike to 0.5, ramping down before it and releasing over 80 ms after', () => {
    const fs = 48000,
      frames = 48000,
      at = 10000;
    const lim = new PeakLimiter(1, fs, 0.5);
    const L = lim.lookahead;
    const x = new Float32Array(frames).fill(0.25);
    x[at] = 1.0;
    const out = new Float32Array(frames);
    lim.process(x, out, frames);
    // Output lags input by L - 1 frames, so input frame q is divided out at q + L - 1. This works
    // because x is nowhere zero.
    const gainAt = (q: number) => out[q + L - 1]! / x[q]!;
    expect(out[at + L - 1]).toBe(0.5);
    expect(peakOf(out)).toBe(0.5);
    expect(lim.minGain).toBe(0.5);
    expect(20 * Math.log10(lim.minGain)).toBeCloseTo(-6.02, 2);
    // The ramp spans the look-ahead: full gain before it, falling in equal steps.
    expect(gainAt(at - L)).toBe(1);
    // When the frame k before the spike goes out, L - k of the L averaged gains are already 0.5.
    // For k = 60 that is 180 of 240, giving 1 - 0.5 * 0.75 = 0.625.
    for (const k of [1, 60, 120, 239]) expect(gainAt(at - k)).toBeCloseTo(1 - (0.5 * (L - k)) / L, 6);
    // Release: one 80 ms time constant after the spike (plus the averaging), about 1 - 0.5/e.
    const tau = Math.round(0.08 * fs);
    // The gain stays at 0.5 until the spike leaves the window, hence the extra L. One time
    // constant of 3840 frames later it is near 1 - 0.5 / e, about 0.82.
    expect(gainAt(at + tau + L)).toBeGreaterThan(0.75);
    expect(gainAt(at + tau + L)).toBeLessThan(0.85);
    expect(gainAt(at + 8 * tau)).toBeGreaterThan(0.999);
    // The gain rises monotonically after the spike.
    for (let q = at + 1; q < at + 5000; q += 97) expect(gainAt(q + 97)).toBeGreaterThanOrEqual(gainAt(q));
  });

  it('lowers both channels of a frame alike when one is loud', () => {
    const lim = new PeakLimiter(2, 48000, 0.5);
    const frames = 2000;
    const x = new Float32Array(frames * 2);
    for (let f = 0; f < frames; f++) {
      x[2 * f] = f === 1000 ? 1.0 : 0.2;
      x[2 * f + 1] = 0.2;
    }
    const out = new Float32Array(frames * 2);
    lim.process(x, out, frames);
    const o = 2 * (1000 + lim.latency);
    expect(out[o]).toBe(0.5);
    // The quiet channel falls from 0.2 to 0.1 because the gain of 0.5 comes from the louder
    // channel of the frame.
    expect(out[o + 1]).toBeCloseTo(0.1, 6);
  });

  it('may read and write the same buffer', () => {
    const x = signals[0]![1](30000, 2);
    const apart = runInBlocks(new PeakLimiter(2, 48000, 0.7), x, 2, [1000]);
    const inPlace = x.slice();
    const lim = new PeakLimiter(2, 48000, 0.7);
    // Input and output are the same memory here, so writing a sample before it has been read would
    // show up as a difference.
    for (let f = 0; f < 30000; f += 1000) lim.process(inPlace.subarray(2 * f), inPlace.subarray(2 * f), 1000);
    expect(inPlace).toEqual(apart);
  });

  it('process with 0 frames changes nothing', () => {
    const lim = new PeakLimiter(1, 48000, 0.5);
    lim.process(new Float32Array(0), new Float32Array(0), 0);
    expect(lim.position).toBe(0);
    expect(lim.smoothGain).toBe(1);
    expect(lim.minGain).toBe(1);
  });
});
