// The process that owns the SQLite ping database. The service sends it pings over
// its IPC channel and answers a ping only once this process says the row is
// committed. It runs apart from the service because SQLite maps the database's
// shared-memory file: when that file cannot be written (made immutable, truncated,
// its disk gone), touching the mapping raises SIGBUS, which no code can catch;
// here it ends this process only, and the service starts another.
//
// Before and after each batch it checks that the files it holds are still the ones
// at their paths: a database folder deleted under it, or a file replaced by a
// restored copy, would otherwise take commits into files nobody will read again.
//
//   node server/sqlite_writer.js PATH create|open
//
// Messages in:  {t:'ping', id, day, installId, platform, version}, {t:'close'}
// Messages out: {t:'ready'}, {t:'failed', reason}, {t:'stored', id, first},
//               {t:'refused', id, reason}, {t:'log', level, msg}
import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

const [path, mode] = process.argv.slice(2);
const inMemory = path === ':memory:';

// The service stops us itself once it has finished its requests; a Ctrl-C or a
// SIGTERM sent to the whole process group must not cut the last pings short.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => undefined);

const table = `CREATE TABLE IF NOT EXISTS pings (
  day TEXT NOT NULL,
  install_id TEXT NOT NULL,
  platform TEXT NOT NULL,
  version TEXT NOT NULL,
  PRIMARY KEY (day, install_id)
) WITHOUT ROWID`;

/** @type {import('better-sqlite3').Database | undefined} */
let db;
/** @type {import('better-sqlite3').Statement | undefined} */
let insert;
/** Identities (device and inode) of the database file and its write-ahead log when opened. */
let held = { main: '', wal: '' };
/** @type {{id: number, day: string, installId: string, platform: string, version: string}[]} */
let queue = [];
let flushing = false;
let closing = false;

function send(message) {
  if (process.connected) process.send(message);
}

function log(level, msg) {
  send({ t: 'log', level, msg });
}

/** "device:inode" of the file at `p`, or "" when there is none. */
function identity(p) {
  try {
    const s = statSync(p, { bigint: true });
    return `${s.dev}:${s.ino}`;
  } catch (err) {
    if (err && err.code === 'ENOENT') return '';
    throw err;
  }
}

/** The database file is not there (and is not to be created). */
class Gone extends Error {}
/** The database file was replaced while a batch was committed. */
class Moved extends Error {}

function open(create) {
  if (create && !inMemory) mkdirSync(dirname(path), { recursive: true });
  if (!create && !inMemory && identity(path) === '')
    throw new Gone(`the database file ${path} is gone; restore it, or restart the service to start a new one`);
  const d = new Database(path, { fileMustExist: !create && !inMemory });
  try {
    d.pragma('journal_mode = WAL');
    // With WAL a commit survives a crash of the process; only a power loss may lose the last ones.
    d.pragma('synchronous = NORMAL');
    d.pragma('busy_timeout = 5000');
    d.exec(table);
    insert = d.prepare(
      'INSERT INTO pings (day, install_id, platform, version) VALUES (?, ?, ?, ?) ON CONFLICT (day, install_id) DO NOTHING',
    );
  } catch (err) {
    d.close();
    throw err;
  }
  db = d;
  held = inMemory ? { main: '', wal: '' } : { main: identity(path), wal: identity(path + '-wal') };
}

/** Lets go of the connection; its log is written into its own file first, and emptied. */
function release() {
  if (!db) return;
  try {
    // Whatever the log holds belongs to the file this connection opened, wherever that is now,
    // and must not be replayed into a file that has since taken its place at the path.
    db.pragma('wal_checkpoint(TRUNCATE)');
  } catch {
    // The connection is broken; closing is all that is left.
  }
  try {
    db.close();
  } catch {
    // Likewise.
  }
  db = undefined;
  insert = undefined;
}

/** Whether the files at the paths are the ones this connection writes. */
function stillHeld() {
  if (inMemory) return true;
  return identity(path) === held.main && (held.wal === '' || identity(path + '-wal') === held.wal);
}

/** A connection to the database now at the path, reopened when its files changed. */
function connection() {
  if (db && stillHeld()) return db;
  if (db) {
    log('warn', `the database file ${path} or its log is no longer the one opened; opening the one there now`);
    release();
  }
  open(false);
  return db;
}

function store(batch) {
  const d = connection();
  const firsts = [];
  d.transaction(() => {
    for (const p of batch) firsts.push(insert.run(p.day, p.installId, p.platform, p.version).changes === 1);
  })();
  // Checked after the commit as well: a file replaced during it took the commit with it.
  if (!stillHeld()) throw new Moved();
  // The log exists once something was written (or read) in WAL mode.
  if (held.wal === '' && !inMemory) held.wal = identity(path + '-wal');
  return firsts;
}

function flush() {
  flushing = false;
  const batch = queue;
  queue = [];
  if (batch.length === 0) return;
  let firsts;
  try {
    try {
      firsts = store(batch);
    } catch (err) {
      if (!(err instanceof Moved)) throw err;
      // Once more into the file now at the path (a repeat counts nothing twice).
      firsts = store(batch);
    }
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    if (err instanceof Moved) log('error', `the database file ${path} keeps changing under the service`);
    else log('error', `pings not stored in ${path}: ${reason}`);
    // A connection that failed is opened afresh for the next batch.
    if (!(err instanceof Gone)) release();
    for (const p of batch) send({ t: 'refused', id: p.id, reason });
    return;
  }
  batch.forEach((p, i) => send({ t: 'stored', id: p.id, first: firsts[i] }));
}

function shutDown() {
  flush();
  release();
  process.exit(0);
}

process.on('message', (m) => {
  if (m.t === 'ping') {
    if (closing) {
      send({ t: 'refused', id: m.id, reason: 'the database is closing' });
      return;
    }
    queue.push(m);
    // Pings that arrive together are committed together.
    if (!flushing) {
      flushing = true;
      setImmediate(flush);
    }
  } else if (m.t === 'close') {
    closing = true;
    setImmediate(shutDown);
  }
});
// The service is gone (killed, say): store what arrived, then stop.
process.on('disconnect', () => {
  closing = true;
  setImmediate(shutDown);
});

try {
  open(mode === 'create');
  send({ t: 'ready' });
} catch (err) {
  closing = true;
  const reason = err instanceof Error ? err.message : String(err);
  if (process.connected) process.send({ t: 'failed', reason }, () => process.exit(1));
  else process.exit(1);
}
