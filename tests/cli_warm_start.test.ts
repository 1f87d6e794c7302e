/*
 * Checks two halves of starting workers early: how many to start, judged from the raw command
 * line, and whether an engine then uses them. Three files in a scratch folder feed both halves: a
 * long recording, a short one and a text file. The count comes from earlyWorkers without any
 * worker being started. The second half hands a prestarted starter to an engine and compares its
 * result with that of a plain engine.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { earlyWorkers } from '../src/cli/warm_start';
import { IsolateAudioEngine } from '../src/engine/engine';
import { _liveNodeWorkers, reusingNodeStarter } from '../src/engine/node_jobs';
import { concat, sine, writeWav } from './helpers/signals';

const work = mkdtempSync(join(tmpdir(), 'vantoro-warm-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** 100 s of stereo at 48 kHz: five analysis stretches of 20 s at most. */
const LONG = join(work, 'long.wav');
/** 30 s: never cut. */
const SHORT = join(work, 'short.wav');
const NOT_WAV = join(work, 'notes.txt');

beforeAll(() => {
  // 0.6 s plus 0.4 s makes exactly one second, so the array lengths below are the recordings'
  // durations in seconds.
  const second = concat(
    sine({ rate: 48000, freq: 440, seconds: 0.6, amp: 0.1, channels: 2 }),
    sine({ rate: 48000, freq: 200, seconds: 0.4, amp: 0.01, channels: 2 }),
  );
  writeWav(LONG, concat(...Array.from({ length: 100 }, () => second)), 2, 48000);
  writeWav(SHORT, concat(...Array.from({ length: 30 }, () => second)), 2, 48000);
  writeFileSync(NOT_WAV, 'not a recording');
});

describe('workers started before the command loads', () => {
  // Columns: command, arguments, environment, cores, expected count. The 100 s file yields at most
  // 100 / 20 = 5, which a lower worker setting reduces. A setting of 1, a value that is not a
  // number or an unreadable input gives 0.
  it.each([
    ['analyze', () => [LONG], {}, 8, 5],
    ['analyze', () => ['--json', LONG, '--workers', '3'], {}, 8, 3],
    ['analyze', () => [`--workers=4`, LONG], {}, 8, 4],
    ['analyze', () => ['--mono', 'single', LONG], { VANTORO_WORKERS: '2' }, 8, 2],
    ['analyze', () => [LONG, '--workers', '1'], {}, 8, 0],
    ['analyze', () => [LONG], {}, 2, 0],
    ['analyze', () => ['--', LONG], {}, 16, 5],
    ['render', () => [LONG, join(work, 'out.wav'), '--noise', '2', '--eq', 'voice'], {}, 8, 5],
    ['render', () => [SHORT, join(work, 'out.wav')], {}, 8, 0],
    ['analyze', () => [NOT_WAV], {}, 8, 0],
    ['analyze', () => [join(work, 'missing.wav')], {}, 8, 0],
    ['analyze', () => [LONG, '--workers', 'many'], {}, 8, 0],
    ['batch', () => [LONG], {}, 8, 0],
  ] as const)('%s %j on %i cores: %i', (name, argv, env, cores, expected) => {
    expect(earlyWorkers(name, [...argv()], env, cores)).toBe(expected);
  });

  it('are kept for the jobs, no more than the starter keeps, and measure as workers started for them do', async () => {
    const starter = reusingNodeStarter(3);
    starter.prestart(5);
    // Five were asked for, but the starter keeps three.
    expect(_liveNodeWorkers()).toBe(3);
    let most = 0;
    const engine = new IsolateAudioEngine({ workers: 3, starter: Promise.resolve(starter) });
    const split = await engine.analyze(LONG, () => {
      most = Math.max(most, _liveNodeWorkers());
    });
    // the three started ahead served the plan and every stretch
    expect(most).toBe(3);
    expect(_liveNodeWorkers()).toBe(3);
    // The reference run gets no starter, so equal loudness and frame counts show that splitting
    // the work changes neither.
    const whole = await new IsolateAudioEngine().analyze(LONG, () => undefined);
    expect(split.loudness).toEqual(whole.loudness);
    expect(split.frames).toBe(whole.frames);
  });
});
