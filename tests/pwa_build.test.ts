/**
 * The pieces of the installable app that need no browser: which paths a share
 * may name (the start URL and the worker's messages come from outside the
 * page's code), the names shared files are stored under, and the drawn icon
 * (the maskable one keeps its drawing inside the safe circle).
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodePng, iconPixels, type IconColors } from '../build/icon';
import { entryPath } from '../src/platform/picked_files';
import {
  isSharedPath,
  launchUrl,
  SHARED_DIR,
  SHARED_MESSAGE,
  sharedMessagePath,
  sharedPathOf,
} from '../src/platform/web/share_target';

/**
 * Checks the rules for shared-file paths and the bytes of the generated icon, without a browser. A
 * path is tried directly, through a launch URL and through a worker message, and the three must
 * agree on whether it is acceptable. Names made by `entryPath` are fed back into the same path
 * check, which ties storing to reading. The icon tests read raw RGBA pixels and then unpack an
 * encoded PNG to compare its rows with the source.
 */
const BASE = 'https://app.example/';

describe('paths of shared files', () => {
  // An accepted path has exactly one folder between the shared directory and a non-empty file
  // name, with no dot segments or backslashes.
  it.each([
    ['/tmp/vantoro_shared/mf3k2a1/memo.m4a', true],
    ['/tmp/vantoro_shared/mf3k2a1/voice note #2?.m4a', true],
    ['/tmp/vantoro_shared/mf3k2a1/', false],
    ['/tmp/vantoro_shared/memo.m4a', false],
    ['/tmp/vantoro_shared/a/b/memo.m4a', false],
    ['/tmp/vantoro_shared/../../documents/vantoro_copies/x.m4a', false],
    ['/tmp/vantoro_shared/a/..', false],
    ['/tmp/vantoro_shared/./memo.m4a', false],
    ['/tmp/vantoro_shared/a/b\\c.m4a', false],
    ['/documents/vantoro_copies/copy.m4a', false],
    ['/picked/abc/memo.m4a', false],
    ['tmp/vantoro_shared/a/memo.m4a', false],
  ])('%s is a shared path: %s', (path, ok) => {
    expect(isSharedPath(path)).toBe(ok);
    // `launchUrl` builds a URL even for a bad path; the refusal happens on reading. The row with #
    // and ? survives the round trip only if those characters are escaped, since they would
    // otherwise end the query or start a new part.
    expect(sharedPathOf(new URL(launchUrl(path), BASE))).toBe(ok ? path : null);
    expect(sharedMessagePath({ type: SHARED_MESSAGE, path })).toBe(ok ? path : null);
  });

  it('ignores start URLs and messages that name no shared file', () => {
    expect(sharedPathOf(new URL('/?shared=', BASE))).toBeNull();
    expect(sharedPathOf(new URL('/', BASE))).toBeNull();
    // These fail in turn for not being an object, for lacking the message type despite a
    // well-formed path, and for a path that is not a string.
    for (const data of [null, 'x', 42, { path: '/tmp/vantoro_shared/a/b.m4a' }, { type: SHARED_MESSAGE, path: 7 }]) {
      expect(sharedMessagePath(data)).toBeNull();
    }
  });

  it('stores every shared name under a fresh entry of its own', () => {
    const names = ['memo.m4a', 'memo.m4a', 'a/b\\c.m4a', '.', '..', '', 'nul\0.wav'];
    const paths = names.map((n) => entryPath(SHARED_DIR, n));
    for (const p of paths) expect(isSharedPath(p)).toBe(true);
    // The two memo.m4a entries keep the same file name, so the folder above it has to make them
    // differ.
    expect(new Set(paths).size).toBe(paths.length);
    expect(paths.map((p) => p.slice(p.lastIndexOf('/') + 1))).toEqual([
      'memo.m4a',
      'memo.m4a',
      'a_b_c.m4a',
      'file',
      'file',
      'file',
      'nul_.wav',
    ]);
  });
});

const COLORS: IconColors = { background: '#14100e', quiet: '#a08f82', loud: '#ff5a47', ceiling: '#aa9c94' };

function pixel(px: Uint8Array, size: number, x: number, y: number): number[] {
  // Four bytes per pixel, row after row: at size 512, pixel (96, 380) starts at byte (380 * 512 +
  // 96) * 4 = 778624.
  const i = (y * size + x) * 4;
  return [px[i]!, px[i + 1]!, px[i + 2]!, px[i + 3]!];
}

describe('the icon', () => {
  it('keeps the maskable drawing inside the safe circle and fills the square', () => {
    const size = 192;
    const px = iconPixels(COLORS, 'maskable', size);
    const c = size / 2;
    let drawn = 0;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const p = pixel(px, size, x, y);
        expect(p[3]).toBe(255);
        const background = p[0] === 0x14 && p[1] === 0x10 && p[2] === 0x0e;
        // Distances are taken from pixel centres, hence the 0.5. The circle's radius is 0.4 * 192
        // = 76.8 pixels, and even a blended edge pixel outside it fails.
        if (Math.hypot(x + 0.5 - c, y + 0.5 - c) > 0.4 * size) expect(background).toBe(true);
        else if (!background) drawn++;
      }
    }
    // Without this an empty icon would pass; more than 3686 of the 36864 pixels must differ from
    // the background.
    expect(drawn).toBeGreaterThan(size * size * 0.1);
  });

  it('rounds the corners of the ordinary icon and draws quiet and loud bars', () => {
    const size = 512;
    const px = iconPixels(COLORS, 'any', size);
    expect(pixel(px, size, 0, 0)[3]).toBe(0);
    expect(pixel(px, size, size - 1, size - 1)[3]).toBe(0);
    expect(pixel(px, size, size / 2, 20)).toEqual([0x14, 0x10, 0x0e, 255]);
    // The lowest point of the short first bar and the tall last bar.
    expect(pixel(px, size, 96, 380)).toEqual([0xa0, 0x8f, 0x82, 255]);
    expect(pixel(px, size, 416, 200)).toEqual([0xff, 0x5a, 0x47, 255]);
  });

  it('writes a PNG whose image data holds the pixels, row by row', () => {
    const size = 4;
    // 37 is odd, so the 64 bytes are all different and a swapped row or channel would show.
    const rgba = Uint8Array.from({ length: size * size * 4 }, (_, i) => (i * 37) & 0xff);
    const png = encodePng(rgba, size);
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // The 8-byte signature and the 25-byte IHDR chunk put the next chunk's length at 33, its type
    // at 37 and its data at 41. The test relies on IDAT coming directly after IHDR and holding the
    // whole image.
    const idatLength = png.readUInt32BE(33);
    expect(png.subarray(37, 41).toString('ascii')).toBe('IDAT');
    const rows = inflateSync(png.subarray(41, 41 + idatLength));
    for (let y = 0; y < size; y++) {
      // Each row starts with a filter byte, 0 meaning unfiltered, so a row takes 17 bytes here:
      // row 2 starts at 34 and its pixels at 35.
      expect(rows[y * (size * 4 + 1)]).toBe(0);
      expect(rows.subarray(y * (size * 4 + 1) + 1, (y + 1) * (size * 4 + 1))).toEqual(
        Buffer.from(rgba.subarray(y * size * 4, (y + 1) * size * 4)),
      );
    }
  });
});
