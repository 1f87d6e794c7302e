// Load on the compiled service over loopback, in a process of its own, on SQLite and (when a
// server is at hand: VANTORO_BENCH_POSTGRES or VANTORO_TEST_POSTGRES) on PostgreSQL.
//
// For each database: 50 000 requests from 200 concurrent clients: pings (a tenth malformed),
// configuration requests (half revalidated, 304) and the app's files, small and large. A tenth of
// the clients hang up in the middle of each answer and a twentieth never read theirs: the service
// must drop those itself. Checked: no 5xx, every answered ping stored and nothing else, descriptors
// back to their starting count within 5 s of the end. Printed: p50/p99 per kind, resident memory.
//
// Then the same load again, with a kill -9 of the service's process group half-way: every
// acknowledged ping must be in the database, nothing that was never sent, and after a restart the
// rest of the load is stored as exactly.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { Agent, type IncomingMessage, request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { entityTag } from '../server/config_doc';
import { scratchDir } from './common';

const REQUESTS = 50_000;
const WARMUP = 2_000;
const CLIENTS = 200;
const ABORTING = 20; // a tenth of the clients
const NEVER_READING = 10; // a twentieth
const SEND_TIMEOUT_S = 3;
const HUGE = 256 * 1024 * 1024; // more than loopback's socket buffers take (tens of MB here)

const root = join(import.meta.dirname, '..');
const exampleConfig = join(root, 'server', 'config.example.json');
const configTag = entityTag(readFileSync(exampleConfig));

interface Job {
  kind: string;
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
  expect: number;
  /** The install id of a valid ping. */
  id?: string;
}

const pingHeaders = { 'Content-Type': 'application/json' };
const malformed: ((id: string) => Pick<Job, 'headers' | 'body' | 'expect'>)[] = [
  (id) => ({ headers: pingHeaders, body: `{"installId":"${id}"`, expect: 400 }),
  (id) => ({
    headers: pingHeaders,
    body: JSON.stringify({ installId: id, platform: 'a', version: '1', x: 1 }),
    expect: 400,
  }),
  (id) => ({ headers: pingHeaders, body: JSON.stringify({ installId: id, platform: 'android' }), expect: 400 }),
  (id) => ({
    headers: pingHeaders,
    body: JSON.stringify({ installId: id, platform: 'android', version: 1 }),
    expect: 400,
  }),
  () => ({
    headers: pingHeaders,
    body: JSON.stringify({ installId: 'x'.repeat(36), platform: 'a', version: '1' }),
    expect: 400,
  }),
  (id) => ({ headers: { 'Content-Type': 'text/plain' }, body: JSON.stringify({ installId: id }), expect: 415 }),
  (id) => ({
    headers: pingHeaders,
    body: JSON.stringify({ installId: id, platform: 'android', version: 'v'.repeat(1500) }),
    expect: 413,
  }),
];

/** The app's files: path, share of the static requests, and how large. */
const files: [string, number, number][] = [
  ['/index.html', 0.3, 2_000],
  ['/sw.js', 0.1, 6_000],
  ['/manifest.webmanifest', 0.1, 600],
  ['/assets/index-Bx12.js', 0.35, 200_000],
  ['/assets/aac-Qw34.wasm', 0.15, 1_000_000],
];

/** `n` jobs: half pings (a tenth of them malformed), a fifth configuration, the rest files. */
function makeJobs(n: number, seed: number): Job[] {
  let s = seed;
  const rand = () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  const jobs: Job[] = [];
  let pings = 0;
  for (let i = 0; i < n; i++) {
    const r = rand();
    if (r < 0.5) {
      const id = randomUUID();
      if (pings++ % 10 === 9) {
        jobs.push({
          kind: 'ping malformed',
          method: 'POST',
          path: '/v1/ping',
          ...malformed[pings % malformed.length]!(id),
        });
      } else {
        const body = JSON.stringify({ installId: id, platform: 'android', version: '0.1.0' });
        jobs.push({ kind: 'ping', method: 'POST', path: '/v1/ping', headers: pingHeaders, body, expect: 204, id });
      }
    } else if (r < 0.7) {
      const revalidate = rand() < 0.5;
      jobs.push({
        kind: revalidate ? 'config 304' : 'config 200',
        method: 'GET',
        path: '/v1/config?platform=android&version=0.1.0',
        headers: revalidate ? { 'If-None-Match': configTag } : {},
        expect: revalidate ? 304 : 200,
      });
    } else {
      let pick = rand();
      const file = files.find(([, share]) => (pick -= share) < 0) ?? files[0]!;
      jobs.push({ kind: `file ${kb(file[2])}`, method: 'GET', path: file[0], headers: {}, expect: 200 });
    }
  }
  return jobs;
}

function kb(bytes: number): string {
  return bytes >= 1_000_000 ? `${bytes / 1_000_000} MB` : `${Math.round(bytes / 1000)} KB`;
}

function writeDist(dir: string): void {
  mkdirSync(join(dir, 'assets'), { recursive: true });
  for (const [path, , size] of files) writeFileSync(join(dir, path), Buffer.alloc(size, 0x61));
  // One for each client that never reads, so that the service's log tells which one it dropped.
  for (let i = 0; i < NEVER_READING; i++) {
    writeFileSync(join(dir, 'assets', `huge-${i}.bin`), '');
    truncateSync(join(dir, 'assets', `huge-${i}.bin`), HUGE);
  }
}

async function compile(): Promise<string> {
  // The compiled service, as npm start runs it (next to its place, so that its packages resolve).
  const compiled = join(root, 'dist-server', `main-bench-${process.pid}.js`);
  const { build } = await import('esbuild');
  await build({
    entryPoints: [join(root, 'server', 'main.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile: compiled,
    logLevel: 'warning',
  });
  return compiled;
}

/** What the service logged: its time per answer, by kind, and the clients it dropped. */
interface ServiceLog {
  times: Map<string, number[]>;
  sendTimeouts: number;
  /** Per path: the connections dropped for taking nothing, and after how many milliseconds. */
  dropped: Map<string, number[]>;
}

interface Service {
  child: ChildProcess;
  url: URL;
  log: ServiceLog;
}

/** Services started and not yet stopped: a bench that fails or is interrupted takes them along. */
const running = new Set<ChildProcess>();
const killRunning = () => {
  for (const c of running) {
    try {
      process.kill(-c.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
};
process.on('exit', killRunning);
process.on('SIGINT', () => process.exit(130));

/** The kind of a logged answer, named as the jobs are. */
function loggedKind(path: string, status: number): string | undefined {
  if (path === '/v1/ping') return status === 204 ? 'ping' : 'ping malformed';
  if (path === '/v1/config') return `config ${status}`;
  const file = files.find(([p]) => p === path);
  return file ? `file ${kb(file[2])}` : undefined;
}

async function startService(compiled: string, dir: string, db: string): Promise<Service> {
  const child = spawn(process.execPath, [compiled], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VANTORO_DB: db,
      VANTORO_CONFIG: exampleConfig,
      VANTORO_DIST: join(dir, 'dist'),
      // Every client shares one address here; the limit is for the open internet.
      VANTORO_PING_RATE: String(100 * REQUESTS),
      VANTORO_SEND_TIMEOUT: String(SEND_TIMEOUT_S),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
    // A group of its own, so that the kill below takes its database writer too.
    detached: true,
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  const log: ServiceLog = { times: new Map(), sendTimeouts: 0, dropped: new Map() };
  return new Promise((resolve, reject) => {
    let rest = '';
    let found = false;
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (c: string) => {
      const lines = (rest + c).split('\n');
      rest = lines.pop()!;
      for (const line of lines) {
        let r: { msg?: string; path?: string; status?: number | string; ms?: number; reason?: string };
        try {
          r = JSON.parse(line);
        } catch {
          continue;
        }
        if (!found) {
          const m = /running on http:\/\/localhost:(\d+)/.exec(r.msg ?? '');
          if (m) {
            found = true;
            resolve({ child, url: new URL(`http://127.0.0.1:${m[1]}`), log });
          }
          continue;
        }
        if (r.reason === 'send timeout') {
          log.sendTimeouts++;
          if (r.path !== undefined && r.ms !== undefined)
            log.dropped.set(r.path, [...(log.dropped.get(r.path) ?? []), r.ms]);
        }
        if (typeof r.status !== 'number' || r.ms === undefined || r.path === undefined) continue;
        const kind = loggedKind(r.path, r.status);
        if (!kind) continue;
        const list = log.times.get(kind) ?? [];
        list.push(r.ms);
        log.times.set(kind, list);
      }
    });
    child.once('exit', (code) => {
      if (!found) reject(new Error(`the service exited with ${code}`));
    });
  });
}

function stopService(s: Service, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    if (s.child.exitCode !== null || s.child.signalCode !== null) return resolve();
    s.child.once('exit', () => resolve());
    if (signal === 'SIGKILL') process.kill(-s.child.pid!, 'SIGKILL');
    else s.child.kill(signal);
  });
}

const descriptors = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;
/** CPU seconds a process has used (user and system, fields 14 and 15 of its stat, 100 ticks a second). */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}
function rssMiB(pid: number, field = 'VmRSS'): number {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

interface Outcome {
  status?: number;
  ms: number;
  error?: string;
}

function exchange(agent: Agent | false, url: URL, job: Job, abort: boolean): Promise<Outcome> {
  const start = performance.now();
  return new Promise((resolve) => {
    let settled = false;
    const done = (o: Omit<Outcome, 'ms'>) => {
      if (settled) return;
      settled = true;
      resolve({ ...o, ms: performance.now() - start });
    };
    const req = request(
      { host: url.hostname, port: url.port, method: job.method, path: job.path, headers: job.headers, agent },
      (res: IncomingMessage) => {
        if (abort) {
          // Hang up in the middle of the answer: once its first bytes are in.
          res.once('data', () => req.destroy());
          res.once('end', () => done({ status: res.statusCode, error: 'ended before the hang-up' }));
          res.once('close', () => done({ status: res.statusCode, error: 'aborted' }));
          return;
        }
        res.resume();
        res.once('end', () => done({ status: res.statusCode }));
        res.once('error', (err) => done({ status: res.statusCode, error: err.message }));
      },
    );
    req.on('error', (err) => done({ error: abort ? 'aborted' : err.message }));
    // The API's answers are small: those are cut as soon as the request is out.
    if (abort && job.path.startsWith('/v1/')) req.once('finish', () => req.destroy());
    req.end(job.body);
  });
}

interface Load {
  latencies: Map<string, number[]>;
  statuses: Map<string, number>;
  serverErrors: number;
  unexpected: number;
  failed: number;
  aborted: number;
  acked: Set<string>;
  /** Valid pings sent whose answer was not seen (hung up, or the service killed). */
  unanswered: Set<string>;
  neverRead: { total: number; droppedByService: number };
  seconds: number;
  peakRss: number;
}

/**
 * Runs `jobs` from CLIENTS loops until they are done or `stopAfter` of them are answered (then
 * `onStop` is awaited, and the rest are left); the never-reading clients run alongside.
 */
async function runLoad(
  url: URL,
  jobs: Job[],
  pid: number,
  serviceLog: ServiceLog,
  o: {
    clients?: number;
    aborting?: number;
    neverReading?: number;
    stopAfter?: number;
    onStop?: () => Promise<void>;
  } = {},
): Promise<Load & { next: number }> {
  const clients = o.clients ?? CLIENTS;
  const aborting = o.aborting ?? ABORTING;
  const neverReading = o.neverReading ?? NEVER_READING;
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const load: Load = {
    latencies: new Map(),
    statuses: new Map(),
    serverErrors: 0,
    unexpected: 0,
    failed: 0,
    aborted: 0,
    acked: new Set(),
    unanswered: new Set(),
    neverRead: { total: 0, droppedByService: 0 },
    seconds: 0,
    peakRss: 0,
  };
  let next = 0;
  let answered = 0;
  let stopped = false;
  let stopping: Promise<void> | undefined;
  const sampler = setInterval(() => {
    try {
      load.peakRss = Math.max(load.peakRss, rssMiB(pid));
    } catch {
      // The service is gone (killed on purpose).
    }
  }, 100);
  const t0 = performance.now();

  const worker = async (abort: boolean) => {
    while (!stopped && next < jobs.length) {
      const job = jobs[next++]!;
      const out = await exchange(abort ? false : agent, url, job, abort);
      if (stopped && out.status === undefined) {
        if (job.id) load.unanswered.add(job.id);
        continue;
      }
      if (out.status !== undefined) {
        load.statuses.set(`${job.kind} ${out.status}`, (load.statuses.get(`${job.kind} ${out.status}`) ?? 0) + 1);
        if (out.status >= 500) load.serverErrors++;
        else if (out.status !== job.expect) load.unexpected++;
      }
      if (job.id) {
        if (out.status === 204) load.acked.add(job.id);
        else load.unanswered.add(job.id);
      }
      if (abort) {
        load.aborted++;
      } else if (out.error) {
        load.failed++;
        if (load.failed <= 5 && o.stopAfter === undefined) console.error(`  failed: ${job.kind}: ${out.error}`);
      } else {
        const list = load.latencies.get(job.kind) ?? [];
        list.push(out.ms);
        load.latencies.set(job.kind, list);
      }
      answered++;
      if (o.stopAfter !== undefined && answered >= o.stopAfter && !stopping) {
        stopping = o.onStop!().then(() => {
          stopped = true;
        });
        await stopping;
      }
    }
  };

  // A client that asks for a large file and reads nothing until the service's log says that it
  // dropped the connection (the service stops sending only once the socket buffers are full, and
  // gives up on it SEND_TIMEOUT_S later); then it reads what is there, which must end short of the
  // file. A service that has not dropped it in 30 s fails the bench.
  const neverReader = async (n: number) => {
    const path = `/assets/huge-${n}.bin`;
    while (!stopped && next < jobs.length) {
      const before = serviceLog.dropped.get(path)?.length ?? 0;
      const got = await new Promise<{ bytes: number; ended: boolean }>((resolve) => {
        const s = connect({ host: url.hostname, port: Number(url.port) });
        s.on('error', () => undefined);
        s.pause();
        s.write(`GET ${path} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
        const started = Date.now();
        const poll = setInterval(() => {
          if ((serviceLog.dropped.get(path)?.length ?? 0) === before && Date.now() - started < 30_000) return;
          clearInterval(poll);
          let bytes = 0;
          let ended = false;
          s.on('data', (c: Buffer) => (bytes += c.length));
          s.once('end', () => (ended = true));
          s.once('close', () => resolve({ bytes, ended }));
          s.resume();
          // A service that kept sending would send all of it: no need to wait for that.
          setTimeout(() => s.destroy(), 5000).unref();
        }, 100);
      });
      if (stopped) break;
      load.neverRead.total++;
      if (got.ended && got.bytes < HUGE) load.neverRead.droppedByService++;
    }
  };

  const workers = Promise.all([
    ...Array.from({ length: clients - aborting - neverReading }, () => worker(false)),
    ...Array.from({ length: aborting }, () => worker(true)),
  ]).then(() => {
    // The time of the jobs; the never-reading clients finish their last wait after it.
    load.seconds = (performance.now() - t0) / 1000;
  });
  await Promise.all([workers, ...Array.from({ length: neverReading }, (_, n) => neverReader(n))]);
  clearInterval(sampler);
  agent.destroy();
  return { ...load, next };
}

/** The times to a drop, as "min–max". */
function dropTimes(log: ServiceLog): string {
  const all = [...log.dropped.values()].flat().sort((a, b) => a - b);
  return all.length ? `${(all[0]! / 1000).toFixed(1)}–${(all.at(-1)! / 1000).toFixed(1)}` : '-';
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

interface Store {
  name: string;
  /** A fresh database, as VANTORO_DB takes it. */
  fresh(): Promise<string>;
  /** The install ids stored. */
  ids(db: string): Promise<Set<string>>;
  cleanup(): Promise<void>;
}

function sqliteStore(dir: string): Store {
  let n = 0;
  return {
    name: 'SQLite',
    async fresh() {
      return join(dir, `pings-${n++}.sqlite`);
    },
    async ids(db) {
      const d = new Database(db, { readonly: true });
      try {
        return new Set(
          (d.prepare('SELECT install_id FROM pings').all() as { install_id: string }[]).map((r) => r.install_id),
        );
      } finally {
        d.close();
      }
    },
    async cleanup() {},
  };
}

function postgresStore(base: string): Store {
  const made: string[] = [];
  const admin = async <T>(work: (c: pg.Client) => Promise<T>) => {
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    try {
      return await work(c);
    } finally {
      await c.end();
    }
  };
  return {
    name: 'PostgreSQL',
    async fresh() {
      const name = `vantoro_bench_${process.pid}_${made.length}`;
      await admin((c) => c.query(`DROP DATABASE IF EXISTS ${name}`).then(() => c.query(`CREATE DATABASE ${name}`)));
      made.push(name);
      return base.replace(/^(postgres(?:ql)?:\/\/[^/?]*\/)([^?]*)/i, `$1${name}`);
    },
    async ids(db) {
      const c = new pg.Client({ connectionString: db });
      await c.connect();
      try {
        return new Set(
          (await c.query<{ install_id: string }>('SELECT install_id FROM pings')).rows.map((r) => r.install_id),
        );
      } finally {
        await c.end();
      }
    },
    async cleanup() {
      for (const name of made) await admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}

/** Acknowledged pings all stored, and nothing stored that was not sent as a valid ping. */
function exact(stored: Set<string>, acked: Set<string>, unanswered: Set<string>) {
  let missing = 0;
  for (const id of acked) if (!stored.has(id)) missing++;
  let strays = 0;
  let ofUnanswered = 0;
  for (const id of stored) {
    if (acked.has(id)) continue;
    if (unanswered.has(id)) ofUnanswered++;
    else strays++;
  }
  return { missing, strays, ofUnanswered };
}

async function benchStore(store: Store, compiled: string, dir: string): Promise<boolean> {
  console.log(`\n-- ${store.name}`);
  let ok = true;
  const fail = (why: string) => {
    ok = false;
    console.log(`  FAILED: ${why}`);
  };

  // 1. The load, with clients that hang up or never read.
  const db = await store.fresh();
  const s = await startService(compiled, dir, db);
  const pid = s.child.pid!;
  const warm = await runLoad(s.url, makeJobs(WARMUP, 7), pid, s.log, { aborting: 0, neverReading: 0 });
  await new Promise((r) => setTimeout(r, 500));
  const fdStart = descriptors(pid);
  const rssStart = rssMiB(pid);
  const cpuStart = cpuSeconds(pid);
  const ownCpuStart = process.cpuUsage();
  s.log.times.clear();
  s.log.sendTimeouts = 0;
  s.log.dropped.clear();
  const load = await runLoad(s.url, makeJobs(REQUESTS, 11), pid, s.log);
  const serviceCpu = cpuSeconds(pid) - cpuStart;
  const ownCpu = process.cpuUsage(ownCpuStart);
  const endedAt = performance.now();
  let fdEnd = descriptors(pid);
  while (fdEnd > fdStart && performance.now() - endedAt < 10_000) {
    await new Promise((r) => setTimeout(r, 100));
    fdEnd = descriptors(pid);
  }
  const fdSeconds = (performance.now() - endedAt) / 1000;
  const rssEnd = rssMiB(pid);
  const rssPeak = rssMiB(pid, 'VmHWM');
  await stopService(s, 'SIGTERM');

  const requests = load.next;
  console.log(
    `  ${requests} requests from ${CLIENTS} clients (${ABORTING} hang up mid-answer, ${NEVER_READING} never read) in ` +
      `${load.seconds.toFixed(1)} s: ${(requests / load.seconds).toFixed(0)} requests/s; CPU time ` +
      `${serviceCpu.toFixed(1)} s in the service, ${((ownCpu.user + ownCpu.system) / 1e6).toFixed(1)} s in these clients`,
  );
  // Seen by the clients (from the request to the end of the answer, which includes the clients'
  // own waits: 200 of them share one process), and by the service (its log, from the request head
  // to the last byte handed to the socket).
  console.log('  kind                 answers   clients p50    p99   service p50    p99  (ms)');
  const cell = (v: number) => v.toFixed(1).padStart(7);
  for (const [kind, list] of [...load.latencies].sort()) {
    const sorted = list.sort((a, b) => a - b);
    const own = (s.log.times.get(kind) ?? []).sort((a, b) => a - b);
    console.log(
      `  ${kind.padEnd(20)} ${String(sorted.length).padStart(7)}    ${cell(pct(sorted, 50))} ${cell(pct(sorted, 99))}` +
        `       ${own.length ? cell(pct(own, 50)) : '      -'} ${own.length ? cell(pct(own, 99)) : '      -'}`,
    );
  }
  console.log(
    `  5xx ${load.serverErrors}, unexpected statuses ${load.unexpected}, failed exchanges ${load.failed}, ` +
      `hung up ${load.aborted}`,
  );
  console.log(
    `  never-reading clients dropped by the service ${load.neverRead.droppedByService} of ${load.neverRead.total} ` +
      `(its log: ${s.log.sendTimeouts} send timeouts, after ${dropTimes(s.log)} s of the answer)`,
  );
  console.log(
    `  descriptors ${fdStart} at the start, ${fdEnd} ${fdSeconds.toFixed(1)} s after the end; ` +
      `resident memory ${rssStart.toFixed(0)} MiB at the start, peak ${Math.max(load.peakRss, rssPeak).toFixed(0)} MiB, ` +
      `${rssEnd.toFixed(0)} MiB at the end`,
  );
  if (load.serverErrors > 0) fail('answers with 5xx');
  if (load.unexpected > 0 || load.failed > 0) fail('unexpected answers or failed exchanges');
  if (load.neverRead.total === 0 || load.neverRead.droppedByService !== load.neverRead.total)
    fail('a client that never read was not dropped');
  if (fdEnd > fdStart || fdSeconds > 5) fail('descriptors not back to their starting count within 5 s');

  const stored = await store.ids(db);
  const acked = new Set([...warm.acked, ...load.acked]);
  const unanswered = new Set([...warm.unanswered, ...load.unanswered]);
  const e = exact(stored, acked, unanswered);
  console.log(
    `  rows ${stored.size}: ${acked.size} acknowledged pings (${e.missing} missing), ${e.ofUnanswered} of the ` +
      `${unanswered.size} pings whose client hung up, ${e.strays} others`,
  );
  if (e.missing > 0 || e.strays > 0) fail('stored rows do not match the pings');

  // 2. kill -9 half-way, then a restart for the rest.
  const killDb = await store.fresh();
  const jobs = makeJobs(REQUESTS, 13);
  const k = await startService(compiled, dir, killDb);
  const first = await runLoad(k.url, jobs, k.child.pid!, k.log, {
    neverReading: 0,
    stopAfter: REQUESTS / 2,
    onStop: () => stopService(k, 'SIGKILL'),
  });
  const afterKill = await store.ids(killDb);
  const k1 = exact(afterKill, first.acked, first.unanswered);
  console.log(
    `  kill -9 after ${first.next} of ${REQUESTS} requests: rows ${afterKill.size} = ${first.acked.size} acknowledged ` +
      `(${k1.missing} missing) + ${k1.ofUnanswered} of the ${first.unanswered.size} unanswered, ${k1.strays} others`,
  );
  if (k1.missing > 0 || k1.strays > 0) fail('rows after kill -9 do not match the acknowledged pings');
  const k2 = await startService(compiled, dir, killDb);
  const rest = await runLoad(k2.url, jobs.slice(first.next), k2.child.pid!, k2.log, { neverReading: 0 });
  await stopService(k2, 'SIGTERM');
  const final = await store.ids(killDb);
  const ackedAll = new Set([...first.acked, ...rest.acked]);
  const unansweredAll = new Set([...first.unanswered, ...rest.unanswered]);
  const k3 = exact(final, ackedAll, unansweredAll);
  console.log(
    `  after a restart and the other ${jobs.length - first.next} requests: rows ${final.size} = ${ackedAll.size} ` +
      `acknowledged (${k3.missing} missing) + ${k3.ofUnanswered} unanswered, ${k3.strays} others; ` +
      `5xx ${first.serverErrors + rest.serverErrors}`,
  );
  if (k3.missing > 0 || k3.strays > 0) fail('rows after the restart do not match the acknowledged pings');
  if (rest.serverErrors > 0 || rest.unexpected > 0) fail('5xx or unexpected answers after the restart');
  return ok;
}

const { dir, cleanup } = scratchDir();
writeDist(join(dir, 'dist'));
copyFileSync(exampleConfig, join(dir, 'config.json'));
const compiled = await compile();
const stores: Store[] = [sqliteStore(dir)];
const postgres = (process.env.VANTORO_BENCH_POSTGRES ?? process.env.VANTORO_TEST_POSTGRES)?.trim();
if (postgres) stores.push(postgresStore(postgres));
let allOk = true;
try {
  for (const store of stores) {
    try {
      allOk = (await benchStore(store, compiled, dir)) && allOk;
    } finally {
      await store.cleanup();
    }
  }
} finally {
  rmSync(compiled, { force: true });
  cleanup();
}
if (!postgres)
  console.log('\n-- PostgreSQL: skipped (set VANTORO_BENCH_POSTGRES or VANTORO_TEST_POSTGRES to a postgres:// URL)');
if (!allOk) {
  console.error('FAILED: the load test did not finish cleanly');
  process.exit(1);
}
