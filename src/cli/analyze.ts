import { rmSync } from 'node:fs';
import { fmtDuration } from '../core/diagnosis';
import type { Analysis } from '../dsp/render';
import { decodeForCli, isEngineWav } from '../native/node_host';
import { AudioPlatformException } from '../services/audio_platform';
import { IsolateAudioEngine } from '../services/engine';
import { platformText } from '../services/session';
import { runWorkDir } from './work_dirs';
import { engineFailure, finiteOrNull, fmtDb, parseArgs, ProgressLine, UsageError } from './args';

/** The code and message of a failed measurement: the decoder's, or the engine's. */
function failure(err: unknown): { code: string; message: string } {
  if (err instanceof AudioPlatformException) return { code: err.code, message: platformText(err) };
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
    frames: a.frames,
    integratedLufs: finiteOrNull(l.integratedLufs),
    truePeakDb: finiteOrNull(l.truePeakDb),
    noiseFloorDb: finiteOrNull(l.noiseFloorDb),
    clipCount: l.clipCount,
    levelPercentileDb: finiteOrNull(a.levelPercentileDb),
    snrDb: finiteOrNull(a.snrDb),
    loudnessRange: finiteOrNull(l.loudnessRange),
    maxMomentaryLufs: finiteOrNull(l.maxMomentaryLufs),
    maxShortTermLufs: finiteOrNull(l.maxShortTermLufs),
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
    '\n'
  );
}

/** `vantoro analyze <file>... [--json]` */
export async function analyzeCommand(argv: string[]): Promise<number> {
  const args = parseArgs(argv, ['json'], []);
  const files = args.positionals;
  if (files.length === 0) throw new UsageError('analyze needs at least one file');
  const json = args.flags.has('json');
  const engine = new IsolateAudioEngine();
  const progress = new ProgressLine();
  let failed = 0;
  for (const file of files) {
    // anything but a WAV file the engine reads is decoded first, into a directory of its own
    let temp: string | null = null;
    try {
      let wav = file;
      if (!isEngineWav(file)) {
        temp = runWorkDir('analyze');
        progress.update(`decoding ${file}`, 0);
        wav = await decodeForCli(file, temp);
      }
      const a = await engine.analyze(wav, (f) => progress.update(`measuring ${file}`, f));
      progress.clear();
      process.stdout.write(json ? JSON.stringify(analysisJson(file, a)) + '\n' : summary(file, a));
    } catch (err) {
      progress.clear();
      failed++;
      const error = failure(err);
      if (json) process.stdout.write(JSON.stringify({ file, error }) + '\n');
      else process.stdout.write(`${file}\n  ${error.message} (${error.code})\n`);
    } finally {
      if (temp) rmSync(temp, { recursive: true, force: true });
    }
  }
  return failed > 0 ? 1 : 0;
}
