/**
 * Several picked files, one after the other, with one preset and no further
 * questions: each file goes through a studio session of its own (load, the
 * preset, render, an .m4a export that lands in the history), and the next
 * file starts only once the previous session is disposed. The command line
 * may let a few files run side by side (`concurrency`); each still has its
 * own session, and the next waiting file starts when one of them is done.
 */
import type { Preset } from '../core/config';
import { Observable } from '../core/observable';
import type { AppController } from './controller';
import type { PickedFile } from '../platform/pickers';
import { levelOf } from '../dsp/loudness/meter';
import { RenderWarning } from '../shared/records';
import { sessionText } from '../shared/texts';
import { AudioPlatformException } from './audio_platform';
import { ExportBlocked, ExportFormat, isProgrammingError, Phase, StudioSession } from './session';

export interface BatchOptions {
  /** Videos among the files get a video copy (their picture with the clean sound) instead of an .m4a. */
  readonly videos?: boolean;
  /** How many files may be worked on at once (1 unless given). */
  readonly concurrency?: number;
}

/**
 * Where each step of a file starts and ends on its one progress bar, by the
 * session's phase: decoding, measuring and rendering report their own
 * progress from 0 to 1 and fill their share; the rest, up to 1, is the
 * saving of the copy. Shares follow how long the steps take on a recording.
 */
const PROGRESS_SPANS: Partial<Record<Phase, readonly [number, number]>> = {
  [Phase.decoding]: [0, 0.1],
  [Phase.analyzing]: [0.1, 0.25],
  [Phase.ready]: [0.25, 0.25],
  [Phase.rendering]: [0.25, 0.8],
  [Phase.done]: [0.8, 0.8],
};

/** The progress of a whole file from its session's phase and the progress of that phase's step. */
function fileProgress(phase: Phase, progress: number): number | undefined {
  const span = PROGRESS_SPANS[phase];
  if (!span) return undefined;
  const p = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  return span[0] + (span[1] - span[0]) * p;
}

export const ItemState = {
  waiting: 'waiting',
  working: 'working',
  done: 'done',
  failed: 'failed',
} as const;
export type ItemState = (typeof ItemState)[keyof typeof ItemState];

/** One file of the run. */
export class BatchItem {
  state: ItemState = ItemState.waiting;
  /** Progress of the whole file, 0 to 1: its decoding, measuring, render and copy in one rising fraction. */
  progress = 0;
  /** Why the file failed; empty otherwise. */
  message = '';
  outputPath: string | undefined = undefined;
  /** Integrated loudness of the recording, LUFS. */
  beforeLufs: number | undefined = undefined;
  /** Integrated loudness of the copy, LUFS: the delivered file's. */
  afterLufs: number | undefined = undefined;
  /** The copy's true peak stayed over the ceiling even after it was made again with more room and less gain. */
  overCeiling = false;
  /** The copy ends more than 0.5 LU under the preset's target (its result carries the note). */
  targetNotReached = false;

  constructor(readonly file: PickedFile) {}
}

export class BatchSession extends Observable {
  readonly items: BatchItem[];
  running = false;
  finished = false;
  cancelled = false;

  /** How many files are worked on at once (the app: one). */
  readonly concurrency: number;
  /** The sessions under way, for `stopNow`. */
  private readonly live = new Set<StudioSession>();
  private stoppedNow = false;

  constructor(
    readonly controller: AppController,
    files: readonly PickedFile[],
    readonly preset: Preset,
    readonly options: BatchOptions = {},
  ) {
    super();
    this.items = files.map((f) => new BatchItem(f));
    this.concurrency = Math.max(1, Math.floor(options.concurrency ?? 1));
  }

  /** The number of items whose copy was made. */
  get doneCount(): number {
    return this.items.filter((i) => i.state === ItemState.done).length;
  }

  /** Asks the run to stop before the next file. */
  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.notify();
  }

  /**
   * Stops the run at once: the files under way are given up (their sessions
   * disposed, which ends their decodes and passes and removes their work files)
   * and go back to `waiting`, like the files not yet started. A copy already
   * being exported is still finished.
   */
  stopNow(): void {
    this.cancel();
    this.stoppedNow = true;
    for (const session of this.live) void session.dispose();
  }

  /** Stops the run after the current file and notifies nobody any more. */
  dispose(): void {
    this.cancel();
    this.stopNotifying();
  }

  /**
   * Processes every item not yet done, in order, until the list ends or the
   * run is cancelled. A failing file never stops the run; a programming error
   * ends it and is raised.
   */
  async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.finished = false;
    this.cancelled = false;
    this.stoppedNow = false;
    this.notify();
    try {
      const todo = this.items.filter((item) => item.state !== ItemState.done);
      // Copies are saved, and so enter the history, in the order of the list,
      // whichever file is ready first: each export waits for the file before it.
      const ended = todo.map(() => {
        let mark!: () => void;
        const p = new Promise<void>((resolve) => (mark = resolve));
        return { p, mark };
      });
      let next = 0;
      let fault: { err: unknown } | null = null;
      const lane = async () => {
        while (!this.cancelled && !fault && next < todo.length) {
          const i = next++;
          const before = i > 0 ? ended[i - 1]!.p : Promise.resolve();
          try {
            await this.process(todo[i]!, before);
          } catch (err) {
            // a programming error ends the run: the other lanes stop after their current file
            fault ??= { err };
          } finally {
            // a file that failed before its turn to save still hands the turn on only after the file before it
            void before.then(ended[i]!.mark);
          }
        }
        // the files the run will not get to any more: nobody waits for them
        for (let j = next; j < todo.length; j++) ended[j]!.mark();
      };
      await Promise.all(Array.from({ length: Math.min(this.concurrency, todo.length) }, lane));
      if (fault) throw (fault as { err: unknown }).err;
    } finally {
      this.running = false;
      this.finished = true;
      this.notify();
    }
  }

  /** One file through its session; its copy is saved only once `before` (the previous file) has ended. */
  private async process(item: BatchItem, before: Promise<void>): Promise<void> {
    this.reset(item, ItemState.working);
    this.notify();

    const session = new StudioSession(this.controller, item.file.path, item.file.name);
    session.addListener(() => {
      // One bar for the whole file: each step fills its share, and the bar never goes back.
      const p = fileProgress(session.phase, session.progress);
      if (p !== undefined && p > item.progress) item.progress = p;
      this.notify();
    });
    this.live.add(session);
    try {
      await session.load();
      if (this.stoppedNow) return this.giveBack(item);
      if (session.phase === Phase.failed) {
        this.failItem(item, session.problem?.message ?? sessionText.unreadable);
        return;
      }
      session.selectPreset(this.preset);
      await session.render();
      if (this.stoppedNow) return this.giveBack(item);
      if (session.phase !== Phase.done || !session.result) {
        this.failItem(item, session.problem?.message ?? sessionText.processingFailed);
        return;
      }
      item.beforeLufs = levelOf(session.result.before);
      item.afterLufs = levelOf(session.result.after);
      item.targetNotReached = session.result.warnings.has(RenderWarning.targetNotReached);
      await before;
      if (this.stoppedNow) return this.giveBack(item);
      const video = this.options.videos === true && session.offersVideo;
      const format = video ? session.videoFormat : ExportFormat.m4a;
      try {
        item.outputPath = video ? await session.exportVideo() : await session.export(ExportFormat.m4a);
      } catch (err) {
        // why a video copy cannot be made here (its picture, the platform) is worth telling
        if (video && err instanceof AudioPlatformException && err.code === 'unsupported') {
          this.failItem(item, err.message);
          return;
        }
        // a copy that could not be made (storage out of room, an encoder that failed) says why
        if (err instanceof AudioPlatformException && ['no_space', 'encode_failed', 'mux_failed'].includes(err.code)) {
          this.failItem(item, err.message);
          return;
        }
        throw err;
      }
      // the copy's level is that of the delivered file
      const delivered = format ? session.deliveries.get(format) : undefined;
      if (delivered) {
        item.afterLufs = levelOf(delivered.after);
        item.overCeiling = delivered.overCeiling;
        item.targetNotReached = delivered.targetNotReached;
      }
      item.state = ItemState.done;
      item.progress = 1;
    } catch (err) {
      if (this.stoppedNow && !isProgrammingError(err)) return this.giveBack(item);
      if (isProgrammingError(err)) {
        // The run ends here; the item must not look as if it were still being worked on.
        this.failItem(item, session.problem?.message ?? sessionText.processingFailed);
        throw err;
      }
      this.failItem(item, err instanceof ExportBlocked ? sessionText.notAllowed : sessionText.copyNotSaved);
    } finally {
      this.live.delete(session);
      await session.dispose();
      this.notify();
    }
  }

  /** A file given up by `stopNow`: as if the run had not got to it. */
  private giveBack(item: BatchItem): void {
    this.reset(item, ItemState.waiting);
  }

  /** Puts `item` in `state` with nothing of an earlier attempt left on it. */
  private reset(item: BatchItem, state: ItemState): void {
    item.state = state;
    item.progress = 0;
    item.message = '';
    item.outputPath = undefined;
    item.beforeLufs = undefined;
    item.afterLufs = undefined;
    item.overCeiling = false;
    item.targetNotReached = false;
  }

  private failItem(item: BatchItem, message: string): void {
    item.state = ItemState.failed;
    item.message = message;
    item.outputPath = undefined;
  }
}
