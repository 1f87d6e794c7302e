/**
 * Start-up in the browser: the settings over localStorage, the page's files
 * (the origin private file system, where "/tmp" is the temporary directory
 * and "/documents" the documents directory, or the page's memory where the
 * browser keeps no files for the site), the audio worker behind the audio
 * channel, the worker engine, the system file service and the browser's A/B
 * players. The app's version comes from the build (VITE_APP_VERSION, which
 * vite.config.ts sets from package.json).
 */
import { type BrowserAudioHost, startBrowserAudioHost } from '../native/browser_host';
import { PlatformAbPlayer } from '../services/ab_player';
import { ChannelAudioPlatform } from '../services/audio_platform';
import { ConfigService } from '../services/config_service';
import { AppController, copiesDirUnder, workDirUnder } from '../services/controller';
import { installJobStarter, IsolateAudioEngine, parallelWorkers } from '../engine/engine';
import { webJobStarter } from '../engine/web_jobs';
import { SystemFileService } from '../platform/web/system_files';
import { PingService } from '../services/ping';
import { Settings } from '../services/settings';
import { serviceBaseUrl } from '../platform/build_settings';
import { installFileSystem } from '../platform/files';
import { fetchHttpClient, type HttpClient } from '../platform/http';
import { openPageStorage, type PageStorage, roomMinutesInMemory } from '../platform/web/page_storage';
import { createWebAudioPlayer } from '../platform/web/web_audio_player';
import { type KeyValueStorage, WebPrefs } from '../platform/web/web_prefs';
import { takeSharedFiles } from './web_install';

export const WEB_TEMP_DIR = '/tmp';
export const WEB_DOCUMENTS_DIR = '/documents';

export interface WebStartupOptions {
  /** The app's version; default the build's version. */
  readonly version?: string;
  /** The service base URL; default the build setting. */
  readonly baseUrl?: string;
  readonly http?: HttpClient;
  /** Where the settings are kept; default the page's localStorage. */
  readonly storage?: KeyValueStorage;
  readonly now?: () => Date;
  /**
   * Takes files shared into the installed app (web_install.ts); the program
   * entry sets it in production builds, which register the service worker.
   */
  readonly installable?: boolean;
  /** Keeps the files in the page's memory whatever the browser offers (for measuring that path). */
  readonly inMemory?: boolean;
  /** The longest recording, minutes, with the files in memory; by default what the device's memory allows. */
  readonly roomMinutes?: number;
}

export interface WebApp {
  readonly controller: AppController;
  /** The audio worker (it also takes files shared into the app). */
  readonly host: BrowserAudioHost;
  /** Where the page keeps the app's files. */
  readonly storage: PageStorage;
}

/** The version the build put in, or "0.0.0" in a build without it. */
export function buildVersion(): string {
  const env = import.meta.env as ImportMetaEnv | undefined;
  const v: unknown = env ? env.VITE_APP_VERSION : undefined;
  return typeof v === 'string' && v !== '' ? v : '0.0.0';
}

/** Builds every service and the controller, without initialising it. */
export async function createWebApp(o: WebStartupOptions = {}): Promise<WebApp> {
  const settings = await Settings.load(WebPrefs.open(o.storage));
  const version = o.version ?? buildVersion();
  const storage = await openPageStorage(o.inMemory === true);
  installFileSystem(storage.files);
  installJobStarter(webJobStarter(storage.memory));

  const host = startBrowserAudioHost({ memory: storage.memory });
  const audio = new ChannelAudioPlatform(host.channel);
  const http = o.http ?? fetchHttpClient;
  const baseUrl = serviceBaseUrl(o.baseUrl);
  const configService = new ConfigService(settings, version, { baseUrl, client: http });
  const ping = new PingService(settings, http, baseUrl);

  const controller = new AppController({
    configService,
    copiesDir: copiesDirUnder(WEB_DOCUMENTS_DIR),
    ping,
    audio,
    settings,
    version,
    workDir: workDirUnder(WEB_TEMP_DIR),
    // a long recording's analysis and render shared by the cores (over files in memory: one worker each)
    engine: new IsolateAudioEngine({
      workers: storage.kind === 'opfs' ? parallelWorkers(navigator.hardwareConcurrency || 1) : 1,
    }),
    files: new SystemFileService(),
    playerFactory: () => new PlatformAbPlayer(createWebAudioPlayer),
    now: o.now,
    keepsFiles: storage.kind === 'opfs',
    roomMinutes: storage.kind === 'memory' ? (o.roomMinutes ?? roomMinutesInMemory()) : undefined,
  });
  return { controller, host, storage };
}

/** Builds the app's services and awaits the controller's `init`. */
export async function startWebApp(o: WebStartupOptions = {}): Promise<WebApp> {
  const app = await createWebApp(o);
  // The start file is with the native layer before `init` asks for it.
  if (o.installable === true) await takeSharedFiles(app.host, app.controller);
  await app.controller.init();
  return app;
}
