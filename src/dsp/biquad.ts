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
  ) {}

  /** Filters one sample (double in, double out). */
  process(x: number): number {
    const y = this.b0 * x + this.z1;
    this.z1 = this.b1 * x - this.a1 * y + this.z2;
    this.z2 = this.b2 * x - this.a2 * y;
    return y;
  }
}
