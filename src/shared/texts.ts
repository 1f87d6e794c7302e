/**
 * Every sentence the app and the command line say to people, in one place.
 * Failures travel between threads and modules as codes; the sentence for a
 * code is looked up here. Sentences that name the app take its name from the
 * brand of the configuration in force.
 */
import type { RenderWarning } from './records';
import { _n, fmtDuration, fmtGain, fmtLufs, kiloHertz, localDate, wholeNumber } from './format';

/**
 * A count with its noun, in the singular for exactly one: "1 file", "4 files",
 * "0 files"; `plural` for nouns that do not simply take an "s" ("copies").
 */
export function counted(n: number, singular: string, plural: string = singular + 's'): string {
  return `${n} ${n === 1 ? singular : plural}`;
}

/** What the sentences know of the brand. */
export interface Brand {
  readonly appName: string;
}

// ---- The engine ---------------------------------------------------------------

/** The messages of the engine's failures. */
export const engineText = {
  empty: 'The file has no audio.',
  silent: 'The recording is silent, so there is nothing to make louder.',
  nothingLeft: 'Nothing was left after the processing.',
  samePath: 'The copy would be written over the original recording. Choose another name for the copy.',
  failed: 'Processing failed.',
  voiceModel:
    'Voice isolation could not start: its model is missing or damaged on this device. The other noise settings still work.',
  /** A fault of the file system or the program, by the type name of the error. */
  failedWith: (type: string) => 'Processing failed: ' + type,
} as const;

// ---- The native audio side ------------------------------------------------------

/**
 * The messages of the native audio side's error replies. For the codes the
 * app knows ("drm", "no_audio", "unsupported") it says sentences of its own;
 * for every other code it shows "The file could not be read: " followed by
 * the message, so those messages are written to follow that colon.
 */
export const audioText = {
  noAudio: 'This file has no audio track.',
  drm: 'This file is copy-protected.',
  unsupported: 'This kind of file cannot be read on this device.',
  notMedia: 'it is not an audio or video file.',
  damaged: 'it is damaged or incomplete.',
  empty: 'it holds no sound.',
  stalled: 'decoding stopped making progress.',
  cancelled: 'the decode was cancelled.',
  notFound: 'the file is not there any more.',
  notAFile: (folder: boolean) => (folder ? 'it is a folder, not a file.' : 'it is not a file.'),
  badArguments: (method: string) => `"${method}" was called without the paths it needs.`,
  unknownMethod: (method: string) => `"${method}" is not offered here.`,
  noSpace: 'there is not enough free storage on this device.',
  writeFailed: (detail: string) => `the decoded file could not be written (${detail}).`,
  readFailed: (why: string) => `it could not be opened (${why}).`,
  busy: 'another decode is writing the same file.',
  encodeFailed: (detail: string) => `The AAC copy could not be made: ${detail}`,
  noAacEncoder: 'This device cannot write AAC files.',
  noDecoder: 'This device cannot read audio files.',
  noVideoWriter: 'This device cannot write video files.',
  noPicture: 'This file has no picture to keep.',
  pictureNotCopyable: (codec: string | null) =>
    `This video cannot be copied on this device: its picture (${codec ?? 'an unknown format'}) fits neither an MP4 nor a WebM file here.`,
  videoNotCopyable: 'This video cannot be copied on this device.',
  videoNotCopyableHere: 'This video cannot be copied here.',
  wrongContainer: (written: string, asked: string) =>
    `This video is copied as .${written} on this device, not as .${asked}.`,
  muxFailed: (detail: string) => `The video copy could not be made: ${detail}`,
  decodeCancelled: 'The decode was cancelled.',
  encodeCancelled: 'The copy was cancelled.',
  copyNotMeasured: (detail: string) => `The copy could not be measured: ${detail}`,
  couldNotRead: 'The file could not be read.',
} as const;

/** What the user reads when the native side could not decode a file: by its code, else its message after a colon. */
export function platformErrorText(code: string, message: string, brand: Brand): string {
  switch (code) {
    case 'drm':
      return `This file is copy-protected, so ${brand.appName} cannot read it.`;
    case 'no_audio':
      return audioText.noAudio;
    case 'unsupported':
      return audioText.unsupported;
    default:
      return 'The file could not be read: ' + message;
  }
}

// ---- The studio session ------------------------------------------------------------

export const sessionText = {
  missing: 'The file is not there any more.',
  unreadable: 'The file could not be read.',
  processingFailed: 'Processing failed.',
  notAllowed: 'Not allowed with the current limits.',
  copyNotSaved: 'The copy could not be saved.',
} as const;

/** The refusal of a file larger than the size limit. */
export function tooBigText(limits: { readonly maxFileMb: number }): string {
  return `This file is larger than the limit of ${limits.maxFileMb} MB.`;
}

/** The refusal of a recording longer than the length limit. */
export function tooLongText(limits: { readonly maxFileMinutes: number }): string {
  return `This recording is longer than the limit of ${counted(limits.maxFileMinutes, 'minute')}.`;
}

export const videoOffText = 'Video files are switched off in this build.';

// ---- The diagnosis --------------------------------------------------------------------

export const diagnosisText = {
  nothingAudible: 'Nothing audible was found in this file.',
  level: (word: string, lufs: number) => `${word} (${_n(lufs)} LUFS).`,
  tooShortToGate:
    'The recording is shorter than 0.4 seconds, too short for a standard loudness reading; its level is read from its average loudness and is approximate.',
  clipped: 'The recording is already clipped in places. A louder copy cannot undo that.',
  peaksAtCeiling: (peakDb: number) =>
    `Peaks already touch the ceiling (${_n(peakDb)} dBTP), so there is little room to go louder without limiting.`,
  peaksHaveRoom: (peakDb: number) => `Peaks have room (${_n(peakDb)} dBTP).`,
  noiseNearVoice: (snr: string) =>
    `Noise is close to the voice, only ${snr} dB under it. Boosting will bring the noise up with it.`,
  voiceIsolationHelps: 'Voice isolation can take most of the noise out.',
  someNoise: (snr: string) => `There is some background noise, about ${snr} dB under the voice.`,
  cleanBackground: (snr: string) => `The background is clean, about ${snr} dB under the voice.`,
  uneven: 'Some parts are much quieter than others; the leveler can even them out.',
  humRemoved: (hz: number) => `There is a mains hum at ${hz} Hz; the copy leaves it out.`,
  humKept: (hz: number) => `There is a mains hum at ${hz} Hz; hum removal is off, so the copy keeps it.`,
} as const;

/** The words for an integrated loudness, loudest first, with the level each starts at. */
export const levelWords: readonly { readonly from: number; readonly word: string }[] = [
  { from: -14, word: 'Already loud' },
  { from: -20, word: 'Normal level' },
  { from: -26, word: 'Quiet' },
  { from: -32, word: 'Very quiet' },
  { from: -Infinity, word: 'Extremely quiet' },
];
export const silentWord = 'Silent';

// ---- What a render did ---------------------------------------------------------------

/** The kinds of note a result can carry: its warnings, and what the copy's noise floor and leveler did. */
export type ResultNoteKind = RenderWarning | 'noiseFloorUp' | 'noiseFloorDown' | 'lifted';

/** What a warning's sentence may say of the copy beside its loudness. */
export interface CopyChange {
  /** The copy came out louder than the original (the clipping note says so only then); true when not given. */
  readonly louder?: boolean;
  /** The copy came out much quieter than the original, not a little; false when not given. */
  readonly muchQuieter?: boolean;
}

/** The sentence of a warning; `afterLufs` is the copy's loudness. */
export function warningText(warning: RenderWarning, afterLufs: number, copy: CopyChange = {}): string {
  switch (warning) {
    case 'alreadyClipped':
      return copy.louder !== false
        ? 'The original was already clipped. The copy is louder, but the damage is still in it.'
        : 'The original was already clipped, and the damage is still in the copy.';
    case 'targetNotReached':
      return (
        'The target could not be reached without going over the peak ceiling. The copy reads ' +
        fmtLufs(afterLufs) +
        ' LUFS. A lower target or a higher ceiling would get closer.'
      );
    case 'noiseNearSpeech':
      return 'This recording is noisy, so the noise got louder along with the voice. Noise reduction or a lower target helps.';
    case 'noNoiseProfile':
      return 'Noise reduction was on, but no steady noise could be found (it needs about half a second of pause or hiss). Nothing was removed.';
    case 'alreadyLoud':
      return copy.muchQuieter === true
        ? 'The original was already louder than the target, so the copy is quieter.'
        : 'The original was already louder than the target, so the copy is a little quieter.';
    case 'approximateLoudness':
      return (
        'The recording is shorter than 0.4 seconds, too short for a standard loudness reading, so its level was set from its average loudness. The copy reads about ' +
        fmtLufs(afterLufs) +
        ' LUFS; the figure is approximate.'
      );
    case 'downmixed':
      return 'The recording has more than two channels; this copy is mixed down to stereo with the standard coefficients. A WAV copy keeps every channel.';
  }
}

export const resultText = {
  noiseFloorUp: (db: number) => `The noise floor got ${_n(db, { digits: 0 })} dB louder.`,
  noiseFloorDown: (db: number) => `The noise floor went ${_n(db, { digits: 0 })} dB quieter.`,
  lifted: (db: number) => `Quiet passages were lifted by up to ${db} dB.`,
} as const;

// ---- The screens' prose ------------------------------------------------------------------

/** Sentences of the screens that name the app. */
export function brandText(brand: Brand) {
  const app = brand.appName;
  return {
    homeIntro: `A voice memo, a lecture, a video or a voice note from a chat. ${app} measures it and makes a louder, cleaner copy. The original is never changed.`,
    shareIn: `You can also share a file to ${app} from another app.`,
    fixesTheFile: `${app} fixes the file. It cannot raise your phone's volume or the sound of other apps.`,
    onboardingSpeaker: `No app can make a phone louder than its speaker. ${app} fixes the recording instead.`,
    deleteAllText: `The files ${app} made are deleted from this device. Your originals are not touched.`,
    doesNotDoTitle: `What ${app} does not do`,
    /** The A/B switch that plays the copy. */
    copySwitch: app,
    /** The waveform legend's entry of the copy. */
    copyKey: `${app} copy`,
  };
}

// ---- The studio -------------------------------------------------------------------------

/** The name of a channel count: "mono", "stereo", "5.1", "6 channels". */
export function channelsText(channels: number, channelMask = 0): string {
  if (channels === 1) return 'mono';
  if (channels === 2) return 'stereo';
  const lfe = channelMask === 0 ? channels === 6 || channels === 8 : (channelMask & 0x8) !== 0;
  if (lfe && (channels === 6 || channels === 8)) return `${channels - 1}.1`;
  return `${channels} channels`;
}

/** The line over the waveform: duration, sample rate and channels ("0:13 · 48.0 kHz · mono"). */
export function factsLine(a: {
  readonly frames: number;
  readonly sampleRate: number;
  readonly channels: number;
  readonly channelMask?: number;
}): string {
  return (
    fmtDuration(a.frames / a.sampleRate) +
    ' · ' +
    kiloHertz(a.sampleRate) +
    ' kHz · ' +
    channelsText(a.channels, a.channelMask)
  );
}

/** The dial's header: "-16 LUFS · -1 dBTP". */
export function dialSetting(targetLufs: number, ceilingDb: number): string {
  return `${wholeNumber(targetLufs)} LUFS · ${wholeNumber(ceilingDb)} dBTP`;
}

/**
 * A named set of processing values with the words of the options in force:
 * "Podcast: -16 LUFS, peaks at -1 dBTP · voice clarity · noise reduction light."
 */
export function valuesLine(name: string, targetLufs: number, ceilingDb: number, words: readonly string[]): string {
  return (
    `${name}: ${wholeNumber(targetLufs)} LUFS, peaks at ${wholeNumber(ceilingDb)} dBTP` +
    words.map((w) => ' · ' + w).join('') +
    '.'
  );
}

/** What the result card says of the values its copy was made with. */
export const madeWithText = {
  /** "Made with Podcast: -16 LUFS, …", `line` being the values' line. */
  line: (line: string) => 'Made with ' + line,
  /** The name of values set by hand, in that line. */
  custom: 'custom settings',
  /** Shown once the dial no longer holds the values of the copy on the page. */
  outdated: 'This copy was made with the earlier settings. "Again" makes one with the settings above.',
} as const;

/** The line under the preset buttons once the values were set by hand. */
export function customLine(targetLufs: number, ceilingDb: number): string {
  return `Custom: ${wholeNumber(targetLufs)} LUFS, peaks at ${wholeNumber(ceilingDb)} dBTP.`;
}

/** A slider's value text: the value rounded to a whole number, and its unit ("-16 LUFS"). */
export function sliderText(value: number, unit: string): string {
  return `${wholeNumber(value)} ${unit}`;
}

/** "Gain +14.2 dB · limiter took off up to 1.3 dB · peak −1.1 dBTP". */
export function gainLine(r: {
  readonly gainDb: number;
  readonly limiterDb: number;
  readonly after: { readonly truePeakDb: number };
}): string {
  let line = 'Gain ' + fmtGain(r.gainDb) + ' dB';
  if (r.limiterDb < -0.1) line += ' · limiter took off up to ' + Math.abs(r.limiterDb).toFixed(1) + ' dB';
  return line + ' · peak ' + fmtLufs(r.after.truePeakDb) + ' dBTP';
}

/**
 * The label of the video share button: with the extension of the container
 * the copy is written in, or without one when no copy can be made here (the
 * press then says why).
 */
export function videoShareLabel(format: { readonly extension: string } | undefined): string {
  return format ? `Share the video (.${format.extension})` : 'Share the video';
}

/** The line under the result that names the copy. */
export function copyNameLine(copyName: string): string {
  return 'The original file is untouched. The copy is named "' + copyName + '".';
}

// ---- Batch ----------------------------------------------------------------------------------

/** "Target for all 4 files"; "Target for 1 file". */
export function targetTitle(fileCount: number): string {
  return 'Target for ' + (fileCount === 1 ? '' : 'all ') + counted(fileCount, 'file');
}

/**
 * The line under the batch's preset bank: the chosen preset's target and
 * ceiling in whole numbers, and how the files are treated (said of one file
 * when only one was picked).
 */
export function batchPresetLine(
  p: { readonly targetLufs: number; readonly truePeakDb: number },
  fileCount = 2,
): string {
  return (
    wholeNumber(p.targetLufs) +
    ' LUFS, peaks at ' +
    wholeNumber(p.truePeakDb) +
    (fileCount === 1
      ? ' dBTP. The file is measured and processed, and its copy is saved as .m4a.'
      : ' dBTP. Each file is measured and processed on its own; copies are saved as .m4a.')
  );
}

/** The heading of a started run: "Working on 4 files" until it ends, then "3 of 4 copies made". */
export function runHeading(s: {
  readonly finished: boolean;
  readonly doneCount: number;
  readonly items: readonly unknown[];
}): string {
  return s.finished
    ? s.doneCount + ' of ' + counted(s.items.length, 'copy', 'copies') + ' made'
    : 'Working on ' + counted(s.items.length, 'file');
}

/**
 * What the user reads on leaving a run while a file is worked on: the run
 * stops, but that file is finished and its copy saved.
 */
export function runLeftText(fileName: string): string {
  return `The run stops after "${fileName}": that file is still being finished, and its copy will show up under Copies.`;
}

/** The levels of a made copy, "−31.3 → −16.0 LUFS"; a missing level shows as "–". */
export function levelsText(beforeLufs: number | undefined, afterLufs: number | undefined): string {
  return fmtLufs(beforeLufs ?? NaN) + ' → ' + fmtLufs(afterLufs ?? NaN) + ' LUFS';
}

// ---- Home, settings, update -------------------------------------------------------------------

/** The last line of a history tile: "Podcast · M4A · 2024-03-07" (the preset left out when there is none). */
export function historyDetail(entry: { readonly preset: string; readonly format: string; readonly at: Date }): string {
  return (entry.preset !== '' ? entry.preset + ' · ' : '') + entry.format.toUpperCase() + ' · ' + localDate(entry.at);
}

/** "3 saved copies on this device.", "1 saved copy on this device." */
export function copiesCount(n: number): string {
  return counted(n, 'saved copy', 'saved copies') + ' on this device.';
}

/** The sentence of the update page. */
export function updateText(version: string, minVersion: string, appName: string): string {
  return (
    'This version (' +
    version +
    ') is no longer supported. Install version ' +
    minVersion +
    ' or newer to keep using ' +
    appName +
    '. Your copies stay on this device.'
  );
}
