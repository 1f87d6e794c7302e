/** The tone curve's part of a render: the curve's sections on every channel. */
import type { Biquad } from '../../dsp/biquad';
import { eqFilters, FilterChain } from '../../dsp/eq';
import { Stage } from '../../dsp/stage';
import type { ProcessingStep } from '../step';

export class _FilterStage extends Stage {
  constructor(readonly chain: FilterChain) {
    super();
  }
  process(input: Float32Array, output: Float32Array, frames: number): void {
    const count = frames * this.chain.channels;
    output.set(input.subarray(0, count));
    this.chain.processInterleaved(output, frames);
  }
}

export const toneStep: ProcessingStep = {
  learner: () => undefined,
  build: ({ settings, channels, sampleRate }) => {
    const lists: Biquad[][] = [];
    for (let c = 0; c < channels; c++) lists.push(eqFilters(settings.eq, sampleRate));
    const chain = new FilterChain(channels, lists);
    return chain.isEmpty ? {} : { stage: new _FilterStage(chain) };
  },
};
