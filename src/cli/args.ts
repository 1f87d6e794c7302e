import { availableParallelism } from 'node:os';
import type { MonoRule } from '../dsp/channels';
import { RenderException } from '../shared/errors';

/** The code and message of a failed pass, as the engine reports them. */
export function engineFailure(err: unknown): { code: string; message: string } {
  if (err instanceof RenderException) return { code: err.code, message: err.message };
  const name = err instanceof Error ? err.name : typeof err;
  return { code: 'failed', message: 'Processing failed: ' + name };
}

/** A small argument parser: options may stand before or after the positionals; "--" ends the options. */
export class UsageError extends Error {
  override name = 'UsageError';
}

export interface ParsedArgs {
  positionals: string[];
  flags: Set<string>;
  values: Map<string, string>;
}

/**
 * `flags` are options without a value (`--json`); `valued` take one, as
 * `--name value` or `--name=value`.
 */
export function parseArgs(argv: string[], flags: readonly string[], valued: readonly string[]): ParsedArgs {
  const out: ParsedArgs = { positionals: [], flags: new Set(), values: new Map() };
  let options = true;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (options && a === '--') {
      options = false;
      continue;
    }
    if (options && a.startsWith('--')) {
      const eq = a.indexOf('=');
      const name = eq < 0 ? a.slice(2) : a.slice(2, eq);
      if (flags.includes(name)) {
        if (eq >= 0) throw new UsageError(`--${name} takes no value`);
        out.flags.add(name);
      } else if (valued.includes(name)) {
        let value: string | undefined;
        if (eq >= 0) value = a.slice(eq + 1);
        else if (i + 1 < argv.length) value = argv[++i];
        if (value === undefined) throw new UsageError(`--${name} needs a value`);
        out.values.set(name, value);
      } else {
        throw new UsageError(`unknown option ${a}`);
      }
      continue;
    }
    out.positionals.push(a);
  }
  return out;
}

/** A level with one decimal for terminal output; non-finite levels as "-inf". */
export function fmtDb(v: number | undefined | null): string {
  if (v === undefined || v === null || !Number.isFinite(v)) return '-inf';
  return v.toFixed(1);
}

/** JSON numbers: values that are not finite become null. */
export function finiteOrNull(v: number | undefined | null): number | null {
  return v === undefined || v === null || !Number.isFinite(v) ? null : v;
}

/** A progress line on stderr, shown only when stderr is a terminal. */
export class ProgressLine {
  private readonly tty = Boolean(process.stderr.isTTY);
  private last = -1;

  update(label: string, fraction: number): void {
    if (!this.tty) return;
    const pct = Math.floor(Math.max(0, Math.min(1, fraction)) * 100);
    if (pct === this.last) return;
    this.last = pct;
    process.stderr.write(`\r${label} ${String(pct).padStart(3)}%`);
  }

  clear(): void {
    if (!this.tty || this.last < 0) return;
    process.stderr.write('\r\x1b[K');
    this.last = -1;
  }
}

/**
 * `--jobs N`: how many files are worked on at once; by default one fewer
 * than the processor cores (at least one), never more than there are files.
 */
export function jobsOption(values: Map<string, string>, files: number, cores: number = availableParallelism()): number {
  const text = values.get('jobs');
  let n = Math.max(1, cores - 1);
  if (text !== undefined) {
    if (!/^\s*\d+\s*$/.test(text) || Number(text) < 1)
      throw new UsageError(`--jobs needs a whole number of at least 1, not "${text}"`);
    n = Number(text);
  }
  return Math.max(1, Math.min(n, files));
}

/**
 * `--workers N` (or the environment's `VANTORO_WORKERS`): how many workers one
 * long file's analysis may keep busy at once; by default one fewer than the
 * processor cores, at least one. The option wins over the environment.
 */
export function workersOption(
  values: Map<string, string>,
  env: Readonly<Record<string, string | undefined>> = process.env,
  cores: number = availableParallelism(),
): number {
  const given = values.get('workers');
  const text = given ?? env['VANTORO_WORKERS'];
  if (text === undefined || (given === undefined && text.trim() === '')) return Math.max(1, cores - 1);
  if (!/^\s*\d+\s*$/.test(text) || Number(text) < 1) {
    const from = given === undefined ? 'VANTORO_WORKERS' : '--workers';
    throw new UsageError(`${from} needs a whole number of at least 1, not "${text}"`);
  }
  return Number(text);
}

/**
 * `--mono dual|single`: how a mono file is measured and rendered. Dual (the
 * default) counts it as the same sound on two loudspeakers, as a phone or a
 * pair of earbuds plays it; single counts one channel, as meters that follow
 * the letter of BS.1770 for one channel do (3.01 LU lower).
 */
export function monoOption(values: Map<string, string>): MonoRule {
  const text = values.get('mono');
  if (text === undefined || text === 'dual') return 'dual';
  if (text === 'single') return 'single';
  throw new UsageError(`--mono takes dual or single, not "${text}"`);
}

/** Said of a copy whose true peak stayed over the ceiling after the encodes with less gain. */
export const OVER_CEILING =
  'the AAC copy still peaks over the ceiling after it was made again with more room and encoded with less gain; the copy peaking lowest was kept';
