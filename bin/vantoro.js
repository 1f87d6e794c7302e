#!/usr/bin/env -S node --max-semi-space-size=1
// Entry of the `vantoro` command: runs the TypeScript sources through tsx.
// Semi-spaces of 1 MB: once its code is optimised a render allocates next to
// nothing, while V8 would otherwise let the young generation grow on the
// start-up and warm-up garbage to many megabytes that then stay resident for
// the whole run.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/cli/main.ts');
process.exitCode = await main(process.argv.slice(2));
