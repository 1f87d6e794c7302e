/**
 * In-place complex FFT of 1024 points: iterative radix-2 decimation in time,
 * twiddles and bit reversal from tables built once.
 */
export class Fft {
  readonly size = 1024;
  /** cos(2πi/1024), i = 0 … 511. */
  readonly cosTable: Float64Array;
  /** −sin(2πi/1024), i = 0 … 511 (the negated sine). */
  readonly sinTable: Float64Array;
  /** j with its 10 low bits reversed. */
  readonly bitReverse: Int32Array;

  constructor() {
    const n = this.size;
    this.cosTable = new Float64Array(n / 2);
    this.sinTable = new Float64Array(n / 2);
    for (let i = 0; i < n / 2; i++) {
      this.cosTable[i] = Math.cos((2 * Math.PI * i) / n);
      this.sinTable[i] = -Math.sin((2 * Math.PI * i) / n);
    }
    this.bitReverse = new Int32Array(n);
    for (let j = 0; j < n; j++) {
      let r = 0;
      for (let b = 0; b < 10; b++) r |= ((j >> b) & 1) << (9 - b);
      this.bitReverse[j] = r;
    }
  }

  /**
   * Transforms `re`/`im` (1024 doubles each) in place. Forward uses the
   * kernel e^(−2πi·jk/1024), inverse e^(+2πi·jk/1024); neither scales.
   */
  transform(re: Float64Array, im: Float64Array, inverse: boolean): void {
    const n = 1024;
    const rev = this.bitReverse;
    for (let i = 0; i < n; i++) {
      const j = rev[i]!;
      if (i < j) {
        const tr = re[i]!;
        re[i] = re[j]!;
        re[j] = tr;
        const ti = im[i]!;
        im[i] = im[j]!;
        im[j] = ti;
      }
    }
    const cosT = this.cosTable;
    const sinT = this.sinTable;
    const sign = inverse ? -1 : 1;
    for (let b = 2; b <= n; b <<= 1) {
      const half = b >> 1;
      const t = n / b;
      for (let s = 0; s < n; s += b) {
        for (let k = 0; k < half; k++) {
          const wr = cosT[t * k]!;
          const wi = sign * sinT[t * k]!;
          const u = s + k;
          const v = u + half;
          const vr = re[v]!;
          const vi = im[v]!;
          const tr = vr * wr - vi * wi;
          const ti = vr * wi + vi * wr;
          const ur = re[u]!;
          const ui = im[u]!;
          re[v] = ur - tr;
          im[v] = ui - ti;
          re[u] = ur + tr;
          im[u] = ui + ti;
        }
      }
    }
  }
}
