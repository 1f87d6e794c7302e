/*
 * Runs batches of short recordings through a started app and checks the state, progress, message
 * and output of each row. A batch takes its files one after another: decode, measure, render,
 * save, then the next, telling its listeners along the way. The tests use those notifications to
 * watch a run and to step in at a chosen moment, by cancelling or by changing the configuration.
 * After a run they compare the rows with the controller's history and look for files left in the
 * work directory. Failures are brought about with missing or unreadable files, a blocked copies
 * directory and engines that reject.
 */
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AppConfig, builtInFeatures, type Preset } from '../src/core/config';
import type { NodeApp } from '../src/app/node_startup';
import { RenderException } from '../src/shared/errors';
import { BatchSession, ItemState } from '../src/services/batch';
import type { AudioEngine } from '../src/engine/engine';
import { scratchRoot, startApp, stateFolder, withParts, writeMemo } from './helpers/app';

const root = scratchRoot('vantoro-batch-');
afterAll(() => root.cleanup());

/**
 * Shared by all tests, which only read them. A test that needs a missing, late or damaged file
 * uses a path of its own.
 */
const inputs = Array.from({ length: 5 }, (_, i) =>
  writeMemo(nodePath.join(root.dir, 'inputs', `memo ${i + 1}.wav`), 2, 16000, i + 1),
);
const picked = (paths: string[]) => paths.map((path) => ({ path, name: nodePath.basename(path) }));

async function app(): Promise<NodeApp> {
  // Each test starts its own app on a state folder made for it. The last preset is set to
  // streaming, so a batch with another preset visibly changes that setting.
  return startApp(stateFolder(root.dir, { lastPreset: 'streaming' }));
}

function presetOf(a: NodeApp, id: string): Preset {
  // The presets are looked up by id in the running configuration; an unknown id gives undefined,
  // and the test then fails where the preset is used.
  return a.controller.config.presets.find((p) => p.id === id)!;
}

describe('BatchSession', () => {
  it('stops after the current file when asked during the second of five', async () => {
    const a = await app();
    const lecture = presetOf(a, 'lecture');
    const batch = new BatchSession(a.controller, picked(inputs), lecture);
    expect(batch.items.map((i) => i.state)).toEqual(Array(5).fill(ItemState.waiting));
    const working: number[] = [];
    batch.addListener(() => {
      // The index is -1 between files, when no row is working. Comparing with the last entry folds
      // the many progress notifications of one file into a single one.
      const i = batch.items.findIndex((x) => x.state === ItemState.working);
      if (i >= 0 && working.at(-1) !== i) working.push(i);
      // Cancelling does not break off the file in hand: the second one is still finished and
      // saved, and the third is not begun.
      if (i === 1) batch.cancel();
    });
    await batch.run();
    expect(working).toEqual([0, 1]);
    expect(batch.items.map((i) => i.state)).toEqual(['done', 'done', 'waiting', 'waiting', 'waiting']);
    expect([batch.running, batch.finished, batch.cancelled, batch.doneCount]).toEqual([false, true, true, 2]);
    const h = a.controller.history;
    // The history puts the newest copy first, so the second file comes before the first.
    expect(h.map((e) => e.path)).toEqual([batch.items[1]!.outputPath, batch.items[0]!.outputPath]);
    for (const item of batch.items.slice(0, 2)) {
      expect(item.outputPath!.endsWith(' (Vantoro -16).m4a')).toBe(true);
      expect(existsSync(item.outputPath!)).toBe(true);
      expect(item.beforeLufs!).toBeLessThan(-25);
      // Subtracting -16 measures the distance from the preset's target, the same figure that
      // stands in the copy's name.
      expect(Math.abs(item.afterLufs! - -16)).toBeLessThan(1);
      expect(item.progress).toBeGreaterThan(0.9);
      expect(item.message).toBe('');
    }
    for (const item of batch.items.slice(2)) expect([item.progress, item.outputPath]).toEqual([0, undefined]);
    // the preset applied to every file is remembered as the last used one
    expect(a.controller.settings.lastPresetId).toBe('lecture');
    // every session was disposed: nothing is left in the work directory
    expect(readdirSync(a.controller.workDir)).toEqual([]);

    // a second run goes on with the files not yet done
    await batch.run();
    // Starting again clears the earlier cancel. Five history entries, not seven, show that the two
    // finished files were left alone.
    expect(batch.cancelled).toBe(false);
    expect(batch.doneCount).toBe(5);
    expect(a.controller.history).toHaveLength(5);
  });

  it('fills each row once per file: decoding, measuring, rendering and saving on one rising bar', async () => {
    const a = await app();
    const batch = new BatchSession(a.controller, picked(inputs.slice(0, 2)), presetOf(a, 'podcast'));
    const seen: number[][] = batch.items.map(() => []);
    batch.addListener(() => {
      batch.items.forEach((item, i) => {
        // Records progress only while the row is working and only when it changed. The final 1 of
        // a finished row is therefore absent, which is why the last value below has to stay under
        // 1.
        if (item.state === ItemState.working && seen[i]!.at(-1) !== item.progress) seen[i]!.push(item.progress);
      });
    });
    await batch.run();
    expect(batch.items.map((i) => [i.state, i.progress])).toEqual([
      ['done', 1],
      ['done', 1],
    ]);
    for (const values of seen) {
      // it never goes back, from the start of the file to its end
      expect(values[0]).toBe(0);
      // Equal neighbours were dropped while recording, so a strict rise is the right test; any
      // step backwards would have been recorded and fails here.
      for (let k = 1; k < values.length; k++) expect(values[k]!).toBeGreaterThan(values[k - 1]!);
      // and moves through the measuring and the render, not in one jump
      expect(values.filter((p) => p > 0.1 && p < 0.25).length).toBeGreaterThan(0);
      // At least three different values must fall within the render's part of the bar, so a single
      // jump over it does not pass.
      expect(values.filter((p) => p > 0.25 && p < 0.8).length).toBeGreaterThan(2);
      expect(values.at(-1)!).toBeLessThan(1);
    }
  });

  it('goes on past a missing file and counts only the copies made; every copy is an .m4a naming the batch preset', async () => {
    const a = await app();
    const voiceNote = presetOf(a, 'voice-note');
    const missing = nodePath.join(root.dir, 'inputs', 'gone.wav');
    // The missing file stands second, so the two after it show that the run carries on.
    const files = picked([inputs[0]!, missing, inputs[1]!, inputs[2]!]);
    const batch = new BatchSession(a.controller, files, voiceNote);
    batch.cancel(); // before the run: no effect
    // Counts notifications. Four files have to cause more than eight, so more than a start and an
    // end is told for each.
    let notes = 0;
    batch.addListener(() => notes++);
    await batch.run();
    expect(batch.items.map((i) => i.state)).toEqual(['done', 'failed', 'done', 'done']);
    expect(batch.items[1]!.message).toBe('The file is not there any more.');
    expect(batch.items[1]!.outputPath).toBeUndefined();
    expect(batch.doneCount).toBe(3);
    expect(notes).toBeGreaterThan(8);
    const h = a.controller.history;
    expect(h).toHaveLength(3);
    expect(
      h.every((e) => e.format === 'm4a' && e.preset === 'Voice note' && e.path.endsWith(' (Vantoro -18).m4a')),
    ).toBe(true);
    // Newest first, and without an entry for the missing file.
    expect(h.map((e) => e.name)).toEqual(['memo 3.wav', 'memo 2.wav', 'memo 1.wav']);
  });

  it('tries the failed files again on a second run, with their old messages cleared, and skips the copies made', async () => {
    const a = await app();
    const late = nodePath.join(root.dir, 'inputs', 'late.wav');
    // With force, removing a file that does not exist is no error, so the path is sure to be empty
    // before the first run.
    rmSync(late, { force: true });
    const batch = new BatchSession(a.controller, picked([inputs[0]!, late]), presetOf(a, 'podcast'));
    await batch.run();
    expect(batch.items.map((i) => [i.state, i.message])).toEqual([
      ['done', ''],
      ['failed', 'The file is not there any more.'],
    ]);
    const firstCopy = batch.items[0]!.outputPath;

    // The file turns up between the two runs, so the retry can succeed on the same row.
    writeMemo(late, 2, 16000, 42);
    const seen: [string, string][] = [];
    batch.addListener(() => {
      const item = batch.items[1]!;
      // Keeps the message the row shows while it is worked on again, when the text of the first
      // failure must already be gone.
      if (item.state === ItemState.working) seen.push([item.state, item.message]);
    });
    await batch.run();
    // Needed because every() is true for an empty list; without it the next check would pass even
    // if the row had never been tried again.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every(([, message]) => message === '')).toBe(true);
    expect(batch.items.map((i) => [i.state, i.message])).toEqual([
      ['done', ''],
      ['done', ''],
    ]);
    // The same path as after the first run, and the history holds two entries in all, so the first
    // file was not rendered again.
    expect(batch.items[0]!.outputPath).toBe(firstCopy);
    expect(a.controller.history.map((e) => e.name)).toEqual(['late.wav', 'memo 1.wav']);
    // the level shown is that of the delivered copy, as in its history entry
    expect(batch.items[1]!.afterLufs).toBe(a.controller.history[0]!.after);
  });

  it('marks a copy that ends more than 0.5 LU under the target, and only that one', async () => {
    const a = await app();
    // a target no recording reaches under a ceiling this low
    const tooLoud: Preset = { ...presetOf(a, 'streaming'), id: 'too-loud', targetLufs: -5, truePeakDb: -6 };
    const batch = new BatchSession(a.controller, picked(inputs.slice(0, 1)), tooLoud);
    await batch.run();
    const item = batch.items[0]!;
    expect(item.state).toBe(ItemState.done);
    // The mark is due below -5.5, that is 0.5 under the target of -5. The level is checked here so
    // that the flag is tested on a copy that truly falls short.
    expect(item.afterLufs!).toBeLessThan(-5 - 0.5);
    expect(item.targetNotReached).toBe(true);
    // The counter-example: an ordinary preset on a similar recording reaches its level and must
    // stay unmarked.
    const fine = new BatchSession(a.controller, picked(inputs.slice(1, 2)), presetOf(a, 'streaming'));
    await fine.run();
    expect([fine.items[0]!.state, fine.items[0]!.targetNotReached]).toEqual([ItemState.done, false]);
  });

  it('gives each failure its message', async () => {
    const a = await app();
    const c = a.controller;
    const noAudio = nodePath.join(root.dir, 'inputs', 'text.wav');
    // The file exists and has the right ending but holds plain text, so the failure comes from
    // reading it and not from looking for it.
    writeFileSync(noAudio, 'this is no recording at all');
    // The name, not the content, makes a file a video for the limits.
    const asVideo = { path: inputs[3]!, name: 'clip.mp4' };
    const batch = new BatchSession(
      c,
      [{ path: noAudio, name: 'text.wav' }, asVideo, { path: inputs[4]!, name: 'last.wav' }],
      presetOf(a, 'podcast'),
    );

    // While the video's render runs the configuration switches video files off (as a refresh may):
    // past half of its row's bar, the file is measured and its render under way or done, not yet saved.
    const strict = new AppConfig({ features: { ...builtInFeatures, videoInput: false } });
    // Kept so that the controller gets its own configuration back after the run. The last file is
    // still processed under the strict one and succeeds, since only video input is switched off
    // there.
    const saved = c.config;
    batch.addListener(() => {
      const item = batch.items[1]!;
      // Notifications arrive while the batch is under way, so the change takes effect between the
      // render and the save of the same file. The limits must therefore be looked at again after
      // the file was first let in.
      if (item.state === ItemState.working && item.progress >= 0.5) c.config = strict;
    });
    await batch.run();
    c.config = saved;
    expect(batch.items.map((i) => [i.state, i.message])).toEqual([
      ['failed', expect.stringMatching(/^The file could not be read: /)],
      ['failed', 'Not allowed with the current limits.'],
      ['done', ''],
    ]);
    expect(c.history.map((e) => e.name)).toEqual(['last.wav']);
  });

  it('reports a copy that could not be saved', async () => {
    const a = await app();
    const c = a.controller;
    // a plain file where the copies directory should be
    rmSync(c.copiesDir, { recursive: true });
    // With a file in the place of the directory nothing can be written beneath it, so saving fails
    // although the render went well.
    writeFileSync(c.copiesDir, 'in the way');
    const batch = new BatchSession(c, picked([inputs[0]!]), presetOf(a, 'podcast'));
    await batch.run();
    expect(batch.items.map((i) => [i.state, i.message, i.outputPath])).toEqual([
      ['failed', 'The copy could not be saved.', undefined],
    ]);
    // The level of the rendered sound is known even though no copy exists, which places the
    // failure in the last step. The history stays empty and the row is not counted as done.
    expect(batch.items[0]!.afterLufs).toBeDefined();
    expect(c.history).toEqual([]);
    expect(batch.doneCount).toBe(0);
  });

  it('ignores a second run while one is under way', async () => {
    const a = await app();
    const batch = new BatchSession(a.controller, picked([inputs[0]!]), presetOf(a, 'podcast'));
    // Not awaited on purpose. The running flag must already be set when run() hands back its
    // promise, or a quick second call could slip in.
    const first = batch.run();
    expect(batch.running).toBe(true);
    await batch.run();
    // Still true, so the second call returned at once without waiting for the first or ending it.
    expect(batch.running).toBe(true);
    await first;
    expect([batch.running, batch.finished, batch.doneCount]).toEqual([false, true, 1]);
  });

  it('names the session problem of a failed render, or "Processing failed."', async () => {
    const a = await app();
    const real = a.controller.engine;
    // One entry for each render, in order: an error with a text of its own, an unexpected error,
    // and null for a render that is left to the real engine.
    const failures: unknown[] = [
      new RenderException('silent', 'There is nothing to make louder.'),
      new Error('the worker went away'),
      null,
    ];
    let k = 0;
    const engine: AudioEngine = {
      // Measuring stays real, so the failures can only come from the render.
      analyze: (p, cb) => real.analyze(p, cb),
      render: (an, i, o, cb, st) => {
        // The counter moves on with each render, which ties every entry to one file as long as a
        // file is rendered once.
        const f = failures[k++];
        return f ? Promise.reject(f) : real.render(an, i, o, cb, st);
      },
    };
    const c = withParts(a.controller, { engine });
    const batch = new BatchSession(c, picked(inputs.slice(0, 3)), presetOf(a, 'podcast'));
    await batch.run();
    // The text of a RenderException is meant for the user and shown as it is; that of any other
    // error is replaced by the general sentence.
    expect(batch.items.map((i) => [i.state, i.message])).toEqual([
      ['failed', 'There is nothing to make louder.'],
      ['failed', 'Processing failed.'],
      ['done', ''],
    ]);
    // A row whose render failed shows no levels, not even the one before, although the measuring
    // had succeeded.
    expect(batch.items.slice(0, 2).map((i) => [i.outputPath, i.beforeLufs, i.afterLufs])).toEqual([
      [undefined, undefined, undefined],
      [undefined, undefined, undefined],
    ]);
    expect(readdirSync(c.workDir)).toEqual([]);
  });

  it('ends the run on a programming error, after disposing the session of that file', async () => {
    const a = await app();
    // The type decides what happens. The plain Error of the test above was noted on its row and
    // the batch went on; a TypeError has to come out of run() itself.
    const bug = new TypeError('x is undefined');
    const engine: AudioEngine = { analyze: () => Promise.reject(bug), render: () => Promise.reject(bug) };
    const c = withParts(a.controller, { engine });
    const batch = new BatchSession(c, picked(inputs.slice(0, 2)), presetOf(a, 'podcast'));
    // Compared by identity, so the error must reach the caller unwrapped.
    await expect(batch.run()).rejects.toBe(bug);
    // The file in hand is marked as failed before the error leaves, and the second is never
    // started.
    expect(batch.items.map((i) => i.state)).toEqual(['failed', 'waiting']);
    // The batch must not be stuck in its running state after the throw, since a run that seems to
    // be under way would block any later one.
    expect([batch.running, batch.finished]).toEqual([false, true]);
    expect(readdirSync(c.workDir)).toEqual([]);
  });
});
