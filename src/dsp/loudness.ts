/** One measurement of a whole stream. */
export interface LoudnessResult {
  /** Gated integrated loudness, LUFS; -Infinity when no block passes both gates. */
  readonly integratedLufs: number;
  /** True peak, dBTP; -200 for a stream that never left zero. */
  readonly truePeakDb: number;
  /** 10th percentile of the 100 ms sub-block levels, dBFS; -Infinity when none was entered. */
  readonly noiseFloorDb: number;
  /** Runs of at least 3 frames at or above 0.999, each counted once. */
  readonly clipCount: number;
}
