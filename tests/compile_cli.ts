/**
 * Vitest's global set-up: compiles the command line and the engine's Node
 * worker once per run, so that tests running bin/vantoro.js run the current
 * sources as the installed program does.
 */
import { buildNode } from '../scripts/build_node.mjs';

export async function setup(): Promise<void> {
  await buildNode();
}
