import { roundHalfAway } from './round';

/**
 * Look-ahead peak limiter on sample peaks. The gain needed by a frame is
 * already in force `lookahead` frames before it arrives (a sliding minimum,
 * then a moving average over the look-ahead), and recovers with an 80 ms
 * one-pole release. Output frame p is input frame p − (`lookahead` − 1),
 * scaled, and never above `ceiling` except by float rounding.
 */
export class PeakLimiter {
  readonly lookahead: number;
  readonly releaseCoef: number;
  readonly _audio: Float32Array;
  readonly reductionRing: Float64Array;
  /** Sliding-minimum deque, stored as a ring of `lookahead` slots: frame positions and gains. */
  readonly frameQueue: Float64Array;
  readonly gainQueue: Float64Array;
  private queueHead = 0;
  private queueLength = 0;
  position = 0;
  smoothGain = 1.0;
  _rSum: number;
  minGain = 1.0;
  /** Gains of output frames from this position on count for `minGain` (a limiter of a stretch starts later). */
  private measureFrom = 0;

  constructor(
    readonly channels: number,
    readonly sampleRate: number,
    /** Linear amplitude; 1.0 is full scale. */
    readonly ceiling: number,
  ) {
    this.lookahead = Math.max(2, roundHalfAway((sampleRate * 5) / 1000));
    this.releaseCoef = 1 - Math.exp(-1 / ((sampleRate * 80) / 1000));
    this._audio = new Float32Array(this.lookahead * channels);
    this.reductionRing = new Float64Array(this.lookahead).fill(1.0);
    this._rSum = this.lookahead;
    this.frameQueue = new Float64Array(this.lookahead);
    this.gainQueue = new Float64Array(this.lookahead);
  }

  /** Frames by which the output lags the input. */
  get latency(): number {
    return this.lookahead - 1;
  }

  /**
   * Makes a fresh limiter take stream frame `frame` as its first input, and
   * count for `minGain` only the gains of the output frames from `measureFrom` on.
   */
  begin(frame: number, measureFrom: number): void {
    if (this.position !== 0) throw new Error('Only a fresh limiter begins in the middle of a stream');
    this.position = frame;
    this.measureFrom = measureFrom;
  }

  /**
   * Limits `frames` interleaved frames from `input` into `output`. The stream
   * continues across calls; `input` and `output` may be the same array.
   */
  process(input: Float32Array, output: Float32Array, frames: number): void {
    const ch = this.channels;
    const L = this.lookahead;
    const ceiling = this.ceiling;
    const rel = this.releaseCoef;
    const audio = this._audio;
    const rRing = this.reductionRing;
    const fq = this.frameQueue;
    const gq = this.gainQueue;
    let head = this.queueHead;
    let len = this.queueLength;
    let p = this.position;
    let smooth = this.smoothGain;
    let rSum = this._rSum;
    let minGain = this.minGain;
    const measureFrom = this.measureFrom;
    // Slot of frame p in the delay line and the gain ring, kept without a modulo per frame.
    let slot = p % L;
    for (let f = 0, j = 0; f < frames; f++) {
      let peak = 0;
      for (let c = 0; c < ch; c++) {
        const a = Math.abs(input[j + c]!);
        if (a > peak) peak = a;
      }
      const req = peak > ceiling ? ceiling / peak : 1.0;
      // Front: drop entries that have left the window of the last `lookahead`
      // frames. Done before the back step (the result is the same) so that the
      // ring of `lookahead` slots always has room for the new entry.
      const oldest = p - L;
      while (len > 0 && fq[head]! <= oldest) {
        head++;
        if (head === L) head = 0;
        len--;
      }
      // Back of the deque: drop every entry that is not smaller than the new one.
      while (len > 0) {
        const back = head + len - 1;
        const bi = back >= L ? back - L : back;
        if (req <= gq[bi]!) len--;
        else break;
      }
      {
        const t = head + len;
        const ti = t >= L ? t - L : t;
        gq[ti] = req;
        fq[ti] = p;
        len++;
      }
      const m = gq[head]!;
      const base = slot * ch;
      for (let c = 0; c < ch; c++) audio[base + c] = input[j + c]!;
      if (smooth > m) smooth = m;
      else smooth = smooth + (m - smooth) * rel;
      const r = slot + 1 === L ? 0 : slot + 1;
      rSum = rSum + (smooth - rRing[r]!);
      rRing[r] = smooth;
      const g = rSum / L;
      if (p < L - 1) {
        for (let c = 0; c < ch; c++) output[j + c] = 0;
      } else {
        if (g < minGain && p >= measureFrom) minGain = g;
        const ob = r * ch;
        for (let c = 0; c < ch; c++) output[j + c] = audio[ob + c]! * g;
      }
      p++;
      slot = r;
      j += ch;
    }
    this.queueHead = head;
    this.queueLength = len;
    this.position = p;
    this.smoothGain = smooth;
    this._rSum = rSum;
    this.minGain = minGain;
  }
}
