/**
 * `vantoro batch <file>... [--preset ID] [--level off|gentle|strong] [--hum on|off] [--video] [--copies DIR] [--state DIR]
 * [--json] [--jobs N] [--shard K/N] [--skip-done] [--manifest FILE]`
 *
 * Makes an .m4a copy of every file with one preset, exactly as the app's batch
 * run does: the app's services start over a state folder (settings and copy
 * history), and each file goes through a studio session of its own. With
 * --video, the videos among the files get a video copy (.mp4 or .webm)
 * instead: their own picture with the clean sound. Up to N files are worked
 * on at once; the lines come out in the order of the files. An archive can be
 * shared out among processes that use one state folder and one copies folder
 * (batch_shards.ts): each takes a shard of the files, leaves out those already
 * made, and appends a line per file to a manifest.
 */
import { rmSync } from 'node:fs';
import { homedir } from 'node:os';
import * as nodePath from 'node:path';
import type { Preset } from '../core/config';
import { type HumMode, humOption } from '../capabilities/hum/option';
import type { LevelerMode } from '../capabilities/leveler/option';
import { targetOption } from '../capabilities/loudness/option';
import { startNodeApp } from '../app/node_startup';
import { BatchSession, ItemState, type BatchItem } from '../services/batch';
import { StartupException } from '../services/controller';
import { finiteOrNull, fmtDb, jobsOption, OVER_CEILING, parseArgs, ProgressLine, UsageError } from './args';
import { Interrupts } from './interrupt';
import { levelOption, optionValue } from './render';
import { runWorkDir } from './work_dirs';
import {
  findMadeCopies,
  Manifest,
  sameCopyName,
  shardFiles,
  shardOption,
  type MadeCopy,
  type ManifestLine,
} from './batch_shards';
import { SharedFilePrefs } from './shared_prefs';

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
    targetNotReached: item.targetNotReached,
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

function madeJson(file: string, made: MadeCopy): Record<string, unknown> {
  const { outputPath, beforeLufs, afterLufs } = made;
  return { file, state: ItemState.done, message: '', outputPath, beforeLufs, afterLufs, madeBefore: true };
}

function madeLine(file: string, made: MadeCopy): string {
  return `done    ${file} -> ${made.outputPath}  (made before)\n`;
}

/** The manifest's line of a file this run has finished. */
function manifestLine(path: string, item: BatchItem): ManifestLine {
  const done = item.state === ItemState.done;
  return {
    file: path,
    state: done ? 'done' : 'failed',
    outputPath: item.outputPath ?? null,
    beforeLufs: finiteOrNull(item.beforeLufs),
    afterLufs: finiteOrNull(item.afterLufs),
    error: done ? null : item.message,
  };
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

/** A row of the output: a file of this run, with the copy found for it or its item in the batch. */
interface Row {
  /** As given. */
  readonly file: string;
  /** Its full path. */
  readonly path: string;
  readonly made?: MadeCopy;
  item?: BatchItem;
}

export async function batchCommand(argv: string[]): Promise<number> {
  const args = parseArgs(
    argv,
    ['json', 'video', 'skip-done'],
    ['preset', 'copies', 'state', 'level', 'hum', 'jobs', 'shard', 'manifest'],
  );
  const given = args.positionals;
  if (given.length === 0) throw new UsageError('batch needs at least one file');
  const json = args.flags.has('json');
  const skipDone = args.flags.has('skip-done');
  for (const name of ['preset', 'copies', 'state', 'manifest']) {
    if (args.values.get(name) === '') throw new UsageError(`--${name} needs a value`);
  }
  const shard = shardOption(args.values);
  if (shard || skipDone) {
    const same = sameCopyName(given);
    if (same)
      throw new UsageError(
        `${same[0]} and ${same[1]} would give copies of the same name, which ${shard ? '--shard' : '--skip-done'} cannot tell apart`,
      );
  }
  const files = shard ? shardFiles(given, shard) : given;
  const jobs = jobsOption(args.values, Math.max(1, files.length));
  // --level replaces the preset's leveler for this run; without it the preset's own holds
  const level = args.values.has('level') ? levelOption(args.values) : undefined;
  // and --hum its hum rule
  const hum = args.values.has('hum') ? (optionValue(args.values, humOption) as HumMode) : undefined;

  const stateDir = nodePath.resolve(args.values.get('state') ?? defaultStateDir());
  const copiesDir = nodePath.resolve(args.values.get('copies') ?? 'vantoro_copies');
  const manifestPath = args.values.get('manifest');
  let manifest: Manifest | undefined;
  if (manifestPath !== undefined) {
    try {
      manifest = Manifest.open(nodePath.resolve(manifestPath));
    } catch (err) {
      process.stderr.write(`vantoro batch: the manifest ${manifestPath} could not be opened: ${errorText(err)}\n`);
      return 1;
    }
  }
  // A work directory of this run's own, so that two runs over one state folder never clear each other's files;
  // those of runs that were killed go first.
  const tempDir = runWorkDir('batch');
  const progress = new ProgressLine();
  let interrupts: Interrupts | null = null;
  try {
    let controller;
    try {
      // several runs may share the state folder: each write of the settings merges the copy history
      ({ controller } = await startNodeApp({
        stateDir,
        copiesDir,
        tempDir,
        openPrefs: (path) => SharedFilePrefs.openSettings(path),
      }));
    } catch (err) {
      if (!(err instanceof StartupException)) throw err;
      process.stderr.write(`vantoro batch: ${err.message}\n`);
      return 1;
    }
    const chosen = choosePreset(controller.config.presets, args.values.get('preset'), controller.settings.lastPresetId);
    const levelled = level === undefined ? chosen : withLeveler(chosen, level);
    const preset = hum === undefined ? levelled : withHum(levelled, hum);
    const video = args.flags.has('video');

    const paths = files.map((f) => nodePath.resolve(f));
    const made = skipDone
      ? findMadeCopies(paths, {
          history: controller.history,
          manifest: manifest?.lines() ?? [],
          copiesDir: controller.copiesDir,
          presetName: preset.name,
          targetLufs: preset.targetLufs ?? targetOption.defaultValue,
          formats: video ? ['m4a', 'mp4', 'webm'] : ['m4a'],
        })
      : new Map<string, MadeCopy>();
    const rows: Row[] = files.map((file, i) => ({ file, path: paths[i]!, made: made.get(paths[i]!) }));
    const todo = rows.filter((row) => row.made === undefined);
    const batch = new BatchSession(
      controller,
      todo.map((row) => ({ path: row.path, name: nodePath.basename(row.file) })),
      preset,
      { videos: video, concurrency: jobs },
    );
    todo.forEach((row, i) => (row.item = batch.items[i]));

    // Each file this run finishes gets its manifest line as soon as it is finished; a copy made before gets one
    // only when the manifest has no done line for it (its run ended before it could write one).
    let manifestFailed = false;
    const record = (line: ManifestLine) => {
      if (!manifest || manifestFailed) return;
      try {
        manifest.append(line);
      } catch (err) {
        manifestFailed = true;
        progress.clear();
        process.stderr.write(`vantoro batch: the manifest ${manifestPath} could not be written: ${errorText(err)}\n`);
      }
    };
    for (const row of rows) {
      if (row.made && !row.made.inManifest) {
        const { outputPath, beforeLufs, afterLufs } = row.made;
        record({ file: row.path, state: 'done', outputPath, beforeLufs, afterLufs, error: null });
      }
    }

    // finished files are printed in the order given: each once all before it are
    let printed = 0;
    const ended = (item: BatchItem) => item.state === ItemState.done || item.state === ItemState.failed;
    const rowEnded = (row: Row) => row.made !== undefined || ended(row.item!);
    const printNext = () => {
      const row = rows[printed]!;
      const item = row.item;
      if (item) {
        process.stdout.write(json ? JSON.stringify(itemJson(row.file, item)) + '\n' : itemLine(row.file, item));
        if (item.overCeiling) process.stderr.write(`vantoro batch: ${row.file}: ${OVER_CEILING}\n`);
      } else {
        const found = row.made!;
        process.stdout.write(json ? JSON.stringify(madeJson(row.file, found)) + '\n' : madeLine(row.file, found));
      }
      printed++;
    };
    // The files are started in their order, each with a notification of its own: the ones started and not yet
    // finished are few (about --jobs), so that each notification costs as much however long the list is.
    let started = 0;
    let finished = 0;
    const open = new Set<Row>();
    const update = () => {
      while (started < todo.length && todo[started]!.item!.state !== ItemState.waiting) open.add(todo[started++]!);
      for (const row of open) {
        if (!ended(row.item!)) continue;
        open.delete(row);
        finished++;
        record(manifestLine(row.path, row.item!));
      }
      while (printed < rows.length && rowEnded(rows[printed]!)) {
        progress.clear();
        printNext();
      }
      const working = [...open].filter((row) => row.item!.state === ItemState.working);
      if (working.length === 1) progress.update(working[0]!.file, working[0]!.item!.progress);
      else if (working.length > 1) {
        const share = (finished + working.reduce((sum, row) => sum + row.item!.progress, 0)) / todo.length;
        progress.update(`${working.length} files under way, ${finished} of ${todo.length} done`, share);
      }
    };
    batch.addListener(update);
    // the copies made before come out at once
    update();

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

    while (printed < rows.length) printNext();
    const copies = batch.doneCount;
    const before = rows.length - todo.length;
    const total = rows.length;
    const extra: Record<string, unknown> = {};
    if (skipDone) extra.madeBefore = before;
    if (shard) extra.shard = `${shard.index}/${shard.count}`;
    process.stdout.write(
      json
        ? JSON.stringify({ copies, files: total, copiesDir: controller.copiesDir, ...extra }) + '\n'
        : `${copies} of ${total} ${total === 1 ? 'copy' : 'copies'} made in ${controller.copiesDir}` +
            (skipDone ? ` (${before} made before)` : '') +
            '\n',
    );
    if (interrupts.cancelled) return 130;
    return copies + before === total && !manifestFailed ? 0 : 1;
  } finally {
    interrupts?.dispose();
    progress.clear();
    rmSync(tempDir, { recursive: true, force: true });
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
