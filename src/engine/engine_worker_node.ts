/**
 * A Node job worker: runs the job it was started with (if any) over `node:fs`,
 * and, when asked to serve more, each job that arrives later on its parent port.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { nodeSyncFileSystem } from '../platform/node/node_sync_fs';
import { readVoiceModel } from '../platform/node/voice_model_file';
import { installSyncFileSystem } from '../platform/sync_fs';
import type { Job } from '../shared/engine_protocol';
import { runJob } from './job_runner';
import { installVoiceModelSource } from './voice_model';

installSyncFileSystem(nodeSyncFileSystem);
installVoiceModelSource(readVoiceModel);

function run(job: Job): void {
  runJob(job).catch((err: unknown) => {
    // Outside the job's own handling: let the runtime report it to the caller.
    setTimeout(() => {
      throw err;
    });
  });
}

// a worker started ahead of its jobs has none yet
const start = workerData as Partial<Job> & { serveMore?: boolean };
if (start.work && start.replyPort) run(start as Job);
if (start.serveMore) parentPort?.on('message', (job: Job) => run(job));
