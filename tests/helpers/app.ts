/**
 * The app's services started over a throw-away state folder, as the command
 * line starts them: a JSON settings file, temporary and documents folders, the
 * Node native side and the worker engine.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { startNodeApp, type NodeApp, type NodeStartupOptions } from '../../src/app/node_startup';
import type { AudioPlatform } from '../../src/services/audio_platform';
import { AppController } from '../../src/services/controller';
import type { AudioEngine } from '../../src/engine/engine';
import { pcm16Wav } from './pcm16_wav';
import { seededNoise } from './random';

export const FIXTURES = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');
export const fixture = (name: string): string => nodePath.join(FIXTURES, name);

/** A new state folder; `settings` (key → value) is written as its settings file when given. */
export function stateFolder(root: string, settings?: Record<string, unknown>): string {
  const dir = mkdtempSync(nodePath.join(root, 'state-'));
  if (settings) writeFileSync(nodePath.join(dir, 'settings.json'), JSON.stringify(settings));
  return dir;
}

/** Settings that hold a cached configuration document. */
export function withConfig(doc: Record<string, unknown>, more: Record<string, unknown> = {}): Record<string, unknown> {
  return { configBody: JSON.stringify({ schema: 1, ...doc }), ...more };
}

export async function startApp(stateDir: string, options: Partial<NodeStartupOptions> = {}): Promise<NodeApp> {
  return startNodeApp({ stateDir, baseUrl: '', ...options });
}

/** A scratch root under the system's temporary directory. */
export function scratchRoot(prefix: string): { dir: string; cleanup(): void } {
  const dir = mkdtempSync(nodePath.join(tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * A short mono 16-bit WAV of quiet speech-like bursts over faint hiss,
 * deterministic for a given seed.
 */
export function writeMemo(path: string, seconds = 3, rate = 16000, seed = 1): string {
  const n = Math.round(seconds * rate);
  const x = new Int16Array(n);
  const noise = seededNoise(seed >>> 0 || 1);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const voice = t % 1 < 0.6 ? 900 * Math.sin(2 * Math.PI * 220 * t) * (0.6 + 0.4 * Math.sin(2 * Math.PI * 3 * t)) : 0;
    x[i] = Math.round(voice + 20 * noise());
  }
  mkdirSync(nodePath.dirname(path), { recursive: true });
  writeFileSync(path, pcm16Wav(x, 1, rate));
  return path;
}

/**
 * A controller over the same settings, services and directories as `base`,
 * with some of its parts replaced (a stand-in native side or engine). It is
 * not initialised: it starts with `base`'s configuration and history.
 */
export function withParts(base: AppController, parts: { audio?: AudioPlatform; engine?: AudioEngine }): AppController {
  const c = new AppController({
    settings: base.settings,
    audio: parts.audio ?? base.audio,
    configService: base.configService,
    ping: base.ping,
    version: base.version,
    workDir: base.workDir,
    copiesDir: base.copiesDir,
    engine: parts.engine ?? base.engine,
    files: base.files,
    playerFactory: base.playerFactory,
    now: base.now,
  });
  c.config = base.config;
  c.history = [...base.history];
  return c;
}
