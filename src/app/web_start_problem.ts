/**
 * Why the app did not start in this browser, in plain words: the parts of
 * the browser it lacks (looked for directly, never by the browser's name),
 * or else what stopped the start.
 */
import { StartupException } from '../services/controller';
import { startupText } from '../shared/texts';

export interface StartProblem {
  /** The parts of the browser the app lacks, in plain words; empty when none is missing. */
  readonly missing: readonly string[];
  /** What stopped the start, when nothing is missing. */
  readonly detail: string | null;
}

function canKeepSettings(): boolean {
  try {
    const key = 'vantoro.startProbe';
    localStorage.setItem(key, '1');
    localStorage.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

/** The parts of the browser the app needs and this one lacks. */
export function missingParts(failure?: unknown): string[] {
  const g = globalThis as Record<string, unknown>;
  const parts = startupText.missing;
  const missing: string[] = [];
  if (typeof g.Worker !== 'function') missing.push(parts.workers);
  if (typeof g.WebAssembly !== 'object') missing.push(parts.webAssembly);
  if (typeof g.Blob !== 'function' || typeof Blob.prototype.arrayBuffer !== 'function') missing.push(parts.blobs);
  if (!canKeepSettings()) missing.push(parts.settings);
  if (failure instanceof StartupException) missing.push(parts.files);
  return missing;
}

/** Why the start failed with `err`. */
export function startProblem(err: unknown): StartProblem {
  const missing = missingParts(err);
  if (missing.length > 0) return { missing, detail: null };
  return { missing, detail: err instanceof Error && err.message ? err.message : String(err) };
}
