/*
 * Runs the command line on video files and checks what comes out: the picture packets, the
 * loudness, the container and the names of the copies. The tests of single files use render, and
 * the last one uses batch with and without the video flag. They write into one scratch folder,
 * removed at the end, and the whole group is skipped where no ffmpeg is found.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { FilePathSource } from 'mediabunny';
import { findFfmpeg } from '../src/native/ffmpeg_decode';
import { fixture, scratchRoot, writeMemo } from './helpers/app';
import { packetDifferences, readVideo } from './helpers/video';

const REPO = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), '..');
const BIN = nodePath.join(REPO, 'bin', 'vantoro.js');
const root = scratchRoot('vantoro-cli-video-');
afterAll(() => root.cleanup());
/**
 * Looked up while the file loads, because skipIf needs its answer before any test runs.
 */
const hasFfmpeg = findFfmpeg() !== null;

function vantoro(...args: string[]) {
  const r = spawnSync(process.execPath, [BIN, ...args], { encoding: 'utf8', cwd: REPO });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

describe.skipIf(!hasFfmpeg)('vantoro with videos', () => {
  it('render keeps the picture of a video and puts the clean sound under it', async () => {
    const out = nodePath.join(root.dir, 'late.mp4');
    const r = vantoro('render', fixture('lecture_late_audio.mp4'), out, '--json');
    // Checked before the status, so that a failing run shows its message and not just a number.
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    const j = JSON.parse(r.stdout);
    expect(j.outputPath).toBe(out);
    expect(Math.abs(j.after.integratedLufs - -16)).toBeLessThan(0.5);
    expect(j.video).toEqual({
      container: 'mp4',
      audioCodec: 'aac',
      videoCodec: 'avc',
      videoPackets: 67,
      audioStart: 0.478,
      droppedTracks: 0,
    });
    const before = await readVideo(new FilePathSource(fixture('lecture_late_audio.mp4')));
    const after = await readVideo(new FilePathSource(out));
    // An empty list means that the comparison found no difference between the picture packets of
    // the source and those of the output.
    expect(packetDifferences(before.packets, after.packets)).toEqual([]);
  });

  it.each([
    [['quiet_memo.m4a', 'memo.mp4'], 'has no picture to keep; name the output .wav or .m4a for its sound'],
    // Node encodes no Opus, so a WebM's copy is an MP4 here
    [['lecture_clip.webm', 'clip.webm'], 'is written as .mp4 here; name the output .mp4'],
  ])('render refuses %j with status 2 and says why', (args, why) => {
    const r = vantoro('render', fixture(args[0]!), nodePath.join(root.dir, args[1]!));
    expect(r.status).toBe(2);
    expect(r.stderr).toContain(why);
  });

  it('batch --video makes video copies of the videos and .m4a copies of the rest; without it only .m4a', () => {
    const memo = writeMemo(nodePath.join(root.dir, 'in', 'memo.wav'), 3);
    const files = [fixture('lecture_clip.mp4'), memo, fixture('lecture_clip.webm')];
    // Both clips have the same base name, so one copy gets "(2)". It is listed first because a
    // space sorts before a full stop.
    const runs: [string[], string[]][] = [
      [['--video'], ['lecture_clip (Vantoro -16) (2).mp4', 'lecture_clip (Vantoro -16).mp4', 'memo (Vantoro -16).m4a']],
      [[], ['lecture_clip (Vantoro -16) (2).m4a', 'lecture_clip (Vantoro -16).m4a', 'memo (Vantoro -16).m4a']],
    ];
    for (const [i, [flags, made]] of runs.entries()) {
      // Each run has its own folders, since names taken by the first would change the numbering in
      // the second.
      const copies = nodePath.join(root.dir, `copies${i}`);
      const state = nodePath.join(root.dir, `state${i}`);
      const r = vantoro('batch', ...files, ...flags, '--preset', 'lecture', '--copies', copies, '--state', state);
      expect(r.stderr).toBe('');
      expect(r.status).toBe(0);
      expect(readdirSync(copies).sort()).toEqual(made);
      // Parsed twice, as the history is a JSON string stored inside the settings JSON.
      const history = JSON.parse(JSON.parse(readFileSync(nodePath.join(state, 'settings.json'), 'utf8')).history) as {
        format: string;
      }[];
      // The expected formats are read off the file endings: m4a, mp4 and mp4 for the run with
      // --video.
      expect(history.map((e) => e.format).sort()).toEqual(made.map((m) => m.slice(m.lastIndexOf('.') + 1)).sort());
    }
  });
});
