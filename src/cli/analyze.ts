import { setMaxListeners } from 'node:events';
import { rmSync } from 'node:fs';
import { fmtDuration } from '../core/diagnosis';
import type { Analysis } from '../shared/records';
import { isEngineWav } from '../native/engine_wav';
import { AudioPlatformException } from '../services/audio_platform';
import { IsolateAudioEngine } from '../engine/engine';
import { JobPool, NotStarted } from '../engine/job_pool';
import { platformText } from '../services/session';
import { AppConfig } from '../core/config';
import type { MonoRule } from '../dsp/channels';
import {
  engineFailure,
  finiteOrNull,
  fmtDb,
  jobsOption,
  monoOption,
  parseArgs,
  ProgressLine,
  UsageError,
  workersOption,
} from './args';
import { Interrupts } from './interrupt';
import { onStdoutClosed } from './stdout';
import { runWorkDir } from './work_dirs';

/** The code and message of a failed measurement: the decoder's, or the engine's. */
function failure(err: unknown): { code: string; message: string } {
  if (err instanceof AudioPlatformException) return { code: err.code, message: platformText(err, AppConfig.builtIn) };
  return engineFailure(err);
}

function channelsWord(n: number): string {
  return n === 1 ? 'mono' : n === 2 ? 'stereo' : `${n} channels`;
}

export function analysisJson(file: string, a: Analysis): Record<string, unknown> {
  const l = a.loudness;
  return {
    file,
    sampleRate: a.sampleRate,
    channels: a.channels,
    // how a mono file was counted: "dual", the same sound on two loudspeakers (+3.01 LU against one channel)
    ...(a.channels === 1 ? { monoCountedAs: a.monoCountedAs } : {}),
    frames: a.frames,
    integratedLufs: finiteOrNull(l.integratedLufs),
    ...(l.ungatedLufs === undefined ? {} : { ungatedLufs: finiteOrNull(l.ungatedLufs) }),
    truePeakDb: finiteOrNull(l.truePeakDb),
    noiseFloorDb: finiteOrNull(l.noiseFloorDb),
    clipCount: l.clipCount,
    levelPercentileDb: finiteOrNull(a.levelPercentileDb),
    snrDb: finiteOrNull(a.snrDb),
    loudnessRange: finiteOrNull(l.loudnessRange),
    maxMomentaryLufs: finiteOrNull(l.maxMomentaryLufs),
    maxShortTermLufs: finiteOrNull(l.maxShortTermLufs),
    humHz: a.humHz,
  };
}

function summary(file: string, a: Analysis): string {
  const l = a.loudness;
  return (
    `${file}\n` +
    `  ${a.sampleRate} Hz, ${channelsWord(a.channels)}, ${fmtDuration(a.frames / a.sampleRate)} (${a.frames} frames)\n` +
    `  loudness ${fmtDb(l.integratedLufs)} LUFS, true peak ${fmtDb(l.truePeakDb)} dBTP` +
    (l.loudnessRange === undefined ? '' : `, loudness range ${fmtDb(l.loudnessRange)} LU`) +
    '\n' +
    `  noise floor ${fmtDb(l.noiseFloorDb)} dBFS, clip events ${l.clipCount}` +
    (a.snrDb === undefined ? '' : `, speech above noise ${fmtDb(a.snrDb)} dB`) +
    '\n' +
    (a.humHz === null ? '' : `  mains hum at ${a.humHz} Hz\n`)
  );
}

/** What one file gave: its lines for stdout, or that it was cancelled before it had any. */
type Measured = { text: string; failed: boolean } | { cancelled: true };

/** Decodes (when needed) and measures one file; failures become its output lines. */
async function measure(
  file: string,
  json: boolean,
  engine: IsolateAudioEngine,
  signal: AbortSignal,
  onProgress: (label: string, fraction: number) => void,
  mono: MonoRule,
): Promise<Measured> {
  // anything but a WAV file the engine reads is decoded first, into a directory of its own
  let temp: string | null = null;
  try {
    let wav = file;
    if (!isEngineWav(file)) {
      temp = runWorkDir('analyze');
      onProgress(`decoding ${file}`, 0);
      // the decoders (and their media libraries) load only when a file needs them
      const { decodeForCli } = await import('./audio');
      wav = await decodeForCli(file, temp, signal);
    }
    const a = await engine.analyze(wav, (f) => onProgress(`measuring ${file}`, f), signal, { mono });
    return { text: json ? JSON.stringify(analysisJson(file, a)) + '\n' : summary(file, a), failed: false };
  } catch (err) {
    if (signal.aborted) return { cancelled: true };
    const error = failure(err);
    return {
      text: json ? JSON.stringify({ file, error }) + '\n' : `${file}\n  ${error.message} (${error.code})\n`,
      failed: true,
    };
  } finally {
    if (temp) rmSync(temp, { recursive: true, force: true });
  }
}

function skipped(file: string, json: boolean, why: string): string {
  return json ? JSON.stringify({ file, skipped: why }) + '\n' : `${file}\n  not measured (${why})\n`;
}

/**
 * `vantoro analyze <file>... [--json] [--jobs N] [--workers N] [--mono dual|single]`: up to
 * N files are measured at once and printed in the order given. Exit status 1
 * when a file failed or was not measured, 130 after a cancel.
 */
export async function analyzeCommand(argv: string[]): Promise<number> {
  const args = parseArgs(argv, ['json'], ['jobs', 'mono', 'workers']);
  const mono = monoOption(args.values);
  const files = args.positionals;
  if (files.length === 0) throw new UsageError('analyze needs at least one file');
  const json = args.flags.has('json');
  const jobs = jobsOption(args.values, files.length);
  // a long file is measured in stretches on up to this many workers (all the files together)
  const engine = new IsolateAudioEngine({ workers: workersOption(args.values) });
  const pool = new JobPool(jobs);
  const abort = new AbortController();
  // every file's decode and job listen to it
  setMaxListeners(0, abort.signal);
  const progress = new ProgressLine();

  // one file: its own label; several: the share of all the work done
  const fractions = new Float64Array(files.length);
  let shown = 0;
  const report = (i: number, label: string, f: number) => {
    if (files.length === 1) return progress.update(label, f);
    fractions[i] = f;
    let sum = 0;
    for (const x of fractions) sum += x;
    progress.update(`measuring ${files.length - shown} of ${files.length} files`, sum / files.length);
  };

  const interrupts = new Interrupts(
    () => {
      pool.close();
      progress.clear();
      process.stderr.write(
        `vantoro analyze: stopping after the ${pool.active === 1 ? 'current file' : 'current files'} (Ctrl-C again to cancel ${pool.active === 1 ? 'it' : 'them'})\n`,
      );
    },
    () => {
      pool.close();
      abort.abort();
      progress.clear();
      process.stderr.write('vantoro analyze: cancelling\n');
    },
  );
  // nobody reads the results any more: the files under way are cancelled, the others not started
  const unwatch = onStdoutClosed(() => {
    pool.close();
    abort.abort();
    progress.clear();
  });
  const results = files.map((file, i) =>
    pool
      .run(() => measure(file, json, engine, abort.signal, (label, f) => report(i, label, f), mono))
      .then(
        (m) => {
          fractions[i] = 1;
          return m;
        },
        (err: unknown) => {
          if (err instanceof NotStarted) return { cancelled: true } as const;
          throw err;
        },
      ),
  );
  let failed = 0;
  try {
    for (let i = 0; i < files.length; i++) {
      const m = await results[i]!;
      progress.clear();
      shown = i + 1;
      if ('cancelled' in m) {
        failed++;
        process.stdout.write(
          skipped(files[i]!, json, abort.signal.aborted ? 'cancelled' : 'the run was stopped before it'),
        );
      } else {
        if (m.failed) failed++;
        process.stdout.write(m.text);
      }
    }
  } finally {
    progress.clear();
    interrupts.dispose();
    unwatch();
  }
  if (interrupts.cancelled) return 130;
  return failed > 0 ? 1 : 0;
}
