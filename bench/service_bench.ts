// Load on the service over loopback: 20 000 pings from 50 concurrent clients, a tenth of
// them malformed, mixed with configuration requests with and without If-None-Match. The
// service runs in a process of its own. Fails unless there is no 5xx, no dropped
// connection and the stored counts are exact; prints requests per second and latencies.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { entityTag } from '../server/config_doc';
import { scratchDir } from './common';

const PINGS = 20_000;
const CLIENTS = 50;
const CONFIGS = 4_000;
const INSTALLS = 5_000;
const TIME_LIMIT_MS = 120_000;

const root = join(import.meta.dirname, '..');
const configPath = join(root, 'server', 'config.example.json');
const etag = entityTag(readFileSync(configPath));

interface Job {
  kind: string;
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
  expect: number;
}

const ids = Array.from({ length: INSTALLS }, () => randomUUID());
const malformed: ((id: string) => Omit<Job, 'method' | 'path'>)[] = [
  (id) => ({
    kind: 'bad json',
    headers: { 'Content-Type': 'application/json' },
    body: `{"installId":"${id}"`,
    expect: 400,
  }),
  (id) => ({
    kind: 'extra key',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ installId: id, platform: 'android', version: '0.1.0', user: 'x' }),
    expect: 400,
  }),
  (id) => ({
    kind: 'missing key',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ installId: id, platform: 'android' }),
    expect: 400,
  }),
  (id) => ({
    kind: 'wrong type',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ installId: id, platform: 'android', version: 1 }),
    expect: 400,
  }),
  () => ({
    kind: 'no uuid',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ installId: 'x'.repeat(36), platform: 'android', version: '1' }),
    expect: 400,
  }),
  (id) => ({
    kind: 'text/plain',
    headers: { 'Content-Type': 'text/plain' },
    body: JSON.stringify({ installId: id, platform: 'android', version: '1' }),
    expect: 415,
  }),
  (id) => ({
    kind: 'oversized',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ installId: id, platform: 'android', version: 'v'.repeat(1500) }),
    expect: 413,
  }),
];

// The jobs, in a fixed interleaving: every tenth ping malformed, a configuration request every fifth job.
const jobs: Job[] = [];
const valid = new Set<string>();
let configs = 0;
for (let i = 0; i < PINGS; i++) {
  const id = ids[(i * 7919) % INSTALLS]!;
  if (i % 10 === 9) {
    jobs.push({ method: 'POST', path: '/v1/ping', ...malformed[((i / 10) % malformed.length) | 0]!(id) });
  } else {
    valid.add(id);
    jobs.push({
      kind: 'ping',
      method: 'POST',
      path: '/v1/ping',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ installId: id, platform: 'android', version: '0.1.0' }),
      expect: 204,
    });
  }
  if (i % 5 === 4 && configs < CONFIGS) {
    const revalidate = configs++ % 2 === 0;
    jobs.push(
      revalidate
        ? {
            kind: 'config 304',
            method: 'GET',
            path: '/v1/config?platform=android&version=0.1.0',
            headers: { 'If-None-Match': etag },
            expect: 304,
          }
        : {
            kind: 'config 200',
            method: 'GET',
            path: '/v1/config?platform=android&version=0.1.0',
            headers: {},
            expect: 200,
          },
    );
  }
}

async function startService(dir: string): Promise<{ child: ChildProcess; url: string }> {
  // The compiled service, as npm start runs it (next to its place, so that better-sqlite3 resolves).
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
  const child = spawn(process.execPath, [compiled], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VANTORO_DB: join(dir, 'pings.sqlite'),
      VANTORO_CONFIG: configPath,
      VANTORO_DIST: join(dir, 'dist'),
      // Every client shares one address here; the limit is for the open internet.
      VANTORO_PING_RATE: String(10 * PINGS),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child.once('exit', () => rmSync(compiled, { force: true }));
  return new Promise((resolve, reject) => {
    let out = '';
    let found = false;
    child.stdout!.on('data', (c: Buffer) => {
      if (found) return; // the request log is read and dropped
      out += c.toString();
      const m = /running on http:\/\/localhost:(\d+)/.exec(out);
      if (m) {
        found = true;
        resolve({ child, url: `http://127.0.0.1:${m[1]}` });
      }
    });
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}: ${out}`)));
  });
}

function exchange(agent: Agent, url: URL, job: Job): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, method: job.method, path: job.path, headers: job.headers, agent },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(job.body);
  });
}

const { dir, cleanup } = scratchDir();
mkdirSync(join(dir, 'dist'));
const { child, url } = await startService(dir);
const target = new URL(url);
const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
const latencies = new Float64Array(jobs.length);
const statuses = new Map<string, number>();
let wrong = 0;
let serverErrors = 0;
let dropped = 0;
let next = 0;
const t0 = performance.now();
const deadline = t0 + TIME_LIMIT_MS;

async function client(): Promise<void> {
  while (next < jobs.length && performance.now() < deadline) {
    const i = next++;
    const job = jobs[i]!;
    const start = performance.now();
    try {
      const status = await exchange(agent, target, job);
      latencies[i] = performance.now() - start;
      const key = `${job.kind} ${status}`;
      statuses.set(key, (statuses.get(key) ?? 0) + 1);
      if (status >= 500) serverErrors++;
      if (status !== job.expect) wrong++;
    } catch (err) {
      latencies[i] = performance.now() - start;
      dropped++;
      if (dropped <= 5) console.error(`dropped: ${job.kind}: ${String(err)}`);
    }
  }
}

await Promise.all(Array.from({ length: CLIENTS }, () => client()));
const seconds = (performance.now() - t0) / 1000;
agent.destroy();
const done = Math.min(next, jobs.length);
// The service's peak resident memory, where /proc tells it.
let peakRss = '';
let serviceCpu = NaN;
try {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
  if (m) peakRss = `${(Number(m[1]) / 1024).toFixed(0)} MiB`;
  // utime and stime, fields 14 and 15 of /proc/<pid>/stat, in clock ticks (100 a second).
  const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  serviceCpu = (Number(fields[11]) + Number(fields[12])) / 100;
} catch {
  peakRss = '';
}
await new Promise<void>((resolve) => {
  child.once('exit', () => resolve());
  child.kill('SIGTERM');
});

const db = new Database(join(dir, 'pings.sqlite'), { readonly: true });
const stored = (db.prepare('SELECT COUNT(*) AS n FROM pings').get() as { n: number }).n;
const distinct = (db.prepare('SELECT COUNT(DISTINCT install_id) AS n FROM pings').get() as { n: number }).n;
const strays = (
  db.prepare("SELECT COUNT(*) AS n FROM pings WHERE version <> '0.1.0' OR platform <> 'android'").get() as { n: number }
).n;
db.close();
cleanup();

const sorted = Array.from(latencies.subarray(0, done)).sort((a, b) => a - b);
const pct = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
console.log(
  `requests ${done} (${PINGS} pings, ${configs} configuration requests) from ${CLIENTS} concurrent clients in ${seconds.toFixed(2)} s`,
);
console.log(`throughput ${(done / seconds).toFixed(0)} requests/s`);
console.log(`latency p50 ${pct(50).toFixed(2)} ms, p99 ${pct(99).toFixed(2)} ms, max ${sorted.at(-1)!.toFixed(2)} ms`);
for (const [k, n] of [...statuses].sort()) console.log(`  ${k.padEnd(20)} ${n}`);
if (peakRss) console.log(`service peak resident memory ${peakRss}, CPU time ${serviceCpu.toFixed(2)} s`);
console.log(`5xx ${serverErrors}, dropped connections ${dropped}, unexpected statuses ${wrong}`);
console.log(`stored rows ${stored}, distinct installs ${distinct}, expected ${valid.size}`);

const ok =
  done === jobs.length &&
  serverErrors === 0 &&
  dropped === 0 &&
  wrong === 0 &&
  stored === valid.size &&
  distinct === valid.size &&
  strays === 0;
if (!ok) {
  console.error('FAILED: the load test did not finish cleanly');
  process.exit(1);
}
