#!/usr/bin/env -S node --max-semi-space-size=1 --v8-pool-size=0
// Entry of the `vantoro` command: runs the compiled program in dist-node/
// (made by `npm ci`, `npm install` and `npm run build`).
// Semi-spaces of 1 MB: once its code is optimised a render allocates next to
// nothing, while V8 would otherwise let the young generation grow on the
// start-up and warm-up garbage to many megabytes that then stay resident for
// the whole run.
// A pool of V8 helper threads sized to the machine (0) instead of Node's 4:
// every worker of a long file compiles its hot loops on that pool, and with
// a dozen workers starting at once four threads leave them running
// unoptimised code for longer (measured: a third less processor time for
// a 10-minute analysis on 14 workers).
import { existsSync } from 'node:fs';

const cli = new URL('../dist-node/cli.js', import.meta.url);
if (!existsSync(cli)) {
  process.stderr.write('vantoro: the command line is not compiled yet: run npm run build\n');
  process.exit(1);
}
const { main } = await import(cli.href);
process.exitCode = await main(process.argv.slice(2));
