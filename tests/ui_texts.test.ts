/*
 * Checks the exact wording of the app's screen texts by handing small hand-made values to
 * formatting functions and comparing whole strings. No app is started and the cases share no
 * changing state, so their order does not matter. Where many values are tried, a table pairs
 * inputs or finished texts with the expected string and a loop compares them. Two signs need care
 * when editing: history levels and preset lines use the plain hyphen for negative numbers, while
 * readouts, the meter and batch levels use U+2212.
 */
import { describe, expect, it } from 'vitest';
import { brightnessOf } from '../src/app';
import { HistoryEntry } from '../src/core/history';
import { fmtHistoryLufs as _lufs, localDate } from '../src/shared/format';
import {
  batchPresetLine as presetLine,
  copiesCount,
  counted,
  historyDetail,
  levelsText,
  runHeading,
  targetTitle,
  tooBigText,
  tooLongText,
  updateText,
} from '../src/shared/texts';
import { readoutSpeech, ledSpeech, valueEquals } from '../src/ui/widgets/console';

/**
 * Months count from zero in this constructor, so 2 is March. The time is 23:59 local on purpose
 * for the date check: in a zone west of Greenwich the UTC day is already 8 March, and a formatter
 * using UTC would fail there.
 */
const entry = (preset: string, format: string) =>
  new HistoryEntry({
    id: 'x',
    name: 'memo.m4a',
    at: new Date(2024, 2, 7, 23, 59).getTime(),
    preset,
    before: -31.3,
    after: -16,
    peak: -1,
    path: '/documents/vantoro_copies/x.m4a',
    format,
  });

describe('texts of the screens', () => {
  it('writes history levels with one decimal and an en dash for what is not finite', () => {
    // The half in -16.05 has to go away from zero, to -16.1. Scaling by ten and using Math.round
    // would turn -160.5 into -160 and print -16.0.
    const cases: [number, string][] = [
      [-16.04, '-16.0'],
      [-16.05, '-16.1'],
      [0, '0.0'],
      [-Infinity, '\u2013'],
      [Infinity, '\u2013'],
      [NaN, '\u2013'],
    ];
    for (const [x, text] of cases) expect(_lufs(x), String(x)).toBe(text);
  });

  it('writes the last line of a history tile with or without a preset, in local time', () => {
    expect(historyDetail(entry('Podcast', 'm4a'))).toBe('Podcast · M4A · 2024-03-07');
    // With an empty preset the separator goes too, so the line does not start with a dangling dot.
    expect(historyDetail(entry('', 'm4a'))).toBe('M4A · 2024-03-07');
    expect(localDate(new Date(2024, 0, 2))).toBe('2024-01-02');
  });

  it('counts copies in the singular only for one', () => {
    // map also passes the index as a second argument, so a second parameter added to copiesCount
    // would receive 0, 1 and 2 here.
    expect([0, 1, 2].map(copiesCount)).toEqual([
      '0 saved copies on this device.',
      '1 saved copy on this device.',
      '2 saved copies on this device.',
    ]);
  });

  it('names the version, the minimum and the app on the update page', () => {
    expect(updateText('1.2.0', '2.0.0', 'Loudly')).toBe(
      'This version (1.2.0) is no longer supported. Install version 2.0.0 or newer to keep using Loudly. Your copies stay on this device.',
    );
  });

  it('follows the system only for modes other than light and dark', () => {
    // The second argument is whether the system is dark. Both explicit modes are tried against the
    // opposite system setting, so a result that leaked from the system would show.
    expect(brightnessOf('light', true)).toBe('light');
    expect(brightnessOf('dark', false)).toBe('dark');
    expect(brightnessOf('system', true)).toBe('dark');
    expect(brightnessOf('system', false)).toBe('light');
  });

  it('speaks readouts and the meter', () => {
    expect(readoutSpeech({ label: 'Loudness', value: '\u221216.0', unit: 'LUFS', sub: 'was \u221231.3' })).toBe(
      'Loudness \u221216.0 LUFS, was \u221231.3',
    );
    expect(readoutSpeech({ label: 'Noise floor', value: '\u221258.0', unit: 'dBFS' })).toBe(
      'Noise floor \u221258.0 dBFS',
    );
    // A loudness of -Infinity is spoken as "not measured" instead of as a number or a dash, since
    // this text is meant to be heard.
    expect(ledSpeech({ before: -Infinity, target: -16 })).toBe(
      'Loudness meter: original not measured, target \u221216.0 LUFS',
    );
  });

  it('selects bank items equal by value', () => {
    expect(valueEquals({ id: 'a', n: [1, 2] }, { id: 'a', n: [1, 2] })).toBe(true);
    expect(valueEquals({ id: 'a' }, { id: 'b' })).toBe(false);
    expect(valueEquals(2, 2)).toBe(true);
    // NaN has to equal itself here, which === would deny. The next row holds the opposite edge: an
    // array and a plain object with the same index keys stay different.
    expect(valueEquals(NaN, NaN)).toBe(true);
    expect(valueEquals([1], { 0: 1 })).toBe(false);
    expect(valueEquals(undefined, null)).toBe(false);
  });

  it('writes the preset line of a batch in whole numbers and its levels with the minus sign', () => {
    // The const assertion keeps 'flat' as a literal type, so the spread below still fits a
    // parameter that takes a fixed set of names.
    const preset = { id: 'p', name: 'P', eq: 'flat', noiseReduction: 0 } as const;
    const lines: [number, number, string][] = [
      [-16, -1, '-16 LUFS, peaks at -1 dBTP.'],
      [-5, 0, '-5 LUFS, peaks at 0 dBTP.'],
      [-30, -6, '-30 LUFS, peaks at -6 dBTP.'],
    ];
    for (const [targetLufs, truePeakDb, start] of lines) {
      expect(presetLine({ ...preset, targetLufs, truePeakDb })).toBe(
        start + ' Each file is measured and processed on its own; copies are saved as .m4a.',
      );
    }
    // Each side is formatted by itself: -31.34 becomes 31.3 and -16.05 becomes 16.1 behind the
    // minus sign, while an undefined or infinite side turns into an en dash and leaves the other
    // side as it is.
    const levels: [number | undefined, number | undefined, string][] = [
      [-31.34, -16.05, '\u221231.3 \u2192 \u221216.1 LUFS'],
      [-Infinity, -16, '\u2013 \u2192 \u221216.0 LUFS'],
      [-40, -Infinity, '\u221240.0 \u2192 \u2013 LUFS'],
      [undefined, undefined, '\u2013 \u2192 \u2013 LUFS'],
    ];
    for (const [before, after, text] of levels) expect(levelsText(before, after), `${before} ${after}`).toBe(text);
    expect(targetTitle(4)).toBe('Target for all 4 files');
  });

  it('writes a count in the singular for exactly one, wherever a count stands before its noun', () => {
    // 21 is there because the rule is "exactly one", not "ends in one".
    expect([0, 1, 2, 21].map((n) => counted(n, 'file'))).toEqual(['0 files', '1 file', '2 files', '21 files']);
    expect([1, 3].map((n) => counted(n, 'copy', 'copies'))).toEqual(['1 copy', '3 copies']);
    const items = (n: number) => Array.from({ length: n }, () => ({}));
    // In a finished heading the noun follows the total and not the number done: 0 of 1 gives
    // "copy", 1 of 2 gives "copies". The preset line changes its whole second sentence when the
    // count is 1.
    const cases: [string, string][] = [
      [targetTitle(1), 'Target for 1 file'],
      [targetTitle(2), 'Target for all 2 files'],
      [runHeading({ finished: false, doneCount: 0, items: items(1) }), 'Working on 1 file'],
      [runHeading({ finished: true, doneCount: 1, items: items(1) }), '1 of 1 copy made'],
      [runHeading({ finished: true, doneCount: 0, items: items(1) }), '0 of 1 copy made'],
      [runHeading({ finished: true, doneCount: 1, items: items(2) }), '1 of 2 copies made'],
      [
        presetLine({ targetLufs: -16, truePeakDb: -1 }, 1),
        '-16 LUFS, peaks at -1 dBTP. The file is measured and processed, and its copy is saved as .m4a.',
      ],
      [
        presetLine({ targetLufs: -16, truePeakDb: -1 }, 3),
        '-16 LUFS, peaks at -1 dBTP. Each file is measured and processed on its own; copies are saved as .m4a.',
      ],
      [tooBigText({ maxFileMb: 1 }), 'This file is larger than the limit of 1 MB.'],
      [tooLongText({ maxFileMinutes: 1 }), 'This recording is longer than the limit of 1 minute.'],
      [tooLongText({ maxFileMinutes: 240 }), 'This recording is longer than the limit of 240 minutes.'],
    ];
    for (const [text, expected] of cases) expect(text).toBe(expected);
  });

  it('heads a batch run with the files under way, then with the copies made', () => {
    // The heading takes its total from the length of items, so empty objects are enough.
    const items = (n: number) => Array.from({ length: n }, () => ({}));
    expect(runHeading({ finished: false, doneCount: 0, items: items(4) })).toBe('Working on 4 files');
    expect(runHeading({ finished: true, doneCount: 3, items: items(4) })).toBe('3 of 4 copies made');
    expect(runHeading({ finished: true, doneCount: 0, items: items(2) })).toBe('0 of 2 copies made');
  });
});
