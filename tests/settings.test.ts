/*
 * Runs the settings service over a JSON file, an in-memory store and a Web Storage area, and then
 * tests the file and web stores themselves. A typical test opens a store, loads Settings from it,
 * awaits the writers, and compares both the getters and the raw stored text. A second load over
 * the same file or storage stands for a restart. Tests that touch the disk take their own folder
 * under one temporary root, numbered by a shared counter, so they don't see one another's files.
 * Writes have to be awaited before the file is read back.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodePrefs } from '../src/platform/node/node_prefs';
import { MemoryPrefs } from '../src/platform/prefs';
import { type KeyValueStorage, WebPrefs } from '../src/platform/web/web_prefs';
import { FileSystemException } from '../src/platform/sync_fs';
import { Settings } from '../src/services/settings';

const root = mkdtempSync(join(tmpdir(), 'vantoro-settings-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Only the path is made here, not its folder (d0, d1 and so on), so the store has to create the
 * folder itself by its first write.
 */
const freshPath = () => join(root, `d${n++}`, 'prefs.json');
/**
 * Reads the file without going through the store, so tests see the real key names and JSON types.
 * It throws if nothing has been written yet.
 */
const stored = (path: string): Record<string, unknown> => JSON.parse(readFileSync(path, 'utf8'));

/** A Web Storage area kept in a map, the way a browser keeps localStorage. */
class MapStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  /**
   * The limit applies to the length of a single value, not to the total stored. Infinity refuses
   * nothing.
   */
  quota = Infinity;
  get length() {
    return this.items.size;
  }
  /**
   * Indexes follow the map's insertion order, and an index past the end gives null as in Web
   * Storage. Removing an item shifts the later ones, so a loop that deletes while counting up
   * would skip keys.
   */
  key(i: number) {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    // Thrown before the map is touched, so a refused write leaves the earlier value in place.
    if (v.length > this.quota) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.items.set(k, v);
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
}

describe('Settings', () => {
  it('reads the defaults of a fresh install', async () => {
    const s = await Settings.load(await NodePrefs.open(freshPath()));
    expect(s.themeMode).toBe('system');
    expect(s.levelMatch).toBe(true);
    expect(s.usageCounts).toBe(false);
    expect(s.onboardingDone).toBe(false);
    expect(s.lastPresetId).toBeUndefined();
    expect([...s.dismissedAnnouncements]).toEqual([]);
    expect(s.installId).toBeUndefined();
    expect(s.lastPing).toBeUndefined();
    expect(s.historyJson).toBeUndefined();
    expect(s.configBody).toBeUndefined();
    expect(s.configEtag).toBeUndefined();
  });

  it('writes every key under its own name and reads it back after a restart', async () => {
    const path = freshPath();
    const s = await Settings.load(NodePrefs.open(path));
    await s.setThemeMode('dark');
    await s.setLevelMatch(false);
    await s.setUsageCounts(true);
    await s.setOnboardingDone();
    await s.setLastPresetId('lecture');
    await s.dismissAnnouncement('a1');
    await s.dismissAnnouncement('a2');
    await s.setInstallId('0f8fad5b-d9cb-469f-a165-70867728950e');
    // Months count from zero in Date.UTC, so 11 is December. The file holds the plain millisecond
    // number, and the getter turns it back into a Date.
    await s.setLastPing(new Date(Date.UTC(2026, 11, 19, 12)));
    await s.saveHistory('[]');
    await s.saveConfig('{"schema":1}', '"v1"');
    // The whole document is compared, so an additional or renamed key fails the test too. Installs
    // that already have a file depend on these names.
    expect(stored(path)).toEqual({
      theme: 'dark',
      levelMatch: false,
      usageCounts: true,
      onboardingDone: true,
      lastPreset: 'lecture',
      dismissedAnn: ['a1', 'a2'],
      installId: '0f8fad5b-d9cb-469f-a165-70867728950e',
      lastPing: Date.UTC(2026, 11, 19, 12),
      history: '[]',
      configBody: '{"schema":1}',
      configEtag: '"v1"',
    });

    // A second store on the same path has to get its values from the file, not from the first
    // instance's memory.
    const again = await Settings.load(NodePrefs.open(path));
    expect(again.themeMode).toBe('dark');
    expect(again.levelMatch).toBe(false);
    expect(again.usageCounts).toBe(true);
    expect(again.onboardingDone).toBe(true);
    expect(again.lastPresetId).toBe('lecture');
    expect([...again.dismissedAnnouncements]).toEqual(['a1', 'a2']);
    expect(again.installId).toBe('0f8fad5b-d9cb-469f-a165-70867728950e');
    expect(again.lastPing?.toISOString()).toBe('2026-12-19T12:00:00.000Z');
    expect(again.historyJson).toBe('[]');
    expect(again.configBody).toBe('{"schema":1}');
    expect(again.configEtag).toBe('"v1"');
  });

  // Matching is exact and case-sensitive: "Dark" is not "dark", and an unknown word falls back to
  // "system" instead of failing the load.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['auto', 'system'],
  ])('reads a stored theme %s as %s', async (text, mode) => {
    const s = await Settings.load(new MemoryPrefs([['theme', text]]));
    expect(s.themeMode).toBe(mode);
  });

  it('stores "system" when the user follows the system again', async () => {
    const path = freshPath();
    const s = await Settings.load(NodePrefs.open(path));
    await s.setThemeMode('light');
    await s.setThemeMode('system');
    // Going back to the default writes the word out. The key is not dropped from the file.
    expect(stored(path).theme).toBe('system');
  });

  // Fractions are floored, not truncated: -0.5 becomes -1 and -1000.25 becomes -1001, where
  // truncation would give 0 and -1000. Memory and file must hold the same whole number.
  it.each([
    [0.5, 0],
    [-0.5, -1],
    [1767225600123.999, 1767225600123],
    [-1000.25, -1001],
  ])('stores a ping time of %d ms as %d', async (ms, want) => {
    const path = freshPath();
    const s = await Settings.load(NodePrefs.open(path));
    await s.setLastPing(ms);
    expect(stored(path).lastPing).toBe(want);
    expect(s.lastPing?.getTime()).toBe(want);
  });

  it('refuses a time that is no time', async () => {
    const s = await Settings.load(new MemoryPrefs());
    await expect(s.setLastPing(new Date(NaN))).rejects.toThrow(RangeError);
    // The check has to come before the value is taken over, otherwise an invalid date would remain
    // readable after the rejection.
    expect(s.lastPing).toBeUndefined();
  });

  it('stores a dismissed announcement once', async () => {
    const path = freshPath();
    const s = await Settings.load(NodePrefs.open(path));
    await s.dismissAnnouncement('x');
    await s.dismissAnnouncement('y');
    await s.dismissAnnouncement('x');
    // The repeated "x" neither adds an entry nor moves it, so the list keeps the order of first
    // dismissal.
    expect(stored(path).dismissedAnn).toEqual(['x', 'y']);
    expect(s.dismissedAnnouncements.has('x')).toBe(true);
  });

  it('notifies after each notifying writer, but not after saving the configuration', async () => {
    const s = await Settings.load(new MemoryPrefs());
    let calls = 0;
    const remove = s.addListener(() => calls++);
    await s.setThemeMode('dark');
    expect(calls).toBe(1);
    await s.saveConfig('{"schema":1}', 'e');
    expect(calls).toBe(1);
    const writers: (() => Promise<void>)[] = [
      () => s.setLevelMatch(false),
      () => s.setUsageCounts(true),
      () => s.setOnboardingDone(),
      () => s.setLastPresetId('podcast'),
      () => s.dismissAnnouncement('a'),
      () => s.setInstallId('i'),
      () => s.setLastPing(0),
      () => s.saveHistory('[]'),
    ];
    for (const w of writers) await w();
    // One call from setThemeMode plus one for each of the eight writers makes 9. A writer that
    // notified twice, or not at all, would change the sum.
    expect(calls).toBe(1 + writers.length);
    remove();
    await s.setThemeMode('light');
    expect(calls).toBe(1 + writers.length);
  });

  it('has the new value readable at once, before the write completes', async () => {
    const s = await Settings.load(new MemoryPrefs());
    let seen: string | undefined;
    // The listener reads the getter at the moment it is called, which proves that the value is
    // already in place when listeners run.
    s.addListener(() => (seen = s.themeMode));
    const p = s.setThemeMode('dark');
    // Checked before the await, so the assignment has to happen in the synchronous part of the
    // writer.
    expect(s.themeMode).toBe('dark');
    await p;
    expect(seen).toBe('dark');
  });

  it('keeps the earlier entity tag only with its own document', async () => {
    const s = await Settings.load(new MemoryPrefs());
    await s.saveConfig('{"schema":1}', 'e1');
    // An undefined tag must clear "e1". If it stayed, the old tag would be paired with the schema
    // 2 document, which it does not describe.
    await s.saveConfig('{"schema":2}', undefined);
    expect(s.configBody).toBe('{"schema":2}');
    expect(s.configEtag).toBeUndefined();
    await s.saveConfig('{"schema":3}', 'e3');
    expect(s.configEtag).toBe('e3');
  });
});

describe('NodePrefs', () => {
  it('keeps overlapping writes and leaves no temporary files behind', async () => {
    const path = freshPath();
    const p = await NodePrefs.open(path);
    // Twenty writes start without waiting for one another. If each saved only its own snapshot and
    // they finished out of order, some keys would be lost from the file.
    await Promise.all(Array.from({ length: 20 }, (_, i) => p.setInt(`k${i}`, i)));
    await Promise.all([p.setString('last', 'a'), p.setString('last', 'b'), p.setString('last', 'c')]);
    expect(p.getString('last')).toBe('c');
    const doc = stored(path);
    expect(doc.last).toBe('c');
    for (let i = 0; i < 20; i++) expect(doc[`k${i}`]).toBe(i);
    // Only the finished file may remain in the folder once the writes have settled.
    expect(readdirSync(join(path, '..'))).toEqual(['prefs.json']);
  });

  it('reads a damaged file as an empty store and values of another type as missing', async () => {
    const path = freshPath();
    mkdirSync(join(path, '..'), { recursive: true });
    // The closing brace is missing, so the text is not valid JSON and even the intact theme entry
    // reads as missing. Below, the same text with its brace is readable.
    writeFileSync(path, '{"theme": "dark", "levelMatch": "yes", "lastPing": 1.5, "dismissedAnn": ["a", 3]');
    expect((await NodePrefs.open(path)).getString('theme')).toBeUndefined();
    writeFileSync(path, '{"theme": "dark", "levelMatch": "yes", "lastPing": 1.5, "dismissedAnn": ["a", 3]}');
    const p = await NodePrefs.open(path);
    expect(p.getString('theme')).toBe('dark');
    expect(p.getBool('levelMatch')).toBeUndefined();
    expect(p.getString('levelMatch')).toBe('yes');
    expect(p.getInt('lastPing')).toBeUndefined();
    // One element that is not a string makes the whole list missing. The valid "a" is not returned
    // alone.
    expect(p.getStringList('dismissedAnn')).toBeUndefined();
    expect(p.getInt('theme')).toBeUndefined();
  });

  it('removes a key', async () => {
    const path = freshPath();
    const p = await NodePrefs.open(path);
    await p.setBool('a', true);
    await p.remove('a');
    expect(p.getBool('a')).toBeUndefined();
    expect(stored(path)).toEqual({});
  });

  it('reports a write that fails to its caller', async () => {
    const dir = join(root, `blocked${n++}`);
    // A folder stands where the file belongs, so opening still works but the write cannot succeed.
    mkdirSync(join(dir, 'prefs.json'), { recursive: true });
    const s = await Settings.load(NodePrefs.open(join(dir, 'prefs.json')));
    let calls = 0;
    s.addListener(() => calls++);
    await expect(s.setThemeMode('dark')).rejects.toBeInstanceOf(FileSystemException);
    // The new value stays in memory and the listener is still called, although the write was
    // rejected. Callers learn of the failure only from the promise.
    expect(s.themeMode).toBe('dark');
    expect(calls).toBe(1);
    expect(readdirSync(dir)).toEqual(['prefs.json']);
  });
});

describe('WebPrefs', () => {
  it('keeps each value as its own item and reads them at opening', async () => {
    const storage = new MapStorage();
    storage.setItem('unrelated', 'x');
    // Broken JSON under the store's own prefix must not stop the load. It reads as missing further
    // down.
    storage.setItem('vantoro.broken', '{');
    const s = await Settings.load(WebPrefs.open(storage));
    await s.setThemeMode('light');
    await s.dismissAnnouncement('a');
    await s.setLastPing(-0.5);
    // Values are stored as JSON, hence the quotes inside the string, and keys carry the "vantoro."
    // prefix.
    expect(storage.getItem('vantoro.theme')).toBe('"light"');
    expect(storage.getItem('vantoro.dismissedAnn')).toBe('["a"]');
    expect(storage.getItem('vantoro.lastPing')).toBe('-1');
    expect(storage.getItem('unrelated')).toBe('x');

    const again = await Settings.load(WebPrefs.open(storage));
    expect(again.themeMode).toBe('light');
    expect([...again.dismissedAnnouncements]).toEqual(['a']);
    expect(again.lastPing?.getTime()).toBe(-1);
    expect(again.prefs.getString('broken')).toBeUndefined();
  });

  it('reports a full storage to the caller of the writer', async () => {
    const storage = new MapStorage();
    storage.quota = 10;
    const s = await Settings.load(WebPrefs.open(storage));
    await expect(s.saveHistory('x'.repeat(100))).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(s.historyJson).toBe('x'.repeat(100));
    // A refused write must not block later ones: "true" has 4 characters and fits the quota of 10.
    await s.setOnboardingDone();
    expect(storage.getItem('vantoro.onboardingDone')).toBe('true');
  });
});
