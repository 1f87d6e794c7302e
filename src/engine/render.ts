import type { Biquad } from '../dsp/biquad';
import { Denoiser, NoiseLearner, NoiseLevel } from '../dsp/denoise';
import { eqFilters, FilterChain, type EqMode } from '../dsp/eq';
import { Leveler, LevelerLearner, LevelerStrength, type LevelerMode } from '../dsp/leveler';
import { PeakLimiter } from '../dsp/limiter';
import { LoudnessMeter, type LoudnessResult } from '../dsp/loudness/meter';
import { BLOCK_FRAMES } from '../dsp/wav_codec';
import { WavReader, WavWriter } from './wav_file';
import { syncFileSystem } from '../platform/sync_fs';

/** A failure meant for the user: a short code and a message shown verbatim. */
export class RenderException extends Error {
  override name = 'RenderException';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** What the analysis pass found in a decoded file. Immutable. */
export class Analysis {
  constructor(
    readonly sampleRate: number,
    readonly channels: number,
    readonly frames: number,
    readonly loudness: LoudnessResult,
    readonly levelPercentileDb: number,
    readonly waveform: Float32Array,
  ) {}

  /** Distance between speech and background noise, when both are measured. */
  get snrDb(): number | undefined {
    const l = this.loudness;
    if (l.integratedLufs === -Infinity || l.noiseFloorDb === -Infinity) return undefined;
    return l.integratedLufs - l.noiseFloorDb;
  }

  /** Rebuilds an `Analysis` from a structured-cloned or plain copy of one. */
  static from(v: {
    sampleRate: number;
    channels: number;
    frames: number;
    loudness: LoudnessResult;
    levelPercentileDb: number;
    waveform: Float32Array | ArrayLike<number>;
  }): Analysis {
    if (v instanceof Analysis) return v;
    const wf = v.waveform instanceof Float32Array ? v.waveform : Float32Array.from(v.waveform);
    return new Analysis(v.sampleRate, v.channels, v.frames, { ...v.loudness }, v.levelPercentileDb, wf);
  }
}

/** What the user chose for a render. */
export interface RenderSettings {
  readonly targetLufs: number;
  readonly ceilingDb: number;
  readonly eq: EqMode;
  /** 0 off, 1 light, 2 medium, 3 strong; any other value means off. */
  readonly noise: number;
  /** The speech leveler after the tone curve; absent means off. */
  readonly leveler?: LevelerMode;
}

export const RenderWarning = {
  alreadyClipped: 'alreadyClipped',
  alreadyLoud: 'alreadyLoud',
  noNoiseProfile: 'noNoiseProfile',
  noiseNearSpeech: 'noiseNearSpeech',
  targetNotReached: 'targetNotReached',
} as const;
export type RenderWarning = (typeof RenderWarning)[keyof typeof RenderWarning];

/** Outcome of a render. Immutable. */
export interface RenderResult {
  readonly outputPath: string;
  readonly before: LoudnessResult;
  readonly after: LoudnessResult;
  readonly gainDb: number;
  readonly limiterDb: number;
  readonly waveform: Float32Array;
  /** Insertion-ordered. */
  readonly warnings: ReadonlySet<RenderWarning>;
  readonly settings: RenderSettings;
  /** The largest lift the leveler gave any passage, dB (0 when none); present only when the leveler was on. */
  readonly levelerLiftDb?: number;
}

const BARS = 600;

/** Accumulates the 600-bar waveform overview: each bar holds the largest absolute sample of its frames. */
export class WaveformBuilder {
  readonly bars = BARS;
  readonly heights = new Float32Array(BARS);
  readonly framesPerBar: number;
  framesSeen = 0;

  constructor(totalFrames: number, framesPerBar?: number) {
    this.framesPerBar = framesPerBar ?? Math.max(1.0, totalFrames / 600.0);
  }

  add(samples: Float32Array, frames: number, channels: number): void {
    const heights = this.heights;
    let seen = this.framesSeen;
    let f = 0;
    while (f < frames) {
      // frames seen .. end - 1 all fall into the same bar
      const bar = this.barOf(seen);
      const end = Math.min(frames, f + (bar === BARS - 1 ? frames : this.firstFrameAfter(bar) - seen));
      let m = heights[bar];
      for (let i = f * channels, stop = end * channels; i < stop; i++) {
        const v = samples[i];
        const a = v < 0 ? -v : v;
        if (a > m) m = a;
      }
      heights[bar] = m;
      seen += end - f;
      f = end;
    }
    this.framesSeen = seen;
  }

  private barOf(frame: number): number {
    const bar = Math.floor(frame / this.framesPerBar);
    return bar > BARS - 1 ? BARS - 1 : bar;
  }

  /** The first frame index whose bar lies past `bar`. */
  private firstFrameAfter(bar: number): number {
    let f = Math.ceil((bar + 1) * this.framesPerBar);
    while (this.barOf(f) <= bar) f++;
    while (f > 0 && this.barOf(f - 1) > bar) f--;
    return f;
  }
}

/** Measures a decoded WAV file in one pass; progress is the fraction of frames read. */
export function analyzeWav(path: string, onProgress: (fraction: number) => void): Analysis {
  const reader = WavReader.open(path);
  try {
    const info = reader.info;
    const total = info.frames;
    if (total < 1) throw new RenderException('empty', 'The file has no audio.');
    const ch = info.channels;
    const meter = new LoudnessMeter(ch, info.sampleRate);
    const waveform = new WaveformBuilder(total);
    const buffer = new Float32Array(BLOCK_FRAMES * ch);
    let done = 0;
    for (;;) {
      const n = reader.read(buffer);
      if (n === 0) break;
      meter.add(buffer, n);
      waveform.add(buffer, n, ch);
      done += n;
      onProgress(done / total);
    }
    return new Analysis(info.sampleRate, ch, total, meter.result(), meter.levelPercentile(), waveform.heights);
  } finally {
    reader.close();
  }
}

// ---------------------------------------------------------------------------
// The render pass: noise learning, pre-processing (noise reduction and tone)
// into a float intermediate file, then gain passes with the limiter, each
// measured, until the copy sits at the target under the ceiling.

/** One processing step on interleaved float blocks; `input` is never written. */
export abstract class Stage {
  abstract process(input: Float32Array, output: Float32Array, frames: number): void;
  /** Frames by which the stage's output lags its input. */
  get latency(): number {
    return 0;
  }
}

export class _DenoiseStage extends Stage {
  constructor(readonly denoiser: Denoiser) {
    super();
  }
  process(input: Float32Array, output: Float32Array, frames: number): void {
    this.denoiser.process(input, output, frames);
  }
  override get latency(): number {
    return 1023;
  }
}

export class _FilterStage extends Stage {
  constructor(readonly chain: FilterChain) {
    super();
  }
  process(input: Float32Array, output: Float32Array, frames: number): void {
    const count = frames * this.chain.channels;
    output.set(input.subarray(0, count));
    this.chain.processInterleaved(output, frames);
  }
}

export class _LevelerStage extends Stage {
  constructor(readonly leveler: Leveler) {
    super();
  }
  process(input: Float32Array, output: Float32Array, frames: number): void {
    this.leveler.process(input, output, frames);
  }
}

export class _GainStage extends Stage {
  constructor(
    /** Linear factor. */
    readonly gain: number,
    readonly channels: number,
  ) {
    super();
  }
  process(input: Float32Array, output: Float32Array, frames: number): void {
    const g = this.gain;
    const count = frames * this.channels;
    for (let i = 0; i < count; i++) output[i] = input[i]! * g;
  }
}

export class _LimiterStage extends Stage {
  constructor(readonly limiter: PeakLimiter) {
    super();
  }
  process(input: Float32Array, output: Float32Array, frames: number): void {
    this.limiter.process(input, output, frames);
  }
  override get latency(): number {
    return this.limiter.lookahead - 1;
  }
}

/** The intermediate file of a render: next to the output, with ".mid.wav" appended. */
export function _sibling(path: string): string {
  return path + '.' + 'mid.wav';
}

/**
 * Streams the whole file of `reader` through `stages` and hands the output to
 * `onBlock` with the stages' latency removed: exactly `info.frames` frames,
 * aligned sample for sample with the input. `onProgress` gets the fraction
 * of input frames read after each block.
 */
export function _run(
  reader: WavReader,
  stages: readonly Stage[],
  onBlock: (samples: Float32Array, frames: number) => void,
  onProgress: (fraction: number) => void,
): void {
  const ch = reader.info.channels;
  const total = reader.info.frames;
  let latency = 0;
  for (const s of stages) latency += s.latency;
  let drop = latency;
  let emitted = 0;
  const w0 = new Float32Array(BLOCK_FRAMES * ch);
  const w1 = new Float32Array(BLOCK_FRAMES * ch);
  const input = new Float32Array(BLOCK_FRAMES * ch);

  const feed = (block: Float32Array, n: number): void => {
    let cur = block;
    for (let i = 0; i < stages.length; i++) {
      const out = i % 2 === 0 ? w0 : w1;
      stages[i]!.process(cur, out, n);
      cur = out;
    }
    let d = 0;
    if (drop >= 1) {
      d = Math.min(drop, n);
      drop -= d;
    }
    const c = n - d;
    if (c <= 0) return;
    const e = Math.min(total - emitted, c);
    if (e <= 0) return;
    onBlock(cur.subarray(d * ch, (d + e) * ch), e);
    emitted += e;
  };

  let read = 0;
  for (;;) {
    const n = reader.read(input);
    if (n <= 0) break;
    feed(input, n);
    read += n;
    onProgress(read / total);
  }
  if (latency > 0) {
    const zeros = new Float32Array(BLOCK_FRAMES * ch);
    for (let r = latency; r > 0;) {
      const d = Math.min(r, BLOCK_FRAMES);
      feed(zeros, d);
      r -= d;
    }
  }
}

/** The refusal of a render whose copy (or intermediate file) would be its own input. */
export function samePathError(): RenderException {
  return new RenderException(
    'samePath',
    'The copy would be written over the original recording. Choose another name for the copy.',
  );
}

/** Textual form of a path for comparing two names of the same file: no "." segments, ".." folded, single slashes. */
function _normalPath(path: string): string {
  const absolute = path.startsWith('/');
  const parts: string[] = [];
  for (const seg of path.split(/\/+/)) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..' && parts.length > 0 && parts[parts.length - 1] !== '..') parts.pop();
    else parts.push(seg);
  }
  return (absolute ? '/' : '') + parts.join('/');
}

/** Closes every resource, then rethrows the first failure among `error` and the closes. */
function _closeAll(closers: ReadonlyArray<{ close(): void } | null>, error: unknown, failed: boolean): void {
  let first: unknown = error;
  let hasError = failed;
  for (const c of closers) {
    if (!c) continue;
    try {
      c.close();
    } catch (e) {
      if (!hasError) {
        first = e;
        hasError = true;
      }
    }
  }
  if (hasError) throw first;
}

/**
 * Makes the processed copy of `inputPath` at `outputPath` (16-bit WAV with
 * dither) and measures it. Synchronous: runs on the engine's worker thread.
 * `onProgress` receives rising values from 0 to 1, ending with exactly 1.0.
 */
export function renderWav(
  analysis: Analysis,
  inputPath: string,
  outputPath: string,
  onProgress: (fraction: number) => void,
  settings: RenderSettings,
): RenderResult {
  const A = analysis;
  const S = settings;
  const ch = A.channels;
  const fs = A.sampleRate;
  const mid = _sibling(outputPath);

  // A render never writes over its own input: neither the copy nor its intermediate file.
  const inNorm = _normalPath(inputPath);
  if (_normalPath(outputPath) === inNorm || _normalPath(mid) === inNorm) {
    throw samePathError();
  }
  if (A.loudness.integratedLufs === -Infinity) {
    throw new RenderException('silent', 'The recording is silent, so there is nothing to make louder.');
  }

  let last = 0;
  const report = (from: number, to: number, fraction: number): void => {
    const f = fraction > 1 ? 1 : fraction >= 0 ? fraction : 0;
    let v = from + (to - from) * f;
    // Rounding between the phases' ranges must never make progress go back.
    if (v < last) v = last;
    last = v;
    onProgress(v);
  };

  const warnings = new Set<RenderWarning>();
  if (A.loudness.clipCount > 20) warnings.add(RenderWarning.alreadyClipped);

  const pre: Stage[] = [];
  const level = NoiseLevel.of(S.noise);
  const strength = LevelerStrength.of(S.leveler);
  // One learning pass serves the noise profile and the leveler's gain curve.
  const learner = level ? new NoiseLearner(ch, A.levelPercentileDb) : undefined;
  const levelerLearner = strength ? new LevelerLearner(ch, fs, A.loudness.noiseFloorDb) : undefined;
  if (learner || levelerLearner) {
    const reader = WavReader.open(inputPath);
    let error: unknown;
    let failed = false;
    try {
      const buffer = new Float32Array(BLOCK_FRAMES * ch);
      let read = 0;
      for (;;) {
        const n = reader.read(buffer);
        if (n <= 0) break;
        learner?.add(buffer, n);
        levelerLearner?.add(buffer, n);
        read += n;
        report(0, 0.15, read / A.frames);
      }
    } catch (e) {
      error = e;
      failed = true;
    }
    _closeAll([reader], error, failed);
  }
  if (learner && level) {
    const profile = learner.profile();
    if (!profile) warnings.add(RenderWarning.noNoiseProfile);
    else pre.push(new _DenoiseStage(new Denoiser(ch, level, profile)));
  }

  const lists: Biquad[][] = [];
  for (let c = 0; c < ch; c++) lists.push(eqFilters(S.eq, fs));
  const chain = new FilterChain(ch, lists);
  if (!chain.isEmpty) pre.push(new _FilterStage(chain));

  // The leveler follows the tone curve; its curve is in the input's frames, so it is told how late its stream runs.
  let levelerLiftDb: number | undefined;
  if (levelerLearner && strength) {
    const curve = levelerLearner.curve(strength);
    levelerLiftDb = curve.maxLiftDb;
    // a curve that changes nothing (no speech found) costs no pass of its own
    if (!curve.isUnity) {
      let upstream = 0;
      for (const st of pre) upstream += st.latency;
      pre.push(new _LevelerStage(new Leveler(ch, curve, upstream)));
    }
  }

  let source = inputPath;
  let E: number;
  let midWritten = false;
  try {
    if (pre.length > 0) {
      let reader: WavReader | null = null;
      let writer: WavWriter | null = null;
      let error: unknown;
      let failed = false;
      // Only the intermediate's loudness is needed, to set the first gain.
      const meter = new LoudnessMeter(ch, fs, true);
      try {
        reader = WavReader.open(inputPath);
        midWritten = true;
        writer = new WavWriter(mid, ch, fs, true);
        const w = writer;
        _run(
          reader,
          pre,
          (samples, frames) => {
            meter.add(samples, frames);
            w.write(samples, frames);
          },
          (f) => report(0.15, 0.4, f),
        );
      } catch (e) {
        error = e;
        failed = true;
      }
      _closeAll([reader, writer], error, failed);
      E = meter.integratedLufs();
      if (E === -Infinity) {
        throw new RenderException('silent', 'Nothing was left after the processing.');
      }
      source = mid;
    } else {
      E = A.loudness.integratedLufs;
    }

    let G = S.targetLufs - E;
    G = G < -40 ? -40 : G > 45 ? 45 : G;
    if (A.loudness.integratedLufs > S.targetLufs + 0.5) warnings.add(RenderWarning.alreadyLoud);

    let B = 0.3;
    let after!: LoudnessResult;
    let limiterDb = 0;
    let heights!: Float32Array;
    /**
     * One gain pass: the gain G, the limiter B dB under the ceiling and, when
     * `postDb` is not 0, a gain after the limiter; writes Out and measures it.
     */
    const gainPass = (postDb: number, progress: (fraction: number) => void): void => {
      const limiter = new PeakLimiter(ch, fs, Math.pow(10, (S.ceilingDb - B) / 20));
      const meter = new LoudnessMeter(ch, fs);
      const builder = new WaveformBuilder(A.frames);
      let reader: WavReader | null = null;
      let writer: WavWriter | null = null;
      let error: unknown;
      let failed = false;
      try {
        reader = WavReader.open(source);
        writer = new WavWriter(outputPath, ch, fs);
        const w = writer;
        const stages: Stage[] = [new _GainStage(Math.pow(10, G / 20), ch), new _LimiterStage(limiter)];
        if (postDb !== 0) stages.push(new _GainStage(Math.pow(10, postDb / 20), ch));
        _run(
          reader,
          stages,
          (samples, frames) => {
            meter.add(samples, frames);
            builder.add(samples, frames, ch);
            w.write(samples, frames);
          },
          progress,
        );
      } catch (e) {
        error = e;
        failed = true;
      }
      _closeAll([reader, writer], error, failed);
      after = meter.result();
      limiterDb = 20 * Math.log10(limiter.minGain);
      heights = builder.heights;
    };
    let postDb = 0;
    for (let k = 0; k <= 3; k++) {
      const from = 0.4 + 0.15 * k;
      const to = 0.55 + 0.15 * k;
      gainPass(0, (f) => report(from, to, f));

      const over = after.truePeakDb - S.ceilingDb;
      if (over > 0.05) {
        if (k === 3) {
          // The last pass is still over the ceiling. A gain after the limiter
          // scales the true peak exactly, so the same pass once more, lowered
          // by the overshoot, lands on the ceiling; the loudness it costs is
          // reported like any other shortfall.
          postDb = -over;
          gainPass(postDb, () => {});
          break;
        }
        B = B + over + 0.1;
        continue;
      }
      const short = S.targetLufs - after.integratedLufs;
      if (short > 0.3 && k < 3 && G < 45) {
        G = Math.min(45, G + short);
        continue;
      }
      if (short < -0.3 && k < 3) {
        G = G + short;
        continue;
      }
      break;
    }

    // The gain the copy received, the limiter apart: the gain before it and any gain after it.
    const gainDb = G + postDb;
    if (S.targetLufs - after.integratedLufs > 0.5) warnings.add(RenderWarning.targetNotReached);
    const snr = A.snrDb;
    if (snr !== undefined && snr < 12 && gainDb > 0) warnings.add(RenderWarning.noiseNearSpeech);

    if (midWritten) {
      syncFileSystem().delete(mid);
      midWritten = false;
    }
    onProgress(1.0);
    return Object.freeze({
      outputPath,
      before: A.loudness,
      after,
      gainDb,
      limiterDb,
      waveform: heights,
      warnings,
      settings: S,
      ...(levelerLiftDb === undefined ? {} : { levelerLiftDb }),
    });
  } finally {
    // A failed render leaves no intermediate behind either: it is of no use to anyone.
    if (midWritten) {
      try {
        syncFileSystem().delete(mid);
      } catch {
        // the render's own error is the one to report
      }
    }
  }
}
