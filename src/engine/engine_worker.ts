/// <reference lib="webworker" />
/**
 * A browser job worker: receives its one job, opens the job's files (in the
 * origin private file system, or from the page's memory over the port that
 * came with the job), runs the pass over them and answers on the job's reply
 * port.
 */
import { installSyncFileSystem } from '../platform/sync_fs';
import { type JobFileSystem, sharedReadersOpen, WorkerFiles } from '../platform/web/worker_files';
import { jobFiles, type Job, type Work } from '../shared/engine_protocol';
import { runJob } from './job_runner';
import { crewCuts, runCrewRender, wantsCrew } from './web_crew';
import { Analysis } from '../shared/records';
import { installVoiceModelSource } from './voice_model';

// The model is a file of its own, fetched only by a render that asks for voice isolation.
installVoiceModelSource(() => import('../platform/web/voice_model_asset').then((m) => m.fetchVoiceModel()));

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** A job as the page posts it: with the port of its files when the page keeps them in memory. */
export interface WebJob extends Job {
  readonly files?: MessagePort;
}

/**
 * The job as this worker runs it: a long analysis or render is shared by
 * several workers only where they can all read one file at once (the origin
 * private file system's read-only handles); elsewhere it runs here in one pass.
 */
async function ownJob(job: WebJob, storage: WorkerFiles): Promise<WebJob> {
  const { work } = job;
  const sharing =
    work.kind === 'render' ? work.crew !== undefined : work.kind === 'analyze' && work.split !== undefined;
  if (!sharing) return job;
  if ((await storage.access()) === 'sync' && (await sharedReadersOpen())) return job;
  if (work.kind === 'render' && work.crew) {
    // a render cut by its length alone keeps its cuts (and its pieces' files): its stretches run here, in turn
    if (cutAlone(work)) return { ...job, work: { ...work, crew: { ...work.crew, workers: 0 } } };
    const { crew: _crew, ...alone } = work;
    return { ...job, work: alone };
  }
  if (work.kind === 'analyze') {
    const { split: _split, ...alone } = work;
    return { ...job, work: alone };
  }
  return job;
}

/** Whether a render is cut into stretches on one worker too (by the recording's length alone). */
function cutAlone(work: Extract<Work, { kind: 'render' }>): boolean {
  return crewCuts(Analysis.from(work.analysis), work.settings, 1).length > 2;
}

async function serve(received: WebJob): Promise<void> {
  const storage = new WorkerFiles(received.files);
  const job = await ownJob(received, storage);
  const work = job.work;
  if (wantsCrew(work)) return runCrewRender({ ...job, work });
  if (work.kind === 'render' && work.crew && !cutAlone(work)) {
    // too short to be cut: one pass, without the pieces' files
    const { crew: _crew, ...alone } = work;
    return serveAlone({ ...job, work: alone }, storage);
  }
  return serveAlone(job, storage);
}

function serveAlone(job: WebJob, storage: WorkerFiles): Promise<void> {
  let files: JobFileSystem | null = null;
  return runJob(job, {
    async prepare(work: Work) {
      files = await storage.open(jobFiles(work));
      installSyncFileSystem(files);
    },
    async release() {
      const f = files;
      files = null;
      await f?.close();
    },
  });
}

// One job after another: a worker kept by its starter for further jobs serves each in turn.
let served: Promise<void> = Promise.resolve();
scope.onmessage = (e: MessageEvent<WebJob>) => {
  served = served.then(() =>
    serve(e.data).catch((err: unknown) => {
      // Outside the job's own handling: let the runtime report it to the caller.
      setTimeout(() => {
        throw err;
      });
    }),
  );
};
