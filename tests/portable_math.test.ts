// The sines, cosines, powers and logarithms that every engine computes to the same
// bits: as close to the engine's own as a few units in the last place.
import { describe, expect, it } from 'vitest';
import { cosPi, exp2, log10, pow10, sinCosPi, sinPi } from '../src/dsp/portable_math';

describe('portable math', () => {
  it('gives sin(πx) and cos(πx) within 3e-14 of Math over many turns (the reference rounds πx), and the exact values at the quarter turns', () => {
    let worst = 0;
    for (let k = -40000; k <= 40000; k++) {
      const x = k / 1234.5 + k * 1e-9;
      const [s, c] = sinCosPi(x);
      worst = Math.max(worst, Math.abs(s - Math.sin(Math.PI * x)), Math.abs(c - Math.cos(Math.PI * x)));
    }
    expect(worst).toBeLessThan(3e-14);
    expect([0, 0.5, 1, 1.5, 2, -0.5].map(sinPi).map((v) => v + 0)).toEqual([0, 1, 0, -1, 0, -1]);
    expect([0, 0.5, 1, 1.5, 2, -1].map(cosPi).map((v) => v + 0)).toEqual([1, 0, -1, 0, 1, -1]);
  });

  it('gives 10^x and 2^y within 2e-14 of Math, and log10 within 2e-15 and correctly rounded where it is checked, with their limits', () => {
    let worst = 0;
    for (let k = -6000; k <= 6000; k++) {
      const x = k / 97.3;
      worst = Math.max(worst, Math.abs(pow10(x) / Math.pow(10, x) - 1), Math.abs(exp2(x) / Math.pow(2, x) - 1));
    }
    expect(worst).toBeLessThan(2e-14);
    let worstLog = 0;
    for (let k = 1; k <= 50000; k++) {
      const x = (k * k) / 3.7e4;
      worstLog = Math.max(worstLog, Math.abs(log10(x) - Math.log10(x)));
    }
    expect(worstLog).toBeLessThan(2e-15);
    expect([pow10(0), pow10(1), pow10(2), exp2(10), exp2(-3)]).toEqual([1, 10, 100, 1024, 0.125]);
    expect([pow10(-Infinity), pow10(Infinity), exp2(-2000), exp2(2000)]).toEqual([0, Infinity, 0, Infinity]);
    expect([log10(1), log10(0), log10(Infinity)]).toEqual([0, -Infinity, Infinity]);
    // rounded once, correctly: the powers of ten come out whole, and the ends of the range as they should
    expect([1e-300, 1e-30, 1e-5, 0.001, 10, 1e22, 1e300].map(log10)).toEqual([-300, -30, -5, -3, 1, 22, 300]);
    expect(log10(2 ** -1074)).toBe(-323.3062153431158);
    expect(log10(Number.MAX_VALUE)).toBe(308.25471555991675);
    expect(log10(-1)).toBeNaN();
  });
});
