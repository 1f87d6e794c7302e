// The sines, cosines, powers and logarithms that every engine computes to the same
// bits: as close to the engine's own as a few units in the last place.
import { describe, expect, it } from 'vitest';
import { atan2, cosPi, exp, exp2, log, log10, pow10, sinCosPi, sinPi, tanPi } from '../src/dsp/portable_math';

// Sweeps inputs through the functions, keeps the largest difference from the matching Math
// function in a running worst value, and checks that value against a bound after the loop.
// Math.max passes NaN on, so one NaN in a sweep fails its bound. Exact results, limits and invalid
// input are then asserted value by value. The tests share no state.
describe('portable math', () => {
  it('gives sin(πx) and cos(πx) within 3e-14 of Math over many turns (the reference rounds πx), and the exact values at the quarter turns', () => {
    let worst = 0;
    for (let k = -40000; k <= 40000; k++) {
      const x = k / 1234.5 + k * 1e-9;
      const [s, c] = sinCosPi(x);
      worst = Math.max(worst, Math.abs(s - Math.sin(Math.PI * x)), Math.abs(c - Math.cos(Math.PI * x)));
    }
    expect(worst).toBeLessThan(3e-14);
    // Adding 0 turns -0 into 0, which toEqual would otherwise tell apart.
    expect([0, 0.5, 1, 1.5, 2, -0.5].map(sinPi).map((v) => v + 0)).toEqual([0, 1, 0, -1, 0, -1]);
    expect([0, 0.5, 1, 1.5, 2, -1].map(cosPi).map((v) => v + 0)).toEqual([1, 0, -1, 0, 1, -1]);
  });

  it('gives 10^x and 2^y within 2e-14 of Math, and log10 within 2e-15 and correctly rounded where it is checked, with their limits', () => {
    let worst = 0;
    for (let k = -6000; k <= 6000; k++) {
      const x = k / 97.3;
      // The ratio minus one is a relative error, needed because 10^x spans about 1e-61 to 1e61
      // here.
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
    // 2^-2000 lies below the smallest double, 2^-1074, and 2^2000 above the largest, so they end
    // at 0 and Infinity.
    expect([pow10(-Infinity), pow10(Infinity), exp2(-2000), exp2(2000)]).toEqual([0, Infinity, 0, Infinity]);
    expect([log10(1), log10(0), log10(Infinity)]).toEqual([0, -Infinity, Infinity]);
    // rounded once, correctly: the powers of ten come out whole, and the ends of the range as they should
    expect([1e-300, 1e-30, 1e-5, 0.001, 10, 1e22, 1e300].map(log10)).toEqual([-300, -30, -5, -3, 1, 22, 300]);
    expect(log10(2 ** -1074)).toBe(-323.3062153431158);
    expect(log10(Number.MAX_VALUE)).toBe(308.25471555991675);
    expect(log10(-1)).toBeNaN();
  });

  it('gives e^x and ln x within 4e-16 relative of Math, tan(πx) within 1e-13 relative up to 0.45, with their limits', () => {
    let worst = 0;
    for (let k = -68000; k <= 68000; k++) {
      // x stays within about ±699, where e^x neither overflows nor underflows, so the ratio below
      // stays meaningful.
      const x = k / 97.3 + k * 1e-11;
      worst = Math.max(worst, Math.abs(exp(x) / Math.exp(x) - 1));
    }
    expect(worst).toBeLessThan(4e-16);
    let worstLog = 0;
    for (let k = 1; k <= 50000; k++) {
      const x = (k * k) / 3.7e4;
      // Relative error where |ln x| exceeds 1, absolute below that: at k = 192, ln x is about
      // -0.0037, and dividing by it would magnify ordinary rounding some 270 times.
      worstLog = Math.max(worstLog, Math.abs(log(x) - Math.log(x)) / Math.max(1, Math.abs(Math.log(x))));
    }
    expect(worstLog).toBeLessThan(4e-16);
    let worstTan = 0;
    // Starts at 1 because k = 0 would give 0/0.
    for (let k = 1; k < 18000; k++) {
      const x = k / 40001; // up to 0.45: nearer the pole the reference's rounding of πx dominates
      worstTan = Math.max(worstTan, Math.abs(tanPi(x) / Math.tan(Math.PI * x) - 1));
    }
    expect(worstTan).toBeLessThan(1e-13);
    expect([exp(0), exp(-800), exp(800), log(1), log(0), log(Infinity)]).toEqual([
      1,
      0,
      Infinity,
      0,
      -Infinity,
      Infinity,
    ]);
    expect([exp(NaN), log(-1)]).toEqual([NaN, NaN]);
  });

  it('gives atan2 within 3e-16 of Math all round the circle, exact on the axes', () => {
    let worst = 0;
    for (let k = 0; k < 100000; k++) {
      const a = (k / 100000) * 2 * Math.PI - Math.PI;
      const r = 1e-3 + (k % 977);
      const y = r * Math.sin(a);
      const x = r * Math.cos(a);
      worst = Math.max(worst, Math.abs(atan2(y, x) - Math.atan2(y, x)));
    }
    expect(worst).toBeLessThan(3e-16 * Math.PI * 2);
    expect([atan2(0, 1), atan2(1, 0), atan2(0, -1), atan2(-1, 0), atan2(0, 0)]).toEqual([
      0,
      Math.PI / 2,
      Math.PI,
      -Math.PI / 2,
      0,
    ]);
    expect(Math.abs(atan2(1, 1) - Math.PI / 4)).toBeLessThan(2e-16);
    // The expected angle is -3π/4, hence the plus. Doubles near 2.36 lie 4.4e-16 apart, so the
    // result may be one step off at most.
    expect(Math.abs(atan2(-1, -1) + (3 * Math.PI) / 4)).toBeLessThan(5e-16);
    expect(atan2(NaN, 1)).toBeNaN();
  });
});
