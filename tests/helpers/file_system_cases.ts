/**
 * One run through the asynchronous file seam, recording what it saw, so that the
 * `node:fs` and the OPFS implementations can be held to the same expectations.
 */
import type { FileSystem } from '../../src/platform/files';

/**
 * Content access kept apart from the `FileSystem` under test: the run plants text and reads
 * results back through it, so each implementation brings its own.
 */
export interface FileAccess {
  writeText(path: string, text: string): Promise<void>;
  readText(path: string): Promise<string>;
}

/**
 * Turns a rejection into its error name, so failures can be compared as plain data. An operation
 * that wrongly succeeds yields 'no failure' instead of ending the run.
 */
async function failureName(op: () => Promise<unknown>): Promise<string> {
  try {
    await op();
  } catch (err) {
    return (err as Error).name;
  }
  return 'no failure';
}

/**
 * The steps build on each other's files, so their order matters: `x.txt` feeds the copies and is
 * deleted only near the end. `base` itself has to outlive the run.
 */
export async function fileSystemRun(fs: FileSystem, io: FileAccess, base: string): Promise<Record<string, unknown>> {
  const seen: Record<string, unknown> = {};
  await fs.createDirectory(`${base}/a/b/c`);
  // Creating a directory that already exists must not throw; a rejection here would abort the run.
  await fs.createDirectory(`${base}/a/b/c`);
  seen.nestedCreated = [await fs.exists(`${base}/a`), await fs.exists(`${base}/a/b/c`)];

  await io.writeText(`${base}/a/x.txt`, 'hello');
  seen.written = [await fs.exists(`${base}/a/x.txt`), await fs.size(`${base}/a/x.txt`)];

  await fs.copy(`${base}/a/x.txt`, `${base}/a/b/y.txt`);
  seen.copied = await io.readText(`${base}/a/b/y.txt`);
  // The target starts at 24 bytes, longer than the 5 of `x.txt`, so a copy that overwrites without
  // truncating would show up as a wrong size.
  await io.writeText(`${base}/a/b/z.txt`, 'a longer text than hello');
  await fs.copy(`${base}/a/x.txt`, `${base}/a/b/z.txt`);
  seen.copyReplaces = [await fs.size(`${base}/a/b/z.txt`), await io.readText(`${base}/a/b/z.txt`)];

  // Sorted because the listing order is not part of the expectation. Entries are full paths,
  // directories included, without descending into them.
  seen.listed = (await fs.list(`${base}/a`)).sort();
  seen.listedNested = (await fs.list(`${base}/a/b`)).sort();

  seen.missing = [
    await fs.exists(`${base}/nothing.txt`),
    await fs.exists(`${base}/nothing/deeper.txt`),
    await failureName(() => fs.size(`${base}/nothing.txt`)),
    await failureName(() => fs.copy(`${base}/nothing.txt`, `${base}/a/copy.txt`)),
    await failureName(() => fs.copy(`${base}/a/x.txt`, `${base}/nothing/copy.txt`)),
    await failureName(() => fs.list(`${base}/nothing`)),
  ];

  // a move replaces the target, across directories and within one
  await io.writeText(`${base}/a/m.txt`, 'moved');
  // `y.txt` still holds 'hello' from the earlier copy, so reading 'moved' proves the replacement.
  await fs.move(`${base}/a/m.txt`, `${base}/a/b/y.txt`);
  seen.moved = [await fs.exists(`${base}/a/m.txt`), await io.readText(`${base}/a/b/y.txt`)];
  await fs.move(`${base}/a/b/y.txt`, `${base}/a/b/y2.txt`);
  seen.renamed = [await fs.exists(`${base}/a/b/y.txt`), await io.readText(`${base}/a/b/y2.txt`)];
  seen.moveMissing = await failureName(() => fs.move(`${base}/nothing.txt`, `${base}/a/n.txt`));

  await fs.delete(`${base}/a/x.txt`);
  seen.fileDeleted = await fs.exists(`${base}/a/x.txt`);
  // Deletes a directory that still has contents; `base` must survive it.
  await fs.delete(`${base}/a`);
  seen.treeDeleted = [await fs.exists(`${base}/a`), await fs.exists(`${base}/a/b/c`), await fs.exists(base)];
  // Unlike the other operations on missing paths, a repeated delete is expected to succeed
  // quietly.
  seen.deleteMissing = await failureName(() => fs.delete(`${base}/a`));
  return seen;
}

/** What every implementation must have seen in `fileSystemRun`. */
export function expectedRun(base: string): Record<string, unknown> {
  return {
    nestedCreated: [true, true],
    written: [true, 5],
    copied: 'hello',
    copyReplaces: [5, 'hello'],
    listed: [`${base}/a/b`, `${base}/a/x.txt`],
    listedNested: [`${base}/a/b/c`, `${base}/a/b/y.txt`, `${base}/a/b/z.txt`],
    missing: [false, false, 'FileSystemException', 'FileSystemException', 'FileSystemException', 'FileSystemException'],
    moved: [false, 'moved'],
    renamed: [false, 'moved'],
    moveMissing: 'FileSystemException',
    fileDeleted: false,
    treeDeleted: [false, false, true],
    deleteMissing: 'no failure',
  };
}
