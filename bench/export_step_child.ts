/**
 * Run as a child process by the export benchmark: `export_step_child.ts <wav> <m4a> <threads>` encodes
 * the rendered WAV into an .m4a through the Node host (in segments on the threads) and measures the copy
 * (in stretches), and prints one JSON line: the seconds of each step and the process's peak resident
 * memory (every thread; ffmpeg's decoder of the copy, a child process, not counted).
 */
import { NodeAudioHost } from '../src/native/node_host';

const [input, output, threads] = process.argv.slice(2);
const host = new NodeAudioHost({ threads: Number(threads) });
const t0 = performance.now();
await host.encodeAac(input!, output!, 192000);
const t1 = performance.now();
const measured = await host.measureCopy(output!);
const t2 = performance.now();
process.stdout.write(
  JSON.stringify({
    encodeS: (t1 - t0) / 1000,
    measureS: (t2 - t1) / 1000,
    lufs: measured.integratedLufs,
    peakMiB: process.resourceUsage().maxRSS / 1024,
  }) + '\n',
);
