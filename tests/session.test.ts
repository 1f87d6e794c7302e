/*
 * Takes a StudioSession through its whole life, from load (decode, then analysis) over render and
 * export to dispose, and observes phase, progress and problem through listeners. Tests run on an
 * app started in a state folder below one scratch root, with real files and the real engine;
 * failures that are hard to provoke come from replacing single calls of the native side or the
 * engine. Where tests share an app, they change its configuration for a moment and restore it in a
 * `finally`, since a session reads it at each call. Loaded sessions are disposed at the end of a
 * test, which removes their work files.
 */
import type { AudioErrorCode } from '../src/shared/audio_errors';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppConfig, builtInFeatures } from '../src/core/config';
import { HistoryEntry } from '../src/core/history';
import { RenderException } from '../src/shared/errors';
import { findFfmpeg } from '../src/native/ffmpeg_decode';
import type { NodeApp } from '../src/app/node_startup';
import { FileSystemException } from '../src/platform/sync_fs';
import { type AudioPlatform, AudioPlatformException } from '../src/services/audio_platform';
import type { AppController } from '../src/services/controller';
import type { AudioEngine } from '../src/engine/engine';
import { ExportBlocked, ExportFormat, Phase, SessionProblem, StudioSession, safeNameOf } from '../src/services/session';
import { noiseOption } from '../src/capabilities/noise/option';
import { fixture, scratchRoot, startApp, stateFolder, withConfig, withParts, writeMemo } from './helpers/app';
import { pcm16Wav } from './helpers/pcm16_wav';
import { seededNoise } from './helpers/random';

/**
 * Looked up while the module loads, because `skipIf` needs the answer when the tests are
 * collected, before any hook has run.
 */
const hasFfmpeg = findFfmpeg() !== null;
const root = scratchRoot('vantoro-session-');
afterAll(() => root.cleanup());

/**
 * Written at once and not in a hook, as the table of failures below already needs the paths while
 * tests are collected.
 */
const memo = writeMemo(nodePath.join(root.dir, 'inputs', 'memo.wav'), 3);
/**
 * Slightly longer than one minute, so that a limit of 1 minute refuses it.
 */
const longMemo = writeMemo(nodePath.join(root.dir, 'inputs', 'long.wav'), 61, 8000);

/**
 * Each call starts from a state folder of its own, so settings and history do not carry over from
 * one app to the next.
 */
async function app(settings?: Record<string, unknown>): Promise<NodeApp> {
  return startApp(stateFolder(root.dir, settings));
}

/** A session that has been loaded; the phases it went through are recorded. */
async function loaded(controller: AppController, path: string, name?: string) {
  const s = new StudioSession(controller, path, name);
  const phases: Phase[] = [];
  let notes = 0;
  // The listener is added before `load`, or the first notices would be missed. Progress notices
  // repeat the phase, so a phase is noted only when it differs from the last one.
  s.addListener(() => {
    notes++;
    if (phases.at(-1) !== s.phase) phases.push(s.phase);
  });
  await s.load();
  // `notes` is handed out as a function because a plain number would stay at its value of this
  // moment.
  return { s, phases, notes: () => notes };
}

/**
 * Both phases are checked on the way, so that a failed preparation shows up here and not as a
 * puzzling error later in the test.
 */
async function rendered(controller: AppController, path: string, name?: string): Promise<StudioSession> {
  const { s } = await loaded(controller, path, name);
  expect(s.phase).toBe(Phase.ready);
  await s.render();
  expect(s.phase).toBe(Phase.done);
  return s;
}

function workFiles(c: AppController): string[] {
  // The directory may not exist as long as nothing has been decoded, which counts as no files.
  // Sorting makes the list independent of the order the file system gives.
  return existsSync(c.workDir) ? readdirSync(c.workDir).sort() : [];
}

describe('StudioSession.load', () => {
  let a: NodeApp;
  beforeAll(async () => {
    a = await app();
  });

  const inputs: { file: string; ffmpeg?: boolean }[] = [
    { file: 'quiet_memo.wav' },
    { file: 'quiet_memo_24bit.wav' },
    { file: 'quiet_memo_float.wav' },
    { file: 'quiet_memo.aiff' },
    { file: 'quiet_memo.m4a', ffmpeg: true },
    { file: 'quiet_memo.mp3', ffmpeg: true },
    { file: 'lecture_clip.mp4', ffmpeg: true },
  ];
  // One test for each container and sample format. The rows marked `ffmpeg` are skipped on a
  // machine without it.
  for (const { file, ffmpeg } of inputs) {
    it.skipIf(ffmpeg && !hasFfmpeg)(`brings ${file} to ready through decoding and analysis`, async () => {
      const c = a.controller;
      const { s, phases } = await loaded(c, fixture(file));
      expect(s.problem).toBeUndefined();
      expect(phases).toEqual([Phase.decoding, Phase.analyzing, Phase.ready]);
      expect(s.name).toBe(file);
      expect(s.analysis!.frames / s.analysis!.sampleRate).toBeGreaterThan(1);
      expect(s.analysis!.loudness.integratedLufs).toBeLessThan(-20);
      expect(s.progress).toBe(1);
      expect(nodePath.dirname(s.decodedPath!)).toBe(c.workDir);
      // Microseconds since 1970 are a number of 16 digits, hence the lower bound in the pattern.
      expect(nodePath.basename(s.decodedPath!)).toMatch(/^src_\d{16,}\.wav$/);
      expect(existsSync(s.decodedPath!)).toBe(true);
      // the first preset of the configuration, as nothing was chosen before
      expect(s.preset!.id).toBe(c.config.presets[0]!.id);
      expect(s.custom).toBe(false);
      await s.dispose();
      // `decodedPath` can still be read after `dispose`, although the file behind it is gone.
      expect(existsSync(s.decodedPath!)).toBe(false);
    });
  }

  it('names the work file after the time in microseconds', async () => {
    // The number in the name must lie between two clock readings taken around the load.
    // `Date.now()` counts milliseconds, so it is multiplied by 1000.
    const before = Math.floor(Date.now() * 1000);
    const { s } = await loaded(a.controller, memo);
    const n = Number(/src_(\d+)\.wav$/.exec(s.decodedPath!)![1]);
    expect(n).toBeGreaterThanOrEqual(before);
    expect(n).toBeLessThanOrEqual(Math.ceil(Date.now() * 1000));
    await s.dispose();
  });

  it('starts with the last used preset when the configuration still has it', async () => {
    const b = await app({ lastPreset: 'lecture' });
    const { s } = await loaded(b.controller, memo);
    expect(s.preset!.id).toBe('lecture');
    // Having the id is not enough: the values of the preset must have been taken over as well.
    expect([s.targetLufs, s.ceilingDb, s.eq, s.noise]).toEqual([-16, -1, 'voice', 2]);
    await s.dispose();
  });

  const dangling = nodePath.join(root.dir, 'inputs', 'dangling.wav');
  // A link to a file that does not exist. The name is there but its size cannot be read, which
  // gives another message than a path with nothing at it.
  symlinkSync(nodePath.join(root.dir, 'inputs', 'gone.wav'), dangling);

  // A string `message` must match exactly, a pattern only has to fit. A row without `block`
  // expects a problem without one: in this table only limits and switches of the configuration
  // name a block.
  const failures: {
    what: string;
    settings?: Record<string, unknown>;
    path: string;
    name?: string;
    message: string | RegExp;
    block?: string;
    /**
     * Three states: true demands the decoding and analyzing phases before the failure, undefined
     * demands that no decoded file exists, and false makes neither check.
     */
    afterDecode?: boolean;
  }[] = [
    {
      what: 'a missing file',
      path: nodePath.join(root.dir, 'nothing.wav'),
      message: 'The file is not there any more.',
    },
    { what: 'a file whose size cannot be read', path: dangling, message: 'The file could not be read.' },
    {
      what: 'a file over the size limit',
      settings: withConfig({ limits: { maxFileMb: 1 } }),
      path: fixture('quiet_memo.wav'),
      message: 'This file is larger than the limit of 1 MB.',
      block: 'tooBig',
    },
    {
      what: 'a video with video input switched off',
      settings: withConfig({ features: { videoInput: false } }),
      path: fixture('lecture_clip.mp4'),
      message: 'Video files are switched off in this build.',
      block: 'videoOff',
    },
    {
      // its header states its length: nothing is decoded
      what: 'a file over the length limit, before it is decoded',
      settings: withConfig({ limits: { maxFileMinutes: 1 } }),
      path: longMemo,
      message: 'This recording is longer than the limit of 1 minute.',
      block: 'tooLong',
    },
    {
      what: 'a file without audio',
      path: fixture('video_only.mp4'),
      message: 'This file has no audio track.',
      afterDecode: false,
    },
    {
      what: 'a file that is no audio at all',
      path: fixture('not_audio.mp3'),
      // the native side's own explanation follows the colon
      message: /^The file could not be read: .+/,
    },
  ];
  for (const f of failures) {
    it(`fails on ${f.what}`, async () => {
      // Limits and switches are given through the settings at the start, so such a row needs an
      // app of its own; the others share one.
      const b = f.settings ? await app(f.settings) : a;
      const { s, phases } = await loaded(b.controller, f.path, f.name);
      expect(s.phase).toBe(Phase.failed);
      expect(phases.at(-1)).toBe(Phase.failed);
      if (typeof f.message === 'string') expect(s.problem!.message).toBe(f.message);
      else expect(s.problem!.message).toMatch(f.message);
      expect(s.problem!.block).toBe(f.block);
      expect(s.analysis).toBeUndefined();
      if (f.afterDecode) expect(phases).toEqual([Phase.decoding, Phase.analyzing, Phase.failed]);
      else if (f.afterDecode === undefined) expect(s.decodedPath).toBeUndefined();
      // a failed session stays failed: render does nothing
      await s.render();
      expect(s.phase).toBe(Phase.failed);
      await s.dispose();
    });
  }

  it.skipIf(!hasFfmpeg)(
    'refuses a long .m4a from its movie header before decoding it, and a file that states no length after measuring it',
    async () => {
      // The recordings made below last 150 seconds, 30 more than the 2 minutes allowed here.
      const b = await app(withConfig({ limits: { maxFileMinutes: 2 } }));
      // Has the ffmpeg command generate a mono sine tone and encode it with the given options. The
      // status is checked so that a failed encode is not mistaken for a refused file.
      const made = (name: string, codec: string[]) => {
        const out = nodePath.join(root.dir, 'inputs', name);
        const r = spawnSync('ffmpeg', [
          ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=300:r=8000:d=150', '-ac', '1'],
          ...codec,
          out,
        ]);
        expect(r.status).toBe(0);
        return out;
      };
      const m4a = made('long talk.m4a', ['-c:a', 'aac', '-b:a', '16k']);
      const adts = made('long talk.aac', ['-c:a', 'aac', '-b:a', '16k', '-f', 'adts']);
      const real = b.controller.audio;
      let decodes = 0;
      // Passes each call on to the real native side and counts the decodes, so that a refusal can
      // be shown to come before any decode.
      const counting: AudioPlatform = {
        decode: (input, output, signal) => {
          decodes++;
          return real.decode(input, output, signal);
        },
        encodeAac: (input, output, gainDb) => real.encodeAac(input, output, gainDb),
        initialSharedFile: () => real.initialSharedFile(),
        sharedFiles: real.sharedFiles,
        probe: (input) => real.probe!(input),
      };
      const c = withParts(b.controller, { audio: counting });
      const early = await loaded(c, m4a);
      // A new session is in Phase.decoding from the start, but no notice was sent in that phase:
      // the refusal comes before the first one, so observers see nothing but the failure.
      expect(early.phases).toEqual([Phase.failed]);
      expect([early.s.problem!.message, early.s.problem!.block]).toEqual([
        'This recording is longer than the limit of 2 minutes.',
        'tooLong',
      ]);
      expect(decodes).toBe(0);
      expect(workFiles(c)).toEqual([]);
      // a raw AAC stream states no length: it is known once the file is measured
      const late = await loaded(c, adts);
      expect(late.phases).toEqual([Phase.decoding, Phase.analyzing, Phase.failed]);
      expect([late.s.problem!.message, late.s.problem!.block]).toEqual([
        'This recording is longer than the limit of 2 minutes.',
        'tooLong',
      ]);
      // The count covers both files, so the single decode is that of the raw stream; the .m4a file
      // caused none.
      expect(decodes).toBe(1);
      await early.s.dispose();
      await late.s.dispose();
    },
  );

  it('uses the platform texts of the native side', () => {
    // The session is never loaded, as the text depends only on the code and message of the
    // exception.
    const s = new StudioSession(a.controller, memo);
    // The first three codes have a text of their own and ignore the native message, here `x`. The
    // other two put that message behind "The file could not be read: ".
    const cases: [AudioErrorCode, string, string][] = [
      ['drm', 'x', 'This file is copy-protected, so Vantoro cannot read it.'],
      ['no_audio', 'x', 'This file has no audio track.'],
      ['unsupported', 'x', 'This kind of file cannot be read on this device.'],
      ['decode_failed', 'The file could not be read.', 'The file could not be read: The file could not be read.'],
      ['damaged', 'the data ends early.', 'The file could not be read: the data ends early.'],
    ];
    for (const [code, message, text] of cases) {
      expect(s._platformText(new AudioPlatformException(code, message))).toBe(text);
    }
  });
});

describe('processing values', () => {
  let a: NodeApp;
  beforeAll(async () => {
    a = await app();
  });

  it('rounds halves away from zero, limits each value and marks it custom; a preset clears the mark', async () => {
    const s = new StudioSession(a.controller, memo);
    // Values are rounded first and limited afterwards: -4.4 becomes -4 and then -5, the highest
    // target, and 0.7 becomes 1 and then 0. Halves go away from zero, so -12.5 gives -13, where
    // `Math.round` would give -12. The target runs from -30 to -5, the ceiling from -6 to 0 and
    // the noise steps from 0 to 3.
    const cases: [(s: StudioSession) => void, keyof StudioSession, unknown][] = [
      [(x) => x.setTarget(-35.2), 'targetLufs', -30],
      [(x) => x.setTarget(-4.4), 'targetLufs', -5],
      [(x) => x.setTarget(-12.5), 'targetLufs', -13],
      [(x) => x.setTarget(-12.49), 'targetLufs', -12],
      [(x) => x.setCeiling(-1.5), 'ceilingDb', -2],
      [(x) => x.setCeiling(0.7), 'ceilingDb', 0],
      [(x) => x.setCeiling(-9), 'ceilingDb', -6],
      [(x) => x.setNoise(7), 'noise', 3],
      [(x) => x.setNoise(-1), 'noise', 0],
      [(x) => x.setEq('bright'), 'eq', 'bright'],
      [(x) => x.setLeveler('strong'), 'leveler', 'strong'],
    ];
    for (const [act, field, value] of cases) {
      // Selecting a preset clears the mark left by the row before, so `custom` can only come from
      // the step under test.
      s.selectPreset(a.controller.config.presets[1]!);
      expect(s.custom).toBe(false);
      let notes = 0;
      // Added after the preset was chosen, so that its notice is not counted. `addListener`
      // returns the function that removes the listener again.
      const off = s.addListener(() => notes++);
      act(s);
      off();
      expect(s[field]).toBe(value);
      expect(s.custom).toBe(true);
      expect(notes).toBe(1);
    }
  });

  it('takes a preset over, whole numbers as reals, and remembers it in the settings file', async () => {
    const b = await app();
    const s = new StudioSession(b.controller, memo);
    const voiceNote = b.controller.config.presets.find((p) => p.id === 'voice-note')!;
    const stored = () => JSON.parse(readFileSync(b.settingsFile, 'utf8')).lastPreset;
    // The choice reaches the file some time after `selectPreset` has returned. The promise
    // resolves at the first settings notice that finds the id on disk, and it is set up before the
    // choice so that this notice cannot be missed.
    const saved = new Promise<void>((resolve) => {
      const off = b.controller.settings.addListener(() => {
        if (existsSync(b.settingsFile) && stored() === 'voice-note') {
          off();
          resolve();
        }
      });
    });
    // Marks the session custom first; otherwise `custom` being false afterwards would show
    // nothing.
    s.setTarget(-20);
    s.selectPreset(voiceNote);
    expect([s.preset, s.targetLufs, s.ceilingDb, s.eq, s.noise, s.custom]).toEqual([
      voiceNote,
      -18,
      -2,
      'voice',
      1,
      false,
    ]);
    // In memory the id is there at once; only the file lags behind.
    expect(b.controller.settings.lastPresetId).toBe('voice-note');
    await saved;
  });

  it('leaves out tone and noise reduction while the configuration switches them off, read at each call', async () => {
    const c = a.controller;
    const s = new StudioSession(c, memo);
    s.setEq('warm');
    s.setNoise(2);
    s.setTarget(-14);
    s.setCeiling(-3);
    const saved = c.config;
    try {
      // Each row holds the two switches, for tone and for noise reduction, and the tone and noise
      // the settings must then show. A switched-off feature reads as `flat` or 0, whatever the
      // session itself holds.
      const table: [boolean, boolean, string, number][] = [
        [true, true, 'warm', 2],
        [false, true, 'flat', 2],
        [true, false, 'warm', 0],
        [false, false, 'flat', 0],
      ];
      for (const [voiceEq, noiseReduction, eq, noise] of table) {
        // The configuration is exchanged under a living session, which must notice it without
        // being told, because `settings` is worked out at each reading.
        c.config = new AppConfig({ features: { ...builtInFeatures, voiceEq, noiseReduction } });
        expect(s.settings).toEqual({ targetLufs: -14, ceilingDb: -3, eq, noise });
      }
      // the session's own values are untouched
      expect([s.eq, s.noise]).toEqual(['warm', 2]);
    } finally {
      c.config = saved;
    }
  });

  it('hides voice isolation alone while its switch is off: not offered, not set, not rendered', async () => {
    const c = a.controller;
    const saved = c.config;
    try {
      const s = new StudioSession(c, memo);
      s.setNoise('voice');
      expect(s.noise).toBe('voice');
      expect(s.choicesOf(noiseOption)).toEqual([0, 1, 2, 3, 'voice']);
      expect(s.settings.noise).toBe('voice');

      c.config = new AppConfig({ features: { ...builtInFeatures, voiceIsolation: false } });
      // Noise reduction as a whole is still offered, because its own switch is on; only the one
      // choice disappears.
      expect(s.offers(noiseOption)).toBe(true);
      expect(s.choicesOf(noiseOption)).toEqual([0, 1, 2, 3]);
      // a value chosen before the switch went off renders as the default
      expect(s.settings.noise).toBe(0);
      s.setNoise(2);
      // While the switch is off this call has no effect: the noise stays at 2 and does not fall
      // back to 0.
      s.setNoise('voice');
      expect(s.noise).toBe(2);
      expect(s.settings.noise).toBe(2);

      // a preset that names it means the default too
      s.selectPreset({ id: 'v', name: 'V', targetLufs: -16, truePeakDb: -1, eq: 'flat', noiseReduction: 'voice' });
      expect(s.settings.noise).toBe(0);
      // With the switch on again the preset's value comes back, which shows that it was only
      // hidden and never overwritten.
      c.config = saved;
      expect(s.settings.noise).toBe('voice');
    } finally {
      c.config = saved;
    }
  });
});

describe('render', () => {
  let a: NodeApp;
  beforeAll(async () => {
    a = await app();
  });

  it('renders into a new out_ file with the current settings; a second call during the render is ignored', async () => {
    const c = a.controller;
    const { s } = await loaded(c, memo);
    s.setTarget(-20);
    const phases: Phase[] = [];
    const progress: number[] = [];
    s.addListener(() => {
      if (phases.at(-1) !== s.phase) phases.push(s.phase);
      if (s.phase === Phase.rendering) progress.push(s.progress);
    });
    // The first call is not awaited, so the second one arrives while the render is running. If it
    // were carried out, there would be a second out_ file or another round of phases.
    const first = s.render();
    const second = s.render();
    await Promise.all([first, second]);
    expect(phases).toEqual([Phase.rendering, Phase.done]);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBeGreaterThan(0.9);
    expect(s.result!.settings.targetLufs).toBe(-20);
    // The measured loudness of the result may miss the target of -20 by less than 1 LU.
    expect(Math.abs(s.result!.after.integratedLufs - -20)).toBeLessThan(1);
    expect(nodePath.basename(s.renderedPath!)).toMatch(/^out_\d{16,}\.wav$/);
    expect(workFiles(c).filter((n) => n.startsWith('out_'))).toEqual([nodePath.basename(s.renderedPath!)]);
    await s.dispose();
  });

  it('goes back to ready with the engine message when a render fails, and the earlier copy can still be exported', async () => {
    const c = a.controller;
    const s = await rendered(c, memo, 'earlier.wav');
    const earlier = { result: s.result, path: s.renderedPath };
    // Removing the decoded file makes the real engine fail, with no need to replace it.
    rmSync(s.decodedPath!);
    // The engine is called directly first to learn its message, which the session must then show
    // word for word. Both outcomes become plain values: a success gives null and fails the next
    // check.
    const expected = await c.engine
      .render(s.analysis!, s.decodedPath!, nodePath.join(c.workDir, 'probe.wav'), () => undefined, s.settings)
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(expected).toBeInstanceOf(RenderException);

    s.setTarget(-12);
    // The failed render leaves result and path of the earlier one in place, so the session is back
    // at ready and still has something to export.
    await s.render();
    expect(s.phase).toBe(Phase.ready);
    expect(s.problem).toEqual(new SessionProblem((expected as RenderException).message));
    expect(s.result).toBe(earlier.result);
    expect(s.renderedPath).toBe(earlier.path);

    const out = await s.export(ExportFormat.wav);
    // The name says -16, the target the existing copy was rendered with, although the target is
    // set to -12 by now.
    expect(nodePath.basename(out)).toBe('earlier (Vantoro -16).wav');
    expect(readFileSync(out).equals(readFileSync(earlier.path!))).toBe(true);
    await s.dispose();
  });

  it('does nothing before the analysis', async () => {
    const s = new StudioSession(a.controller, memo);
    let notes = 0;
    s.addListener(() => notes++);
    await s.render();
    // Without an analysis `render` returns silently, with no notice and no change of phase,
    // whereas `export` rejects.
    expect([s.phase, notes]).toEqual([Phase.decoding, 0]);
    await expect(s.export(ExportFormat.m4a)).rejects.toThrow('Nothing to export yet.');
  });
});

describe('export', () => {
  it('names copies after the recording and the target, adding (2), (3) when the name is taken', async () => {
    const a = await app();
    const c = a.controller;
    const s = await rendered(c, memo, 'talk.mp3');
    const names: string[] = [];
    names.push(nodePath.basename(await s.export(ExportFormat.m4a)));
    // A new render is needed for a further copy: exporting the same render again would return the
    // first copy's path and add no number.
    await s.render();
    names.push(nodePath.basename(await s.export(ExportFormat.m4a)));
    await s.render();
    names.push(nodePath.basename(await s.export(ExportFormat.m4a)));
    expect(names).toEqual(['talk (Vantoro -16).m4a', 'talk (Vantoro -16) (2).m4a', 'talk (Vantoro -16) (3).m4a']);
    expect(readdirSync(c.copiesDir).sort()).toEqual([...names].sort());
    for (const n of names) {
      const bytes = readFileSync(nodePath.join(c.copiesDir, n));
      // An MP4 file starts with a four-byte size followed by the box type `ftyp`, so these four
      // bytes show that a real container was written.
      expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
    }
    // newest first, each naming the preset
    expect(c.history.map((e) => nodePath.basename(e.path))).toEqual([...names].reverse());
    expect(c.history.map((e) => e.preset)).toEqual(['Podcast', 'Podcast', 'Podcast']);
    // The history needs distinct ids even for copies made in quick succession.
    expect(new Set(c.history.map((e) => e.id)).size).toBe(3);
    await s.dispose();
  });

  it('records each made copy once, per format, in the saved history', async () => {
    const a = await app();
    const c = a.controller;
    const s = await rendered(c, memo, 'Straße.m4a');
    // Rounds to -16, the value the copy already has, but marks the session custom. The history
    // entry must name the preset all the same.
    s.setTarget(-16.4);
    const first = await s.export(ExportFormat.m4a);
    const again = await s.export(ExportFormat.m4a);
    // The second export of the same render and format returns the path of the first and adds no
    // entry.
    expect(again).toBe(first);
    expect(c.history).toHaveLength(1);
    const wav = await s.export(ExportFormat.wav);
    // The file name replaces "ß" by an underscore, while the history entry keeps the name as
    // given.
    expect(nodePath.basename(first)).toBe('Stra_e (Vantoro -16).m4a');
    expect(nodePath.basename(wav)).toBe('Stra_e (Vantoro -16).wav');
    expect(readFileSync(wav).equals(readFileSync(s.renderedPath!))).toBe(true);
    expect(c.history).toHaveLength(2);

    // The history is stored as a JSON string inside the JSON settings file, so it has to be parsed
    // twice.
    const stored = JSON.parse(JSON.parse(readFileSync(a.settingsFile, 'utf8')).history);
    expect(stored).toHaveLength(2);
    // The newest entry comes first: the WAV copy was made last.
    const [w, m] = c.history;
    expect(w!.toJson()).toEqual(stored[0]);
    expect(m!.toJson()).toEqual(stored[1]);
    // the copy was made with the preset; the value set by hand afterwards is not the copy's
    expect(m).toMatchObject({ name: 'Straße.m4a', preset: 'Podcast', path: first, format: 'm4a' });
    expect(w).toMatchObject({ path: wav, format: 'wav' });
    expect(m!.before).toBe(s.result!.before.integratedLufs);
    // the .m4a entry carries the encoded file's own measurement, the WAV entry the render's
    const delivered = s.deliveries.get(ExportFormat.m4a)!;
    // Whether the encoded file was measured depends on the presence of ffmpeg on the machine, so
    // the expectation follows it.
    expect(delivered.measured).toBe(hasFfmpeg);
    expect(m!.after).toBe(delivered.after.integratedLufs);
    expect(m!.peak).toBe(delivered.after.truePeakDb);
    // Encoding changes the loudness a little, so the two measurements may differ, but by less than
    // 0.3.
    expect(Math.abs(m!.after - s.result!.after.integratedLufs)).toBeLessThan(0.3);
    expect(w!.after).toBe(s.result!.after.integratedLufs);
    expect(w!.peak).toBe(s.result!.after.truePeakDb);
    expect(Math.abs(m!.at.getTime() - Date.now())).toBeLessThan(60_000);

    // deleting the copy and exporting again makes it anew
    await c.deleteHistoryEntry(m!);
    expect(existsSync(first)).toBe(false);
    expect(await s.export(ExportFormat.m4a)).toBe(first);
    expect(existsSync(first)).toBe(true);
    expect(c.history.map((e) => e.format)).toEqual(['m4a', 'wav']);
    await s.dispose();
  });

  it('records the values a copy was made with, whatever the dial holds when it is shared', async () => {
    const a = await app();
    const c = a.controller;
    const preset = (id: string) => c.config.presets.find((p) => p.id === id)!;
    const s = await rendered(c, memo, 'memo.wav');
    // `madeWith` holds what the render was started with. `resultOutdated` compares those values
    // with the ones a render would use now.
    expect(s.madeWith).toMatchObject({ presetName: 'Podcast', preset: preset('podcast'), settings: s.settings });
    expect(s.resultOutdated).toBe(false);

    // Another preset on the dial: the copy on the page is the Podcast one, and is shared as such.
    s.selectPreset(preset('streaming'));
    expect(s.resultOutdated).toBe(true);
    await s.export(ExportFormat.wav);
    expect(c.history[0]!.preset).toBe('Podcast');
    // The same values again, by hand: the dial matches the copy once more.
    s.selectPreset(preset('podcast'));
    s.setTarget(-16);
    // The comparison looks at values and not at where they come from: the session is custom, yet
    // the copy is up to date, because the preset's target is -16 as well.
    expect([s.custom, s.resultOutdated]).toEqual([true, false]);

    // Values set by hand: the copy is "Custom", whichever preset is chosen afterwards.
    s.setTarget(-20);
    expect(s.resultOutdated).toBe(true);
    await s.render();
    expect(s.madeWith).toMatchObject({ presetName: 'Custom', preset: undefined });
    expect(s.madeWith!.settings.targetLufs).toBe(-20);
    s.selectPreset(preset('podcast'));
    expect(s.resultOutdated).toBe(true);
    await s.export(ExportFormat.m4a);
    expect(c.history[0]).toMatchObject({ preset: 'Custom', format: 'm4a' });
    expect(nodePath.basename(c.history[0]!.path)).toBe('memo (Vantoro -20).m4a');

    // A dial moved while the copy is made: the copy has the values of the moment its render started.
    s.selectPreset(preset('streaming'));
    // Deliberately not awaited, so that the target changes while the render runs. The result must
    // still have -14, the target of the streaming preset.
    const making = s.render();
    s.setTarget(-25);
    await making;
    expect(s.madeWith).toMatchObject({ presetName: 'Streaming', preset: preset('streaming') });
    expect(s.result!.settings.targetLufs).toBe(-14);
    expect(s.resultOutdated).toBe(true);
    await s.export(ExportFormat.wav);
    expect(c.history.map((e) => e.preset)).toEqual(['Streaming', 'Custom', 'Podcast']);

    // A switch of the configuration that changes what a render would do also leaves the copy behind.
    s.selectPreset(preset('podcast'));
    await s.render();
    expect(s.resultOutdated).toBe(false);
    const saved = c.config;
    // With this switch off a render would use the `flat` tone, so its settings differ from those
    // of the copy although no value of the session was touched.
    c.config = new AppConfig({ features: { ...builtInFeatures, voiceEq: false } });
    try {
      expect(s.resultOutdated).toBe(true);
    } finally {
      c.config = saved;
    }
    await s.dispose();
  });

  it('adds to the result the notes true of a copy made from it, once each', async () => {
    const a = await app();
    const s = await rendered(a.controller, memo, 'memo.wav');
    // The notes of the render itself, before any copy exists. The list must only grow at its end,
    // and the WAV copy must add nothing to it.
    const before = s.notes.map((n) => n.kind);
    await s.export(ExportFormat.wav);
    const wav = s.deliveries.get(ExportFormat.wav)!;
    // an encoded copy that stayed under its target, as a delivery reports it
    const short = { ...wav.result, warnings: new Set([...wav.result.warnings, 'targetNotReached' as const]) };
    // Both deliveries are put straight into the map with the same warning, because a real encode
    // would not reliably miss its target. Two copies with one shared note must show it once.
    s.deliveries.set(ExportFormat.m4a, { ...wav, targetNotReached: true, result: short });
    s.deliveries.set(ExportFormat.mp4, { ...wav, targetNotReached: true, result: short });
    expect(s.notes.map((n) => n.kind)).toEqual([...before, 'targetNotReached']);
    await s.dispose();
  });

  it('makes a new copy after a new render', async () => {
    const a = await app();
    const s = await rendered(a.controller, memo, 'memo.wav');
    const one = await s.export(ExportFormat.wav);
    // Without a new render the export would return the earlier copy; the new result gets its own
    // file, named after -14.
    s.selectPreset(a.controller.config.presets.find((p) => p.id === 'streaming')!);
    await s.render();
    const two = await s.export(ExportFormat.wav);
    expect([nodePath.basename(one), nodePath.basename(two)]).toEqual([
      'memo (Vantoro -16).wav',
      'memo (Vantoro -14).wav',
    ]);
    expect(a.controller.history.map((e) => e.preset)).toEqual(['Streaming', 'Podcast']);
    await s.dispose();
  });

  it('keeps a copy finished after a new render out of the new result, under the preset it was made with', async () => {
    const a = await app();
    const s = await rendered(a.controller, memo, 'memo.wav');
    // The export is left running while another preset is chosen and rendered. It belongs to the
    // result that was current when it began, so its name and preset are those of the first render.
    const saving = s.export(ExportFormat.m4a);
    s.selectPreset(a.controller.config.presets.find((p) => p.id === 'streaming')!);
    const again = s.render();
    const old = await saving;
    await again;
    expect(nodePath.basename(old)).toBe('memo (Vantoro -16).m4a');
    expect(a.controller.history[0]!.preset).toBe('Podcast');
    // the new result gets a copy of its own
    const fresh = await s.export(ExportFormat.m4a);
    expect(nodePath.basename(fresh)).toBe('memo (Vantoro -14).m4a');
    await s.dispose();
  });

  it('refuses when the limits forbid the copy, leaving the history as it was', async () => {
    const a = await app();
    const c = a.controller;
    // The recording is a WAV file, but the given name ends in .mov, and that is enough to make it
    // a video for the limits. It is rendered while video is still allowed, so only the export can
    // be refused.
    const s = await rendered(c, memo, 'clip.mov');
    const saved = c.config;
    c.config = new AppConfig({ features: { ...builtInFeatures, videoInput: false } });
    try {
      expect(s.exportBlock()).toEqual(new SessionProblem('Video files are switched off in this build.', 'videoOff'));
      const err = await s.export(ExportFormat.m4a).then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(ExportBlocked);
      expect((err as ExportBlocked).block).toBe('videoOff');
      expect(c.history).toHaveLength(0);
      // The check comes before anything is written: the folder for copies exists and is empty.
      expect(readdirSync(c.copiesDir)).toEqual([]);
    } finally {
      c.config = saved;
    }
    // The block is worked out at each call, so it is gone as soon as the configuration allows
    // video again.
    expect(s.exportBlock()).toBeUndefined();
    await s.dispose();
  });

  it('keeps the 100 newest entries when the 101st copy is made; the dropped copy stays on disk', async () => {
    const stateDir = stateFolder(root.dir);
    // Has to be the folder the app itself uses for copies below its state folder. It is filled
    // before the app starts, as the history is read at the start.
    const copies = nodePath.join(stateDir, 'documents', 'vantoro_copies');
    mkdirSync(copies, { recursive: true });
    const old = Array.from({ length: 100 }, (_, i) => {
      const path = nodePath.join(copies, `old ${i}.wav`);
      writeFileSync(path, 'x');
      return new HistoryEntry({
        id: `old${i}`,
        name: `old ${i}.wav`,
        at: 1_700_000_000_000 - i,
        preset: 'Podcast',
        before: -30,
        after: -16,
        peak: -1,
        path,
        format: 'wav',
      }).toJson();
    });
    writeFileSync(nodePath.join(stateDir, 'settings.json'), JSON.stringify({ history: JSON.stringify(old) }));
    const a = await startApp(stateDir);
    const c = a.controller;
    expect(c.history).toHaveLength(100);
    const s = await rendered(c, memo, 'new.wav');
    const made = await s.export(ExportFormat.wav);
    expect(c.history).toHaveLength(100);
    expect(c.history[0]!.path).toBe(made);
    // The new copy takes the first place and pushes out `old99`, which leaves `old98` as the last
    // of 100.
    expect(c.history.at(-1)!.id).toBe('old98');
    expect(existsSync(nodePath.join(copies, 'old 99.wav'))).toBe(true);
    expect(JSON.parse(JSON.parse(readFileSync(a.settingsFile, 'utf8')).history)).toHaveLength(100);
    await s.dispose();
  });
});

describe('safeName', () => {
  it('keeps letters, digits and a few marks, and cuts the extension', async () => {
    const a = await app();
    // The extension is cut at the last dot unless that dot comes first, so `.hidden` stays whole
    // while `..` becomes `.`. Each character that is not allowed becomes one underscore, and the
    // microphone sign gives only one although it takes two UTF-16 units. Blanks at the ends go,
    // and `recording` stands in for a name with nothing left.
    const cases: [string, string][] = [
      ['talk.mp3', 'talk'],
      ['Straße.m4a', 'Stra_e'],
      ['   .wav', 'recording'],
      ['.hidden', '.hidden'],
      ['memo.final.m4a', 'memo.final'],
      ['Lecture 3 (part 1), v2+.mp4', 'Lecture 3 (part 1), v2+'],
      ['a/b\\c:d*e?.wav', 'a_b_c_d_e_'],
      ['🎤 note.ogg', '_ note'],
      ['  spaced  .wav', 'spaced'],
      ['..', '.'],
      ['', 'recording'],
    ];
    for (const [name, safe] of cases) {
      // The second argument of `expect` names the case in the failure message.
      expect(new StudioSession(a.controller, '/x/y', name).safeName, name).toBe(safe);
      expect(safeNameOf(name)).toBe(safe);
    }
    // Without a name of its own the session uses the last part of the path; the extension is cut
    // in capitals too.
    expect(new StudioSession(a.controller, '/recordings/Interview.M4A').safeName).toBe('Interview');
  });

  it('shortens a very long name so that the copy can still be written', async () => {
    const a = await app();
    // Common file systems allow 255 bytes for a name, which 300 letters exceed. Cut to 120, the
    // name has 138 characters once the target and the extension are added.
    const long = 'x'.repeat(300) + '.wav';
    const s = await rendered(a.controller, memo, long);
    expect(s.safeName).toBe('x'.repeat(120));
    const out = await s.export(ExportFormat.wav);
    expect(nodePath.basename(out)).toBe('x'.repeat(120) + ' (Vantoro -16).wav');
    await s.dispose();
  });
});

describe('dispose', () => {
  it('during the analysis deletes the decoded WAV and notifies nobody; the analysis is stopped', async () => {
    const a = await app();
    const c = a.controller;
    const s = new StudioSession(c, fixture('quiet_memo.wav'));
    let after = 0;
    let disposedAt: string | undefined;
    let disposing: Promise<void> | undefined;
    // Disposes from inside a notice, as an observer may do. Once `disposing` is set, any further
    // notice is counted in `after`, which must stay 0.
    s.addListener(() => {
      if (disposing) {
        after++;
        return;
      }
      // once the worker is reading the file, which it may go on reading after the deletion
      if (s.phase === Phase.analyzing && s.progress > 0) {
        disposedAt = s.decodedPath;
        expect(existsSync(disposedAt!)).toBe(true);
        // Not awaited here, since a listener is synchronous and the load is still under way; the
        // promise is awaited further down.
        disposing = s.dispose();
      }
    });
    const load = s.load();
    // Must resolve although its analysis was stopped: ending a session early is no error for
    // whoever started the load.
    await load;
    await disposing;
    expect(disposedAt).toBeDefined();
    expect(existsSync(disposedAt!)).toBe(false);
    expect(after).toBe(0);
    expect(s.disposed).toBe(true);
    // the analysis ended with the session: it delivered nothing, and the session reads as disposed, not failed
    expect(s.analysis).toBeUndefined();
    expect(s.phase).not.toBe(Phase.failed);
    expect(s.problem).toBeUndefined();
    expect(workFiles(c)).toEqual([]);
    // a disposed session starts no more work
    await s.render();
    expect(workFiles(c)).toEqual([]);
  });

  it('during the decode leaves the session disposed, not failed, with nothing left in the work directory', async () => {
    const a = await app();
    const c = a.controller;
    const s = new StudioSession(c, fixture('quiet_memo.flac'));
    let disposing: Promise<void> | undefined;
    let notes = 0;
    // the first notice (the initial preset) comes just before the decode is asked for
    s.addListener(() => {
      notes++;
      // The phase is decoding from the start, so this happens at the very first notice; the second
      // condition keeps it from disposing twice.
      if (s.phase === Phase.decoding && !disposing) disposing = s.dispose();
    });
    await s.load();
    await disposing;
    // Awaiting undefined would pass unnoticed, so this makes sure that the session really was
    // disposed during the load.
    expect(disposing).toBeDefined();
    expect(notes).toBe(1);
    // the decode was stopped with the session: it delivered no file
    expect(s.decodedPath).toBeUndefined();
    expect(s.disposed).toBe(true);
    expect(s.phase).not.toBe(Phase.failed);
    expect(s.problem).toBeUndefined();
    expect(s.analysis).toBeUndefined();
    expect(workFiles(c)).toEqual([]);
  });

  it('deletes the decoded and every rendered WAV of the session', async () => {
    const a = await app();
    const c = a.controller;
    const s = await rendered(c, memo);
    await s.render();
    // One decoded file and two rendered ones: the second render writes a new file and leaves the
    // first in place until the session is disposed.
    expect(workFiles(c)).toHaveLength(3);
    await s.dispose();
    expect(workFiles(c)).toEqual([]);
  });
});

describe('problems and notifications, with a stand-in native side and engine', () => {
  let a: NodeApp;
  beforeAll(async () => {
    a = await app();
  });

  /** The real native side and engine, each call of which may be replaced. */
  function parts(over: {
    decode?: AudioPlatform['decode'];
    encodeAac?: AudioPlatform['encodeAac'];
    analyze?: AudioEngine['analyze'];
    render?: AudioEngine['render'];
  }) {
    const real = a.controller;
    // Calls go through arrow functions so that each method runs on the real object and keeps its
    // `this`.
    const audio: AudioPlatform = {
      decode: over.decode ?? ((i, o) => real.audio.decode(i, o)),
      encodeAac: over.encodeAac ?? ((i, o) => real.audio.encodeAac(i, o)),
      initialSharedFile: () => real.audio.initialSharedFile(),
      sharedFiles: real.audio.sharedFiles,
    };
    const engine: AudioEngine = {
      analyze: over.analyze ?? ((p, cb) => real.engine.analyze(p, cb)),
      render: over.render ?? ((an, i, o, cb, st) => real.engine.render(an, i, o, cb, st)),
    };
    return withParts(real, { audio, engine });
  }

  /** What an observer sees at each notification. */
  function watch(s: StudioSession) {
    // Values are copied at each notice, because the session has moved on by the time a test looks
    // at them. The array goes on filling after it has been returned.
    const seen: { phase: Phase; progress: number; problem?: string; custom: boolean }[] = [];
    s.addListener(() =>
      seen.push({ phase: s.phase, progress: s.progress, problem: s.problem?.message, custom: s.custom }),
    );
    return seen;
  }

  // Native errors are turned into the platform texts, and a RenderException shows its own message.
  // Other errors, such as a lost worker or a file-system failure, give the general sentence
  // without their technical text.
  const loadFailures: [string, Partial<Parameters<typeof parts>[0]>, string][] = [
    [
      'a copy-protected file',
      { decode: () => Promise.reject(new AudioPlatformException('drm', 'DRM')) },
      'This file is copy-protected, so Vantoro cannot read it.',
    ],
    [
      'a decode that returned nothing',
      { decode: () => Promise.reject(new AudioPlatformException('decode_failed', 'The file could not be read.')) },
      'The file could not be read: The file could not be read.',
    ],
    [
      'an engine failure of the analysis',
      { analyze: () => Promise.reject(new RenderException('failed', 'The decoded file is damaged.')) },
      'The decoded file is damaged.',
    ],
    [
      'another exception of the analysis',
      { analyze: () => Promise.reject(new Error('the worker went away')) },
      'The file could not be read.',
    ],
    [
      'a file-system error of the analysis',
      { analyze: () => Promise.reject(new FileSystemException('gone', '/x')) },
      'The file could not be read.',
    ],
  ];
  for (const [what, over, message] of loadFailures) {
    it(`fails on ${what} with the text meant for it`, async () => {
      const s = new StudioSession(parts(over), memo);
      const seen = watch(s);
      await s.load();
      expect(s.phase).toBe(Phase.failed);
      expect(s.problem).toEqual(new SessionProblem(message));
      expect(s.problem!.block).toBeUndefined();
      expect(s.analysis).toBeUndefined();
      expect(seen.at(-1)).toMatchObject({ phase: Phase.failed, problem: message });
      await s.dispose();
    });
  }

  it('lets a programming error of the analysis reach the caller', async () => {
    // Unlike the plain Error in the table above, a TypeError means a mistake in the code. It is
    // passed on as the very same object and not dressed up as a problem with the file.
    const bug = new TypeError('x is undefined');
    const s = new StudioSession(parts({ analyze: () => Promise.reject(bug) }), memo);
    await expect(s.load()).rejects.toBe(bug);
    await s.dispose();
  });

  it('notifies once per change through load and render, progress steps included', async () => {
    const c = parts({
      // The real analysis runs with its progress silenced, and two steps are then reported by
      // hand. Otherwise the number of notices would depend on the engine and could not be listed
      // exactly.
      analyze: async (p, cb) => {
        const an = await a.controller.engine.analyze(p, () => undefined);
        cb(0.5);
        cb(1);
        return an;
      },
      render: async (an, i, o, cb, st) => {
        const r = await a.controller.engine.render(an, i, o, () => undefined, st);
        cb(0.5);
        return r;
      },
    });
    const s = new StudioSession(c, memo);
    const seen = watch(s);
    await s.load();
    // The first two entries look alike but are two notices: one for the initial preset and one for
    // the start of the decode. `problem` is undefined in all of them, which `toEqual` ignores.
    expect(seen).toEqual([
      { phase: Phase.decoding, progress: 0, custom: false }, // the initial preset
      { phase: Phase.decoding, progress: 0, custom: false },
      { phase: Phase.analyzing, progress: 0, custom: false },
      { phase: Phase.analyzing, progress: 0.5, custom: false },
      { phase: Phase.analyzing, progress: 1, custom: false },
      { phase: Phase.ready, progress: 1, custom: false },
    ]);
    // Empties the very array the listener writes to, so that the second list starts at the ceiling
    // change.
    seen.length = 0;
    s.setCeiling(-2);
    await s.render();
    // Progress is what the engine reported last. The render stops at 0.5, and Phase.done keeps
    // that value instead of raising it to 1.
    expect(seen).toEqual([
      { phase: Phase.ready, progress: 1, custom: true },
      { phase: Phase.rendering, progress: 0, custom: true },
      { phase: Phase.rendering, progress: 0.5, custom: true },
      { phase: Phase.done, progress: 0.5, custom: true },
    ]);
    expect(s.result!.settings.ceilingDb).toBe(-2);
    await s.dispose();
  });

  it('clears the problem when a render starts, and turns other render failures into "Processing failed."', async () => {
    // Read at each render, so the same session meets a known failure, an unknown one, success and
    // finally a programming fault.
    let fail: unknown = new RenderException('silent', 'There is nothing to make louder.');
    const c = parts({
      render: (an, i, o, cb, st) => (fail ? Promise.reject(fail) : a.controller.engine.render(an, i, o, cb, st)),
    });
    const s = new StudioSession(c, memo);
    await s.load();
    const seen = watch(s);
    await s.render();
    expect([s.phase, s.problem?.message, s.result]).toEqual([
      Phase.ready,
      'There is nothing to make louder.',
      undefined,
    ]);
    fail = new Error('the worker went away');
    await s.render();
    // The last notice but one is the start of the second render; the problem of the first is
    // already gone there, before the new outcome is known.
    expect(seen.at(-2)).toMatchObject({ phase: Phase.rendering, problem: undefined });
    expect(s.problem).toBe(SessionProblem.processingFailed);
    expect(s.phase).toBe(Phase.ready);
    fail = null;
    await s.render();
    expect([s.phase, s.problem]).toEqual([Phase.done, undefined]);
    const result = s.result;
    // A programming fault reaches the caller, but the session does not stay stuck in the rendering
    // phase: it returns to ready with the general message and keeps the earlier result.
    fail = new RangeError('a programming fault');
    await expect(s.render()).rejects.toBe(fail);
    expect([s.phase, s.problem?.message, s.result]).toEqual([Phase.ready, 'Processing failed.', result]);
    await s.dispose();
  });

  it('passes a failure of the encoder on unchanged, leaving no copy, no export and no history entry', async () => {
    const failure = new AudioPlatformException('encode_failed', 'The AAC encoder stopped.');
    let fail = true;
    const c = parts({ encodeAac: (i, o) => (fail ? Promise.reject(failure) : a.controller.audio.encodeAac(i, o)) });
    const s = new StudioSession(c, memo, 'enc.wav');
    await s.load();
    await s.render();
    // The app is shared by this group, so the count is compared with its value before the export
    // and not with zero.
    const before = c.history.length;
    await expect(s.export(ExportFormat.m4a)).rejects.toBe(failure);
    // If the failed copy were entered here, the next export could take it for done and return a
    // path with no file behind it.
    expect(s.exports.size).toBe(0);
    expect(c.history).toHaveLength(before);
    expect(existsSync(nodePath.join(c.copiesDir, 'enc (Vantoro -16).m4a'))).toBe(false);
    fail = false;
    expect(nodePath.basename(await s.export(ExportFormat.m4a))).toBe('enc (Vantoro -16).m4a');
    expect(c.history).toHaveLength(before + 1);
    // Takes entry and file away again, so that the shared app is left as it was found.
    await c.deleteHistoryEntry(c.history[0]!);
    await s.dispose();
  });

  it('notifies nobody once disposed, and drops its observers', async () => {
    const s = new StudioSession(a.controller, memo);
    await s.load();
    let notes = 0;
    s.addListener(() => notes++);
    await s.dispose();
    // Calls after `dispose` are allowed and do not throw; they merely reach no observer, and
    // `render` does not leave the ready phase.
    s.setTarget(-20);
    s.selectPreset(a.controller.config.presets[0]!);
    await s.render();
    expect(notes).toBe(0);
    expect(s.phase).toBe(Phase.ready);
  });
});

describe('the leveler setting', () => {
  let a: NodeApp;
  beforeAll(async () => {
    a = await app();
  });

  /** 1 s of hiss, then a near voice for 6 s and a far one, 18 dB down, for 6 s (16 kHz, 16-bit). */
  function twoVoices(path: string): string {
    const rate = 16000;
    const x = new Int16Array(13 * rate);
    // Seeded, so that the hiss, and with it the measured loudness, is the same in each run.
    const noise = seededNoise(1);
    for (let i = 0; i < x.length; i++) {
      const t = i / rate;
      // 6000 against 750 is a factor of 8, and 20·log10(8) is about 18 dB.
      const amp = t < 1 ? 0 : t < 7 ? 6000 : 750;
      // Cutting off the negative half of a 3.4 Hz sine leaves bursts with pauses between them,
      // like syllables. The hiss runs on through the pauses.
      const syllable = Math.max(0, Math.sin(2 * Math.PI * 3.4 * t));
      x[i] = Math.round(amp * syllable * Math.sin(2 * Math.PI * 180 * t) + 16 * noise());
    }
    mkdirSync(nodePath.dirname(path), { recursive: true });
    writeFileSync(path, pcm16Wav(x, 1, rate));
    return path;
  }

  it('comes with a preset, is left out of the settings while off or switched off, and marks the session custom', () => {
    const c = a.controller;
    const s = new StudioSession(c, memo);
    const lecture = c.config.presets.find((p) => p.id === 'lecture')!;
    s.selectPreset(lecture);
    expect([s.leveler, s.custom, s.settings.leveler]).toEqual(['gentle', false, 'gentle']);
    s.selectPreset(c.config.presets.find((p) => p.id === 'podcast')!);
    expect(s.leveler).toBe('off');
    // The key is missing altogether when the leveler is off, rather than being there with the
    // value `off`.
    expect('leveler' in s.settings).toBe(false);
    s.setLeveler('strong');
    expect([s.leveler, s.custom, s.settings.leveler]).toEqual(['strong', true, 'strong']);
    // An unknown value is ignored and the earlier choice stays.
    s.setLeveler('loud' as never);
    expect(s.leveler).toBe('strong');
    const saved = c.config;
    try {
      c.config = new AppConfig({ features: { ...builtInFeatures, leveler: false } });
      expect('leveler' in s.settings).toBe(false);
      // The switch only changes what a render would use; the session's own choice is kept for when
      // it is on again.
      expect(s.leveler).toBe('strong');
    } finally {
      c.config = saved;
    }
  });

  it('renders through the engine with the leveler; the diagnosis suggests it only while it is off', async () => {
    const c = a.controller;
    const path = twoVoices(nodePath.join(root.dir, 'inputs', 'two_voices.wav'));
    const { s } = await loaded(c, path);
    expect(s.phase).toBe(Phase.ready);
    const uneven = 'Some parts are much quieter than others; the leveler can even them out.';
    s.selectPreset(c.config.presets.find((p) => p.id === 'streaming')!);
    // Makes sure the recording is uneven enough for the advice, or its absence further down would
    // prove nothing.
    expect(s.analysis!.loudness.loudnessRange).toBeGreaterThan(15);
    expect(s.diagnosis.at(-1)).toBe(uneven);
    s.setLeveler('strong');
    expect(s.diagnosis).not.toContain(uneven);
    const saved = c.config;
    try {
      // With the switch off the leveler would not be applied, yet the advice must not return,
      // since it could not be followed.
      c.config = new AppConfig({ features: { ...builtInFeatures, leveler: false } });
      expect(s.diagnosis).not.toContain(uneven);
    } finally {
      c.config = saved;
    }
    await s.render();
    expect(s.phase).toBe(Phase.done);
    expect(s.result!.settings.leveler).toBe('strong');
    // The far voice has to come up by more than 8 dB of the 18 dB it lies below the near one, and
    // the loudness range has to shrink by more than 8 as well.
    expect(s.result!.levelerLiftDb).toBeGreaterThan(8);
    expect(s.result!.after.loudnessRange).toBeLessThan(s.analysis!.loudness.loudnessRange! - 8);
    await s.dispose();
  });
});
