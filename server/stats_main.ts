/** `npm run stats [-- --json]`: active installs from the ping database (SQLite or PostgreSQL). */
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import pg from 'pg';
import { readEnvironment } from './environment';
import { isPostgresUrl, redactedUrl } from './pings';
import { type Stats, activeInstalls, activeInstallsPostgres, formatStats } from './stats';

const args = process.argv.slice(2);
const unknown = args.filter((a) => a !== '--json');
if (unknown.length > 0) {
  console.error(`Unknown option ${unknown[0]}. Usage: npm run stats [-- --json]`);
  process.exit(2);
}
const { dbPath } = readEnvironment();

/** The counts when no ping has been stored yet: every one 0. */
function empty(): Stats {
  // Running the real queries over an empty table gives the same day and month lists as a filled
  // database, each count falling back to 0; the table needs just the two columns those queries
  // read.
  const db = new Database(':memory:');
  db.exec('CREATE TABLE pings (day TEXT NOT NULL, install_id TEXT NOT NULL)');
  const stats = activeInstalls(db, Date.now());
  db.close();
  return stats;
}

async function fromPostgres(url: string): Promise<Stats> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    // to_regclass yields NULL for a table that does not exist instead of raising an error, so a
    // database without pings gives zeros while real failures still throw.
    const table = await client.query<{ t: string | null }>("SELECT to_regclass('pings')::text AS t");
    if (table.rows[0]?.t == null) {
      if (!args.includes('--json')) console.error(`No pings in ${redactedUrl(url)} yet.`);
      return empty();
    }
    // The await matters: without it, finally would close the client while the queries were still
    // running.
    return await activeInstallsPostgres(client, Date.now());
  } finally {
    await client.end();
  }
}

let stats: Stats;
if (isPostgresUrl(dbPath)) {
  try {
    stats = await fromPostgres(dbPath);
  } catch (err) {
    console.error(`Cannot read ${redactedUrl(dbPath)}: ${err instanceof Error ? err.message : String(err)}`);
    // Exit code 1 means the database could not be read, 2 a wrong option. Since exit never
    // returns, stats is always assigned below.
    process.exit(1);
  }
} else if (existsSync(dbPath)) {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    stats = activeInstalls(db, Date.now());
  } finally {
    db.close();
  }
} else {
  stats = empty();
  if (!args.includes('--json')) console.error(`No database at ${dbPath} yet.`);
}
// formatStats already ends with a newline; the JSON needs one added.
process.stdout.write(args.includes('--json') ? JSON.stringify(stats) + '\n' : formatStats(stats));
