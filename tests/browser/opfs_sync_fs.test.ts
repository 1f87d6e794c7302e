/*
 * Runs one fixed script of synchronous file work in a worker and compares what it saw with a
 * single expected record. The script runs once with access handles and once for each of two
 * whole-file substitutes, so the three ways have to be indistinguishable to a job.
 */
import { describe, expect, it } from 'vitest';
import { useHarness } from './chromium';

/**
 * The two file lists are the same, which means that the failed opens in between left nothing
 * behind. Refusals are recorded by exception name, so a different error type fails as well.
 */
const seenByEveryWay = {
  reads: [5, '01234', 17, '6789 ', 23],
  readAfterClose: 'FileSystemException',
  otherReaderStillOpen: 5,
  writeToReadOnly: 'FileSystemException',
  readBack: 'intermediate data!',
  truncated: 0,
  readDeleted: 'FileSystemException',
  readNeverWritten: 'FileSystemException',
  undeclared: 'FileSystemException',
  afterClose: 'FileSystemException',
  left: ['out.wav', 'src.wav'],
  out: 'final',
  missingInput: 'FileSystemException',
  missingDirectory: 'FileSystemException',
  leftAfterFailures: ['out.wav', 'src.wav'],
  sharedReaders: [23, 23],
};

describe("a job's synchronous file system in a Chromium worker", () => {
  const h = useHarness({ entries: ['opfs_sync_fs'] });

  it('serves a job its declared files through one handle each and settles deletions after the pass', async () => {
    // Leftovers would show up in the listed files, so the storage is emptied before the run.
    await h.page.evaluate(() => window.harness.clearOpfs());
    expect(await h.page.evaluate(() => window.opfsSyncFs.run('/tmp/vantoro_work'))).toEqual(seenByEveryWay);
  });

  it.each(['stream', 'memory'] as const)(
    'serves them the same from whole files where there are no access handles (%s)',
    async (kind) => {
      await h.page.evaluate(() => window.harness.clearOpfs());
      // The kind picks the substitute used in place of access handles; the test above leaves it
      // out.
      expect(await h.page.evaluate((k) => window.opfsSyncFs.run('/tmp/vantoro_work', k), kind)).toEqual(seenByEveryWay);
    },
  );
});
