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

/**
 * The frames of one sub-block that a stretch of a stream holds, when the
 * stretch begins or ends inside it.
 */
export interface PartialSubBlock {
  /** The sub-block's index in the stream. */
  readonly index: number;
  readonly frames: number;
  /** Per channel, the sum of the squared K-weighted samples. */
  readonly weighted: Float64Array;
  /** Sum over the frames of the mean of the squared samples of the frame. */
  readonly plain: number;
}

/** The clip runs of a stretch, as far as they can be told without its neighbours. */
export interface ClipRuns {
  /** Runs of three frames or more that the stretch held, counted as if it were the whole stream. */
  readonly count: number;
  /** Frames at the clip level it begins with (all of them when every frame clips), and ends with. */
  readonly lead: number;
  readonly trail: number;
  readonly frames: number;
}

/**
 * What a meter measured of one stretch of a stream (`LoudnessMeter.snapshot`):
 * enough to join it with the stretches before and after it so that the
 * joined meter reads what one meter of the whole stream would. Plain data,
 * so it crosses between threads. Cut on sub-block boundaries, the join is
 * exact; inside a sub-block, the two parts' sums are added (equal to
 * rounding).
 */
export interface MeterSegment {
  readonly channels: number;
  readonly subBlockFrames: number;
  readonly loudnessOnly: boolean;
  readonly weights: Float64Array;
  /** Stream frames start … end − 1. */
  readonly start: number;
  readonly end: number;
  /** The part of a sub-block the stretch begins inside (when it does). */
  readonly head: PartialSubBlock | null;
  /** Index of the first complete sub-block, their K-weighted powers and their level histogram. */
  readonly firstSub: number;
  readonly powers: Float64Array;
  readonly levelHistogram: Uint32Array;
  /** The part of a sub-block the stretch ends inside, unless it also began inside it (then `head`). */
  readonly tail: PartialSubBlock | null;
  readonly clips: ClipRuns;
  /** Largest absolute interpolated value, linear. */
  readonly peak: number;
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
    /**
     * For a meter of one stretch of a longer stream (`snapshot`, then
     * `joinMeterSegments` or `LoudnessMeter.fromSegments`): the stream frame
     * its first frame is. Its sub-blocks keep the stream's grid; the windows
     * are left to the joined meter.
     */
    startFrame?: number,
  ) {
    this.weights = weights ? Float64Array.from(weights) : loudnessWeights(channels);
    if (this.weights.length !== channels) throw new RangeError('One loudness weight per channel is needed');
    this.kFilters = [];
    for (let c = 0; c < channels; c++) this.kFilters.push(kWeighting(sampleRate));
    this.subBlockFrames = roundHalfAway(sampleRate * 0.1);
    this.truePeak = new TruePeakMeter(channels, sampleRate);
    this.sub = new Float64Array(channels);
    if (startFrame !== undefined) {
      if (!Number.isInteger(startFrame) || startFrame < 0) throw new RangeError(`Not a frame: ${startFrame}`);
      this.startFrame = startFrame;
      this.subFrames = startFrame % this.subBlockFrames;
      this.headOpen = this.subFrames !== 0;
    }
  }

  /** The stream frame of a segment meter's first frame; null for a meter of a whole stream. */
  readonly startFrame: number | null = null;
  /** A segment meter that starts inside a sub-block keeps that sub-block's frames apart until its end. */
  private headOpen = false;
  private head: PartialSubBlock | null = null;
  /** Whether every frame so far was at the clip level, and the length of the run the stretch began with. */
  private allClipped = true;
  private leadRun = 0;

  /**
   * Runs the frames just before a segment meter's first frame through the
   * K-weighting and the true-peak interpolator, measuring nothing: they only
   * bring the filters' state where it would be in a meter of the whole
   * stream. Half a second settles the K-weighting far below the rounding of
   * its arithmetic at every rate (see `METER_WARM_UP_SECONDS`); the
   * interpolator needs its taps' worth of frames. Only before the first `add`.
   */
  prime(samples: Float32Array, frames: number): void {
    if (frames <= 0) return;
    if (this.framesFed > 0) throw new Error('A meter is primed before it measures');
    const ch = this.channels;
    const saved = Float64Array.from(this.sub);
    if (ch === 2) this.weighStereo(samples, 0, frames);
    else if (ch === 1) this.weighMono(samples, 0, frames);
    else for (let c = 0; c < ch; c++) this.weighChannel(samples, 0, frames, c);
    this.sub.set(saved);
    if (!this.loudnessOnly) this.truePeak.prime(samples, frames);
  }

  /**
   * Feeds the frames `at` … `at + frames` − 1 of a stream (interleaved in
   * `samples`) to the meter of the stretch `start` … `end` − 1 primed from
   * `warmFrom`: what falls before `start` primes it, what falls in the
   * stretch is measured, the rest is left out.
   */
  feedStretch(samples: Float32Array, at: number, frames: number, warmFrom: number, start: number, end: number): void {
    const ch = this.channels;
    const a = Math.max(warmFrom, at);
    const b = Math.min(start, at + frames);
    if (b > a) this.prime(samples.subarray((a - at) * ch, (b - at) * ch), b - a);
    const c = Math.max(start, at);
    const d = Math.min(end, at + frames);
    if (d > c) this.add(samples.subarray((c - at) * ch, (d - at) * ch), d - c);
  }

  /** K-weighted power of each completed sub-block. */
  get subPowers(): Float64Array {
    return this.powers.subarray(0, this.powerCount);
  }

  add(samples: Float32Array, frames: number): void {
    if (frames <= 0) return;
    if (this.joined) throw new Error('A meter joined from stretches cannot be fed');
    this.framesFed += frames;
    const ch = this.channels;
    // one stretch at a time up to the next sub-block boundary, so every loop keeps its sums in registers
    for (let f = 0; f < frames;) {
      const n = Math.min(frames - f, this.subBlockFrames - this.subFrames);
      if (ch === 2) this.weighStereo(samples, f, n);
      else if (ch === 1) this.weighMono(samples, f, n);
      else for (let c = 0; c < ch; c++) this.weighChannel(samples, f, n, c);
      if (!this.loudnessOnly) {
        if (this.allClipped) this.leadIn(samples, f, n);
        this.scanLevels(samples, f, n);
      }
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

  /** The run of clipped frames the stream begins with, up to its first frame below the clip level. */
  private leadIn(s: Float32Array, start: number, n: number): void {
    const ch = this.channels;
    for (let f = start; f < start + n; f++) {
      let m = 0;
      for (let c = 0; c < ch; c++) {
        const x = s[f * ch + c]!;
        const a = x < 0 ? -x : x;
        if (a > m) m = a;
      }
      if (m < CLIP_LEVEL) {
        this.allClipped = false;
        return;
      }
      this.leadRun++;
    }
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
    if (this.headOpen) {
      // the first sub-block of a segment that began inside it: kept apart for the join
      this.headOpen = false;
      this.head = this.openPart(Math.floor(this.startFrame! / n), n - (this.startFrame! % n));
      this.sub.fill(0);
      this.plainSquares = 0;
      this.subFrames = 0;
      return;
    }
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
    if (this.startFrame === null) this.windows();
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

  /** The sub-block being filled, as a part of the sub-block `index`. */
  private openPart(index: number, frames: number): PartialSubBlock {
    return { index, frames, weighted: Float64Array.from(this.sub), plain: this.plainSquares };
  }

  /** What this meter measured, to be joined with the stretches around it; does not change the meter. */
  snapshot(): MeterSegment {
    const n = this.subBlockFrames;
    const start = this.startFrame ?? 0;
    const end = start + this.framesFed;
    let head = this.head;
    let tail: PartialSubBlock | null = null;
    if (this.headOpen) {
      // never reached a boundary: everything lies in the sub-block it began inside
      if (this.framesFed > 0) head = this.openPart(Math.floor(start / n), this.framesFed);
    } else if (this.subFrames > 0) {
      tail = this.openPart(Math.floor(end / n), this.subFrames);
    }
    return {
      channels: this.channels,
      subBlockFrames: n,
      loudnessOnly: this.loudnessOnly,
      weights: Float64Array.from(this.weights),
      start,
      end,
      head,
      firstSub: Math.ceil(start / n),
      powers: Float64Array.from(this.subPowers),
      levelHistogram: Uint32Array.from(this.levelHistogram),
      tail,
      clips: {
        count: this.clipCount,
        lead: this.allClipped ? this.framesFed : this.leadRun,
        trail: this.clipRun,
        frames: this.framesFed,
      },
      peak: this.truePeak.peak,
    };
  }

  /**
   * A meter holding the measurement of a whole stream measured in stretches
   * (`snapshot`), in order from its first frame: it reads as one meter fed
   * the whole stream would (its `result`, `levelPercentile`, `integratedLufs`,
   * `ungatedLufs`). It cannot be fed further.
   */
  static fromSegments(segments: readonly MeterSegment[], sampleRate: number): LoudnessMeter {
    if (segments.length === 0) throw new RangeError('No stretch to join');
    let all = segments[0]!;
    for (let i = 1; i < segments.length; i++) all = joinMeterSegments(all, segments[i]!);
    if (all.start !== 0 || all.head !== null) throw new RangeError('The stretches do not begin the stream');
    const m = new LoudnessMeter(all.channels, sampleRate, all.loudnessOnly, all.weights);
    if (m.subBlockFrames !== all.subBlockFrames) throw new RangeError('The stretches were measured at another rate');
    m.joined = true;
    // the windows of the whole stream, from its sub-blocks one after the other as a single meter sees them
    const p = all.powers;
    m.powers = new Float64Array(Math.max(1024, p.length));
    for (let i = 0; i < p.length; i++) {
      m.powers[m.powerCount++] = p[i]!;
      if (!m.loudnessOnly) m.windows();
    }
    m.levelHistogram.set(all.levelHistogram);
    m.clipCount = all.clips.count;
    m.clipRun = all.clips.trail;
    m.clipCounted = all.clips.trail >= 3;
    m.truePeak.peak = all.peak;
    m.framesFed = all.end;
    if (all.tail) {
      m.sub.set(all.tail.weighted);
      m.plainSquares = all.tail.plain;
      m.subFrames = all.tail.frames;
    }
    return m;
  }

  /** A meter joined from stretches is a reading, not a meter to feed. */
  private joined = false;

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

/** The sum of two parts of one sub-block. */
function addParts(a: PartialSubBlock, b: PartialSubBlock): PartialSubBlock {
  const weighted = new Float64Array(a.weighted.length);
  for (let c = 0; c < weighted.length; c++) weighted[c] = a.weighted[c]! + b.weighted[c]!;
  return { index: a.index, frames: a.frames + b.frames, weighted, plain: a.plain + b.plain };
}

/**
 * Joins the measurements of two stretches of a stream that follow each other
 * (`a` ends where `b` begins) into the measurement of both: sub-block powers
 * and histograms in order, a sub-block cut between them completed, clip runs
 * that cross the cut counted once, the larger peak. The meters must have
 * measured alike (channels, rate, weights, kind).
 */
export function joinMeterSegments(a: MeterSegment, b: MeterSegment): MeterSegment {
  if (a.end !== b.start) throw new RangeError(`The stretches do not meet: ${a.end} and ${b.start}`);
  if (
    a.channels !== b.channels ||
    a.subBlockFrames !== b.subBlockFrames ||
    a.loudnessOnly !== b.loudnessOnly ||
    a.weights.some((w, c) => w !== b.weights[c])
  ) {
    throw new RangeError('The stretches were measured differently');
  }
  const n = a.subBlockFrames;
  const histogram = new Uint32Array(BINS);
  for (let k = 0; k < BINS; k++) histogram[k] = a.levelHistogram[k]! + b.levelHistogram[k]!;
  // the pieces in order: parts of sub-blocks and runs of complete ones
  type Piece = { part: PartialSubBlock } | { first: number; powers: Float64Array };
  const pieces: Piece[] = [];
  const push = (p: Piece) => {
    const last = pieces[pieces.length - 1];
    if ('part' in p && last && 'part' in last && last.part.index === p.part.index) {
      const sum = addParts(last.part, p.part);
      pieces.pop();
      if (sum.frames < n) {
        pieces.push({ part: sum });
        return;
      }
      // the cut sub-block is complete: its power and its level, as `closeSub` takes them
      let power = 0;
      for (let c = 0; c < a.channels; c++) power += (a.weights[c]! * sum.weighted[c]!) / n;
      if (!a.loudnessOnly) {
        const rms = Math.sqrt(sum.plain / n);
        if (rms > 1e-5) {
          let bin = Math.floor((20 * Math.log10(rms) + 120) * 4);
          if (bin < 0) bin = 0;
          else if (bin > BINS - 1) bin = BINS - 1;
          histogram[bin]++;
        }
      }
      push({ first: sum.index, powers: Float64Array.of(power) });
      return;
    }
    if ('powers' in p && last && 'powers' in last) {
      const joined = new Float64Array(last.powers.length + p.powers.length);
      joined.set(last.powers);
      joined.set(p.powers, last.powers.length);
      pieces[pieces.length - 1] = { first: last.first, powers: joined };
      return;
    }
    if ('powers' in p && p.powers.length === 0) return;
    pieces.push(p);
  };
  for (const s of [a, b]) {
    if (s.head) push({ part: s.head });
    push({ first: s.firstSub, powers: s.powers });
    if (s.tail) push({ part: s.tail });
  }
  let head: PartialSubBlock | null = null;
  let tail: PartialSubBlock | null = null;
  let run: { first: number; powers: Float64Array } = { first: Math.ceil(a.start / n), powers: new Float64Array(0) };
  for (const [i, p] of pieces.entries()) {
    if ('powers' in p) run = p;
    else if (i === 0 && a.start % n !== 0) head = p.part;
    else tail = p.part;
  }
  const ca = a.clips,
    cb = b.clips;
  // a run across the cut: counted in each stretch from its third frame there, once in the stream
  const across = ca.trail + cb.lead;
  let count = ca.count + cb.count;
  if (ca.trail >= 3 && cb.lead >= 3) count--;
  else if (ca.trail < 3 && cb.lead < 3 && across >= 3) count++;
  return {
    channels: a.channels,
    subBlockFrames: n,
    loudnessOnly: a.loudnessOnly,
    weights: a.weights,
    start: a.start,
    end: b.end,
    head,
    firstSub: run.first,
    powers: run.powers,
    levelHistogram: histogram,
    tail,
    clips: {
      count,
      lead: ca.lead === ca.frames ? ca.frames + cb.lead : ca.lead,
      trail: cb.trail === cb.frames ? ca.trail + cb.frames : cb.trail,
      frames: ca.frames + cb.frames,
    },
    peak: Math.max(a.peak, b.peak),
  };
}
