/**
 * What the fixture recordings measure once decoded, for the native tests in
 * Node and in Chromium alike: the same 13.25 s memo in every container, and
 * its stereo version. The loudness is the one in the fixtures' notes; lossy
 * codecs move it by a few tenths.
 */

export interface FixtureLoudness {
  /** File name in tests/fixtures. */
  readonly file: string;
  /** Integrated loudness of the decoded file, LUFS. */
  readonly lufs: number;
  /** Channels of the decoded file. */
  readonly channels: number;
  /** Whether the Node host decodes it through ffmpeg (it holds no PCM audio). */
  readonly viaFfmpeg: boolean;
}

export const FIXTURE_LOUDNESS: readonly FixtureLoudness[] = [
  { file: 'quiet_memo.wav', lufs: -36.3, channels: 1, viaFfmpeg: false },
  { file: 'quiet_memo_24bit.wav', lufs: -36.3, channels: 1, viaFfmpeg: false },
  { file: 'quiet_memo_float.wav', lufs: -36.3, channels: 1, viaFfmpeg: false },
  { file: 'quiet_memo.aiff', lufs: -36.3, channels: 1, viaFfmpeg: false },
  { file: 'quiet_memo.flac', lufs: -36.3, channels: 1, viaFfmpeg: true },
  { file: 'quiet_memo.m4a', lufs: -36.3, channels: 1, viaFfmpeg: true },
  { file: 'quiet_memo.aac', lufs: -36.3, channels: 1, viaFfmpeg: true },
  { file: 'quiet_memo.mp3', lufs: -36.7, channels: 1, viaFfmpeg: true },
  { file: 'quiet_memo.ogg', lufs: -36.5, channels: 1, viaFfmpeg: true },
  { file: 'quiet_memo.opus', lufs: -36.7, channels: 1, viaFfmpeg: true },
  { file: 'quiet_memo.webm', lufs: -36.7, channels: 1, viaFfmpeg: true },
  { file: 'stereo_memo.m4a', lufs: -39.4, channels: 2, viaFfmpeg: true },
  { file: 'lecture_clip.mp4', lufs: -36.3, channels: 1, viaFfmpeg: true },
  { file: 'lecture_clip.mov', lufs: -36.3, channels: 1, viaFfmpeg: true },
];

/** How far a decoded fixture's loudness may lie from the table, LU. */
export const LUFS_TOLERANCE = 0.5;

/** Sample rate of every decoded fixture, Hz. */
export const FIXTURE_RATE = 48000;

/** Length of every fixture, s, and how far a decode may differ (lossy codecs add a few frames of padding). */
export const FIXTURE_SECONDS = 13.253;
export const SECONDS_TOLERANCE = 0.05;

/** The table's rows as [file, LUFS, channels], for `it.each`. */
export function fixtureRows(rows: readonly FixtureLoudness[] = FIXTURE_LOUDNESS): [string, number, number][] {
  return rows.map((r) => [r.file, r.lufs, r.channels]);
}

/** The expected loudness of one fixture of the table, LUFS. */
export function expectedLufs(file: string): number {
  const row = FIXTURE_LOUDNESS.find((r) => r.file === file);
  if (!row) throw new Error(`no expected loudness for ${file}`);
  return row.lufs;
}
