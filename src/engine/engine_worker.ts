/// <reference lib="webworker" />
/**
 * A browser job worker: receives its one job, opens the job's files in the
 * origin private file system, runs the pass over them and answers on the job's
 * reply port.
 */
import { OpfsSyncFileSystem } from '../platform/web/opfs_sync_fs';
import { installSyncFileSystem } from '../platform/sync_fs';
import { _entry, _jobFiles, type _Job, type _Work } from '../shared/engine_protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (e: MessageEvent<_Job>) => {
  scope.onmessage = null;
  let files: OpfsSyncFileSystem | null = null;
  _entry(e.data, {
    async prepare(work: _Work) {
      files = await OpfsSyncFileSystem.open(_jobFiles(work));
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
