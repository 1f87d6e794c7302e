/**
 * Seeded random numbers for tests and benchmarks: the same seed draws the
 * same numbers on every machine and every run. Every generator advances its
 * state before each draw. Tests whose figures were found with one of these
 * keep using it: another generator, even of the same kind, draws other
 * numbers.
 */

/** 2^32, the modulus of the 32-bit generators. */
const TWO_32 = 4294967296;

/**
 * Uniform numbers in [0, 1) from the 32-bit linear congruential generator of
 * Numerical Recipes, s ← (1664525 · s + 1013904223) mod 2^32, each draw s / 2^32.
 */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / TWO_32;
  };
}

/** Uniform noise in [−0.5, 0.5) from the same generator: each draw of `seededRandom` less one half. */
export function seededNoise(seed: number): () => number {
  const random = seededRandom(seed);
  return () => random() - 0.5;
}

/**
 * Uniform numbers in [0, 1) from the linear congruential generator with the
 * constants of the C standard's sample `rand` (1103515245 and 12345), taken
 * exactly mod 2^32: s ← (1103515245 · s + 12345) mod 2^32, each draw s / 2^32.
 */
export function seededRandomC(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return s / TWO_32;
  };
}

/**
 * Uniform numbers in [0, 1) from the same constants worked out in doubles,
 * s ← (s · 1103515245 + 12345) mod `modulus`, each draw s / `modulus`. Once s
 * is large the product passes 2^53 and is rounded before the remainder is
 * taken, so the sequence is not the one of `seededRandomC` (nor of a
 * full-period generator); kept for the generated signals that were made with it.
 */
export function seededRandomRounded(seed: number, modulus: 2147483648 | 4294967296): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % modulus;
    return s / modulus;
  };
}
