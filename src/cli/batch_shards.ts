/**
 * `vantoro batch` over an archive in pieces: a shard of the files for each of
 * several processes (`--shard K/N`, or a Kubernetes Indexed Job's index),
 * the files whose copy is already made left out (`--skip-done`), and a
 * manifest that every process appends one JSON line per file to
 * (`--manifest FILE`).
 */
import { appendFileSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { HistoryEntry } from '../core/history';
import { copyName, safeNameOf } from '../services/session';
import { UsageError } from './args';

/** Shard `index` of `count`, counted from 0: the files at positions index, index + count, … of the sorted list. */
export interface Shard {
  readonly index: number;
  readonly count: number;
}

/** Set by Kubernetes in every pod of an Indexed Job: the pod's index, from 0. */
export const INDEX_ENV = 'JOB_COMPLETION_INDEX';
/** The number of shards, set in the Job's pod template to its `completions`. */
export const COUNT_ENV = 'JOB_COMPLETIONS';

const WHOLE = /^\s*\d+\s*$/;

function shardOf(index: string, count: string, say: (what: string) => string): Shard {
  if (!WHOLE.test(count) || Number(count) < 1) throw new UsageError(say(`N must be a whole number of at least 1`));
  if (!WHOLE.test(index)) throw new UsageError(say(`K must be a whole number from 0`));
  const shard = { index: Number(index), count: Number(count) };
  if (shard.index >= shard.count)
    throw new UsageError(say(`K counts from 0, so it must be below N (0 to ${shard.count - 1} here)`));
  return shard;
}

/**
 * The shard this run works on: `--shard K/N` when given, else the Indexed
 * Job's `JOB_COMPLETION_INDEX` of `JOB_COMPLETIONS`, else none (every file).
 */
export function shardOption(
  values: ReadonlyMap<string, string>,
  env: NodeJS.ProcessEnv = process.env,
): Shard | undefined {
  const text = values.get('shard');
  if (text !== undefined) {
    const say = (why: string) => `--shard takes K/N, as in --shard 0/4, not "${text}": ${why}`;
    const m = /^([^/]*)\/([^/]*)$/.exec(text);
    if (!m) throw new UsageError(say('K and N with a slash between them'));
    return shardOf(m[1]!, m[2]!, say);
  }
  const index = env[INDEX_ENV];
  if (index === undefined || index === '') return undefined;
  const count = env[COUNT_ENV];
  if (count === undefined || count === '')
    throw new UsageError(
      `${INDEX_ENV} is set but ${COUNT_ENV} is not: set it to the Job's completions, or give --shard`,
    );
  return shardOf(index, count, (why) => `${INDEX_ENV}=${index} of ${COUNT_ENV}=${count}: ${why}`);
}

/**
 * The files of `shard`: every file sorted by its full path (by code unit, the
 * same in every locale, whatever order a shell or `find` gave them in), and of
 * those the ones at positions index, index + count, …
 */
export function shardFiles(files: readonly string[], shard: Shard): string[] {
  return files
    .map((file) => ({ file, key: nodePath.resolve(file) }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .filter((_, i) => i % shard.count === shard.index)
    .map((f) => f.file);
}

/**
 * Two files whose copies would take the same name (the copy's name is made of
 * the recording's name less its extension), or undefined. Shards writing into
 * one copies folder cannot share out such names, and the history, which knows
 * a copy's recording by its name, could not tell which of them was made.
 */
export function sameCopyName(files: readonly string[]): [string, string] | undefined {
  const seen = new Map<string, string>();
  for (const file of files) {
    const key = safeNameOf(nodePath.basename(file));
    const other = seen.get(key);
    if (other !== undefined) return [other, file];
    seen.set(key, file);
  }
  return undefined;
}

/** One line of the manifest: a file that a run has finished. */
export interface ManifestLine {
  /** The recording's full path. */
  readonly file: string;
  readonly state: 'done' | 'failed';
  readonly outputPath: string | null;
  readonly beforeLufs: number | null;
  readonly afterLufs: number | null;
  /** Why the file failed; null when it was done. */
  readonly error: string | null;
}

/**
 * The manifest: a file of JSON lines that runs append to, one line per file
 * they finish. Each line is written with one `write` to a file opened with
 * O_APPEND, which a local Linux file system applies whole, at the end of the
 * file as it then is: lines from processes appending at once never mix.
 */
export class Manifest {
  private constructor(readonly path: string) {}

  /** Opens (makes, with its folder) the manifest at `path`; fails as the file system does. */
  static open(path: string): Manifest {
    mkdirSync(nodePath.dirname(path), { recursive: true });
    closeSync(openSync(path, 'a'));
    return new Manifest(path);
  }

  /** The lines now in the file; lines that are not a manifest line are passed over. */
  lines(): ManifestLine[] {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch {
      return [];
    }
    const out: ManifestLine[] = [];
    for (const line of text.split('\n')) {
      if (line.trim() === '') continue;
      try {
        const v = JSON.parse(line) as Partial<ManifestLine> | null;
        if (v && typeof v.file === 'string' && (v.state === 'done' || v.state === 'failed'))
          out.push(v as ManifestLine);
      } catch {
        // not a line of ours
      }
    }
    return out;
  }

  append(line: ManifestLine): void {
    // one call, one write(2) of the whole line
    appendFileSync(this.path, JSON.stringify(line) + '\n', { flag: 'a' });
  }
}

/** A copy made before, found for `--skip-done`. */
export interface MadeCopy {
  readonly outputPath: string;
  /** Its levels, when what found it knows them. */
  readonly beforeLufs: number | null;
  readonly afterLufs: number | null;
  /** Whether the manifest already has a done line for the file. */
  readonly inManifest: boolean;
}

export interface MadeCopySearch {
  /** The copy history, newest first. */
  readonly history: readonly HistoryEntry[];
  /** The lines of the manifest, when one is given. */
  readonly manifest: readonly ManifestLine[];
  /** The copies folder, in the form the history's paths take. */
  readonly copiesDir: string;
  /** The preset of this run: a copy made with another does not count. */
  readonly presetName: string;
  readonly targetLufs: number;
  /** The extensions of copies this run makes (with --video, those of video copies too). */
  readonly formats: readonly string[];
}

function finiteOrNull(v: number): number | null {
  return Number.isFinite(v) ? v : null;
}

function folderOf(path: string): string {
  const slash = Math.max(path.lastIndexOf('/'), path.lastIndexOf(nodePath.sep));
  return slash < 0 ? '' : path.slice(0, slash);
}

/**
 * The files of `files` (full paths) whose copy is already made, and where.
 * A copy counts only while its file is there. A file's copy is found
 * - in the history: the newest entry of the same recording name made with this
 *   run's preset into this copies folder, in one of this run's formats;
 * - in the manifest: a done line for the file;
 * - in the copies folder itself: a file under the exact name the copy takes
 *   ("memo (Vantoro -16).m4a") that neither the history nor the manifest lists.
 *   A run killed after its copy took its name and before it was recorded
 *   leaves one, and so does a run over more files than the history keeps; its
 *   levels are not known.
 */
export function findMadeCopies(files: readonly string[], o: MadeCopySearch): Map<string, MadeCopy> {
  const found = new Map<string, MadeCopy>();
  const formats = new Set(o.formats);
  const doneLines = new Map<string, ManifestLine>();
  for (const line of o.manifest) {
    if (line.state === 'done' && line.outputPath !== null && existsSync(line.outputPath))
      doneLines.set(line.file, line);
  }
  const listed = new Set([
    ...o.history.map((e) => e.path),
    ...o.manifest.flatMap((l) => (l.outputPath === null ? [] : [l.outputPath])),
  ]);
  let inFolder: Set<string> | undefined;
  const folder = () => {
    try {
      inFolder ??= new Set(readdirSync(o.copiesDir));
    } catch {
      inFolder = new Set();
    }
    return inFolder;
  };

  for (const file of files) {
    const name = nodePath.basename(file);
    const line = doneLines.get(file);
    const entry = o.history.find(
      (e) =>
        e.name === name &&
        e.preset === o.presetName &&
        formats.has(e.format) &&
        folderOf(e.path) === o.copiesDir &&
        existsSync(e.path),
    );
    if (entry) {
      found.set(file, {
        outputPath: entry.path,
        beforeLufs: finiteOrNull(entry.before),
        afterLufs: finiteOrNull(entry.after),
        inManifest: line !== undefined,
      });
      continue;
    }
    if (line) {
      const { beforeLufs, afterLufs } = line;
      found.set(file, { outputPath: line.outputPath!, beforeLufs, afterLufs, inManifest: true });
      continue;
    }
    const base = copyName(safeNameOf(name), o.targetLufs);
    for (const ext of o.formats) {
      const copy = `${base}.${ext}`;
      const path = `${o.copiesDir}/${copy}`;
      if (folder().has(copy) && !listed.has(path)) {
        found.set(file, { outputPath: path, beforeLufs: null, afterLufs: null, inManifest: false });
        break;
      }
    }
  }
  return found;
}
