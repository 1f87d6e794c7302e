/**
 * The app's central state object: settings, the configuration in force, the
 * list of made copies, the work and copies directories and the path of a file
 * shared into the app. It refreshes the configuration and sends the usage ping
 * in the background, answers whether a file is within the hard limits, and
 * notifies its observers whenever any of this changes. It lives as long as the
 * process.
 */
import { AppConfig, type Announcement } from '../core/config';
import { encodeHistory, type HistoryEntry, maxHistoryEntries, parseHistory } from '../core/history';
import { type Block, checkAllowed } from '../core/limits';
import { Observable } from '../core/observable';
import { baseName, fileSystem, joinPath } from '../platform/files';
import { FileSystemException } from '../platform/sync_fs';
import type { AbPlayer, AbPlayerFactory } from './ab_player';
import type { AudioPlatform } from './audio_platform';
import type { ConfigService } from './config_service';
import { deadPartials, randomRunName } from './copy_files';
import { type AudioEngine, IsolateAudioEngine } from '../engine/engine';
import { type FileService, noFileService } from '../platform/pickers';
import type { PingService } from './ping';
import type { Settings } from './settings';
import { brandText } from '../shared/texts';

/** Name of the scratch directory under the platform's temporary directory. */
export const WORK_DIR_NAME = 'vantoro_work';
/** Name of the directory of made copies under the app's documents directory. */
export const COPIES_DIR_NAME = 'vantoro_copies';

/** The work directory under a temporary directory. */
export function workDirUnder(tempDir: string): string {
  return joinPath(tempDir, WORK_DIR_NAME);
}

/** The copies directory under a documents directory. */
export function copiesDirUnder(documentsDir: string): string {
  return joinPath(documentsDir, COPIES_DIR_NAME);
}

/** `init` could not prepare a directory the app cannot work without. */
export class StartupException extends Error {
  override name = 'StartupException';
  constructor(
    message: string,
    /** The directory that could not be created. */
    readonly path: string,
    readonly cause?: unknown,
  ) {
    super(message);
  }
}

export interface AppControllerOptions {
  readonly settings: Settings;
  readonly audio: AudioPlatform;
  readonly configService: ConfigService;
  readonly ping: PingService;
  readonly version: string;
  readonly workDir: string;
  readonly copiesDir: string;
  /** The background audio engine; a new `IsolateAudioEngine` by default. */
  readonly engine?: AudioEngine;
  /** Picking and sharing; the system file service by default. */
  readonly files?: FileService;
  /** Source of A/B players; the platform A/B player over the browser's audio player by default. */
  readonly playerFactory?: AbPlayerFactory;
  /** The clock for announcements; the system clock by default. */
  readonly now?: () => Date;
  /**
   * The name this run writes into the temporary names of copies (letters and
   * digits); a random one by default.
   */
  readonly runName?: string;
  /**
   * Whether the files the app writes outlive the app; false where the
   * platform keeps them in memory only (copies can be shared, not kept).
   */
  readonly keepsFiles?: boolean;
  /**
   * The longest recording, in minutes, that the platform has room for: the
   * configuration's duration limit is lowered to it (where files are kept in
   * memory). Unlimited when not given.
   */
  readonly roomMinutes?: number;
  /**
   * Whether the run of that name is still going, so that its copies being
   * written are left alone at start-up; by default only this run is.
   */
  readonly runAlive?: (run: string) => boolean;
}

function isFileSystemError(err: unknown): boolean {
  return err instanceof FileSystemException;
}

export class AppController extends Observable {
  readonly settings: Settings;
  readonly audio: AudioPlatform;
  readonly engine: AudioEngine;
  readonly configService: ConfigService;
  readonly ping: PingService;
  readonly version: string;
  readonly files: FileService;
  /** Makes the A/B players; absent where the platform plays no sound (the command line). */
  readonly playerFactory: (() => AbPlayer) | undefined;
  readonly workDir: string;
  readonly copiesDir: string;
  readonly now: () => Date;
  readonly runName: string;
  private readonly runAlive: (run: string) => boolean;
  /** Whether the app's files outlive it (see `AppControllerOptions.keepsFiles`). */
  readonly keepsFiles: boolean;
  /** The platform's own limit on a recording's minutes, or Infinity. */
  readonly roomMinutes: number;
  private configInForce: AppConfig = AppConfig.builtIn;
  history: HistoryEntry[] = [];
  ready = false;
  pendingShared: string | null = null;
  private readonly notices: 'shareNotStored'[] = [];

  private initRun: Promise<void> | null = null;
  private backgroundRun: Promise<void> | null = null;

  constructor(o: AppControllerOptions) {
    super();
    this.settings = o.settings;
    this.audio = o.audio;
    this.engine = o.engine ?? new IsolateAudioEngine();
    this.configService = o.configService;
    this.ping = o.ping;
    this.version = o.version;
    this.files = o.files ?? noFileService;
    this.playerFactory = o.playerFactory;
    this.workDir = o.workDir;
    this.copiesDir = o.copiesDir;
    this.now = o.now ?? (() => new Date());
    this.runName = o.runName ?? randomRunName();
    this.keepsFiles = o.keepsFiles ?? true;
    this.roomMinutes = o.roomMinutes !== undefined && o.roomMinutes > 0 ? Math.floor(o.roomMinutes) : Infinity;
    const alive = o.runAlive;
    this.runAlive = (run) => run === this.runName || (alive !== undefined && alive(run));
  }

  /**
   * The configuration in force, its duration limit no higher than the
   * platform has room for.
   */
  get config(): AppConfig {
    return this.configInForce;
  }

  set config(config: AppConfig) {
    const minutes = config.limits.maxFileMinutes;
    this.configInForce =
      minutes <= this.roomMinutes
        ? config
        : new AppConfig({ ...config, limits: { ...config.limits, maxFileMinutes: this.roomMinutes } });
  }

  /**
   * Prepares the app: the cached configuration, the history, both directories
   * (the work directory emptied), then `ready`, the settings' and shared files'
   * notifications, the start file, and the background step. Fails with a
   * `StartupException`, and leaves `ready` false, when a directory cannot be
   * created (it may then be called again). While a call runs, or once one has
   * succeeded, calling it again returns that call's outcome; so does a call
   * after a failure that came once the controller was ready (its observers of
   * the settings and of shared files are registered once only).
   */
  init(): Promise<void> {
    this.initRun ??= this.initialise().catch((err: unknown) => {
      if (!this.ready) this.initRun = null;
      throw err;
    });
    return this.initRun;
  }

  /** The background step started by `init`, once it has been started. */
  get backgroundDone(): Promise<void> | null {
    return this.backgroundRun;
  }

  private async initialise(): Promise<void> {
    this.config = this.configService.cached();
    this.history = parseHistory(this.settings.historyJson);

    await this.createDirectory(this.copiesDir, 'copies');
    await this.createDirectory(this.workDir, 'work');
    await this.clearWork();
    await this.clearPartialCopies();

    this.ready = true;
    this.settings.addListener(() => this.notify());
    this.notify();

    let sharedMeanwhile = false;
    this.audio.sharedFiles.listen((path) => {
      sharedMeanwhile = true;
      this.pendingShared = path;
      this.notify();
    });
    const initial = await this.audio.initialSharedFile();
    // A file shared while the start file was asked for is newer than the start file.
    if (!sharedMeanwhile) this.pendingShared = initial;
    this.notify();

    this.backgroundRun = this.background().catch(() => undefined);
  }

  private async createDirectory(path: string, what: string): Promise<void> {
    const fs = fileSystem();
    try {
      await fs.createDirectory(path);
    } catch (err) {
      const detail = err instanceof Error && err.message ? `: ${err.message}` : '.';
      throw new StartupException(`The ${what} directory ${path} could not be created${detail}`, path, err);
    }
    if (!(await fs.exists(path))) {
      throw new StartupException(`The ${what} directory ${path} could not be created.`, path);
    }
  }

  /** Refreshes the configuration, then sends the usage ping when it is due. */
  private async background(): Promise<void> {
    this.config = await this.configService.refresh();
    this.notify();
    await this.ping.maybePing(this.now(), this.version);
  }

  /** Empties the work directory; a file-system error ends the cleaning silently. */
  async clearWork(): Promise<void> {
    const fs = fileSystem();
    try {
      if (!(await fs.exists(this.workDir))) return;
      for (const entry of await fs.list(this.workDir)) await fs.delete(entry);
    } catch (err) {
      if (isFileSystemError(err)) return;
      throw err;
    }
  }

  /**
   * Deletes the copies that a run which has ended left half-written under
   * their temporary names; a file-system error ends the cleaning silently.
   */
  async clearPartialCopies(): Promise<void> {
    const fs = fileSystem();
    try {
      if (!(await fs.exists(this.copiesDir))) return;
      for (const path of deadPartials(await fs.list(this.copiesDir), this.runAlive)) await fs.delete(path);
    } catch (err) {
      if (isFileSystemError(err)) return;
      throw err;
    }
  }

  /** Adds a made copy at the head of the history (replacing an entry of the same id) and saves it. */
  async recordExport(entry: HistoryEntry): Promise<void> {
    this.history = [entry, ...this.history.filter((e) => e.id !== entry.id)].slice(0, maxHistoryEntries);
    try {
      await this.settings.saveHistory(encodeHistory(this.history));
    } finally {
      this.notify();
    }
  }

  /**
   * Removes a copy from the history and deletes its file. The file goes only
   * once the history without it is saved: a history that cannot be saved
   * keeps the entry (in memory too) and its file, and the failure propagates.
   */
  async deleteHistoryEntry(entry: HistoryEntry): Promise<void> {
    const before = this.history;
    this.history = before.filter((e) => e.id !== entry.id);
    try {
      await this.settings.saveHistory(encodeHistory(this.history));
    } catch (err) {
      this.history = before;
      this.notify();
      throw err;
    }
    await this.deleteCopy(entry.path);
    this.notify();
  }

  /**
   * Empties the history and deletes every listed copy, the files only once the
   * empty history is saved (as in `deleteHistoryEntry`).
   */
  async clearHistory(): Promise<void> {
    const before = this.history;
    this.history = [];
    try {
      await this.settings.saveHistory(encodeHistory(this.history));
    } catch (err) {
      this.history = before;
      this.notify();
      throw err;
    }
    for (const entry of before) await this.deleteCopy(entry.path);
    this.notify();
  }

  /**
   * Deletes the file of a copy when there is one. The history is data read
   * back from storage, so only a file directly inside the copies directory is
   * ever deleted: an entry naming anything else (another folder, a directory
   * above) leaves the disk alone. Errors are ignored.
   */
  private async deleteCopy(path: string): Promise<void> {
    const name = baseName(path);
    if (name === '' || name === '.' || name === '..' || path !== joinPath(this.copiesDir, name)) return;
    const fs = fileSystem();
    try {
      if (await fs.exists(path)) await fs.delete(path);
    } catch (err) {
      if (!isFileSystemError(err)) throw err;
    }
  }

  /**
   * A file shared into the app could not be stored, so it cannot be opened:
   * the next screen says so (`takeNotice`); notifies.
   */
  shareNotStored(): void {
    this.notices.push('shareNotStored');
    this.notify();
  }

  /** The next sentence the screens owe the user, once; it is cleared. */
  takeNotice(): string | null {
    const kind = this.notices.shift();
    return kind === undefined ? null : brandText(this.config)[kind];
  }

  /** The pending shared path, once; it is cleared. */
  takeShared(): string | null {
    const p = this.pendingShared;
    this.pendingShared = null;
    return p;
  }

  /** Whether a file of `bytes` bytes named `name` (lasting `seconds`, when known) may be opened now. */
  allowed(bytes: number, name: string, seconds?: number): Block | undefined {
    return checkAllowed(bytes, this.config, name, seconds);
  }

  /** The announcement to show now, if any. */
  get announcement(): Announcement | undefined {
    const a = this.config.announcement;
    if (!a || !a.activeAt(this.now())) return undefined;
    return this.settings.dismissedAnnouncements.has(a.id) ? undefined : a;
  }

  /** True when the configuration's update rule blocks this version. */
  get blocked(): boolean {
    return this.config.update.blocks(this.version);
  }
}
