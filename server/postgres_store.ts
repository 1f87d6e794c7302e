/**
 * Pings in PostgreSQL (VANTORO_DB=postgres://…), so that several instances of the
 * service behind one load balancer count into one table. The table is the SQLite
 * one; a ping is answered once its INSERT is committed. While the database cannot
 * be reached, pings are answered 503; the service itself keeps running.
 */
import pg from 'pg';
import { type Ping, type PingStore, StoreUnavailable, pingTable, redactedUrl, utcDay } from './pings';
import type { StoreLog } from './sqlite_store';

/** Any key will do, as long as every instance takes the same one while it creates the table. */
const schemaLock = 0x76616e74;

export interface PostgresStoreOptions {
  /** Connections of this instance. */
  readonly maxConnections?: number;
  /** How long a ping may wait for a connection and for its statement. */
  readonly timeoutMs?: number;
}

export class PostgresPingStore implements PingStore {
  readonly description: string;
  private readonly pool: pg.Pool;
  private schema: Promise<void> | undefined;
  private closed = false;

  private constructor(url: string, log: StoreLog, o: PostgresStoreOptions) {
    this.description = redactedUrl(url);
    const timeoutMs = o.timeoutMs ?? 5000;
    this.pool = new pg.Pool({
      connectionString: url,
      max: o.maxConnections ?? 10,
      connectionTimeoutMillis: timeoutMs,
      idleTimeoutMillis: 30_000,
      query_timeout: timeoutMs,
      statement_timeout: timeoutMs,
      application_name: 'vantoro-service',
    });
    // A connection lost while idle (a restart of the database, say) is reported here; without a
    // listener it would take the process down.
    this.pool.on('error', (err) => log.warn(`PostgreSQL connection lost: ${err.message}`));
  }

  /**
   * Connects to the database at `url` and creates the table when missing. A database that does
   * not answer yet does not stop the service: the table is made at the first ping that reaches it.
   */
  static async open(url: string, log: StoreLog, o: PostgresStoreOptions = {}): Promise<PostgresPingStore> {
    const store = new PostgresPingStore(url, log, o);
    try {
      await store.ensureTable();
    } catch (err) {
      log.error(
        `PostgreSQL at ${store.description} cannot be used yet (${messageOf(err)}); pings are answered 503 until it can`,
      );
    }
    return store;
  }

  private ensureTable(): Promise<void> {
    this.schema ??= (async () => {
      const client = await this.pool.connect();
      try {
        await client.query('BEGIN');
        // Instances starting together would otherwise race to create the same table.
        await client.query('SELECT pg_advisory_xact_lock($1)', [schemaLock]);
        await client.query(pingTable);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        client.release();
      }
    })().catch((err: unknown) => {
      this.schema = undefined;
      throw err;
    });
    return this.schema;
  }

  async record(ping: Ping, atMs: number): Promise<boolean> {
    if (this.closed) throw new StoreUnavailable('the service is stopping');
    try {
      await this.ensureTable();
      const r = await this.pool.query(
        'INSERT INTO pings (day, install_id, platform, version) VALUES ($1, $2, $3, $4) ON CONFLICT (day, install_id) DO NOTHING',
        [utcDay(atMs), ping.installId, ping.platform, ping.version],
      );
      return r.rowCount === 1;
    } catch (err) {
      throw new StoreUnavailable(`PostgreSQL did not store the ping: ${messageOf(err)}`);
    }
  }

  /** The pool, for the statistics. */
  get database(): pg.Pool {
    return this.pool;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}

function messageOf(err: unknown): string {
  if (err instanceof AggregateError && err.errors.length > 0) return messageOf(err.errors[0]);
  return err instanceof Error ? err.message || err.constructor.name : String(err);
}
