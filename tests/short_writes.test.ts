/**
 * Storage that stops taking writes: a write that stores anything but the
 * bytes asked is a failure at once (the decode, the render's files, the copy),
 * the user reads that the storage ran out of room, and nothing is listed in
 * the history. A copy that comes back shorter than its recording (storage that
 * lost the end of the rendered file without a word) is never delivered.
 */
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { WavReader, WavWriter } from '../src/engine/wav_file';
import { renderWav } from '../src/engine/render/passes';
import { analyzeWav } from '../src/engine/analysis_pass';
import { nodeSyncFileSystem } from '../src/platform/node/node_sync_fs';
import {
  checkedFile,
  FileSystemException,
  installSyncFileSystem,
  type StorageFile,
  type SyncFileSystem,
} from '../src/platform/sync_fs';
import { storageText } from '../src/shared/texts';
import { AudioPlatformException, type AudioPlatform } from '../src/services/audio_platform';
import { isComplete } from '../src/services/copy_length';
import { deliverAac } from '../src/services/delivery';
import { ExportFormat, Phase, StudioSession } from '../src/services/session';
import { BatchSession, ItemState } from '../src/services/batch';
import { findFfmpeg } from '../src/native/ffmpeg_decode';
import { scratchRoot, startApp, stateFolder, withParts, writeMemo } from './helpers/app';

const root = scratchRoot('vantoro-short-');
afterAll(() => root.cleanup());
afterEach(() => installSyncFileSystem(nodeSyncFileSystem));

const memo = writeMemo(nodePath.join(root.dir, 'inputs', 'memo.wav'), 4);
const ROOM = storageText.diskOutOfRoom;

/**
 * Files over `node:fs` whose storage takes `budget` bytes in all and then
 * stores nothing more, answering each further write with `answer(asked)`:
 * the count a full store reports (0, a part, or nonsense).
 */
function fillingStorage(budget: number, answer: (asked: number) => number): SyncFileSystem {
  let left = budget;
  const wrap = (err: unknown, path: string) =>
    err instanceof FileSystemException ? err : new FileSystemException(String(err), path);
  const storage = (fd: number): StorageFile => ({
    read: (b, p) => fs.readSync(fd, b, 0, b.length, p),
    write: (b, p) => {
      if (b.length > left) return answer(b.length);
      left -= b.length;
      return fs.writeSync(fd, b, 0, b.length, p);
    },
    size: () => fs.fstatSync(fd).size,
    close: () => fs.closeSync(fd),
  });
  return {
    openRead: (path) => checkedFile(path, storage(fs.openSync(path, 'r')), wrap),
    openWrite: (path) => checkedFile(path, storage(fs.openSync(path, 'w')), wrap),
    delete: (path) => fs.rmSync(path, { force: true }),
  };
}

/** What a full store answers a write with. */
const answers: [string, (asked: number) => number][] = [
  ['nothing stored', () => 0],
  ['part of it', (asked) => asked >> 1],
  ['a count of 2³² − 1 (as a store held in memory says once it is full)', () => 4294967295],
  ['more than asked', (asked) => asked + 1],
];

function expectOutOfRoom(err: unknown): void {
  expect(err).toBeInstanceOf(FileSystemException);
  expect((err as FileSystemException).osCode).toBe('OutOfRoom');
  expect((err as Error).message).toBe(ROOM);
}

describe('a write the storage does not take whole', () => {
  it.each(answers)('fails at once, as out of room, when the store answers with %s', (_, answer) => {
    installSyncFileSystem(fillingStorage(60_000, answer));
    const path = nodePath.join(root.dir, 'full.wav');
    const w = new WavWriter(path, 1, 48000, true);
    const block = new Float32Array(4096).fill(0.25);
    let thrown: unknown;
    let blocks = 0;
    try {
      for (; blocks < 100; blocks++) w.write(block, block.length);
    } catch (err) {
      thrown = err;
    }
    expectOutOfRoom(thrown);
    // the first block the store could not take whole: 3 × 16 KiB fit in 60 000 bytes
    expect(blocks).toBe(3);
  });

  it('fails the render, whose every output file is checked, with the same sentence', () => {
    installSyncFileSystem(nodeSyncFileSystem);
    const analysis = analyzeWav(memo, () => undefined);
    // room for the intermediate file, not for the copy as well
    installSyncFileSystem(fillingStorage(analysis.frames * 4 + 44 + 20_000, () => 4294967295));
    let thrown: unknown;
    try {
      renderWav(analysis, memo, nodePath.join(root.dir, 'out.wav'), () => undefined, {
        targetLufs: -16,
        ceilingDb: -1,
        eq: 'voice',
        noise: 1,
      });
    } catch (err) {
      thrown = err;
    }
    expectOutOfRoom(thrown);
    // the intermediate went with the failed render
    expect(fs.existsSync(nodePath.join(root.dir, 'out.wav.mid.wav'))).toBe(false);
  });

  it('fails the decode of a recording; the studio says so and lists nothing', async () => {
    const a = await startApp(stateFolder(root.dir));
    // the native side decodes on this thread: its decoded file fills the store
    installSyncFileSystem(fillingStorage(100_000, () => 4294967295));
    const s = new StudioSession(a.controller, memo, 'memo.wav');
    await s.load();
    expect(s.phase).toBe(Phase.failed);
    expect(s.problem?.message).toBe(ROOM);
    expect(a.controller.history).toEqual([]);
    await s.dispose();
    expect(fs.readdirSync(a.controller.workDir)).toEqual([]);
  });
});

/** Cuts the WAV at `path` to `fraction` of its frames, into `to`. */
function cutWav(path: string, to: string, fraction: number): void {
  const r = WavReader.open(path);
  const w = new WavWriter(to, r.info.channels, r.info.sampleRate, true);
  const buffer = new Float32Array(16384 * r.info.channels);
  let left = Math.floor(r.info.frames * fraction);
  for (let n = r.read(buffer); n > 0 && left > 0; n = r.read(buffer)) {
    const take = Math.min(n, left);
    w.write(buffer, take);
    left -= take;
  }
  w.close();
  r.close();
}

/**
 * The platform's native side, except that each copy is encoded from the
 * rendered file cut to `fraction` of its length: what a store that lost the
 * end of the rendered file makes of a copy.
 */
function cutCopies(audio: AudioPlatform, fraction: number): AudioPlatform {
  return {
    decode: (i, o, signal) => audio.decode(i, o, signal),
    initialSharedFile: () => audio.initialSharedFile(),
    sharedFiles: audio.sharedFiles,
    async encodeAac(input, output, gainDb) {
      const cut = input + '.cut.wav';
      cutWav(input, cut, fraction);
      try {
        await audio.encodeAac(cut, output, gainDb);
      } finally {
        fs.rmSync(cut, { force: true });
      }
    },
  };
}

describe.skipIf(findFfmpeg() === null)('a copy shorter than its recording', () => {
  it('is not delivered: the share says the storage ran out of room, nothing is listed or left', async () => {
    const base = await startApp(stateFolder(root.dir));
    const controller = withParts(base.controller, { audio: cutCopies(base.controller.audio, 1 / 3) });
    const s = new StudioSession(controller, memo, 'memo.wav');
    await s.load();
    await s.render();
    expect(s.phase).toBe(Phase.done);
    expect(await s.share(ExportFormat.m4a)).toEqual({ shared: false, message: ROOM });
    expect(controller.history).toEqual([]);
    expect(fs.readdirSync(controller.copiesDir)).toEqual([]);
    // the WAV copy is the rendered file itself, and whole
    expect(await s.share(ExportFormat.wav)).toEqual({ shared: true });
    expect(controller.history.map((e) => e.format)).toEqual(['wav']);
    await s.dispose();
  });

  it('fails its file in a batch with the same sentence', async () => {
    const base = await startApp(stateFolder(root.dir));
    const controller = withParts(base.controller, { audio: cutCopies(base.controller.audio, 0.9) });
    const batch = new BatchSession(controller, [{ path: memo, name: 'memo.wav' }], controller.config.presets[0]!);
    await batch.run();
    expect(batch.items.map((i) => [i.state, i.message])).toEqual([[ItemState.failed, ROOM]]);
    expect(controller.history).toEqual([]);
  });

  it('whole, it is delivered with the length of its recording', async () => {
    const a = await startApp(stateFolder(root.dir));
    const s = new StudioSession(a.controller, memo, 'memo.wav');
    await s.load();
    await s.render();
    const target = nodePath.join(a.controller.copiesDir, 'whole.m4a');
    const source = { rendered: s.renderedPath!, result: s.result!, analysis: s.analysis!, input: s.decodedPath! };
    const d = await deliverAac(a.controller, source, target);
    expect(d.measured).toBe(true);
    const cut = deliverAac(a.controller, source, target, {
      frames: s.analysis!.frames * 2,
      sampleRate: s.analysis!.sampleRate,
    });
    await expect(cut).rejects.toBeInstanceOf(AudioPlatformException);
    await expect(cut).rejects.toMatchObject({ code: 'no_space', message: ROOM });
    await s.dispose();
  });
});

describe('the length a copy must have', () => {
  it('is the recording’s, plus what the codec pads, in frames of the copy’s own rate', () => {
    const original = { frames: 636_143, sampleRate: 48000 };
    const cases: [string, number, number, boolean][] = [
      ['exactly as long', 636_143, 48000, true],
      ['AAC padding of the last packet, not trimmed', 636_928, 48000, true],
      ['priming and padding, neither trimmed', 636_143 + 2112 + 1024, 48000, true],
      ['a sample short by resampling', 636_142, 48000, true],
      ['the end of the last packet dropped by the decoder', 636_143 - 239, 48000, true],
      ['at 44.1 kHz, as long', Math.round((636_143 * 44100) / 48000), 44100, true],
      ['cut at 17 of 60 minutes', Math.floor((636_143 * 17) / 60), 48000, false],
      ['two packets short', 636_143 - 2048, 48000, false],
      ['longer than any padding', 636_143 + 48000, 48000, false],
      ['no sound at all', 0, 48000, false],
    ];
    for (const [what, frames, sampleRate, whole] of cases)
      expect([what, isComplete({ frames, sampleRate }, original)]).toEqual([what, whole]);
  });
});
