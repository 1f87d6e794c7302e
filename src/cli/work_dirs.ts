/**
 * Work folders of command-line runs. Each run works in a folder of its own
 * under the system's temporary directory, named "vantoro-" + the command +
 * "-" + the process id + "-" + a random part, and removes it when it ends.
 * A run that was killed cannot; so every run first removes the folders of
 * runs whose process is gone, and never one of a process still running.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { nodeRunAlive, pidAlive } from '../platform/node/node_runs';
import { deadPartials } from '../services/copy_files';

const RUN_DIR = /^vantoro-[a-z]+-([0-9]+)-[A-Za-z0-9]+$/;

/** Removes the work folders of ended runs in `root`; errors are ignored. */
export function clearEndedRunDirs(root: string = tmpdir()): void {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return;
  }
  for (const name of names) {
    const m = RUN_DIR.exec(name);
    if (!m || pidAlive(Number(m[1]))) continue;
    try {
      rmSync(nodePath.join(root, name), { recursive: true, force: true });
    } catch {
      // another run got there first, or it is not ours to remove
    }
  }
}

/** A new work folder for this run of `command`, after the folders of ended runs are gone. */
export function runWorkDir(command: string, root: string = tmpdir()): string {
  clearEndedRunDirs(root);
  return mkdtempSync(nodePath.join(root, `vantoro-${command}-${process.pid}-`));
}

/** Removes what ended runs left half-written under temporary names in `dir`; errors are ignored. */
export function clearEndedPartials(dir: string): void {
  let entries: string[];
  try {
    entries = readdirSync(dir).map((n) => nodePath.join(dir, n));
  } catch {
    return;
  }
  for (const path of deadPartials(entries, (run) => nodeRunAlive(run))) {
    try {
      rmSync(path, { force: true });
    } catch {
      // left for the next run
    }
  }
}
