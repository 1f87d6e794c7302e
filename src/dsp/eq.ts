import { Biquad } from './biquad';

/** The tone curves. */
export const EqMode = {
  flat: 'flat',
  voice: 'voice',
  warm: 'warm',
  bright: 'bright',
} as const;
export type EqMode = (typeof EqMode)[keyof typeof EqMode];

/**
 * The sections of one tone curve at `sampleRate`, new and with zero state (an
 * empty list for `flat`). Call it once per channel: a section serves one
 * channel only.
 *
 * A section whose corner lies at or above the Nyquist frequency is left out:
 * at 8000 Hz or 11 025 Hz the high shelves of the warm and bright curves have
 * nothing to shape, and their formulas would give an unstable section. Every
 * other section keeps its corner in Hz, whatever the sample rate.
 */
export function eqFilters(mode: EqMode, sampleRate: number): Biquad[] {
  const nyquist = sampleRate / 2;
  const out: Biquad[] = [];
  const below = (freq: number): boolean => freq < nyquist;
  switch (mode) {
    case 'voice':
      if (below(80)) out.push(Biquad.highPass(sampleRate, 80));
      if (below(250)) out.push(Biquad.peaking(sampleRate, 250, 1.0, -1.5));
      if (below(3000)) out.push(Biquad.peaking(sampleRate, 3000, 0.9, 2.5));
      break;
    case 'warm':
      if (below(50)) out.push(Biquad.highPass(sampleRate, 50));
      if (below(180)) out.push(Biquad.lowShelf(sampleRate, 180, 2));
      if (below(6000)) out.push(Biquad.highShelf(sampleRate, 6000, -2));
      break;
    case 'bright':
      if (below(60)) out.push(Biquad.highPass(sampleRate, 60));
      if (below(5000)) out.push(Biquad.highShelf(sampleRate, 5000, 3));
      break;
    default:
      break;
  }
  return out;
}

/** The same tone curve on every channel of interleaved audio, each channel with its own sections. */
export class FilterChain {
  /** Double work space for one channel of one block, grown on demand. */
  private _work: Float64Array = new Float64Array(0);

  constructor(
    readonly channels: number,
    /** One list of sections per channel (index = channel). */
    readonly sections: Biquad[][],
  ) {}

  get isEmpty(): boolean {
    return this.sections.length === 0 || this.sections[0]!.length === 0;
  }

  /**
   * Filters `frames` interleaved frames in place. Each channel runs through
   * its sections in list order; values between sections stay in double and
   * only the final value is stored as float.
   */
  processInterleaved(buffer: Float32Array, frames: number): void {
    if (this.isEmpty || frames <= 0) return;
    const ch = this.channels;
    for (let c = 0; c < ch; c++) {
      const list = this.sections[c]!;
      // The curves have two or three sections; those run with every
      // coefficient and state in locals, one pass over the block.
      if (list.length === 3) cascade3(list[0]!, list[1]!, list[2]!, buffer, frames, c, ch);
      else if (list.length === 2) cascade2(list[0]!, list[1]!, buffer, frames, c, ch);
      else this._cascade(list, buffer, frames, c, ch);
    }
  }

  /** Any number of sections: section by section over a double copy of the channel. */
  private _cascade(list: Biquad[], buffer: Float32Array, frames: number, c: number, ch: number): void {
    if (this._work.length < frames) this._work = new Float64Array(frames);
    const work = this._work;
    for (let i = 0, j = c; i < frames; i++, j += ch) work[i] = buffer[j]!;
    // Each section sees the same sequence of double inputs as it would
    // sample by sample.
    for (let s = 0; s < list.length; s++) {
      const q = list[s]!;
      const b0 = q.b0,
        b1 = q.b1,
        b2 = q.b2,
        a1 = q.a1,
        a2 = q.a2;
      let z1 = q.z1,
        z2 = q.z2;
      for (let i = 0; i < frames; i++) {
        const x = work[i]!;
        const y = b0 * x + z1;
        z1 = b1 * x - a1 * y + z2;
        z2 = b2 * x - a2 * y;
        work[i] = y;
      }
      q.z1 = z1;
      q.z2 = z2;
    }
    for (let i = 0, j = c; i < frames; i++, j += ch) buffer[j] = work[i]!;
  }
}

function cascade2(p: Biquad, q: Biquad, buf: Float32Array, frames: number, c: number, stride: number): void {
  const pb0 = p.b0,
    pb1 = p.b1,
    pb2 = p.b2,
    pa1 = p.a1,
    pa2 = p.a2;
  const qb0 = q.b0,
    qb1 = q.b1,
    qb2 = q.b2,
    qa1 = q.a1,
    qa2 = q.a2;
  let p1 = p.z1,
    p2 = p.z2,
    q1 = q.z1,
    q2 = q.z2;
  for (let i = 0, j = c; i < frames; i++, j += stride) {
    const x = buf[j]!;
    const y0 = pb0 * x + p1;
    p1 = pb1 * x - pa1 * y0 + p2;
    p2 = pb2 * x - pa2 * y0;
    const y1 = qb0 * y0 + q1;
    q1 = qb1 * y0 - qa1 * y1 + q2;
    q2 = qb2 * y0 - qa2 * y1;
    buf[j] = y1;
  }
  p.z1 = p1;
  p.z2 = p2;
  q.z1 = q1;
  q.z2 = q2;
}

function cascade3(p: Biquad, q: Biquad, r: Biquad, buf: Float32Array, frames: number, c: number, stride: number): void {
  const pb0 = p.b0,
    pb1 = p.b1,
    pb2 = p.b2,
    pa1 = p.a1,
    pa2 = p.a2;
  const qb0 = q.b0,
    qb1 = q.b1,
    qb2 = q.b2,
    qa1 = q.a1,
    qa2 = q.a2;
  const rb0 = r.b0,
    rb1 = r.b1,
    rb2 = r.b2,
    ra1 = r.a1,
    ra2 = r.a2;
  let p1 = p.z1,
    p2 = p.z2,
    q1 = q.z1,
    q2 = q.z2,
    r1 = r.z1,
    r2 = r.z2;
  for (let i = 0, j = c; i < frames; i++, j += stride) {
    const x = buf[j]!;
    const y0 = pb0 * x + p1;
    p1 = pb1 * x - pa1 * y0 + p2;
    p2 = pb2 * x - pa2 * y0;
    const y1 = qb0 * y0 + q1;
    q1 = qb1 * y0 - qa1 * y1 + q2;
    q2 = qb2 * y0 - qa2 * y1;
    const y2 = rb0 * y1 + r1;
    r1 = rb1 * y1 - ra1 * y2 + r2;
    r2 = rb2 * y1 - ra2 * y2;
    buf[j] = y2;
  }
  p.z1 = p1;
  p.z2 = p2;
  q.z1 = q1;
  q.z2 = q2;
  r.z1 = r1;
  r.z2 = r2;
}
