/*
 * Checks how an encoded copy of a finished render is made, measured and, where it misses the
 * loudness target or the ceiling, made again. Cases start an app, render through a session and
 * hand its results to deliverEncoded, often with an encoder whose gain is shifted so that a chosen
 * miss is provoked. The returned attempts are then compared with each other and with what lies in
 * the copies and work folders. The input WAV files sit in one scratch root, are written while the
 * tests are collected and are shared between cases, so a case must not change them.
 */
import { existsSync, readdirSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeAudioPlatform, type NodeApp } from '../src/app/node_startup';
import { findFfmpeg } from '../src/native/ffmpeg_decode';
import { partialOwner, partialPath } from '../src/services/copy_files';
import {
  CEILING_TOLERANCE_DB,
  type CopySource,
  deliverEncoded,
  MAX_ENCODES,
  MAX_RENDERS,
  measureCopy,
  SHORT_OF_TARGET_LU,
  type CopyMaker,
} from '../src/services/delivery';
import { WavReader, WavWriter } from '../src/engine/wav_file';
import { EXCERPT_STRETCH_SECONDS, writeExcerpt } from '../src/engine/excerpt';
import { excerptPreview } from '../src/cli/copy_preview';
import { installSyncFileSystem } from '../src/platform/sync_fs';
import { nodeSyncFileSystem } from '../src/platform/node/node_sync_fs';
import { resultNotes } from '../src/core/diagnosis';
import { warningText } from '../src/shared/texts';
import { ExportFormat, Phase, StudioSession } from '../src/services/session';
import { scratchRoot, startApp, stateFolder, writeMemo } from './helpers/app';
import { frameAlignedChord, writeWav } from './helpers/signals';

// Runs before the input files below are written and before a case opens a WAV file, so the
// synchronous file system is in place for everything after it.
installSyncFileSystem(nodeSyncFileSystem);
/**
 * Looked up at module level because describe.skipIf needs the answer while the tests are being
 * collected, before a hook could run.
 */
const hasFfmpeg = findFfmpeg() !== null;
const root = scratchRoot('vantoro-delivery-');
afterAll(() => root.cleanup());

const memo = writeMemo(nodePath.join(root.dir, 'inputs', 'memo.wav'), 3);
const chord = writeWav(nodePath.join(root.dir, 'inputs', 'chord.wav'), frameAlignedChord(), 2, 48000);

/**
 * Loads, sets a target of -16 LUFS and a ceiling of -1 dB, then renders. The limits in the cases
 * below are written against these two numbers, so changing them here means changing those too. The
 * caller disposes of the session.
 */
async function renderedSession(a: NodeApp, path: string, name: string): Promise<StudioSession> {
  const s = new StudioSession(a.controller, path, name);
  await s.load();
  s.setTarget(-16);
  s.setCeiling(-1);
  await s.render();
  expect(s.phase).toBe(Phase.done);
  return s;
}

/**
 * Sorted because the order of a directory listing is not promised. Names with a leading dot are
 * listed too, so a leftover partial file makes an exact comparison fail.
 */
function copies(a: NodeApp): string[] {
  return readdirSync(a.controller.copiesDir).sort();
}

describe('temporary names of copies', () => {
  it('hide the copy beside its final name and carry the run, which can be read back', () => {
    const cases: [string, string, number, string][] = [
      ['/c/talk (Vantoro -16).m4a', 'p4242', 1, '/c/.talk (Vantoro -16).m4a.p4242.partial'],
      ['/c/talk (Vantoro -16) (2).wav', 'rabc123', 3, '/c/.talk (Vantoro -16) (2).wav.rabc123-3.partial'],
    ];
    // The first attempt adds no number to the run, while attempt 3 of run rabc123 gives
    // "rabc123-3". partialOwner has to drop that suffix again, so both names lead back to the bare
    // run.
    for (const [target, run, attempt, expected] of cases) {
      const p = partialPath(target, run, attempt);
      expect(p).toBe(expected);
      expect(partialOwner(nodePath.basename(p))).toBe(run);
    }
    // Each name breaks one part of the pattern: no dot in front and no ending, no run at all, no
    // dot in front, an underscore inside the run, and an ending that is not the last one. None may
    // be taken for a partial copy.
    for (const other of ['talk.m4a', '.partial', 'x.p1.partial', '.x.p_1.partial', '.x.p1.partial.m4a'])
      expect(partialOwner(other)).toBeUndefined();
  });
});

/** The largest absolute sample of a WAV file, dBFS. */
function samplePeakDb(path: string): number {
  // Reads blocks of 16384 frames. read returns frames, not samples, hence the multiplication by
  // the channel count in the inner loop. This is the sample peak, not the true peak measured for
  // the copies, and a silent file gives -Infinity.
  const r = WavReader.open(path);
  try {
    const buf = new Float32Array(16384 * r.info.channels);
    let peak = 0;
    for (let n; (n = r.read(buf)) > 0;)
      for (let i = 0; i < n * r.info.channels; i++) peak = Math.max(peak, Math.abs(buf[i]!));
    return 20 * Math.log10(peak);
  } finally {
    r.close();
  }
}

/** What the session's copy is made from. */
function sourceOf(s: StudioSession): CopySource {
  // The assertions are for the type checker alone: the session must have been loaded and rendered
  // before, or missing values would be passed on unnoticed.
  return { rendered: s.renderedPath!, result: s.result!, analysis: s.analysis!, input: s.decodedPath! };
}

describe.skipIf(!hasFfmpeg)('the delivered .m4a copy', () => {
  it.each([
    ['podcast', true],
    ['default settings', false],
  ])(
    'keeps its loudness as well as its ceiling: a dense chord, made again with more room under the ceiling when its first encode peaks over (%s)',
    async (preset, overshoots) => {
      const a = await startApp(stateFolder(root.dir));
      const s = new StudioSession(a.controller, chord, 'chord.wav');
      await s.load();
      // The checks on -16 LUFS and -1 dB below serve both cases, so the podcast preset has to
      // carry the same target and ceiling as the values set by hand in the other branch.
      if (preset === 'podcast') s.selectPreset(a.controller.config.presets.find((p) => p.id === 'podcast')!);
      else {
        s.setTarget(-16);
        s.setCeiling(-1);
        s.setEq('flat');
        s.setNoise(0);
      }
      await s.render();
      expect(s.phase).toBe(Phase.done);
      // the render itself is on target under the ceiling
      expect(Math.abs(s.result!.after.integratedLufs + 16)).toBeLessThanOrEqual(0.1);
      expect(s.result!.after.truePeakDb).toBeLessThanOrEqual(-1 + 0.05);

      const path = await s.export(ExportFormat.m4a);
      const d = s.deliveries.get(ExportFormat.m4a)!;
      expect(d.measured).toBe(true);
      // For the default settings nothing is claimed about the first encode; it may pass at once or
      // be made again.
      if (overshoots) {
        // the first encode was over: the copy was made again from a render with more room under the ceiling
        expect(d.attempts[0]!.after!.truePeakDb).toBeGreaterThan(-1 + CEILING_TOLERANCE_DB);
        expect(d.renders).toBeGreaterThan(0);
        expect(d.ceilingOffsetDb).toBeGreaterThan(0);
      }
      expect(d.attempts.length).toBeLessThanOrEqual(MAX_ENCODES);
      // within the ceiling at the loudness of the render: only the peaks came down, the gain stayed
      expect(d.overCeiling).toBe(false);
      expect(d.after.truePeakDb).toBeLessThanOrEqual(-1 + CEILING_TOLERANCE_DB);
      // A gain of zero shows that the peaks were brought down by rendering again, not by turning
      // the whole copy down, which would have cost loudness.
      expect(d.gainDb).toBe(0);
      expect(Math.abs(d.after.integratedLufs + 16)).toBeLessThanOrEqual(0.2);
      expect(d.targetNotReached).toBe(false);
      expect(d.result.warnings.has('targetNotReached')).toBe(false);
      expect(d.result.after).toBe(d.after);

      // what the history says is the file as it lies in the copies folder, measured again from scratch
      const again = await measureCopy(a.controller, path);
      // Six digits means a difference below 0.0000005 dB, so the reported figures must belong to
      // the very file that was kept and not to an earlier attempt.
      expect(again!.truePeakDb).toBeCloseTo(d.after.truePeakDb, 6);
      const entry = a.controller.history[0]!;
      expect(entry).toMatchObject({ path, format: 'm4a', after: d.after.integratedLufs, peak: d.after.truePeakDb });
      // only the kept copy is left, under its final name, and no render made for it
      expect(copies(a)).toEqual(['chord (Vantoro -16).m4a']);
      // Has to be looked at before dispose, which empties the whole work folder and would hide a
      // leftover render.
      expect(readdirSync(a.controller.workDir).filter((n) => n.startsWith('copy_'))).toEqual([]);
      await s.dispose();
      expect(readdirSync(a.controller.workDir)).toEqual([]);
    },
  );

  it('is made again aiming higher when the encoder took loudness away and the peaks have room', async () => {
    const a = await startApp(stateFolder(root.dir));
    const s = await renderedSession(a, memo, 'memo.wav');
    const target = nodePath.join(a.controller.copiesDir, 'quieter.m4a');
    // an encoder whose copies come out 2 dB quieter than asked
    const d = await deliverEncoded(a.controller, {
      source: sourceOf(s),
      target,
      // With a requested gain of 0 the first copy lands near -18 LUFS, below the -17.5 checked
      // next. The second render then has to aim more than 1.5 dB higher, so that the same loss of
      // 2 dB brings the copy back to about -16.
      encode: (wav, out, gainDb) => a.controller.audio.encodeAac(wav, out, gainDb - 2),
    });
    expect(d.attempts[0]!.after!.integratedLufs).toBeLessThan(-16 - 1.5);
    expect(d.renders).toBeGreaterThan(0);
    expect(d.attempts[1]!.targetOffsetDb).toBeGreaterThan(1.5);
    expect(Math.abs(d.after.integratedLufs + 16)).toBeLessThanOrEqual(SHORT_OF_TARGET_LU);
    expect(d.after.truePeakDb).toBeLessThanOrEqual(-1 + CEILING_TOLERANCE_DB);
    expect(d.targetNotReached).toBe(false);
    await s.dispose();
  });

  it('says when the copy still ends more than 0.5 LU under its target, in its result and its notes', async () => {
    const a = await startApp(stateFolder(root.dir));
    const s = await renderedSession(a, memo, 'memo.wav');
    expect(s.result!.warnings.has('targetNotReached')).toBe(false);
    const target = nodePath.join(a.controller.copiesDir, 'quiet.m4a');
    // an encoder that takes 25 dB away: more than the ceiling leaves any render to make up
    const d = await deliverEncoded(a.controller, {
      source: sourceOf(s),
      target,
      encode: (wav, out, gainDb) => a.controller.audio.encodeAac(wav, out, gainDb - 25),
    });
    // Ends at MAX_RENDERS and not at MAX_ENCODES: the further encode with less gain serves peaks
    // over the ceiling, and would only make a copy that is too quiet quieter still.
    expect(d.attempts).toHaveLength(MAX_RENDERS);
    expect(d.after.integratedLufs).toBeLessThan(-16 - SHORT_OF_TARGET_LU);
    // the one nearest the target is kept
    const levels = d.attempts.map((x) => x.after!.integratedLufs);
    // All levels lie under the target here, so the highest one is the nearest.
    expect(d.after.integratedLufs).toBe(Math.max(...levels));
    expect(d.targetNotReached).toBe(true);
    expect(d.result.warnings.has('targetNotReached')).toBe(true);
    // The note must quote the loudness of the copy, not that of the render, which did reach its
    // target.
    expect(resultNotes(d.result)).toContain(warningText('targetNotReached', d.after.integratedLufs));
    // the render's own result is left as it was
    expect(s.result!.warnings.has('targetNotReached')).toBe(false);
    await s.dispose();
  });

  it('lowers the gain only when the renders could not bring the peaks down, and keeps the copy peaking lowest', async () => {
    const a = await startApp(stateFolder(root.dir));
    const s = await renderedSession(a, memo, 'memo.wav');
    // Holds the gain asked for at each encode, in order. Its length also drives the fake encoder
    // below, so it doubles as the call counter.
    const gains: number[] = [];
    const target = nodePath.join(a.controller.copiesDir, 'loud.m4a');
    // an encoder that brings whatever it is given up to 3 dB over the ceiling (a little less each time),
    // whatever it is asked: no render and no gain brings its copies down
    const d = await deliverEncoded(a.controller, {
      source: sourceOf(s),
      target,
      encode: (wav, out, gainDb) => {
        // Must come before the next line, which counts this call. On the first call the aim is 2 -
        // 0.2 = 1.8 dBFS; a render peaking at -1.5 dBFS therefore gets 3.3 dB of gain, and ends
        // about 2.8 dB over the ceiling of -1. The second call aims at 1.6. The gain asked for is
        // recorded but not obeyed.
        gains.push(gainDb);
        return a.controller.audio.encodeAac(wav, out, 2 - 0.2 * gains.length - samplePeakDb(wav));
      },
    });
    expect(gains).toHaveLength(MAX_ENCODES);
    // one encode per render (the session's and the ones made again), then one with less gain
    expect(d.renders).toBe(MAX_RENDERS - 1);
    expect(gains.slice(0, MAX_RENDERS)).toEqual(new Array(MAX_RENDERS).fill(0));
    expect(gains[MAX_ENCODES - 1]).toBeLessThan(0);
    const offsets = d.attempts.map((x) => x.ceilingOffsetDb);
    expect(offsets[0]).toBe(0);
    // Each new render must leave more room than the one before; repeating an offset would use up a
    // render for nothing.
    for (let i = 1; i < MAX_RENDERS; i++) expect(offsets[i]).toBeGreaterThan(offsets[i - 1]!);
    expect(d.overCeiling).toBe(true);
    expect(d.attempts).toHaveLength(MAX_ENCODES);
    const peaks = d.attempts.map((x) => x.after!.truePeakDb);
    expect(d.after.truePeakDb).toBe(Math.min(...peaks));
    // Encodes and attempts run in step, so the position of the lowest peak also finds the gain
    // that the kept copy was asked for.
    expect(d.gainDb).toBe(gains[peaks.indexOf(Math.min(...peaks))]);
    expect(copies(a)).toEqual(['loud.m4a']);
    expect(readdirSync(a.controller.workDir).filter((n) => n.startsWith('copy_'))).toEqual([]);
    await s.dispose();
  });

  it('leaves neither the copy nor a temporary file when an encode fails', async () => {
    const a = await startApp(stateFolder(root.dir));
    const s = await renderedSession(a, memo, 'memo.wav');
    const target = nodePath.join(a.controller.copiesDir, 'broken.m4a');
    const failure = new Error('the encoder went away');
    let calls = 0;
    const run = deliverEncoded(a.controller, {
      source: sourceOf(s),
      target,
      encode: async (wav, out) => {
        calls++;
        // The extra 20 dB pushes the first copy over the ceiling, which forces a second attempt.
        // That one writes its output before it throws, so there is a file to be cleared away.
        await a.controller.audio.encodeAac(wav, out, 20);
        if (calls === 2) throw failure;
      },
    });
    // toBe compares identity: the encoder's own error must come through, not a wrapper around it.
    await expect(run).rejects.toBe(failure);
    expect(calls).toBe(2);
    expect(existsSync(target)).toBe(false);
    expect(copies(a)).toEqual([]);
    expect(readdirSync(a.controller.workDir).filter((n) => n.startsWith('check_') || n.startsWith('copy_'))).toEqual(
      [],
    );
    await s.dispose();
  });
});

describe('an excerpt of a render for a trial encode', () => {
  it('holds the stretches with the highest peaks, faded at their joins, and nothing of a file too short for one', () => {
    const rate = 8000;
    const seconds = 300;
    const bursts = [37, 211];
    const path = nodePath.join(root.dir, 'inputs', 'bursts.wav');
    const w = new WavWriter(path, 1, rate, true);
    const x = new Float32Array(seconds * rate);
    // A quiet tone of 0.1 runs through all 300 seconds; the one-second bursts written over it
    // reach 0.5 at 37 s and 0.7 at 211 s, so the two highest places are known.
    for (let i = 0; i < x.length; i++) x[i] = 0.1 * Math.sin((2 * Math.PI * 440 * i) / rate);
    for (const [k, at] of bursts.entries())
      for (let i = 0; i < rate; i++) x[at * rate + i] = (0.5 + 0.2 * k) * Math.sin((2 * Math.PI * 440 * i) / rate);
    w.write(x, x.length);
    w.close();
    const out = nodePath.join(root.dir, 'inputs', 'bursts_excerpt.wav');
    const e = writeExcerpt(path, out)!;
    const stretch = EXCERPT_STRETCH_SECONDS * rate;
    // Stretches lie on a fixed grid counted in frames. If a stretch were 10 s long, the burst at
    // 37 s would belong to the one starting at 30 s, frame 240000.
    for (const at of bursts) expect(e.starts).toContain(Math.floor((at * rate) / stretch) * stretch);
    expect(e.frames).toBeLessThan(x.length / 2);
    // the loudest burst is in it whole, and the excerpt starts and ends in silence
    expect(samplePeakDb(out)).toBeCloseTo(20 * Math.log10(0.7), 3);
    const r = WavReader.open(out);
    try {
      expect(r.info.frames).toBe(e.frames);
      const head = new Float32Array(2);
      r.read(head, 2);
      // Math.abs is needed because toBe tells -0 from 0, and a faded sample may come out as
      // either.
      expect(Math.abs(head[0]!)).toBe(0);
    } finally {
      r.close();
    }
    expect(writeExcerpt(memo, nodePath.join(root.dir, 'inputs', 'none.wav'))).toBeNull();
  });
});

describe.skipIf(!hasFfmpeg)('a long copy whose encode was foretold by a trial encode of an excerpt', () => {
  // Has to be long enough for an excerpt to be taken; the short memo gives null above.
  const long = writeMemo(nodePath.join(root.dir, 'inputs', 'long.wav'), 150, 16000, 7);

  it.each([
    // what the trial encode takes away, and what the whole encode does: foretold right, then wrong
    [2, 2, 1, 1],
    [0, 2, 0, 2],
  ])(
    'is rendered again before its whole encode when the trial foretells a loss (trial −%d dB, encoder −%d dB)',
    async (trialDb, encoderDb, rendersBefore, encodes) => {
      const a = await startApp(stateFolder(root.dir));
      const s = await renderedSession(a, long, 'long.wav');
      const audio = a.controller.audio;
      const target = nodePath.join(a.controller.copiesDir, 'foretold.m4a');
      // With 2 and 2, the first trial foretells the loss, the render is made again and tried
      // again, and one whole encode is enough: two previews, one attempt. With 0 and 2, the single
      // trial foretells nothing, the first whole encode reveals the loss, and a second follows a
      // new render: one preview, two attempts.
      const d = await deliverEncoded(a.controller, {
        source: sourceOf(s),
        target,
        encode: (wav, out, gainDb) => audio.encodeAac(wav, out, gainDb - encoderDb),
        preview: excerptPreview(a.controller, (wav, out) => audio.encodeAac(wav, out, -trialDb), 0),
      });
      expect(d.previews).toBe(rendersBefore + 1);
      // one whole encode when the trial foretold it, the render made again before it; else the attempts follow
      expect(d.attempts).toHaveLength(encodes);
      expect(d.renders).toBe(1);
      if (rendersBefore > 0) expect(d.attempts[0]!.targetOffsetDb).toBeGreaterThan(1.5);
      else expect(d.attempts[0]!.targetOffsetDb).toBe(0);
      expect(Math.abs(d.after.integratedLufs + 16)).toBeLessThanOrEqual(SHORT_OF_TARGET_LU);
      expect(d.after.truePeakDb).toBeLessThanOrEqual(-1 + CEILING_TOLERANCE_DB);
      expect(d.targetNotReached).toBe(false);
      expect(copies(a)).toEqual(['foretold.m4a']);
      expect(readdirSync(a.controller.workDir).filter((n) => /^(copy|trial|check)_/.test(n))).toEqual([]);
      await s.dispose();
    },
    180_000,
  );
});

describe('a copy this platform cannot read back', () => {
  it('keeps the rendered measurement, encoded once', async () => {
    const a = await startApp(stateFolder(root.dir));
    const s = await renderedSession(a, memo, 'memo.wav');
    // a native side without ffmpeg decodes no AAC in Node
    const maker: CopyMaker = {
      audio: createNodeAudioPlatform({ ffmpeg: null }).platform,
      engine: a.controller.engine,
      workDir: a.controller.workDir,
      runName: 'p1',
    };
    const target = nodePath.join(a.controller.copiesDir, 'plain.m4a');
    let encodes = 0;
    const d = await deliverEncoded(maker, {
      source: sourceOf(s),
      target,
      encode: (wav, out, gainDb) => {
        encodes++;
        return maker.audio.encodeAac(wav, out, gainDb);
      },
    });
    expect(encodes).toBe(1);
    expect(d).toMatchObject({ path: target, measured: false, gainDb: 0, overCeiling: false, renders: 0 });
    // With no measurement of the copy there is nothing to correct by, so the render's own figures
    // are passed on as the same object and no second encode is made.
    expect(d.after).toBe(s.result!.after);
    expect(copies(a)).toEqual(['plain.m4a']);
    await s.dispose();
  });
});
