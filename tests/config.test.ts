/*
 * Pins down how configuration text becomes an AppConfig and what the rules built on it answer.
 * Nearly every case goes through doc, which serialises a plain object and parses it again, so the
 * tests see what a real JSON document would give. The recurring rule is that a bad member falls
 * back to its built-in value on its own, while numbers out of range are clamped. Later groups
 * cover colours, version comparison, announcement times and the file limits, which take a parsed
 * configuration as input. Nothing here touches files or the network, and the cases share no
 * changing state.
 */
import { describe, expect, it } from 'vitest';
import {
  Announcement,
  AppConfig,
  UpdateInfo,
  builtInPresets,
  colorHex,
  compareVersions,
  parseColor,
  parseIsoTime,
} from '../src/core/config';
import { Block, blockMessage, checkAllowed, isVideoName } from '../src/core/limits';

const builtIn = AppConfig.builtIn;

/**
 * Going through JSON.stringify drops members whose value is undefined, so an undefined row in the
 * tables below stands for a member that is absent from the document.
 */
function doc(v: unknown): AppConfig {
  return AppConfig.parse(JSON.stringify(v));
}

/**
 * The given members are spread last and so override the valid defaults. A test can spoil one
 * member while the rest of the preset stays acceptable.
 */
function presetDoc(p: Record<string, unknown>): AppConfig {
  return doc({ presets: [{ id: 'x', name: 'X', targetLufs: -16, ...p }] });
}

describe('AppConfig.parse', () => {
  // The text 'voice' is matched by exact case, so 'Voice' reads as 0. Numbers are cut to whole
  // ones, 3.7 giving 3, and are read the same whether voice isolation is on or off.
  it.each([
    ['voice', {}, 'voice'],
    ['voice', { voiceIsolation: true }, 'voice'],
    // switched off: the one choice gives way to the default, the numbers keep their meaning
    ['voice', { voiceIsolation: false }, 0],
    [2, { voiceIsolation: false }, 2],
    ['Voice', {}, 0],
    [3.7, {}, 3],
  ])('reads a preset noiseReduction of %j with the features %j as %j', (value, features, read) => {
    const c = doc({ features, presets: [{ id: 'x', name: 'X', targetLufs: -16, noiseReduction: value }] });
    expect(c.presets[0]!.noiseReduction).toBe(read);
    // A switch left out of the document counts as on, hence the fallback to true.
    expect(c.features.voiceIsolation).toBe((features as { voiceIsolation?: boolean }).voiceIsolation ?? true);
  });

  it('has the built-in values', () => {
    expect(builtIn.appName).toBe('Vantoro');
    // Colours are held as one number with the opaque byte ff in front of red, green and blue. The
    // same layout is expected of parseColor below.
    expect(builtIn.accent).toBe(0xffff5a47);
    expect([builtIn.supportUrl, builtIn.privacyUrl, builtIn.termsUrl]).toEqual(['', '', '']);
    expect(builtIn.features).toEqual({
      noiseReduction: true,
      voiceEq: true,
      batch: true,
      videoInput: true,
      waveformCompare: true,
      leveler: true,
      voiceIsolation: true,
    });
    expect(builtIn.limits).toEqual({ maxFileMb: 500, maxFileMinutes: 240 });
    expect(builtIn.presets).toEqual([
      { id: 'podcast', name: 'Podcast', targetLufs: -16, truePeakDb: -1, eq: 'voice', noiseReduction: 1 },
      { id: 'streaming', name: 'Streaming', targetLufs: -14, truePeakDb: -1, eq: 'flat', noiseReduction: 0 },
      {
        id: 'lecture',
        name: 'Lecture',
        targetLufs: -16,
        truePeakDb: -1,
        eq: 'voice',
        noiseReduction: 2,
        leveler: 'gentle',
      },
      { id: 'voice-note', name: 'Voice note', targetLufs: -18, truePeakDb: -2, eq: 'voice', noiseReduction: 1 },
    ]);
    expect(builtIn.announcement).toBeUndefined();
    expect(builtIn.update).toMatchObject({
      minVersion: '0.0.0',
      latestVersion: '0.0.0',
      ios: '',
      android: '',
      required: false,
    });
    // Parsing hands out this very object whenever a text is unusable, so a caller able to change
    // it would change the fallback for everyone else.
    expect(Object.isFrozen(builtIn)).toBe(true);
  });

  it.each([
    ['an empty text', ''],
    ['null', 'null'],
    ['an empty array', '[]'],
    ['a string', '"schema"'],
    ['a number', '42'],
    ['true', 'true'],
    ['broken JSON', '{"brand": {'],
    ['no JSON', 'not json at all'],
  ])('gives the built-in configuration for %s', (_, text) => {
    // toBe asks for the same object and not merely an equal one: text without a JSON object at its
    // top yields the shared built-in instance.
    expect(AppConfig.parse(text)).toBe(builtIn);
  });

  it('gives the built-in configuration for no text', () => {
    expect(AppConfig.parse(undefined)).toBe(builtIn);
    expect(AppConfig.parse(null)).toBe(builtIn);
  });

  it('reads a full document', () => {
    const c = doc({
      schema: 1,
      brand: {
        appName: 'Loud',
        accent: '#1e90ff',
        supportUrl: 'https://s',
        privacyUrl: 'https://p',
        termsUrl: 'mailto:t@x',
      },
      features: {
        noiseReduction: false,
        voiceEq: true,
        batch: false,
        videoInput: false,
        waveformCompare: false,
        leveler: false,
        voiceIsolation: false,
      },
      limits: { maxFileMb: 100, maxFileMinutes: 30 },
      presets: [{ id: 'a', name: ' Alpha ', targetLufs: -20, truePeakDb: -2, eq: 'warm', noiseReduction: 3 }],
      announcement: { id: 'n1', title: 'Hi', body: 'There', url: 'https://u', until: '2030-01-01T00:00:00Z' },
      update: {
        minVersion: '2.0.0',
        latestVersion: '2.1.0',
        storeUrl: { ios: 'https://i', android: 'https://a' },
        required: true,
      },
      other: 'ignored',
    });
    expect(c.appName).toBe('Loud');
    expect(c.accent).toBe(0xff1e90ff);
    expect([c.supportUrl, c.privacyUrl, c.termsUrl]).toEqual(['https://s', 'https://p', 'mailto:t@x']);
    expect(c.features).toEqual({
      noiseReduction: false,
      voiceEq: true,
      batch: false,
      videoInput: false,
      waveformCompare: false,
      leveler: false,
      voiceIsolation: false,
    });
    expect(c.limits).toEqual({ maxFileMb: 100, maxFileMinutes: 30 });
    // The name comes back without its outer spaces. No leveler member appears because the document
    // gave none.
    expect(c.presets).toEqual([
      { id: 'a', name: 'Alpha', targetLufs: -20, truePeakDb: -2, eq: 'warm', noiseReduction: 3 },
    ]);
    expect(c.announcement).toMatchObject({ id: 'n1', title: 'Hi', body: 'There', url: 'https://u' });
    expect(c.announcement!.until!.toISOString()).toBe('2030-01-01T00:00:00.000Z');
    expect(c.update).toMatchObject({
      minVersion: '2.0.0',
      latestVersion: '2.1.0',
      ios: 'https://i',
      android: 'https://a',
      required: true,
    });
  });

  it('takes built-in values for members of the wrong type without spoiling their neighbours', () => {
    // Good and bad members sit side by side within a section. A reader that rejected a whole
    // section for one bad member would lose privacyUrl, videoInput, maxFileMinutes and
    // latestVersion here.
    const c = doc({
      brand: { appName: 7, accent: '#fff', supportUrl: ['x'], privacyUrl: 'https://p' },
      features: { noiseReduction: 'false', voiceEq: 0, batch: null, videoInput: false },
      limits: { maxFileMb: '100', maxFileMinutes: 60 },
      update: { minVersion: 2, latestVersion: '3.0', storeUrl: 'https://x', required: 'yes' },
      announcement: 'Hello',
      presets: { id: 'a' },
    });
    expect(c.appName).toBe('Vantoro');
    expect(c.accent).toBe(0xffff5a47);
    expect(c.supportUrl).toBe('');
    expect(c.privacyUrl).toBe('https://p');
    // The string 'false', the number 0 and null are not booleans, so those switches keep the
    // built-in true. The real false for videoInput is the one that takes effect.
    expect(c.features).toEqual({
      noiseReduction: true,
      voiceEq: true,
      batch: true,
      videoInput: false,
      waveformCompare: true,
      leveler: true,
      voiceIsolation: true,
    });
    expect(c.limits).toEqual({ maxFileMb: 500, maxFileMinutes: 60 });
    expect(c.update).toMatchObject({
      minVersion: '0.0.0',
      latestVersion: '3.0',
      ios: '',
      android: '',
      required: false,
    });
    expect(c.announcement).toBeUndefined();
    // A value that is not a list gives the built-in list itself, checked by identity.
    expect(c.presets).toBe(builtInPresets);
  });

  it.each([
    ['brand', [1]],
    ['features', 'all'],
    ['limits', 5],
    ['update', null],
    ['presets', 'podcast'],
    ['announcement', []],
  ])('gives built-in values for a %s of the wrong JSON type', (key, value) => {
    const c = doc({ [key]: value });
    // Spreading both sides compares their fields as plain objects, so the check holds whether or
    // not parse returned the shared instance.
    expect({ ...c }).toEqual({ ...builtIn });
  });

  // Megabytes are cut to a whole number and held within 1 to 4096: 12.9 gives 12, -5 gives 1 and
  // 100000 gives 4096.
  it.each([
    [0, 1, 1],
    [-5, 0, 1],
    [100000, 100000, 4096],
    [12.9, 59.99, 12],
  ])('clamps limits %d MB and %d minutes', (mb, min, wantMb) => {
    const c = doc({ limits: { maxFileMb: mb, maxFileMinutes: min } });
    expect(c.limits.maxFileMb).toBe(wantMb);
    // The minutes follow the same order, cutting first and clamping second, with 1440 as the top.
    // So 59.99 gives 59, 0 gives 1 and 100000 gives 1440.
    expect(c.limits.maxFileMinutes).toBe(Math.min(1440, Math.max(1, Math.trunc(min))));
  });

  it('clamps the minutes to a day', () => {
    expect(doc({ limits: { maxFileMinutes: 5000 } }).limits.maxFileMinutes).toBe(1440);
  });
});

describe('presets', () => {
  // The range is -30 to -5. Fractions are cut towards zero, so -16.9 becomes -16, which is louder
  // than asked, and not -17.
  it.each([
    [-3, -5],
    [-40, -30],
    [-16.9, -16],
    [-5.5, -5],
    [-30, -30],
  ])('a targetLufs of %d becomes %d', (given, want) => {
    expect(presetDoc({ targetLufs: given }).presets[0]!.targetLufs).toBe(want);
  });

  // The range is -6 to 0. An absent value or a numeric string gives the default of -1 instead of
  // being converted.
  it.each([
    [2, 0],
    [-10, -6],
    [-0.5, 0],
    [-2.7, -2],
    [undefined, -1],
    ['-3', -1],
  ])('a truePeakDb of %s becomes %d', (given, want) => {
    const p = presetDoc({ truePeakDb: given }).presets[0]!;
    // Object.is tells 0 from -0. Cutting -0.5 towards zero yields -0 in JavaScript, and the preset
    // must hold a plain 0.
    expect(Object.is(p.truePeakDb, want)).toBe(true);
  });

  // Names are matched by exact case, and anything unknown or of another type becomes 'flat'. The
  // preset itself is kept.
  it.each([
    ['flat', 'flat'],
    ['voice', 'voice'],
    ['warm', 'warm'],
    ['bright', 'bright'],
    ['Warm', 'flat'],
    ['loud', 'flat'],
    [3, 'flat'],
    [undefined, 'flat'],
  ])('an eq of %s is %s', (given, want) => {
    expect(presetDoc({ eq: given }).presets[0]!.eq).toBe(want);
  });

  // Levels run from 0 to 3. The value true gives 0 and not 1, so booleans are not converted to
  // numbers.
  it.each([
    [5, 3],
    [-1, 0],
    [2.9, 2],
    [undefined, 0],
    [true, 0],
  ])('a noiseReduction of %s becomes %d', (given, want) => {
    expect(presetDoc({ noiseReduction: given }).presets[0]!.noiseReduction).toBe(want);
  });

  it.each([
    ['gentle', 'gentle'],
    ['strong', 'strong'],
    ['off', undefined],
    ['Strong', undefined],
    [2, undefined],
    [undefined, undefined],
  ])('a leveler of %s is %s (absent means off)', (given, want) => {
    const p = presetDoc({ leveler: given }).presets[0]!;
    expect(p.leveler).toBe(want);
    // Being off is expressed by leaving the key out, not by storing undefined under it. Code that
    // tests for the key or copies the preset depends on that difference.
    expect('leveler' in p).toBe(want !== undefined);
  });

  it('reads the leveler switch like the other features', () => {
    expect(doc({ features: { leveler: false } }).features.leveler).toBe(false);
    expect(doc({ features: { leveler: 'no' } }).features.leveler).toBe(true);
  });

  it('skips invalid entries and keeps the valid ones in order', () => {
    // An entry needs a non-empty string id, a name that is not blank and a numeric targetLufs. Ids
    // are kept as written, so ' a ' retains its spaces although names are trimmed. Of two entries
    // with the id 'b' the first wins.
    const c = doc({
      presets: [
        { id: 'b', name: 'B', targetLufs: -20 },
        null,
        'podcast',
        [],
        { name: 'No id', targetLufs: -16 },
        { id: '', name: 'Empty id', targetLufs: -16 },
        { id: 'n', name: '   ', targetLufs: -16 },
        { id: 'm', name: 5, targetLufs: -16 },
        { id: 's', name: 'String target', targetLufs: '-16' },
        { id: 't', name: 'No target' },
        { id: ' a ', name: 'A', targetLufs: -10 },
        { id: 'b', name: 'Second b', targetLufs: -12 },
      ],
    });
    expect(c.presets.map((p) => [p.id, p.name])).toEqual([
      ['b', 'B'],
      [' a ', 'A'],
    ]);
  });

  it.each([
    ['an empty list', []],
    ['only invalid entries', [{ id: 'x' }, 3, { id: 'y', name: 'Y', targetLufs: 'loud' }]],
  ])('falls back to the built-in presets for %s', (_, presets) => {
    // A list that ends up empty after filtering counts as no list, so the configuration is never
    // left without a preset to choose.
    expect(doc({ presets }).presets).toEqual(builtInPresets);
  });
});

describe('colours', () => {
  // Six hexadecimal digits are accepted in either case, with or without one leading #, and outer
  // spaces are ignored. Short forms, forms with an alpha pair, colour names and plain numbers give
  // undefined.
  it.each([
    ['#1e90ff', 0xff1e90ff],
    ['  1E90FF  ', 0xff1e90ff],
    ['#000000', 0xff000000],
    ['FFFFFF', 0xffffffff],
    ['#fff', undefined],
    ['#1e90ff80', undefined],
    ['##1e90ff', undefined],
    ['red', undefined],
    ['', undefined],
    [0x1e90ff, undefined],
    [null, undefined],
  ])('parseColor(%s)', (value, want) => {
    expect(parseColor(value)).toBe(want);
  });

  it('takes the built-in accent for a three-digit colour', () => {
    expect(doc({ brand: { accent: '#fff' } }).accent).toBe(0xffff5a47);
    // Both spellings must give the same number, which shows that the document reader accepts what
    // parseColor accepts.
    expect(doc({ brand: { accent: ' 1E90FF ' } }).accent).toBe(doc({ brand: { accent: '#1e90ff' } }).accent);
  });

  it('writes a colour for style sheets', () => {
    // The opaque byte is dropped and the rest padded to six digits. Without padding the second
    // colour would come out as '#a'.
    expect(colorHex(0xffff5a47)).toBe('#ff5a47');
    expect(colorHex(0xff00000a)).toBe('#00000a');
  });
});

describe('versions and the update rule', () => {
  // Parts are compared as numbers, so 1.10 is above 1.9. Absent or unreadable parts count as 0,
  // and text from the first '-' or '+' on is ignored. In the last row the first parts are equal
  // despite their twenty digits, so 1 against 0 decides.
  it.each([
    ['1.2.0', '1.10', -1],
    ['1.10', '1.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.a', '1.0', 0],
    ['2.0.0-beta+7', '2.0.0', 0],
    ['2.0.0+7-x', '2.0.0', 0],
    [' 1 . 3 ', '1.2.9', 1],
    ['', '0.0.0', 0],
    ['1.0.0', '', 1],
    ['12345678901234567890.1', '12345678901234567890.0', 1],
  ])('compareVersions(%s, %s) is %d', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
    // Swapping the arguments must flip the sign. Adding 0 turns the -0 that negating 0 produces
    // into 0, since toBe treats the two as different.
    expect(compareVersions(b, a)).toBe(-want + 0);
  });

  it('blocks older versions only when an update is required', () => {
    // The minimum itself is still allowed: 1.9.9 is blocked, 2.0.0 is not.
    const rule = doc({ update: { required: true, minVersion: '2.0.0' } }).update;
    expect(rule.blocks('1.9.9')).toBe(true);
    expect(rule.blocks('2.0.0')).toBe(false);
    expect(rule.blocks('2.0.1')).toBe(false);
    const soft = doc({ update: { required: false, minVersion: '2.0.0' } }).update;
    expect(soft.blocks('1.0.0')).toBe(false);
    // A rule built without values blocks nothing, as an update is not required by default.
    expect(new UpdateInfo().blocks('0.0.1')).toBe(false);
  });
});

describe('announcements', () => {
  it.each([
    ['without id', { title: 'T' }],
    ['with an empty id', { id: '', title: 'T' }],
    ['with a numeric id', { id: 3, title: 'T' }],
  ])('is none %s', (_, a) => {
    expect(doc({ announcement: a }).announcement).toBeUndefined();
  });

  it('fills missing texts with empty ones and has no end without a valid until', () => {
    // The last two have the right shape but name no real day. A plain Date built from such numbers
    // would roll over into the next month or year, so the reader has to reject them itself.
    for (const until of [undefined, 'soon', 20300101, '2030-13-01', '2030-02-30']) {
      const a = doc({ announcement: { id: 'a', title: 4, until } }).announcement!;
      expect(a).toMatchObject({ id: 'a', title: '', body: '', url: '' });
      expect(a.until).toBeUndefined();
      // 8.64e15 ms is the latest moment a Date can hold, so an announcement without an end is
      // active even then.
      expect(a.activeAt(new Date(8.64e15))).toBe(true);
    }
  });

  it('is active strictly before its end', () => {
    const a = new Announcement({ id: 'a', until: new Date(Date.UTC(2030, 0, 1)) });
    const end = Date.UTC(2030, 0, 1);
    expect(a.activeAt(new Date(end - 1))).toBe(true);
    // A plain number of milliseconds is accepted as well as a Date, and a fraction of a
    // millisecond before the end still counts as before it.
    expect(a.activeAt(end - 0.001)).toBe(true);
    expect(a.activeAt(new Date(end))).toBe(false);
    expect(a.activeAt(new Date(end + 1))).toBe(false);
  });

  it('is not active once its end has passed', () => {
    const a = doc({ announcement: { id: 'old', until: '2001-01-01' } }).announcement!;
    expect(a.activeAt(new Date())).toBe(false);
  });

  // An offset is subtracted to reach UTC: 03:04:05+02:00 is 01:04:05, 03:04-0130 is 04:34, and
  // 03+05 falls at 22:00 on the day before. The hour 24:00 means midnight at the start of the next
  // day.
  it.each([
    ['2030-01-02T03:04:05Z', Date.UTC(2030, 0, 2, 3, 4, 5)],
    ['2030-01-02T03:04:05.25Z', Date.UTC(2030, 0, 2, 3, 4, 5, 250)],
    ['2030-01-02 03:04:05+02:00', Date.UTC(2030, 0, 2, 1, 4, 5)],
    ['2030-01-02T03:04-0130', Date.UTC(2030, 0, 2, 4, 34)],
    ['20300102T0304Z', Date.UTC(2030, 0, 2, 3, 4)],
    ['2030-01-02T03+05', Date.UTC(2030, 0, 1, 22)],
    ['2030-01-02T24:00:00Z', Date.UTC(2030, 0, 3)],
    ['2028-02-29T00:00:00z', Date.UTC(2028, 1, 29)],
  ])('reads %s as a UTC time', (text, ms) => {
    expect(parseIsoTime(text)?.getTime()).toBe(ms);
  });

  it('reads a date or time without offset as local time', () => {
    // The expected values come from the local Date constructor, so the test holds in whatever time
    // zone it runs.
    expect(parseIsoTime('2030-01-02')?.getTime()).toBe(new Date(2030, 0, 2).getTime());
    expect(parseIsoTime('2030-06-02T10:30:00')?.getTime()).toBe(new Date(2030, 5, 2, 10, 30).getTime());
  });

  // These are rejected for wrong digit counts, days, hours, minutes or offsets that do not exist,
  // and an offset on a date that has no time.
  it.each([
    '',
    'tomorrow',
    '2030-1-2',
    '2029-02-29',
    '2030-01-02T25:00Z',
    '2030-01-02T10:60Z',
    '2030-01-02T10:00+24:00',
    '2030-01-02Z',
  ])('does not read %j', (text) => {
    expect(parseIsoTime(text)).toBeUndefined();
  });
});

describe('hard limits', () => {
  const noVideo = doc({ features: { videoInput: false } });
  const mb = 1048576;

  it('lets a file of exactly the size or length limit through', () => {
    // Both limits are inclusive. The length is given in seconds, so 240 minutes is 14400, and 0.01
    // s more is refused. When the length is not known, that rule is skipped.
    expect(checkAllowed(500 * mb, builtIn, 'a.wav')).toBeUndefined();
    expect(checkAllowed(500 * mb + 1, builtIn, 'a.wav')).toBe(Block.tooBig);
    expect(checkAllowed(10, builtIn, 'a.wav', 240 * 60)).toBeUndefined();
    expect(checkAllowed(10, builtIn, 'a.wav', 240 * 60 + 0.01)).toBe(Block.tooLong);
    expect(checkAllowed(10, builtIn, 'a.wav')).toBeUndefined();
  });

  it('follows the configured limits', () => {
    const small = doc({ limits: { maxFileMb: 1, maxFileMinutes: 1 } });
    expect(checkAllowed(mb + 1, small, 'a.wav')).toBe(Block.tooBig);
    expect(checkAllowed(mb, small, 'a.wav', 61)).toBe(Block.tooLong);
    // When both limits are exceeded, the size is reported.
    expect(checkAllowed(mb + 1, small, 'a.wav', 61)).toBe(Block.tooBig);
    expect(blockMessage(Block.tooBig, small)).toBe('This file is larger than the limit of 1 MB.');
    // A limit of 1 must read 'minute', not 'minutes'.
    expect(blockMessage(Block.tooLong, small)).toBe('This recording is longer than the limit of 1 minute.');
  });

  it('refuses video names only when video input is off, before the size rule', () => {
    expect(checkAllowed(10, noVideo, 'clip.MOV')).toBe(Block.videoOff);
    expect(checkAllowed(10, noVideo, 'clip')).toBeUndefined();
    expect(checkAllowed(10, noVideo, 'clip.mp3')).toBeUndefined();
    // This file breaks all three rules at once. The answer must be videoOff, because no smaller or
    // shorter version of it would be accepted either.
    expect(checkAllowed(10 ** 12, noVideo, 'clip.mp4', 10 ** 6)).toBe(Block.videoOff);
    expect(checkAllowed(10, builtIn, 'clip.mov')).toBeUndefined();
  });

  // The text after the last dot decides, in any case, so 'clip.mp4.wav' is not a video. A bare
  // 'mp4' has no dot and therefore no extension.
  it.each([
    ['clip.mp4', true],
    ['clip.MOV', true],
    ['a.b.m4v', true],
    ['x.Mkv', true],
    ['x.webm', true],
    ['x.3gp', true],
    ['x.AVI', true],
    ['clip', false],
    ['clip.', false],
    ['mp4', false],
    ['clip.mp4.wav', false],
    ['clip.m4a', false],
  ])('isVideoName(%s) is %s', (name, want) => {
    expect(isVideoName(name)).toBe(want);
  });

  it('writes the messages', () => {
    expect(blockMessage(Block.tooBig, builtIn)).toBe('This file is larger than the limit of 500 MB.');
    expect(blockMessage(Block.tooLong, builtIn)).toBe('This recording is longer than the limit of 240 minutes.');
    expect(blockMessage(Block.videoOff, builtIn)).toBe('Video files are switched off in this build.');
  });
});
