/**
 * One mixture of the cleaning benchmark through every method, scored against
 * its clean speech (see clean_bench.ts); run on the benchmark's workers.
 */
import { spawnSync } from 'node:child_process';
import type { NoiseLearner } from '../src/dsp/denoise';
import type { Stage } from '../src/dsp/stage';
import {
  modelAlone,
  voiceIsolationDefaults,
  type VoiceIsolationOptions,
  VoiceIsolationStage,
  type VoiceModel,
} from '../src/dsp/voice_isolation';
import { noiseStep } from '../src/capabilities/noise/stage';
import type { NoiseSetting } from '../src/capabilities/noise/option';
import { analyzeWav } from '../src/engine/analysis_pass';
import { runStages } from '../src/engine/render/pipeline';
import { WavReader } from '../src/engine/wav_file';
import { installSyncFileSystem } from '../src/platform/sync_fs';
import { nodeSyncFileSystem } from '../src/platform/node/node_sync_fs';
import type { Analysis, RenderSettings } from '../src/shared/records';
import type { Mixture } from './clean_data';
import { pauseMusicalNoise, siSdr, stoi } from './clean_metrics';

installSyncFileSystem(nodeSyncFileSystem);

export const METHODS = ['input', 'level 1', 'level 2', 'level 3', 'model', 'voice', 'afftdn'] as const;
/** A method, or "variant": voice isolation with options given to the benchmark (for tuning). */
export type Method = (typeof METHODS)[number] | 'variant';

export interface Score {
  readonly siSdr: number;
  readonly stoi: number;
  readonly mni: number;
}

export function readMono(path: string): Float32Array {
  const r = WavReader.open(path);
  try {
    const out = new Float32Array(r.info.frames * r.info.channels);
    const block = new Float32Array(16384 * r.info.channels);
    let at = 0;
    for (;;) {
      const n = r.read(block);
      if (n <= 0) break;
      out.set(block.subarray(0, n * r.info.channels), at);
      at += n * r.info.channels;
    }
    return out;
  } finally {
    r.close();
  }
}

/** One stage over a whole mono file, its delay taken out, as the render's processing pass runs it. */
export function runStage(path: string, stage: Stage): Float32Array {
  const reader = WavReader.open(path);
  const out = new Float32Array(reader.info.frames * reader.info.channels);
  let at = 0;
  try {
    runStages(
      reader,
      [stage],
      (samples, frames) => {
        out.set(samples.subarray(0, frames * reader.info.channels), at);
        at += frames * reader.info.channels;
      },
      () => undefined,
    );
  } finally {
    reader.close();
  }
  return out;
}

/** The noise step's stage for a setting, learnt from the file as the render learns it. */
function noiseStage(
  path: string,
  analysis: Analysis,
  noise: NoiseSetting,
  model: VoiceModel,
  options?: VoiceIsolationOptions,
): Stage | null {
  const settings = { targetLufs: -16, ceilingDb: -1, eq: 'flat', noise } as RenderSettings;
  const context = { analysis, settings, channels: 1, sampleRate: analysis.sampleRate, voiceModel: model };
  const learner = noiseStep.learner(context) as NoiseLearner | undefined;
  if (learner) {
    const samples = readMono(path);
    for (let i = 0; i < samples.length; i += 16384) {
      const part = samples.subarray(i, i + 16384);
      learner.add(part, part.length);
    }
  }
  if (options) return new VoiceIsolationStage(model, 1, analysis.sampleRate, options, learner?.profile());
  return noiseStep.build(context, learner, 0).stage ?? null;
}

/**
 * ffmpeg's afftdn with its defaults. Its output lags the input by a part of
 * its window (and keeps the length): the lag is found by cross-correlation
 * with the input and taken out, so that it is scored as aligned as the others.
 */
function afftdn(path: string, noisy: Float32Array, rate: number): Float32Array | null {
  const r = spawnSync('ffmpeg', ['-v', 'error', '-i', path, '-af', 'afftdn', '-f', 'f32le', '-ac', '1', '-'], {
    maxBuffer: 1 << 30,
  });
  if (r.status !== 0) return null;
  const b = r.stdout;
  const y = new Float32Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength));
  let best = -Infinity;
  let lag = 0;
  for (let d = 0; d <= Math.round(0.1 * rate); d++) {
    let s = 0;
    for (let i = 0; i + d < y.length; i += 2) s += noisy[i]! * y[i + d]!;
    if (s > best) [best, lag] = [s, d];
  }
  const out = new Float32Array(noisy.length);
  out.set(y.subarray(lag));
  return out;
}

/** The scores of every method on one mixture. */
export function evaluate(
  mix: Mixture,
  methods: readonly Method[],
  model: VoiceModel,
  variant?: Partial<VoiceIsolationOptions>,
): Partial<Record<Method, Score>> {
  const clean = readMono(mix.clean);
  const noisy = readMono(mix.noisy);
  const analysis = analyzeWav(mix.noisy, () => undefined);
  const row: Partial<Record<Method, Score>> = {};
  for (const m of methods) {
    let out: Float32Array | null;
    if (m === 'input') out = noisy;
    else if (m === 'afftdn') out = afftdn(mix.noisy, noisy, mix.rate);
    else if (m === 'model') out = runStage(mix.noisy, new VoiceIsolationStage(model, 1, mix.rate, modelAlone));
    else if (m === 'variant') {
      const options = { ...voiceIsolationDefaults, ...variant };
      out = runStage(mix.noisy, noiseStage(mix.noisy, analysis, 'voice', model, options)!);
    } else {
      const setting: NoiseSetting = m === 'voice' ? 'voice' : Number(m.slice(-1));
      const stage = noiseStage(mix.noisy, analysis, setting, model);
      out = stage ? runStage(mix.noisy, stage) : noisy;
    }
    if (out)
      row[m] = {
        siSdr: siSdr(clean, out),
        stoi: stoi(clean, out, mix.rate),
        mni: pauseMusicalNoise(clean, out, mix.rate),
      };
  }
  return row;
}
