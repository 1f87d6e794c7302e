import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { writeWav } from './helpers/signals';
import { scratch } from './helpers/wav_bytes';
import { renderResultJson } from '../src/cli/render';
import { analyzeWav, type RenderResult } from '../src/dsp/render';

const tmp = scratch();
afterAll(() => tmp.cleanup());

function vantoro(...args: string[]): { status: number | null; stdout: string; stderr: string } {
  const r = spawnSync(process.execPath, ['bin/vantoro.js', ...args], { encoding: 'utf8' });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

function memo(seconds: number, rate: number): Float32Array {
  const n = seconds * rate;
  const x = new Float32Array(n);
  let s = 1;
  for (let i = 0; i < n; i++) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    const t = i / rate;
    x[i] = (t % 1 < 0.6 ? 0.03 * Math.sin(2 * Math.PI * 220 * t) : 0) + 0.001 * (s / 4294967296 - 0.5);
  }
  return x;
}

const input = writeWav(tmp.file('in.wav'), memo(3, 48000), 1, 48000, false);
const script = spawnSync('script', ['--version']).status === 0;

describe('vantoro render', () => {
  it('renders with the defaults of a new studio session and prints the result', () => {
    const out = tmp.file('default.wav');
    const r = vantoro('render', input, out);
    expect(r.status).toBe(0);
    expect(r.stderr).toBe('');
    expect(r.stdout).toContain(out);
    expect(r.stdout).toMatch(/after\s+-16\.\d LUFS/);
    expect(r.stdout).toContain('target -16.0 LUFS, ceiling -1.0 dBTP, tone flat, noise reduction off');
    const a = analyzeWav(out, () => {});
    expect(a.frames).toBe(3 * 48000);
    expect(Math.abs(a.loudness.integratedLufs - -16)).toBeLessThan(0.5);
    expect(a.loudness.truePeakDb).toBeLessThan(-1);
  });

  it('prints one JSON line with --json, options before or after the files', () => {
    const out = tmp.file('json.wav');
    const r = vantoro('render', '--target', '-18', input, '--eq=voice', out, '--noise', '1', '--ceiling', '-2', '--json');
    expect(r.status).toBe(0);
    const lines = r.stdout.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    const j = JSON.parse(lines[0]!);
    expect(Object.keys(j)).toEqual(['outputPath', 'before', 'after', 'gainDb', 'limiterDb', 'warnings', 'settings']);
    expect(j.outputPath).toBe(out);
    expect(Object.keys(j.before)).toEqual(['integratedLufs', 'truePeakDb', 'noiseFloorDb', 'clipCount']);
    expect(Math.abs(j.after.integratedLufs - -18)).toBeLessThan(0.5);
    expect(j.after.truePeakDb).toBeLessThan(-2);
    expect(j.gainDb).toBeGreaterThan(0);
    expect(j.limiterDb).toBeLessThanOrEqual(0);
    expect(Array.isArray(j.warnings)).toBe(true);
    expect(j.settings).toEqual({ targetLufs: -18, ceilingDb: -2, eq: 'voice', noise: 1 });
    expect(existsSync(out + '.mid.wav')).toBe(false);
  });

  it('reports a RenderException with its code and message and exits 1', () => {
    const silent = writeWav(tmp.file('silent.wav'), new Float32Array(48000), 1, 48000);
    const j = vantoro('render', silent, tmp.file('silent_out.wav'), '--json');
    expect(j.status).toBe(1);
    expect(JSON.parse(j.stdout)).toEqual({
      error: { code: 'silent', message: 'The recording is silent, so there is nothing to make louder.' },
    });
    // The input under its own name, and under a link to it: refused, and the input is untouched.
    const before = readFileSync(input);
    const link = tmp.file('link.wav');
    symlinkSync(input, link);
    for (const out of [input, link]) {
      const same = vantoro('render', input, out, '--eq', 'voice');
      expect(same.status).toBe(1);
      expect(same.stderr).toContain('The copy would be written over the original recording. Choose another name for the copy.');
      expect(same.stderr).toContain('samePath');
    }
    expect(readFileSync(input).equals(before)).toBe(true);
  });

  it('reports a file that is not a WAV file as a failed render and exits 1', () => {
    const bad = tmp.file('bad.wav');
    writeFileSync(bad, 'not audio at all');
    const j = vantoro('render', bad, tmp.file('bad_out.wav'), '--json');
    expect(j.status).toBe(1);
    expect(JSON.parse(j.stdout)).toEqual({ error: { code: 'failed', message: 'Processing failed: WavFormatException' } });
  });

  it.each([
    [['render', 'only_one.wav']],
    [['render', 'a.wav', 'b.wav', '--eq', 'loud']],
    [['render', 'a.wav', 'b.wav', '--noise', '4']],
    [['render', 'a.wav', 'b.wav', '--target', 'loud']],
    [['render', 'a.wav', 'b.wav', '--ceiling', '3']],
    [['render', 'a.wav', 'b.wav', '--fast']],
  ])('exits 2 on bad usage: %j', (args) => {
    const r = vantoro(...args);
    expect(r.status).toBe(2);
    expect(r.stdout).toBe('');
    expect(r.stderr).toContain('usage');
  });

  it.skipIf(!script)('shows progress on stderr when it is a terminal', () => {
    const out = tmp.file('tty.wav');
    const r = spawnSync('script', ['-qec', `${process.execPath} bin/vantoro.js render ${input} ${out} 2>&1 >/dev/null`, '/dev/null'], {
      encoding: 'utf8',
    });
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/rendering .*100%/);
    expect(existsSync(out)).toBe(true);
  });
});

describe('renderResultJson', () => {
  it('writes levels that are not finite as null and leaves the waveform out', () => {
    const r: RenderResult = {
      outputPath: 'o.wav',
      before: { integratedLufs: -30, truePeakDb: -10, noiseFloorDb: -Infinity, clipCount: 0 },
      after: { integratedLufs: -Infinity, truePeakDb: -200, noiseFloorDb: -60, clipCount: 2 },
      gainDb: 14,
      limiterDb: -0.5,
      waveform: new Float32Array(600),
      warnings: new Set(['alreadyClipped', 'targetNotReached']),
      settings: { targetLufs: -16, ceilingDb: -1, eq: 'warm', noise: 3 },
    };
    const j = JSON.parse(JSON.stringify(renderResultJson(r)));
    expect(j.before.noiseFloorDb).toBeNull();
    expect(j.after.integratedLufs).toBeNull();
    expect(j.after.truePeakDb).toBe(-200);
    expect(j.warnings).toEqual(['alreadyClipped', 'targetNotReached']);
    expect(j.settings.eq).toBe('warm');
    expect('waveform' in j).toBe(false);
  });
});
