/*
 * Checks that stopping work midway really stops it, both through a session's dispose and through
 * an abort signal on the platform's decode. Each test starts a long job, waits until it is visibly
 * under way, stops it, then looks for leftovers such as ffmpeg processes, live workers, late
 * notifications or files. The session tests share one app and its work folder, and they expect
 * that folder to be empty at the end, so a file left by one test would fail the next.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeAudioPlatform, type NodeApp } from '../src/app/node_startup';
import { AudioPlatformException } from '../src/services/audio_platform';
import { IsolateAudioEngine, type AudioEngine } from '../src/engine/engine';
import { _liveNodeWorkers } from '../src/engine/node_jobs';
import type { AppController } from '../src/services/controller';
import { Phase, StudioSession } from '../src/services/session';
import { scratchRoot, startApp, stateFolder, withParts } from './helpers/app';
import { concat, sine, writeWav } from './helpers/signals';

const root = scratchRoot('vantoro-dispose-');
afterAll(() => root.cleanup());

/** Twenty minutes of MP3 (decoded through ffmpeg) and five minutes of stereo WAV. */
const MP3 = join(root.dir, 'lecture.mp3');
const WAV = join(root.dir, 'talk.wav');
let app: NodeApp;

beforeAll(async () => {
  const r = spawnSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'sine=f=220:d=1200',
    '-ac',
    '1',
    '-ar',
    '22050',
    '-b:a',
    '32k',
    MP3,
  ]);
  expect(r.status).toBe(0);
  // One burst lasts 0.6 + 0.4 = 1 second, so the 300 copies below make 300 seconds. The length
  // keeps analysis and rendering busy long enough to be interrupted.
  const burst = concat(
    sine({ rate: 48000, freq: 300, seconds: 0.6, amp: 0.05, channels: 2 }),
    sine({ rate: 48000, freq: 900, seconds: 0.4, amp: 0.002, channels: 2 }),
  );
  writeWav(WAV, concat(...Array.from({ length: 300 }, () => burst)), 2, 48000);
  app = await startApp(stateFolder(root.dir));
});

/** The real engine, with every progress value it hands to the session counted on the way. */
class CountingEngine implements AudioEngine {
  private readonly inner = new IsolateAudioEngine();
  delivered = 0;
  /**
   * The count goes up before the value is passed on, so a listener reading it during a
   * notification already sees that value included.
   */
  analyze: AudioEngine['analyze'] = (path, onProgress, signal) =>
    this.inner.analyze(path, (p) => (this.delivered++, onProgress(p)), signal);
  render: AudioEngine['render'] = (a, input, output, onProgress, settings, signal) =>
    this.inner.render(a, input, output, (p) => (this.delivered++, onProgress(p)), settings, signal);
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 5 ms and throws once the limit has passed. The condition is tested before the clock,
 * so one that already holds returns without waiting.
 */
async function until(what: () => boolean, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await settle(5);
  }
}

/** Process ids of this process's ffmpeg children. */
function ffmpegChildren(): string[] {
  const r = spawnSync('pgrep', ['-P', String(process.pid), 'ffmpeg'], { encoding: 'utf8' });
  // With no match the output is empty and split gives one empty string; the filter drops it, so
  // the result is an empty list.
  return r.stdout.split('\n').filter(Boolean);
}

function workFiles(): string[] {
  return readdirSync(app.controller.workDir);
}

describe('disposing a studio session stops its work', () => {
  it('during the decode: the decoder stops, its partial WAV goes, nobody hears of it', async () => {
    const session = new StudioSession(app.controller, MP3);
    let notes = 0;
    session.addListener(() => notes++);
    const loading = session.load();
    // the decoder is writing
    await until(() => workFiles().some((f) => statSync(join(app.controller.workDir, f)).size > 1 << 20));
    expect(ffmpegChildren().length).toBe(1);
    expect(session.phase).toBe(Phase.decoding);
    // Nothing is awaited between this reading and dispose, so no pending callback can slip in and
    // raise the count.
    const before = notes;
    await session.dispose();
    await loading;
    await until(() => ffmpegChildren().length === 0, 2000);
    // Leaves time for a late notification to show up before the counts are compared.
    await settle(200);
    expect(notes).toBe(before);
    // the decode never delivered a file: it was stopped, not waited for
    expect(session.decodedPath).toBeUndefined();
    expect(session.analysis).toBeUndefined();
    expect(workFiles()).toEqual([]);
    expect(_liveNodeWorkers()).toBe(0);
  });

  it.each([{ step: 'analysis' as const }, { step: 'render' as const }])(
    'during the $step: the worker goes, no more progress arrives, the work files go',
    async ({ step }) => {
      const engine = new CountingEngine();
      const controller: AppController = withParts(app.controller, { engine });
      const session = new StudioSession(controller, WAV);
      const seen: number[] = [];
      let disposedAt = -1;
      let deliveredAtDispose = -1;
      // Must run before watch: the notification that triggers disposal is then already in the list
      // when its length is recorded.
      session.addListener(() => seen.push(session.progress));
      const loading = session.load();
      const running = step === 'analysis' ? Phase.analyzing : Phase.rendering;
      const watch = () => {
        // Setting disposedAt first makes this fire once, even if dispose itself notifies. In the
        // render case the analysis passes untouched, because the phase does not match.
        if (disposedAt < 0 && session.phase === running && session.progress >= 0.1) {
          disposedAt = seen.length;
          deliveredAtDispose = engine.delivered;
          expect(_liveNodeWorkers()).toBe(1);
          void session.dispose();
        }
      };
      session.addListener(watch);
      await loading;
      if (step === 'render') {
        expect(session.phase).toBe(Phase.ready);
        // Spreading into a new object leaves the shared preset in the config unchanged.
        session.selectPreset({ ...app.controller.config.presets[0]!, noiseReduction: 2, eq: 'voice' });
        await session.render();
      }
      // Still -1 if the watcher never fired, which would make the checks below meaningless.
      expect(disposedAt).toBeGreaterThan(0);
      // the pass was stopped, not waited for: it delivered nothing
      if (step === 'analysis') expect(session.analysis).toBeUndefined();
      else expect([session.result, session.renderedPath]).toEqual([undefined, undefined]);
      await until(() => _liveNodeWorkers() === 0, 2000);
      await settle(300);
      expect(seen.length).toBe(disposedAt);
      expect(engine.delivered).toBe(deliveredAtDispose);
      expect(workFiles()).toEqual([]);
    },
  );
});

describe('cancelling a decode on the audio channel', () => {
  it('fails the decode with "cancelled", leaves no file and answers whether a decode was under way', async () => {
    const { platform, host } = createNodeAudioPlatform();
    const out = join(root.dir, 'cancelled.wav');
    const abort = new AbortController();
    const decoding = platform.decode(MP3, out, abort.signal);
    await until(() => existsSync(out) && statSync(out).size > 1 << 20);
    abort.abort();
    // Turns a rejection into a value; a decode that wrongly succeeds yields null and fails the
    // next check.
    const err = await decoding.then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(AudioPlatformException);
    expect((err as AudioPlatformException).code).toBe('cancelled');
    expect(existsSync(out)).toBe(false);
    // The decode has already settled, so there is nothing left to cancel.
    expect(await host.handle({ method: 'cancel', arguments: { output: out } } as never)).toBe(false);
    // The signal is already aborted here, so a new decode must reject and create no file.
    await expect(platform.decode(MP3, out, abort.signal)).rejects.toMatchObject({ code: 'cancelled' });
    expect(existsSync(out)).toBe(false);
  });
});
