// The pre-processing path as it stood before its transforms and filter loops
// were fused for speed, kept unchanged as the yardstick that the faster code
// must match sample for sample. Not used by the program.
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
    const zr = this.zr,
      zi = this.zi,
      rev = this.rev9;
    for (let n = 0; n < 512; n++) {
      const j = rev[n]!;
      zr[j] = x[2 * n]!;
      zi[j] = x[2 * n + 1]!;
    }
    this._half(false);
    const cosT = this.cosTable,
      sinT = this.sinTable;
    re[0] = zr[0]! + zi[0]!;
    im[0] = 0;
    re[512] = zr[0]! - zi[0]!;
    im[512] = 0;
    for (let k = 1; k < 512; k++) {
      const ar = zr[k]!,
        ai = zi[k]!;
      const br = zr[512 - k]!,
        bi = -zi[512 - k]!;
      // Even part (a + b) / 2, odd part (a - b) / 2i, odd part turned by W^k.
      const er = 0.5 * (ar + br),
        ei = 0.5 * (ai + bi);
      const or = 0.5 * (ai - bi),
        oi = -0.5 * (ar - br);
      const wr = cosT[k]!,
        wi = sinT[k]!;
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
    const zr = this.zr,
      zi = this.zi,
      rev = this.rev9;
    const cosT = this.cosTable,
      sinT = this.sinTable;
    {
      const j = rev[0]!;
      zr[j] = re[0]! + re[512]!;
      zi[j] = re[0]! - re[512]!;
    }
    for (let k = 1; k < 512; k++) {
      const ar = re[k]!,
        ai = im[k]!;
      const br = re[512 - k]!,
        bi = -im[512 - k]!;
      // Even part a + b; odd part (a - b) turned back by W^-k; packed as even + i·odd.
      const er = ar + br,
        ei = ai + bi;
      const dr = ar - br,
        di = ai - bi;
      const wr = cosT[k]!,
        wi = -sinT[k]!;
      const or = dr * wr - di * wi,
        oi = dr * wi + di * wr;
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
    const zr = this.zr,
      zi = this.zi;
    const cosT = this.cosTable,
      sinT = this.sinTable;
    const sign = inverse ? -1 : 1;
    // The first two stages together: their twiddles are 1 and ∓i.
    for (let u0 = 0; u0 < 512; u0 += 4) {
      const a0r = zr[u0]!,
        a0i = zi[u0]!,
        a1r = zr[u0 + 1]!,
        a1i = zi[u0 + 1]!;
      const a2r = zr[u0 + 2]!,
        a2i = zi[u0 + 2]!,
        a3r = zr[u0 + 3]!,
        a3i = zi[u0 + 3]!;
      const s0r = a0r + a1r,
        s0i = a0i + a1i,
        s1r = a0r - a1r,
        s1i = a0i - a1i;
      const s2r = a2r + a3r,
        s2i = a2i + a3i,
        s3r = a2r - a3r,
        s3i = a2i - a3i;
      zr[u0] = s0r + s2r;
      zi[u0] = s0i + s2i;
      zr[u0 + 2] = s0r - s2r;
      zi[u0 + 2] = s0i - s2i;
      // s3 turned by -i (forward) or +i (inverse)
      const tr = sign * s3i,
        ti = -sign * s3r;
      zr[u0 + 1] = s1r + tr;
      zi[u0 + 1] = s1i + ti;
      zr[u0 + 3] = s1r - tr;
      zi[u0 + 3] = s1i - ti;
    }
    // Then the stages of half sizes 4 and 8, 16 and 32, 64 and 128, two at a
    // time: the same butterflies as one stage after the other, with each group
    // of four values loaded and stored once; last the stage of half size 256.
    for (let h = 4; h < 256; h <<= 2) {
      const b = h << 2;
      // Twiddle e^(-2πi k / n) of an n-point stage is table entry k·1024/n.
      const tA = 512 / h;
      const tB = 256 / h;
      for (let k = 0; k < h; k++) {
        const ar = cosT[tA * k]!,
          ai = sign * sinT[tA * k]!;
        const br = cosT[tB * k]!,
          bi = sign * sinT[tB * k]!;
        const cr = cosT[tB * (k + h)]!,
          ci = sign * sinT[tB * (k + h)]!;
        for (let u0 = k; u0 < 512; u0 += b) {
          const u1 = u0 + h,
            u2 = u1 + h,
            u3 = u2 + h;
          // first stage: (u0, u1) and (u2, u3), both turned by a
          let xr = zr[u1]!,
            xi = zi[u1]!;
          let tr = xr * ar - xi * ai,
            ti = xr * ai + xi * ar;
          const p0r = zr[u0]!,
            p0i = zi[u0]!;
          const s0r = p0r + tr,
            s0i = p0i + ti,
            s1r = p0r - tr,
            s1i = p0i - ti;
          xr = zr[u3]!;
          xi = zi[u3]!;
          tr = xr * ar - xi * ai;
          ti = xr * ai + xi * ar;
          const p2r = zr[u2]!,
            p2i = zi[u2]!;
          const s2r = p2r + tr,
            s2i = p2i + ti,
            s3r = p2r - tr,
            s3i = p2i - ti;
          // second stage: (u0, u2) turned by b, (u1, u3) turned by c
          tr = s2r * br - s2i * bi;
          ti = s2r * bi + s2i * br;
          zr[u0] = s0r + tr;
          zi[u0] = s0i + ti;
          zr[u2] = s0r - tr;
          zi[u2] = s0i - ti;
          tr = s3r * cr - s3i * ci;
          ti = s3r * ci + s3i * cr;
          zr[u1] = s1r + tr;
          zi[u1] = s1i + ti;
          zr[u3] = s1r - tr;
          zi[u3] = s1i - ti;
        }
      }
    }
    for (let k = 0; k < 256; k++) {
      const wr = cosT[2 * k]!,
        wi = sign * sinT[2 * k]!;
      const v = k + 256;
      const vr = zr[v]!,
        vi = zi[v]!;
      const tr = vr * wr - vi * wi,
        ti = vr * wi + vi * wr;
      const ur = zr[k]!,
        ui = zi[k]!;
      zr[v] = ur - tr;
      zi[v] = ui - ti;
      zr[k] = ur + tr;
      zi[k] = ui + ti;
    }
  }
}
