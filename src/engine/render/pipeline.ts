/** Streams a WAV file through a chain of stages, with the chain's delay taken out. */
import type { Stage } from '../../dsp/stage';
import { BLOCK_FRAMES } from '../../dsp/wav_codec';
import type { FrameSource, WavReader } from '../wav_file';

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

/** Whether every stage can start in the middle of a stream (a chain that can run in stretches). */
export function canRunInStretches(stages: readonly Stage[]): boolean {
  return stages.every((s) => s.midStream !== undefined);
}

/**
 * Streams frames `from` … `to` − 1 of the chain's output (latency taken out,
 * so frame n is the processed frame n of the recording) as a one-pass
 * `runStages` over the whole stream gives them, starting every stage as
 * late as its warm-up allows: working back from the last stage, each one
 * begins on its grid early enough that its output is settled where the next
 * one (or `from`) needs it, and the chain reads its input from the first
 * one's start. Input past the stream's end is silence, as in a one-pass run.
 * `ownFrom` is the first frame of the stretch itself (frames from `from` up
 * to it are warm-up for what hears the output). `onBlock` gets the output
 * with the frame its first frame is.
 */
export function runStretch(
  source: FrameSource,
  stages: readonly Stage[],
  from: number,
  to: number,
  ownFrom: number,
  onBlock: (samples: Float32Array, frames: number, at: number) => void,
  onProgress: (fraction: number) => void,
): void {
  const channels = source.channels;
  const total = source.frames;
  if (!(from >= 0 && from <= ownFrom && to <= total && from < to)) throw new RangeError(`No stretch ${from} … ${to}`);
  const latencies = [0];
  for (const s of stages) latencies.push(latencies[latencies.length - 1]! + s.latency);
  const latency = latencies[stages.length]!;
  // each stage's first input frame, from the last stage back
  const begins = new Array<number>(stages.length);
  let need = from + latency;
  for (let j = stages.length - 1; j >= 0; j--) {
    const m = stages[j]!.midStream;
    if (!m) throw new Error('A stage of the chain cannot start in the middle of a stream');
    const b = Math.max(0, need - m.warmUp);
    begins[j] = b - (b % m.grid);
    need = begins[j]!;
  }
  stages.forEach((s, j) => s.midStream!.begin(begins[j]!, ownFrom + latencies[j + 1]!));
  const first = stages.length > 0 ? begins[0]! : from;
  const last = to + latency;
  const even = new Float32Array(BLOCK_FRAMES * channels);
  const odd = new Float32Array(BLOCK_FRAMES * channels);
  const input = new Float32Array(BLOCK_FRAMES * channels);
  source.seek(Math.min(first, total));
  for (let at = first; at < last;) {
    // reading ends where a one-pass reading's blocks end; past the stream's end, silence
    const want = Math.min(BLOCK_FRAMES - (at % BLOCK_FRAMES), last - at);
    let n: number;
    if (at < total) {
      n = source.read(input, Math.min(want, total - at));
      if (n === 0) throw new RangeError('The stream ended early');
    } else {
      n = want;
      input.fill(0, 0, n * channels);
    }
    let current = input;
    for (let j = 0; j < stages.length; j++) {
      const out = j % 2 === 0 ? even : odd;
      const skip = Math.max(0, Math.min(n, begins[j]! - at));
      if (skip < n) {
        stages[j]!.process(current.subarray(skip * channels), out.subarray(skip * channels), n - skip);
      }
      current = out;
    }
    // output frame at + i is the recording's frame at + i − latency
    const a = Math.max(from, at - latency);
    const b = Math.min(to, at + n - latency);
    if (b > a) onBlock(current.subarray((a - at + latency) * channels, (b - at + latency) * channels), b - a, a);
    at += n;
    onProgress(Math.min(1, (at - first) / (last - first)));
  }
}
