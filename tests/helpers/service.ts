/**
 * The service on a free loopback port over temporary files, and a plain HTTP
 * client that sends request targets exactly as given (no path normalisation).
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type Agent, request } from 'node:http';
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
