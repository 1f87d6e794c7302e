/** Which runtime this code runs in: Node (tests, command line) or a browser (the app). */
export function runsInNode(): boolean {
  const proc = (globalThis as { process?: { versions?: { node?: unknown } } }).process;
  return typeof proc?.versions?.node === 'string';
}

export function runsInBrowser(): boolean {
  return !runsInNode();
}
