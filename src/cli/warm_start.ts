/**
 * Workers started while a command is still loading: `analyze` and `render`
 * of a long WAV file hand its stretches to as many workers at once, and a
 * thread takes longer to start than the command takes to get to its first
 * job, so the threads are started at the program's start, before the
 * command's own code is even loaded. A short file, an encoded input (which
 * is decoded first) or arguments that do not read as expected start none:
 * the command then starts its workers as it always did, and reports any
 * mistake in its arguments itself.
 */
import { availableParallelism } from 'node:os';
import { workersOption } from './args';
import { ANALYSIS_STRETCH_SECONDS, planStretches } from '../engine/stretches';
import { WavReader } from '../engine/wav_file';
import { nodeSyncFileSystem } from '../platform/node/node_sync_fs';
import { installSyncFileSystem } from '../platform/sync_fs';

/** The commands that cut a long file into stretches, and the options of theirs that take no value. */
const STRETCHING: Readonly<Record<string, readonly string[]>> = { analyze: ['json'], render: ['json'] };

/**
 * How many workers the command `name` with arguments `argv` will soon give
 * a stretch each: those of the analysis of its first file (the render's
 * analysis comes first too), at most `--workers` (else `VANTORO_WORKERS`,
 * else one fewer than the cores); 0 when there is nothing to start early.
 */
export function earlyWorkers(
  name: string,
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>> = process.env,
  cores: number = availableParallelism(),
): number {
  const flags = STRETCHING[name];
  if (!flags) return 0;
  let file: string | undefined;
  const values = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--') {
      file ??= argv[i + 1];
      break;
    }
    if (!a.startsWith('--')) {
      file ??= a;
      continue;
    }
    const eq = a.indexOf('=');
    const option = eq < 0 ? a.slice(2) : a.slice(2, eq);
    if (flags.includes(option)) continue;
    const value = eq < 0 ? argv[++i] : a.slice(eq + 1);
    if (option === 'workers' && value !== undefined) values.set('workers', value);
  }
  if (file === undefined) return 0;
  let most: number;
  let frames: number;
  let sampleRate: number;
  try {
    // a mistaken count is the command's to report
    most = workersOption(values, env, cores);
    installSyncFileSystem(nodeSyncFileSystem);
    const reader = WavReader.open(file);
    ({ frames, sampleRate } = reader.info);
    reader.close();
  } catch {
    return 0;
  }
  if (most < 2) return 0;
  const stretches = planStretches(frames, sampleRate, most, ANALYSIS_STRETCH_SECONDS).length - 1;
  return stretches > 1 ? stretches : 0;
}
