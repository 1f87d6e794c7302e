/** The tone curve's part of a render: the curve's sections on every channel. */
import type { Biquad } from '../../dsp/biquad';
import { eqFilters, FilterChain } from '../../dsp/eq';
import { type MidStream, Stage } from '../../dsp/stage';

/**
 * How long a tone curve of a stretch runs before the stretch, s: its
 * slowest section (a high-pass at 50 Hz) decays by 10⁻⁶⁰ in that time.
 */
const TONE_WARM_UP_SECONDS = 0.5;
import type { ProcessingStep } from '../step';

export class _FilterStage extends Stage {
  constructor(
    readonly chain: FilterChain,
    readonly sampleRate = 48000,
  ) {
    super();
  }
  process(input: Float32Array, output: Float32Array, frames: number): void {
    const count = frames * this.chain.channels;
    output.set(input.subarray(0, count));
    this.chain.processInterleaved(output, frames);
  }
  override get midStream(): MidStream {
    return { grid: 1, warmUp: Math.round(TONE_WARM_UP_SECONDS * this.sampleRate), begin: () => undefined };
  }
}

export const toneStep: ProcessingStep = {
  learner: () => undefined,
  build: ({ settings, channels, sampleRate }) => {
    const lists: Biquad[][] = [];
    for (let c = 0; c < channels; c++) lists.push(eqFilters(settings.eq, sampleRate));
    const chain = new FilterChain(channels, lists);
    return chain.isEmpty ? {} : { stage: new _FilterStage(chain, sampleRate) };
  },
};
