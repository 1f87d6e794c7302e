/*
 * Runs a page's file picking and sharing through `window.pickCheck` and plays the user's part from
 * the test side. For picking, the test answers the browser's file chooser and then reads back
 * names, paths and contents. For sharing, it writes a copy first, may install a share sheet with a
 * chosen outcome, and then checks what the sheet received, which download came out or which error
 * was thrown.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useHarness } from './chromium';

const EXTENSIONS = '.m4a,.mp3,.wav,.aac,.caf,.aiff,.flac,.ogg,.opus,.amr,.3gp,.mp4,.mov,.m4v,.webm,.mkv';

describe('system file service in Chromium', () => {
  const h = useHarness({ entries: ['pickers'] });

  it.each([
    [false, ['memo.m4a'], ['memo.m4a']],
    [true, ['lecture.mp3', 'a.wav', 'voice.opus'], ['lecture.mp3', 'a.wav', 'voice.opus']],
    [true, [], []],
    [false, [], []],
  ] as const)('multiple %s, picking %j gives %j', async (multiple, names, expected) => {
    // The wait has to begin before `start` opens the chooser, since an event fired earlier would
    // be missed. Awaiting it here would hang, because nothing has opened a chooser yet.
    const chooser = h.page.waitForEvent('filechooser');
    const opened = await h.page.evaluate((m) => window.pickCheck.start(m), multiple);
    // The order of the extensions counts, and the added comma means the list must go on after a
    // complete `.mkv`.
    expect(opened?.accept.startsWith(EXTENSIONS + ',')).toBe(true);
    expect(opened?.accept).toContain('audio/mp4');
    expect(opened?.accept).toContain('video/quicktime');
    expect(opened?.multiple).toBe(multiple);
    await (
      await chooser
    ).setFiles(
      names.map((name, i) => ({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(`${name} #${i}`) })),
    );
    const picked = await h.page.evaluate(() => window.pickCheck.result());
    expect(picked.map((p) => p.name)).toEqual(expected);
    picked.forEach((p, i) => {
      expect(p.path.startsWith('/picked/')).toBe(true);
      expect(p.path.endsWith(`/${p.name}`)).toBe(true);
      // The index in the contents ties bytes to position: `a.wav`, picked second, must read `a.wav
      // #1`, so swapped files or a changed order fail.
      expect(p.text).toBe(`${p.name} #${i}`);
    });
    // Holds after an empty pick too: the input must not stay in the document.
    expect(await h.page.$('input[type=file]')).toBeNull();
  });

  it('offers a copy as a download with its own name where files cannot be shared', async () => {
    const path = '/Documents/vantoro_copies/memo_loud.m4a';
    await h.page.evaluate((p) => window.pickCheck.writeCopy(p, 'the copy'), path);
    const download = h.page.waitForEvent('download');
    await h.page.evaluate((p) => window.pickCheck.share(p), path);
    const d = await download;
    expect(d.suggestedFilename()).toBe('memo_loud.m4a');
    // `path()` waits for the download to finish, so the file is complete when read.
    expect(readFileSync(await d.path()).toString()).toBe('the copy');
  });

  it.each([
    ['ok', 'lecture_loud.wav', 'audio/wav'],
    ['AbortError', 'lecture_loud.wav', 'audio/wav'],
    // the type Chromium's share sheet takes for .m4a files
    ['ok', 'memo_loud.m4a', 'audio/x-m4a'],
    // video copies
    ['ok', 'lecture (Vantoro -16).mp4', 'video/mp4'],
    ['ok', 'lecture (Vantoro -16).webm', 'video/webm'],
  ] as const)(
    'hands exactly one file to the share sheet (sheet says %s, file %s of type %s)',
    async (outcome, name, type) => {
      const path = `/Documents/vantoro_copies/${name}`;
      await h.page.evaluate((p) => window.pickCheck.writeCopy(p, 'lecture copy'), path);
      await h.page.evaluate((o) => window.pickCheck.installShareSheet(o), outcome);
      // For `AbortError` this call must still resolve; a rejection would fail the case here.
      await h.page.evaluate((p) => window.pickCheck.share(p), path);
      const shared = await h.page.evaluate(() => window.pickCheck.shared());
      // Only the latest hand-over is compared, and `keys` rules out a title or text sent along
      // with the file.
      expect(shared[shared.length - 1]).toEqual({
        keys: ['files'],
        files: [{ name, type, text: 'lecture copy' }],
      });
    },
  );

  it('falls back to a download when the share sheet will not open', async () => {
    const path = '/Documents/vantoro_copies/late_loud.m4a';
    await h.page.evaluate((p) => window.pickCheck.writeCopy(p, 'late copy'), path);
    await h.page.evaluate(() => window.pickCheck.installShareSheet('NotAllowedError'));
    const download = h.page.waitForEvent('download');
    await h.page.evaluate((p) => window.pickCheck.share(p), path);
    expect((await download).suggestedFilename()).toBe('late_loud.m4a');
  });

  it('passes other share sheet errors on', async () => {
    const path = '/Documents/vantoro_copies/bad_loud.m4a';
    await h.page.evaluate((p) => window.pickCheck.writeCopy(p, 'bad copy'), path);
    await h.page.evaluate(() => window.pickCheck.installShareSheet('DataError'));
    // Unlike `AbortError` and `NotAllowedError`, this outcome must reject.
    await expect(h.page.evaluate((p) => window.pickCheck.share(p), path)).rejects.toThrow(/share sheet/);
  });

  it('fails to share a copy that does not exist', async () => {
    await expect(
      h.page.evaluate(() => window.pickCheck.share('/Documents/vantoro_copies/missing.m4a')),
    ).rejects.toThrow(/does not exist/);
  });
});
