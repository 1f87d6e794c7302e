import { existsSync, readdirSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeAudioPlatform, type NodeApp } from '../src/app/node_startup';
import { findFfmpeg } from '../src/native/ffmpeg_decode';
import { partialOwner, partialPath } from '../src/services/copy_files';
import {
  CEILING_TOLERANCE_DB,
  deliverEncoded,
  MAX_ENCODES,
  measureCopy,
  type CopyMaker,
} from '../src/services/delivery';
import { ExportFormat, Phase, StudioSession } from '../src/services/session';
import { scratchRoot, startApp, stateFolder, writeMemo } from './helpers/app';
import { denseChord, writeWav } from './helpers/signals';

const hasFfmpeg = findFfmpeg() !== null;
const root = scratchRoot('vantoro-delivery-');
afterAll(() => root.cleanup());

const memo = writeMemo(nodePath.join(root.dir, 'inputs', 'memo.wav'), 3);
const chord = writeWav(nodePath.join(root.dir, 'inputs', 'chord.wav'), denseChord(6), 2, 48000);

async function renderedSession(a: NodeApp, path: string, name: string): Promise<StudioSession> {
  const s = new StudioSession(a.controller, path, name);
  await s.load();
  s.setTarget(-16);
  s.setCeiling(-1);
  await s.render();
  expect(s.phase).toBe(Phase.done);
  return s;
}

function copies(a: NodeApp): string[] {
  return readdirSync(a.controller.copiesDir).sort();
}

describe('temporary names of copies', () => {
  it('hide the copy beside its final name and carry the run, which can be read back', () => {
    const cases: [string, string, number, string][] = [
      ['/c/talk (Vantoro -16).m4a', 'p4242', 1, '/c/.talk (Vantoro -16).m4a.p4242.partial'],
      ['/c/talk (Vantoro -16) (2).wav', 'rabc123', 3, '/c/.talk (Vantoro -16) (2).wav.rabc123-3.partial'],
    ];
    for (const [target, run, attempt, expected] of cases) {
      const p = partialPath(target, run, attempt);
      expect(p).toBe(expected);
      expect(partialOwner(nodePath.basename(p))).toBe(run);
    }
    for (const other of ['talk.m4a', '.partial', 'x.p1.partial', '.x.p_1.partial', '.x.p1.partial.m4a'])
      expect(partialOwner(other)).toBeUndefined();
  });
});

describe.skipIf(!hasFfmpeg)('the delivered .m4a copy', () => {
  it('is measured itself: a dense chord whose first encode peaks over the ceiling is encoded again with less gain', async () => {
    const a = await startApp(stateFolder(root.dir));
    const s = await renderedSession(a, chord, 'chord.wav');
    expect(s.result!.after.truePeakDb).toBeLessThanOrEqual(-1 + 0.05);

    const path = await s.export(ExportFormat.m4a);
    const d = s.deliveries.get(ExportFormat.m4a)!;
    expect(d.measured).toBe(true);
    // the first encode was over; the kept one is within the tolerance, quieter by the gain taken off
    expect(d.attempts[0]!.after!.truePeakDb).toBeGreaterThan(-1 + CEILING_TOLERANCE_DB);
    expect(d.attempts.length).toBeGreaterThan(1);
    expect(d.attempts.length).toBeLessThanOrEqual(MAX_ENCODES);
    expect(d.overCeiling).toBe(false);
    expect(d.after.truePeakDb).toBeLessThanOrEqual(-1 + CEILING_TOLERANCE_DB);
    expect(d.gainDb).toBeLessThan(0);
    expect(d.after.integratedLufs).toBeLessThan(s.result!.after.integratedLufs);

    // what the history says is the file as it lies in the copies folder, measured again from scratch
    const again = await measureCopy(a.controller, path);
    expect(again!.truePeakDb).toBeCloseTo(d.after.truePeakDb, 6);
    const entry = a.controller.history[0]!;
    expect(entry).toMatchObject({ path, format: 'm4a', after: d.after.integratedLufs, peak: d.after.truePeakDb });
    // only the kept copy is left, under its final name
    expect(copies(a)).toEqual(['chord (Vantoro -16).m4a']);
    await s.dispose();
    expect(readdirSync(a.controller.workDir)).toEqual([]);
  });

  it('keeps the copy peaking lowest after the last encode, and says it is still over', async () => {
    const a = await startApp(stateFolder(root.dir));
    const s = await renderedSession(a, memo, 'memo.wav');
    const gains: number[] = [];
    const target = nodePath.join(a.controller.copiesDir, 'loud.m4a');
    // an encoder that adds 20 dB whatever it is asked, and a little less each time
    const d = await deliverEncoded(a.controller, {
      rendered: s.renderedPath!,
      target,
      ceilingDb: -1,
      renderedAfter: s.result!.after,
      encode: (wav, out, gainDb) => {
        gains.push(gainDb);
        return a.controller.audio.encodeAac(wav, out, 20 - gains.length);
      },
    });
    expect(gains).toHaveLength(MAX_ENCODES);
    expect(gains[0]).toBe(0);
    expect(gains[1]).toBeLessThan(0);
    expect(d.overCeiling).toBe(true);
    expect(d.attempts).toHaveLength(MAX_ENCODES);
    const peaks = d.attempts.map((x) => x.after!.truePeakDb);
    expect(d.after.truePeakDb).toBe(Math.min(...peaks));
    expect(d.gainDb).toBe(gains[peaks.indexOf(Math.min(...peaks))]);
    expect(copies(a)).toEqual(['loud.m4a']);
    await s.dispose();
  });

  it('leaves neither the copy nor a temporary file when an encode fails', async () => {
    const a = await startApp(stateFolder(root.dir));
    const s = await renderedSession(a, memo, 'memo.wav');
    const target = nodePath.join(a.controller.copiesDir, 'broken.m4a');
    const failure = new Error('the encoder went away');
    let calls = 0;
    const run = deliverEncoded(a.controller, {
      rendered: s.renderedPath!,
      target,
      ceilingDb: -1,
      renderedAfter: s.result!.after,
      encode: async (wav, out) => {
        calls++;
        await a.controller.audio.encodeAac(wav, out, 20);
        if (calls === 2) throw failure;
      },
    });
    await expect(run).rejects.toBe(failure);
    expect(calls).toBe(2);
    expect(existsSync(target)).toBe(false);
    expect(copies(a)).toEqual([]);
    expect(readdirSync(a.controller.workDir).filter((n) => n.startsWith('check_'))).toEqual([]);
    await s.dispose();
  });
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
      rendered: s.renderedPath!,
      target,
      ceilingDb: -1,
      renderedAfter: s.result!.after,
      encode: (wav, out, gainDb) => {
        encodes++;
        return maker.audio.encodeAac(wav, out, gainDb);
      },
    });
    expect(encodes).toBe(1);
    expect(d).toMatchObject({ path: target, measured: false, gainDb: 0, overCeiling: false });
    expect(d.after).toBe(s.result!.after);
    expect(copies(a)).toEqual(['plain.m4a']);
    await s.dispose();
  });
});
