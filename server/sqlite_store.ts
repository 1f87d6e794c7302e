/**
 * Pings in a SQLite file, written by a process of its own (server/sqlite_writer.js):
 * a fault of the file that kills its writer (SIGBUS from a shared-memory file that
 * cannot be written, say) costs the pings of that moment a 503, never the service.
 * A writer that died is started again, at first at once, then after longer waits
 * while it keeps failing; meanwhile pings are answered 503.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { join } from 'node:path';
import { repoRoot } from './environment';
import { type Ping, type PingStore, StoreUnavailable, utcDay } from './pings';

/** Where log lines of the store go. */
export interface StoreLog {
  info(msg: string): void;
  warn(msg: string): void;
  error(msg: string): void;
}

type FromWriter =
  | { t: 'ready' }
  | { t: 'failed'; reason: string }
  | { t: 'stored'; id: number; first: boolean }
  | { t: 'refused'; id: number; reason: string }
  | { t: 'log'; level: 'info' | 'warn' | 'error'; msg: string };

interface Pending {
  resolve(first: boolean): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

/** The writer script, found from the repository root (the service may run from its bundle). */
const writerPath = join(repoRoot, 'server', 'sqlite_writer.js');

export interface SqliteStoreOptions {
  /** How long a ping may wait for its commit. */
  readonly writeTimeoutMs?: number;
  /** The longest wait before a failing writer is started again. */
  readonly maxRestartDelayMs?: number;
}

export class SqlitePingStore implements PingStore {
  readonly description: string;
  private child: ChildProcess | undefined;
  /** Resolves when the current writer is ready; rejects when it could not open the database. */
  private starting: Promise<void> | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private restartDelayMs = 0;
  private restartAt = 0;
  private closed = false;
  private readonly writeTimeoutMs: number;
  private readonly maxRestartDelayMs: number;

  private constructor(
    readonly path: string,
    private readonly log: StoreLog,
    o: SqliteStoreOptions,
  ) {
    this.description = path;
    this.writeTimeoutMs = o.writeTimeoutMs ?? 5000;
    this.maxRestartDelayMs = o.maxRestartDelayMs ?? 30_000;
  }

  /** Opens the database at `path` (creating it and its folder when missing). */
  static async open(path: string, log: StoreLog, o: SqliteStoreOptions = {}): Promise<SqlitePingStore> {
    const store = new SqlitePingStore(path, log, o);
    await store.start(true);
    return store;
  }

  private start(create: boolean): Promise<void> {
    const child = fork(writerPath, [this.path, create ? 'create' : 'open'], {
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      execArgv: [],
      serialization: 'json',
    });
    this.child = child;
    let stderr = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (c: string) => {
      stderr = (stderr + c).slice(-2000);
    });
    this.starting = new Promise<void>((resolve, reject) => {
      child.on('message', (m: FromWriter) => {
        switch (m.t) {
          case 'ready':
            resolve();
            break;
          case 'failed':
            reject(new StoreUnavailable(m.reason));
            break;
          case 'stored':
            this.restartDelayMs = 0;
            this.settle(m.id)?.resolve(m.first);
            break;
          case 'refused':
            this.settle(m.id)?.reject(new StoreUnavailable(`the ping could not be stored: ${m.reason}`));
            break;
          case 'log':
            this.log[m.level](m.msg);
            break;
        }
      });
      child.once('error', (err) => {
        this.log.error(`the SQLite writer could not be started: ${err.message}`);
        reject(new StoreUnavailable(err.message));
      });
      // Once it is gone and its channel closed, so that every answer it sent has been taken.
      child.once('close', (code, signal) => {
        if (this.child === child) this.child = undefined;
        const how = signal ? `was killed by ${signal}` : `exited with code ${code}`;
        reject(new StoreUnavailable(`the SQLite writer ${how}`));
        // Whatever it had not answered is not known to be stored.
        for (const id of [...this.pending.keys()])
          this.settle(id)?.reject(new StoreUnavailable(`the SQLite writer ${how}`));
        if (this.closed) return;
        const detail = stderr.trim() ? `: ${stderr.trim().split('\n').slice(-3).join(' | ')}` : '';
        this.log.error(`the SQLite writer of ${this.path} ${how}${detail}; pings are answered 503 until it is back`);
        this.restartAt = Date.now() + this.restartDelayMs;
        this.restartDelayMs = Math.min(this.maxRestartDelayMs, Math.max(500, this.restartDelayMs * 2));
      });
    });
    // Nobody may be waiting yet; the rejection is seen by whoever asks next.
    this.starting.catch(() => undefined);
    return this.starting;
  }

  private settle(id: number): Pending | undefined {
    const p = this.pending.get(id);
    if (!p) return undefined;
    this.pending.delete(id);
    clearTimeout(p.timer);
    return p;
  }

  /** A writer that is ready, started again when the last one died and its wait is over. */
  private async writer(): Promise<ChildProcess> {
    if (this.closed) throw new StoreUnavailable('the service is stopping');
    if (!this.child) {
      const wait = this.restartAt - Date.now();
      if (wait > 0) throw new StoreUnavailable('the SQLite writer is being restarted', Math.ceil(wait / 1000) + 1);
      void this.start(false);
    }
    const child = this.child!;
    try {
      await this.starting;
    } catch (err) {
      // It could not open the database (gone, unreadable): the next ping tries again, a little later.
      if (child.exitCode === null && child.signalCode === null) child.kill();
      if (this.child === child) this.child = undefined;
      this.restartAt = Math.max(this.restartAt, Date.now() + 1000);
      throw err;
    }
    return child;
  }

  async record(ping: Ping, atMs: number): Promise<boolean> {
    const child = await this.writer();
    const id = this.nextId++;
    return new Promise<boolean>((resolve, reject) => {
      const timer = setTimeout(
        () => this.settle(id)?.reject(new StoreUnavailable('the database did not answer in time')),
        this.writeTimeoutMs,
      );
      this.pending.set(id, { resolve, reject, timer });
      const gone = () => this.settle(id)?.reject(new StoreUnavailable('the SQLite writer is not running'));
      if (!child.connected) gone();
      // (A false return only says that messages are queued; they are still sent.)
      else child.send({ t: 'ping', id, day: utcDay(atMs), ...ping }, (err) => err && gone());
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
      child.once('close', () => {
        clearTimeout(force);
        resolve();
      });
      if (child.connected) child.send({ t: 'close' }, (err) => err && child.kill('SIGKILL'));
      else child.kill('SIGKILL');
    });
  }
}
