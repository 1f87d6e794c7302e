#!/usr/bin/env node
// Entry of the `vantoro` command: runs the compiled program in dist-node/
// (made by `npm ci`, `npm install` and `npm run build`).
import { existsSync } from 'node:fs';

const cli = new URL('../dist-node/cli.js', import.meta.url);
if (!existsSync(cli)) {
  process.stderr.write('vantoro: the command line is not compiled yet: run npm run build\n');
  process.exit(1);
}
const { main } = await import(cli.href);
process.exitCode = await main(process.argv.slice(2));
