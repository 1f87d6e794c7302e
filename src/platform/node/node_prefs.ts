/**
 * Preferences in Node, kept in one JSON file (an object of key to value). The
 * whole file is rewritten on each write: first into a temporary file beside it,
 * which is then renamed over the old one, so a crash leaves either the old or
 * the new file, never a half-written one. Writes are applied in order.
 */
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { randomBytes } from 'node:crypto';
import { MemoryBackedPrefs } from '../prefs';
import { FileSystemException } from '../sync_fs';

export class NodePrefs extends MemoryBackedPrefs {
  /** The write in progress, if any. */
  private writing: Promise<void> | null = null;
  /** The write that will follow it, shared by every change made meanwhile. */
  private queued: Promise<void> | null = null;

  private constructor(
    readonly path: string,
    initial: [string, unknown][],
  ) {
    super(initial);
  }

  /**
   * Opens the store kept at `path`. A missing or unreadable file gives an empty
   * store; the file and its directory are made at the first write.
   */
  static async open(path: string): Promise<NodePrefs> {
    let initial: [string, unknown][] = [];
    try {
      const doc: unknown = JSON.parse(await fsp.readFile(path, 'utf8'));
      if (typeof doc === 'object' && doc !== null && !Array.isArray(doc)) initial = Object.entries(doc);
    } catch {
      // Reads never fail: a missing or damaged file is an empty store.
    }
    return new NodePrefs(path, initial);
  }

  protected persist(): Promise<void> {
    if (this.queued) return this.queued;
    if (!this.writing) return this.startWrite();
    const after = this.writing.catch(() => undefined);
    this.queued = after.then(() => {
      this.queued = null;
      return this.startWrite();
    });
    return this.queued;
  }

  private startWrite(): Promise<void> {
    const text = JSON.stringify(this.snapshot(), null, 2) + '\n';
    const w = this.writeFile(text).finally(() => {
      if (this.writing === w) this.writing = null;
    });
    this.writing = w;
    return w;
  }

  private async writeFile(text: string): Promise<void> {
    const dir = nodePath.dirname(this.path);
    const tmp = nodePath.join(
      dir,
      `.${nodePath.basename(this.path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`,
    );
    try {
      await fsp.mkdir(dir, { recursive: true });
      const handle = await fsp.open(tmp, 'w');
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fsp.rename(tmp, this.path);
    } catch (err) {
      await fsp.rm(tmp, { force: true }).catch(() => undefined);
      const e = err as NodeJS.ErrnoException;
      throw new FileSystemException(e?.message ?? String(err), this.path, e?.code);
    }
  }
}
