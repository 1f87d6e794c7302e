/**
 * Start-up in the browser: the settings over localStorage, the origin private
 * file system for files ("/tmp" is the temporary directory, "/documents" the
 * documents directory), the audio worker behind the audio channel, the worker
 * engine, the system file service and the browser's A/B players. The app's
 * version comes from the build (VITE_APP_VERSION, which vite.config.ts sets
 * from package.json).
 */
import { type BrowserAudioHost, startBrowserAudioHost } from '../native/browser_host';
import { PlatformAbPlayer } from '../services/ab_player';
import { ChannelAudioPlatform } from '../services/audio_platform';
import { ConfigService } from '../services/config_service';
import { AppController, copiesDirUnder, workDirUnder } from '../services/controller';
import { installJobStarter, IsolateAudioEngine } from '../engine/engine';
import { startWebJob } from '../engine/web_jobs';
import { SystemFileService } from '../platform/web/system_files';
import { PingService } from '../services/ping';
import { Settings } from '../services/settings';
import { serviceBaseUrl } from '../platform/build_settings';
import { installFileSystem } from '../platform/files';
import { fetchHttpClient, type HttpClient } from '../platform/http';
import { opfsFileSystem } from '../platform/web/opfs_files';
import { createWebAudioPlayer } from '../platform/web/web_audio_player';
import { type KeyValueStorage, WebPrefs } from '../platform/web/web_prefs';
import { registerServiceWorker, takeSharedFiles } from './web_install';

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
   * Registers the service worker and takes files shared into the installed app
   * (web_install.ts); the program entry sets it in production builds.
   */
  readonly installable?: boolean;
}

export interface WebApp {
  readonly controller: AppController;
  /** The audio worker (it also takes files shared into the app). */
  readonly host: BrowserAudioHost;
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
  installFileSystem(opfsFileSystem);
  installJobStarter(startWebJob);

  const host = startBrowserAudioHost();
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
    engine: new IsolateAudioEngine(),
    files: new SystemFileService(),
    playerFactory: () => new PlatformAbPlayer(createWebAudioPlayer),
    now: o.now,
  });
  return { controller, host };
}

/** Builds the app's services and awaits the controller's `init`. */
export async function startWebApp(o: WebStartupOptions = {}): Promise<WebApp> {
  const app = await createWebApp(o);
  // The start file is with the native layer before `init` asks for it.
  if (o.installable === true) await takeSharedFiles(app.host);
  await app.controller.init();
  // The worker installs (and fetches the whole app) once the app has started.
  if (o.installable === true) void registerServiceWorker();
  return app;
}
