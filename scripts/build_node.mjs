#!/usr/bin/env node
// Compiles the command line and the engine's Node job worker into build/node/:
// `cli.js` (with its lazily loaded commands as chunks beside it) and
// `engine_worker.js`, which the compiled engine starts from its own folder.
// Packages stay outside the bundle and load from node_modules.
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const NODE_BUILD_DIR = join(root, 'build', 'node');

/** Builds build/node/ afresh. */
export async function buildNode({ outdir = NODE_BUILD_DIR } = {}) {
  const { build } = await import('esbuild');
  rmSync(outdir, { recursive: true, force: true });
  await build({
    absWorkingDir: root,
    entryPoints: {
      cli: 'src/cli/main.ts',
      engine_worker: 'src/services/engine_worker_node.ts',
    },
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    chunkNames: 'chunk-[hash]',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  return outdir;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await buildNode();
}
