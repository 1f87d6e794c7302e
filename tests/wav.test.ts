/*
 * Checks WAV reading and writing down to single bytes. The reader tests assemble files from
 * chunks, valid or broken in one chosen way, store them under fresh names and open them, mostly
 * through a helper that drains the reader and returns header and samples. The writer tests go the
 * other way: they write samples, close the writer, then look at header fields by offset or read
 * the file back. Files are inspected after closing, when the sizes in the header are final.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { findFfmpeg } from '../src/native/ffmpeg_decode';
import './helpers/signals';
import { chunk, float32, fmtBody, pcm16, riff, scratch } from './helpers/wav_bytes';
import { WavFormatException, WavHeaderTruncatedException } from '../src/dsp/wav_codec';
import { WavReader, WavWriter } from '../src/engine/wav_file';
import { seededRandomC } from './helpers/random';

const tmp = scratch();
afterAll(() => tmp.cleanup());
/**
 * Numbers the files so that no test overwrites another's; the damaged header test alone makes 300
 * of them.
 */
let seq = 0;
const file = (bytes: Uint8Array) => tmp.file(`f${seq++}.wav`, bytes);

/**
 * Drains the file and also checks that the reader agrees that nothing is left. The reader is
 * closed even if a read or that check throws.
 */
function readAll(path: string): { info: WavReader['info']; samples: Float32Array } {
  const r = WavReader.open(path);
  try {
    const out: number[] = [];
    const buf = new Float32Array(16384 * r.info.channels);
    for (let n; (n = r.read(buf)) > 0;) out.push(...buf.subarray(0, n * r.info.channels));
    expect(r.framesLeft).toBe(0);
    return { info: r.info, samples: Float32Array.from(out) };
  } finally {
    r.close();
  }
}

describe('WavReader header', () => {
  // Plain PCM, mono, 48 kHz, 16 bits: the sound format chunk shared by the tests whose subject
  // lies elsewhere.
  const fmt16 = chunk('fmt ', fmtBody(1, 1, 48000, 16));
  // Each row gives a title, the file's bytes and the exact message expected. The rows at 999 and
  // 1000001 Hz sit one step outside the accepted range, and 11 bytes are one short of the 12 a
  // RIFF header takes.
  const refusals: [string, Uint8Array, string][] = [
    ['too short for a RIFF header', new Uint8Array(11), 'Not a WAV file'],
    ['random bytes', Uint8Array.from({ length: 300 }, (_, i) => (i * 37 + 11) & 255), 'Not a WAV file'],
    ['RIFX (big-endian)', riff([fmt16, chunk('data', new Uint8Array(4))], 'WAVE', 'RIFX'), 'Not a WAV file'],
    ['RF64', riff([fmt16, chunk('data', new Uint8Array(4))], 'WAVE', 'RF64'), 'Not a WAV file'],
    ['not WAVE', riff([fmt16], 'AVI '), 'Not a WAV file'],
    ['data before fmt', riff([chunk('data', new Uint8Array(4)), fmt16]), 'Missing fmt chunk'],
    ['no data chunk', riff([fmt16]), 'No audio data found'],
    [
      'A-law',
      riff([chunk('fmt ', fmtBody(6, 1, 8000, 8)), chunk('data', new Uint8Array(4))]),
      'Unsupported WAV encoding (6)',
    ],
    [
      '9 channels',
      riff([chunk('fmt ', fmtBody(1, 9, 48000, 16)), chunk('data', new Uint8Array(18))]),
      'Only 1 to 8 channels are supported (9 channels)',
    ],
    [
      '8-bit PCM',
      riff([chunk('fmt ', fmtBody(1, 1, 8000, 8)), chunk('data', new Uint8Array(4))]),
      'Unsupported bit depth (8)',
    ],
    [
      '64-bit float',
      riff([chunk('fmt ', fmtBody(3, 1, 8000, 64)), chunk('data', new Uint8Array(8))]),
      'Unsupported bit depth (64)',
    ],
    [
      '24-bit float',
      riff([chunk('fmt ', fmtBody(3, 1, 8000, 24)), chunk('data', new Uint8Array(6))]),
      'Unsupported bit depth (24)',
    ],
    [
      'sample rate 0',
      riff([chunk('fmt ', fmtBody(1, 1, 0, 16)), chunk('data', new Uint8Array(4))]),
      'Unsupported sample rate (0)',
    ],
    [
      'absurd sample rate',
      riff([chunk('fmt ', fmtBody(1, 1, 0xffffffff, 16)), chunk('data', new Uint8Array(4))]),
      'Unsupported sample rate (4294967295)',
    ],
    [
      'sample rate 999',
      riff([chunk('fmt ', fmtBody(1, 1, 999, 16)), chunk('data', new Uint8Array(4))]),
      'Unsupported sample rate (999)',
    ],
    [
      'sample rate 1000001',
      riff([chunk('fmt ', fmtBody(1, 1, 1_000_001, 16)), chunk('data', new Uint8Array(4))]),
      'Unsupported sample rate (1000001)',
    ],
  ];
  it.each(refusals)('refuses %s', (_, bytes, message) => {
    // Caught by hand so that the class, the message and the name of one and the same error can be
    // checked.
    let err: unknown;
    try {
      WavReader.open(file(bytes));
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(WavFormatException);
    expect((err as Error).message).toBe(message);
    expect((err as Error).name).toBe('WavFormatException');
  });

  it.each([1000, 1_000_000])('accepts the sample rate %d at the edge of the range', (rate) => {
    const r = WavReader.open(file(riff([chunk('fmt ', fmtBody(1, 1, rate, 16)), chunk('data', new Uint8Array(4))])));
    try {
      // Four data bytes at two bytes per mono frame make 2 frames.
      expect([r.info.sampleRate, r.info.frames]).toEqual([rate, 2]);
    } finally {
      r.close();
    }
  });

  it('fails a format chunk shorter than 16 bytes with an error of its own kind', () => {
    // Cut to 14 bytes, which leaves out the last field of the basic format, the bits per sample.
    const short = chunk('fmt ', fmtBody(1, 1, 48000, 16).subarray(0, 14));
    const bytes = riff([short, chunk('data', pcm16([0.5, 0.5]))]);
    let err: unknown;
    try {
      WavReader.open(file(bytes));
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(WavHeaderTruncatedException);
    // The two errors must not be related by inheritance, so a caller can tell a truncated header
    // from a refused format.
    expect(err).not.toBeInstanceOf(WavFormatException);
  });

  it('ends every damaged header in a clean error or a measurement', () => {
    // The headers fill the first 58 bytes: 12 for RIFF, 24 for the format chunk, 14 for LIST (8 +
    // 5 and a pad byte) and 8 for the head of the data chunk.
    const good = riff([fmt16, chunk('LIST', new Uint8Array(5)), chunk('data', pcm16(new Array(64).fill(0.25)))]);
    // A fixed seed makes the same 300 files on each run, so a failure can be repeated.
    const rand = seededRandomC(12345);
    for (let t = 0; t < 300; t++) {
      // Every third file is cut at a random length as well. slice copies, so the good bytes stay
      // intact for the next round; the cut can leave nothing at all, hence the length check in the
      // loop below.
      const bytes = good.slice(0, t % 3 === 0 ? Math.floor(rand() * good.length) : good.length);
      // One to six bytes are overwritten within the first 60, which is where the headers lie, so
      // the damage seldom lands in the samples.
      const flips = 1 + Math.floor(rand() * 6);
      for (let k = 0; k < flips && bytes.length > 0; k++)
        bytes[Math.floor(rand() * Math.min(bytes.length, 60))] = Math.floor(rand() * 256);
      const path = file(bytes);
      try {
        readAll(path);
      } catch (e) {
        // Reading without an error is fine too. Anything else, such as a RangeError or a failed
        // check inside readAll, has another name and fails here.
        expect(['WavFormatException', 'WavHeaderTruncatedException']).toContain((e as Error).name);
      }
    }
  });

  it('reads a 44-byte file with an empty data chunk as 0 frames', () => {
    const bytes = riff([fmt16, chunk('data', new Uint8Array(0))]);
    // 12 bytes of RIFF header, 24 of format chunk and 8 of data chunk head.
    expect(bytes.length).toBe(44);
    const r = WavReader.open(file(bytes));
    expect(r.info.frames).toBe(0);
    expect(r.read(new Float32Array(16384))).toBe(0);
    r.close();
  });

  // Both sizes are what a writer leaves when it cannot go back and fill in the length. The six
  // bytes present then count as three 16-bit frames.
  it.each([0, 0xffffffff])('reads to the end of the file when the data size is %d', (size) => {
    const body = new Uint8Array(Int16Array.from([16384, -16383, 8192]).buffer);
    const { info, samples } = readAll(file(riff([fmt16, chunk('data', body, { size })])));
    expect(info.frames).toBe(3);
    expect(Array.from(samples)).toEqual([0.5, Math.fround(-16383 / 32768), 0.25]);
  });

  it('skips an odd-sized chunk with its pad byte, drops a partial frame, and reads a short file to its end', () => {
    const stereo = chunk('fmt ', fmtBody(1, 2, 44100, 16));
    const body = new Uint8Array([1, 0, 2, 0, 3, 0]); // one whole stereo frame and half of another
    const bytes = riff([stereo, chunk('LIST', new Uint8Array([9, 9, 9])), chunk('data', body, { size: 100 })]);
    const { info, samples } = readAll(file(bytes));
    // RIFF header, format chunk, LIST with its 3 bytes and one pad byte, and the head of the data
    // chunk: 56. Without the pad byte the search for the next chunk would start one byte early.
    expect(info.dataOffset).toBe(12 + 24 + 12 + 8);
    // The claimed 100 bytes are cut to the 6 that exist. Half a frame is still counted in the
    // bytes, but the frame count rounds down: 6 / 4 gives 1.
    expect(info.dataBytes).toBe(6);
    expect(info.frames).toBe(1);
    expect(Array.from(samples)).toEqual([1 / 32768, 2 / 32768]);
  });

  it('reads extensible files by their sub-format, and the last fmt chunk wins', () => {
    // Three little-endian samples: the lowest value, -8388608, then the highest, 8388607, then 1.
    // They check the sign extension and the divisor 8388608.
    const pcm24 = new Uint8Array([0x00, 0x00, 0x80, 0xff, 0xff, 0x7f, 0x01, 0x00, 0x00]);
    const ext24 = riff([chunk('fmt ', fmtBody(0xfffe, 1, 48000, 24, 1)), chunk('data', pcm24)]);
    expect(Array.from(readAll(file(ext24)).samples)).toEqual([
      -1,
      Math.fround(8388607 / 8388608),
      Math.fround(1 / 8388608),
    ]);
    // Sub-format 3 is float, where 1 above was PCM. The sample 1.5 comes back as it is, so reading
    // does not clip.
    const extFloat = riff([chunk('fmt ', fmtBody(0xfffe, 1, 48000, 32, 3)), chunk('data', float32([1.5, -0.25]))]);
    const f = readAll(file(extFloat));
    expect(f.info.isFloat).toBe(true);
    expect(Array.from(f.samples)).toEqual([1.5, -0.25]);
    // The same four data bytes would be one stereo 16-bit frame by the first format chunk; by the
    // second they are one 32-bit sample, the lowest value, which reads as -1.
    const twoFmt = riff([
      chunk('fmt ', fmtBody(1, 2, 8000, 16)),
      chunk('fmt ', fmtBody(1, 1, 22050, 32)),
      chunk('data', new Uint8Array([0, 0, 0, 0x80])),
    ]);
    const t = readAll(file(twoFmt));
    expect([t.info.sampleRate, t.info.channels, t.info.bitsPerSample]).toEqual([22050, 1, 32]);
    expect(Array.from(t.samples)).toEqual([-1]);
  });

  it('hands out blocks of at most 16384 frames', () => {
    const n = 40000;
    const bytes = riff([chunk('fmt ', fmtBody(1, 2, 48000, 16)), chunk('data', pcm16(new Array(n * 2).fill(0.1)))]);
    const r = WavReader.open(file(bytes));
    const buf = new Float32Array(16384 * 2);
    const sizes: number[] = [];
    for (let k; (k = r.read(buf)) > 0;) sizes.push(k);
    r.close();
    // 40000 frames are two full blocks of 16384 and a rest of 7232.
    expect(sizes).toEqual([16384, 16384, n - 32768]);
  });

  it('reads the recorded fixtures in 16-bit, 24-bit and float alike', () => {
    // The path is relative, so the tests have to run from the root of the project.
    const a = readAll('tests/fixtures/quiet_memo.wav');
    for (const name of ['quiet_memo_24bit.wav', 'quiet_memo_float.wav']) {
      const b = readAll(`tests/fixtures/${name}`);
      expect(b.info.frames).toBe(636143);
      let maxDiff = 0;
      // Compares one sample in 97, which is enough to show a wrong scale or offset and keeps the
      // loop short. The limit below is one 16-bit step plus a little for rounding.
      for (let i = 0; i < a.samples.length; i += 97) maxDiff = Math.max(maxDiff, Math.abs(a.samples[i] - b.samples[i]));
      expect(maxDiff).toBeLessThan(1 / 32768 + 1e-9);
    }
  });
});

describe('files of more than two channels', () => {
  // Without ffmpeg on the machine the check by an outside program is left out, and the rest of the
  // test still runs.
  const ffmpeg = findFfmpeg();

  it('read their loudspeakers from the extensible format chunk', () => {
    const fmt = fmtBody(0xfffe, 3, 48000, 16, 1);
    // Byte 20 of the extensible format body holds the loudspeaker mask; 0x0b is 1 + 2 + 8, one bit
    // for each of the three channels.
    new DataView(fmt.buffer).setUint32(20, 0x0b, true); // 2.1: left, right, LFE
    const info = readAll(file(riff([chunk('fmt ', fmt), chunk('data', pcm16([0.5, -0.5, 0.25]))]))).info;
    expect([info.channels, info.channelMask, info.frames]).toEqual([3, 0x0b, 1]);
    // a plain format chunk names none
    const plain = readAll(
      file(riff([chunk('fmt ', fmtBody(1, 6, 48000, 16)), chunk('data', pcm16(new Array(6).fill(0)))])),
    );
    // A mask of 0 stands for loudspeakers not named, even with six channels.
    expect([plain.info.channels, plain.info.channelMask]).toEqual([6, 0]);
  });

  // Columns: channels, mask asked for, mask expected in the file, float or not. A mask of 0 is
  // replaced by a default for the channel count, while 0x60f is kept as given.
  it.each([
    [3, 0, 0x07, true],
    [6, 0, 0x3f, false],
    [6, 0x60f, 0x60f, true],
    [8, 0, 0x63f, false],
  ])(
    'are written with the extensible header: %d channels, mask %d written as %d (float %s)',
    (channels, mask, written, float) => {
      const path = tmp.file(`multi_${channels}_${mask}_${float}.wav`);
      const frames = 50;
      // Each channel holds its own constant, 1/16 for the first, 2/16 for the second and so on, so
      // swapped channels would show when the file is read back.
      const s = Float32Array.from({ length: frames * channels }, (_, i) => ((i % channels) + 1) / 16);
      const w = new WavWriter(path, channels, 48000, float, mask);
      w.write(s, frames);
      w.close();
      const b = readFileSync(path);
      const v = new DataView(b.buffer, b.byteOffset, b.length);
      const bytesPerSample = float ? 4 : 2;
      // 12 bytes of RIFF header, 8 + 40 of format chunk and 8 of data chunk head make 68.
      expect(b.length).toBe(68 + frames * channels * bytesPerSample);
      expect([v.getUint32(16, true), v.getUint16(20, true), v.getUint16(22, true), v.getUint32(40, true)]).toEqual([
        40,
        0xfffe,
        channels,
        written,
      ]);
      // The sub-format starts at byte 44: 12 + 8 bytes, then 24 into the format body. The mask
      // read above at 40 lies four bytes before it.
      expect(v.getUint16(44, true)).toBe(float ? 3 : 1);
      expect(b.toString('latin1', 60, 64)).toBe('data');
      expect(v.getUint32(4, true)).toBe(b.length - 8);
      const back = readAll(path);
      expect([back.info.channels, back.info.channelMask, back.info.frames]).toEqual([channels, written, frames]);
      for (let c = 0; c < channels; c++) expect(back.samples[c]).toBeCloseTo((c + 1) / 16, 3);
      if (ffmpeg) {
        const layout = execFileSync('ffprobe', [
          '-v',
          'error',
          '-show_entries',
          'stream=channels,channel_layout',
          '-of',
          'csv=p=0',
          path,
        ])
          .toString()
          .trim();
        // 0x3f and 0x60f both have six channels and differ in back or side loudspeakers, so the
        // layout's name proves the mask where the channel count could not.
        const names: Record<number, string> = { 0x07: '3.0', 0x3f: '5.1', 0x60f: '5.1(side)', 0x63f: '7.1' };
        expect(layout).toBe(`${channels},${names[written]}`);
      }
    },
  );
});

describe('WavWriter', () => {
  it('writes a valid 44-byte file when closed without samples', () => {
    const path = tmp.file('empty.wav');
    new WavWriter(path, 2, 44100).close();
    const b = readFileSync(path);
    expect(b.length).toBe(44);
    const v = new DataView(b.buffer, b.byteOffset);
    // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36.
    expect(v.getUint32(4, true)).toBe(36);
    expect(v.getUint32(40, true)).toBe(0);
    expect(b.toString('latin1', 36, 40)).toBe('data');
  });

  it('writes the plain header and float samples unchanged', () => {
    const path = tmp.file('float.wav');
    const w = new WavWriter(path, 2, 48000, true);
    // Five values but two stereo frames: the frame count decides, so the 99 must not reach the
    // file.
    w.write(Float32Array.from([1.5, -2, 0.25, 0, 99]), 2);
    w.close();
    const b = readFileSync(path);
    const v = new DataView(b.buffer, b.byteOffset);
    // 0x34 is 52: the file has 44 + 16 = 60 bytes, less the first 8.
    expect(b.toString('latin1', 0, 16)).toBe('RIFF\x34\x00\x00\x00WAVEfmt ');
    expect([v.getUint32(16, true), v.getUint16(20, true), v.getUint16(22, true), v.getUint32(24, true)]).toEqual([
      16, 3, 2, 48000,
    ]);
    // Bytes per second are 48000 * 8, a frame is 2 channels of 4 bytes, and the data are 2 frames
    // of 8 bytes.
    expect([v.getUint32(28, true), v.getUint16(32, true), v.getUint16(34, true), v.getUint32(40, true)]).toEqual([
      384000, 8, 32, 16,
    ]);
    expect(Array.from(readAll(path).samples)).toEqual([1.5, -2, 0.25, 0]);
  });

  it('maps full scale and silence to the expected 16-bit codes through the dither', () => {
    const path = tmp.file('pcm.wav');
    const n = 3000;
    const w = new WavWriter(path, 1, 8000);
    // Three stretches of 3000 samples each: full scale, silence and negative full scale.
    const s = new Float32Array(n * 3);
    for (let i = 0; i < n; i++) {
      s[i] = 1;
      s[n + i] = 0;
      s[2 * n + i] = -1;
    }
    w.write(s, s.length);
    w.close();
    const b = readFileSync(path);
    // slice makes a copy that starts at offset 0. An Int16Array laid directly over the file's
    // buffer would throw if the data began at an odd offset.
    const codes = new Int16Array(b.buffer.slice(b.byteOffset + 44, b.byteOffset + b.length));
    const seen = (from: number) => new Set(codes.subarray(from, from + n));
    // The dither may move a sample by a code, but at the top it must stop at 32767; wrapping round
    // would turn a peak into a large negative value.
    expect([...seen(0)].every((c) => c === 32766 || c === 32767)).toBe(true);
    expect([...seen(n)].every((c) => c >= -1 && c <= 1)).toBe(true);
    // All of -1, 0 and 1 have to occur, which shows that silence really is dithered.
    expect(seen(n).size).toBe(3);
    expect([...seen(2 * n)].every((c) => c >= -32768 && c <= -32766)).toBe(true);
    let mean = 0;
    for (let i = n; i < 2 * n; i++) mean += codes[i];
    // The dither must average out, so that it adds no constant offset to silence.
    expect(Math.abs(mean / n)).toBeLessThan(0.1);
  });

  it('gives the same bytes for the same samples from every new writer, whatever the block split', () => {
    const s = Float32Array.from({ length: 5000 }, (_, i) => Math.sin(i / 7) * 0.3);
    const a = tmp.file('d1.wav');
    const b = tmp.file('d2.wav');
    const w1 = new WavWriter(a, 1, 16000);
    w1.write(s, s.length);
    w1.close();
    const w2 = new WavWriter(b, 1, 16000);
    // The split at 1234 shows that the dither carries on from one write to the next; starting
    // again with each block would change the bytes after the split.
    w2.write(s.subarray(0, 1234), 1234);
    w2.write(s.subarray(1234), s.length - 1234);
    w2.close();
    expect(readFileSync(a).equals(readFileSync(b))).toBe(true);
  });

  it('marks data beyond 32 bits of size as running to the end of the file', () => {
    const path = tmp.file('huge.wav');
    const w = new WavWriter(path, 2, 48000, true);
    // Sets the counter by hand in place of writing 5 GB. It has to happen before close, which puts
    // the sizes into the header; 32 bits end at 4294967295.
    w.bytesWritten = 5_000_000_000; // as after a very long recording
    w.close();
    const b = readFileSync(path);
    const v = new DataView(b.buffer, b.byteOffset, b.length);
    // A data size of 0 is one of the two values the reader takes as running to the end of the
    // file, as tested above.
    expect(v.getUint32(40, true)).toBe(0);
    expect(v.getUint32(4, true)).toBe(0xffffffff);
  });

  it('leaves a valid file holding the samples written so far when closed after a failure', () => {
    const path = tmp.file('partial.wav');
    const w = new WavWriter(path, 1, 8000, true);
    w.write(Float32Array.from([0.5, 0.25]), 2);
    try {
      throw new Error('pass failed');
    } catch {
      w.close();
    }
    // A second close must do no harm, since a caller may close once on failure and once more in
    // its general cleanup.
    w.close();
    expect(Array.from(readAll(path).samples)).toEqual([0.5, 0.25]);
  });
});
