/*
 * Exercises ConfigService and PingService over real HTTP, against a server on the loopback
 * interface, so that paths, headers, charsets and time-outs are those of actual requests. One
 * server runs for all the tests: it records each request in `seen` and answers with whatever
 * `reply` returns at that moment. Both variables are reset before each test, and a test may
 * replace `reply` between two calls to change the answer. Settings are kept in memory and made
 * anew for each test. The last two groups check id generation and base URL trimming without
 * sending a request.
 */
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../src/core/config';
import { fetchHttpClient } from '../src/platform/http';
import { MemoryPrefs } from '../src/platform/prefs';
import { ConfigService } from '../src/services/config_service';
import { PingService, newId } from '../src/services/ping';
import { Settings } from '../src/services/settings';

/**
 * A request as the server saw it, recorded once its body has arrived in full. `url` is only path
 * and query, as Node gives it, so the tests compare it with strings like `/v1/ping`.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * Only the status is required. Without `headers` the client gets no content type, and a `delayMs`
 * of 0 or undefined means an immediate answer.
 */
type Reply = { status: number; headers?: Record<string, string>; body?: string | Buffer; delayMs?: number };

let server: Server;
let base: string;
let seen: Seen[] = [];
/**
 * Gets the recorded request, so that an answer can depend on it, as in the test that looks at
 * `if-none-match`.
 */
let reply: (req: Seen) => Reply = () => ({ status: 404 });

function listen(s: Server): Promise<number> {
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // it is read inside the callback.
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve((s.address() as AddressInfo).port)));
}

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The answer waits for the end of the request, so the recorded body is complete. The chunks
    // are joined before decoding because a UTF-8 character may be split between two of them.
    req.on('end', () => {
      const s: Seen = {
        method: req.method!,
        url: req.url!,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the answer is sent, so a request counts even when the client gives up
      // waiting for a delayed reply.
      seen.push(s);
      const r = reply(s);
      const send = () => {
        // After a delay the client may have timed out and dropped the connection, and then there
        // is nobody left to answer.
        if (res.destroyed) return;
        res.writeHead(r.status, r.headers);
        res.end(r.body);
      };
      if (r.delayMs) setTimeout(send, r.delayMs);
      else send();
    });
  });
  base = `http://127.0.0.1:${await listen(server)}`;
});

afterAll(async () => {
  // `close` waits for connections that are still in use, so they are cut first; a pending one
  // could otherwise hold up the end of the run.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

// Keeps one test's requests and answer out of the next. The default is a 404, so a test that needs
// success has to ask for it.
beforeEach(() => {
  seen = [];
  reply = () => ({ status: 404 });
});

async function freshSettings(): Promise<Settings> {
  return Settings.load(new MemoryPrefs());
}

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  // Listening once and closing again gives a port number that was just free. The close is awaited,
  // so a later connection to it is refused and does not reach this server.
  const s = createServer();
  const port = await listen(s);
  await new Promise((r) => s.close(r));
  return port;
}

/**
 * The two documents differ only in the app name, so `appName` tells whether the fresh or the
 * stored one was used.
 */
const goodDoc = JSON.stringify({ schema: 1, brand: { appName: 'Fresh' } });
const storedDoc = JSON.stringify({ schema: 1, brand: { appName: 'Stored' } });

describe('ConfigService', () => {
  it('fetches, stores and uses a document that carries the schema mark', async () => {
    const s = await freshSettings();
    reply = () => ({ status: 200, headers: { 'content-type': 'application/json', etag: '"v7"' }, body: goodDoc });
    // The base ends in a slash here and not in the next test; the request path comes out the same,
    // with a single slash before `v1`.
    const svc = new ConfigService(s, '1.4.0', { baseUrl: base + '/' });
    expect(svc.hasServer).toBe(true);
    const c = await svc.refresh();
    expect(c.appName).toBe('Fresh');
    // The text is stored exactly as received, not parsed and written out again.
    expect(s.configBody).toBe(goodDoc);
    expect(s.configEtag).toBe('"v7"');
    expect(svc.cached().appName).toBe('Fresh');

    expect(seen).toHaveLength(1);
    expect(seen[0]!.method).toBe('GET');
    expect(seen[0]!.url).toBe('/v1/config?platform=android&version=1.4.0');
    expect(seen[0]!.headers.accept).toBe('application/json');
    expect(seen[0]!.headers['if-none-match']).toBeUndefined();
  });

  it('sends the stored entity tag back and takes a 304 as the stored document', async () => {
    const s = await freshSettings();
    await s.saveConfig(storedDoc, '"v7"');
    // A 500 would end in the stored document as well, so the app name alone does not show that the
    // tag was sent; the header check below does.
    reply = (r) =>
      r.headers['if-none-match'] === '"v7"' ? { status: 304, headers: { etag: '"v7"' } } : { status: 500 };
    const c = await new ConfigService(s, '1.4.0', { baseUrl: base }).refresh();
    expect(c.appName).toBe('Stored');
    expect(seen[0]!.headers['if-none-match']).toBe('"v7"');
    expect(s.configBody).toBe(storedDoc);
  });

  it('sends no entity tag without a stored body, and a 304 then gives the built-in configuration', async () => {
    // A tag without its body. Sending it would invite a 304 that refers to a document nobody has,
    // so the request must go out without it.
    const prefs = new MemoryPrefs([['configEtag', '"lost"']]);
    const s = await Settings.load(prefs);
    reply = () => ({ status: 304 });
    // An empty version leaves the `version` parameter out altogether instead of sending it with no
    // value.
    const c = await new ConfigService(s, '', { baseUrl: base }).refresh();
    // `toBe` asks for the shared built-in object itself, not for an equal copy.
    expect(c).toBe(AppConfig.builtIn);
    expect(seen[0]!.headers['if-none-match']).toBeUndefined();
    expect(seen[0]!.url).toBe('/v1/config?platform=android');
  });

  it('neither stores nor uses a 200 body without the schema mark', async () => {
    const s = await freshSettings();
    await s.saveConfig(storedDoc, '"v1"');
    // Status, content type and JSON are all in order; only the word `schema` is missing. The tag
    // has to stay `"v1"` too: with `"v2"` beside the old body, a later 304 would confirm the wrong
    // document.
    reply = () => ({
      status: 200,
      headers: { 'content-type': 'application/json', etag: '"v2"' },
      body: '{"brand":{"appName":"Stray"}}',
    });
    const c = await new ConfigService(s, '1.0.0', { baseUrl: base }).refresh();
    expect(c.appName).toBe('Stored');
    expect(s.configBody).toBe(storedDoc);
    expect(s.configEtag).toBe('"v1"');
  });

  it('stores a body that holds the mark only as a value', async () => {
    const s = await freshSettings();
    // Here `schema` is a value and not a key, and that is enough: the mark need not be a key of
    // the document. The answer has no `etag` header, so no tag is stored either.
    const body = '{"kind":"schema","brand":{"appName":"Valued"}}';
    reply = () => ({ status: 200, headers: { 'content-type': 'application/json' }, body });
    const c = await new ConfigService(s, '1.0.0', { baseUrl: base }).refresh();
    expect(c.appName).toBe('Valued');
    expect(s.configBody).toBe(body);
    expect(s.configEtag).toBeUndefined();
  });

  // Each row is a content type, the bytes sent and the name expected. JSON without a charset is
  // read as UTF-8, other text without one as Latin-1, which turns the two UTF-8 bytes of "é" into
  // "Ã©". A charset nobody knows also falls back to Latin-1. The row with 0x80 and 0x9f demands
  // true Latin-1, where a byte equals its code point; `TextDecoder` would take the label `latin1`
  // for windows-1252 and give other characters.
  it.each([
    ['application/json', Buffer.from('{"schema":1,"brand":{"appName":"Café"}}', 'utf8'), 'Café'],
    [
      'application/json; charset="ISO-8859-1"',
      Buffer.from('{"schema":1,"brand":{"appName":"Café"}}', 'latin1'),
      'Café',
    ],
    ['text/plain', Buffer.from('{"schema":1,"brand":{"appName":"Café"}}', 'utf8'), 'CafÃ©'],
    [
      'application/json; charset=unknown-charset',
      Buffer.from('{"schema":1,"brand":{"appName":"Café"}}', 'latin1'),
      'Café',
    ],
    [
      'application/json; charset=latin1',
      Buffer.from([...Buffer.from('{"schema":1,"brand":{"appName":"'), 0x80, 0x9f, 0xe9, ...Buffer.from('"}}')]),
      '\u0080\u009fé',
    ],
    ['application/json; charset=US-ASCII', Buffer.from('{"schema":1,"brand":{"appName":"Plain"}}'), 'Plain'],
  ])('decodes a body sent as %s', async (type, body, name) => {
    const s = await freshSettings();
    reply = () => ({ status: 200, headers: { 'content-type': type }, body });
    expect((await new ConfigService(s, '1.0.0', { baseUrl: base }).refresh()).appName).toBe(name);
  });

  it('falls back to the stored document on malformed UTF-8', async () => {
    const s = await freshSettings();
    await s.saveConfig(storedDoc, undefined);
    // The byte 0xff cannot occur in UTF-8. The body is refused and the stored document is used,
    // without an exception reaching the caller.
    reply = () => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]),
    });
    expect((await new ConfigService(s, '1.0.0', { baseUrl: base }).refresh()).appName).toBe('Stored');
  });

  it('gives the stored document on a server error', async () => {
    const s = await freshSettings();
    await s.saveConfig(storedDoc, '"v1"');
    // The error carries a perfectly usable document, so that only the status can be the reason for
    // leaving it aside.
    reply = () => ({ status: 500, body: goodDoc });
    expect((await new ConfigService(s, '1.0.0', { baseUrl: base }).refresh()).appName).toBe('Stored');
    expect(s.configBody).toBe(storedDoc);
  });

  it('gives the stored document when the server answers after the time-out', async () => {
    const s = await freshSettings();
    await s.saveConfig(storedDoc, '"v1"');
    // The answer would be accepted if it came in time, but it is sent after 1500 ms and the client
    // waits for 200 ms.
    reply = () => ({ status: 200, headers: { 'content-type': 'application/json' }, body: goodDoc, delayMs: 1500 });
    const c = await new ConfigService(s, '1.0.0', { baseUrl: base, timeoutMs: 200 }).refresh();
    expect(c.appName).toBe('Stored');
    expect(s.configBody).toBe(storedDoc);
  });

  it('gives the built-in configuration when the connection is refused and nothing is stored', async () => {
    const s = await freshSettings();
    const c = await new ConfigService(s, '1.0.0', { baseUrl: `http://127.0.0.1:${await closedPort()}` }).refresh();
    expect(c).toBe(AppConfig.builtIn);
  });

  it('gives the cached configuration for a base that is no URL', async () => {
    const s = await freshSettings();
    await s.saveConfig(storedDoc, undefined);
    // The bracket is never closed, so the address cannot be parsed. `refresh` still resolves, with
    // the stored document, and does not reject.
    expect((await new ConfigService(s, '1.0.0', { baseUrl: 'http://[not a host' }).refresh()).appName).toBe('Stored');
  });

  it('asks nobody with an empty base URL', async () => {
    const s = await freshSettings();
    await s.saveConfig(storedDoc, undefined);
    // Blanks count as empty: the value is trimmed before it is judged.
    const svc = new ConfigService(s, '1.0.0', { baseUrl: '   ' });
    expect(svc.hasServer).toBe(false);
    expect((await svc.refresh()).appName).toBe('Stored');
    expect(seen).toHaveLength(0);
  });

  it('replaces the query of the base URL and keeps its path', async () => {
    const s = await freshSettings();
    reply = () => ({ status: 304 });
    // From `/svc//?x=1#f` the path stays without its trailing slashes, while query and fragment
    // go. The `+` of the version becomes `%2B`, since a bare plus in a query is commonly read as a
    // space.
    await new ConfigService(s, '2.0.0-beta+7', { baseUrl: `${base}/svc//?x=1#f` }).refresh();
    expect(seen[0]!.url).toBe('/svc/v1/config?platform=android&version=2.0.0-beta%2B7');
  });
});

describe('PingService', () => {
  const day = 86400 * 1000;
  // A fixed instant on a whole second. The tests hand the time to `maybePing`, so a day can pass
  // without waiting.
  const t0 = Date.UTC(2026, 11, 19, 8);

  async function optedIn(): Promise<Settings> {
    const s = await freshSettings();
    await s.setUsageCounts(true);
    return s;
  }

  it('sends the install id, platform and version as compact JSON and records the time', async () => {
    const s = await optedIn();
    reply = () => ({ status: 204 });
    const ping = new PingService(s, fetchHttpClient, base);
    // The time may be a number, as here, or a Date, as in the next test. The fraction of 0.7 ms is
    // dropped: the recorded ping equals `t0`.
    expect(await ping.maybePing(t0 + 0.7, '1.4.0')).toBe(true);
    const id = s.installId!;
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(seen).toHaveLength(1);
    expect(seen[0]!.method).toBe('POST');
    expect(seen[0]!.url).toBe('/v1/ping');
    expect(seen[0]!.headers['content-type']).toBe('application/json');
    // Compared as text and not as parsed JSON, which pins the order of the keys and the absence of
    // spaces.
    expect(seen[0]!.body).toBe(`{"installId":"${id}","platform":"android","version":"1.4.0"}`);
    expect(s.lastPing?.getTime()).toBe(t0);
  });

  it('is due again after 86 400 seconds, not after 86 399', async () => {
    const s = await optedIn();
    reply = () => ({ status: 200, body: 'ok' });
    const ping = new PingService(s, fetchHttpClient, base);
    expect(await ping.maybePing(new Date(t0), '1')).toBe(true);
    const id = s.installId;
    expect(await ping.maybePing(new Date(t0 + day - 1000), '1')).toBe(false);
    // A clock set back by five days makes the last ping lie in the future; that is not due either,
    // and nothing is sent.
    expect(await ping.maybePing(new Date(t0 - 5 * day), '1')).toBe(false);
    expect(seen).toHaveLength(1);
    expect(await ping.maybePing(new Date(t0 + day), '1')).toBe(true);
    expect(seen).toHaveLength(2);
    expect(s.installId).toBe(id);
    expect(s.lastPing?.getTime()).toBe(t0 + day);
  });

  it('does not count a 201 as accepted, but keeps the install id it made', async () => {
    const s = await optedIn();
    // Success is narrower than the 2xx range: 200 and 204 are accepted in the tests above, 201 is
    // not. With no ping recorded, the next attempt is due at once, 1 ms later, and uses the same
    // id.
    reply = () => ({ status: 201 });
    const ping = new PingService(s, fetchHttpClient, base);
    expect(await ping.maybePing(t0, '1')).toBe(false);
    const id = s.installId;
    expect(id).toBeDefined();
    expect(s.lastPing).toBeUndefined();
    reply = () => ({ status: 200 });
    expect(await ping.maybePing(t0 + 1, '1')).toBe(true);
    expect(s.installId).toBe(id);
    expect(JSON.parse(seen[1]!.body).installId).toBe(id);
  });

  // The base URL comes from a function because the table is built while tests are collected,
  // before `beforeAll` has set `base`. The last column is the time-out in milliseconds, which only
  // the late answer exceeds.
  it.each([
    ['a server error', async () => base, { status: 500 }, 8000],
    ['a late answer', async () => base, { status: 200, delayMs: 1500 }, 200],
    ['a refused connection', async () => `http://127.0.0.1:${await closedPort()}`, { status: 200 }, 8000],
    ['a malformed base URL', async () => 'http://[oops', { status: 200 }, 8000],
  ])('gives false for %s and leaves the last ping alone', async (_, url, r, timeout) => {
    const s = await optedIn();
    reply = () => r;
    // Each failure resolves to false and none rejects, and the ping stays due because no time is
    // recorded.
    expect(await new PingService(s, fetchHttpClient, await url(), timeout).maybePing(t0, '1')).toBe(false);
    expect(s.lastPing).toBeUndefined();
  });

  // The id is made only on the way to a real request, so an install that has not opted in never
  // gets one here.
  it('sends nothing and makes no id with the base URL empty or the switch off', async () => {
    reply = () => ({ status: 200 });
    const off = await freshSettings();
    expect(await new PingService(off, fetchHttpClient, base).maybePing(t0, '1')).toBe(false);
    expect(off.installId).toBeUndefined();
    const on = await optedIn();
    expect(await new PingService(on, fetchHttpClient, '  ').maybePing(t0, '1')).toBe(false);
    expect(on.installId).toBeUndefined();
    expect(seen).toHaveLength(0);
  });

  it('writes a single slash before v1/ping for a base ending in "//"', async () => {
    const s = await optedIn();
    reply = () => ({ status: 200 });
    expect(await new PingService(s, fetchHttpClient, `${base}//`).maybePing(t0, '1')).toBe(true);
    expect(seen[0]!.url).toBe('/v1/ping');
  });

  it('keeps an install id made earlier', async () => {
    const s = await optedIn();
    // An id that is no UUID is sent as it is: a stored id is neither checked nor replaced.
    await s.setInstallId('kept-id');
    reply = () => ({ status: 200 });
    expect(await new PingService(s, fetchHttpClient, base).maybePing(t0, '2')).toBe(true);
    expect(JSON.parse(seen[0]!.body)).toEqual({ installId: 'kept-id', platform: 'android', version: '2' });
  });
});

describe('newId', () => {
  it('makes distinct version 4 UUIDs', () => {
    // The set drops duplicates, so a size of 200 means that no two ids were equal.
    const ids = new Set(Array.from({ length: 200 }, () => newId()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('service base URL', () => {
  it('is the given value trimmed, and empty in Node without a build value', async () => {
    const { serviceBaseUrl } = await import('../src/platform/build_settings');
    expect(serviceBaseUrl('  https://svc.example/  ')).toBe('https://svc.example/');
    expect(serviceBaseUrl(' ')).toBe('');
    // Checked only without a build value, because with one the default would rightly be that
    // value.
    if (import.meta.env.VITE_SERVICE_BASE_URL === undefined) expect(serviceBaseUrl()).toBe('');
  });
});
