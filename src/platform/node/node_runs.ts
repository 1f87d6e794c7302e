/**
 * Runs of this program in Node, told apart: a process's id with its
 * machine's tag, and whether the run of such a name is still going. Kept
 * apart from the start-up so that a command can name its run without
 * loading the services and the audio host.
 */
import { createHash } from 'node:crypto';
import { hostname } from 'node:os';

/** Whether a process of that id is running (one we may not signal is running too). */
export function pidAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A short tag of this machine's name. Process ids are a machine's own (a
 * container's own, even): runs on several machines that write into one shared
 * folder are told apart by it.
 */
export function machineTag(host: string = hostname()): string {
  return createHash('sha256').update(host).digest('hex').slice(0, 8);
}

/** This process's run name in the temporary names of copies: "p", its id, "h" and the machine's tag. */
export function nodeRunName(pid: number = process.pid, machine: string = machineTag()): string {
  return `p${pid}h${machine}`;
}

/**
 * Whether the run of that name is a process still going: "p" and the id of a
 * live process (of this machine when the name has a machine's tag). A run of
 * another machine cannot be asked about, and counts as going: its files are
 * left alone.
 */
export function nodeRunAlive(run: string, machine: string = machineTag()): boolean {
  const m = /^p([0-9]+)(?:h([0-9a-f]+))?$/.exec(run);
  if (m === null) return false;
  if (m[2] !== undefined && m[2] !== machine) return true;
  return pidAlive(Number(m[1]));
}
