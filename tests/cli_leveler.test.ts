/*
 * Checks the leveler option of the render and batch commands by running the launcher on two-voice
 * recordings and measuring the loudness range of what comes out. The launcher's path is relative,
 * so the tests must be started from the repository root. The recordings are written while the
 * module loads, before any test runs, and are only read afterwards.
 */
import { spawnSync } from 'node:child_process';
import * as nodePath from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { analyzeWav } from '../src/engine/analysis_pass';
import { findFfmpeg } from '../src/native/ffmpeg_decode';
import { writeWav } from './helpers/signals';
import { speech, twoVoices } from './helpers/voices';
import { scratch } from './helpers/wav_bytes';

const tmp = scratch();
afterAll(() => tmp.cleanup());

function vantoro(...args: string[]): { status: number | null; stdout: string; stderr: string } {
  const r = spawnSync(process.execPath, ['bin/vantoro.js', ...args], { encoding: 'utf8' });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

const input = writeWav(tmp.file('two_voices.wav'), speech(twoVoices(2)).samples, 2, 48000, false);
const short = writeWav(tmp.file('two_voices_short.wav'), speech(twoVoices(1)).samples, 2, 48000, false);

describe('the leveler on the command line', () => {
  it('render --level strong evens the voices out and says so; the default is off', () => {
    const out = tmp.file('strong.wav');
    const j = vantoro('render', input, out, '--level', 'strong', '--json');
    expect(j.status).toBe(0);
    const r = JSON.parse(j.stdout);
    expect(r.settings.leveler).toBe('strong');
    expect(r.levelerLiftDb).toBeGreaterThan(10);
    // Measures the written file itself, so the claim doesn't rest on the command's own report.
    expect(analyzeWav(out, () => {}).loudness.loudnessRange).toBeLessThan(6);

    const text = vantoro('render', input, tmp.file('gentle.wav'), '--level=gentle');
    expect(text.status).toBe(0);
    expect(text.stdout).toMatch(/before .* range 1\d\.\d LU/);
    expect(text.stdout).toMatch(/leveler lifted up to \d\.\d dB/);
    expect(text.stdout).toContain('noise reduction off, leveler gentle');

    // Without the option both keys must be absent, not merely set to "off" or 0.
    const plain = vantoro('render', input, tmp.file('plain.wav'), '--json');
    const p = JSON.parse(plain.stdout);
    expect('leveler' in p.settings).toBe(false);
    expect('levelerLiftDb' in p).toBe(false);
  });

  // Render needs an output path after its input and batch doesn't, so the batch row leaves `rest`
  // empty.
  it.each([['render', tmp.file('bad.wav')], ['batch']])(
    '%s refuses a leveler it does not know with exit 2',
    (cmd, ...rest) => {
      const r = vantoro(cmd, input, ...rest, '--level', 'loud');
      expect(r.status).toBe(2);
      expect(r.stderr).toContain('--level must be one of off, gentle, strong');
    },
  );

  it("batch --level replaces the preset's leveler for the run", () => {
    const ranges: number[] = [];
    for (const level of ['off', 'strong']) {
      const state = tmp.file(`state_${level}`);
      const copies = tmp.file(`copies_${level}`);
      const r = vantoro(
        'batch',
        short,
        '--preset',
        'lecture',
        '--level',
        level,
        '--state',
        state,
        '--copies',
        copies,
        '--json',
      );
      expect(r.status).toBe(0);
      const line = JSON.parse(r.stdout.split('\n')[0]!);
      expect(line.state).toBe('done');
      // The copies are measured only where ffmpeg is found. Otherwise `ranges` stays empty and the
      // comparison after the loop is passed over.
      if (findFfmpeg() !== null) {
        const a = vantoro('analyze', line.outputPath, '--json');
        ranges.push(JSON.parse(a.stdout).loudnessRange);
      }
      expect(nodePath.dirname(line.outputPath)).toBe(copies);
    }
    // The order follows the loop: index 0 is "off", which keeps the wide range, and index 1 is
    // "strong".
    if (ranges.length === 2) {
      expect(ranges[0]).toBeGreaterThan(14);
      expect(ranges[1]).toBeLessThan(6);
    }
  });
});
