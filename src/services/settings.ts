/**
 * Everything the app remembers between runs, over the preferences store.
 * Reads are immediate; writers complete when the value is persisted and, all
 * but `saveConfig`, notify the observers afterwards.
 */
import { Observable } from '../core/observable';
import { type Instant, epochMillis, isDateMs } from '../core/time';
import type { Prefs } from '../platform/prefs';

export const ThemeMode = {
  light: 'light',
  dark: 'dark',
  system: 'system',
} as const;
export type ThemeMode = (typeof ThemeMode)[keyof typeof ThemeMode];

/** The stored keys. */
export const SettingsKey = {
  theme: 'theme',
  levelMatch: 'levelMatch',
  usageCounts: 'usageCounts',
  onboardingDone: 'onboardingDone',
  lastPreset: 'lastPreset',
  dismissedAnn: 'dismissedAnn',
  installId: 'installId',
  lastPing: 'lastPing',
  history: 'history',
  configBody: 'configBody',
  configEtag: 'configEtag',
} as const;

const K = SettingsKey;

export class Settings extends Observable {
  private constructor(readonly prefs: Prefs) {
    super();
  }

  /** Settings over an opened preferences store. */
  static async load(prefs: Prefs | Promise<Prefs>): Promise<Settings> {
    return new Settings(await prefs);
  }

  get themeMode(): ThemeMode {
    const v = this.prefs.getString(K.theme);
    return v === 'light' || v === 'dark' ? v : 'system';
  }

  get levelMatch(): boolean {
    return this.prefs.getBool(K.levelMatch) ?? true;
  }

  get usageCounts(): boolean {
    return this.prefs.getBool(K.usageCounts) ?? false;
  }

  get onboardingDone(): boolean {
    return this.prefs.getBool(K.onboardingDone) ?? false;
  }

  get lastPresetId(): string | undefined {
    return this.prefs.getString(K.lastPreset);
  }

  get dismissedAnnouncements(): ReadonlySet<string> {
    return new Set(this.prefs.getStringList(K.dismissedAnn) ?? []);
  }

  get installId(): string | undefined {
    return this.prefs.getString(K.installId);
  }

  /** The time of the last accepted usage ping. */
  get lastPing(): Date | undefined {
    const ms = this.prefs.getInt(K.lastPing);
    return ms !== undefined && isDateMs(ms) ? new Date(ms) : undefined;
  }

  get historyJson(): string | undefined {
    return this.prefs.getString(K.history);
  }

  get configBody(): string | undefined {
    return this.prefs.getString(K.configBody);
  }

  get configEtag(): string | undefined {
    return this.prefs.getString(K.configEtag);
  }

  setThemeMode(mode: ThemeMode): Promise<void> {
    return this.persist(this.prefs.setString(K.theme, mode));
  }

  setLevelMatch(value: boolean): Promise<void> {
    return this.persist(this.prefs.setBool(K.levelMatch, value));
  }

  setUsageCounts(value: boolean): Promise<void> {
    return this.persist(this.prefs.setBool(K.usageCounts, value));
  }

  setOnboardingDone(): Promise<void> {
    return this.persist(this.prefs.setBool(K.onboardingDone, true));
  }

  setLastPresetId(id: string): Promise<void> {
    return this.persist(this.prefs.setString(K.lastPreset, id));
  }

  /** Adds `id` to the dismissed announcements, once. */
  dismissAnnouncement(id: string): Promise<void> {
    const ids = [...(this.prefs.getStringList(K.dismissedAnn) ?? [])];
    if (!ids.includes(id)) ids.push(id);
    return this.persist(this.prefs.setStringList(K.dismissedAnn, ids));
  }

  setInstallId(id: string): Promise<void> {
    return this.persist(this.prefs.setString(K.installId, id));
  }

  /** Stores the time in whole milliseconds, rounding towards minus infinity. */
  setLastPing(time: Instant): Promise<void> {
    let ms: number;
    try {
      ms = epochMillis(time);
    } catch (err) {
      return Promise.reject(err);
    }
    return this.persist(this.prefs.setInt(K.lastPing, ms));
  }

  saveHistory(text: string): Promise<void> {
    return this.persist(this.prefs.setString(K.history, text));
  }

  /**
   * Keeps the last accepted configuration document and its entity tag. Observers
   * are not notified. A document without an entity tag drops any earlier tag,
   * since that tag belonged to another document.
   */
  async saveConfig(body: string, etag?: string | null): Promise<void> {
    await this.prefs.setString(K.configBody, body);
    if (etag !== undefined && etag !== null && etag !== '') await this.prefs.setString(K.configEtag, etag);
    else if (this.prefs.getString(K.configEtag) !== undefined) await this.prefs.remove(K.configEtag);
  }

  /**
   * Awaits one write of the store and then notifies. The in-memory value has
   * changed even when persisting fails, so observers are told in that case
   * too before the failure reaches the caller.
   */
  protected async persist(write: Promise<void>): Promise<void> {
    try {
      await write;
    } finally {
      this.notify();
    }
  }
}
