// Pings in PostgreSQL: the counts of the SQLite store, several instances on one
// database, npm run stats, and a database that cannot be reached. Needs a server
// (VANTORO_TEST_POSTGRES, which .ci/run sets up); without one these tests are skipped
// with a note, except in CI, where that is a failure.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../src/services/ping';
import { activeInstallsPostgres } from '../server/stats';
import { type TestService, freshPostgres, send, startTestService, testPostgres } from './helpers/service';

const json = { 'Content-Type': 'application/json' };
const ping = (installId: string) => JSON.stringify({ installId, platform: 'android', version: '0.1.0' });
/**
 * Takes a URL instead of a service, unlike the helper in the fault tests.
 */
const sendPing = (url: string, id: string) => send(url, '/v1/ping', { method: 'POST', headers: json, body: ping(id) });

if (!testPostgres)
  console.warn(
    'PostgreSQL tests skipped: set VANTORO_TEST_POSTGRES to a postgres:// URL whose role may create databases (.ci/run does).',
  );

// Registered only when CI is set and the server is missing, so that a CI run cannot pass by
// skipping every PostgreSQL test.
it.runIf(!testPostgres && process.env.CI)('has a PostgreSQL server to test against in CI', () => {
  throw new Error('VANTORO_TEST_POSTGRES is not set: .ci/run must install and start PostgreSQL for these tests');
});

/**
 * Reads the table over a connection of its own, past the service. The connection is ended even if
 * the query fails, so that it does not stay open on a database that is to be dropped.
 */
async function rows(url: string): Promise<{ day: string; install_id: string; platform: string; version: string }[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query('SELECT day, install_id, platform, version FROM pings ORDER BY day, install_id')).rows;
  } finally {
    await c.end();
  }
}

describe.skipIf(!testPostgres)('pings in PostgreSQL', () => {
  let db: { url: string; drop(): Promise<void> };
  beforeAll(async () => {
    db = await freshPostgres(testPostgres!);
  });
  // db is still unset if creating the database failed, hence the optional call.
  afterAll(() => db?.drop());

  it('counts one install once a UTC day, across restarts, as SQLite does', async () => {
    // The clock starts two seconds before midnight UTC. The service reads the variable through the
    // function, so changing it later moves the service to another day.
    let clock = Date.parse('2026-05-31T23:59:58Z');
    const s = await startTestService({ dbPath: db.url, now: () => clock });
    try {
      const ids = Array.from({ length: 7 }, () => newId());
      for (const id of ids) expect((await sendPing(s.url, id)).status).toBe(204);
      // The same id in capitals must count as the same install and add no row.
      expect((await sendPing(s.url, ids[0]!.toUpperCase())).status).toBe(204);
      await s.restart();
      // Three repeats after the restart add nothing and the new id adds one, so the first day ends
      // with 7 + 1 = 8 rows.
      for (const id of ids.slice(0, 3)) await sendPing(s.url, id);
      await sendPing(s.url, newId());
      // 23:59:58 plus three seconds is 00:00:01 on the next day, so the four known installs sent
      // next count again.
      clock += 3000; // 2026-06-01
      for (const id of ids.slice(0, 4)) await sendPing(s.url, id);
      // Malformed pings are refused before the database.
      const bad = await send(s.url, '/v1/ping', { method: 'POST', headers: json, body: '{"installId": 1}' });
      expect(bad.status).toBe(400);
      await s.service.close();

      const stored = await rows(db.url);
      expect(stored.filter((r) => r.day === '2026-05-31')).toHaveLength(8);
      expect(stored.filter((r) => r.day === '2026-06-01')).toHaveLength(4);
      expect(stored.every((r) => r.install_id === r.install_id.toLowerCase() && r.platform === 'android')).toBe(true);

      const pool = new pg.Pool({ connectionString: db.url });
      try {
        // Given the same clock as the service, so the last day and month of the statistics are
        // those of the pings just sent.
        const stats = await activeInstallsPostgres(pool, clock);
        expect(stats.daily).toHaveLength(30);
        expect(stats.daily.at(-1)).toEqual({ day: '2026-06-01', installs: 4 });
        expect(stats.daily.at(-2)).toEqual({ day: '2026-05-31', installs: 8 });
        // Days without pings are listed with 0 and not left out, which is why there are 30 entries
        // although just two days have rows.
        expect(stats.daily.slice(0, -2).every((d) => d.installs === 0)).toBe(true);
        expect(stats.monthly.at(-1)).toEqual({ month: '2026-06', installs: 4 });
        expect(stats.monthly.at(-2)).toEqual({ month: '2026-05', installs: 8 });
      } finally {
        await pool.end();
      }
    } finally {
      await s.close();
    }
  });

  it('lets several instances count into one database, each install once a day', async () => {
    // A database of its own, because the rows of the test before would otherwise be added to the
    // counts.
    const shared = await freshPostgres(testPostgres!);
    // Started together on an empty database: they must not trip over each other making the table.
    const instances: TestService[] = await Promise.all([1, 2, 3].map(() => startTestService({ dbPath: shared.url })));
    try {
      const ids = Array.from({ length: 150 }, () => newId());
      // Every install pings every instance (as behind a load balancer), all at once.
      const statuses = await Promise.all(
        ids.flatMap((id) => instances.map((s) => sendPing(s.url, id).then((r) => r.status))),
      );
      expect(statuses.every((st) => st === 204)).toBe(true);
      // Comparing sorted lists, not sets, also catches duplicates: a second row for an id would
      // make the list longer than 150.
      expect((await rows(shared.url)).map((r) => r.install_id).sort()).toEqual([...ids].sort());

      // npm run stats reads the same database.
      const root = join(import.meta.dirname, '..');
      const out = await new Promise<string>((resolve, reject) => {
        const p = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'stats_main.ts'), '--json'], {
          env: { ...process.env, VANTORO_DB: shared.url },
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let text = '';
        p.stdout.on('data', (c: Buffer) => (text += c.toString()));
        // A non-zero exit rejects with its code, so a failed script is reported as such and not as
        // a JSON error further down.
        p.once('exit', (c) => (c === 0 ? resolve(text) : reject(new Error(`stats exited with ${c}`))));
      });
      const parsed = JSON.parse(out) as { daily: { installs: number }[]; monthly: { installs: number }[] };
      expect(parsed.daily).toHaveLength(30);
      // These instances run on the real clock, so the expected day is today's date in UTC.
      expect(parsed.daily.at(-1)).toEqual({ day: new Date().toISOString().slice(0, 10), installs: 150 });
      expect(parsed.monthly.at(-1)).toEqual({ month: new Date().toISOString().slice(0, 7), installs: 150 });
    } finally {
      for (const s of instances) await s.close();
      await shared.drop();
    }
  });

  it('answers 503 with Retry-After while the database cannot be reached, and serves the rest', async () => {
    // A socket folder where no server listens.
    const unreachable = 'postgresql://nobody@/nowhere?host=/nonexistent-vantoro-socket&port=5999';
    // Starting must succeed although the database cannot be reached; the fault shows when a ping
    // arrives.
    const s = await startTestService({ dbPath: unreachable });
    try {
      const r = await sendPing(s.url, newId());
      expect(r.status).toBe(503);
      expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
      expect((await send(s.url, '/v1/config')).status).toBe(200);
      // The log has to tell the operator that the database is the reason for the refusals.
      expect(s.logs.some((l) => l.includes('cannot be used yet'))).toBe(true);
    } finally {
      await s.close();
    }
  });
});
