/**
 * The noise reduction's part of a render: a profile learnt from the quiet
 * frames, then the spectral gate; or voice isolation, the neural suppressor
 * helped by the same profile.
 */
import { Denoiser, denoiseFrameSize, NoiseLearner, NoiseLevel } from '../../dsp/denoise';
import type { VoiceActivity } from '../../dsp/leveler';
import { type MidStream, Stage } from '../../dsp/stage';
import { VoiceIsolationStage } from '../../dsp/voice_isolation';
import { RenderException } from '../../shared/errors';
import { RenderWarning, type RenderSettings } from '../../shared/records';
import { engineText } from '../../shared/texts';
import type { ProcessingStep } from '../step';
import { isVoiceIsolation } from './option';

/**
 * How long a denoiser of a stretch runs before the stretch, s: the smoothing
 * of its gains from frame to frame keeps at most 0.7 of a difference per
 * 10.7 ms frame, 10⁻³⁰ after this; the rest of its state is its frame.
 */
const DENOISE_WARM_UP_SECONDS = 2;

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
  /** Its frames lie on a grid of hops from the start; nothing else of its state depends on where it is. */
  override get midStream(): MidStream {
    const d = this.denoiser;
    return {
      grid: d.size / 2,
      warmUp: d.size + Math.ceil((DENOISE_WARM_UP_SECONDS * d.size) / (1024 / 48000)),
      begin: () => undefined,
    };
  }
}

/** The voice probability of hops `firstHop` on, as a stage of a stretch heard them. */
export interface VoiceTrackPart {
  readonly firstHop: number;
  readonly hopFrames: number;
  readonly probabilities: Float32Array;
}

/**
 * Voice isolation with its voice probability gathered for the whole
 * recording as the stage runs (the stage itself keeps only its last minutes),
 * for the leveler after it.
 */
export class VoiceTrackedStage extends Stage {
  private probabilities = new Float32Array(4096);
  private count = 0;
  /** The first hop a stage of a stretch keeps (0 for the whole recording). */
  private firstHop = 0;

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

  /** As the voice isolation's; it keeps the hops from its stretch's first input frame on. */
  override get midStream(): MidStream {
    const inner = this.inner.midStream;
    return {
      grid: inner.grid,
      warmUp: inner.warmUp,
      begin: (frame, ownFrom) => {
        inner.begin(frame, ownFrom);
        this.firstHop = Math.ceil((ownFrom - this.latency) / this.inner.voiceActivity.hopFrames);
        this.count = this.firstHop;
      },
    };
  }

  /** Takes the hops whose probability became known since the last block. */
  private take(): void {
    const heard = this.inner.voiceActivity;
    const hop = heard.hopFrames;
    while ((this.count + 1) * hop <= heard.knownFrames) {
      const i = this.count - this.firstHop;
      if (i === this.probabilities.length) {
        const grown = new Float32Array(this.probabilities.length * 2);
        grown.set(this.probabilities);
        this.probabilities = grown;
      }
      const p = heard.at(this.count * hop);
      this.probabilities[i] = Number.isNaN(p) ? 0 : p;
      this.count++;
    }
  }

  /** The voice probability of every hop heard so far. */
  track(): VoiceActivity {
    this.take();
    return {
      hopFrames: this.inner.voiceActivity.hopFrames,
      probabilities: this.probabilities.subarray(0, this.count - this.firstHop),
    };
  }

  /** For a stage of a stretch: the hops it heard whose first input frame lies before `end` (its stretch's own). */
  part(end: number): VoiceTrackPart {
    this.take();
    const hop = this.inner.voiceActivity.hopFrames;
    const last = Math.min(this.count, Math.ceil(end / hop));
    return {
      firstHop: this.firstHop,
      hopFrames: hop,
      probabilities: this.probabilities.slice(0, Math.max(0, last - this.firstHop)),
    };
  }
}

/** The voice track of a whole recording from the parts of its stretches, in order. */
export function joinVoiceTrack(parts: readonly VoiceTrackPart[]): VoiceActivity {
  let n = 0;
  for (const p of parts) {
    if (p.firstHop !== n) throw new RangeError(`The voice track of a stretch begins at hop ${p.firstHop}, not ${n}`);
    n += p.probabilities.length;
  }
  const probabilities = new Float32Array(n);
  for (const p of parts) probabilities.set(p.probabilities, p.firstHop);
  return { hopFrames: parts[0]?.hopFrames ?? 1, probabilities };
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
