/**
 * One recording through the studio: the hard limits, native decoding into the
 * work directory, the analysis, the user's processing values, the render, and
 * the export of the copy into the copies directory with its history entry.
 * The original file is never changed. The session only sequences the steps;
 * decoding and encoding run on the native side, analysis and render in the
 * background engine.
 */
import type { AppConfig, Preset } from '../core/config';
import { HistoryEntry } from '../core/history';
import { Block, blockMessage } from '../core/limits';
import { Observable } from '../core/observable';
import { nowMicros } from '../core/time';
import type { EqMode } from '../dsp/eq';
import { levelerByName, type LevelerMode } from '../dsp/leveler';
import { diagnose } from '../core/diagnosis';
import { type Analysis, RenderException, type RenderResult, type RenderSettings } from '../engine/render';
import { baseName, fileSystem, joinPath } from '../platform/files';
import { AudioPlatformException, type VideoContainer, type VideoPlanReply } from './audio_platform';
import type { AppController } from './controller';
import { type DeliveredCopy, deliverAac, deliverEncoded, deliverWav } from './delivery';
import { roundHalfAway } from '../dsp/round';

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

  static readonly missing = new SessionProblem('The file is not there any more.');
  static readonly unreadable = new SessionProblem('The file could not be read.');
  static readonly processingFailed = new SessionProblem('Processing failed.');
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
    message = 'Not allowed with the current limits.',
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

/** What the user reads when the native side could not decode a file. */
export function platformText(error: AudioPlatformException): string {
  switch (error.code) {
    case 'drm':
      return 'This file is copy-protected, so Vantoro cannot read it.';
    case 'no_audio':
      return 'This file has no audio track.';
    case 'unsupported':
      return 'This kind of file cannot be read on this device.';
    default:
      return 'The file could not be read: ' + error.message;
  }
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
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
    | 'preset'
    | 'targetLufs'
    | 'ceilingDb'
    | 'eq'
    | 'noise'
    | 'leveler'
    | 'custom'
    | 'decodedPath'
    | 'renderedPath'
    | 'video'
  >
>;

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
  preset: Preset | undefined = undefined;
  targetLufs = -16;
  ceilingDb = -1;
  eq: EqMode = 'flat';
  noise = 0;
  leveler: LevelerMode = 'off';
  custom = false;
  decodedPath: string | undefined = undefined;
  renderedPath: string | undefined = undefined;
  readonly exports = new Map<ExportFormat, string>();
  /**
   * The copies made from the current result, per format, with the measurement
   * of each file as delivered (for .m4a, the encoded file's own).
   */
  readonly deliveries = new Map<ExportFormat, DeliveredCopy>();
  disposed = false;
  /** What the native side said about the original's picture; undefined until known, or for a platform without video copies. */
  video: VideoPlanReply | undefined = undefined;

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

  /** Applies a change and, unless the session is disposed, notifies every observer once. */
  protected _set(change: Change): void {
    Object.assign(this, change);
    if (!this.disposed) this.notify();
  }

  protected _fail(problem: SessionProblem): void {
    this._set({ problem, phase: Phase.failed });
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
        this._fail(SessionProblem.missing);
        return;
      }
      bytes = await fs.size(this.path);
    } catch (err) {
      this._fail(SessionProblem.unreadable);
      if (isProgrammingError(err)) throw err;
      return;
    }
    const refused = this.controller.allowed(bytes, this.name);
    if (refused !== undefined) {
      this._fail(new SessionProblem(blockMessage(refused, config), refused));
      return;
    }

    this.selectPreset(this._initialPreset());

    try {
      await this._decodeAndMeasure(config);
    } finally {
      // Whatever a step finished after `dispose` wrote is nobody's any more.
      if (this.disposed) await this._deleteWorkFiles();
    }
  }

  /** Steps of `load` from the decode on; every failure ends in `failed`. */
  private async _decodeAndMeasure(config: AppConfig): Promise<void> {
    const fs = fileSystem();
    try {
      this._set({ phase: Phase.decoding, progress: 0 });
      const output = joinPath(this.controller.workDir, `src_${nowMicros()}.wav`);
      this.workFiles.add(output);
      const decoded = await this.controller.audio.decode(this.path, output, this.stopWork.signal);
      this.workFiles.add(decoded.path);
      this.decodedPath = decoded.path;
      // Nobody will look at the result any more: spare the analysis. The
      // session reads as disposed, not as a file that could not be read.
      if (this.disposed) return;

      const plan = this._planVideo();
      this._set({ phase: Phase.analyzing, progress: 0 });
      const analysis = await this.controller.engine.analyze(
        this.decodedPath,
        (p) => this._set({ progress: p }),
        this.stopWork.signal,
      );
      const video = await plan;
      if (video !== undefined) this.video = video;

      const bytesNow = await fs.size(this.path);
      const seconds = analysis.frames / analysis.sampleRate;
      const tooLong = this.controller.allowed(bytesNow, this.name, seconds);
      if (tooLong === Block.tooBig) {
        this._fail(new SessionProblem(blockMessage(tooLong, config), tooLong));
        return;
      }
      this._set({ analysis, phase: Phase.ready });
    } catch (err) {
      // A step that failed after `dispose` (its files were deleted under it) tells nobody anything.
      if (this.disposed && !isProgrammingError(err)) return;
      if (err instanceof AudioPlatformException) this._fail(new SessionProblem(this._platformText(err)));
      else if (err instanceof RenderException) this._fail(new SessionProblem(err.message));
      else {
        this._fail(SessionProblem.unreadable);
        if (isProgrammingError(err)) throw err;
      }
    }
  }

  /**
   * Asks the native side about the original's picture, when video input is
   * on and the platform makes video copies. A failure here only means no
   * video copy is offered: the sound is what the session is about.
   */
  private async _planVideo(): Promise<VideoPlanReply | undefined> {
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
    throw new AudioPlatformException(
      'unsupported',
      this.video?.message ?? 'This video cannot be copied on this device.',
    );
  }

  /** The user text for a failure of the native side. */
  _platformText(error: AudioPlatformException): string {
    return platformText(error);
  }

  /** The last used preset when the configuration still has it, else the first one. */
  _initialPreset(): Preset {
    const presets = this.controller.config.presets;
    const last = this.controller.settings.lastPresetId ?? '';
    return presets.find((p) => p.id === last) ?? presets[0]!;
  }

  /** Takes over a preset's values and remembers it as the last used preset. */
  selectPreset(preset: Preset): void {
    this._set({
      preset,
      targetLufs: preset.targetLufs,
      ceilingDb: preset.truePeakDb,
      eq: preset.eq,
      noise: preset.noiseReduction,
      leveler: preset.leveler ?? 'off',
      custom: false,
    });
    // Written in the background; a store that cannot persist only loses the memory of this choice.
    this.controller.settings.setLastPresetId(preset.id).catch(() => undefined);
  }

  /** The loudness target in whole LUFS, −30 to −5. */
  setTarget(value: number): void {
    if (Number.isNaN(value)) return;
    this._set({ targetLufs: clamp(roundHalfAway(value), -30, -5), custom: true });
  }

  /** The true-peak ceiling in whole dBTP, −6 to 0. */
  setCeiling(value: number): void {
    if (Number.isNaN(value)) return;
    this._set({ ceilingDb: clamp(roundHalfAway(value), -6, 0), custom: true });
  }

  setEq(mode: EqMode): void {
    this._set({ eq: mode, custom: true });
  }

  /** Noise reduction 0 (off) to 3 (strong). */
  setNoise(level: number): void {
    if (Number.isNaN(level)) return;
    this._set({ noise: clamp(roundHalfAway(level), 0, 3), custom: true });
  }

  /** The speech leveler: off, gentle or strong. */
  setLeveler(mode: LevelerMode): void {
    if (levelerByName(mode) === undefined) return;
    this._set({ leveler: mode, custom: true });
  }

  /** What the next render uses; features switched off in the configuration in force are left out. */
  get settings(): RenderSettings {
    const features = this.controller.config.features;
    const leveler = features.leveler ? this.leveler : 'off';
    return {
      targetLufs: this.targetLufs,
      ceilingDb: this.ceilingDb,
      eq: features.voiceEq ? this.eq : 'flat',
      noise: features.noiseReduction ? this.noise : 0,
      // off is left out, as in a preset
      ...(leveler === 'off' ? {} : { leveler }),
    };
  }

  /**
   * The sentences about the analysed recording for the current settings (the
   * leveler is suggested only while it is off and offered); empty before the analysis.
   */
  get diagnosis(): string[] {
    if (!this.analysis) return [];
    return diagnose(this.analysis, { leveler: this.leveler, levelerOffered: this.controller.config.features.leveler });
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
    this._set({ problem: undefined, phase: Phase.rendering, progress: 0 });
    const output = joinPath(this.controller.workDir, `out_${nowMicros()}.wav`);
    this.workFiles.add(output);
    try {
      const result = await this.controller.engine.render(
        this.analysis,
        this.decodedPath,
        output,
        (p) => this._set({ progress: p }),
        this.settings,
        this.stopWork.signal,
      );
      this.renderedPath = output;
      this._set({ result, phase: Phase.done });
    } catch (err) {
      if (err instanceof RenderException) this._set({ problem: new SessionProblem(err.message), phase: Phase.ready });
      else {
        this._set({ problem: SessionProblem.processingFailed, phase: Phase.ready });
        if (isProgrammingError(err)) throw err;
      }
    } finally {
      if (this.disposed) await this._deleteWorkFiles();
    }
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
    const rendered = this.renderedPath;
    if (!result || !rendered) throw new StateError('Nothing to export yet.');
    const fs = fileSystem();
    // named now: the settings may change while the copy is written
    const presetName = this.custom ? 'Custom' : (this.preset?.name ?? '');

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
    let delivered: DeliveredCopy;
    try {
      delivered =
        format === ExportFormat.wav
          ? await deliverWav(this.controller, rendered, candidate, result.after)
          : format.isVideo
            ? await this._deliverVideo(rendered, candidate, format, result)
            : await deliverAac(this.controller, rendered, candidate, result.settings.ceilingDb, result.after);
    } finally {
      // The rendered file was being read when the session was disposed, so it could not go then.
      if (this.disposed) await this._deleteWorkFiles();
    }
    // A render started meanwhile has a result of its own: this copy is not one of its copies.
    if (this.result === result) {
      this.exports.set(format, candidate);
      this.deliveries.set(format, delivered);
      if (!this.disposed) this.notify();
    }

    const entry = new HistoryEntry({
      id: stringHash(candidate).toString(36) + nowMicros().toString(36),
      name: this.name,
      at: Date.now(),
      preset: presetName,
      before: result.before.integratedLufs,
      after: delivered.after.integratedLufs,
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
   * written again with less gain while it peaks over the ceiling).
   */
  private _deliverVideo(
    rendered: string,
    target: string,
    format: ExportFormat,
    result: RenderResult,
  ): Promise<DeliveredCopy> {
    const audio = this.controller.audio;
    const mux = audio.muxVideo?.bind(audio);
    if (!mux) throw new AudioPlatformException('unsupported', 'This device cannot write video files.');
    const container: VideoContainer = format === ExportFormat.webm ? 'webm' : 'mp4';
    return deliverEncoded(this.controller, {
      rendered,
      target,
      ceilingDb: result.settings.ceilingDb,
      renderedAfter: result.after,
      encode: async (wav, output, gainDb) => {
        await mux(this.path, wav, output, container, gainDb);
      },
    });
  }

  /**
   * Ends the session: nobody is notified any more, a decode, analysis or
   * render under way is stopped, and its work files are deleted. The returned
   * promise settles when the deletions are done; it never rejects.
   */
  dispose(): Promise<void> {
    this.disposed = true;
    this.stopWork.abort();
    const done = this._deleteWorkFiles();
    this.stopNotifying();
    return done;
  }

  /** Deletes every work file of this session; errors are ignored. Safe to repeat. */
  private _deleteWorkFiles(): Promise<void> {
    const fs = fileSystem();
    return Promise.all([...this.workFiles].map((p) => fs.delete(p).catch(() => undefined))).then(() => undefined);
  }
}
