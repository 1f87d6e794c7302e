/**
 * The loudness meter: gated integrated loudness, loudness range, momentary
 * and short-term maxima, true peak, noise floor and clip runs of a stream fed
 * block by block.
 */
import type { Biquad } from '../biquad';
import { loudnessWeights } from '../channels';
import { roundHalfAway } from '../round';
import { kWeighting } from './k_weighting';
import { lufsOf } from './lufs';
import { TruePeakMeter } from './true_peak';

/** One measurement of a whole stream. */
export interface LoudnessResult {
  /** Gated integrated loudness, LUFS; -Infinity when no block passes both gates. */
  readonly integratedLufs: number;
  /** True peak, dBTP; -200 for a stream that never left zero. */
  readonly truePeakDb: number;
  /** 10th percentile of the 100 ms sub-block levels, dBFS; -Infinity when none was entered. */
  readonly noiseFloorDb: number;
  /** Runs of at least 3 frames at or above 0.999, each counted once. */
  readonly clipCount: number;
  /**
   * Loudness range, LU: the spread between the 10th and 95th percentiles of
   * the gated 3-second loudness. Absent when no 3-second window passes the gates.
   */
  readonly loudnessRange?: number;
  /** Loudest 400 ms window, LUFS. Absent when there is none above digital silence. */
  readonly maxMomentaryLufs?: number;
  /** Loudest 3-second window, LUFS. Absent when the stream is shorter or silent. */
  readonly maxShortTermLufs?: number;
  /**
   * A stream shorter than one 400 ms block has no gated loudness; this is its
   * ungated loudness instead (the K-weighted power of all its frames), LUFS,
   * an approximate reading. Absent for longer streams and for digital silence.
   */
  readonly ungatedLufs?: number;
}

/**
 * The loudness of a measurement to set a gain by: the gated integrated
 * loudness, or for a stream too short to gate its ungated loudness;
 * −Infinity when there is neither.
 */
export function levelOf(l: LoudnessResult): number {
  return l.integratedLufs !== -Infinity ? l.integratedLufs : (l.ungatedLufs ?? -Infinity);
}

/** Whether `levelOf` is the ungated reading of a stream too short to gate. */
export function isApproximate(l: LoudnessResult): boolean {
  return l.integratedLufs === -Infinity && l.ungatedLufs !== undefined;
}

const BINS = 480;
const CLIP_LEVEL = 0.999;
/** Sub-blocks of a 3-second short-term window. */
const SHORT_TERM_SUBS = 30;
/** Short-term loudness histogram: 0.1 LU bins from the absolute gate up. */
const RANGE_FLOOR = -70;
const RANGE_BINS = 800;

/**
 * Gated integrated loudness (K-weighting, 400 ms blocks, absolute and relative
 * gates), true peak, a histogram of the unweighted 100 ms levels and clip
 * events of a stream fed block by block. The channels' powers are summed with
 * the weights of their loudspeakers (by default those of the usual layout of
 * the channel count, mono counted as the same sound on two loudspeakers).
 */
export class LoudnessMeter {
  readonly kFilters: [Biquad, Biquad][];
  readonly subBlockFrames: number;
  readonly truePeak: TruePeakMeter;
  /** The weight of each channel's power in the loudness sum. */
  readonly weights: Float64Array;
  private readonly sub: Float64Array;
  subFrames = 0;
  /** Frames fed so far. */
  framesFed = 0;
  plainSquares = 0;
  private powers = new Float64Array(1024);
  private powerCount = 0;
  readonly levelHistogram = new Uint32Array(BINS);
  clipRun = 0;
  clipCount = 0;
  clipCounted = false;
  /** Short-term loudness above the absolute gate, in 0.1 LU bins from −70 LUFS (the top bin takes everything louder). */
  readonly shortTermHistogram = new Uint32Array(RANGE_BINS);
  /** Sum and count of the short-term powers above the absolute gate, for the relative gate of the range. */
  shortTermPowerSum = 0;
  shortTermCount = 0;
  /** Largest 400 ms and 3 s powers so far (0 before the first window). */
  maxMomentaryPower = 0;
  maxShortTermPower = 0;

  constructor(
    readonly channels: number,
    sampleRate: number,
    /**
     * Measures the integrated loudness alone (`integratedLufs`): no true
     * peak, clip runs, level histogram or windows, whose work a pass that
     * needs only the loudness is spared. `result`, `loudnessRange` and
     * `levelPercentile` are then refused.
     */
    readonly loudnessOnly = false,
    /** The weight of each channel's power (`loudnessWeights`); those of the channel count's usual layout when absent. */
    weights?: ArrayLike<number>,
  ) {
    this.weights = weights ? Float64Array.from(weights) : loudnessWeights(channels);
    if (this.weights.length !== channels) throw new RangeError('One loudness weight per channel is needed');
    this.kFilters = [];
    for (let c = 0; c < channels; c++) this.kFilters.push(kWeighting(sampleRate));
    this.subBlockFrames = roundHalfAway(sampleRate * 0.1);
    this.truePeak = new TruePeakMeter(channels, sampleRate);
    this.sub = new Float64Array(channels);
  }

  /** K-weighted power of each completed sub-block. */
  get subPowers(): Float64Array {
    return this.powers.subarray(0, this.powerCount);
  }

  add(samples: Float32Array, frames: number): void {
    if (frames <= 0) return;
    this.framesFed += frames;
    const ch = this.channels;
    // one stretch at a time up to the next sub-block boundary, so every loop keeps its sums in registers
    for (let f = 0; f < frames;) {
      const n = Math.min(frames - f, this.subBlockFrames - this.subFrames);
      if (ch === 2) this.weighStereo(samples, f, n);
      else if (ch === 1) this.weighMono(samples, f, n);
      else for (let c = 0; c < ch; c++) this.weighChannel(samples, f, n, c);
      if (!this.loudnessOnly) this.scanLevels(samples, f, n);
      this.subFrames += n;
      if (this.subFrames === this.subBlockFrames) this.closeSub();
      f += n;
    }
    if (!this.loudnessOnly) this.truePeak.add(samples, frames);
  }

  /** K-weights frames start … start + n − 1 of a mono block and adds their squares to the sub-block. */
  private weighMono(s: Float32Array, start: number, n: number): void {
    const [f1, f2] = this.kFilters[0];
    const a0 = f1.b0,
      a1 = f1.b1,
      a2 = f1.b2,
      a3 = f1.a1,
      a4 = f1.a2;
    const c0 = f2.b0,
      c1 = f2.b1,
      c2 = f2.b2,
      c3 = f2.a1,
      c4 = f2.a2;
    let p1 = f1.z1,
      p2 = f1.z2,
      q1 = f2.z1,
      q2 = f2.z2;
    let sum = this.sub[0];
    for (let i = start, end = start + n; i < end; i++) {
      const x = s[i];
      const y1 = a0 * x + p1;
      p1 = a1 * x - a3 * y1 + p2;
      p2 = a2 * x - a4 * y1;
      const y = c0 * y1 + q1;
      q1 = c1 * y1 - c3 * y + q2;
      q2 = c2 * y1 - c4 * y;
      sum += y * y;
    }
    f1.z1 = p1;
    f1.z2 = p2;
    f2.z1 = q1;
    f2.z2 = q2;
    this.sub[0] = sum;
  }

  /** Both channels of a stereo stretch in one loop: the two filter recursions overlap in the pipeline. */
  private weighStereo(s: Float32Array, start: number, n: number): void {
    const [l1, l2] = this.kFilters[0];
    const [r1, r2] = this.kFilters[1];
    // every channel's sections have the same coefficients
    const a0 = l1.b0,
      a1 = l1.b1,
      a2 = l1.b2,
      a3 = l1.a1,
      a4 = l1.a2;
    const c0 = l2.b0,
      c1 = l2.b1,
      c2 = l2.b2,
      c3 = l2.a1,
      c4 = l2.a2;
    let lp1 = l1.z1,
      lp2 = l1.z2,
      lq1 = l2.z1,
      lq2 = l2.z2;
    let rp1 = r1.z1,
      rp2 = r1.z2,
      rq1 = r2.z1,
      rq2 = r2.z2;
    let sumL = this.sub[0],
      sumR = this.sub[1];
    for (let i = 2 * start, end = 2 * (start + n); i < end; i += 2) {
      const xl = s[i];
      const xr = s[i + 1];
      const yl1 = a0 * xl + lp1;
      const yr1 = a0 * xr + rp1;
      lp1 = a1 * xl - a3 * yl1 + lp2;
      rp1 = a1 * xr - a3 * yr1 + rp2;
      lp2 = a2 * xl - a4 * yl1;
      rp2 = a2 * xr - a4 * yr1;
      const yl = c0 * yl1 + lq1;
      const yr = c0 * yr1 + rq1;
      lq1 = c1 * yl1 - c3 * yl + lq2;
      rq1 = c1 * yr1 - c3 * yr + rq2;
      lq2 = c2 * yl1 - c4 * yl;
      rq2 = c2 * yr1 - c4 * yr;
      sumL += yl * yl;
      sumR += yr * yr;
    }
    l1.z1 = lp1;
    l1.z2 = lp2;
    l2.z1 = lq1;
    l2.z2 = lq2;
    r1.z1 = rp1;
    r1.z2 = rp2;
    r2.z1 = rq1;
    r2.z2 = rq2;
    this.sub[0] = sumL;
    this.sub[1] = sumR;
  }

  /** K-weights channel `c` of frames start … start + n − 1 of a block of any channel count. */
  private weighChannel(s: Float32Array, start: number, n: number, c: number): void {
    const ch = this.channels;
    const [f1, f2] = this.kFilters[c];
    const a0 = f1.b0,
      a1 = f1.b1,
      a2 = f1.b2,
      a3 = f1.a1,
      a4 = f1.a2;
    const c0 = f2.b0,
      c1 = f2.b1,
      c2 = f2.b2,
      c3 = f2.a1,
      c4 = f2.a2;
    let p1 = f1.z1,
      p2 = f1.z2,
      q1 = f2.z1,
      q2 = f2.z2;
    let sum = this.sub[c];
    for (let i = start * ch + c, end = (start + n) * ch; i < end; i += ch) {
      const x = s[i];
      const y1 = a0 * x + p1;
      p1 = a1 * x - a3 * y1 + p2;
      p2 = a2 * x - a4 * y1;
      const y = c0 * y1 + q1;
      q1 = c1 * y1 - c3 * y + q2;
      q2 = c2 * y1 - c4 * y;
      sum += y * y;
    }
    f1.z1 = p1;
    f1.z2 = p2;
    f2.z1 = q1;
    f2.z2 = q2;
    this.sub[c] = sum;
  }

  /** Clip runs and the unweighted squares of frames start … start + n − 1. */
  private scanLevels(s: Float32Array, start: number, n: number): void {
    let plain = this.plainSquares;
    let run = this.clipRun,
      counted = this.clipCounted,
      clips = this.clipCount;
    if (this.channels === 2) {
      for (let i = 2 * start, end = 2 * (start + n); i < end; i += 2) {
        const xl = s[i];
        const xr = s[i + 1];
        const ml = xl < 0 ? -xl : xl;
        const mr = xr < 0 ? -xr : xr;
        if ((ml > mr ? ml : mr) >= CLIP_LEVEL) {
          if (++run >= 3 && !counted) {
            clips++;
            counted = true;
          }
        } else {
          run = 0;
          counted = false;
        }
        plain += (xl * xl + xr * xr) / 2;
      }
    } else if (this.channels > 2) {
      const ch = this.channels;
      for (let i = start * ch, end = (start + n) * ch; i < end; i += ch) {
        let m = 0;
        let sq = 0;
        for (let c = 0; c < ch; c++) {
          const x = s[i + c];
          const a = x < 0 ? -x : x;
          if (a > m) m = a;
          sq += x * x;
        }
        if (m >= CLIP_LEVEL) {
          if (++run >= 3 && !counted) {
            clips++;
            counted = true;
          }
        } else {
          run = 0;
          counted = false;
        }
        plain += sq / ch;
      }
    } else {
      for (let i = start, end = start + n; i < end; i++) {
        const x = s[i];
        if ((x < 0 ? -x : x) >= CLIP_LEVEL) {
          if (++run >= 3 && !counted) {
            clips++;
            counted = true;
          }
        } else {
          run = 0;
          counted = false;
        }
        plain += x * x;
      }
    }
    this.plainSquares = plain;
    this.clipRun = run;
    this.clipCounted = counted;
    this.clipCount = clips;
  }

  /** Closes the current sub-block: stores its power and enters its level in the histogram. */
  private closeSub(): void {
    const n = this.subBlockFrames;
    let p = 0;
    const w = this.weights;
    for (let c = 0; c < this.channels; c++) {
      p += (w[c] * this.sub[c]) / n;
      this.sub[c] = 0;
    }
    if (this.powerCount === this.powers.length) {
      const grown = new Float64Array(this.powers.length * 2);
      grown.set(this.powers);
      this.powers = grown;
    }
    this.powers[this.powerCount++] = p;
    if (this.loudnessOnly) {
      this.subFrames = 0;
      return;
    }
    this.windows();
    const rms = Math.sqrt(this.plainSquares / n);
    this.plainSquares = 0;
    this.subFrames = 0;
    if (rms > 1e-5) {
      let bin = Math.floor((20 * Math.log10(rms) + 120) * 4);
      if (bin < 0) bin = 0;
      else if (bin > BINS - 1) bin = BINS - 1;
      this.levelHistogram[bin]++;
    }
  }

  /**
   * The momentary (400 ms) and short-term (3 s) windows that end with the
   * sub-block just closed: their maxima, and the short-term loudness in the
   * range histogram.
   */
  private windows(): void {
    const p = this.powers;
    const n = this.powerCount;
    if (n < 4) return;
    const z = (p[n - 1] + p[n - 2] + p[n - 3] + p[n - 4]) / 4;
    if (z > this.maxMomentaryPower) this.maxMomentaryPower = z;
    if (n < SHORT_TERM_SUBS) return;
    let sum = 0;
    for (let i = n - SHORT_TERM_SUBS; i < n; i++) sum += p[i];
    const st = sum / SHORT_TERM_SUBS;
    if (st > this.maxShortTermPower) this.maxShortTermPower = st;
    if (!(st > 0)) return;
    const l = lufsOf(st);
    if (!(l > RANGE_FLOOR)) return;
    let bin = Math.floor((l - RANGE_FLOOR) * 10);
    if (bin > RANGE_BINS - 1) bin = RANGE_BINS - 1;
    this.shortTermHistogram[bin]++;
    this.shortTermPowerSum += st;
    this.shortTermCount++;
  }

  /** The measurement of everything fed so far; does not change the meter. */
  result(): LoudnessResult {
    this.refuseIfLoudnessOnly();
    const out: {
      integratedLufs: number;
      truePeakDb: number;
      noiseFloorDb: number;
      clipCount: number;
      loudnessRange?: number;
      maxMomentaryLufs?: number;
      maxShortTermLufs?: number;
      ungatedLufs?: number;
    } = {
      integratedLufs: this.integrated(),
      truePeakDb: this.truePeak.peakDb,
      noiseFloorDb: this.percentileDb(0.1),
      clipCount: this.clipCount,
    };
    const range = this.loudnessRange();
    if (range !== undefined) out.loudnessRange = range;
    if (this.powerCount < 4) {
      const u = this.ungatedLufs();
      if (u !== -Infinity) out.ungatedLufs = u;
    }
    if (this.maxMomentaryPower > 0) out.maxMomentaryLufs = lufsOf(this.maxMomentaryPower);
    if (this.maxShortTermPower > 0) out.maxShortTermLufs = lufsOf(this.maxShortTermPower);
    return out;
  }

  /**
   * Loudness range of the short-term windows so far, LU: relative gate 20 LU
   * under the power mean of the windows above the absolute gate, then the 95th
   * minus the 10th percentile (nearest rank) of those above both gates.
   * Undefined when no window passes.
   */
  loudnessRange(): number | undefined {
    this.refuseIfLoudnessOnly();
    if (this.shortTermCount === 0) return undefined;
    const gate = lufsOf(this.shortTermPowerSum / this.shortTermCount) - 20;
    const h = this.shortTermHistogram;
    // every window in a bin whose centre lies above the gate counts
    let first = Math.floor((gate - RANGE_FLOOR) * 10 - 0.5) + 1;
    if (first < 0) first = 0;
    let n = 0;
    for (let k = first; k < RANGE_BINS; k++) n += h[k];
    if (n === 0) return undefined;
    const lo = this.rangeBin(first, Math.round((n - 1) * 0.1));
    const hi = this.rangeBin(first, Math.round((n - 1) * 0.95));
    return (hi - lo) / 10;
  }

  /** The bin (from `first` up) that holds the window of 0-based rank `rank`. */
  private rangeBin(first: number, rank: number): number {
    const h = this.shortTermHistogram;
    let sum = 0;
    for (let k = first; k < RANGE_BINS; k++) {
      sum += h[k];
      if (sum > rank) return k;
    }
    return RANGE_BINS - 1;
  }

  /** The 15th percentile of the sub-block levels, dBFS. */
  levelPercentile(): number {
    this.refuseIfLoudnessOnly();
    return this.percentileDb(0.15);
  }

  /** Refuses the measurements that a loudness-only meter does not take. */
  private refuseIfLoudnessOnly(): void {
    if (this.loudnessOnly) throw new Error('This meter measures the integrated loudness only');
  }

  /** Gated integrated loudness of everything fed so far, LUFS; -Infinity when no block passes both gates. */
  integratedLufs(): number {
    return this.integrated();
  }

  /**
   * The loudness of everything fed so far without the gates, LUFS: the
   * weighted K-weighted power of every frame, the open sub-block's included;
   * -Infinity for digital silence.
   */
  ungatedLufs(): number {
    if (this.framesFed === 0) return -Infinity;
    let energy = 0;
    for (let i = 0; i < this.powerCount; i++) energy += this.powers[i] * this.subBlockFrames;
    for (let c = 0; c < this.channels; c++) energy += this.weights[c] * this.sub[c];
    const power = energy / this.framesFed;
    return power > 0 ? lufsOf(power) : -Infinity;
  }

  private integrated(): number {
    const p = this.powers;
    const blocks = this.powerCount - 3;
    if (blocks <= 0) return -Infinity;
    const z = new Float64Array(blocks);
    for (let i = 0; i < blocks; i++) z[i] = (p[i] + p[i + 1] + p[i + 2] + p[i + 3]) / 4;
    let sum = 0;
    let count = 0;
    for (let i = 0; i < blocks; i++) {
      if (z[i] > 0 && lufsOf(z[i]) > -70) {
        sum += z[i];
        count++;
      }
    }
    if (count === 0) return -Infinity;
    const gate = lufsOf(sum / count) - 10;
    sum = 0;
    count = 0;
    for (let i = 0; i < blocks; i++) {
      if (!(z[i] > 0)) continue;
      const l = lufsOf(z[i]);
      if (l > -70 && l > gate) {
        sum += z[i];
        count++;
      }
    }
    if (count === 0) return -Infinity;
    return lufsOf(sum / count);
  }

  private percentileDb(q: number): number {
    const h = this.levelHistogram;
    let n = 0;
    for (let k = 0; k < BINS; k++) n += h[k];
    if (n === 0) return -Infinity;
    let target = Math.ceil(n * q);
    if (target < 1) target = 1;
    else if (target > n) target = n;
    let sum = 0;
    for (let k = 0; k < BINS; k++) {
      sum += h[k];
      if (sum >= target) return (k + 0.5) / 4 - 120;
    }
    return -Infinity;
  }
}
