/*
 * Checks the tone-curve filters from two sides: the coefficients that eqFilters returns and the
 * samples that FilterChain writes. responseDb turns coefficients into a gain in dB without running
 * audio, and one sine test ties that figure to real filtering. chainFor builds a fresh chain with
 * separate sections per channel, because sections carry state from sample to sample. Chains filter
 * in place, so tests that need the input afterwards copy it first. Noise comes from a fixed seed,
 * which lets runs be compared for exact equality.
 */
import { describe, expect, it } from 'vitest';
import { Biquad } from '../src/dsp/biquad';
import { type EqMode, eqFilters, FilterChain } from '../src/dsp/eq';
import { eqModes } from '../src/capabilities/tone/option';
import { seededNoise } from './helpers/random';

/** |H(e^jw)| of a cascade, in dB. */
function responseDb(sections: Biquad[], sampleRate: number, freq: number): number {
  // Angle per sample in radians: 3000 Hz at 44100 Hz gives about 0.427, and the Nyquist frequency
  // gives pi.
  const w = (2 * Math.PI * freq) / sampleRate;
  const c1 = Math.cos(w),
    s1 = Math.sin(w),
    c2 = Math.cos(2 * w),
    s2 = Math.sin(2 * w);
  let mag = 1;
  for (const q of sections) {
    // Numerator b0 + b1/z + b2/z² at z = e^jw, split into real and imaginary parts. The
    // denominator below has the same form with a leading 1, so the coefficients must already be
    // normalised.
    const nr = q.b0 + q.b1 * c1 + q.b2 * c2,
      ni = -(q.b1 * s1 + q.b2 * s2);
    const dr = 1 + q.a1 * c1 + q.a2 * c2,
      di = -(q.a1 * s1 + q.a2 * s2);
    // Gains of sections in series multiply. An empty list leaves mag at 1, which is 0 dB.
    mag *= Math.sqrt((nr * nr + ni * ni) / (dr * dr + di * di));
  }
  return 20 * Math.log10(mag);
}

/** Both poles strictly inside the unit circle. */
function stable(q: Biquad): boolean {
  // The stability triangle for z² + a1·z + a2, which needs no root finding. With a2 = 0.81, a1 =
  // -1.8 passes (1.8 < 1.81, double pole at 0.9), while a1 = -1.82 fails with a pole near 1.04.
  return Math.abs(q.a2) < 1 && Math.abs(q.a1) < 1 + q.a2;
}

function chainFor(mode: EqMode, channels: number, sampleRate: number): FilterChain {
  const lists: Biquad[][] = [];
  // A separate eqFilters call per channel, since a shared section would mix one channel's history
  // into the other.
  for (let c = 0; c < channels; c++) lists.push(eqFilters(mode, sampleRate));
  return new FilterChain(channels, lists);
}

function noise(n: number, seed = 1): Float32Array {
  const out = new Float32Array(n);
  const draw = seededNoise(seed);
  for (let i = 0; i < n; i++) out[i] = draw();
  return out;
}

describe('tone curves', () => {
  it.each([
    ['voice', 30, -17.2],
    ['voice', 80, -3.2],
    ['voice', 250, -1.5],
    ['voice', 1000, 0.3],
    ['voice', 3000, 2.5],
    ['warm', 30, -7.4],
    ['warm', 180, 1.0],
    ['warm', 6000, -1.0],
    ['warm', 16000, -2.0],
    ['bright', 30, -12.3],
    ['bright', 6000, 2.1],
    ['bright', 16000, 3.0],
  ] as const)('%s at %d Hz is %d dB at 44.1 kHz', (mode, freq, db) => {
    expect(Math.abs(responseDb(eqFilters(mode, 44100), 44100, freq) - db)).toBeLessThan(0.1);
  });

  it('measured on a filtered sine matches the computed response', () => {
    const fs = 44100;
    const n = fs;
    const x = new Float32Array(n);
    for (let i = 0; i < n; i++) x[i] = 0.5 * Math.sin((2 * Math.PI * 3000 * i) / fs);
    const chain = chainFor('voice', 1, fs);
    chain.processInterleaved(x, n);
    let peak = 0;
    // Only the second half is measured, after the filter's onset has died away. The tone repeats
    // every 147 samples, so some sample falls within about 0.002 dB of the true peak.
    for (let i = n / 2; i < n; i++) peak = Math.max(peak, Math.abs(x[i]!));
    expect(20 * Math.log10(peak / 0.5)).toBeCloseTo(2.5, 1);
  });

  it('keeps its corners in Hz at every sample rate', () => {
    for (const mode of ['voice', 'warm', 'bright'] as const) {
      for (const f of [30, 80, 250, 1000, 3000]) {
        // One decimal digit means a difference below 0.05 dB.
        expect(responseDb(eqFilters(mode, 48000), 48000, f)).toBeCloseTo(
          responseDb(eqFilters(mode, 44100), 44100, f),
          1,
        );
      }
    }
    // Equal responses must come from different coefficients; reusing one set at both rates would
    // shift the corners with the rate.
    expect(eqFilters('voice', 48000)[0]!.b0).not.toBe(eqFilters('voice', 44100)[0]!.b0);
  });

  it('gives new sections on every call, and none for flat', () => {
    expect(eqFilters('flat', 48000)).toEqual([]);
    expect(eqFilters('voice', 48000)).toHaveLength(3);
    expect(eqFilters('warm', 48000)).toHaveLength(3);
    expect(eqFilters('bright', 48000)).toHaveLength(2);
    const a = eqFilters('voice', 48000),
      b = eqFilters('voice', 48000);
    // toBe compares identity: equal coefficients are fine, but a shared object would carry one
    // caller's filter state into another's audio.
    a.forEach((q, i) => expect(q).not.toBe(b[i]));
  });

  it.each([8000, 11025, 16000, 22050, 44100, 48000, 96000])('every section is stable at %d Hz', (fs) => {
    for (const mode of eqModes) {
      for (const q of eqFilters(mode, fs)) expect(stable(q)).toBe(true);
      // A long burst of full-scale noise stays bounded and decays back to silence.
      const chain = chainFor(mode, 1, fs);
      const x = noise(fs * 2);
      // One second of noise, then one second of silence in which the sections must ring out.
      for (let i = fs; i < x.length; i++) x[i] = 0;
      chain.processInterleaved(x, x.length);
      let finite = true;
      for (let i = 0; i < x.length; i++) if (!Number.isFinite(x[i]!)) finite = false;
      expect(finite).toBe(true);
      expect(Math.abs(x[x.length - 1]!)).toBeLessThan(1e-6);
    }
  });

  it('leaves out the high shelves whose corners lie at or above the Nyquist frequency', () => {
    // 8000 Hz: Nyquist 4000 - both the 6000 Hz and the 5000 Hz shelf go.
    expect(eqFilters('warm', 8000)).toHaveLength(2);
    expect(eqFilters('bright', 8000)).toHaveLength(1);
    // 11 025 Hz: Nyquist 5512.5 - the 6000 Hz shelf goes, the 5000 Hz one stays.
    expect(eqFilters('warm', 11025)).toHaveLength(2);
    expect(eqFilters('bright', 11025)).toHaveLength(2);
    // The voice curve keeps all three of its sections even at this low rate.
    expect(eqFilters('voice', 8000)).toHaveLength(3);
    // The shelf exactly at the Nyquist frequency is left out too.
    expect(eqFilters('warm', 12000)).toHaveLength(2);
    // What remains still shapes the low end as at 44.1 kHz.
    expect(responseDb(eqFilters('warm', 8000), 8000, 180)).toBeCloseTo(
      responseDb(eqFilters('warm', 44100), 44100, 180),
      1,
    );
  });
});

describe('FilterChain', () => {
  it('is empty for flat and then does nothing', () => {
    const chain = chainFor('flat', 2, 48000);
    expect(chain.isEmpty).toBe(true);
    expect(new FilterChain(0, []).isEmpty).toBe(true);
    // 2000 samples are 1000 stereo frames; the frame count, not the array length, is what
    // processInterleaved takes.
    const x = noise(2000);
    const copy = x.slice();
    chain.processInterleaved(x, 1000);
    expect(x).toEqual(copy);
    expect(chainFor('voice', 1, 48000).isEmpty).toBe(false);
  });

  it('a block of 0 frames changes nothing', () => {
    const chain = chainFor('warm', 2, 48000);
    const x = noise(200);
    const copy = x.slice();
    chain.processInterleaved(x, 0);
    expect(x).toEqual(copy);
    // The filter memory must stay untouched too, or an empty block would alter the samples that
    // follow it.
    expect(chain.sections[0]![0]!.z1).toBe(0);
  });

  it('gives the same samples in one block as in blocks of 16384 or odd sizes', () => {
    const frames = 50000;
    const input = noise(frames * 2, 9);
    const whole = input.slice();
    chainFor('voice', 2, 44100).processInterleaved(whole, frames);
    // The sizes are used in rotation. With 16384 alone, three full blocks cover 49152 frames and
    // the last one holds 848.
    for (const sizes of [[16384], [1, 7, 1000, 16384, 3]]) {
      const split = input.slice();
      const chain = chainFor('voice', 2, 44100);
      let f = 0,
        k = 0;
      while (f < frames) {
        const n = Math.min(sizes[k++ % sizes.length]!, frames - f);
        // subarray is a view, so the result lands in split itself. The offset is doubled because a
        // frame holds two samples. Keeping one chain for all blocks tests that its state carries
        // over.
        chain.processInterleaved(split.subarray(f * 2), n);
        f += n;
      }
      expect(split).toEqual(whole);
    }
  });

  it('matches sample-by-sample filtering with double between sections and float at the end', () => {
    const input = noise(3000, 4);
    // Lists of one to four sections, so that a code path for a particular section count is
    // compared as well.
    const curves: [string, () => Biquad[]][] = [
      ['bright at 8000 Hz (one section)', () => eqFilters('bright', 8000)],
      ['bright (two)', () => eqFilters('bright', 48000)],
      ['voice (three)', () => eqFilters('voice', 48000)],
      ['four sections', () => [...eqFilters('warm', 48000), Biquad.peaking(48000, 1000, 2, 4)]],
    ];
    for (const [, make] of curves) {
      const out = input.slice();
      new FilterChain(1, [make()]).processInterleaved(out, 3000);
      // A second set of sections, as the first has already been advanced by the chain.
      const ref = make();
      const want = new Float32Array(3000);
      for (let i = 0; i < 3000; i++) {
        let v = input[i]!;
        for (const q of ref) v = q.process(v);
        // v is a double through the whole cascade and is rounded to float only by this store.
        // Rounding between sections could change the last bits, and the comparison below allows no
        // tolerance.
        want[i] = v;
      }
      expect(out).toEqual(want);
    }
  });

  it('filters stereo channels independently: identical channels stay identical', () => {
    const frames = 10000;
    const mono = noise(frames, 5);
    const st = new Float32Array(frames * 2);
    for (let i = 0; i < frames; i++) st[2 * i] = st[2 * i + 1] = mono[i]!;
    const chain = chainFor('warm', 2, 48000);
    expect(chain.sections).toHaveLength(2);
    expect(chain.sections[0]![0]).not.toBe(chain.sections[1]![0]);
    chain.processInterleaved(st, frames);
    const m = mono.slice();
    chainFor('warm', 1, 48000).processInterleaved(m, frames);
    let same = true;
    // Left must equal right, and left must equal the mono run, so the channel count has no
    // influence on the samples.
    for (let i = 0; i < frames; i++) if (st[2 * i] !== st[2 * i + 1] || st[2 * i] !== m[i]) same = false;
    expect(same).toBe(true);
  });
});
