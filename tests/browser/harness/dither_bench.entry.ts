/**
 * Benchmark of the 16-bit dither on the page (see bench/dither_browser_bench.ts): the encoder of
 * wav_codec.ts against the generator as it first was, with its state in object fields.
 */
import { DitherRandom, encodePcm16Dithered } from '../../../src/dsp/wav_codec';

declare global {
  interface Window {
    ditherBench: {
      /** Milliseconds for `values` values each way (best of `runs`), and whether the codes agree. */
      run(values: number, runs: number): Promise<{ fieldsMs: number; arrayMs: number; same: boolean }>;
    };
  }
}

/** The generator as it first was: xorshift128 with its state in four object fields. */
class FieldDitherRandom {
  private a: number;
  private b: number;
  private c: number;
  private d: number;

  constructor(seed: number) {
    const st = new DitherRandom(seed).state;
    this.a = st[0]!;
    this.b = st[1]!;
    this.c = st[2]!;
    this.d = st[3]!;
  }

  private next32(): number {
    let t = this.d;
    const s = this.a;
    this.d = this.c;
    this.c = this.b;
    this.b = s;
    t ^= t << 11;
    t ^= t >>> 8;
    this.a = t ^ s ^ (s >>> 19);
    return this.a;
  }

  nextDouble(): number {
    const high = this.next32() >>> 6;
    const low = this.next32() >>> 5;
    return (high * 134217728 + low) / 9007199254740992;
  }
}

function encodeWithFields(samples: Float32Array, count: number, rnd: FieldDitherRandom, out: Int16Array): void {
  for (let i = 0; i < count; i++) {
    const u1 = rnd.nextDouble();
    const u2 = rnd.nextDouble();
    const v = samples[i]! * 32767 + (u1 - u2);
    let r = v >= 0 ? Math.floor(v + 0.5) : -Math.floor(0.5 - v);
    if (r > 32767) r = 32767;
    else if (r < -32768) r = -32768;
    out[i] = r;
  }
}

window.ditherBench = {
  async run(values, runs) {
    const block = 16384;
    const x = new Float32Array(block);
    for (let i = 0; i < block; i++) x[i] = 0.3 * Math.sin(i / 7);
    const a = new Int16Array(block);
    const b = new Int16Array(block);
    let fieldsMs = Infinity;
    let arrayMs = Infinity;
    let same = true;
    for (let r = 0; r < runs; r++) {
      const f = new FieldDitherRandom(7);
      let t0 = performance.now();
      for (let done = 0; done < values; done += block) encodeWithFields(x, block, f, a);
      fieldsMs = Math.min(fieldsMs, performance.now() - t0);
      const d = new DitherRandom(7);
      t0 = performance.now();
      for (let done = 0; done < values; done += block) encodePcm16Dithered(x, block, d, b);
      arrayMs = Math.min(arrayMs, performance.now() - t0);
      same &&= a.every((v, i) => v === b[i]);
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    return { fieldsMs, arrayMs, same };
  },
};

export {};
