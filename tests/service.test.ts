/*
 * Drives the HTTP service from outside over real requests: the configuration document, the daily
 * pings, the static app, the app's own client classes, and last the bundled program run as a child
 * process. Most groups share one running service between their tests, so files, rows and log lines
 * left by one test are there for the next. Tests that need their own clock, limits, origins or
 * shutdown start a service of their own and close it in a finally block or at their end. Results
 * are checked in three places: the response, the captured log lines, and the pings table read
 * through a separate database connection.
 */
import { spawn } from 'node:child_process';
import { readFileSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppConfig } from '../src/core/config';
import { fetchHttpClient } from '../src/platform/http';
import { MemoryPrefs } from '../src/platform/prefs';
import { ConfigService } from '../src/services/config_service';
import { PingService, newId } from '../src/services/ping';
import { Settings } from '../src/services/settings';
import { entityTag } from '../server/config_doc';
import { activeInstalls } from '../server/stats';
import { type TestService, exampleConfig, send, startTestService } from './helpers/service';

const json = { 'Content-Type': 'application/json' };
/**
 * Builds only the body text and checks nothing, so the same helper serves good pings and
 * deliberately bad ones. The defaults are values the service accepts, which leaves the id as the
 * one thing a caller must give.
 */
const ping = (installId: string, platform = 'android', version = '0.1.0') =>
  JSON.stringify({ installId, platform, version });

/**
 * Returns the rows themselves, not a number, so callers can filter by day or install. It opens a
 * fresh read-only connection on each call and therefore sees what the service has committed to the
 * file, whether the service is still running or already closed.
 */
function countRows(dbPath: string): { day: string; install_id: string }[] {
  const db = new Database(dbPath, { readonly: true });
  try {
    return db.prepare('SELECT day, install_id FROM pings ORDER BY day, install_id').all() as {
      day: string;
      install_id: string;
    }[];
  } finally {
    db.close();
  }
}

describe('the configuration document', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.close());

  it('answers 200 with a strong tag of the bytes, then 304 for a matching If-None-Match', async () => {
    const first = await send(t.url, '/v1/config?platform=android&version=0.1.0');
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
    // Raw bytes are compared, not parsed JSON: the tag is computed from the file's bytes, so a
    // re-serialised body would no longer belong to its tag.
    expect(first.body.equals(readFileSync(t.configPath))).toBe(true);
    const etag = first.headers.etag as string;
    expect(etag).toBe(entityTag(readFileSync(t.configPath)));
    // A strong tag begins with its quote; a weak one would begin with W/.
    expect(etag.startsWith('"')).toBe(true);

    // If-None-Match uses weak comparison, so the W/ form of the tag matches too. The list has to
    // be split with regard to quotes, because "a,b" is one tag that contains a comma. The tag
    // without its quotes and the empty header match nothing and get the full document.
    const cases: [string, number][] = [
      [etag, 304],
      [`W/${etag}`, 304],
      [`"other", ${etag}`, 304],
      [`"a,b",${etag} , "c"`, 304],
      ['*', 304],
      ['"other"', 200],
      [etag.slice(1, -1), 200],
      ['', 200],
    ];
    for (const [header, status] of cases) {
      const r = await send(t.url, '/v1/config', { headers: { 'If-None-Match': header } });
      // The header value stands on both sides only so that a failure shows which case it was. The
      // same trick is used in the other tables below.
      expect([header, r.status]).toEqual([header, status]);
      expect(r.headers.etag).toBe(etag);
      if (status === 304) expect(r.body.length).toBe(0);
    }

    const head = await send(t.url, '/v1/config', { method: 'HEAD' });
    expect(head.status).toBe(200);
    // HEAD must announce the length GET would send, although its own body is empty.
    expect(Number(head.headers['content-length'])).toBe(first.body.length);
    expect(head.body.length).toBe(0);
  });

  it('publishes a changed file under a new tag and keeps the last good one when the file breaks', async () => {
    const before = (await send(t.url, '/v1/config')).headers.etag as string;
    const next = JSON.stringify({ schema: 1, brand: { appName: 'Changed' } });
    writeFileSync(t.configPath, next);
    // The old tag is sent on purpose: a 200 here shows that the edit was noticed without a restart
    // and that the former tag no longer matches.
    const changed = await send(t.url, '/v1/config', { headers: { 'If-None-Match': before } });
    expect(changed.status).toBe(200);
    expect(changed.text).toBe(next);
    const tag = changed.headers.etag as string;
    expect(tag).not.toBe(before);

    // Each text fails at a later step than the one before: parsing, being an object, having the
    // required member. In all three cases the served text and tag must stay those of the last good
    // document, and the log must name both the reason and the tag still in use.
    for (const [broken, why] of [
      ['{"schema": 1, "brand": ', 'not valid JSON'],
      ['[1, 2]', 'not a JSON object'],
      ['{"brand": {}}', 'no "schema" member'],
    ] as const) {
      writeFileSync(t.configPath, broken);
      const r = await send(t.url, '/v1/config');
      expect(r.status).toBe(200);
      expect(r.text).toBe(next);
      expect(r.headers.etag).toBe(tag);
      expect(t.logs.some((l) => l.includes(why) && l.includes(tag))).toBe(true);
    }
    // The reason is logged once per change of the file, not on every request.
    const noted = t.logs.filter((l) => l.includes('no "schema" member')).length;
    await send(t.url, '/v1/config');
    expect(t.logs.filter((l) => l.includes('no "schema" member')).length).toBe(noted);

    // A file that is gone (as while an editor replaces it) also keeps the last good document.
    unlinkSync(t.configPath);
    // The request is conditional, so the 304 proves that the remembered tag is still compared
    // although there is no file to read.
    const gone = await send(t.url, '/v1/config', { headers: { 'If-None-Match': tag } });
    expect([gone.status, gone.headers.etag]).toEqual([304, tag]);
    expect(t.logs.some((l) => l.includes('cannot be read (ENOENT)') && l.includes(tag))).toBe(true);

    // Puts the example document back for the tests that follow in this group, and shows on the way
    // that the service recovers once the file is good again.
    writeFileSync(t.configPath, readFileSync(exampleConfig));
    expect((await send(t.url, '/v1/config')).headers.etag).toBe(entityTag(readFileSync(exampleConfig)));
  });

  it('lets other origins read it and answers the preflight', async () => {
    const pre = await send(t.url, '/v1/config', {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://elsewhere.example',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'if-none-match',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('*');
    expect(pre.headers['access-control-allow-methods']).toContain('GET');
    // Header names are case-insensitive, so the list is lower-cased before the comparison.
    expect((pre.headers['access-control-allow-headers'] as string).toLowerCase()).toContain('if-none-match');

    const get = await send(t.url, '/v1/config', { headers: { Origin: 'https://elsewhere.example' } });
    expect(get.headers['access-control-allow-origin']).toBe('*');
    // A script on another origin can read ETag only if the response exposes it; it is not among
    // the headers browsers show by default.
    expect(get.headers['access-control-expose-headers']).toContain('ETag');

    const pingPre = await send(t.url, '/v1/ping', {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://elsewhere.example',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(pingPre.status).toBe(204);
    expect(pingPre.headers['access-control-allow-methods']).toContain('POST');
    expect((pingPre.headers['access-control-allow-headers'] as string).toLowerCase()).toContain('content-type');
  });

  it('with a list of origins, allows only those', async () => {
    const listed = await startTestService({ corsOrigins: ['https://app.example'] });
    try {
      const ok = await send(listed.url, '/v1/config', { headers: { Origin: 'https://app.example' } });
      expect(ok.headers['access-control-allow-origin']).toBe('https://app.example');
      // The answer now depends on the request's Origin, so caches must be told, or one origin
      // could be given the response stored for another.
      expect(ok.headers.vary).toContain('Origin');
      const other = await send(listed.url, '/v1/config', { headers: { Origin: 'https://other.example' } });
      // An origin that is not listed still gets the document with status 200. The refusal lies in
      // the absent header, which makes the browser withhold the response from the page.
      expect(other.status).toBe(200);
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
      const pre = await send(listed.url, '/v1/config', {
        method: 'OPTIONS',
        headers: { Origin: 'https://other.example', 'Access-Control-Request-Method': 'GET' },
      });
      expect(pre.headers['access-control-allow-origin']).toBeUndefined();
      expect(pre.headers['access-control-allow-methods']).toBeUndefined();
    } finally {
      await listed.close();
    }
  });

  it('refuses other methods on its paths and knows no other API path', async () => {
    // The last column is the Allow header: a 405 has to list the methods the path does take, and
    // undefined means that a 404 must carry no such header. The last row shows that paths outside
    // the API take only GET and HEAD.
    const cases: [string, string, number, string | undefined][] = [
      ['PUT', '/v1/config', 405, 'GET, HEAD, OPTIONS'],
      ['POST', '/v1/config', 405, 'GET, HEAD, OPTIONS'],
      ['GET', '/v1/ping', 405, 'POST, OPTIONS'],
      ['DELETE', '/v1/ping', 405, 'POST, OPTIONS'],
      ['GET', '/v1/other', 404, undefined],
      ['POST', '/index.html', 405, 'GET, HEAD'],
    ];
    for (const [method, path, status, allow] of cases) {
      const r = await send(t.url, path, {
        method,
        headers: json,
        body: method === 'GET' || method === 'DELETE' ? undefined : '{}',
      });
      expect([method, path, r.status, r.headers.allow]).toEqual([method, path, status, allow]);
    }
  });
});

describe('a configuration file that is broken from the start', () => {
  it('answers 503 until a good document appears', async () => {
    const t = await startTestService();
    try {
      writeFileSync(t.configPath, 'not json');
      // The restart is essential. A running service would go on serving the last good document it
      // remembers; only a fresh start has nothing to fall back on.
      await t.restart();
      expect((await send(t.url, '/v1/config')).status).toBe(503);
      expect(t.logs.some((l) => l.includes('not valid JSON') && l.includes('no document to serve yet'))).toBe(true);
      writeFileSync(t.configPath, '{"schema":1}');
      // No second restart: the first request after the file is mended must already get the new
      // document.
      const r = await send(t.url, '/v1/config');
      expect([r.status, r.text]).toEqual([200, '{"schema":1}']);
    } finally {
      await t.close();
    }
  });
});

describe('pings', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.close());

  it('accepts a good ping with 204, and counts one install once a day', async () => {
    const id = newId();
    for (let i = 0; i < 3; i++) {
      const r = await send(t.url, '/v1/ping', { method: 'POST', headers: json, body: ping(id) });
      // Repeats get the same 204 as the first ping, so a client need not know whether it has
      // already been counted.
      expect(r.status).toBe(204);
      expect(r.body.length).toBe(0);
    }
    // An upper-case spelling is the same install.
    const upper = await send(t.url, '/v1/ping', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: ping(id.toUpperCase()),
    });
    expect(upper.status).toBe(204);
    expect(countRows(t.dbPath).filter((r) => r.install_id === id)).toHaveLength(1);
  });

  it('refuses malformed pings with 400', async () => {
    const id = newId();
    // Each body differs from a good ping in one respect, so the 400 can be put down to that. The
    // object must hold exactly the three keys, all strings. The id must be a UUID of the accepted
    // version, not just of the right shape, and a platform of 33 characters or a version of 65 is
    // already too long.
    const cases: [string, string | Buffer][] = [
      ['not JSON', '{"installId": '],
      ['empty', ''],
      ['null', 'null'],
      ['an array', `[${ping(id)}]`],
      ['a string', '"hello"'],
      ['an extra key', JSON.stringify({ installId: id, platform: 'android', version: '1', extra: 1 })],
      ['no installId', JSON.stringify({ platform: 'android', version: '1' })],
      ['no platform', JSON.stringify({ installId: id, version: '1' })],
      ['no version', JSON.stringify({ installId: id, platform: 'android' })],
      ['a numeric version', JSON.stringify({ installId: id, platform: 'android', version: 1 })],
      ['a null platform', JSON.stringify({ installId: id, platform: null, version: '1' })],
      ['an object installId', JSON.stringify({ installId: { id }, platform: 'android', version: '1' })],
      ['an id that is no UUID', ping('not-a-uuid-at-all-not-a-uuid-at-all!')],
      ['a version 1 UUID', ping('6ba7b810-9dad-11d1-80b4-00c04fd430c8')],
      ['an empty platform', ping(id, '')],
      ['a platform too long', ping(id, 'a'.repeat(33))],
      ['a version too long', ping(id, 'android', '1'.repeat(65))],
      ['a control character', ping(id, 'andr\u0007oid')],
      ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
    ];
    for (const [what, body] of cases) {
      const r = await send(t.url, '/v1/ping', { method: 'POST', headers: json, body });
      expect([what, r.status]).toEqual([what, 400]);
      expect(JSON.parse(r.text).error).toEqual(expect.any(String));
    }
    // Many of the refused bodies carry this valid id, so finding no row for it shows that checking
    // comes before any write.
    expect(countRows(t.dbPath).some((r) => r.install_id === id)).toBe(false);
  });

  it('refuses another content type with 415 and a body over 1 KiB with 413', async () => {
    const id = newId();
    // The undefined entry stands for a request without a Content-Type header. The latin1 entry
    // shows that the charset parameter is looked at too, since the same type with utf-8 is
    // accepted in the first ping test.
    for (const type of [
      'text/plain',
      'application/x-www-form-urlencoded',
      'application/json; charset=latin1',
      undefined,
    ]) {
      const headers: Record<string, string> = type === undefined ? {} : { 'Content-Type': type };
      const r = await send(t.url, '/v1/ping', { method: 'POST', headers, body: ping(id) });
      expect([type, r.status]).toEqual([type, 415]);
    }
    // Spaces before the closing brace leave the JSON valid, so size is the only possible reason
    // for the refusal.
    const padded = JSON.stringify({ installId: id, platform: 'android', version: '1' }).replace(
      '}',
      ' '.repeat(1100) + '}',
    );
    const declared = await send(t.url, '/v1/ping', { method: 'POST', headers: json, body: padded });
    expect(declared.status).toBe(413);
    // Without a length the body is read up to the limit only.
    const chunked = await send(t.url, '/v1/ping', {
      method: 'POST',
      headers: json,
      chunks: [Buffer.from(padded.slice(0, 600)), Buffer.from(padded.slice(600))],
    });
    // The first chunk holds 600 bytes and is within the limit by itself; only the second takes the
    // total past 1024, so the refusal has to come from counting while reading.
    expect(chunked.status).toBe(413);
    // Exactly 1024 bytes is still a ping.
    const exact = JSON.stringify({ installId: id, platform: 'android', version: '1' });
    // Swapping the only brace for n spaces and a brace lengthens the text by exactly n. With a
    // 36-character id the ping is 87 characters long, so 937 spaces are added and 87 + 937 = 1024.
    // The text is plain ASCII, so characters and bytes are the same number, which the next check
    // confirms.
    const atLimit = exact.replace('}', ' '.repeat(1024 - exact.length) + '}');
    expect(Buffer.byteLength(atLimit)).toBe(1024);
    expect((await send(t.url, '/v1/ping', { method: 'POST', headers: json, body: atLimit })).status).toBe(204);
    // Only the ping at the limit may have left a row; those refused with 415 and 413 used the same
    // id.
    expect(countRows(t.dbPath).filter((r) => r.install_id === id)).toHaveLength(1);
  });

  it('answers a flood from one address with 429 and Retry-After, and lets it in again a minute later', async () => {
    // The service reads the time through a function over this variable, so adding to it moves the
    // service's clock and the test need not wait a real minute.
    let clock = Date.parse('2026-03-01T10:00:00Z');
    const limited = await startTestService({ pingRate: 5, now: () => clock });
    try {
      // With one kept-alive socket all the requests travel over the same connection and so come
      // from one address.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const statuses: number[] = [];
      let retry = '';
      for (let i = 0; i < 8; i++) {
        const r = await send(limited.url, '/v1/ping', { method: 'POST', headers: json, body: ping(newId()), agent });
        statuses.push(r.status);
        if (r.status === 429) retry = r.headers['retry-after'] as string;
      }
      // The rate is 5 and the clock stands still during the loop, so exactly the first five pass.
      // The full window is still ahead, hence a Retry-After of 60.
      expect(statuses).toEqual([204, 204, 204, 204, 204, 429, 429, 429]);
      expect(Number(retry)).toBe(60);
      clock += 45_000;
      const later = await send(limited.url, '/v1/ping', { method: 'POST', headers: json, body: ping(newId()), agent });
      // 45 of the 60 seconds have passed, so 15 remain. The refused requests have not prolonged
      // the wait.
      expect([later.status, later.headers['retry-after']]).toEqual([429, '15']);
      // Brings the total to 45 + 15 = 60 seconds, exactly the promised wait, and the next ping has
      // to pass at that very moment.
      clock += 15_000;
      expect(
        (await send(limited.url, '/v1/ping', { method: 'POST', headers: json, body: ping(newId()), agent })).status,
      ).toBe(204);
      // Closes the idle kept-alive socket on the client's side before the service is shut down.
      agent.destroy();
      // Five pings from the loop and the one after the wait make six; the four that got 429 left
      // nothing, although each had a new id.
      expect(countRows(limited.dbPath)).toHaveLength(6);
    } finally {
      await limited.close();
    }
  });

  it('keeps exact counts across a restart of the service and per UTC day', async () => {
    // Two seconds before midnight UTC, so the 3000 ms added further down lead to 00:00:01 on the
    // next day.
    let clock = Date.parse('2026-05-31T23:59:58Z');
    const s = await startTestService({ now: () => clock });
    try {
      const ids = Array.from({ length: 7 }, () => newId());
      for (const id of ids) await send(s.url, '/v1/ping', { method: 'POST', headers: json, body: ping(id) });
      await send(s.url, '/v1/ping', { method: 'POST', headers: json, body: ping(ids[0]!) });
      await s.restart();
      // The same day after the restart: repeats count nothing, a new install counts.
      for (const id of ids.slice(0, 3))
        await send(s.url, '/v1/ping', { method: 'POST', headers: json, body: ping(id) });
      const late = newId();
      await send(s.url, '/v1/ping', { method: 'POST', headers: json, body: ping(late) });
      clock += 3000; // 2026-06-01
      for (const id of ids.slice(0, 4))
        await send(s.url, '/v1/ping', { method: 'POST', headers: json, body: ping(id) });
      await s.restart();
      await send(s.url, '/v1/ping', { method: 'POST', headers: json, body: ping(ids[0]!) });
      await s.service.close();

      const rows = countRows(s.dbPath);
      // The seven installs and the late one make 8 for May 31, the repeats before and after the
      // restart adding nothing. On June 1 the first four installs come again, and the one repeated
      // after the second restart is already among them, so that day has 4.
      expect(rows.filter((r) => r.day === '2026-05-31')).toHaveLength(8);
      expect(rows.filter((r) => r.day === '2026-06-01')).toHaveLength(4);
      const db = new Database(s.dbPath, { readonly: true });
      // The simulated clock is handed over as the present moment, so the statistics end on
      // 2026-06-01 and not on the day the test happens to run.
      const stats = activeInstalls(db, clock);
      db.close();
      expect(stats.daily).toHaveLength(30);
      expect(stats.daily.at(-1)).toEqual({ day: '2026-06-01', installs: 4 });
      expect(stats.daily.at(-2)).toEqual({ day: '2026-05-31', installs: 8 });
      // Days without pings are listed with a zero, not left out, which is why the list has its
      // full 30 entries, oldest first.
      expect(stats.daily.slice(0, -2).every((d) => d.installs === 0)).toBe(true);
      expect(stats.monthly).toHaveLength(12);
      // Twelve months ending with 2026-06 begin with 2025-07. Each month counts its own installs,
      // so the four seen in both months are in the 8 for May and again in the 4 for June.
      expect(stats.monthly[0]!.month).toBe('2025-07');
      expect(stats.monthly.at(-1)).toEqual({ month: '2026-06', installs: 4 });
      expect(stats.monthly.at(-2)).toEqual({ month: '2026-05', installs: 8 });
    } finally {
      await s.close();
    }
  });

  it('logs one line per request and never a body', async () => {
    const id = newId();
    // The log is shared by the group, so only the lines added from here on are counted.
    const before = t.logs.length;
    await send(t.url, '/v1/ping', { method: 'POST', headers: json, body: ping(id, 'android', 'secret-version') });
    await send(t.url, '/v1/ping', { method: 'POST', headers: json, body: '{"installId":"' + id + '"' });
    await send(t.url, '/v1/config?platform=android&version=9.9.9');
    // A client can have its answer before the line with the request's duration is written, so the
    // log gets a moment to catch up.
    await new Promise((r) => setTimeout(r, 50));
    const lines = t.logs.slice(before);
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^POST \/v1\/ping 204 \d+\.\d+ms$/);
    expect(lines[1]).toMatch(/^POST \/v1\/ping 400 \d+\.\d+ms$/);
    // The pattern is anchored at both ends, so it also proves that the query string with platform
    // and version stays out of the log.
    expect(lines[2]).toMatch(/^GET \/v1\/config 200 \d+\.\d+ms$/);
    // The whole log is searched, not just the three new lines, so an extra line about the
    // malformed body would be caught as well.
    expect(t.logs.join('\n')).not.toContain(id);
    expect(t.logs.join('\n')).not.toContain('secret-version');
  });

  it('finishes a request under way when it shuts down, then closes the database', async () => {
    const s = await startTestService();
    const id = newId();
    const body = Buffer.from(ping(id));
    // Not awaited here: the request has to be still in progress when the shutdown begins.
    const pending = send(s.url, '/v1/ping', {
      method: 'POST',
      headers: json,
      chunks: [body.subarray(0, 10), body.subarray(10, 30), body.subarray(30)],
    });
    // Gives the request time to reach the service; closing any sooner could turn the connection
    // away.
    await new Promise((r) => setTimeout(r, 10));
    const closed = s.service.close();
    expect((await pending).status).toBe(204);
    await closed;
    // After the shutdown a new connection must fail outright, not get an error status.
    await expect(send(s.url, '/v1/config')).rejects.toThrow();
    // The row is there, so the database was closed only after the pending ping had been written.
    expect(countRows(s.dbPath).map((r) => r.install_id)).toEqual([id]);
    await s.close();
  });
});

describe('serving the app', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
    writeFileSync(join(t.dir, 'secret.txt'), 'outside');
    // The link lies inside the app directory but leads out of it, so checking the spelling of the
    // path is not enough to refuse it; /link.txt below relies on this.
    symlinkSync(join(t.dir, 'secret.txt'), join(t.distDir, 'link.txt'));
  });
  afterAll(() => t.close());

  it('gives each kind of file its type and caching, and the CSP on every answer', async () => {
    // Files under /assets/ have names that change with their content, so they may be kept for a
    // year (31536000 = 365 × 86400 seconds) without asking again. The others keep their names
    // across releases, so no-cache makes the browser revalidate them on each use.
    const cases: [string, string, string][] = [
      ['/', 'text/html; charset=utf-8', 'no-cache'],
      ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
      ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
      ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
      ['/icon-192.png', 'image/png', 'no-cache'],
      ['/assets/index-abc123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
      ['/assets/index-abc123.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
      ['/assets/space-grotesk-latin-400-normal-Xy12.woff2', 'font/woff2', 'public, max-age=31536000, immutable'],
      ['/assets/aac-Qw34.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ];
    for (const [path, type, cache] of cases) {
      const r = await send(t.url, path);
      expect([path, r.status, r.headers['content-type'], r.headers['cache-control']]).toEqual([path, 200, type, cache]);
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      const csp = r.headers['content-security-policy'] as string;
      // Turns the policy into a map from directive to its sources: "worker-src 'self' blob:"
      // becomes the key worker-src with two values. Comparing whole lists then makes any added
      // source fail the test.
      const directives = new Map(
        csp
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([k, ...v]) => [k!, v]),
      );
      expect(directives.get('default-src')).toEqual(["'self'"]);
      expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(directives.get('worker-src')).toEqual(["'self'", 'blob:']);
      expect(directives.get('connect-src')).toContain("'self'");
      expect(directives.get('object-src')).toEqual(["'none'"]);
      // The quotes matter: 'wasm-unsafe-eval', which permits compiling WebAssembly but not
      // evaluating strings as script, does not contain the text 'unsafe-eval' with its opening
      // quote.
      expect(csp).not.toContain("'unsafe-eval'");
      expect(directives.get('script-src')).not.toContain("'unsafe-inline'");
    }
    const index = await send(t.url, '/');
    expect(index.text).toBe(readFileSync(join(t.distDir, 'index.html'), 'utf8'));
    const again = await send(t.url, '/', { headers: { 'If-None-Match': index.headers.etag as string } });
    expect([again.status, again.body.length]).toEqual([304, 0]);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    // The missing path is included because the rule holds for error answers too.
    for (const path of ['/', '/assets/index-abc123.js', '/missing.js']) {
      const [get, head] = [await send(t.url, path), await send(t.url, path, { method: 'HEAD' })];
      expect(head.status).toBe(get.status);
      expect(head.headers['content-type']).toBe(get.headers['content-type']);
      expect(head.headers['content-length']).toBe(get.headers['content-length']);
      expect(head.body.length).toBe(0);
    }
  });

  it('falls back to the entry page only for page navigations', async () => {
    const page = { Accept: 'text/html,application/xhtml+xml,*/*;q=0.8', 'Sec-Fetch-Mode': 'navigate' };
    // The entry page is given only if Accept names text/html, Sec-Fetch-Mode is navigate or
    // absent, and the path looks like a page. A name with an extension, or a path under /assets/
    // or /v1/, stays a 404 even for a navigation, so a missing script is never answered with HTML.
    const cases: [string, Record<string, string>, number][] = [
      ['/studio', page, 200],
      ['/history/today', page, 200],
      ['/studio', { Accept: 'text/html' }, 200],
      ['/studio', { Accept: '*/*' }, 404],
      ['/studio', { Accept: 'text/html', 'Sec-Fetch-Mode': 'cors' }, 404],
      ['/missing.js', page, 404],
      ['/assets/missing', page, 404],
      ['/assets/index-gone.js', { Accept: '*/*' }, 404],
      ['/v1/nothing', page, 404],
    ];
    for (const [path, headers, status] of cases) {
      const r = await send(t.url, path, { headers });
      expect([path, headers, r.status]).toEqual([path, headers, status]);
      if (status === 200) {
        expect(r.text).toContain('<title>Vantoro</title>');
        expect(r.headers['cache-control']).toBe('no-cache');
      }
    }
  });

  it('never serves a file outside the app directory, however the path is spelt', async () => {
    const page = { Accept: 'text/html', 'Sec-Fetch-Mode': 'navigate' };
    // The spellings cover plain and encoded dots, encoded slashes and backslashes, a null byte and
    // invalid UTF-8. In /%252e%252e/ one decoding gives %2e%2e, which must not be decoded a second
    // time.
    const targets = [
      '/../secret.txt',
      '/assets/../../secret.txt',
      '/%2e%2e/secret.txt',
      '/%2E%2E/secret.txt',
      '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
      '/..%2fsecret.txt',
      '/..%5csecret.txt',
      '/%252e%252e/secret.txt',
      '/assets/..',
      '/./../secret.txt',
      '/secret.txt%00.js',
      '/%ff%fe',
      '/link.txt',
      '//secret.txt',
    ];
    for (const target of targets) {
      // Each target is also asked for as a page navigation, since the fallback to the entry page
      // must not turn such a path into a 200.
      for (const headers of [{}, page]) {
        const r = await send(t.url, target, { headers });
        // Accepts 400 or 404 and nothing else: a 200, for example, would be compared with 404 and
        // fail, with the target shown in the message.
        expect([target, r.status]).toEqual([target, r.status === 400 ? 400 : 404]);
        expect(r.text).not.toContain('outside');
      }
    }
  });
});

describe("the app's own services against the service", () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.close());

  it('ConfigService fetches and stores the document, then revalidates it with a 304', async () => {
    const settings = await Settings.load(new MemoryPrefs());
    // The trailing slash is deliberate: joining it with the path must still reach /v1/config.
    const svc = new ConfigService(settings, '0.1.0', { baseUrl: t.url + '/', client: fetchHttpClient });
    const config = await svc.refresh();
    expect(config.presets.map((p) => p.id)).toEqual(['podcast', 'streaming', 'lecture', 'voice-note']);
    expect(config.announcement).toBeUndefined();
    expect(config.appName).toBe('Vantoro');
    expect(settings.configBody).toBe(readFileSync(t.configPath, 'utf8'));
    expect(settings.configEtag).toBe(entityTag(readFileSync(t.configPath)));

    const logged = t.logs.length;
    expect((await svc.refresh()).presets).toEqual(config.presets);
    // Only lines after the mark count, so the 304 belongs to the second refresh: it did ask the
    // service, and the stored tag was sent along.
    expect(t.logs.slice(logged).some((l) => /^GET \/v1\/config 304 /.test(l))).toBe(true);

    const doc = JSON.parse(readFileSync(exampleConfig, 'utf8'));
    doc.announcement = { ...doc.announcement, id: 'welcome', title: 'Welcome', body: 'New presets are in.' };
    writeFileSync(t.configPath, JSON.stringify(doc));
    const fresh = await svc.refresh();
    expect(fresh.announcement?.id).toBe('welcome');
    expect(fresh.announcement?.activeAt(new Date())).toBe(true);
    // Parses the stored text and not the returned object, to show that the new document was saved
    // as well.
    expect(AppConfig.parse(settings.configBody!).announcement?.title).toBe('Welcome');
  });

  it('PingService sends one accepted ping a day, which the service counts', async () => {
    const settings = await Settings.load(new MemoryPrefs());
    const svc = new PingService(settings, fetchHttpClient, t.url + '//');
    const day1 = new Date();
    expect(await svc.maybePing(day1, '0.1.0')).toBe(false); // usage counts are off
    // While usage counts are off not even an id is created, so the id can be read only after the
    // first ping has gone out.
    expect(settings.installId).toBeUndefined();
    await settings.setUsageCounts(true);
    expect(await svc.maybePing(day1, '0.1.0')).toBe(true);
    const id = settings.installId!;
    expect(await svc.maybePing(new Date(day1.getTime() + 3_600_000), '0.1.0')).toBe(false);
    expect(countRows(t.dbPath).filter((r) => r.install_id === id)).toHaveLength(1);
  });
});

describe('the compiled service and npm run stats', () => {
  it('runs from its bundle, prints its address and stops cleanly on SIGTERM', async () => {
    const t = await startTestService();
    // Only the service is stopped; its directory, configuration and database files stay for the
    // child process to use.
    await t.service.close();
    const root = join(import.meta.dirname, '..');
    // Next to where npm start puts it, so that better-sqlite3 resolves from the repository.
    const placed = join(root, 'dist-server', `main-test-${process.pid}.js`);
    const { build } = await import('esbuild');
    // Packages are left as imports and not bundled, so Node looks them up from where the output
    // file lies. The process id in its name keeps simultaneous runs from overwriting each other's
    // file.
    await build({
      entryPoints: [join(root, 'server', 'main.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      outfile: placed,
      logLevel: 'warning',
    });
    // Port 0 lets the system choose a free port, so the real one has to be read from the program's
    // output.
    const env = {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VANTORO_DIST: t.distDir,
      VANTORO_CONFIG: t.configPath,
      VANTORO_DB: t.dbPath,
    };
    const child = spawn(process.execPath, [placed], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    try {
      // Output can arrive in pieces, so the whole text collected so far is searched every 20 ms.
      // If the program exits before it prints an address, the promise is rejected with that output
      // as the message.
      const address = await new Promise<string>((resolve, reject) => {
        const timer = setInterval(() => {
          const m = /running on (http:\/\/localhost:\d+)/.exec(out);
          if (m) {
            clearInterval(timer);
            resolve(m[1]!);
          }
        }, 20);
        child.once('exit', () => reject(new Error(out)));
      });
      const url = address.replace('localhost', '127.0.0.1');
      expect((await send(url, '/v1/ping', { method: 'POST', headers: json, body: ping(newId()) })).status).toBe(204);
      expect((await send(url, '/')).status).toBe(200);
      const code = await new Promise<number | null>((resolve) => {
        // The listener is attached before the signal is sent, so the exit cannot be missed. A
        // process ended by the signal itself would report null; 0 means that it handled SIGTERM
        // and finished on its own.
        child.once('exit', (c) => resolve(c));
        child.kill('SIGTERM');
      });
      expect(code).toBe(0);
      expect(out).toContain('stopped');

      const stats = await new Promise<string>((resolve, reject) => {
        // The statistics program runs from its TypeScript source through tsx and reads the
        // database the stopped service left behind.
        const p = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'stats_main.ts'), '--json'], {
          env: { ...process.env, VANTORO_DB: t.dbPath },
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let text = '';
        p.stdout.on('data', (c: Buffer) => (text += c.toString()));
        p.once('exit', (c) => (c === 0 ? resolve(text) : reject(new Error(`stats exited with ${c}`))));
      });
      const parsed = JSON.parse(stats) as {
        daily: { day: string; installs: number }[];
        monthly: { month: string; installs: number }[];
      };
      // Parsing already requires that standard output held nothing but the JSON; this fixes the
      // members and their order.
      expect(Object.keys(parsed)).toEqual(['daily', 'monthly']);
      expect(parsed.daily).toHaveLength(30);
      expect(parsed.monthly).toHaveLength(12);
      // The child uses the real clock, so today's UTC date is expected, with the single ping sent
      // above.
      expect(parsed.daily.at(-1)).toEqual({ day: new Date().toISOString().slice(0, 10), installs: 1 });
      expect(parsed.monthly.at(-1)).toEqual({ month: new Date().toISOString().slice(0, 7), installs: 1 });
      expect(parsed.daily.every((d) => /^\d{4}-\d{2}-\d{2}$/.test(d.day) && Number.isInteger(d.installs))).toBe(true);
    } finally {
      // Makes sure no child outlives a failed assertion; after a normal exit the signal has no
      // effect.
      child.kill('SIGKILL');
      const { rmSync } = await import('node:fs');
      rmSync(placed, { force: true });
      // The service was already closed at the start, so an error from closing it again must not
      // replace the result of the test.
      await t.close().catch(() => undefined);
    }
  });
});
