/**
 * Points in time. A time is either a `Date` or a number of milliseconds since
 * the Unix epoch (UTC) that may carry a fraction, such as
 * `performance.timeOrigin + performance.now()`, which is precise to the
 * microsecond. Stored times are whole milliseconds, cut towards minus infinity.
 */
export type Instant = Date | number;

/** Milliseconds since the epoch as given, fraction included; NaN for an invalid date. */
export function instantMs(t: Instant): number {
  return typeof t === 'number' ? t : t.getTime();
}

/**
 * Whole milliseconds since the epoch, rounding towards minus infinity (so half a
 * millisecond before the epoch is -1). Throws a `RangeError` for a time that is
 * not finite or lies outside the range of dates.
 */
export function epochMillis(t: Instant): number {
  const ms = Math.floor(instantMs(t)) + 0;
  if (!isDateMs(ms)) throw new RangeError(`Time out of range: ${String(t)}`);
  return ms;
}

/** True when `ms` is a whole number of milliseconds a `Date` can hold. */
export function isDateMs(ms: number): boolean {
  return Number.isInteger(ms) && Math.abs(ms) <= 8.64e15;
}
