/**
 * The 16-bit dither draws the same numbers whatever way its state is kept:
 * the codes below were written by the generator as it first was, for loud
 * (clipping), quiet (the dither decides) and silent signals, encoded in
 * uneven pieces so that the state must carry from call to call.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DitherRandom, encodePcm16Dithered } from '../src/dsp/wav_codec';
import { seededNoise } from './helpers/random';

const FRAMES = 200_003;
/** Pieces of the encode, then the rest in one. */
const PIECES = [1, 999, 16384, 65536];

function encodeInPieces(x: Float32Array, dither: DitherRandom): Int16Array {
  const out = new Int16Array(x.length);
  let at = 0;
  for (const step of PIECES) {
    const k = Math.min(step, x.length - at);
    encodePcm16Dithered(x.subarray(at), k, dither, out.subarray(at));
    at += k;
  }
  encodePcm16Dithered(x.subarray(at), x.length - at, dither, out.subarray(at));
  return out;
}

function digest(codes: Int16Array): string {
  return createHash('sha256').update(new Uint8Array(codes.buffer)).digest('hex').slice(0, 16);
}

function signal(seed: number, scale: number): Float32Array {
  const noise = seededNoise(seed + 1);
  const x = new Float32Array(FRAMES);
  for (let i = 0; i < FRAMES; i++) x[i] = noise() * scale;
  return x;
}

describe('the 16-bit dither', () => {
  // seed, signal scale, digest of the codes, the draw after them
  it.each([
    [7, 2.2, '65b2ab970bf2ec84', 0.8955807064099414],
    [0, 2.2, 'b147df5feb63fffd', 0.027706940779435474],
    [0xffffffff, 0.001, '21bdcd64f491e402', 0.766960741922276],
    [12345, 0, '6d49e09b61df6474', 0.3730872973097952],
  ])('seed %i, scale %f: the same codes and the same next draw as ever', (seed, scale, codes, next) => {
    const dither = new DitherRandom(seed);
    expect(digest(encodeInPieces(signal(seed, scale), dither))).toBe(codes);
    expect(dither.nextDouble()).toBe(next);
  });

  it('advances the generator by two draws a value, so that encodes and draws continue one sequence', () => {
    const x = signal(3, 0.5);
    const b = new DitherRandom(99);
    const first = new Int16Array(10);
    encodePcm16Dithered(x, 10, b, first);
    const fresh = new DitherRandom(99);
    for (let i = 0; i < 20; i++) fresh.nextDouble();
    expect(b.nextDouble()).toBe(fresh.nextDouble());
    // after the same 21 draws, an encode by either gives the same codes
    const rest = (d: DitherRandom) => {
      const out = new Int16Array(x.length - 10);
      encodePcm16Dithered(x.subarray(10), x.length - 10, d, out);
      return digest(out);
    };
    expect(rest(b)).toBe(rest(fresh));
  });
});
