/**
 * The settings file of a state folder that several processes use at once:
 * batch runs side by side, or the shards of one archive on a shared file
 * system. As with `NodePrefs`, every write goes to a temporary file beside the
 * settings file, is synced and then renamed over it, so that the file is
 * always whole. Unlike it, a write does not put this process's copy over what
 * the others wrote meanwhile: holding a lock (the folder "settings.json.lock"
 * beside the file, taken with proper-lockfile: made atomically, kept fresh
 * while held, and taken over once it has not been touched for a few seconds,
 * as after a holder was killed), it reads the file as it is now, puts in the
 * keys this process changed, merges the keys that have a merge of their own
 * (the copy history, entry by entry) and only then renames.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import lockfile from 'proper-lockfile';
import { nodeRunAlive, nodeRunName } from '../platform/node/node_runs';
import { encodeHistory, type HistoryEntry, maxHistoryEntries, parseHistory } from '../core/history';
import { isPrefValue, MemoryBackedPrefs, type PrefValue } from '../platform/prefs';
import { FileSystemException } from '../platform/sync_fs';
import { SettingsKey } from '../services/settings';

/**
 * How a key is written when this process changed it: from its value when the
 * file was opened (`base`), this process's value now (`mine`) and the value in
 * the file now (`theirs`). Undefined removes the key.
 */
export type PrefMerge = (
  base: PrefValue | undefined,
  mine: PrefValue | undefined,
  theirs: PrefValue | undefined,
) => PrefValue | undefined;

/** A lock not touched for this long belongs to a process that is gone (its holder refreshes it every 2.5 s). */
const LOCK_STALE_MS = 5000;
/** A temporary file this old is a leftover of a writer that died, whoever wrote it. */
const LEFTOVER_AGE_MS = 60_000;
/** Waiting for the lock: short tries at first, then every 100 ms, about 20 s in all. */
const LOCK_RETRIES = { retries: 200, factor: 1.3, minTimeout: 2, maxTimeout: 100, randomize: true };

/** The file's keys and values; a missing or damaged file is an empty store, other read errors are raised. */
async function readStore(path: string): Promise<Map<string, PrefValue>> {
  let text: string;
  try {
    text = await fsp.readFile(path, 'utf8');
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e?.code === 'ENOENT') return new Map();
    throw new FileSystemException(e?.message ?? String(err), path, e?.code);
  }
  const out = new Map<string, PrefValue>();
  try {
    const doc: unknown = JSON.parse(text);
    if (typeof doc === 'object' && doc !== null && !Array.isArray(doc)) {
      for (const [k, v] of Object.entries(doc)) if (isPrefValue(v)) out.set(k, v);
    }
  } catch {
    // a damaged file is overwritten, as by the app
  }
  return out;
}

function historyOf(v: PrefValue | undefined): HistoryEntry[] {
  return parseHistory(typeof v === 'string' ? v : undefined);
}

/**
 * The copy history of several writers, merged entry by entry against the
 * list this process read when it opened the file (`base`): an entry only one
 * side holds was added by that side when `base` lacks it, and removed by the
 * other when `base` has it (this process's list is the app's list, which
 * started from `base`; the file's holds what the others did meanwhile). Newest
 * first, at most as many as the history keeps; an entry both hold is taken from
 * this process's list.
 */
export const mergeHistory: PrefMerge = (base, mine, theirs) => {
  const before = new Set(historyOf(base).map((e) => e.id));
  const ours = historyOf(mine);
  const others = historyOf(theirs);
  const ourIds = new Set(ours.map((e) => e.id));
  const otherIds = new Set(others.map((e) => e.id));
  const merged = [
    ...ours.filter((e) => otherIds.has(e.id) || !before.has(e.id)),
    ...others.filter((e) => !ourIds.has(e.id) && !before.has(e.id)),
  ];
  // stable: of two entries made in the same millisecond, ours stays first
  merged.sort((a, b) => b.at.getTime() - a.at.getTime());
  return encodeHistory(merged.slice(0, maxHistoryEntries));
};

export class SharedFilePrefs extends MemoryBackedPrefs {
  /** The keys this process has set or removed since it opened the file. */
  private readonly changed = new Set<string>();
  /** The last write, done or under way; writes run one after the other. */
  private last: Promise<void> = Promise.resolve();
  /** The write not yet started, shared by every change made meanwhile. */
  private next: Promise<void> | null = null;

  private constructor(
    readonly path: string,
    private readonly base: ReadonlyMap<string, PrefValue>,
    private readonly merges: Readonly<Record<string, PrefMerge>>,
  ) {
    super(base);
  }

  /**
   * Opens the store kept at `path`. A missing or damaged file gives an empty
   * store; the file and its folder are made at the first write. Keys named in
   * `merges` are merged with the file's value at every write.
   */
  static async open(path: string, merges: Readonly<Record<string, PrefMerge>> = {}): Promise<SharedFilePrefs> {
    let base = new Map<string, PrefValue>();
    try {
      base = await readStore(path);
    } catch {
      // reads never fail: a file that cannot be read is an empty store
    }
    return new SharedFilePrefs(path, base, merges);
  }

  /** The settings file of a state folder, with its copy history merged. */
  static openSettings(path: string): Promise<SharedFilePrefs> {
    return SharedFilePrefs.open(path, { [SettingsKey.history]: mergeHistory });
  }

  protected persist(key: string): Promise<void> {
    this.changed.add(key);
    if (this.next) return this.next;
    const write = this.last
      .catch(() => undefined)
      .then(() => {
        // changes from here on need a write of their own
        this.next = null;
        return this.write();
      });
    this.next = write;
    this.last = write;
    return write;
  }

  private async write(): Promise<void> {
    const dir = nodePath.dirname(this.path);
    let release: () => Promise<void>;
    try {
      await fsp.mkdir(dir, { recursive: true });
      release = await lockfile.lock(this.path, {
        realpath: false,
        stale: LOCK_STALE_MS,
        retries: LOCK_RETRIES,
        // a lock taken over while held (this process stalled for longer than the stale time) is not fatal: the
        // write goes on, and the next writer merges again
        onCompromised: () => undefined,
      });
    } catch (err) {
      throw fileError(err, this.path);
    }
    const tmp = nodePath.join(
      dir,
      `.${nodePath.basename(this.path)}.${nodeRunName()}.${randomBytes(6).toString('hex')}.tmp`,
    );
    try {
      await this.clearLeftovers(dir);
      const theirs = await readStore(this.path);
      const out = new Map(theirs);
      for (const key of this.changed) {
        const mine = this.values.get(key);
        const merge = this.merges[key];
        const value = merge ? merge(this.base.get(key), mine, theirs.get(key)) : mine;
        if (value === undefined) out.delete(key);
        else out.set(key, value);
      }
      const handle = await fsp.open(tmp, 'w');
      try {
        await handle.writeFile(JSON.stringify(Object.fromEntries(out), null, 2) + '\n', 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fsp.rename(tmp, this.path);
    } catch (err) {
      await fsp.rm(tmp, { force: true }).catch(() => undefined);
      throw fileError(err, this.path);
    } finally {
      await release().catch(() => undefined);
    }
  }

  /**
   * Removes the temporary files of writers that died while writing: those of
   * ended processes of this machine at once, any other once it is a minute old
   * (a younger one may be that of a writer taking no lock, such as the app's
   * own store, or of a process on another machine). Errors are ignored.
   */
  private async clearLeftovers(dir: string): Promise<void> {
    const prefix = `.${nodePath.basename(this.path)}.`;
    try {
      for (const name of await fsp.readdir(dir)) {
        if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
        const run = name.slice(prefix.length).split('.')[0]!;
        const path = nodePath.join(dir, name);
        const ended = /^p[0-9]+h[0-9a-f]+$/.test(run) && !nodeRunAlive(run);
        if (ended || Date.now() - (await fsp.stat(path)).mtimeMs > LEFTOVER_AGE_MS) await fsp.rm(path, { force: true });
      }
    } catch {
      // left for the next write
    }
  }
}

function fileError(err: unknown, path: string): FileSystemException {
  if (err instanceof FileSystemException) return err;
  const e = err as NodeJS.ErrnoException;
  return new FileSystemException(e?.message ?? String(err), path, e?.code);
}
