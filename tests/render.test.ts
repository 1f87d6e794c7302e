/*
 * Runs renderWav on real WAV files in a scratch directory and checks the written copy, the
 * returned result and the progress reports. Most tests take the same path: synthesize or load
 * audio, analyse it, render it with chosen settings, then read the copy back or analyse it afresh.
 * Some tests hand over an analysis with altered measurements, because the first gain and several
 * warnings follow from the analysis rather than from the samples. Others repeat the gain and
 * limiter passes by hand to get exact reference values. Inputs shared within a describe block are
 * created while the tests are being collected, before any test runs.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { writeWav } from './helpers/signals';
import { hardCases, hardRates, hardSettings } from './helpers/hard_cases';
import { scratch } from './helpers/wav_bytes';
import { LoudnessMeter, type LoudnessResult } from '../src/dsp/loudness/meter';
import { TruePeakMeter } from '../src/dsp/loudness/true_peak';
import { PeakLimiter } from '../src/dsp/limiter';
import { GainStage, LimiterStage } from '../src/dsp/stage';
import { runStages } from '../src/engine/render/pipeline';
import { intermediatePath } from '../src/shared/engine_protocol';
import { Analysis, type RenderResult, type RenderSettings } from '../src/shared/records';
import { analyzeWav } from '../src/engine/analysis_pass';
import { RenderException } from '../src/shared/errors';
import { renderWav } from '../src/engine/render/passes';
import { WavReader } from '../src/engine/wav_file';
import type { EqMode } from '../src/dsp/eq';
import { seededRandom } from './helpers/random';

/**
 * One directory serves every describe block, so file names must differ between tests. It is
 * removed only after the last test, which lets a later test read a copy that an earlier one
 * rendered.
 */
const tmp = scratch();
afterAll(() => tmp.cleanup());

/**
 * Speech-like test audio: tone bursts (a few harmonics of 180 Hz, 0.6 s on,
 * 0.4 s off) over steady hiss, at roughly `level` of linear amplitude.
 */
function memo(frames: number, channels: number, rate: number, level = 0.05, hiss = 0.002, seed = 1): Float32Array {
  // The generator starts from `seed` on each call. Tests below count on this: they build the same
  // audio again with the same arguments and scale it by a gain worked out from the analysis of the
  // first copy.
  const r = seededRandom(seed);
  const out = new Float32Array(frames * channels);
  for (let i = 0; i < frames; i++) {
    const t = i / rate;
    const on = t % 1 < 0.6 ? 1 : 0;
    // The three sines together stay within 1 + 0.5 + 0.3 = 1.8 times `level`, so at the defaults
    // no sample exceeds 0.05 · 1.8 + 0.002 = 0.092. Several tests need this headroom to keep the
    // limiter idle.
    const v =
      on *
        level *
        (Math.sin(2 * Math.PI * 180 * t) +
          0.5 * Math.sin(2 * Math.PI * 360 * t) +
          0.3 * Math.sin(2 * Math.PI * 1260 * t)) +
      hiss * (2 * r() - 1);
    // Channel 1 carries 0.8 of channel 0, so swapped or averaged channels show up in a
    // sample-for-sample comparison.
    for (let c = 0; c < channels; c++) out[i * channels + c] = c === 1 ? v * 0.8 : v;
  }
  return out;
}

/**
 * With these defaults no pre-processing takes place and only the gain passes run. `over` is spread
 * last, so its fields win.
 */
const settings = (over: Partial<RenderSettings> = {}): RenderSettings => ({
  targetLufs: -16,
  ceilingDb: -1,
  eq: 'flat',
  noise: 0,
  ...over,
});

/** An analysis of the real file with some of its measurements replaced. */
function withLoudness(
  a: Analysis,
  over: Partial<Analysis['loudness']>,
  levelPercentileDb = a.levelPercentileDb,
): Analysis {
  // A new Analysis is built and the loudness object copied, so `a` can be shared between tests.
  // snrDb is not passed in: it has to follow from the replaced loudness values, which the
  // noiseNearSpeech test checks first.
  return new Analysis(a.sampleRate, a.channels, a.frames, { ...a.loudness, ...over }, levelPercentileDb, a.waveform);
}

function readAll(path: string): { samples: Float32Array; channels: number; frames: number; rate: number } {
  const r = WavReader.open(path);
  try {
    const { channels, frames, sampleRate } = r.info;
    // Sized from the header's frame count: a reader that delivered more frames would make `set`
    // throw, and one that delivered fewer would leave zeros at the end.
    const samples = new Float32Array(frames * channels);
    const buf = new Float32Array(16384 * channels);
    let at = 0;
    // `n` counts frames, not samples, hence the factor `channels` on both the length and the
    // offset: a full stereo block copies 32768 values. A read of 0 ends the loop.
    for (let n; (n = r.read(buf)) > 0;) {
      samples.set(buf.subarray(0, n * channels), at * channels);
      at += n;
    }
    return { samples, channels, frames, rate: sampleRate };
  } finally {
    r.close();
  }
}

/**
 * Without `a` the input is analysed on each call; a caller that passes one saves that work or
 * plants altered measurements. The callback looks for the intermediate at every report, so
 * midSeen[i] belongs to progress[i]. An exception from renderWav goes straight through to the
 * caller.
 */
function render(input: string, output: string, s: RenderSettings, a = analyzeWav(input, () => {})) {
  const progress: number[] = [];
  const midSeen: boolean[] = [];
  const result = renderWav(
    a,
    input,
    output,
    (p) => {
      progress.push(p);
      midSeen.push(existsSync(intermediatePath(output)));
    },
    s,
  );
  return { result, progress, midSeen };
}

function thrown(f: () => unknown): unknown {
  try {
    f();
  } catch (e) {
    return e;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if `f` had
  // thrown it.
  throw new Error('expected an exception');
}

describe('renderWav: alignment and files', () => {
  const rate = 48000;
  const frames = 150000;
  const stereo = memo(frames, 2, rate);
  // Frame 100000 lies at 2.083 s, inside a tone burst, where the other samples stay below 0.092.
  // At 0.9 the click is nearly ten times larger, so it remains the maximum after tone shaping and
  // noise reduction.
  stereo[100000 * 2] = 0.9;
  stereo[100000 * 2 + 1] = 0.9;
  const input = writeWav(tmp.file('click.wav'), stereo, 2, rate);

  it.each([
    ['flat', 0],
    ['voice', 0],
    ['flat', 2],
    ['warm', 3],
    ['bright', 1],
  ] as [EqMode, number][])('keeps the frame count and the click at frame 100000 (tone %s, noise %d)', (eq, noise) => {
    const out = tmp.file(`click_${eq}_${noise}.wav`);
    const { result } = render(input, out, settings({ eq, noise }));
    const o = readAll(out);
    expect(o.frames).toBe(frames);
    expect(o.channels).toBe(2);
    expect(o.rate).toBe(rate);
    let at = -1,
      peak = 0;
    // Finds the first largest sample of the left channel. A filter, noise reducer or limiter whose
    // delay was not made up for would move it away from frame 100000, even with the frame count
    // intact.
    for (let i = 0; i < frames; i++) {
      const v = Math.abs(o.samples[2 * i]!);
      if (v > peak) {
        peak = v;
        at = i;
      }
    }
    expect(at).toBe(100000);
    expect(result.outputPath).toBe(out);
    expect(result.warnings.has('noNoiseProfile')).toBe(false);
    expect(existsSync(intermediatePath(out))).toBe(false);
  });

  it('without tone or noise reduction gives the input times the gain, sample for sample', () => {
    const out = tmp.file('plain.wav');
    // A low target: the limiter never acts.
    const { result, progress, midSeen } = render(input, out, settings({ targetLufs: -30, ceilingDb: 0 }));
    expect(result.limiterDb).toBe(0);
    const g = Math.pow(10, result.gainDb / 20);
    const o = readAll(out);
    let err = 0;
    for (let i = 0; i < stereo.length; i++) err = Math.max(err, Math.abs(o.samples[i]! - stereo[i]! * g));
    // Two and a half steps of 16-bit audio leave room for rounding and dither. A shift by a single
    // frame would exceed this by far at the click.
    expect(err).toBeLessThan(2.5 / 32767);
    // No intermediate and no pre-processing: progress starts at the gain passes.
    expect(midSeen.every((s) => !s)).toBe(true);
    expect(progress[0]).toBeGreaterThan(0.4);
  });

  it('writes the intermediate next to the output while pre-processing, and removes it', () => {
    const out = tmp.file('mid.wav');
    const { progress, midSeen } = render(input, out, settings({ eq: 'voice', noise: 2 }));
    expect(intermediatePath(out)).toBe(out + '.mid.wav');
    // During the pre-processing pass (0.15 … 0.40) the intermediate exists; afterwards it is gone.
    const during = progress.map((p, i) => [p, midSeen[i]] as const).filter(([p]) => p > 0.15 && p <= 0.4);
    // `every` is true for an empty list, so the next check means something only if at least one
    // report fell into this range.
    expect(during.length).toBeGreaterThan(0);
    expect(during.every(([, s]) => s)).toBe(true);
    // At the last report the file is already gone, so it has to be deleted before 1.0 is
    // announced, not merely before renderWav returns.
    expect(midSeen.at(-1)).toBe(false);
    expect(existsSync(intermediatePath(out))).toBe(false);
  });

  it('reports progress rising and ending at exactly 1.0, in the ranges of its passes', () => {
    const out = tmp.file('progress.wav');
    const { progress } = render(input, out, settings({ eq: 'voice', noise: 1 }));
    for (let i = 1; i < progress.length; i++) expect(progress[i]).toBeGreaterThanOrEqual(progress[i - 1]!);
    expect(progress.at(-1)).toBe(1.0);
    // Each pass reports once per block of 16384 frames, and 150000 frames make 10 blocks. Reports
    // 0 … 9 therefore belong to learning, 10 … 19 to pre-processing and 20 … 29 to the first gain
    // pass. A different block size in the engine would shift these slices.
    const blocks = Math.ceil(frames / 16384);
    // Learning: blocks up to 0.15; pre-processing: up to 0.40; then a gain pass up to 0.55.
    expect(progress.slice(0, blocks).at(-1)).toBeCloseTo(0.15, 12);
    expect(progress.slice(blocks, 2 * blocks).at(-1)).toBeCloseTo(0.4, 12);
    expect(progress.slice(2 * blocks, 3 * blocks).at(-1)).toBeCloseTo(0.55, 12);
    expect(progress.every((p) => p >= 0 && p <= 1)).toBe(true);
  });

  it('with noise on but too few quiet frames, reports noNoiseProfile and writes no intermediate', () => {
    const a = analyzeWav(input, () => {});
    const out = tmp.file('noprofile.wav');
    // A level percentile of -200 dB lies far below even the hiss, so no frame passes as quiet. The
    // empty object leaves all loudness values as measured.
    const { result, midSeen, progress } = render(input, out, settings({ noise: 2 }), withLoudness(a, {}, -200));
    expect([...result.warnings]).toEqual(['noNoiseProfile']);
    expect(midSeen.every((s) => !s)).toBe(true);
    // The first report comes from the learning range: the pass over the file still runs, and only
    // its outcome shows that there is no profile to work with.
    expect(progress[0]).toBeLessThanOrEqual(0.15);
    expect(readAll(out).frames).toBe(frames);
  });

  it('refuses a silent recording before writing anything', () => {
    const silent = writeWav(tmp.file('silent.wav'), new Float32Array(48000), 1, 48000);
    const out = tmp.file('silent_out.wav');
    const e = thrown(() => render(silent, out, settings({ eq: 'voice', noise: 1 })));
    expect(e).toBeInstanceOf(RenderException);
    // The message is compared as well as the code, since the code 'silent' is shared with the
    // failure after pre-processing in the next test.
    expect([(e as RenderException).code, (e as RenderException).message]).toEqual([
      'silent',
      'The recording is silent, so there is nothing to make louder.',
    ]);
    expect(existsSync(out)).toBe(false);
    expect(existsSync(intermediatePath(out))).toBe(false);
  });

  it('fails "Nothing was left after the processing." when the intermediate is silent, and deletes it', () => {
    const silent = writeWav(tmp.file('silent2.wav'), new Float32Array(96000), 1, 48000);
    // The claimed -40 LUFS gets the silent file past the check at the start, and the 'voice' tone
    // makes an intermediate necessary. The silence is then discovered only after pre-processing,
    // when there is a file to clean up.
    const a = withLoudness(
      analyzeWav(silent, () => {}),
      { integratedLufs: -40 },
    );
    const out = tmp.file('silent2_out.wav');
    const e = thrown(() => render(silent, out, settings({ eq: 'voice' }), a)) as RenderException;
    expect([e.code, e.message]).toEqual(['silent', 'Nothing was left after the processing.']);
    expect(existsSync(intermediatePath(out))).toBe(false);
    expect(existsSync(out)).toBe(false);
  });

  it('never writes over its input: the same path, another spelling of it, or an intermediate that would be the input', () => {
    const src = writeWav(tmp.file('keep.wav'), memo(20000, 1, 48000), 1, 48000);
    const before = readFileSync(src);
    const a = analyzeWav(src, () => {});
    // The replacements turn `/dir/keep.wav` into `/dir/./keep.wav` and `/dir//keep.wav`. All three
    // name the same file, so comparing the path strings alone would let two of them through.
    const spellings = [src, src.replace(/\/([^/]+)$/, '/./$1'), src.replace(/\/([^/]+)$/, '//$1')];
    for (const out of spellings) {
      const e = thrown(() => renderWav(a, src, out, () => {}, settings({ eq: 'voice', noise: 1 }))) as RenderException;
      expect(e).toBeInstanceOf(RenderException);
      expect(e.code).toBe('samePath');
      expect(e.message).toBe(
        'The copy would be written over the original recording. Choose another name for the copy.',
      );
    }
    // The intermediate is the output path plus `.mid.wav`, so rendering to `x.wav` would put it
    // exactly on this input. The output path itself differs from the input, which makes this a
    // separate case from the spellings above.
    const midNamed = writeWav(tmp.file('x.wav.mid.wav'), memo(20000, 1, 48000), 1, 48000);
    const midBytes = readFileSync(midNamed);
    const e = thrown(() =>
      renderWav(
        analyzeWav(midNamed, () => {}),
        midNamed,
        tmp.file('x.wav'),
        () => {},
        settings({ eq: 'voice' }),
      ),
    );
    expect((e as RenderException).code).toBe('samePath');
    // The bytes are compared too, because a refusal that came after the file had been opened for
    // writing would still give the right code but leave a damaged recording.
    expect(readFileSync(src).equals(before)).toBe(true);
    expect(readFileSync(midNamed).equals(midBytes)).toBe(true);
    expect(existsSync(tmp.file('x.wav'))).toBe(false);
  });

  it('leaves no intermediate behind when a pass fails', () => {
    const out = tmp.file('nodir/out.wav');
    const e = thrown(() => render(input, out, settings({ eq: 'voice' })));
    // The failure comes from the output path, not from the recording, and has to reach the caller
    // as it was thrown instead of being turned into a RenderException.
    expect(e).not.toBeInstanceOf(RenderException);
    expect(existsSync(intermediatePath(out))).toBe(false);
  });
});

describe('renderWav: warnings and corrections', () => {
  const rate = 48000;
  // Four seconds of mono, analysed once and used throughout this block. Tests that need other
  // measurements derive a changed copy from `A` and never modify it.
  const base = writeWav(tmp.file('base.wav'), memo(rate * 4, 1, rate, 0.05), 1, rate);
  const A = analyzeWav(base, () => {});

  it.each([
    [0.6, true],
    [0.5, false],
  ])('an input %d dB louder than the target: alreadyLoud %s', (above, warned) => {
    // The file is scaled to read -20 LUFS; its analysis says exactly -20 so that
    // the comparison with the target -20 - above is exact.
    const x = memo(rate * 4, 1, rate, 0.05);
    const g = Math.pow(10, (-20 - A.loudness.integratedLufs) / 20);
    for (let i = 0; i < x.length; i++) x[i] = x[i]! * g;
    const path = writeWav(tmp.file(`loud_in_${above}.wav`), x, 1, rate);
    const real = analyzeWav(path, () => {});
    expect(real.loudness.integratedLufs).toBeCloseTo(-20, 2);
    const a = withLoudness(real, { integratedLufs: -20 });
    // The limit is strict: -20 against a target of -20.5 is exactly 0.5 dB, which does not warn,
    // while 0.6 does. Both -20.5 and 0.5 have exact binary values, so rounding cannot tip the
    // borderline row.
    const { result } = render(path, tmp.file(`loud_${above}.wav`), settings({ targetLufs: -20 - above }), a);
    expect(result.warnings.has('alreadyLoud')).toBe(warned);
    expect(result.gainDb).toBeLessThan(0);
  });

  it.each([
    [20, false],
    [21, true],
  ])('%d clip events: alreadyClipped %s', (clips, warned) => {
    // Only the count is claimed; the audio itself stays below 0.1 and has no clipping. 20 events
    // are still accepted and 21 warn.
    const { result } = render(base, tmp.file(`clips_${clips}.wav`), settings(), withLoudness(A, { clipCount: clips }));
    expect(result.warnings.has('alreadyClipped')).toBe(warned);
  });

  it('a very quiet input starts at the 45 dB gain limit and reports targetNotReached', () => {
    // About -66 LUFS, just above the meter's absolute gate of -70.
    const quiet = memo(rate * 4, 1, rate, 0.05, 0.002);
    const g = Math.pow(10, (-66 - A.loudness.integratedLufs) / 20);
    for (let i = 0; i < quiet.length; i++) quiet[i] = quiet[i]! * g;
    const path = writeWav(tmp.file('very_quiet.wav'), quiet, 1, rate);
    const a = analyzeWav(path, () => {});
    // -16 - (-61) is exactly the 45 dB limit, so anything quieter needs more than is allowed. At
    // -66 the wanted gain is 50 dB, 45 are applied and the copy ends near -21 LUFS, about 5 dB
    // short. Further passes could not raise the gain, so one is enough.
    expect(a.loudness.integratedLufs).toBeLessThan(-61);
    expect(a.loudness.integratedLufs).toBeGreaterThan(-70);
    const { result, progress } = render(path, tmp.file('very_quiet_out.wav'), settings(), a);
    expect(result.gainDb).toBe(45);
    expect([...result.warnings]).toContain('targetNotReached');
    expect(result.after.integratedLufs).toBeLessThan(-16.5);
    // One gain pass: progress jumps from 0.55 to 1.0.
    expect(progress.filter((p) => p > 0.55 && p < 1)).toEqual([]);
  });

  it('stops after one pass when the first lands within 0.3 dB of the target under the ceiling', () => {
    // Rounding moves the value by at most 0.5, so the gain is between 1.5 and 2.5 dB. The peak
    // then stays near 0.12, far below the ceiling, and with the limiter idle the loudness rises by
    // exactly the gain.
    const target = Math.round(A.loudness.integratedLufs) + 2;
    const { result, progress } = render(base, tmp.file('one_pass.wav'), settings({ targetLufs: target }));
    expect(progress.filter((p) => p > 0.55 && p < 1)).toEqual([]);
    expect(Math.abs(result.after.integratedLufs - target)).toBeLessThan(0.3);
    expect(result.limiterDb).toBe(0);
  });

  it('repeats a pass whose true peak lands 0.2 dB over the ceiling with the margin raised to 0.6 dB, at the same gain', () => {
    // A burst at a quarter of the sample rate, sampled off its crests so that
    // its true peak lies 0.5 dB above its sample peak; soft edges keep the
    // onset from ringing.
    const burst = (phase: number, amp: number) =>
      Float32Array.from({ length: 600 }, (_, i) => {
        // Rises over the first 100 samples, holds 1 and falls to 0 over the last 100. Both end
        // samples are 0, so the burst joins the silence around it without a step.
        const env = Math.min(1, i / 100, (599 - i) / 100);
        return amp * env * Math.cos((Math.PI / 2) * i + phase);
      });
    // Gives how many dB the true peak lies above the largest sample. At phase 0 the samples hit
    // the crests and the result is about 0; at π/4 they all have 0.707 of the crest, about 3 dB
    // below it.
    const overshoot = (phase: number) => {
      const m = new TruePeakMeter(1);
      const b = burst(phase, 0.5);
      m.add(b, b.length);
      let peak = 0;
      for (const v of b) peak = Math.max(peak, Math.abs(v));
      return m.peakDb - 20 * Math.log10(peak);
    };
    let lo = 0,
      hi = Math.PI / 4;
    // Bisection for the phase with 0.5 dB of overshoot, which relies on the overshoot growing with
    // the phase between 0 and π/4. The answer is near 0.336, where cos(phase) is 0.944, or -0.5
    // dB. Sixty halvings go beyond the precision of a double.
    for (let i = 0; i < 60; i++) {
      const mid = (lo + hi) / 2;
      if (overshoot(mid) < 0.5) lo = mid;
      else hi = mid;
    }
    const frames = rate * 6;
    const x = memo(frames, 1, rate, 0.06, 0.001, 3);
    const at = rate * 3;
    // Clears from 0.1 s before the burst to 0.125 s after its start, so that no tone or hiss adds
    // to its crests and shifts the overshoot set above.
    x.fill(0, at - 4800, at + 6000);
    x.set(burst(lo, 0.3), at);
    const path = writeWav(tmp.file('burst.wav'), x, 1, rate);
    const a = analyzeWav(path, () => {});
    // A target whose gain lifts the burst 1 dB over the limiter's ceiling (-1.3 dB):
    // the limiter takes 1 dB off the burst, which barely changes the loudness.
    const lift = 20 * Math.log10(Math.pow(10, (-1.3 + 1) / 20) / 0.3);
    const s = settings({ targetLufs: a.loudness.integratedLufs + lift, ceilingDb: -1 });
    const gain = s.targetLufs - a.loudness.integratedLufs;

    // The first pass by hand: gain, then the limiter 0.3 dB under the ceiling.
    const firstPass = (margin: number) => {
      // Every call needs its own reader, meter and limiter: the reader has to start at the
      // beginning, and the other two carry state from the audio they have seen. With a margin of
      // 0.3 the limiter is set to -1.3 dB, or 0.861.
      const meter = new LoudnessMeter(1, rate);
      const r = WavReader.open(path);
      try {
        const stages = [
          new GainStage(Math.pow(10, gain / 20), 1),
          new LimiterStage(new PeakLimiter(1, rate, Math.pow(10, (s.ceilingDb - margin) / 20))),
        ];
        runStages(
          r,
          stages,
          (b, n) => meter.add(b, n),
          () => {},
        );
      } finally {
        r.close();
      }
      return meter.result();
    };
    // The samples are held at -1.3 dB while the crests between them lie 0.5 dB higher, at -0.8 dB,
    // which is 0.2 dB over the ceiling of -1.
    const over = firstPass(0.3).truePeakDb - s.ceilingDb;
    expect(over).toBeGreaterThan(0.15);
    expect(over).toBeLessThan(0.25);

    const { result, progress } = render(path, tmp.file('burst_out.wav'), s, a);
    // Exactly two gain passes, the second at the same gain.
    expect(progress.some((p) => p > 0.55 && p <= 0.7)).toBe(true);
    // The second gain pass ends at 0.7, and the 1e-9 absorbs rounding. A report between that and 1
    // would mean a third pass.
    expect(progress.filter((p) => p > 0.7 + 1e-9 && p < 1)).toEqual([]);
    expect(result.gainDb).toBe(gain);
    expect(result.after.truePeakDb).toBeLessThanOrEqual(s.ceilingDb + 0.05);
    // The new margin is the old one plus the overshoot plus 0.1 dB to spare: 0.3 + 0.2 + 0.1 =
    // 0.6. The samples then stop at -1.6 dB and the crests near -1.1, under the ceiling.
    expect(result.after.truePeakDb).toBeCloseTo(firstPass(0.3 + over + 0.1).truePeakDb, 1);
    expect(result.limiterDb).toBeLessThan(0);
  });

  it.each([
    ['short of the target: raised by the shortfall', 4],
    ['over the target: lowered by the excess', -4],
  ])('a first pass that lands %s, in one more pass', (_, claimedAbove) => {
    // The analysis claims the input `claimedAbove` dB louder than it is, so
    // the first gain misses the target by that much and the second corrects it.
    const real = A.loudness.integratedLufs;
    const target = Math.round(real) + 6;
    // Say the input really reads -26 and the target is -20. Claimed at -22, it gets 2 dB, lands at
    // -24 and is raised by 4; claimed at -30, it gets 10 dB, lands at -16 and is lowered by 4.
    // Both end at 6 dB, the true distance, because the limiter stays idle and loudness follows the
    // gain dB for dB.
    const a = withLoudness(A, { integratedLufs: real + claimedAbove });
    const { result, progress } = render(
      base,
      tmp.file(`correct_${claimedAbove}.wav`),
      settings({ targetLufs: target, ceilingDb: 0 }),
      a,
    );
    expect(progress.some((p) => p > 0.55 && p <= 0.7)).toBe(true);
    expect(progress.filter((p) => p > 0.7 + 1e-9 && p < 1)).toEqual([]);
    expect(result.gainDb).toBeCloseTo(target - real, 1);
    expect(Math.abs(result.after.integratedLufs - target)).toBeLessThan(0.3);
    expect(result.warnings.has('targetNotReached')).toBe(false);
  });

  it('clamps only the first gain to -40 dB: a later pass may go lower', () => {
    // A float file far above full scale (about +24 dBFS) for a target of -30:
    // the gain it needs lies below -40. The first pass is clamped to -40 and
    // lands about 10 dB over the target; the correction goes on below -40.
    const x = memo(rate * 4, 1, rate, 0.05);
    // A factor of 500 is 54 dB and brings peaks up to about 46. After the clamped -40 dB they are
    // below 0.5, so the limiter does not act and the correction is exact.
    for (let i = 0; i < x.length; i++) x[i] = x[i]! * 500;
    const path = writeWav(tmp.file('far_over.wav'), x, 1, rate);
    const a = analyzeWav(path, () => {});
    const needed = -30 - a.loudness.integratedLufs;
    expect(needed).toBeLessThan(-45);
    const { result, progress } = render(
      path,
      tmp.file('far_over_out.wav'),
      settings({ targetLufs: -30, ceilingDb: 0 }),
      a,
    );
    expect(progress.some((p) => p > 0.55 && p <= 0.7)).toBe(true);
    expect(result.gainDb).toBeCloseTo(needed, 1);
    expect(Math.abs(result.after.integratedLufs + 30)).toBeLessThan(0.3);
    expect(result.warnings.has('alreadyLoud')).toBe(true);
  });

  it('noiseNearSpeech: with snrDb 10 and a positive gain, with or without noise reduction; never with a gain <= 0 or no snrDb', () => {
    const L = A.loudness.integratedLufs;
    const near = withLoudness(A, { noiseFloorDb: L - 10 });
    // Loudness minus noise floor, L - (L - 10), which may miss 10 by a rounding error. Checking it
    // here ties the warnings below to the ratio and not to some other effect of the changed floor.
    expect(near.snrDb).toBeCloseTo(10, 9);
    for (const noise of [0, 2]) {
      const { result } = render(base, tmp.file(`near_${noise}.wav`), settings({ noise, targetLufs: -16 }), near);
      expect(result.gainDb).toBeGreaterThan(0);
      expect(result.warnings.has('noiseNearSpeech')).toBe(true);
    }
    const down = render(base, tmp.file('near_down.wav'), settings({ targetLufs: Math.round(L) - 3 }), near).result;
    expect(down.gainDb).toBeLessThanOrEqual(0);
    expect(down.warnings.has('noiseNearSpeech')).toBe(false);
    // A floor of -Infinity stands for no measured noise floor. snrDb then has to be undefined, not
    // infinite, and the warning stays off even though the gain is positive.
    const none = withLoudness(A, { noiseFloorDb: -Infinity });
    expect(none.snrDb).toBeUndefined();
    expect(render(base, tmp.file('near_none.wav'), settings(), none).result.warnings.has('noiseNearSpeech')).toBe(
      false,
    );
  });

  it('adds the warnings in their fixed order', () => {
    // Claims a loud, clipped, noisy input; the file is really very quiet.
    const quiet = writeWav(tmp.file('claims.wav'), memo(rate * 3, 1, rate, 0.00005, 0.000002), 1, rate);
    const real = analyzeWav(quiet, () => {});
    // The claimed -10 LUFS against the target of -16 sets alreadyLoud and a first gain of -6 dB.
    // The real audio is far too quiet, so the corrections drive the gain up to 45 and still fall
    // short. noiseNearSpeech, with a claimed ratio of 5 dB, appears only because it is judged by
    // this final gain and not by the first.
    const a = withLoudness(real, { integratedLufs: -10, clipCount: 21, noiseFloorDb: -15 }, -300);
    const { result } = render(quiet, tmp.file('claims_out.wav'), settings({ noise: 1 }), a);
    expect([...result.warnings]).toEqual([
      'alreadyClipped',
      'noNoiseProfile',
      'alreadyLoud',
      'targetNotReached',
      'noiseNearSpeech',
    ]);
    expect(result.gainDb).toBe(45);
  });

  it('returns the settings, the input measurement and a 600-bar waveform of the output', () => {
    const s = settings({ eq: 'warm', noise: 3, targetLufs: -18, ceilingDb: -2 });
    const out = tmp.file('result.wav');
    const { result } = render(base, out, s, A);
    expect(result.settings).toBe(s);
    expect(result.before).toEqual(A.loudness);
    expect(result.waveform).toHaveLength(600);
    const check = analyzeWav(out, () => {});
    // The meter reads the samples handed to the writer, before the 16-bit dither.
    expect(result.after.integratedLufs).toBeCloseTo(check.loudness.integratedLufs, 2);
    expect(result.after.truePeakDb).toBeCloseTo(check.loudness.truePeakDb, 2);
    let err = 0;
    // Each bar of the result is compared with the same bar measured from the finished file. Two
    // 16-bit steps cover the rounding and dither that were added in between.
    for (let i = 0; i < 600; i++) err = Math.max(err, Math.abs(result.waveform[i]! - check.waveform[i]!));
    expect(err).toBeLessThan(2 / 32767);
  });
});

describe('renderWav: the recorded memo with each built-in preset', () => {
  const presets: [string, number, number, EqMode, number][] = [
    ['podcast', -16, -1, 'voice', 1],
    ['streaming', -14, -1, 'flat', 0],
    ['lecture', -16, -1, 'voice', 2],
    ['voice-note', -18, -2, 'voice', 1],
  ];
  const input = 'tests/fixtures/quiet_memo.wav';
  const A = analyzeWav(input, () => {});
  // If the program is not installed, spawnSync does not throw but returns a null status, so the
  // comparison with ffmpeg is skipped rather than failed.
  const ffmpeg = spawnSync('ffmpeg', ['-version']).status === 0;
  // Filled by the preset tests and read by the ffmpeg tests, which also use the files written
  // there. The preset tests must therefore run first; an ffmpeg test run by itself finds neither.
  const outputs = new Map<string, RenderResult>();

  it.each(presets)(
    '%s lands within 0.5 LU of its target, true peak under its ceiling',
    (id, target, ceiling, eq, noise) => {
      const out = tmp.file(`memo_${id}.wav`);
      const { result } = render(input, out, { targetLufs: target, ceilingDb: ceiling, eq, noise }, A);
      outputs.set(id, result);
      const m = analyzeWav(out, () => {});
      expect(m.frames).toBe(A.frames);
      expect(Math.abs(m.loudness.integratedLufs - target)).toBeLessThan(0.5);
      expect(m.loudness.truePeakDb).toBeLessThan(ceiling);
      expect(result.after.integratedLufs).toBeCloseTo(m.loudness.integratedLufs, 2);
      expect(result.warnings.has('targetNotReached')).toBe(false);
      // A 44-byte header and two bytes per frame, that is 16-bit mono: 48000 frames would make
      // 96044 bytes. The check holds only while the fixture has one channel.
      expect(statSync(out).size).toBe(44 + A.frames * 2);
    },
  );

  it.skipIf(!ffmpeg).each(presets)('%s: an independent meter (ffmpeg ebur128) agrees', (id, target, ceiling) => {
    const out = tmp.file(`memo_${id}.wav`);
    const log = spawnSync(
      'ffmpeg',
      ['-hide_banner', '-nostats', '-i', out, '-filter_complex', 'ebur128=peak=true', '-f', 'null', '-'],
      {
        encoding: 'utf8',
      },
    ).stderr;
    // ffmpeg logs to stderr and prints running values before the summary, so the search starts at
    // the last `Summary:` to pick up the final figures. If it is missing, the patterns below match
    // nothing and the test fails with an exception.
    const summary = log.slice(log.lastIndexOf('Summary:'));
    const I = Number(/I:\s+(-?[\d.]+) LUFS/.exec(summary)![1]);
    const peak = Number(/Peak:\s+(-?[\d.]+) dBFS/.exec(summary)![1]);
    // ffmpeg counts a mono file as one channel; this system counts it as both sides of a stereo pair.
    const lufs = A.channels === 1 ? I + 3.01 : I;
    expect(Math.abs(lufs - target)).toBeLessThan(0.5);
    expect(peak).toBeLessThan(ceiling + 0.1);
    expect(Math.abs(lufs - outputs.get(id)!.after.integratedLufs)).toBeLessThan(0.3);
  });
});

describe('renderWav: the copy never ends above its ceiling', () => {
  it.each(hardCases.flatMap(([name, make]) => hardRates.map((rate) => [name, rate, make] as const)))(
    '%s at %d Hz, for ceilings 0 / −1 / −6 and targets −5 … −30',
    (name, rate, make) => {
      const x = make(rate);
      const path = writeWav(tmp.file(`hard_${name}_${rate}.wav`), x, 1, rate);
      const a = analyzeWav(path, () => {});
      for (const [ceilingDb, targetLufs] of hardSettings) {
        const out = tmp.file(`hard_${name}_${rate}_${ceilingDb}_${targetLufs}.out.wav`);
        const { result } = render(path, out, settings({ targetLufs, ceilingDb }), a);
        expect(result.after.truePeakDb, `${ceilingDb} dBTP, ${targetLufs} LUFS`).toBeLessThanOrEqual(ceilingDb + 0.05);
        // the written file, dither included, measured afresh
        const m = analyzeWav(out, () => {});
        expect(m.frames).toBe(x.length);
        expect(m.loudness.truePeakDb).toBeLessThanOrEqual(ceilingDb + 0.06);
        // Checks both directions: the warning must appear when the copy is more than 0.5 dB short
        // of its target and must be absent otherwise.
        expect(result.warnings.has('targetNotReached')).toBe(targetLufs - result.after.integratedLufs > 0.5);
      }
    },
  );

  /** The four gain passes by hand, with the corrections between them; the samples and measurement of each. */
  function fourPasses(path: string, a: Analysis, s: RenderSettings) {
    const rate = a.sampleRate;
    // Only this first gain is clamped at both ends. The corrections below stop at 45 dB upwards
    // but have no lower limit.
    let G = Math.min(45, Math.max(-40, s.targetLufs - a.loudness.integratedLufs));
    let B = 0.3;
    const passes: { G: number; B: number; after: LoudnessResult; samples: Float32Array; minGain: number }[] = [];
    for (let k = 0; k <= 3; k++) {
      const meter = new LoudnessMeter(1, rate);
      const limiter = new PeakLimiter(1, rate, Math.pow(10, (s.ceilingDb - B) / 20));
      const samples = new Float32Array(a.frames);
      let at = 0;
      const r = WavReader.open(path);
      try {
        runStages(
          r,
          [new GainStage(Math.pow(10, G / 20), 1), new LimiterStage(limiter)],
          (b, n) => {
            meter.add(b, n);
            samples.set(b.subarray(0, n), at);
            at += n;
          },
          () => {},
        );
      } finally {
        r.close();
      }
      const after = meter.result();
      // Recorded before the corrections, so each entry holds the gain and margin that its own pass
      // really used.
      passes.push({ G, B, after, samples, minGain: limiter.minGain });
      const over = after.truePeakDb - s.ceilingDb;
      const short = s.targetLufs - after.integratedLufs;
      // A peak over the ceiling comes first: the margin grows and the gain stays, even if the
      // loudness is off as well. Loudness is corrected only once the peak fits, and no longer
      // after the fourth pass, since nothing would use the new gain. A pass that needs neither
      // ends the loop.
      if (over > 0.05) B += over + 0.1;
      else if (short > 0.3 && k < 3 && G < 45) G = Math.min(45, G + short);
      else if (short < -0.3 && k < 3) G += short;
      else break;
    }
    return passes;
  }

  it('finishes a fourth pass still over the ceiling with the same pass, lowered after the limiter by the overshoot', () => {
    const rate = 48000;
    const x = hardCases.find(([n]) => n === 'square-ish')![1](rate);
    const path = writeWav(tmp.file('finish.wav'), x, 1, rate);
    const a = analyzeWav(path, () => {});
    // A target above the ceiling keeps gain and limiter working against each other, so the passes
    // run out before the peak fits.
    const s = settings({ ceilingDb: -6, targetLufs: -5 });
    const passes = fourPasses(path, a, s);
    // all four passes are spent, and the fourth still lands over the ceiling
    expect(passes).toHaveLength(4);
    const last = passes[3]!;
    const over = last.after.truePeakDb - s.ceilingDb;
    expect(over).toBeGreaterThan(0.05);

    const out = tmp.file('finish_out.wav');
    const { result, progress } = render(path, out, s, a);
    expect(result.after.truePeakDb).toBeCloseTo(s.ceilingDb, 3);
    expect(result.after.integratedLufs).toBeCloseTo(last.after.integratedLufs - over, 2);
    // The lowering counts as part of the gain, whereas limiterDb keeps the value of the fourth
    // pass. An overshoot of 0.3 dB, for example, would scale all samples by 0.966 and reduce the
    // reported gain by 0.3.
    expect(result.gainDb).toBeCloseTo(last.G - over, 9);
    expect(result.limiterDb).toBe(20 * Math.log10(last.minGain));
    expect(result.warnings.has('targetNotReached')).toBe(s.targetLufs - result.after.integratedLufs > 0.5);
    // the delivered samples are the fourth pass's, scaled: the limiter worked exactly as before
    const o = readAll(out);
    const g = Math.pow(10, -over / 20);
    let err = 0;
    for (let i = 0; i < x.length; i++) err = Math.max(err, Math.abs(o.samples[i]! - last.samples[i]! * g));
    expect(err).toBeLessThan(2.5 / 32767);
    // progress still rises to exactly 1.0; the finishing pass reports none of its own
    for (let i = 1; i < progress.length; i++) expect(progress[i]).toBeGreaterThanOrEqual(progress[i - 1]!);
    expect(progress.at(-1)).toBe(1.0);
  });

  it('leaves a fourth pass that ends under the ceiling as it is', () => {
    const rate = 48000;
    const x = hardCases.find(([n]) => n === 'dense highs')![1](rate);
    const path = writeWav(tmp.file('four.wav'), x, 1, rate);
    const a = analyzeWav(path, () => {});
    const s = settings({ ceilingDb: 0, targetLufs: -5 });
    const passes = fourPasses(path, a, s);
    const last = passes.at(-1)!;
    expect(last.after.truePeakDb - s.ceilingDb).toBeLessThanOrEqual(0.05);
    const { result } = render(path, tmp.file('four_out.wav'), s, a);
    // Exact equality is possible because the passes by hand use the same stages, gain and margin.
    // Any finishing step would change both the measurement and the gain.
    expect(result.after).toEqual(last.after);
    expect(result.gainDb).toBe(last.G);
  });
});
