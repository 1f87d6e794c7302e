/**
 * The leveler's part of a render. It follows the tone curve; its gain curve is
 * in the input's frames, so it is told how late its stream runs.
 */
import { Leveler, LevelerLearner, LevelerStrength } from '../../dsp/leveler';
import { type MidStream, Stage } from '../../dsp/stage';
import type { ProcessingStep } from '../step';

class LevelerStage extends Stage {
  constructor(readonly leveler: Leveler) {
    super();
  }
  process(input: Float32Array, output: Float32Array, frames: number): void {
    this.leveler.process(input, output, frames);
  }
  /** The curve is the whole recording's; applying it needs only to know where the stream is. */
  override get midStream(): MidStream {
    return { grid: 1, warmUp: 0, begin: (frame) => this.leveler.begin(frame) };
  }
}

export const levelerStep: ProcessingStep<LevelerLearner> = {
  // speech is told from pauses in what the leveler receives: after the cleaning
  learnsFromItsInput: true,
  learner: ({ settings, channels, sampleRate, analysis }) =>
    LevelerStrength.of(settings.leveler)
      ? new LevelerLearner(channels, sampleRate, analysis.loudness.noiseFloorDb)
      : undefined,
  build: ({ settings, channels }, learner, upstreamFrames, voiceActivity) => {
    const strength = LevelerStrength.of(settings.leveler);
    if (!learner || !strength) return {};
    const curve = learner.curve(strength, voiceActivity);
    // a curve that changes nothing (no speech found) costs no pass of its own
    if (curve.isUnity) return { levelerLiftDb: curve.maxLiftDb };
    return { stage: new LevelerStage(new Leveler(channels, curve, upstreamFrames)), levelerLiftDb: curve.maxLiftDb };
  },
};
