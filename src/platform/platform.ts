/** Which runtime this code runs in: Node (tests, command line) or a browser (the app). */
export function runsInNode(): boolean {
  return typeof process !== 'undefined' && typeof process.versions?.node === 'string';
}

export function runsInBrowser(): boolean {
  return !runsInNode();
}
