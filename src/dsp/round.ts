/** Rounds to the nearest whole number, halves away from zero (never −0). */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x)) + 0;
}
