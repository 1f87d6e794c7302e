/**
 * Mains hum: finding it, following its drift, and taking it out.
 *
 * `HumTracker` listens to the mono mix brought down to four times the
 * highest frequency it looks at (a triangular, second-order CIC filter: two
 * additions and a multiplication per sample, so the analysis pass keeps its
 * speed) in frames of about 2 s (0.5 Hz a bin) every half frame. The
 * analysis looks up to 500 Hz, the render, following a hum, up to 1 kHz.
 * For each mains frequency, 50 and 60 Hz, and each of its harmonics, a frame keeps the
 * strongest peak within ±1.3 Hz of the harmonic (times its number), its
 * exact frequency (a parabola through the log powers of three bins), how far
 * it stands out of its neighbourhood (2.5 … 12 Hz on either side, median),
 * and its phase at the frame's centre.
 *
 * `detectHum` calls it a hum only when all of these hold: lines of one
 * fundamental (harmonics whose frequencies agree within 0.15 Hz) stand 10 dB
 * out in at least 60 % of the frames, the fundamental itself or two lines
 * at once (a steady tone at 180 Hz alone is no hum); that fundamental lies within ±1.1 Hz
 * of 50 or 60 Hz and moves by at most 0.3 Hz from frame to frame in most of
 * them; and the strongest harmonic keeps its phase from frame to frame as a
 * steady tone does (within 0.8 rad of what its frequency predicts). A bass
 * line (notes that begin anew, with vibrato), drums (broad, not lines) and a
 * voice (its pitch glides) fail one of these.
 *
 * `HumTrack` is the fundamental over the file, frame by frame, with the
 * harmonics that were seen; the lines' phases from frame to frame make it
 * exact (see `refineByPhase`). `HumRemover` is a canceller that follows the
 * track: each harmonic is heterodyned down to 0 Hz with the track's phase,
 * its amplitude and phase (the complex envelope) are estimated over a Hann
 * window of 4 s (centred: the remover looks 2.07 s ahead) by a weighted
 * quadratic fit, and that envelope, turned back up, is subtracted. Each 10 ms
 * block weighs by the inverse of the power near the harmonic around it, so
 * that the estimate comes from where the voice leaves the harmonic alone
 * (its pauses, the moments its own harmonics are elsewhere) and the voice's
 * content near the hum's frequencies is kept far better than by a notch.
 * It needs no time to settle at the start of a file.
 */
import { Fft } from './fft';
import { atan2, cosPi, exp, log, log10, pow10, sinCosPi } from './portable_math';
import { Radix2Fft } from './radix2_fft';

/** The mains frequencies, Hz. */
export type MainsHz = 50 | 60;
export const mainsFrequencies: readonly MainsHz[] = [50, 60];

/** A frame lasts about this long, s. */
const FRAME_SECONDS = 2;
/** Following a hum, the tracker listens at about 4 kHz, to harmonics up to 1 kHz. */
const FOLLOW_RATE = 4000;
const FOLLOW_UP_TO_HZ = 1000;
/**
 * Deciding whether there is one, it listens at about 500 Hz, to harmonics up
 * to 210 Hz (the 4th of 50 Hz, the 3rd of 60 Hz): from 2 kHz down to that
 * rate through an 8th-order Butterworth low-pass at 210 Hz.
 */
const FIRST_RATE = 2000;
const DECIDE_RATE = 500;
const DECIDE_UP_TO_HZ = 210;
/** The Q of the four sections of an 8th-order Butterworth filter. */
const BUTTERWORTH_Q = [0.5098, 0.6013, 0.9, 2.5629];
/** How far from its place (times its number) a harmonic is looked for, Hz. */
const SEARCH_HZ = 1.3;
/** The neighbourhood a line is compared with, Hz from the line. */
const NEAR_HZ = 2.5;
const FAR_HZ = 12;
/**
 * A peak is a line when it lies at least LINE_DB over the median of its
 * neighbourhood and ALONE_DB over every bin 1.8 … 4 Hz beside it, dB; its
 * prominence is the smaller of the two margins, the second one raised by
 * their difference.
 */
const LINE_DB = 10;
const ALONE_DB = 12;
const BESIDE_FROM_HZ = 1.8;
const BESIDE_TO_HZ = 4;
/** A line agrees with a fundamental when it lies within this much of its place (the harmonic's number times it), Hz. */
const AGREE_HZ = 0.15;
/** The share of the frames the hum's lines must be seen in. */
const MIN_PRESENCE = 0.6;
/** Without its fundamental, a hum shows two lines or more in at least this share of the frames. */
const MIN_SEVERAL = 0.3;
/** The farthest the fundamental may lie from the mains frequency, Hz. */
const MAX_OFFSET_HZ = 1.1;
/** The most the fundamental moves from one frame to the next, Hz, in the share of frame pairs below. */
const MAX_STEP_HZ = 0.3;
const MIN_STEADY = 0.7;
/** The phase of a steady tone is what its frequency predicts within this much, rad, in the share below. */
const PHASE_TOLERANCE = 0.8;
const MIN_COHERENT = 0.6;
/** Harmonics are taken out up to the highest one that was a line in at least this share of the frames. */
const MIN_HARMONIC_PRESENCE = 0.25;
/** Harmonics taken out whether they showed or not. */
const ALWAYS_HARMONICS = 6;
/** Frames fewer than this decide nothing (a file under about 4 s). */
const MIN_FRAMES = 3;
/** A frame whose mean square is below this is silence. */
const SILENT_POWER = 1e-14;

/** The harmonics of `base` the tracker looks at, at a tracker rate of `rate`. */
function harmonicCount(base: number, rate: number, topHz: number): number {
  const top = Math.min(topHz, 0.4 * rate);
  return Math.max(1, Math.floor(top / (base + SEARCH_HZ)));
}

/** What one frame saw of the harmonics of one mains frequency. */
export interface FrameLines {
  /** Frequency of the peak near each harmonic, Hz (index h − 1). */
  readonly freq: Float32Array;
  /** How far it stands out of its neighbourhood, dB (see LINE_DB). */
  readonly prominence: Float32Array;
  /** Its phase at the frame's centre, rad. */
  readonly phase: Float32Array;
}

/** The frames a tracker of a stretch of a recording analysed: frame `first` and the ones after it. */
export interface HumFrames {
  readonly first: number;
  readonly heard: readonly boolean[];
  readonly lines: Readonly<Record<MainsHz, readonly FrameLines[]>>;
}

/**
 * Outputs of the first decimation a tracker of a stretch runs before the
 * first sample it keeps: they settle the low-pass of the second decimation
 * (its slowest pole decays by 10⁻⁵⁰ in 2000 outputs, 1 s) and, following,
 * give the triangle its previous block.
 */
const STRETCH_WARM_UP = 2000;

/**
 * Reads a recording once and keeps, frame by frame, the peaks near the
 * harmonics of 50 and 60 Hz (see the module's comment). A tracker of a
 * stretch (`stretch`) analyses the frames a tracker of the whole recording
 * analyses while it reads that stretch, and is fed from `feedFrom` on; the
 * stretches' `frames` then join into the tracker of the whole
 * (`HumTracker.joined`), which reads exactly as one fed everything.
 */
export class HumTracker {
  /** Input samples per sample of the first decimation. */
  readonly factor: number;
  /** Samples of the first decimation per tracker sample (1 when following). */
  readonly second: number;
  /** The tracker's rate, Hz. */
  readonly rate: number;
  /** The highest frequency looked at, Hz. */
  readonly topHz: number;
  /** Frequency of one bin, Hz. */
  readonly binHz: number;
  /** Points per frame, and from one frame to the next. */
  readonly size: number;
  readonly hop: number;
  /** Input frames from one frame's centre to the next. */
  readonly hopFrames: number;
  /** Input frame of the first frame's centre. */
  readonly firstCentre: number;
  private readonly fast: Fft | undefined;
  private readonly anySize: Radix2Fft | undefined;
  private readonly window: Float64Array;
  private readonly frame: Float64Array;
  private readonly re: Float64Array;
  private readonly im: Float64Array;
  private readonly power: Float64Array;
  private readonly around = new Float64Array(256);
  private filled = 0;
  // the first decimation: sums of the current and the last block, plain and ramped
  private pos = 0;
  private sum = 0;
  private ramp = 0;
  private lastSum = 0;
  private lastRamp = 0;
  private readonly scale: number;
  // the second one: the low-pass sections (b0, b1, b2, a1, a2 and two states each) and the count
  private readonly lowPass: Float64Array;
  private count = 0;
  /** Per frame: whether it held sound, and the lines of 50 and of 60 Hz. */
  readonly heard: boolean[] = [];
  readonly lines: Record<MainsHz, FrameLines[]> = { 50: [], 60: [] };
  /** The input frame to feed a tracker of a stretch from (0 for the whole recording). */
  readonly feedFrom: number = 0;
  /** The index of its first frame, and one past its last. */
  readonly firstFrame: number = 0;
  private readonly endFrame: number = Infinity;
  /** The tracker sample the next one pushed is, and the first one kept. */
  private nextSample = 0;
  private readonly firstSample: number = 0;

  constructor(
    readonly channels: number,
    readonly sampleRate: number,
    /**
     * False to decide whether there is a hum (cheap, the analysis pass), true
     * to follow one and its harmonics up to 1 kHz (the render).
     */
    readonly follow = false,
    /** Input frames start … end − 1 of a longer recording, for a tracker of that stretch alone. */
    stretch?: { readonly start: number; readonly end: number },
  ) {
    this.factor = Math.max(1, Math.round(sampleRate / (follow ? FOLLOW_RATE : FIRST_RATE)));
    const first = sampleRate / this.factor;
    this.second = follow ? 1 : Math.max(1, Math.round(first / DECIDE_RATE));
    this.rate = first / this.second;
    this.topHz = follow ? FOLLOW_UP_TO_HZ : DECIDE_UP_TO_HZ;
    this.lowPass = new Float64Array(follow ? 0 : 7 * BUTTERWORTH_Q.length);
    if (!follow) {
      BUTTERWORTH_Q.forEach((q, i) => {
        const [sin, cos] = sinCosPi((2 * DECIDE_UP_TO_HZ) / first);
        const alpha = sin / (2 * q);
        const a0 = 1 + alpha;
        const b1 = (1 - cos) / a0;
        this.lowPass.set([b1 / 2, b1, b1 / 2, (-2 * cos) / a0, (1 - alpha) / a0], 7 * i);
      });
    }
    const size = Math.pow(2, Math.round(Math.log2(this.rate * FRAME_SECONDS)));
    this.size = size;
    this.hop = size / 2;
    if (size === 1024) this.fast = new Fft(true);
    else this.anySize = new Radix2Fft(size, true);
    this.window = new Float64Array(size);
    this.frame = new Float64Array(size);
    this.re = new Float64Array(size / 2 + 1);
    this.im = new Float64Array(size / 2 + 1);
    this.binHz = this.rate / size;
    this.hopFrames = this.hop * this.factor * this.second;
    this.firstCentre = (size / 2) * this.factor * this.second;
    // the weights of the first filter add up to factor²; the mix is the mean of the channels
    this.scale = 1 / (this.factor * this.factor * channels);
    for (let i = 0; i < size; i++) this.window[i] = 0.5 - 0.5 * cosPi((2 * i) / size);
    const top = Math.ceil((this.topHz + FAR_HZ + 80) / this.binHz);
    this.power = new Float64Array(Math.min(size / 2 + 1, top));
    if (stretch) {
      // frame t is analysed when the input reaches frame (t·hop + size)·second·factor − 1
      const perSample = this.second * this.factor;
      const frameAt = (input: number) => Math.max(0, Math.ceil((Math.ceil((input + 1) / perSample) - size) / this.hop));
      this.firstFrame = frameAt(stretch.start);
      this.endFrame = Math.max(this.firstFrame, frameAt(stretch.end));
      this.firstSample = this.firstFrame * this.hop;
      const firstOutput = Math.max(0, this.firstSample * this.second - STRETCH_WARM_UP);
      this.count = firstOutput % this.second;
      this.nextSample = Math.floor(firstOutput / this.second);
      this.feedFrom = firstOutput * this.factor;
    }
  }

  /** The frames analysed so far, from `firstFrame` on. */
  frames(): HumFrames {
    return {
      first: this.firstFrame,
      heard: this.heard.slice(),
      lines: { 50: [...this.lines[50]], 60: [...this.lines[60]] },
    };
  }

  /**
   * The tracker of a whole recording from the frames of trackers of its
   * stretches (made with the same channels, rate and kind), in order and
   * without a gap: it reads as one tracker fed the whole recording.
   */
  static joined(channels: number, sampleRate: number, follow: boolean, parts: readonly HumFrames[]): HumTracker {
    const t = new HumTracker(channels, sampleRate, follow);
    t.join(parts);
    return t;
  }

  /** Takes in the frames of trackers of the stretches, in order from where this one's frames end. */
  join(parts: readonly HumFrames[]): void {
    for (const p of parts) {
      const at = this.firstFrame + this.heard.length;
      if (p.first !== at) throw new RangeError(`The frames of a stretch begin at ${p.first}, not ${at}`);
      for (const h of p.heard) this.heard.push(h);
      for (const base of mainsFrequencies) for (const l of p.lines[base]) this.lines[base].push(l);
    }
  }

  /** A tracker of input frames `start` … `end` − 1 alone, like this one: a learner of a render in stretches. */
  forStretch(
    start: number,
    end: number,
  ): { feedFrom: number; feedTo: number; add(s: Float32Array, n: number): void; part(): HumFrames } {
    const t = new HumTracker(this.channels, this.sampleRate, this.follow, { start, end });
    return { feedFrom: t.feedFrom, feedTo: end, add: (s, n) => t.add(s, n), part: () => t.frames() };
  }

  /** The number of harmonics of `base` the tracker looks at. */
  harmonics(base: MainsHz): number {
    return harmonicCount(base, this.rate, this.topHz);
  }

  /** Feeds `frames` interleaved frames; any block size. */
  add(block: Float32Array, frames: number): void {
    const ch = this.channels;
    const m = this.factor;
    let pos = this.pos,
      sum = this.sum,
      ramp = this.ramp;
    let i = 0;
    for (let f = 0; f < frames;) {
      if (pos === 0 && ch <= 2 && f + m <= frames) {
        // a whole block at once, in two chains of additions that do not wait for each other
        let s0 = 0,
          s1 = 0,
          r0 = 0,
          r1 = 0,
          p = 0;
        if (ch === 2) {
          for (; p + 1 < m; p += 2, i += 4) {
            const x = block[i]! + block[i + 1]!,
              y = block[i + 2]! + block[i + 3]!;
            s0 += x;
            s1 += y;
            r0 += p * x;
            r1 += (p + 1) * y;
          }
          if (p < m) {
            const x = block[i]! + block[i + 1]!;
            s0 += x;
            r0 += p * x;
            i += 2;
          }
        } else {
          for (; p + 1 < m; p += 2, i += 2) {
            const x = block[i]!,
              y = block[i + 1]!;
            s0 += x;
            s1 += y;
            r0 += p * x;
            r1 += (p + 1) * y;
          }
          if (p < m) {
            const x = block[i]!;
            s0 += x;
            r0 += p * x;
            i += 1;
          }
        }
        sum = s0 + s1;
        ramp = r0 + r1;
        pos = m;
        f += m;
      } else {
        const run = Math.min(frames - f, m - pos);
        for (let r = 0; r < run; r++, pos++) {
          let x = 0;
          for (let c = 0; c < ch; c++) x += block[i++]!;
          sum += x;
          ramp += pos * x;
        }
        f += run;
      }
      if (pos === m) {
        // weights 1 … m over the last block, m − 1 … 0 over this one: a triangle of 2m − 1 taps
        const y = (this.lastRamp + this.lastSum + ((m - 1) * sum - ramp)) * this.scale;
        if (this.follow) this.push(y);
        else this.decimate(y);
        this.lastSum = sum;
        this.lastRamp = ramp;
        pos = 0;
        sum = 0;
        ramp = 0;
      }
    }
    this.pos = pos;
    this.sum = sum;
    this.ramp = ramp;
  }

  /** The second decimation: the low-pass, then one sample in `second`. */
  private decimate(x: number): void {
    const s = this.lowPass;
    let v = x;
    for (let o = 0; o < s.length; o += 7) {
      const y = s[o]! * v + s[o + 5]!;
      s[o + 5] = s[o + 1]! * v - s[o + 3]! * y + s[o + 6]!;
      s[o + 6] = s[o + 2]! * v - s[o + 4]! * y;
      v = y;
    }
    if (++this.count === this.second) {
      this.count = 0;
      this.push(v);
    }
  }

  private push(y: number): void {
    // a tracker of a stretch settles on samples before its first frame, and ends with its last
    if (this.nextSample++ < this.firstSample) return;
    this.frame[this.filled++] = y;
    if (this.filled === this.size) {
      if (this.firstFrame + this.heard.length >= this.endFrame) {
        this.filled--;
        return;
      }
      this.analyse();
      this.frame.copyWithin(0, this.hop, this.size);
      this.filled = this.hop;
    }
  }

  private analyse(): void {
    const x = this.frame;
    let sq = 0;
    for (let i = 0; i < this.size; i++) sq += x[i]! * x[i]!;
    this.heard.push(sq / this.size > SILENT_POWER);
    const re = this.re,
      im = this.im,
      p = this.power;
    if (this.fast) {
      this.fast.halfForward(x, this.window);
      this.fast.unpackForward(re, im);
    } else {
      this.anySize!.realForward(x, this.window, re, im);
    }
    for (let k = 0; k < p.length; k++) p[k] = re[k]! * re[k]! + im[k]! * im[k]! + 1e-30;
    for (const base of mainsFrequencies) {
      const n = this.harmonics(base);
      const found: FrameLines = {
        freq: new Float32Array(n),
        prominence: new Float32Array(n),
        phase: new Float32Array(n),
      };
      for (let h = 1; h <= n; h++) this.peak(base, h, found);
      this.lines[base].push(found);
    }
  }

  /** The strongest peak near harmonic h of `base`, into slot h − 1 of `out`. */
  private peak(base: number, h: number, out: FrameLines): void {
    const p = this.power;
    const df = this.binHz;
    const lo = Math.max(2, Math.floor((h * (base - SEARCH_HZ)) / df));
    const hi = Math.min(p.length - 2, Math.ceil((h * (base + SEARCH_HZ)) / df));
    let k = lo;
    for (let j = lo + 1; j <= hi; j++) if (p[j]! > p[k]!) k = j;
    const a = log(p[k - 1]!),
      b = log(p[k]!),
      c = log(p[k + 1]!);
    const den = a - 2 * b + c;
    let d = den < 0 ? (0.5 * (a - c)) / den : 0;
    if (d > 0.5) d = 0.5;
    else if (d < -0.5) d = -0.5;
    const f = (k + d) * df;
    const peakPower = exp(b - 0.25 * (a - c) * d);
    // the median of the neighbourhood on both sides
    const around = this.around;
    let m = 0;
    const near = NEAR_HZ / df,
      far = FAR_HZ / df;
    const from = Math.max(1, Math.ceil(k + d - far)),
      to = Math.min(p.length - 1, Math.floor(k + d + far));
    for (let j = from; j <= to && m < around.length; j++) {
      if (Math.abs(j - (k + d)) >= near) around[m++] = p[j]!;
    }
    const median = m > 0 ? medianOf(around, m) : peakPower;
    // and the loudest bin just beside the peak: a line stands alone (a drum's pattern makes a comb of lines 2 Hz apart)
    let beside = 0;
    const inner = BESIDE_FROM_HZ / df,
      outer = BESIDE_TO_HZ / df;
    for (let j = Math.max(1, Math.ceil(k + d - outer)); j <= Math.min(p.length - 1, k + d + outer); j++) {
      if (Math.abs(j - (k + d)) >= inner && p[j]! > beside) beside = p[j]!;
    }
    out.freq[h - 1] = f;
    const overMedian = 10 * log10(peakPower / median);
    // following a hum already found, a line that drifts within the frame may be broad
    out.prominence[h - 1] = this.follow
      ? overMedian
      : Math.min(overMedian, 10 * log10(peakPower / Math.max(beside, 1e-30)) + LINE_DB - ALONE_DB);
    // the window is symmetric about the frame's centre, sample size / 2: bin k's phase there is its own plus π·k
    out.phase[h - 1] = atan2(this.im[k]!, this.re[k]!) + Math.PI * (k % 2);
  }
}

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

/** The median of the first m values (reorders them). */
function medianOf(v: Float64Array, m: number): number {
  const s = v.subarray(0, m).sort();
  return m % 2 ? s[(m - 1) >> 1]! : 0.5 * (s[m / 2 - 1]! + s[m / 2]!);
}

/** An angle folded into −π … π. */
function wrap(a: number): number {
  return a - 2 * Math.PI * Math.round(a / (2 * Math.PI));
}

/** What the frames say of one mains frequency. */
interface Reading {
  /** The fundamental per frame, Hz; NaN where no line of it was seen. */
  readonly f0: Float64Array;
  /** Per harmonic (index h − 1), per frame: whether it was one of the agreeing lines. */
  readonly agreeing: Uint8Array[];
  /** Frames that held sound. */
  readonly heardFrames: number;
}

/** The fundamental of each frame from its lines of `base` that agree with the most prominent one. */
function read(tracker: HumTracker, base: MainsHz, upTo: number): Reading {
  const frames = tracker.lines[base];
  const n = frames.length;
  const harmonics = tracker.harmonics(base);
  const f0 = new Float64Array(n).fill(NaN);
  const agreeing: Uint8Array[] = [];
  for (let h = 0; h < harmonics; h++) agreeing.push(new Uint8Array(n));
  let heardFrames = 0;
  for (let t = 0; t < n; t++) {
    if (!tracker.heard[t]) continue;
    heardFrames++;
    const fl = frames[t]!;
    let best = -1;
    for (let h = 1; h <= Math.min(upTo, harmonics); h++) {
      if (fl.prominence[h - 1]! >= LINE_DB && (best < 0 || fl.prominence[h - 1]! > fl.prominence[best - 1]!)) best = h;
    }
    if (best < 0) continue;
    let guess = fl.freq[best - 1]! / best;
    if (Math.abs(guess - base) > SEARCH_HZ) continue;
    // least squares over the agreeing lines, f_h = h·f0, twice: the second time with the refined fundamental
    let num = 0,
      den = 0;
    for (let pass = 0; pass < 2; pass++) {
      num = 0;
      den = 0;
      for (let h = 1; h <= harmonics; h++) {
        const on = fl.prominence[h - 1]! >= LINE_DB && Math.abs(fl.freq[h - 1]! - h * guess) <= AGREE_HZ;
        agreeing[h - 1]![t] = on ? 1 : 0;
        if (!on) continue;
        num += h * fl.freq[h - 1]!;
        den += h * h;
      }
      guess = num / den;
    }
    f0[t] = num / den;
  }
  return { f0, agreeing, heardFrames };
}

/** How sure the frames are of a hum at `base`: 0 when they do not show one (see the module's comment). */
function humScore(tracker: HumTracker, base: MainsHz): number {
  const r = read(tracker, base, tracker.harmonics(base));
  if (r.heardFrames < MIN_FRAMES) return 0;
  const frames = tracker.lines[base];
  // the deciding harmonic: the one seen agreeing in most frames
  let dominant = 0;
  let most = 0;
  for (let h = 0; h < r.agreeing.length; h++) {
    let c = 0;
    for (const v of r.agreeing[h]!) c += v;
    if (c > most) {
      most = c;
      dominant = h;
    }
  }
  if (most < MIN_PRESENCE * r.heardFrames) return 0;
  // a steady tone at a harmonic alone (180 Hz, say) is a tone: a hum has its fundamental or more than one line
  if (dominant > 0) {
    let two = 0;
    for (let t = 0; t < r.f0.length; t++) {
      let lines = 0;
      for (const on of r.agreeing) lines += on[t]!;
      if (lines >= 2) two++;
    }
    if (two < MIN_SEVERAL * r.heardFrames) return 0;
  }
  const seen: number[] = [];
  for (const f of r.f0) if (!Number.isNaN(f)) seen.push(f);
  seen.sort((a, b) => a - b);
  const median = seen[seen.length >> 1]!;
  if (Math.abs(median - base) > MAX_OFFSET_HZ) return 0;
  // frame pairs in which the deciding harmonic is a line in both: steady in frequency and in phase
  const h = dominant + 1;
  const hopSeconds = tracker.hop / tracker.rate;
  let pairs = 0,
    steady = 0,
    coherent = 0;
  const on = r.agreeing[dominant]!;
  for (let t = 0; t + 1 < on.length; t++) {
    if (!on[t] || !on[t + 1]) continue;
    pairs++;
    const a = r.f0[t]!,
      b = r.f0[t + 1]!;
    if (Math.abs(b - a) <= MAX_STEP_HZ) steady++;
    const advance = 2 * Math.PI * h * 0.5 * (a + b) * hopSeconds;
    const miss = wrap(frames[t + 1]!.phase[dominant]! - frames[t]!.phase[dominant]! - advance);
    if (Math.abs(miss) <= PHASE_TOLERANCE) coherent++;
  }
  if (pairs < MIN_FRAMES - 1) return 0;
  if (steady < MIN_STEADY * pairs || coherent < MIN_COHERENT * pairs) return 0;
  return (most / r.heardFrames) * (coherent / pairs);
}

/** The mains frequency whose hum the tracker heard, or null for none. */
export function detectHum(tracker: HumTracker): MainsHz | null {
  let found: MainsHz | null = null;
  let best = 0;
  for (const base of mainsFrequencies) {
    const s = humScore(tracker, base);
    if (s > best) {
      best = s;
      found = base;
    }
  }
  return found;
}

/** The hum's fundamental over a file and the harmonics to take out. Immutable. */
export class HumTrack {
  constructor(
    /** Input frame at which `f0[0]` holds; the next value holds `hopFrames` later. */
    readonly firstCentre: number,
    readonly hopFrames: number,
    /** The fundamental, Hz, one value per frame (linear in between, held before the first and after the last). */
    readonly f0: Float64Array,
    /** The harmonic numbers to take out, rising (1 for the fundamental). */
    readonly harmonics: readonly number[],
  ) {}

  /** The fundamental at input frame `n`, Hz. */
  at(n: number): number {
    const f = this.f0;
    if (f.length === 1) return f[0]!;
    const last = f.length - 1;
    const t = (n - this.firstCentre) / this.hopFrames;
    // before the first and after the last value the line goes on, for at most one hop
    if (t <= 0) return f[0]! + (f[1]! - f[0]!) * Math.max(t, -1);
    if (t >= last) return f[last]! + (f[last]! - f[last - 1]!) * Math.min(t - last, 1);
    const k = Math.floor(t);
    return f[k]! + (f[k + 1]! - f[k]!) * (t - k);
  }

  /**
   * The track of the hum at `base` the tracker heard, or undefined when it
   * saw none of it: frames without a line take the fundamental of their
   * neighbours, and a harmonic is kept when it was a line often enough.
   */
  static from(tracker: HumTracker, base: MainsHz, sampleRate: number): HumTrack | undefined {
    const r = read(tracker, base, tracker.harmonics(base));
    const n = r.f0.length;
    const known: number[] = [];
    for (let t = 0; t < n; t++) if (!Number.isNaN(r.f0[t]!)) known.push(t);
    if (known.length === 0) return undefined;
    // a median of three known values takes out a stray one (the first and the last stay as they are)
    const kv = known.map((t) => r.f0[t]!);
    const med = kv.map((v, i) => {
      if (i === 0 || i === kv.length - 1) return v;
      const a = kv[i - 1]!,
        c = kv[i + 1]!;
      return Math.max(Math.min(a, v), Math.min(Math.max(a, v), c));
    });
    // the gaps are filled in straight lines; before the first and after the last known frame the line goes on
    const smooth = new Float64Array(n);
    for (let t = 0, j = 0; t < n; t++) {
      while (j + 2 < known.length && known[j + 1]! < t) j++;
      if (known.length === 1) {
        smooth[t] = med[0]!;
        continue;
      }
      const a = known[j]!,
        b = known[j + 1]!;
      const u = (t - a) / (b - a);
      // beyond the known frames, at most one frame's worth of the slope
      const v = Math.max(-1, Math.min(u, 1 + 1 / (b - a)));
      smooth[t] = med[j]! + (med[j + 1]! - med[j]!) * v;
    }
    refineByPhase(tracker, base, smooth, sampleRate);
    // every harmonic up to the highest one seen often enough: a weak one between strong ones is there too
    const heard = Math.max(1, r.heardFrames);
    let top = 0;
    for (let h = 1; h <= r.agreeing.length; h++) {
      if (h * (base + 1.5) >= 0.45 * sampleRate) break;
      let c = 0;
      for (const v of r.agreeing[h - 1]!) c += v;
      if (c >= MIN_HARMONIC_PRESENCE * heard) top = h;
    }
    // and the lowest ones always: under a voice a weak harmonic may seldom show, though it is there
    const harmonics: number[] = [];
    for (let h = 1; h <= Math.max(top, ALWAYS_HARMONICS) && h * (base + 1.5) < 0.45 * sampleRate; h++)
      harmonics.push(h);
    if (harmonics.length === 0) return undefined;
    return new HumTrack(tracker.firstCentre, tracker.hopFrames, smooth, harmonics);
  }
}

/** Harmonics whose phases refine the track: the low ones, whose phase advance can be unwrapped. */
const PHASE_HARMONICS = 8;
/** A harmonic's phase counts where its line stands this far out of its neighbourhood in both frames, dB. */
const PHASE_LINE_DB = 6;
/** The refined track is a quadratic fitted to the phase frequencies of this many hops on either side. */
const PHASE_REACH = 4;

/**
 * Makes the fundamental of a track exact from the phases of its lines: from
 * one frame's centre to the next a line's phase advances by 2π·h times the
 * mean fundamental over the hop, which tells that mean far more closely than
 * the peaks' places do (a phase error of 0.3 rad is 0.05 Hz over a hop of
 * 1 s, against a tenth of a bin, 0.05 Hz, for a peak, and it does not grow
 * with a drift across the frame). The rough track (`f0`, changed in place)
 * picks the whole turns; the harmonics' means are weighted by h²·their
 * prominence (the error of each in Hz is its phase error over 2π·h·hop); a
 * quadratic through the means of the hops near each frame, weighted by a
 * tricube, gives its fundamental. Frames with too few hops near them keep
 * the rough value.
 */
function refineByPhase(tracker: HumTracker, base: MainsHz, f0: Float64Array, sampleRate: number): void {
  const frames = tracker.lines[base];
  const n = f0.length;
  if (n < 3) return;
  const dt = tracker.hopFrames / sampleRate;
  const top = Math.min(PHASE_HARMONICS, tracker.harmonics(base));
  // the mean fundamental over each hop (t → t + 1) and its weight
  const mean = new Float64Array(n - 1);
  const weight = new Float64Array(n - 1);
  for (let t = 0; t + 1 < n; t++) {
    if (!tracker.heard[t] || !tracker.heard[t + 1]) continue;
    const a = frames[t]!,
      b = frames[t + 1]!;
    const rough = 0.5 * (f0[t]! + f0[t + 1]!);
    let num = 0,
      den = 0;
    for (let h = 1; h <= top; h++) {
      const pa = a.prominence[h - 1]!,
        pb = b.prominence[h - 1]!;
      if (pa < PHASE_LINE_DB || pb < PHASE_LINE_DB) continue;
      if (
        Math.abs(a.freq[h - 1]! - h * f0[t]!) > 2 * AGREE_HZ ||
        Math.abs(b.freq[h - 1]! - h * f0[t + 1]!) > 2 * AGREE_HZ
      )
        continue;
      const predicted = 2 * Math.PI * h * rough * dt;
      const advance = predicted + wrap(b.phase[h - 1]! - a.phase[h - 1]! - predicted);
      const snr = pow10(Math.min(pa, pb, 40) / 10);
      const w = h * h * snr;
      num += (w * advance) / (2 * Math.PI * h * dt);
      den += w;
    }
    if (den > 0) {
      mean[t] = num / den;
      weight[t] = den;
    }
  }
  const refined = new Float64Array(n);
  for (let t = 0; t < n; t++) {
    // the hops whose middles (j + ½) lie within PHASE_REACH + ½ of frame t
    let s0 = 0,
      s1 = 0,
      s2 = 0,
      s3 = 0,
      s4 = 0,
      y0 = 0,
      y1 = 0,
      y2 = 0,
      used = 0;
    for (let j = Math.max(0, t - PHASE_REACH - 1); j <= Math.min(n - 2, t + PHASE_REACH); j++) {
      if (weight[j] === 0) continue;
      const u = j + 0.5 - t;
      const d = Math.abs(u) / (PHASE_REACH + 1);
      if (d >= 1) continue;
      const k = (1 - d * d * d) ** 3 * weight[j]!;
      const y = mean[j]!;
      s0 += k;
      s1 += k * u;
      s2 += k * u * u;
      s3 += k * u * u * u;
      s4 += k * u * u * u * u;
      y0 += k * y;
      y1 += k * u * y;
      y2 += k * u * u * y;
      used++;
    }
    refined[t] = NaN;
    const edge = t === 0 || t === n - 1;
    if (edge && used >= 2) {
      // at either end the hops lie on one side only: a straight line, which strays less there than a quadratic
      const det = s0 * s2 - s1 * s1;
      if (Math.abs(det) > 1e-12 * s0 * s2) refined[t] = (y0 * s2 - s1 * y1) / det;
    } else if (!edge && used >= 3) {
      // the value at u = 0 of the weighted least-squares quadratic: Cramer's rule on the normal equations
      const det = s0 * (s2 * s4 - s3 * s3) - s1 * (s1 * s4 - s3 * s2) + s2 * (s1 * s3 - s2 * s2);
      if (Math.abs(det) > 1e-12 * s0 * s2 * s4) {
        refined[t] = (y0 * (s2 * s4 - s3 * s3) - s1 * (y1 * s4 - s3 * y2) + s2 * (y1 * s3 - s2 * y2)) / det;
      }
    } else if (used === 2 && s0 > 0) {
      refined[t] = y0 / s0;
    }
  }
  for (let t = 0; t < n; t++) {
    const r = refined[t]!;
    if (!Number.isNaN(r) && Math.abs(r - f0[t]!) < 2 * AGREE_HZ) f0[t] = r;
  }
}

/** The envelope's averaging window reaches this many blocks on either side (2 s). */
const REACH = 200;
/**
 * A lane's local power is the mean over this many blocks (100 ms): whole
 * turns (5 at 50 Hz, 6 at 60 Hz) of what its neighbours, k·f0 Hz away, add
 * to a block's mean, so that the hum itself weighs every block alike.
 */
const SPAN = 10;
/** Blocks the rings hold: the window's, the local power's, and a few more. */
const RING = 2 * REACH + SPAN + 4;
/** Samples per block of the envelope, at a rate: 10 ms. */
function blockFrames(sampleRate: number): number {
  return Math.max(1, Math.round(sampleRate / 100));
}
/** The phase generators take a new frequency every this many samples. */
const STEP = 32;

/**
 * The phase of every harmonic of a track, sample after sample: two of these
 * walked over the same samples give the same values, so the one that
 * demodulates and the one that subtracts (half a second later) agree.
 */
class Phasors {
  readonly re: Float64Array;
  readonly im: Float64Array;
  private readonly stepRe: Float64Array;
  private readonly stepIm: Float64Array;
  /** Scratch for `sinCosPi`. */
  private readonly sc: [number, number] = [0, 0];
  /** The next sample. */
  position = 0;

  constructor(
    private readonly track: HumTrack,
    private readonly sampleRate: number,
  ) {
    const n = track.harmonics.length;
    this.re = new Float64Array(n).fill(1);
    this.im = new Float64Array(n);
    this.stepRe = new Float64Array(n);
    this.stepIm = new Float64Array(n);
    this.retune();
  }

  /** New rotations for the next STEP samples, and the phasors brought back to unit length. */
  private retune(): void {
    // the fundamental's step in half turns
    const w = (2 * this.track.at(this.position + STEP / 2)) / this.sampleRate;
    const hs = this.track.harmonics;
    const sc = this.sc;
    for (let i = 0; i < hs.length; i++) {
      sinCosPi(hs[i]! * w, sc);
      this.stepRe[i] = sc[1];
      this.stepIm[i] = sc[0];
      const m = 1 / Math.sqrt(this.re[i]! * this.re[i]! + this.im[i]! * this.im[i]!);
      this.re[i] = this.re[i]! * m;
      this.im[i] = this.im[i]! * m;
    }
  }

  /**
   * Puts a fresh generator at sample `position`, as walking it there one
   * sample at a time would have: the phase is the sum of the steps' angles,
   * summed in cycles of the fundamental with the whole turns taken out as it
   * goes, so it holds to about 10⁻⁹ rad after hours (where the walk itself
   * rounds its rotations differently by as little).
   */
  seek(position: number): void {
    if (this.position !== 0) throw new Error('Only a fresh generator is moved');
    if (position <= 0) return;
    const steps = Math.floor(position / STEP);
    let cycles = 0;
    for (let k = 0; k < steps; k++) {
      cycles += (STEP * this.track.at(k * STEP + STEP / 2)) / this.sampleRate;
      if (cycles >= 1) cycles -= Math.floor(cycles);
    }
    this.position = steps * STEP;
    const hs = this.track.harmonics;
    for (let i = 0; i < hs.length; i++) {
      const turns = hs[i]! * cycles;
      sinCosPi(2 * (turns - Math.floor(turns)), this.sc);
      this.re[i] = this.sc[1];
      this.im[i] = this.sc[0];
    }
    this.retune();
    while (this.position < position) this.advance();
  }

  /** Moves every phasor one sample on. */
  advance(): void {
    const re = this.re,
      im = this.im,
      sr = this.stepRe,
      si = this.stepIm;
    for (let i = 0; i < re.length; i++) {
      const a = re[i]!,
        b = im[i]!;
      re[i] = a * sr[i]! - b * si[i]!;
      im[i] = a * si[i]! + b * sr[i]!;
    }
    this.position++;
    if (this.position % STEP === 0) this.retune();
  }
}

/**
 * Takes the harmonics of a hum track out of a stream (see the module's
 * comment). The output lags the input by `latency` frames; `totalFrames` is
 * the length of the recording, so that the silence that pushes the last
 * frames out counts for nothing.
 */
export class HumRemover {
  readonly latency: number;
  private readonly block: number;
  private readonly weights: Float64Array;
  /** Ring of the input for the delayed subtraction, per channel. */
  private readonly delay: Float64Array[];
  private readonly mask: number;
  private readonly lead: Phasors;
  private readonly lag: Phasors;
  /** The current block's demodulated sums, per channel and harmonic (index c·H + h). */
  private readonly accRe: Float64Array;
  private readonly accIm: Float64Array;
  private accCount = 0;
  /** Ring of the blocks' sums ((c·H + h)·RING + slot), of their sample counts, and of the lanes' local powers. */
  private readonly sumRe: Float64Array;
  private readonly sumIm: Float64Array;
  private readonly counts: Float64Array;
  private readonly localPower: Float64Array;
  /** Ring of the envelopes at the block centres ((c·H + h)·4 + block mod 4). */
  private readonly envRe: Float64Array;
  private readonly envIm: Float64Array;
  /** Input frames taken in. */
  private taken = 0;

  constructor(
    readonly channels: number,
    readonly sampleRate: number,
    readonly track: HumTrack,
    readonly totalFrames: number,
  ) {
    const b = blockFrames(sampleRate);
    this.block = b;
    // the window reaches REACH blocks ahead, whose local powers need SPAN / 2 more
    this.latency = (REACH + 2 + SPAN / 2) * b;
    this.weights = new Float64Array(2 * REACH + 1);
    for (let j = 0; j <= 2 * REACH; j++) this.weights[j] = 0.5 - 0.5 * cosPi((2 * (j + 1)) / (2 * REACH + 2));
    let size = 1;
    while (size < this.latency + 1) size <<= 1;
    this.mask = size - 1;
    this.delay = [];
    for (let c = 0; c < channels; c++) this.delay.push(new Float64Array(size));
    this.lead = new Phasors(track, sampleRate);
    this.lag = new Phasors(track, sampleRate);
    const lanes = channels * track.harmonics.length;
    this.accRe = new Float64Array(lanes);
    this.accIm = new Float64Array(lanes);
    this.sumRe = new Float64Array(lanes * RING);
    this.sumIm = new Float64Array(lanes * RING);
    this.counts = new Float64Array(RING);
    this.localPower = new Float64Array(lanes * RING);
    this.envRe = new Float64Array(lanes * 4);
    this.envIm = new Float64Array(lanes * 4);
  }

  /**
   * How a fresh remover starts in the middle of a stream: on the grid of its
   * blocks and of its generators' steps, and exact once the envelope's
   * window (±1 s) lies wholly after its start (the generators put where
   * the walk would have them, to about 10⁻⁹ rad).
   */
  get midStream(): { grid: number; warmUp: number; begin(frame: number): void } {
    const grid = (this.block / gcd(this.block, STEP)) * STEP;
    const warmUp = this.latency + (REACH + 2) * this.block;
    return {
      grid,
      warmUp,
      begin: (frame) => {
        if (this.taken !== 0) throw new Error('Only a fresh remover begins in the middle of a stream');
        this.taken = frame;
        this.lead.seek(frame);
        this.lag.seek(Math.max(0, frame - this.latency));
      },
    };
  }

  /** Reads `frames` interleaved frames from `input` and writes as many to `output`, `latency` frames later. */
  process(input: Float32Array, output: Float32Array, frames: number): void {
    const ch = this.channels;
    const hs = this.track.harmonics.length;
    const lead = this.lead,
      lag = this.lag;
    const accRe = this.accRe,
      accIm = this.accIm,
      envRe = this.envRe,
      envIm = this.envIm;
    const b = this.block;
    const mask = this.mask;
    const centre = (b - 1) / 2;
    for (let f = 0; f < frames; f++) {
      // take the sample in: into the delay line and, demodulated, into its block's sums
      const n = this.taken;
      const real = n < this.totalFrames;
      const pr = lead.re,
        pi = lead.im;
      for (let c = 0; c < ch; c++) {
        const x = real ? input[f * ch + c]! : 0;
        this.delay[c]![n & mask] = x;
        if (!real) continue;
        for (let h = 0, l = c * hs; h < hs; h++, l++) {
          // x·e^(−jφ)
          accRe[l] = accRe[l]! + x * pr[h]!;
          accIm[l] = accIm[l]! - x * pi[h]!;
        }
      }
      if (real) this.accCount++;
      lead.advance();
      this.taken = n + 1;
      if ((n + 1) % b === 0) this.blockDone(Math.floor(n / b));

      // give the sample of `latency` frames ago out, less its hum
      const m = n - this.latency;
      if (m < 0) {
        for (let c = 0; c < ch; c++) output[f * ch + c] = 0;
        continue;
      }
      // on the straight line between the envelopes at the centres of blocks k and k + 1
      const t = (m - centre) / b;
      let k = Math.floor(t);
      let u = t - k;
      if (k < 0) {
        k = 0;
        u = 0;
      }
      const s0 = k & 3,
        s1 = (k + 1) & 3;
      const qr = lag.re,
        qi = lag.im;
      for (let c = 0; c < ch; c++) {
        let y = this.delay[c]![m & mask]!;
        for (let h = 0, l = c * hs; h < hs; h++, l++) {
          const a0 = envRe[4 * l + s0]!,
            b0 = envIm[4 * l + s0]!;
          const re = a0 + (envRe[4 * l + s1]! - a0) * u;
          const im = b0 + (envIm[4 * l + s1]! - b0) * u;
          // 2·Re(E·e^(jφ))
          y -= 2 * (re * qr[h]! - im * qi[h]!);
        }
        output[f * ch + c] = y;
      }
      lag.advance();
    }
  }

  /**
   * Block `done` is complete: its sums are kept, the local powers of the
   * block SPAN / 2 back are known, and so is the envelope REACH blocks before that.
   */
  private blockDone(done: number): void {
    const lanes = this.channels * this.track.harmonics.length;
    const slot = done % RING;
    for (let l = 0; l < lanes; l++) {
      this.sumRe[l * RING + slot] = this.accRe[l]!;
      this.sumIm[l * RING + slot] = this.accIm[l]!;
      this.accRe[l] = 0;
      this.accIm[l] = 0;
    }
    this.counts[slot] = this.accCount;
    this.accCount = 0;
    const mid = done - SPAN / 2;
    if (mid >= 0) {
      for (let l = 0; l < lanes; l++) {
        let p = 0,
          c = 0;
        for (let j = Math.max(0, done - SPAN + 1); j <= done; j++) {
          const q = j % RING;
          const n = this.counts[q]!;
          if (n === 0) continue;
          const a = this.sumRe[l * RING + q]! / n,
            b = this.sumIm[l * RING + q]! / n;
          p += a * a + b * b;
          c++;
        }
        this.localPower[l * RING + (mid % RING)] = c > 0 ? p / c : 0;
      }
    }
    const b = mid - REACH;
    if (b >= 0) for (let l = 0; l < lanes; l++) this.envelope(b, l);
  }

  /**
   * The envelope of lane `l` at the centre of block `b`: the value there of a
   * quadratic fitted to the means of the blocks within REACH of it, each
   * weighted by the window, its count and the inverse of its lane's local
   * power. A block where the voice is loud near the harmonic weighs little, a
   * pause of the voice much, so that the voice's own content there is taken
   * out far less than by a plain mean; the quadratic follows what is left of
   * a drift the track did not get exactly.
   */
  private envelope(b: number, l: number): void {
    const w = this.weights;
    let s0 = 0,
      s1 = 0,
      s2 = 0,
      s3 = 0,
      s4 = 0,
      r0 = 0,
      r1 = 0,
      r2 = 0,
      i0 = 0,
      i1 = 0,
      i2 = 0;
    for (let j = Math.max(-REACH, -b); j <= REACH; j++) {
      const slot = (b + j) % RING;
      const n = this.counts[slot]!;
      if (n === 0) continue;
      const k = (w[j + REACH]! * n) / (this.localPower[l * RING + slot]! + 1e-30);
      const u = j / REACH;
      const yr = this.sumRe[l * RING + slot]! / n,
        yi = this.sumIm[l * RING + slot]! / n;
      const ku = k * u,
        kuu = ku * u;
      s0 += k;
      s1 += ku;
      s2 += kuu;
      s3 += kuu * u;
      s4 += kuu * u * u;
      r0 += k * yr;
      r1 += ku * yr;
      r2 += kuu * yr;
      i0 += k * yi;
      i1 += ku * yi;
      i2 += kuu * yi;
    }
    // the first row of the inverse of the normal equations' matrix [[s0 s1 s2] [s1 s2 s3] [s2 s3 s4]]
    const c0 = s2 * s4 - s3 * s3,
      c1 = s2 * s3 - s1 * s4,
      c2 = s1 * s3 - s2 * s2;
    const det = s0 * c0 + s1 * c1 + s2 * c2;
    let re = 0,
      im = 0;
    if (det > 1e-14 * s0 * s0 * s0) {
      re = (c0 * r0 + c1 * r1 + c2 * r2) / det;
      im = (c0 * i0 + c1 * i1 + c2 * i2) / det;
    } else if (s0 > 0) {
      // too few blocks (the first or last few of a very short file) for a quadratic: their mean
      re = r0 / s0;
      im = i0 / s0;
    }
    this.envRe[4 * l + (b & 3)] = re;
    this.envIm[4 * l + (b & 3)] = im;
  }
}
