/**
 * The list of made copies and its stored JSON form: an array of objects, newest
 * first, each with the keys id, name, at, preset, before, after, peak, path and
 * format in that order.
 */
import { type Instant, epochMillis, isDateMs } from './time';

/** At most this many entries are kept and written. */
export const maxHistoryEntries = 100;

export interface HistoryEntryFields {
  /** Unique id of the entry. */
  readonly id: string;
  /** Display name of the source recording. */
  readonly name: string;
  /** When the copy was made. */
  readonly at: Instant;
  /** Preset name, "Custom" for values set by hand, or "". */
  readonly preset: string;
  /** Integrated loudness of the recording, LUFS; -Infinity when not measured. */
  readonly before: number;
  /** Integrated loudness of the copy, LUFS; -Infinity when not measured. */
  readonly after: number;
  /** True peak of the copy, dBTP; -Infinity when not measured. */
  readonly peak: number;
  /** Full path of the copy's file. */
  readonly path: string;
  /** "m4a" or "wav". */
  readonly format: string;
}

/** The JSON object of one entry, keys in their written order. */
export interface HistoryJson {
  id: string;
  name: string;
  at: number;
  preset: string;
  before: number | null;
  after: number | null;
  peak: number | null;
  path: string;
  format: string;
}

function finiteOrNull(x: number): number | null {
  return Number.isFinite(x) ? x : null;
}

function numberOr(v: unknown, fallback: number): number {
  return typeof v === 'number' ? v : fallback;
}

/** One made copy. Immutable. */
export class HistoryEntry {
  readonly id: string;
  readonly name: string;
  /** Whole milliseconds; a fraction of the given time is cut towards minus infinity. */
  readonly at: Date;
  readonly preset: string;
  readonly before: number;
  readonly after: number;
  readonly peak: number;
  readonly path: string;
  readonly format: string;

  /** Throws a `RangeError` when `at` is not a representable time. */
  constructor(f: HistoryEntryFields) {
    this.id = f.id;
    this.name = f.name;
    this.at = new Date(epochMillis(f.at));
    this.preset = f.preset;
    this.before = f.before;
    this.after = f.after;
    this.peak = f.peak;
    this.path = f.path;
    this.format = f.format;
    Object.freeze(this);
  }

  toJson(): HistoryJson {
    return {
      id: this.id,
      name: this.name,
      at: this.at.getTime(),
      preset: this.preset,
      before: finiteOrNull(this.before),
      after: finiteOrNull(this.after),
      peak: finiteOrNull(this.peak),
      path: this.path,
      format: this.format,
    };
  }

  /**
   * The entry a decoded JSON value describes, or undefined when it is not an
   * object, a required key (id, name, at, path) is missing or of the wrong type,
   * or its time lies outside the range of dates.
   */
  static fromJson(value: unknown): HistoryEntry | undefined {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const o = value as Record<string, unknown>;
    const { id, name, at, path } = o;
    if (typeof id !== 'string' || typeof name !== 'string' || typeof at !== 'number' || typeof path !== 'string') {
      return undefined;
    }
    const ms = Math.trunc(at) + 0;
    if (!isDateMs(ms)) return undefined;
    return new HistoryEntry({
      id,
      name,
      at: ms,
      preset: typeof o.preset === 'string' ? o.preset : '',
      before: numberOr(o.before, -Infinity),
      after: numberOr(o.after, -Infinity),
      peak: numberOr(o.peak, -Infinity),
      path,
      format: typeof o.format === 'string' ? o.format : 'm4a',
    });
  }
}

/** Compact JSON text of the first 100 entries. */
export function encodeHistory(entries: readonly HistoryEntry[]): string {
  return JSON.stringify(entries.slice(0, maxHistoryEntries).map((e) => e.toJson()));
}

/**
 * The entries stored in `text`; never fails. A text that is missing, empty, not
 * JSON or not an array gives the empty list; an element that is no valid entry
 * is skipped and its neighbours are kept.
 */
export function parseHistory(text: string | null | undefined): HistoryEntry[] {
  if (!text) return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  const out: HistoryEntry[] = [];
  for (const element of decoded) {
    const e = HistoryEntry.fromJson(element);
    if (e) out.push(e);
  }
  return out;
}
