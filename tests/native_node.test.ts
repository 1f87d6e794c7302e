/*
 * Runs the Node audio platform on fixture files and on audio built in memory, and checks what it
 * decodes, encodes and probes and how it fails. A typical test decodes into a fresh path in one
 * temporary directory, then reads the float WAV back whole and compares samples, length or
 * loudness. Small byte builders assemble AIFF, CAF and six-channel WAV input. Tests that need
 * ffmpeg are skipped where none is found. The first two AAC tests share a file and so must run in
 * order, and the synchronous file system is a module-wide setting that the last test swaps and
 * restores.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { ALL_FORMATS, FilePathSource, Input } from 'mediabunny';
import { WavReader, WavWriter } from '../src/engine/wav_file';
import { LoudnessMeter } from '../src/dsp/loudness/meter';
import { installSyncFileSystem } from '../src/platform/sync_fs';
import { nodeSyncFileSystem } from '../src/platform/node/node_sync_fs';
import { AudioPlatformException } from '../src/services/audio_platform';
import { createNodeAudioPlatform } from '../src/app/node_startup';
import { decodeForCli } from '../src/cli/audio';
import { findFfmpeg } from '../src/native/ffmpeg_decode';
import { aacBitrate } from '../src/native/aac_encode';
import { seededNoise } from './helpers/random';
import { isEngineWav } from '../src/native/engine_wav';
import { _downmixGains, DecodedWavSink } from '../src/native/wav_sink';
import {
  expectedLufs,
  FIXTURE_LOUDNESS,
  FIXTURE_RATE,
  FIXTURE_SECONDS,
  fixtureRows,
  LUFS_TOLERANCE,
  SECONDS_TOLERANCE,
} from './helpers/expected_loudness';
import { syncFileSystem, type SyncFile, type SyncFileSystem } from '../src/platform/sync_fs';

const FIXTURES = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const fixture = (name: string) => nodePath.join(FIXTURES, name);
/**
 * Looked up at load time, because `skipIf` takes its condition while the tests are being
 * collected, before a `beforeAll` hook has run.
 */
const hasFfmpeg = findFfmpeg() !== null;

// Installed at load, so it is in place before the describe bodies create their platforms during
// collection.
installSyncFileSystem(nodeSyncFileSystem);

/**
 * Unset until `beforeAll` has run, so only code inside hooks and tests may use it. Tables that
 * need a path in it hold functions, which are called later.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(nodePath.join(tmpdir(), 'vantoro-native-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * One counter serves the output paths and the generated inputs, so no number comes up twice. A
 * file found at a fresh output path after a failed decode can only have been left by that decode.
 */
let n = 0;
const outPath = (ext = 'wav') => nodePath.join(dir, `out_${++n}.${ext}`);

/**
 * `samples` is interleaved and holds `frames * channels` values, so 5000 stereo frames are 10000
 * numbers.
 */
interface Read {
  sampleRate: number;
  channels: number;
  bits: number;
  isFloat: boolean;
  frames: number;
  samples: Float32Array;
}

/**
 * Loads a whole WAV file through the engine's own reader. The result is sized from the frame count
 * in the header and filled in blocks of at most 16384 frames.
 */
function readWav(path: string): Read {
  const r = WavReader.open(path);
  try {
    const { sampleRate, channels, bitsPerSample, isFloat } = r.info;
    const all = new Float32Array(r.info.frames * channels);
    const buf = new Float32Array(16384 * channels);
    let at = 0;
    // `read` answers in frames while `at` counts single values, so a stereo read of 16384 frames
    // moves `at` on by 32768. A return of 0 ends the loop.
    for (let k; (k = r.read(buf)) > 0; at += k * channels) all.set(buf.subarray(0, k * channels), at);
    return { sampleRate, channels, bits: bitsPerSample, isFloat, frames: r.info.frames, samples: all };
  } finally {
    r.close();
  }
}

function loudness(w: Read): number {
  const m = new LoudnessMeter(w.channels, w.sampleRate);
  m.add(w.samples, w.frames);
  return m.result().integratedLufs;
}

/**
 * Turns an expected rejection into a value to inspect. The throw for a promise that resolves
 * stands after the try block, so the catch cannot take it for the awaited failure, and an error of
 * another class fails the instance check.
 */
async function failureOf(p: Promise<unknown>): Promise<AudioPlatformException> {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(AudioPlatformException);
    return err as AudioPlatformException;
  }
  throw new Error('expected a failure');
}

describe('Node audio host: fixtures', () => {
  const { platform } = createNodeAudioPlatform();

  // file, loudness of the fixture notes, channels of the decoded file
  const pcm = fixtureRows(FIXTURE_LOUDNESS.filter((f) => !f.viaFfmpeg));
  // Kept apart from the other rows so that the whole table can be skipped at once when there is no
  // ffmpeg.
  const viaFfmpeg = fixtureRows(FIXTURE_LOUDNESS.filter((f) => f.viaFfmpeg));

  // Compares length and loudness within tolerances instead of samples, because a lossy format does
  // not give the original samples back. The stored form is exact, though: 32-bit float at the
  // fixture rate.
  async function decodesLike(name: string, lufs: number, channels: number): Promise<void> {
    const out = outPath();
    const decoded = await platform.decode(fixture(name), out);
    expect(decoded.path).toBe(out);
    const w = readWav(out);
    expect([w.sampleRate, w.channels, w.bits, w.isFloat]).toEqual([FIXTURE_RATE, channels, 32, true]);
    expect(Math.abs(w.frames / w.sampleRate - FIXTURE_SECONDS)).toBeLessThan(SECONDS_TOLERANCE);
    expect(Math.abs(loudness(w) - lufs)).toBeLessThanOrEqual(LUFS_TOLERANCE);
  }

  it.each(pcm)('decodes %s to a float WAV at %d LUFS', decodesLike);
  it.skipIf(!hasFfmpeg).each(viaFfmpeg)('decodes %s through ffmpeg to a float WAV at %d LUFS', decodesLike);

  it('decodes the lossless fixtures to exactly the samples of the 16-bit original', async () => {
    const original = readWav(fixture('quiet_memo.wav'));
    const names = ['quiet_memo.aiff', 'quiet_memo_24bit.wav', ...(hasFfmpeg ? ['quiet_memo.flac'] : [])];
    for (const name of names) {
      const out = outPath();
      await platform.decode(fixture(name), out);
      const w = readWav(out);
      expect(w.frames).toBe(original.frames);
      let worst = 0;
      for (let i = 0; i < w.samples.length; i++) worst = Math.max(worst, Math.abs(w.samples[i] - original.samples[i]));
      // Half a 16-bit step, about 0.000015. A sample that is one step (1/32768) off fails, while
      // float rounding passes.
      expect(worst, name).toBeLessThan(1 / 32768 / 2);
    }
  });

  it.each([
    ['video_only.mp4', 'no_audio', 'This file has no audio track.'],
    ['truncated.m4a', 'damaged', 'it is damaged or incomplete.'],
    ['not_audio.mp3', 'not_media', 'it is not an audio or video file.'],
    ['protected_memo.m4a', 'drm', 'This file is copy-protected.'],
    ['no_such_file.m4a', 'not_found', 'the file is not there any more.'],
  ])('refuses %s with "%s" and leaves no output behind', async (name, code, message) => {
    const out = outPath();
    const e = await failureOf(platform.decode(fixture(name), out));
    expect([e.code, e.message]).toEqual([code, message]);
    expect(existsSync(out)).toBe(false);
  });
});

describe('Node audio host without ffmpeg', () => {
  // With ffmpeg ruled out explicitly, these answers do not depend on what the machine has
  // installed, so nothing here needs skipping.
  const { platform } = createNodeAudioPlatform({ ffmpeg: null });

  it('still decodes PCM containers', async () => {
    for (const name of ['quiet_memo.wav', 'quiet_memo_float.wav', 'quiet_memo.aiff']) {
      const out = outPath();
      await platform.decode(fixture(name), out);
      expect(Math.abs(loudness(readWav(out)) - expectedLufs(name))).toBeLessThanOrEqual(LUFS_TOLERANCE);
    }
  });

  // Only the sound files whose codec needs ffmpeg turn into "unsupported". The other four keep the
  // codes they have in the table above, so the lack of a decoder does not hide the real reason.
  it.each([
    ['quiet_memo.m4a', 'unsupported'],
    ['quiet_memo.flac', 'unsupported'],
    ['video_only.mp4', 'no_audio'],
    ['protected_memo.m4a', 'drm'],
    ['truncated.m4a', 'damaged'],
    ['not_audio.mp3', 'not_media'],
  ])('answers %s with "%s"', async (name, code) => {
    expect((await failureOf(platform.decode(fixture(name), outPath()))).code).toBe(code);
  });
});

// ---------------------------------------------------------------------------
// Generated PCM containers

/** A short test signal: a different ramp per channel, in [-0.75, 0.75]. */
function signal(frames: number, channels: number): Float64Array {
  // Counting from f + 1 keeps the first frame off zero: about 0.0075 in channel 0 and 0.00975 in
  // channel 1. Swapped channels or a shift by one frame therefore show from the start.
  const s = new Float64Array(frames * channels);
  for (let f = 0; f < frames; f++)
    for (let c = 0; c < channels; c++) s[f * channels + c] = 0.75 * Math.sin((f + 1) * (0.01 + 0.003 * c));
  return s;
}

/**
 * The names are parsed as well as looked up: `caf` takes a leading "f" for float and a trailing
 * "le" for little-endian. A new entry must follow that pattern and be added to the width and bit
 * tables.
 */
type Enc = 's16be' | 's16le' | 's24be' | 'f32be' | 'f32le' | 'f64be';

/**
 * Scales integers by the largest positive value, 32767 or 8388607, so that even 1.0 fits. Times
 * 32768 it would wrap round to the most negative number.
 */
function encode(s: Float64Array, enc: Enc): Uint8Array {
  const width = { s16be: 2, s16le: 2, s24be: 3, f32be: 4, f32le: 4, f64be: 8 }[enc];
  const out = new Uint8Array(s.length * width);
  const v = new DataView(out.buffer);
  s.forEach((x, i) => {
    const at = i * width;
    if (enc === 's16be' || enc === 's16le') v.setInt16(at, Math.round(x * 32767), enc === 's16le');
    else if (enc === 's24be') {
      // DataView has no 24-bit setter, so the bytes are placed by hand. The mask gives the two's
      // complement form of a negative value: -0.5 becomes -4194303, then 0xc00001, written as c0
      // 00 01.
      const q = Math.round(x * 8388607) & 0xffffff;
      out[at] = q >> 16;
      out[at + 1] = (q >> 8) & 0xff;
      out[at + 2] = q & 0xff;
    } else if (enc === 'f64be') v.setFloat64(at, x, false);
    else v.setFloat32(at, x, enc === 'f32le');
  });
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((a, p) => a + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * One byte per character, which holds for chunk names and other plain ASCII; a code above 255
 * would lose its upper bits.
 */
function ascii(s: string): Uint8Array {
  return new Uint8Array([...s].map((c) => c.charCodeAt(0)));
}

/**
 * AIFF and CAF keep their header numbers big-endian, unlike the RIFF header in `wav6`, whose
 * setters pass `true`.
 */
function be32(x: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, x, false);
  return b;
}

function be16(x: number): Uint8Array {
  const b = new Uint8Array(2);
  new DataView(b.buffer).setUint16(0, x, false);
  return b;
}

/**
 * Writes the 80-bit float in which AIFF states its sample rate: an exponent biased by 16383, then
 * a 64-bit mantissa with its leading one spelled out. For 48000, e is 15, so the first field is
 * 16398 and the mantissa is 48000 shifted left by 48. The rate must be a positive whole number, as
 * BigInt throws on a fraction.
 */
function extended(rate: number): Uint8Array {
  const b = new Uint8Array(10);
  const e = Math.floor(Math.log2(rate));
  const v = new DataView(b.buffer);
  v.setUint16(0, 16383 + e, false);
  v.setBigUint64(2, BigInt(rate) << BigInt(63 - e), false);
  return b;
}

/**
 * Builds plain AIFF when `comp` is null and AIFF-C otherwise. Nothing checks that `comp` fits
 * `enc`: 'sowt' belongs with 's16le', while the refusal test pairs 'ulaw' with ordinary PCM on
 * purpose.
 */
function aiff(s: Float64Array, channels: number, rate: number, enc: Enc, comp: string | null): Uint8Array {
  const frames = s.length / channels;
  const bits = { s16be: 16, s16le: 16, s24be: 24, f32be: 32, f32le: 32, f64be: 64 }[enc];
  // 18 bytes for plain AIFF (2 + 4 + 2 + 10). AIFF-C adds the four-letter type and an empty name,
  // a zero length byte with its pad, which makes 24.
  const commBody = concat([
    be16(channels),
    be32(frames),
    be16(bits),
    extended(rate),
    ...(comp ? [ascii(comp), new Uint8Array([0, 0])] : []),
  ]);
  const comm = concat([ascii('COMM'), be32(commBody.length), commBody]);
  const data = encode(s, enc);
  // an odd-sized chunk before the sound data, to be skipped with its pad byte
  const anno = concat([ascii('ANNO'), be32(3), ascii('hi!'), new Uint8Array([0])]);
  // The stated size includes the two zero fields, offset and block size, that stand before the
  // sound; hence the 8.
  const ssnd = concat([ascii('SSND'), be32(data.length + 8), be32(0), be32(0), data]);
  const body = concat([ascii(comp ? 'AIFC' : 'AIFF'), comm, anno, ssnd]);
  return concat([ascii('FORM'), be32(body.length), body]);
}

function caf(s: Float64Array, channels: number, rate: number, enc: Enc, format = 'lpcm'): Uint8Array {
  const bits = { s16be: 16, s16le: 16, s24be: 24, f32be: 32, f32le: 32, f64be: 64 }[enc];
  // Bit 0 marks float and bit 1 little-endian, so 's16le' gives 2, 'f32be' gives 1 and 's16be'
  // gives 0.
  const flags = (enc.startsWith('f') ? 1 : 0) | (enc.endsWith('le') ? 2 : 0);
  // The fields sit at fixed offsets: rate, format name, flags, bytes per packet, frames per
  // packet, channels, bits. PCM has one frame per packet, so 16-bit stereo states 2 * 16 / 8 = 4
  // bytes.
  const desc = new Uint8Array(32);
  const dv = new DataView(desc.buffer);
  dv.setFloat64(0, rate, false);
  desc.set(ascii(format), 8);
  dv.setUint32(12, flags, false);
  dv.setUint32(16, (channels * bits) / 8, false);
  dv.setUint32(20, 1, false);
  dv.setUint32(24, channels, false);
  dv.setUint32(28, bits, false);
  // Signed, so that the -1 given for the data chunk becomes eight 0xff bytes. The four zero bytes
  // that follow it are the chunk's edit count, not sound.
  const size64 = (x: number) => {
    const b = new Uint8Array(8);
    new DataView(b.buffer).setBigInt64(0, BigInt(x), false);
    return b;
  };
  const data = encode(s, enc);
  return concat([
    ascii('caff'),
    be16(1),
    be16(0),
    ascii('desc'),
    size64(32),
    desc,
    // a data chunk of unknown size runs to the end of the file
    ascii('data'),
    size64(-1),
    be32(0),
    data,
  ]);
}

/**
 * Holds each channel at a constant level of its own, so one frame from anywhere is enough to tell
 * the channels apart. With no frames it still gives a complete header, followed by no data.
 */
function wav6(frames: number, mask = 0x3f): { bytes: Uint8Array; levels: number[] } {
  const levels = [0.5, 0.25, 0.125, 0.9, -0.25, 0.0625];
  const data = new Uint8Array(frames * 6 * 2);
  const v = new DataView(data.buffer);
  for (let f = 0; f < frames; f++)
    for (let c = 0; c < 6; c++) v.setInt16((f * 6 + c) * 2, Math.round(levels[c] * 32768), true);
  // 12 bytes of RIFF header, 8 + 40 of the format chunk and 8 of the data chunk's head make 68.
  // The RIFF size leaves out its own first 8 bytes, hence 60 plus the data.
  const h = new Uint8Array(68);
  const hv = new DataView(h.buffer);
  h.set(ascii('RIFF'), 0);
  hv.setUint32(4, 60 + data.length, true);
  h.set(ascii('WAVE'), 8);
  h.set(ascii('fmt '), 12);
  hv.setUint32(16, 40, true);
  // The extensible format tag. The plain 16-byte format chunk has no place for a channel mask;
  // this one carries 22 further bytes that do.
  hv.setUint16(20, 0xfffe, true);
  hv.setUint16(22, 6, true);
  hv.setUint32(24, 48000, true);
  hv.setUint32(28, 48000 * 12, true);
  hv.setUint16(32, 12, true);
  hv.setUint16(34, 16, true);
  hv.setUint16(36, 22, true);
  hv.setUint16(38, 16, true);
  hv.setUint32(40, mask, true); // 0x3f: FL FR FC LFE BL BR
  h.set([1, 0, 0, 0, 0, 0, 0x10, 0, 0x80, 0, 0, 0xaa, 0, 0x38, 0x9b, 0x71], 44);
  h.set(ascii('data'), 60);
  hv.setUint32(64, data.length, true);
  return { bytes: concat([h, data]), levels };
}

describe('Node audio host: PCM containers of our own reader', () => {
  const { platform } = createNodeAudioPlatform({ ffmpeg: null });
  const frames = 5000;

  it.each([
    ['AIFF 16-bit', 1, 44100, 's16be', (s: Float64Array) => aiff(s, 1, 44100, 's16be', null), 1 / 32767],
    ['AIFF 24-bit stereo', 2, 48000, 's24be', (s: Float64Array) => aiff(s, 2, 48000, 's24be', null), 1 / 8388607],
    ['AIFF-C sowt', 2, 22050, 's16le', (s: Float64Array) => aiff(s, 2, 22050, 's16le', 'sowt'), 1 / 32767],
    ['AIFF-C fl32', 1, 48000, 'f32be', (s: Float64Array) => aiff(s, 1, 48000, 'f32be', 'fl32'), 1e-7],
    ['AIFF-C fl64', 2, 96000, 'f64be', (s: Float64Array) => aiff(s, 2, 96000, 'f64be', 'fl64'), 1e-7],
    ['CAF 16-bit little-endian', 2, 48000, 's16le', (s: Float64Array) => caf(s, 2, 48000, 's16le'), 1 / 32767],
    ['CAF 32-bit float big-endian', 1, 16000, 'f32be', (s: Float64Array) => caf(s, 1, 16000, 'f32be'), 1e-7],
  ] as [string, number, number, Enc, (s: Float64Array) => Uint8Array, number][])(
    'reads %s',
    async (_name, channels, rate, _enc, make, step) => {
      const s = signal(frames, channels);
      // The neutral extension gives no hint of the format, so the container has to be recognised
      // from its bytes.
      const input = nodePath.join(dir, `gen_${++n}.bin`);
      writeFileSync(input, make(s));
      const out = outPath();
      await platform.decode(input, out);
      const w = readWav(out);
      expect([w.sampleRate, w.channels, w.frames]).toEqual([rate, channels, frames]);
      // For 16-bit input, rounding costs up to half a step, and writing by 32767 but reading by
      // 32768 costs up to 0.75 of a step at the 0.75 peak. Together that is 1.25 steps, within the
      // 2 allowed.
      let worst = 0;
      for (let i = 0; i < s.length; i++) worst = Math.max(worst, Math.abs(w.samples[i] - s[i]));
      // rounding on the way in and a scale of 2^(bits-1) on the way out
      expect(worst).toBeLessThanOrEqual(2 * step);
    },
  );

  it('refuses compressed audio in CAF and AIFF-C as "unsupported"', async () => {
    const s = signal(100, 1);
    // The sound data is ordinary 16-bit PCM in both files. Only the format name says otherwise, so
    // the refusal has to rest on that name.
    for (const bytes of [caf(s, 1, 48000, 's16be', 'aac '), aiff(s, 1, 48000, 's16be', 'ulaw')]) {
      const input = nodePath.join(dir, `gen_${++n}.bin`);
      writeFileSync(input, bytes);
      expect((await failureOf(platform.decode(input, outPath()))).code).toBe('unsupported');
    }
  });

  it('answers an audio track without a single sample with "empty"', async () => {
    const input = nodePath.join(dir, `gen_${++n}.wav`);
    writeFileSync(input, wav6(0).bytes);
    const out = outPath();
    const e = await failureOf(platform.decode(input, out));
    expect([e.code, e.message]).toEqual(['empty', 'it holds no sound.']);
    expect(existsSync(out)).toBe(false);
  });

  // The two show their emptiness differently: the AIFF header states zero frames, while the CAF
  // data chunk has an open size and simply meets the end of the file.
  it.each([
    ['AIFF', () => aiff(new Float64Array(0), 1, 48000, 's16be', null)],
    ['CAF', () => caf(new Float64Array(0), 2, 48000, 's16le')],
  ] as [string, () => Uint8Array][])(
    'answers a %s file without a single sample frame with "empty"',
    async (_name, make) => {
      const input = nodePath.join(dir, `gen_${++n}.bin`);
      writeFileSync(input, make());
      const out = outPath();
      const e = await failureOf(platform.decode(input, out));
      expect([e.code, e.message]).toEqual(['empty', 'it holds no sound.']);
      expect(existsSync(out)).toBe(false);
    },
  );

  // The masks differ in the last pair of channels: 0x3f sets the bits for back left and right,
  // 0x60f those for side left and right.
  it.each([
    [0x3f, '5.1'],
    [0x60f, '5.1(side)'],
  ])('keeps every channel of a 5.1 recording, and the loudspeakers its header names (mask %d)', async (mask) => {
    const { bytes, levels } = wav6(3000, mask);
    const input = nodePath.join(dir, `gen_${++n}.wav`);
    writeFileSync(input, bytes);
    const out = outPath();
    await platform.decode(input, out);
    const w = readWav(out);
    expect([w.channels, w.frames]).toEqual([6, 3000]);
    // Opened a second time because `readWav` does not hand on the channel mask.
    const r = WavReader.open(out);
    expect(r.info.channelMask).toBe(mask);
    r.close();
    // Index 600 is the start of frame 100, at six values a frame.
    for (let c = 0; c < 6; c++) expect(w.samples[600 + c]).toBeCloseTo(levels[c]!, 4);
  });

  it('mixes down to stereo only a source of more channels than a WAV file here carries', () => {
    const path = outPath();
    const sink = new DecodedWavSink(path);
    sink.begin(48000, 10);
    // Only the first two of the ten channels carry sound, so each output side can be traced to a
    // single gain.
    const frame = Float32Array.from({ length: 10 }, (_, c) => (c === 0 ? 0.5 : c === 1 ? 0.25 : 0));
    sink.add(frame, 1);
    sink.finish();
    const w = readWav(path);
    expect([w.channels, w.frames]).toEqual([2, 1]);
    // The gains lie in left and right pairs per source channel: index 0 is channel 0 to the left,
    // index 3 is channel 1 to the right. The exact sums below also require that neither channel
    // leaks to the other side.
    const g = _downmixGains(10);
    expect(w.samples[0]).toBeCloseTo(0.5 * g[0]!, 6);
    expect(w.samples[1]).toBeCloseTo(0.25 * g[3]!, 6);
  });
});

describe('Node audio host: AAC', () => {
  const { platform } = createNodeAudioPlatform();

  /** Top-level box types of an MPEG-4 file, in order. */
  function boxes(path: string): string[] {
    const b = readFileSync(path);
    const types: string[] = [];
    for (let at = 0; at + 8 <= b.length;) {
      let size = b.readUInt32BE(at);
      types.push(b.toString('latin1', at + 4, at + 8));
      // A size of 1 says that the real length follows the type as a 64-bit number.
      if (size === 1) size = Number(b.readBigUInt64BE(at + 8));
      // A size of 0 means that the box runs to the end of the file. Going on with it, or with
      // anything below the 8-byte head, would leave `at` stuck or inside the same box.
      if (size < 8) break;
      at += size;
    }
    return types;
  }

  // Filled by the first test below and read by the second, which fails at its opening check when
  // it is run alone.
  let wav = '';
  let m4a = '';

  it('encodes a rendered WAV into an .m4a with its movie header first', async () => {
    wav = outPath();
    await platform.decode(fixture('quiet_memo.wav'), wav);
    m4a = outPath('m4a');
    await platform.encodeAac(wav, m4a);
    const top = boxes(m4a);
    // With the movie header ahead of the media data, a player can start before the whole file has
    // arrived.
    expect(top.slice(0, 2)).toEqual(['ftyp', 'moov']);
    expect(top).toContain('mdat');

    const input = new Input({ source: new FilePathSource(m4a), formats: ALL_FORMATS });
    try {
      const track = (await input.getPrimaryAudioTrack())!;
      expect(await track.getCodec()).toBe('aac');
      expect(await track.getSampleRate()).toBe(48000);
      expect(await track.getNumberOfChannels()).toBe(1);
      // 636143 frames are 13.253 s. The margin of 0.05 s is a little over two AAC frames of 1024
      // samples at this rate.
      expect(Math.abs((await input.computeDuration()) - 636143 / 48000)).toBeLessThan(0.05);
    } finally {
      input.dispose();
    }
  });

  // decoding AAC back needs ffmpeg in Node
  it.skipIf(!hasFfmpeg)('gives an .m4a that decodes back to the same length and loudness', async () => {
    expect(m4a).not.toBe('');
    const back = outPath();
    await platform.decode(m4a, back);
    const original = readWav(wav);
    const w = readWav(back);
    expect(Math.abs(w.frames - original.frames)).toBeLessThanOrEqual(1);
    expect(Math.abs(loudness(w) - loudness(original))).toBeLessThan(0.3);
  });

  it.skipIf(!hasFfmpeg).each([
    [48000, 1, 1.1],
    [48000, 2, 0.33],
    [44100, 2, 1.1],
    [16000, 1, 2.5],
    [8000, 1, 0.9],
    [48000, 6, 1.1],
  ])(
    'gives an .m4a that decodes to the rendered length, sample for sample in place (%d Hz, %d channels, %d s)',
    async (rate, channels, seconds) => {
      // None of these lengths is a whole number of 1024-sample AAC frames: 0.33 s at 48000 Hz is
      // 15840 samples, or 15.47 frames. The padding in the last frame must therefore be cut off
      // for the length to match.
      const frames = Math.round(rate * seconds);
      const click = Math.round(frames / 3);
      const x = new Float32Array(frames * channels);
      for (let f = 0; f < frames; f++)
        for (let c = 0; c < channels; c++) x[f * channels + c] = 0.05 * Math.sin((2 * Math.PI * 440 * f) / rate);
      // A single loud sample over a quiet tone marks a position that survives lossy coding.
      for (let c = 0; c < channels; c++) x[click * channels + c] = 0.9;
      const input = outPath();
      const w = new WavWriter(input, channels, rate, true);
      w.write(x, frames);
      w.close();
      const m4a = outPath('m4a');
      await platform.encodeAac(input, m4a);
      // our decoder
      const back = outPath();
      await platform.decode(m4a, back);
      const ours = readWav(back);
      // Six channels come back as stereo, while mono stays mono.
      const outChannels = Math.min(2, channels);
      expect(ours.channels).toBe(outChannels);
      expect(Math.abs(ours.frames - frames)).toBeLessThanOrEqual(1);
      // ffmpeg's own decode, and the length the container states
      const raw = spawnSync('ffmpeg', ['-v', 'error', '-i', m4a, '-f', 'f32le', '-'], { maxBuffer: 1 << 28 });
      expect(raw.status).toBe(0);
      // Four bytes per value: 15840 stereo frames make 126720 bytes, and dividing by 4 and by 2
      // gives the frames back.
      expect(Math.abs(raw.stdout.length / 4 / outChannels - frames)).toBeLessThanOrEqual(1);
      const input2 = new Input({ source: new FilePathSource(m4a), formats: ALL_FORMATS });
      try {
        const track = (await input2.getPrimaryAudioTrack())!;
        expect(Math.abs((await track.computeDuration()) * rate - frames)).toBeLessThanOrEqual(1);
      } finally {
        input2.dispose();
      }
      // the click is where it was: the priming and the silence before the sound are cut off
      let at = 0;
      // Looks for the loudest sample of the first channel; on a tie the earliest one stays.
      for (let f = 0; f < ours.frames; f++)
        if (Math.abs(ours.samples[f * outChannels]!) > Math.abs(ours.samples[at * outChannels]!)) at = f;
      expect(Math.abs(at - click)).toBeLessThanOrEqual(2);
    },
  );

  // The limits follow from 6 bits per sample and channel, capped at the 192000 requested: 8000 Hz
  // mono gives 48000, while 48000 Hz mono would allow 288000 and stays at 192000.
  it.skipIf(!hasFfmpeg).each([
    [8000, 1, 48000],
    [16000, 1, 96000],
    [16000, 2, 192000],
    [48000, 1, 192000],
  ])('asks the encoder for what AAC-LC carries at %d Hz with %d channels: %d bit/s at most', async (rate, ch, most) => {
    expect(aacBitrate(192000, rate, ch)).toBe(most);
    const x = new Float32Array(rate * 4 * ch);
    // Noise is hard to compress, so the encoder has to spend the bits it is given. A tone could
    // fall below the lower bound for reasons unrelated to the setting.
    const noise = seededNoise(3);
    for (let i = 0; i < x.length; i++) x[i] = 0.2 * noise();
    const input = outPath();
    const w = new WavWriter(input, ch, rate, true);
    w.write(x, rate * 4);
    w.close();
    const m4a = outPath('m4a');
    await platform.encodeAac(input, m4a);
    const r = spawnSync(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'stream=bit_rate,sample_rate', '-of', 'csv=p=0', m4a],
      { encoding: 'utf8' },
    );
    // ffprobe prints the fields in its own order, not in the order asked for, so the sample rate
    // comes first.
    const [sampleRate, bitRate] = r.stdout.trim().split(',').map(Number);
    // at the file's own rate, never resampled to reach a bit rate it cannot carry
    expect(sampleRate).toBe(rate);
    expect(bitRate).toBeLessThanOrEqual(most * 1.02);
    expect(bitRate).toBeGreaterThan(most * 0.6);
  });

  it.each([
    ['a missing file', () => nodePath.join(dir, 'nothing_here.wav')],
    ['a file that is not WAV', () => fixture('quiet_memo.aiff')],
  ])('fails with "encode_failed" for %s and leaves no .m4a', async (_what, input) => {
    const m4a = outPath('m4a');
    const e = await failureOf(platform.encodeAac(input(), m4a));
    expect(e.code).toBe('encode_failed');
    expect(e.message.startsWith('The AAC copy could not be made: ')).toBe(true);
    expect(existsSync(m4a)).toBe(false);
  });

  it('fails and leaves no .m4a when the storage takes only part of the copy', () => {
    // a file size limit stands for a disk that fills up while the copy is written
    const m4a = outPath('m4a');
    const child = fileURLToPath(new URL('./helpers/encode_child.ts', import.meta.url));
    // The limit is set in a shell that then replaces itself with Node, so it binds that child
    // alone and not the test runner. Bash counts it in units of 1024 bytes, which makes 64 KiB.
    // The first argument after the script becomes `$0`, here the Node executable.
    const r = spawnSync(
      'bash',
      [
        '-c',
        'ulimit -f 64 && exec "$0" --import tsx "$1" "$2" "$3"',
        process.execPath,
        child,
        fixture('quiet_memo.wav'),
        m4a,
      ],
      {
        encoding: 'utf8',
      },
    );
    // Checked first, because a child that crashed would show it here. The failure must arrive as a
    // JSON reply on standard output.
    expect(r.stderr).toBe('');
    const reply = JSON.parse(r.stdout.trim()) as { ok?: boolean; code?: string; message?: string };
    expect(reply.ok).toBeUndefined();
    expect(reply.code).toBe('encode_failed');
    expect(reply.message).toMatch(/^The AAC copy could not be made: /);
    expect(existsSync(m4a)).toBe(false);
  });
});

describe('Node audio host: the length a file states', () => {
  const { platform } = createNodeAudioPlatform();
  it.each([
    ['quiet_memo.wav', 13.253],
    ['quiet_memo.aiff', 13.253],
    ['quiet_memo.m4a', 13.253],
    ['quiet_memo.flac', 13.253],
    ['quiet_memo.mp3', 13.27],
    ['lecture_clip.mp4', 13.253],
    ['quiet_memo.webm', 13.253],
    // a raw AAC stream states none; nor does a file that is no audio at all
    ['quiet_memo.aac', null],
    ['not_audio.mp3', null],
    ['truncated.m4a', null],
  ])('reads %s from its header: %s s', async (name, seconds) => {
    // The tolerance of 0.01 s is tight enough to tell the 13.27 of the MP3 from the 13.253 of the
    // others.
    const stated = await platform.probe(fixture(name));
    if (seconds === null) expect(stated).toBeNull();
    else expect(Math.abs(stated! - seconds)).toBeLessThan(0.01);
  });

  // Decoding an absent file fails with "not_found", but probing one resolves to null, so callers
  // need no error handling for it.
  it('answers a missing file with none, never with a failure', async () => {
    expect(await platform.probe(nodePath.join(dir, 'nothing_here.m4a'))).toBeNull();
  });
});

describe('Node audio host: the rest of the channel', () => {
  it('answers "initialFile" with the start file and hands shared files to the listeners', async () => {
    const { platform, host } = createNodeAudioPlatform({ initialFile: '/home/me/shared.m4a' });
    expect(await platform.initialSharedFile()).toBe('/home/me/shared.m4a');
    const got: string[] = [];
    // The listener is attached before `share` is called and receives only the second path; the
    // start file is not repeated on this stream.
    platform.sharedFiles.listen((p) => got.push(p));
    await host.share('/home/me/second.m4a');
    expect(got).toEqual(['/home/me/second.m4a']);
    expect(await createNodeAudioPlatform().platform.initialSharedFile()).toBeNull();
  });

  it('gives up a decoder that stops delivering, with "timeout", and stops it', async () => {
    // an ffmpeg that never writes anything
    const fake = nodePath.join(dir, 'stuck-ffmpeg');
    const pidFile = nodePath.join(dir, 'stuck.pid');
    // The script records its own process number and then uses `exec`, so the sleep keeps that
    // number. The file thus names the very process that has to be stopped.
    writeFileSync(fake, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 600\n`);
    chmodSync(fake, 0o755);
    const { platform } = createNodeAudioPlatform({ ffmpeg: fake, stallMs: 300 });
    const out = outPath();
    const e = await failureOf(platform.decode(fixture('quiet_memo.m4a'), out));
    expect([e.code, e.message]).toEqual(['timeout', 'decoding stopped making progress.']);
    expect(existsSync(out)).toBe(false);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    const alive = () => {
      try {
        // Signal 0 delivers nothing and only tests whether the process exists; the call throws
        // once it is gone.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // The process may outlive the reported failure for a moment, so this polls for up to 100 * 20
    // ms, about two seconds.
    for (let i = 0; i < 100 && alive(); i++) await new Promise((r) => setTimeout(r, 20));
    expect(alive()).toBe(false);
  });

  it('decodes any input for the command line into the given directory', async () => {
    const work = mkdtempSync(nodePath.join(dir, 'cli-'));
    const copy = nodePath.join(work, 'memo.aiff');
    copyFileSync(fixture('quiet_memo.aiff'), copy);
    expect(isEngineWav(copy)).toBe(false);
    const wav = await decodeForCli(copy, work);
    expect(nodePath.dirname(wav)).toBe(work);
    expect(nodePath.basename(wav)).toMatch(/^src_\d+\.wav$/);
    expect(isEngineWav(wav)).toBe(true);
    expect(Math.abs(loudness(readWav(wav)) - expectedLufs('quiet_memo.aiff'))).toBeLessThanOrEqual(LUFS_TOLERANCE);
  });

  it('says that a folder given as the file to decode is a folder', async () => {
    const { platform } = createNodeAudioPlatform();
    // The folder really exists, so the answer has to differ from "not_found".
    const folder = mkdtempSync(nodePath.join(dir, 'memo.wav-'));
    const out = outPath();
    const e = await failureOf(platform.decode(folder, out));
    expect(e.code).toBe('not_a_file');
    expect(e.message).toBe('it is a folder, not a file.');
    expect(existsSync(out)).toBe(false);
  });

  it('answers calls without their paths with "bad_arguments"', async () => {
    const { platform } = createNodeAudioPlatform();
    expect((await failureOf(platform.decode('', outPath()))).code).toBe('bad_arguments');
  });
});

describe('decoded WAV files', () => {
  it('mark data beyond the 32-bit size field as running to the end of the file', () => {
    // a platform file that keeps only the header and the length, so that 4 GiB need not be written
    const header = new Uint8Array(44);
    let length = 0;
    const countingFs: SyncFileSystem = {
      openRead: () => {
        throw new Error('not readable');
      },
      openWrite: (path): SyncFile => ({
        path,
        read: () => 0,
        write(buffer, position) {
          // Keeps only the part of a write that falls within the first 44 bytes, so a header
          // written again at the end replaces the earlier one.
          if (position < 44) header.set(buffer.subarray(0, 44 - position), position);
          // Tracks the furthest byte reached, as a real file would, so going back to the header
          // does not shorten it.
          length = Math.max(length, position + buffer.length);
        },
        size: () => length,
        close() {},
      }),
      delete() {},
    };
    // The installed file system is shared by the whole module, so the former one is put back in
    // the finally block even when a check fails.
    const previous = syncFileSystem();
    installSyncFileSystem(countingFs);
    try {
      const sink = new DecodedWavSink('/big.wav');
      sink.begin(48000, 2);
      // 2^32 / 8 = 536870912 stereo float frames fill 4 GiB exactly, and 48000 more go one second
      // beyond it.
      const frames = Math.ceil(2 ** 32 / 8) + 48000;
      for (let done = 0; done < frames;) {
        // The room handed out may be shorter than asked for, hence the loop. It is counted in
        // values and `commit` takes frames, so both uses halve it for stereo. The samples stay
        // unset, as only their number matters here.
        const room = sink.space(frames - done);
        sink.commit(room.length / 2);
        done += room.length / 2;
      }
      expect(sink.finish()).toEqual({ sampleRate: 48000, channels: 2, frames });
    } finally {
      installSyncFileSystem(previous);
    }
    const v = new DataView(header.buffer);
    expect(length).toBe(44 + (Math.ceil(2 ** 32 / 8) + 48000) * 8);
    expect(String.fromCharCode(...header.subarray(36, 40))).toBe('data');
    // The data takes 4295351296 bytes, too many for 32 bits. A size that wrapped would read
    // 384000, a single second of sound, so the field holds 0 instead.
    expect(v.getUint32(40, true)).toBe(0);
    // Format tag 3 is IEEE float, followed by the channels, the rate and the bits per sample.
    expect([v.getUint16(20, true), v.getUint16(22, true), v.getUint32(24, true), v.getUint16(34, true)]).toEqual([
      3, 2, 48000, 32,
    ]);
  });
});
