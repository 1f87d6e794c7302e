/*
 * Checks that one batch of recordings can be split among several processes, and that they can
 * share one settings file, one manifest and one folder of copies. The first groups call the shard,
 * history and copy-finding functions directly, or through helper child processes that write at the
 * same moment; the last group runs the real command line and reads its exit status, its JSON lines
 * and the files it leaves. Everything is written below one scratch folder that is removed after
 * the last test. A test gets its own paths in there from a counter, while the input recordings of
 * the last group are shared between its tests.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { findMadeCopies, shardFiles, shardOption, type Shard } from '../src/cli/batch_shards';
import { SharedFilePrefs } from '../src/cli/shared_prefs';
import { encodeHistory, HistoryEntry, parseHistory } from '../src/core/history';
import { partialOwner } from '../src/services/copy_files';
import { SettingsKey } from '../src/services/settings';
import { UsageError } from '../src/cli/args';
import { machineTag, nodeRunName } from '../src/app/node_startup';
import { scratchRoot, writeMemo } from './helpers/app';

const REPO = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), '..');
const BIN = nodePath.join(REPO, 'bin', 'vantoro.js');
const CHILD = nodePath.join(REPO, 'tests', 'helpers', 'shared_state_child.ts');

const root = scratchRoot('vantoro-cli-shards-');
afterAll(() => root.cleanup());
let n = 0;
/**
 * Gives a path no earlier call gave, such as shared-1 and then merge-2, but does not create it. A
 * test that writes there itself has to make the folder first; otherwise the run under test must do
 * so.
 */
const fresh = (name: string) => nodePath.join(root.dir, `${name}-${++n}`);

/** The system temporary directory of the runs, to see what they leave there. */
const TMP = nodePath.join(root.dir, 'tmp');
// Made before any run starts, because a test lists this folder first and would throw if it were
// missing.
mkdirSync(TMP, { recursive: true });

/**
 * Runs the command to its end and blocks this process meanwhile, so it suits runs that follow one
 * another; runs that must overlap use spawn. The caller's env is spread last and so wins over the
 * inherited variables and over TMPDIR.
 */
function vantoro(args: string[], env: NodeJS.ProcessEnv = {}) {
  const r = spawnSync(process.execPath, [BIN, ...args], {
    encoding: 'utf8',
    cwd: REPO,
    env: { ...process.env, TMPDIR: TMP, ...env },
  });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

/**
 * Waits for 'close' and not 'exit', since only then are the child's output streams finished and
 * the text gathered from them complete. The code is null when a signal ended the child. Call it
 * right after spawning, as an event that has already passed would leave the promise pending for
 * good.
 */
function ended(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.on('close', (code) => resolve(code)));
}

/**
 * A line that is not whole JSON makes the parse throw, so reading a file with this also proves
 * that no two writers mixed their lines. Empty text gives an empty list, because the one empty
 * string left by the split is filtered out.
 */
function jsonLines(text: string): Record<string, unknown>[] {
  return text
    .trimEnd()
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

/**
 * The history is a string inside the settings JSON, so it is decoded in two steps. The entries are
 * not sorted here, which lets callers check the order.
 */
function storedHistory(state: string): HistoryEntry[] {
  const doc = JSON.parse(readFileSync(nodePath.join(state, 'settings.json'), 'utf8')) as Record<string, unknown>;
  return parseHistory(doc[SettingsKey.history] as string);
}

/** A shuffled copy of `xs`, the same for a given seed. */
function shuffled<T>(xs: readonly T[], seed: number): T[] {
  const out = [...xs];
  // The seed alone decides the order. For four items and seed 1 the first s is 1103527590, and its
  // remainder by 4 is 2, so the items at 3 and 2 change places first.
  let s = seed;
  for (let i = out.length - 1; i > 0; i--) {
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would round
    // off. The shift by 0 makes the sum unsigned, so that the remainder below is never a negative
    // index.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    const j = s % (i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/** The ids of the processes whose parent is `pid` (Linux; none where there is no /proc). */
function childProcesses(pid: number): number[] {
  if (!existsSync('/proc')) return [];
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // the parent's id is the field after the command, which is in parentheses
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The last closing parenthesis is sought because a command name may itself hold spaces and
      // parentheses. For "12 (a (b) c) S 7 ..." the rest is "S 7 ...", and its second field, 7, is
      // the parent.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) out.push(Number(name));
    } catch {
      // the process has ended meanwhile
    }
  }
  return out;
}

/**
 * The name a copy gets at the target of -16 when that name is still free: m03.wav becomes "m03
 * (Vantoro -16).m4a". Only a .wav ending is cut off, so this fits the generated recordings and not
 * the videos.
 */
const copyOf = (copies: string, input: string) =>
  nodePath.join(copies, `${nodePath.basename(input, '.wav')} (Vantoro -16).m4a`);

describe('which shard a run works on', () => {
  it('reads --shard K/N, else the Indexed Job variables; refuses what is not a shard', () => {
    // Each case holds the flags, the environment and the outcome: a shard, undefined for a run
    // that is not sharded, or a pattern for the message of a refusal.
    const cases: [Record<string, string>, NodeJS.ProcessEnv, Shard | undefined | RegExp][] = [
      [{}, {}, undefined],
      [{ shard: '0/4' }, {}, { index: 0, count: 4 }],
      [{ shard: '3/4' }, {}, { index: 3, count: 4 }],
      [{ shard: '0/1' }, {}, { index: 0, count: 1 }],
      [{}, { JOB_COMPLETION_INDEX: '2', JOB_COMPLETIONS: '5' }, { index: 2, count: 5 }],
      // the flag wins over the environment
      [{ shard: '1/2' }, { JOB_COMPLETION_INDEX: '4', JOB_COMPLETIONS: '5' }, { index: 1, count: 2 }],
      [{ shard: '1/2' }, { JOB_COMPLETION_INDEX: '4' }, { index: 1, count: 2 }],
      // the count alone is no shard
      [{}, { JOB_COMPLETIONS: '5' }, undefined],
      [{}, { JOB_COMPLETION_INDEX: '' }, undefined],
      [{ shard: '4/4' }, {}, /K counts from 0, so it must be below N \(0 to 3 here\)/],
      [{ shard: '1/0' }, {}, /N must be a whole number of at least 1/],
      [{ shard: '-1/4' }, {}, /K must be a whole number from 0/],
      [{ shard: '1.5/4' }, {}, /K must be a whole number/],
      [{ shard: '1/4/2' }, {}, /K and N with a slash between them/],
      [{ shard: '2' }, {}, /K and N with a slash between them/],
      [{ shard: '' }, {}, /K and N with a slash between them/],
      [{}, { JOB_COMPLETION_INDEX: '1' }, /JOB_COMPLETION_INDEX is set but JOB_COMPLETIONS is not/],
      [
        {},
        { JOB_COMPLETION_INDEX: '5', JOB_COMPLETIONS: '5' },
        /JOB_COMPLETION_INDEX=5 of JOB_COMPLETIONS=5: K counts/,
      ],
      [{}, { JOB_COMPLETION_INDEX: 'a', JOB_COMPLETIONS: '5' }, /K must be a whole number/],
    ];
    for (const [values, env, expected] of cases) {
      const what = JSON.stringify([values, env]);
      const read = () => shardOption(new Map(Object.entries(values)), env);
      if (expected instanceof RegExp) {
        // The class is checked as well as the message, since a case must be refused as a usage
        // error and not fail by some other exception. Each check calls read again, which is why it
        // is a function.
        expect(read, what).toThrow(UsageError);
        expect(read, what).toThrow(expected);
      } else expect(read(), what).toEqual(expected);
    }
  });

  it('shares out every file to exactly one shard, whatever order the files come in', () => {
    const files = Array.from({ length: 23 }, (_, i) => `/archive/${i % 3 ? 'b' : 'a'}/memo ${i}.wav`);
    // Sorted as a copy, so that files keeps its own order. The sort compares text, so "memo 10"
    // comes before "memo 2".
    const sorted = [...files].sort();
    // 23 gives each shard a single file, and 30 is more than there are files, so that seven shards
    // must come out empty without failing.
    for (const count of [1, 2, 4, 7, 23, 30]) {
      const shards = Array.from({ length: count }, (_, index) =>
        shardFiles(shuffled(files, count + index), { index, count }),
      );
      // the same shards from another order of the files
      for (const [index, shard] of shards.entries()) expect(shardFiles(files, { index, count })).toEqual(shard);
      // Equal lists mean that no file is lost and none is given twice, even though every shard
      // worked from a differently shuffled list, as separate machines might.
      expect(shards.flat().sort()).toEqual(sorted);
      // every N-th of the sorted list, from the K-th
      expect(shards[0]![1] ?? null).toBe(count < files.length ? sorted[count] : null);
      // The shards differ by one file at most: 23 files in 4 shards make 6, 6, 6 and 5.
      expect(Math.max(...shards.map((s) => s.length)) - Math.min(...shards.map((s) => s.length))).toBeLessThanOrEqual(
        1,
      );
    }
  });
});

describe('the settings file shared by several processes', () => {
  it('keeps every history entry when four processes save at once', async () => {
    const dir = fresh('shared');
    const settings = nodePath.join(dir, 'settings.json');
    mkdirSync(dir);
    // an entry from before, and a key the runs do not touch
    const old = new HistoryEntry({
      id: 'old',
      name: 'old.wav',
      at: Date.now() - 60_000,
      preset: '',
      before: -30,
      after: -16,
      peak: -2,
      path: '/copies/old.m4a',
      format: 'm4a',
    });
    // The theme is there to show that a save rewrites only what the process changed and carries
    // other keys over.
    writeFileSync(settings, JSON.stringify({ theme: 'dark', history: encodeHistory([old]) }));
    const tags = ['a', 'b', 'c', 'd'];
    const children = tags.map((tag) =>
      spawn(process.execPath, ['--import', 'tsx', CHILD, 'history', settings, tag, '20'], {
        cwd: REPO,
        stdio: ['ignore', 'pipe', 'inherit'],
      }),
    );
    // Returns a function for each child, because the text is still empty at this point and grows
    // as data arrives. The listeners are attached before anything is awaited, so the pipes are
    // drained while the children run.
    const outs = children.map((c) => {
      let out = '';
      c.stdout!.setEncoding('utf8').on('data', (s: string) => (out += s));
      return () => out;
    });
    expect(await Promise.all(children.map(ended))).toEqual([0, 0, 0, 0]);
    expect(outs.map((o) => o())).toEqual(tags.map(() => 'ok\n'));

    const doc = JSON.parse(readFileSync(settings, 'utf8')) as Record<string, unknown>;
    expect(doc.theme).toBe('dark');
    // Which process saves last is left to chance, so any of the four tags is right for a key where
    // the last writer wins.
    expect(tags).toContain(doc.lastPreset);
    const history = storedHistory(dir);
    // 81 entries in all: the old one and 20 from each of four processes. A save that wrote back a
    // stale list would lose some of them.
    expect(history.map((e) => e.id).sort()).toEqual(
      ['old', ...tags.flatMap((t) => Array.from({ length: 20 }, (_, i) => `${t}-${i}`))].sort(),
    );
    // newest first
    const times = history.map((e) => e.at.getTime());
    // Compared with a sorted copy, as sort changes its array in place and would otherwise make the
    // check pass for any order.
    expect(times).toEqual([...times].sort((x, y) => y - x));
    expect(history.at(-1)!.id).toBe('old');
    // neither the lock nor a temporary file is left
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it('keeps the entries others added and drops the ones this process removed', async () => {
    const dir = fresh('merge');
    const settings = nodePath.join(dir, 'settings.json');
    // The age is in milliseconds, so a larger number is an older entry and belongs further down
    // the list.
    const entry = (id: string, ago: number) =>
      new HistoryEntry({
        id,
        name: `${id}.wav`,
        at: Date.now() - ago,
        preset: '',
        before: -30,
        after: -16,
        peak: -2,
        path: `/copies/${id}.m4a`,
        format: 'm4a',
      });
    mkdirSync(dir);
    writeFileSync(settings, JSON.stringify({ history: encodeHistory([entry('x', 3000), entry('y', 4000)]) }));
    // two writers that opened the file before either saved
    const one = await SharedFilePrefs.openSettings(settings);
    // Both writers now hold x and y as their starting point. What each saves later has to be
    // understood as a change from that point, not as the whole truth.
    const two = await SharedFilePrefs.openSettings(settings);
    await two.setString(SettingsKey.history, encodeHistory([entry('b', 1000), entry('x', 3000), entry('y', 4000)]));
    // the first removes y and adds a
    await one.setString(SettingsKey.history, encodeHistory([entry('a', 2000), entry('x', 3000)]));
    await one.setString(SettingsKey.theme, 'light');
    expect(storedHistory(dir).map((e) => e.id)).toEqual(['b', 'a', 'x']);
    // the second, saving again, keeps what the first did
    await two.setBool(SettingsKey.levelMatch, false);
    expect(storedHistory(dir).map((e) => e.id)).toEqual(['b', 'a', 'x']);
    expect(JSON.parse(readFileSync(settings, 'utf8'))).toMatchObject({ theme: 'light', levelMatch: false });
  });

  it('appends manifest lines from four processes at once without mixing them', async () => {
    // Neither the folder nor "deep" exists yet, so the first append also has to cope with missing
    // parents, possibly in several processes at once.
    const file = nodePath.join(fresh('manifest'), 'deep', 'manifest.jsonl');
    const tags = ['a', 'b', 'c', 'd'];
    const children = tags.map((tag) =>
      spawn(process.execPath, ['--import', 'tsx', CHILD, 'manifest', file, tag, '300'], {
        cwd: REPO,
        stdio: ['ignore', 'ignore', 'inherit'],
      }),
    );
    expect(await Promise.all(children.map(ended))).toEqual([0, 0, 0, 0]);
    const lines = jsonLines(readFileSync(file, 'utf8'));
    expect(lines).toHaveLength(1200);
    for (const tag of tags) {
      // The filter keeps the order of the file. Lines of different processes may alternate freely,
      // but those of one process must stand in the order it wrote them, 0 to 299.
      const mine = lines.filter((l) => String(l.file).startsWith(`/in/${tag}-`)).map((l) => l.outputPath);
      // each process's lines whole and in its order
      expect(mine).toEqual(Array.from({ length: 300 }, (_, i) => `/copies/${tag}-${i}.m4a`));
    }
  });
});

describe('copies made before', () => {
  it('count only while their file is there, made with this preset, into this folder', () => {
    const copies = fresh('found');
    mkdirSync(copies);
    // The three bytes are no real sound; for these cases it is enough that a file of that name
    // exists.
    const made = (name: string) => {
      writeFileSync(nodePath.join(copies, name), 'aac');
      return `${copies}/${name}`;
    };
    const entry = (name: string, path: string, preset = 'Podcast', format = 'm4a') =>
      new HistoryEntry({ id: name, name, at: 0, preset, before: -31, after: -16, peak: -2, path, format });
    // Only the first entry may count. The second has no file, the third was made with another
    // preset although its file has the expected name, the fourth points outside the copies folder,
    // and the fifth has a format that the first search does not ask for.
    const history = [
      entry('listed.wav', made('listed (Vantoro -16).m4a')),
      entry('gone.wav', `${copies}/gone (Vantoro -16).m4a`),
      entry('other.wav', made('other (Vantoro -16).m4a'), 'Lecture'),
      entry('elsewhere.wav', nodePath.join(root.dir, 'elsewhere (Vantoro -16).m4a')),
      entry('video.mp4', made('video (Vantoro -16).mp4'), 'Podcast', 'mp4'),
    ];
    made('unlisted (Vantoro -16).m4a');
    made('wrong target (Vantoro -14).m4a');
    // Recorded in the manifest but not in the history, so its levels in the result, -33 and -16.2,
    // can only come from the manifest line.
    const inManifest = made('in manifest (Vantoro -16).m4a');
    const manifest = [
      {
        file: '/in/in manifest.wav',
        state: 'done' as const,
        outputPath: inManifest,
        beforeLufs: -33,
        afterLufs: -16.2,
        error: null,
      },
      {
        file: '/in/failed.wav',
        state: 'failed' as const,
        outputPath: null,
        beforeLufs: null,
        afterLufs: null,
        error: 'no',
      },
    ];
    const files = [
      'listed.wav',
      'gone.wav',
      'other.wav',
      'elsewhere.wav',
      'video.mp4',
      'unlisted.wav',
      'wrong target.wav',
      'in manifest.wav',
      'failed.wav',
      'new.wav',
    ].map((f) => `/in/${f}`);
    const search = { history, manifest, copiesDir: copies, presetName: 'Podcast', targetLufs: -16 };
    const found = findMadeCopies(files, { ...search, formats: ['m4a'] });
    expect(Object.fromEntries(found)).toEqual({
      '/in/listed.wav': {
        outputPath: `${copies}/listed (Vantoro -16).m4a`,
        beforeLufs: -31,
        afterLufs: -16,
        inManifest: false,
      },
      // a copy under its own name that nothing lists: made by a run that ended before recording it
      '/in/unlisted.wav': {
        outputPath: `${copies}/unlisted (Vantoro -16).m4a`,
        beforeLufs: null,
        afterLufs: null,
        inManifest: false,
      },
      '/in/in manifest.wav': { outputPath: inManifest, beforeLufs: -33, afterLufs: -16.2, inManifest: true },
    });
    // with --video, a video's copy counts too
    expect([...findMadeCopies(files, { ...search, formats: ['m4a', 'mp4', 'webm'] }).keys()]).toContain(
      '/in/video.mp4',
    );
  });
});

describe('vantoro batch in shards', () => {
  // The numbers are padded to two digits so that text order is number order: shard 2/4 gets m02,
  // m06 and so on up to m38, ten files like each of the others. The recordings are written once,
  // when the group is set up, and the tests only read them.
  const inputs = Array.from({ length: 40 }, (_, i) =>
    writeMemo(nodePath.join(root.dir, 'in', `m${String(i).padStart(2, '0')}.wav`), 0.8 + (i % 4) * 0.15, 16000, i + 1),
  );

  it('four shards at once, one killed and run again: one copy and one manifest line per file', async () => {
    const dir = fresh('archive');
    const state = nodePath.join(dir, 'state');
    const copies = nodePath.join(dir, 'copies');
    const manifest = nodePath.join(dir, 'manifest.jsonl');
    // Taken before the shards start, so that the end of the test can tell what the runs themselves
    // left behind.
    const tmpBefore = readdirSync(TMP);
    const shard = (k: number) =>
      spawn(
        process.execPath,
        [
          BIN,
          'batch',
          '--json',
          '--jobs',
          '1',
          '--shard',
          `${k}/4`,
          '--skip-done',
          '--manifest',
          manifest,
          '--state',
          state,
          '--copies',
          copies,
          // each shard is given the files in an order of its own
          ...shuffled(inputs, k + 1),
        ],
        { cwd: REPO, env: { ...process.env, TMPDIR: TMP }, stdio: ['ignore', 'pipe', 'pipe'] },
      );
    const runs = [0, 1, 2, 3].map((k) => {
      const child = shard(k);
      // The listeners append to this one object, so the loop below sees the victim's output grow
      // while it is still running.
      const run = { child, out: '', err: '', done: ended(child) };
      child.stdout!.setEncoding('utf8').on('data', (s: string) => (run.out += s));
      child.stderr!.setEncoding('utf8').on('data', (s: string) => (run.err += s));
      return run;
    });

    // shard 2 is killed while it writes a copy, once two of its files are done
    const victim = runs[2]!;
    // Partial copies carry the name of the run that writes them, built from its process id. This
    // tells the victim's partial file from those of the other three shards in the same folder.
    const own = nodeRunName(victim.child.pid);
    let killed = false;
    let children: number[] = [];
    // Ends without a kill if the shard finishes by itself; the check after the loop then fails
    // instead of letting the test pass untried.
    while (!killed && victim.child.exitCode === null) {
      const writing = existsSync(copies) && readdirSync(copies).some((name) => partialOwner(name) === own);
      // Two finished lines end in two line breaks, and the split then gives three parts, hence
      // more than 2.
      if (victim.out.split('\n').length > 2 && writing) {
        // Listed before the kill, because orphaned processes get another parent and could no
        // longer be found by the victim's id.
        children = childProcesses(victim.child.pid!);
        // SIGKILL cannot be caught, so the shard gets no chance to tidy up or to record its last
        // copy.
        victim.child.kill('SIGKILL');
        killed = true;
      } else await new Promise((r) => setTimeout(r, 2));
    }
    expect(killed, 'the shard was killed before it ended').toBe(true);
    await victim.done;
    // its workers are threads and went with it; no process it started (a decoder) outlives it: each sees
    // its pipe close and ends (a loaded machine may take a moment to run it that far)
    await expect.poll(() => children.filter((pid) => existsSync(`/proc/${pid}`)), { timeout: 10_000 }).toEqual([]);
    for (const k of [0, 1, 3]) {
      expect(await runs[k]!.done, runs[k]!.err).toBe(0);
      expect(jsonLines(runs[k]!.out).at(-1)).toEqual({
        copies: 10,
        files: 10,
        copiesDir: copies,
        madeBefore: 0,
        shard: `${k}/4`,
      });
    }
    // The killed shard never reached its summary line, so each line it printed stands for one
    // file.
    const madeByVictim = jsonLines(victim.out).length;
    expect(madeByVictim).toBeGreaterThanOrEqual(2);
    expect(madeByVictim).toBeLessThan(10);
    // what the killed shard was writing lies under its temporary name only
    const named = readdirSync(copies).filter((name) => partialOwner(name) === undefined);
    // (none when the copy took its name between the look and the kill)
    expect(readdirSync(copies).filter((name) => partialOwner(name) === own).length).toBeLessThanOrEqual(1);
    for (const name of named) expect(name).toMatch(/^m\d\d \(Vantoro -16\)\.m4a$/);
    // The three whole shards made 30. There may be one more than the victim reported, if it was
    // killed after naming a copy but before printing its line.
    expect(named.length).toBeGreaterThanOrEqual(30 + madeByVictim);

    const again = vantoro([
      'batch',
      '--json',
      '--shard',
      '2/4',
      '--skip-done',
      '--manifest',
      manifest,
      '--state',
      state,
      '--copies',
      copies,
      ...inputs,
    ]);
    expect(again.status, again.stderr).toBe(0);
    const rerun = jsonLines(again.stdout);
    const summary = rerun.at(-1)!;
    expect(summary).toMatchObject({ files: 10, shard: '2/4' });
    // Not an exact match, for the same reason: with 3 lines printed and 4 copies in place, the
    // second run finds 4 made before and makes 6, which still adds up to 10.
    expect(summary.madeBefore).toBeGreaterThanOrEqual(madeByVictim);
    expect(Number(summary.copies) + Number(summary.madeBefore)).toBe(10);
    // Counts the file lines only. In the summary madeBefore is a number, which is not identical to
    // true.
    expect(rerun.filter((l) => l.madeBefore === true)).toHaveLength(Number(summary.madeBefore));

    // every file: exactly one copy, one manifest line, one history entry
    expect(readdirSync(copies).sort()).toEqual(inputs.map((f) => nodePath.basename(copyOf(copies, f))).sort());
    const lines = jsonLines(readFileSync(manifest, 'utf8'));
    expect(lines.map((l) => l.file).sort()).toEqual([...inputs].sort());
    for (const line of lines) {
      expect(line).toMatchObject({ state: 'done', outputPath: copyOf(copies, String(line.file)), error: null });
      // a copy whose run was killed before it was recorded has no levels; all others have theirs
      if (line.afterLufs !== null) expect(Math.abs(Number(line.afterLufs) + 16)).toBeLessThan(1);
    }
    // With --jobs 1 the killed shard had a single copy in hand, so one line without levels is the
    // limit.
    expect(lines.filter((l) => l.afterLufs === null).length).toBeLessThanOrEqual(1);
    const history = storedHistory(state);
    expect(new Set(history.map((e) => e.path)).size).toBe(history.length);
    // 39 and not 40, since the copy that was named but not yet recorded at the kill may have no
    // history entry.
    expect(history.length).toBeGreaterThanOrEqual(39);
    for (const e of history) expect(e.path).toBe(copyOf(copies, nodePath.join(root.dir, 'in', e.name)));

    // nothing of any run is left: no work folder, no lock, no temporary file
    expect(readdirSync(TMP).sort()).toEqual(tmpBefore.sort());
    expect(readdirSync(state)).toEqual(['settings.json']);
  });

  it('takes its shard from an Indexed Job, makes a copy again when its file is gone, and not for another preset', () => {
    const state = fresh('state');
    const copies = fresh('copies');
    const four = inputs.slice(0, 4);
    const job = { JOB_COMPLETION_INDEX: '1', JOB_COMPLETIONS: '2' };
    // Index 1 of 2 takes the second and fourth file, m01 and m03; the run after it takes m00 and
    // m02.
    const first = vantoro(['batch', '--state', state, '--copies', copies, '--preset', 'lecture', ...four], job);
    expect(first.status, first.stderr).toBe(0);
    expect(readdirSync(copies).sort()).toEqual([four[1]!, four[3]!].map((f) => nodePath.basename(copyOf(copies, f))));
    // the flag wins over the environment
    const rest = vantoro(['batch', '--shard', '0/2', '--state', state, '--copies', copies, ...four], job);
    expect(rest.status, rest.stderr).toBe(0);
    expect(readdirSync(copies)).toHaveLength(4);

    // Only the file goes and its history entry stays, so the next run must look at the disk and
    // not trust the record alone.
    rmSync(copyOf(copies, four[2]!));
    // No --shard and no job variables are given here, so all four files belong to this run.
    const again = vantoro(['batch', '--skip-done', '--json', '--state', state, '--copies', copies, ...four]);
    expect(again.status, again.stderr).toBe(0);
    const lines = jsonLines(again.stdout);
    // The last line is the summary and is cut off. A newly made copy may have no madeBefore field,
    // which counts as false.
    expect(lines.slice(0, -1).map((l) => [l.file, l.madeBefore ?? false])).toEqual([
      [four[0], true],
      [four[1], true],
      [four[2], false],
      [four[3], true],
    ]);
    expect(lines.at(-1)).toEqual({ copies: 1, files: 4, copiesDir: copies, madeBefore: 3 });
    expect(lines[2]).toMatchObject({ state: 'done', outputPath: copyOf(copies, four[2]!) });

    // copies made with another preset (at the same target, so under the same names) are not this run's
    const other = vantoro([
      'batch',
      '--skip-done',
      '--preset',
      'podcast',
      '--state',
      state,
      '--copies',
      copies,
      four[0]!,
    ]);
    expect(other.status, other.stderr).toBe(0);
    expect(other.stdout).toContain(`0 made before`);
    // The plain name is taken by the copy of the other preset, so the new one gets "(2)" and the
    // old file is kept.
    expect(existsSync(nodePath.join(copies, 'm00 (Vantoro -16) (2).m4a'))).toBe(true);
  });

  it('leaves the temporary copies of runs on other machines alone, and removes those of ended runs here', () => {
    const copies = fresh('copies');
    mkdirSync(copies);
    // spawnSync returns once the process has ended, which yields the id of a process that existed
    // here and is gone.
    const ended = spawnSync(process.execPath, ['-e', '0']).pid!;
    // All three names use the same ended process id. The third differs in its machine tag alone,
    // which shows that an id says nothing about a process on another machine.
    const names = {
      endedHere: `.a (Vantoro -16).m4a.${nodeRunName(ended)}.partial`,
      endedUntagged: `.b (Vantoro -16).m4a.p${ended}.partial`,
      otherMachine: `.c (Vantoro -16).m4a.${nodeRunName(ended, machineTag('another-machine'))}.partial`,
    };
    for (const name of Object.values(names)) writeFileSync(nodePath.join(copies, name), 'x');
    const r = vantoro(['batch', inputs[0]!, '--state', fresh('state'), '--copies', copies]);
    expect(r.status, r.stderr).toBe(0);
    expect(readdirSync(copies).sort()).toEqual([names.otherMachine, 'm00 (Vantoro -16).m4a'].sort());
  });

  it('refuses bad shards and files whose copies would share a name, with status 2', () => {
    // A second m00.wav in another folder: its copy would have the same name as that of the first
    // input, so a copy found by name could belong to either.
    const same = writeMemo(nodePath.join(root.dir, 'other', 'm00.wav'), 0.5, 16000, 99);
    const cases: [string[], NodeJS.ProcessEnv, RegExp][] = [
      [['--shard', '4/4'], {}, /--shard takes K\/N/],
      [['--shard', 'two/4'], {}, /--shard takes K\/N/],
      [[], { JOB_COMPLETION_INDEX: '0' }, /JOB_COMPLETIONS is not/],
      [['--shard', '0/2', same], {}, /would give copies of the same name, which --shard cannot tell apart/],
      [['--skip-done', same], {}, /would give copies of the same name, which --skip-done cannot tell apart/],
      [['--manifest', ''], {}, /--manifest needs a value/],
    ];
    for (const [args, env, message] of cases) {
      // New state and copies folders for each case, so that no refusal depends on what an earlier
      // case left.
      const r = vantoro(['batch', inputs[0]!, ...args, '--state', fresh('state'), '--copies', fresh('copies')], env);
      expect(r.status, args.join(' ')).toBe(2);
      expect(r.stderr).toMatch(/^vantoro batch: /);
      expect(r.stderr).toMatch(message);
    }
  });
});
