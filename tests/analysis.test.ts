/*
 * Tests WAV analysis through the analyzeWav function, the WaveformBuilder class that reduces
 * samples to 600 bars, and the command-line program run as a child process. Input comes from
 * recorded fixtures, generated signals and hand-built file bytes, the latter two written to one
 * scratch folder where a test needs a file. Fixture and program paths are relative, so the tests
 * must run from the project's root folder.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { sine, writeWav } from './helpers/signals';
import { chunk, fmtBody, riff, scratch } from './helpers/wav_bytes';
import { analyzeWav } from '../src/engine/analysis_pass';
import { RenderException } from '../src/shared/errors';
import { WaveformBuilder } from '../src/dsp/waveform';

const tmp = scratch();
// Stands outside the describe blocks because the command-line tests use the folder too; it is
// cleared once, after the last test.
afterAll(() => tmp.cleanup());

describe('analyzeWav', () => {
  it.each(['quiet_memo.wav', 'quiet_memo_24bit.wav', 'quiet_memo_float.wav'])(
    'measures the recorded memo %s as −36.3 LUFS and −19.2 dBTP',
    (name) => {
      const progress: number[] = [];
      const a = analyzeWav(`tests/fixtures/${name}`, (p) => progress.push(p));
      expect([a.sampleRate, a.channels, a.frames]).toEqual([48000, 1, 636143]);
      expect(Math.abs(a.loudness.integratedLufs - -36.3)).toBeLessThan(0.1);
      expect(Math.abs(a.loudness.truePeakDb - -19.2)).toBeLessThan(0.1);
      // Ties the ratio to its two sources: integrated loudness minus noise floor.
      expect(a.snrDb).toBeCloseTo(a.loudness.integratedLufs - a.loudness.noiseFloorDb, 9);
      expect(a.waveform.length).toBe(600);
      // One report per block of 16 384 frames: 636 143 frames make 38 full blocks and a last one
      // of 13 551, so 39 reports.
      expect(progress.length).toBe(Math.ceil(636143 / 16384));
      expect(progress.every((p, i) => i === 0 || p > progress[i - 1])).toBe(true);
      expect(progress.at(-1)).toBe(1);
    },
  );

  it('fails an empty data chunk with "The file has no audio."', () => {
    const path = tmp.file(
      'empty.wav',
      riff([chunk('fmt ', fmtBody(1, 1, 48000, 16)), chunk('data', new Uint8Array(0))]),
    );
    // Caught by hand so that the class, code and message can all be checked. If nothing is thrown,
    // this stays undefined and the class check fails.
    let err: unknown;
    try {
      analyzeWav(path, () => {});
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(RenderException);
    expect([(err as RenderException).code, (err as RenderException).message]).toEqual([
      'empty',
      'The file has no audio.',
    ]);
  });

  it('analyses digital silence without error', () => {
    // 96 000 samples in two channels are 48 000 frames, one second of silence.
    const a = analyzeWav(writeWav(tmp.file('silence.wav'), new Float32Array(96000), 2, 48000), () => {});
    expect(a.loudness.integratedLufs).toBe(-Infinity);
    expect(a.levelPercentileDb).toBe(-Infinity);
    expect(a.loudness.truePeakDb).toBe(-200);
    // Left undefined because a ratio has no meaning without a signal; subtracting one −Infinity
    // from another would give NaN.
    expect(a.snrDb).toBeUndefined();
    expect(a.waveform.every((v) => v === 0)).toBe(true);
  });

  it('draws the louder channel into the waveform', () => {
    // The first channel is silent, so reading it alone would draw zeros and averaging the two
    // would draw 0.45 instead of 0.9.
    const s = sine({ rate: 8000, freq: 100, seconds: 1, amp: 0.9, channels: 2, gains: [0, 1] });
    const a = analyzeWav(writeWav(tmp.file('right.wav'), s, 2, 8000), () => {});
    expect(Math.max(...a.waveform)).toBeCloseTo(0.9, 3);
  });
});

describe('WaveformBuilder', () => {
  // Sizes run from 1/8 to 7/8 with alternating signs. Eighths are exact in 32-bit floats, so the
  // heights can be compared without a tolerance.
  const peaks = (frames: number) =>
    Float32Array.from({ length: frames }, (_, i) => (((i % 7) + 1) / 8) * (i % 2 ? -1 : 1));

  it('fills one bar per frame for short files and leaves the rest at 0', () => {
    const s = peaks(300);
    const b = new WaveformBuilder(300);
    b.add(s, 300, 1);
    for (let i = 0; i < 300; i++) expect(b.heights[i]).toBe(Math.abs(s[i]));
    expect(b.heights.subarray(300).every((v) => v === 0)).toBe(true);
  });

  // The last frame alone has the value 1, so it shows where the end lands. The cut after 17 frames
  // falls inside a bar for 1200 frames: frames 16 and 17 both belong to bar 8, which must survive
  // the change of block.
  it.each([600, 1200, 1000])('spreads %d frames evenly over the 600 bars, ending in bar 599', (n) => {
    const b = new WaveformBuilder(n);
    const s = new Float32Array(n).fill(0.5);
    s[n - 1] = 1;
    b.add(s.subarray(0, 17), 17, 1);
    b.add(s.subarray(17), n - 17, 1);
    expect(b.heights.every((v) => v >= 0.5)).toBe(true);
    expect(b.heights[599]).toBe(1);
    expect(b.framesSeen).toBe(n);
  });

  it.each([
    [599, 1],
    [601, 2],
    [12345, 2],
    [100003, 1],
  ])('equals the frame-by-frame definition for %d frames of %d channels, whatever the blocks', (n, ch) => {
    const s = Float32Array.from({ length: n * ch }, (_, i) => (Math.sin(i * 0.37) * ((i * 7919) % 1000)) / 1000);
    // At least one frame per bar, so short files leave bars empty. For 601 frames this is about
    // 1.0017: frames 0 and 1 share bar 0, and frame 600 lands in bar 599.
    const per = Math.max(1, n / 600);
    const expected = new Float32Array(600);
    for (let f = 0; f < n; f++) {
      const bar = Math.min(599, Math.floor(f / per));
      let m = 0;
      for (let c = 0; c < ch; c++) m = Math.max(m, Math.abs(s[f * ch + c]!));
      if (m > expected[bar]!) expected[bar] = m;
    }
    // Small blocks split single bars, while 16 384 takes all but the longest case in one call. The
    // result must be identical to the last bit.
    for (const block of [1, 7, 997, 16384]) {
      const b = new WaveformBuilder(n);
      for (let f = 0; f < n; f += block) {
        const k = Math.min(block, n - f);
        b.add(s.subarray(f * ch, (f + k) * ch), k, ch);
      }
      expect(b.heights).toEqual(expected);
      expect(b.framesSeen).toBe(n);
    }
  });
});

describe('vantoro analyze', () => {
  const run = promisify(execFile);
  // A non-zero exit rejects the promise with an error that carries the code and both outputs.
  // Returning it gives success and failure the same shape, so tests can simply read the code.
  const cli = (...args: string[]) =>
    run('node', ['bin/vantoro.js', 'analyze', ...args]).then(
      (r) => ({ code: 0, ...r }),
      (e: { code: number; stdout: string; stderr: string }) => e,
    );

  it('prints one JSON line per file, goes on after a failure and exits 1', async () => {
    const bad = tmp.file('bad.wav', new TextEncoder().encode('not audio at all'));
    const empty = tmp.file(
      'none.wav',
      riff([chunk('fmt ', fmtBody(1, 1, 48000, 16)), chunk('data', new Uint8Array(0))]),
    );
    const silent = writeWav(tmp.file('quiet.wav'), new Float32Array(4800), 1, 48000);
    // The option stands between two files, so it must be accepted there and apply to the file
    // before it as well.
    const r = await cli(bad, '--json', 'tests/fixtures/quiet_memo.wav', empty, silent);
    expect(r.code).toBe(1);
    const lines = r.stdout
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    // not a WAV file the engine reads, so it goes to the decoder, which finds no media in it
    expect(lines[0].file).toBe(bad);
    expect(['not_media', 'unsupported']).toContain(lines[0].error.code);
    expect(lines[0].error.message).toMatch(/\S/);
    // Compares the keys as a list, which fixes their order as well as their names.
    expect(Object.keys(lines[1])).toEqual([
      'file',
      'sampleRate',
      'channels',
      'monoCountedAs',
      'frames',
      'integratedLufs',
      'truePeakDb',
      'noiseFloorDb',
      'clipCount',
      'levelPercentileDb',
      'snrDb',
      'loudnessRange',
      'maxMomentaryLufs',
      'maxShortTermLufs',
      'humHz',
    ]);
    expect(lines[1].integratedLufs).toBeCloseTo(-36.3, 0);
    // a mono file counts as the same sound on two loudspeakers, and says so
    expect(lines[1].monoCountedAs).toBe('dual');
    expect(lines[1].loudnessRange).toBeGreaterThanOrEqual(0);
    expect(lines[1].maxShortTermLufs).toBeGreaterThan(lines[1].integratedLufs - 3);
    expect(lines[1].maxMomentaryLufs).toBeGreaterThanOrEqual(lines[1].maxShortTermLufs);
    expect(lines[2]).toEqual({ file: empty, error: { code: 'empty', message: 'The file has no audio.' } });
    // JSON has no infinities, so silence gives null for these loudness figures, while the true
    // peak has a finite floor of −200. It is still a result and not an error.
    expect(lines[3]).toMatchObject({
      integratedLufs: null,
      truePeakDb: -200,
      noiseFloorDb: null,
      levelPercentileDb: null,
      snrDb: null,
      loudnessRange: null,
      maxShortTermLufs: null,
    });
  });

  it('exits 0 when every file was measured and 2 for bad usage', async () => {
    const ok = await cli('tests/fixtures/quiet_memo.wav');
    expect(ok.code).toBe(0);
    expect(ok.stdout).toContain('-36.3 LUFS');
    expect(ok.stdout).toMatch(/loudness range \d+\.\d LU/);
    // Missing files and an unknown option both give 2, which keeps wrong usage apart from the 1
    // for a file that failed.
    expect((await cli()).code).toBe(2);
    expect((await cli('--loud', 'x.wav')).code).toBe(2);
  });
});
