/*
 * Checks that splitting AAC work across threads changes nothing that matters: segmented encodes
 * are compared with one-pass encodes, and measurements made in stretches with those of a whole
 * decode. Test signals are generated, written as WAV files into one temporary directory, encoded,
 * then decoded again or compared byte for byte. The seam positions come from planning the same
 * stream again with the arguments the encode had, so the two sets of arguments must stay in step.
 * The last group breaks exports on purpose and expects an error, no output file and no live
 * thread. Suites that need ffmpeg are skipped where it is not found.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import * as nodePath from 'node:path';
import { ALL_FORMATS, BufferTarget, EncodedPacketSink, FilePathSource, Input } from 'mediabunny';
import { LoudnessMeter } from '../src/dsp/loudness/meter';
import { installSyncFileSystem } from '../src/platform/sync_fs';
import { nodeSyncFileSystem } from '../src/platform/node/node_sync_fs';
import { encodeWavToAac } from '../src/native/aac_encode';
import { aacStreamPlan, encodeAacSegment, encodeWavToAacInSegments, planAacSegments } from '../src/native/aac_segments';
import { encodeAacSegmentWasm } from '../src/native/aac_segment_wasm';
import { _liveSegmentThreads, threadSegmentRunner } from '../src/native/aac_pool_node';
import type { ByteSink } from '../src/native/m4a_writer';
import { findFfmpeg } from '../src/native/ffmpeg_decode';
import { muxVideo } from '../src/native/video_mux';
import { NodeAudioHost } from '../src/native/node_host';
import { readPacketTable } from '../src/native/copy_measure_node';
import { analyzeWav } from '../src/engine/analysis_pass';
import { voiceBursts, writeWav } from './helpers/signals';

// Runs while the module loads, so the file system is in place before a test body starts.
installSyncFileSystem(nodeSyncFileSystem);
const hasFfmpeg = findFfmpeg() !== null;
const dir = mkdtempSync(nodePath.join(tmpdir(), 'vantoro-aac-seg-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
/**
 * The counter makes each call a new path (`f1.wav`, then `f2.m4a`), so a test must keep the result
 * to find its file again.
 */
const outPath = (ext: string) => nodePath.join(dir, `f${++n}.${ext}`);

const material = (rate: number, channels: number, seconds: number, seed: number) =>
  voiceBursts(rate, channels, seconds, seed);

function fileSink(path: string): ByteSink {
  // The file is opened by the first write, so a sink closed unused creates nothing. Writes carry
  // their own position and may go back over earlier bytes, but the first must have finished
  // opening the file before another begins.
  let handle: Awaited<ReturnType<typeof open>> | null = null;
  return {
    async write(data, position) {
      handle ??= await open(path, 'w');
      await handle.write(data, 0, data.byteLength, position);
    },
    async close() {
      await handle?.close();
    },
  };
}

/** ffmpeg's decode of an .m4a, interleaved. */
function decoded(path: string): Float32Array {
  // Raw float samples far exceed Node's default output limit: 36 s of stereo at 48 kHz is about
  // 13.8 MB. The limit is therefore raised to 1 GiB.
  const r = spawnSync('ffmpeg', ['-v', 'error', '-i', path, '-f', 'f32le', '-'], { maxBuffer: 1 << 30 });
  expect(r.status).toBe(0);
  // This is a view of the Buffer's memory, not a copy. The byte offset is needed because a Buffer
  // may begin inside a larger block, and it must be a multiple of 4 or the constructor throws.
  return new Float32Array(r.stdout.buffer, r.stdout.byteOffset, r.stdout.length / 4);
}

function measure(x: Float32Array, channels: number, rate: number) {
  const m = new LoudnessMeter(channels, rate);
  // The meter is given a count of frames, so the interleaved length is divided by the channels.
  m.add(x, x.length / channels);
  return m.result();
}

/** Power of a − b over frames from … to − 1. */
function differencePower(a: Float32Array, b: Float32Array, channels: number, from: number, to: number): number {
  // The result is a mean square per sample over all channels. A range reaching past either end of
  // the arrays reads undefined and makes the sum NaN, so callers keep their windows inside the
  // copy.
  let sum = 0;
  for (let i = from * channels; i < to * channels; i++) sum += (a[i]! - b[i]!) ** 2;
  return sum / ((to - from) * channels);
}

/**
 * Expects the decoded copies `a` (one pass) and `b` (in segments meeting at `seams`) to be as long, as loud and
 * peaking alike, and their difference no louder at the seams than away from them.
 */
function expectAlike(
  a: Float32Array,
  b: Float32Array,
  out: number,
  rate: number,
  frames: number,
  seams: readonly number[],
): void {
  // Equal lengths come first because the later comparison subtracts sample by sample. One frame of
  // shift would show up as a difference everywhere.
  expect(a.length / out).toBe(frames);
  expect(b.length / out).toBe(frames);
  const la = measure(a, out, rate);
  const lb = measure(b, out, rate);
  expect(Math.abs(la.integratedLufs - lb.integratedLufs)).toBeLessThan(0.02);
  // Two encodes differ in their quantisation noise after the first seam (the encoder's rate control never
  // returns to the one-pass state exactly), and the noise moves the true peak: a one-pass encode 0.01 dB
  // quieter moves it by 0.07 dB. So the peak agrees to the encoder's own jitter, not closer.
  expect(Math.abs(la.truePeakDb - lb.truePeakDb)).toBeLessThan(0.25);
  // Windows are 4096 frames wide, four AAC packets, and centred on the seam so that both sides of
  // the join count.
  const half = 2048;
  const atSeams = seams.map((s) => differencePower(a, b, out, s - half, s + half));
  const away: number[] = [];
  for (let f = half; f + half < frames; f += 2 * half) {
    // A reference window counts only if its centre is more than 8192 frames from every seam. Its
    // edge then stays over 6144 frames from the join, clear of the windows measured at the seams.
    if (seams.every((s) => Math.abs(s - f) > 4 * half)) away.push(differencePower(a, b, out, f - half, f + half));
  }
  // The numeric comparator matters, as the default sort compares numbers as text. The last element
  // is then the loudest window away from the seams.
  away.sort((x, y) => x - y);
  const mean = (v: number[]) => v.reduce((s, x) => s + x, 0) / v.length;
  // the difference is the two encoders' quantisation noise, no louder at a seam than elsewhere
  expect(mean(atSeams)).toBeLessThanOrEqual(1.5 * mean(away));
  // The mean could hide one bad join among several good ones, so the worst seam is also held to
  // the loudest window elsewhere.
  expect(Math.max(...atSeams)).toBeLessThanOrEqual(away[away.length - 1]!);
}

describe.skipIf(!hasFfmpeg)('an AAC copy encoded in segments', () => {
  // The rows vary rate, channel count and thread count together, and each lasts several segment
  // lengths so that there are seams to compare.
  it.each([
    // rate, channels, seconds, segment seconds, threads
    [48000, 2, 36, 5, 4],
    [44100, 1, 30, 4, 3],
    [16000, 1, 25, 3, 2],
    [48000, 6, 20, 4, 4],
  ])(
    'decodes as the one-pass encode does: loudness and true peak alike, the seams no louder in the difference (%d Hz, %d channels, %d s in %d s segments on %d threads)',
    async (rate, channels, seconds, segmentSeconds, threads) => {
      const input = writeWav(outPath('wav'), material(rate, channels, seconds, rate + channels), channels, rate);
      const onePass = outPath('m4a');
      const target = new BufferTarget();
      // The one-pass copy is the reference. It is built in memory and then saved, while the
      // segmented copy goes straight to disk through `fileSink`.
      await encodeWavToAac(input, () => target, 192000);
      writeFileSync(onePass, new Uint8Array(target.buffer!));
      const stitched = outPath('m4a');
      const r = await encodeWavToAacInSegments(
        input,
        fileSink(stitched),
        192000,
        0,
        threads,
        threadSegmentRunner({ threads }),
        segmentSeconds,
      );
      expect(r).not.toBeNull();
      expect(_liveSegmentThreads()).toBe(0);

      const plan = (await aacStreamPlan(input, 192000, 0))!;
      // Planning covers the lead-in as well as the audio, since both pass through the encoder.
      const segments = planAacSegments(plan.leadIn + plan.frames, rate, threads, segmentSeconds);
      expect(segments.length).toBeGreaterThan(3);
      // `keptFrom` counts packets of 1024 frames in the encoded stream. Priming and lead-in come
      // before the audio there, so both are subtracted to get a frame of the decoded copy. The
      // first segment is dropped because nothing is joined at its start.
      const seams = segments.slice(1).map((s) => s.keptFrom * 1024 - plan.priming - plan.leadIn);
      // A six-channel source is compared as two channels, since its copy is decoded as stereo,
      // while a one-channel source stays mono.
      expectAlike(decoded(onePass), decoded(stitched), Math.min(2, channels), rate, Math.round(rate * seconds), seams);
    },
  );
  it('gives a video copy whose sound decodes as the one-pass sound does', async () => {
    const rate = 48000;
    const seconds = 32;
    const video = outPath('mp4');
    const made = spawnSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      `testsrc=size=160x120:rate=10:duration=${seconds}`,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=300:sample_rate=${rate}:duration=${seconds}`,
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-c:a',
      'aac',
      '-shortest',
      video,
    ]);
    expect(made.status).toBe(0);
    const wav = writeWav(outPath('wav'), material(rate, 2, seconds, 5), 2, rate);
    const copies: string[] = [];
    const threads = 4;
    // The order matters: `undefined` makes the one-pass copy, which becomes `copies[0]`, the
    // reference. Each round opens its own input because the previous one has been disposed.
    for (const segments of [undefined, { run: threadSegmentRunner({ threads }), threads }]) {
      const media = new Input({ source: new FilePathSource(video), formats: ALL_FORMATS });
      const target = new BufferTarget();
      try {
        await muxVideo(media, wav, () => target, { container: 'mp4', bitrate: 192000, gainDb: 0, segments });
      } finally {
        media.dispose();
      }
      const file = outPath('mp4');
      writeFileSync(file, new Uint8Array(target.buffer!));
      copies.push(file);
    }
    expect(_liveSegmentThreads()).toBe(0);
    // The last argument plans the stream without a lead-in, so only the priming is subtracted from
    // the seams below.
    const plan = (await aacStreamPlan(wav, 192000, 0, 0, false))!;
    const seams = planAacSegments(plan.frames, rate, threads)
      .slice(1)
      .map((s) => s.keptFrom * 1024 - plan.priming);
    expect(seams.length).toBeGreaterThan(3);
    expectAlike(decoded(copies[0]!), decoded(copies[1]!), 2, rate, plan.frames, seams);
  });
});

describe('a segment encoded by the WebAssembly encoder driven on its thread', () => {
  it.each([
    // rate, channels, seconds, segment length s, gain dB, start on the copy's timeline s, lead-in
    [48000, 2, 9, 2, 0, 0, true],
    [44100, 1, 7, 3, -1.5, 0, true],
    [48000, 6, 6, 2, 0, 0, true],
    [48000, 2, 7, 2, 0, 3.2, false],
  ])(
    'gives the packets mediabunny gives, byte for byte (%d Hz, %d channels, %d s in %d s segments, gain %d dB, from %d s)',
    async (rate, channels, seconds, segmentSeconds, gainDb, start, leadIn) => {
      const input = writeWav(outPath('wav'), material(rate, channels, seconds, 11 + channels), channels, rate);
      const plan = (await aacStreamPlan(input, 192000, gainDb, start, leadIn))!;
      // Without this check, a plan of another kind would leave the encoder under test out of the
      // comparison.
      expect(plan.kind).toBe('wasm');
      const segments = planAacSegments(plan.leadIn + plan.frames, rate, 1, segmentSeconds);
      // At least three segments means that a first, a middle and a last one are all compared.
      expect(segments.length).toBeGreaterThan(2);
      for (const segment of segments) {
        const [ours, theirs] = [await encodeAacSegmentWasm(plan, segment), await encodeAacSegment(plan, segment)];
        expect(ours.index).toBe(theirs.index);
        expect(Buffer.from(ours.description).equals(Buffer.from(theirs.description))).toBe(true);
        // Sizes are compared as well as bytes, because the same joined data could be cut into
        // packets at different places.
        expect([...ours.sizes]).toEqual([...theirs.sizes]);
        expect(Buffer.from(ours.data).equals(Buffer.from(theirs.data))).toBe(true);
      }
    },
  );
});

describe.skipIf(!hasFfmpeg)("an AAC copy's measurement in stretches", () => {
  // The row with 8 threads has more threads than the others on only 70 s of sound, and it is also
  // the one that uses the `single` mono rule.
  it.each([
    // rate, channels, seconds, mono rule, threads
    [48000, 2, 95, 'dual', 4],
    [44100, 1, 70, 'dual', 3],
    [44100, 1, 70, 'single', 8],
    [22050, 2, 61, 'dual', 2],
  ] as const)(
    'equals the one-pass measurement of the decoded copy (%d Hz, %d channels, %d s, mono %s, %d threads)',
    async (rate, channels, seconds, mono, threads) => {
      const input = writeWav(outPath('wav'), material(rate, channels, seconds, 11 * rate), channels, rate);
      const host = new NodeAudioHost({ threads });
      const m4a = outPath('m4a');
      await host.encodeAac(input, m4a, 192000);
      // The same .m4a is measured twice, first in stretches and then from one whole decode, so
      // encoding differences cannot enter the result.
      const inStretches = await host.measureCopy(m4a, mono);
      expect(_liveSegmentThreads()).toBe(0);
      const wav = outPath('wav');
      await host.decode(m4a, wav);
      const one = analyzeWav(wav, () => undefined, { mono }).loudness;
      expect(Math.abs(inStretches.integratedLufs - one.integratedLufs)).toBeLessThan(0.001);
      expect(Math.abs(inStretches.truePeakDb - one.truePeakDb)).toBeLessThan(0.001);
      expect(Math.abs(inStretches.loudnessRange! - one.loudnessRange!)).toBeLessThan(0.001);
      expect(Math.abs(inStretches.maxShortTermLufs! - one.maxShortTermLufs!)).toBeLessThan(0.001);
      expect(Math.abs(inStretches.maxMomentaryLufs! - one.maxMomentaryLufs!)).toBeLessThan(0.001);
      // Nine digits means a difference under 0.5e-9, far tighter than the 0.001 allowed for the
      // loudness values. The clip count must match exactly.
      expect(inStretches.noiseFloorDb).toBeCloseTo(one.noiseFloorDb, 9);
      expect(inStretches.clipCount).toBe(one.clipCount);
    },
  );

  it('equals the one-pass measurement of a one-channel copy whose encoder substituted noise for bands all through', async () => {
    // a tone swelling over noise at 48 kb/s: ffmpeg's encoder fills most packets' upper bands with noise
    const m4a = outPath('m4a');
    const made = spawnSync(findFfmpeg()!, [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=300:d=70', '-f', 'lavfi', '-i', 'anoisesrc=d=70:a=0.05'],
      ...['-filter_complex', '[0][1]amix=inputs=2,tremolo=f=0.6:d=0.9,volume=0.5', '-ac', '1', '-ar', '44100'],
      ...['-c:a', 'aac', '-b:a', '48k', m4a],
    ]);
    expect(made.status).toBe(0);
    const host = new NodeAudioHost({ threads: 4 });
    const inStretches = await host.measureCopy(m4a);
    expect(_liveSegmentThreads()).toBe(0);
    const wav = outPath('wav');
    await host.decode(m4a, wav);
    const one = analyzeWav(wav, () => undefined).loudness;
    // Going through the keys of the one-pass result brings a field added later under the check
    // too. A field absent from the other result gives NaN and fails, and the key is passed as the
    // message to name it.
    for (const key of Object.keys(one) as (keyof typeof one)[])
      expect(Math.abs(inStretches[key]! - one[key]!), key).toBeLessThan(1e-6);
  });

  it.each([
    ['our copy', 'ours'],
    ['an ffmpeg .m4a', 'ffmpeg'],
  ] as const)('reads the packets of %s where its demuxer finds them', async (_name, maker) => {
    const input = writeWav(outPath('wav'), material(44100, 2, 25, 7), 2, 44100);
    const m4a = outPath('m4a');
    if (maker === 'ours') await new NodeAudioHost({ threads: 2 }).encodeAac(input, m4a, 128000);
    else
      expect(
        spawnSync(findFfmpeg()!, ['-v', 'error', '-y', '-i', input, '-c:a', 'aac', '-b:a', '128k', m4a]).status,
      ).toBe(0);
    const table = readPacketTable(m4a)!;
    expect(table).not.toBeNull();
    // The duration is that of one packet, 1024 frames, in units of the 44100 timescale.
    expect([table.timescale, table.duration]).toEqual([44100, 1024]);
    const file = readFileSync(m4a);
    const media = new Input({ source: new FilePathSource(m4a), formats: ALL_FORMATS });
    try {
      const track = (await media.getPrimaryAudioTrack())!;
      let i = 0;
      for await (const p of new EncodedPacketSink(track).packets()) {
        // Positions are byte offsets from the start of the file. If the table had too few entries,
        // the slice would be empty and the comparison would fail.
        const at = table.positions[i]!;
        expect(Buffer.from(p.data).equals(file.subarray(at, at + table.sizes[i]!))).toBe(true);
        i++;
      }
      // The loop only visits packets the demuxer finds, so surplus table entries would go
      // unnoticed without this count.
      expect(i).toBe(table.sizes.length);
    } finally {
      media.dispose();
    }
    // A WAV file has no such table, and the reader answers null instead of throwing.
    expect(readPacketTable(input)).toBeNull();
  });

  it('is "unsupported" for a file that is not an AAC copy, so the copy is measured the other way', async () => {
    const host = new NodeAudioHost({ threads: 2 });
    const input = writeWav(outPath('wav'), material(48000, 1, 2, 5), 1, 48000);
    await expect(host.measureCopy(input)).rejects.toMatchObject({ code: 'unsupported' });
    // The refusal must leave the caller's file in place.
    expect(existsSync(input)).toBe(true);
  });
});

describe('a parallel AAC export that fails or is cancelled', () => {
  // A minute of stereo gives the interruptions, 200 and 400 ms in, an encode that is still
  // running. As a function it writes a new input for each test.
  const long = () => writeWav(outPath('wav'), material(48000, 2, 60, 99), 2, 48000);

  it.each([
    [
      'a segment thread dies',
      (host: NodeAudioHost, input: string, output: string) =>
        host.encodeAac(input, output, 192000, 0, {
          // the second thread is stopped from outside once it is at work
          _onThread: (t) => {
            // Counting picks the second thread. Waiting for `online` and another 200 ms lets it
            // start work, and a terminated worker exits with code 1, the code the expected message
            // names.
            if (++started === 2) t.once('online', () => setTimeout(() => void t.terminate(), 200));
          },
        }),
      'encode_failed',
      /^The AAC copy could not be made: a segment thread stopped \(exit code 1\)/,
    ],
    [
      'the export is cancelled',
      (host: NodeAudioHost, input: string, output: string) => {
        const running = host.encodeAac(input, output, 192000, 0);
        // The export to cancel is identified by its output path.
        setTimeout(() => host.cancelDecode(output), 400);
        return running;
      },
      'cancelled',
      /^The copy was cancelled\.$/,
    ],
  ])('when %s leaves no file and no thread, and says what failed', async (_what, run, code, message) => {
    // The counter is shared by the rows, so it must restart or the second thread of a later run
    // would not be recognised.
    started = 0;
    const host = new NodeAudioHost({ threads: 4 });
    const input = long();
    const output = outPath('m4a');
    // Success is turned into null and a failure into a value, so an export that wrongly completes
    // fails the next line and the leftovers can still be checked after an error.
    const e = (await run(host, input, output).then(
      () => null,
      (err: unknown) => err,
    )) as { code: string; message: string } | null;
    expect(e).not.toBeNull();
    expect(e!.code).toBe(code);
    expect(e!.message).toMatch(message);
    expect(existsSync(output)).toBe(false);
    expect(_liveSegmentThreads()).toBe(0);
  });
  // Declared below its users, which works because the test callbacks run only after the describe
  // body has finished.
  let started = 0;

  it('when the disk fills up leaves no file and no thread, and says so', () => {
    // a file size limit stands for a disk that fills up while the copy is written
    const input = long();
    // The input is written by this process, outside the limit, so only the copy made by the child
    // can hit it.
    const output = outPath('m4a');
    const child = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), 'helpers', 'encode_child.ts');
    // Bash counts the limit in 1024-byte blocks, so 256 is 256 KiB, while 60 s at 192 kb/s needs
    // about 1.4 MB. A separate process keeps the limit away from the test runner. `exec` replaces
    // the shell with Node, whose path arrives as `$0`.
    const r = spawnSync(
      'bash',
      ['-c', 'ulimit -f 256 && exec "$0" --import tsx "$1" "$2" "$3"', process.execPath, child, input, output],
      { encoding: 'utf8', env: { ...process.env, VANTORO_THREADS: '4' } },
    );
    // The child's whole standard output is parsed as one JSON reply, so its errors must arrive
    // there and nothing may be printed beside it.
    expect(r.stderr).toBe('');
    const reply = JSON.parse(r.stdout.trim()) as { code?: string; message?: string; threads?: number };
    expect(reply.code).toBe('encode_failed');
    expect(reply.message).toMatch(/^The AAC copy could not be made: .*(EFBIG|too large)/i);
    // The thread count comes from the child's reply, because the counter in this process knows
    // nothing of threads started there.
    expect(reply.threads).toBe(0);
    expect(existsSync(output)).toBe(false);
  });
});
