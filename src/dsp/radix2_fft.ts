/**
 * A complex FFT of any power-of-two size (iterative radix-2, decimation in
 * time, twiddles and bit reversal from tables), and the real transforms of
 * `size` samples through a complex transform of half the size. The 1024-point
 * `Fft` is the fast one the denoiser uses at 44.1 and 48 kHz; this one serves
 * the other frame sizes and the long frames of the hum tracker.
 */
import { sinCosPi } from './portable_math';

export class Radix2Fft {
  /** cos(2πi/size), i = 0 … size/2 − 1. */
  private readonly cosT: Float64Array;
  /** −sin(2πi/size), i = 0 … size/2 − 1. */
  private readonly sinT: Float64Array;
  /** Bit reversal of the half-size transform. */
  private readonly rev: Int32Array;
  private readonly zr: Float64Array;
  private readonly zi: Float64Array;

  /**
   * `portable`: the twiddles from `sinCosPi`, the same bits in every engine
   * (see portable_math.ts); otherwise from `Math.cos` and `Math.sin`.
   */
  constructor(
    readonly size: number,
    portable = false,
  ) {
    if (size < 4 || (size & (size - 1)) !== 0) throw new RangeError(`FFT size ${size} is not a power of two ≥ 4`);
    this.cosT = new Float64Array(size / 2);
    this.sinT = new Float64Array(size / 2);
    const sc: [number, number] = [0, 0];
    for (let i = 0; i < size / 2; i++) {
      if (portable) {
        sinCosPi((2 * i) / size, sc);
        this.cosT[i] = sc[1];
        this.sinT[i] = -sc[0];
      } else {
        this.cosT[i] = Math.cos((2 * Math.PI * i) / size);
        this.sinT[i] = -Math.sin((2 * Math.PI * i) / size);
      }
    }
    const m = size / 2;
    const bits = Math.round(Math.log2(m));
    this.rev = new Int32Array(m);
    for (let j = 0; j < m; j++) {
      let r = 0;
      for (let b = 0; b < bits; b++) r |= ((j >> b) & 1) << (bits - 1 - b);
      this.rev[j] = r;
    }
    this.zr = new Float64Array(m);
    this.zi = new Float64Array(m);
  }

  /**
   * The half-size complex transform of `zr`/`zi` in place (its twiddles are
   * every other entry of the tables); `inverse` turns the kernel's sign. Unscaled.
   */
  private half(inverse: boolean): void {
    const m = this.size / 2;
    const re = this.zr,
      im = this.zi,
      rev = this.rev;
    for (let i = 0; i < m; i++) {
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
    const cosT = this.cosT,
      sinT = this.sinT;
    const sign = inverse ? -1 : 1;
    for (let b = 2; b <= m; b <<= 1) {
      const h = b >> 1;
      // twiddle k of this stage is e^(∓2πi·k/b) = table entry k·size/b
      const t = this.size / b;
      // each twiddle serves every block of the stage: taken once, then applied to all of them
      for (let k = 0; k < h; k++) {
        const wr = cosT[t * k]!;
        const wi = sign * sinT[t * k]!;
        for (let u = k; u < m; u += b) {
          const v = u + h;
          const vr = re[v]!,
            vi = im[v]!;
          const tr = vr * wr - vi * wi;
          const ti = vr * wi + vi * wr;
          const ur = re[u]!,
            ui = im[u]!;
          re[v] = ur - tr;
          im[v] = ui - ti;
          re[u] = ur + tr;
          im[u] = ui + ti;
        }
      }
    }
  }

  /**
   * Bins 0 … size/2 of the spectrum of the real frame x·w (`w` may be
   * omitted for no window) into `re`/`im`, with the kernel e^(−2πi·jk/size).
   */
  realForward(x: ArrayLike<number>, w: ArrayLike<number> | undefined, re: Float64Array, im: Float64Array): void {
    const n = this.size,
      m = n / 2;
    const zr = this.zr,
      zi = this.zi;
    if (w) {
      for (let j = 0; j < m; j++) {
        zr[j] = x[2 * j]! * w[2 * j]!;
        zi[j] = x[2 * j + 1]! * w[2 * j + 1]!;
      }
    } else {
      for (let j = 0; j < m; j++) {
        zr[j] = x[2 * j]!;
        zi[j] = x[2 * j + 1]!;
      }
    }
    this.half(false);
    const cosT = this.cosT,
      sinT = this.sinT;
    re[0] = zr[0]! + zi[0]!;
    im[0] = 0;
    re[m] = zr[0]! - zi[0]!;
    im[m] = 0;
    for (let k = 1; k < m; k++) {
      const ar = zr[k]!,
        ai = zi[k]!;
      const br = zr[m - k]!,
        bi = -zi[m - k]!;
      // even part (a + b) / 2, odd part (a − b) / 2i turned by W^k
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
   * The real signal whose bins 0 … size/2 are `re`/`im` (the imaginary parts
   * of bins 0 and size/2 taken as 0), unscaled: `size` times the signal.
   */
  realInverse(re: Float64Array, im: Float64Array, x: Float64Array): void {
    const n = this.size,
      m = n / 2;
    const zr = this.zr,
      zi = this.zi;
    const cosT = this.cosT,
      sinT = this.sinT;
    zr[0] = re[0]! + re[m]!;
    zi[0] = re[0]! - re[m]!;
    for (let k = 1; k < m; k++) {
      const ar = re[k]!,
        ai = im[k]!;
      const br = re[m - k]!,
        bi = -im[m - k]!;
      // even part a + b; odd part (a − b) turned back by W^−k; packed as even + i·odd
      const er = ar + br,
        ei = ai + bi;
      const dr = ar - br,
        di = ai - bi;
      const wr = cosT[k]!,
        wi = -sinT[k]!;
      const or = dr * wr - di * wi,
        oi = dr * wi + di * wr;
      zr[k] = er - oi;
      zi[k] = ei + or;
    }
    this.half(true);
    for (let j = 0; j < m; j++) {
      x[2 * j] = zr[j]!;
      x[2 * j + 1] = zi[j]!;
    }
  }
}
