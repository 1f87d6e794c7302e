/**
 * Plain sentences about a recording and the number formats the screens use.
 * Everything here is a pure function of its arguments.
 */
import type { Preset } from './config';
import { eqLabel } from '../dsp/eq';
import type { LevelerMode } from '../dsp/leveler';
import type { Analysis, RenderResult, RenderWarning } from '../engine/render';
import { roundHalfAway } from '../dsp/round';

const MINUS = '\u2212';
const EN_DASH = '\u2013';

/**
 * `x` in fixed-point with `digits` decimals (exact ties away from zero), with the
 * leading "-" written as the minus sign. A negative value that rounds to zero
 * keeps its sign (−0.04 gives "−0.0").
 */
export function _n(x: number, digits: number | { digits?: number } = 1): string {
  const d = typeof digits === 'number' ? digits : (digits.digits ?? 1);
  // toFixed picks the larger magnitude on an exact tie and keeps the sign of
  // any negative value, which is the rule we want.
  return x.toFixed(d).replace('-', MINUS);
}

/** A whole number written plainly, halves away from zero ("-16", "0"). */
export function wholeNumber(x: number): string {
  const n = roundHalfAway(x);
  return String(n === 0 ? 0 : n);
}

/** A level with one decimal, or "–" when it is not finite. */
export function fmtLufs(x: number): string {
  return Number.isFinite(x) ? _n(x) : EN_DASH;
}

function two(v: number): string {
  return v < 10 ? '0' + v : String(v);
}

/** M:SS below an hour, H:MM:SS from an hour on. Negative or non-finite durations show as 0:00. */
export function fmtDuration(seconds: number): string {
  const t = Number.isFinite(seconds) && seconds > 0 ? roundHalfAway(seconds) : 0;
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  const s = t % 60;
  return h === 0 ? `${m}:${two(s)}` : `${h}:${two(m)}:${two(s)}`;
}

/** One word for an integrated loudness. */
export function levelWord(lufs: number): string {
  if (!Number.isFinite(lufs)) return 'Silent';
  if (lufs >= -14) return 'Already loud';
  if (lufs >= -20) return 'Normal level';
  if (lufs >= -26) return 'Quiet';
  if (lufs >= -32) return 'Very quiet';
  return 'Extremely quiet';
}

/** What the diagnosis may know of the settings beside the recording. */
export interface DiagnosisContext {
  /** The leveler setting in force; off when not given. */
  readonly leveler?: LevelerMode;
  /** Whether the configuration offers the leveler at all; true when not given. */
  readonly levelerOffered?: boolean;
}

/** Loudness range above which the recording is called uneven, LU. */
const UNEVEN_RANGE_LU = 15;

/**
 * One to four sentences about an analysed recording. The last one suggests
 * the leveler for a recording whose loudness range is wide, while the
 * leveler is off and offered.
 */
export function diagnose(analysis: Analysis, context: DiagnosisContext = {}): string[] {
  const { integratedLufs: l, truePeakDb: p, clipCount: c, noiseFloorDb: n } = analysis.loudness;
  // A loudness that is not a finite number means nothing passed the gates.
  if (!Number.isFinite(l)) return ['Nothing audible was found in this file.'];

  const out = [`${levelWord(l)} (${_n(l)} LUFS).`];

  if (c >= 21) {
    out.push('The recording is already clipped in places. A louder copy cannot undo that.');
  } else if (p > -1.0) {
    out.push(`Peaks already touch the ceiling (${_n(p)} dBTP), so there is little room to go louder without limiting.`);
  } else {
    out.push(`Peaks have room (${_n(p)} dBTP).`);
  }

  if (Number.isFinite(n)) {
    const s = l - n;
    const st = _n(s, { digits: 0 });
    if (s < 12) {
      out.push(`Noise is close to the voice, only ${st} dB under it. Boosting will bring the noise up with it.`);
    } else if (s < 25) {
      out.push(`There is some background noise, about ${st} dB under the voice.`);
    } else {
      out.push(`The background is clean, about ${st} dB under the voice.`);
    }
  }

  const range = analysis.loudness.loudnessRange;
  const levelerOff = (context.leveler ?? 'off') === 'off';
  if (range !== undefined && range > UNEVEN_RANGE_LU && levelerOff && context.levelerOffered !== false) {
    out.push('Some parts are much quieter than others; the leveler can even them out.');
  }
  return out;
}

const NOISE_WORDS = ['', 'light', 'medium', 'strong'];

/**
 * The line under the preset buttons: name, target and ceiling, then the tone
 * curve, the noise reduction and the leveler when the preset uses them.
 * For example "Podcast: −16 LUFS, peaks at −1 dBTP · voice clarity · noise reduction light."
 */
export function presetLine(preset: Preset): string {
  // Whole numbers written plainly ("-16"), as the dial's custom line writes them.
  let line = `${preset.name}: ${wholeNumber(preset.targetLufs)} LUFS, peaks at ${wholeNumber(preset.truePeakDb)} dBTP`;
  if (preset.eq !== 'flat') line += ' · ' + eqLabel(preset.eq).toLowerCase();
  const noise = NOISE_WORDS[preset.noiseReduction];
  if (noise) line += ' · noise reduction ' + noise;
  if (preset.leveler === 'gentle' || preset.leveler === 'strong') line += ' · leveler ' + preset.leveler;
  return line + '.';
}

function warningSentence(w: RenderWarning, result: RenderResult): string | undefined {
  switch (w) {
    case 'alreadyClipped':
      return 'The original was already clipped. The copy is louder, but the damage is still in it.';
    case 'targetNotReached':
      return (
        'The target could not be reached without going over the peak ceiling. The copy reads ' +
        fmtLufs(result.after.integratedLufs) +
        ' LUFS. A lower target or a higher ceiling would get closer.'
      );
    case 'noiseNearSpeech':
      return 'This recording is noisy, so the noise got louder along with the voice. Noise reduction or a lower target helps.';
    case 'noNoiseProfile':
      return 'Noise reduction was on, but no steady noise could be found (it needs about half a second of pause or hiss). Nothing was removed.';
    case 'alreadyLoud':
      return 'The original was already louder than the target, so the copy is a little quieter.';
    default:
      return undefined;
  }
}

/** Zero to seven sentences about what a render did. */
export function resultNotes(result: RenderResult): string[] {
  const out: string[] = [];
  for (const w of result.warnings) {
    const s = warningSentence(w, result);
    if (s !== undefined) out.push(s);
  }
  const before = result.before.noiseFloorDb;
  const after = result.after.noiseFloorDb;
  if (Number.isFinite(before) && Number.isFinite(after) && !result.warnings.has('noiseNearSpeech')) {
    const d = after - before;
    if (d >= 3) out.push(`The noise floor got ${_n(d, { digits: 0 })} dB louder.`);
    else if (d <= -3) out.push(`The noise floor went ${_n(-d, { digits: 0 })} dB quieter.`);
  }
  const lift = result.levelerLiftDb;
  if (lift !== undefined && Number.isFinite(lift)) {
    const n = roundHalfAway(lift);
    if (n >= 1) out.push(`Quiet passages were lifted by up to ${n} dB.`);
  }
  return out;
}
