/*
 * Makes video copies from start to end in Node: a session loads, renders and exports, then the
 * written MP4 is opened again and compared with its original, the picture packet by packet and the
 * sound by time shift and loudness. The cases share one started app, so its copies folder and
 * history grow from case to case; checks therefore filter by path or name, or take a count first.
 * Some cases call the audio platform directly, to build an input or to see its own errors. Without
 * ffmpeg the suite is skipped.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FilePathSource } from 'mediabunny';
import { LoudnessMeter } from '../src/dsp/loudness/meter';
import { WavReader } from '../src/engine/wav_file';
import { createNodeAudioPlatform, type NodeApp } from '../src/app/node_startup';
import { findFfmpeg } from '../src/native/ffmpeg_decode';
import { AudioPlatformException } from '../src/services/audio_platform';
import { ExportFormat, Phase, StudioSession } from '../src/services/session';
import { fixture, scratchRoot, startApp, stateFolder, withConfig } from './helpers/app';
import { bestLag, packetDifferences, readVideo } from './helpers/video';
import { denseChord, writeWav } from './helpers/signals';
import { CEILING_TOLERANCE_DB } from '../src/services/delivery';

const ffmpeg = findFfmpeg();
const root = scratchRoot('vantoro-video-');
afterAll(() => root.cleanup());

/**
 * The first audio track on the file's own timeline (silence before its start,
 * nothing before zero), mono at 8 kHz, read by ffmpeg; its timestamps are kept
 * as the file has them, not moved to start at zero.
 */
function timeline(path: string, seconds: number): Float32Array {
  // The output must stay below execFileSync's default limit of 1 MiB, or the call throws. Six
  // seconds at 8000 samples of 4 bytes are 192000 bytes; the limit is reached after about 32
  // seconds.
  const out = execFileSync(ffmpeg!, [
    '-v',
    'error',
    '-copyts',
    '-i',
    path,
    '-map',
    '0:a:0',
    '-af',
    'aresample=async=1:first_pts=0',
    '-ac',
    '1',
    '-ar',
    '8000',
    '-t',
    String(seconds),
    '-f',
    'f32le',
    'pipe:1',
  ]);
  // A Buffer may be a window into a larger block of memory, so its offset and length have to be
  // passed on. 192000 bytes give 48000 samples.
  return new Float32Array(out.buffer, out.byteOffset, out.byteLength >> 2);
}

/** Integrated loudness of a WAV file by our meter. */
function lufsOf(wav: string): number {
  const r = WavReader.open(wav);
  try {
    const m = new LoudnessMeter(r.info.channels, r.info.sampleRate);
    const buf = new Float32Array(16384 * r.info.channels);
    // Only the part filled by the last read is handed to the meter. The final block is usually
    // shorter, and without k the old samples behind it would be measured again. A read of zero
    // ends the loop.
    for (let k; (k = r.read(buf)) > 0;) m.add(buf, k);
    return m.result().integratedLufs;
  } finally {
    r.close();
  }
}

describe.skipIf(!ffmpeg)('video copies in Node', () => {
  let a: NodeApp;
  beforeAll(async () => {
    // flat and without noise reduction, so the copy's sound lines up sample for sample with the original's
    a = await startApp(
      stateFolder(
        root.dir,
        withConfig({
          presets: [{ id: 'plain', name: 'Plain', targetLufs: -16, truePeakDb: -1, eq: 'flat', noiseReduction: 0 }],
        }),
      ),
    );
  });

  /** A video copy of the fixture `file` (or of the file at that path) with the session's defaults. */
  async function videoCopy(file: string, name?: string): Promise<{ s: StudioSession; copy: string }> {
    // An absolute path is used as it stands; a bare name is looked up among the fixtures. The
    // phase is checked after each step, so a failed load or render shows up here and not as a
    // puzzling export error. The caller has to dispose the returned session.
    const s = new StudioSession(a.controller, nodePath.isAbsolute(file) ? file : fixture(file), name);
    await s.load();
    expect(s.phase).toBe(Phase.ready);
    await s.render();
    expect(s.phase).toBe(Phase.done);
    return { s, copy: await s.exportVideo() };
  }

  // For each file: the rotation its picture carries, the second at which its sound starts, and the
  // picture codec the copy must keep.
  const cases: [string, { rotation: number; start: number; codec: string }][] = [
    ['lecture_clip.mp4', { rotation: 0, start: 0, codec: 'avc' }],
    ['lecture_clip.mov', { rotation: 0, start: 0, codec: 'avc' }],
    ['lecture_rotated.mp4', { rotation: 270, start: 0, codec: 'avc' }],
    ['lecture_late_audio.mp4', { rotation: 0, start: 0.478, codec: 'avc' }],
    // Node encodes no Opus: the VP9 picture goes into an MP4 with AAC
    ['lecture_clip.webm', { rotation: 0, start: 0, codec: 'vp9' }],
  ];

  it.each(cases)('%s gives an .mp4 with the same picture and the clean sound in sync', async (file, want) => {
    // The display name keeps the fixture's own extension in front of .src, so the three
    // lecture_clip files do not compete for one copy name and none gets a number added.
    const { s, copy } = await videoCopy(file, `${file}.src`);
    expect(s.videoFormat).toBe(ExportFormat.mp4);
    expect(nodePath.basename(copy)).toBe(`${s.safeName} (Vantoro -16).mp4`);
    expect(nodePath.dirname(copy)).toBe(a.controller.copiesDir);

    const before = await readVideo(new FilePathSource(fixture(file)));
    const after = await readVideo(new FilePathSource(copy));
    expect(after.format).toBe('MP4');
    expect(after.tracks).toBe(2);
    expect([after.videoCodec, after.audioCodec]).toEqual([want.codec, 'aac']);
    // An empty list means that the picture's packets were carried over and not encoded again. The
    // codec string and description must match as well, since a decoder is set up from them.
    expect(packetDifferences(before.packets, after.packets)).toEqual([]);
    expect(after.codecString).toBe(before.codecString);
    expect(after.description).toEqual(before.description);
    // The original is checked along with the copy, so a changed fixture is noticed instead of two
    // equally wrong rotations passing.
    expect([before.rotation, after.rotation]).toEqual([want.rotation, want.rotation]);
    // 1024 samples are one AAC frame, about 21.3 ms at 48 kHz. Encoded sound comes in whole
    // frames, so its length may be off by part of one.
    expect(Math.abs(after.duration - before.duration)).toBeLessThan(1024 / 48000);
    expect(Math.abs(after.audioDuration! - before.audioDuration!)).toBeLessThan(1024 / 48000);

    // the copy's sound sits where the original's did: its content lines up within a millisecond
    const lag = bestLag(timeline(fixture(file), 6), timeline(copy, 6), 800);
    // The shift means something only if the two sounds resemble each other, so the score comes
    // first. At 8 kHz the 8 samples allowed below are one millisecond.
    expect(lag.score).toBeGreaterThan(0.9);
    expect(Math.abs(lag.lag)).toBeLessThanOrEqual(8);

    // read back through our own native side, and measured by our meter
    const back = nodePath.join(a.controller.workDir, `back_${nodePath.basename(file)}.wav`);
    await a.controller.audio.decode(copy, back);
    // Zero digits means within 0.5, so anything between -16.5 and -15.5 LUFS passes.
    expect(lufsOf(back)).toBeCloseTo(-16, 0);
    // The copy's first sound packet is expected one AAC frame ahead of the sound itself: for a
    // start at 0.478 s it lies near 0.4567 s.
    if (want.start > 0) expect(after.audioFirst! + 1024 / 48000).toBeCloseTo(want.start, 3);
    await s.dispose();
  });

  it('records the video copy in the history and hands back the same copy for the same result', async () => {
    const { s, copy } = await videoCopy('lecture_clip.mp4', 'talk.mp4');
    expect(nodePath.basename(copy)).toBe('talk (Vantoro -16).mp4');
    const entries = a.controller.history.filter((e) => e.path === copy);
    expect(entries.map((e) => [e.format, e.name])).toEqual([['mp4', 'talk.mp4']]);
    // Asking again with an unchanged result returns the same path and, as the next line shows,
    // adds no second history entry.
    expect(await s.exportVideo()).toBe(copy);
    expect(a.controller.history.filter((e) => e.path === copy)).toHaveLength(1);
    // a second session of the same file takes the next free name
    const other = await videoCopy('lecture_clip.mp4', 'talk.mp4');
    // The reuse belongs to the session: a new one with the same name and settings writes its own
    // file and must not overwrite the first.
    expect(nodePath.basename(other.copy)).toBe('talk (Vantoro -16) (2).mp4');
    await s.dispose();
    await other.s.dispose();
  });

  it("measures the copy's sound as written and makes it again with more room under the ceiling while it peaks over it", async () => {
    // a video whose sound is a dense chord: its first encode comes out over the ceiling the render kept
    const { platform } = createNodeAudioPlatform();
    const chord = writeWav(nodePath.join(root.dir, 'chord.wav'), denseChord(6), 2, 48000);
    const loud = nodePath.join(root.dir, 'loud_lecture.mp4');
    // Puts the chord under the fixture's picture, which gives the session a real video file to
    // load.
    await platform.muxVideo(fixture('lecture_clip.mp4'), chord, loud, 'mp4');

    const s = new StudioSession(a.controller, loud, 'loud lecture.mp4');
    await s.load();
    await s.render();
    expect(s.result!.after.truePeakDb).toBeLessThanOrEqual(-1 + 0.05);
    const copy = await s.exportVideo();
    const d = s.deliveries.get(ExportFormat.mp4)!;
    expect(d.measured).toBe(true);
    // Proves the premise: the first encode has to peak over the ceiling plus tolerance. If it did
    // not, no second attempt would be needed and the rest would show nothing.
    expect(d.attempts[0]!.after!.truePeakDb).toBeGreaterThan(-1 + CEILING_TOLERANCE_DB);
    expect(d.attempts.length).toBeGreaterThan(1);
    expect(d.after.truePeakDb).toBeLessThanOrEqual(-1 + CEILING_TOLERANCE_DB);
    // the peaks came down, not the loudness: the sound was rendered again, at the same gain
    expect(d.renders).toBeGreaterThan(0);
    expect(d.ceilingOffsetDb).toBeGreaterThan(0);
    // A gain of zero together with a positive ceiling offset tells the two ways of lowering peaks
    // apart. Turning the whole sound down would also have lowered its loudness.
    expect(d.gainDb).toBe(0);
    // Adding 16 gives the distance from the -16 LUFS target, so -16.15 passes with 0.15.
    expect(Math.abs(d.after.integratedLufs + 16)).toBeLessThanOrEqual(0.2);
    // The newest entry comes first. Its levels must be those measured on the delivered copy, which
    // can differ from the render's.
    expect(a.controller.history[0]).toMatchObject({
      path: copy,
      format: 'mp4',
      after: d.after.integratedLufs,
      peak: d.after.truePeakDb,
    });
    // only the kept copy lies in the folder, and its picture is still the original's
    expect(
      readdirSync(a.controller.copiesDir).filter((f) => f.startsWith('loud lecture') || f.startsWith('.loud')),
    ).toEqual(['loud lecture (Vantoro -16).mp4']);
    const before = await readVideo(new FilePathSource(fixture('lecture_clip.mp4')));
    const after = await readVideo(new FilePathSource(copy));
    expect(packetDifferences(before.packets, after.packets)).toEqual([]);
    await s.dispose();
  });

  it('keeps the order and times of a picture with B-frames, where presentation and decoding order differ', async () => {
    const made = nodePath.join(root.dir, 'bframes.mp4');
    // Two B-frames between reference frames are asked for, and a key frame at least every 25
    // frames, which is one second here.
    execFileSync(ffmpeg!, [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=160x120:rate=25:duration=4',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=220:sample_rate=48000:duration=4,volume=0.02',
      '-c:v',
      'libx264',
      '-profile:v',
      'high',
      '-bf',
      '2',
      '-g',
      '25',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-b:a',
      '96k',
      made,
    ]);
    const before = await readVideo(new FilePathSource(made));
    // presentation times that go back in decoding order: B-frames are there
    expect(before.packets.some((p, i) => i > 0 && p.timestamp < before.packets[i - 1]!.timestamp)).toBe(true);
    const { s, copy } = await videoCopy(made, 'bframes.mp4');
    const after = await readVideo(new FilePathSource(copy));
    expect(packetDifferences(before.packets, after.packets)).toEqual([]);
    expect(after.description).toEqual(before.description);
    await s.dispose();
  });

  it('offers the video of a picture no copy can carry here, and says why when it is asked for', async () => {
    const made = nodePath.join(root.dir, 'part2.mp4');
    execFileSync(ffmpeg!, [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=160x120:rate=25:duration=3',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=220:sample_rate=48000:duration=3,volume=0.02',
      '-c:v',
      'mpeg4',
      '-c:a',
      'aac',
      made,
    ]);
    const s = new StudioSession(a.controller, made, 'part2.mp4');
    await s.load();
    await s.render();
    // The two values are separate: the recording has a picture, so video is offered, but no
    // container fits it, so there is no format. The reason is given only when the export is tried.
    expect([s.offersVideo, s.videoFormat]).toEqual([true, undefined]);
    const before = a.controller.history.length;
    // Should the export succeed, err would be the path of the copy, and the instance check on the
    // next line would fail.
    const err = (await s.exportVideo().catch((e: unknown) => e)) as AudioPlatformException;
    expect(err).toBeInstanceOf(AudioPlatformException);
    expect(err.code).toBe('unsupported');
    expect(err.message).toMatch(
      /^This video cannot be copied on this device: its picture .* fits neither an MP4 nor a WebM file here\.$/,
    );
    expect(a.controller.history.length).toBe(before);
    // Matches the name anywhere, so an unfinished file with something added before or after it
    // counts as well.
    expect(readdirSync(a.controller.copiesDir).filter((f) => f.includes('part2'))).toEqual([]);
    await s.dispose();
  });

  it('offers no video for a recording without a picture, and refuses a video without sound with "no_audio"', async () => {
    const s = new StudioSession(a.controller, fixture('quiet_memo.m4a'));
    await s.load();
    expect([s.offersVideo, s.videoFormat]).toEqual([false, undefined]);
    await s.dispose();

    const v = new StudioSession(a.controller, fixture('video_only.mp4'));
    await v.load();
    // load does not reject for a file without sound; the session ends in the failed phase and
    // keeps the text to show in problem.
    expect(v.phase).toBe(Phase.failed);
    expect(v.problem?.message).toBe('This file has no audio track.');
    const { platform } = createNodeAudioPlatform();
    const wav = nodePath.join(root.dir, 'any.wav');
    copyFileSync(fixture('quiet_memo.wav'), wav);
    // The same refusal is checked one level down, where it arrives as a rejection with a code. The
    // WAV is a usable one, so the missing sound track of the video is the cause.
    const err = await platform
      .muxVideo(fixture('video_only.mp4'), wav, nodePath.join(root.dir, 'none.mp4'), 'mp4')
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AudioPlatformException);
    expect((err as AudioPlatformException).code).toBe('no_audio');
    expect(existsSync(nodePath.join(root.dir, 'none.mp4'))).toBe(false);
  });

  it('leaves no file behind when the sound cannot be read, and says why', async () => {
    const { platform } = createNodeAudioPlatform();
    const out = nodePath.join(root.dir, 'broken.mp4');
    const err = (await platform
      .muxVideo(fixture('lecture_clip.mp4'), fixture('not_audio.mp3'), out, 'mp4')
      .catch((e: unknown) => e)) as AudioPlatformException;
    expect(err.code).toBe('mux_failed');
    expect(err.message).toMatch(/^The video copy could not be made: the rendered sound is not a usable WAV file/);
    // Looks for the prefix and not just broken.mp4, so a partial file under a longer name would be
    // noticed too.
    expect(readdirSync(root.dir).filter((f) => f.startsWith('broken'))).toEqual([]);
  });

  it('refuses a container other than the one the original gets here', async () => {
    const { platform } = createNodeAudioPlatform();
    const plan = await platform.videoPlan(fixture('lecture_clip.webm'));
    // The plan for a WebM original names mp4, because no Opus can be encoded here. Asking for webm
    // therefore contradicts the plan and is refused, although the original itself is WebM.
    expect(plan).toEqual({ hasVideo: true, container: 'mp4', message: null });
    const err = (await platform
      .muxVideo(fixture('lecture_clip.webm'), fixture('quiet_memo.wav'), nodePath.join(root.dir, 'x.webm'), 'webm')
      .catch((e: unknown) => e)) as AudioPlatformException;
    expect(err.code).toBe('unsupported');
  });
});
