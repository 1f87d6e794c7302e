/**
 * How numbers are written for people: levels with one decimal and the minus
 * sign U+2212, whole settings, gains with their sign, durations. Every screen
 * and sentence writes its numbers through these.
 */
import { roundHalfAway } from '../dsp/round';

const MINUS = '\u2212';
const EN_DASH = '\u2013';

/**
 * `x` in fixed-point with `digits` decimals (exact ties away from zero), with the
 * leading "-" written as the minus sign. A negative value that rounds to zero
 * keeps its sign (−0.04 gives "−0.0").
 */
export function _n(x: number, digits: number | { digits?: number } = 1): string {
  const d = typeof digits === 'number' ? digits : (digits.digits ?? 1);
  // toFixed picks the larger magnitude on an exact tie and keeps the sign of
  // any negative value, which is the rule we want.
  return x.toFixed(d).replace('-', MINUS);
}

/** A level with one decimal, or "–" when it is not finite. */
export function fmtLufs(x: number): string {
  return Number.isFinite(x) ? _n(x) : EN_DASH;
}

/** A gain with its sign and one decimal: "+14.2", "−2.4" (the minus sign), "+0.0". */
export function fmtGain(db: number): string {
  return (db >= 0 ? '+' : MINUS) + Math.abs(db).toFixed(1);
}

/** A whole-number setting written plainly, halves away from zero ("-16", "0"), as a control's value reads. */
export function wholeNumber(x: number): string {
  const n = roundHalfAway(x);
  return String(n === 0 ? 0 : n);
}

function two(v: number): string {
  return v < 10 ? '0' + v : String(v);
}

/** M:SS below an hour, H:MM:SS from an hour on. Negative or non-finite durations show as 0:00. */
export function fmtDuration(seconds: number): string {
  const t = Number.isFinite(seconds) && seconds > 0 ? roundHalfAway(seconds) : 0;
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  const s = t % 60;
  return h === 0 ? `${m}:${two(s)}` : `${h}:${two(m)}:${two(s)}`;
}

/** A sample rate in kilohertz with one decimal cut off, not rounded: 44100 → "44.1", 22050 → "22.0". */
export function kiloHertz(sampleRate: number): string {
  const whole = Math.trunc(sampleRate / 1000);
  const tenth = Math.trunc((sampleRate % 1000) / 100);
  return `${whole}.${tenth}`;
}

/** A date as the history shows it, in local time: "2024-03-07". */
export function localDate(at: Date): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

/**
 * A level as the copy history writes it: one decimal, "–" (U+2013) for what
 * is not finite, a plain "-" before negative numbers.
 */
export function fmtHistoryLufs(x: number): string {
  return Number.isFinite(x) ? x.toFixed(1) : EN_DASH;
}
