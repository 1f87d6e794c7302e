#!/usr/bin/env node
// Compiles the command line and the engine's Node job worker into dist-node/:
// `cli.js` (with its lazily loaded commands as chunks beside it) and
// `engine_worker.cjs`, which the compiled engine starts from its own folder, and
// `aac_worker.mjs`, the Node host's segment thread.
// The worker is one CommonJS file: a thread starts fastest from a single
// script without the ES module loader. Packages stay outside the bundle and
// load from node_modules.
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const NODE_BUILD_DIR = join(root, 'dist-node');

/** Builds dist-node/ afresh. */
export async function buildNode({ outdir = NODE_BUILD_DIR } = {}) {
  const { build } = await import('esbuild');
  rmSync(outdir, { recursive: true, force: true });
  const common = {
    absWorkingDir: root,
    bundle: true,
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  };
  await Promise.all([
    build({
      ...common,
      entryPoints: { cli: 'src/cli/main.ts' },
      outdir,
      splitting: true,
      format: 'esm',
      chunkNames: 'chunk-[hash]',
    }),
    build({
      ...common,
      entryPoints: ['src/engine/engine_worker_node.ts'],
      outfile: join(outdir, 'engine_worker.cjs'),
      format: 'cjs',
      // The worker finds the files of packages (the voice model) from its own place, as ES modules do.
      define: { 'import.meta.url': 'importMetaUrl' },
      banner: { js: 'const importMetaUrl = require("node:url").pathToFileURL(__filename).href;' },
    }),
    // An ES module: mediabunny's AAC encoder is one, and the thread must load the same mediabunny it registers with.
    build({
      ...common,
      entryPoints: ['src/native/aac_worker_node.ts'],
      outfile: join(outdir, 'aac_worker.mjs'),
      format: 'esm',
    }),
  ]);
  return outdir;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await buildNode();
}
