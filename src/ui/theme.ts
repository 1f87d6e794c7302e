/**
 * The app's look: the palette `Pal` (light and dark, derived from the configured
 * accent), the text helpers `Type`, and `buildTheme`, which turns one palette
 * into the CSS custom properties and styles every screen and control uses.
 *
 * Colours are ARGB integers (0xAARRGGBB), as the configuration gives them.
 */
import { createContext, type CSSProperties, useContext, useLayoutEffect, useRef, useState } from 'react';
import type { Color } from '../core/config';
import { roundHalfAway } from '../dsp/round';

export type { Color };

export type Brightness = 'light' | 'dark';

function channel(c: Color, shift: number): number {
  return (c >>> shift) & 0xff;
}

function argb(a: number, r: number, g: number, b: number): Color {
  const k = (v: number) => Math.min(255, Math.max(0, roundHalfAway(v)));
  return ((k(a) << 24) | (k(r) << 16) | (k(g) << 8) | k(b)) >>> 0;
}

/** The colour between `a` (t = 0) and `b` (t = 1), channel by channel. */
export function lerpColor(a: Color, b: Color, t: number): Color {
  const mix = (s: number) => channel(a, s) + (channel(b, s) - channel(a, s)) * t;
  return argb(mix(24), mix(16), mix(8), mix(0));
}

/** `c` with its opacity multiplied by `opacity` (0..1). */
export function withOpacity(c: Color, opacity: number): Color {
  return argb(channel(c, 24) * opacity, channel(c, 16), channel(c, 8), channel(c, 0));
}

/** A CSS colour for `c`, optionally at `opacity` on top of its own alpha. */
export function css(c: Color, opacity = 1): string {
  const a = (channel(c, 24) / 255) * opacity;
  const rgb = `${channel(c, 16)} ${channel(c, 8)} ${channel(c, 0)}`;
  return a >= 1 ? `rgb(${rgb})` : `rgb(${rgb} / ${Math.round(a * 1000) / 1000})`;
}

/** "#rrggbb" for an opaque colour. */
export function hexRgb(c: Color): string {
  return '#' + (c & 0xffffff).toString(16).padStart(6, '0');
}

/** Relative luminance after WCAG 2 (alpha ignored). */
export function luminance(c: Color): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(channel(c, 16)) + 0.7152 * lin(channel(c, 8)) + 0.0722 * lin(channel(c, 0));
}

/** WCAG 2 contrast ratio of two opaque colours (1..21). */
export function contrast(a: Color, b: Color): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

const BLACK: Color = 0xff000000;
/** How far the light palette darkens the configured accent. */
export const LIGHT_ACCENT_DARKENING = 0.14;
/** The contrast text needs (WCAG AA, normal text). */
export const TEXT_CONTRAST = 4.5;

const LIGHT = {
  background: 0xfff7f1eb,
  surface: 0xfffffbf7,
  fill: 0xffefe5dc,
  line: 0xffddd0c5,
  ink: 0xff211713,
  muted: 0xff6b5c53,
  original: 0xff9a8a7d,
  warn: 0xffb45309,
  onAccent: 0xffffffff,
} as const;

const DARK = {
  background: 0xff14100e,
  surface: 0xff1d1816,
  fill: 0xff28201d,
  line: 0xff3b302b,
  ink: 0xfff6efe9,
  muted: 0xffaa9c94,
  original: 0xffa08f82,
  warn: 0xffffc247,
  onAccent: 0xff1c0805,
} as const;

const WHITE: Color = 0xffffffff;
/** How much of the accent tints a card that carries an accent message (the announcement). */
export const ACCENT_WASH = 0.06;

/** The card fill tinted with the (decorative) accent. */
export function accentWash(surface: Color, accent: Color): Color {
  return lerpColor(surface, accent, ACCENT_WASH);
}

function readsEverywhere(c: Color, base: typeof LIGHT | typeof DARK, decorative: Color): boolean {
  return (
    contrast(c, base.background) >= TEXT_CONTRAST &&
    contrast(c, base.surface) >= TEXT_CONTRAST &&
    contrast(c, accentWash(base.surface, decorative)) >= TEXT_CONTRAST &&
    contrast(c, base.onAccent) >= TEXT_CONTRAST
  );
}

/**
 * The smallest darkening (at least 0.14, in steps of 0.001) of `accent` toward
 * black that reads at 4.5:1 on `background`, `surface` and the accent-tinted
 * card, and under `onAccent` text. 1 (black) when nothing less does.
 */
export function lightTextAccentFactor(accent: Color): number {
  const decorative = lerpColor(accent, BLACK, LIGHT_ACCENT_DARKENING);
  for (let i = 140; i <= 1000; i++) {
    const t = i / 1000;
    if (readsEverywhere(lerpColor(accent, BLACK, t), LIGHT, decorative)) return t;
  }
  return 1;
}

/**
 * The dark theme's counterpart: the smallest lightening (from 0, in steps of
 * 0.001) of `accent` toward white with the same 4.5:1 on the dark colours. The
 * default accent needs none; a darker configured accent would otherwise carry
 * unreadable text.
 */
export function darkTextAccentFactor(accent: Color): number {
  for (let i = 0; i <= 1000; i++) {
    const t = i / 1000;
    if (readsEverywhere(lerpColor(accent, WHITE, t), DARK, accent)) return t;
  }
  return 1;
}

export const PAL_COLORS = [
  'background',
  'surface',
  'fill',
  'line',
  'ink',
  'muted',
  'accent',
  'original',
  'warn',
  'onAccent',
] as const;
export type PalColor = (typeof PAL_COLORS)[number];

type PalFields = Record<PalColor, Color> & { textAccent: Color };

/**
 * The palette. Ten colours, plus `textAccent`: the accent to use for text and
 * for fills that carry text (filled buttons, text buttons, highlighted figures).
 * In the dark palette it is the accent itself; in the light one the accent is
 * darkened further until such text reads at 4.5:1. Decorative uses (LEDs,
 * waveform bars, markers, lamps, slider tracks) take `accent`.
 */
export class Pal implements PalFields {
  readonly background!: Color;
  readonly surface!: Color;
  readonly fill!: Color;
  readonly line!: Color;
  readonly ink!: Color;
  readonly muted!: Color;
  readonly accent!: Color;
  readonly original!: Color;
  readonly warn!: Color;
  readonly onAccent!: Color;
  readonly textAccent!: Color;

  constructor(f: PalFields) {
    Object.assign(this, f);
    Object.freeze(this);
  }

  static light(accent: Color): Pal {
    return new Pal({
      ...LIGHT,
      accent: lerpColor(accent, BLACK, LIGHT_ACCENT_DARKENING),
      textAccent: lerpColor(accent, BLACK, lightTextAccentFactor(accent)),
    });
  }

  static dark(accent: Color): Pal {
    return new Pal({ ...DARK, accent, textAccent: lerpColor(accent, WHITE, darkTextAccentFactor(accent)) });
  }

  /** The palette of the current theme (a hook: call it while drawing). */
  static of(): Pal {
    return useTheme().pal;
  }

  /** This palette when `other` is not one; else every colour interpolated toward it at `t`. */
  lerp(other: unknown, t: number): Pal {
    if (!(other instanceof Pal)) return this;
    const f = {} as PalFields;
    for (const k of [...PAL_COLORS, 'textAccent'] as const) f[k] = lerpColor(this[k], other[k], t);
    return new Pal(f);
  }

  /** Whether every colour equals `other`'s. */
  sameColors(other: Pal): boolean {
    return PAL_COLORS.every((k) => this[k] === other[k]) && this.textAccent === other.textAccent;
  }
}

/** Font families, as the bundled faces register them. */
export const Fonts = {
  display: "'League Gothic', 'Arial Narrow', sans-serif",
  text: "'Space Grotesk', system-ui, sans-serif",
  mono: "'JetBrains Mono', ui-monospace, monospace",
} as const;

export const TEXT_ROLES = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineMedium',
  'titleLarge',
  'titleMedium',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
] as const;
export type TextRole = (typeof TEXT_ROLES)[number];

interface RoleSpec {
  family: keyof typeof Fonts;
  size: number;
  weight: number;
  height: number;
  color: 'ink' | 'muted';
}

export const TEXT_ROLE_SPECS: Record<TextRole, RoleSpec> = {
  displayLarge: { family: 'display', size: 56, weight: 400, height: 1.0, color: 'ink' },
  displayMedium: { family: 'display', size: 40, weight: 400, height: 1.02, color: 'ink' },
  displaySmall: { family: 'display', size: 30, weight: 400, height: 1.05, color: 'ink' },
  headlineMedium: { family: 'text', size: 24, weight: 600, height: 1.35, color: 'ink' },
  titleLarge: { family: 'text', size: 20, weight: 600, height: 1.35, color: 'ink' },
  titleMedium: { family: 'text', size: 16, weight: 600, height: 1.35, color: 'ink' },
  bodyLarge: { family: 'text', size: 16, weight: 400, height: 1.45, color: 'ink' },
  bodyMedium: { family: 'text', size: 14, weight: 400, height: 1.45, color: 'ink' },
  bodySmall: { family: 'text', size: 12.5, weight: 400, height: 1.4, color: 'muted' },
  labelLarge: { family: 'text', size: 15, weight: 600, height: 1.35, color: 'ink' },
  labelMedium: { family: 'text', size: 12.5, weight: 600, height: 1.35, color: 'muted' },
};

/** "displayLarge" → "display-large". */
export function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (m) => '-' + m.toLowerCase());
}

/** The CSS custom property holding a palette colour: "--v-on-accent". */
export function colorVar(name: PalColor | 'textAccent'): string {
  return `--v-${kebab(name)}`;
}

/** `var(--v-…)` of a palette colour, for inline styles of the screens. */
export function v(name: PalColor | 'textAccent'): string {
  return `var(${colorVar(name)})`;
}

/** Sizes in the theme are in CSS pixels, written in rem so that text zoom scales them. */
export function rem(px: number): string {
  return `${Math.round((px / 16) * 10000) / 10000}rem`;
}

export interface Theme {
  readonly brightness: Brightness;
  readonly pal: Pal;
  /** Every custom property of this theme: the colours and the eleven text roles. */
  readonly vars: Readonly<Record<string, string>>;
}

/** The custom properties of one palette's colours. */
export function paletteVars(pal: Pal): Record<string, string> {
  const out: Record<string, string> = {};
  for (const k of [...PAL_COLORS, 'textAccent'] as const) out[colorVar(k)] = css(pal[k]);
  // The waveform box and other "recessed" fills sit halfway between page and card.
  out['--v-well'] = css(lerpColor(pal.background, pal.surface, 0.5));
  out['--v-accent-tint'] = css(pal.accent, 0.14);
  out['--v-accent-wash'] = css(accentWash(pal.surface, pal.accent));
  out['--v-accent-halo'] = css(pal.accent, 0.12);
  out['--v-text-accent-tint'] = css(pal.textAccent, 0.1);
  return out;
}

/** The custom properties of the text roles (font shorthand and colour for each). */
export function textRoleVars(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const role of TEXT_ROLES) {
    const s = TEXT_ROLE_SPECS[role];
    out[`--v-${kebab(role)}-font`] = `${s.weight} ${rem(s.size)}/${s.height} ${Fonts[s.family]}`;
    out[`--v-${kebab(role)}-color`] = v(s.color);
  }
  return out;
}

/** The complete theme for one brightness and the configured accent. */
export function buildTheme(brightness: Brightness, accent: Color): Theme {
  const pal = brightness === 'dark' ? Pal.dark(accent) : Pal.light(accent);
  return themeOf(brightness, pal);
}

/** A theme around a given palette (used while the palette animates from one theme to the other). */
export function themeOf(brightness: Brightness, pal: Pal): Theme {
  return Object.freeze({ brightness, pal, vars: Object.freeze({ ...paletteVars(pal), ...textRoleVars() }) });
}

const ThemeContext = createContext<Theme | null>(null);
export const ThemeProvider = ThemeContext.Provider;

/** The current theme; drawing outside a theme is a programming error. */
export function useTheme(): Theme {
  const t = useContext(ThemeContext);
  if (!t) throw new Error('No theme above this view');
  return t;
}

/** Shorthand for `Pal.of()`. */
export function usePal(): Pal {
  return useTheme().pal;
}

/** How long a change between the light and dark theme takes. */
export const THEME_CHANGE_MS = 200;

/**
 * The custom property of `c` when it is one of the palette's colours, so that
 * it follows the animated change of theme; else the colour itself.
 */
export function colorValue(pal: Pal, c: Color): string {
  for (const k of ['textAccent', ...PAL_COLORS] as const) if (pal[k] === c) return v(k);
  return css(c);
}

/**
 * The palette to paint a canvas with: `target`, reached from the previous one
 * over `ms` milliseconds with `Pal.lerp` (the page's own colours change by
 * CSS transitions of the custom properties over the same time).
 */
export function useAnimatedPal(target: Pal, ms: number = THEME_CHANGE_MS): Pal {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);
  useLayoutEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    const finish = () => {
      shownRef.current = target;
      setShown(target);
    };
    if (from.sameColors(target) || ms <= 0) {
      finish();
      return;
    }
    const start = performance.now();
    let raf = 0;
    const step = (now: number) => {
      const t = Math.min(1, Math.max(0, (now - start) / ms));
      if (t >= 1) return finish();
      const p = from.lerp(target, t);
      shownRef.current = p;
      setShown(p);
      raf = requestAnimationFrame(step);
    };
    raf = requestAnimationFrame(step);
    // Frames stop in a hidden tab; the change still completes.
    const done = setTimeout(() => {
      cancelAnimationFrame(raf);
      finish();
    }, ms);
    return () => {
      cancelAnimationFrame(raf);
      clearTimeout(done);
    };
  }, [target, ms]);
  return shownRef.current === target ? target : shown;
}

export interface MonoOptions {
  color?: Color;
  weight?: number;
}

export interface LabelOptions {
  color?: Color;
}

/** Text-style helpers for numbers and for the console's small labels. */
export const Type = {
  /** Every number, time and unit: JetBrains Mono with tabular figures. */
  mono(pal: Pal, size: number, o: MonoOptions = {}): CSSProperties {
    return {
      fontFamily: Fonts.mono,
      fontSize: rem(size),
      fontWeight: o.weight ?? 600,
      color: colorValue(pal, o.color ?? pal.ink),
      lineHeight: 1.05,
      fontFeatureSettings: '"tnum" 1',
      fontVariantNumeric: 'tabular-nums',
    };
  },
  /** The small upper-case labels of the console (callers upper-case the text). */
  label(pal: Pal, size: number, o: LabelOptions = {}): CSSProperties {
    return {
      fontFamily: Fonts.display,
      fontSize: rem(size),
      fontWeight: 400,
      color: colorValue(pal, o.color ?? pal.muted),
      letterSpacing: rem(1.6),
      lineHeight: 1.1,
    };
  },
} as const;
