/*
 * Checks how recordings of one to eight channels are weighted, measured, rendered and mixed down,
 * against fixed numbers and, where it is installed, against ffmpeg. Test signals are built as
 * interleaved floats, written to WAV files in one scratch folder, and then measured with
 * analyzeWav. Rendering takes the analysis of its input, so measuring comes first, whether through
 * renderWav directly or through a StudioSession that is loaded before it renders. The surround,
 * three-channel and mono recordings are written once while the tests are collected and shared
 * between them.
 */
import { spawnSync } from 'node:child_process';
import * as nodePath from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultChannelMask, loudnessWeights, Speaker, stereoDownmixGains } from '../src/dsp/channels';
import { LoudnessMeter } from '../src/dsp/loudness/meter';
import { analyzeWav } from '../src/engine/analysis_pass';
import { renderWav } from '../src/engine/render/passes';
import { WavReader, WavWriter } from '../src/engine/wav_file';
import { findFfmpeg } from '../src/native/ffmpeg_decode';
import { ExportFormat, Phase, StudioSession } from '../src/services/session';
import type { RenderSettings } from '../src/shared/records';
import { scratchRoot, startApp, stateFolder } from './helpers/app';
import { seededNoise } from './helpers/random';
import { denseChord } from './helpers/signals';
import { speech } from './helpers/voices';

/**
 * Looked up while the module loads, because describe.skipIf needs the answer when the tests are
 * collected.
 */
const hasFfmpeg = findFfmpeg() !== null;
const root = scratchRoot('vantoro-channels-');
afterAll(() => root.cleanup());
let seq = 0;
/**
 * The running number keeps equal names apart: sine.wav is written once per table row below, each
 * time to a new path.
 */
const file = (name: string) => nodePath.join(root.dir, `${seq++}_${name}`);

const RATE = 48000;
const S = Speaker;

/** Writes interleaved float samples with the loudspeakers of `mask`. */
function writeLayout(name: string, x: Float32Array, channels: number, mask: number): string {
  const path = file(name);
  const w = new WavWriter(path, channels, RATE, true, mask);
  // The second argument counts frames, not samples: 1,440,000 samples in six channels are 240,000
  // frames.
  w.write(x, x.length / channels);
  w.close();
  return path;
}

/** ffmpeg's integrated loudness and true peak of a file (its ebur128 filter, which weights by the layout). */
function ffmpegReading(path: string): { lufs: number; peak: number } {
  // Needs ffmpeg on the path, so callers check hasFfmpeg first or sit in a suite that is skipped
  // without it.
  const r = spawnSync(
    'ffmpeg',
    ['-hide_banner', '-nostats', '-i', path, '-af', 'ebur128=peak=true:framelog=verbose', '-f', 'null', '-'],
    { encoding: 'utf8' },
  );
  // ffmpeg reports on stderr, and cutting at the last summary keeps the patterns below off earlier
  // output. Without a summary both readings become NaN, which fails the comparisons instead of
  // passing unnoticed.
  const summary = r.stderr.slice(r.stderr.lastIndexOf('Summary:'));
  const lufs = /I:\s+(-?[\d.]+) LUFS/.exec(summary);
  const peak = /Peak:\s+(-?[\d.]+|-inf) dBFS/.exec(summary);
  // Number('-inf') would be NaN, so the peak of a silent file is translated by hand.
  return { lufs: Number(lufs?.[1]), peak: peak?.[1] === '-inf' ? -Infinity : Number(peak?.[1]) };
}

/** A 997 Hz sine of amplitude `amp` in channel `only` of `channels`, 5 s. */
function sineIn(channels: number, only: number, amp = 0.5): Float32Array {
  const n = 5 * RATE;
  const x = new Float32Array(n * channels);
  // The other channels keep the zeros of the new array, so the reading depends on the weight of
  // this one channel alone.
  for (let i = 0; i < n; i++) x[i * channels + only] = amp * Math.sin((2 * Math.PI * 997 * i) / RATE);
  return x;
}

/**
 * A 5.1 speech mix (L R C LFE Ls Rs): the voice in the centre, a chord in
 * front left and right, a room of noise in the surrounds, a hum in the LFE.
 */
function surroundSpeech(seconds: number): Float32Array {
  const n = seconds * RATE;
  const voice = speech([{ seconds, voiceDb: -14 }], -80, 1).samples;
  const chord = denseChord(seconds, RATE);
  const noise = seededNoise(11);
  const x = new Float32Array(n * 6);
  for (let i = 0; i < n; i++) {
    // The chord is itself interleaved stereo, hence the index i * 2, while the voice is mono and
    // indexed by frame.
    x[i * 6] = 0.3 * chord[i * 2]!;
    x[i * 6 + 1] = 0.3 * chord[i * 2 + 1]!;
    x[i * 6 + 2] = voice[i]!;
    x[i * 6 + 3] = 0.3 * Math.sin((2 * Math.PI * 50 * i) / RATE);
    // Each surround draws its own value, so the two differ within a frame; the fixed seed makes
    // the whole signal the same on every run.
    x[i * 6 + 4] = 0.05 * noise();
    x[i * 6 + 5] = 0.05 * noise();
  }
  return x;
}

/** A three-channel recording (L R C): speech in the centre, a chord left and right. */
function threeChannels(seconds: number): Float32Array {
  const n = seconds * RATE;
  const voice = speech([{ seconds, voiceDb: -16 }], -80, 1).samples;
  const chord = denseChord(seconds, RATE);
  const x = new Float32Array(n * 3);
  for (let i = 0; i < n; i++) {
    x[i * 3] = 0.2 * chord[i * 2]!;
    x[i * 3 + 1] = 0.2 * chord[i * 2 + 1]!;
    x[i * 3 + 2] = voice[i]!;
  }
  return x;
}

const surround = writeLayout('surround_speech.wav', surroundSpeech(12), 6, defaultChannelMask(6));
/**
 * The mask is spelled out because three channels can also be 2.1, where the third is the LFE and
 * counts for nothing.
 */
const three = writeLayout('three.wav', threeChannels(10), 3, S.frontLeft | S.frontRight | S.frontCenter);

describe('channel weights', () => {
  const FL = S.frontLeft;
  const FR = S.frontRight;
  const FC = S.frontCenter;
  const LFE = S.lowFrequency;
  // A mask of 0 names no loudspeakers, so the usual layout for the channel count applies. The
  // surround weight of 1.41 is a factor on power, about +1.49 dB, and mono counted as two
  // loudspeakers gets 2, about +3.01 dB.
  it.each([
    ['mono, counted as two loudspeakers', 1, 0, 'dual', [2]],
    ['mono, counted as one channel', 1, 0, 'single', [1]],
    ['stereo', 2, 0, 'dual', [1, 1]],
    ['3.0', 3, 0, 'dual', [1, 1, 1]],
    ['2.1', 3, FL | FR | LFE, 'dual', [1, 1, 0]],
    ['5.1', 6, 0, 'dual', [1, 1, 1, 0, 1.41, 1.41]],
    ['5.1 (side)', 6, FL | FR | FC | LFE | S.sideLeft | S.sideRight, 'dual', [1, 1, 1, 0, 1.41, 1.41]],
    ['7.1', 8, 0, 'dual', [1, 1, 1, 0, 1.41, 1.41, 1.41, 1.41]],
  ] as const)('of %s', (_name, channels, mask, mono, weights) => {
    expect(Array.from(loudnessWeights(channels, mask, mono))).toEqual(weights);
  });

  it('mix 5.1 down to stereo by ITU-R BS.775: the centre and each surround at −3 dB, the LFE left out', () => {
    // Rounded to single precision, because toEqual is exact and the double value of √½ would
    // differ in its last digits.
    const h = Math.fround(Math.SQRT1_2);
    // The gains come in pairs, to the left and to the right, for each input channel: left 1 and 0,
    // right 0 and 1, centre h and h, LFE 0 and 0, then each surround h to its own side.
    expect(Array.from(stereoDownmixGains(6))).toEqual([1, 0, 0, 1, h, h, 0, 0, h, 0, 0, h]);
  });

  // A sine of amplitude 0.5 has a mean square of 0.125, which is −9.03 dB. In a surround channel
  // the weight adds 1.49 and gives −7.54; in the LFE nothing is counted, so the reading is
  // −Infinity.
  it.each([
    // channel count, channel mask, the channel the sine is in, the reading (a sine of 0.5 reads −6.02 in mono)
    [2, 0, 0, -9.03],
    [3, 0, 2, -9.03],
    [6, 0, 2, -9.03],
    [6, 0, 3, -Infinity],
    [6, 0, 4, -9.03 + 1.49],
    [8, 0, 7, -9.03 + 1.49],
    [3, S.frontLeft | S.frontRight | S.lowFrequency, 2, -Infinity],
  ])('read a sine in one channel of %d (mask %d, channel %d) as %d LUFS, as ffmpeg does', (channels, mask, c, want) => {
    const path = writeLayout('sine.wav', sineIn(channels, c), channels, mask);
    const a = analyzeWav(path, () => {});
    if (want === -Infinity) expect(a.loudness.integratedLufs).toBe(-Infinity);
    else expect(a.loudness.integratedLufs).toBeCloseTo(want, 1);
    if (hasFfmpeg && want !== -Infinity) expect(ffmpegReading(path).lufs).toBeCloseTo(a.loudness.integratedLufs, 1);
  });

  it('meter every channel of a block of any count, its true peak and clips included', () => {
    const m = new LoudnessMeter(6, RATE);
    // The sine is in the last of the six channels. A meter that looked at the first two would see
    // silence and report neither the peak nor the loudness expected below.
    const x = sineIn(6, 5, 0.999);
    m.add(x, x.length / 6);
    const r = m.result();
    expect(r.truePeakDb).toBeGreaterThan(-0.1);
    expect(r.integratedLufs).toBeCloseTo(20 * Math.log10(0.999) - 3.01 + 1.49, 1);
  });
});

describe.skipIf(!hasFfmpeg)('recordings of more than two channels', () => {
  it.each([
    ['a 5.1 speech mix', surround],
    ['a three-channel recording', three],
  ])('are measured as ffmpeg measures them: %s', (_name, path) => {
    const ours = analyzeWav(path, () => {}).loudness;
    const theirs = ffmpegReading(path);
    // The loudness may differ by 0.1 and the true peak by 0.2 between the two meters.
    expect(Math.abs(ours.integratedLufs - theirs.lufs)).toBeLessThanOrEqual(0.1);
    expect(Math.abs(ours.truePeakDb - theirs.peak)).toBeLessThanOrEqual(0.2);
  });

  it('keep every channel in a WAV copy, at the target by our meter and by ffmpeg', () => {
    const a = analyzeWav(surround, () => {});
    const out = file('surround_copy.wav');
    const settings: RenderSettings = { targetLufs: -16, ceilingDb: -1, eq: 'voice', noise: 1 };
    const r = renderWav(a, surround, out, () => {}, settings);
    expect(r.warnings.has('downmixed')).toBe(false);
    const reader = WavReader.open(out);
    // 0x3f has the six lowest bits set, one for each channel of the usual 5.1 layout. The frame
    // count must match exactly, so the copy is neither padded nor cut.
    expect([reader.info.channels, reader.info.channelMask, reader.info.frames]).toEqual([6, 0x3f, a.frames]);
    reader.close();
    expect(Math.abs(r.after.integratedLufs + 16)).toBeLessThanOrEqual(0.1);
    const theirs = ffmpegReading(out);
    expect(Math.abs(theirs.lufs + 16)).toBeLessThanOrEqual(0.15);
    expect(theirs.peak).toBeLessThanOrEqual(-1 + 0.1);
    // a layout other than the usual one is kept as it was
    const side = S.frontLeft | S.frontRight | S.frontCenter | S.lowFrequency | S.sideLeft | S.sideRight;
    // This layout also has six channels, but side instead of back surrounds. A writer that worked
    // out the mask from the count alone would put 0x3f here.
    const sidePath = writeLayout('side.wav', surroundSpeech(3), 6, side);
    const sideOut = file('side_copy.wav');
    renderWav(
      analyzeWav(sidePath, () => {}),
      sidePath,
      sideOut,
      () => {},
      settings,
    );
    const back = WavReader.open(sideOut);
    expect(back.info.channelMask).toBe(side);
    back.close();
  });

  it('are mixed down to stereo for an AAC copy, which says so and is on target', async () => {
    const app = await startApp(stateFolder(root.dir));
    const s = new StudioSession(app.controller, surround, 'surround.wav');
    await s.load();
    expect(s.phase).toBe(Phase.ready);
    expect([s.analysis!.channels, s.analysis!.channelMask]).toEqual([6, 0x3f]);
    s.setTarget(-16);
    s.setCeiling(-1);
    await s.render();
    // the session's own copy keeps the six channels; its result has nothing to say of a downmix
    expect(s.result!.warnings.has('downmixed')).toBe(false);
    const wav = await s.export(ExportFormat.wav);
    const w = WavReader.open(wav);
    expect(w.info.channels).toBe(6);
    w.close();
    const m4a = await s.export(ExportFormat.m4a);
    const d = s.deliveries.get(ExportFormat.m4a)!;
    // A count above zero shows that the AAC copy had a render of its own. Its warnings therefore
    // differ from those of the session's result, while the reading before, compared below, is the
    // same for both.
    expect(d.renders).toBeGreaterThan(0);
    expect(d.result.warnings.has('downmixed')).toBe(true);
    expect(d.result.before).toEqual(s.result!.before);
    // ffprobe reads the finished file independently of the app; with this output format it prints
    // just the channel count and a line break.
    const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=channels', '-of', 'csv=p=0', m4a], {
      encoding: 'utf8',
    });
    expect(probe.stdout.trim()).toBe('2');
    // AAC is lossy and shifts the reading slightly, so 0.3 is allowed here against 0.1 for the WAV
    // copy.
    expect(Math.abs(d.after.integratedLufs + 16)).toBeLessThanOrEqual(0.3);
    expect(Math.abs(ffmpegReading(m4a).lufs + 16)).toBeLessThanOrEqual(0.3);
    await s.dispose();
  });
});

describe('mono', () => {
  const monoPath = (() => {
    const x = speech([{ seconds: 6, voiceDb: -20 }], -70, 1).samples;
    return writeLayout('mono.wav', x, 1, 0);
  })();

  it('counts as the same sound on two loudspeakers, or as one channel by the single rule: 3.01 LU apart', () => {
    const dual = analyzeWav(monoPath, () => {});
    const single = analyzeWav(monoPath, () => {}, { mono: 'single' });
    expect([dual.monoCountedAs, single.monoCountedAs]).toEqual(['dual', 'single']);
    // Two loudspeakers carry twice the power of one, and 10·log10(2) is 3.0103. Three digits of
    // precision mean the difference may be off by less than 0.0005.
    expect(dual.loudness.integratedLufs - single.loudness.integratedLufs).toBeCloseTo(3.0103, 3);
    // By default ffmpeg counts mono as one channel, so its reading is compared with the single
    // rule.
    if (hasFfmpeg) expect(ffmpegReading(monoPath).lufs).toBeCloseTo(single.loudness.integratedLufs, 1);
  });

  it('renders by the rule it was measured with: by the single rule a copy that meters counting one channel read on target', () => {
    const settings: RenderSettings = { targetLufs: -16, ceilingDb: -1, eq: 'flat', noise: 0 };
    const single = analyzeWav(monoPath, () => {}, { mono: 'single' });
    const out = file('single.wav');
    const r = renderWav(single, monoPath, out, () => {}, settings);
    expect(Math.abs(r.after.integratedLufs + 16)).toBeLessThanOrEqual(0.1);
    // The copy is measured again without the option and so counted as two loudspeakers: one that
    // reads −16.0 by the single rule reads about −13.0 here.
    expect(analyzeWav(out, () => {}).loudness.integratedLufs).toBeCloseTo(r.after.integratedLufs + 3.0103, 1);
    if (hasFfmpeg) expect(Math.abs(ffmpegReading(out).lufs + 16)).toBeLessThanOrEqual(0.15);
  });
});
