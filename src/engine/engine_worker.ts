/// <reference lib="webworker" />
/**
 * A browser job worker: receives its one job, opens the job's files (in the
 * origin private file system, or from the page's memory over the port that
 * came with the job), runs the pass over them and answers on the job's reply
 * port.
 */
import { installSyncFileSystem } from '../platform/sync_fs';
import { type JobFileSystem, WorkerFiles } from '../platform/web/worker_files';
import { jobFiles, type Job, type Work } from '../shared/engine_protocol';
import { runJob } from './job_runner';
import { installVoiceModelSource } from './voice_model';

// The model is a file of its own, fetched only by a render that asks for voice isolation.
installVoiceModelSource(() => import('../platform/web/voice_model_asset').then((m) => m.fetchVoiceModel()));

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** A job as the page posts it: with the port of its files when the page keeps them in memory. */
export interface WebJob extends Job {
  readonly files?: MessagePort;
}

scope.onmessage = (e: MessageEvent<WebJob>) => {
  scope.onmessage = null;
  const storage = new WorkerFiles(e.data.files);
  let files: JobFileSystem | null = null;
  runJob(e.data, {
    async prepare(work: Work) {
      files = await storage.open(jobFiles(work));
      installSyncFileSystem(files);
    },
    async release() {
      const f = files;
      files = null;
      await f?.close();
    },
  }).catch((err: unknown) => {
    // Outside the job's own handling: let the runtime report it to the caller.
    setTimeout(() => {
      throw err;
    });
  });
};
