/*
 * Pins down the exact wording and number formatting of the studio's short texts: the facts line,
 * gain line, dial lines, copy name, clip alert and video button. The functions are called directly
 * with plain values, and the tests share no changing state. Rounding is the main subject, because
 * it differs by text: the sample rate is cut, while the dial values and the copy name round halves
 * away from zero.
 */
import { describe, expect, it } from 'vitest';
import { builtInFeatures, type Preset } from '../src/core/config';
import type { LoudnessResult } from '../src/dsp/loudness/meter';
import type { RenderWarning } from '../src/shared/records';
import { dialLine, isClipAlert } from '../src/core/diagnosis';
import { kiloHertz } from '../src/shared/format';
import { dialSetting, factsLine, gainLine, sliderText, videoShareLabel } from '../src/shared/texts';
import { copyName, ExportFormat } from '../src/services/session';

/**
 * The gain line uses the typographic minus U+2212, while the dial texts and the copy name use the
 * ASCII hyphen. The two look alike but do not compare equal.
 */
const MINUS = '\u2212';

/**
 * Only the true peak varies between the gain cases. The cast through unknown lets the literal
 * stand in without matching the full type.
 */
function after(truePeakDb: number): LoudnessResult {
  return { integratedLufs: -16, truePeakDb, noiseFloorDb: -60, clipCount: 0 } as unknown as LoudnessResult;
}

describe('texts of the studio', () => {
  // 44199 Hz tells the two apart: cutting gives 44.1, rounding would give 44.2. Likewise 22050
  // stays at 22.0.
  it('cuts the sample rate to one decimal of kilohertz instead of rounding it', () => {
    const cases: [number, string][] = [
      [44100, '44.1'],
      [48000, '48.0'],
      [22050, '22.0'],
      [11025, '11.0'],
      [8000, '8.0'],
      [96000, '96.0'],
      [44199, '44.1'],
      [192000, '192.0'],
    ];
    for (const [rate, text] of cases) expect(kiloHertz(rate), String(rate)).toBe(text);
  });

  it('writes the facts line with duration, rate and channels', () => {
    expect(factsLine({ frames: 636143, sampleRate: 48000, channels: 1 })).toBe('0:13 · 48.0 kHz · mono');
    expect(factsLine({ frames: 44100 * 3723, sampleRate: 44100, channels: 2 })).toBe('1:02:03 · 44.1 kHz · stereo');
    // 59.5 seconds round up and carry into the minutes, giving 1:00 and not 0:60.
    expect(factsLine({ frames: 22050 * 59.5, sampleRate: 22050, channels: 2 })).toBe('1:00 · 22.0 kHz · stereo');
    // more channels are named, not called stereo
    expect(factsLine({ frames: 48000, sampleRate: 48000, channels: 6 })).toBe('0:01 · 48.0 kHz · 5.1');
    // The mask 0x63f has eight bits set, matching the eight channels. Below, 0x707 has six bits
    // set but is not a 5.1 layout, so the text falls back to the bare count.
    expect(factsLine({ frames: 48000, sampleRate: 48000, channels: 8, channelMask: 0x63f })).toBe(
      '0:01 · 48.0 kHz · 7.1',
    );
    expect(factsLine({ frames: 48000, sampleRate: 48000, channels: 3 })).toBe('0:01 · 48.0 kHz · 3 channels');
    expect(factsLine({ frames: 48000, sampleRate: 48000, channels: 6, channelMask: 0x707 })).toBe(
      '0:01 · 48.0 kHz · 6 channels',
    );
  });

  it('writes the gain with its sign, the limiter only beyond 0.1 dB, and the peak', () => {
    // The limiter part depends on the unrounded value: -0.1 is left out, while -0.11 appears
    // although it also prints as 0.1. A peak of minus infinity prints as a dash.
    const cases: [number, number, number, string][] = [
      [0, 0, -1.04, `Gain +0.0 dB · peak ${MINUS}1.0 dBTP`],
      [-2.36, -0.05, -1, `Gain ${MINUS}2.4 dB · peak ${MINUS}1.0 dBTP`],
      [20.25, -3.04, -1.15, `Gain +20.3 dB · limiter took off up to 3.0 dB · peak ${MINUS}1.1 dBTP`],
      [5, -0.1, -200, `Gain +5.0 dB · peak ${MINUS}200.0 dBTP`],
      [5, -0.11, Number.NEGATIVE_INFINITY, 'Gain +5.0 dB · limiter took off up to 0.1 dB · peak \u2013 dBTP'],
    ];
    for (const [gainDb, limiterDb, peak, text] of cases) {
      expect(gainLine({ gainDb, limiterDb, after: after(peak) }), text).toBe(text);
    }
  });

  it('writes the dial header, the slider values and the custom line in whole numbers', () => {
    expect(dialSetting(-16, -1)).toBe('-16 LUFS · -1 dBTP');
    // -14.5 goes to -15, where Math.round would give -14. -0.4 prints as 0, without a minus sign
    // in front.
    expect(dialSetting(-14.5, -0.4)).toBe('-15 LUFS · 0 dBTP');
    expect(sliderText(-16, 'LUFS')).toBe('-16 LUFS');
    expect(sliderText(-0.2, 'dBTP')).toBe('0 dBTP');
    const podcast: Preset = {
      id: 'podcast',
      name: 'Podcast',
      targetLufs: -16,
      truePeakDb: -1,
      eq: 'voice',
      noiseReduction: 1,
    };
    // With custom set, the numbers passed in are used and the preset's name, voice and noise
    // options are left out. Without it, the preset's own -16 and -1 win over the -20 and -2 passed
    // in.
    expect(dialLine({ custom: true, preset: podcast, targetLufs: -20, ceilingDb: -2 }, builtInFeatures)).toBe(
      'Custom: -20 LUFS, peaks at -2 dBTP.',
    );
    expect(dialLine({ custom: false, preset: podcast, targetLufs: -20, ceilingDb: -2 }, builtInFeatures)).toBe(
      'Podcast: -16 LUFS, peaks at -1 dBTP · voice clarity · noise reduction light.',
    );
    expect(dialLine({ custom: false, preset: undefined, targetLufs: -16, ceilingDb: -1 }, builtInFeatures)).toBe('');
    // The line says only what the render will do: a switched-off option is left out.
    const off = { ...builtInFeatures, voiceEq: false };
    expect(dialLine({ custom: false, preset: podcast, targetLufs: -16, ceilingDb: -1 }, off)).toBe(
      'Podcast: -16 LUFS, peaks at -1 dBTP · noise reduction light.',
    );
  });

  it('names the copy after the target of its result, rounded halves away from zero', () => {
    expect(copyName('memo', -16)).toBe('memo (Vantoro -16)');
    // Math.round would turn -16.5 into -16. The expected -17 rounds the half away from zero.
    expect(copyName('memo', -16.5)).toBe('memo (Vantoro -17)');
    expect(copyName('talk (2)', -5.4)).toBe('talk (2) (Vantoro -5)');
  });

  it('marks only the clipping note as an alert, and only when the render found clipping', () => {
    const clipped = { warnings: new Set<RenderWarning>(['alreadyClipped']) };
    const clean = { warnings: new Set<RenderWarning>() };
    const note = 'The original was already clipped. The copy is louder, but the damage is still in it.';
    // Both conditions are needed: the clipping warning in the result and exactly this note. The
    // two checks below remove one of them at a time.
    expect(isClipAlert(clipped, note)).toBe(true);
    expect(isClipAlert(clean, note)).toBe(false);
    expect(isClipAlert(clipped, 'The noise floor got 12 dB louder.')).toBe(false);
  });

  it('names the video share button by the container its copy is written in', () => {
    expect(videoShareLabel(ExportFormat.mp4)).toBe('Share the video (.mp4)');
    expect(videoShareLabel(ExportFormat.webm)).toBe('Share the video (.webm)');
    expect(videoShareLabel(undefined)).toBe('Share the video');
  });
});
