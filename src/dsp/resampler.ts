/**
 * Sample-rate conversion by a rational factor: a polyphase windowed-sinc
 * interpolator that streams one input sample at a time.
 *
 * Output sample k stands for the instant k / outRate and is interpolated from
 * the input around the same instant (k · inRate / outRate input samples):
 * the conversion is zero-phase, so a signal and its converted copy stay
 * aligned to the sample without any correction. Streaming only means that an
 * output sample is given out once the input reaching `lookahead` samples past
 * its instant has arrived.
 *
 * Quality, whatever the two rates (tested): the kernel spans 96 samples of
 * the lower rate, under a Kaiser window (β = 8.0), cut off halfway between
 * the passband edge and the lower rate's Nyquist frequency.
 * - passband 0 … 0.447 × the lower rate (7.15 kHz of 16 kHz, 19.7 kHz of
 *   44.1 kHz): ripple within ±0.01 dB;
 * - stopband from 0.5 × the lower rate (its Nyquist frequency) up:
 *   attenuated by at least 80 dB, so that nothing folds back (images of an
 *   upsampling, aliases of a downsampling);
 * - the gain at 0 Hz is exactly 1 in every phase.
 * Between the two lies the transition band, in which the response falls.
 * The kernel is made with the portable sine (portable_math.ts): the same
 * bits in every engine.
 */

import { sinPi } from './portable_math';

/** Half the kernel's span, in samples of the lower rate. */
const HALF_TAPS_LOW = 48;
/** The Kaiser window's β: about 80 dB of stopband attenuation. */
const KAISER_BETA = 8.0;
/** The passband ends at this share of the lower rate (the stopband begins at 0.5). */
export const PASSBAND_EDGE = 0.447;
/** The cut-off of the sinc, as a share of the lower rate: the middle of the transition band. */
const CUTOFF = (PASSBAND_EDGE + 0.5) / 2;
/** Phases of the kernel kept in a table; finer phases are interpolated linearly between two rows. */
const MAX_TABLE_PHASES = 2048;

function gcd(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}

/** The modified Bessel function of the first kind, order 0, by its power series. */
function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  const q = (x * x) / 4;
  for (let k = 1; k < 200; k++) {
    term *= q / (k * k);
    sum += term;
    if (term < sum * 1e-17) break;
  }
  return sum;
}

/**
 * Converts a stream from `inRate` to `outRate` (whole numbers of hertz). One
 * converter serves one channel.
 */
export class Resampler {
  /** Input samples per output sample, reduced: outRate / inRate = up / down. */
  readonly up: number;
  readonly down: number;
  /** Kernel half-width, in input samples: the input an output sample needs on each side of its instant. */
  readonly halfTaps: number;
  /**
   * How many input samples past an output sample's instant must have arrived
   * before it is given out.
   */
  readonly lookahead: number;
  /** Table rows (phases) and the taps of each. */
  private readonly phases: number;
  private readonly taps: number;
  private readonly table: Float64Array;
  /** The last `taps` input samples, twice over (a ring whose window is always contiguous). */
  private readonly history: Float64Array;
  private pos = 0;
  /** Input samples received. */
  private received = 0;
  /** The next output sample: its base input index and its phase in units of 1 / up. */
  private base = 0;
  private phase = 0;

  constructor(
    readonly inRate: number,
    readonly outRate: number,
  ) {
    if (!(Number.isInteger(inRate) && Number.isInteger(outRate) && inRate > 0 && outRate > 0)) {
      throw new RangeError('sample rates must be positive whole numbers');
    }
    const g = gcd(inRate, outRate);
    this.up = outRate / g;
    this.down = inRate / g;
    // The kernel is designed in input samples; a downsampling stretches it by the ratio.
    const ratio = Math.min(1, outRate / inRate);
    this.halfTaps = Math.ceil(HALF_TAPS_LOW / ratio);
    this.taps = 2 * this.halfTaps;
    this.lookahead = this.halfTaps;
    this.phases = Math.min(this.up, MAX_TABLE_PHASES);
    this.table = this.design(ratio);
    this.history = new Float64Array(2 * this.taps);
  }

  /**
   * Kernel rows: row p holds the weights of the `taps` input samples around
   * the instant base + p / phases, the first weight for the sample
   * halfTaps − 1 before the base. One row more than there are phases, so
   * that interpolation between rows needs no wrap.
   */
  private design(ratio: number): Float64Array {
    const { taps, halfTaps, phases } = this;
    const fc = CUTOFF * ratio;
    const norm = besselI0(KAISER_BETA);
    const table = new Float64Array((phases + 1) * taps);
    for (let p = 0; p <= phases; p++) {
      const frac = p / phases;
      let sum = 0;
      for (let i = 0; i < taps; i++) {
        // distance from the interpolated instant to this tap's sample
        const t = frac + halfTaps - 1 - i;
        const u = t / halfTaps;
        const w = Math.abs(u) >= 1 ? 0 : besselI0(KAISER_BETA * Math.sqrt(1 - u * u)) / norm;
        const x = 2 * fc * t;
        const sinc = x === 0 ? 1 : sinPi(x) / (Math.PI * x);
        const v = 2 * fc * sinc * w;
        table[p * taps + i] = v;
        sum += v;
      }
      // every phase passes 0 Hz at exactly unit gain
      for (let i = 0; i < taps; i++) table[p * taps + i]! /= sum;
    }
    return table;
  }

  /**
   * Makes a fresh converter take input sample `index` (a multiple of `down`,
   * where an output sample falls on an input one) as its first: the output
   * samples it gives are those of a converter fed from the start, once its
   * kernel's span of input has arrived.
   */
  begin(index: number): void {
    if (this.received !== 0) throw new Error('Only a fresh converter begins in the middle of a stream');
    if (index % this.down !== 0) throw new RangeError(`Input sample ${index} is not on the grid of ${this.down}`);
    this.received = index;
    this.base = index;
    this.phase = 0;
  }

  /**
   * Takes the next input sample and writes the output samples it completes
   * to `out` from `at` on; returns how many (0 or more; at most
   * ceil(up / down)).
   */
  push(x: number, out: Float64Array, at: number): number {
    const taps = this.taps;
    const h = this.history;
    h[this.pos] = x;
    h[this.pos + taps] = x;
    this.pos = this.pos + 1 === taps ? 0 : this.pos + 1;
    this.received++;
    let n = 0;
    // The newest sample has index received − 1; an output at base + phase/up needs up to base + halfTaps.
    while (this.base + this.halfTaps <= this.received - 1) {
      out[at + n++] = this.interpolate();
      this.phase += this.down;
      while (this.phase >= this.up) {
        this.phase -= this.up;
        this.base++;
      }
    }
    return n;
  }

  /** The output sample at the current base and phase. */
  private interpolate(): number {
    const taps = this.taps;
    const h = this.history;
    // The window starts at input index base − halfTaps + 1; in the ring that is this many samples back from the newest.
    const back = this.received - 1 - (this.base - this.halfTaps + 1);
    let start = this.pos - 1 - back;
    if (start < 0) start += taps;
    const t = this.table;
    if (this.up === this.phases) {
      const row = this.phase * taps;
      let acc = 0;
      for (let i = 0; i < taps; i++) acc += h[start + i]! * t[row + i]!;
      return acc;
    }
    // Between two table rows, weighted by where the exact phase falls.
    const exact = (this.phase * this.phases) / this.up;
    const p = Math.floor(exact);
    const f = exact - p;
    const r0 = p * taps;
    const r1 = r0 + taps;
    let a0 = 0;
    let a1 = 0;
    for (let i = 0; i < taps; i++) {
      const v = h[start + i]!;
      a0 += v * t[r0 + i]!;
      a1 += v * t[r1 + i]!;
    }
    return a0 + (a1 - a0) * f;
  }
}
