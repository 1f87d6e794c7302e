/**
 * The temporary names of copies being written. A copy is made under a hidden
 * name beside its final one, in the same directory (so in the same file
 * system), and takes its final name only once it is complete and measured:
 * a file under a copy's name is always a whole copy. The temporary name
 * carries the run that writes it, so that the next start can tell the
 * leftovers of a run that ended from the files of a run still going.
 *
 * Form: "." + final name + "." + run + ("-" + attempt, from the second on) + ".partial",
 * for example ".talk (Vantoro -16).m4a.p4242.partial". A run is written with
 * ASCII letters and digits only.
 */
import { baseName } from '../platform/files';

const PARTIAL = /^\..+\.([A-Za-z0-9]+)(?:-[0-9]+)?\.partial$/;

/** The temporary path of the copy that will be `finalPath`, written by `run` (attempt 1, 2, …). */
export function partialPath(finalPath: string, run: string, attempt = 1): string {
  const slash = finalPath.lastIndexOf('/');
  const dir = slash < 0 ? '' : finalPath.slice(0, slash + 1);
  const name = baseName(finalPath);
  return `${dir}.${name}.${run}${attempt > 1 ? `-${attempt}` : ''}.partial`;
}

/** The run that wrote a file of the temporary form, or undefined for any other name. */
export function partialOwner(name: string): string | undefined {
  return PARTIAL.exec(name)?.[1];
}

/** A run name for a process that has no better one: letters and digits, unlikely to repeat. */
export function randomRunName(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return 'r' + Array.from(bytes, (b) => b.toString(36).padStart(2, '0')).join('');
}

/** Of the full paths of a directory's entries, those of the temporary form whose run is not alive. */
export function deadPartials(entries: readonly string[], alive: (run: string) => boolean): string[] {
  return entries.filter((path) => {
    const run = partialOwner(baseName(path));
    return run !== undefined && !alive(run);
  });
}
