/**
 * The noise reduction's part of a render: a profile learnt from the quiet
 * frames, then the spectral gate; or voice isolation, the neural suppressor
 * helped by the same profile.
 */
import { Denoiser, denoiseFrameSize, NoiseLearner, NoiseLevel } from '../../dsp/denoise';
import type { VoiceActivity } from '../../dsp/leveler';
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
    return this.denoiser.latency;
  }
}

/**
 * Voice isolation with its voice probability gathered for the whole
 * recording as the stage runs (the stage itself keeps only its last minutes),
 * for the leveler after it.
 */
class VoiceTrackedStage extends Stage {
  private probabilities = new Float32Array(4096);
  private count = 0;

  constructor(readonly inner: VoiceIsolationStage) {
    super();
  }

  process(input: Float32Array, output: Float32Array, frames: number): void {
    this.inner.process(input, output, frames);
    this.take();
  }

  override get latency(): number {
    return this.inner.latency;
  }

  /** Takes the hops whose probability became known since the last block. */
  private take(): void {
    const heard = this.inner.voiceActivity;
    const hop = heard.hopFrames;
    while ((this.count + 1) * hop <= heard.knownFrames) {
      if (this.count === this.probabilities.length) {
        const grown = new Float32Array(this.probabilities.length * 2);
        grown.set(this.probabilities);
        this.probabilities = grown;
      }
      const p = heard.at(this.count * hop);
      this.probabilities[this.count++] = Number.isNaN(p) ? 0 : p;
    }
  }

  /** The voice probability of every hop heard so far. */
  track(): VoiceActivity {
    this.take();
    return { hopFrames: this.inner.voiceActivity.hopFrames, probabilities: this.probabilities.subarray(0, this.count) };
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
  // the profile is of the noise that reaches it: after the hum is out
  learnsFromItsInput: true,
  learner: ({ settings, channels, sampleRate, analysis }) => {
    // voice isolation's post-filter reads the profile in 1024-point frames at every rate
    if (isVoiceIsolation(settings.noise)) return new NoiseLearner(channels, analysis.levelPercentileDb);
    return spectralLevel(settings.noise)
      ? new NoiseLearner(channels, analysis.levelPercentileDb, denoiseFrameSize(sampleRate))
      : undefined;
  },
  build: ({ settings, channels, sampleRate, voiceModel }, learner) => {
    if (isVoiceIsolation(settings.noise)) {
      if (!voiceModel) throw new RenderException('voiceModel', engineText.voiceModel);
      // Voice isolation works without a profile too; with one it knows the noise from the first frame on.
      const stage = new VoiceTrackedStage(
        new VoiceIsolationStage(voiceModel, channels, sampleRate, undefined, learner?.profile()),
      );
      return { stage, voiceActivity: () => stage.track() };
    }
    const level = spectralLevel(settings.noise);
    if (!learner || !level) return {};
    const profile = learner.profile();
    if (!profile) return { warnings: [RenderWarning.noNoiseProfile] };
    return { stage: new _DenoiseStage(new Denoiser(channels, level, profile)) };
  },
};
