/*
 * Starts the command-line launcher in separate processes and checks what its caller sees: exit
 * status, printed lines, saved copies, and files or processes left behind. Short runs go through a
 * blocking helper that returns the whole output at the end. Runs that must be signalled, or lose
 * their output pipe, go through an asynchronous one whose growing output is polled. The recordings
 * are made once in beforeAll and shared, so a test may only read them, while the batch tests take
 * state and copies folders of their own. The long recordings matter for their length: they keep
 * work under way while a signal arrives.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scratchRoot, writeMemo } from './helpers/app';
import { concat, sine, writeWav } from './helpers/signals';

const REPO = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), '..');
const BIN = nodePath.join(REPO, 'bin', 'vantoro.js');

const root = scratchRoot('vantoro-cli-jobs-');
afterAll(() => root.cleanup());
/**
 * Only joins the path and creates nothing, so a test that needs the folder itself makes it first.
 */
const at = (...p: string[]) => nodePath.join(root.dir, ...p);

/**
 * Blocks until the process ends, so it can't serve a test that has to act during the run. `bin`
 * lets a test start a launcher copied elsewhere. The status is null when the process didn't exit
 * by itself.
 */
function vantoro(args: string[], bin = BIN) {
  const r = spawnSync(process.execPath, [bin, ...args], { encoding: 'utf8', cwd: REPO });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

/**
 * Empty output gives an empty list, because the blank line is dropped before parsing. A line that
 * is not JSON throws, so this also proves that nothing else was printed to stdout.
 */
const jsonLines = (out: string) =>
  out
    .trimEnd()
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>);

/** A stereo WAV of tone bursts, `seconds` long (16-bit, so copies stay small). */
function burstWav(path: string, seconds: number): string {
  // One burst lasts exactly a second, 0.6 s loud and 0.4 s quiet, so repeating it `seconds` times
  // gives the length asked for. 120 repeats make 120 * 48000 = 5,760,000 frames, which a test
  // below counts. Pass whole seconds, since a fraction adds no burst.
  const burst = concat(
    sine({ rate: 48000, freq: 300, seconds: 0.6, amp: 0.05, channels: 2 }),
    sine({ rate: 48000, freq: 900, seconds: 0.4, amp: 0.002, channels: 2 }),
  );
  return writeWav(path, concat(...Array.from({ length: seconds }, () => burst)), 2, 48000, false);
}

/**
 * These get their paths in beforeAll, which runs after the tests are collected. Use them inside
 * test bodies only, not in a table given to it.each.
 */
let LONG = '';
let MEMO = '';
let MP3 = '';
beforeAll(() => {
  mkdirSync(at('in'), { recursive: true });
  LONG = burstWav(at('in', 'long.wav'), 120);
  MEMO = writeMemo(at('in', 'memo.wav'), 3, 16000, 3);
  MP3 = at('in', 'lecture.mp3');
  // Half an hour of tone, about 7 MB at 32 kbit/s. It is quick to store, yet takes long enough to
  // decode that a test can interrupt the decoder.
  const r = spawnSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'sine=f=220:d=1800',
    '-ac',
    '1',
    '-ar',
    '22050',
    '-b:a',
    '32k',
    MP3,
  ]);
  // Where ffmpeg can't be started the status is null, so the setup fails here and not later in
  // some test with a less obvious message.
  expect(r.status).toBe(0);
});

/** Runs the command line as a child and hands its output to `watch` as it comes. */
function child(args: string[], env: NodeJS.ProcessEnv = {}) {
  // `env` is laid over the inherited environment, so a test can change TMPDIR and still keep the
  // PATH through which ffmpeg is found.
  const p: ChildProcess = spawn(process.execPath, [BIN, ...args], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  // The listeners replace the strings inside this one object. Read `run.io.out` afresh each time,
  // because a string taken out of it stops growing.
  const io = { out: '', err: '' };
  p.stdout!.setEncoding('utf8').on('data', (s: string) => (io.out += s));
  p.stderr!.setEncoding('utf8').on('data', (s: string) => (io.err += s));
  // 'close' comes after the output streams have ended, unlike 'exit', so `io` is complete once
  // this resolves. A process killed by a signal gives null.
  const status = new Promise<number | null>((resolve) => p.on('close', (code) => resolve(code)));
  return { p, io, status };
}

/**
 * Looks every 10 ms, and throws after `ms` so that a condition that never comes true fails the
 * test and doesn't hang it. The condition is tried before the clock, so one that already holds
 * returns at once.
 */
async function until(what: () => boolean, ms = 30000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Processes (other than ours) whose command line names `path`. */
function processesOn(path: string): string[] {
  // pgrep takes the path as a pattern over whole command lines and leaves itself out. A run given
  // the path as an argument matches as well, so an empty list means that neither the run nor a
  // decoder of that file is left.
  const r = spawnSync('pgrep', ['-f', path], { encoding: 'utf8' });
  return r.stdout.split('\n').filter(Boolean);
}

/** Files anywhere under `dir`. */
function filesUnder(dir: string): string[] {
  // Gives bare names without their folders; `findUnder` turns one back into a path. The folder
  // must exist, or the read throws.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
}

describe('the compiled command line', () => {
  it('runs from its build output alone, and says what to do when that is missing', () => {
    // a copy of the package without its sources: only the launcher, the build output and the packages
    const pkg = at('package');
    cpSync(nodePath.join(REPO, 'bin'), nodePath.join(pkg, 'bin'), { recursive: true });
    cpSync(nodePath.join(REPO, 'package.json'), nodePath.join(pkg, 'package.json'));
    symlinkSync(nodePath.join(REPO, 'node_modules'), nodePath.join(pkg, 'node_modules'));
    const launcher = nodePath.join(pkg, 'bin', 'vantoro.js');

    // At this point the copied package has no dist-node, so the launcher has nothing to run and
    // must answer with the build instruction.
    const missing = vantoro(['analyze', MEMO], launcher);
    expect(missing.status).toBe(1);
    expect(missing.stderr).toContain('run npm run build');

    // The repository must have been built before the tests run, as this copies its dist-node.
    cpSync(nodePath.join(REPO, 'dist-node'), nodePath.join(pkg, 'dist-node'), { recursive: true });
    expect(existsSync(nodePath.join(pkg, 'dist-node', 'engine_worker.cjs'))).toBe(true);
    const r = vantoro(
      ['analyze', '--json', MEMO, nodePath.join(REPO, 'tests', 'fixtures', 'stereo_memo.m4a')],
      launcher,
    );
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    const [memo, m4a] = jsonLines(r.stdout);
    // 3 s at 16000 Hz make 48000 frames.
    expect(memo!.frames).toBe(48000);
    // With 0 digits, toBeCloseTo accepts a difference below 0.5.
    expect(m4a!.integratedLufs as number).toBeCloseTo(-39.4, 0);
    expect(vantoro(['--help'], launcher).stdout).toContain('--jobs N');
  });

  it('is built by the install and build scripts', () => {
    const scripts = JSON.parse(readFileSync(nodePath.join(REPO, 'package.json'), 'utf8')).scripts as Record<
      string,
      string
    >;
    // A script either names build_node itself or ends in `npm run <name>`, which is followed one
    // step. For example, `x && npm run y` leads to the script called y.
    for (const s of [scripts.prepare!, scripts.build!]) {
      const command = s.includes('build_node') ? s : scripts[/npm run (\S+)/.exec(s.split('&&').pop()!)![1]!]!;
      expect(command).toContain('scripts/build_node.mjs');
    }
    expect(readFileSync(nodePath.join(REPO, '.gitignore'), 'utf8').split('\n')).toContain('/dist-node/');
  });
});

describe('several files at once', () => {
  it('prints the results in the order of the files, whichever finishes first; exit 1 for a failure, 0 for none', () => {
    const bad = at('in', 'bad.wav');
    writeFileSync(bad, 'not audio at all');
    // Four jobs for four files let all of them be under way together, so the short ones are ready
    // long before the first. The same memo is given twice to show that its result doesn't depend
    // on what runs beside it.
    const r = vantoro(['analyze', '--json', '--jobs', '4', LONG, MEMO, bad, MEMO]);
    expect(r.status).toBe(1);
    const lines = jsonLines(r.stdout);
    expect(lines.map((l) => l.file)).toEqual([LONG, MEMO, bad, MEMO]);
    expect(lines[0]!.frames).toBe(120 * 48000);
    expect(lines[1]).toEqual(lines[3]);
    expect(lines[2]!.error).toBeDefined();

    const ok = vantoro(['analyze', MEMO, LONG, MEMO]);
    expect(ok.status).toBe(0);
    // Details are indented and file names are not, so the filter leaves the names, plus the empty
    // string after the last newline.
    expect(ok.stdout.split('\n').filter((l) => !l.startsWith(' '))).toEqual([MEMO, LONG, MEMO, '']);
  });

  it.each([['0'], ['x'], ['1.5'], ['']])('refuses --jobs %j with status 2', (value) => {
    const r = vantoro(['analyze', '--jobs', value, MEMO]);
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('--jobs');
  });

  it('batch makes every copy with several files at once, lists them in order and keeps a complete history in that order', () => {
    const state = at('batch-state');
    const copies = at('batch-copies');
    // the first file is the longest: the later ones are ready before it
    const names = ['a', 'b', 'c', 'd', 'e'].map((n, i) =>
      writeMemo(at('in', 'batch', `${n}.wav`), 30 - 6 * i, 16000, 11 + i),
    );
    // The recordings last 30, 24, 18, 12 and 6 seconds, so with three jobs the order of finishing
    // differs from the order given.
    const r = vantoro(['batch', '--json', '--jobs', '3', '--state', state, '--copies', copies, ...names]);
    expect(r.status).toBe(0);
    const lines = jsonLines(r.stdout);
    expect(lines.slice(0, -1).map((l) => [l.file, l.state])).toEqual(names.map((n) => [n, 'done']));
    expect(lines.at(-1)).toEqual({ copies: 5, files: 5, copiesDir: copies });
    // The history is a JSON string stored inside the JSON of the settings, hence the two parses.
    const history = JSON.parse(JSON.parse(readFileSync(nodePath.join(state, 'settings.json'), 'utf8')).history) as {
      path: string;
    }[];
    expect(readdirSync(copies)).toHaveLength(5);
    // newest first, as a run of one file after the other leaves it
    expect(history.map((e) => e.path)).toEqual(
      lines
        .slice(0, -1)
        .map((l) => l.outputPath)
        .reverse(),
    );
  });

  it('batch saves in the order of the files even when a file between them fails at once', () => {
    const state = at('order-state');
    const copies = at('order-copies');
    // two recordings of one name: the first is long, the last ready long before it
    const first = writeMemo(at('in', 'order1', 'talk.wav'), 30, 16000, 21);
    const last = writeMemo(at('in', 'order2', 'talk.wav'), 2, 16000, 22);
    const r = vantoro([
      'batch',
      '--json',
      '--jobs',
      '3',
      '--state',
      state,
      '--copies',
      copies,
      first,
      at('in', 'not_there.wav'),
      last,
    ]);
    expect(r.status).toBe(1);
    const lines = jsonLines(r.stdout);
    // The names reveal the order of saving: the copy saved first gets the plain name and the next
    // one the "(2)". If the short last file were saved as soon as it was ready, the two would be
    // swapped.
    expect(lines.slice(0, -1).map((l) => [l.state, l.outputPath && nodePath.basename(l.outputPath as string)])).toEqual(
      [
        ['done', 'talk (Vantoro -16).m4a'],
        ['failed', null],
        ['done', 'talk (Vantoro -16) (2).m4a'],
      ],
    );
    const history = JSON.parse(JSON.parse(readFileSync(nodePath.join(state, 'settings.json'), 'utf8')).history) as {
      path: string;
    }[];
    expect(history.map((e) => nodePath.basename(e.path))).toEqual([
      'talk (Vantoro -16) (2).m4a',
      'talk (Vantoro -16).m4a',
    ]);
  });
});

describe('Ctrl-C', () => {
  it('once: the files under way are finished and printed, the others are not started', async () => {
    const files = Array.from({ length: 8 }, () => LONG);
    const run = child(['analyze', '--json', '--jobs', '2', ...files]);
    // The first newline means that one file is finished while others are still being measured.
    await until(() => run.io.out.includes('\n'));
    run.p.kill('SIGINT');
    const status = await run.status;
    expect(status).toBe(1);
    expect(run.io.err).toContain('stopping after the current');
    const lines = jsonLines(run.io.out);
    expect(lines).toHaveLength(8);
    const measured = lines.filter((l) => typeof l.integratedLufs === 'number').length;
    // the first, the ones under way when the signal came (and, on a busy machine, perhaps the next)
    expect(measured).toBeGreaterThanOrEqual(2);
    expect(measured).toBeLessThan(8);
    // Lines keep the order of the files, so the measured ones come first. With 3 measured, the
    // remaining 5 must all be marked as skipped.
    expect(lines.slice(measured).map((l) => l.skipped)).toEqual(
      Array(8 - measured).fill('the run was stopped before it'),
    );
  });

  it('twice: analyze cancels its decodes and passes at once, exits 130 and leaves nothing behind', async () => {
    const tmp = at('tmp-analyze');
    mkdirSync(tmp);
    // A temporary folder of its own lets the test see this run's work files and no others.
    const run = child(['analyze', '--json', '--jobs', '3', MP3, LONG, MEMO], { TMPDIR: tmp });
    // the decoder is writing the MP3's WAV
    await until(() => filesUnder(tmp).some((f) => f.endsWith('.wav')) && processesOn(MP3).length > 0);
    run.p.kill('SIGINT');
    // a second signal sent before the first is handled would merge with it
    await until(() => run.io.err.includes('stopping after'));
    run.p.kill('SIGINT');
    const status = await run.status;
    expect(run.io.err).toContain('cancelling');
    expect(status).toBe(130);
    const lines = jsonLines(run.io.out);
    expect(lines.map((l) => l.file)).toEqual([MP3, LONG, MEMO]);
    // Only the MP3 is sure to be unfinished; the shorter files may have been measured before the
    // second signal, so their lines are checked by name alone.
    expect(lines[0]!.skipped).toBe('cancelled');
    expect(filesUnder(tmp)).toEqual([]);
    expect(processesOn(MP3)).toEqual([]);
  });

  it('twice: batch gives up the files under way, makes no copy of them and exits 130', async () => {
    const state = at('cancel-state');
    const copies = at('cancel-copies');
    const tmp = at('tmp-batch');
    mkdirSync(tmp);
    const run = child(['batch', '--json', '--jobs', '2', '--state', state, '--copies', copies, MP3, LONG], {
      TMPDIR: tmp,
    });
    // Waits for more than 1 MiB (1 << 20 bytes) of decoded audio, so the signal arrives in the
    // middle of the decode.
    await until(() => filesUnder(tmp).some((f) => f.startsWith('src_') && statSync(findUnder(tmp, f)).size > 1 << 20));
    run.p.kill('SIGINT');
    // a second signal sent before the first is handled would merge with it
    await until(() => run.io.err.includes('stopping after'));
    run.p.kill('SIGINT');
    const status = await run.status;
    expect(status).toBe(130);
    const lines = jsonLines(run.io.out);
    expect(lines.slice(0, -1).map((l) => l.state)).toEqual(['waiting', 'waiting']);
    expect(lines.at(-1)).toEqual({ copies: 0, files: 2, copiesDir: copies });
    // A cancelled run may never have created the copies folder, which counts as no copies.
    expect(existsSync(copies) ? readdirSync(copies) : []).toEqual([]);
    expect(filesUnder(tmp)).toEqual([]);
    expect(processesOn(MP3)).toEqual([]);
  });
});

describe('a reader that stops reading', () => {
  it('analyze stops its work without a crash when its output is closed (a reader that quits), leaving nothing behind', async () => {
    const tmp = at('tmp-closed');
    mkdirSync(tmp);
    const run = child(['analyze', '--json', '--jobs', '2', MEMO, MP3, LONG, MP3, LONG], { TMPDIR: tmp });
    // closed before the first line, so that the first write already meets the closed pipe however
    // quickly the files are measured
    run.p.stdout!.destroy();
    const status = await run.status;
    // `at ` catches the lines of a stack trace.
    expect(run.io.err).not.toMatch(/EPIPE|Error|at /);
    expect(status).toBe(1);
    expect(filesUnder(tmp)).toEqual([]);
    expect(processesOn(MP3)).toEqual([]);
  });

  it('batch still makes every copy when its output is closed', async () => {
    const state = at('closed-state');
    const copies = at('closed-copies');
    // With one job, two of the three files still lie ahead when the first line is printed and the
    // pipe is closed.
    const run = child(['batch', '--json', '--jobs', '1', '--state', state, '--copies', copies, MEMO, MEMO, MEMO]);
    await until(() => run.io.out.includes('\n'));
    run.p.stdout!.destroy();
    const status = await run.status;
    expect(run.io.err).not.toMatch(/EPIPE|Error|at /);
    expect(status).toBe(0);
    // Three copies of one recording also show that a later copy doesn't replace an earlier one.
    expect(readdirSync(copies).filter((n) => n.endsWith('.m4a'))).toHaveLength(3);
  });
});

/**
 * Throws if no file has the name, and takes the first match if several do, so pass a name that was
 * just listed.
 */
function findUnder(dir: string, name: string): string {
  const hit = readdirSync(dir, { recursive: true, withFileTypes: true }).find((e) => e.isFile() && e.name === name)!;
  return nodePath.join(hit.parentPath, hit.name);
}
