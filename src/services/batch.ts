/**
 * Several picked files, one after the other, with one preset and no further
 * questions: each file goes through a studio session of its own (load, the
 * preset, render, an .m4a export that lands in the history), and the next
 * file starts only once the previous session is disposed.
 */
import type { Preset } from '../core/config';
import { Observable } from '../core/observable';
import type { AppController } from './controller';
import type { PickedFile } from './pickers';
import { AudioPlatformException } from './audio_platform';
import { ExportBlocked, ExportFormat, isProgrammingError, Phase, StudioSession } from './session';

export interface BatchOptions {
  /** Videos among the files get a video copy (their picture with the clean sound) instead of an .m4a. */
  readonly videos?: boolean;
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
  /** Progress of the file's current pass, 0 to 1. */
  progress = 0;
  /** Why the file failed; empty otherwise. */
  message = '';
  outputPath: string | undefined = undefined;
  /** Integrated loudness of the recording, LUFS. */
  beforeLufs: number | undefined = undefined;
  /** Integrated loudness of the copy, LUFS: the delivered file's. */
  afterLufs: number | undefined = undefined;
  /** The copy's true peak stayed over the ceiling even after it was encoded again with less gain. */
  overCeiling = false;

  constructor(readonly file: PickedFile) {}
}

export class BatchSession extends Observable {
  readonly items: BatchItem[];
  running = false;
  finished = false;
  cancelled = false;

  constructor(
    readonly controller: AppController,
    files: readonly PickedFile[],
    readonly preset: Preset,
    readonly options: BatchOptions = {},
  ) {
    super();
    this.items = files.map((f) => new BatchItem(f));
  }

  /** The number of items whose copy was made. */
  get doneCount(): number {
    return this.items.filter((i) => i.state === ItemState.done).length;
  }

  /** Asks the run to stop before the next file. Does not notify. */
  cancel(): void {
    this.cancelled = true;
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
    this.notify();
    try {
      for (const item of this.items) {
        if (this.cancelled) break;
        if (item.state === ItemState.done) continue;
        await this._process(item);
      }
    } finally {
      this.running = false;
      this.finished = true;
      this.notify();
    }
  }

  private async _process(item: BatchItem): Promise<void> {
    item.state = ItemState.working;
    item.progress = 0;
    item.message = '';
    item.outputPath = undefined;
    item.beforeLufs = undefined;
    item.afterLufs = undefined;
    item.overCeiling = false;
    this.notify();

    const session = new StudioSession(this.controller, item.file.path, item.file.name);
    session.addListener(() => {
      item.progress = session.progress;
      this.notify();
    });
    try {
      await session.load();
      if (session.phase === Phase.failed) {
        this._failItem(item, session.problem?.message ?? 'The file could not be read.');
        return;
      }
      session.selectPreset(this.preset);
      await session.render();
      if (session.phase !== Phase.done || !session.result) {
        this._failItem(item, session.problem?.message ?? 'Processing failed.');
        return;
      }
      item.beforeLufs = session.result.before.integratedLufs;
      item.afterLufs = session.result.after.integratedLufs;
      const video = this.options.videos === true && session.offersVideo;
      const format = video ? session.videoFormat : ExportFormat.m4a;
      try {
        item.outputPath = video ? await session.exportVideo() : await session.export(ExportFormat.m4a);
      } catch (err) {
        // why a video copy cannot be made here (its picture, the platform) is worth telling
        if (video && err instanceof AudioPlatformException && err.code === 'unsupported') {
          this._failItem(item, err.message);
          return;
        }
        throw err;
      }
      // the copy's level is that of the delivered file
      const delivered = format ? session.deliveries.get(format) : undefined;
      if (delivered) {
        item.afterLufs = delivered.after.integratedLufs;
        item.overCeiling = delivered.overCeiling;
      }
      item.state = ItemState.done;
    } catch (err) {
      if (isProgrammingError(err)) {
        // The run ends here; the item must not look as if it were still being worked on.
        this._failItem(item, session.problem?.message ?? 'Processing failed.');
        throw err;
      }
      this._failItem(item, err instanceof ExportBlocked ? 'Not allowed with the current limits.' : 'The copy could not be saved.');
    } finally {
      await session.dispose();
      this.notify();
    }
  }

  private _failItem(item: BatchItem, message: string): void {
    item.state = ItemState.failed;
    item.message = message;
    item.outputPath = undefined;
  }
}
