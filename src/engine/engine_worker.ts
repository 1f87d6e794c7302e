/// <reference lib="webworker" />
/**
 * A browser job worker: receives its one job, opens the job's files in the
 * origin private file system, runs the pass over them and answers on the job's
 * reply port.
 */
import { OpfsSyncFileSystem } from '../platform/web/opfs_sync_fs';
import { installSyncFileSystem } from '../platform/sync_fs';
import { jobFiles, type Job, type Work } from '../shared/engine_protocol';
import { runJob } from './job_runner';
import { installVoiceModelSource } from './voice_model';

// The model is a file of its own, fetched only by a render that asks for voice isolation.
installVoiceModelSource(() => import('../platform/web/voice_model_asset').then((m) => m.fetchVoiceModel()));

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (e: MessageEvent<Job>) => {
  scope.onmessage = null;
  let files: OpfsSyncFileSystem | null = null;
  runJob(e.data, {
    async prepare(work: Work) {
      files = await OpfsSyncFileSystem.open(jobFiles(work));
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
