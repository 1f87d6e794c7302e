/**
 * The key-value preferences store: booleans, integers, strings and lists of
 * strings under string keys. Reads are answered from an in-memory copy and are
 * immediate; they never fail, and a value of another type reads as missing.
 * Writes update the copy at once and complete when the value is persisted; a
 * write that cannot be persisted (full storage, file error) rejects, while the
 * copy keeps the value written.
 */
export interface Prefs {
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getString(key: string): string | undefined;
  getStringList(key: string): readonly string[] | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A stored value. */
export type PrefValue = boolean | number | string | readonly string[];

/** True for the values a preferences store keeps. */
export function isPrefValue(v: unknown): v is PrefValue {
  if (typeof v === 'boolean' || typeof v === 'string') return true;
  if (typeof v === 'number') return Number.isSafeInteger(v);
  return Array.isArray(v) && v.every((s) => typeof s === 'string');
}

/**
 * The shared part of the stores: the in-memory copy and the typed reads.
 * Subclasses persist the copy (or one key of it) in `persist`.
 */
export abstract class MemoryBackedPrefs implements Prefs {
  protected readonly values = new Map<string, PrefValue>();

  constructor(initial?: Iterable<[string, unknown]>) {
    if (initial) for (const [k, v] of initial) if (isPrefValue(v)) this.values.set(k, Array.isArray(v) ? [...v] : v);
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : undefined;
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getStringList(key: string): readonly string[] | undefined {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`Not an integer: ${value}`));
    return this.put(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.put(key, Object.freeze([...value]));
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persistAsync(key);
  }

  private put(key: string, value: PrefValue): Promise<void> {
    this.values.set(key, value);
    return this.persistAsync(key);
  }

  private async persistAsync(key: string): Promise<void> {
    await this.persist(key);
  }

  /** Persists the current value of `key` (absent when removed). */
  protected abstract persist(key: string): Promise<void> | void;

  /** The copy as a plain object, keys in insertion order. */
  protected snapshot(): Record<string, PrefValue> {
    return Object.fromEntries(this.values);
  }
}

/** A store that keeps its values for the life of the process only. */
export class MemoryPrefs extends MemoryBackedPrefs {
  protected persist(): void {}
}
