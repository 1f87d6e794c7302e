/*
 * Tests the 1024-point Fft, then the noise reduction built around it. The transforms are held
 * against slow direct sums, with both directions unscaled, so a round trip returns 1024 times the
 * input. NoiseLearner gathers an average power spectrum from quiet frames, and Denoiser takes that
 * profile with a NoiseLevel and derives gains for bins 0 to 512. Both work on 1024-sample frames
 * that advance by 512 and keep state between calls, which is why several tests feed the same
 * signal in uneven blocks. Random input is seeded, so exact comparisons are repeatable.
 */
import { describe, expect, it } from 'vitest';
import { Denoiser, NoiseLearner, NoiseLevel, _sqrtHann } from '../src/dsp/denoise';
import { Fft } from '../src/dsp/fft';
import { seededRandom } from './helpers/random';

/**
 * Centres the draws on zero: a draw of 0 becomes -amp and 0.5 becomes 0. For uniform draws the rms
 * is amp / √3, so amp 0.01 lies near -45 dB, the figure to hold against the learner thresholds
 * below.
 */
function noise(n: number, amp: number, seed = 1): Float32Array {
  const r = seededRandom(seed);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = amp * (2 * r() - 1);
  return out;
}

/**
 * Walks the length of a only, so extra elements in b go unnoticed. If b is too short the result
 * turns into NaN, which fails toBeLessThan.
 */
function maxAbsDiff(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let m = 0;
  for (let i = 0; i < a.length; i++) m = Math.max(m, Math.abs(a[i]! - b[i]!));
  return m;
}

describe('Fft', () => {
  const fft = new Fft();

  it('builds its tables', () => {
    expect(fft.size).toBe(1024);
    expect(fft.cosTable).toHaveLength(512);
    expect(fft.sinTable).toHaveLength(512);
    expect(fft.cosTable[0]).toBe(1);
    // The table holds -sin(2πk/1024), the sign of the forward kernel: k = 256 is a quarter turn
    // and gives -1, k = 128 an eighth turn and gives -√½.
    expect(fft.sinTable[256]).toBeCloseTo(-1, 15);
    expect(fft.sinTable[128]).toBeCloseTo(-Math.SQRT1_2, 15);
    // Indices have 10 bits. 1 is 0000000001 and reverses to 1000000000 = 512, 3 reverses to 768,
    // and 1023, all ones, maps to itself.
    expect(Array.from(fft.bitReverse.slice(0, 4))).toEqual([0, 512, 256, 768]);
    expect(fft.bitReverse[1023]).toBe(1023);
  });

  it('turns a unit impulse at 0 into 1 in every bin', () => {
    const re = new Float64Array(1024),
      im = new Float64Array(1024);
    re[0] = 1;
    fft.transform(re, im, false);
    expect(maxAbsDiff(re, new Float64Array(1024).fill(1))).toBeLessThan(1e-12);
    expect(maxAbsDiff(im, new Float64Array(1024))).toBeLessThan(1e-12);
  });

  it('forward then inverse returns the input times 1024', () => {
    const r = seededRandom(3);
    const re = new Float64Array(1024),
      im = new Float64Array(1024);
    for (let i = 0; i < 1024; i++) {
      re[i] = r() - 0.5;
      im[i] = r() - 0.5;
    }
    // Copies, because transform overwrites both arrays.
    const re0 = re.slice(),
      im0 = im.slice();
    fft.transform(re, im, false);
    fft.transform(re, im, true);
    expect(
      maxAbsDiff(
        re.map((v) => v / 1024),
        re0,
      ),
    ).toBeLessThan(1e-13);
    expect(
      maxAbsDiff(
        im.map((v) => v / 1024),
        im0,
      ),
    ).toBeLessThan(1e-13);
  });

  it('agrees with the direct sum, using the e^(-2πi jk/N) kernel forward', () => {
    const r = seededRandom(5);
    const x = new Float64Array(1024),
      y = new Float64Array(1024);
    for (let i = 0; i < 1024; i++) {
      x[i] = r() - 0.5;
      y[i] = r() - 0.5;
    }
    for (const inverse of [false, true]) {
      const re = x.slice(),
        im = y.slice();
      fft.transform(re, im, inverse);
      const sign = inverse ? 1 : -1;
      // Only a few bins, as each costs 1024 steps: both ends, the Nyquist bin 512 and some in
      // between.
      for (const k of [0, 1, 7, 300, 512, 1023]) {
        let sr = 0,
          si = 0;
        for (let j = 0; j < 1024; j++) {
          const a = (sign * 2 * Math.PI * j * k) / 1024;
          // Real part of (x + iy)(cos a + i·sin a); the next line is the imaginary part.
          sr += x[j]! * Math.cos(a) - y[j]! * Math.sin(a);
          si += x[j]! * Math.sin(a) + y[j]! * Math.cos(a);
        }
        expect(re[k]).toBeCloseTo(sr, 9);
        expect(im[k]).toBeCloseTo(si, 9);
      }
    }
  });

  it('gives the same bins 0 … 512 for a real frame through the real transforms, and takes them back', () => {
    const r = seededRandom(6);
    const x = new Float64Array(1024);
    for (let i = 0; i < 1024; i++) x[i] = r() - 0.5;
    const re = x.slice(),
      im = new Float64Array(1024);
    fft.transform(re, im, false);
    // 513 values are enough: for real input, bins 513 to 1023 are the complex conjugates of bins
    // 511 down to 1.
    const hr = new Float64Array(513),
      hi = new Float64Array(513);
    fft.realForward(x, hr, hi);
    expect(maxAbsDiff(hr, re.subarray(0, 513))).toBeLessThan(1e-12);
    expect(maxAbsDiff(hi, im.subarray(0, 513))).toBeLessThan(1e-12);
    const back = new Float64Array(1024);
    fft.realInverse(hr, hi, back);
    expect(
      maxAbsDiff(
        back.map((v) => v / 1024),
        x,
      ),
    ).toBeLessThan(1e-15);
    // A changed half spectrum comes back as the full inverse of its mirror image would.
    for (let k = 0; k <= 512; k++) {
      const g = r();
      hr[k] = hr[k]! * g;
      hi[k] = hi[k]! * g;
    }
    // Bins 0 and 512 are their own mirror images, so a real signal leaves them no imaginary part.
    hi[0] = hi[512] = 0;
    const fr = new Float64Array(1024),
      fi = new Float64Array(1024);
    for (let k = 0; k <= 512; k++) {
      fr[k] = hr[k]!;
      fi[k] = hi[k]!;
    }
    // Rebuilds the upper half as conjugates, bin 1 going to 1023 and 511 to 513. The loop skips 0,
    // whose mirror would be index 1024, and 512, which would overwrite itself negated.
    for (let k = 1; k < 512; k++) {
      fr[1024 - k] = hr[k]!;
      fi[1024 - k] = -hi[k]!;
    }
    fft.transform(fr, fi, true);
    fft.realInverse(hr, hi, back);
    // Only the real part is compared, since the mirrored spectrum makes the imaginary part vanish
    // up to rounding.
    expect(maxAbsDiff(back, fr)).toBeLessThan(1e-11);
  });

  /** The direct sum of an n-point DFT (sign −1 forward, +1 inverse), unscaled. */
  function dft(xr: Float64Array, xi: Float64Array, sign: number): [Float64Array, Float64Array] {
    const n = xr.length;
    const or = new Float64Array(n),
      oi = new Float64Array(n);
    for (let k = 0; k < n; k++) {
      let sr = 0,
        si = 0;
      for (let j = 0; j < n; j++) {
        // the angle from the exact product j·k mod n keeps the sum accurate
        const a = (sign * 2 * Math.PI * ((j * k) % n)) / n;
        const c = Math.cos(a),
          s = Math.sin(a);
        sr += xr[j]! * c - xi[j]! * s;
        si += xr[j]! * s + xi[j]! * c;
      }
      or[k] = sr;
      oi[k] = si;
    }
    return [or, oi];
  }

  it('runs its 512-point kernel, forward and inverse, as the direct sum does, in every bin', () => {
    const r = seededRandom(11);
    const x = new Float64Array(1024),
      w = new Float64Array(1024);
    for (let i = 0; i < 1024; i++) {
      x[i] = r() - 0.5;
      // A random window instead of the Hann one, so the test shows that halfForward applies
      // whatever window it is given.
      w[i] = 0.5 + r();
    }
    // forward: the windowed frame packed as even + i·odd samples
    const pr = new Float64Array(512),
      pi = new Float64Array(512);
    for (let n = 0; n < 512; n++) {
      // 1024 real samples become 512 complex ones: pr[3] holds sample 6 and pi[3] sample 7, each
      // already multiplied by its window value.
      pr[n] = x[2 * n]! * w[2 * n]!;
      pi[n] = x[2 * n + 1]! * w[2 * n + 1]!;
    }
    fft.halfForward(x, w);
    let [er, ei] = dft(pr, pi, -1);
    // halfForward leaves its result in zr and zi of the shared object, so it has to be checked
    // before halfInverse below replaces it.
    expect(maxAbsDiff(fft.zr, er)).toBeLessThan(1e-11);
    expect(maxAbsDiff(fft.zi, ei)).toBeLessThan(1e-11);
    // inverse, from any spectrum in natural order
    const sr = new Float64Array(512),
      si = new Float64Array(512);
    for (let k = 0; k < 512; k++) {
      sr[k] = r() - 0.5;
      si[k] = r() - 0.5;
    }
    fft.halfInverse(sr, si);
    [er, ei] = dft(sr, si, 1);
    expect(maxAbsDiff(fft.zr, er)).toBeLessThan(1e-11);
    expect(maxAbsDiff(fft.zi, ei)).toBeLessThan(1e-11);
  });

  it('gives every bin 0 … 512 of a real frame as the direct sum does, and the inverse sum back', () => {
    const r = seededRandom(12);
    const x = new Float64Array(1024);
    for (let i = 0; i < 1024; i++) x[i] = r() - 0.5;
    const hr = new Float64Array(513),
      hi = new Float64Array(513);
    fft.realForward(x, hr, hi);
    const [er, ei] = dft(x, new Float64Array(1024), -1);
    expect(maxAbsDiff(hr, er.subarray(0, 513))).toBeLessThan(1e-11);
    expect(maxAbsDiff(hi, ei.subarray(0, 513))).toBeLessThan(1e-11);
    // the inverse of a half spectrum is the inverse sum over its mirrored whole
    const fr = new Float64Array(1024),
      fi = new Float64Array(1024);
    for (let k = 0; k <= 512; k++) {
      hr[k] = r() - 0.5;
      // The spectrum is fresh random data rather than the transform of x, but it must still be one
      // that a real signal can have, hence the zeros at both ends.
      hi[k] = k === 0 || k === 512 ? 0 : r() - 0.5;
      fr[k] = hr[k]!;
      fi[k] = hi[k]!;
    }
    for (let k = 1; k < 512; k++) {
      fr[1024 - k] = hr[k]!;
      fi[1024 - k] = -hi[k]!;
    }
    const back = new Float64Array(1024);
    fft.realInverse(hr, hi, back);
    const [br] = dft(fr, fi, 1);
    expect(maxAbsDiff(back, br)).toBeLessThan(1e-11);
  });

  it('puts a cosine of bin 10 into bins 10 and 1014', () => {
    const re = new Float64Array(1024),
      im = new Float64Array(1024);
    for (let i = 0; i < 1024; i++) re[i] = Math.cos((2 * Math.PI * 10 * i) / 1024);
    fft.transform(re, im, false);
    // A cosine is half e^(+i…) plus half e^(-i…), so the sum of 1024 splits into 512 at bin 10 and
    // 512 at 1024 - 10. Ten whole cycles fit the frame, so the neighbouring bin stays empty.
    expect(re[10]).toBeCloseTo(512, 9);
    expect(re[1014]).toBeCloseTo(512, 9);
    expect(Math.abs(re[11]!)).toBeLessThan(1e-9);
  });
});

describe('window', () => {
  it('is the square root of the periodic Hann window, its squares summing to 1 at hop 512', () => {
    const w = _sqrtHann();
    expect(w).toHaveLength(1024);
    expect(w[0]).toBe(0);
    expect(w[512]).toBeCloseTo(1, 15);
    // The window equals sin(πi/1024), and half a frame later it is the cosine, so the squares add
    // up to 1. A frame windowed once before and once after the transform therefore overlaps with
    // its neighbour at unit gain.
    for (let i = 0; i < 512; i++) expect(w[i]! * w[i]! + w[i + 512]! * w[i + 512]!).toBeCloseTo(1, 14);
  });
});

describe('NoiseLevel', () => {
  it('maps the three strengths and nothing else', () => {
    expect(NoiseLevel.of(1)).toEqual({ overSubtraction: 1.0, floorDb: -6.0 });
    expect(NoiseLevel.of(2)).toEqual({ overSubtraction: 1.5, floorDb: -10.0 });
    expect(NoiseLevel.of(3)).toEqual({ overSubtraction: 2.0, floorDb: -15.0 });
    // 1.5 must not be rounded to a neighbouring strength, and NaN must not slip through a
    // comparison.
    for (const v of [0, 4, -1, 1.5, NaN]) expect(NoiseLevel.of(v)).toBeUndefined();
    expect(Object.isFrozen(NoiseLevel.light)).toBe(true);
  });
});

describe('NoiseLearner', () => {
  // Frames start every 512 samples; n samples hold floor((n - 1024) / 512) + 1 whole frames.
  const samplesFor = (frames: number) => 1024 + (frames - 1) * 512;

  // Twelve quiet frames are the least that yield a profile. They need 1024 + 11 · 512 = 6656
  // samples; with 6655 the twelfth frame is incomplete and does not count.
  it.each([
    [11, samplesFor(12) - 1, false],
    [12, samplesFor(12), true],
  ])('%d quiet frames: profile %s', (_frames, n, has) => {
    const l = new NoiseLearner(1, -30);
    l.add(noise(n, 0.01), n);
    expect(l.profile() !== undefined).toBe(has);
  });

  it('counts only frames at or below the threshold', () => {
    // A loud first half and a quiet second half: only the quiet frames count.
    const n = 48000;
    const x = noise(n, 0.01, 2);
    // Fifty times louder puts the first half near -11 dB, well above the -30 dB threshold, while
    // the second half stays near -45 dB.
    for (let i = 0; i < 24000; i++) x[i] = x[i]! * 50;
    const l = new NoiseLearner(1, -30);
    l.add(x, n);
    // (24000 - 1024) / 512 is 44.875, so 45 frames. The bounds below allow one more or less,
    // because the frame grid does not start exactly where the quiet half does.
    const quiet = Math.floor((24000 - 1024) / 512) + 1;
    expect(l.noiseFrames).toBeGreaterThanOrEqual(quiet - 1);
    expect(l.noiseFrames).toBeLessThanOrEqual(quiet + 1);
    // With the threshold at 0 dB the loud frames qualify as well, giving all 92 frames of the
    // signal.
    const all = new NoiseLearner(1, 0);
    all.add(x, n);
    expect(all.noiseFrames).toBe(Math.floor((n - 1024) / 512) + 1);
  });

  it('gives no profile for a file shorter than 1024 frames or for digital silence', () => {
    const short = new NoiseLearner(1, 0);
    short.add(noise(1023, 0.01), 1023);
    expect(short.noiseFrames).toBe(0);
    expect(short.profile()).toBeUndefined();
    const silent = new NoiseLearner(2, 0);
    const zeros = new Float32Array(2 * 100000);
    silent.add(zeros, 100000);
    expect(silent.profile()).toBeUndefined();
    // rms of exactly 1e-6 is silence too; a hair above it is noise.
    for (const [amp, frames] of [
      [0.000001, 0],
      [0.0000011, 15],
    ] as const) {
      const l = new NoiseLearner(1, 0);
      const n = samplesFor(15);
      const x = new Float32Array(n);
      // Alternating signs give every sample the same magnitude, so the rms of any frame is amp
      // itself and the limit can be hit precisely.
      for (let i = 0; i < n; i++) x[i] = i % 2 ? amp : -amp;
      l.add(x, n);
      expect(l.noiseFrames).toBe(frames);
    }
  });

  it('averages the windowed power spectra of the quiet frames', () => {
    // A signal periodic in 512 samples makes every frame alike.
    const period = noise(512, 0.01, 7);
    // Fourteen frames, above the minimum of twelve. The hop equals the period, so each frame holds
    // the same samples and the average must equal the power spectrum of a single frame.
    const n = samplesFor(14);
    const x = new Float32Array(n);
    for (let i = 0; i < n; i++) x[i] = period[i % 512]!;
    const l = new NoiseLearner(1, 0);
    l.add(x, n);
    const p = l.profile()!;
    expect(p).toHaveLength(513);
    const w = _sqrtHann();
    const re = new Float64Array(1024),
      im = new Float64Array(1024);
    for (let i = 0; i < 1024; i++) re[i] = x[i]! * w[i]!;
    new Fft().transform(re, im, false);
    for (let k = 0; k <= 512; k += 37) expect(p[k]).toBeCloseTo(re[k]! ** 2 + im[k]! ** 2, 12);
  });

  it('learns from the mono mix, whatever the block size', () => {
    const n = 20000;
    const m = noise(n, 0.01, 4);
    const st = new Float32Array(2 * n);
    for (let i = 0; i < n; i++) {
      // Exact in float: the mix (l + r) / 2 is m again.
      st[2 * i] = m[i]! * 2;
      st[2 * i + 1] = 0;
    }
    const mono = new NoiseLearner(1, 0);
    mono.add(m, n);
    const stereo = new NoiseLearner(2, 0);
    for (let f = 0, k = 0; f < n; k++) {
      // The block sizes rotate, so frames end in the middle of blocks: the first completes at
      // sample 1024, inside the third block, which covers 101 to 1123. The block of 5000 spans
      // several frames at once.
      const len = Math.min([1, 100, 1023, 5000][k % 4]!, n - f);
      stereo.add(st.subarray(2 * f), len);
      f += len;
    }
    // No tolerance: neither the split nor the channel count may change even the last bit.
    expect(stereo.profile()).toEqual(mono.profile());
    // Opposite channels cancel in the mix: silence, no profile.
    const opposite = new Float32Array(2 * n);
    for (let i = 0; i < n; i++) {
      opposite[2 * i] = m[i]!;
      opposite[2 * i + 1] = -m[i]!;
    }
    const cancel = new NoiseLearner(2, 0);
    cancel.add(opposite, n);
    expect(cancel.profile()).toBeUndefined();
  });
});

describe('Denoiser', () => {
  it('with an all-zero profile gives back the input, 1023 frames later, the first 512 faded in', () => {
    const n = 30000;
    // The 1023 extra samples are silence that pushes the delayed end of the signal out of the
    // denoiser.
    const x = noise(n + 1023, 0.5, 8);
    for (let i = n; i < n + 1023; i++) x[i] = 0;
    const d = new Denoiser(1, NoiseLevel.strong, new Float64Array(513));
    const out = new Float32Array(n + 1023);
    d.process(x, out, n + 1023);
    const w = _sqrtHann();
    let err = 0;
    for (let i = 0; i < 1023; i++) err = Math.max(err, Math.abs(out[i]!));
    // The delay must be filled with exact zeros. err also starts at 0 for the comparison that
    // follows.
    expect(err).toBe(0);
    for (let i = 0; i < n; i++) {
      // The first 512 samples lie in one frame only, so no overlapping partner restores their
      // level and w² remains. Sample 256 has w² = 0.5 and comes out at half its level.
      const want = i < 512 ? x[i]! * w[i]! * w[i]! : x[i]!;
      err = Math.max(err, Math.abs(out[i + 1023]! - want));
    }
    expect(err).toBeLessThan(1e-6);
  });

  it.each([
    [NoiseLevel.light, 0.501],
    [NoiseLevel.medium, 0.316],
    [NoiseLevel.strong, 0.178],
  ])('gives the floor as raw gain to a bin the profile explains (%o)', (level, approx) => {
    // Decibels to amplitude: -6 gives 0.501, -10 gives 0.316 and -15 gives 0.178.
    const floor = Math.pow(10, level.floorDb / 20);
    expect(floor).toBeCloseTo(approx, 3);
    const x = noise(1024, 0.1, 9);
    // Profile = the frame's own power / overSubtraction: P <= over x profile exactly at the border.
    const w = _sqrtHann();
    const re = new Float64Array(1024),
      im = new Float64Array(1024);
    for (let i = 0; i < 1024; i++) re[i] = x[i]! * w[i]!;
    new Fft().transform(re, im, false);
    const profile = new Float64Array(513);
    for (let k = 0; k <= 512; k++) profile[k] = (re[k]! ** 2 + im[k]! ** 2) / level.overSubtraction;
    const d = new Denoiser(1, level, profile);
    // 1024 samples complete exactly one frame, so gains holds the values worked out from the very
    // frame that the profile was made from.
    d.process(x, new Float32Array(1024), 1024);
    for (let k = 0; k <= 512; k++) expect(d.gains[k]).toBeCloseTo(floor, 6);
    // Far louder than the profile: close to 1.
    const loud = new Denoiser(
      1,
      level,
      profile.map((v) => v * 1e-6),
    );
    // With the profile cut to a millionth, the same frame stands far above it and almost nothing
    // is taken away.
    loud.process(x, new Float32Array(1024), 1024);
    for (let k = 0; k <= 512; k++) expect(loud.gains[k]).toBeGreaterThan(0.999);
  });

  it('lowers steady noise towards the floor and keeps the level of a loud tone', () => {
    const fs = 48000;
    const n = fs * 2;
    const hiss = noise(n, 0.01, 10);
    const learner = new NoiseLearner(1, -20);
    learner.add(hiss, n);
    const profile = learner.profile()!;
    const d = new Denoiser(1, NoiseLevel.medium, profile);
    const out = new Float32Array(n);
    d.process(hiss, out, n);
    // Root mean square from index from to the end, so that the start can be left out.
    const rms = (a: Float32Array, from: number) => {
      let s = 0;
      for (let i = from; i < a.length; i++) s += a[i]! ** 2;
      return Math.sqrt(s / (a.length - from));
    };
    // Comparing the last second alone keeps the initial delay and fade-in out of the ratio. The
    // 1023-sample shift does not matter, because the level of the hiss is steady.
    const ratioDb = 20 * Math.log10(rms(out, fs) / rms(hiss, fs));
    // The band lies around the medium floor of -10 dB. An exact figure cannot be expected, since
    // the power in a bin varies from frame to frame around the learned average.
    expect(ratioDb).toBeLessThan(-6);
    expect(ratioDb).toBeGreaterThan(-12);
    const tone = new Float32Array(n);
    // The tone's rms is about 0.21 against 0.006 for the hiss, some 31 dB higher, so the total
    // level shows almost only what happens to the tone.
    for (let i = 0; i < n; i++) tone[i] = 0.3 * Math.sin((2 * Math.PI * 1000 * i) / fs) + hiss[i]!;
    // A new denoiser, because the first still holds the end of the hiss in its buffers.
    const d2 = new Denoiser(1, NoiseLevel.medium, profile);
    const out2 = new Float32Array(n);
    d2.process(tone, out2, n);
    expect(20 * Math.log10(rms(out2, fs) / rms(tone, fs))).toBeGreaterThan(-0.5);
  });

  it('gives the same output for any block split, and keeps identical stereo channels identical', () => {
    const n = 20000;
    const m = noise(n, 0.2, 11);
    const st = new Float32Array(2 * n);
    for (let i = 0; i < n; i++) st[2 * i] = st[2 * i + 1] = m[i]!;
    // A profile above zero, so that the runs compare real gain changes and not a plain
    // pass-through.
    const profile = new Float64Array(513).fill(20);
    const whole = new Float32Array(2 * n);
    new Denoiser(2, NoiseLevel.medium, profile).process(st, whole, n);
    const split = new Float32Array(2 * n);
    const d = new Denoiser(2, NoiseLevel.medium, profile);
    for (let f = 0, k = 0; f < n; k++) {
      // Sizes on and next to the hop of 512, one full frame, and a block long enough for many
      // frames.
      const len = Math.min([1, 511, 512, 1024, 7000][k % 5]!, n - f);
      // Both arguments are views at the same frame offset, so each block's output lands in its
      // place in split.
      d.process(st.subarray(2 * f), split.subarray(2 * f), len);
      f += len;
    }
    expect(split).toEqual(whole);
    let same = true;
    for (let i = 0; i < n; i++) if (whole[2 * i] !== whole[2 * i + 1]) same = false;
    expect(same).toBe(true);
    const mono = new Float32Array(n);
    new Denoiser(1, NoiseLevel.medium, profile).process(m, mono, n);
    let match = true;
    // The mono run must equal the left channel bit for bit: a second channel must not affect the
    // first.
    for (let i = 0; i < n; i++) if (mono[i] !== whole[2 * i]) match = false;
    expect(match).toBe(true);
  });

  it('a block of 0 frames changes nothing', () => {
    const d = new Denoiser(1, NoiseLevel.light, new Float64Array(513));
    d.process(new Float32Array(0), new Float32Array(0), 0);
    // The count still stands at its starting value, which matches the 1023 samples of delay seen
    // above, so an empty block does not move the frame grid.
    expect(d._state[0]!._count).toBe(1023);
    expect(d._state[0]!.inPos).toBe(0);
  });
});
