import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeAudioPlatform } from '../src/app/node_startup';
import { findFfmpeg } from '../src/native/ffmpeg_decode';
import { partialOwner } from '../src/services/copy_files';
import { IsolateAudioEngine } from '../src/engine/engine';
import { scratchRoot, writeMemo } from './helpers/app';

const REPO = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), '..');
const BIN = nodePath.join(REPO, 'bin', 'vantoro.js');

const root = scratchRoot('vantoro-cli-crash-');
afterAll(() => root.cleanup());

const SECONDS = 12;
const inputs = [
  writeMemo(nodePath.join(root.dir, 'in', 'first.wav'), SECONDS, 48000, 3),
  writeMemo(nodePath.join(root.dir, 'in', 'second.wav'), SECONDS, 48000, 4),
];
const { platform } = createNodeAudioPlatform();
const engine = new IsolateAudioEngine();

/** Every file below `dir`, as paths relative to it. */
function tree(dir: string): string[] {
  for (;;) {
    if (!existsSync(dir)) return [];
    try {
      return readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => nodePath.relative(dir, nodePath.join(e.parentPath, e.name)))
        .sort();
    } catch (err) {
      // a folder went while it was being read (the settings file's lock comes and goes): read again
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

function storedHistory(state: string): { path: string }[] {
  const file = nodePath.join(state, 'settings.json');
  if (!existsSync(file)) return [];
  const text = JSON.parse(readFileSync(file, 'utf8')).history as string | undefined;
  return text ? JSON.parse(text) : [];
}

/** Whether a file is a whole copy: it decodes, and the decoded audio lasts as long as the recording. */
async function isWholeCopy(path: string, work: string): Promise<boolean> {
  const wav = nodePath.join(work, `check-${nodePath.basename(path)}.wav`);
  try {
    await platform.decode(path, wav);
    const a = await engine.analyze(wav, () => undefined);
    return Math.abs(a.frames / a.sampleRate - SECONDS) < 0.1;
  } catch {
    return false;
  }
}

type Point = { what: string; seen: (files: string[], pid: number) => boolean };

/** Whether the process `pid` has a child decoding an AAC stream from its input (the copy being measured). */
function measuringCopy(pid: number): boolean {
  const r = spawnSync('ps', ['-o', 'args=', '--ppid', String(pid)], { encoding: 'utf8' });
  return r.stdout.split('\n').some((a) => a.includes('ffmpeg') && a.includes('-f aac -i pipe:0'));
}

const points: Point[] = [
  { what: 'the decode', seen: (f) => f.some((p) => /vantoro_work\/src_[0-9]+\.wav$/.test(p)) },
  { what: 'the render', seen: (f) => f.some((p) => /vantoro_work\/out_[0-9]+\.wav$/.test(p)) },
  {
    what: 'the encode',
    seen: (f) => f.some((p) => p.startsWith('copies/') && partialOwner(nodePath.basename(p)) !== undefined),
  },
  {
    what: 'the measurement of the copy',
    // decoded into a work file and measured by the engine, or decoded and measured by the native side
    seen: (f, pid) => f.some((p) => /vantoro_work\/check_[0-9]+\.wav$/.test(p)) || measuringCopy(pid),
  },
];

/** The system temporary directory of the runs (shared, so that the TypeScript loader's cache there stays warm). */
const TMP = nodePath.join(root.dir, 'tmp');
mkdirSync(TMP, { recursive: true });

/** What runs of ours keep in the temporary directory. */
function workSpace(): string[] {
  return tree(TMP).filter((p) => p.startsWith('vantoro'));
}

function run(dir: string): ReturnType<typeof spawn> {
  return spawn(
    process.execPath,
    [
      BIN,
      'batch',
      '--json',
      '--state',
      nodePath.join(dir, 'state'),
      '--copies',
      nodePath.join(dir, 'copies'),
      ...inputs,
    ],
    {
      cwd: REPO,
      env: { ...process.env, TMPDIR: TMP },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
}

function ended(child: ReturnType<typeof spawn>): Promise<number | null> {
  return new Promise((resolve) => child.on('close', (code) => resolve(code)));
}

describe.skipIf(findFfmpeg() === null)('vantoro batch killed part way', () => {
  for (const [i, point] of points.entries()) {
    it(`during ${point.what} leaves no broken copy, and the next run cleans up after it`, async () => {
      const dir = nodePath.join(root.dir, `case${i}`);
      mkdirSync(dir, { recursive: true });
      const before = workSpace();

      // the second file's step, so that the first file's copy is made by then
      const child = run(dir);
      const done = ended(child);
      let out = '';
      child.stdout!.setEncoding('utf8').on('data', (s: string) => (out += s));
      let killed = false;
      while (!killed) {
        const files = [...tree(dir), ...workSpace()];
        if (out.includes('\n') && point.seen(files, child.pid!)) {
          child.kill('SIGKILL');
          killed = true;
        } else if (child.exitCode !== null) {
          break;
        } else {
          await new Promise((r) => setTimeout(r, 2));
        }
      }
      await done;
      expect(killed, 'the run was killed before it ended').toBe(true);

      const check = nodePath.join(root.dir, `check${i}`);
      mkdirSync(check, { recursive: true });
      const copies = nodePath.join(dir, 'copies');
      const named = readdirSync(copies).filter((n) => partialOwner(n) === undefined);
      for (const n of named) expect(await isWholeCopy(nodePath.join(copies, n), check), n).toBe(true);
      for (const e of storedHistory(nodePath.join(dir, 'state'))) expect(named).toContain(nodePath.basename(e.path));
      expect(named.length).toBeGreaterThan(0);

      // the next run removes what the killed one left and ends with nothing of its own left
      const again = run(dir);
      expect(await ended(again)).toBe(0);
      expect(workSpace()).toEqual(before);
      const after = readdirSync(copies).sort();
      expect(after.filter((n) => partialOwner(n) !== undefined)).toEqual([]);
      const listed = storedHistory(nodePath.join(dir, 'state'))
        .map((e) => nodePath.basename(e.path))
        .sort();
      expect(after).toEqual(listed);
      for (const n of after) expect(await isWholeCopy(nodePath.join(copies, n), check), n).toBe(true);
    });
  }
});
