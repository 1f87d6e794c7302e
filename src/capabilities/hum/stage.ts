/**
 * The hum's part of a render: the hum's track learnt from the original in
 * the first reading, then its harmonics taken out, first of all the stages.
 */
import { HumRemover, HumTrack, HumTracker } from '../../dsp/hum';
import { type MidStream, Stage } from '../../dsp/stage';
import type { ProcessingStep } from '../step';

export class _HumStage extends Stage {
  constructor(readonly remover: HumRemover) {
    super();
  }
  process(input: Float32Array, output: Float32Array, frames: number): void {
    this.remover.process(input, output, frames);
  }
  override get latency(): number {
    return this.remover.latency;
  }
  override get midStream(): MidStream {
    return this.remover.midStream;
  }
}

export const humStep: ProcessingStep<HumTracker> = {
  learner: ({ analysis, settings, channels, sampleRate }) =>
    analysis.humHz !== null && settings.hum !== 'off' ? new HumTracker(channels, sampleRate, true) : undefined,
  build: ({ analysis, channels, sampleRate }, tracker) => {
    if (!tracker || analysis.humHz === null) return {};
    const track = HumTrack.from(tracker, analysis.humHz, sampleRate);
    return track ? { stage: new _HumStage(new HumRemover(channels, sampleRate, track, analysis.frames)) } : {};
  },
};
