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

  // The real transforms run a 512-point complex transform on the even and
  // odd samples packed as real and imaginary parts; these are its
  // permutation and work arrays (its twiddles are every other table entry).
  private readonly rev9 = new Int32Array(512);
  private readonly zr = new Float64Array(512);
  private readonly zi = new Float64Array(512);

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
    for (let j = 0; j < 512; j++) this.rev9[j] = this.bitReverse[j]! >> 1;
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

  /**
   * Forward transform of 1024 real samples: bins 0 … 512 of the same
   * spectrum as `transform` (the upper half is their mirror image), at about
   * half the cost.
   */
  realForward(x: Float64Array, re: Float64Array, im: Float64Array): void {
    const zr = this.zr, zi = this.zi, rev = this.rev9;
    for (let n = 0; n < 512; n++) {
      const j = rev[n]!;
      zr[j] = x[2 * n]!;
      zi[j] = x[2 * n + 1]!;
    }
    this._half(false);
    const cosT = this.cosTable, sinT = this.sinTable;
    re[0] = zr[0]! + zi[0]!;
    im[0] = 0;
    re[512] = zr[0]! - zi[0]!;
    im[512] = 0;
    for (let k = 1; k < 512; k++) {
      const ar = zr[k]!, ai = zi[k]!;
      const br = zr[512 - k]!, bi = -zi[512 - k]!;
      // Even part (a + b) / 2, odd part (a - b) / 2i, odd part turned by W^k.
      const er = 0.5 * (ar + br), ei = 0.5 * (ai + bi);
      const or = 0.5 * (ai - bi), oi = -0.5 * (ar - br);
      const wr = cosT[k]!, wi = sinT[k]!;
      re[k] = er + (or * wr - oi * wi);
      im[k] = ei + (or * wi + oi * wr);
    }
  }

  /**
   * Inverse of `realForward` from bins 0 … 512 of a real signal's spectrum
   * (the imaginary parts of bins 0 and 512 are taken as 0): writes the 1024
   * real samples, unscaled like `transform` (1024 times the signal).
   */
  realInverse(re: Float64Array, im: Float64Array, x: Float64Array): void {
    const zr = this.zr, zi = this.zi, rev = this.rev9;
    const cosT = this.cosTable, sinT = this.sinTable;
    {
      const j = rev[0]!;
      zr[j] = re[0]! + re[512]!;
      zi[j] = re[0]! - re[512]!;
    }
    for (let k = 1; k < 512; k++) {
      const ar = re[k]!, ai = im[k]!;
      const br = re[512 - k]!, bi = -im[512 - k]!;
      // Even part a + b; odd part (a - b) turned back by W^-k; packed as even + i·odd.
      const er = ar + br, ei = ai + bi;
      const dr = ar - br, di = ai - bi;
      const wr = cosT[k]!, wi = -sinT[k]!;
      const or = dr * wr - di * wi, oi = dr * wi + di * wr;
      const j = rev[k]!;
      zr[j] = er - oi;
      zi[j] = ei + or;
    }
    this._half(true);
    for (let n = 0; n < 512; n++) {
      x[2 * n] = zr[n]!;
      x[2 * n + 1] = zi[n]!;
    }
  }

  /** 512-point complex transform of `zr`/`zi`, already in bit-reversed order. */
  private _half(inverse: boolean): void {
    const zr = this.zr, zi = this.zi;
    const cosT = this.cosTable, sinT = this.sinTable;
    const sign = inverse ? -1 : 1;
    // First stage: twiddle 1.
    for (let u = 0; u < 512; u += 2) {
      const ur = zr[u]!, ui = zi[u]!, vr = zr[u + 1]!, vi = zi[u + 1]!;
      zr[u] = ur + vr;
      zi[u] = ui + vi;
      zr[u + 1] = ur - vr;
      zi[u + 1] = ui - vi;
    }
    for (let half = 2; half < 512; half <<= 1) {
      const b = half << 1;
      // Twiddle e^(-2πi k / b) of the 512-point transform is table entry k·1024/b.
      const t = 1024 / b;
      for (let k = 0; k < half; k++) {
        const wr = cosT[t * k]!;
        const wi = sign * sinT[t * k]!;
        for (let u = k; u < 512; u += b) {
          const v = u + half;
          const vr = zr[v]!, vi = zi[v]!;
          const tr = vr * wr - vi * wi;
          const ti = vr * wi + vi * wr;
          const ur = zr[u]!, ui = zi[u]!;
          zr[v] = ur - tr;
          zi[v] = ui - ti;
          zr[u] = ur + tr;
          zi[u] = ui + ti;
        }
      }
    }
  }
}
