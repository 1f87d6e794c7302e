/**
 * Start-up in Node (the command line and the integration tests): the same
 * services as the app's start-up, over a state folder. The settings live in
 * "settings.json" in that folder; the temporary and documents directories are
 * "tmp" and "documents" inside it unless given; the native audio layer is the
 * in-process Node host behind the audio channel.
 */
import { existsSync, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { NodeAudioHost, type NodeAudioHostOptions } from '../native/node_host';
import { inProcessChannel } from '../platform/method_channel';
import { AUDIO_CHANNEL } from '../shared/audio_channel';
import { ChannelAudioPlatform } from '../services/audio_platform';
import { ConfigService } from '../services/config_service';
import { AppController, copiesDirUnder, workDirUnder } from '../services/controller';
import type { AudioEngine } from '../engine/engine';
import type { AbPlayerFactory } from '../services/ab_player';
import type { FileService } from '../platform/pickers';
import { PingService } from '../services/ping';
import { Settings } from '../services/settings';
import { serviceBaseUrl } from '../platform/build_settings';
import { installFileSystem } from '../platform/files';
import { fetchHttpClient, type HttpClient } from '../platform/http';
import { nodeFileSystem } from '../platform/node/node_files';
import { NodePrefs } from '../platform/node/node_prefs';
import type { Prefs } from '../platform/prefs';
import { nodeRunAlive, nodeRunName } from '../platform/node/node_runs';

export { machineTag, nodeRunAlive, nodeRunName, pidAlive } from '../platform/node/node_runs';

export const SETTINGS_FILE_NAME = 'settings.json';

export interface NodeStartupOptions {
  /** Folder of the settings file and, unless given below, of the temporary and documents directories. */
  readonly stateDir: string;
  /** The settings file; default "settings.json" in the state folder. */
  readonly settingsFile?: string;
  /** Opens the store kept in the settings file; default a `NodePrefs` (one process at a time). */
  readonly openPrefs?: (settingsFile: string) => Promise<Prefs>;
  /** The platform's temporary directory; default "tmp" in the state folder. */
  readonly tempDir?: string;
  /** The app's documents directory; default "documents" in the state folder. */
  readonly documentsDir?: string;
  /** The copies directory itself, instead of "vantoro_copies" in the documents directory. */
  readonly copiesDir?: string;
  /** The app's version; default the version of the package. */
  readonly version?: string;
  /** The service base URL; default the build setting (empty under plain Node). */
  readonly baseUrl?: string;
  readonly http?: HttpClient;
  /** Options of the native audio host (ffmpeg, start file). */
  readonly audioHost?: NodeAudioHostOptions;
  readonly engine?: AudioEngine;
  readonly files?: FileService;
  readonly playerFactory?: AbPlayerFactory;
  readonly now?: () => Date;
}

export interface NodeApp {
  readonly controller: AppController;
  /** The native side of the audio channel (it can share files into the app). */
  readonly host: NodeAudioHost;
  readonly settingsFile: string;
}

/** The version in this package's package.json, or "0.0.0" when it cannot be read. */
export function packageVersion(): string {
  try {
    // beside the sources (src/app) or the compiled program (dist-node), whichever is nearer
    const near = new URL('../package.json', import.meta.url);
    const file = existsSync(near) ? near : new URL('../../package.json', import.meta.url);
    const doc: unknown = JSON.parse(readFileSync(file, 'utf8'));
    const v = (doc as { version?: unknown } | null)?.version;
    return typeof v === 'string' ? v : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** A `ChannelAudioPlatform` whose native side is a `NodeAudioHost` in this process. */
export function createNodeAudioPlatform(options: NodeAudioHostOptions = {}): {
  platform: ChannelAudioPlatform;
  host: NodeAudioHost;
} {
  const { app, native } = inProcessChannel(AUDIO_CHANNEL);
  const host = new NodeAudioHost(options);
  host.attach(native);
  return { platform: new ChannelAudioPlatform(app), host };
}

/** Node's paths in the app's "/"-separated form. */
function slashed(p: string): string {
  return nodePath.sep === '/' ? p : p.split(nodePath.sep).join('/');
}

/** Builds every service and the controller, without initialising it. */
export async function createNodeApp(o: NodeStartupOptions): Promise<NodeApp> {
  installFileSystem(nodeFileSystem);
  const stateDir = nodePath.resolve(o.stateDir);
  const settingsFile = nodePath.resolve(o.settingsFile ?? nodePath.join(stateDir, SETTINGS_FILE_NAME));

  const settings = await Settings.load(o.openPrefs ? o.openPrefs(settingsFile) : NodePrefs.open(settingsFile));
  const version = o.version ?? packageVersion();
  const tempDir = slashed(nodePath.resolve(o.tempDir ?? nodePath.join(stateDir, 'tmp')));
  const documentsDir = slashed(nodePath.resolve(o.documentsDir ?? nodePath.join(stateDir, 'documents')));

  const { platform: audio, host } = createNodeAudioPlatform(o.audioHost);
  const http = o.http ?? fetchHttpClient;
  const baseUrl = serviceBaseUrl(o.baseUrl);
  const configService = new ConfigService(settings, version, { baseUrl, client: http });
  const ping = new PingService(settings, http, baseUrl);

  const workDir = workDirUnder(tempDir);
  const copiesDir = o.copiesDir === undefined ? copiesDirUnder(documentsDir) : slashed(nodePath.resolve(o.copiesDir));

  const controller = new AppController({
    configService,
    copiesDir,
    ping,
    audio,
    settings,
    version,
    workDir,
    engine: o.engine,
    files: o.files,
    playerFactory: o.playerFactory,
    now: o.now,
    runName: nodeRunName(),
    runAlive: (run) => nodeRunAlive(run),
  });
  return { controller, host, settingsFile };
}

/** Builds the app's services over a state folder and awaits the controller's `init`. */
export async function startNodeApp(o: NodeStartupOptions): Promise<NodeApp> {
  const app = await createNodeApp(o);
  await app.controller.init();
  return app;
}
