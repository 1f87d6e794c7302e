/** Streams a WAV file through a chain of stages, with the chain's delay taken out. */
import type { Stage } from '../../dsp/stage';
import { BLOCK_FRAMES } from '../../dsp/wav_codec';
import type { WavReader } from '../wav_file';

/**
 * Streams the whole file of `reader` through `stages` and hands the output to
 * `onBlock` with the stages' latency removed: exactly `info.frames` frames,
 * aligned sample for sample with the input. `onProgress` gets the fraction
 * of input frames read after each block.
 */
export function runStages(
  reader: WavReader,
  stages: readonly Stage[],
  onBlock: (samples: Float32Array, frames: number) => void,
  onProgress: (fraction: number) => void,
): void {
  const channels = reader.info.channels;
  const total = reader.info.frames;
  let latency = 0;
  for (const s of stages) latency += s.latency;
  // the first `latency` frames out of the chain are its delay, not the recording's start
  let delayLeft = latency;
  let emitted = 0;
  // the stages write into these two in turn; the input block is never written
  const even = new Float32Array(BLOCK_FRAMES * channels);
  const odd = new Float32Array(BLOCK_FRAMES * channels);
  const input = new Float32Array(BLOCK_FRAMES * channels);

  const feed = (block: Float32Array, frames: number): void => {
    let current = block;
    for (let i = 0; i < stages.length; i++) {
      const out = i % 2 === 0 ? even : odd;
      stages[i]!.process(current, out, frames);
      current = out;
    }
    let dropped = 0;
    if (delayLeft >= 1) {
      dropped = Math.min(delayLeft, frames);
      delayLeft -= dropped;
    }
    const kept = frames - dropped;
    if (kept <= 0) return;
    const handed = Math.min(total - emitted, kept);
    if (handed <= 0) return;
    onBlock(current.subarray(dropped * channels, (dropped + handed) * channels), handed);
    emitted += handed;
  };

  let read = 0;
  for (;;) {
    const n = reader.read(input);
    if (n <= 0) break;
    feed(input, n);
    read += n;
    onProgress(read / total);
  }
  // silence after the end pushes the delayed tail of the recording out of the chain
  if (latency > 0) {
    const zeros = new Float32Array(BLOCK_FRAMES * channels);
    for (let left = latency; left > 0;) {
      const frames = Math.min(left, BLOCK_FRAMES);
      feed(zeros, frames);
      left -= frames;
    }
  }
}
