/**
 * A Node thread of the parallel AAC encode and of the copy's measurement:
 * answers each job arriving on its parent port (see aac_pool_node.ts) with
 * its result or its failure, one at a time.
 */
import { parentPort } from 'node:worker_threads';
import { nodeSyncFileSystem } from '../platform/node/node_sync_fs';
import { installSyncFileSystem } from '../platform/sync_fs';
import { encodeAacSegment } from './aac_segments';
import { encodeAacSegmentWasm, loadAacSegmentEncoder } from './aac_segment_wasm';
import { measureCopyStretch } from './copy_measure_node';
import type { ThreadJob, ThreadReply } from './aac_pool_node';

installSyncFileSystem(nodeSyncFileSystem);

let queue: Promise<void> = Promise.resolve();

parentPort?.on('message', (job: ThreadJob) => {
  queue = queue.then(async () => {
    let reply: ThreadReply;
    const transfer: ArrayBuffer[] = [];
    try {
      if (job.kind === 'encode') {
        // the WebAssembly encoder driven here, without a worker of its own for each segment
        const r =
          job.plan.kind === 'wasm'
            ? await encodeAacSegmentWasm(job.plan, job.segment)
            : await encodeAacSegment(job.plan, job.segment);
        transfer.push(r.data.buffer as ArrayBuffer, r.sizes.buffer as ArrayBuffer);
        reply = { id: job.id, ok: true, encoded: r };
      } else if (job.kind === 'measure') {
        reply = { id: job.id, ok: true, measured: await measureCopyStretch(job.stretch) };
      } else {
        await loadAacSegmentEncoder();
        reply = { id: job.id, ok: true, warmed: true };
      }
    } catch (err) {
      reply = { id: job.id, ok: false, message: err instanceof Error ? err.message : String(err) };
    }
    parentPort!.postMessage(reply, transfer);
  });
});
