/**
 * A whole render with voice isolation through the Node engine's worker, for the
 * cleaning benchmark's memory figures: `clean_render_child.ts <input.wav> <output.wav>`
 * prints the render's time; the benchmark preloads max_rss.mjs for the peak memory.
 */
import { IsolateAudioEngine } from '../src/engine/engine';

const [input, output] = process.argv.slice(2) as [string, string];
const engine = new IsolateAudioEngine();
const analysis = await engine.analyze(input, () => undefined);
const t0 = performance.now();
await engine.render(analysis, input, output, () => undefined, {
  targetLufs: -16,
  ceilingDb: -1,
  eq: 'flat',
  noise: 'voice',
});
process.stdout.write(`render ${((performance.now() - t0) / 1000).toFixed(2)} s`);
