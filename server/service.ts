/**
 * The Vantoro service, on Fastify: it publishes the configuration document at
 * /v1/config, counts usage pings at /v1/ping and serves the built app. Every
 * answer, including those the HTTP parser gives itself (400, 408, 431), carries
 * the security headers and is logged as one record; bodies are never logged.
 *
 * Connections are bounded in time (request head, whole request, idle keep-alive,
 * and an answer the client stops taking) and in number (in all, and per client
 * address), so that slow or stuck clients cannot hold the service's descriptors.
 */
import { readFileSync } from 'node:fs';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import fastifyCors from '@fastify/cors';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import type { Logger } from 'pino';
import { ConfigDocument, ifNoneMatchHits } from './config_doc';
import { type LogSink, createLogger } from './logging';
import {
  type Ping,
  type PingStore,
  StoreUnavailable,
  isPostgresUrl,
  maxPingBytes,
  pingSchema,
  redactedUrl,
} from './pings';
import { PostgresPingStore } from './postgres_store';
import { clientKey, windowStore } from './rate';
import { SqlitePingStore } from './sqlite_store';
import { StaticFiles } from './static_files';

export interface Timeouts {
  /** For the request head, from the connection (or the end of the last answer) on. */
  readonly headersMs: number;
  /** For the whole request, body included. */
  readonly requestMs: number;
  /** For an idle keep-alive connection. */
  readonly keepAliveMs: number;
  /** For a connection on which nothing moves: a client that takes no bytes of its answer is dropped. */
  readonly sendMs: number;
}

export const defaultTimeouts: Timeouts = { headersMs: 10_000, requestMs: 30_000, keepAliveMs: 5_000, sendMs: 20_000 };

export interface ServiceOptions {
  /** The built app. */
  readonly distDir: string;
  /** The configuration document. */
  readonly configPath: string;
  /** The ping database: a SQLite file (":memory:" for one in memory), or a postgres:// URL. */
  readonly dbPath: string;
  /** Pings one address may send per minute; more get 429. */
  readonly pingRate?: number;
  /** Origins allowed to read the API from other sites; ["*"] (the default) allows every one. */
  readonly corsOrigins?: readonly string[];
  /** Read the client's address from X-Forwarded-For (behind a proxy of our own). */
  readonly trustProxy?: boolean;
  /** Origins beyond our own that the app may connect to (a service base URL elsewhere). */
  readonly connectOrigins?: readonly string[];
  /** Where log records go (their message, and the record); standard output by default. */
  readonly log?: LogSink;
  /** The clock, in milliseconds since the epoch. */
  readonly now?: () => number;
  readonly timeouts?: Partial<Timeouts>;
  /**
   * Open connections one client address may hold (not applied behind a trusted proxy); by default
   * a quarter of all, at most 256.
   */
  readonly maxConnectionsPerAddress?: number;
  /** Open connections in all; by default what the descriptor limit leaves room for. */
  readonly maxConnections?: number;
  /** Addresses the ping limit remembers at most (the least recent are forgotten first). */
  readonly rateStoreSize?: number;
}

export interface RunningService {
  readonly app: FastifyInstance<Server, IncomingMessage, ServerResponse, Logger>;
  readonly server: Server;
  /** "http://host:port", the address it listens on. */
  readonly url: string;
  readonly port: number;
  readonly store: PingStore;
  readonly log: Logger;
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

/** Browser features the app never uses, switched off for its pages and anything they embed. */
export const permissionsPolicy = [
  'accelerometer',
  'camera',
  'display-capture',
  'geolocation',
  'gyroscope',
  'hid',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'serial',
  'usb',
  'xr-spatial-tracking',
]
  .map((f) => `${f}=()`)
  .join(', ');

/** The headers of every answer; the API is meant to be read from other sites, the app's files are not. */
export function securityHeaders(csp: string, api: boolean): Record<string, string> {
  return {
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': api ? 'cross-origin' : 'same-origin',
    'Permissions-Policy': permissionsPolicy,
  };
}

const configMethods = 'GET, HEAD, OPTIONS';
const pingMethods = 'POST, OPTIONS';
const staticMethods = 'GET, HEAD';
const otherMethods = ['DELETE', 'GET', 'HEAD', 'PATCH', 'POST', 'PUT'];

/** An answer for a refused request, with the status the error handler gives it. */
function refusal(statusCode: number, message: string): FastifyError {
  return Object.assign(new Error(message), { statusCode, code: `VANTORO_${statusCode}`, name: 'Refused' });
}

/** Opens the ping store that `target` names. */
export async function openPingStore(target: string, log: Logger): Promise<PingStore> {
  const storeLog = {
    info: (m: string) => log.info(m),
    warn: (m: string) => log.warn(m),
    error: (m: string) => log.error(m),
  };
  return isPostgresUrl(target) ? PostgresPingStore.open(target, storeLog) : SqlitePingStore.open(target, storeLog);
}

export async function startService(o: ServiceOptions, port = 0, host = '127.0.0.1'): Promise<RunningService> {
  const log = createLogger(o.log);
  const now = o.now ?? Date.now;
  const timeouts = { ...defaultTimeouts, ...o.timeouts };
  const corsOrigins = o.corsOrigins && o.corsOrigins.length > 0 ? o.corsOrigins : ['*'];
  const anyOrigin = corsOrigins.includes('*');
  const csp = contentSecurityPolicy(o.connectOrigins);
  const apiHeaders = securityHeaders(csp, true);
  const appHeaders = securityHeaders(csp, false);
  const trustProxy = o.trustProxy === true;
  const maxConnections = o.maxConnections ?? defaultMaxConnections();
  // Behind our own proxy every connection comes from it; there the proxy limits clients.
  const perAddress = trustProxy
    ? Infinity
    : (o.maxConnectionsPerAddress ?? (maxConnections > 0 ? Math.min(256, Math.max(16, maxConnections >> 2)) : 256));

  const config = new ConfigDocument(o.configPath, { info: (l) => log.info(l), warn: (l) => log.warn(l) });
  const store = await openPingStore(o.dbPath, log);
  const files = new StaticFiles(o.distDir);

  /** Answers in progress, so that a shutdown can ask them to close their connections. */
  const answering = new Set<ServerResponse>();
  /** The answer in progress on each connection (what a parse error must not be written into). */
  const current = new WeakMap<Socket, ServerResponse>();
  const timedOut = new WeakSet<Socket>();
  let closing = false;

  /** Logs an answer once it is over: sent in full, or cut short. */
  const logAnswer = (req: IncomingMessage, res: ServerResponse, path: string, started: bigint) => {
    const ms = Math.round(Number(process.hrtime.bigint() - started) / 1e5) / 10;
    const method = req.method ?? '-';
    const shown = printablePath(path);
    if (res.writableFinished) {
      const record = { method, path: shown, status: res.statusCode, ms };
      const line = `${method} ${shown} ${res.statusCode} ${ms.toFixed(1)}ms`;
      if (res.statusCode >= 500) log.error(record, line);
      else log.info(record, line);
    } else {
      const reason = timedOut.has(req.socket) ? 'send timeout' : 'client gone';
      log.info({ method, path: shown, status: 'aborted', reason, ms }, `${method} ${shown} aborted ${ms.toFixed(1)}ms`);
    }
  };

  /** What every request goes through before Fastify: headers, the log, checks the parser leaves to us. */
  const intake = (handler: (req: IncomingMessage, res: ServerResponse) => void) => {
    return (req: IncomingMessage, res: ServerResponse) => {
      const started = process.hrtime.bigint();
      const path = pathOf(req.url ?? '/');
      const api = path === '/v1' || path.startsWith('/v1/');
      for (const [k, v] of Object.entries(api ? apiHeaders : appHeaders)) res.setHeader(k, v);
      if (closing) res.shouldKeepAlive = false;
      answering.add(res);
      current.set(req.socket, res);
      res.once('close', () => {
        answering.delete(res);
        if (current.get(req.socket) === res) current.delete(req.socket);
        logAnswer(req, res, path, started);
      });
      // HTTP/1.1 requires a Host header; answered here rather than by Node, so that it is logged.
      if (req.httpVersion === '1.1' && req.headers.host === undefined) {
        rawJson(res, 400, 'The request has no Host header.', true);
        return;
      }
      const expect = req.headers.expect;
      if (expect !== undefined && expect.trim().toLowerCase() !== '100-continue') {
        rawJson(res, 417, 'Only "Expect: 100-continue" is understood.', true);
        return;
      }
      handler(req, res);
    };
  };

  const serverFactory = (handler: (req: IncomingMessage, res: ServerResponse) => void) => {
    const take = intake(handler);
    const server = createServer(
      {
        headersTimeout: timeouts.headersMs,
        requestTimeout: timeouts.requestMs,
        keepAliveTimeout: timeouts.keepAliveMs,
        // Timeouts are looked at this often (Node's default, 30 s, lets a slow head stay far too long).
        connectionsCheckingInterval: Math.max(100, Math.min(1000, timeouts.headersMs / 2)),
        requireHostHeader: false,
      },
      take,
    );
    // A client that announces its body waits for 100 Continue, which the ping route sends only
    // once the request passed its checks; without this listener Node would send it at once.
    server.on('checkContinue', take);
    server.on('checkExpectation', take);
    server.setTimeout(timeouts.sendMs);
    server.on('timeout', (socket: Socket) => {
      timedOut.add(socket);
      socket.destroy();
    });
    if (maxConnections > 0) server.maxConnections = maxConnections;
    let dropsLogged = 0;
    server.on('drop', () => {
      if (Date.now() - dropsLogged > 10_000) {
        dropsLogged = Date.now();
        log.warn(`at ${server.maxConnections} open connections: new ones are refused`);
      }
    });
    const perClient = new Map<string, number>();
    const capped = new Set<string>();
    server.on('connection', (socket: Socket) => {
      if (perAddress === Infinity) return;
      const key = clientKey(socket.remoteAddress);
      const n = (perClient.get(key) ?? 0) + 1;
      if (n > perAddress) {
        if (!capped.has(key)) {
          capped.add(key);
          log.warn({ limit: perAddress }, `one client address holds ${perAddress} connections: more are refused`);
        }
        socket.destroy();
        return;
      }
      perClient.set(key, n);
      socket.once('close', () => {
        const left = (perClient.get(key) ?? 1) - 1;
        if (left > 0) perClient.set(key, left);
        else perClient.delete(key);
        if (left < perAddress) capped.delete(key);
      });
    });
    return server;
  };

  /** An answer written without Fastify (the HTTP parser's own refusals, a missing Host). */
  const rawJson = (res: ServerResponse, status: number, message: string, close: boolean) => {
    const body = JSON.stringify({ error: message }) + '\n';
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Length': Buffer.byteLength(body),
      ...(close ? { Connection: 'close' } : {}),
    });
    res.end(body);
  };

  const refusedSockets = new WeakSet<Socket>();
  const clientErrorHandler = (err: NodeJS.ErrnoException, socket: Socket) => {
    if (refusedSockets.has(socket)) return;
    refusedSockets.add(socket);
    if (err.code === 'ECONNRESET' || err.code === 'EPIPE' || socket.destroyed) {
      socket.destroy();
      return;
    }
    const [status, reason, message] =
      err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', 'The request did not arrive in time.']
        : err.code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'Request Header Fields Too Large', 'The request headers are too large.']
          : [400, 'Bad Request', 'The request is malformed.'];
    log.info({ status, code: err.code }, `- - ${status} ${err.code ?? err.message}`);
    const answer = current.get(socket);
    // Never into an answer whose head is already on its way.
    if (socket.writable && !answer?.headersSent) {
      const body = JSON.stringify({ error: message }) + '\n';
      const head = {
        ...appHeaders,
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': String(Buffer.byteLength(body)),
        'Cache-Control': 'no-store',
        Connection: 'close',
      };
      const lines = Object.entries(head).map(([k, v]) => `${k}: ${v}\r\n`);
      socket.end(`HTTP/1.1 ${status} ${reason}\r\n${lines.join('')}\r\n${body}`);
      // What the client still sends is read and dropped, so that closing does not reset the
      // connection before it read the answer; a second later it goes in any case.
      socket.resume();
      setTimeout(() => socket.destroy(), 1000).unref();
    } else {
      socket.destroy();
    }
  };

  const app = Fastify<Server, IncomingMessage, ServerResponse, Logger>({
    loggerInstance: log,
    // Each answer is logged once, by the intake above; Fastify's own request lines are not wanted.
    logController: new LogController({ disableRequestLogging: true }),
    serverFactory,
    clientErrorHandler,
    // Behind our own proxy (the connection's peer), the client is the last address it added to
    // X-Forwarded-For; nothing before that entry is taken on trust.
    trustProxy: trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    bodyLimit: maxPingBytes,
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    // The ping schema decides alone: no coercion of types, no removal of unknown members.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
    schemaErrorFormatter: (errors, dataVar) =>
      refusal(
        400,
        `The ping is not valid: ${errors.map((e) => `${dataVar}${e.instancePath} ${e.message ?? ''}`.trim()).join('; ')}.`,
      ),
  });

  const json = (reply: FastifyReply, status: number, value: unknown) =>
    reply
      .code(status)
      .header('Content-Type', 'application/json; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(JSON.stringify(value) + '\n');

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) request.log.error({ err }, `request failed: ${err.message}`);
    // A body that was refused unread is not read to its end: the connection closes after the answer.
    const declared = Number(request.headers['content-length'] ?? 0);
    if (!request.raw.complete && (declared > maxPingBytes || request.headers['transfer-encoding'] !== undefined))
      reply.header('Connection', 'close');
    const message =
      status === 413
        ? `A ping is at most ${maxPingBytes} bytes.`
        : status === 415
          ? 'Send application/json.'
          : status >= 500
            ? 'Internal error.'
            : err.message;
    return json(reply, status, { error: message });
  });

  await app.register(fastifyStatic, { serve: false, decorateReply: true });
  await app.register(fastifyRateLimit, {
    global: false,
    store: windowStore(now, o.rateStoreSize ?? 100_000),
    keyGenerator: (request) => clientKey(request.socket.remoteAddress, trustProxy ? request.ip : undefined),
    addHeaders: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
      'retry-after': true,
    },
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    errorResponseBuilder: () => refusal(429, 'Too many pings; try again later.'),
  });

  await app.register(
    async (api) => {
      // Allow answers every OPTIONS, the CORS preflight included.
      api.addHook('onRequest', async (request, reply) => {
        const path = pathOf(request.url);
        if (request.method !== 'OPTIONS') return;
        if (path === '/v1/config') reply.header('Allow', configMethods);
        else if (path === '/v1/ping') reply.header('Allow', pingMethods);
      });
      await api.register(fastifyCors, {
        delegator: (request, cb) => {
          const path = pathOf(request.url ?? '');
          const methods = path === '/v1/config' ? configMethods : path === '/v1/ping' ? pingMethods : undefined;
          const origin = request.headers.origin;
          if (origin === undefined || methods === undefined || !(anyOrigin || corsOrigins.includes(origin))) {
            cb(null, { origin: false });
            return;
          }
          cb(null, {
            origin: anyOrigin ? '*' : origin,
            methods,
            allowedHeaders: 'Content-Type, If-None-Match',
            exposedHeaders: 'ETag, Retry-After',
            maxAge: 600,
            // Only a request that asks what it may do is a preflight; any other OPTIONS gets its Allow.
            preflight: request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined,
            strictPreflight: false,
          });
        },
      });
      api.removeAllContentTypeParsers();
      api.addContentTypeParser(
        'application/json',
        { parseAs: 'buffer', bodyLimit: maxPingBytes },
        (_req, body, done) => {
          let text: string;
          try {
            text = new TextDecoder('utf-8', { fatal: true }).decode(body as Buffer);
          } catch {
            done(refusal(400, 'The body is not UTF-8 text.'), undefined);
            return;
          }
          try {
            done(null, JSON.parse(text));
          } catch {
            done(refusal(400, 'The body is not valid JSON.'), undefined);
          }
        },
      );

      const preflightOrAllow = async (_request: FastifyRequest, reply: FastifyReply) =>
        reply.code(204).header('Content-Length', '0').send();
      const notAllowed = (methods: string) => async (_request: FastifyRequest, reply: FastifyReply) => {
        reply.header('Allow', methods);
        return json(reply, 405, { error: `Use ${methods}.` });
      };

      api.get('/config', async (request, reply) => {
        const doc = await config.current();
        if (!doc) {
          reply.header('Retry-After', '60');
          return json(reply, 503, { error: 'No configuration document is published.' });
        }
        reply
          .header('Content-Type', 'application/json; charset=utf-8')
          .header('Cache-Control', 'no-cache')
          .header('ETag', doc.etag);
        if (ifNoneMatchHits(request.headers['if-none-match'], doc.etag)) return reply.code(304).send();
        return reply.send(doc.body);
      });
      api.options('/config', preflightOrAllow);
      api.route({
        method: otherMethods.filter((m) => m !== 'GET' && m !== 'HEAD'),
        url: '/config',
        onRequest: notAllowed(configMethods),
        handler: async () => undefined,
      });

      api.post('/ping', {
        config: { rateLimit: { max: o.pingRate ?? 600, timeWindow: 60_000 } },
        schema: { body: pingSchema },
        // Refusals that need no body come before it is read, or even invited (Expect: 100-continue).
        preParsing: async (request, reply, payload) => {
          if (!isJsonUtf8(request.headers['content-type'])) throw refusal(415, 'Send application/json.');
          const declared = request.headers['content-length'];
          if (declared !== undefined && !(Number(declared) <= maxPingBytes))
            throw refusal(413, `A ping is at most ${maxPingBytes} bytes.`);
          if (request.headers.expect !== undefined) reply.raw.writeContinue();
          return payload;
        },
        handler: async (request, reply) => {
          const body = request.body as Ping;
          const ping: Ping = {
            installId: body.installId.toLowerCase(),
            platform: body.platform,
            version: body.version,
          };
          try {
            await store.record(ping, now());
          } catch (err) {
            if (!(err instanceof StoreUnavailable)) throw err;
            noteUnavailable(err.message);
            reply.header('Retry-After', String(err.retryAfterSeconds));
            return json(reply, 503, { error: 'The ping could not be stored now; try again later.' });
          }
          return reply.code(204).header('Cache-Control', 'no-store').send();
        },
      });
      api.options('/ping', preflightOrAllow);
      api.route({
        method: otherMethods.filter((m) => m !== 'POST'),
        url: '/ping',
        onRequest: notAllowed(pingMethods),
        handler: async () => undefined,
      });
    },
    { prefix: '/v1' },
  );

  // Everything else: the app's files for GET and HEAD, answered before any body is read.
  app.route({
    method: [...otherMethods, 'OPTIONS'],
    url: '/*',
    onRequest: async (request, reply) => {
      const path = pathOf(request.url);
      if (path === '/v1' || path.startsWith('/v1/')) return json(reply, 404, { error: 'No such endpoint.' });
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        reply.header('Allow', staticMethods);
        return json(reply, 405, { error: `Use ${staticMethods}.` });
      }
    },
    handler: async (request, reply) => files.serve(request, reply, pathOf(request.url)),
  });
  app.setNotFoundHandler(async (request, reply) => {
    const path = pathOf(request.url);
    if (path === '/v1' || path.startsWith('/v1/')) return json(reply, 404, { error: 'No such endpoint.' });
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      reply.header('Allow', staticMethods);
      return json(reply, 405, { error: `Use ${staticMethods}.` });
    }
    return files.notFound(reply);
  });
  app.addHook('onClose', async () => {
    await store.close();
  });

  let lastUnavailable = { message: '', at: 0 };
  /** Logs why pings are refused, once per reason and ten seconds. */
  const noteUnavailable = (message: string) => {
    const t = Date.now();
    if (message === lastUnavailable.message && t - lastUnavailable.at < 10_000) return;
    lastUnavailable = { message, at: t };
    log.error(`ping answered 503: ${message}`);
  };

  try {
    await app.listen({ port, host, listenTextResolver: (address) => `listening on ${address}` });
  } catch (err) {
    await store.close();
    throw err;
  }
  // Accept errors (out of descriptors) and the like must not take the process down.
  app.server.on('error', (err) => log.error({ err }, `server error: ${err.message}`));
  const address = app.server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  log.info(`pings are stored in ${isPostgresUrl(o.dbPath) ? redactedUrl(o.dbPath) : o.dbPath}`);
  // Read once now so that a broken or missing document is reported at start.
  await config.current();

  let shutdown: Promise<void> | undefined;
  return {
    app,
    server: app.server,
    url: `http://${shownHost}:${address.port}`,
    port: address.port,
    store,
    log,
    close(graceMs = 10_000) {
      shutdown ??= (async () => {
        closing = true;
        // Answers under way close their connections when done; idle ones close now.
        for (const res of answering) if (!res.headersSent) res.shouldKeepAlive = false;
        const force = setTimeout(() => app.server.closeAllConnections(), graceMs);
        force.unref();
        const closed = app.close();
        app.server.closeIdleConnections();
        await closed;
        clearTimeout(force);
      })();
      return shutdown;
    },
  };
}

/** Connections the descriptor limit leaves room for: each may hold a file open as well. */
function defaultMaxConnections(): number {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const m = /^Max open files\s+(\d+)/m.exec(limits);
    if (m) return Math.max(64, Math.floor((Number(m[1]) - 64) / 2));
  } catch {
    // Not Linux: no limit of our own.
  }
  return 0;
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
