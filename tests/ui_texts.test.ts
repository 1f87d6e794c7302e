import { describe, expect, it } from 'vitest';
import { brightnessOf } from '../src/app';
import { HistoryEntry } from '../src/core/history';
import { _lufs, historyDetail, localDate } from '../src/ui/screens/home_screen';
import { copiesCount } from '../src/ui/screens/settings_screen';
import { updateText } from '../src/ui/screens/update_screen';
import { readoutSpeech, ledSpeech, valueEquals } from '../src/ui/widgets/console';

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
    expect(historyDetail(entry('', 'm4a'))).toBe('M4A · 2024-03-07');
    expect(localDate(new Date(2024, 0, 2))).toBe('2024-01-02');
  });

  it('counts copies in the singular only for one', () => {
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
    expect(brightnessOf('light', true)).toBe('light');
    expect(brightnessOf('dark', false)).toBe('dark');
    expect(brightnessOf('system', true)).toBe('dark');
    expect(brightnessOf('system', false)).toBe('light');
  });

  it('speaks readouts and the meter', () => {
    expect(readoutSpeech({ label: 'Loudness', value: '\u221216.0', unit: 'LUFS', sub: 'was \u221231.3' })).toBe(
      'Loudness \u221216.0 LUFS, was \u221231.3',
    );
    expect(readoutSpeech({ label: 'Noise floor', value: '\u221258.0', unit: 'dBFS' })).toBe('Noise floor \u221258.0 dBFS');
    expect(ledSpeech({ before: -Infinity, target: -16 })).toBe(
      'Loudness meter: original not measured, target \u221216.0 LUFS',
    );
  });

  it('selects bank items equal by value', () => {
    expect(valueEquals({ id: 'a', n: [1, 2] }, { id: 'a', n: [1, 2] })).toBe(true);
    expect(valueEquals({ id: 'a' }, { id: 'b' })).toBe(false);
    expect(valueEquals(2, 2)).toBe(true);
    expect(valueEquals(NaN, NaN)).toBe(true);
    expect(valueEquals([1], { 0: 1 })).toBe(false);
    expect(valueEquals(undefined, null)).toBe(false);
  });
});
