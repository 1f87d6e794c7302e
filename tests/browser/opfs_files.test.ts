/*
 * Runs file operations inside the page and compares their plain results with fixed expectations.
 * The create, copy, list and delete sequence uses the shared helper's expected run, which ties the
 * browser's behaviour to that of node:fs. Errors come back as their type names, since an exception
 * object would not survive the trip out of the page.
 */
import { describe, expect, it } from 'vitest';
import { expectedRun } from '../helpers/file_system_cases';
import { useHarness } from './chromium';

describe('OPFS file seam in Chromium', () => {
  const h = useHarness({ entries: ['opfs_files'] });

  it.each(['/tmp/vantoro_files', '/documents'])(
    'creates, copies, lists and deletes under %s like the node:fs seam',
    async (base) => {
      // The listing is part of the expected run, so files left from the previous base folder must
      // go first.
      await h.page.evaluate(() => window.harness.clearOpfs());
      expect(await h.page.evaluate((b) => window.opfsFiles.run(b), base)).toEqual(expectedRun(base));
    },
  );

  it('answers picked files from their Blob and never writes them', async () => {
    // The size of 7 is the length of "picked!"; after the delete the file no longer exists and a
    // further use of it throws.
    expect(await h.page.evaluate(() => window.opfsFiles.picked())).toEqual({
      exists: true,
      size: 7,
      copied: 'picked!',
      writeIntoPicked: 'FileSystemException',
      afterDelete: [false, 'FileSystemException'],
      unknown: false,
    });
  });

  it('refuses unusable paths and kinds with readable errors', async () => {
    expect(await h.page.evaluate(() => window.opfsFiles.rootAndPaths())).toEqual({
      rootExists: true,
      rootListed: true,
      fileAsDirectory: 'FileSystemException',
      listFile: 'FileSystemException',
      sizeOfDirectory: 'FileSystemException',
      relative: 'FileSystemException',
      dotDot: 'FileSystemException',
    });
  });
});
