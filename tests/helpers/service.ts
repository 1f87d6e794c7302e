/**
 * The service on a free loopback port over temporary files, and a plain HTTP
 * client that sends request targets exactly as given (no path normalisation).
 */
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { type Agent, request } from 'node:http';
import { type Socket, connect } from 'node:net';
import pg from 'pg';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningService, type ServiceOptions, startService } from '../../server/service';

export const exampleConfig = join(import.meta.dirname, '..', '..', 'server', 'config.example.json');

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
}

export interface Sent {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Send the body in these pieces (chunked), waiting between them. */
  chunks?: Buffer[];
  agent?: Agent;
  /** The client's own address (another loopback address, say). */
  localAddress?: string;
}

export function send(base: string, target: string, o: Sent = {}): Promise<Reply> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        method: o.method ?? 'GET',
        path: target,
        headers: o.headers,
        agent: o.agent ?? false,
        localAddress: o.localAddress,
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => {
          const body = Buffer.concat(parts);
          resolve({ status: res.statusCode!, headers: res.headers, body, text: body.toString('utf8') });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (o.chunks) {
      const pieces = [...o.chunks];
      const next = () => {
        const p = pieces.shift();
        if (p === undefined) {
          req.end();
          return;
        }
        req.write(p);
        setTimeout(next, 20);
      };
      next();
    } else {
      req.end(o.body);
    }
  });
}

export interface TestService {
  service: RunningService;
  url: string;
  dir: string;
  configPath: string;
  dbPath: string;
  distDir: string;
  logs: string[];
  restart(extra?: Partial<ServiceOptions>): Promise<void>;
  close(): Promise<void>;
}

/** A small built app: entry page, hashed assets, service worker, manifest, font and WebAssembly. */
export function writeFakeDist(distDir: string): void {
  mkdirSync(join(distDir, 'assets'), { recursive: true });
  writeFileSync(
    join(distDir, 'index.html'),
    '<!doctype html><title>Vantoro</title><script type="module" src="/assets/index-abc123.js"></script>',
  );
  writeFileSync(join(distDir, 'assets', 'index-abc123.js'), 'console.log("app");\n');
  writeFileSync(join(distDir, 'assets', 'index-abc123.css'), 'body{margin:0}\n');
  writeFileSync(
    join(distDir, 'assets', 'space-grotesk-latin-400-normal-Xy12.woff2'),
    Buffer.from([0x77, 0x4f, 0x46, 0x32]),
  );
  writeFileSync(join(distDir, 'assets', 'aac-Qw34.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  writeFileSync(join(distDir, 'sw.js'), 'self.addEventListener("fetch", () => {});\n');
  writeFileSync(join(distDir, 'manifest.webmanifest'), '{"name":"Vantoro"}');
  writeFileSync(join(distDir, 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
}

/** Starts the service over a fresh temporary directory (the example document copied into it). */
export async function startTestService(extra: Partial<ServiceOptions> = {}): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'vantoro-service-'));
  const distDir = join(dir, 'dist');
  writeFakeDist(distDir);
  const configPath = join(dir, 'config.json');
  copyFileSync(exampleConfig, configPath);
  const dbPath = join(dir, 'data', 'pings.sqlite');
  const logs: string[] = [];
  let options: ServiceOptions = { distDir, configPath, dbPath, log: (l) => logs.push(l), ...extra };
  const t: TestService = {
    service: await startService(options),
    get url() {
      return this.service.url;
    },
    dir,
    configPath,
    dbPath,
    distDir,
    logs,
    async restart(more = {}) {
      await t.service.close();
      options = { ...options, ...more };
      t.service = await startService(options);
    },
    async close() {
      await t.service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return t;
}

/** Descriptors this process holds open (the service runs in it). */
export function openDescriptors(): number {
  return readdirSync('/proc/self/fd').length;
}

/** Polls `check` until it holds or `ms` have passed; whether it held. */
export async function waitFor(check: () => boolean | Promise<boolean>, ms: number, stepMs = 50): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return true;
    if (Date.now() >= end) return false;
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

export interface RawReply {
  status: number;
  /** Lower-case names. */
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * One TCP connection to the service that writes bytes exactly as given and reads
 * answers one at a time, so that what follows an answer on the connection is seen.
 */
export class RawConnection {
  private received = Buffer.alloc(0);
  private wake: (() => void) | undefined;
  /** Set once the service has closed the connection (or it broke). */
  ended = false;

  private constructor(readonly socket: Socket) {
    socket.on('data', (c: Buffer) => {
      this.received = Buffer.concat([this.received, c]);
      this.wake?.();
    });
    const end = () => {
      this.ended = true;
      this.wake?.();
    };
    socket.on('end', end);
    socket.on('close', end);
    socket.on('error', end);
  }

  static open(base: string, localAddress?: string): Promise<RawConnection> {
    const u = new URL(base);
    return new Promise((resolve, reject) => {
      const s = connect({ host: u.hostname, port: Number(u.port), localAddress }, () => {
        s.off('error', reject);
        resolve(new RawConnection(s));
      });
      s.once('error', reject);
    });
  }

  write(data: string | Buffer): void {
    this.socket.write(data);
  }

  /** Everything received and not yet taken by `next`, as text. */
  get pending(): string {
    return this.received.toString('latin1');
  }

  /** Waits until `n` bytes are there or the connection ended; whether they are. */
  async waitBytes(n: number, ms = 10_000): Promise<boolean> {
    return waitFor(() => this.received.length >= n || this.ended, ms, 5).then(() => this.received.length >= n);
  }

  /** The next answer on the connection: its head, then a body of its Content-Length. */
  async next(ms = 10_000): Promise<RawReply> {
    const deadline = Date.now() + ms;
    const until = async (ok: () => boolean) => {
      while (!ok()) {
        if (this.ended || Date.now() > deadline)
          throw new Error(`no complete answer; received ${JSON.stringify(this.pending.slice(0, 200))}`);
        await new Promise<void>((r) => {
          this.wake = r;
          setTimeout(r, 20);
        });
      }
    };
    await until(() => this.received.indexOf('\r\n\r\n') >= 0);
    const headEnd = this.received.indexOf('\r\n\r\n');
    const [statusLine, ...lines] = this.received.subarray(0, headEnd).toString('latin1').split('\r\n');
    const headers: Record<string, string> = {};
    for (const l of lines) {
      const i = l.indexOf(':');
      headers[l.slice(0, i).trim().toLowerCase()] = l.slice(i + 1).trim();
    }
    const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine ?? '')?.[1]);
    const length = Number(headers['content-length'] ?? 0);
    const start = headEnd + 4;
    await until(() => this.received.length >= start + length);
    const body = Buffer.from(this.received.subarray(start, start + length));
    this.received = this.received.subarray(start + length);
    return { status, headers, body };
  }

  close(): void {
    this.socket.destroy();
  }
}

/**
 * The PostgreSQL database the tests may use (CI sets VANTORO_TEST_POSTGRES, see .ci/run): a URL
 * whose role may create databases. Undefined on a machine without one.
 */
export const testPostgres = process.env.VANTORO_TEST_POSTGRES?.trim() || undefined;

/** A database of its own for one test, made on the test server and dropped by `drop`. */
export async function freshPostgres(base: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `vantoro_t_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = base.replace(/^(postgres(?:ql)?:\/\/[^/?]*\/)([^?]*)/i, `$1${name}`);
  return {
    url,
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}
