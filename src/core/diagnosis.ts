/**
 * What the app says about a recording and about a render: which sentences
 * apply, in which order. The sentences themselves are in the texts module.
 * Everything here is a pure function of its arguments.
 */
import { choiceOptions } from '../capabilities/registry';
import type { HumMode } from '../capabilities/hum/option';
import type { LevelerMode } from '../capabilities/leveler/option';
import type { ChoiceOption } from '../capabilities/option';
import type { Features, Preset } from './config';
import type { Analysis, RenderResult, RenderSettings } from '../shared/records';
import { isApproximate, levelOf } from '../dsp/loudness/meter';
import { roundHalfAway } from '../dsp/round';
import { _n } from '../shared/format';
import {
  diagnosisText,
  levelWords,
  madeWithText,
  type ResultNoteKind,
  type CopyChange,
  customLine,
  resultText,
  silentWord,
  valuesLine,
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
  /** Whether the configuration offers voice isolation; false when not given. */
  readonly voiceIsolationOffered?: boolean;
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
 * One to six sentences about an analysed recording: its level, its peaks,
 * its noise (a voice close to the noise is told that voice isolation helps,
 * when it is offered), a mains hum when there is one, and last a suggestion
 * of the leveler for a recording whose loudness range is wide, while the
 * leveler is off and offered.
 */
export function diagnose(analysis: Analysis, context: DiagnosisContext = {}): string[] {
  const { truePeakDb: p, clipCount: c, noiseFloorDb: n } = analysis.loudness;
  // A clip too short to gate is read by its ungated loudness; nothing at all means nothing is audible.
  const l = levelOf(analysis.loudness);
  if (!Number.isFinite(l)) return [diagnosisText.nothingAudible];

  const out = [diagnosisText.level(levelWord(l), l)];
  if (isApproximate(analysis.loudness)) out.push(diagnosisText.tooShortToGate);

  if (c > CLIPPED_EVENTS) out.push(diagnosisText.clipped);
  else if (p > PEAK_ROOM_DBTP) out.push(diagnosisText.peaksAtCeiling(p));
  else out.push(diagnosisText.peaksHaveRoom(p));

  if (Number.isFinite(n)) {
    const s = l - n;
    const st = _n(s, { digits: 0 });
    if (s < NOISY_SNR_DB) {
      out.push(diagnosisText.noiseNearVoice(st));
      if (context.voiceIsolationOffered === true) out.push(diagnosisText.voiceIsolationHelps);
    } else if (s < CLEAN_SNR_DB) out.push(diagnosisText.someNoise(st));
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

/** Whether `features` offers `option` (an option without a switch always is). */
function offered(option: ChoiceOption, features: Partial<Features>): boolean {
  return option.feature === undefined || (features as Record<string, boolean | undefined>)[option.feature] !== false;
}

/** The words of the choice options for their values, leaving out those that add none. */
function optionWords(
  valueOf: (option: ChoiceOption) => string | number | undefined,
  offers: (o: ChoiceOption) => boolean,
): string[] {
  const out: string[] = [];
  for (const option of choiceOptions) {
    if (!offers(option)) continue;
    const words = option.presetWords(valueOf(option) ?? option.defaultValue);
    if (words) out.push(words);
  }
  return out;
}

/**
 * The line under the preset buttons: name, target and ceiling, then the words
 * of each processing option the preset uses and `features` offers (a render
 * leaves a switched-off option out, so the line does too).
 * For example "Podcast: -16 LUFS, peaks at -1 dBTP · voice clarity · noise reduction light."
 */
export function presetLine(preset: Preset, features: Partial<Features>): string {
  const values = preset as unknown as Record<string, string | number | undefined>;
  const words = optionWords(
    (o) => values[o.presetKey],
    (o) => offered(o, features),
  );
  return valuesLine(preset.name, preset.targetLufs, preset.truePeakDb, words);
}

/**
 * What a copy was made with, for its result card: the preset's name, or
 * "custom settings" for values set by hand, and the values the render used.
 */
export function madeWithLine(presetName: string | undefined, settings: RenderSettings): string {
  const values = settings as unknown as Record<string, string | number | undefined>;
  const words = optionWords(
    (o) => values[o.setting],
    () => true,
  );
  const name = presetName ?? madeWithText.custom;
  return madeWithText.line(valuesLine(name, settings.targetLufs, settings.ceilingDb, words));
}

/** A sentence about what a render did, and what kind of note it is. */
export interface ResultNote {
  readonly kind: ResultNoteKind;
  readonly text: string;
}

/** A change of the noise floor of at least this much is worth a note, dB. */
const NOISE_FLOOR_NOTE_DB = 3;

/** A copy at least this much louder than its original is called louder, LU. */
const LOUDER_LU = 0.5;
/** A copy more than this much quieter than its original is not called "a little" quieter, LU. */
const A_LITTLE_QUIETER_LU = 3;

/** How the copy of `result` compares with its original in loudness, as the notes put it. */
export function copyChange(result: Pick<RenderResult, 'before' | 'after'>): CopyChange {
  const d = levelOf(result.after) - levelOf(result.before);
  // A difference that is not a number (a level not measured) is neither louder nor much quieter.
  return { louder: d >= LOUDER_LU, muchQuieter: d < -A_LITTLE_QUIETER_LU };
}

/** Zero to seven notes about what a render did: its warnings in order, then the noise floor and the leveler. */
export function resultNoteList(result: RenderResult): ResultNote[] {
  const out: ResultNote[] = [];
  const change = copyChange(result);
  for (const w of result.warnings) out.push({ kind: w, text: warningText(w, levelOf(result.after), change) });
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

/**
 * The line of the dial under the buttons: the preset's line (with the options
 * `features` offers), or the custom line once values were set by hand.
 */
export function dialLine(
  s: {
    readonly custom: boolean;
    readonly preset: Preset | undefined;
    readonly targetLufs: number;
    readonly ceilingDb: number;
  },
  features: Partial<Features>,
): string {
  if (s.custom) return customLine(s.targetLufs, s.ceilingDb);
  return s.preset ? presetLine(s.preset, features) : '';
}

/** Whether a result note is the clipping warning (either form of it), shown as an alert. */
export function isClipAlert(result: Pick<RenderResult, 'warnings'>, sentence: string): boolean {
  if (!result.warnings.has('alreadyClipped')) return false;
  return [true, false].some((louder) => sentence === warningText('alreadyClipped', NaN, { louder }));
}
