// The mains hum: found by the analysis (and not found in music, drums or a low
// voice), taken out of the copy by notches that follow its drift, kept on request.
import { spawnSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { HumRemover, HumTrack, HumTracker, type MainsHz } from '../src/dsp/hum';
import { analyzeWav } from '../src/engine/analysis_pass';
import { renderWav } from '../src/engine/render/passes';
import { AppConfig, configDocument } from '../src/core/config';
import { diagnose, presetLine } from '../src/core/diagnosis';
import { Analysis, type RenderSettings } from '../src/shared/records';
import { WavReader } from '../src/engine/wav_file';
import { bassLine, drums, hiss, hum, mix, siSdr, voice } from './helpers/hum_signals';
import { writeWav } from './helpers/signals';
import { scratch } from './helpers/wav_bytes';

const tmp = scratch();
afterAll(() => tmp.cleanup());

const SECONDS = 20;
const harmonics = (a: number) => [a, a / 2, a * 0.6, a / 5, a / 3];
const wobble = (t: number) => Math.sin((2 * Math.PI * t) / 30);
const rising = (t: number) => -1 + (2 * t) / SECONDS;

/** What the analysis pass says of a mono recording. */
function humOf(name: string, x: Float32Array, rate: number): MainsHz | null {
  return analyzeWav(writeWav(tmp.file(`${name}_${rate}.wav`), x, 1, rate), () => {}).humHz;
}

/** The power of `x` within ±`halfWidth` Hz of every harmonic of `f0(t)`, by demodulation over 1 s stretches. */
function bandPower(x: Float32Array, rate: number, f0: (t: number) => number, count: number): number {
  let total = 0;
  for (let h = 1; h <= count; h++) {
    let phase = 0;
    let re = 0,
      im = 0,
      sum = 0,
      n = 0;
    for (let i = 0; i < x.length; i++) {
      re += x[i]! * Math.cos(phase);
      im -= x[i]! * Math.sin(phase);
      phase += (2 * Math.PI * h * f0(i / rate)) / rate;
      if (++n === rate) {
        sum += (re * re + im * im) / (n * n);
        re = im = n = 0;
      }
    }
    total += sum;
  }
  return total;
}

describe('the hum detector', () => {
  const rates = [16000, 48000];
  const hits: [string, MainsHz, (rate: number) => Float32Array][] = [
    [
      '50 Hz with harmonics under speech',
      50,
      (r) => mix(voice(SECONDS, r, 130, 0.3, 2), hum(SECONDS, r, 50, harmonics(0.006))),
    ],
    [
      '60 Hz drifting ±1 Hz under speech',
      60,
      (r) => mix(voice(SECONDS, r, 210, 0.3, 3), hum(SECONDS, r, 60, harmonics(0.006), wobble)),
    ],
    [
      '50 Hz sliding from 49 to 51 Hz, in hiss',
      50,
      (r) => mix(hiss(SECONDS, r, 0.003), hum(SECONDS, r, 50, harmonics(0.004), rising)),
    ],
    [
      '60 Hz without its fundamental (a phone cuts the lows), under speech',
      60,
      (r) => mix(voice(SECONDS, r, 220, 0.3, 4), hum(SECONDS, r, 60, [0, 0.004, 0.003, 0.002])),
    ],
    [
      'a faint 50 Hz hum, 50 dB under the voice',
      50,
      (r) => mix(voice(SECONDS, r, 180, 0.3, 5), hum(SECONDS, r, 50, harmonics(0.001))),
    ],
  ];
  const misses: [string, (rate: number) => Float32Array][] = [
    ['a bass line near 50 and 60 Hz with vibrato', (r) => mix(bassLine(SECONDS, r, 0.5), hiss(SECONDS, r, 0.001))],
    [
      'a bass riff that keeps coming back to 50 Hz',
      (r) => mix(bassLine(SECONDS, r, 0.5, [50, 50, 50, 55]), hiss(SECONDS, r, 0.001)),
    ],
    ['drums at 120 bpm over a bass line', (r) => mix(drums(SECONDS, r, 0.5), bassLine(SECONDS, r, 0.3))],
    ['drums at 100 bpm', (r) => drums(SECONDS, r, 0.5, 100)],
    ['a low male voice at 100 Hz', (r) => mix(voice(SECONDS, r, 100, 0.3, 6), hiss(SECONDS, r, 0.0005))],
    ['a male voice at 120 Hz', (r) => mix(voice(SECONDS, r, 120, 0.3, 7), hiss(SECONDS, r, 0.0005))],
    ['hiss alone', (r) => hiss(SECONDS, r, 0.01)],
    ['digital silence', (r) => new Float32Array(SECONDS * r)],
    ['a hum in a file too short to tell (3 s)', (r) => hum(3, r, 50, harmonics(0.01))],
  ];

  it.each(rates.flatMap((rate) => hits.map(([name, hz, make]) => [name, rate, hz, make] as const)))(
    'finds %s (%d Hz)',
    (name, rate, hz, make) => {
      expect(humOf(name.replace(/\W+/g, '_'), make(rate), rate)).toBe(hz);
    },
  );

  it.each(rates.flatMap((rate) => misses.map(([name, make]) => [name, rate, make] as const)))(
    'finds none in %s (%d Hz)',
    (name, rate, make) => {
      expect(humOf(name.replace(/\W+/g, '_'), make(rate), rate)).toBeNull();
    },
  );

  it('finds none in the fixtures', () => {
    for (const f of ['quiet_memo.wav', 'quiet_memo_24bit.wav', 'quiet_memo_float.wav']) {
      expect(analyzeWav(`tests/fixtures/${f}`, () => {}).humHz, f).toBeNull();
    }
  });
});

describe('the notch comb', () => {
  /** The remover with the track learnt from `x`, run over `signal` (latency taken out). */
  function removed(x: Float32Array, signal: Float32Array, rate: number, base: MainsHz, block = 16384): Float32Array {
    const tracker = new HumTracker(1, rate, true);
    for (let f = 0; f < x.length; f += 10000) tracker.add(x.subarray(f), Math.min(10000, x.length - f));
    const track = HumTrack.from(tracker, base, rate)!;
    expect(track).toBeDefined();
    const remover = new HumRemover(1, rate, track, signal.length);
    const input = new Float32Array(signal.length + remover.latency);
    input.set(signal);
    const out = new Float32Array(input.length);
    for (let f = 0; f < input.length; f += block) {
      const n = Math.min(block, input.length - f);
      remover.process(input.subarray(f, f + n), out.subarray(f, f + n), n);
    }
    return out.subarray(remover.latency);
  }

  it.each([
    [48000, 50, () => 0],
    [48000, 60, wobble],
    [16000, 50, rising],
    [8000, 60, wobble],
  ] as const)(
    'at %d Hz takes the bands of a %d Hz hum down by 25 dB or more and leaves the voice at least as clean',
    (rate, base, drift) => {
      const v = voice(SECONDS, rate, 115, 0.3, 8);
      const h = hum(SECONDS, rate, base, harmonics(0.01), drift);
      const noise = hiss(SECONDS, rate, 0.0005);
      const x = mix(v, h, noise);
      const f0 = (t: number) => base + drift(t);
      // what it makes of the hum alone (where every block weighs alike)
      const humLeft = removed(x, h, rate, base);
      const down = 10 * Math.log10(bandPower(humLeft, rate, f0, 5) / bandPower(h, rate, f0, 5));
      expect(down).toBeLessThan(-25);
      const cleaned = removed(x, x, rate, base);
      expect(siSdr(cleaned, v)).toBeGreaterThanOrEqual(siSdr(x, v));
      // aligned with the input, sample for sample: what it leaves is the voice and the hiss, less the notches' share
      expect(siSdr(removed(x, v, rate, base), v)).toBeGreaterThan(20);
    },
  );

  it.each([
    [48000, 50, () => 0],
    [16000, 60, wobble],
    [8000, 50, rising],
  ] as const)(
    'at %d Hz takes a %d Hz hum 30 dB under the voice out of the mixture by 20 dB or more (what is left of it and what was taken of the voice there) and keeps the voice cleaner than it came',
    (rate, base, drift) => {
      const v = voice(SECONDS, rate, 115, 0.3, 8, true);
      const h = hum(SECONDS, rate, base, harmonics(1), drift);
      const noise = hiss(SECONDS, rate, 1);
      const vr = Math.sqrt(v.reduce((a, y) => a + y * y, 0) / v.length);
      const hr = Math.sqrt(h.reduce((a, y) => a + y * y, 0) / h.length);
      const nr = Math.sqrt(noise.reduce((a, y) => a + y * y, 0) / noise.length);
      // the hum's rms 30 dB under the voice's, the hiss 20 dB under the hum's
      const x = mix(
        v,
        h.map((y) => (y * vr * 10 ** (-30 / 20)) / hr),
        noise.map((y) => (y * vr * 10 ** (-50 / 20)) / nr),
      );
      const hs = h.map((y) => (y * vr * 10 ** (-30 / 20)) / hr);
      const f0 = (t: number) => base + drift(t);
      const cleaned = removed(x, x, rate, base);
      // in the copy, the hum's bands hold what is left of the hum and what was taken of the voice there
      const rest = cleaned.map((y, i) => y - (x[i]! - hs[i]!));
      const down = 10 * Math.log10(bandPower(rest, rate, f0, 5) / bandPower(hs, rate, f0, 5));
      expect(down).toBeLessThan(-20);
      expect(siSdr(cleaned, v)).toBeGreaterThan(siSdr(x, v) + 3);
    },
  );

  it('gives the same output for any block split', () => {
    const rate = 16000;
    const x = mix(voice(8, rate, 150, 0.3, 9), hum(8, rate, 50, harmonics(0.01), wobble));
    const a = removed(x, x, rate, 50, 16384);
    const b = removed(x, x, rate, 50, 777);
    expect(Array.from(b)).toEqual(Array.from(a));
  });
});

describe('the hum in the render, the command line and the configuration', () => {
  const rate = 48000;
  // speech for 12 s, then 8 s in which only the hum and the hiss are left
  const v = voice(SECONDS, rate, 140, 0.2, 10).fill(0, 12 * rate);
  const h = hum(SECONDS, rate, 50, harmonics(0.004), wobble);
  const input = writeWav(tmp.file('humming.wav'), mix(v, h, hiss(SECONDS, rate, 0.0003)), 1, rate);
  const base: RenderSettings = { targetLufs: -20, ceilingDb: -1, eq: 'flat', noise: 0 };

  function samples(path: string): Float32Array {
    const r = WavReader.open(path);
    try {
      const out = new Float32Array(r.info.frames);
      const block = new Float32Array(16384);
      for (let at = 0, n; (n = r.read(block)) > 0; at += n) out.set(block.subarray(0, n), at);
      return out;
    } finally {
      r.close();
    }
  }

  /** The hum's band power in the stretch without speech, 12.5 … 19.5 s. */
  const humBands = (x: Float32Array) =>
    bandPower(x.subarray(12.5 * rate, 19.5 * rate), rate, (t) => 50 + wobble(t + 12.5), 5);

  it('takes the hum out at every noise setting, 0 included, and keeps it with hum off', () => {
    const a = analyzeWav(input, () => {});
    expect(a.humHz).toBe(50);
    const humIn = humBands(samples(input));
    for (const noise of [0, 2]) {
      const out = tmp.file(`humming_${noise}.wav`);
      const r = renderWav(a, input, out, () => {}, { ...base, noise });
      const left = humBands(samples(out)) / (humIn * 10 ** (r.gainDb / 10));
      expect(10 * Math.log10(left), `noise ${noise}`).toBeLessThan(-25);
    }
    const kept = tmp.file('humming_kept.wav');
    const r = renderWav(a, input, kept, () => {}, { ...base, hum: 'off' });
    const left = humBands(samples(kept)) / (humIn * 10 ** (r.gainDb / 10));
    expect(Math.abs(10 * Math.log10(left))).toBeLessThan(1);
  });

  it('vantoro analyze --json reports humHz; render --hum off keeps the hum and says so', () => {
    const run = (...args: string[]) => spawnSync(process.execPath, ['bin/vantoro.js', ...args], { encoding: 'utf8' });
    const an = run('analyze', input, 'tests/fixtures/quiet_memo.wav', '--json');
    expect(an.status).toBe(0);
    const [humming, memo] = an.stdout
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(humming.humHz).toBe(50);
    expect(memo.humHz).toBeNull();
    expect(run('analyze', input).stdout).toContain('mains hum at 50 Hz');

    const off = run('render', input, tmp.file('cli_kept.wav'), '--hum', 'off', '--json');
    expect(off.status).toBe(0);
    expect(JSON.parse(off.stdout).settings.hum).toBe('off');
    const on = run('render', input, tmp.file('cli_removed.wav'), '--json');
    expect('hum' in JSON.parse(on.stdout).settings).toBe(false);
    expect(run('render', input, tmp.file('cli_removed.wav')).stdout).toContain('hum removed');
    const bad = run('render', input, tmp.file('cli_bad.wav'), '--hum', 'maybe');
    expect(bad.status).toBe(2);
    expect(bad.stderr).toContain('--hum must be one of on, off');
  });

  it('a preset keeps the hum with "hum": "off"; on, the default, is left out', () => {
    const doc = (hum: unknown) =>
      JSON.stringify({ presets: [{ id: 'p', name: 'Hums', targetLufs: -16, truePeakDb: -1, hum }] });
    const kept = AppConfig.parse(doc('off')).presets[0]!;
    expect(kept.hum).toBe('off');
    expect(presetLine(kept, {})).toBe('Hums: -16 LUFS, peaks at -1 dBTP · hum kept.');
    expect((configDocument(AppConfig.parse(doc('off'))).presets as Record<string, unknown>[])[0]!.hum).toBe('off');
    for (const other of ['on', 'loud', 3]) {
      const p = AppConfig.parse(doc(other)).presets[0]!;
      expect('hum' in p, String(other)).toBe(false);
      expect(presetLine(p, {})).toBe('Hums: -16 LUFS, peaks at -1 dBTP.');
    }
  });

  it('the diagnosis names the hum and what the copy does with it', () => {
    const a = analyzeWav(input, () => {});
    const at = (hz: MainsHz | null) =>
      new Analysis(a.sampleRate, a.channels, a.frames, a.loudness, a.levelPercentileDb, a.waveform, 0, 'dual', hz);
    expect(diagnose(at(50))).toContain('There is a mains hum at 50 Hz; the copy leaves it out.');
    expect(diagnose(at(60), { hum: 'on' })).toContain('There is a mains hum at 60 Hz; the copy leaves it out.');
    expect(diagnose(at(60), { hum: 'off' })).toContain(
      'There is a mains hum at 60 Hz; hum removal is off, so the copy keeps it.',
    );
    expect(diagnose(at(null)).some((s) => s.includes('hum'))).toBe(false);
    // the analysis crosses threads as a plain copy
    expect(Analysis.from(JSON.parse(JSON.stringify(at(60)))).humHz).toBe(60);
  });
});
