/** The platform's clock, precise to the microsecond (`performance` in a browser and in Node). */

/** The current time, to the microsecond. */
export function nowMs(): number {
  return performance.timeOrigin + performance.now();
}

let lastMicros = 0;

/**
 * The current time in whole microseconds since the Unix epoch, strictly
 * increasing within this thread, so that two work files never share a name.
 */
export function nowMicros(): number {
  const t = Math.floor(nowMs() * 1000);
  lastMicros = t > lastMicros ? t : lastMicros + 1;
  return lastMicros;
}
