/**
 * Standard output whose reader has gone (`vantoro analyze … | head -1`): the
 * lines nobody reads any more are dropped instead of ending the program with
 * a write error, and commands whose only product is that output can stop.
 */
const listeners = new Set<() => void>();
let closed = false;
let watching = false;

/** Installs the handler for a closed standard output, once per process. */
export function watchStdout(): void {
  if (watching) return;
  watching = true;
  process.stdout.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code !== 'EPIPE') throw err;
    if (closed) return;
    closed = true;
    for (const f of [...listeners]) f();
  });
}

/** Calls `f` once the reader of standard output has gone; returns the call that stops listening. */
export function onStdoutClosed(f: () => void): () => void {
  listeners.add(f);
  return () => listeners.delete(f);
}
