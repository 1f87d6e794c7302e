/*
 * Runs video copies inside a Chromium page and checks what comes back. The shared harness supplies
 * the page, and each test calls window.videoHarness there and asserts on the plain result object
 * in Node. Successful copies pass through report(), which turns a failure result into a thrown
 * error; the no-audio test compares the failure object directly.
 */
import { describe, expect, it } from 'vitest';
import { useHarness } from './chromium';
import type { VideoFailure, VideoReport } from './harness/video.entry';

const h = useHarness({ entries: ['video'] });

function report(r: VideoReport | VideoFailure): VideoReport {
  // Tests for the key, not its value, which also narrows the union so the return below
  // type-checks.
  if ('failed' in r) throw new Error(`no copy: ${r.phase} ${r.code} ${r.message}`);
  return r;
}

describe('video copies in Chromium', () => {
  // file, container of the copy, codecs, rotation as mediabunny reads it
  const cases: [string, string, [string, string], number][] = [
    ['lecture_clip.mp4', 'mp4', ['avc', 'aac'], 0],
    ['lecture_clip.mov', 'mp4', ['avc', 'aac'], 0],
    ['lecture_rotated.mp4', 'mp4', ['avc', 'aac'], 270],
    ['lecture_late_audio.mp4', 'mp4', ['avc', 'aac'], 0],
    ['lecture_clip.webm', 'webm', ['vp9', 'opus'], 0],
  ];

  it.each(cases)(
    'copies the picture of %s packet for packet into a .%s with the clean sound in sync',
    async (file, ext, codecs, rotation) => {
      // lecture_clip.mp4 and lecture_clip.mov expect the same output path, so stored files must
      // not carry over between cases.
      await h.page.evaluate(() => window.harness.clearOpfs());
      // The callback runs in the page and cannot close over Node variables, so file is passed as
      // an argument.
      const r = report(
        await h.page.evaluate(({ file }) => window.videoHarness.copy(`/fixtures/${file}`, file), { file }),
      );
      const base = file.slice(0, file.lastIndexOf('.'));
      expect([r.offers, r.extension]).toEqual([true, ext]);
      expect(r.exported).toBe(`/documents/vantoro_copies/${base} (Vantoro -16).${ext}`);
      expect(r.exportedAgain).toBe(r.exported);
      expect(r.format).toBe(ext === 'mp4' ? 'MP4' : 'WebM');
      expect(r.codecs).toEqual(codecs);
      expect(r.tracks).toBe(2);
      expect(r.differences).toEqual([]);
      expect(r.packets).toBe(67);
      expect(r.sameConfig).toBe(true);
      expect(r.rotation).toEqual([rotation, rotation]);
      // 1024 / 48000 is about 21.3 ms, one AAC frame at 48 kHz.
      expect(Math.abs(r.duration[1] - r.duration[0])).toBeLessThan(1024 / 48000);
      expect(Math.abs(r.audioDuration[1] - r.audioDuration[0])).toBeLessThan(1024 / 48000);
      expect(r.lag.score).toBeGreaterThan(0.9);
      expect(Math.abs(r.lag.lag)).toBeLessThanOrEqual(8);
      // Accepts loudness strictly between -16.6 and -15.4.
      expect(Math.abs(r.backLufs - -16)).toBeLessThan(0.6);
      expect(r.entry).toMatchObject({ name: file, format: ext, path: r.exported, preset: 'Plain' });
    },
  );

  it('refuses a copy without its sound file, or in a container other than the one it gets, and leaves no file', async () => {
    const r = await h.page.evaluate(() => window.videoHarness.refused('/fixtures/lecture_clip.mp4'));
    expect(r).toEqual({ missing: ['mux_failed', false], container: ['unsupported', false] });
  });

  it('fails a video without sound with the no-audio text and offers nothing', async () => {
    const r = await h.page.evaluate(() => window.videoHarness.copy('/fixtures/video_only.mp4', 'video_only.mp4'));
    expect(r).toEqual({ failed: true, phase: 'failed', code: '', message: 'This file has no audio track.' });
  });
});
