/**
 * Writing a copy into its place. Every copy is written under a temporary name
 * beside its final one (copy_files.ts) and renamed only when it is complete,
 * so that no file under a copy's name is ever a half-written one.
 *
 * An encoded copy (AAC) is not the rendered WAV: the encoder's filtering can
 * push its true peak above the ceiling the render kept. So the encoded file is
 * decoded back and measured, and that measurement is the copy's. When its true
 * peak lies more than `CEILING_TOLERANCE_DB` over the ceiling, the recording
 * is rendered again with its peaks kept that much further under the ceiling
 * (plus `RETRY_MARGIN_DB`) and encoded again: the gain stays, so the copy keeps
 * its loudness and only its peaks come down. A copy that came out more than
 * `SHORT_OF_TARGET_LU` under its target with its peaks in place (the encoder
 * took loudness away) is rendered again aiming that much higher. Only when
 * `MAX_RENDERS` renders could not bring the peaks down is the last render
 * encoded once more with the gain lowered by the overshoot. The best of the
 * attempts is kept (the one nearest the target within the tolerance, else
 * the one peaking lowest); a copy still over the tolerance, or more than
 * `SHORT_OF_TARGET_LU` under its target, says so.
 *
 * A platform that can make a trial encode of an excerpt of the render (its
 * loudest stretches and a few spread over it, `PreviewStep`) is asked first:
 * what the encoder did to the excerpt's peaks and loudness foretells the
 * whole copy's, so the renders made again for a long recording are made
 * before its one whole encode rather than after a whole encode each. The
 * whole copy is still measured, and the attempts above still follow when the
 * trial foretold it wrong.
 *
 * An encoder that carries two channels gets a stereo render (ITU-R BS.775)
 * of a recording of more.
 */
import { levelOf, type LoudnessResult } from '../dsp/loudness/meter';
import { nowMicros } from '../platform/clock';
import { fileSystem, joinPath } from '../platform/files';
import { outOfRoomText } from '../platform/sync_fs';
import {
  type Analysis,
  type RenderPlan,
  type RenderResult,
  RenderWarning,
  renderWarningOrder,
} from '../shared/records';
import { AudioPlatformException, type AudioPlatform } from './audio_platform';
import type { MeasuredCopy } from '../shared/audio_channel';
import { partialPath } from './copy_files';
import { expectComplete, type SoundLength } from './copy_length';
import type { AudioEngine } from '../engine/engine';

/** How far the delivered copy's true peak may lie over the ceiling, dB. */
export const CEILING_TOLERANCE_DB = 0.1;
/** Kept under the ceiling on top of the measured overshoot when making the copy again, dB. */
export const RETRY_MARGIN_DB = 0.3;
/** Renders of one copy at most: the session's own and two more with more room under the ceiling. */
export const MAX_RENDERS = 3;
/** Encodes of one copy at most: one per render, and one with less gain when the renders could not do it. */
export const MAX_ENCODES = MAX_RENDERS + 1;
/** A copy further than this under its target has not reached it, LU. */
export const SHORT_OF_TARGET_LU = 0.5;
/**
 * A trial encode foretelling a copy further than this under its target, or
 * peaking over the ceiling at all, has the render made again before the
 * whole encode (the tolerances above are left to what a trial misses).
 */
export const PREVIEW_SHORT_LU = 0.25;
export const PREVIEW_OVER_DB = 0;

/** What making a copy needs: the native side, the engine, a work directory and the name of this run. */
export interface CopyMaker {
  readonly audio: Pick<AudioPlatform, 'decode' | 'encodeAac' | 'measure'>;
  readonly engine: Pick<AudioEngine, 'analyze' | 'render'>;
  readonly workDir: string;
  /** Written into the temporary names (letters and digits only). */
  readonly runName: string;
}

/** What a copy is made from: a render, and what it takes to render it again. */
export interface CopySource {
  /** The rendered WAV. */
  readonly rendered: string;
  /** Its result (its measurement is the copy's when an encoded copy cannot be read back here). */
  readonly result: RenderResult;
  /** The recording's analysis and the decoded recording the render read. */
  readonly analysis: Analysis;
  readonly input: string;
}

/**
 * Encodes the WAV file `wav` into `output`, attenuated by `gainDb` (0 or
 * below); it may answer the written file's measurement, taken as the file was
 * written (what `measureCopy` of the file would give), which then spares that.
 */
export type EncodeStep = (wav: string, output: string, gainDb: number) => Promise<MeasuredCopy | void>;

/** A trial encode of part of a render: that part as rendered and as the encoder gave it back, measured. */
export interface CopyPreview {
  readonly rendered: LoudnessResult;
  readonly encoded: LoudnessResult;
}

/** Makes a trial encode of part of the WAV file `wav`; undefined when there is none worth making. */
export type PreviewStep = (wav: string) => Promise<CopyPreview | undefined>;

/** One encode of a copy and what its file measured. */
export interface EncodeAttempt {
  readonly gainDb: number;
  /** How much further under the ceiling the encoded render kept its peaks, dB (0 for the session's own render). */
  readonly ceilingOffsetDb: number;
  /** How much above the target the encoded render aimed, LU (0 for the session's own render). */
  readonly targetOffsetDb: number;
  /** The measurement of the encoded file, or undefined when it could not be read back here. */
  readonly after: LoudnessResult | undefined;
}

/** A copy in its place, with the measurement of the file itself. */
export interface DeliveredCopy {
  readonly path: string;
  /** The delivered file's loudness and true peak (the rendered file's when an encoded copy could not be read back). */
  readonly after: LoudnessResult;
  /** Whether `after` was taken from the delivered file itself. */
  readonly measured: boolean;
  /** The gain applied on top of the render the copy was encoded from, dB (0, or below 0 as a last resort). */
  readonly gainDb: number;
  /** How much further under the ceiling the render of the copy kept its peaks, dB (0: the session's own render). */
  readonly ceilingOffsetDb: number;
  /** Every encode made, in order (empty for a copy made without encoding). */
  readonly attempts: readonly EncodeAttempt[];
  /** Renders made for the copy beyond the session's own. */
  readonly renders: number;
  /** Trial encodes made before the whole encode (see `PreviewStep`). */
  readonly previews: number;
  /** The kept copy's true peak is still more than `CEILING_TOLERANCE_DB` over the ceiling. */
  readonly overCeiling: boolean;
  /** The kept copy lies more than `SHORT_OF_TARGET_LU` under its target. */
  readonly targetNotReached: boolean;
  /**
   * The copy's own result: the render it was made from, with the copy's
   * measurement and the notes that are true of the copy (a target it does not
   * reach, a mix down to stereo).
   */
  readonly result: RenderResult;
}

function overOf(after: LoudnessResult, ceilingDb: number): number {
  return after.truePeakDb - ceilingDb;
}

/** Whether a copy measuring `after` lies too far under `targetLufs`. */
function shortOfTarget(after: LoudnessResult, targetLufs: number): boolean {
  return targetLufs - levelOf(after) > SHORT_OF_TARGET_LU;
}

/**
 * `result` as the result of a copy that measures `after`: its warning of a
 * missed target is the copy's, in its place among the others.
 */
export function copyResult(result: RenderResult, after: LoudnessResult): RenderResult {
  const missed = shortOfTarget(after, result.settings.targetLufs);
  const warnings = new Set(
    renderWarningOrder.filter((w) => (w === RenderWarning.targetNotReached ? missed : result.warnings.has(w))),
  );
  return { ...result, after, warnings };
}

/**
 * Measures an encoded copy (a mono copy by `analysis`'s rule): on the native
 * side where it can (decoded and measured there, on every core), else
 * decoded into the work directory and measured by the engine; undefined when
 * this platform cannot decode the format. Other failures propagate: a copy
 * that cannot be read back is not a copy, and neither is one shorter than the
 * `original` it was made from (copy_length.ts).
 */
export async function measureCopy(
  maker: Pick<CopyMaker, 'audio' | 'engine' | 'workDir'>,
  path: string,
  analysis?: Pick<Analysis, 'monoCountedAs'>,
  original?: SoundLength,
): Promise<LoudnessResult | undefined> {
  if (maker.audio.measure) {
    try {
      const measured = await maker.audio.measure(path, analysis?.monoCountedAs ?? 'dual');
      // a copy that does not hold the whole recording is never delivered
      if (original && measured.length) expectComplete(measured.length, original);
      return measured.loudness;
    } catch (err) {
      if (!(err instanceof AudioPlatformException && err.code === 'unsupported')) throw err;
    }
  }
  const fs = fileSystem();
  const wav = joinPath(maker.workDir, `check_${nowMicros()}.wav`);
  try {
    await maker.audio.decode(path, wav);
    const mono = analysis?.monoCountedAs;
    const measured = await maker.engine.analyze(wav, () => undefined, undefined, mono ? { mono } : {});
    // a copy that does not hold the whole recording is never delivered
    if (original) expectComplete(measured, original);
    return measured.loudness;
  } catch (err) {
    if (err instanceof AudioPlatformException && err.code === 'unsupported') return undefined;
    throw err;
  } finally {
    await fs.delete(wav).catch(() => undefined);
  }
}

/** The attempt to keep: the one nearest the target within the tolerance, else the one peaking lowest. */
function best(attempts: readonly EncodeAttempt[], ceilingDb: number, targetLufs: number): number {
  let pick = -1;
  const distance = (a: LoudnessResult) => Math.abs(targetLufs - levelOf(a));
  for (let i = 0; i < attempts.length; i++) {
    const a = attempts[i]!.after;
    if (!a || overOf(a, ceilingDb) > CEILING_TOLERANCE_DB) continue;
    if (pick < 0 || distance(a) < distance(attempts[pick]!.after!)) pick = i;
  }
  if (pick >= 0) return pick;
  pick = 0;
  for (let i = 1; i < attempts.length; i++) {
    const a = attempts[i]!.after;
    const b = attempts[pick]!.after;
    if (a && (!b || a.truePeakDb < b.truePeakDb)) pick = i;
  }
  return pick;
}

/** A render of the copy: its WAV and result, and how it was asked for. */
interface CopyRender {
  readonly wav: string;
  readonly result: RenderResult;
  readonly ceilingOffsetDb: number;
  readonly targetOffsetDb: number;
}

/**
 * Encodes the render into a copy at `target` through `encode`, measures the
 * encoded file and, while its true peak lies over the ceiling, renders the
 * recording again with more room under the ceiling and encodes that (see
 * above). `stereo`: the encoder carries two channels, so a recording of
 * more is rendered as a stereo downmix first. The attempts are written under
 * temporary names; the kept one is renamed to `target` and the others, and
 * the renders made here, are deleted, also when a step fails.
 */
export async function deliverEncoded(
  maker: CopyMaker,
  o: {
    readonly source: CopySource;
    readonly target: string;
    readonly encode: EncodeStep;
    readonly stereo?: boolean;
    /** The length every encoded copy must match; by default the recording's. */
    readonly original?: SoundLength;
    /** Trial encodes of an excerpt of a render, asked before its whole encode. */
    readonly preview?: PreviewStep;
  },
): Promise<DeliveredCopy> {
  const fs = fileSystem();
  const { source } = o;
  const { settings } = source.result;
  const ceilingDb = settings.ceilingDb;
  const stereo = o.stereo === true && source.analysis.channels > 2;
  const original = o.original ?? source.analysis;
  const attempts: EncodeAttempt[] = [];
  /** The encoded file and the render behind each attempt. */
  const attemptFiles: string[] = [];
  const madeFrom: CopyRender[] = [];
  /** The renders made here. */
  const renderFiles: string[] = [];
  let previews = 0;
  let kept = -1;
  const rendersUsed = () => renderFiles.length + (stereo ? 0 : 1);

  /**
   * The render to make next for a copy of `from` measuring `over` the ceiling and `short` of the target,
   * or null when it needs none: the limiter is given the encoder's overshoot as room (the peaks come down
   * and the loudness stays), or the gain aims higher by what the encoder took away (only for a render that
   * had reached the target: one that could not would not get there by aiming higher).
   */
  const nextPlan = (from: CopyRender, over: number, short: number, overLimit: number, shortLimit: number) => {
    const peaksOver = over > overLimit;
    const reached = !from.result.warnings.has(RenderWarning.targetNotReached);
    const quiet = !peaksOver && reached && short > shortLimit;
    if (!peaksOver && !quiet) return null;
    return {
      ceilingOffsetDb: from.ceilingOffsetDb + (peaksOver ? over + RETRY_MARGIN_DB : 0),
      targetOffsetDb: from.targetOffsetDb + (quiet ? short : 0),
    } satisfies RenderPlan;
  };

  const renderAgain = async (plan: RenderPlan): Promise<CopyRender> => {
    const wav = joinPath(maker.workDir, `copy_${nowMicros()}.wav`);
    renderFiles.push(wav);
    const full: RenderPlan = stereo ? { ...plan, stereo: true } : plan;
    const result = await maker.engine.render(
      source.analysis,
      source.input,
      wav,
      () => undefined,
      settings,
      undefined,
      full,
    );
    return { wav, result, ceilingOffsetDb: plan.ceilingOffsetDb ?? 0, targetOffsetDb: plan.targetOffsetDb ?? 0 };
  };
  const encodeOnce = async (from: CopyRender, gainDb: number): Promise<LoudnessResult | undefined> => {
    const file = partialPath(o.target, maker.runName, attempts.length + 1);
    attemptFiles.push(file);
    const measured = await o.encode(from.wav, file, gainDb);
    // a copy that does not hold the whole recording is never delivered
    if (measured?.length) expectComplete(measured.length, original);
    const after = measured ? measured.loudness : await measureCopy(maker, file, source.analysis, original);
    attempts.push({ gainDb, ceilingOffsetDb: from.ceilingOffsetDb, targetOffsetDb: from.targetOffsetDb, after });
    madeFrom.push(from);
    return after;
  };

  try {
    let current: CopyRender = stereo
      ? await renderAgain({})
      : { wav: source.rendered, result: source.result, ceilingOffsetDb: 0, targetOffsetDb: 0 };
    // the trial encodes foretell what the whole encode would measure, for the renders it would ask
    while (o.preview && rendersUsed() < MAX_RENDERS) {
      const trial = await o.preview(current.wav);
      if (!trial) break;
      previews++;
      // the encoder's overshoot and loss on the excerpt, carried onto the whole render
      const truePeakDb =
        trial.encoded.truePeakDb + Math.max(0, current.result.after.truePeakDb - trial.rendered.truePeakDb);
      const level = levelOf(current.result.after) - (levelOf(trial.rendered) - levelOf(trial.encoded));
      const plan = nextPlan(
        current,
        truePeakDb - ceilingDb,
        settings.targetLufs - level,
        PREVIEW_OVER_DB,
        PREVIEW_SHORT_LU,
      );
      if (!plan) break;
      current = await renderAgain(plan);
    }
    let after = await encodeOnce(current, 0);
    // (a copy this platform cannot read back keeps the render's measurement)
    while (after) {
      const over = overOf(after, ceilingDb);
      const plan = nextPlan(
        current,
        over,
        settings.targetLufs - levelOf(after),
        CEILING_TOLERANCE_DB,
        SHORT_OF_TARGET_LU,
      );
      if (!plan) break;
      if (rendersUsed() < MAX_RENDERS) {
        current = await renderAgain(plan);
        after = await encodeOnce(current, 0);
      } else {
        // the limiter could not: the last render goes out quieter by the overshoot
        if (over > CEILING_TOLERANCE_DB) after = await encodeOnce(current, -(over + RETRY_MARGIN_DB));
        break;
      }
    }
    const pick = best(attempts, ceilingDb, settings.targetLufs);
    await fs.move(attemptFiles[pick]!, o.target);
    kept = pick;
  } finally {
    for (let i = 0; i < attemptFiles.length; i++)
      if (i !== kept) await fs.delete(attemptFiles[i]!).catch(() => undefined);
    for (const f of renderFiles) await fs.delete(f).catch(() => undefined);
  }
  const chosen = attempts[kept]!;
  const from = madeFrom[kept]!;
  const after = chosen.after ?? from.result.after;
  const result = copyResult(from.result, after);
  return {
    path: o.target,
    after,
    measured: chosen.after !== undefined,
    gainDb: chosen.gainDb,
    ceilingOffsetDb: chosen.ceilingOffsetDb,
    attempts,
    renders: renderFiles.length,
    previews,
    overCeiling: chosen.after !== undefined && overOf(chosen.after, ceilingDb) > CEILING_TOLERANCE_DB,
    targetNotReached: result.warnings.has(RenderWarning.targetNotReached),
    result,
  };
}

/**
 * An AAC (.m4a) copy of the render at `target`, through the native encoder
 * (two channels at most), as long as `original` (by default the recording).
 */
export function deliverAac(
  maker: CopyMaker,
  source: CopySource,
  target: string,
  original?: SoundLength,
  preview?: PreviewStep,
): Promise<DeliveredCopy> {
  return deliverEncoded(maker, {
    source,
    target,
    stereo: true,
    encode: (wav, output, gainDb) => maker.audio.encodeAac(wav, output, gainDb),
    original,
    ...(preview ? { preview } : {}),
  });
}

/**
 * A WAV copy at `target`: the rendered file byte for byte (every channel of
 * the recording), so the render's measurement is the copy's.
 */
export async function deliverWav(
  maker: Pick<CopyMaker, 'runName'>,
  source: Pick<CopySource, 'rendered' | 'result'>,
  target: string,
): Promise<DeliveredCopy> {
  const fs = fileSystem();
  const file = partialPath(target, maker.runName);
  try {
    await fs.copy(source.rendered, file);
    // a copy the storage did not take whole is not delivered
    if ((await fs.size(file)) !== (await fs.size(source.rendered))) {
      throw new AudioPlatformException('no_space', outOfRoomText());
    }
    await fs.move(file, target);
  } catch (err) {
    await fs.delete(file).catch(() => undefined);
    throw err;
  }
  const result = source.result;
  return {
    path: target,
    after: result.after,
    measured: true,
    gainDb: 0,
    ceilingOffsetDb: 0,
    attempts: [],
    renders: 0,
    previews: 0,
    overCeiling: false,
    targetNotReached: result.warnings.has(RenderWarning.targetNotReached),
    result,
  };
}
