/**
 * The 16-bit dither in Chromium and in Node: ten minutes of mono 48 kHz (28.8 million values)
 * through the encoder, its generator's state in an Int32Array run on local variables, against the
 * generator as it first was (state in object fields), best of five.
 * Run: npm run bench -- dither_browser
 */
import { openHarness } from '../tests/browser/chromium';
import { DitherRandom, encodePcm16Dithered } from '../src/dsp/wav_codec';

const VALUES = 600 * 48000;
const RUNS = 5;

function nodeArrayMs(): number {
  const block = 16384;
  const x = new Float32Array(block);
  for (let i = 0; i < block; i++) x[i] = 0.3 * Math.sin(i / 7);
  const out = new Int16Array(block);
  let best = Infinity;
  for (let r = 0; r < RUNS; r++) {
    const d = new DitherRandom(7);
    const t0 = performance.now();
    for (let done = 0; done < VALUES; done += block) encodePcm16Dithered(x, block, d, out);
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

const harness = await openHarness({ entries: ['dither_bench'] });
try {
  const r = await harness.page.evaluate(({ v, n }) => window.ditherBench.run(v, n), { v: VALUES, n: RUNS });
  console.log(`Chromium, ${(VALUES / 1e6).toFixed(1)} M values, best of ${RUNS}:`);
  console.log(`  state in object fields  ${r.fieldsMs.toFixed(0)} ms`);
  console.log(`  state in an Int32Array  ${r.arrayMs.toFixed(0)} ms  (${(r.fieldsMs / r.arrayMs).toFixed(1)}× faster)`);
  console.log(`  the same codes: ${r.same ? 'yes' : 'NO'}`);
  console.log(`Node, the Int32Array encoder: ${nodeArrayMs().toFixed(0)} ms`);
} finally {
  await harness.close();
}
