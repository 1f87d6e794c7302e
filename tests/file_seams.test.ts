/*
 * Runs a shared list of file operations against the node:fs implementation in a temporary folder
 * and compares the outcome with the expected one.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { nodeFileSystem } from '../src/platform/node/node_files';
import { expectedRun, fileSystemRun } from './helpers/file_system_cases';

const base = mkdtempSync(join(tmpdir(), 'vantoro-files-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

it('the node:fs file seam creates, copies, lists and deletes as expected', async () => {
  // Text goes straight through node:fs here, independent of the implementation being tested.
  const io = {
    writeText: async (p: string, t: string) => writeFileSync(p, t),
    readText: async (p: string) => readFileSync(p, 'utf8'),
  };
  expect(await fileSystemRun(nodeFileSystem, io, base)).toEqual(expectedRun(base));
});
