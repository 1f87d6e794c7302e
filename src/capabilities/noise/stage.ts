/** The noise reduction's part of a render: a profile learnt from the quiet frames, then the spectral gate. */
import { Denoiser, denoiseFrameSize, NoiseLearner, NoiseLevel } from '../../dsp/denoise';
import { Stage } from '../../dsp/stage';
import { RenderWarning } from '../../shared/records';
import type { ProcessingStep } from '../step';

export class _DenoiseStage extends Stage {
  constructor(readonly denoiser: Denoiser) {
    super();
  }
  process(input: Float32Array, output: Float32Array, frames: number): void {
    this.denoiser.process(input, output, frames);
  }
  override get latency(): number {
    return this.denoiser.latency;
  }
}

export const noiseStep: ProcessingStep<NoiseLearner> = {
  // the profile is of the noise that reaches it: after the hum is out
  learnsFromItsInput: true,
  learner: ({ settings, channels, sampleRate, analysis }) =>
    NoiseLevel.of(settings.noise)
      ? new NoiseLearner(channels, analysis.levelPercentileDb, denoiseFrameSize(sampleRate))
      : undefined,
  build: ({ settings, channels }, learner) => {
    const level = NoiseLevel.of(settings.noise);
    if (!learner || !level) return {};
    const profile = learner.profile();
    if (!profile) return { warnings: [RenderWarning.noNoiseProfile] };
    return { stage: new _DenoiseStage(new Denoiser(channels, level, profile)) };
  },
};
