import { describe, expect, it } from 'vitest';
import { HistoryEntry, encodeHistory, parseHistory } from '../src/core/history';

function entry(i: number, p: Partial<ConstructorParameters<typeof HistoryEntry>[0]> = {}): HistoryEntry {
  return new HistoryEntry({
    id: `id${i}`,
    name: `memo ${i}.m4a`,
    at: Date.UTC(2026, 0, 1) + i,
    preset: 'Podcast',
    before: -23.5,
    after: -16.04,
    peak: -1.2,
    path: `/docs/vantoro_copies/memo ${i} (Vantoro -16).m4a`,
    format: 'm4a',
    ...p,
  });
}

describe('HistoryEntry JSON', () => {
  it('writes the nine keys in order', () => {
    const e = entry(0, { at: 1767225600123 });
    expect(encodeHistory([e])).toBe(
      '[{"id":"id0","name":"memo 0.m4a","at":1767225600123,"preset":"Podcast","before":-23.5,"after":-16.04,' +
        '"peak":-1.2,"path":"/docs/vantoro_copies/memo 0 (Vantoro -16).m4a","format":"m4a"}]',
    );
    expect(Object.keys(e.toJson())).toEqual([
      'id',
      'name',
      'at',
      'preset',
      'before',
      'after',
      'peak',
      'path',
      'format',
    ]);
  });

  it('writes null for levels that are not finite and reads them back as minus infinity', () => {
    const e = entry(1, { before: -Infinity, after: NaN, peak: Infinity });
    const json = e.toJson();
    expect([json.before, json.after, json.peak]).toEqual([null, null, null]);
    const [back] = parseHistory(encodeHistory([e]));
    expect([back!.before, back!.after, back!.peak]).toEqual([-Infinity, -Infinity, -Infinity]);
    expect(back!.toJson()).toEqual(json);
  });

  it('keeps the time in whole milliseconds, cut towards minus infinity', () => {
    expect(entry(0, { at: 1000.9 }).toJson().at).toBe(1000);
    expect(entry(0, { at: -0.5 }).toJson().at).toBe(-1);
    expect(entry(0, { at: new Date(42) }).at.getTime()).toBe(42);
    expect(() => entry(0, { at: NaN })).toThrow(RangeError);
  });

  it('is immutable', () => {
    const e = entry(0);
    expect(Object.isFrozen(e)).toBe(true);
    expect(() => {
      (e as { name: string }).name = 'x';
    }).toThrow();
  });

  it('round-trips a list', () => {
    const list = [entry(3), entry(2, { format: 'wav', preset: '' }), entry(1, { preset: 'Custom' })];
    expect(parseHistory(encodeHistory(list))).toEqual(list);
  });
});

describe('HistoryEntry.fromJson', () => {
  const base = { id: 'a', name: 'n', at: 5, path: '/p' };

  it('reads the minimal entry with defaults', () => {
    const e = HistoryEntry.fromJson(base)!;
    expect(e.toJson()).toEqual({
      id: 'a',
      name: 'n',
      at: 5,
      preset: '',
      before: null,
      after: null,
      peak: null,
      path: '/p',
      format: 'm4a',
    });
  });

  it.each([
    ['a fractional time', { at: 1234.99 }, 1234],
    ['a negative fractional time', { at: -1234.99 }, -1234],
  ])('cuts %s towards zero', (_, p, ms) => {
    expect(HistoryEntry.fromJson({ ...base, ...p })!.at.getTime()).toBe(ms);
  });

  it.each([
    ['a string time', { at: '2026-01-01' }],
    ['a missing time', { at: undefined }],
    ['a time outside the range of dates', { at: 1e300 }],
    ['a numeric id', { id: 7 }],
    ['a missing name', { name: undefined }],
    ['a null path', { path: null }],
  ])('gives none for %s', (_, p) => {
    expect(HistoryEntry.fromJson({ ...base, ...p })).toBeUndefined();
  });

  it.each([null, 'entry', 3, true, [base]])('gives none for %j', (v) => {
    expect(HistoryEntry.fromJson(v)).toBeUndefined();
  });

  it('takes defaults for optional keys of the wrong type and ignores other keys', () => {
    const e = HistoryEntry.fromJson({
      ...base,
      preset: 3,
      before: '−20',
      after: -14,
      peak: false,
      format: null,
      extra: 1,
    })!;
    expect([e.preset, e.before, e.after, e.peak, e.format]).toEqual(['', -Infinity, -14, -Infinity, 'm4a']);
  });
});

describe('parseHistory', () => {
  it.each([
    ['no text', undefined],
    ['null', null],
    ['an empty text', ''],
    ['an object', '{"id":"a","name":"n","at":5,"path":"/p"}'],
    ['no JSON', 'this is not json'],
    ['broken JSON', '[{"id":"a",'],
    ['a JSON string', '"[]"'],
  ])('gives the empty list for %s', (_, text) => {
    expect(parseHistory(text)).toEqual([]);
  });

  it('skips bad elements and keeps their neighbours', () => {
    const text = JSON.stringify([
      entry(1).toJson(),
      { ...entry(2).toJson(), at: 'yesterday' },
      7,
      null,
      { ...entry(3).toJson(), at: 1e300 },
      entry(4).toJson(),
    ]);
    expect(parseHistory(text).map((e) => e.id)).toEqual(['id1', 'id4']);
  });

  it('writes only the first 100 of 150 entries', () => {
    const list = Array.from({ length: 150 }, (_, i) => entry(i));
    const back = parseHistory(encodeHistory(list));
    expect(back).toHaveLength(100);
    expect(back[0]!.id).toBe('id0');
    expect(back[99]!.id).toBe('id99');
  });
});
