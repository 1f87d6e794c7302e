/// <reference lib="webworker" />
/**
 * Runs a render shared by several workers, as a browser job worker does,
 * with stretch workers started through a watching starter: it counts the
 * stretches started and the most under way at once, and can hand the
 * `dieAt`-th stretch of a processing pass a job that dies instead; it also
 * tells whether this browser's workers may share a file (`sharedReadersOpen`).
 */
import { runCrewRender, type CrewRender } from '../../../src/engine/web_crew';
import { startWebJob } from '../../../src/engine/web_jobs';
import { sharedReadersOpen } from '../../../src/platform/web/worker_files';
import type { StartJob } from '../../../src/engine/job_starter';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (e: MessageEvent<{ replyPort: MessagePort; work: CrewRender; dieAt: number | null }>) => {
  const { replyPort, work, dieAt } = e.data;
  let started = 0;
  let running = 0;
  let most = 0;
  let processStretches = 0;
  const starter: StartJob = (w, onMessage, onEscape) => {
    started += 1;
    running += 1;
    most = Math.max(most, running);
    const dies = w.kind === 'renderStretch' && w.pass.kind === 'process' && processStretches++ === dieAt;
    const job = startWebJob(dies ? { kind: 'replay', progress: [0.3], end: { escape: true } } : w, onMessage, onEscape);
    let down = false;
    return {
      teardown: async (reusable) => {
        if (!down) running -= 1;
        down = true;
        await job.teardown(reusable);
      },
      discard: (paths) => job.discard(paths),
    };
  };
  void runCrewRender({ replyPort, work }, starter)
    .then(() => sharedReadersOpen())
    .then((shared) => replyPort.postMessage({ watched: { started, most, shared } }));
};
