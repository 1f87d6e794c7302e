import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppConfig, Announcement, UpdateInfo } from '../src/core/config';
import { HistoryEntry } from '../src/core/history';
import { createNodeApp } from '../src/app/node_startup';
import type { AudioPlatform } from '../src/services/audio_platform';
import type { ConfigService } from '../src/services/config_service';
import { AppController, StartupException } from '../src/services/controller';
import type { PingService } from '../src/services/ping';
import { scratchRoot, startApp, stateFolder, withConfig } from './helpers/app';

const root = scratchRoot('vantoro-controller-');
afterAll(() => root.cleanup());

/**
 * The index shifts the time by that many milliseconds, so entries made in a loop get distinct,
 * rising times.
 */
function entry(id: string, path: string, i = 0): HistoryEntry {
  return new HistoryEntry({
    id,
    name: `${id}.wav`,
    at: 1_760_000_000_000 + i,
    preset: 'Podcast',
    before: -30,
    after: -16,
    peak: -1.2,
    path,
    format: 'wav',
  });
}

/**
 * The history is kept as a JSON string inside the JSON settings file, hence two parses. It throws
 * when the file or its history is absent, so callers must know that something has been saved.
 */
function storedHistory(settingsFile: string): { id: string }[] {
  return JSON.parse(JSON.parse(readFileSync(settingsFile, 'utf8')).history);
}

describe('init', () => {
  it('prepares the configuration, the history and both directories before it reports ready', async () => {
    // The unreadable entry sits between two good ones, which shows that it is dropped alone and
    // that the order of the others survives.
    const stateDir = stateFolder(root.dir, {
      ...withConfig({ brand: { appName: 'Loudr' }, limits: { maxFileMb: 7 } }),
      history: JSON.stringify([entry('a', '/x/a.wav').toJson(), { broken: true }, entry('b', '/x/b.wav').toJson()]),
    });
    const { controller: c } = await createNodeApp({ stateDir, baseUrl: '', version: '3.1.4' });
    expect(c.ready).toBe(false);
    // The stored document is read during init and not at construction, so until then the built-in
    // configuration is in force.
    expect(c.config).toBe(AppConfig.builtIn);
    const seen: { ready: boolean; work: boolean; copies: boolean }[] = [];
    // The snapshot is taken inside the notification, because a check after init could not tell
    // whether the folders existed when ready was announced.
    c.addListener(() => seen.push({ ready: c.ready, work: existsSync(c.workDir), copies: existsSync(c.copiesDir) }));
    await c.init();
    expect(c.ready).toBe(true);
    expect(c.version).toBe('3.1.4');
    expect(c.config.appName).toBe('Loudr');
    expect(c.config.limits.maxFileMb).toBe(7);
    expect(c.history.map((e) => e.id)).toEqual(['a', 'b']);
    expect(c.workDir).toBe(nodePath.join(stateDir, 'tmp', 'vantoro_work'));
    expect(c.copiesDir).toBe(nodePath.join(stateDir, 'documents', 'vantoro_copies'));
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(seen.every((s) => s.ready && s.work && s.copies)).toBe(true);
    // The refresh and ping run on after init resolves. Waiting for them keeps their work from
    // reaching into the next test or the removal of the folder.
    await c.backgroundDone;
  });

  it('fails with a clear error, and never reports ready, when a directory cannot be created', async () => {
    // A folder cannot be created beneath a plain file, so making the copies directory inside
    // 'documents' fails.
    const stateDir = stateFolder(root.dir);
    // a plain file where the documents directory should be
    writeFileSync(nodePath.join(stateDir, 'documents'), 'not a directory');
    const { controller: c } = await createNodeApp({ stateDir, baseUrl: '' });
    let notes = 0;
    c.addListener(() => notes++);
    // The rejection is turned into a value so that its class, path and message can be examined one
    // after another.
    const err = await c.init().then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(StartupException);
    expect((err as StartupException).path).toBe(c.copiesDir);
    expect((err as Error).message).toContain(`The copies directory ${c.copiesDir} could not be created`);
    expect(c.ready).toBe(false);
    // Observers may take a notification as a sign of a usable controller, so a failed start must
    // stay silent.
    expect(notes).toBe(0);

    // once the obstacle is gone, start-up can be tried again
    rmSync(nodePath.join(stateDir, 'documents'));
    // The same controller is used again: a failure at this stage is not remembered, and init runs
    // its steps anew.
    await c.init();
    expect(c.ready).toBe(true);
  });

  it('empties the work directory at every start and keeps the copies', async () => {
    const stateDir = stateFolder(root.dir);
    const first = await startApp(stateDir);
    const c = first.controller;
    // Leftovers are placed both directly in the work directory and two levels down, so emptying it
    // has to be recursive.
    writeFileSync(nodePath.join(c.workDir, 'src_1.wav'), 'left over');
    mkdirSync(nodePath.join(c.workDir, 'nested', 'deeper'), { recursive: true });
    writeFileSync(nodePath.join(c.workDir, 'nested', 'deeper', 'out_2.wav'), 'left over');
    writeFileSync(nodePath.join(c.copiesDir, 'kept (Vantoro -16).m4a'), 'a copy');

    const again = await startApp(stateDir);
    expect(readdirSync(again.controller.workDir)).toEqual([]);
    expect(readdirSync(again.controller.copiesDir)).toEqual(['kept (Vantoro -16).m4a']);
  });

  it('takes the start file and every file shared while it runs; takeShared hands each out once', async () => {
    const { controller: c, host } = await startApp(stateFolder(root.dir), {
      audioHost: { initialFile: '/shared/start.m4a' },
    });
    expect(c.pendingShared).toBe('/shared/start.m4a');
    expect(c.takeShared()).toBe('/shared/start.m4a');
    // Taking the file clears it. A second caller, or a second redraw of the same screen, does not
    // open it again.
    expect(c.takeShared()).toBeNull();

    let notes = 0;
    c.addListener(() => notes++);
    await host.share('/shared/voice note.ogg');
    // The notification has gone out by the time share resolves, and it announces the pending file
    // without consuming it.
    expect(notes).toBe(1);
    expect(c.pendingShared).toBe('/shared/voice note.ogg');
    expect(c.takeShared()).toBe('/shared/voice note.ogg');
    expect(c.takeShared()).toBeNull();
    // Taking a file does not notify. The count stays at the one caused by the share.
    expect(notes).toBe(1);
  });

  it('has no pending file without a start file', async () => {
    const { controller: c } = await startApp(stateFolder(root.dir));
    expect(c.pendingShared).toBeNull();
  });
});

describe('the settings and the history', () => {
  it('passes every change of a setting on to its own observers', async () => {
    const { controller: c } = await startApp(stateFolder(root.dir));
    let notes = 0;
    c.addListener(() => notes++);
    await c.settings.setThemeMode('dark');
    // The settings have observers of their own. The controller relays each change once, so a view
    // needs to listen in one place.
    expect(notes).toBe(1);
    await c.settings.setLevelMatch(false);
    expect(notes).toBe(2);
  });

  it('adds each copy at the head, replaces an entry of the same id, keeps 100, and saves before it notifies', async () => {
    const a = await startApp(stateFolder(root.dir));
    const c = a.controller;
    const savedAtNotice: number[] = [];
    c.addListener(() => {
      // A notification may come before the first save, when storedHistory would throw. Those
      // notices are left out of the record.
      if (existsSync(a.settingsFile) && JSON.parse(readFileSync(a.settingsFile, 'utf8')).history !== undefined) {
        savedAtNotice.push(storedHistory(a.settingsFile).length);
      }
    });
    await c.recordExport(entry('one', nodePath.join(c.copiesDir, 'one.wav')));
    await c.recordExport(entry('two', nodePath.join(c.copiesDir, 'two.wav')));
    // This reuses the id 'one' with another path, so the older entry has to go and the new one
    // moves to the head.
    await c.recordExport(entry('one', nodePath.join(c.copiesDir, 'one again.wav')));
    expect(c.history.map((e) => [e.id, nodePath.basename(e.path)])).toEqual([
      ['one', 'one again.wav'],
      ['two', 'two.wav'],
    ]);
    // The stored lengths after the three exports are 1, 2 and 2. An observer told before saving
    // would have read one entry fewer after the second.
    expect(savedAtNotice.at(-1)).toBe(2);
    expect(savedAtNotice).toContain(1);

    // 101 more entries on top of two make 103. The cap of 100 drops the oldest three, 'one', 'two'
    // and 'n0', leaving n100 at the head and n1 at the tail.
    for (let i = 0; i < 101; i++) await c.recordExport(entry(`n${i}`, nodePath.join(c.copiesDir, `n${i}.wav`), i));
    expect(c.history).toHaveLength(100);
    expect(c.history[0]!.id).toBe('n100');
    expect(c.history.at(-1)!.id).toBe('n1');
    // The cap must hold in the file as well as in memory, with the same order in both.
    expect(storedHistory(a.settingsFile).map((e) => e.id)).toEqual(c.history.map((e) => e.id));
  });

  it('deletes an entry and its file; an entry whose file is gone goes all the same', async () => {
    const a = await startApp(stateFolder(root.dir));
    const c = a.controller;
    const here = nodePath.join(c.copiesDir, 'here.m4a');
    // No file is ever written at this path, so the entry describes a copy that was removed by
    // other means.
    const gone = nodePath.join(c.copiesDir, 'gone.m4a');
    writeFileSync(here, 'copy');
    await c.recordExport(entry('here', here));
    await c.recordExport(entry('gone', gone));
    let notes = 0;
    c.addListener(() => notes++);

    // The entry is looked up by id because the newest stands first, which puts 'gone' ahead of
    // 'here'.
    await c.deleteHistoryEntry(c.history.find((e) => e.id === 'gone')!);
    expect(c.history.map((e) => e.id)).toEqual(['here']);
    expect(notes).toBeGreaterThanOrEqual(1);

    await c.deleteHistoryEntry(c.history[0]!);
    expect(c.history).toEqual([]);
    expect(existsSync(here)).toBe(false);
    expect(storedHistory(a.settingsFile)).toEqual([]);
  });

  it('clears the history, deleting the listed copies only', async () => {
    const a = await startApp(stateFolder(root.dir));
    const c = a.controller;
    const listed = ['a.m4a', 'b.wav'].map((n) => nodePath.join(c.copiesDir, n));
    for (const p of listed) writeFileSync(p, 'copy');
    // This copy has no history entry. Clearing works from the list and not from the folder's
    // contents, so the file must remain.
    writeFileSync(nodePath.join(c.copiesDir, 'unlisted.m4a'), 'copy');
    await c.recordExport(entry('a', listed[0]!));
    await c.recordExport(entry('b', listed[1]!));
    // A listed file that does not exist must not stop the clearing of the other entries.
    await c.recordExport(entry('missing', nodePath.join(c.copiesDir, 'missing.m4a')));
    await c.clearHistory();
    expect(c.history).toEqual([]);
    expect(storedHistory(a.settingsFile)).toEqual([]);
    expect(readdirSync(c.copiesDir)).toEqual(['unlisted.m4a']);
  });

  it('never deletes anything outside the copies directory that a stored entry names', async () => {
    const stateDir = stateFolder(root.dir);
    const outside = nodePath.join(stateDir, 'precious');
    mkdirSync(outside);
    writeFileSync(nodePath.join(outside, 'keep.txt'), 'mine');
    const bad = [
      entry('dir', outside),
      entry('file', nodePath.join(outside, 'keep.txt')),
      entry('up', nodePath.join(stateDir, 'documents', 'vantoro_copies', '..', '..', 'precious')),
      entry('empty', ''),
    ];
    // The entries are written straight into the settings file, so the paths reach the controller
    // as stored data that it has to check before deleting.
    writeFileSync(
      nodePath.join(stateDir, 'settings.json'),
      JSON.stringify({ history: JSON.stringify(bad.map((e) => e.toJson())) }),
    );
    const { controller: c } = await startApp(stateDir);
    // Such entries are still shown. The limit applies to deleting files, not to loading the list.
    expect(c.history).toHaveLength(4);
    await c.deleteHistoryEntry(c.history[0]!);
    await c.clearHistory();
    // The entries leave the history as usual while the files they name stay where they are.
    expect(c.history).toEqual([]);
    expect(readFileSync(nodePath.join(outside, 'keep.txt'), 'utf8')).toBe('mine');
  });
});

describe('limits, announcement and update rule', () => {
  it('answers with the configuration in force', async () => {
    const { controller: c } = await startApp(
      stateFolder(
        root.dir,
        withConfig({ limits: { maxFileMb: 2, maxFileMinutes: 3 }, features: { videoInput: false } }),
      ),
    );
    // Columns: bytes, name, seconds, expected block. The limits of 2 MB and 3 minutes are
    // inclusive, so 2097152 bytes and 180 s pass. A video name is refused before its size is
    // looked at.
    const table: [number, string, number | undefined, string | undefined][] = [
      [2 * 1048576, 'memo.m4a', undefined, undefined],
      [2 * 1048576 + 1, 'memo.m4a', undefined, 'tooBig'],
      [10, 'memo.m4a', 180, undefined],
      [10, 'memo.m4a', 180.5, 'tooLong'],
      [10, 'clip.MOV', undefined, 'videoOff'],
      [1e12, 'clip.mp4', undefined, 'videoOff'],
      [10, 'clip', undefined, undefined],
    ];
    for (const [bytes, name, seconds, block] of table)
      expect(c.allowed(bytes, name, seconds), `${bytes} ${name} ${seconds}`).toBe(block);
  });

  it('shows an active announcement until it is dismissed, and blocks an old version', async () => {
    // The controller calls the function given as now whenever it needs the time, so assigning this
    // variable moves its clock.
    let now = new Date('2026-03-01T12:00:00Z');
    const { controller: c } = await startApp(stateFolder(root.dir), { version: '1.2.0', now: () => now });
    c.config = new AppConfig({
      announcement: new Announcement({ id: 'spring', title: 'New', until: new Date('2026-03-02T00:00:00Z') }),
      update: new UpdateInfo({ minVersion: '1.3', required: true }),
    });
    expect(c.announcement?.id).toBe('spring');
    // 1.2.0 lies below the required 1.3.
    expect(c.blocked).toBe(true);
    // Exactly at its end the announcement is already over.
    now = new Date('2026-03-02T00:00:00Z');
    expect(c.announcement).toBeUndefined();
    // The clock goes back to before the end, so that the dismissal alone can explain why the
    // announcement is gone afterwards.
    now = new Date('2026-03-01T13:00:00Z');
    await c.settings.dismissAnnouncement('spring');
    expect(c.announcement).toBeUndefined();
    c.config = new AppConfig({ update: new UpdateInfo({ minVersion: '1.2.0', required: true }) });
    // Running the minimum version itself is enough not to be blocked.
    expect(c.blocked).toBe(false);
  });
});

describe('the background step against a local service', () => {
  let server: Server;
  let base: string;
  const seen: { method: string; url: string; body: string }[] = [];
  const doc = {
    schema: 1,
    brand: { appName: 'Served' },
    presets: [{ id: 'served', name: 'Served preset', targetLufs: -19, truePeakDb: -2, eq: 'warm', noiseReduction: 3 }],
  };

  beforeAll(async () => {
    // Each request is recorded once its body is complete, then answered: the document with an etag
    // for the configuration, an empty 204 for the ping and 404 for anything else.
    server = createServer((req: IncomingMessage, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen.push({ method: req.method!, url: req.url!, body: Buffer.concat(chunks).toString('utf8') });
        if (req.method === 'GET' && req.url!.startsWith('/v1/config')) {
          res.writeHead(200, { 'content-type': 'application/json', etag: '"v1"' }).end(JSON.stringify(doc));
        } else if (req.method === 'POST' && req.url === '/v1/ping') {
          res.writeHead(204).end();
        } else {
          res.writeHead(404).end();
        }
      });
    });
    // Port 0 lets the system pick a free one, which is known only after listening has begun. The
    // base address is therefore built afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close waits for open connections to end, so a connection kept alive by the client would hold
    // up the teardown.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it('refreshes the configuration, notifies, and then sends the ping when it is switched on', async () => {
    // The ping depends on this stored setting, so it is put in place before the start.
    const stateDir = stateFolder(root.dir, { usageCounts: true });
    const { controller: c, settingsFile } = await createNodeApp({ stateDir, baseUrl: base, version: '2.0.0' });
    const names: string[] = [];
    c.addListener(() => names.push(c.config.appName));
    await c.init();
    // init resolves without waiting for the service. The served document and the ping can be
    // relied on only after this second wait.
    await c.backgroundDone;
    expect(c.config.appName).toBe('Served');
    expect(c.config.presets.map((p) => p.id)).toEqual(['served']);
    expect(names.at(-1)).toBe('Served');
    // The first notice still carries the built-in name: the controller becomes ready with what it
    // has and replaces the configuration later.
    expect(names[0]).toBe('Vantoro');
    const ping = seen.find((s) => s.method === 'POST');
    expect(JSON.parse(ping!.body)).toMatchObject({ version: '2.0.0' });
    const stored = JSON.parse(readFileSync(settingsFile, 'utf8'));
    // The etag is stored next to the document, and the time of the ping as a number.
    expect(stored.configEtag).toBe('"v1"');
    expect(typeof stored.lastPing).toBe('number');

    // the next start begins with the stored document
    const next = await createNodeApp({ stateDir, baseUrl: '' });
    // The name is checked without waiting for backgroundDone, so it comes from what the first
    // controller left in the state folder.
    await next.controller.init();
    expect(next.controller.config.appName).toBe('Served');
  });
});

describe('init, step by step, over stand-in services', () => {
  /** A controller whose channel, configuration service and ping are stand-ins that log each call. */
  async function stubbed() {
    // This app is never initialised. It supplies real settings, an engine and folder paths to the
    // controller under test, so the folders do not exist until that controller makes them.
    const base = await createNodeApp({ stateDir: stateFolder(root.dir), baseUrl: '' });
    const events: string[] = [];
    // The function is assigned when the controller asks for the start file. Calling it earlier
    // would fail, so tests first wait for the 'initialSharedFile' event.
    let answer!: (path: string | null) => void;
    let share: ((path: string) => void) | undefined;
    const audio: AudioPlatform = {
      decode: () => Promise.reject(new Error('not here')),
      encodeAac: () => Promise.reject(new Error('not here')),
      initialSharedFile: () => {
        events.push('initialSharedFile');
        return new Promise((r) => (answer = r));
      },
      sharedFiles: {
        listen(l) {
          events.push('listen');
          share = l;
          return () => undefined;
        },
      },
    };
    // refresh stays pending until serve is called. This lets a test look at the state after init
    // but before the configuration arrives.
    let serve!: () => void;
    const served = new Promise<void>((r) => (serve = r));
    const configService = {
      // The comma expression logs the call and then gives the configuration as its result.
      cached: () => (events.push('cached'), new AppConfig({ appName: 'Cached' })),
      refresh: async () => {
        events.push('refresh');
        await served;
        return new AppConfig({ appName: 'Served' });
      },
    } as unknown as ConfigService;
    const when = new Date('2026-05-01T08:00:00Z');
    const ping = {
      // The logged text contains both arguments, so the order check also covers the clock and
      // version handed to the ping.
      maybePing: async (now: Date, version: string) => (events.push(`ping ${now.toISOString()} ${version}`), true),
    } as unknown as PingService;
    const c = new AppController({
      settings: base.controller.settings,
      audio,
      configService,
      ping,
      version: '9.9.0',
      workDir: base.controller.workDir,
      copiesDir: base.controller.copiesDir,
      engine: base.controller.engine,
      now: () => when,
    });
    // Each notice records readiness, folders, pending file and configuration as they stand at that
    // moment, which turns the order of the steps into a list of comparable strings.
    c.addListener(() =>
      events.push(
        `notify ready=${c.ready} dirs=${existsSync(c.workDir) && existsSync(c.copiesDir)} shared=${c.pendingShared} app=${c.config.appName}`,
      ),
    );
    // Looks again every millisecond. An event that never comes shows up as a test timeout.
    const until = async (what: string) => {
      while (!events.includes(what)) await new Promise((r) => setTimeout(r, 1));
    };
    // answer and share are wrapped because their variables are filled in later. Returning the
    // variables themselves would hand out their present, unset values.
    return { c, events, answer: (p: string | null) => answer(p), share: (p: string) => share!(p), serve, until };
  }

  it('goes through its steps in order, notifying twice, and then refreshes and pings in the background', async () => {
    const { c, events, answer, serve, until } = await stubbed();
    // Not awaited here: init waits for the start file, which the test supplies two lines further
    // on, so awaiting it now would never end.
    const init = c.init();
    await until('initialSharedFile');
    answer('/shared/start.m4a');
    await init;
    // Listening begins before the start file is asked for, so a file shared in between is not
    // lost. The refresh has been started when init resolves, but its result is not yet in.
    expect(events).toEqual([
      'cached',
      'notify ready=true dirs=true shared=null app=Cached',
      'listen',
      'initialSharedFile',
      'notify ready=true dirs=true shared=/shared/start.m4a app=Cached',
      'refresh',
    ]);
    serve();
    await c.backgroundDone;
    // The six events above are skipped. The new configuration is announced before the ping is
    // sent.
    expect(events.slice(6)).toEqual([
      'notify ready=true dirs=true shared=/shared/start.m4a app=Served',
      'ping 2026-05-01T08:00:00.000Z 9.9.0',
    ]);
    // init is done once
    await c.init();
    // Six events plus the two from the background make eight, so the second call added nothing.
    expect(events).toHaveLength(8);
  });

  it('notifies for an empty start file too, and keeps a file shared while the start file was asked for', async () => {
    const first = await stubbed();
    const init = first.c.init();
    await first.until('initialSharedFile');
    first.answer(null);
    await init;
    // The second notice is sent even when there is no start file, so observers can rely on it as
    // the end of that question.
    expect(first.events.filter((e) => e.startsWith('notify'))).toHaveLength(2);
    expect(first.c.pendingShared).toBeNull();

    const second = await stubbed();
    const again = second.c.init();
    await second.until('initialSharedFile');
    // The file arrives after listening has begun and while the start file is still unanswered. The
    // late answer must not overwrite the newer choice.
    second.share('/shared/newer.ogg');
    second.answer('/shared/start.m4a');
    await again;
    expect(second.c.pendingShared).toBe('/shared/newer.ogg');
  });

  it('registers its observers once even when init failed after the controller was ready', async () => {
    const { c, events, answer, until } = await stubbed();
    const fault = new Error('an observer fails');
    // The condition is first true at the second notification. The first one passes, so init fails
    // only after the controller is ready and listening.
    const off = c.addListener(() => {
      if (c.pendingShared === '/shared/start.m4a') throw fault;
    });
    const init = c.init();
    await until('initialSharedFile');
    answer('/shared/start.m4a');
    await expect(init).rejects.toBe(fault);
    off();
    // The faulty observer is gone, yet the same error comes back: the outcome of the first run is
    // kept and the steps are not repeated. Repeating them would register the listeners twice.
    await expect(c.init()).rejects.toBe(fault);
    expect(events.filter((e) => e === 'listen')).toHaveLength(1);
    let notes = 0;
    c.addListener(() => notes++);
    await c.settings.setThemeMode('light');
    // A second registration with the settings would make this single change notify twice.
    expect(notes).toBe(1);
  });
});

describe('the history operations save before the last notification', () => {
  it('has the file deleted and the store written when deleteHistoryEntry and clearHistory notify for the last time', async () => {
    const a = await startApp(stateFolder(root.dir));
    const c = a.controller;
    const files = ['one.m4a', 'two.wav', 'three.m4a'].map((n) => nodePath.join(c.copiesDir, n));
    for (const [i, f] of files.entries()) {
      writeFileSync(f, 'copy');
      await c.recordExport(entry(`e${i}`, f, i));
    }
    // Overwritten at every notice, so after an operation it holds what observers saw at the last
    // one.
    let last: { stored: string[]; present: boolean[] } | undefined;
    c.addListener(() => {
      last = { stored: storedHistory(a.settingsFile).map((e) => e.id), present: files.map((f) => existsSync(f)) };
    });
    await c.deleteHistoryEntry(c.history.find((e) => e.id === 'e1')!);
    // Entries are added at the head, giving e2, e1, e0 before the deletion. The file of e1 and its
    // stored entry must both be gone when the last notice is sent.
    expect(last).toEqual({ stored: ['e2', 'e0'], present: [true, false, true] });
    await c.clearHistory();
    expect(last).toEqual({ stored: [], present: [false, false, false] });
  });
});

describe('start-up and the history against a file system that says no', () => {
  // spawnSync sets error when the command cannot be started at all. Setting the flag needs root,
  // and getuid is called optionally because Node does not provide it on Windows.
  const canPin = spawnSync('chattr', ['--help']).error === undefined && process.getuid?.() === 0;

  it.skipIf(!canPin)('still starts when the work directory holds an entry it cannot delete', async () => {
    const stateDir = stateFolder(root.dir);
    const first = await startApp(stateDir);
    const pinned = nodePath.join(first.controller.workDir, 'stuck', 'out_1.wav');
    mkdirSync(nodePath.dirname(pinned));
    writeFileSync(pinned, 'left over');
    // The immutable flag makes the system refuse to delete the file even for root, where ordinary
    // permissions would not stop it.
    expect(spawnSync('chattr', ['+i', pinned]).status).toBe(0);
    try {
      const again = await startApp(stateDir);
      expect(again.controller.ready).toBe(true);
      // The file must still be there, otherwise the start would have met no obstacle and proved
      // nothing.
      expect(existsSync(pinned)).toBe(true);
    } finally {
      // The flag has to come off even after a failed check, or the scratch folder could not be
      // removed at the end.
      spawnSync('chattr', ['-i', pinned]);
    }
  });

  it('keeps an entry and its file when the history without it cannot be saved', async () => {
    const a = await startApp(stateFolder(root.dir));
    const c = a.controller;
    const files = ['one.m4a', 'two.m4a'].map((n) => nodePath.join(c.copiesDir, n));
    for (const [i, f] of files.entries()) {
      writeFileSync(f, 'copy');
      await c.recordExport(entry(`e${i}`, f, i));
    }
    // the settings file turns into a folder: the next save fails
    rmSync(a.settingsFile);
    // A folder that is not empty now stands at the path of the settings file, so it can be neither
    // written to nor replaced by a file.
    mkdirSync(nodePath.join(a.settingsFile, 'in the way'), { recursive: true });
    // Index 1 is e0, since the newest entry stands first.
    await expect(c.deleteHistoryEntry(c.history[1]!)).rejects.toThrow();
    expect(c.history.map((e) => e.id)).toEqual(['e1', 'e0']);
    // The save has to come before the deletion of the file. The other way round, a failed save
    // would leave an entry whose copy is already lost.
    expect(files.map((f) => existsSync(f))).toEqual([true, true]);
    await expect(c.clearHistory()).rejects.toThrow();
    expect(c.history.map((e) => e.id)).toEqual(['e1', 'e0']);
    expect(files.map((f) => existsSync(f))).toEqual([true, true]);

    // once the store can be written again, both go as asked
    rmSync(a.settingsFile, { recursive: true });
    await c.deleteHistoryEntry(c.history[1]!);
    expect(storedHistory(a.settingsFile).map((e) => e.id)).toEqual(['e1']);
    // The retry removes the file of e0, the first in the list, and leaves that of e1.
    expect(files.map((f) => existsSync(f))).toEqual([false, true]);
  });

  it('removes the copies that ended runs left under their temporary names, and no others', async () => {
    const stateDir = stateFolder(root.dir);
    const first = await startApp(stateDir);
    const dir = first.controller.copiesDir;
    // spawnSync returns after the child has exited, so this is the number of a process that is no
    // longer running.
    const ended = spawnSync(process.execPath, ['-e', '0']).pid!;
    // A temporary name carries the mark of its run. With p and a process number the file goes if
    // that process has ended, and a retry suffix such as -2 does not change this. The r form names
    // no process and goes too. Files of this process and its parent stay because both are running,
    // and '.f.partial' stays because it carries no mark.
    const names = {
      endedRun: `.a (Vantoro -16).m4a.p${ended}.partial`,
      endedRunRetry: `.a (Vantoro -16).m4a.p${ended}-2.partial`,
      browserRun: '.b (Vantoro -16).m4a.r0a1b2c3d.partial',
      thisProcess: `.c (Vantoro -16).wav.p${process.pid}.partial`,
      parentProcess: `.d (Vantoro -16).m4a.p${process.ppid}.partial`,
      copy: 'e (Vantoro -16).m4a',
      hidden: '.f.partial',
    };
    for (const n of Object.values(names)) writeFileSync(nodePath.join(dir, n), 'x');
    const again = await startApp(stateDir);
    // Both sides are sorted because the order in which a folder is listed is not part of the rule.
    expect(readdirSync(again.controller.copiesDir).sort()).toEqual(
      [names.thisProcess, names.parentProcess, names.copy, names.hidden].sort(),
    );
  });
});
