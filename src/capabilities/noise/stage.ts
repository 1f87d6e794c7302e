/**
 * The noise reduction's part of a render: a profile learnt from the quiet
 * frames, then the spectral gate; or voice isolation, the neural suppressor
 * helped by the same profile.
 */
import { Denoiser, NoiseLearner, NoiseLevel } from '../../dsp/denoise';
import { Stage } from '../../dsp/stage';
import { VoiceIsolationStage } from '../../dsp/voice_isolation';
import { RenderException } from '../../shared/errors';
import { RenderWarning, type RenderSettings } from '../../shared/records';
import { engineText } from '../../shared/texts';
import type { ProcessingStep } from '../step';
import { isVoiceIsolation } from './option';

export class _DenoiseStage extends Stage {
  constructor(readonly denoiser: Denoiser) {
    super();
  }
  process(input: Float32Array, output: Float32Array, frames: number): void {
    this.denoiser.process(input, output, frames);
  }
  override get latency(): number {
    return 1023;
  }
}

/** The spectral level of a setting (1, 2, 3), or undefined. */
function spectralLevel(noise: RenderSettings['noise']): NoiseLevel | undefined {
  return typeof noise === 'number' ? NoiseLevel.of(noise) : undefined;
}

/** Whether a render with these settings needs the voice model loaded before it starts. */
export function needsVoiceModel(settings: RenderSettings): boolean {
  return isVoiceIsolation(settings.noise);
}

export const noiseStep: ProcessingStep<NoiseLearner> = {
  learner: ({ settings, channels, analysis }) =>
    spectralLevel(settings.noise) || isVoiceIsolation(settings.noise)
      ? new NoiseLearner(channels, analysis.levelPercentileDb)
      : undefined,
  build: ({ settings, channels, sampleRate, voiceModel }, learner) => {
    if (isVoiceIsolation(settings.noise)) {
      if (!voiceModel) throw new RenderException('voiceModel', engineText.voiceModel);
      // Voice isolation works without a profile too; with one it knows the noise from the first frame on.
      const stage = new VoiceIsolationStage(voiceModel, channels, sampleRate, undefined, learner?.profile());
      return { stage, voiceActivity: stage.voiceActivity };
    }
    const level = spectralLevel(settings.noise);
    if (!learner || !level) return {};
    const profile = learner.profile();
    if (!profile) return { warnings: [RenderWarning.noNoiseProfile] };
    return { stage: new _DenoiseStage(new Denoiser(channels, level, profile)) };
  },
};
