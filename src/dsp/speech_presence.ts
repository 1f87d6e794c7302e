/**
 * How likely speech is, frame by frame, in noise as loud as the speech
 * itself: the statistical test of Sohn, Kim and Sung (1999) on the spectrum
 * from 150 Hz to 4 kHz, against a noise spectrum that follows the noise as
 * it is now (the minimum of the smoothed spectrum over the last 1.5 s, as in
 * Martin's minimum statistics, times its bias).
 *
 * A frame lasts about 21 ms (`denoiseFrameSize`), one every half frame. Per
 * bin, γ is the frame's power over the noise's and ξ the speech-to-noise
 * ratio by the decision-directed estimate (Ephraim and Malah); the log of the
 * likelihood ratio of speech against noise alone is γξ/(1 + ξ) − ln(1 + ξ),
 * and a frame's score is its mean over the bins. Noise alone scores near 0
 * whatever its level; a voice at 0 dB SNR, whose harmonics stand well above
 * the noise in their own bins, scores far above it. The scores are kept as
 * the mean per stretch of `hopFrames` (the leveler's hop of 100 ms).
 */
import { denoiseFrameSize } from './denoise';
import { Radix2Fft } from './radix2_fft';

const LOW_HZ = 150;
const HIGH_HZ = 4000;
/** Smoothing of the power per bin from frame to frame. */
const SMOOTHING = 0.8;
/** The minimum is taken over this long, s, in this many parts. */
const MINIMUM_SECONDS = 1.5;
const PARTS = 6;
/** The minimum of the smoothed noise power lies about this far under its mean (set so that the residue of the strong noise reduction scores under 0.15). */
const MINIMUM_BIAS = 2.2;
/** Weight of the last frame's speech estimate in ξ. */
const DECISION_DIRECTED = 0.98;
/** The least ξ, −25 dB. */
const MIN_XI = 10 ** (-25 / 10);
/** Frames at the start whose smoothed power is not yet a minimum worth keeping (the first one weighs 0.8^8 by then). */
const WARM_UP = 8;
/**
 * Frames a test of a stretch runs before the stretch, s: the smoothing
 * settles (0.8 a frame: 10⁻¹⁶ in 1.8 s), then the minimum of the last
 * 1.5 s (in parts of 0.25 s) is taken of settled values.
 */
export const SPEECH_WARM_UP_SECONDS = 4.5;

/** The scores a test of a stretch kept: sums and frame counts of hops `firstHop` on. */
export interface SpeechScores {
  readonly firstHop: number;
  readonly sums: Float64Array;
  readonly counts: Float64Array;
}

export class SpeechPresence {
  readonly size: number;
  private readonly fft: Radix2Fft;
  private readonly window: Float64Array;
  private readonly frame: Float64Array;
  private readonly re: Float64Array;
  private readonly im: Float64Array;
  private readonly lo: number;
  private readonly hi: number;
  private readonly smoothed: Float64Array;
  private readonly partMin: Float64Array;
  /** The minima of the last PARTS parts, [part·bins + bin]. */
  private readonly mins: Float64Array;
  private readonly speech: Float64Array;
  /** The mean power per bin over the frames so far, the noise until a minimum is known. */
  private readonly mean: Float64Array;
  /** The power of the last frame's bins lo − 1 … hi + 1, and this frame's. */
  private last: Float64Array;
  private now: Float64Array;
  private readonly partFrames: number;
  private frames = 0;
  private filled = 0;
  /** Input frames taken in. */
  private taken = 0;
  /** Score sums and frame counts per hop. */
  private sums = new Float64Array(1024);
  private counts = new Float64Array(1024);
  /** The frames whose scores are kept (a test of a stretch keeps those centred in it) and the input frame it is fed from. */
  private readonly ownFrom: number = 0;
  private readonly ownTo: number = Infinity;
  readonly feedFrom: number = 0;
  /** The input frame up to which a test of a stretch is fed (its last frame's end). */
  readonly feedTo: number = Infinity;
  private readonly firstHop: number = 0;
  private readonly endHop: number = Infinity;

  constructor(
    readonly channels: number,
    sampleRate: number,
    /** Input frames per hop of the scores kept. */
    readonly hopFrames: number,
    /**
     * Input frames start … end − 1 (on the hop grid) of a longer recording,
     * for a test of that stretch alone: fed from `feedFrom` up to `feedTo`,
     * it keeps the scores of the frames centred in the stretch, which the
     * stretches' tests join (`scoresOf`, `join`) into the whole recording's.
     */
    stretch?: { readonly start: number; readonly end: number },
  ) {
    const n = denoiseFrameSize(sampleRate);
    this.size = n;
    this.fft = new Radix2Fft(n);
    this.window = new Float64Array(n);
    for (let i = 0; i < n; i++) this.window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n);
    this.frame = new Float64Array(n);
    this.re = new Float64Array(n / 2 + 1);
    this.im = new Float64Array(n / 2 + 1);
    const df = sampleRate / n;
    this.lo = Math.max(1, Math.ceil(LOW_HZ / df));
    this.hi = Math.max(this.lo, Math.min(n / 2 - 1, Math.floor(Math.min(HIGH_HZ, 0.45 * sampleRate) / df)));
    const bins = this.hi - this.lo + 1;
    this.smoothed = new Float64Array(bins);
    this.partMin = new Float64Array(bins).fill(Infinity);
    this.mins = new Float64Array(bins * PARTS).fill(Infinity);
    this.speech = new Float64Array(bins);
    this.mean = new Float64Array(bins);
    this.last = new Float64Array(bins + 2);
    this.now = new Float64Array(bins + 2);
    this.partFrames = Math.max(1, Math.round((MINIMUM_SECONDS * sampleRate) / (PARTS * (n / 2))));
    if (stretch) {
      const half = n / 2;
      // frame k spans k·half … k·half + n − 1, centred on k·half + half
      this.ownFrom = Math.max(0, Math.ceil((stretch.start - half) / half));
      this.ownTo = Math.max(this.ownFrom, Math.ceil((stretch.end - half) / half));
      const first = Math.max(0, this.ownFrom - Math.ceil((SPEECH_WARM_UP_SECONDS * sampleRate) / half));
      this.frames = first;
      this.taken = first * half;
      this.feedFrom = first * half;
      this.feedTo = this.ownTo * half + half;
      this.firstHop = Math.floor(stretch.start / hopFrames);
      this.endHop = Math.ceil(stretch.end / hopFrames);
    }
  }

  /** The scores this test kept, for its stretch's hops. */
  scoresOf(): SpeechScores {
    const from = this.firstHop;
    const to = Math.min(this.endHop, this.sums.length);
    const sums = new Float64Array(Math.max(0, to - from));
    const counts = new Float64Array(sums.length);
    sums.set(this.sums.subarray(from, to));
    counts.set(this.counts.subarray(from, to));
    return { firstHop: from, sums, counts };
  }

  /** Takes in the scores of the tests of stretches, as a test of the whole recording would have kept them. */
  join(parts: readonly SpeechScores[]): void {
    let end = 0;
    for (const p of parts) end = Math.max(end, p.firstHop + p.sums.length);
    if (end > this.sums.length) {
      const grow = (a: Float64Array) => {
        const b = new Float64Array(end);
        b.set(a);
        return b;
      };
      this.sums = grow(this.sums);
      this.counts = grow(this.counts);
    }
    for (const p of parts) {
      for (let i = 0; i < p.sums.length; i++) {
        this.sums[p.firstHop + i] = this.sums[p.firstHop + i]! + p.sums[i]!;
        this.counts[p.firstHop + i] = this.counts[p.firstHop + i]! + p.counts[i]!;
      }
    }
  }

  /** Feeds `frames` interleaved frames; any block size. */
  add(block: Float32Array, frames: number): void {
    const ch = this.channels;
    const n = this.size;
    const x = this.frame;
    for (let f = 0, j = 0; f < frames; f++) {
      let s = 0;
      for (let c = 0; c < ch; c++) s += block[j++]!;
      x[this.filled++] = s / ch;
      this.taken++;
      if (this.filled === n) {
        this.score();
        x.copyWithin(0, n / 2, n);
        this.filled = n / 2;
      }
    }
  }

  private score(): void {
    const index = this.frames;
    if (index >= this.ownTo) return;
    const re = this.re,
      im = this.im;
    this.fft.realForward(this.frame, this.window, re, im);
    const bins = this.hi - this.lo + 1;
    const first = this.frames === 0;
    const now = this.now,
      last = this.last;
    for (let b = 0; b < bins + 2; b++) {
      const k = this.lo + b - 1;
      now[b] = re[k]! * re[k]! + im[k]! * im[k]!;
    }
    if (first) last.set(now);
    let sum = 0;
    for (let b = 0; b < bins; b++) {
      // the power over three bins and two frames: a lone cell of musical noise weighs a sixth, a harmonic stays
      const p = (now[b]! + now[b + 1]! + now[b + 2]! + last[b]! + last[b + 1]! + last[b + 2]!) / 6 + 1e-30;
      const sm = first ? p : SMOOTHING * this.smoothed[b]! + (1 - SMOOTHING) * p;
      this.smoothed[b] = sm;
      this.mean[b] = this.mean[b]! + (p - this.mean[b]!) / (this.frames + 1);
      if (this.frames >= WARM_UP && sm < this.partMin[b]!) this.partMin[b] = sm;
      let m = this.partMin[b]!;
      for (let q = 0; q < PARTS; q++) {
        const v = this.mins[q * bins + b]!;
        if (v < m) m = v;
      }
      const noise = m === Infinity ? this.mean[b]! : MINIMUM_BIAS * m;
      const gamma = Math.min(p / noise, 1e4);
      let xi = DECISION_DIRECTED * (this.speech[b]! / noise) + (1 - DECISION_DIRECTED) * Math.max(gamma - 1, 0);
      if (xi < MIN_XI) xi = MIN_XI;
      const g = xi / (1 + xi);
      this.speech[b] = g * g * p;
      sum += gamma * g - Math.log(1 + xi);
    }
    this.last = now;
    this.now = last;
    this.frames++;
    if (this.frames % this.partFrames === 0) {
      // a part ends: its minima replace those of the oldest part
      const q = (this.frames / this.partFrames) % PARTS;
      for (let b = 0; b < bins; b++) {
        this.mins[q * bins + b] = this.partMin[b]!;
        this.partMin[b] = Infinity;
      }
    }
    // a test of a stretch keeps the frames centred in it; the ones before settle it
    if (index < this.ownFrom) return;
    // the frame's centre decides its hop
    const hop = Math.floor((this.taken - this.size / 2) / this.hopFrames);
    if (hop >= this.sums.length) {
      const grow = (a: Float64Array) => {
        const b = new Float64Array(Math.max(hop + 1, a.length * 2));
        b.set(a);
        return b;
      };
      this.sums = grow(this.sums);
      this.counts = grow(this.counts);
    }
    this.sums[hop] = this.sums[hop]! + sum / bins;
    this.counts[hop] = this.counts[hop]! + 1;
  }

  /** The mean score of each of the first `hops` hops (0 for a hop no frame was centred in). */
  scores(hops: number): Float64Array {
    const out = new Float64Array(hops);
    for (let h = 0; h < hops && h < this.sums.length; h++)
      out[h] = this.counts[h]! > 0 ? this.sums[h]! / this.counts[h]! : 0;
    return out;
  }
}
