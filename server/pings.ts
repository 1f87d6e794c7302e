/**
 * Usage pings: the check of one ping message and their storage in SQLite, one
 * row per install and UTC day, so a repeated ping on the same day counts once.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

/** The largest ping body accepted, in bytes. */
export const maxPingBytes = 1024;

export interface Ping {
  /** Lower case. */
  readonly installId: string;
  readonly platform: string;
  readonly version: string;
}

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/** Printable characters without controls; the lengths are checked apart. */
const printable = /^[^\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}]*$/u;

const fields: Record<keyof Ping, { min: number; max: number }> = {
  installId: { min: 36, max: 36 },
  platform: { min: 1, max: 32 },
  version: { min: 0, max: 64 },
};

/** The ping a body holds, or the reason it is refused. */
export function readPing(body: Uint8Array): { ping: Ping } | { problem: string } {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    return { problem: 'The body is not UTF-8 text.' };
  }
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    return { problem: 'The body is not valid JSON.' };
  }
  if (root === null || typeof root !== 'object' || Array.isArray(root))
    return { problem: 'The body is not a JSON object.' };
  const record = root as Record<string, unknown>;
  const keys = Object.keys(record);
  const names = Object.keys(fields) as (keyof Ping)[];
  const extra = keys.filter((k) => !(names as string[]).includes(k));
  if (extra.length > 0) return { problem: `Unknown member ${JSON.stringify(extra[0])}.` };
  for (const name of names) {
    if (!Object.prototype.hasOwnProperty.call(record, name)) return { problem: `The member "${name}" is missing.` };
    const v = record[name];
    const { min, max } = fields[name];
    if (typeof v !== 'string') return { problem: `The member "${name}" is not a string.` };
    if (v.length < min || v.length > max || !printable.test(v))
      return { problem: `The member "${name}" is out of range.` };
  }
  const installId = record.installId as string;
  if (!uuidV4.test(installId)) return { problem: 'The member "installId" is not a version 4 UUID.' };
  return {
    ping: {
      installId: installId.toLowerCase(),
      platform: record.platform as string,
      version: record.version as string,
    },
  };
}

/** The UTC day of `ms` as "YYYY-MM-DD". */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export class PingStore {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement<[string, string, string, string]>;

  /** Opens (and creates when needed) the database at `path`; ":memory:" for one in memory. */
  constructor(readonly path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    // With WAL a commit survives a crash of the process; only a power loss may lose the last ones.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`CREATE TABLE IF NOT EXISTS pings (
      day TEXT NOT NULL,
      install_id TEXT NOT NULL,
      platform TEXT NOT NULL,
      version TEXT NOT NULL,
      PRIMARY KEY (day, install_id)
    ) WITHOUT ROWID`);
    this.insert = this.db.prepare(
      'INSERT INTO pings (day, install_id, platform, version) VALUES (?, ?, ?, ?) ON CONFLICT (day, install_id) DO NOTHING',
    );
  }

  /** Counts `ping` for the UTC day of `atMs`; true when it is the install's first ping that day. */
  record(ping: Ping, atMs: number): boolean {
    return this.insert.run(utcDay(atMs), ping.installId, ping.platform, ping.version).changes === 1;
  }

  /** The database, for the statistics. */
  get database(): Database.Database {
    return this.db;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
