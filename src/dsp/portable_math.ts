/**
 * Sines, cosines and powers of ten that every JavaScript engine computes to
 * the same bits.
 *
 * The engine's own `Math.sin`, `Math.cos`, `Math.exp`, `Math.pow` and
 * `Math.log` are free to differ in the last bit from one engine (or one
 * version of V8) to the next, and they do: Node 20 and a current Chromium
 * disagree on a few percent of arguments. A stage that must give the same
 * samples in the page and in Node builds its tables and gains here instead:
 * range reduction and polynomials made of additions, multiplications and
 * divisions only, which IEEE 754 rounds the same way everywhere. Accurate to
 * a few units in the last place.
 */

/** Taylor coefficients of sin(πr) and cos(πr) in r (|r| ≤ ¼: the terms left out are under 1e-17). */
const SIN_PI: readonly number[] = taylorOfPi(1);
const COS_PI: readonly number[] = taylorOfPi(0);

/** The coefficients of r^(2k + first) in the series of sin(πr) (first = 1) or cos(πr) (first = 0), k = 0 … 9. */
function taylorOfPi(first: 0 | 1): number[] {
  const c: number[] = [];
  let term = 1;
  let power = first;
  // π^n / n!, with the sign of the series
  for (let i = 1; i <= first; i++) term *= Math.PI / i;
  for (let k = 0; k < 10; k++) {
    c.push(k % 2 === 0 ? term : -term);
    term *= (Math.PI * Math.PI) / ((power + 1) * (power + 2));
    power += 2;
  }
  return c;
}

function series(c: readonly number[], r2: number): number {
  let s = 0;
  for (let k = c.length - 1; k >= 0; k--) s = s * r2 + c[k]!;
  return s;
}

/** sin(πx) and cos(πx), into `out` as [sin, cos]. */
export function sinCosPi(x: number, out: [number, number] = [0, 0]): [number, number] {
  // x into −1 … 1 (exact: x less an even whole number), then r within a quarter turn of 0, ±½ or ±1
  const t = x - 2 * Math.round(x / 2);
  // t = r + half / 2, half in −2 … 2
  const half = Math.round(2 * t);
  const r = t - half / 2;
  const r2 = r * r;
  const s = r * series(SIN_PI, r2);
  const c = series(COS_PI, r2);
  switch (half) {
    case 0:
      out[0] = s;
      out[1] = c;
      break;
    case 1: // sin(π(r + ½)) = cos(πr), cos(π(r + ½)) = −sin(πr)
      out[0] = c;
      out[1] = -s;
      break;
    case -1:
      out[0] = -c;
      out[1] = s;
      break;
    default: // r ± 1
      out[0] = -s;
      out[1] = -c;
  }
  return out;
}

const scratch: [number, number] = [0, 0];

/** sin(πx). */
export function sinPi(x: number): number {
  return sinCosPi(x, scratch)[0];
}

/** cos(πx). */
export function cosPi(x: number): number {
  return sinCosPi(x, scratch)[1];
}

/** log2(10). */
const LOG2_10 = 3.321928094887362;
/** Taylor coefficients of 2^f = e^(f·ln 2) in f (|f| ≤ ½: the terms left out are under 1e-17). */
const EXP2: readonly number[] = (() => {
  const c: number[] = [];
  let term = 1;
  for (let k = 0; k < 16; k++) {
    c.push(term);
    term *= Math.LN2 / (k + 1);
  }
  return c;
})();

/** 2^y. */
export function exp2(y: number): number {
  if (y !== y) return NaN;
  if (y > 1023) return Infinity;
  if (y < -1074) return 0;
  const n = Math.round(y);
  const f = y - n;
  let s = 0;
  for (let k = EXP2.length - 1; k >= 0; k--) s = s * f + EXP2[k]!;
  return timesPow2(s, n);
}

/** s·2^n, by halvings or doublings, each exact (in two steps, so that no step leaves the range). */
function timesPow2(s: number, n: number): number {
  let scale = 1;
  const step = n > 0 ? 2 : 0.5;
  for (let i = Math.abs(n >> 1); i > 0; i--) scale *= step;
  s *= scale;
  for (let i = Math.abs(n) - Math.abs(n >> 1); i > 0; i--) s *= step;
  return s;
}

/** 10^x. */
export function pow10(x: number): number {
  if (x === -Infinity) return 0;
  if (x === Infinity) return Infinity;
  if (x !== x) return NaN;
  // 10^n·10^f: the whole power by multiplications (exact up to 10^22), the rest as a power of two
  const n = Math.round(x);
  if (Math.abs(n) > 330) return n > 0 ? Infinity : 0;
  let whole = 1;
  for (let i = Math.abs(n); i > 0; i--) whole *= 10;
  const rest = exp2((x - n) * LOG2_10);
  return n >= 0 ? whole * rest : rest / whole;
}

/** ln 2 and 1 / ln 10, each as the sum of two doubles (the second the rounding error of the first). */
const LN2_HI = 0.6931471805599453;
const LN2_LO = 2.3190468138462996e-17;
const INV_LN10_HI = 0.4342944819032518;
const INV_LN10_LO = 1.098319650216765e-17;
/** 2^27 + 1: splits a double into two halves whose products are exact (Dekker). */
const SPLITTER = 134217729;
const TWO_64 = 18446744073709551616;

/** a·b as p + e exactly (Dekker's product, no fused multiply-add needed); `out` gets [p, e]. */
function twoProduct(a: number, b: number, out: [number, number]): void {
  const p = a * b;
  let c = SPLITTER * a;
  const ah = c - (c - a);
  const al = a - ah;
  c = SPLITTER * b;
  const bh = c - (c - b);
  const bl = b - bh;
  out[0] = p;
  out[1] = ah * bh - p + ah * bl + al * bh + al * bl;
}

const pair: [number, number] = [0, 0];

/**
 * log10(x), for x > 0 (NaN below 0, −Infinity at 0), correctly rounded but for
 * about one argument in several thousand (one unit in the last place off then):
 * the logarithm in double-double arithmetic, rounded once at the end.
 */
export function log10(x: number): number {
  if (!(x > 0)) return x === 0 ? -Infinity : NaN;
  if (x === Infinity) return Infinity;
  lnPair(x, ln2);
  const sh = ln2[0];
  const lo = ln2[1];
  // times 1 / ln 10
  twoProduct(sh, INV_LN10_HI, pair);
  return pair[0] + (pair[1] + sh * INV_LN10_LO + lo * INV_LN10_HI);
}

const ln2: [number, number] = [0, 0];

/** ln(x), for x > 0 (NaN below 0, −Infinity at 0): the double-double logarithm of `log10`, rounded once. */
export function log(x: number): number {
  if (!(x > 0)) return x === 0 ? -Infinity : NaN;
  if (x === Infinity) return Infinity;
  lnPair(x, ln2);
  return ln2[0] + ln2[1];
}

/** ln(x) for a finite x > 0, as [sh, lo] (a double-double sum). */
function lnPair(x: number, out: [number, number]): void {
  // x = m·2^e with m in [√½, √2): by powers of two, each step exact
  let m = x;
  let e = 0;
  while (m >= TWO_64) {
    m /= TWO_64;
    e += 64;
  }
  while (m < 1 / TWO_64) {
    m *= TWO_64;
    e -= 64;
  }
  while (m >= Math.SQRT2) {
    m *= 0.5;
    e++;
  }
  while (m < Math.SQRT1_2) {
    m *= 2;
    e--;
  }
  // ln m = 2·atanh(z), z = (m − 1) / (m + 1), |z| ≤ 0.172; z as zh + zl
  const f = m - 1; // exact
  const dh = m + 1;
  const dl = m - (dh - 1);
  const zh = f / dh;
  twoProduct(zh, dh, pair);
  const zl = (f - pair[0] - pair[1] - zh * dl) / dh;
  const z2 = zh * zh;
  // T = z²/3 + z⁴/5 + …: ln m = 2z + 2z·T
  let t = 0;
  for (let k = 13; k >= 1; k--) t = t * z2 + 1 / (2 * k + 1);
  t *= z2;
  const a = 2 * zh;
  const b = 2 * zl + a * t;
  // ln x = e·ln 2 + a + b, as sh + lo
  twoProduct(e, LN2_HI, pair);
  const eh = pair[0];
  const el = pair[1];
  const sh = eh + a;
  const bb = sh - eh;
  const sl = eh - (sh - bb) + (a - bb);
  out[0] = sh;
  out[1] = sl + el + e * LN2_LO + b;
}

/** Taylor coefficients of e^r in r (|r| ≤ ½ ln 2: the terms left out are under 1e-17). */
const EXP: readonly number[] = (() => {
  const c: number[] = [];
  let term = 1;
  for (let k = 0; k < 16; k++) {
    c.push(term);
    term /= k + 1;
  }
  return c;
})();

/** ln 2 as a double of 32 significant bits (so that n times it is exact for |n| < 2^21) and the rest. */
const LN2_SHORT = 0.6931471803691238;
const LN2_REST = 1.9082149292705877e-10;

/** e^x: x = n·ln 2 + r (ln 2 in two parts, so r is near exact), e^r by its series, times 2^n. */
export function exp(x: number): number {
  if (x !== x) return NaN;
  if (x > 709.8) return Infinity;
  if (x < -745.2) return 0;
  const n = Math.round(x / LN2_HI);
  const r = x - n * LN2_SHORT - n * LN2_REST;
  let s = 0;
  for (let k = EXP.length - 1; k >= 0; k--) s = s * r + EXP[k]!;
  return timesPow2(s, n);
}

/** tan(πx), as the ratio of `sinCosPi`'s sine and cosine. */
export function tanPi(x: number): number {
  const sc = sinCosPi(x, scratch);
  return sc[0] / sc[1];
}

/** π / 2 as the sum of two doubles. */
const HALF_PI_HI = 1.5707963267948966;
const HALF_PI_LO = 6.123233995736766e-17;

/**
 * atan2(y, x) in −π … π, as `Math.atan2` (signed zeros and infinities aside:
 * zero for 0/0). The ratio is brought under 1 and its angle halved twice
 * (atan t = 2·atan(t / (1 + √(1 + t²))), the square root correctly rounded
 * everywhere), then the series of atan. Accurate to a few units in the last place.
 */
export function atan2(y: number, x: number): number {
  if (y !== y || x !== x) return NaN;
  const ax = Math.abs(x);
  const ay = Math.abs(y);
  if (ax === 0 && ay === 0) return x < 0 || Object.is(x, -0) ? (y < 0 || Object.is(y, -0) ? -Math.PI : Math.PI) : y;
  // the angle of (ax, ay) in 0 … π/2
  let a: number;
  if (ay <= ax) a = atanUnit(ay / ax);
  else a = HALF_PI_HI - atanUnit(ax / ay) + HALF_PI_LO;
  if (x < 0) a = 2 * HALF_PI_HI - a + 2 * HALF_PI_LO;
  return y < 0 ? -a : a;
}

/** atan(t) for 0 ≤ t ≤ 1 (NaN-free; an infinite or huge ratio never comes here). */
function atanUnit(t: number): number {
  const t1 = t / (1 + Math.sqrt(1 + t * t));
  const t2 = t1 / (1 + Math.sqrt(1 + t1 * t1));
  // |t2| ≤ tan(π/16) ≈ 0.199: z − z³/3 + z⁵/5 − …, 13 terms
  const z2 = t2 * t2;
  let s = 0;
  for (let k = 12; k >= 1; k--) s = s * z2 + (k % 2 === 0 ? 1 : -1) / (2 * k + 1);
  return 4 * (t2 + t2 * (z2 * s));
}
