/**
 * Reading an AAC-LC packet's noise bands from its section data: every
 * packet of a one-channel stream is read (with noise substitution or
 * without), a channel pair is read only as far as its first channel, and a
 * packet cut short is unknown.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ALL_FORMATS, EncodedPacketSink, FilePathSource, Input } from 'mediabunny';
import { afterAll, describe, expect, it } from 'vitest';
import { aacNoiseBands, type NoiseBands, redoFrom } from '../src/native/aac_noise_bands';
import { scratch } from './helpers/wav_bytes';

/**
 * Encodes of this suite land in one scratch directory, where `-y` lets a reused name overwrite the
 * earlier file, so two tests that need different streams must use different names.
 */
const tmp = scratch();
afterAll(() => tmp.cleanup());

/** 20 s of a swelling tone over noise, encoded by ffmpeg's AAC encoder. */
function encoded(name: string, channels: number, bitrate: string, noiseBands: boolean): string {
  const out = join(tmp.dir, name);
  const r = spawnSync('ffmpeg', [
    ...[
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'sine=f=300:d=20',
      '-f',
      'lavfi',
      '-i',
      'anoisesrc=d=20:a=0.1:seed=3',
    ],
    ...['-filter_complex', '[0][1]amix=inputs=2,tremolo=f=0.6:d=0.9', '-ac', String(channels)],
    ...['-c:a', 'aac', '-b:a', bitrate, '-aac_pns', noiseBands ? '1' : '0', out],
  ]);
  // A missing ffmpeg gives a null status, which also counts as failure here, so a test stops at
  // the encode instead of reading an absent file.
  if (r.status !== 0) throw new Error(String(r.stderr));
  return out;
}

async function packets(path: string): Promise<Uint8Array[]> {
  const input = new Input({ source: new FilePathSource(path), formats: ALL_FORMATS });
  try {
    const out: Uint8Array[] = [];
    // Packets are collected as encoded, without decoding, and the input is disposed only once the
    // last one has been read.
    for await (const p of new EncodedPacketSink((await input.getPrimaryAudioTrack())!).packets()) out.push(p.data);
    return out;
  } finally {
    input.dispose();
  }
}

function counts(all: Uint8Array[]): Record<NoiseBands, number> {
  // All three keys start at 0 because `++` on an absent key would give NaN.
  const c: Record<NoiseBands, number> = { noise: 0, none: 0, unknown: 0 };
  for (const p of all) c[aacNoiseBands(p)]++;
  return c;
}

describe('the noise bands of an AAC packet', () => {
  it('reads every packet of a one-channel stream, with noise substitution and without', async () => {
    const withNoise = counts(await packets(encoded('pns.m4a', 1, '48k', true)));
    const without = counts(await packets(encoded('plain.m4a', 1, '48k', false)));
    const total = without.none;
    // Taking `total` from the `none` count would let an empty stream pass the next check, hence
    // this lower bound. In packets of 1024 frames, 20 s is about 937 packets at 48 kHz.
    expect(total).toBeGreaterThan(900);
    expect(without).toEqual({ noise: 0, none: total, unknown: 0 });
    expect(withNoise.unknown).toBe(0);
    expect(withNoise.noise).toBeGreaterThan(total / 2);
  });

  it('reads a channel pair only as far as its first channel, and a packet cut short as unknown', async () => {
    const pairs = await packets(encoded('stereo.m4a', 2, '64k', true));
    const c = counts(pairs);
    // With the second channel unread, a first channel without noise proves nothing about the
    // packet, so a pair answers `noise` or `unknown` but not `none`.
    expect(c.none).toBe(0);
    expect(c.noise).toBeGreaterThan(0);
    expect(c.unknown).toBeGreaterThan(0);
    const mono = await packets(encoded('pns_short.m4a', 1, '48k', true));
    // Starting from a packet that reads as `noise` when whole shows that the cut alone makes it
    // unknown.
    const noisy = mono.find((p) => aacNoiseBands(p) === 'noise')!;
    expect(aacNoiseBands(noisy.subarray(0, 2))).toBe('unknown');
    expect(aacNoiseBands(new Uint8Array(0))).toBe('unknown');
  });
});

describe('the stretches decoded apart that must be decoded again', () => {
  // stretches of 100 packets, each fed from 2 packets before its own: [first packet fed, first with noise bands]
  const at = (...noise: (number | null)[]) => noise.map((n, k) => ({ fedFrom: k === 0 ? 0 : 100 * k - 2, noiseAt: n }));
  // A stretch needs redoing when it has noise bands and an earlier stretch met some before this
  // one's `fedFrom`. With 5 and 230, stretch 2 is fed from 198 and missed packet 5, so it is
  // redone. With 98 and 98, stretch 1 is fed from 98 and missed nothing. `through` is the last
  // such stretch, and `packet` the first noisy one.
  it.each([
    ['no noise bands', at(null, null, null), null],
    ['noise bands in the first stretch alone', at(5, null, null), null],
    ['noise bands first in a later stretch', at(null, 150, null), null],
    ['noise bands in the packets two stretches share', at(98, 98, null), null],
    ['noise bands before a stretch and in it', at(5, null, 230, null), { stretch: 2, through: 2, packet: 5 }],
    [
      'noise bands in several stretches after the first',
      at(null, 120, 201, null, 410, null),
      { stretch: 2, through: 4, packet: 120 },
    ],
  ])('%s', (_, parts, want) => {
    expect(redoFrom(parts)).toEqual(want);
  });
});
