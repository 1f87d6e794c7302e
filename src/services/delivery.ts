/**
 * Writing a copy into its place. Every copy is written under a temporary name
 * beside its final one (copy_files.ts) and renamed only when it is complete,
 * so that no file under a copy's name is ever a half-written one.
 *
 * An encoded copy (AAC) is not the rendered WAV: the encoder's filtering can
 * push its true peak above the ceiling the render kept. So the encoded file is
 * decoded back and measured, and that measurement is the copy's. When its true
 * peak lies more than `CEILING_TOLERANCE_DB` over the ceiling, the rendered
 * WAV is encoded again with the gain lowered by the overshoot plus
 * `RETRY_MARGIN_DB`, at most `MAX_ENCODES` times in all; the best of the
 * attempts is kept (the loudest within the tolerance, else the one peaking
 * lowest) and a copy still over the tolerance says so.
 */
import type { LoudnessResult } from '../dsp/loudness/meter';
import { nowMicros } from '../platform/clock';
import { fileSystem, joinPath } from '../platform/files';
import { outOfRoomText } from '../platform/sync_fs';
import { AudioPlatformException, type AudioPlatform } from './audio_platform';
import { partialPath } from './copy_files';
import { expectComplete, type SoundLength } from './copy_length';
import type { AudioEngine } from '../engine/engine';

/** How far the delivered copy's true peak may lie over the ceiling, dB. */
export const CEILING_TOLERANCE_DB = 0.1;
/** Lowered on top of the measured overshoot when encoding again, dB. */
export const RETRY_MARGIN_DB = 0.3;
/** Encodes of one copy at most: the first and two more. */
export const MAX_ENCODES = 3;

/** What making a copy needs: the native side, the engine's analysis, a work directory and the name of this run. */
export interface CopyMaker {
  readonly audio: Pick<AudioPlatform, 'decode' | 'encodeAac'>;
  readonly engine: Pick<AudioEngine, 'analyze'>;
  readonly workDir: string;
  /** Written into the temporary names (letters and digits only). */
  readonly runName: string;
}

/** Encodes the WAV file `wav` into `output`, attenuated by `gainDb` (0 or below). */
export type EncodeStep = (wav: string, output: string, gainDb: number) => Promise<void>;

/** One encode of a copy and what its file measured. */
export interface EncodeAttempt {
  readonly gainDb: number;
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
  /** The gain applied on top of the rendered file, dB (0, or below 0 after a retry). */
  readonly gainDb: number;
  /** Every encode made, in order (empty for a copy made without encoding). */
  readonly attempts: readonly EncodeAttempt[];
  /** The kept copy's true peak is still more than `CEILING_TOLERANCE_DB` over the ceiling. */
  readonly overCeiling: boolean;
}

function overOf(after: LoudnessResult, ceilingDb: number): number {
  return after.truePeakDb - ceilingDb;
}

/**
 * Decodes an encoded copy into the work directory and measures it; undefined
 * when this platform cannot decode the format. Other failures propagate: a
 * copy that cannot be read back is not a copy, and neither is one shorter
 * than the `original` it was made from (copy_length.ts).
 */
export async function measureCopy(
  maker: CopyMaker,
  path: string,
  original?: SoundLength,
): Promise<LoudnessResult | undefined> {
  const fs = fileSystem();
  const wav = joinPath(maker.workDir, `check_${nowMicros()}.wav`);
  try {
    await maker.audio.decode(path, wav);
    const analysis = await maker.engine.analyze(wav, () => undefined);
    // a copy that does not hold the whole recording is never delivered
    if (original) expectComplete(analysis, original);
    return analysis.loudness;
  } catch (err) {
    if (err instanceof AudioPlatformException && err.code === 'unsupported') return undefined;
    throw err;
  } finally {
    await fs.delete(wav).catch(() => undefined);
  }
}

/** The attempt to keep: the loudest within the tolerance, else the one peaking lowest. */
function best(attempts: readonly EncodeAttempt[], ceilingDb: number): number {
  let pick = -1;
  for (let i = 0; i < attempts.length; i++) {
    const a = attempts[i]!.after;
    if (!a || overOf(a, ceilingDb) > CEILING_TOLERANCE_DB) continue;
    if (pick < 0 || a.integratedLufs > attempts[pick]!.after!.integratedLufs) pick = i;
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

/**
 * Encodes the rendered WAV into a copy at `target` through `encode`, measures
 * the encoded file and encodes again with less gain while its true peak lies
 * over the ceiling (see above). The attempts are written under temporary
 * names; the kept one is renamed to `target` and the others are deleted, also
 * when a step fails.
 */
export async function deliverEncoded(
  maker: CopyMaker,
  o: {
    readonly rendered: string;
    readonly target: string;
    readonly ceilingDb: number;
    /** The rendered file's measurement, used when the encoded file cannot be read back here. */
    readonly renderedAfter: LoudnessResult;
    readonly encode: EncodeStep;
    /** The length of the recording, which every encoded copy must match. */
    readonly original?: SoundLength;
  },
): Promise<DeliveredCopy> {
  const fs = fileSystem();
  const attempts: EncodeAttempt[] = [];
  const files: string[] = [];
  let kept = -1;
  try {
    let gainDb = 0;
    for (let k = 1; k <= MAX_ENCODES; k++) {
      const file = partialPath(o.target, maker.runName, k);
      files.push(file);
      await o.encode(o.rendered, file, gainDb);
      const after = await measureCopy(maker, file, o.original);
      attempts.push({ gainDb, after });
      if (!after) break;
      const over = overOf(after, o.ceilingDb);
      if (over <= CEILING_TOLERANCE_DB) break;
      gainDb -= over + RETRY_MARGIN_DB;
    }
    const pick = best(attempts, o.ceilingDb);
    await fs.move(files[pick]!, o.target);
    kept = pick;
  } finally {
    for (let i = 0; i < files.length; i++) if (i !== kept) await fs.delete(files[i]!).catch(() => undefined);
  }
  const chosen = attempts[kept]!;
  const after = chosen.after ?? o.renderedAfter;
  return {
    path: o.target,
    after,
    measured: chosen.after !== undefined,
    gainDb: chosen.gainDb,
    attempts,
    overCeiling: chosen.after !== undefined && overOf(chosen.after, o.ceilingDb) > CEILING_TOLERANCE_DB,
  };
}

/** An AAC (.m4a) copy of the rendered WAV at `target`, through the native encoder. */
export function deliverAac(
  maker: CopyMaker,
  rendered: string,
  target: string,
  ceilingDb: number,
  renderedAfter: LoudnessResult,
  original?: SoundLength,
): Promise<DeliveredCopy> {
  return deliverEncoded(maker, {
    rendered,
    target,
    ceilingDb,
    renderedAfter,
    encode: (wav, output, gainDb) => maker.audio.encodeAac(wav, output, gainDb),
    original,
  });
}

/**
 * A WAV copy at `target`: the rendered file byte for byte, so the render's
 * measurement is the copy's.
 */
export async function deliverWav(
  maker: Pick<CopyMaker, 'runName'>,
  rendered: string,
  target: string,
  after: LoudnessResult,
): Promise<DeliveredCopy> {
  const fs = fileSystem();
  const file = partialPath(target, maker.runName);
  try {
    await fs.copy(rendered, file);
    // a copy the storage did not take whole is not delivered
    if ((await fs.size(file)) !== (await fs.size(rendered))) {
      throw new AudioPlatformException('no_space', outOfRoomText());
    }
    await fs.move(file, target);
  } catch (err) {
    await fs.delete(file).catch(() => undefined);
    throw err;
  }
  return { path: target, after, measured: true, gainDb: 0, attempts: [], overCeiling: false };
}
