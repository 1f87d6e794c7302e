/** A Node job worker: runs the one job it was started with over `node:fs`. */
import { workerData } from 'node:worker_threads';
import { nodeSyncFileSystem } from '../platform/node_sync_fs';
import { installSyncFileSystem } from '../platform/sync_fs';
import { _entry, type _Job } from './engine_job';

installSyncFileSystem(nodeSyncFileSystem);

_entry(workerData as _Job).catch((err: unknown) => {
  // Outside the job's own handling: let the runtime report it to the caller.
  setTimeout(() => {
    throw err;
  });
});
