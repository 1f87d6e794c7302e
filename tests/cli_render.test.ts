/*
 * Runs the render command as a child process on a small generated memo, then checks its exit
 * status, its text or JSON, and the files it wrote. Where levels matter, the output is measured
 * again independently of the command's report. The exit statuses form a contract: 0 for a finished
 * copy, 1 for a render that was refused or failed, 2 for wrong usage. The input is written once at
 * load and shared, so several tests compare its bytes to prove it was left alone. The last block
 * tests the JSON conversion directly, without a process.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fixture } from './helpers/app';
import { findFfmpeg } from '../src/native/ffmpeg_decode';
import { afterAll, describe, expect, it } from 'vitest';
import { writeWav } from './helpers/signals';
import { scratch } from './helpers/wav_bytes';
import { renderResultJson, sameFile } from '../src/cli/render';
import { analyzeWav } from '../src/engine/analysis_pass';
import { type RenderResult } from '../src/shared/records';
import { seededNoise } from './helpers/random';

const tmp = scratch();
afterAll(() => tmp.cleanup());

/**
 * The launcher's path is relative to the working directory, which must be the repository root.
 */
function vantoro(...args: string[]): { status: number | null; stdout: string; stderr: string } {
  const r = spawnSync(process.execPath, ['bin/vantoro.js', ...args], { encoding: 'utf8' });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

/**
 * In each second, a 220 Hz tone sounds for 0.6 s and faint noise alone fills the remaining 0.4 s,
 * which gives the analysis both a signal and a noise floor. At t = 2.7 the remainder is 0.7, so
 * only noise is written. The fixed seed makes every run use the same samples.
 */
function memo(seconds: number, rate: number): Float32Array {
  const n = seconds * rate;
  const x = new Float32Array(n);
  const noise = seededNoise(1);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    x[i] = (t % 1 < 0.6 ? 0.03 * Math.sin(2 * Math.PI * 220 * t) : 0) + 0.001 * noise();
  }
  return x;
}

const input = writeWav(tmp.file('in.wav'), memo(3, 48000), 1, 48000, false);
/**
 * `script` supplies a pseudo-terminal for the progress test. Where the tool is missing the status
 * is null, and that test is skipped.
 */
const script = spawnSync('script', ['--version']).status === 0;
const hasFfmpeg = findFfmpeg() !== null;

describe('vantoro render', () => {
  it('renders with the defaults of a new studio session and prints the result', () => {
    const out = tmp.file('default.wav');
    const r = vantoro('render', input, out);
    expect(r.status).toBe(0);
    expect(r.stderr).toBe('');
    expect(r.stdout).toContain(out);
    expect(r.stdout).toMatch(/after\s+-16\.\d LUFS/);
    expect(r.stdout).toContain('target -16.0 LUFS, ceiling -1.0 dBTP, tone flat, noise reduction off');
    const a = analyzeWav(out, () => {});
    expect(a.frames).toBe(3 * 48000);
    // Accepts -16.5 to -15.5 LUFS, exclusive.
    expect(Math.abs(a.loudness.integratedLufs - -16)).toBeLessThan(0.5);
    expect(a.loudness.truePeakDb).toBeLessThan(-1);
  });

  it('prints one JSON line with --json, options before or after the files', () => {
    const out = tmp.file('json.wav');
    // Mixes both spellings, `--eq=voice` and `--target -18`, and puts options before, between and
    // after the two paths. The negative numbers must be read as values even though they begin with
    // a dash.
    const r = vantoro(
      'render',
      '--target',
      '-18',
      input,
      '--eq=voice',
      out,
      '--noise',
      '1',
      '--ceiling',
      '-2',
      '--json',
    );
    expect(r.status).toBe(0);
    const lines = r.stdout.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    const j = JSON.parse(lines[0]!);
    // Comparing the key list fixes the order as well as the names, so adding or moving a field in
    // the JSON fails here.
    expect(Object.keys(j)).toEqual([
      'outputPath',
      'before',
      'after',
      'gainDb',
      'limiterDb',
      'warnings',
      'settings',
      'targetNotReached',
    ]);
    expect(j.targetNotReached).toBe(false);
    expect(j.outputPath).toBe(out);
    expect(Object.keys(j.before)).toEqual(['integratedLufs', 'truePeakDb', 'noiseFloorDb', 'clipCount']);
    expect(Math.abs(j.after.integratedLufs - -18)).toBeLessThan(0.5);
    expect(j.after.truePeakDb).toBeLessThan(-2);
    expect(j.gainDb).toBeGreaterThan(0);
    expect(j.limiterDb).toBeLessThanOrEqual(0);
    expect(Array.isArray(j.warnings)).toBe(true);
    expect(j.settings).toEqual({ targetLufs: -18, ceilingDb: -2, eq: 'voice', noise: 1 });
    // No intermediate file may stay beside the finished copy.
    expect(existsSync(out + '.mid.wav')).toBe(false);
  });

  it('cleans with voice isolation given --noise voice, and says so', () => {
    const out = tmp.file('voice.wav');
    const r = vantoro('render', input, out, '--noise', 'voice', '--json');
    expect(r.status).toBe(0);
    const j = JSON.parse(r.stdout);
    // Options that were not given still appear, filled with their defaults.
    expect(j.settings).toEqual({ targetLufs: -16, ceilingDb: -1, eq: 'flat', noise: 'voice' });
    expect(analyzeWav(out, () => {}).frames).toBe(3 * 48000);
    const text = vantoro('render', input, tmp.file('voice_text.wav'), '--noise=voice');
    expect(text.stdout).toContain('tone flat, noise reduction voice isolation, leveler off');
  });

  it('names the values of --noise when it is given another', () => {
    const r = vantoro('render', input, tmp.file('bad_noise.wav'), '--noise', 'loud');
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('must be 0, 1, 2, 3 or voice');
    expect(r.stderr).toContain('[--noise 0|1|2|3|voice]');
  });

  it('reports a RenderException with its code and message and exits 1', () => {
    const silent = writeWav(tmp.file('silent.wav'), new Float32Array(48000), 1, 48000);
    const j = vantoro('render', silent, tmp.file('silent_out.wav'), '--json');
    expect(j.status).toBe(1);
    // With --json the error goes to stdout as an object; in the text runs below, the message and
    // its code go to stderr.
    expect(JSON.parse(j.stdout)).toEqual({
      error: { code: 'silent', message: 'The recording is silent, so there is nothing to make louder.' },
    });
    // The input under its own name, and under a link to it: refused, and the input is untouched.
    const before = readFileSync(input);
    const link = tmp.file('link.wav');
    symlinkSync(input, link);
    // The link has a different path but leads to the same file, so comparing the two path strings
    // would not be enough.
    for (const out of [input, link]) {
      const same = vantoro('render', input, out, '--eq', 'voice');
      expect(same.status).toBe(1);
      expect(same.stderr).toContain(
        'The copy would be written over the original recording. Choose another name for the copy.',
      );
      expect(same.stderr).toContain('samePath');
    }
    expect(readFileSync(input).equals(before)).toBe(true);
  });

  it("reports a file that is no recording with the decoder's text and exits 1, leaving no output", () => {
    const bad = tmp.file('bad.wav');
    writeFileSync(bad, 'not audio at all');
    const out = tmp.file('bad_out.wav');
    const j = vantoro('render', bad, out, '--json');
    expect(j.status).toBe(1);
    const { error } = JSON.parse(j.stdout);
    expect(error.code).toBe('not_media');
    expect(error.message).toMatch(/^The file could not be read: /);
    expect(existsSync(out)).toBe(false);
  });

  it.skipIf(!hasFfmpeg)('decodes any recording and writes an .m4a copy measured as written', () => {
    // The capital extension and the space are deliberate parts of the case: the kind of output
    // must be recognised whatever the case of its letters.
    const out = tmp.file('memo copy.M4A');
    const r = vantoro('render', fixture('quiet_memo.flac'), out, '--json', '--target', '-18');
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    const j = JSON.parse(r.stdout);
    expect(Object.keys(j)).toEqual([
      'outputPath',
      'before',
      'after',
      'gainDb',
      'limiterDb',
      'warnings',
      'settings',
      'targetNotReached',
      'copy',
    ]);
    expect(j.outputPath).toBe(out);
    // toMatchObject allows further fields, such as `encodes`, which is checked separately.
    expect(j.copy).toMatchObject({ measured: true, overCeiling: false });
    expect(j.copy.encodes).toBeGreaterThanOrEqual(1);
    expect(Math.abs(j.before.integratedLufs - -36.3)).toBeLessThan(0.5);
    expect(Math.abs(j.after.integratedLufs - -18)).toBeLessThan(0.5);
    // The encoded copy is allowed 0.1 dB above the default ceiling of -1.
    expect(j.after.truePeakDb).toBeLessThanOrEqual(-1 + 0.1);
    // `after` is the file's own measurement: decode it again here and compare
    const again = vantoro('analyze', out, '--json');
    const a = JSON.parse(again.stdout);
    // Six digits allow a difference below 0.0000005, so `after` has to describe the encoded file
    // and not the audio before encoding.
    expect(a.integratedLufs).toBeCloseTo(j.after.integratedLufs, 6);
    expect(a.truePeakDb).toBeCloseTo(j.after.truePeakDb, 6);
    expect(readdirSync(nodePath.dirname(out)).filter((n) => n.endsWith('.partial'))).toEqual([]);
  });

  it('refuses an output of any other kind, naming the kinds it writes', () => {
    // The last extension decides, so `copy.wav.txt` is refused although it contains `.wav`.
    for (const out of ['copy.mp3', 'copy', 'copy.wav.txt']) {
      const r = vantoro('render', input, tmp.file(out));
      expect(r.status, out).toBe(2);
      expect(r.stderr).toContain('.wav or .m4a');
      expect(existsSync(tmp.file(out))).toBe(false);
    }
  });

  it('refuses to write over the input under any of its names', () => {
    const before = readFileSync(input);
    const dir = nodePath.dirname(input);
    const hard = tmp.file('hard.wav');
    // A hard link is a second name for the same file, and resolving paths or symbolic links does
    // not reveal that.
    linkSync(input, hard);
    mkdirSync(tmp.file('sub'), { recursive: true });
    const forms = [nodePath.join(dir, 'sub', '..', 'in.wav'), nodePath.relative(process.cwd(), input), hard];
    for (const out of forms) {
      const r = vantoro('render', input, out);
      expect(r.status, out).toBe(1);
      expect(r.stderr).toContain('(samePath)');
    }
    const linkedDir = tmp.file('linked');
    symlinkSync(dir, linkedDir);
    // Here the input is the one reached through a linked folder and the output has the plain path,
    // so the check has to work from either side.
    expect(vantoro('render', nodePath.join(linkedDir, 'in.wav'), input).status).toBe(1);
    expect(readFileSync(input).equals(before)).toBe(true);
    // An output that doesn't exist yet counts as a different file and must not make the comparison
    // throw.
    expect(sameFile(input, tmp.file('not there yet.m4a'))).toBe(false);
  });

  // The folders are two levels deep, so creating just the last one would not do.
  it.each(['wav', 'm4a'])('makes the folders of a .%s output that are not there yet', (ext) => {
    const out = tmp.file(nodePath.join(`new_${ext}`, 'deeper', `copy.${ext}`));
    const r = vantoro('render', input, out, '--json');
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect(JSON.parse(r.stdout).outputPath).toBe(out);
    expect(existsSync(out)).toBe(true);
  });

  it('refuses an output that is a folder, saying so, and leaves the folder as it was', () => {
    // The folder's name ends in .wav, so it passes the check on the kind of output and is refused
    // for being a folder, with status 1 and not 2.
    const folder = tmp.file('folder.wav');
    mkdirSync(folder, { recursive: true });
    const r = vantoro('render', input, folder);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`${folder} is a folder`);
    expect(r.stderr).not.toContain('Processing failed');
    expect(readdirSync(folder)).toEqual([]);
  });

  // Neither a.wav nor b.wav is created here, so status 2 also shows that the arguments are judged
  // before the input is read. "Voice" is refused because the values are case-sensitive.
  it.each([
    [['render', 'only_one.wav']],
    [['render', 'a.wav', 'b.wav', '--eq', 'loud']],
    [['render', 'a.wav', 'b.wav', '--noise', '4']],
    [['render', 'a.wav', 'b.wav', '--noise', 'Voice']],
    [['render', 'a.wav', 'b.wav', '--target', 'loud']],
    [['render', 'a.wav', 'b.wav', '--ceiling', '3']],
    [['render', 'a.wav', 'b.wav', '--fast']],
  ])('exits 2 on bad usage: %j', (args) => {
    const r = vantoro(...args);
    expect(r.status).toBe(2);
    expect(r.stdout).toBe('');
    expect(r.stderr).toContain('usage');
  });

  it.skipIf(!script)('shows progress on stderr when it is a terminal', () => {
    const out = tmp.file('tty.wav');
    // The order of the redirections matters: stderr is first pointed at the terminal, then stdout
    // alone is discarded. Swapped, both would vanish. The -e option passes on the exit status of
    // the command, and what the terminal received arrives as `r.stdout`.
    const r = spawnSync(
      'script',
      ['-qec', `${process.execPath} bin/vantoro.js render ${input} ${out} 2>&1 >/dev/null`, '/dev/null'],
      {
        encoding: 'utf8',
      },
    );
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/rendering .*100%/);
    expect(existsSync(out)).toBe(true);
  });
});

describe('renderResultJson', () => {
  it('writes levels that are not finite as null and leaves the waveform out', () => {
    const r: RenderResult = {
      outputPath: 'o.wav',
      before: { integratedLufs: -30, truePeakDb: -10, noiseFloorDb: -Infinity, clipCount: 0 },
      after: { integratedLufs: -Infinity, truePeakDb: -200, noiseFloorDb: -60, clipCount: 2 },
      gainDb: 14,
      limiterDb: -0.5,
      waveform: new Float32Array(600),
      warnings: new Set(['alreadyClipped', 'targetNotReached']),
      settings: { targetLufs: -16, ceilingDb: -1, eq: 'warm', noise: 3 },
    };
    // The round trip through text shows what a reader of the output gets. A Set would turn into an
    // empty object there, so the warnings have to be made an array first.
    const j = JSON.parse(JSON.stringify(renderResultJson(r)));
    expect(j.before.noiseFloorDb).toBeNull();
    expect(j.after.integratedLufs).toBeNull();
    // -200 is very low but finite, so it stays a number where -Infinity becomes null.
    expect(j.after.truePeakDb).toBe(-200);
    expect(j.warnings).toEqual(['alreadyClipped', 'targetNotReached']);
    expect(j.settings.eq).toBe('warm');
    expect('waveform' in j).toBe(false);
  });
});
