/**
 * Preferences in the browser, over `localStorage`. Each key is kept as its own
 * item, named "vantoro." + key, holding the value as JSON. All items are read
 * into memory when the store is opened.
 */
import { MemoryBackedPrefs } from '../prefs';

export const webPrefsPrefix = 'vantoro.';

/** The part of the Web Storage interface the store uses. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

export class WebPrefs extends MemoryBackedPrefs {
  private constructor(
    private readonly storage: KeyValueStorage | undefined,
    initial: [string, unknown][],
  ) {
    super(initial);
  }

  /**
   * Opens the store over `storage` (the page's `localStorage` by default). When
   * there is no usable storage (blocked by the browser) the values live for
   * this page only and every write rejects.
   */
  static async open(storage?: KeyValueStorage): Promise<WebPrefs> {
    let s: KeyValueStorage | undefined = storage;
    if (!s) {
      try {
        s = globalThis.localStorage;
      } catch {
        s = undefined;
      }
    }
    const initial: [string, unknown][] = [];
    if (s) {
      try {
        for (let i = 0; i < s.length; i++) {
          const name = s.key(i);
          if (name === null || !name.startsWith(webPrefsPrefix)) continue;
          const raw = s.getItem(name);
          if (raw === null) continue;
          try {
            initial.push([name.slice(webPrefsPrefix.length), JSON.parse(raw)]);
          } catch {
            // An item that is not ours to read stays where it is and reads as missing.
          }
        }
      } catch {
        // Reads never fail: whatever could not be read is missing.
      }
    }
    return new WebPrefs(s, initial);
  }

  protected persist(key: string): void {
    if (!this.storage) throw new Error('No storage is available');
    const name = webPrefsPrefix + key;
    const v = this.values.get(key);
    if (v === undefined) this.storage.removeItem(name);
    else this.storage.setItem(name, JSON.stringify(v));
  }
}
