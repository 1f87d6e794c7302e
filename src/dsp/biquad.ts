/**
 * One second-order IIR section in transposed direct form II. Coefficients are
 * already divided by a0. A section is stateful and serves one channel of one
 * stream.
 */
export class Biquad {
  z1 = 0;
  z2 = 0;

  constructor(
    public b0: number,
    public b1: number,
    public b2: number,
    public a1: number,
    public a2: number,
  ) {
    // The state holds fractions: it is made one at once, then zeroed. A field
    // that starts as a small integer changes its kind at the first fraction
    // stored, and the code V8 compiled for a loop that keeps the state in
    // locals (the meters' K-weighting, the tone curve) then fell back to the
    // interpreter at the end of every call, in every new worker.
    this.z1 = this.z2 = 0.5;
    this.z1 = this.z2 = 0;
  }

  /** Filters one sample (double in, double out). */
  process(x: number): number {
    const y = this.b0 * x + this.z1;
    this.z1 = this.b1 * x - this.a1 * y + this.z2;
    this.z2 = this.b2 * x - this.a2 * y;
    return y;
  }

  /** Second-order high-pass with Q fixed at 0.707. */
  static highPass(sampleRate: number, freq: number): Biquad {
    const w0 = (freq * 6.283185307179586) / sampleRate;
    const c = Math.cos(w0);
    const alpha = Math.sin(w0) / 1.414;
    const a0 = 1 + alpha;
    return new Biquad((1 + c) / 2 / a0, -(1 + c) / a0, (1 + c) / 2 / a0, (-2 * c) / a0, (1 - alpha) / a0);
  }

  /** Peaking bell around `freq` with quality `q` and `gainDb` at the centre. */
  static peaking(sampleRate: number, freq: number, q: number, gainDb: number): Biquad {
    const w0 = (freq * 6.283185307179586) / sampleRate;
    const c = Math.cos(w0);
    const alpha = Math.sin(w0) / (2 * q);
    const A = Math.pow(10, gainDb / 40);
    const a0 = 1 + alpha / A;
    return new Biquad((1 + alpha * A) / a0, (-2 * c) / a0, (1 - alpha * A) / a0, (-2 * c) / a0, (1 - alpha / A) / a0);
  }

  /** Low shelf with slope 1: `gainDb` below `freq`, half of it at `freq`. */
  static lowShelf(sampleRate: number, freq: number, gainDb: number): Biquad {
    const w0 = (freq * 6.283185307179586) / sampleRate;
    const c = Math.cos(w0);
    const A = Math.pow(10, gainDb / 40);
    const alpha = (Math.sin(w0) / 2) * Math.SQRT2;
    const k = 2 * Math.sqrt(A) * alpha;
    const a0 = A + 1 + (A - 1) * c + k;
    return new Biquad(
      (A * (A + 1 - (A - 1) * c + k)) / a0,
      (2 * A * (A - 1 - (A + 1) * c)) / a0,
      (A * (A + 1 - (A - 1) * c - k)) / a0,
      (-2 * (A - 1 + (A + 1) * c)) / a0,
      (A + 1 + (A - 1) * c - k) / a0,
    );
  }

  /** High shelf with slope 1: `gainDb` above `freq`, half of it at `freq`. */
  static highShelf(sampleRate: number, freq: number, gainDb: number): Biquad {
    const w0 = (freq * 6.283185307179586) / sampleRate;
    const c = Math.cos(w0);
    const A = Math.pow(10, gainDb / 40);
    const alpha = (Math.sin(w0) / 2) * Math.SQRT2;
    const k = 2 * Math.sqrt(A) * alpha;
    const a0 = A + 1 - (A - 1) * c + k;
    return new Biquad(
      (A * (A + 1 + (A - 1) * c + k)) / a0,
      (-2 * A * (A - 1 + (A + 1) * c)) / a0,
      (A * (A + 1 + (A - 1) * c - k)) / a0,
      (2 * (A - 1 - (A + 1) * c)) / a0,
      (A + 1 - (A - 1) * c - k) / a0,
    );
  }
}
