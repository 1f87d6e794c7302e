/**
 * The render's passes in stretches: each pass of the processing (the first
 * reading, each processing pass) and each gain pass cut at the same frames,
 * the stretches run by a crew (workers beside this thread, or this thread
 * itself), and what they learnt, measured and wrote joined into what the
 * one-pass pass gives: the learners' parts into the learners, the meters'
 * segments into one meter; the pieces of a processing pass's file are read
 * by the later passes where they lie, and those of the copy joined into it.
 */
import { joinVoiceTrack } from '../../capabilities/noise/stage';
import { isVoiceIsolation } from '../../capabilities/noise/option';
import { LoudnessMeter } from '../../dsp/loudness/meter';
import type { LoudnessResult } from '../../dsp/loudness/meter';
import type { RenderResources, StepContext } from '../../capabilities/step';
import { syncFileSystem } from '../../platform/sync_fs';
import type { Analysis, RenderSettings } from '../../shared/records';
import { piecePath, type StreamFiles, type StreamPiece } from '../../shared/engine_protocol';
import { planStretches } from '../stretches';
import { joinWavPieces } from '../wav_file';
import type { LearnerSlot, ProcessReply, ProcessingRequest } from './processing';
import { type ChainLink, runRenderStretch, type StretchOutcome, type StretchPass } from './stretch_pass';

/** One stretch of a pass: frames `start` … `end` − 1. */
export interface StretchJob {
  readonly pass: StretchPass;
  readonly start: number;
  readonly end: number;
}

/**
 * Runs the jobs of one pass over the recording of `analysis` (one per
 * stretch, any number at once) and
 * returns their outcomes in order, or throws the first failure once none of
 * them runs any more; `onProgress` gets the share of the pass done.
 */
export type StretchCrew = (
  analysis: Analysis,
  jobs: readonly StretchJob[],
  onProgress: (fraction: number) => void,
) => StretchOutcome[];

/** The shortest stretch a render is cut into, s: its warm-ups (up to about 5 s) stay a small share of it. */
export const RENDER_STRETCH_SECONDS = 30;

/** What one gain pass made. */
export interface GainPassOutcome {
  readonly after: LoudnessResult;
  /** The limiter's deepest reduction, dB (0 or below). */
  readonly limiterDb: number;
  readonly waveform: Float32Array;
}

/** The settings of one gain pass. */
export interface GainRequest {
  readonly source: string;
  readonly outputPath: string;
  readonly ceilingDb: number;
  readonly gainDb: number;
  readonly marginDb: number;
  readonly postDb: number;
  readonly onProgress: (fraction: number) => void;
}

/** A gain pass as a request of the render's plan. */
export type GainPassRequest = { readonly kind: 'gain' } & GainRequest;

/** The work of one pass in stretches: the jobs to run, what makes the pass's reply of their outcomes, and the cleanup after. */
export interface StretchedPass<R> {
  readonly jobs: readonly StretchJob[];
  readonly onProgress: (fraction: number) => void;
  /** The files `finish` and `cleanup` read and write (to be opened beforehand where opening is asynchronous). */
  readonly files: { readonly read: readonly string[]; readonly write: readonly string[] };
  /** The pass's reply from the jobs' outcomes, in order. */
  finish(outcomes: readonly StretchOutcome[]): R;
  /** Removes the pieces the jobs wrote; called once the pass is over, done or failed. */
  cleanup(): void;
}

/**
 * A crew that runs the stretches of one pass at once, asynchronously (on
 * workers), with the outcomes in order; it fails with the first failure once
 * none of them runs any more.
 */
export type AsyncStretchCrew = (
  analysis: Analysis,
  jobs: readonly StretchJob[],
  onProgress: (fraction: number) => void,
) => Promise<StretchOutcome[]>;

/** A crew that runs the stretches one after another on this thread. */
export function inThreadCrew(settings: RenderSettings, resources: RenderResources): StretchCrew {
  return (analysis, jobs, onProgress) =>
    jobs.map((job, k) =>
      runRenderStretch(analysis, settings, resources, job.pass, job.start, job.end, (f) =>
        onProgress((k + f) / jobs.length),
      ),
    );
}

/**
 * How long a stretch of a render with voice isolation is, s. The model's
 * recurrent state and the post-filter's followers only settle (see
 * `VOICE_WARM_UP_SECONDS`), so such a copy differs a little from a one-pass
 * copy; its cuts depend on the recording alone, so that it is the same copy
 * on any number of workers.
 */
export const VOICE_STRETCH_SECONDS = 120;

/**
 * The cuts of a render of `analysis` for `workers` workers: as many
 * stretches as workers (each at least `RENDER_STRETCH_SECONDS`), or, with
 * voice isolation, stretches of about `VOICE_STRETCH_SECONDS` whatever the
 * workers (one included); else a single stretch for one worker or a short
 * recording.
 */
export function renderCuts(
  analysis: Analysis,
  settings: RenderSettings,
  workers: number,
  lengths: { readonly voiceSeconds?: number; readonly shortestSeconds?: number } = {},
): number[] {
  const shortest = lengths.shortestSeconds ?? RENDER_STRETCH_SECONDS;
  // voice isolation is cut by the length alone, one worker included, so the copy never depends on the machine
  if (!isVoiceIsolation(settings.noise)) {
    if (workers < 2) return [0, analysis.frames];
    return planStretches(analysis.frames, analysis.sampleRate, workers, shortest);
  }
  const parts = Math.ceil(
    analysis.frames / analysis.sampleRate / (lengths.voiceSeconds ?? VOICE_STRETCH_SECONDS) - 0.5,
  );
  return planStretches(analysis.frames, analysis.sampleRate, Math.max(1, parts), shortest);
}

/**
 * A render's passes in stretches cut at `cuts` (from 0 to the recording's
 * frame count). The processing's learners that learnt in stretches are
 * given their parts; the chains of later passes are built on the crew from
 * the same parts. Each pass is handed out as its jobs (`processing`,
 * `gain`), for a crew to run here or on workers. A file the processing
 * writes stays in the pieces its stretches wrote, which the later passes
 * read in place: it is never copied into one file, and `dispose` removes
 * the pieces. The copy, which a render may make several times over, is
 * joined once, from its last gain pass (`complete`).
 */
export class StretchedPasses {
  /** The parts of each step's learner, by the step's index. */
  private readonly parts = new Map<number, readonly unknown[]>();
  /** The files written in pieces, by the path they stand for. */
  private readonly kept = new Map<string, readonly StreamPiece[]>();
  /** The pieces of the copy's last gain pass, until `complete` joins them. */
  private copy: { readonly path: string; readonly pieces: readonly string[]; readonly channelMask: number } | null =
    null;

  constructor(
    private readonly context: StepContext,
    private readonly cuts: readonly number[],
  ) {
    if (cuts.length < 2 || cuts[0] !== 0 || cuts[cuts.length - 1] !== context.analysis.frames) {
      throw new RangeError('The cuts do not cover the recording');
    }
  }

  private jobs(pass: (k: number) => StretchPass): StretchJob[] {
    return this.cuts.slice(1).map((end, k) => ({ pass: pass(k), start: this.cuts[k]!, end }));
  }

  private pieces(path: string): string[] {
    return this.cuts.slice(1).map((_, k) => piecePath(path, k));
  }

  /** Where the frames of the file `path` are: its pieces, when a pass wrote it in pieces. */
  private source(path: string): StreamFiles {
    return this.kept.get(path) ?? path;
  }

  /** The files `complete` reads and writes. */
  get completing(): { readonly read: readonly string[]; readonly write: readonly string[] } {
    return this.copy ? { read: this.copy.pieces, write: [this.copy.path] } : { read: [], write: [] };
  }

  /** Joins the pieces of the copy's last gain pass into the copy, once the render is done. */
  complete(): void {
    const copy = this.copy;
    if (!copy) return;
    joinWavPieces(copy.pieces, copy.path, copy.channelMask);
    this.copy = null;
    removeAll(copy.pieces);
  }

  /** Removes the pieces of every file written in pieces, the copy's included. */
  dispose(): void {
    for (const pieces of this.kept.values()) removeAll(pieces.map((p) => p.path));
    this.kept.clear();
    if (this.copy) removeAll(this.copy.pieces);
    this.copy = null;
  }

  /** Gives each learner the parts its stretches learnt, and keeps them for the chains built from them. */
  private learnt(slots: readonly LearnerSlot[], outcomes: readonly StretchOutcome[]): void {
    slots.forEach((slot, i) => {
      const parts = outcomes.map((o) => o.learners![i]!);
      if (!slot.learner.join) throw new Error(`The learner of step ${slot.step} cannot join stretches`);
      slot.learner.join(parts);
      this.parts.set(slot.step, parts);
    });
  }

  /** A processing request in stretches; null for one that is done here at once (a file deleted). */
  processing(request: ProcessingRequest): StretchedPass<ProcessReply | undefined> | null {
    const { analysis } = this.context;
    switch (request.kind) {
      case 'read': {
        const learners = request.learners.map((l) => l.step);
        return {
          jobs: this.jobs(() => ({ kind: 'learn', source: this.source(request.source), learners })),
          onProgress: request.onProgress,
          files: { read: [], write: [] },
          finish: (outcomes) => {
            this.learnt(request.learners, outcomes);
            return undefined;
          },
          cleanup: () => undefined,
        };
      }
      case 'process': {
        const chain: ChainLink[] = request.chain.map((c) => {
          const parts = this.parts.get(c.step);
          return {
            step: c.step,
            upstreamFrames: c.upstreamFrames,
            ...(parts ? { parts } : {}),
            ...(c.voiceActivity ? { voiceActivity: c.voiceActivity } : {}),
          };
        });
        const learners = request.learners.map((l) => l.step);
        const pieces = this.pieces(request.target);
        const source = this.source(request.source);
        let kept = false;
        return {
          jobs: this.jobs((k) => ({ kind: 'process', source, target: pieces[k]!, chain, learners })),
          onProgress: request.onProgress,
          files: { read: [], write: [] },
          finish: (outcomes) => {
            this.learnt(request.learners, outcomes);
            this.kept.set(
              request.target,
              pieces.map((path, k) => ({ path, start: this.cuts[k]!, end: this.cuts[k + 1]! })),
            );
            kept = true;
            const meter = LoudnessMeter.fromSegments(
              outcomes.map((o) => o.meter!),
              analysis.sampleRate,
            );
            const lufs = meter.integratedLufs();
            // a clip shorter than one 400 ms block is set by its ungated loudness
            const level = lufs === -Infinity && meter.subPowers.length < 4 ? meter.ungatedLufs() : lufs;
            const voice = outcomes.every((o) => o.voice) ? joinVoiceTrack(outcomes.map((o) => o.voice!)) : undefined;
            return { lufs: level, ...(voice ? { voiceActivity: voice } : {}) };
          },
          cleanup: () => {
            if (!kept) removeAll(pieces);
          },
        };
      }
      case 'delete': {
        // the caller deletes the file; the pieces that stand for it go here
        const pieces = this.kept.get(request.path);
        if (pieces) {
          this.kept.delete(request.path);
          removeAll(pieces.map((p) => p.path));
        }
        return null;
      }
    }
  }

  /** A gain pass in stretches: pieces of the copy (joined into it by `complete`), measured as one. */
  gain(request: GainRequest): StretchedPass<GainPassOutcome> {
    const { analysis } = this.context;
    const pieces = this.pieces(request.outputPath);
    let kept = false;
    const { ceilingDb, gainDb, marginDb, postDb } = request;
    return {
      jobs: this.jobs((k) => ({
        kind: 'gain',
        source: this.source(request.source),
        target: pieces[k]!,
        ceilingDb,
        gainDb,
        marginDb,
        postDb,
      })),
      onProgress: request.onProgress,
      files: { read: [], write: [] },
      finish: (outcomes) => {
        this.copy = { path: request.outputPath, pieces, channelMask: analysis.channelMask };
        kept = true;
        const meter = LoudnessMeter.fromSegments(
          outcomes.map((o) => o.meter!),
          analysis.sampleRate,
        );
        // the overview's bars: each stretch filled the bars of its own frames
        const waveform = new Float32Array(outcomes[0]!.waveform!.length);
        for (const o of outcomes) {
          const w = o.waveform!;
          for (let i = 0; i < waveform.length; i++) if (w[i]! > waveform[i]!) waveform[i] = w[i]!;
        }
        const minGain = Math.min(...outcomes.map((o) => o.minGain!));
        return { after: meter.result(), limiterDb: 20 * Math.log10(minGain), waveform };
      },
      cleanup: () => {
        if (!kept) removeAll(pieces);
      },
    };
  }
}

/** Deletes the files, whatever is left of them. */
function removeAll(paths: readonly string[]): void {
  for (const p of paths) {
    try {
      syncFileSystem().delete(p);
    } catch {
      // gone already, or the pass's own error is the one to report
    }
  }
}
