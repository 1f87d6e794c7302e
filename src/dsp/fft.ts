/**
 * In-place complex FFT of 1024 points: iterative radix-2 decimation in time,
 * twiddles and bit reversal from tables built once; and the real transforms
 * of 1024 samples through a 512-point complex kernel.
 */
import { sinCosPi } from './portable_math';

export class Fft {
  readonly size = 1024;
  /** cos(2πi/1024), i = 0 … 511. */
  readonly cosTable: Float64Array;
  /** −sin(2πi/1024), i = 0 … 511 (the negated sine). */
  readonly sinTable: Float64Array;
  /** j with its 10 low bits reversed. */
  readonly bitReverse: Int32Array;

  // The real transforms run a 512-point complex transform on the even and
  // odd samples packed as real and imaginary parts (its twiddles are every
  // other table entry), in three radix-8 passes. `zr`/`zi` hold its result.
  /** The 512-point transform's output, natural order. */
  readonly zr = new Float64Array(512);
  readonly zi = new Float64Array(512);
  /** Twiddles of the three passes, forward and inverse (see `firstTwiddles`, `passTwiddles`). */
  private readonly tw1f: Float64Array;
  private readonly tw1i: Float64Array;
  private readonly tw2f: Float64Array;
  private readonly tw2i: Float64Array;
  private readonly tw3f: Float64Array;
  private readonly tw3i: Float64Array;

  /**
   * `portable`: the twiddles from `sinCosPi`, the same bits in every engine
   * (see portable_math.ts), for a stage whose samples must not depend on it;
   * otherwise from `Math.cos` and `Math.sin`.
   */
  constructor(portable = false) {
    const n = this.size;
    this.cosTable = new Float64Array(n / 2);
    this.sinTable = new Float64Array(n / 2);
    const sc: [number, number] = [0, 0];
    for (let i = 0; i < n / 2; i++) {
      if (portable) {
        sinCosPi((2 * i) / n, sc);
        this.cosTable[i] = sc[1];
        this.sinTable[i] = -sc[0];
      } else {
        this.cosTable[i] = Math.cos((2 * Math.PI * i) / n);
        this.sinTable[i] = -Math.sin((2 * Math.PI * i) / n);
      }
    }
    this.bitReverse = new Int32Array(n);
    for (let j = 0; j < n; j++) {
      let r = 0;
      for (let b = 0; b < 10; b++) r |= ((j >> b) & 1) << (9 - b);
      this.bitReverse[j] = r;
    }
    this.tw1f = this.firstTwiddles(false);
    this.tw1i = this.firstTwiddles(true);
    this.tw2f = this.passTwiddles(8, false);
    this.tw2i = this.passTwiddles(8, true);
    this.tw3f = this.passTwiddles(64, false);
    this.tw3i = this.passTwiddles(64, true);
  }

  /**
   * The twiddle of position k in a stage of half size H of the 512-point
   * transform: table entry 512·k / H, e^(∓2πi·k / 2H), as [real, imaginary].
   */
  private _w(H: number, k: number, inverse: boolean): [number, number] {
    const t = (512 / H) * k;
    return [this.cosTable[t]!, (inverse ? -1 : 1) * this.sinTable[t]!];
  }

  /** The first pass (half sizes 1, 2, 4) twiddles only its last stage: W_4(j), j = 0 … 3. */
  private firstTwiddles(inverse: boolean): Float64Array {
    const out: number[] = [];
    for (let j = 0; j < 4; j++) out.push(...this._w(4, j, inverse));
    return Float64Array.from(out);
  }

  /**
   * Twiddles of the radix-8 pass over the stages of half sizes h, 2h and 4h:
   * per k < h, seven of them, W_h(k), W_2h(k), W_2h(k + h) and W_4h(k + j·h)
   * for j = 0 … 3, stored as 14 doubles.
   */
  private passTwiddles(h: number, inverse: boolean): Float64Array {
    const out: number[] = [];
    for (let k = 0; k < h; k++) {
      out.push(...this._w(h, k, inverse), ...this._w(2 * h, k, inverse), ...this._w(2 * h, k + h, inverse));
      for (let j = 0; j < 4; j++) out.push(...this._w(4 * h, k + j * h, inverse));
    }
    return Float64Array.from(out);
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
    this.halfForward(x, this.ones);
    this.unpackForward(re, im);
  }

  /**
   * The 512-point transform of the windowed frame x·w, its even samples as
   * real and its odd samples as imaginary parts, into `zr`/`zi`. The
   * products x[i]·w[i] are formed as the frame would be windowed first.
   */
  halfForward(x: Float64Array, w: Float64Array): void {
    firstForward(x, w, this.zr, this.zi, this.tw1f);
    radixPass(this.zr, this.zi, 8, this.tw2f);
    radixPass(this.zr, this.zi, 64, this.tw3f);
  }

  /** Bins 0 … 512 of the real frame whose packed transform `halfForward` left in `zr`/`zi`. */
  unpackForward(re: Float64Array, im: Float64Array): void {
    const zr = this.zr,
      zi = this.zi;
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
    const sr = this.packR,
      si = this.packI;
    const cosT = this.cosTable,
      sinT = this.sinTable;
    sr[0] = re[0]! + re[512]!;
    si[0] = re[0]! - re[512]!;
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
      sr[k] = er - oi;
      si[k] = ei + or;
    }
    this.halfInverse(sr, si);
    const zr = this.zr,
      zi = this.zi;
    for (let n = 0; n < 512; n++) {
      x[2 * n] = zr[n]!;
      x[2 * n + 1] = zi[n]!;
    }
  }

  /**
   * The inverse 512-point transform of the packed spectrum `sr`/`si`
   * (natural order) into `zr`/`zi`: sample 2n of the real signal is zr[n],
   * sample 2n + 1 is zi[n], unscaled.
   */
  halfInverse(sr: Float64Array, si: Float64Array): void {
    firstInverse(sr, si, this.zr, this.zi, this.tw1i);
    radixPass(this.zr, this.zi, 8, this.tw2i);
    radixPass(this.zr, this.zi, 64, this.tw3i);
  }

  /**
   * `halfInverse` with a synthesis step folded into its last pass: sample i
   * of the inverse frame (unscaled, x[i]) becomes v = (x[i] / 1024) · w[i];
   * for i < 512, ring[(pos + i) & mask] = ov[i] + v, and for i ≥ 512,
   * ov[i − 512] = v. The values are those of running `halfInverse` and then
   * that loop; `zr`/`zi` are left holding the second pass's values.
   */
  halfInverseOverlapAdd(
    sr: Float64Array,
    si: Float64Array,
    w: Float64Array,
    ov: Float64Array,
    ring: Float64Array,
    pos: number,
    mask: number,
  ): void {
    firstInverse(sr, si, this.zr, this.zi, this.tw1i);
    radixPass(this.zr, this.zi, 8, this.tw2i);
    lastPassOverlapAdd(this.zr, this.zi, this.tw3i, w, ov, ring, pos, mask);
  }

  private readonly ones = new Float64Array(1024).fill(1);
  private readonly packR = new Float64Array(512);
  private readonly packI = new Float64Array(512);
}

/** j with its 6 low bits reversed: where group m of the first pass starts in natural order. */
const REV6 = (() => {
  const r = new Int32Array(64);
  for (let m = 0; m < 64; m++) {
    let v = 0;
    for (let b = 0; b < 6; b++) v |= ((m >> b) & 1) << (5 - b);
    r[m] = v;
  }
  return r;
})();

// The 512-point transform is radix-2 decimation in time on bit-reversed
// input, its nine stages run three at a time: eight values are loaded, pass
// through three stages of butterflies and are stored once. Each butterfly is
// the radix-2 one, t = v·w, (u + t, u − t), so the passes give the same
// values as the stages run one after the other. Element p of the
// bit-reversed order is natural element rev9(p); for p = 8m + j that is
// REV6[m] + 64·rev3(j), so the first pass gathers its groups straight from
// the natural-order source: offsets 0, 256, 128, 384, 64, 320, 192, 448.

/**
 * First pass, forward, from a real frame: packed element n is
 * (x[2n]·w[2n], x[2n+1]·w[2n+1]). Stages of half sizes 1 and 2 have the
 * twiddles 1 and −i; the stage of half size 4 takes `tw` (W_4(j), j = 0 … 3),
 * whose first entry is 1.
 */
function firstForward(x: Float64Array, w: Float64Array, zr: Float64Array, zi: Float64Array, tw: Float64Array): void {
  const w1r = tw[2]!,
    w1i = tw[3]!,
    w2r = tw[4]!,
    w2i = tw[5]!,
    w3r = tw[6]!,
    w3i = tw[7]!;
  for (let m = 0, p = 0; m < 64; m++, p += 8) {
    const i0 = 2 * REV6[m]!;
    const i1 = i0 + 512,
      i2 = i0 + 256,
      i3 = i0 + 768,
      i4 = i0 + 128,
      i5 = i0 + 640,
      i6 = i0 + 384,
      i7 = i0 + 896;
    const x0r = x[i0]! * w[i0]!,
      x0i = x[i0 + 1]! * w[i0 + 1]!;
    const x1r = x[i1]! * w[i1]!,
      x1i = x[i1 + 1]! * w[i1 + 1]!;
    const x2r = x[i2]! * w[i2]!,
      x2i = x[i2 + 1]! * w[i2 + 1]!;
    const x3r = x[i3]! * w[i3]!,
      x3i = x[i3 + 1]! * w[i3 + 1]!;
    const x4r = x[i4]! * w[i4]!,
      x4i = x[i4 + 1]! * w[i4 + 1]!;
    const x5r = x[i5]! * w[i5]!,
      x5i = x[i5 + 1]! * w[i5 + 1]!;
    const x6r = x[i6]! * w[i6]!,
      x6i = x[i6 + 1]! * w[i6 + 1]!;
    const x7r = x[i7]! * w[i7]!,
      x7i = x[i7 + 1]! * w[i7 + 1]!;
    // half size 1
    const p0r = x0r + x1r,
      p0i = x0i + x1i,
      p1r = x0r - x1r,
      p1i = x0i - x1i;
    const p2r = x2r + x3r,
      p2i = x2i + x3i,
      p3r = x2r - x3r,
      p3i = x2i - x3i;
    const p4r = x4r + x5r,
      p4i = x4i + x5i,
      p5r = x4r - x5r,
      p5i = x4i - x5i;
    const p6r = x6r + x7r,
      p6i = x6i + x7i,
      p7r = x6r - x7r,
      p7i = x6i - x7i;
    // half size 2: the odd element of each pair turned by −i
    const q0r = p0r + p2r,
      q0i = p0i + p2i,
      q2r = p0r - p2r,
      q2i = p0i - p2i;
    const q1r = p1r + p3i,
      q1i = p1i - p3r,
      q3r = p1r - p3i,
      q3i = p1i + p3r;
    const q4r = p4r + p6r,
      q4i = p4i + p6i,
      q6r = p4r - p6r,
      q6i = p4i - p6i;
    const q5r = p5r + p7i,
      q5i = p5i - p7r,
      q7r = p5r - p7i,
      q7i = p5i + p7r;
    // half size 4
    zr[p] = q0r + q4r;
    zi[p] = q0i + q4i;
    zr[p + 4] = q0r - q4r;
    zi[p + 4] = q0i - q4i;
    let tr = q5r * w1r - q5i * w1i,
      ti = q5r * w1i + q5i * w1r;
    zr[p + 1] = q1r + tr;
    zi[p + 1] = q1i + ti;
    zr[p + 5] = q1r - tr;
    zi[p + 5] = q1i - ti;
    tr = q6r * w2r - q6i * w2i;
    ti = q6r * w2i + q6i * w2r;
    zr[p + 2] = q2r + tr;
    zi[p + 2] = q2i + ti;
    zr[p + 6] = q2r - tr;
    zi[p + 6] = q2i - ti;
    tr = q7r * w3r - q7i * w3i;
    ti = q7r * w3i + q7i * w3r;
    zr[p + 3] = q3r + tr;
    zi[p + 3] = q3i + ti;
    zr[p + 7] = q3r - tr;
    zi[p + 7] = q3i - ti;
  }
}

/** First pass, inverse, from a packed spectrum in natural order; the stage of half size 2 turns by +i. */
function firstInverse(sr: Float64Array, si: Float64Array, zr: Float64Array, zi: Float64Array, tw: Float64Array): void {
  const w1r = tw[2]!,
    w1i = tw[3]!,
    w2r = tw[4]!,
    w2i = tw[5]!,
    w3r = tw[6]!,
    w3i = tw[7]!;
  for (let m = 0, p = 0; m < 64; m++, p += 8) {
    const i0 = REV6[m]!;
    const i1 = i0 + 256,
      i2 = i0 + 128,
      i3 = i0 + 384,
      i4 = i0 + 64,
      i5 = i0 + 320,
      i6 = i0 + 192,
      i7 = i0 + 448;
    const x0r = sr[i0]!,
      x0i = si[i0]!,
      x1r = sr[i1]!,
      x1i = si[i1]!;
    const x2r = sr[i2]!,
      x2i = si[i2]!,
      x3r = sr[i3]!,
      x3i = si[i3]!;
    const x4r = sr[i4]!,
      x4i = si[i4]!,
      x5r = sr[i5]!,
      x5i = si[i5]!;
    const x6r = sr[i6]!,
      x6i = si[i6]!,
      x7r = sr[i7]!,
      x7i = si[i7]!;
    const p0r = x0r + x1r,
      p0i = x0i + x1i,
      p1r = x0r - x1r,
      p1i = x0i - x1i;
    const p2r = x2r + x3r,
      p2i = x2i + x3i,
      p3r = x2r - x3r,
      p3i = x2i - x3i;
    const p4r = x4r + x5r,
      p4i = x4i + x5i,
      p5r = x4r - x5r,
      p5i = x4i - x5i;
    const p6r = x6r + x7r,
      p6i = x6i + x7i,
      p7r = x6r - x7r,
      p7i = x6i - x7i;
    const q0r = p0r + p2r,
      q0i = p0i + p2i,
      q2r = p0r - p2r,
      q2i = p0i - p2i;
    const q1r = p1r - p3i,
      q1i = p1i + p3r,
      q3r = p1r + p3i,
      q3i = p1i - p3r;
    const q4r = p4r + p6r,
      q4i = p4i + p6i,
      q6r = p4r - p6r,
      q6i = p4i - p6i;
    const q5r = p5r - p7i,
      q5i = p5i + p7r,
      q7r = p5r + p7i,
      q7i = p5i - p7r;
    zr[p] = q0r + q4r;
    zi[p] = q0i + q4i;
    zr[p + 4] = q0r - q4r;
    zi[p + 4] = q0i - q4i;
    let tr = q5r * w1r - q5i * w1i,
      ti = q5r * w1i + q5i * w1r;
    zr[p + 1] = q1r + tr;
    zi[p + 1] = q1i + ti;
    zr[p + 5] = q1r - tr;
    zi[p + 5] = q1i - ti;
    tr = q6r * w2r - q6i * w2i;
    ti = q6r * w2i + q6i * w2r;
    zr[p + 2] = q2r + tr;
    zi[p + 2] = q2i + ti;
    zr[p + 6] = q2r - tr;
    zi[p + 6] = q2i - ti;
    tr = q7r * w3r - q7i * w3i;
    ti = q7r * w3i + q7i * w3r;
    zr[p + 3] = q3r + tr;
    zi[p + 3] = q3i + ti;
    zr[p + 7] = q3r - tr;
    zi[p + 7] = q3i - ti;
  }
}

/** One radix-8 pass in place: the stages of half sizes h, 2h and 4h, twiddles from `tw` (14 per k). */
function radixPass(zr: Float64Array, zi: Float64Array, h: number, tw: Float64Array): void {
  const span = 8 * h;
  for (let k = 0, o = 0; k < h; k++, o += 14) {
    const ar = tw[o]!,
      ai = tw[o + 1]!,
      br = tw[o + 2]!,
      bi = tw[o + 3]!,
      cr = tw[o + 4]!,
      ci = tw[o + 5]!;
    const d0r = tw[o + 6]!,
      d0i = tw[o + 7]!,
      d1r = tw[o + 8]!,
      d1i = tw[o + 9]!;
    const d2r = tw[o + 10]!,
      d2i = tw[o + 11]!,
      d3r = tw[o + 12]!,
      d3i = tw[o + 13]!;
    for (let e0 = k; e0 < 512; e0 += span) {
      const e1 = e0 + h,
        e2 = e1 + h,
        e3 = e2 + h,
        e4 = e3 + h,
        e5 = e4 + h,
        e6 = e5 + h,
        e7 = e6 + h;
      // half size h: (0, 1), (2, 3), (4, 5), (6, 7), the second turned by a
      let xr = zr[e1]!,
        xi = zi[e1]!;
      let tr = xr * ar - xi * ai,
        ti = xr * ai + xi * ar;
      let ur = zr[e0]!,
        ui = zi[e0]!;
      const p0r = ur + tr,
        p0i = ui + ti,
        p1r = ur - tr,
        p1i = ui - ti;
      xr = zr[e3]!;
      xi = zi[e3]!;
      tr = xr * ar - xi * ai;
      ti = xr * ai + xi * ar;
      ur = zr[e2]!;
      ui = zi[e2]!;
      const p2r = ur + tr,
        p2i = ui + ti,
        p3r = ur - tr,
        p3i = ui - ti;
      xr = zr[e5]!;
      xi = zi[e5]!;
      tr = xr * ar - xi * ai;
      ti = xr * ai + xi * ar;
      ur = zr[e4]!;
      ui = zi[e4]!;
      const p4r = ur + tr,
        p4i = ui + ti,
        p5r = ur - tr,
        p5i = ui - ti;
      xr = zr[e7]!;
      xi = zi[e7]!;
      tr = xr * ar - xi * ai;
      ti = xr * ai + xi * ar;
      ur = zr[e6]!;
      ui = zi[e6]!;
      const p6r = ur + tr,
        p6i = ui + ti,
        p7r = ur - tr,
        p7i = ui - ti;
      // half size 2h: (0, 2) and (4, 6) turned by b, (1, 3) and (5, 7) by c
      tr = p2r * br - p2i * bi;
      ti = p2r * bi + p2i * br;
      const q0r = p0r + tr,
        q0i = p0i + ti,
        q2r = p0r - tr,
        q2i = p0i - ti;
      tr = p3r * cr - p3i * ci;
      ti = p3r * ci + p3i * cr;
      const q1r = p1r + tr,
        q1i = p1i + ti,
        q3r = p1r - tr,
        q3i = p1i - ti;
      tr = p6r * br - p6i * bi;
      ti = p6r * bi + p6i * br;
      const q4r = p4r + tr,
        q4i = p4i + ti,
        q6r = p4r - tr,
        q6i = p4i - ti;
      tr = p7r * cr - p7i * ci;
      ti = p7r * ci + p7i * cr;
      const q5r = p5r + tr,
        q5i = p5i + ti,
        q7r = p5r - tr,
        q7i = p5i - ti;
      // half size 4h: (j, j + 4) turned by d_j
      tr = q4r * d0r - q4i * d0i;
      ti = q4r * d0i + q4i * d0r;
      zr[e0] = q0r + tr;
      zi[e0] = q0i + ti;
      zr[e4] = q0r - tr;
      zi[e4] = q0i - ti;
      tr = q5r * d1r - q5i * d1i;
      ti = q5r * d1i + q5i * d1r;
      zr[e1] = q1r + tr;
      zi[e1] = q1i + ti;
      zr[e5] = q1r - tr;
      zi[e5] = q1i - ti;
      tr = q6r * d2r - q6i * d2i;
      ti = q6r * d2i + q6i * d2r;
      zr[e2] = q2r + tr;
      zi[e2] = q2i + ti;
      zr[e6] = q2r - tr;
      zi[e6] = q2i - ti;
      tr = q7r * d3r - q7i * d3i;
      ti = q7r * d3i + q7i * d3r;
      zr[e3] = q3r + tr;
      zi[e3] = q3i + ti;
      zr[e7] = q3r - tr;
      zi[e7] = q3i - ti;
    }
  }
}

/**
 * The last pass (half sizes 64, 128, 256) of the inverse, its results going
 * through the synthesis window into the overlap-add (see
 * `halfInverseOverlapAdd`) instead of back into `zr`/`zi`. Group k holds
 * elements n = k + 64j: those with j < 4 are samples 2n, 2n + 1 < 512, whose
 * accumulator values are read before the j + 4 ones (samples 2n + 512,
 * 2n + 513) store the new accumulator there.
 */
function lastPassOverlapAdd(
  zr: Float64Array,
  zi: Float64Array,
  tw: Float64Array,
  w: Float64Array,
  ov: Float64Array,
  ring: Float64Array,
  pos: number,
  mask: number,
): void {
  for (let k = 0, o = 0; k < 64; k++, o += 14) {
    const ar = tw[o]!,
      ai = tw[o + 1]!,
      br = tw[o + 2]!,
      bi = tw[o + 3]!,
      cr = tw[o + 4]!,
      ci = tw[o + 5]!;
    const d0r = tw[o + 6]!,
      d0i = tw[o + 7]!,
      d1r = tw[o + 8]!,
      d1i = tw[o + 9]!;
    const d2r = tw[o + 10]!,
      d2i = tw[o + 11]!,
      d3r = tw[o + 12]!,
      d3i = tw[o + 13]!;
    const e0 = k,
      e1 = k + 64,
      e2 = k + 128,
      e3 = k + 192,
      e4 = k + 256,
      e5 = k + 320,
      e6 = k + 384,
      e7 = k + 448;
    let xr = zr[e1]!,
      xi = zi[e1]!;
    let tr = xr * ar - xi * ai,
      ti = xr * ai + xi * ar;
    let ur = zr[e0]!,
      ui = zi[e0]!;
    const p0r = ur + tr,
      p0i = ui + ti,
      p1r = ur - tr,
      p1i = ui - ti;
    xr = zr[e3]!;
    xi = zi[e3]!;
    tr = xr * ar - xi * ai;
    ti = xr * ai + xi * ar;
    ur = zr[e2]!;
    ui = zi[e2]!;
    const p2r = ur + tr,
      p2i = ui + ti,
      p3r = ur - tr,
      p3i = ui - ti;
    xr = zr[e5]!;
    xi = zi[e5]!;
    tr = xr * ar - xi * ai;
    ti = xr * ai + xi * ar;
    ur = zr[e4]!;
    ui = zi[e4]!;
    const p4r = ur + tr,
      p4i = ui + ti,
      p5r = ur - tr,
      p5i = ui - ti;
    xr = zr[e7]!;
    xi = zi[e7]!;
    tr = xr * ar - xi * ai;
    ti = xr * ai + xi * ar;
    ur = zr[e6]!;
    ui = zi[e6]!;
    const p6r = ur + tr,
      p6i = ui + ti,
      p7r = ur - tr,
      p7i = ui - ti;
    tr = p2r * br - p2i * bi;
    ti = p2r * bi + p2i * br;
    const q0r = p0r + tr,
      q0i = p0i + ti,
      q2r = p0r - tr,
      q2i = p0i - ti;
    tr = p3r * cr - p3i * ci;
    ti = p3r * ci + p3i * cr;
    const q1r = p1r + tr,
      q1i = p1i + ti,
      q3r = p1r - tr,
      q3i = p1i - ti;
    tr = p6r * br - p6i * bi;
    ti = p6r * bi + p6i * br;
    const q4r = p4r + tr,
      q4i = p4i + ti,
      q6r = p4r - tr,
      q6i = p4i - ti;
    tr = p7r * cr - p7i * ci;
    ti = p7r * ci + p7i * cr;
    const q5r = p5r + tr,
      q5i = p5i + ti,
      q7r = p5r - tr,
      q7i = p5i - ti;
    // the outputs: (q_j ± t_j) for j and j + 4; sample i = 2n of element n
    tr = q4r * d0r - q4i * d0i;
    ti = q4r * d0i + q4i * d0r;
    const y0r = q0r + tr,
      y0i = q0i + ti,
      y4r = q0r - tr,
      y4i = q0i - ti;
    tr = q5r * d1r - q5i * d1i;
    ti = q5r * d1i + q5i * d1r;
    const y1r = q1r + tr,
      y1i = q1i + ti,
      y5r = q1r - tr,
      y5i = q1i - ti;
    tr = q6r * d2r - q6i * d2i;
    ti = q6r * d2i + q6i * d2r;
    const y2r = q2r + tr,
      y2i = q2i + ti,
      y6r = q2r - tr,
      y6i = q2i - ti;
    tr = q7r * d3r - q7i * d3i;
    ti = q7r * d3i + q7i * d3r;
    const y3r = q3r + tr,
      y3i = q3i + ti,
      y7r = q3r - tr,
      y7i = q3i - ti;
    let i = 2 * e0;
    ring[(pos + i) & mask] = ov[i]! + (y0r / 1024) * w[i]!;
    ring[(pos + i + 1) & mask] = ov[i + 1]! + (y0i / 1024) * w[i + 1]!;
    i = 2 * e1;
    ring[(pos + i) & mask] = ov[i]! + (y1r / 1024) * w[i]!;
    ring[(pos + i + 1) & mask] = ov[i + 1]! + (y1i / 1024) * w[i + 1]!;
    i = 2 * e2;
    ring[(pos + i) & mask] = ov[i]! + (y2r / 1024) * w[i]!;
    ring[(pos + i + 1) & mask] = ov[i + 1]! + (y2i / 1024) * w[i + 1]!;
    i = 2 * e3;
    ring[(pos + i) & mask] = ov[i]! + (y3r / 1024) * w[i]!;
    ring[(pos + i + 1) & mask] = ov[i + 1]! + (y3i / 1024) * w[i + 1]!;
    i = 2 * e4;
    ov[i - 512] = (y4r / 1024) * w[i]!;
    ov[i - 511] = (y4i / 1024) * w[i + 1]!;
    i = 2 * e5;
    ov[i - 512] = (y5r / 1024) * w[i]!;
    ov[i - 511] = (y5i / 1024) * w[i + 1]!;
    i = 2 * e6;
    ov[i - 512] = (y6r / 1024) * w[i]!;
    ov[i - 511] = (y6i / 1024) * w[i + 1]!;
    i = 2 * e7;
    ov[i - 512] = (y7r / 1024) * w[i]!;
    ov[i - 511] = (y7i / 1024) * w[i + 1]!;
  }
}
