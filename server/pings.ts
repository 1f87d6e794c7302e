/**
 * Usage pings: the schema of one ping message, and the stores that keep them as
 * one row per install and UTC day, so that a repeated ping on the same day counts
 * once. A store answers only once the row is durably stored; when it cannot be, it
 * says so with a StoreUnavailable, which the service answers with 503.
 */

/** The largest ping body accepted, in bytes. */
export const maxPingBytes = 1024;

export interface Ping {
  /** Lower case. */
  readonly installId: string;
  readonly platform: string;
  readonly version: string;
}

/** Printable characters: no controls, format characters, surrogates, private use or unassigned code points. */
const printable = '^[^\\p{Cc}\\p{Cf}\\p{Cs}\\p{Co}\\p{Cn}]*$';

/** The JSON schema of a ping body (checked as it arrives, before anything is stored). */
export const pingSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['installId', 'platform', 'version'],
  properties: {
    // A random (version 4) UUID, in either case.
    installId: {
      type: 'string',
      minLength: 36,
      maxLength: 36,
      pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-4[0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$',
    },
    platform: { type: 'string', minLength: 1, maxLength: 32, pattern: printable },
    version: { type: 'string', minLength: 0, maxLength: 64, pattern: printable },
  },
} as const;

/** The table every store keeps, in SQL that SQLite and PostgreSQL both take. */
export const pingTable = `CREATE TABLE IF NOT EXISTS pings (
  day TEXT NOT NULL,
  install_id TEXT NOT NULL,
  platform TEXT NOT NULL,
  version TEXT NOT NULL,
  PRIMARY KEY (day, install_id)
)`;

/** The UTC day of `ms` as "YYYY-MM-DD". */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** A ping could not be stored now; the client may try again after `retryAfterSeconds`. */
export class StoreUnavailable extends Error {
  constructor(
    message: string,
    readonly retryAfterSeconds = 30,
  ) {
    super(message);
    this.name = 'StoreUnavailable';
  }
}

export interface PingStore {
  /** What it stores into, fit for a log (no password). */
  readonly description: string;
  /**
   * Counts `ping` for the UTC day of `atMs` and resolves once that is stored: true when
   * it is the install's first ping that day. Rejects with StoreUnavailable otherwise.
   */
  record(ping: Ping, atMs: number): Promise<boolean>;
  /** Lets running writes finish, then lets go of the database. */
  close(): Promise<void>;
}

/** Whether a VANTORO_DB value names a PostgreSQL database rather than a SQLite file. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(target);
}

/** A database URL with its password hidden, for logs. */
export function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    // Not a URL to WHATWG (a user and no host, as for a local socket): only a password is hidden.
    return url.replace(/^([a-z]+:\/\/[^:@/]*):[^@/]*@/i, '$1:***@');
  }
}
