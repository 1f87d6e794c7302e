/*
 * Checks that a rendered copy lands on its loudness target and stays under its peak ceiling. A
 * recording is analyzed, rendered from that analysis, and the figures the render reports are
 * compared with the settings asked for, in places also with a second measurement of the finished
 * copy. The last group takes clips under 0.4 seconds, where the ungated loudness stands in for the
 * integrated one. Renders are started through the engine's functions, the command line and a
 * studio session, and the files made here share one scratch folder that is removed at the end.
 */
import { spawnSync } from 'node:child_process';
import * as nodePath from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { diagnose } from '../src/core/diagnosis';
import { levelOf } from '../src/dsp/loudness/meter';
import { analyzeWav } from '../src/engine/analysis_pass';
import { renderWav } from '../src/engine/render/passes';
import { WavReader } from '../src/engine/wav_file';
import { findFfmpeg } from '../src/native/ffmpeg_decode';
import { Phase, StudioSession } from '../src/services/session';
import { RenderException } from '../src/shared/errors';
import type { RenderSettings } from '../src/shared/records';
import { engineText } from '../src/shared/texts';
import { fixture, scratchRoot, startApp, stateFolder } from './helpers/app';
import { seededNoise } from './helpers/random';
import { writeWav } from './helpers/signals';
import { speech } from './helpers/voices';

const hasFfmpeg = findFfmpeg() !== null;
const root = scratchRoot('vantoro-target-');
afterAll(() => root.cleanup());
/**
 * The running number keeps paths apart when a name is reused: the five cases of the first table
 * all ask for copy.wav and get a file each.
 */
let seq = 0;
const file = (name: string) => nodePath.join(root.dir, `${seq++}_${name}`);
const RATE = 48000;

function settingsOf(targetLufs: number, ceilingDb: number, eq = 'flat', noise = 0): RenderSettings {
  return { targetLufs, ceilingDb, eq, noise } as RenderSettings;
}

function vantoro(...args: string[]): { status: number | null; stdout: string; stderr: string } {
  const r = spawnSync(process.execPath, ['bin/vantoro.js', ...args], { encoding: 'utf8' });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

/** A key click: a few milliseconds of a decaying 2 kHz ring at `peakDb` in `seconds` of faint room noise. */
function keyClick(seconds: number, peakDb: number): Float32Array {
  const n = Math.round(seconds * RATE);
  const x = new Float32Array(n);
  const noise = seededNoise(5);
  const at = Math.round(0.1 * RATE);
  for (let i = 0; i < n; i++) {
    const k = i - at;
    // The ring starts 0.1 s in, at sample 4800. Its envelope falls to 1/e every 96 samples, and a
    // 2 kHz period is 24 samples, so it fades by that much every four cycles.
    const ring = k >= 0 ? Math.exp(-k / (0.002 * RATE)) * Math.sin((2 * Math.PI * 2000 * k) / RATE) : 0;
    x[i] = ring + 1e-4 * noise();
  }
  // scaled by its sample peak; the true peak lies a hair above it
  let peak = 0;
  for (const v of x) peak = Math.max(peak, Math.abs(v));
  // For -9 dB the wanted peak is 10^(-9/20), about 0.355; dividing by the measured peak gives the
  // factor, which scales the noise along with the ring.
  const g = Math.pow(10, peakDb / 20) / peak;
  for (let i = 0; i < n; i++) x[i]! *= g;
  return x;
}

/**
 * Written while the module loads, because the table below takes the path as a plain value before a
 * hook could run. Its two parts are 6 dB apart in level.
 */
const speechFile = writeWav(
  file('speech.wav'),
  speech(
    [
      { seconds: 4, voiceDb: -30 },
      { seconds: 4, voiceDb: -24, pitch: 210 },
    ],
    -70,
    2,
  ).samples,
  2,
  RATE,
);

describe('a copy on target, not near it', () => {
  it.each([
    ['the memo, podcast', fixture('quiet_memo.wav'), settingsOf(-16, -1, 'voice', 1)],
    ['the memo, voice note', fixture('quiet_memo.wav'), settingsOf(-18, -2, 'voice', 1)],
    ['the memo, broadcast level', fixture('quiet_memo.wav'), settingsOf(-23, -1)],
    ['speech, streaming', speechFile, settingsOf(-14, -1)],
    ['speech, quiet target', speechFile, settingsOf(-30, -6, 'warm', 2)],
  ])('lands within 0.1 LU of its target when the limiter leaves room: %s', (_name, input, settings) => {
    const a = analyzeWav(input, () => {});
    const out = file('copy.wav');
    const r = renderWav(a, input, out, () => {}, settings);
    expect(r.after.truePeakDb).toBeLessThanOrEqual(settings.ceilingDb + 0.05);
    expect(Math.abs(r.after.integratedLufs - settings.targetLufs)).toBeLessThanOrEqual(0.1);
    // the file itself, measured again
    expect(Math.abs(analyzeWav(out, () => {}).loudness.integratedLufs - settings.targetLufs)).toBeLessThanOrEqual(0.1);
    expect(r.warnings.has('targetNotReached')).toBe(false);
  });

  it('is trimmed up only as far as the ceiling leaves room', () => {
    // a target the ceiling does not let the limited recording reach
    const a = analyzeWav(fixture('quiet_memo.wav'), () => {});
    // Target and ceiling are both -6, so the loudness would have to equal the highest peak
    // allowed. The copy must keep to the ceiling, end more than 0.5 LU short and carry the
    // warning.
    const r = renderWav(a, fixture('quiet_memo.wav'), file('loud.wav'), () => {}, settingsOf(-6, -6));
    expect(r.after.truePeakDb).toBeLessThanOrEqual(-6 + 0.05);
    expect(r.after.integratedLufs).toBeLessThan(-6 - 0.5);
    expect(r.warnings.has('targetNotReached')).toBe(true);
  });

  it.skipIf(!hasFfmpeg)(
    "gives the memo's .m4a copy with the podcast settings its target, by our meter and ffmpeg's",
    () => {
      const out = file('memo.m4a');
      // No target or ceiling is passed, so the checks below also pin the command's defaults of -16
      // LUFS and -1 dB.
      const r = vantoro('render', fixture('quiet_memo.wav'), out, '--eq', 'voice', '--noise', '1', '--json');
      expect(r.status).toBe(0);
      const j = JSON.parse(r.stdout);
      expect(Math.abs(j.after.integratedLufs + 16)).toBeLessThanOrEqual(0.1);
      expect(j.after.truePeakDb).toBeLessThanOrEqual(-1 + 0.1);
      // ffmpeg counts the mono copy as one channel: 3.01 LU under our reading of it
      const ff = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', out, '-af', 'ebur128', '-f', 'null', '-'], {
        encoding: 'utf8',
      });
      // The ebur128 filter also logs running readings to stderr under the same I: label, so only
      // the text from the last Summary on holds the final figure.
      const summary = ff.stderr.slice(ff.stderr.lastIndexOf('Summary:'));
      const lufs = Number(/I:\s+(-?[\d.]+) LUFS/.exec(summary)![1]);
      expect(Math.abs(lufs + 3.01 - j.after.integratedLufs)).toBeLessThanOrEqual(0.1);
    },
  );

  it.skipIf(!hasFfmpeg)('gives a 1.1 s clip an .m4a copy of its length at its target', () => {
    const x = speech([{ seconds: 1.1, voiceDb: -26 }], -60, 1).samples;
    const input = writeWav(file('clip.wav'), x, 1, RATE);
    const out = file('clip.m4a');
    const r = vantoro('render', input, out, '--json');
    expect(r.status).toBe(0);
    const j = JSON.parse(r.stdout);
    expect(Math.abs(j.after.integratedLufs + 16)).toBeLessThanOrEqual(0.1);
    const back = vantoro('analyze', out, '--json');
    // 1.1 s is 52800 frames. The match is exact, so padding added by the encoder at either end
    // must not show when the copy is read back.
    expect(JSON.parse(back.stdout).frames).toBe(Math.round(1.1 * RATE));
  });
});

// At 48 kHz a gating block of 0.4 s is 19200 frames; the click has 15840 and the tone 14400, so
// neither fills one.
describe('a clip shorter than one gating block', () => {
  const click = writeWav(file('click.wav'), keyClick(0.33, -9), 1, RATE);
  const settings = settingsOf(-16, -1);

  it('is not silent: it is measured by its ungated loudness, said to be approximate', () => {
    const a = analyzeWav(click, () => {});
    // Without one full block the integrated reading is -Infinity, as it is for silence; a defined
    // ungated loudness is what tells this clip from a silent one.
    expect(a.loudness.integratedLufs).toBe(-Infinity);
    expect(a.loudness.ungatedLufs).toBeDefined();
    expect(a.loudness.truePeakDb).toBeGreaterThan(-9.2);
    expect(a.loudness.truePeakDb).toBeLessThan(-8.5);
    const said = diagnose(a);
    expect(said[0]).toMatch(/LUFS\)\.$/);
    expect(said).toContain(
      'The recording is shorter than 0.4 seconds, too short for a standard loudness reading; its level is read from its average loudness and is approximate.',
    );
  });

  it('gets a gain from its ungated loudness and a note that the measurement is approximate', () => {
    const a = analyzeWav(click, () => {});
    const out = file('click_copy.wav');
    const r = renderWav(a, click, out, () => {}, settings);
    expect(r.gainDb).toBeGreaterThan(0);
    expect(r.warnings.has('approximateLoudness')).toBe(true);
    expect(r.after.truePeakDb).toBeLessThanOrEqual(-1 + 0.05);
    // Compared through levelOf, because the source's integrated loudness is -Infinity here and
    // would say nothing about the gain.
    expect(levelOf(r.after)).toBeGreaterThan(levelOf(a.loudness));
    const w = WavReader.open(out);
    expect(w.info.frames).toBe(a.frames);
    w.close();
  });

  it('reaches its target by its ungated loudness when the ceiling leaves room', () => {
    // a soft tone of 0.3 s: nothing for the limiter to do
    const n = Math.round(0.3 * RATE);
    // An amplitude of 0.01 peaks at -40 dB, so even 30 dB of gain leaves it at -10, far under the
    // ceiling of -1.
    const tone = Float32Array.from({ length: n }, (_, i) => 0.01 * Math.sin((2 * Math.PI * 440 * i) / RATE));
    const input = writeWav(file('tone.wav'), tone, 1, RATE);
    const a = analyzeWav(input, () => {});
    const r = renderWav(a, input, file('tone_copy.wav'), () => {}, settings);
    expect(r.warnings.has('approximateLoudness')).toBe(true);
    expect(Math.abs(r.after.ungatedLufs! + 16)).toBeLessThanOrEqual(0.1);
  });

  it('stays "silent" when it is silence', () => {
    const input = writeWav(file('hush.wav'), new Float32Array(Math.round(0.33 * RATE)), 1, RATE);
    const a = analyzeWav(input, () => {});
    expect(a.loudness.ungatedLufs).toBeUndefined();
    let err: unknown;
    try {
      renderWav(a, input, file('hush_copy.wav'), () => {}, settings);
    } catch (e) {
      // Kept so that both class and message can be checked; if nothing is thrown, err stays
      // undefined and the class check fails.
      err = e;
    }
    expect(err).toBeInstanceOf(RenderException);
    expect((err as RenderException).message).toBe(engineText.silent);
  });

  it('can be rendered in the studio', async () => {
    const app = await startApp(stateFolder(root.dir));
    const s = new StudioSession(app.controller, click, 'click.wav');
    await s.load();
    expect(s.phase).toBe(Phase.ready);
    // Has to hold although the clip's integrated loudness is -Infinity; a session judging by that
    // figure alone would refuse it.
    expect(s.canRender).toBe(true);
    await s.render();
    expect(s.phase).toBe(Phase.done);
    expect(s.result!.warnings.has('approximateLoudness')).toBe(true);
    await s.dispose();
  });
});
