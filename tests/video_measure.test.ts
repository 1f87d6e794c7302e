// The measurement of a video copy's sound taken while the copy is written, against a
// measurement of the written file: the same numbers, or none at all.
import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { FilePathSource, Input, ALL_FORMATS, StreamTarget } from 'mediabunny';
import type { MonoRule } from '../src/dsp/channels';
import { installSyncFileSystem } from '../src/platform/sync_fs';
import { nodeSyncFileSystem } from '../src/platform/node/node_sync_fs';
import { findFfmpeg } from '../src/native/ffmpeg_decode';
import { NodeAudioHost } from '../src/native/node_host';
import { _liveSegmentThreads, SegmentCrew, threadSegmentRunner } from '../src/native/aac_pool_node';
import { WrittenSoundMeasure } from '../src/native/written_measure_node';
import { muxVideo } from '../src/native/video_mux';
import { voiceBursts, writeWav } from './helpers/signals';
import { fixture } from './helpers/app';
import { open } from 'node:fs/promises';

// Runs while the module loads, ahead of the cases, so code that goes through the installed file
// system finds one in place.
installSyncFileSystem(nodeSyncFileSystem);
/**
 * When nothing is found both suites are skipped, which is what makes the non-null assertions on
 * ffmpeg further down hold.
 */
const ffmpeg = findFfmpeg();
const dir = mkdtempSync(nodePath.join(tmpdir(), 'vantoro-video-measure-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
/**
 * The counter gives every call a new name, so no case can read a file left by another. The file
 * itself is not created here.
 */
const outPath = (ext: string) => nodePath.join(dir, `f${++n}.${ext}`);

const material = (rate: number, channels: number, seconds: number, seed: number) =>
  voiceBursts(rate, channels, seconds, seed, { amplitude: 0.2, loudMiddle: true });

/** A small H.264 video with an AAC sound of `seconds`. */
function video(seconds: number): string {
  const out = outPath('mp4');
  const r = spawnSync(ffmpeg!, [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=160x120:rate=5:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=300:sample_rate=48000:duration=${seconds}`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-c:a',
    'aac',
    '-shortest',
    out,
  ]);
  // spawnSync does not throw when the program fails; it reports a non-zero status, or null if the
  // program never started. Without this check the failure would surface later as an unreadable
  // video.
  expect(r.status).toBe(0);
  return out;
}

/** A target writing the file at `path`. */
function fileTarget(path: string): StreamTarget {
  let handle: Awaited<ReturnType<typeof open>> | null = null;
  return new StreamTarget(
    new WritableStream({
      async write(chunk: { data: Uint8Array; position: number }) {
        // The file is opened at the first write, so a copy that fails before any data leaves
        // nothing on disk. The stream waits for one write to finish before the next, so the handle
        // cannot be opened twice.
        handle ??= await open(path, 'w');
        // Each chunk goes to its own position instead of the end, because a muxer may return to
        // earlier bytes to fill in sizes.
        await handle.write(chunk.data, 0, chunk.data.byteLength, chunk.position);
      },
      async close() {
        await handle?.close();
      },
    }),
  );
}

describe.skipIf(!ffmpeg)("a video copy's sound measured as it is written", () => {
  // The two 44100 Hz rows get the same sound, since the seed is rate plus channels (44101), and
  // differ in the mono rule and the thread count.
  it.each([
    // rate, channels, seconds, mono rule, threads
    [48000, 2, 75, 'dual', 4],
    [44100, 1, 71.3, 'single', 3],
    [44100, 1, 71.3, 'dual', 8],
    [48000, 1, 20.5, 'dual', 2],
  ] as const)(
    'gives the measurement of the written file (%d Hz, %d channels, %d s, mono %s, %d threads)',
    async (rate, channels, seconds, mono, threads) => {
      const wav = writeWav(outPath('wav'), material(rate, channels, seconds, rate + channels), channels, rate);
      const host = new NodeAudioHost({ threads });
      const copy = outPath('mp4');
      const reply = await host.muxVideo({
        video: video(Math.ceil(seconds)),
        audio: wav,
        output: copy,
        container: 'mp4',
        bitrate: 192000,
        gainDb: 0,
        mono,
      });
      // Checked as soon as the reply arrives: the threads must be gone by the time muxVideo
      // resolves, not some time later.
      expect(_liveSegmentThreads()).toBe(0);
      expect(reply.measured).toBeDefined();
      const live = reply.measured!;
      // The reference comes from reading the finished file back under the same mono rule; with
      // another rule the loudness of a one-channel sound could differ for that reason alone.
      const file = await host.measureCopyAndLength(copy, mono);
      expect(live.length).toEqual(file.length);
      const [a, b] = [live.loudness, file.loudness];
      for (const k of [
        'integratedLufs',
        'truePeakDb',
        'loudnessRange',
        'maxShortTermLufs',
        'maxMomentaryLufs',
      ] as const)
        expect(Math.abs(a[k]! - b[k]!), k).toBeLessThan(0.001);
      expect(a.noiseFloorDb).toBeCloseTo(b.noiseFloorDb, 9);
      expect(a.clipCount).toBe(b.clipCount);
    },
  );

  it('gives no measurement when not asked, or for a sound that starts after the picture', async () => {
    const host = new NodeAudioHost({ threads: 2 });
    const wav = writeWav(outPath('wav'), material(48000, 2, 12, 3), 2, 48000);
    const args = { audio: wav, container: 'mp4', bitrate: 192000, gainDb: 0 } as const;
    // No mono rule is given, and giving one is what asks for the measurement.
    const plain = await host.muxVideo({ ...args, video: video(12), output: outPath('mp4') });
    expect(plain.measured).toBeUndefined();
    const late = await host.muxVideo({
      ...args,
      video: fixture('lecture_late_audio.mp4'),
      output: outPath('mp4'),
      mono: 'dual',
    });
    // Confirms that the fixture's sound really starts late; the request did carry a mono rule, so
    // the missing measurement below comes from the late start.
    expect(late.audioStart).toBeGreaterThan(0.4);
    expect(late.measured).toBeUndefined();
    expect(_liveSegmentThreads()).toBe(0);
  });

  it('holds only for the file it saw written: another file with the same layout gets none', async () => {
    const seconds = 40;
    const source = video(seconds);
    const wav = writeWav(outPath('wav'), material(48000, 2, seconds, 9), 2, 48000);
    const crew = new SegmentCrew(3);
    const mono: MonoRule = 'dual';
    // Two measurements with equal settings are fed the same packets. They part only at finish,
    // where one is given the file those packets went into and the other a different file.
    const seen = [new WrittenSoundMeasure(crew, ffmpeg!, mono, 2), new WrittenSoundMeasure(crew, ffmpeg!, mono, 2)];
    const copies: string[] = [];
    try {
      // The same picture and sound at 0 dB and at -1 dB give two files of the same layout with
      // different sound, so a check of lengths or packet counts alone could not tell them apart.
      for (const gainDb of [0, -1]) {
        const media = new Input({ source: new FilePathSource(source), formats: ALL_FORMATS });
        const copy = outPath('mp4');
        try {
          await muxVideo(media, wav, () => fileTarget(copy), {
            container: 'mp4',
            bitrate: 192000,
            gainDb,
            segments: {
              run: threadSegmentRunner({ threads: 3 }, crew),
              threads: 3,
              // the first copy's packets go to both measurements
              ...(gainDb === 0 ? { tap: (...a) => seen.forEach((m) => m.tap(...a)) } : {}),
            },
          });
        } finally {
          media.dispose();
        }
        copies.push(copy);
      }
      const [own, other] = [await seen[0]!.finish(copies[0]!), await seen[1]!.finish(copies[1]!)];
      expect(own).not.toBeNull();
      expect(other).toBeNull();
      expect(own).toEqual(await new NodeAudioHost({ threads: 2 }).measureCopyAndLength(copies[0]!, mono));
    } finally {
      // The crew serves both copies and both measurements, so it may be closed only after the
      // finish calls. Being in finally, it also closes when an expectation fails.
      await crew.close();
    }
    expect(_liveSegmentThreads()).toBe(0);
  });
});

describe.skipIf(!ffmpeg)('a video copy whose segment thread dies', () => {
  it('leaves no file and no thread, and says what failed', async () => {
    let started = 0;
    const host = new NodeAudioHost({
      threads: 4,
      // the second thread is stopped from outside once it is at work
      _onVideoThread: (t) => {
        // The delay counts from the moment the thread is online, so it is stopped during its work
        // and not during start-up. A terminated worker exits with code 1, the number the message
        // below must carry.
        if (++started === 2) t.once('online', () => setTimeout(() => void t.terminate(), 300));
      },
    });
    const wav = writeWav(outPath('wav'), material(48000, 2, 60, 21), 2, 48000);
    const output = outPath('mp4');
    // A rejection is turned into a value and success into null, so a copy that wrongly succeeds
    // fails at the next line.
    const e = (await host
      .muxVideo({ video: video(60), audio: wav, output, container: 'mp4', bitrate: 192000, gainDb: 0, mono: 'dual' })
      .then(
        () => null,
        (err: unknown) => err,
      )) as { code: string; message: string } | null;
    expect(e).not.toBeNull();
    expect(e!.code).toBe('mux_failed');
    expect(e!.message).toMatch(/a segment thread stopped \(exit code 1\)/);
    expect(existsSync(output)).toBe(false);
    expect(_liveSegmentThreads()).toBe(0);
  });
});
