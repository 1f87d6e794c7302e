/**
 * What the app says about a recording and about a render: which sentences
 * apply, in which order. The sentences themselves are in the texts module.
 * Everything here is a pure function of its arguments.
 */
import { choiceOptions } from '../capabilities/registry';
import type { HumMode } from '../capabilities/hum/option';
import type { LevelerMode } from '../capabilities/leveler/option';
import type { Preset } from './config';
import type { Analysis, RenderResult } from '../shared/records';
import { roundHalfAway } from '../dsp/round';
import { _n, wholeNumber } from '../shared/format';
import {
  diagnosisText,
  levelWords,
  type ResultNoteKind,
  customLine,
  resultText,
  silentWord,
  warningText,
} from '../shared/texts';

export { _n, fmtDuration, fmtLufs, wholeNumber } from '../shared/format';

/** One word for an integrated loudness. */
export function levelWord(lufs: number): string {
  if (!Number.isFinite(lufs)) return silentWord;
  return levelWords.find((w) => lufs >= w.from)!.word;
}

/** What the diagnosis may know of the settings beside the recording. */
export interface DiagnosisContext {
  /** The leveler setting in force; off when not given. */
  readonly leveler?: LevelerMode;
  /** Whether the configuration offers the leveler at all; true when not given. */
  readonly levelerOffered?: boolean;
  /** The hum setting in force; on (a hum is taken out) when not given. */
  readonly hum?: HumMode;
}

/** Loudness range above which the recording is called uneven, LU. */
const UNEVEN_RANGE_LU = 15;
/** More clip events than this make a recording clipped. */
const CLIPPED_EVENTS = 20;
/** A true peak above this touches the ceiling, dBTP. */
const PEAK_ROOM_DBTP = -1.0;
/** The voice closer to the noise than this is noisy, dB. */
const NOISY_SNR_DB = 12;
/** The voice further from the noise than this has a clean background, dB. */
const CLEAN_SNR_DB = 25;

/**
 * One to five sentences about an analysed recording: its level, its peaks,
 * its noise, a mains hum when there is one, and last a suggestion of the
 * leveler for a recording whose loudness range is wide, while the leveler is
 * off and offered.
 */
export function diagnose(analysis: Analysis, context: DiagnosisContext = {}): string[] {
  const { integratedLufs: l, truePeakDb: p, clipCount: c, noiseFloorDb: n } = analysis.loudness;
  // A loudness that is not a finite number means nothing passed the gates.
  if (!Number.isFinite(l)) return [diagnosisText.nothingAudible];

  const out = [diagnosisText.level(levelWord(l), l)];

  if (c > CLIPPED_EVENTS) out.push(diagnosisText.clipped);
  else if (p > PEAK_ROOM_DBTP) out.push(diagnosisText.peaksAtCeiling(p));
  else out.push(diagnosisText.peaksHaveRoom(p));

  if (Number.isFinite(n)) {
    const s = l - n;
    const st = _n(s, { digits: 0 });
    if (s < NOISY_SNR_DB) out.push(diagnosisText.noiseNearVoice(st));
    else if (s < CLEAN_SNR_DB) out.push(diagnosisText.someNoise(st));
    else out.push(diagnosisText.cleanBackground(st));
  }

  if (analysis.humHz !== null) {
    out.push(
      (context.hum ?? 'on') === 'off'
        ? diagnosisText.humKept(analysis.humHz)
        : diagnosisText.humRemoved(analysis.humHz),
    );
  }

  const range = analysis.loudness.loudnessRange;
  const levelerOff = (context.leveler ?? 'off') === 'off';
  if (range !== undefined && range > UNEVEN_RANGE_LU && levelerOff && context.levelerOffered !== false) {
    out.push(diagnosisText.uneven);
  }
  return out;
}

/**
 * The line under the preset buttons: name, target and ceiling, then the words
 * of each processing option the preset uses.
 * For example "Podcast: −16 LUFS, peaks at −1 dBTP · voice clarity · noise reduction light."
 */
export function presetLine(preset: Preset): string {
  // Whole numbers written plainly ("-16"), as the dial's custom line writes them.
  let line = `${preset.name}: ${wholeNumber(preset.targetLufs)} LUFS, peaks at ${wholeNumber(preset.truePeakDb)} dBTP`;
  const values = preset as unknown as Record<string, unknown>;
  for (const option of choiceOptions) {
    const words = option.presetWords((values[option.presetKey] ?? option.defaultValue) as string | number);
    if (words) line += ' · ' + words;
  }
  return line + '.';
}

/** A sentence about what a render did, and what kind of note it is. */
export interface ResultNote {
  readonly kind: ResultNoteKind;
  readonly text: string;
}

/** A change of the noise floor of at least this much is worth a note, dB. */
const NOISE_FLOOR_NOTE_DB = 3;

/** Zero to seven notes about what a render did: its warnings in order, then the noise floor and the leveler. */
export function resultNoteList(result: RenderResult): ResultNote[] {
  const out: ResultNote[] = [];
  for (const w of result.warnings) out.push({ kind: w, text: warningText(w, result.after.integratedLufs) });
  const before = result.before.noiseFloorDb;
  const after = result.after.noiseFloorDb;
  if (Number.isFinite(before) && Number.isFinite(after) && !result.warnings.has('noiseNearSpeech')) {
    const d = after - before;
    if (d >= NOISE_FLOOR_NOTE_DB) out.push({ kind: 'noiseFloorUp', text: resultText.noiseFloorUp(d) });
    else if (d <= -NOISE_FLOOR_NOTE_DB) out.push({ kind: 'noiseFloorDown', text: resultText.noiseFloorDown(-d) });
  }
  const lift = result.levelerLiftDb;
  if (lift !== undefined && Number.isFinite(lift)) {
    const n = roundHalfAway(lift);
    if (n >= 1) out.push({ kind: 'lifted', text: resultText.lifted(n) });
  }
  return out;
}

/** The sentences of `resultNoteList`. */
export function resultNotes(result: RenderResult): string[] {
  return resultNoteList(result).map((n) => n.text);
}

/** The line of the dial under the buttons: the preset's line, or the custom line once values were set by hand. */
export function dialLine(s: {
  readonly custom: boolean;
  readonly preset: Preset | undefined;
  readonly targetLufs: number;
  readonly ceilingDb: number;
}): string {
  if (s.custom) return customLine(s.targetLufs, s.ceilingDb);
  return s.preset ? presetLine(s.preset) : '';
}

/** Whether a result note is the clipping warning, shown as an alert. */
export function isClipAlert(result: Pick<RenderResult, 'warnings'>, sentence: string): boolean {
  return result.warnings.has('alreadyClipped') && sentence === warningText('alreadyClipped', NaN);
}
