/**
 * The Vantoro service: one node:http server that publishes the configuration
 * document at /v1/config, counts usage pings at /v1/ping and serves the built
 * app. Every request is logged as one line (method, path, status, time);
 * bodies are never logged.
 */
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { ConfigDocument, ifNoneMatchHits } from './config_doc';
import { PingStore, maxPingBytes, readPing } from './pings';
import { RateLimiter } from './rate';
import { StaticFiles } from './static_files';

export interface ServiceOptions {
  /** The built app. */
  readonly distDir: string;
  /** The configuration document. */
  readonly configPath: string;
  /** The SQLite database of pings; ":memory:" for one in memory. */
  readonly dbPath: string;
  /** Pings one address may send per minute; more get 429. */
  readonly pingRate?: number;
  /** Origins allowed to read the API from other sites; ["*"] (the default) allows every one. */
  readonly corsOrigins?: readonly string[];
  /** Read the client's address from X-Forwarded-For (behind a proxy of our own). */
  readonly trustProxy?: boolean;
  /** Origins beyond our own that the app may connect to (a service base URL elsewhere). */
  readonly connectOrigins?: readonly string[];
  /** Where log lines go; standard output by default. */
  readonly log?: (line: string) => void;
  /** The clock, in milliseconds since the epoch. */
  readonly now?: () => number;
}

export interface RunningService {
  readonly server: Server;
  /** "http://host:port", the address it listens on. */
  readonly url: string;
  readonly port: number;
  readonly store: PingStore;
  /** Stops accepting, lets running requests finish (for at most `graceMs`), then closes the database. */
  close(graceMs?: number): Promise<void>;
}

/** The Content-Security-Policy of every response. */
export function contentSecurityPolicy(connectOrigins: readonly string[] = []): string {
  const connect = ["'self'", 'blob:', ...connectOrigins].join(' ');
  return [
    "default-src 'self'",
    // Our own modules only; WebAssembly compiled from bytes (the AAC encoder) but no eval.
    "script-src 'self' 'wasm-unsafe-eval'",
    // Module workers from our origin; the AAC encoder starts its worker from a blob.
    "worker-src 'self' blob:",
    `connect-src ${connect}`,
    "img-src 'self' blob: data:",
    // Picked files and copies play through blob: URLs.
    "media-src 'self' blob:",
    "font-src 'self' data:",
    "style-src 'self' 'unsafe-inline'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const configMethods = 'GET, HEAD, OPTIONS';
const pingMethods = 'POST, OPTIONS';

export async function startService(o: ServiceOptions, port = 0, host = '127.0.0.1'): Promise<RunningService> {
  const log = o.log ?? ((line: string) => process.stdout.write(line + '\n'));
  const now = o.now ?? Date.now;
  const corsOrigins = o.corsOrigins && o.corsOrigins.length > 0 ? o.corsOrigins : ['*'];
  const anyOrigin = corsOrigins.includes('*');
  const csp = contentSecurityPolicy(o.connectOrigins);
  const common = (): Record<string, string> => ({
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
  });

  const config = new ConfigDocument(o.configPath, log);
  const store = new PingStore(o.dbPath);
  const limiter = new RateLimiter(o.pingRate ?? 600, 60_000, now);
  const files = new StaticFiles(o.distDir, common);

  /** CORS headers for an API response to `req`. */
  const cors = (req: IncomingMessage): Record<string, string> => {
    const h: Record<string, string> = {};
    if (!anyOrigin) h.Vary = 'Origin';
    const origin = req.headers.origin;
    if (origin === undefined) return h;
    if (anyOrigin) h['Access-Control-Allow-Origin'] = '*';
    else if (corsOrigins.includes(origin)) h['Access-Control-Allow-Origin'] = origin;
    else return h;
    h['Access-Control-Expose-Headers'] = 'ETag, Retry-After';
    return h;
  };

  const json = (
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    value: unknown,
    extra: Record<string, string> = {},
  ) => {
    const body = JSON.stringify(value) + '\n';
    res
      .writeHead(status, {
        ...common(),
        ...cors(req),
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Length': String(Buffer.byteLength(body)),
        ...extra,
      })
      .end(req.method === 'HEAD' ? undefined : body);
  };

  const preflight = (req: IncomingMessage, res: ServerResponse, methods: string) => {
    const h: Record<string, string> = { ...common(), ...cors(req), Allow: methods, 'Content-Length': '0' };
    if (h['Access-Control-Allow-Origin'] !== undefined && req.headers['access-control-request-method'] !== undefined) {
      h['Access-Control-Allow-Methods'] = methods;
      h['Access-Control-Allow-Headers'] = 'Content-Type, If-None-Match';
      h['Access-Control-Max-Age'] = '600';
    }
    res.writeHead(204, h).end();
  };

  const notAllowed = (req: IncomingMessage, res: ServerResponse, methods: string) =>
    json(req, res, 405, { error: `Use ${methods}.` }, { Allow: methods });

  const serveConfig = async (req: IncomingMessage, res: ServerResponse) => {
    const doc = await config.current();
    if (!doc) {
      json(req, res, 503, { error: 'No configuration document is published.' }, { 'Retry-After': '60' });
      return;
    }
    const head = {
      ...common(),
      ...cors(req),
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-cache',
      ETag: doc.etag,
    };
    if (ifNoneMatchHits(req.headers['if-none-match'], doc.etag)) {
      res.writeHead(304, head).end();
      return;
    }
    res.writeHead(200, { ...head, 'Content-Length': String(doc.body.length) });
    res.end(req.method === 'HEAD' ? undefined : doc.body);
  };

  const takePing = (req: IncomingMessage, res: ServerResponse) => {
    const address = clientAddress(req, o.trustProxy === true);
    const wait = limiter.take(address);
    if (wait > 0) {
      refuseUnread(req, res, () =>
        json(req, res, 429, { error: 'Too many pings; try again later.' }, { 'Retry-After': String(wait) }),
      );
      return;
    }
    if (!isJsonUtf8(req.headers['content-type'])) {
      refuseUnread(req, res, () => json(req, res, 415, { error: 'Send application/json.' }));
      return;
    }
    const tooLarge = () =>
      answerAndClose(req, res, () => json(req, res, 413, { error: `A ping is at most ${maxPingBytes} bytes.` }));
    const declared = req.headers['content-length'];
    if (declared !== undefined && !(Number(declared) <= maxPingBytes)) {
      tooLarge();
      return;
    }
    const chunks: Buffer[] = [];
    let length = 0;
    let done = false;
    const onData = (c: Buffer) => {
      length += c.length;
      if (length > maxPingBytes) {
        done = true;
        req.off('data', onData);
        tooLarge();
        return;
      }
      chunks.push(c);
    };
    req.on('data', onData);
    req.on('end', () => {
      if (done) return;
      done = true;
      const read = readPing(Buffer.concat(chunks, length));
      if ('problem' in read) {
        json(req, res, 400, { error: read.problem });
        return;
      }
      try {
        store.record(read.ping, now());
      } catch (err) {
        log(`ping not stored: ${err instanceof Error ? err.message : String(err)}`);
        json(req, res, 500, { error: 'The ping could not be stored.' });
        return;
      }
      res.writeHead(204, { ...common(), ...cors(req), 'Cache-Control': 'no-store' }).end();
    });
    req.on('error', () => {
      done = true;
    });
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const target = req.url ?? '/';
    const rawPath = pathOf(target);
    const method = req.method ?? 'GET';
    if (rawPath === '/v1/config') {
      if (method === 'OPTIONS') return preflight(req, res, configMethods);
      if (method !== 'GET' && method !== 'HEAD') return notAllowed(req, res, configMethods);
      return serveConfig(req, res);
    }
    if (rawPath === '/v1/ping') {
      if (method === 'OPTIONS') return preflight(req, res, pingMethods);
      if (method !== 'POST') return notAllowed(req, res, pingMethods);
      return takePing(req, res);
    }
    if (rawPath.startsWith('/v1/') || rawPath === '/v1') return json(req, res, 404, { error: 'No such endpoint.' });
    if (method !== 'GET' && method !== 'HEAD') return notAllowed(req, res, 'GET, HEAD');
    return files.serve(req, res, rawPath);
  };

  const server = createServer((req, res) => {
    const started = process.hrtime.bigint();
    const path = pathOf(req.url ?? '/');
    const line = () => {
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      const status = res.writableFinished ? String(res.statusCode) : 'aborted';
      log(`${req.method ?? '-'} ${printablePath(path)} ${status} ${ms.toFixed(1)}ms`);
    };
    res.once('close', line);
    handle(req, res).catch((err: unknown) => {
      log(`request failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      if (!res.headersSent) json(req, res, 500, { error: 'Internal error.' });
      else res.destroy();
    });
  });
  // A request must arrive in full within this time; idle keep-alive connections close sooner.
  server.requestTimeout = 30_000;
  server.headersTimeout = 20_000;
  server.keepAliveTimeout = 5_000;

  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  // Read once now so that a broken or missing document is reported at start.
  await config.current();

  let closing: Promise<void> | undefined;
  return {
    server,
    url: `http://${shownHost}:${address.port}`,
    port: address.port,
    store,
    close(graceMs = 10_000) {
      closing ??= new Promise<void>((resolve) => {
        const force = setTimeout(() => server.closeAllConnections(), graceMs);
        server.close(() => {
          clearTimeout(force);
          limiter.stop();
          store.close();
          resolve();
        });
        server.closeIdleConnections();
      });
      return closing;
    },
  };
}

/** The request target's path, without query or fragment. */
function pathOf(target: string): string {
  if (target.startsWith('/')) return target.replace(/[?#].*$/s, '');
  // The absolute form ("http://host/path") and "*".
  try {
    return new URL(target).pathname;
  } catch {
    return '';
  }
}

/** The path as a log may show it: controls escaped, at most 200 characters. */
function printablePath(path: string): string {
  const clean = path.replace(/[^\x21-\x7e]/g, (c) => encodeURIComponent(c));
  return clean.length > 200 ? clean.slice(0, 200) + '…' : clean;
}

function isJsonUtf8(header: string | undefined): boolean {
  if (header === undefined) return false;
  const [type, ...params] = header.split(';');
  if (type!.trim().toLowerCase() !== 'application/json') return false;
  for (const p of params) {
    const [k, v] = p.split('=');
    if (k?.trim().toLowerCase() === 'charset' && v?.trim().replace(/^"|"$/g, '').toLowerCase() !== 'utf-8')
      return false;
  }
  return true;
}

/**
 * Answers a request whose body is not wanted. A small body is read and dropped
 * first, so the connection stays usable; a body over the ping limit is never
 * read: the answer closes the connection.
 */
function refuseUnread(req: IncomingMessage, res: ServerResponse, answer: () => void): void {
  const close = () => answerAndClose(req, res, answer);
  if (req.complete) return answer();
  const declared = req.headers['content-length'];
  if (declared !== undefined && !(Number(declared) <= maxPingBytes)) return close();
  let length = 0;
  let over = false;
  const onData = (c: Buffer) => {
    length += c.length;
    if (length > maxPingBytes && !over) {
      over = true;
      req.off('data', onData);
      close();
    }
  };
  req.on('data', onData);
  req.once('end', () => {
    if (!over) answer();
  });
}

/** Answers, then closes the connection without reading the rest of the body. */
function answerAndClose(req: IncomingMessage, res: ServerResponse, answer: () => void): void {
  res.shouldKeepAlive = false;
  req.pause();
  answer();
  res.once('finish', () => {
    // Whatever of the body is still on its way goes with the socket.
    setTimeout(() => req.socket.destroy(), 1000).unref();
  });
}

function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = req.headers['x-forwarded-for'];
    const list = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',');
    const last = list[list.length - 1]?.trim();
    if (last) return last;
  }
  return req.socket.remoteAddress ?? '';
}
