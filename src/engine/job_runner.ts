/**
 * The worker's side of the job protocol: runs the job's pass and answers on
 * the job's reply port with throttled progress and then exactly one outcome.
 */
import { isRenderException, RenderException, renderErrorCode } from '../shared/errors';
import { Analysis } from '../shared/records';
import { type ErrorData, type Job, type JobMessage, type Work, throttled } from '../shared/engine_protocol';
import { isOutOfRoom } from '../platform/sync_fs';
import { analyzeStretch, analyzeWav } from './analysis_pass';
import { ANALYSIS_STRETCH_SECONDS, planStretches } from './stretches';
import { WavReader } from './wav_file';
import type { RenderResources } from '../capabilities/step';
import { renderWav } from './render/passes';
import { runRenderStretch } from './render/stretch_pass';
import { inThreadCrew } from './render/stretched';
import { renderResources } from './voice_model';

function runWork(work: Work, onProgress: (p: number) => void, resources: RenderResources): unknown {
  switch (work.kind) {
    case 'analyze': {
      if (work.split !== undefined && work.split > 1) {
        const reader = WavReader.open(work.path);
        const info = reader.info;
        reader.close();
        const cuts = planStretches(info.frames, info.sampleRate, work.split, ANALYSIS_STRETCH_SECONDS);
        if (cuts.length > 2) {
          const { sampleRate, channels, frames, channelMask } = info;
          return { split: { sampleRate, channels, frames, channelMask, cuts } };
        }
      }
      return analyzeWav(work.path, onProgress, work.mono ? { mono: work.mono } : {});
    }
    case 'renderStretch':
      return runRenderStretch(
        Analysis.from(work.analysis),
        work.settings,
        resources,
        work.pass,
        work.start,
        work.end,
        onProgress,
      );
    case 'analyzeStretch':
      return analyzeStretch(work.path, work.start, work.end, onProgress, work.mono ? { mono: work.mono } : {});
    case 'render':
      // a render cut by the recording's length alone (voice isolation) is cut here too, its stretches run
      // one after another: the same copy as on a crew of any size
      return renderWav(
        Analysis.from(work.analysis),
        work.inputPath,
        work.outputPath,
        onProgress,
        work.settings,
        work.plan ?? {},
        resources,
        { workers: 1, crew: inThreadCrew(work.settings, resources) },
      );
    case 'replay': {
      for (const p of work.progress) onProgress(p);
      const end = work.end;
      if ('result' in end) return end.result;
      if ('renderError' in end)
        throw new RenderException(renderErrorCode(end.renderError.code), end.renderError.message);
      if ('errorName' in end) {
        const err = new Error('replayed failure');
        err.name = end.errorName;
        throw err;
      }
      throw new Error('unreachable');
    }
  }
}

/** The bare type name of an error, as shown after "Processing failed: ". */
function errorTypeName(err: unknown): string {
  const name = (err as { name?: unknown } | null)?.name;
  return typeof name === 'string' && name.length > 0 ? name : 'Error';
}

/** A failure as it crosses to the caller: a `RenderException`'s own, the storage's out of room, or "Processing failed". */
export function errorData(err: unknown): ErrorData {
  if (isRenderException(err)) return { code: err.code, message: err.message };
  // the storage is full: its message is the sentence for the user
  if (isOutOfRoom(err)) return { code: 'noRoom', message: err.message };
  return { code: 'failed', message: 'Processing failed: ' + errorTypeName(err) };
}

/** A platform's preparation of the job's files before the pass and their release after it. */
export interface JobFileAccess {
  prepare(work: Work): void | Promise<void>;
  release(): void | Promise<void>;
}

/**
 * The worker's entry: runs the job's pass with the throttled progress callback
 * and sends its result, or its failure as a `RenderException`. The files are
 * released before the outcome is sent, so that the caller finds them complete
 * and unlocked.
 */
export async function runJob(job: Job, files?: JobFileAccess): Promise<void> {
  const work = job.work;
  const send = (msg: JobMessage) => job.replyPort.postMessage(msg);
  if (work.kind === 'replay' && 'escape' in work.end) {
    for (const p of work.progress) send({ progress: p });
    throw new Error('Error outside the job handling');
  }
  let outcome: JobMessage;
  try {
    await files?.prepare(work);
    // What the render needs loaded (the voice model) is loaded before the pass, which runs without a pause.
    const resources =
      work.kind === 'render' || (work.kind === 'renderStretch' && work.pass.kind === 'process')
        ? await renderResources(work.settings)
        : {};
    const result = runWork(
      work,
      throttled((p) => send({ progress: p })),
      resources,
    );
    outcome = { result };
  } catch (err) {
    outcome = { error: errorData(err) };
  }
  if (files) {
    try {
      await files.release();
    } catch (err) {
      if (!outcome.error) outcome = { error: errorData(err) };
    }
  }
  send(outcome);
  if (work.kind === 'replay') for (const m of work.after ?? []) job.replyPort.postMessage(m);
}
