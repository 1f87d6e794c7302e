/*
 * Drives the page's audio worker through its platform interface: sharing, decoding, cancelling,
 * encoding and measuring. Long inputs are made with ffmpeg at load time; a test then stages a file
 * as picked or in the private file system and passes the resulting path to the worker. Outcomes
 * come back as plain data, either measurements or an error's name, code and message. The faster
 * routes, with queued packets, runs of frames or several workers, are held to a plainer reference
 * route run on the same input.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FIXTURES_DIR, useHarness } from './chromium';
import {
  expectedLufs,
  FIXTURE_RATE,
  FIXTURE_SECONDS,
  fixtureRows,
  LUFS_TOLERANCE,
  SECONDS_TOLERANCE,
} from '../helpers/expected_loudness';
import type { Failed, Measured, Outcome } from './harness/native.entry';
import type { LoudnessResult } from '../../src/dsp/loudness/meter';

// twenty minutes of AAC: a decode that is still running when it is cancelled
const gen = mkdtempSync(join(tmpdir(), 'vantoro-native-browser-'));
afterAll(() => rmSync(gen, { recursive: true, force: true }));
// spawnSync blocks until ffmpeg ends, so the recording is complete before a test asks for it.
spawnSync('ffmpeg', [
  '-v',
  'error',
  '-f',
  'lavfi',
  '-i',
  'sine=f=220:d=1200',
  '-ac',
  '1',
  '-c:a',
  'aac',
  '-b:a',
  '48k',
  join(gen, 'lecture.m4a'),
]);

// 150 s of a tone swelling and fading over noise, as AAC copies of one and two channels (the encoder
// substitutes noise for some bands: in the first second at 128 kb/s, in most packets at 48 kb/s)
for (const [name, channels, rate] of [
  ['swell_mono.m4a', 1, '128k'],
  ['swell_stereo.m4a', 2, '128k'],
  ['noisy_mono.m4a', 1, '48k'],
] as const) {
  // The fixed noise seed makes the source repeatable, and the tremolo at 0.6 Hz swells about every
  // 1.7 s, so the level keeps changing across the places where a long file is cut into stretches.
  spawnSync('ffmpeg', [
    ...['-v', 'error', '-f', 'lavfi', '-i', 'sine=f=300:d=150', '-f', 'lavfi', '-i', 'anoisesrc=d=150:a=0.05:seed=3'],
    ...['-filter_complex', '[0][1]amix=inputs=2,tremolo=f=0.6:d=0.9,volume=0.5', '-ac', String(channels)],
    ...['-c:a', 'aac', '-b:a', rate, join(gen, name)],
  ]);
}

const h = useHarness({ entries: ['native'], mounts: { '/gen/': gen } });

const WORK = '/tmp/vantoro_work';
const COPIES = '/documents/vantoro_copies';
let n = 0;
/**
 * A new name for each call (src_1.wav, src_2.wav and so on) keeps a file left by one test from
 * passing for the output of another.
 */
const out = () => `${WORK}/src_${++n}.wav`;

/**
 * The host is started before the platform is created, because the platform's calls need a side
 * that answers them.
 */
async function ready(): Promise<void> {
  await h.page.evaluate(() => {
    window.nativeHarness.startHost();
    window.nativeHarness.createPlatform();
  });
}

/**
 * Stages a fixture and decodes it in one page call. Functions given to evaluate run in the page
 * and cannot see variables of this module, so the names and the output path, numbered here, travel
 * as an argument.
 */
async function decodeFixture(name: string, how: 'picked' | 'opfs' = 'picked'): Promise<Outcome> {
  await ready();
  const output = out();
  return h.page.evaluate(
    async ({ name, how, output }) => {
      const input = await window.nativeHarness.stage(`/fixtures/${name}`, how, `/documents/inbox/${name}`);
      return window.nativeHarness.decode(input, output);
    },
    { name, how, output },
  );
}

/**
 * Narrows an outcome to its measurements; a failed decode throws with its code and message, which
 * says more than a later comparison with undefined would.
 */
function measured(o: Outcome): Measured {
  if (!o.ok) throw new Error(`decode failed: ${o.code} ${o.message}`);
  return o;
}

describe('audio worker in Chromium', () => {
  it('answers "initialFile" with the file shared at launch, and delivers later shares to every listener', async () => {
    // The order matters: the file is shared before ready() creates the platform, so it has to be
    // kept until initialSharedFile asks for it.
    await h.page.evaluate(() => window.nativeHarness.startHost());
    const launched = await h.page.evaluate(() =>
      window.nativeHarness.shareAtLaunch('/fixtures/quiet_memo.m4a', 'launch memo.m4a'),
    );
    expect(launched).toMatch(/^\/picked\/.+\/launch memo\.m4a$/);
    await ready();
    expect(await h.page.evaluate(() => window.nativeHarness.initialSharedFile())).toBe(launched);
    const { path, delivered } = await h.page.evaluate(() =>
      window.nativeHarness.shareWhileRunning('/fixtures/quiet_memo.wav', 'later.wav'),
    );
    // Two listeners are expected to get the path once each; a lost or a repeated delivery would
    // change the lists.
    expect(delivered).toEqual([[path], [path]]);
    // the shared files are readable by the native side under their paths
    const a = measured(
      await h.page.evaluate(({ p, o }) => window.nativeHarness.decode(p, o), { p: launched, o: out() }),
    );
    expect(Math.abs(a.lufs - expectedLufs('quiet_memo.m4a'))).toBeLessThanOrEqual(LUFS_TOLERANCE);
  });

  // file, loudness of the fixture notes, channels after decoding
  const fixtures = fixtureRows();

  /** The samples of the decoded file: a WAV file the engine reads keeps its own, every other file gives floats. */
  const decodedBits = (name: string): [number, boolean] =>
    name === 'quiet_memo.wav' ? [16, false] : name === 'quiet_memo_24bit.wav' ? [24, false] : [32, true];

  it.each(fixtures)('decodes the picked %s to a WAV the reader accepts, at %d LUFS', async (name, lufs, channels) => {
    const m = measured(await decodeFixture(name));
    // Format and channels are compared together: quiet_memo_24bit.wav must stay at 24 bits and not
    // float, while a compressed file must give 32-bit floats.
    expect([m.channels, m.bits, m.isFloat]).toEqual([channels, ...decodedBits(name)]);
    expect(m.sampleRate).toBe(FIXTURE_RATE);
    // The length is compared in seconds with a tolerance, since compressed formats work in whole
    // packets and may not end on the same frame.
    expect(Math.abs(m.frames / m.sampleRate - FIXTURE_SECONDS)).toBeLessThan(SECONDS_TOLERANCE);
    expect(Math.abs(m.lufs - lufs)).toBeLessThanOrEqual(LUFS_TOLERANCE);
  });

  it.each(['quiet_memo.wav', 'quiet_memo_24bit.wav', 'quiet_memo_float.wav', 'speech_16k.wav'])(
    'hands the engine the picked %s as it is, byte for byte, instead of a float copy',
    async (name) => {
      const m = measured(await decodeFixture(name));
      const got = await h.page.evaluate((p) => window.nativeHarness.fileBytes(p), m.path);
      // Compares the whole file, header included, so a WAV rewritten with the same samples but
      // another header would fail.
      expect(Buffer.from(got).equals(readFileSync(join(FIXTURES_DIR, name)))).toBe(true);
    },
  );

  // The same decode from a stored file instead of a picked one; one compressed and one
  // uncompressed format go this way.
  it.each(['quiet_memo.m4a', 'quiet_memo.aiff'])('decodes %s from the origin private file system too', async (name) => {
    const m = measured(await decodeFixture(name, 'opfs'));
    expect(Math.abs(m.lufs - expectedLufs(name))).toBeLessThanOrEqual(LUFS_TOLERANCE);
  });

  it.each([
    ['video_only.mp4', 'no_audio', 'This file has no audio track.'],
    ['truncated.m4a', 'damaged', 'it is damaged or incomplete.'],
    ['not_audio.mp3', 'not_media', 'it is not an audio or video file.'],
    ['protected_memo.m4a', 'drm', 'This file is copy-protected.'],
  ])('refuses %s with "%s", promptly and without leaving a file', async (name, code, message) => {
    // The cast only quiets the type checker; the next line is what fails if the file was decoded
    // after all.
    const o = (await decodeFixture(name)) as Failed;
    expect(o.ok).toBe(false);
    expect([o.name, o.code, o.message]).toEqual(['AudioPlatformException', code, message]);
    // A refused file must not leave a partial output behind, which a later step could take for a
    // finished decode.
    expect(o.outputLeft).toBe(false);
  });

  it('stops a decode on "cancel": the call fails with "cancelled", no file is left, and the worker serves on', async () => {
    await ready();
    const output = out();
    const got = await h.page.evaluate(
      async ({ output }) => {
        const input = await window.nativeHarness.stage('/gen/lecture.m4a', 'picked');
        return window.nativeHarness.decodeCancelled(input, output, 300);
      },
      { output },
    );
    expect(got).toMatchObject({ ok: false, name: 'AudioPlatformException', code: 'cancelled', outputLeft: false });
    // A full decode afterwards shows that the cancel ended one job and not the worker; 600000
    // frames are 12.5 s at 48000 Hz, so a stub of a file would not pass.
    expect(measured(await decodeFixture('quiet_memo.m4a')).frames).toBeGreaterThan(600000);
  });

  it('reports a picked file the page no longer has as "not_found"', async () => {
    await ready();
    // This path was never staged, so it stands for a picked file whose page-side entry is gone.
    const o = (await h.page.evaluate((o) => window.nativeHarness.decode('/picked/gone/x.m4a', o), out())) as Failed;
    expect([o.code, o.message]).toEqual(['not_found', 'the file is not there any more.']);
  });

  it('maps a channel nobody answers, and a worker that never started, to "unsupported"', async () => {
    await ready();
    // Covers two situations, a channel without an answer and a worker that did not start. Decoding
    // and encoding give a code and message, whereas asking for the initial file gives null, so a
    // launch without a native side does not fail.
    const r = await h.page.evaluate(() => window.nativeHarness.withoutNativeSide());
    const read = ['unsupported', 'This device cannot read audio files.'];
    const write = ['unsupported', 'This device cannot write AAC files.'];
    expect(r).toEqual({
      otherDecode: read,
      otherEncode: write,
      otherInitial: null,
      deadDecode: read,
      deadEncode: write,
      deadInitial: null,
    });
  });

  it('encodes a rendered WAV into an .m4a that decodes back to the same length and loudness', async () => {
    const wav = measured(await decodeFixture('stereo_memo.m4a'));
    const m4a = `${COPIES}/stereo copy.m4a`;
    const enc = await h.page.evaluate(({ i, o }) => window.nativeHarness.encode(i, o), { i: wav.path, o: m4a });
    if (!enc.ok) throw new Error(`encode failed: ${enc.code} ${enc.message}`);
    expect(['native', 'wasm']).toContain(enc.encoder);
    // about 192 kbit/s over 13.25 s
    expect(enc.size).toBeGreaterThan(0.7 * 24000 * 13.25);
    // 192 kbit/s is 24000 bytes a second, or 318000 bytes for 13.25 s; the accepted sizes run from
    // 222600 to 433400, the upper one with 20000 bytes of room for the container.
    expect(enc.size).toBeLessThan(1.3 * 24000 * 13.25 + 20000);
    const boxes = await h.page.evaluate((p) => window.nativeHarness.boxes(p), m4a);
    // The index (moov) must come right after the file type, ahead of the audio data, so that a
    // player can start before it has the whole file.
    expect(boxes.slice(0, 2)).toEqual(['ftyp', 'moov']);
    const back = measured(await h.page.evaluate(({ i, o }) => window.nativeHarness.decode(i, o), { i: m4a, o: out() }));
    expect([back.sampleRate, back.channels]).toEqual([wav.sampleRate, wav.channels]);
    // AAC packs audio in whole packets and the encoder adds padding, so the length may differ, but
    // by less than 0.05 s, which is 2400 frames at 48000 Hz.
    expect(Math.abs(back.frames - wav.frames) / wav.sampleRate).toBeLessThan(0.05);
    expect(Math.abs(back.lufs - wav.lufs)).toBeLessThan(0.3);
  });

  it.each([
    ['stereo_memo.m4a', 0],
    ['quiet_memo.wav', 0],
    ['quiet_memo.ogg', -1.5],
  ])(
    'encodes %s (gain %f dB) in runs of frames on its own worker into the packets the one-frame-a-message encoder gives',
    async (name, gainDb) => {
      const wav = measured(await decodeFixture(name));
      const m4a = `${COPIES}/runs_${name}.m4a`;
      // The gain is applied while encoding; -1.5 dB multiplies the samples by about 0.84, so that
      // case also compares how both encoders scale.
      const enc = await h.page.evaluate(({ i, o, g }) => window.nativeHarness.encode(i, o, undefined, g), {
        i: wav.path,
        o: m4a,
        g: gainDb,
      });
      if (!enc.ok) throw new Error(`encode failed: ${enc.code} ${enc.message}`);
      const ref = await h.page.evaluate(({ i, g }) => window.nativeHarness.referenceEncode(i, g), {
        i: wav.path,
        g: gainDb,
      });
      // Both sides must have used the wasm encoder, since packets of two different encoders could
      // not be expected to match byte for byte.
      expect([enc.encoder, ref.encoder]).toEqual(['wasm', 'wasm']);
      // the same packets at the same times
      const got = await h.page.evaluate((p) => window.nativeHarness.packets(p), m4a);
      const want = await h.page.evaluate((b) => window.nativeHarness.packets(b), ref.bytes);
      // Keeps two empty lists from passing as equal; 500 AAC packets of 1024 frames are about 10.7
      // s at 48000 Hz.
      expect(got.data.length).toBeGreaterThan(500);
      expect(got.timestamps).toEqual(want.timestamps);
      expect(got.durations).toEqual(want.durations);
      // Base64 turns the packets into strings, so they are compared by content and the first
      // differing packet shows in the report.
      expect(got.data.map((d) => Buffer.from(d).toString('base64'))).toEqual(
        want.data.map((d) => Buffer.from(d).toString('base64')),
      );
    },
  );

  it.each([
    'quiet_memo.m4a',
    'stereo_memo.m4a',
    'quiet_memo.aac',
    'quiet_memo.mp3',
    'quiet_memo.ogg',
    'quiet_memo.opus',
    'quiet_memo.webm',
    'quiet_memo.flac',
    'lecture_clip.mp4',
    'lecture_late_audio.mp4',
    'quiet_memo.wav',
  ])('decodes %s with many packets in the decoder to the same float WAV as the sample sink gives', async (name) => {
    await ready();
    const r = await h.page.evaluate((u) => window.nativeHarness.compareDecoders(u), `/fixtures/${name}`);
    // 44 bytes of header and 4 bytes a sample make 192044 bytes for one second of mono at 48000
    // Hz; a shorter reference would prove little.
    expect(r.sink).toBeGreaterThan(44 + 4 * 48000);
    // The sink's size is only echoed here; what is tested is that the queued decoder gives the
    // same size and the same bytes.
    expect(r).toEqual({ sink: r.sink, queued: r.sink, equal: true });
  });

  it.each([
    ['stereo_memo.m4a', 'dual'],
    ['quiet_memo.wav', 'dual'],
    ['quiet_memo.wav', 'single'],
  ] as const)(
    'measures the copy of %s (mono %s) as it decodes it, exactly as the analysis of its decoded WAV',
    async (name, mono) => {
      const wav = measured(await decodeFixture(name));
      const m4a = `${COPIES}/measured_${name}_${mono}.m4a`;
      const enc = await h.page.evaluate(({ i, o }) => window.nativeHarness.encode(i, o), { i: wav.path, o: m4a });
      if (!enc.ok) throw new Error(`encode failed: ${enc.code} ${enc.message}`);
      const r = await h.page.evaluate(({ i, m }) => window.nativeHarness.measureBothWays(i, m), { i: m4a, m: mono });
      // A level below -20 LUFS shows that the reference analysis measured a quiet recording,
      // before the direct result is compared with it.
      expect(r.analysed.integratedLufs).toBeLessThan(-20);
      // An exact comparison: measuring during the decode has to give the same numbers as writing
      // the WAV and analysing it, and a null direct result fails as well.
      expect(r.direct).toEqual(r.analysed);
    },
  );

  it.each([
    ['swell_mono.m4a', 'dual'],
    ['swell_mono.m4a', 'single'],
    ['noisy_mono.m4a', 'dual'],
    ['swell_stereo.m4a', 'dual'],
  ] as const)(
    'measures a long copy (%s, mono %s) in stretches on workers as its one-pass analysis',
    async (name, mono) => {
      await ready();
      // The copy is moved into the private file system first, as the measurements take a path
      // there and not an address under /gen/.
      const m4a = await h.page.evaluate(([p, to]) => window.nativeHarness.stage(`/gen/${p}`, 'opfs', to), [
        name,
        `${COPIES}/${name}`,
      ] as const);
      const shared = await h.page.evaluate(({ i, m }) => window.nativeHarness.measureOnWorkers(i, m, 4), {
        i: m4a,
        m: mono,
      });
      const r = await h.page.evaluate(({ i, m }) => window.nativeHarness.measureBothWays(i, m), { i: m4a, m: mono });
      // A null result means the work was not shared out; it must fail here instead of letting the
      // test pass without measuring in stretches.
      expect(shared).not.toBeNull();
      for (const got of [shared!.loudness, r.direct!]) {
        // Comparing the key lists first catches a field that only one side has; the loop below
        // walks the reference's fields and would miss an extra one.
        expect(Object.keys(got).sort()).toEqual(Object.keys(r.analysed).sort());
        for (const key of Object.keys(r.analysed) as (keyof LoudnessResult)[]) {
          // A small tolerance is allowed here, unlike in the short copies' test; passing the key
          // as the message names the field that is off.
          expect(Math.abs(got[key]! - r.analysed[key]!), key).toBeLessThan(1e-6);
        }
      }
      // The stretches must add up to 7200000 frames, so a gap or an overlap where two of them meet
      // would show.
      expect(shared!.frames).toBe(150 * 48000);
    },
  );

  it.each([
    ['swell_mono.m4a', 2, true],
    ['swell_mono.m4a', 4, true],
    // noise bands all through: the stretches after the first are decoded as one pass decodes them
    ['noisy_mono.m4a', 3, true],
    // two channels: in one pass
    ['swell_stereo.m4a', 4, false],
  ] as const)(
    'decodes a long %s on up to %i workers to the one-pass float WAV, byte for byte',
    async (name, workers, shared) => {
      await ready();
      const r = await h.page.evaluate(([u, w]) => window.nativeHarness.compareSharedDecode(u, w), [
        `/gen/${name}`,
        workers,
      ] as const);
      // 150 s of mono floats at 48000 Hz take 28800000 bytes, so the whole recording has to be
      // there, not just a first stretch.
      expect(r.bytes).toBeGreaterThan(4 * 150 * 48000);
      // For mono files both flags must be true. The stereo file is not shared out, so shared is
      // false and equal is expected to be false with it.
      expect(r).toEqual({ shared, bytes: r.bytes, equal: shared });
    },
  );

  it('fails an encode of a file that is not a WAV with "encode_failed" and leaves no copy', async () => {
    await ready();
    // An AAC file is stored under a .wav name, so the refusal has to come from reading the
    // contents and not from the extension.
    const input = await h.page.evaluate(() =>
      window.nativeHarness.stage('/fixtures/quiet_memo.m4a', 'opfs', '/tmp/vantoro_work/not_a_wav.wav'),
    );
    const o = await h.page.evaluate(({ i }) => window.nativeHarness.encode(i, '/documents/vantoro_copies/bad.m4a'), {
      i: input,
    });
    expect(o.ok).toBe(false);
    const f = o as Failed;
    expect(f.code).toBe('encode_failed');
    // Only the start of the message is matched, which leaves the reader's own reason after it free
    // to vary.
    expect(f.message).toMatch(/^The AAC copy could not be made: the rendered file is not a usable WAV file/);
    expect(f.outputLeft).toBe(false);
  });
});
