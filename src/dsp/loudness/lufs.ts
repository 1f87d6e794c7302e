import { log10 } from '../portable_math';

/**
 * The loudness of a K-weighted mean square power, in LUFS:
 * 10·log10(power) − 0.691. The offset cancels the K-weighting's gain near
 * 1 kHz, so that a 997 Hz sine reads in LUFS what its mean square reads in
 * dB. A power of 0 gives −Infinity. The logarithm is the portable one, so
 * that the page and Node read the same numbers off the same samples.
 */
export function lufsOf(power: number): number {
  return 10 * log10(power) - 0.691;
}
