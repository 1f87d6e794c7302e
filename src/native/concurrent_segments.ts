/**
 * The browser's runner of an AAC copy's segments: several segments at once
 * on the audio worker's own thread. Each segment's encoder works on a
 * worker of its own (aac_wasm_encoder.ts), so the encodes run side by side
 * while this thread reads the samples and gathers the packets; the results
 * are handed over in order, never more than `concurrency` segments ahead of
 * the one being written.
 */
import { encodeAacSegment, type AacSegmentPackets, type SegmentRunner } from './aac_segments';

/** Segments encoded at once here: one per core, at most eight. */
export function browserSegmentThreads(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency : 1;
  return Math.min(8, Math.max(1, Number.isFinite(cores) && cores > 0 ? cores : 1));
}

export function concurrentSegmentRunner(concurrency: number): SegmentRunner {
  return async (plan, segments, take) => {
    const results: (Promise<AacSegmentPackets> | undefined)[] = [];
    let next = 0;
    const start = () => {
      if (next >= segments.length) return;
      const p = encodeAacSegment(plan, segments[next]!);
      // a failure is reported where the result is awaited (or when the run ends after an earlier failure)
      p.catch(() => undefined);
      results[next++] = p;
    };
    for (let i = 0; i < concurrency; i++) start();
    try {
      for (let i = 0; i < segments.length; i++) {
        const r = await results[i]!;
        results[i] = undefined;
        start();
        await take(r);
      }
    } finally {
      // after a failure, the segments under way end before the run does (their encoders' workers with them)
      await Promise.allSettled(results.filter((p) => p !== undefined));
    }
  };
}
