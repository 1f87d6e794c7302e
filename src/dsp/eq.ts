import { Biquad } from './biquad';

/** Tone curves, in display order (the order is their index). */
export const EqMode = {
  flat: 'flat',
  voice: 'voice',
  warm: 'warm',
  bright: 'bright',
} as const;
export type EqMode = (typeof EqMode)[keyof typeof EqMode];

export const eqModes: readonly EqMode[] = ['flat', 'voice', 'warm', 'bright'];

const labels: Record<EqMode, string> = {
  flat: 'Flat',
  voice: 'Voice clarity',
  warm: 'Warm',
  bright: 'Bright',
};

/** The text the tone buttons show. */
export function eqLabel(mode: EqMode): string {
  return labels[mode];
}

export function eqIndex(mode: EqMode): number {
  return eqModes.indexOf(mode);
}

/** The mode whose member name is `name`, or undefined. */
export function eqByName(name: unknown): EqMode | undefined {
  return typeof name === 'string' && (eqModes as readonly string[]).includes(name) ? (name as EqMode) : undefined;
}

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
    if (this._work.length < frames) this._work = new Float64Array(frames);
    const work = this._work;
    for (let c = 0; c < ch; c++) {
      const list = this.sections[c]!;
      for (let i = 0, j = c; i < frames; i++, j += ch) work[i] = buffer[j]!;
      // Section by section over the whole block: each section sees the same
      // sequence of double inputs as it would sample by sample.
      for (let s = 0; s < list.length; s++) {
        const q = list[s]!;
        const b0 = q.b0, b1 = q.b1, b2 = q.b2, a1 = q.a1, a2 = q.a2;
        let z1 = q.z1, z2 = q.z2;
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
}
