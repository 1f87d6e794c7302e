/*
 * Runs the vantoro command as a child process over short generated recordings and checks what a
 * user or script would see: exit status, output lines, the copies made and the history kept in the
 * state folder. Four memos are written once at load and shared by the tests. State and copies go
 * to new folders under one scratch root, and a state folder is used twice where a second run has
 * to remember the first. Most cases wait for the command to end, while the Ctrl-C case runs it
 * alongside the test so that it can be interrupted.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultStateDir } from '../src/cli/batch';
import { scratchRoot, writeMemo } from './helpers/app';

const REPO = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), '..');
const BIN = nodePath.join(REPO, 'bin', 'vantoro.js');

const root = scratchRoot('vantoro-cli-batch-');
afterAll(() => root.cleanup());

const memos = Array.from({ length: 4 }, (_, i) =>
  writeMemo(nodePath.join(root.dir, 'in', `memo${i + 1}.wav`), 3, 16000, i + 7),
);
let n = 0;
/**
 * Gives a path that has not been used yet, such as state-1 and then copies-2, but does not create
 * it; a folder used as the working directory must be made first.
 */
const fresh = (name: string) => nodePath.join(root.dir, `${name}-${++n}`);

function vantoro(args: string[], opts: { cwd?: string; env?: NodeJS.ProcessEnv } = {}) {
  // Uses the Node that runs the tests and blocks until the command exits. Variables in opts.env
  // are spread last, so they win over inherited ones.
  const r = spawnSync(process.execPath, [BIN, ...args], {
    encoding: 'utf8',
    cwd: opts.cwd ?? REPO,
    env: { ...process.env, ...opts.env },
  });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

function history(stateDir: string): { name: string; preset: string; path: string; format: string }[] {
  // Parsed twice because the history is stored in settings.json as a string that is itself JSON. A
  // run that wrote no settings makes this throw and so fails the test.
  return JSON.parse(JSON.parse(readFileSync(nodePath.join(stateDir, 'settings.json'), 'utf8')).history);
}

describe('vantoro batch', () => {
  it('makes an .m4a copy of each file, one line per file and then the count; exit 0 when all were made', () => {
    const state = fresh('state');
    const copies = fresh('copies');
    // An option stands between the two files on purpose: files and options may come in any order.
    const r = vantoro(['batch', memos[0]!, '--state', state, memos[1]!, '--copies', copies, '--preset', 'lecture']);
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    const lines = r.stdout.trimEnd().split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toContain(memos[0]!);
    expect(lines[0]).toContain(nodePath.join(copies, 'memo1 (Vantoro -16).m4a'));
    expect(lines[2]).toBe(`2 of 2 copies made in ${copies}`);
    // Sorted because readdir promises no order.
    expect(readdirSync(copies).sort()).toEqual(['memo1 (Vantoro -16).m4a', 'memo2 (Vantoro -16).m4a']);
    // The newest entry comes first, so memo2 precedes memo1. The history holds the preset's
    // display name, not the word given on the command line.
    expect(history(state).map((e) => [e.name, e.preset, e.format])).toEqual([
      ['memo2.wav', 'Lecture', 'm4a'],
      ['memo1.wav', 'Lecture', 'm4a'],
    ]);
  });

  it('writes JSON lines with --json, goes on past a failing file and exits 1', () => {
    const state = fresh('state');
    const copies = fresh('copies');
    const missing = nodePath.join(root.dir, 'in', 'missing.wav');
    // The missing file is second of three, so the third being made proves that the batch carried
    // on.
    const r = vantoro(['batch', '--json', '--state', state, '--copies', copies, memos[0]!, missing, memos[2]!]);
    expect(r.status).toBe(1);
    const lines = r.stdout
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(lines).toHaveLength(4);
    // Comparing the keys as an array fixes their order as well as their names. The fourth line is
    // the count and has a shape of its own.
    for (const l of lines.slice(0, 3))
      expect(Object.keys(l)).toEqual([
        'file',
        'state',
        'message',
        'outputPath',
        'beforeLufs',
        'afterLufs',
        'targetNotReached',
      ]);
    // A failed file keeps all seven keys, with null for what could not be measured or written, so
    // a reader of the lines need not test for missing keys.
    expect(lines[1]).toEqual({
      file: missing,
      state: 'failed',
      message: 'The file is not there any more.',
      outputPath: null,
      beforeLufs: null,
      afterLufs: null,
      targetNotReached: false,
    });
    expect(lines[0]).toMatchObject({
      file: memos[0],
      state: 'done',
      message: '',
      outputPath: nodePath.join(copies, 'memo1 (Vantoro -16).m4a'),
      targetNotReached: false,
    });
    expect(Math.abs(lines[2].afterLufs - -16)).toBeLessThan(1);
    // The copy is above −17 and the original below −25, so the sound was raised by more than 8 LU
    // and not just passed through.
    expect(lines[2].beforeLufs).toBeLessThan(-25);
    expect(lines[3]).toEqual({ copies: 2, files: 3, copiesDir: copies });
  });

  it('uses the last used preset without --preset, and vantoro_copies in the current folder', () => {
    const state = fresh('state');
    const cwd = fresh('cwd');
    mkdirSync(cwd);
    // This run is there to leave voice-note behind as the last used preset. The second run shares
    // its state folder, and the −18 in its file name shows that the preset was picked up.
    expect(
      vantoro(['batch', memos[0]!, '--state', state, '--copies', fresh('copies'), '--preset', 'voice-note']).status,
    ).toBe(0);
    // The working directory is a scratch folder, so the default vantoro_copies folder does not end
    // up in the repository.
    const r = vantoro(['batch', memos[1]!, '--state', state], { cwd });
    expect(r.status).toBe(0);
    expect(readdirSync(nodePath.join(cwd, 'vantoro_copies'))).toEqual(['memo2 (Vantoro -18).m4a']);
    expect(history(state)[0]).toMatchObject({ name: 'memo2.wav', preset: 'Voice note' });
  });

  it('keeps its state in a vantoro folder under the config directory by default', () => {
    const xdg = fresh('xdg');
    const cwd = fresh('cwd');
    mkdirSync(cwd);
    // Pointing XDG_CONFIG_HOME at a scratch folder keeps the run away from the settings of whoever
    // starts the tests.
    const r = vantoro(['batch', memos[3]!], { cwd, env: { XDG_CONFIG_HOME: xdg } });
    expect(r.status).toBe(0);
    expect(history(nodePath.join(xdg, 'vantoro'))).toHaveLength(1);
    const home = '/home/someone';
    // Environment, platform and home are passed in, so the rules of three systems can be checked
    // on one. A relative XDG_CONFIG_HOME is ignored and the folder falls back to .config under
    // home.
    const cases: [NodeJS.ProcessEnv, NodeJS.Platform, string][] = [
      [{ XDG_CONFIG_HOME: '/cfg' }, 'linux', '/cfg/vantoro'],
      [{ XDG_CONFIG_HOME: 'relative' }, 'linux', nodePath.join(home, '.config', 'vantoro')],
      [{}, 'linux', nodePath.join(home, '.config', 'vantoro')],
      [{}, 'darwin', nodePath.join(home, 'Library', 'Application Support', 'vantoro')],
      [{ APPDATA: '/appdata' }, 'win32', nodePath.join('/appdata', 'vantoro')],
    ];
    for (const [env, platform, dir] of cases) {
      expect(defaultStateDir(env, platform, home)).toBe(dir);
    }
  });

  it('refuses bad usage with status 2', () => {
    // In turn: no files at all, a preset that does not exist, and an unknown option.
    const cases: string[][] = [['batch'], ['batch', memos[0]!, '--preset', 'nope'], ['batch', memos[0]!, '--loud']];
    for (const args of cases) {
      // Scratch folders are given even here, so a command line wrongly accepted would still not
      // write to the user's own folders.
      const r = vantoro([...args, '--state', fresh('state'), '--copies', fresh('copies')]);
      expect(r.status, args.join(' ')).toBe(2);
      expect(r.stderr).toMatch(/^vantoro batch: /);
    }
  });

  it('stops after the current file on Ctrl-C', async () => {
    const state = fresh('state');
    const copies = fresh('copies');
    // spawnSync would block the test until the command had ended, leaving no chance to send the
    // signal. With one job the files are taken one at a time, so there is a single current file.
    const child = spawn(
      process.execPath,
      [BIN, 'batch', '--json', '--jobs', '1', '--state', state, '--copies', copies, ...memos],
      {
        cwd: REPO,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    child.stderr.setEncoding('utf8').on('data', (s: string) => (err += s));
    child.stdout.setEncoding('utf8').on('data', (s: string) => {
      const before = out;
      out += s;
      // the first file is finished: ask to stop while the next one is under way
      if (!before.includes('\n') && out.includes('\n')) child.kill('SIGINT');
    });
    // Unlike exit, close comes after the output pipes have ended, so out and err are complete from
    // here on.
    const status = await new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
    expect(status).toBe(1);
    expect(err).toContain('stopping after the current file');
    const lines = out
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l));
    const states = lines.slice(0, -1).map((l) => l.state);
    const made = states.filter((s) => s === 'done').length;
    // The signal races with the batch: it may arrive before the second file is begun, leaving one
    // copy, or while it is being made, in which case that file is finished too.
    expect(made === 1 || made === 2).toBe(true);
    // With two copies made, the states are done, done, waiting, waiting; a file cut off midway
    // would show up as some other state.
    expect(states).toEqual([...Array(made).fill('done'), ...Array(4 - made).fill('waiting')]);
    expect(lines.at(-1)).toEqual({ copies: made, files: 4, copiesDir: copies });
    // Folder and history must both agree with the count, so no partial copy is left behind and no
    // unfinished file is listed.
    expect(readdirSync(copies)).toHaveLength(made);
    expect(history(state)).toHaveLength(made);
    expect(existsSync(copies)).toBe(true);
  });
});
