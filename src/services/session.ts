/**
 * One recording through the studio: the hard limits, native decoding into the
 * work directory, the analysis, the user's processing values, the render, the
 * A/B player over the original and the copy, and the export of the copy into
 * the copies directory with its history entry. The original file is never
 * changed. The session only sequences the steps; decoding and encoding run on
 * the native side, analysis and render in the background engine.
 */
import type { AppConfig, Preset } from '../core/config';
import { HistoryEntry } from '../core/history';
import { Block, blockMessage } from '../core/limits';
import { Observable } from '../core/observable';
import { nowMicros } from '../platform/clock';
import { diagnose, type ResultNote, resultNoteList } from '../core/diagnosis';
import type { EqMode } from '../dsp/eq';
import { levelOf } from '../dsp/loudness/meter';
import { roundHalfAway } from '../dsp/round';
import type { HumMode } from '../capabilities/hum/option';
import { type LevelerMode, levelerOption } from '../capabilities/leveler/option';
import { ceilingOption, targetOption } from '../capabilities/loudness/option';
import { type NoiseSetting, noiseOption, VOICE_ISOLATION } from '../capabilities/noise/option';
import {
  type ChoiceOption,
  choiceOffered,
  type FeatureSwitches,
  offeredChoices,
  offeredValue,
  optionOffered,
  type ProcessingOption,
} from '../capabilities/option';
import { type OptionValues, processingOptions as described } from '../capabilities/registry';
import { toneOption } from '../capabilities/tone/option';
import { RenderException } from '../shared/errors';
import type { Analysis, RenderResult, RenderSettings } from '../shared/records';
import { audioText, platformErrorText, sessionText } from '../shared/texts';
import { baseName, fileSystem, joinPath } from '../platform/files';
import type { AbPlayer } from './ab_player';
import { AudioPlatformException, type VideoContainer, type VideoPlanReply } from './audio_platform';
import type { AppController } from './controller';
import { type CopySource, type DeliveredCopy, deliverAac, deliverEncoded, deliverWav } from './delivery';

export const Phase = {
  decoding: 'decoding',
  analyzing: 'analyzing',
  ready: 'ready',
  rendering: 'rendering',
  done: 'done',
  failed: 'failed',
} as const;
export type Phase = (typeof Phase)[keyof typeof Phase];

/** What went wrong, for display. Immutable. */
export class SessionProblem {
  constructor(
    readonly message: string,
    /** Set only when the problem is a refusal by the limits. */
    readonly block?: Block,
  ) {
    Object.freeze(this);
  }

  static readonly missing = new SessionProblem(sessionText.missing);
  static readonly unreadable = new SessionProblem(sessionText.unreadable);
  static readonly processingFailed = new SessionProblem(sessionText.processingFailed);
}

/** The two kinds of copy. */
export class ExportFormat {
  private constructor(
    /** File extension without the dot. */
    readonly extension: string,
    /** Shown on the export buttons. */
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  static readonly m4a = new ExportFormat('m4a', 'AAC .m4a');
  static readonly wav = new ExportFormat('wav', 'WAV');
  /** The original's picture with the copy's sound: MPEG-4 with AAC. */
  static readonly mp4 = new ExportFormat('mp4', 'MP4 video');
  /** The original's picture with the copy's sound: WebM with Opus. */
  static readonly webm = new ExportFormat('webm', 'WebM video');
  static readonly values: readonly ExportFormat[] = Object.freeze([ExportFormat.m4a, ExportFormat.wav]);
  static readonly videos: readonly ExportFormat[] = Object.freeze([ExportFormat.mp4, ExportFormat.webm]);

  /** The video format written in `container`. */
  static ofContainer(container: VideoContainer): ExportFormat {
    return container === 'webm' ? ExportFormat.webm : ExportFormat.mp4;
  }

  get isVideo(): boolean {
    return ExportFormat.videos.includes(this);
  }
}

/** Raised by `export` when the limits refuse the copy. */
export class ExportBlocked extends Error {
  override name = 'ExportBlocked';
  constructor(
    readonly block: Block,
    message: string = sessionText.notAllowed,
  ) {
    super(message);
  }
}

/** A call the session's state does not allow (a programming error of its owner). */
export class StateError extends Error {
  override name = 'StateError';
}

/**
 * Faults in the program rather than in the file or the platform: these are
 * never turned into a problem for the user.
 */
export function isProgrammingError(err: unknown): boolean {
  return (
    err instanceof TypeError ||
    err instanceof RangeError ||
    err instanceof ReferenceError ||
    err instanceof SyntaxError ||
    err instanceof EvalError ||
    err instanceof URIError ||
    err instanceof StateError
  );
}

/** What the user reads when the native side could not decode a file, with the app's name of `config`. */
export function platformText(error: AudioPlatformException, config: Pick<AppConfig, 'appName'>): string {
  return platformErrorText(error.code, error.message, config);
}

/** A stable, non-negative 32-bit hash of a string's UTF-16 code units. */
export function stringHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h >>> 0;
}

/** Longest base a copy's name takes from the recording's name, so that the name stays within file-system limits. */
export const MAX_SAFE_NAME = 120;

/** The file-system-safe base of a copy's name, from the recording's display name. */
export function safeNameOf(name: string): string {
  let base = name;
  const dot = base.lastIndexOf('.');
  if (dot > 0) base = base.slice(0, dot);
  base = base.replace(/[^\w\- ().,+]/gu, '_').trim();
  if (base.length > MAX_SAFE_NAME) base = base.slice(0, MAX_SAFE_NAME).trim();
  return base === '' ? 'recording' : base;
}

type Change = Partial<
  Pick<
    StudioSession,
    | 'phase'
    | 'progress'
    | 'problem'
    | 'analysis'
    | 'result'
    | 'madeWith'
    | 'preset'
    | 'custom'
    | 'decodedPath'
    | 'renderedPath'
    | 'video'
    | 'player'
    | 'exporting'
  >
> & { readonly values?: Partial<Record<string, string | number>> };

const processingOptions: readonly ProcessingOption[] = described;

/** The notes a delivered copy adds to its result's: what is true of that file alone. */
const COPY_NOTES: ReadonlySet<string> = new Set(['targetNotReached', 'downmixed']);

/** Every option at its default value. */
function defaultValues(): Record<string, string | number> {
  return Object.fromEntries(processingOptions.map((o) => [o.setting, o.defaultValue]));
}

/** What the current result was made with, taken when its render started. Immutable. */
export interface MadeWith {
  /** The values the render used. */
  readonly settings: RenderSettings;
  /** What the history calls them: the preset's name, "Custom" for values set by hand, or "" without a preset. */
  readonly presetName: string;
  /** The preset the values came from; undefined when they were set by hand. */
  readonly preset: Preset | undefined;
}

/** What a share of the copy said, for the user: nothing when the copy went to the share sheet. */
export type ShareOutcome =
  | { readonly shared: true }
  | {
      readonly shared: false;
      readonly message: string;
      /** How long the message deserves to stay, ms, when longer than usual. */
      readonly durationMs?: number;
    };

/** A copy's name without its extension: "memo (Vantoro -16)", the target in whole LUFS. */
export function copyName(safeName: string, targetLufs: number): string {
  return `${safeName} (Vantoro ${roundHalfAway(targetLufs)})`;
}

export class StudioSession extends Observable {
  readonly controller: AppController;
  readonly path: string;
  readonly name: string;
  phase: Phase = Phase.decoding;
  progress = 0;
  problem: SessionProblem | undefined = undefined;
  analysis: Analysis | undefined = undefined;
  result: RenderResult | undefined = undefined;
  /** What `result` was made with; set together with it. */
  madeWith: MadeWith | undefined = undefined;
  preset: Preset | undefined = undefined;
  /** The value of every processing option, by its settings key, as the user set it. */
  private values: Record<string, string | number> = defaultValues();
  custom = false;
  decodedPath: string | undefined = undefined;
  renderedPath: string | undefined = undefined;
  readonly exports = new Map<ExportFormat, string>();
  /**
   * The copies made from the current result, per format, with the measurement
   * of each file as delivered (for .m4a, the encoded file's own).
   */
  readonly deliveries = new Map<ExportFormat, DeliveredCopy>();
  /** Renders started so far: a copy finished after a render started is not a copy of the render's result. */
  private rendersStarted = 0;
  disposed = false;
  /** What the native side said about the original's picture; undefined until known, or for a platform without video copies. */
  video: VideoPlanReply | undefined = undefined;
  /** The A/B player over the original and the current result; undefined until it is ready, or without comparison. */
  player: AbPlayer | undefined = undefined;
  /** A copy is being written (and handed to the share sheet); the settings stay as they are meanwhile. */
  exporting = false;

  /** Every WAV this session wrote (or had written) into the work directory. */
  private readonly workFiles = new Set<string>();
  /** Ends the decode, analysis or render under way when the session is disposed. */
  private readonly stopWork = new AbortController();

  constructor(controller: AppController, path: string, name?: string) {
    super();
    this.controller = controller;
    this.path = path;
    this.name = name ?? baseName(path);
  }

  /** The loudness target in whole LUFS. */
  get targetLufs(): number {
    return this.values.targetLufs as number;
  }
  /** The true-peak ceiling in whole dBTP. */
  get ceilingDb(): number {
    return this.values.ceilingDb as number;
  }
  get eq(): EqMode {
    return this.values.eq as EqMode;
  }
  /** Noise reduction 0 (off) to 3 (strong), or 'voice' for voice isolation. */
  get noise(): NoiseSetting {
    return this.values.noise as NoiseSetting;
  }
  get leveler(): LevelerMode {
    return this.values.leveler as LevelerMode;
  }

  /** The value of a processing option as the user set it. */
  valueOf(option: ProcessingOption): string | number {
    return this.values[option.setting]!;
  }

  /** Applies a change and, unless the session is disposed, notifies every observer once. */
  private set(change: Change): void {
    const { values, ...rest } = change;
    Object.assign(this, rest);
    if (values) this.values = { ...this.values, ...(values as Record<string, string | number>) };
    if (!this.disposed) this.notify();
  }

  private fail(problem: SessionProblem): void {
    this.set({ problem, phase: Phase.failed });
  }

  /**
   * Checks, decodes and measures the file. Completes when the session is
   * `ready` or `failed`; a programming error fails the session and is then
   * raised. Called once.
   */
  async load(): Promise<void> {
    const config = this.controller.config;
    const fs = fileSystem();

    let bytes: number;
    try {
      if (!(await fs.exists(this.path))) {
        this.fail(SessionProblem.missing);
        return;
      }
      bytes = await fs.size(this.path);
    } catch (err) {
      this.fail(SessionProblem.unreadable);
      if (isProgrammingError(err)) throw err;
      return;
    }
    // The container's header tells the length at once: a file too long is refused before it is decoded.
    const stated = this.controller.audio.probe ? await this.controller.audio.probe(this.path) : null;
    const refused = this.controller.allowed(bytes, this.name, stated ?? undefined);
    if (refused !== undefined) {
      this.fail(new SessionProblem(blockMessage(refused, config), refused));
      return;
    }

    this.selectPreset(this.initialPreset());

    try {
      await this.decodeAndMeasure(config);
    } finally {
      // Whatever a step finished after `dispose` wrote is nobody's any more.
      if (this.disposed) await this.deleteWorkFiles();
    }
  }

  /** Steps of `load` from the decode on; every failure ends in `failed`. */
  private async decodeAndMeasure(config: AppConfig): Promise<void> {
    const fs = fileSystem();
    try {
      this.set({ phase: Phase.decoding, progress: 0 });
      const output = joinPath(this.controller.workDir, `src_${nowMicros()}.wav`);
      this.workFiles.add(output);
      const decoded = await this.controller.audio.decode(this.path, output, this.stopWork.signal);
      this.workFiles.add(decoded.path);
      this.decodedPath = decoded.path;
      // Nobody will look at the result any more: spare the analysis. The
      // session reads as disposed, not as a file that could not be read.
      if (this.disposed) return;

      const plan = this.planVideo();
      this.set({ phase: Phase.analyzing, progress: 0 });
      const analysis = await this.controller.engine.analyze(
        this.decodedPath,
        (p) => this.set({ progress: p }),
        this.stopWork.signal,
      );
      const video = await plan;
      if (video !== undefined) this.video = video;

      const bytesNow = await fs.size(this.path);
      const seconds = analysis.frames / analysis.sampleRate;
      const refused = this.controller.allowed(bytesNow, this.name, seconds);
      if (refused === Block.tooBig || refused === Block.tooLong) {
        this.fail(new SessionProblem(blockMessage(refused, config), refused));
        return;
      }
      this.set({ analysis, phase: Phase.ready });
    } catch (err) {
      // A step that failed after `dispose` (its files were deleted under it) tells nobody anything.
      if (this.disposed && !isProgrammingError(err)) return;
      if (err instanceof AudioPlatformException) this.fail(new SessionProblem(this._platformText(err)));
      else if (err instanceof RenderException) this.fail(new SessionProblem(err.message));
      else {
        this.fail(SessionProblem.unreadable);
        if (isProgrammingError(err)) throw err;
      }
    }
  }

  /**
   * Asks the native side about the original's picture, when video input is
   * on and the platform makes video copies. A failure here only means no
   * video copy is offered: the sound is what the session is about.
   */
  private async planVideo(): Promise<VideoPlanReply | undefined> {
    const audio = this.controller.audio;
    if (!this.controller.config.features.videoInput || !audio.videoPlan) return undefined;
    try {
      return await audio.videoPlan(this.path);
    } catch (err) {
      if (isProgrammingError(err)) throw err;
      return undefined;
    }
  }

  /**
   * Whether the result area offers a video copy: the original has a picture
   * and video input is switched on in the configuration in force.
   */
  get offersVideo(): boolean {
    return this.video?.hasVideo === true && this.controller.config.features.videoInput;
  }

  /**
   * The format of the video copy (by the container the native side writes
   * for this original), or undefined when none can be made here.
   */
  get videoFormat(): ExportFormat | undefined {
    const c = this.video?.container;
    return this.offersVideo && c ? ExportFormat.ofContainer(c) : undefined;
  }

  /**
   * Saves the video copy (the original's picture with the current result's
   * sound), like `export`; fails with an `AudioPlatformException`
   * ("unsupported") when this original's video cannot be rewritten here.
   */
  async exportVideo(): Promise<string> {
    const format = this.videoFormat;
    if (format) return this.export(format);
    if (!this.result || !this.renderedPath) throw new StateError('Nothing to export yet.');
    if (!this.offersVideo) throw new StateError('This recording has no picture to keep.');
    throw new AudioPlatformException('unsupported', this.video?.message ?? audioText.videoNotCopyable);
  }

  /** The user text for a failure of the native side. */
  _platformText(error: AudioPlatformException): string {
    return platformText(error, this.controller.config);
  }

  /** The last used preset when the configuration still has it, else the first one. */
  private initialPreset(): Preset {
    const presets = this.controller.config.presets;
    const last = this.controller.settings.lastPresetId ?? '';
    return presets.find((p) => p.id === last) ?? presets[0]!;
  }

  /** Takes over a preset's values and remembers it as the last used preset. */
  selectPreset(preset: Preset): void {
    const fields = preset as unknown as Record<string, string | number | undefined>;
    this.set({
      preset,
      values: Object.fromEntries(processingOptions.map((o) => [o.setting, fields[o.presetKey] ?? o.defaultValue])),
      custom: false,
    });
    // Written in the background; a store that cannot persist only loses the memory of this choice.
    this.controller.settings.setLastPresetId(preset.id).catch(() => undefined);
  }

  /**
   * Sets a processing option by hand, as its control hands the value over (a
   * range rounded to a whole number and kept in its bounds); a value that is
   * none of the option's is ignored.
   */
  setOption(option: ProcessingOption, value: unknown): void {
    const v =
      option.kind === 'range'
        ? typeof value === 'number'
          ? option.fromUser(value)
          : undefined
        : option.fromUser(value);
    // A choice the configuration does not offer cannot be set either.
    if (v === undefined || !choiceOffered(option, v, this.features)) return;
    this.set({ values: { [option.setting]: v }, custom: true });
  }

  /** The loudness target in whole LUFS, −30 to −5. */
  setTarget(value: number): void {
    this.setOption(targetOption, value);
  }

  /** The true-peak ceiling in whole dBTP, −6 to 0. */
  setCeiling(value: number): void {
    this.setOption(ceilingOption, value);
  }

  setEq(mode: EqMode): void {
    this.setOption(toneOption, mode);
  }

  /** Noise reduction 0 (off) to 3 (strong), or 'voice' for voice isolation. */
  setNoise(level: NoiseSetting): void {
    this.setOption(noiseOption, level);
  }

  /** The speech leveler: off, gentle or strong. */
  setLeveler(mode: LevelerMode): void {
    this.setOption(levelerOption, mode);
  }

  /** The feature switches of the configuration in force. */
  private get features(): FeatureSwitches {
    return this.controller.config.features;
  }

  /** Whether the configuration in force offers `option`. */
  offers(option: ProcessingOption): boolean {
    return optionOffered(option, this.features);
  }

  /** The choices of `option` the configuration in force offers, in display order (a choice may have a switch of its own). */
  choicesOf<V extends string | number>(option: ChoiceOption<V>): readonly V[] {
    return offeredChoices(option, this.features);
  }

  /**
   * What the next render uses: an option switched off in the configuration
   * in force has its default value, and an option left out at its default
   * (the leveler's off) is left out, as in a preset.
   */
  get settings(): RenderSettings {
    const out: Record<string, string | number> = {};
    for (const option of processingOptions) {
      // An option, or the one choice of it, that is switched off gives way to the option's default.
      const value = offeredValue(option, this.values[option.setting]!, this.features);
      if (option.kind === 'choice' && option.omittedAtDefault && value === option.defaultValue) continue;
      out[option.setting] = value;
    }
    return out as OptionValues;
  }

  /**
   * The sentences about the analysed recording for the current settings (the
   * leveler is suggested only while it is off and offered); empty before the analysis.
   */
  get diagnosis(): string[] {
    if (!this.analysis) return [];
    return diagnose(this.analysis, {
      leveler: this.leveler,
      levelerOffered: this.controller.config.features.leveler,
      voiceIsolationOffered: choiceOffered(noiseOption, VOICE_ISOLATION, this.features),
      hum: this.values.hum as HumMode,
    });
  }

  /**
   * Renders a copy of the decoded file with the current `settings`. Does
   * nothing before the analysis, while a render runs, or once disposed. A
   * failed render returns to `ready` with its problem; the earlier result stays.
   */
  async render(): Promise<void> {
    if (this.disposed || !this.analysis || !this.decodedPath) return;
    if (this.phase === Phase.decoding || this.phase === Phase.analyzing || this.phase === Phase.rendering) return;

    this.exports.clear();
    this.deliveries.clear();
    this.rendersStarted++;
    // The play controls go while the new copy is made: the old copy stops with them.
    if (this.player?.playing) void this.player.toggle();
    // Taken now: the dial may change while the copy is made.
    const madeWith: MadeWith = Object.freeze({
      settings: this.settings,
      presetName: this.custom ? 'Custom' : (this.preset?.name ?? ''),
      preset: this.custom ? undefined : this.preset,
    });
    this.set({ problem: undefined, phase: Phase.rendering, progress: 0 });
    const output = joinPath(this.controller.workDir, `out_${nowMicros()}.wav`);
    this.workFiles.add(output);
    try {
      const result = await this.controller.engine.render(
        this.analysis,
        this.decodedPath,
        output,
        (p) => this.set({ progress: p }),
        madeWith.settings,
        this.stopWork.signal,
      );
      this.renderedPath = output;
      this.set({ result, madeWith, phase: Phase.done });
      void this.attachPlayer(result);
    } catch (err) {
      if (err instanceof RenderException) this.set({ problem: new SessionProblem(err.message), phase: Phase.ready });
      else {
        this.set({ problem: SessionProblem.processingFailed, phase: Phase.ready });
        if (isProgrammingError(err)) throw err;
      }
    } finally {
      if (this.disposed) await this.deleteWorkFiles();
    }
  }

  /**
   * Whether the dial no longer holds the values the current result was made
   * with (a render now would make a different copy); false without a result.
   */
  get resultOutdated(): boolean {
    const made = this.madeWith;
    if (!this.result || !made) return false;
    const now = this.settings as unknown as Record<string, string | number | undefined>;
    const then = made.settings as unknown as Record<string, string | number | undefined>;
    return processingOptions.some((o) => (now[o.setting] ?? o.defaultValue) !== (then[o.setting] ?? o.defaultValue));
  }

  /**
   * Whether a render can start now ("Make it louder", "Again"): the recording
   * is measured and not silent, no render runs and no copy is being written.
   */
  get canRender(): boolean {
    if (this.disposed || this.exporting || !this.analysis || !this.decodedPath) return false;
    // a clip too short to gate has a level all the same: only silence has none
    if (levelOf(this.analysis.loudness) === -Infinity) return false;
    return this.phase === Phase.ready || this.phase === Phase.done;
  }

  /**
   * A new A/B player over the original and `result`, with the stored level
   * match, once both files are loaded; it replaces the player of an earlier
   * result. Without the comparison, or on a platform that plays nothing, there
   * is none; a file the player cannot load leaves the result without one.
   */
  private async attachPlayer(result: RenderResult): Promise<void> {
    const make = this.controller.playerFactory;
    const original = this.decodedPath;
    if (!make || !original || !this.controller.config.features.waveformCompare) return;
    const next = make();
    try {
      await next.load(original, result.outputPath);
      next.setLevelMatch(this.controller.settings.levelMatch, levelOf(result.after), levelOf(result.before));
    } catch (err) {
      next.dispose();
      if (isProgrammingError(err)) throw err;
      return;
    }
    // closed meanwhile, or a newer result is on its way: this player is nobody's
    if (this.disposed || this.result !== result) {
      next.dispose();
      return;
    }
    const old = this.player;
    this.set({ player: next });
    old?.dispose();
  }

  /** Switches "Same loudness for A/B": stored in the settings and applied to the player. */
  setLevelMatch(on: boolean): void {
    void this.controller.settings.setLevelMatch(on).catch(() => undefined);
    const result = this.result;
    if (this.player && result) this.player.setLevelMatch(on, levelOf(result.after), levelOf(result.before));
    if (!this.disposed) this.notify();
  }

  /**
   * Saves the copy as `format` (or as the video copy) and hands it to the
   * share sheet; playback pauses first. Answers what to tell the user when
   * that did not happen (a refusal by the limits, a failure of the native
   * side, a copy that could not be saved). Only one share runs at a time.
   */
  async share(format: ExportFormat | 'video'): Promise<ShareOutcome> {
    if (this.exporting) return { shared: false, message: '' };
    this.set({ exporting: true });
    try {
      if (this.player?.playing) await this.player.toggle();
      const copy = format === 'video' ? await this.exportVideo() : await this.export(format);
      await this.controller.files.share(copy);
      return { shared: true };
    } catch (err) {
      if (isProgrammingError(err)) throw err;
      if (err instanceof ExportBlocked)
        return { shared: false, message: blockMessage(err.block, this.controller.config) };
      if (err instanceof AudioPlatformException) return { shared: false, message: err.message };
      return { shared: false, message: sessionText.copyNotSaved, durationMs: 4000 };
    } finally {
      this.set({ exporting: false });
    }
  }

  /**
   * The notes about the current result: what the render did, then what is
   * true only of a copy made from it (an encoded copy that stays under its
   * target, a copy mixed down to stereo), each once.
   */
  get notes(): ResultNote[] {
    if (!this.result) return [];
    const out = resultNoteList(this.result);
    const seen = new Set(out.map((n) => n.text));
    for (const delivered of this.deliveries.values()) {
      for (const note of resultNoteList(delivered.result)) {
        if (!COPY_NOTES.has(note.kind) || seen.has(note.text)) continue;
        seen.add(note.text);
        out.push(note);
      }
    }
    return out;
  }

  /** The refusal an export would meet now, or undefined. */
  exportBlock(): SessionProblem | undefined {
    const a = this.analysis;
    const block = this.controller.allowed(0, this.name, a ? a.frames / a.sampleRate : undefined);
    if (block === undefined) return undefined;
    return new SessionProblem(blockMessage(block, this.controller.config), block);
  }

  /** The file-system-safe base of the copy's file name. */
  get safeName(): string {
    return safeNameOf(this.name);
  }

  /**
   * Saves the current result into the copies directory and records it in the
   * history; returns the copy's path. The same format twice for one result
   * gives the same copy.
   */
  async export(format: ExportFormat): Promise<string> {
    const result = this.result;
    const renders = this.rendersStarted;
    const rendered = this.renderedPath;
    if (!result || !rendered) throw new StateError('Nothing to export yet.');
    const fs = fileSystem();
    // The copy's own values, whatever the dial holds now.
    const presetName = this.madeWith?.presetName ?? '';

    const made = this.exports.get(format);
    if (made !== undefined && (await fs.exists(made))) return made;

    const problem = this.exportBlock();
    if (problem) throw new ExportBlocked(problem.block!, problem.message);

    const dir = this.controller.copiesDir;
    const base = copyName(this.safeName, result.settings.targetLufs);
    const ext = format.extension;
    let candidate = joinPath(dir, `${base}.${ext}`);
    for (let k = 2; await fs.exists(candidate); k++) candidate = joinPath(dir, `${base} (${k}).${ext}`);

    // The directory may have been removed behind the app's back since the start.
    await fs.createDirectory(dir);
    // Written under a temporary name and renamed when complete; an encoded
    // copy is measured itself, and its numbers are the ones recorded.
    // what it takes to make the copy again (with more room under the ceiling, or in stereo)
    const source: CopySource = { rendered, result, analysis: this.analysis!, input: this.decodedPath! };
    let delivered: DeliveredCopy;
    try {
      delivered =
        format === ExportFormat.wav
          ? await deliverWav(this.controller, source, candidate)
          : format.isVideo
            ? await this.deliverVideo(source, candidate, format)
            : await deliverAac(this.controller, source, candidate);
    } finally {
      // The rendered file was being read when the session was disposed, so it could not go then.
      if (this.disposed) await this.deleteWorkFiles();
    }
    // A render started meanwhile has a result of its own (or soon will): this copy is not one of its copies.
    if (this.result === result && this.rendersStarted === renders) {
      this.exports.set(format, candidate);
      this.deliveries.set(format, delivered);
      if (!this.disposed) this.notify();
    }

    const entry = new HistoryEntry({
      id: stringHash(candidate).toString(36) + nowMicros().toString(36),
      name: this.name,
      at: Date.now(),
      preset: presetName,
      before: levelOf(result.before),
      after: levelOf(delivered.after),
      peak: delivered.after.truePeakDb,
      path: candidate,
      format: ext,
    });
    await this.controller.recordExport(entry);
    return candidate;
  }

  /**
   * The video copy at `target`: the original's packets with the rendered
   * sound, delivered like an encoded copy (its sound measured as written, and
   * made again with more room under the ceiling while it peaks over it).
   */
  private deliverVideo(source: CopySource, target: string, format: ExportFormat): Promise<DeliveredCopy> {
    const audio = this.controller.audio;
    const mux = audio.muxVideo?.bind(audio);
    if (!mux) throw new AudioPlatformException('unsupported', audioText.noVideoWriter);
    const container: VideoContainer = format === ExportFormat.webm ? 'webm' : 'mp4';
    return deliverEncoded(this.controller, {
      source,
      target,
      // the sound of a video copy is AAC or Opus in two channels at most
      stereo: true,
      // the sound measured as it is written, where the native side can
      encode: async (wav, output, gainDb) =>
        (await mux(this.path, wav, output, container, gainDb, source.analysis.monoCountedAs)).measured,
    });
  }

  /**
   * Ends the session: nobody is notified any more, a decode, analysis or
   * render under way is stopped, and its work files are deleted. The returned
   * promise settles when the deletions are done; it never rejects.
   */
  dispose(): Promise<void> {
    this.disposed = true;
    this.player?.dispose();
    this.player = undefined;
    this.stopWork.abort();
    const done = this.deleteWorkFiles();
    this.stopNotifying();
    return done;
  }

  /** Deletes every work file of this session; errors are ignored. Safe to repeat. */
  private deleteWorkFiles(): Promise<void> {
    const fs = fileSystem();
    return Promise.all([...this.workFiles].map((p) => fs.delete(p).catch(() => undefined))).then(() => undefined);
  }
}
