/**
 * `vantoro batch <file>... [--preset ID] [--level off|gentle|strong] [--hum on|off] [--video] [--copies DIR] [--state DIR] [--json] [--jobs N]`
 *
 * Makes an .m4a copy of every file with one preset, exactly as the app's batch
 * run does: the app's services start over a state folder (settings and copy
 * history), and each file goes through a studio session of its own. With
 * --video, the videos among the files get a video copy (.mp4 or .webm)
 * instead: their own picture with the clean sound. Up to N files are worked
 * on at once; the lines come out in the order of the files.
 */
import { rmSync } from 'node:fs';
import { homedir } from 'node:os';
import * as nodePath from 'node:path';
import type { Preset } from '../core/config';
import { type HumMode, humOption } from '../capabilities/hum/option';
import type { LevelerMode } from '../capabilities/leveler/option';
import { startNodeApp } from '../app/node_startup';
import { BatchSession, ItemState, type BatchItem } from '../services/batch';
import { StartupException } from '../services/controller';
import { finiteOrNull, fmtDb, jobsOption, OVER_CEILING, parseArgs, ProgressLine, UsageError } from './args';
import { Interrupts } from './interrupt';
import { levelOption, optionValue } from './render';
import { runWorkDir } from './work_dirs';

/** The folder of the app's settings and history when --state is not given. */
export function defaultStateDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (platform === 'win32') {
    const appData = env.APPDATA;
    return nodePath.join(appData && appData !== '' ? appData : nodePath.join(home, 'AppData', 'Roaming'), 'vantoro');
  }
  if (platform === 'darwin') return nodePath.join(home, 'Library', 'Application Support', 'vantoro');
  const xdg = env.XDG_CONFIG_HOME;
  // A relative XDG_CONFIG_HOME is invalid and to be ignored.
  return nodePath.join(xdg && nodePath.isAbsolute(xdg) ? xdg : nodePath.join(home, '.config'), 'vantoro');
}

function itemJson(file: string, item: BatchItem): Record<string, unknown> {
  return {
    file,
    state: item.state,
    message: item.message,
    outputPath: item.outputPath ?? null,
    beforeLufs: finiteOrNull(item.beforeLufs),
    afterLufs: finiteOrNull(item.afterLufs),
  };
}

function itemLine(file: string, item: BatchItem): string {
  switch (item.state) {
    case ItemState.done:
      return `made    ${file} -> ${item.outputPath}  (${fmtDb(item.beforeLufs)} -> ${fmtDb(item.afterLufs)} LUFS)\n`;
    case ItemState.failed:
      return `failed  ${file}: ${item.message}\n`;
    default:
      return `skipped ${file} (the run was stopped before it)\n`;
  }
}

/** The preset with its leveler replaced (off is left out, as in the configuration). */
function withLeveler(preset: Preset, level: LevelerMode): Preset {
  const { leveler: _, ...rest } = preset;
  return level === 'off' ? rest : { ...rest, leveler: level };
}

/** The preset with its hum rule replaced (on, the default, is left out, as in the configuration). */
function withHum(preset: Preset, hum: HumMode): Preset {
  const { hum: _, ...rest } = preset;
  return hum === humOption.defaultValue ? rest : { ...rest, hum };
}

function choosePreset(presets: readonly Preset[], id: string | undefined, lastId: string | undefined): Preset {
  if (id !== undefined) {
    const p = presets.find((x) => x.id === id);
    if (!p) throw new UsageError(`there is no preset "${id}" (presets: ${presets.map((x) => x.id).join(', ')})`);
    return p;
  }
  return presets.find((x) => x.id === (lastId ?? '')) ?? presets[0]!;
}

export async function batchCommand(argv: string[]): Promise<number> {
  const args = parseArgs(argv, ['json', 'video'], ['preset', 'copies', 'state', 'level', 'hum', 'jobs']);
  const files = args.positionals;
  if (files.length === 0) throw new UsageError('batch needs at least one file');
  const json = args.flags.has('json');
  const jobs = jobsOption(args.values, files.length);
  for (const name of ['preset', 'copies', 'state']) {
    if (args.values.get(name) === '') throw new UsageError(`--${name} needs a value`);
  }
  // --level replaces the preset's leveler for this run; without it the preset's own holds
  const level = args.values.has('level') ? levelOption(args.values) : undefined;
  // and --hum its hum rule
  const hum = args.values.has('hum') ? (optionValue(args.values, humOption) as HumMode) : undefined;

  const stateDir = nodePath.resolve(args.values.get('state') ?? defaultStateDir());
  const copiesDir = nodePath.resolve(args.values.get('copies') ?? 'vantoro_copies');
  // A work directory of this run's own, so that two runs over one state folder never clear each other's files;
  // those of runs that were killed go first.
  const tempDir = runWorkDir('batch');
  const progress = new ProgressLine();
  let interrupts: Interrupts | null = null;
  try {
    let controller;
    try {
      ({ controller } = await startNodeApp({ stateDir, copiesDir, tempDir }));
    } catch (err) {
      if (!(err instanceof StartupException)) throw err;
      process.stderr.write(`vantoro batch: ${err.message}\n`);
      return 1;
    }
    const chosen = choosePreset(controller.config.presets, args.values.get('preset'), controller.settings.lastPresetId);
    const levelled = level === undefined ? chosen : withLeveler(chosen, level);
    const preset = hum === undefined ? levelled : withHum(levelled, hum);
    const picked = files.map((f) => ({ path: nodePath.resolve(f), name: nodePath.basename(f) }));
    const batch = new BatchSession(controller, picked, preset, { videos: args.flags.has('video'), concurrency: jobs });

    // finished files are printed in the order given: each once all before it are
    let printed = 0;
    const ended = (item: BatchItem) => item.state === ItemState.done || item.state === ItemState.failed;
    const printNext = () => {
      const item = batch.items[printed]!;
      const file = files[printed]!;
      process.stdout.write(json ? JSON.stringify(itemJson(file, item)) + '\n' : itemLine(file, item));
      if (item.overCeiling) process.stderr.write(`vantoro batch: ${file}: ${OVER_CEILING}\n`);
      printed++;
    };
    batch.addListener(() => {
      while (printed < batch.items.length && ended(batch.items[printed]!)) {
        progress.clear();
        printNext();
      }
      const working = batch.items.filter((item) => item.state === ItemState.working);
      if (working.length === 1) progress.update(files[batch.items.indexOf(working[0]!)]!, working[0]!.progress);
      else if (working.length > 1) {
        const done = batch.items.filter(ended).length;
        const share = (done + working.reduce((sum, item) => sum + item.progress, 0)) / batch.items.length;
        progress.update(`${working.length} files under way, ${done} of ${batch.items.length} done`, share);
      }
    });

    interrupts = new Interrupts(
      () => {
        batch.cancel();
        progress.clear();
        const one = batch.items.filter((item) => item.state === ItemState.working).length <= 1;
        process.stderr.write(
          `vantoro batch: stopping after the current ${one ? 'file' : 'files'} (Ctrl-C again to cancel ${one ? 'it' : 'them'})\n`,
        );
      },
      () => {
        batch.stopNow();
        progress.clear();
        process.stderr.write('vantoro batch: cancelling\n');
      },
    );

    await batch.run();
    progress.clear();

    while (printed < batch.items.length) printNext();
    const made = batch.doneCount;
    const total = batch.items.length;
    process.stdout.write(
      json
        ? JSON.stringify({ copies: made, files: total, copiesDir: controller.copiesDir }) + '\n'
        : `${made} of ${total} ${total === 1 ? 'copy' : 'copies'} made in ${controller.copiesDir}\n`,
    );
    if (interrupts.cancelled) return 130;
    return made === total ? 0 : 1;
  } finally {
    interrupts?.dispose();
    progress.clear();
    rmSync(tempDir, { recursive: true, force: true });
  }
}
