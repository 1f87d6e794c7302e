/** `npm run stats [-- --json]`: active installs from the ping database. */
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { readEnvironment } from './environment';
import { activeInstalls, formatStats } from './stats';

const args = process.argv.slice(2);
const unknown = args.filter((a) => a !== '--json');
if (unknown.length > 0) {
  console.error(`Unknown option ${unknown[0]}. Usage: npm run stats [-- --json]`);
  process.exit(2);
}
const { dbPath } = readEnvironment();
let stats;
if (existsSync(dbPath)) {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    stats = activeInstalls(db, Date.now());
  } finally {
    db.close();
  }
} else {
  // No ping has been stored yet: every count is 0.
  const db = new Database(':memory:');
  db.exec('CREATE TABLE pings (day TEXT NOT NULL, install_id TEXT NOT NULL)');
  stats = activeInstalls(db, Date.now());
  db.close();
  if (!args.includes('--json')) console.error(`No database at ${dbPath} yet.`);
}
process.stdout.write(args.includes('--json') ? JSON.stringify(stats) + '\n' : formatStats(stats));
