/**
 * The speech leveler: a slowly moving gain that brings the quiet and the loud
 * stretches of speech in a recording towards one common level, without
 * lifting the pauses.
 *
 * It works offline in two steps. `LevelerLearner` reads the whole recording
 * once, as the leveler receives it (after the noise reduction and the tone
 * curve), and keeps three numbers per 100 ms hop: the K-weighted power (what
 * the loudness meter hears), the unweighted power (what the noise floor of
 * the analysis is measured in) and how likely speech is in it
 * (`SpeechPresence`, which holds in noise as loud as the voice).
 * `LevelerLearner.curve` turns them into one gain per hop:
 *
 * 1. A hop is voiced when it lies above −70 dBFS and speech is likely in it,
 *    or its unweighted level lies more than 8 dB over the analysis's noise
 *    floor; but not while the sound decays: a hop at the end of three hops
 *    in a row that each fell (by 3 dB or more in all) is the tail of what was
 *    said (a room's reverberation, a fading note), not speech. When a
 *    voice-activity track is given (the probability of a voice per stretch,
 *    from a model that heard the recording), a hop is voiced when the track
 *    says a voice is more likely than not, or, within 0.6 s of such a hop,
 *    speech is likely in it and it lies no more than 6 dB under the noise
 *    floor; and it is not decaying: the tail of what was said is no speech
 *    to the leveler whoever hears it.
 * 2. The speech level around each hop is the power mean of the K-weighted
 *    powers of the voiced hops within ±0.6 s that lie at most 10 dB under the
 *    loudest of them (so a far voice, whose softer syllables sink into the
 *    noise, reads like a near one). A hop with fewer than 3 voiced hops around
 *    it is a pause. The same mean over the next 0.6 s alone replaces it when
 *    it is louder, so that loud speech sets the level as soon as it is in reach.
 * 3. The reference is the power mean of the speech levels of all speech hops:
 *    the level the file's speech sits at, weighted towards its louder parts.
 * 4. In speech the wanted gain is `amount` × (reference − speech level),
 *    limited to the mode's lift and cut: it is down 0.6 s before loud speech
 *    starts.
 *    In a pause it is the lowest of 0 dB and the gains of the speech on
 *    either side: the hiss of a pause, a decaying tail or a noise-only
 *    stretch is never lifted, nor given more than the speech around it.
 * 5. The wanted gain is smoothed twice, in dB: once forwards in time (a lift
 *    comes in with a time constant of 1 s, after the quiet speech began; 0.5 s
 *    with a voice-activity track, the pauses then cleaned of their noise) and
 *    once backwards (a cut is in place before the loud speech starts, with a
 *    time constant of 0.4 s); the lower of the two is the gain. Both are
 *    averages with positive weights, so a step of the wanted gain gives a
 *    monotonic gain that never overshoots it, and a cut never arrives late.
 *    In a pause the forward one is held at the pause's gain, so no lift
 *    lingers there. Last, a hop that is not voiced itself (a gap between
 *    two phrases, a tail) gets no more than the larger of the gains of the
 *    voiced hops on either side of it: no more than the speech around it.
 *
 * `Leveler` then applies the curve sample by sample, interpolating linearly
 * between the centres of the hops, with the frame positions of the file it
 * was learnt from.
 */
import { kWeighting } from './loudness/k_weighting';
import type { Biquad } from './biquad';
import { pow10 } from './portable_math';
import { roundHalfAway } from './round';
import { SpeechPresence, type SpeechScores } from './speech_presence';

/** What a leveler learner of one stretch took in: the powers of its hops (from `firstHop`) and their speech scores. */
export interface LevelerHops {
  readonly firstHop: number;
  readonly weighted: Float64Array;
  readonly plain: Float64Array;
  readonly speech: SpeechScores;
}

/** How long before a stretch a leveler learner primes its K-weighting, s (see the loudness meter's warm-up). */
const K_WARM_UP_SECONDS = 0.5;

/**
 * A voice-activity track: the probability (0 … 1) that a voice speaks in each
 * stretch of `hopFrames` frames of the recording, stretch k covering frames
 * k·hopFrames … (k + 1)·hopFrames − 1, as a model that heard the recording
 * (voice isolation) gives it. Any hop size; the leveler averages it over its
 * own hops of 100 ms.
 */
export interface VoiceActivity {
  readonly hopFrames: number;
  readonly probabilities: Float32Array;
}

/** How hard a mode levels. Immutable. */
export class LevelerStrength {
  constructor(
    /** Share of the distance to the reference that is made up, 0 … 1. */
    readonly amount: number,
    /** Largest lift, dB. */
    readonly maxLiftDb: number,
    /** Largest cut, dB (a positive number). */
    readonly maxCutDb: number,
  ) {
    Object.freeze(this);
  }

  static readonly gentle = new LevelerStrength(0.7, 9, 6);
  static readonly strong = new LevelerStrength(1.0, 18, 6);

  /** The strength of a render setting; undefined for off, a missing setting or anything unknown. */
  static of(mode: string | undefined): LevelerStrength | undefined {
    switch (mode) {
      case 'gentle':
        return LevelerStrength.gentle;
      case 'strong':
        return LevelerStrength.strong;
      default:
        return undefined;
    }
  }
}

/** How far over the noise floor a hop must be to count as voiced by its level alone, dB. */
const VOICED_OVER_FLOOR_DB = 8;
/** A hop whose mean speech score (`SpeechPresence`) is above this is voiced (noise alone, even after the strong noise reduction, stays under 0.15). */
const SPEECH_SCORE = 0.2;
/** A hop at the end of this many falling hops, which fell by DECAY_DB in all, is a decaying tail. */
const DECAY_HOPS = 3;
const DECAY_DB = 3;
/** A hop still counts as falling when it rises by at most this much, dB. */
const DECAY_SLACK_DB = 0.5;
/** A voice-activity track's probability above which a hop is voiced. */
const VOICE_PROBABILITY = 0.5;
/** Hops quieter than this are never voiced, dBFS. */
const VOICED_MIN_DB = -70;
/** Hops on either side of a hop that make up its speech level (±0.6 s). */
const SPEECH_RADIUS = 6;
/** Voiced hops within the radius count towards its speech level when at most 10 dB under the loudest. */
const WINDOW_GATE = 0.1;
/** Voiced hops within the radius that make a hop speech rather than pause. */
const SPEECH_MIN_VOICED = 3;
/** Time constant of a rising gain, s. */
const RISE_SECONDS = 1.0;
/**
 * Time constant of a rising gain when a voice-activity track decides, s: the
 * model that heard the recording has taken the noise out of the pauses, so a
 * lift that comes in sooner lifts the voice, not the hiss around it.
 */
const VOICE_RISE_SECONDS = 0.5;
/**
 * With a voice-activity track, a hop the leveler's own test hears as speech is
 * voiced too when its level lies at most this far under the analysis's noise
 * floor, dB: a far voice at the noise's level comes out of voice isolation
 * near its own level, while what is left of the noise lies 10 dB or more lower.
 */
const HEARD_UNDER_FLOOR_DB = 6;
/** Time constant of a falling gain (ahead of time), s. */
const FALL_SECONDS = 0.4;

/** The gain of each hop of a file, linear, and the largest lift among them. Immutable. */
export class LevelerCurve {
  constructor(
    /** Frames per hop; hop k covers frames k·hopFrames … (k + 1)·hopFrames − 1. */
    readonly hopFrames: number,
    /** One linear gain per hop, taking effect at the hop's centre. */
    readonly gains: Float64Array,
    /** The largest lift of the curve, dB; 0 when it lifts nothing. */
    readonly maxLiftDb: number,
  ) {}

  /** Whether the curve changes nothing (a gain of exactly 1 throughout). */
  get isUnity(): boolean {
    for (let i = 0; i < this.gains.length; i++) if (this.gains[i] !== 1) return false;
    return true;
  }
}

/** Reads a recording once and keeps the per-hop powers the gain curve is built from. */
export class LevelerLearner {
  readonly hopFrames: number;
  private readonly filters: [Biquad, Biquad][] = [];
  private weighted = new Float64Array(1024);
  private plain = new Float64Array(1024);
  private hops = 0;
  /** Running sums of the current hop (per channel for the weighted squares), so block sizes never matter. */
  private readonly hopWeighted: Float64Array;
  private hopPlain = 0;
  private hopFill = 0;
  private readonly presence: SpeechPresence;
  /** For a learner of a stretch: its first hop, the frames it is fed from and to, and where its hops begin and end. */
  private readonly firstHop: number = 0;
  readonly feedFrom: number = 0;
  readonly feedTo: number = Infinity;
  private readonly stretch: { readonly start: number; readonly end: number } | undefined;
  /** The input frame the next frame fed is. */
  private taken = 0;

  constructor(
    readonly channels: number,
    readonly sampleRate: number,
    /** The noise floor the analysis measured, dBFS (−∞ when none). */
    readonly noiseFloorDb: number,
    /**
     * Input frames start … end − 1 of a longer recording (start on the 100 ms
     * hops), for a learner of that stretch alone: fed frames `feedFrom` …
     * `feedTo` − 1, it keeps the hops of the stretch (`hopsOf`), which the
     * stretches' learners join (`join`) into the whole recording's.
     */
    stretch?: { readonly start: number; readonly end: number },
  ) {
    this.hopFrames = roundHalfAway(sampleRate * 0.1);
    for (let c = 0; c < channels; c++) this.filters.push(kWeighting(sampleRate));
    this.hopWeighted = new Float64Array(channels);
    this.presence = new SpeechPresence(channels, sampleRate, this.hopFrames, stretch);
    this.stretch = stretch;
    if (stretch) {
      if (stretch.start % this.hopFrames !== 0) throw new RangeError('A stretch begins on a hop');
      this.firstHop = stretch.start / this.hopFrames;
      const prime = Math.max(0, stretch.start - Math.round(K_WARM_UP_SECONDS * sampleRate));
      this.feedFrom = Math.min(prime, this.presence.feedFrom);
      this.feedTo = Math.max(stretch.end, this.presence.feedTo);
      this.taken = this.feedFrom;
    }
  }

  /** Feeds `frames` interleaved frames; any block size (a learner of a stretch: frames `feedFrom` on, in order). */
  add(block: Float32Array, frames: number): void {
    const s = this.stretch;
    if (s) {
      this.addInStretch(block, frames, s);
      return;
    }
    this.presence.add(block, frames);
    this.addHops(block, frames);
  }

  /** A learner of a stretch: the test takes what it is fed from, the K-weighting primes before the stretch and measures it. */
  private addInStretch(block: Float32Array, frames: number, s: { start: number; end: number }): void {
    const ch = this.channels;
    const at = this.taken;
    this.taken += frames;
    const part = (from: number, to: number) => {
      const a = Math.max(from, at);
      const b = Math.min(to, at + frames);
      return b > a ? block.subarray((a - at) * ch, (b - at) * ch) : null;
    };
    const heard = part(this.presence.feedFrom, this.presence.feedTo);
    if (heard) this.presence.add(heard, heard.length / ch);
    const warm = part(this.feedFrom, s.start);
    if (warm) {
      const saved = Float64Array.from(this.hopWeighted);
      for (let c = 0; c < ch; c++) this.weigh(warm, 0, warm.length / ch, c);
      this.hopWeighted.set(saved);
    }
    const own = part(s.start, s.end);
    if (own) this.addHops(own, own.length / ch);
  }

  /** What a learner of a stretch took in: its hops (the last, short one too when the stretch ends the recording). */
  hopsOf(): LevelerHops {
    if (this.stretch && this.hopFill > 0) this.closeHop();
    return {
      firstHop: this.firstHop,
      weighted: this.weighted.slice(0, this.hops),
      plain: this.plain.slice(0, this.hops),
      speech: this.presence.scoresOf(),
    };
  }

  /** A learner of frames `start` … `end` − 1 alone, like this one. */
  forStretch(
    start: number,
    end: number,
  ): { feedFrom: number; feedTo: number; add(s: Float32Array, n: number): void; part(): LevelerHops } {
    const l = new LevelerLearner(this.channels, this.sampleRate, this.noiseFloorDb, { start, end });
    return { feedFrom: l.feedFrom, feedTo: l.feedTo, add: (s, n) => l.add(s, n), part: () => l.hopsOf() };
  }

  /** Takes in what learners of the stretches took in, in order: this learner then holds the whole recording's hops. */
  join(parts: readonly LevelerHops[]): void {
    for (const p of parts) {
      if (p.firstHop !== this.hops)
        throw new RangeError(`The hops of a stretch begin at ${p.firstHop}, not ${this.hops}`);
      for (let i = 0; i < p.weighted.length; i++) {
        if (this.hops === this.weighted.length) this.grow();
        this.weighted[this.hops] = p.weighted[i]!;
        this.plain[this.hops] = p.plain[i]!;
        this.hops++;
      }
    }
    this.presence.join(parts.map((p) => p.speech));
  }

  private grow(): void {
    const w = new Float64Array(this.hops * 2);
    w.set(this.weighted);
    this.weighted = w;
    const p = new Float64Array(this.hops * 2);
    p.set(this.plain);
    this.plain = p;
  }

  /** The powers of frames fed, hop by hop. */
  private addHops(block: Float32Array, frames: number): void {
    const ch = this.channels;
    for (let f = 0; f < frames;) {
      const n = Math.min(frames - f, this.hopFrames - this.hopFill);
      for (let c = 0; c < ch; c++) this.weigh(block, f, n, c);
      let sq = this.hopPlain;
      for (let i = f * ch, end = (f + n) * ch; i < end; i++) sq += block[i]! * block[i]!;
      this.hopPlain = sq;
      this.hopFill += n;
      f += n;
      if (this.hopFill === this.hopFrames) this.closeHop();
    }
  }

  /** K-weights channel `c` of frames start … start + n − 1 and adds the squares to the hop. */
  private weigh(s: Float32Array, start: number, n: number, c: number): void {
    const ch = this.channels;
    const [f1, f2] = this.filters[c]!;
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
    let sum = this.hopWeighted[c]!;
    for (let i = start * ch + c, end = (start + n) * ch; i < end; i += ch) {
      const x = s[i]!;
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
    this.hopWeighted[c] = sum;
  }

  private closeHop(): void {
    const n = this.hopFill;
    if (n === 0) return;
    if (this.hops === this.weighted.length) this.grow();
    let k = 0;
    for (let c = 0; c < this.channels; c++) {
      k += this.hopWeighted[c]!;
      this.hopWeighted[c] = 0;
    }
    this.weighted[this.hops] = k / n;
    this.plain[this.hops] = this.hopPlain / (n * this.channels);
    this.hops++;
    this.hopPlain = 0;
    this.hopFill = 0;
  }

  /**
   * The gain curve for `strength` of everything fed so far (a short last hop
   * included); with `voice`, the track decides which hops are voiced.
   */
  curve(strength: LevelerStrength, voice?: VoiceActivity): LevelerCurve {
    this.closeHop();
    const n = this.hops;
    const w = this.weighted;
    const gains = new Float64Array(Math.max(1, n)).fill(1);
    if (n === 0) return new LevelerCurve(this.hopFrames, gains, 0);

    const voiced = voice ? this.voicedFrom(voice, n) : this.voicedHeard(n);

    // speech level around each hop (a power; NaN in a pause), and their mean over the speech
    const want = new Float64Array(n);
    let sum = 0;
    let count = 0;
    for (let i = 0; i < n; i++) {
      const around = gatedMean(w, voiced, Math.max(0, i - SPEECH_RADIUS), Math.min(n - 1, i + SPEECH_RADIUS));
      if (Number.isNaN(around)) {
        want[i] = NaN;
        continue;
      }
      // what lies just ahead counts on its own too: louder speech starting within
      // reach sets the level at once instead of being averaged with what precedes it
      const ahead = gatedMean(w, voiced, i, Math.min(n - 1, i + SPEECH_RADIUS));
      const level = ahead > around ? ahead : around;
      want[i] = level;
      sum += level;
      count++;
    }
    if (count === 0) return new LevelerCurve(this.hopFrames, gains, 0);
    const referenceDb = 10 * Math.log10(sum / count);

    // wanted gain in dB; pauses stay NaN and are filled from the nearest speech below
    const pause = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      const p = want[i]!;
      if (Number.isNaN(p)) {
        pause[i] = 1;
        continue;
      }
      const d = strength.amount * (referenceDb - 10 * Math.log10(p));
      want[i] = d > strength.maxLiftDb ? strength.maxLiftDb : d < -strength.maxCutDb ? -strength.maxCutDb : d;
    }
    fillPauses(want);

    // forwards: rises come late; backwards: falls come early; the lower one wins.
    // The forward one never runs above a pause's own gain, so no lift lingers in
    // a pause and the lift of the next speech starts from there.
    const rise = Math.exp(-0.1 / (voice ? VOICE_RISE_SECONDS : RISE_SECONDS));
    const fall = Math.exp(-0.1 / FALL_SECONDS);
    const back = new Float64Array(n);
    back[n - 1] = want[n - 1]!;
    for (let i = n - 2; i >= 0; i--) back[i] = want[i]! + (back[i + 1]! - want[i]!) * fall;
    let fwd = want[0]!;
    const db = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      if (i > 0) fwd = want[i]! + (fwd - want[i]!) * rise;
      if (pause[i] && fwd > want[i]!) fwd = want[i]!;
      db[i] = fwd < back[i]! ? fwd : back[i]!;
    }
    capBetweenVoiced(db, voiced);
    let maxLift = 0;
    for (let i = 0; i < n; i++) {
      if (db[i]! > maxLift) maxLift = db[i]!;
      gains[i] = Math.pow(10, db[i]! / 20);
    }
    return new LevelerCurve(this.hopFrames, gains, maxLift);
  }

  /** The voiced hops by what the learner heard: likely speech or well over the floor, and not decaying. */
  private voicedHeard(n: number): Uint8Array {
    const w = this.weighted;
    const floor = Number.isFinite(this.noiseFloorDb) ? this.noiseFloorDb + VOICED_OVER_FLOOR_DB : VOICED_MIN_DB;
    const threshold = Math.pow(10, Math.max(floor, VOICED_MIN_DB) / 10);
    const audible = Math.pow(10, VOICED_MIN_DB / 10);
    const score = this.presence.scores(n);
    const db = new Float64Array(n);
    for (let i = 0; i < n; i++) db[i] = 10 * Math.log10(w[i]! + 1e-30);
    const voiced = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      if (!(w[i]! > 0)) continue;
      const heard = this.plain[i]! > threshold || (this.plain[i]! > audible && score[i]! > SPEECH_SCORE);
      if (heard && !decaying(db, i)) voiced[i] = 1;
    }
    return voiced;
  }

  /**
   * The voiced hops by a voice-activity track (the mean probability over each
   * hop's frames), or by the leveler's own test where the hop's level lies near
   * or over the noise floor; and not decaying. The model hears a far voice only
   * in parts of its syllables (it has to stand over the noise), the test on the
   * cleaned signal hears the rest of it, near what the model heard (the
   * track stays the judge of where a voice is at all).
   */
  private voicedFrom(voice: VoiceActivity, n: number): Uint8Array {
    const voiced = new Uint8Array(n);
    const p = voice.probabilities;
    const db = new Float64Array(n);
    for (let i = 0; i < n; i++) db[i] = 10 * Math.log10(this.weighted[i]! + 1e-30);
    const score = this.presence.scores(n);
    const floorDb = Number.isFinite(this.noiseFloorDb) ? this.noiseFloorDb - HEARD_UNDER_FLOOR_DB : VOICED_MIN_DB;
    const heardFrom = pow10(Math.max(floorDb, VOICED_MIN_DB) / 10);
    const byTrack = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      const from = i * this.hopFrames,
        to = (i + 1) * this.hopFrames;
      let sum = 0,
        span = 0;
      for (let k = Math.floor(from / voice.hopFrames); k < p.length && k * voice.hopFrames < to; k++) {
        const a = Math.max(from, k * voice.hopFrames),
          b = Math.min(to, (k + 1) * voice.hopFrames);
        sum += p[k]! * (b - a);
        span += b - a;
      }
      if (span > 0 && sum / span > VOICE_PROBABILITY) byTrack[i] = 1;
    }
    // the hops the track hears, and those the test hears within ±0.6 s of one of them
    const before = new Float64Array(n);
    for (let i = 0, last = -Infinity; i < n; i++) {
      if (byTrack[i]) last = i;
      before[i] = last;
    }
    for (let i = n - 1, next = Infinity; i >= 0; i--) {
      if (byTrack[i]) next = i;
      const near = next - i <= SPEECH_RADIUS || i - before[i]! <= SPEECH_RADIUS;
      const heard = near && this.plain[i]! > heardFrom && score[i]! > SPEECH_SCORE;
      if ((byTrack[i] || heard) && this.weighted[i]! > 0 && !decaying(db, i)) voiced[i] = 1;
    }
    return voiced;
  }
}

/**
 * Lowers each hop that is not voiced to the larger of the gains (dB) of the
 * nearest voiced hops before and after it, when it lies above that.
 */
function capBetweenVoiced(db: Float64Array, voiced: Uint8Array): void {
  const n = db.length;
  const left = new Float64Array(n).fill(-Infinity);
  let last = -Infinity;
  for (let i = 0; i < n; i++) {
    if (voiced[i]) last = db[i]!;
    left[i] = last;
  }
  let next = -Infinity;
  for (let i = n - 1; i >= 0; i--) {
    if (voiced[i]) {
      next = db[i]!;
      continue;
    }
    const cap = Math.max(left[i]!, next);
    if (cap > -Infinity && db[i]! > cap) db[i] = cap;
  }
}

/** Whether hop i ends DECAY_HOPS hops in a row that each fell (within the slack), by DECAY_DB or more in all. */
function decaying(db: Float64Array, i: number): boolean {
  if (i < DECAY_HOPS) return false;
  for (let j = i - DECAY_HOPS + 1; j <= i; j++) if (db[j]! > db[j - 1]! + DECAY_SLACK_DB) return false;
  return db[i]! <= db[i - DECAY_HOPS]! - DECAY_DB;
}

/**
 * The power mean of the voiced hops from … to (inclusive) that lie at most
 * 10 dB under the loudest of them; NaN when fewer than 3 are voiced. Only the
 * hops near the loudest count, so that a far voice, whose softer hops sink
 * under the noise, is read like a near one.
 */
function gatedMean(w: Float64Array, voiced: Uint8Array, from: number, to: number): number {
  let v = 0;
  let peak = 0;
  for (let j = from; j <= to; j++) {
    if (voiced[j]) {
      v++;
      if (w[j]! > peak) peak = w[j]!;
    }
  }
  if (v < SPEECH_MIN_VOICED) return NaN;
  const gate = peak * WINDOW_GATE;
  let s = 0;
  let m = 0;
  for (let j = from; j <= to; j++) {
    if (voiced[j] && w[j]! >= gate) {
      s += w[j]!;
      m++;
    }
  }
  return s / m;
}

/**
 * Gives every pause (NaN) the lowest of 0 dB and the gains of the speech
 * hops on either side of it. There is at least one speech hop.
 */
function fillPauses(want: Float64Array): void {
  const n = want.length;
  // the gain of the last speech hop seen from the left (NaN before the first)
  const left = new Float64Array(n).fill(NaN);
  let last = NaN;
  for (let i = 0; i < n; i++) {
    if (!Number.isNaN(want[i]!)) last = want[i]!;
    left[i] = last;
  }
  let next = NaN;
  for (let i = n - 1; i >= 0; i--) {
    if (!Number.isNaN(want[i]!)) {
      next = want[i]!;
      continue;
    }
    let g = 0;
    if (!Number.isNaN(left[i]!) && left[i]! < g) g = left[i]!;
    if (!Number.isNaN(next) && next < g) g = next;
    want[i] = g;
  }
}

/**
 * Applies a gain curve to a stream. `offset` is how many frames the stream
 * lags the file the curve was learnt from (the latency of the stages before).
 */
export class Leveler {
  private position: number;
  private readonly half: number;

  constructor(
    readonly channels: number,
    readonly curve: LevelerCurve,
    offset = 0,
  ) {
    this.position = -offset;
    this.half = curve.hopFrames / 2;
  }

  /** Makes a fresh leveler take stream frame `frame` as its first input frame. */
  begin(frame: number): void {
    this.position += frame;
  }

  /** Reads `frames` interleaved frames from `input` and writes them, levelled, to `output`. */
  process(input: Float32Array, output: Float32Array, frames: number): void {
    const ch = this.channels;
    const g = this.curve.gains;
    const last = g.length - 1;
    const hop = this.curve.hopFrames;
    const half = this.half;
    let pos = this.position;
    let f = 0;
    while (f < frames) {
      // the stretch from pos up to the next hop centre has one straight line of gain
      const t = (pos - half) / hop;
      const k = Math.floor(t);
      let n: number;
      let g0: number;
      let step: number;
      /** Frames from the start of the line to pos. */
      let into: number;
      if (k < 0 || k >= last) {
        const at = k < 0 ? 0 : last;
        g0 = g[at]!;
        step = 0;
        into = 0;
        n = k < 0 ? Math.min(frames - f, Math.ceil(half) - pos) : frames - f;
        if (n <= 0) n = frames - f;
      } else {
        g0 = g[k]!;
        step = (g[k + 1]! - g0) / hop;
        const start = k * hop + half;
        into = pos - start;
        n = Math.min(frames - f, Math.max(1, Math.ceil(start + hop - pos)));
      }
      if (ch === 2) {
        for (let i = 2 * f, end = 2 * (f + n); i < end; i += 2, into++) {
          const gain = g0 + step * into;
          output[i] = input[i]! * gain;
          output[i + 1] = input[i + 1]! * gain;
        }
      } else {
        for (let i = f * ch, end = (f + n) * ch; i < end; i += ch, into++) {
          const gain = g0 + step * into;
          for (let c = 0; c < ch; c++) output[i + c] = input[i + c]! * gain;
        }
      }
      f += n;
      pos += n;
    }
    this.position = pos;
  }
}
