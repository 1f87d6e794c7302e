/**
 * The remote configuration: presets, announcement, update rule, limits, feature
 * switches and brand. `AppConfig.parse` turns any text into a complete, valid
 * configuration; every member is checked on its own and falls back to its
 * built-in value.
 */
import { choiceSwitchOn, type FeatureSwitches, wholeIn } from '../capabilities/option';
import { ceilingOption, targetOption } from '../capabilities/loudness/option';
import { choiceOptions, type OptionFeature, optionFeatures, type PresetValues } from '../capabilities/registry';
import { type Instant, instantMs } from './time';

/** An opaque sRGB colour as 0xAARRGGBB with alpha 0xFF. */
export type Color = number;

export const defaultAccent: Color = 0xffff5a47;

/** The app's own feature switches, beside those of the processing options. */
export const appFeatures = ['batch', 'videoInput', 'waveformCompare'] as const;

/**
 * What the publisher switches off for every user: a processing option's
 * feature (its switch is named in its description: `noiseReduction`,
 * `voiceIsolation` for that one choice of it, `voiceEq`, `leveler`), batch runs, video input and the waveform comparison.
 * Every switch is on unless the document says otherwise.
 */
export type Features = { readonly [K in (typeof appFeatures)[number] | OptionFeature]: boolean };

/** Every feature switch, in the order the configuration document lists them. */
export const featureKeys: readonly (keyof Features)[] = [...optionFeatures, ...appFeatures];

export interface Limits {
  /** 1 to 4096. */
  readonly maxFileMb: number;
  /** 1 to 1440. */
  readonly maxFileMinutes: number;
}

/**
 * A named set of values for every processing option: `targetLufs` (whole
 * LUFS), `truePeakDb` (whole dBTP), `eq`, `noiseReduction` (0 to 3, or "voice") and an
 * optional `leveler` (absent means off).
 */
export type Preset = { readonly id: string; readonly name: string } & PresetValues;

export const builtInFeatures: Features = Object.freeze(
  Object.fromEntries(featureKeys.map((k) => [k, true])) as Record<keyof Features, boolean>,
);

export const builtInLimits: Limits = Object.freeze({ maxFileMb: 500, maxFileMinutes: 240 });

export const builtInPresets: readonly Preset[] = Object.freeze(
  [
    { id: 'podcast', name: 'Podcast', targetLufs: -16, truePeakDb: -1, eq: 'voice', noiseReduction: 1 },
    { id: 'streaming', name: 'Streaming', targetLufs: -14, truePeakDb: -1, eq: 'flat', noiseReduction: 0 },
    {
      id: 'lecture',
      name: 'Lecture',
      targetLufs: -16,
      truePeakDb: -1,
      eq: 'voice',
      noiseReduction: 2,
      leveler: 'gentle',
    },
    { id: 'voice-note', name: 'Voice note', targetLufs: -18, truePeakDb: -2, eq: 'voice', noiseReduction: 1 },
  ].map((p) => Object.freeze(p as Preset)),
);

/** A banner the publisher shows on the home screen until `until`. */
export class Announcement {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly url: string;
  readonly until: Date | undefined;

  constructor(f: { id: string; title?: string; body?: string; url?: string; until?: Date }) {
    this.id = f.id;
    this.title = f.title ?? '';
    this.body = f.body ?? '';
    this.url = f.url ?? '';
    this.until = f.until === undefined ? undefined : new Date(f.until.getTime());
    Object.freeze(this);
  }

  /** True without an end, else exactly when `now` is strictly before the end. */
  activeAt(now: Instant): boolean {
    return this.until === undefined || instantMs(now) < this.until.getTime();
  }
}

/** The forced-update rule and the store links. */
export class UpdateInfo {
  readonly minVersion: string;
  readonly latestVersion: string;
  readonly ios: string;
  readonly android: string;
  readonly required: boolean;

  constructor(
    f: { minVersion?: string; latestVersion?: string; ios?: string; android?: string; required?: boolean } = {},
  ) {
    this.minVersion = f.minVersion ?? '0.0.0';
    this.latestVersion = f.latestVersion ?? '0.0.0';
    this.ios = f.ios ?? '';
    this.android = f.android ?? '';
    this.required = f.required ?? false;
    Object.freeze(this);
  }

  /** True when an update is required and `appVersion` is older than `minVersion`. */
  blocks(appVersion: string): boolean {
    return this.required && compareVersions(appVersion, this.minVersion) === -1;
  }
}

export interface AppConfigFields {
  readonly appName: string;
  readonly accent: Color;
  readonly supportUrl: string;
  readonly privacyUrl: string;
  readonly termsUrl: string;
  readonly features: Features;
  readonly limits: Limits;
  readonly presets: readonly Preset[];
  readonly announcement: Announcement | undefined;
  readonly update: UpdateInfo;
}

/** The configuration in force. Immutable. */
export class AppConfig implements AppConfigFields {
  readonly appName: string;
  readonly accent: Color;
  readonly supportUrl: string;
  readonly privacyUrl: string;
  readonly termsUrl: string;
  readonly features: Features;
  readonly limits: Limits;
  /** Never empty. */
  readonly presets: readonly Preset[];
  readonly announcement: Announcement | undefined;
  readonly update: UpdateInfo;

  constructor(f: Partial<AppConfigFields> = {}) {
    this.appName = f.appName ?? 'Vantoro';
    this.accent = f.accent ?? defaultAccent;
    this.supportUrl = f.supportUrl ?? '';
    this.privacyUrl = f.privacyUrl ?? '';
    this.termsUrl = f.termsUrl ?? '';
    this.features = Object.freeze({ ...builtInFeatures, ...f.features });
    this.limits = Object.freeze({ ...builtInLimits, ...f.limits });
    this.presets =
      f.presets && f.presets.length > 0 ? Object.freeze(f.presets.map((p) => Object.freeze({ ...p }))) : builtInPresets;
    this.announcement = f.announcement;
    this.update = f.update ?? new UpdateInfo();
    Object.freeze(this);
  }

  /** The configuration that holds when there is no document. */
  static readonly builtIn: AppConfig = new AppConfig();

  /** The configuration a document describes; never fails. */
  static parse(text: string | null | undefined): AppConfig {
    if (typeof text !== 'string') return AppConfig.builtIn;
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      return AppConfig.builtIn;
    }
    const root = asObject(doc);
    if (!root) return AppConfig.builtIn;

    const brand = asObject(root.brand) ?? {};
    const features = asObject(root.features) ?? {};
    const limits = asObject(root.limits) ?? {};
    const update = asObject(root.update) ?? {};
    const store = asObject(update.storeUrl) ?? {};

    const switches = Object.fromEntries(featureKeys.map((k) => [k, bool(features[k], true)])) as Record<
      keyof Features,
      boolean
    >;
    return new AppConfig({
      appName: str(brand.appName, 'Vantoro'),
      accent: parseColor(brand.accent) ?? defaultAccent,
      supportUrl: str(brand.supportUrl, ''),
      privacyUrl: str(brand.privacyUrl, ''),
      termsUrl: str(brand.termsUrl, ''),
      features: switches,
      limits: {
        maxFileMb: wholeIn(limits.maxFileMb, 1, 4096) ?? 500,
        maxFileMinutes: wholeIn(limits.maxFileMinutes, 1, 1440) ?? 240,
      },
      presets: parsePresets(root.presets, switches),
      announcement: parseAnnouncement(root.announcement),
      update: new UpdateInfo({
        minVersion: str(update.minVersion, '0.0.0'),
        latestVersion: str(update.latestVersion, '0.0.0'),
        ios: str(store.ios, ''),
        android: str(store.android, ''),
        required: bool(update.required, false),
      }),
    });
  }
}

type JsonObject = Record<string, unknown>;

function asObject(v: unknown): JsonObject | undefined {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as JsonObject) : undefined;
}

function str(v: unknown, fallback: string): string {
  return typeof v === 'string' ? v : fallback;
}

function bool(v: unknown, fallback: boolean): boolean {
  return typeof v === 'boolean' ? v : fallback;
}

/**
 * A preset of the document; a single choice switched off by `features`
 * (voice isolation) is read as the option's default. (An option switched off
 * as a whole keeps its values: the sessions leave it out.)
 */
function parsePreset(v: unknown, features: FeatureSwitches): Preset | undefined {
  const o = asObject(v);
  if (!o) return undefined;
  const id = o.id;
  if (typeof id !== 'string' || id === '') return undefined;
  if (typeof o.name !== 'string') return undefined;
  const name = o.name.trim();
  if (name === '') return undefined;
  // a preset without a usable target is no preset; every other value falls back to its default
  const targetLufs = targetOption.fromConfig(o[targetOption.presetKey]);
  if (targetLufs === undefined) return undefined;
  const values: Record<string, unknown> = {
    [targetOption.presetKey]: targetLufs,
    [ceilingOption.presetKey]: ceilingOption.fromConfig(o[ceilingOption.presetKey]) ?? ceilingOption.defaultValue,
  };
  for (const option of choiceOptions) {
    let value = option.fromConfig(o[option.presetKey]) ?? option.defaultValue;
    if (!choiceSwitchOn(option, value, features)) value = option.defaultValue;
    // an option that presets leave out at its default (the leveler's off) is left out like the key it came from
    if (option.omittedAtDefault && value === option.defaultValue) continue;
    values[option.presetKey] = value;
  }
  return { id, name, ...(values as PresetValues) };
}

function parsePresets(v: unknown, features: FeatureSwitches): Preset[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const out: Preset[] = [];
  const seen = new Set<string>();
  for (const item of v) {
    const p = parsePreset(item, features);
    // A second preset with the same id could never be selected; the first one wins.
    if (p && !seen.has(p.id)) {
      seen.add(p.id);
      out.push(p);
    }
  }
  return out.length > 0 ? out : undefined;
}

function parseAnnouncement(v: unknown): Announcement | undefined {
  const o = asObject(v);
  if (!o || typeof o.id !== 'string' || o.id === '') return undefined;
  return new Announcement({
    id: o.id,
    title: str(o.title, ''),
    body: str(o.body, ''),
    url: str(o.url, ''),
    until: typeof o.until === 'string' ? parseIsoTime(o.until) : undefined,
  });
}

/** The colour of "#rrggbb" or "rrggbb" (white space around it allowed); undefined for anything else. */
export function parseColor(value: unknown): Color | undefined {
  if (typeof value !== 'string') return undefined;
  const m = /^#?([0-9a-fA-F]{6})$/.exec(value.trim());
  if (!m) return undefined;
  return 0xff000000 + parseInt(m[1]!, 16);
}

/** "#rrggbb" of a colour, for style sheets. */
export function colorHex(c: Color): string {
  return '#' + (c & 0xffffff).toString(16).padStart(6, '0');
}

function versionParts(v: string): bigint[] {
  let core = v;
  const plus = core.indexOf('+');
  if (plus >= 0) core = core.slice(0, plus);
  const minus = core.indexOf('-');
  if (minus >= 0) core = core.slice(0, minus);
  return core.split('.').map((piece) => {
    const t = piece.trim();
    return /^[0-9]+$/.test(t) ? BigInt(t) : 0n;
  });
}

/** −1, 0 or 1 as version `a` is older than, equal to or newer than `b`. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const pa = versionParts(a);
  const pb = versionParts(b);
  const len = Math.max(pa.length, pb.length);
  for (let i = 0; i < len; i++) {
    const x = pa[i] ?? 0n;
    const y = pb[i] ?? 0n;
    if (x < y) return -1;
    if (x > y) return 1;
  }
  return 0;
}

const isoPattern =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)? ?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(2000, month, 0)).getUTCDate() - (month === 2 && !isLeap(year) ? 1 : 0);
}

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

/**
 * An ISO 8601 date ("2026-03-01", "20260301") or date and time ("2026-03-01T12:00",
 * "2026-03-01 12:00:00.250+02:00", "…Z"). Without an offset or Z the time is
 * local. Undefined when the text is no such date or names an impossible one.
 */
export function parseIsoTime(text: string): Date | undefined {
  const m = isoPattern.exec(text.trim());
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Math.floor(Number('0.' + m[7]) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (minute > 59 || second > 59) return undefined;
  if (hour > 24 || (hour === 24 && (minute !== 0 || second !== 0 || ms !== 0))) return undefined;

  const zone = m[8];
  let t: number;
  if (zone === undefined) {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    t = d.getTime();
  } else {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    t = d.getTime();
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (oh > 23 || om > 59) return undefined;
      t -= sign * (oh * 60 + om) * 60000;
    }
  }
  return Number.isNaN(t) ? undefined : new Date(t);
}

/**
 * The configuration document that describes `config`: every key the app
 * reads, in the order the README lists them. `AppConfig.parse` of its JSON
 * gives `config` back; the service's example document is this document of
 * the built-in configuration.
 */
export function configDocument(config: AppConfig): Record<string, unknown> {
  const a = config.announcement;
  return {
    schema: 1,
    brand: {
      appName: config.appName,
      accent: colorHex(config.accent).toUpperCase(),
      supportUrl: config.supportUrl,
      privacyUrl: config.privacyUrl,
      termsUrl: config.termsUrl,
    },
    features: Object.fromEntries(featureKeys.map((k) => [k, config.features[k]])),
    limits: { maxFileMb: config.limits.maxFileMb, maxFileMinutes: config.limits.maxFileMinutes },
    presets: config.presets.map((p) => ({ ...p })),
    announcement: {
      id: a?.id ?? '',
      title: a?.title ?? '',
      body: a?.body ?? '',
      url: a?.url ?? '',
      until: a?.until ? a.until.toISOString() : '',
    },
    update: {
      minVersion: config.update.minVersion,
      latestVersion: config.update.latestVersion,
      storeUrl: { ios: config.update.ios, android: config.update.android },
      required: config.update.required,
    },
  };
}
