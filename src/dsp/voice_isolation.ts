/**
 * Voice isolation: a neural noise suppressor that runs in frames of 10 ms at
 * 48 kHz, with what the render knows around it.
 *
 * Per channel, every sample goes through
 * 1. the resampler to 48 kHz (when the recording has another rate);
 * 2. the model (`VoiceModel`), frame by frame: its cleaned frame and its
 *    voice probability;
 * 3. the post-filter (`VoicePostFilter`), a short-time spectral gain on the
 *    model's output: the model's estimate of the voice mixed with a Wiener
 *    estimate from the model's input against the recording's noise (the
 *    noise profile of the render's first reading, followed through the
 *    frames where the model hears no voice), and, where it hears none, a
 *    limit on the blotches that would otherwise stand out of the pauses;
 *    then a share of the input, where the Wiener estimate hears a voice,
 *    which puts back what the model takes of a voice well over the noise,
 *    and the input 20 dB down throughout, a steady floor under the pauses;
 * 4. the resampler back to the recording's rate.
 * The resamplers are zero-phase and every other step has a fixed delay, so
 * the copy keeps the recording's rate and length and is aligned with it to
 * the sample once the stage's `latency` is taken out.
 *
 * The model's voice probability is also given out (`VoiceActivity`) for the
 * stages after this one, where the input lies over the recording's noise.
 */
import { Fft } from './fft';
import { cosPi, log10, pow10 } from './portable_math';
import { Resampler } from './resampler';
import { type MidStream, Stage } from './stage';

/** How long a voice isolation stage of a stretch runs before the stretch, s. */
export const VOICE_WARM_UP_SECONDS = 20;
/** Samples at the model's rate on which its 480-sample frames and the post-filter's 512-sample hops begin together. */
const VOICE_GRID = 7680;

/** The rate the model runs at, Hz. */
export const MODEL_RATE = 48000;
/** The model's frame: 10 ms at 48 kHz. */
export const MODEL_FRAME = 480;
/** The model's own delay: its output frame is the input frame before. */
const MODEL_DELAY = MODEL_FRAME;
/** The model takes and gives samples on the scale of 16-bit PCM. */
const MODEL_SCALE = 32768;

/** One channel's state of a neural frame suppressor. */
export interface VoiceModelChannel {
  /**
   * Cleans one frame of `MODEL_FRAME` samples at `MODEL_RATE`, on the scale
   * of 16-bit PCM (±32768), from `input` into `output` (both exactly one
   * frame long); returns the probability, 0 to 1, that the frame holds a
   * voice. The output lags the input by one frame.
   */
  process(input: Float32Array, output: Float32Array): number;
}

/** A loaded neural noise suppressor; each channel of a recording gets a state of its own. */
export interface VoiceModel {
  createChannel(): VoiceModelChannel;
}

/**
 * The voice probability of a recording as voice isolation heard it, for the
 * stages after it: one value per hop of 10 ms of the recording, the highest
 * of its channels. Filled while the stage runs; a later stage reads the
 * hops of the frames it is processing (which the voice isolation before it
 * has always heard already). Keeps the last `HISTORY_HOPS` hops.
 */
export interface VoiceActivity {
  /** Length of a hop, in frames of the recording (sample rate / 100; not always a whole number). */
  readonly hopFrames: number;
  /** Frames of the recording (from its start) whose voice probability is known. */
  readonly knownFrames: number;
  /**
   * The voice probability (0 … 1) of the hop that holds frame `frame` of the
   * recording; NaN for a frame not heard yet or no longer kept.
   */
  at(frame: number): number;
}

/**
 * A hop's voice probability is given out to the stages after voice isolation only where the
 * model's input lies over the recording's noise by this much (+2 dB): the model calls some
 * steady noises a voice after a second or two of them.
 */
const VOICE_OVER_NOISE = pow10(2 / 10);

/** Hops of voice probability kept for `VoiceActivity.at`: ten minutes. */
const HISTORY_HOPS = 60000;
/** Hops of its own voice probability a channel keeps for its post-filter (more than it looks back and ahead). */
const OWN_HOPS = 64;

/** What the post-filter does; the model alone is `postFilter: false`. */
export interface VoiceIsolationOptions {
  /** Whether the post-filter runs at all. */
  readonly postFilter: boolean;
  /** How many times the estimated residual noise is taken out. */
  readonly overSubtraction: number;
  /** The lowest gain of the post-filter where there is a voice, dB. */
  readonly speechFloorDb: number;
  /** The lowest gain where the model hears no voice, dB. */
  readonly pauseFloorDb: number;
  /** A gain on the whole spectrum where the model hears no voice, dB (0 or below). */
  readonly pauseGainDb: number;
  /** Weight of the previous frame in the decision-directed estimate of the clean spectrum. */
  readonly smoothing: number;
  /** In pauses, no bin stands more than this far over its usual level, dB; Infinity for no limit. */
  readonly blotchLimitDb: number;
  /**
   * How the post-filter gain is found: `blend` mixes the model's output with a Wiener
   * estimate from its input against the recording's noise (two estimates whose errors differ);
   * `residual` takes a Wiener gain against the noise the model let through; `none` keeps the
   * model's output.
   */
  readonly mode: 'blend' | 'residual' | 'none';
  /** For `blend`: the share of a Wiener estimate from the input beside the model's (0 … 1). */
  readonly blend: number;

  /**
   * Where the model hears no voice, the input at this level (dB) takes the place of the
   * model's output: the same noise, only lower, rather than the model's blotches. −Infinity: not.
   */
  readonly pauseMixDb: number;
  /**
   * A share of the input added to the output (its "dry" part), by how far the model's output
   * stands over what it took out, on average over the last 10 s or so: `dryLow` when that ratio
   * is `dryLowDb` or less, `dryHigh` when it is `dryHighDb` or more, on a straight line between.
   * The model takes more of the voice than it should where the voice stands well over the
   * noise; the input puts it back, its noise then masked by the voice.
   */
  readonly dryLow: number;
  readonly dryHigh: number;
  readonly dryLowDb: number;
  readonly dryHighDb: number;
  /** Whether the dry share is the same in every bin, or times a Wiener gain of the input against the noise. */
  readonly dryBy: 'flat' | 'wiener';
  /**
   * A floor under the output: the input at this level (dB) added throughout, the same share at
   * every moment and frequency, so the pauses hold the recording's own noise, steady and far
   * lower, rather than the model's blotches alone. −Infinity: none.
   */
  readonly floorDb: number;
  /**
   * How a pause is told: by the model's voice probability alone, or also by how far the model
   * took the frame down (a frame it lowers by 14 dB or more is a pause, by 8 dB or less is not).
   */
  readonly pauseBy: 'voice' | 'attenuation';
  /** How long the voice of a frame is held after the model last heard it, samples at 48 kHz. */
  readonly hold: number;
  /** Whether the dry share goes with the model's voice probability (none where it hears no voice). */
  readonly dryByVoice: boolean;
}

/**
 * The settings the benchmark found best (bench/clean_bench.ts): the blend, with the noise
 * taken out twice over in the Wiener estimate, no floor of its own, and the blotches of the
 * pauses held within 6 dB of their usual level; and a dry share of the input, weighted by the
 * Wiener gain, from 20 % where the model's output stands no higher than what it took out to
 * 50 % where it stands 7.5 dB over it (the model takes too much of the voice, the more so the
 * more the voice stands over the noise: +0.4 dB of SI-SDR on average over the blend alone,
 * most at 10 dB SNR, with the pauses as clean as before). Under it all, the input 20 dB down:
 * the noise is then at most 20 dB lower, but the same noise everywhere, so the pauses hold a
 * steady floor instead of the model's blotches alone (the share of blotches in the pauses
 * 19.0 → 13.1 %, SI-SDR +0.1 dB, intelligibility up); with it, the model's output 10 dB lower
 * where it hears no voice (blotches 12.9 %, SI-SDR +0.06 dB more). The input in place of the
 * model's output in the pauses cost intelligibility for no gain in SI-SDR, so it is off.
 * Where the model hears no voice there is no voice to put back, so the dry share goes with
 * its voice probability: the learnt noise profile is the recording's quietest noise, and
 * where the noise is louder than that (a noise that swells, or comes back after a silence)
 * the Wiener gain let the dry share through, standing 10–17 dB over the floor for a third of
 * a second at a time. With it, the model's output 20 dB lower where it hears no voice and the
 * voice held 0.1 s after the model last heard it rather than 0.2 s: blotches 12.9 → 12.0 %,
 * SI-SDR +0.06 dB.
 */
export const voiceIsolationDefaults: VoiceIsolationOptions = Object.freeze({
  postFilter: true,
  overSubtraction: 2,
  speechFloorDb: -40,
  pauseFloorDb: -40,
  pauseGainDb: -20,
  smoothing: 0.96,
  blotchLimitDb: 6,
  mode: 'blend',
  blend: 0.3,
  dryLow: 0.2,
  dryHigh: 0.5,
  dryLowDb: 0,
  dryHighDb: 7.5,
  dryBy: 'wiener',
  floorDb: -20,
  pauseMixDb: -Infinity,
  pauseBy: 'voice',
  hold: 4800,
  dryByVoice: true,
});

/** The model alone: resampled and aligned, nothing added. */
export const modelAlone: VoiceIsolationOptions = Object.freeze({ ...voiceIsolationDefaults, postFilter: false });

// ---- the post-filter -------------------------------------------------------------------------

const N = 1024;
const HOP = 512;
const BINS = 513;
/** How far the post-filter knows the voice ahead of its frame's end, and looks back before its start, samples. */
const LOOKAHEAD = 1920;
/** Weight of a frame in the average of the powers the dry share is set by: over about 10 s. */
const DRY_AVERAGING = 1 / 940;
/** The post-filter's delay: a frame of 1024 less one sample. */
const POST_DELAY = N - 1;

function sqrtHann(): Float64Array {
  const w = new Float64Array(N);
  for (let i = 0; i < N; i++) w[i] = Math.sqrt(0.5 - 0.5 * cosPi((2 * i) / N));
  return w;
}

/**
 * The spectral post-filter of one channel at 48 kHz, on the model's output
 * and the model's input aligned with it; 1024-point frames every 512 samples,
 * √Hann windows. Delays by 1023 samples.
 */
export class VoicePostFilter {
  private readonly fft = new Fft(true);
  private readonly window = sqrtHann();
  private readonly xFrame = new Float64Array(N);
  private readonly yFrame = new Float64Array(N);
  private readonly xr = new Float64Array(BINS);
  private readonly xi = new Float64Array(BINS);
  private readonly yr = new Float64Array(BINS);
  private readonly yi = new Float64Array(BINS);
  private readonly work = new Float64Array(N);
  private readonly overlap = new Float64Array(N);
  /** The noise in the model's input, per bin (power). */
  private readonly noise = new Float64Array(BINS);
  private noiseKnown: boolean;
  /** The clean power of the previous frame, per bin (decision-directed estimate). */
  private readonly cleanPrev = new Float64Array(BINS);
  /** The usual level of the output in pauses, per bin (power), and whether it is known yet. */
  private readonly pauseLevel = new Float64Array(BINS);
  private pauseKnown = false;
  private readonly gains = new Float64Array(BINS);
  private readonly out = new Float64Array(HOP);
  private inPos = 0;
  private outPos = HOP;
  /** Frames of 1024 processed, and samples taken in. */
  private frames = 0;
  private pauseGain = 1;
  /** How much of the frame is pause (0 … 1), eased from frame to frame. */
  private pauseShare = 0;
  /** The clean power of the previous frame estimated from the model's input, per bin. */
  private readonly cleanPrevX = new Float64Array(BINS);
  /** The power of the model's output and of what it took out, averaged over the last seconds. */
  private readonly wiener = new Float64Array(BINS).fill(1);
  private keptPower = 0;
  private takenPower = 0;

  constructor(
    private readonly options: VoiceIsolationOptions,
    /** The noise of the recording per bin of a 1024-point frame at 48 kHz and 16-bit scale, if known. */
    noiseProfile: Float64Array | undefined,
    /** The voice probability of the 10 ms hop holding a sample (its index in the post-filter's input), or NaN. */
    private readonly voiceAt: (sample: number) => number,
  ) {
    this.noiseKnown = noiseProfile !== undefined;
    if (noiseProfile) this.noise.set(noiseProfile);
    this.out.fill(0);
  }

  /** Makes a fresh post-filter take sample `index` (a multiple of its hop) of its input as its first. */
  begin(index: number): void {
    if (this.frames !== 0 || this.inPos !== 0) throw new Error('Only a fresh post-filter begins in the middle');
    if (index % HOP !== 0) throw new RangeError(`Sample ${index} is not on the post-filter's hops`);
    this.frames = index / HOP;
  }

  /** Takes the model's input `x` and output `y` for one sample; returns the output sample 1023 samples back. */
  push(x: number, y: number): number {
    this.xFrame[this.inPos] = x;
    this.yFrame[this.inPos] = y;
    this.inPos++;
    if (this.inPos === N) {
      this.frame();
      this.xFrame.copyWithin(0, HOP, N);
      this.yFrame.copyWithin(0, HOP, N);
      this.inPos = HOP;
    }
    // Before the first frame the output is the silence of the delay.
    if (this.outPos === HOP) return 0;
    return this.out[this.outPos++]!;
  }

  /** The voice in the frame: the highest probability from a little before its start to a little after its end. */
  private voiceOfFrame(start: number): number {
    let v = 0;
    let known = false;
    for (let s = start - this.options.hold; s < start + N + LOOKAHEAD - MODEL_FRAME; s += MODEL_FRAME) {
      const p = this.voiceAt(s);
      if (Number.isNaN(p)) continue;
      known = true;
      if (p > v) v = p;
    }
    return known ? v : 1;
  }

  private frame(): void {
    const o = this.options;
    const { fft, window: w, xr, xi, yr, yi, work, noise, cleanPrev, gains } = this;
    for (let i = 0; i < N; i++) work[i] = this.xFrame[i]! * w[i]!;
    fft.realForward(work, xr, xi);
    for (let i = 0; i < N; i++) work[i] = this.yFrame[i]! * w[i]!;
    fft.realForward(work, yr, yi);

    const start = this.frames * HOP;
    this.frames++;
    const voice = this.voiceOfFrame(start);
    const pause = voice < 0.2;

    // The noise of the input: the recording's profile to begin with, then followed through the pauses.
    if (pause) {
      const rate = this.noiseKnown ? 0.1 : 1;
      for (let k = 0; k < BINS; k++) {
        const px = xr[k]! * xr[k]! + xi[k]! * xi[k]!;
        noise[k] = noise[k]! + rate * (px - noise[k]!);
      }
      this.noiseKnown = true;
    }

    const floorDb = o.pauseFloorDb + (o.speechFloorDb - o.pauseFloorDb) * voice;
    const floor = pow10(floorDb / 20);
    const beta = o.smoothing;
    const cleanPrevX = this.cleanPrevX;
    const wiener = this.wiener;
    for (let k = 0; k < BINS; k++) {
      const px = xr[k]! * xr[k]! + xi[k]! * xi[k]! + 1e-9;
      const py = yr[k]! * yr[k]! + yi[k]! * yi[k]! + 1e-12;
      let g = 1;
      if (o.mode === 'residual') {
        // What the model let through of the noise: its own gain in this bin times the input's noise.
        const modelGain2 = Math.min(1, py / px);
        const residual = o.overSubtraction * modelGain2 * noise[k]! + 1e-12;
        const post = Math.max(0, py / residual - 1);
        const prior = beta * (cleanPrev[k]! / residual) + (1 - beta) * post;
        g = prior / (1 + prior);
        if (g < floor) g = floor;
        cleanPrev[k] = g * g * py;
      } else if (o.mode === 'blend') {
        // A Wiener estimate of the voice from the model's input, mixed with the model's own.
        const n = o.overSubtraction * noise[k]! + 1e-12;
        const post = Math.max(0, px / n - 1);
        const prior = beta * (cleanPrevX[k]! / n) + (1 - beta) * post;
        let gw = prior / (1 + prior);
        if (gw < floor) gw = floor;
        cleanPrevX[k] = gw * gw * px;
        wiener[k] = gw;
        // as a gain on the model's output: its own share and the Wiener estimate's
        g = 1 - o.blend + (o.blend * gw) / Math.sqrt(py / px);
      }
      gains[k] = g;
    }

    // Where there is no voice: the whole spectrum a little lower, eased in and out.
    const pauseTarget = pow10((o.pauseGainDb * (1 - voice)) / 20);
    this.pauseGain += (pauseTarget - this.pauseGain) * (pauseTarget < this.pauseGain ? 0.3 : 0.7);
    const pg = this.pauseGain;

    // In pauses, no bin stands out of the usual level of the pauses by more than the limit.
    const limit = pow10(o.blotchLimitDb / 10);
    if (pause && Number.isFinite(limit)) {
      const level = this.pauseLevel;
      for (let k = 0; k < BINS; k++) {
        const py = (yr[k]! * yr[k]! + yi[k]! * yi[k]!) * gains[k]! * gains[k]!;
        if (!this.pauseKnown) level[k] = py;
        else {
          // A slow follower in the log domain that rises more slowly than it falls: near the median, not the peaks.
          level[k] = level[k]! * (py > level[k]! ? 1.02 : 0.98);
          if (py > 0 && level[k] === 0) level[k] = py;
        }
        const cap = limit * level[k]!;
        if (py > cap && py > 0) gains[k] = gains[k]! * Math.sqrt(cap / py);
      }
      this.pauseKnown = true;
    }

    // Where there is no voice, the input far lower instead of the model's output, eased in and out.
    const mixGain = pow10(o.pauseMixDb / 20);
    let pauseTargetShare = mixGain > 0 ? Math.min(1, Math.max(0, (0.4 - voice) / 0.3)) : 0;
    if (mixGain > 0 && o.pauseBy === 'attenuation') {
      let ex = 1e-12;
      let ey = 0;
      for (let k = 0; k < BINS; k++) {
        ex += xr[k]! * xr[k]! + xi[k]! * xi[k]!;
        ey += yr[k]! * yr[k]! + yi[k]! * yi[k]!;
      }
      const downDb = -10 * log10(ey / ex + 1e-12);
      pauseTargetShare = Math.max(pauseTargetShare, Math.min(1, Math.max(0, (downDb - 8) / 6)));
    }
    this.pauseShare += (pauseTargetShare - this.pauseShare) * (pauseTargetShare > this.pauseShare ? 0.3 : 0.7);
    const m = this.pauseShare;
    const kx = m * mixGain;
    let dry = 0;
    if (o.dryLow > 0 || o.dryHigh > 0) {
      let ey = 0;
      let en = 0;
      for (let k = 0; k < BINS; k++) {
        ey += yr[k]! * yr[k]! + yi[k]! * yi[k]!;
        const dr = xr[k]! - yr[k]!,
          di = xi[k]! - yi[k]!;
        en += dr * dr + di * di;
      }
      const a = this.frames === 1 ? 1 : DRY_AVERAGING;
      this.keptPower += (ey - this.keptPower) * a;
      this.takenPower += (en - this.takenPower) * a;
      const ratioDb = 10 * log10((this.keptPower + 1e-9) / (this.takenPower + 1e-9));
      const t = Math.min(1, Math.max(0, (ratioDb - o.dryLowDb) / (o.dryHighDb - o.dryLowDb)));
      dry = o.dryLow + (o.dryHigh - o.dryLow) * t;
      if (o.dryByVoice) dry *= voice;
    }
    const byWiener = o.dryBy === 'wiener';
    const under = o.floorDb === -Infinity ? 0 : pow10(o.floorDb / 20);
    for (let k = 0; k < BINS; k++) {
      const g = (1 - m) * gains[k]! * pg;
      const d = kx + (byWiener ? dry * wiener[k]! : dry) + under;
      yr[k] = yr[k]! * g + d * xr[k]!;
      yi[k] = yi[k]! * g + d * xi[k]!;
    }
    fft.realInverse(yr, yi, work);
    const ov = this.overlap;
    for (let i = 0; i < N; i++) ov[i] = ov[i]! + (work[i]! / N) * w[i]!;
    for (let i = 0; i < HOP; i++) this.out[i] = ov[i]!;
    ov.copyWithin(0, HOP, N);
    ov.fill(0, HOP, N);
    this.outPos = 0;
  }
}

// ---- one channel at 48 kHz ----------------------------------------------------------------------

/** A delay line of a fixed number of samples. */
class Delay {
  private readonly ring: Float64Array;
  private pos = 0;
  constructor(readonly length: number) {
    this.ring = new Float64Array(Math.max(1, length));
  }
  push(x: number): number {
    if (this.length === 0) return x;
    const y = this.ring[this.pos]!;
    this.ring[this.pos] = x;
    this.pos = this.pos + 1 === this.length ? 0 : this.pos + 1;
    return y;
  }
}

/**
 * One channel's chain at the model's rate: the model frame by frame, the
 * post-filter, and a delay that rounds the chain's delay to `multiple`
 * samples. One sample in, one sample out.
 */
class ModelChain {
  private readonly model: VoiceModelChannel;
  private readonly frameIn = new Float32Array(MODEL_FRAME);
  private readonly frameOut = new Float32Array(MODEL_FRAME);
  private pos = 0;
  /** The model's input, held back to meet its output. */
  private readonly inputDelay = new Delay(MODEL_FRAME + MODEL_DELAY);
  /** Both held back further, so that the post-filter knows the voice a little ahead of its frame. */
  private readonly aheadX = new Delay(LOOKAHEAD);
  private readonly aheadY = new Delay(LOOKAHEAD);
  private readonly post: VoicePostFilter | null;
  private readonly pad: Delay;
  /** Samples taken in. */
  private taken = 0;
  /** The chain's delay, samples at the model's rate. */
  readonly delay: number;

  /** This channel's own voice probability per hop, for its post-filter (the channels are cleaned apart). */
  private readonly ownVoice = new Float32Array(OWN_HOPS);
  /**
   * The noise's power per sample at the model's rate and scale (from the recording's profile; 0
   * when unknown), and the power of the model's last input frame: the voice probability handed
   * to the stages after this one counts only where the input stands over the noise.
   */
  private readonly noisePower: number;
  private lastFramePower = 0;
  private newestHop = -1;

  constructor(
    model: VoiceModel,
    options: VoiceIsolationOptions,
    noiseProfile: Float64Array | undefined,
    multiple: number,
    private readonly voice: VoiceTrack,
    private readonly channel: number,
  ) {
    this.model = model.createChannel();
    this.noisePower = noiseProfile ? noisePowerOf(noiseProfile) : 0;
    // The model's input frame is filled before it runs; its output lags one more frame.
    let delay = MODEL_FRAME + MODEL_DELAY;
    if (options.postFilter) {
      // Sample s of the post-filter's input is sample s − lag of the model's input.
      const lag = delay + LOOKAHEAD;
      this.post = new VoicePostFilter(options, noiseProfile, (s) => this.voiceAt(s - lag));
      delay = lag + POST_DELAY;
    } else {
      this.post = null;
    }
    const rest = delay % multiple;
    this.pad = new Delay(rest === 0 ? 0 : multiple - rest);
    this.delay = delay + this.pad.length;
  }

  /** Makes a fresh chain take sample `index` (a multiple of the model's frame and the post-filter's hop) as its first. */
  begin(index: number): void {
    if (this.taken !== 0) throw new Error('Only a fresh chain begins in the middle of a stream');
    if (index % MODEL_FRAME !== 0) throw new RangeError(`Sample ${index} is not on the model's frames`);
    this.taken = index;
    this.post?.begin(index);
  }

  /** This channel's voice probability of the hop holding sample `s` of the model's input, or NaN. */
  private voiceAt(s: number): number {
    if (s < 0) return NaN;
    const hop = Math.floor(s / MODEL_FRAME);
    if (hop > this.newestHop || hop <= this.newestHop - OWN_HOPS) return NaN;
    return this.ownVoice[hop % OWN_HOPS]!;
  }

  push(x: number): number {
    const scaled = x * MODEL_SCALE;
    this.frameIn[this.pos] = scaled;
    // The output frame of the model's last call goes out while the next one fills.
    const y = this.frameOut[this.pos]!;
    this.pos++;
    if (this.pos === MODEL_FRAME) {
      let power = 0;
      for (let i = 0; i < MODEL_FRAME; i++) power += this.frameIn[i]! * this.frameIn[i]!;
      power /= MODEL_FRAME;
      const p = this.model.process(this.frameIn, this.frameOut);
      // The output frame is the input frame before: its probability is that hop's.
      const hop = Math.floor(this.taken / MODEL_FRAME) - 1;
      if (hop >= 0) {
        this.ownVoice[hop % OWN_HOPS] = p;
        this.newestHop = hop;
      }
      // (a steady noise the model takes for a voice is no voice to the leveler)
      const heard = this.lastFramePower > this.noisePower * VOICE_OVER_NOISE ? p : 0;
      this.voice.record(this.channel, hop, heard);
      this.lastFramePower = power;
      this.pos = 0;
    }
    this.taken++;
    const xd = this.inputDelay.push(scaled);
    const out = this.post ? this.post.push(this.aheadX.push(xd), this.aheadY.push(y)) : y;
    return this.pad.push(out / MODEL_SCALE);
  }
}

/** The voice probability per hop of the model's input, the highest of the channels; see `VoiceActivity`. */
class VoiceTrack implements VoiceActivity {
  private readonly hops = new Float32Array(HISTORY_HOPS);
  private readonly lastHop: Int32Array;
  /** Hops known for every channel. */
  private known = 0;
  /** The latest hop any channel has heard. */
  private newest = -1;
  readonly hopFrames: number;

  constructor(
    private readonly channels: number,
    sampleRate: number,
  ) {
    this.hopFrames = sampleRate / 100;
    this.lastHop = new Int32Array(channels).fill(-1);
  }

  /** The probability of channel `channel` for hop `hop` of the model's input (hop −1 is before the start). */
  record(channel: number, hop: number, p: number): void {
    if (hop < 0) return;
    const slot = hop % HISTORY_HOPS;
    if (hop > this.newest) {
      this.hops[slot] = p;
      this.newest = hop;
    } else if (p > this.hops[slot]!) {
      this.hops[slot] = p;
    }
    this.lastHop[channel] = hop;
    let min = hop;
    for (let c = 0; c < this.channels; c++) min = Math.min(min, this.lastHop[c]!);
    this.known = min + 1;
  }

  get knownFrames(): number {
    return this.known * this.hopFrames;
  }

  at(frame: number): number {
    const hop = Math.floor(frame / this.hopFrames);
    if (hop < 0 || hop >= this.known || hop <= this.known - 1 - HISTORY_HOPS) return NaN;
    return this.hops[hop % HISTORY_HOPS]!;
  }
}

// ---- the stage ------------------------------------------------------------------------------

/** Converts the recording's rate to the model's and back around one channel's chain. */
class ChannelPath {
  private readonly toModel: Resampler | null;
  private readonly fromModel: Resampler | null;
  private readonly upBuffer: Float64Array;
  private readonly downBuffer: Float64Array;

  constructor(
    sampleRate: number,
    private readonly chain: ModelChain,
  ) {
    const same = sampleRate === MODEL_RATE;
    this.toModel = same ? null : new Resampler(sampleRate, MODEL_RATE);
    this.fromModel = same ? null : new Resampler(MODEL_RATE, sampleRate);
    this.upBuffer = new Float64Array(Math.ceil(MODEL_RATE / sampleRate) + 2);
    this.downBuffer = new Float64Array(2);
  }

  /** Input samples of look-ahead the two resamplers need, at the recording's rate. */
  static lookahead(sampleRate: number): number {
    if (sampleRate === MODEL_RATE) return 0;
    const up = new Resampler(sampleRate, MODEL_RATE).lookahead;
    const down = new Resampler(MODEL_RATE, sampleRate).lookahead;
    return up + Math.ceil((down * sampleRate) / MODEL_RATE) + 2;
  }

  /** Makes a fresh path take input frame `frame` (on the stage's grid) as its first. */
  begin(frame: number, sampleRate: number): void {
    const model = (frame * MODEL_RATE) / sampleRate;
    this.toModel?.begin(frame);
    this.fromModel?.begin(model);
    this.chain.begin(model);
  }

  /** Takes one input sample; appends the output samples it completes to `fifo`. */
  push(x: number, fifo: SampleFifo): void {
    if (!this.toModel || !this.fromModel) {
      fifo.put(this.chain.push(x));
      return;
    }
    const n = this.toModel.push(x, this.upBuffer, 0);
    for (let i = 0; i < n; i++) {
      const m = this.fromModel.push(this.chain.push(this.upBuffer[i]!), this.downBuffer, 0);
      for (let j = 0; j < m; j++) fifo.put(this.downBuffer[j]!);
    }
  }
}

/** A first-in first-out queue of samples of a fixed capacity. */
class SampleFifo {
  private readonly ring: Float64Array;
  private head = 0;
  private size = 0;
  constructor(capacity: number, prefill: number) {
    this.ring = new Float64Array(capacity);
    this.size = prefill;
  }
  put(x: number): void {
    if (this.size === this.ring.length) throw new Error('voice isolation: output queue overflow');
    this.ring[(this.head + this.size) % this.ring.length] = x;
    this.size++;
  }
  take(): number {
    if (this.size === 0) throw new Error('voice isolation: output queue ran dry');
    const x = this.ring[this.head]!;
    this.head = this.head + 1 === this.ring.length ? 0 : this.head + 1;
    this.size--;
    return x;
  }
}

function gcd(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}

/**
 * The voice isolation stage: every channel through its own model state,
 * post-filter and resamplers. `latency` frames, then the cleaned recording,
 * sample-aligned with its input.
 */
export class VoiceIsolationStage extends Stage {
  private readonly paths: ChannelPath[] = [];
  private readonly fifos: SampleFifo[] = [];
  private readonly delayFrames: number;
  /** The model's voice probability, for the stages after this one. */
  readonly voiceActivity: VoiceActivity;

  constructor(
    model: VoiceModel,
    readonly channels: number,
    readonly sampleRate: number,
    options: VoiceIsolationOptions = voiceIsolationDefaults,
    /** The recording's noise, per bin of a 1024-point frame at the recording's rate, on the ±1 scale. */
    noiseProfile?: Float64Array,
  ) {
    super();
    const track = new VoiceTrack(channels, sampleRate);
    this.voiceActivity = track;
    // The chain's delay must be a whole number of samples at the recording's rate too.
    const multiple = MODEL_RATE / gcd(MODEL_RATE, sampleRate);
    const profile = noiseProfile ? profileAtModelRate(noiseProfile, sampleRate) : undefined;
    const lookahead = ChannelPath.lookahead(sampleRate);
    let chainDelay = 0;
    for (let c = 0; c < channels; c++) {
      const chain = new ModelChain(model, options, profile, multiple, track, c);
      chainDelay = chain.delay;
      this.paths.push(new ChannelPath(sampleRate, chain));
      this.fifos.push(new SampleFifo(lookahead + 1024, lookahead));
    }
    this.delayFrames = (chainDelay * sampleRate) / MODEL_RATE + lookahead;
  }

  override get latency(): number {
    return this.delayFrames;
  }

  /**
   * A fresh stage starts on frames where the model's frames, the
   * post-filter's hops and the resamplers' phases all begin together. The
   * model's and the post-filter's state is not a finite window: after
   * `VOICE_WARM_UP_SECONDS` the model's recurrent state has long settled and
   * the followers of the post-filter are near the one-pass ones, but not
   * exactly there, so a copy made in stretches differs a little from a
   * one-pass copy (measured in the tests).
   */
  override get midStream(): MidStream {
    const fs = this.sampleRate;
    const g = gcd(fs, MODEL_RATE);
    // the resamplers' period, in input frames, times what puts the model's frame and the post-filter's hop on it
    const period = fs / g;
    const grid = period * (VOICE_GRID / gcd(VOICE_GRID, MODEL_RATE / g));
    return {
      grid,
      warmUp: this.latency + Math.round(VOICE_WARM_UP_SECONDS * fs),
      begin: (frame) => {
        for (const p of this.paths) p.begin(frame, fs);
      },
    };
  }

  process(input: Float32Array, output: Float32Array, frames: number): void {
    const ch = this.channels;
    for (let c = 0; c < ch; c++) {
      const path = this.paths[c]!;
      const fifo = this.fifos[c]!;
      for (let f = 0, i = c; f < frames; f++, i += ch) {
        path.push(input[i]!, fifo);
        output[i] = fifo.take();
      }
    }
  }
}

/**
 * The power per sample of the noise a profile at the model's rate describes: by Parseval's
 * theorem over the two-sided spectrum of a 1024-point √Hann frame (the window's squares add up
 * to 512).
 */
function noisePowerOf(profile: Float64Array): number {
  let all = profile[0]! + profile[BINS - 1]!;
  for (let k = 1; k < BINS - 1; k++) all += 2 * profile[k]!;
  return all / (N * (N / 2));
}

/**
 * A noise profile of the recording (mean power per bin of 1024-point √Hann
 * frames at its rate, ±1 scale) as the post-filter sees it: per bin of its
 * own frames at 48 kHz on the 16-bit scale. Bins above the recording's
 * Nyquist frequency hold what the resampler lets through: nothing.
 */
export function profileAtModelRate(profile: Float64Array, sampleRate: number): Float64Array {
  const out = new Float64Array(BINS);
  // The same noise in shorter frames over a wider band: its power per bin grows by the ratio of the rates.
  const scale = (MODEL_SCALE * MODEL_SCALE * MODEL_RATE) / sampleRate;
  for (let k = 0; k < BINS; k++) {
    const f = (k * MODEL_RATE) / N;
    const pos = (f * N) / sampleRate;
    if (pos > BINS - 1) break;
    const i = Math.floor(pos);
    const frac = pos - i;
    const a = profile[i]!;
    const b = profile[Math.min(BINS - 1, i + 1)]!;
    out[k] = (a + (b - a) * frac) * scale;
  }
  return out;
}
