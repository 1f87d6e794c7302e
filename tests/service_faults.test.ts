// The service under faults: clients that abandon, never read or never finish their
// requests, files that change while they are served, a database that goes away or
// cannot be written, and hostile forwarding headers.
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { type Socket, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../src/services/ping';
import { entityTag } from '../server/config_doc';
import { RawConnection, type TestService, openDescriptors, send, startTestService, waitFor } from './helpers/service';

const json = { 'Content-Type': 'application/json' };
const ping = (installId: string) => JSON.stringify({ installId, platform: 'android', version: '0.1.0' });
/**
 * The caller's headers are spread last, so they add to the JSON content type or replace it. The
 * rate limiting tests pass X-Forwarded-For this way.
 */
const sendPing = (t: TestService, id: string, headers: Record<string, string> = {}) =>
  send(t.url, '/v1/ping', { method: 'POST', headers: { ...json, ...headers }, body: ping(id) });

/**
 * Reads the file through a connection of its own, so the result is what is stored on disk and not
 * what the service reports. The query has no ORDER BY, so callers sort the result or look for
 * single ids in it.
 */
function storedIds(dbPath: string): string[] {
  const db = new Database(dbPath, { readonly: true });
  try {
    return (db.prepare('SELECT install_id FROM pings').all() as { install_id: string }[]).map((r) => r.install_id);
  } finally {
    db.close();
  }
}

/** Whether this machine can make a file immutable (root on a file system that supports it). */
function canMakeImmutable(): boolean {
  // The answer is found by trying: a scratch file is made immutable and then mutable again. A
  // missing chattr, missing rights and a file system without the flag all make execFileSync throw,
  // and each counts as no.
  const dir = mkdtempSync(join(tmpdir(), 'vantoro-chattr-'));
  const f = join(dir, 'probe');
  writeFileSync(f, '');
  try {
    execFileSync('chattr', ['+i', f], { stdio: 'ignore' });
    // The flag has to come off again before the finally block runs, because an immutable file
    // cannot be deleted, not even by root.
    execFileSync('chattr', ['-i', f], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('downloads the client abandons or never reads', () => {
  let t: TestService;
  beforeAll(async () => {
    // A stalled client is given up after one second here, so the waits of up to five seconds in
    // the tests below leave ample room.
    t = await startTestService({ timeouts: { sendMs: 1000 } });
    writeFileSync(join(t.distDir, 'assets', 'huge-Cd34.bin'), '');
    // Extending the empty file gives 64 MiB that read as zeros without writing them. The size
    // matters: it must be far more than the socket buffers take in, or the service could finish
    // sending to a client that reads nothing.
    truncateSync(join(t.distDir, 'assets', 'huge-Cd34.bin'), 64 * 1024 * 1024);
    writeFileSync(join(t.distDir, 'lecture.wav'), Buffer.alloc(8 * 1024 * 1024, 7));
    writeFileSync(join(t.distDir, 'assets', 'big-Ab12.bin'), Buffer.alloc(8 * 1024 * 1024, 1));
  });
  afterAll(() => t.close());

  it('closes the file of every download abandoned half-way', async () => {
    // Once whole, so that what the first answer opens for good is counted in the baseline.
    expect((await send(t.url, '/assets/big-Ab12.bin')).body.length).toBe(8 * 1024 * 1024);
    // Descriptors are counted for the whole process, and the service runs in this process too, so
    // the later counts mean something only relative to this one.
    const before = openDescriptors();
    // Resolves once the first bytes have arrived and the socket is destroyed. By then the service
    // has begun its answer, and with 8 MiB to send most of it is still to come.
    const abandon = (path: string) =>
      new Promise<void>((resolve, reject) => {
        const s = connect({ host: '127.0.0.1', port: t.service.port }, () =>
          s.write(`GET ${path} HTTP/1.1\r\nHost: localhost\r\n\r\n`),
        );
        s.once('data', () => {
          // destroy() drops the connection without reading the rest, as a closed browser tab
          // would. Resolving only after it means that a finished round has no client sockets still
          // in use.
          s.destroy();
          resolve();
        });
        // This matters for a connection that fails before any data. After resolve() a late error
        // changes nothing, since the promise is already settled.
        s.once('error', reject);
      });
    for (const path of ['/assets/big-Ab12.bin', '/lecture.wav']) {
      // Ten at a time for 15 rounds makes 150 abandoned downloads for each path, 300 in all. If
      // even one in a hundred left its file open, the count would end 3 above the baseline, more
      // than the slack of 2 allowed below.
      for (let round = 0; round < 15; round++) await Promise.all(Array.from({ length: 10 }, () => abandon(path)));
    }
    // Polled, because the service learns of a closed connection some time after the client has
    // closed it.
    expect(await waitFor(() => openDescriptors() <= before + 2, 5000)).toBe(true);
    // And the service still answers.
    expect((await send(t.url, '/lecture.wav', { headers: { Range: 'bytes=0-9' } })).status).toBe(206);
  });

  it('drops clients that stop reading and frees what they held', async () => {
    const size = 64 * 1024 * 1024;
    // With 20 clients the count should first rise by at least 40, two socket ends for each client,
    // and then fall to at most 22 above this baseline: the 20 client ends plus a slack of 2.
    const before = openDescriptors();
    const clients: Socket[] = [];
    for (let i = 0; i < 20; i++) {
      const s = connect({ host: '127.0.0.1', port: t.service.port });
      // Never read: whatever the service sends piles up until it gives up.
      s.pause();
      // Written without waiting for the connection: Node queues the request and sends it once the
      // socket is connected.
      s.write('GET /assets/huge-Cd34.bin HTTP/1.1\r\nHost: localhost\r\n\r\n');
      clients.push(s);
    }
    // Each holds the client's socket and the service's (and the file being sent), all in this process.
    expect(await waitFor(() => openDescriptors() >= before + 2 * 20, 2000)).toBe(true);
    // A client that takes nothing for a second is dropped; only its own socket is left.
    expect(await waitFor(() => openDescriptors() <= before + 20 + 2, 5000)).toBe(true);
    // Each got what was in flight when it was dropped, never the whole file.
    const received = await Promise.all(
      clients.map(
        (s) =>
          new Promise<number>((resolve) => {
            // The listeners are attached before resume(), so bytes that were already buffered are
            // counted as well, and a close that follows at once is not missed.
            let n = 0;
            s.on('data', (c: Buffer) => (n += c.length));
            s.once('close', () => resolve(n));
            // A dropped connection can surface as a reset, and an error event without a listener
            // would be thrown. The promise still settles, because close follows error.
            s.once('error', () => undefined);
            s.resume();
          }),
      ),
    );
    // The count includes the response head, so staying below the file size proves that the body
    // was cut short.
    for (const n of received) expect(n).toBeLessThan(size);
    // The drop has to show up in the log as an aborted request and not as an ordinary finished
    // one.
    expect(t.logs.some((l) => /^GET \/assets\/huge-Cd34\.bin aborted /.test(l))).toBe(true);
  });

  it('sends a file that grows while it is sent with the length it had, so the next answer is intact', async () => {
    const file = join(t.distDir, 'assets', 'growing-Ef56.bin');
    const size = 16 * 1024 * 1024;
    // The original content is one repeated byte, 0x61, so a single foreign byte in the received
    // body is enough to fail the check below.
    writeFileSync(file, Buffer.alloc(size, 0x61));
    const c = await RawConnection.open(t.url);
    try {
      // While the client does not read, 16 MiB cannot fit into the socket buffers, so the service
      // is still in the middle of the file when the append happens.
      c.socket.pause();
      c.write('GET /assets/growing-Ef56.bin HTTP/1.1\r\nHost: localhost\r\n\r\n');
      // Gives the service time to open the file and fix the announced length. An append made
      // before that would simply count as part of the file.
      await new Promise((r) => setTimeout(r, 200));
      // What a crafted append would make the client read as its next answer.
      const crafted =
        'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 16\r\n\r\n{"schema":"evil"}';
      // The forged answer comes first in the added bytes, exactly where the old end of the file
      // was. A sender reading on to the new end would place it right behind the announced body,
      // where a client expects the next status line.
      appendFileSync(file, crafted + Buffer.alloc(1024 * 1024, 0x62).toString());
      c.socket.resume();
      const first = await c.next(20_000);
      // The length is that from before the append, 16777216 bytes, although the file is larger by
      // the time it has been sent.
      expect([first.status, first.body.length]).toEqual([200, size]);
      expect(first.body.every((b) => b === 0x61)).toBe(true);
      // Sent on the same connection on purpose. Surplus bytes of the first answer would be read as
      // the reply to this request, so status, tag and body are all compared with the real
      // configuration.
      c.write('GET /v1/config HTTP/1.1\r\nHost: localhost\r\n\r\n');
      const second = await c.next();
      expect(second.status).toBe(200);
      expect(second.headers.etag).toBe(entityTag(readFileSync(t.configPath)));
      expect(second.body.equals(readFileSync(t.configPath))).toBe(true);
    } finally {
      c.close();
    }
  });
});

describe('connections that never finish their request', () => {
  let t: TestService;
  beforeAll(async () => {
    // Both limits are lowered for the tests of this group: one second for a request head, and ten
    // connections for one address.
    t = await startTestService({ timeouts: { headersMs: 1000 }, maxConnectionsPerAddress: 10 });
  });
  afterAll(() => t.close());

  it('answers a request head that never ends with 408 within about a second past the limit', async () => {
    const conns = await Promise.all(Array.from({ length: 5 }, () => RawConnection.open(t.url, '127.0.0.3')));
    const started = Date.now();
    // The last header line has no line end and no blank line follows, so the parser keeps waiting
    // for the rest of the head.
    for (const c of conns) c.write('GET / HTTP/1.1\r\nHost: localhost\r\nX-Slow: ');
    for (const c of conns) {
      const r = await c.next(4000);
      expect(r.status).toBe(408);
      expect(r.headers['content-security-policy']).toContain("default-src 'self'");
      // An answer alone is not enough: the service must also end the connection, or a client could
      // go on holding it.
      expect(await waitFor(() => c.ended, 1000)).toBe(true);
    }
    // The clock covers all five connections together. Were they timed out one after the other,
    // five limits of a second would already exceed 3500 ms.
    expect(Date.now() - started).toBeLessThan(3500);
    expect(t.logs.filter((l) => / 408 /.test(l)).length).toBeGreaterThanOrEqual(5);
  });

  it('lets one address hold only so many connections, and keeps serving the others', async () => {
    // With a limit of ten, 30 connections from one address leave 20 to be ended, which is the
    // number waited for below.
    const held = await Promise.all(Array.from({ length: 30 }, () => RawConnection.open(t.url)));
    try {
      expect(await waitFor(() => held.filter((c) => c.ended).length >= 20, 2000)).toBe(true);
      // The same service is asked from a second loopback address while the first one is still at
      // its limit, which shows that the count is kept per address.
      const other = await send(t.url, '/v1/config', { localAddress: '127.0.0.2' });
      expect(other.status).toBe(200);
      // The connections it kept are served as usual.
      const kept = held.find((c) => !c.ended)!;
      kept.write('GET /v1/config HTTP/1.1\r\nHost: localhost\r\n\r\n');
      expect((await kept.next()).status).toBe(200);
    } finally {
      // Closing in the finally block frees the address even when a check failed, so that the tests
      // after this one can connect again.
      for (const c of held) c.close();
    }
    // Closed connections no longer count against the address.
    expect(
      await waitFor(async () => (await send(t.url, '/v1/config').catch(() => undefined))?.status === 200, 2000),
    ).toBe(true);
  });

  it('answers what the HTTP parser refuses itself with a logged answer that carries the usual headers', async () => {
    const cases: [string, string, number][] = [
      ['a malformed request line', 'GARBAGE\r\n\r\n', 400],
      ['HTTP/1.1 without Host', 'GET / HTTP/1.1\r\n\r\n', 400],
      ['a Content-Length that is no number', 'POST /v1/ping HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n', 400],
      ['headers over the size limit', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ];
    for (const [what, bytes, status] of cases) {
      // Remembers where the log stood, so that the search below looks at lines written for this
      // case and not at a 400 from the case before.
      const before = t.logs.length;
      const c = await RawConnection.open(t.url, '127.0.0.4');
      try {
        c.write(bytes);
        const r = await c.next();
        // The description is compared along with the status, so that a failure names the case it
        // belongs to. The other tables in these tests do the same.
        expect([what, r.status]).toEqual([what, status]);
        expect(r.headers['content-security-policy']).toContain("default-src 'self'");
        expect(r.headers['x-content-type-options']).toBe('nosniff');
        expect(r.headers['cross-origin-opener-policy']).toBe('same-origin');
        // The spaces around the status keep it from matching inside a longer number. The check
        // polls because the log line may be written after the answer has arrived.
        expect(await waitFor(() => t.logs.slice(before).some((l) => l.includes(` ${status} `)), 1000)).toBe(true);
      } finally {
        c.close();
      }
    }
  });
});

describe('the ping database under faults', () => {
  it('answers 503 with Retry-After, never 204, once the database folder is deleted', async () => {
    // Each of these tests starts a service of its own, since the damage done to the database would
    // spoil a shared one.
    const t = await startTestService();
    try {
      // Shows that the database worked before the fault, so the 503 answers that follow are due to
      // the deleted folder.
      expect((await sendPing(t, newId())).status).toBe(204);
      // On Linux a deleted file stays writable through a descriptor that is still open. A service
      // that trusted its open database would go on answering 204 while storing pings in a file
      // nobody can find again.
      rmSync(dirname(t.dbPath), { recursive: true, force: true });
      // Repeated to show that the refusal lasts, and that a later ping is not accepted into the
      // deleted file after a first failure.
      for (let i = 0; i < 3; i++) {
        const r = await sendPing(t, newId());
        expect(r.status).toBe(503);
        expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
        expect(JSON.parse(r.text).error).toEqual(expect.any(String));
      }
      expect(t.logs.some((l) => l.includes(t.dbPath))).toBe(true);
      // Losing the database must cost the pings alone; the configuration is still served.
      expect((await send(t.url, '/v1/config')).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('stores into the file found at the path when the file was replaced (a restored copy)', async () => {
    const t = await startTestService();
    try {
      const early = newId();
      expect((await sendPing(t, early)).status).toBe(204);
      const copy = t.dbPath + '.restored';
      const source = new Database(t.dbPath, { readonly: true });
      // SQLite's backup reads through the database and not the bare file, so the early ping is in
      // the copy even if it is still in the write-ahead log.
      await source.backup(copy);
      source.close();
      // A rename swaps the file in one step, but a descriptor opened earlier still points to the
      // old one. The service has to notice that the path now leads elsewhere.
      renameSync(copy, t.dbPath);
      const late = newId();
      expect((await sendPing(t, late)).status).toBe(204);
      // Once the service let go of its files, the ping is in the file at the path itself (a log
      // left beside it would belong to the file that was replaced).
      await t.service.close();
      // The main file is copied without the -wal and -shm files beside it, so the check passes
      // only if both pings are in the database file itself.
      const alone = join(t.dir, 'alone.sqlite');
      copyFileSync(t.dbPath, alone);
      expect(storedIds(alone).sort()).toEqual([early, late].sort());
    } finally {
      await t.close();
    }
  });

  // Each entry holds the name of the fault, whether this machine can produce it, how to cause it
  // and how to undo it. The probe runs while the tests are being collected, because skipIf needs
  // its answer then.
  const faults: [string, boolean, (shm: string) => void, (shm: string) => void][] = [
    [
      'made immutable',
      canMakeImmutable(),
      (shm) => execFileSync('chattr', ['+i', shm]),
      (shm) => execFileSync('chattr', ['-i', shm]),
    ],
    ['truncated under the running service', true, (shm) => truncateSync(shm, 0), () => undefined],
  ];
  for (const [what, possible, harm, mend] of faults) {
    it.skipIf(!possible)(
      `survives its shared-memory file ${what}: 503 meanwhile, stored again afterwards`,
      async () => {
        const t = await startTestService();
        // SQLite keeps the index of its write-ahead log in this file and maps it into memory.
        // Touching a mapped page that lies beyond the end of a truncated file raises SIGBUS, which
        // kills a process that does not handle it.
        const shm = t.dbPath + '-shm';
        const accepted: string[] = [];
        try {
          for (let i = 0; i < 3; i++) {
            const id = newId();
            expect((await sendPing(t, id)).status).toBe(204);
            accepted.push(id);
          }
          // Without this file there would be nothing to harm, and the test would prove nothing.
          expect(existsSync(shm)).toBe(true);
          harm(shm);
          // The id of this ping is not kept, because it is expected to be refused; the accepted
          // list holds just the ids answered with 204.
          const during = await sendPing(t, newId());
          try {
            expect(during.status).toBe(503);
            expect(Number(during.headers['retry-after'])).toBeGreaterThan(0);
            // The process is alive and serves everything else.
            expect((await send(t.url, '/v1/config')).status).toBe(200);
          } finally {
            // Undone even when a check above failed, since an immutable file would also stand in
            // the way of the clean-up.
            mend(shm);
          }
          const after = newId();
          // The same id is sent every 200 ms for up to ten seconds, until the service has
          // recovered.
          expect(await waitFor(async () => (await sendPing(t, after)).status === 204, 10_000, 200)).toBe(true);
          accepted.push(after);
          await t.service.close();
          const stored = storedIds(t.dbPath);
          // Every ping answered with 204, before or after the fault, must be found on disk: an
          // accepted ping may not be lost.
          for (const id of accepted) expect(stored).toContain(id);
          expect(t.logs.some((l) => /SIGBUS|signal|exited/i.test(l))).toBe(true);
        } finally {
          if (existsSync(shm)) execFileSync('chattr', ['-i', shm], { stdio: 'ignore' });
          await t.close();
        }
      },
    );
  }
});

describe('rate limiting behind a proxy', () => {
  it('keys on the last forwarded address, normalised and validated, and only when the proxy is trusted', async () => {
    // Each entry gives a name, whether the proxy is trusted, the forwarded headers in the order
    // they are sent and the expected statuses. With three pings allowed, a fourth answer of 429
    // means that all four requests were counted under one key, and 204 that they were not.
    const cases: [string, boolean, string[], number[]][] = [
      [
        'an IPv4 address and its IPv6-mapped spelling',
        true,
        ['10.0.0.1', '::ffff:10.0.0.1', '10.0.0.1', '::FFFF:10.0.0.1'],
        [204, 204, 204, 429],
      ],
      [
        'the last entry of a list',
        true,
        ['1.1.1.1, 10.0.0.9', '2.2.2.2, 10.0.0.9', '10.0.0.9', '3.3.3.3,10.0.0.9'],
        [204, 204, 204, 429],
      ],
      ['different addresses', true, ['10.0.1.1', '10.0.1.2', '10.0.1.3', '10.0.1.4'], [204, 204, 204, 204]],
      [
        'one IPv6 network of 64 bits',
        true,
        ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff::3', '2001:db8:1:2::4'],
        [204, 204, 204, 429],
      ],
      [
        'entries that are no address (the connection counts)',
        true,
        ['x'.repeat(8000), 'y'.repeat(8000), 'unknown', '10.0.0.1.2'],
        [204, 204, 204, 429],
      ],
      [
        'any header without a trusted proxy',
        false,
        ['10.0.2.1', '10.0.2.2', '10.0.2.3', '10.0.2.4'],
        [204, 204, 204, 429],
      ],
    ];
    for (const [what, trustProxy, forwarded, statuses] of cases) {
      // A new service for each case starts with empty counts, so the entries cannot influence each
      // other.
      const t = await startTestService({ pingRate: 3, trustProxy });
      try {
        const got: number[] = [];
        // Sent one after the other: in parallel it would be left to chance which of the four is
        // refused.
        for (const f of forwarded) got.push((await sendPing(t, newId(), { 'X-Forwarded-For': f })).status);
        expect([what, got]).toEqual([what, statuses]);
      } finally {
        await t.close();
      }
    }
  });

  it('keeps a bounded table of addresses, the least recent forgotten first', async () => {
    const t = await startTestService({ pingRate: 2, trustProxy: true, rateStoreSize: 2 });
    try {
      const from = async (a: string) => (await sendPing(t, newId(), { 'X-Forwarded-For': a })).status;
      expect([await from('10.0.0.1'), await from('10.0.0.1'), await from('10.0.0.1')]).toEqual([204, 204, 429]);
      expect([await from('10.0.0.2'), await from('10.0.0.3')]).toEqual([204, 204]);
      // 10.0.0.1 fell out of the table of two.
      expect(await from('10.0.0.1')).toBe(204);
    } finally {
      await t.close();
    }
  });
});

describe('entity tags, CORS and headers', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
    // The word SECRET is in each planted file, so the dotfile test can recognise leaked content
    // whatever the path.
    writeFileSync(join(t.distDir, '.env'), 'SECRET=dotfile');
    writeFileSync(join(t.distDir, 'assets', '.hidden-Zz00.js'), 'SECRET dotfile');
    execFileSync('mkdir', ['-p', join(t.distDir, '.git')]);
    writeFileSync(join(t.distDir, '.git', 'config'), 'SECRET dotfile');
  });
  afterAll(() => t.close());

  it('tags the entry page, service worker and manifest by their bytes, so a deploy that keeps times is seen', async () => {
    for (const [path, next] of [
      ['/', '<!doctype html><title>Vantoro</title><script type="module" src="/assets/index-def456.js"></script>'],
      ['/sw.js', 'self.addEventListener("fetch", () => {}); //2\n'],
      ['/manifest.webmanifest', '{"name":"Vantoro 2"}'],
    ]) {
      const file = join(t.distDir, path === '/' ? 'index.html' : path.slice(1));
      const first = await send(t.url, path);
      const tag = first.headers.etag as string;
      // The expected tag is the SHA-256 of the bytes on disk, in base64url and between double
      // quotes, and it is computed here independently of the service.
      expect(tag).toBe(`"${createHash('sha256').update(readFileSync(file)).digest('base64url')}"`);
      // The times are read before the file is overwritten; afterwards they would be those of the
      // new content.
      const { atime, mtime } = statSync(file);
      // As cp -p or rsync -a deploy: new bytes, the old times.
      writeFileSync(file, next);
      utimesSync(file, atime, mtime);
      const lastModified = first.headers['last-modified'] as string | undefined;
      const conditions: Record<string, string>[] = [{ 'If-None-Match': tag }];
      // The old date is still the date of the file, so a comparison by time would answer 304 and
      // leave the client with the old page. The request is made only if the service sent a date at
      // all.
      if (lastModified !== undefined) conditions.push({ 'If-Modified-Since': lastModified });
      for (const headers of conditions) {
        const again = await send(t.url, path, { headers });
        expect([path, again.status, again.text]).toEqual([path, 200, next]);
        expect(again.headers.etag).toBe(`"${createHash('sha256').update(next).digest('base64url')}"`);
      }
      // The counterpart: the tag of the new bytes does yield 304, so the 200 answers above do not
      // come from ignoring the condition.
      const same = await send(t.url, path, {
        headers: { 'If-None-Match': (await send(t.url, path)).headers.etag as string },
      });
      expect(same.status).toBe(304);
    }
  });

  it('answers ranges of any file, and If-Range only for the current tag', async () => {
    // Read from disk, because the test before this one has rewritten index.html in the shared
    // build folder.
    const page = readFileSync(join(t.distDir, 'index.html'));
    const tag = (await send(t.url, '/index.html')).headers.etag as string;
    const script = readFileSync(join(t.distDir, 'assets', 'index-abc123.js'));
    // Both ends of a byte range are included, whereas subarray leaves out its end: bytes=5-9 is
    // five bytes, subarray(5, 10). An If-Range that is stale or a date makes the service ignore
    // the range and send the whole page with 200.
    const cases: [string, Record<string, string>, number, Buffer][] = [
      ['/index.html', { Range: 'bytes=0-9' }, 206, page.subarray(0, 10)],
      ['/index.html', { Range: 'bytes=-5' }, 206, page.subarray(-5)],
      ['/index.html', { Range: 'bytes=5-9', 'If-Range': tag }, 206, page.subarray(5, 10)],
      ['/index.html', { Range: 'bytes=5-9', 'If-Range': '"stale"' }, 200, page],
      ['/index.html', { Range: 'bytes=5-9', 'If-Range': 'Wed, 21 Oct 2015 07:28:00 GMT' }, 200, page],
      ['/assets/index-abc123.js', { Range: 'bytes=2-4' }, 206, script.subarray(2, 5)],
    ];
    for (const [path, headers, status, body] of cases) {
      const r = await send(t.url, path, { headers });
      expect([path, headers, r.status]).toEqual([path, headers, status]);
      expect(r.body.equals(body)).toBe(true);
    }
  });

  it('takes only W/ (upper case) as the weak prefix', async () => {
    const config = (await send(t.url, '/v1/config')).headers.etag as string;
    const page = (await send(t.url, '/index.html')).headers.etag as string;
    // The tags already contain their quotes. With w/ or x in front, the entry is not a valid tag
    // and matches nothing, so the full answer is sent with 200, also when it stands second in a
    // list.
    const cases: [string, string, number][] = [
      ['/v1/config', `W/${config}`, 304],
      ['/v1/config', `w/${config}`, 200],
      ['/v1/config', `"x", w/${config}`, 200],
      ['/v1/config', `x${config}`, 200],
      ['/index.html', `W/${page}`, 304],
      ['/index.html', `w/${page}`, 200],
    ];
    for (const [path, header, status] of cases) {
      const r = await send(t.url, path, { headers: { 'If-None-Match': header } });
      expect([path, header, r.status]).toEqual([path, header, status]);
    }
  });

  it('says Vary: Origin on every API answer, whatever origins are allowed', async () => {
    const listed = await startTestService({ corsOrigins: ['https://app.example'] });
    try {
      // Runs against the shared service with its default origins and against one that allows a
      // single origin.
      for (const s of [t, listed]) {
        const config = (await send(s.url, '/v1/config')).headers.etag as string;
        const answers = [
          await send(s.url, '/v1/config'),
          await send(s.url, '/v1/config', { headers: { 'If-None-Match': config, Origin: 'https://app.example' } }),
          await sendPing(s, newId()),
          await send(s.url, '/v1/ping', { method: 'POST', headers: json, body: '{' }),
          await send(s.url, '/v1/ping', {
            method: 'OPTIONS',
            headers: { Origin: 'https://app.example', 'Access-Control-Request-Method': 'POST' },
          }),
        ];
        expect(answers.map((a) => a.status)).toEqual([200, 304, 204, 400, 204]);
        // Origin has to be a whole entry of the list: "Accept-Encoding, Origin" passes, "X-Origin"
        // does not.
        for (const a of answers) expect(String(a.headers.vary)).toMatch(/(^|,\s*)Origin(\s*,|$)/i);
      }
    } finally {
      await listed.close();
    }
  });

  it('refuses an announced oversized ping at once, without inviting its body', async () => {
    const c = await RawConnection.open(t.url);
    try {
      c.write(
        'POST /v1/ping HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
          'Content-Length: 10485760\r\nExpect: 100-continue\r\n\r\n',
      );
      // next() also returns interim answers, as the 100 further down shows, so a 413 here means
      // that no 100 Continue came before it. The announced 10 MiB are never sent.
      const r = await c.next();
      expect(r.status).toBe(413);
      expect(JSON.parse(r.body.toString()).error).toEqual(expect.any(String));
    } finally {
      c.close();
    }
    // A ping that fits is invited and stored.
    const ok = await RawConnection.open(t.url);
    try {
      const body = ping(newId());
      ok.write(
        'POST /v1/ping HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
          `Content-Length: ${body.length}\r\nExpect: 100-continue\r\n\r\n`,
      );
      expect((await ok.next()).status).toBe(100);
      // The body is held back until the 100 has arrived, as a client that sends Expect should do.
      ok.write(body);
      expect((await ok.next()).status).toBe(204);
    } finally {
      ok.close();
    }
  });

  it('never serves a dotfile of the build', async () => {
    // These headers make a request look like a browser opening a page. Each target is tried with
    // and without them, so the 404 must not depend on how the file is asked for.
    const page = { Accept: 'text/html', 'Sec-Fetch-Mode': 'navigate' };
    for (const target of ['/.env', '/assets/.hidden-Zz00.js', '/.git/config', '/%2eenv', '/.git/']) {
      for (const headers of [{}, page]) {
        const r = await send(t.url, target, { headers });
        expect([target, r.status]).toEqual([target, 404]);
        expect(r.text).not.toContain('SECRET');
      }
    }
  });

  it('isolates its pages from other origins and switches off the browser features the app does not use', async () => {
    // The list mixes pages, assets, API answers and two unknown paths, because error answers must
    // carry the same headers.
    const answers = [
      ['/', await send(t.url, '/')],
      ['/assets/index-abc123.js', await send(t.url, '/assets/index-abc123.js')],
      ['/missing.js', await send(t.url, '/missing.js')],
      ['/v1/config', await send(t.url, '/v1/config')],
      ['/v1/ping', await sendPing(t, newId())],
      ['/v1/nothing', await send(t.url, '/v1/nothing')],
    ] as const;
    for (const [path, r] of answers) {
      expect([path, r.headers['cross-origin-opener-policy']]).toEqual([path, 'same-origin']);
      // The API is read from other sites; the app's files are ours alone.
      expect([path, r.headers['cross-origin-resource-policy']]).toEqual([
        path,
        path.startsWith('/v1/') ? 'cross-origin' : 'same-origin',
      ]);
      const policy = String(r.headers['permissions-policy']);
      for (const feature of ['camera=()', 'geolocation=()', 'microphone=()', 'payment=()'])
        expect([path, policy]).toEqual([path, expect.stringContaining(feature)]);
    }
  });
});

describe('the compiled service and signals', () => {
  it('carries on through SIGHUP and through its database writer being killed', async () => {
    const t = await startTestService();
    // The test service is wanted for its folders and configuration. It is closed so that the
    // compiled one is alone on the database file.
    await t.service.close();
    const root = join(import.meta.dirname, '..');
    // The bundle leaves packages external, so it has to lie inside the project for Node to find
    // node_modules from there. The process id keeps parallel runs from overwriting each other's
    // file.
    const placed = join(root, 'dist-server', `main-signals-${process.pid}.js`);
    const { build } = await import('esbuild');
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
    // Port 0 lets the system choose a free port, which the test then reads from the start-up
    // message.
    const env = {
      ...process.env,
      PORT: '0',
      VANTORO_DIST: t.distDir,
      VANTORO_CONFIG: t.configPath,
      VANTORO_DB: t.dbPath,
    };
    const child = spawn(process.execPath, [placed], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    try {
      expect(await waitFor(() => /running on http:\/\/localhost:\d+/.test(out), 20_000)).toBe(true);
      const url = /running on (http:\/\/localhost:\d+)/.exec(out)![1]!.replace('localhost', '127.0.0.1');
      const ping = (id: string) =>
        send(url, '/v1/ping', {
          method: 'POST',
          headers: json,
          body: JSON.stringify({ installId: id, platform: 'android', version: '1' }),
        });
      expect((await ping(newId())).status).toBe(204);
      // Without a handler SIGHUP ends a Node process, so an answer after the short pause shows
      // that the signal was survived.
      child.kill('SIGHUP');
      await new Promise((r) => setTimeout(r, 200));
      expect((await send(url, '/v1/config')).status).toBe(200);
      // The writer is the service's only child.
      const writer = Number(
        readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(/\s+/)[0],
      );
      // An empty list of children becomes Number(''), which is 0. Signalling process 0 would kill
      // the whole process group, the test run included, so this check must come before the kill.
      expect(writer).toBeGreaterThan(0);
      process.kill(writer, 'SIGKILL');
      await waitFor(() => !existsSync(`/proc/${writer}`), 2000);
      // A new writer is started at once (a ping caught in between is answered 503).
      const later = newId();
      expect(await waitFor(async () => (await ping(later)).status === 204, 10_000, 200)).toBe(true);
      expect(out).toContain('SIGKILL');
      const code = await new Promise<number | null>((resolve) => {
        // The listener is in place before the signal is sent, so the exit cannot be missed. The
        // code is null when a signal ended the process, so 0 means that it shut down by itself.
        child.once('exit', (c) => resolve(c));
        child.kill('SIGTERM');
      });
      expect(code).toBe(0);
      expect(storedIds(t.dbPath)).toContain(later);
    } finally {
      // Has no effect after a normal exit; it ends the child when a check failed earlier.
      child.kill('SIGKILL');
      rmSync(placed, { force: true });
      await t.close();
    }
  });
});
