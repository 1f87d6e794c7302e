/// <reference lib="webworker" />
/**
 * A render shared by several browser workers: the job's worker runs the
 * render's plan and hands each pass out in stretches to workers it starts
 * (each stretch reads the pass's source through a read-only handle of its
 * own and writes a piece of its own), then joins what they made. Opening a
 * file is asynchronous in the browser, so this worker holds no handle while
 * the stretches run: it opens the few files of each of its own steps (the
 * join of the pieces) just before the step and closes them after it, and
 * the files it deletes between steps are removed once their handles are
 * gone.
 */
import {
  FileSystemException,
  installSyncFileSystem,
  syncFileSystem,
  type SyncFile,
  type SyncFileSystem,
} from '../platform/sync_fs';
import { opfsFileSystem } from '../platform/web/opfs_files';
import { OpfsSyncFileSystem } from '../platform/web/opfs_sync_fs';
import { type Job, type JobMessage, throttled, type Work } from '../shared/engine_protocol';
import { Analysis, type RenderSettings } from '../shared/records';
import { IsolateAudioEngine } from './engine';
import { errorData } from './job_runner';
import type { StartJob } from './job_starter';
import { type PassFiles, renderWavOnCrew, type TouchedFiles } from './render/passes';
import { renderCuts } from './render/stretched';
import { renderResources } from './voice_model';
import { reusingWebStarter } from './web_jobs';

/** The render job of a crew, as the page sends it. */
export type CrewRender = Extract<Work, { kind: 'render' }> & { readonly crew: { readonly workers: number } };

/** Whether a render job asks for a crew and its recording is long enough to be cut for it. */
export function wantsCrew(work: Work): work is CrewRender {
  if (work.kind !== 'render' || !work.crew || work.crew.workers < 1) return false;
  if (work.plan?.stereo === true && work.analysis.channels > 2) return false;
  return crewCuts(Analysis.from(work.analysis), work.settings, work.crew.workers).length > 2;
}

/** The cuts of a crew's render (the page counts its pieces by the same rule). */
export function crewCuts(analysis: Analysis, settings: RenderSettings, workers: number): number[] {
  return renderCuts(analysis, settings, workers);
}

/**
 * The joining worker's files: those of the step under way (opened for it),
 * and deletions, which wait until no handle of this worker holds the file.
 */
class StepFiles implements SyncFileSystem {
  private current: OpfsSyncFileSystem | null = null;
  private readonly pending = new Set<string>();

  openRead(path: string): SyncFile {
    return this.open().openRead(path);
  }

  openWrite(path: string): SyncFile {
    return this.open().openWrite(path);
  }

  delete(path: string): void {
    this.pending.add(path);
  }

  private open(): OpfsSyncFileSystem {
    if (!this.current) throw new FileSystemException('No file is open between the steps of a shared render');
    return this.current;
  }

  /** Runs `run` with `files` open; deletions asked before it are carried out first, those it asks after it. */
  readonly step: PassFiles = async <T>(files: TouchedFiles, run: () => T): Promise<T> => {
    await this.settle();
    if (files.read.length === 0 && files.write.length === 0) return run();
    this.current = await OpfsSyncFileSystem.open(files);
    let failure: unknown = null;
    let value!: T;
    try {
      value = run();
    } catch (err) {
      failure = err;
    }
    const opened = this.current;
    this.current = null;
    try {
      await opened.close();
    } catch (err) {
      failure ??= err;
    }
    await this.settle();
    if (failure !== null) throw failure;
    return value;
  };

  /** Removes the files deleted so far (a failure is left for the cleaning of the work folder). */
  async settle(): Promise<void> {
    const paths = [...this.pending];
    this.pending.clear();
    for (const path of paths) await opfsFileSystem.delete(path).catch(() => undefined);
  }
}

/**
 * Runs a crew's render on this worker (`wantsCrew`): its passes in stretches
 * on up to `crew.workers` workers started from here, joined into the copy.
 * Answers on the job's port as any job does; a stretch that fails stops the
 * others and fails the render, with no piece, intermediate or copy left.
 * `starter` starts the stretches' workers (by default kept from one pass to
 * the next, and ended with this worker).
 */
export async function runCrewRender(
  job: Job & { readonly work: CrewRender },
  starter: StartJob = reusingWebStarter(Math.max(1, job.work.crew.workers)),
): Promise<void> {
  const work = job.work;
  const send = (msg: JobMessage) => job.replyPort.postMessage(msg);
  const files = new StepFiles();
  installSyncFileSystem(files);
  let outcome: JobMessage;
  try {
    // the copy's file exists from the start, as a job's files do
    await files.step({ read: [], write: [work.outputPath] }, () => syncFileSystem().openWrite(work.outputPath).close());
    const resources = await renderResources(work.settings);
    const workers = work.crew.workers;
    const engine = new IsolateAudioEngine({ workers, starter: Promise.resolve(starter) });
    const result = await renderWavOnCrew(
      Analysis.from(work.analysis),
      work.inputPath,
      work.outputPath,
      throttled((p) => send({ progress: p })),
      work.settings,
      work.plan ?? {},
      resources,
      { workers, crew: engine.stretchCrew(work.settings), files: files.step },
    );
    outcome = { result };
  } catch (err) {
    outcome = { error: errorData(err) };
  }
  await files.settle();
  send(outcome);
}
