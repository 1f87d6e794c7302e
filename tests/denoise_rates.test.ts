// The noise reduction's frame lasts about 21 ms at every rate: 1024 points at 44.1
// and 48 kHz as always, fewer below; the FFT of those sizes; the render at low rates.
import { afterAll, describe, expect, it } from 'vitest';
import { _sqrtHann, Denoiser, denoiseFrameSize, NoiseLearner, NoiseLevel } from '../src/dsp/denoise';
import { Fft } from '../src/dsp/fft';
import { Radix2Fft } from '../src/dsp/radix2_fft';
import { analyzeWav } from '../src/engine/analysis_pass';
import { renderWav } from '../src/engine/render/passes';
import { WavReader } from '../src/engine/wav_file';
import { hiss, mix, siSdr, voice } from './helpers/hum_signals';
import { seededRandom } from './helpers/random';
import { writeWav } from './helpers/signals';
import { scratch } from './helpers/wav_bytes';

const tmp = scratch();
afterAll(() => tmp.cleanup());

/** `x` through a denoiser of frames of `size` points learnt from `x` itself (threshold `thresholdDb`), delay taken out. */
function denoised(x: Float32Array, size: number, level: NoiseLevel, thresholdDb: number): Float32Array {
  const learner = new NoiseLearner(1, thresholdDb, size);
  learner.add(x, x.length);
  // The denoiser is given no frame size; it follows from the profile, which the next line
  // confirms. The profile must therefore be learnt at the size under test.
  const d = new Denoiser(1, level, learner.profile()!);
  expect(d.size).toBe(size);
  // Extra zeros as long as the delay push the last samples of the input out. Cutting the same
  // number from the front gives a result as long as the input and aligned with it.
  const input = new Float32Array(x.length + d.latency);
  input.set(x);
  const out = new Float32Array(input.length);
  d.process(input, out, input.length);
  return out.subarray(d.latency);
}

describe('the frame of the noise reduction', () => {
  it.each([
    [8000, 128],
    [11025, 256],
    [16000, 256],
    [22050, 512],
    [32000, 512],
    [44100, 1024],
    [48000, 1024],
    [96000, 2048],
  ])('at %d Hz is %d points', (rate, size) => {
    // Sizes are powers of two, so the duration can only come near the aim: 256 points at 11025 Hz
    // last 23.2 ms, 128 at 8000 Hz last 16 ms.
    expect(denoiseFrameSize(rate)).toBe(size);
  });

  it('a power-of-two FFT of any size: the 1024-point one at 1024, and back again at every size', () => {
    const r = seededRandom(4);
    const x = Float64Array.from({ length: 1024 }, () => r() - 0.5);
    const re = new Float64Array(513),
      im = new Float64Array(513),
      re2 = new Float64Array(1024),
      im2 = new Float64Array(1024);
    new Radix2Fft(1024).realForward(x, undefined, re, im);
    new Fft().realForward(x, re2, im2);
    // A real input of 1024 points has 513 distinct bins, 0 to 512. The older transform fills
    // arrays of full length, of which just this half is compared.
    for (let k = 0; k <= 512; k++) {
      expect(re[k]).toBeCloseTo(re2[k]!, 10);
      expect(im[k]).toBeCloseTo(im2[k]!, 10);
    }
    for (const n of [4, 64, 128, 256, 512, 2048, 8192]) {
      const fft = new Radix2Fft(n);
      const y = Float64Array.from({ length: n }, () => r() - 0.5);
      const a = new Float64Array(n / 2 + 1),
        b = new Float64Array(n / 2 + 1),
        back = new Float64Array(n);
      fft.realForward(y, undefined, a, b);
      // bin 1 by the definition
      let sr = 0,
        si = 0;
      // One bin summed directly checks the sign convention as well: the imaginary part is
      // subtracted, as in a forward transform. A round trip alone would not notice a flipped sign.
      for (let j = 0; j < n; j++) {
        sr += y[j]! * Math.cos((2 * Math.PI * j) / n);
        si -= y[j]! * Math.sin((2 * Math.PI * j) / n);
      }
      expect(a[1]).toBeCloseTo(sr, 9);
      expect(b[1]).toBeCloseTo(si, 9);
      fft.realInverse(a, b, back);
      // The inverse is not scaled, so callers have to divide by n themselves.
      for (let j = 0; j < n; j++) expect(back[j]! / n).toBeCloseTo(y[j]!, 12);
    }
    expect(() => new Radix2Fft(1000)).toThrow(RangeError);
  });

  it.each([128, 256, 512, 2048])(
    'of %d points with an all-zero profile gives the input back, one frame less one sample later',
    (size) => {
      const n = 6000;
      const r = seededRandom(size);
      // The zeros after the n random samples leave room for the delay; the last index read below
      // is n + size - 2.
      const x = Float32Array.from({ length: n + size }, (_, i) => (i < n ? r() - 0.5 : 0));
      const d = new Denoiser(1, NoiseLevel.strong, new Float64Array(size / 2 + 1));
      expect(d.latency).toBe(size - 1);
      const out = new Float32Array(x.length);
      d.process(x, out, x.length);
      const w = _sqrtHann(size);
      for (let i = 0; i < d.latency; i++) expect(out[i]).toBe(0);
      for (let i = 0; i < n; i++) {
        // The window is applied twice, so a frame weighs a sample by w squared. Overlapping frames
        // add up to one, but the first half frame has no earlier frame to supply the rest and
        // fades in: around a quarter of a frame, half the input is left.
        const want = i < size / 2 ? x[i]! * w[i]! * w[i]! : x[i]!;
        expect(Math.abs(out[i + d.latency]! - want)).toBeLessThan(1e-6);
      }
    },
  );

  it.each([8000, 16000])(
    'at %d Hz keeps the noise down right up to a loud onset and right after its end, where 1024 points let it through',
    (rate) => {
      const x = hiss(3, rate, 0.01, 4);
      const start = 1.5 * rate;
      for (let i = start; i < start + rate / 2; i++) x[i] = x[i]! + 0.3 * Math.sin((2 * Math.PI * 440 * i) / rate);
      // Level of a span in dB against the settled noise between 0.5 and 1.2 s. Zero means equally
      // quiet, and a positive value means noise let through.
      const leak = (y: Float32Array, from: number, to: number) => {
        const r = (a: number, b: number) => {
          let s = 0;
          for (let i = Math.round(a * rate); i < Math.round(b * rate); i++) s += y[i]! ** 2;
          return Math.sqrt(s / ((b - a) * rate));
        };
        return 20 * Math.log10(r(from, to) / r(0.5, 1.2));
      };
      const now = denoised(x, denoiseFrameSize(rate), NoiseLevel.strong, -30);
      const before = denoised(x, 1024, NoiseLevel.strong, -30);
      // the 35 ms before the onset and 50 ms shortly after the end, against the noise far from both
      expect(leak(now, 1.44, 1.475)).toBeLessThan(0.5);
      expect(leak(now, 2.03, 2.08)).toBeLessThan(0.5);
      expect(leak(before, 1.44, 1.475) - leak(now, 1.44, 1.475)).toBeGreaterThan(0.5);
      expect(leak(before, 2.03, 2.08) - leak(now, 2.03, 2.08)).toBeGreaterThan(0.5);
    },
  );

  it.each([8000, 16000, 22050])(
    'at %d Hz the render keeps the frame count and a click in place, and leaves the voice cleaner',
    (rate) => {
      const seconds = 8;
      const clean = voice(seconds, rate, 170, 0.3, rate);
      const x = mix(clean, hiss(seconds, rate, 0.01, 6));
      const click = Math.round(4.2 * rate) + 3;
      x[click] = 0.95;
      const input = writeWav(tmp.file(`low_${rate}.wav`), x, 1, rate);
      const a = analyzeWav(input, () => {});
      const out = tmp.file(`low_${rate}_out.wav`);
      // The analysis must come from this same input. The ceiling of 0 dB leaves the click of 0.95
      // a high place to stand out from the voice.
      renderWav(a, input, out, () => {}, { targetLufs: -20, ceilingDb: 0, eq: 'flat', noise: 2 });
      const r = WavReader.open(out);
      const y = new Float32Array(r.info.frames);
      try {
        expect(r.info.frames).toBe(x.length);
        const block = new Float32Array(16384);
        // The file is mono, so the frames returned equal samples and can serve as the write
        // position.
        for (let at = 0, n; (n = r.read(block)) > 0; at += n) y.set(block.subarray(0, n), at);
      } finally {
        r.close();
      }
      let peak = 0;
      for (let i = 1; i < y.length; i++) if (Math.abs(y[i]!) > Math.abs(y[peak]!)) peak = i;
      // The click is the largest sample put in, so finding it at the same index shows that the
      // render's delay was taken out to the exact sample.
      expect(peak).toBe(click);
      // The clean voice has no click, so it is removed from both signals; otherwise this one
      // sample would count as error in the comparison.
      y[click] = 0;
      x[click] = 0;
      // The measure ignores overall scale, so the loudness change made by the render does not
      // count, and at least 1 dB must be gained over the noisy input.
      expect(siSdr(y, clean)).toBeGreaterThan(siSdr(x, clean) + 1);
    },
  );
});
