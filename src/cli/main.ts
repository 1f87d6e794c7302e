/*
 * Dispatches one run of the command line: `main` takes the first argument as the command's name,
 * has workers started ahead for it, then loads that command's module and hands on the number it
 * resolves with. Importing this module already has effects, since the job starter is installed and
 * the help text built at load, before `main` is called. The flags shown for render come from the
 * registry of processing options, so the help follows that list.
 */
import { UsageError } from './args';
import { availableParallelism } from 'node:os';
import { installJobStarter } from '../engine/engine';
import { reusingNodeStarter } from '../engine/node_jobs';
import { watchStdout } from './stdout';
import { earlyWorkers } from './warm_start';
import { humOption } from '../capabilities/hum/option';
import { levelerOption } from '../capabilities/leveler/option';
import { processingOptions } from '../capabilities/registry';

// The engine's job workers are started from this program's own files (its
// compiled worker when it is compiled), and a worker serves further jobs, so
// that many short files do not each pay for a new thread.
const starter = reusingNodeStarter(availableParallelism());
// The engine must get the same object that `main` calls `prestart` on; with a second starter, the
// workers started early would not be the ones the jobs use.
installJobStarter(starter);

/** `[--target -16] [--ceiling -1] …`: the flag of every processing option with its hint. */
export function optionUsage(): string[] {
  return processingOptions.map((o) => `[--${o.cli.name} ${o.cli.hint}]`);
}

/** `head` and then `words` on lines of at most `width` columns, the lines after the first indented by `indent`. */
function wrapped(head: string, words: readonly string[], indent: string, width = 96): string {
  const lines: string[] = [];
  let line = head;
  for (const w of words) {
    // The 1 is the joining space: at width 96 a line of 90 columns still takes a word of 5 (90 + 1
    // + 5 = 96), while one of 6 goes to the next line. A word is never split, so one wider than
    // the width overruns it. The `trim` test keeps a blank head from becoming an empty line.
    if (line.length + 1 + w.length > width && line.trim() !== '') {
      lines.push(line);
      line = indent + w;
    } else line += (line === '' ? '' : ' ') + w;
  }
  // The loop pushes a line only when the next word overflows it, so the last one is still pending
  // here; with no words this is the head alone.
  lines.push(line);
  return lines.join('\n');
}

const levelerFlag = `[--${levelerOption.cli.name} ${levelerOption.cli.hint}] [--${humOption.cli.name} ${humOption.cli.hint}]`;

const USAGE = `usage: vantoro <command> [options]

commands:
  analyze <file>... [--json] [--jobs N] [--workers N] [--mono dual|single]
      Measure each file: loudness (LUFS), loudness range (LU), true peak (dBTP), noise floor, clipping.
${wrapped('  render <input> <output.wav|output.m4a>', [...optionUsage(), '[--mono dual|single]', '[--workers N]', '[--json]'], '         ')}
      Make a louder, cleaner copy of a recording: 16-bit WAV, or AAC .m4a measured as written.
  render <video> <output.mp4|output.webm> [the same options]
      Make a copy of a video with its own picture and the louder, cleaner sound, measured as written.
  batch <file>... [--preset ID] ${levelerFlag} [--video] [--copies DIR] [--state DIR] [--json] [--jobs N]
        [--shard K/N] [--skip-done] [--manifest FILE]
      Make an .m4a copy of every file with one preset; with --video, a video copy of each video.
      --shard K/N works on every N-th file of the sorted list, from the K-th, K counted from 0 (0/4 to 3/4);
      without it, JOB_COMPLETION_INDEX of JOB_COMPLETIONS (a Kubernetes Indexed Job) when set.
      --skip-done leaves out the files whose copy is made and still there (listed in the history or the
      manifest, or under its own name in the copies folder).
      --manifest FILE appends one JSON line per file finished; shards may share one manifest.

With several files, analyze and batch work on up to --jobs files at once (default: one fewer than
the processor cores, at least 1); results are printed in the order of the files. Ctrl-C stops after
the files under way; a second Ctrl-C cancels them at once.
A long recording is measured in stretches on up to --workers workers at once (default: one fewer than
the processor cores, or VANTORO_WORKERS when set), with the same figures as a measurement in one pass.
A mono file is measured as the same sound on two loudspeakers (--mono dual, the default); --mono single
measures and renders it as one channel, 3.01 LU lower, as meters that count one channel read it.
`;

type Command = (argv: string[]) => Promise<number>;

/**
 * Each module is imported only when its command is chosen, so printing the help loads none of
 * them.
 */
const commands: Record<string, () => Promise<Command>> = {
  analyze: async () => (await import('./analyze')).analyzeCommand,
  render: async () => (await import('./render')).renderCommand,
  batch: async () => (await import('./batch')).batchCommand,
};

export async function main(argv: string[]): Promise<number> {
  watchStdout();
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    // Help that was asked for goes to stdout with status 0; a missing command is a usage error, on
    // stderr with status 2.
    (name === undefined ? process.stderr : process.stdout).write(USAGE);
    return name === undefined ? 2 : 0;
  }
  const load = commands[name];
  if (!load) {
    process.stderr.write(`vantoro: unknown command "${name}"\n\n${USAGE}`);
    return 2;
  }
  // the workers of a long file start while the command loads
  starter.prestart(earlyWorkers(name, rest));
  try {
    // The `await` before returning matters: without it a rejection of the command would pass by
    // the `catch` below.
    return await (
      await load()
    )(rest);
  } catch (err) {
    if (err instanceof UsageError) {
      process.stderr.write(`vantoro ${name}: ${err.message}\n\n${USAGE}`);
      return 2;
    }
    throw err;
  }
}
