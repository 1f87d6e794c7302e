/*
 * Pins the English texts and number formats that the diagnosis module builds, comparing whole
 * strings, so any change of wording or punctuation fails here. Small builders make a loudness
 * reading, an analysis or a render result from fixed defaults, and each case overrides just the
 * fields it is about. The cases sit on both sides of each threshold and check that a band is
 * chosen from the exact value, while the sentence shows the rounded one. Where several sentences
 * come out together, their order is part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import {
  _n,
  diagnose,
  fmtDuration,
  fmtLufs,
  isClipAlert,
  levelWord,
  madeWithLine,
  presetLine,
  resultNotes,
} from '../src/core/diagnosis';
import { builtInFeatures, builtInPresets, type Features, type Preset } from '../src/core/config';
import { Analysis, type RenderResult, type RenderWarning } from '../src/shared/records';
import type { LoudnessResult } from '../src/dsp/loudness/meter';

/**
 * The true minus sign U+2212, which the measured levels are written with; an ASCII hyphen in an
 * expectation would not match. The preset and "Made with" lines further down expect the plain
 * hyphen instead.
 */
const M = '\u2212';

/**
 * These defaults give one sentence of each kind in diagnose: quiet, peaks with room, and a clean
 * background 36.6 dB under the voice. Changing a default shifts the expected texts of every case
 * that doesn't override it.
 */
function loud(p: Partial<LoudnessResult> = {}): LoudnessResult {
  return { integratedLufs: -23.4, truePeakDb: -3.2, noiseFloorDb: -60, clipCount: 0, ...p };
}

/**
 * Only the loudness part varies between cases; the other constructor arguments stay fixed.
 */
function analysis(p: Partial<LoudnessResult> = {}): Analysis {
  return new Analysis(48000, 1, 48000, loud(p), -30, new Float32Array(600));
}

/**
 * Both readings start from the same defaults, so the noise floor is -60 before and after and adds
 * no note unless a case changes it. The copy reads -16 LUFS against -23.4 for the original, which
 * makes it louder by default. The warnings go into a Set, which keeps insertion order, and the
 * order test relies on that.
 */
function result(
  warnings: RenderWarning[],
  before: Partial<LoudnessResult> = {},
  after: Partial<LoudnessResult> = {},
): RenderResult {
  return {
    outputPath: '/tmp/out.wav',
    before: loud(before),
    after: loud({ integratedLufs: -16, truePeakDb: -1, ...after }),
    gainDb: 7.4,
    limiterDb: 0,
    waveform: new Float32Array(600),
    warnings: new Set(warnings),
    settings: { targetLufs: -16, ceilingDb: -1, eq: 'flat', noise: 0 },
  };
}

describe('number formats', () => {
  // Ties round away from zero on both sides: 2.5 gives 3 and -2.5 gives −3, where Math.round would
  // give -2. A small negative value keeps its sign after rounding, so -0.04 reads −0.0.
  it.each([
    [-16.04, 1, `${M}16.0`],
    [3.25, 1, '3.3'],
    [-3.25, 1, `${M}3.3`],
    [-0.04, 1, `${M}0.0`],
    [2.5, 0, '3'],
    [-2.5, 0, `${M}3`],
    [12.49, 0, '12'],
    [0, 1, '0.0'],
    [-23.4, 1, `${M}23.4`],
  ])('_n(%d, %d) is %s', (x, digits, text) => {
    // The digits may come in an options object or as a bare number, and both forms must agree.
    expect(_n(x, { digits })).toBe(text);
    expect(_n(x, digits)).toBe(text);
  });

  it('_n defaults to one decimal', () => {
    expect(_n(-7)).toBe(`${M}7.0`);
  });

  // A reading that is not finite, of either sign or NaN, shows as an en dash; finite values get
  // one decimal as in _n.
  it.each([
    [-Infinity, '\u2013'],
    [Infinity, '\u2013'],
    [NaN, '\u2013'],
    [-16.04, `${M}16.0`],
    [3.25, '3.3'],
  ])('fmtLufs(%d) is %s', (x, text) => {
    expect(fmtLufs(x)).toBe(text);
  });

  // Seconds are rounded before they are split into fields, so a carry reaches the minutes and
  // hours: 59.5 becomes 60 and reads 1:00, never 0:60, and 3599.5 becomes 1:00:00. The hours field
  // appears from 3600 on. Negative and NaN input reads 0:00.
  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [750, '12:30'],
    [59.5, '1:00'],
    [59.4, '0:59'],
    [3599.4, '59:59'],
    [3599.5, '1:00:00'],
    [3600, '1:00:00'],
    [3723, '1:02:03'],
    [36000 + 59 * 60 + 9, '10:59:09'],
    [-5, '0:00'],
    [NaN, '0:00'],
  ])('fmtDuration(%d) is %s', (s, text) => {
    expect(fmtDuration(s)).toBe(text);
  });
});

describe('levelWord', () => {
  // Each limit belongs to the louder word: -14 is still "Already loud" and -14.01 is the next one
  // down. Values that are not finite count as silent, even positive infinity.
  it.each([
    [-Infinity, 'Silent'],
    [Infinity, 'Silent'],
    [NaN, 'Silent'],
    [-3, 'Already loud'],
    [-14.0, 'Already loud'],
    [-14.01, 'Normal level'],
    [-20.0, 'Normal level'],
    [-20.01, 'Quiet'],
    [-26.0, 'Quiet'],
    [-26.01, 'Very quiet'],
    [-32.0, 'Very quiet'],
    [-32.01, 'Extremely quiet'],
  ])('%d LUFS is %s', (x, word) => {
    expect(levelWord(x)).toBe(word);
  });
});

describe('diagnose', () => {
  it('says nothing else about a file without audible sound', () => {
    // The 99 clips and the 0 dB peak would each bring a sentence of their own; the missing level
    // must end the list before they are looked at.
    expect(diagnose(analysis({ integratedLufs: -Infinity, clipCount: 99, truePeakDb: 0 }))).toEqual([
      'Nothing audible was found in this file.',
    ]);
  });

  it('names the level, the peaks and the background', () => {
    // The background distance is the level minus the noise floor: -23.4 + 60 = 36.6, shown as 37.
    expect(diagnose(analysis())).toEqual([
      `Quiet (${M}23.4 LUFS).`,
      `Peaks have room (${M}3.2 dBTP).`,
      'The background is clean, about 37 dB under the voice.',
    ]);
  });

  // The peak is judged before rounding: -1.0 and -0.99 both print as −1.0 but get different
  // sentences. More than 20 clips replace the peak sentence altogether, even with a peak as low as
  // -6, while exactly 20 do not.
  it.each([
    [-1.0, 20, `Peaks have room (${M}1.0 dBTP).`],
    [
      -0.99,
      0,
      `Peaks already touch the ceiling (${M}1.0 dBTP), so there is little room to go louder without limiting.`,
    ],
    [0.4, 20, 'Peaks already touch the ceiling (0.4 dBTP), so there is little room to go louder without limiting.'],
    [-6, 21, 'The recording is already clipped in places. A louder copy cannot undo that.'],
  ])('a peak of %d dBTP with %d clips', (peak, clips, sentence) => {
    expect(diagnose(analysis({ truePeakDb: peak, clipCount: clips }))[1]).toBe(sentence);
  });

  // The band follows the exact distance and the text the rounded one. A floor of -35 is 11.6 dB
  // under the voice, so it prints 12 but still counts as close; -47.9 is 24.5 dB under, so it
  // prints 25 but is not yet clean.
  it.each([
    [-34, 'Noise is close to the voice, only 11 dB under it. Boosting will bring the noise up with it.'],
    [-35, 'Noise is close to the voice, only 12 dB under it. Boosting will bring the noise up with it.'],
    [-34.6, 'Noise is close to the voice, only 11 dB under it. Boosting will bring the noise up with it.'],
    [-35.4, 'There is some background noise, about 12 dB under the voice.'],
    [-47.9, 'There is some background noise, about 25 dB under the voice.'],
    [-48.4, 'The background is clean, about 25 dB under the voice.'],
  ])('a noise floor of %d dB under a voice at −23.4 LUFS', (floor, sentence) => {
    expect(diagnose(analysis({ noiseFloorDb: floor }))[2]).toBe(sentence);
  });

  // Whole numbers are used here so that the subtraction gives exactly 12 and 25, with no
  // floating-point error to push a value over the limit.
  it('puts distances of exactly 12 and 25 dB into the upper band', () => {
    expect(diagnose(analysis({ integratedLufs: -20, noiseFloorDb: -32 }))[2]).toBe(
      'There is some background noise, about 12 dB under the voice.',
    );
    expect(diagnose(analysis({ integratedLufs: -20, noiseFloorDb: -45 }))[2]).toBe(
      'The background is clean, about 25 dB under the voice.',
    );
  });

  it('leaves out the background without a measured noise floor', () => {
    // An infinite distance must not pass for a very clean background; the third sentence is
    // dropped, not filled in.
    expect(diagnose(analysis({ noiseFloorDb: -Infinity }))).toEqual([
      `Quiet (${M}23.4 LUFS).`,
      `Peaks have room (${M}3.2 dBTP).`,
    ]);
  });
});

describe('resultNotes', () => {
  // Typed as a Record over RenderWarning, so a new kind of warning fails type checking until it
  // has a sentence here. Two of the texts contain the level of the copy and match only a render
  // that reads about -18.3 LUFS. The clipping and already-loud entries are one form of two; the
  // other forms are written out in the cases below.
  const sentence: Record<RenderWarning, string> = {
    alreadyClipped: 'The original was already clipped. The copy is louder, but the damage is still in it.',
    targetNotReached: `The target could not be reached without going over the peak ceiling. The copy reads ${M}18.3 LUFS. A lower target or a higher ceiling would get closer.`,
    noiseNearSpeech:
      'This recording is noisy, so the noise got louder along with the voice. Noise reduction or a lower target helps.',
    noNoiseProfile:
      'Noise reduction was on, but no steady noise could be found (it needs about half a second of pause or hiss). Nothing was removed.',
    alreadyLoud: 'The original was already louder than the target, so the copy is a little quieter.',
    approximateLoudness: `The recording is shorter than 0.4 seconds, too short for a standard loudness reading, so its level was set from its average loudness. The copy reads about ${M}18.3 LUFS; the figure is approximate.`,
    downmixed:
      'The recording has more than two channels; this copy is mixed down to stereo with the standard coefficients. A WAV copy keeps every channel.',
  };

  it('has no notes for a clean render', () => {
    expect(resultNotes(result([]))).toEqual([]);
  });

  it('writes one sentence per warning in the order they were recorded', () => {
    const order: RenderWarning[] = [
      'alreadyClipped',
      'noNoiseProfile',
      'alreadyLoud',
      'targetNotReached',
      'noiseNearSpeech',
      'approximateLoudness',
      'downmixed',
    ];
    // -18.26 rounds to the 18.3 in the table. It is also 5.14 above the default original, so the
    // clipping note takes its "copy is louder" form.
    expect(resultNotes(result(order, {}, { integratedLufs: -18.26 }))).toEqual(order.map((w) => sentence[w]));
    // The reversed run shows that the notes follow the order of the set and not a fixed order that
    // happens to match the first list.
    const reversed = [...order].reverse();
    expect(resultNotes(result(reversed, {}, { integratedLufs: -18.26 }))).toEqual(reversed.map((w) => sentence[w]));
  });

  // Two limits are tested on the exact change in level. The clipping note calls the copy louder
  // from a gain of 0.5 on: -16.5 to -16 qualifies, -16.3 to -16 does not. The already-loud note
  // says "a little" up to a drop of 3: -13 to -16 still does, -12.9 to -16 no longer.
  it.each([
    // clipped and louder: the copy is louder, and the damage is still in it
    [-23.4, -16, ['alreadyClipped'], [sentence.alreadyClipped]],
    // clipped and rendered quieter: nothing about a louder copy beside the note that it is quieter
    [
      -14.5,
      -16,
      ['alreadyClipped', 'alreadyLoud'],
      ['The original was already clipped, and the damage is still in the copy.', sentence.alreadyLoud],
    ],
    // much quieter: not "a little"
    [
      -9.2,
      -16,
      ['alreadyClipped', 'alreadyLoud'],
      [
        'The original was already clipped, and the damage is still in the copy.',
        'The original was already louder than the target, so the copy is quieter.',
      ],
    ],
    [-13, -16, ['alreadyLoud'], [sentence.alreadyLoud]],
    [-12.9, -16, ['alreadyLoud'], ['The original was already louder than the target, so the copy is quieter.']],
    // about as loud as before (under half a unit louder): not called louder
    [-16.3, -16, ['alreadyClipped'], ['The original was already clipped, and the damage is still in the copy.']],
    [-16.5, -16, ['alreadyClipped'], [sentence.alreadyClipped]],
    // a copy that was not measured is not called louder
    [-23.4, -Infinity, ['alreadyClipped'], ['The original was already clipped, and the damage is still in the copy.']],
  ] as const)('an original at %d LUFS with a copy at %d and %o', (before, after, warnings, notes) => {
    // The rows are readonly because of "as const", so the warnings are copied into a mutable array
    // for the builder.
    const r = result([...warnings], { integratedLufs: before }, { integratedLufs: after });
    const out = resultNotes(r);
    expect(out).toEqual(notes);
    // whichever form the clipping note takes, it is the one shown as an alert
    expect(out.map((n) => isClipAlert(r, n))).toEqual(notes.map((_, i) => i === 0 && warnings[0] === 'alreadyClipped'));
  });

  it('reads the level of a clip too short to gate from its ungated loudness', () => {
    // With no finite integrated level the text falls back to the ungated one, where -16.04 reads
    // −16.0. The expectation is the table's sentence with just the figure exchanged.
    const short = resultNotes(result(['approximateLoudness'], {}, { integratedLufs: -Infinity, ungatedLufs: -16.04 }));
    expect(short).toEqual([sentence.approximateLoudness.replace(`${M}18.3`, `${M}16.0`)]);
  });

  it('writes a dash for an unmeasured copy level', () => {
    // No ungated level is given here either, so there is nothing to fall back to and the dash
    // takes the place of the number.
    expect(resultNotes(result(['targetNotReached'], {}, { integratedLufs: -Infinity }))[0]).toContain(
      'The copy reads \u2013 LUFS.',
    );
  });

  // A note needs a change of at least 3 dB before rounding: 2.9 gives none although it would print
  // as 3. The printed figure is rounded, so 5.5 reads 6 and 10.4 reads 10. If either floor is
  // infinite there is no difference to state, so nothing is said.
  it.each([
    [-60, -57, ['The noise floor got 3 dB louder.']],
    [-60, -57.1, []],
    [-60, -54.5, ['The noise floor got 6 dB louder.']],
    [-50, -53, ['The noise floor went 3 dB quieter.']],
    [-50, -52.9, []],
    [-50, -60.4, ['The noise floor went 10 dB quieter.']],
    [-Infinity, -40, []],
    [-40, -Infinity, []],
    [-60, -60, []],
  ])('a noise floor from %d to %d dB', (before, after, notes) => {
    expect(resultNotes(result([], { noiseFloorDb: before }, { noiseFloorDb: after }))).toEqual(notes);
  });

  it('says nothing about the noise floor when the noise came up with the voice', () => {
    // A rise of 20 dB would normally get its own note, but the warning already says that the noise
    // got louder, so the same thing is not told twice.
    expect(resultNotes(result(['noiseNearSpeech'], { noiseFloorDb: -60 }, { noiseFloorDb: -40 }))).toEqual([
      sentence.noiseNearSpeech,
    ]);
  });

  it('puts the noise floor after the warnings', () => {
    expect(resultNotes(result(['alreadyLoud'], { noiseFloorDb: -40 }, { noiseFloorDb: -45 }))).toEqual([
      sentence.alreadyLoud,
      'The noise floor went 5 dB quieter.',
    ]);
  });
});

describe('the leveler in the texts', () => {
  const uneven = 'Some parts are much quieter than others; the leveler can even them out.';

  // The range must be above 15; exactly 15 is not enough. A leveler set to off still gets the
  // suggestion, one already at work does not, and neither does a context where the leveler is not
  // offered.
  it.each([
    [15.1, {}, true],
    [15, {}, false],
    [22, { leveler: 'off' as const }, true],
    [22, { leveler: 'gentle' as const }, false],
    [22, { leveler: 'strong' as const }, false],
    [22, { levelerOffered: false }, false],
    [undefined, {}, false],
  ])('a loudness range of %s LU with %o: suggested %s', (range, context, suggested) => {
    // The undefined row leaves the field out entirely, like a reading that has no loudness range.
    const a = analysis(range === undefined ? {} : { loudnessRange: range });
    const out = diagnose(a, context);
    expect(out.includes(uneven)).toBe(suggested);
    // the other sentences stay as they are, and the suggestion comes last
    expect(out.slice(0, 3)).toEqual(diagnose(analysis()));
    if (suggested) expect(out).toHaveLength(4);
  });

  const isolation = 'Voice isolation can take most of the noise out.';
  // Isolation is suggested only while the distance is below 12 dB, the same limit as for "close to
  // the voice", and only if the context says it is offered. A missing flag counts as not offered.
  it.each([
    // the voice 11.9, 12 and 30 dB over the noise, with voice isolation offered or not
    [-35.9, true, true],
    [-35.9, false, false],
    [-35.9, undefined, false],
    [-36, true, false],
    [-54, true, false],
  ])(
    'a noise floor of %s dBFS under a voice at −24 LUFS, voice isolation offered %s: suggested %s',
    (floor, offered, said) => {
      const a = analysis({ integratedLufs: -24, noiseFloorDb: floor });
      const out = diagnose(a, offered === undefined ? {} : { voiceIsolationOffered: offered });
      expect(out.includes(isolation)).toBe(said);
      // right after the sentence about the noise, the others as they were
      const plain = diagnose(a);
      // Splitting at index 3 puts the suggestion after level, peaks and noise, and ahead of
      // anything that may follow.
      if (said) expect(out).toEqual([...plain.slice(0, 3), isolation, ...plain.slice(3)]);
      else expect(out).toEqual(plain);
    },
  );

  it('suggests nothing for a file with nothing audible', () => {
    // A range of 30 would bring the leveler suggestion if the silent case did not end the list
    // first.
    expect(diagnose(analysis({ integratedLufs: -Infinity, loudnessRange: 30 }))).toEqual([
      'Nothing audible was found in this file.',
    ]);
  });

  // The defaults are the values that add nothing to the line: a flat equalizer, noise reduction 0
  // and no leveler. Each segment after the peak figure therefore comes from an override.
  const preset = (p: Partial<Preset>): Preset => ({
    id: 'x',
    name: 'X',
    targetLufs: -16,
    truePeakDb: -1,
    eq: 'flat',
    noiseReduction: 0,
    ...p,
  });
  // Segments keep the order equalizer, noise, leveler. Noise reduction is a strength or the word
  // 'voice', so 3 reads "strong" and 'voice' reads "voice isolation". A leveler of 'off' is left
  // out, just like a missing one.
  it.each([
    [builtInPresets[0]!, `Podcast: -16 LUFS, peaks at -1 dBTP · voice clarity · noise reduction light.`],
    [builtInPresets[1]!, `Streaming: -14 LUFS, peaks at -1 dBTP.`],
    [
      builtInPresets[2]!,
      `Lecture: -16 LUFS, peaks at -1 dBTP · voice clarity · noise reduction medium · leveler gentle.`,
    ],
    [preset({ name: 'Loud', leveler: 'strong', truePeakDb: 0 }), `Loud: -16 LUFS, peaks at 0 dBTP · leveler strong.`],
    [
      preset({ eq: 'warm', noiseReduction: 3, leveler: 'off' }),
      `X: -16 LUFS, peaks at -1 dBTP · warm · noise reduction strong.`,
    ],
    [
      preset({ eq: 'voice', noiseReduction: 'voice', leveler: 'gentle' }),
      `X: -16 LUFS, peaks at -1 dBTP · voice clarity · voice isolation · leveler gentle.`,
    ],
  ])('the preset line of %o', (p, line) => {
    expect(presetLine(p, builtInFeatures)).toBe(line);
  });

  it.each([
    [
      { voiceEq: false },
      builtInPresets[2]!,
      'Lecture: -16 LUFS, peaks at -1 dBTP · noise reduction medium · leveler gentle.',
    ],
    [{ noiseReduction: false }, builtInPresets[0]!, 'Podcast: -16 LUFS, peaks at -1 dBTP · voice clarity.'],
    [
      { leveler: false },
      builtInPresets[2]!,
      'Lecture: -16 LUFS, peaks at -1 dBTP · voice clarity · noise reduction medium.',
    ],
    [
      { voiceEq: false, noiseReduction: false, leveler: false },
      builtInPresets[2]!,
      'Lecture: -16 LUFS, peaks at -1 dBTP.',
    ],
    // The app's own switches say nothing about the render.
    [
      { batch: false, waveformCompare: false },
      builtInPresets[0]!,
      'Podcast: -16 LUFS, peaks at -1 dBTP · voice clarity · noise reduction light.',
    ],
  ])('leaves out of the preset line what %o switches off', (off, p, line) => {
    // Starting from the built-in features keeps the other switches as they are, so a row shows the
    // effect of just the ones it names.
    const features: Features = { ...builtInFeatures, ...off };
    expect(presetLine(p, features)).toBe(line);
  });

  // Render settings name their fields differently from a preset, ceilingDb and noise in place of
  // truePeakDb and noiseReduction, but must give the same wording. Without a preset name the line
  // says "custom settings".
  it.each([
    [
      'Podcast',
      { targetLufs: -16, ceilingDb: -1, eq: 'voice', noise: 1 },
      'Made with Podcast: -16 LUFS, peaks at -1 dBTP · voice clarity · noise reduction light.',
    ],
    [
      undefined,
      { targetLufs: -20, ceilingDb: -2, eq: 'flat', noise: 0 },
      'Made with custom settings: -20 LUFS, peaks at -2 dBTP.',
    ],
    [
      'Lecture',
      { targetLufs: -16, ceilingDb: -1, eq: 'warm', noise: 3, leveler: 'strong' },
      'Made with Lecture: -16 LUFS, peaks at -1 dBTP · warm · noise reduction strong · leveler strong.',
    ],
  ] as const)('says what a copy was made with: %s %o', (name, settings, line) => {
    expect(madeWithLine(name, settings)).toBe(line);
  });

  // A lift below 0.5 dB would round to 0 and is left out. From there on it is rounded to whole
  // decibels, so 0.5 reads 1 and 12.5 reads 13.
  it.each([
    [undefined, []],
    [0, []],
    [0.49, []],
    [0.5, ['Quiet passages were lifted by up to 1 dB.']],
    [12.5, ['Quiet passages were lifted by up to 13 dB.']],
    [17.96, ['Quiet passages were lifted by up to 18 dB.']],
  ])('a leveler lift of %s dB', (lift, notes) => {
    const r = { ...result([]), ...(lift === undefined ? {} : { levelerLiftDb: lift }) };
    expect(resultNotes(r)).toEqual(notes);
  });

  it('puts the lift after the warnings and the noise floor', () => {
    const r = { ...result(['alreadyLoud'], { noiseFloorDb: -60 }, { noiseFloorDb: -50 }), levelerLiftDb: 6 };
    expect(resultNotes(r)).toEqual([
      'The original was already louder than the target, so the copy is a little quieter.',
      'The noise floor got 10 dB louder.',
      'Quiet passages were lifted by up to 6 dB.',
    ]);
  });
});
