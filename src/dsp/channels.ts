/**
 * Channel layouts: which loudspeaker each channel of a stream feeds, as the
 * WAVE channel mask names them, the weight each channel has in the loudness
 * sum (ITU-R BS.1770: surrounds +1.5 dB, the LFE left out) and the stereo
 * downmix of ITU-R BS.775 (centre and surrounds at −3 dB, LFE left out).
 */

/** The most channels a stream may have: 7.1. */
export const MAX_CHANNELS = 8;

/** Loudspeaker positions, as bits of the WAVE channel mask (in channel order when set). */
export const Speaker = {
  frontLeft: 0x1,
  frontRight: 0x2,
  frontCenter: 0x4,
  lowFrequency: 0x8,
  backLeft: 0x10,
  backRight: 0x20,
  frontLeftOfCenter: 0x40,
  frontRightOfCenter: 0x80,
  backCenter: 0x100,
  sideLeft: 0x200,
  sideRight: 0x400,
  topCenter: 0x800,
  topFrontLeft: 0x1000,
  topFrontCenter: 0x2000,
  topFrontRight: 0x4000,
  topBackLeft: 0x8000,
  topBackCenter: 0x10000,
  topBackRight: 0x20000,
} as const;

const S = Speaker;

/**
 * The layout of a stream whose file names none, by its channel count: mono,
 * stereo, L R C, quad, 5.0, 5.1, 6.1 (back centre and sides), 7.1. Any
 * other count gets no positions (0): its channels count as front channels.
 */
export function defaultChannelMask(channels: number): number {
  switch (channels) {
    case 1:
      return S.frontCenter;
    case 2:
      return S.frontLeft | S.frontRight;
    case 3:
      return S.frontLeft | S.frontRight | S.frontCenter;
    case 4:
      return S.frontLeft | S.frontRight | S.backLeft | S.backRight;
    case 5:
      return S.frontLeft | S.frontRight | S.frontCenter | S.backLeft | S.backRight;
    case 6:
      return S.frontLeft | S.frontRight | S.frontCenter | S.lowFrequency | S.backLeft | S.backRight;
    case 7:
      return S.frontLeft | S.frontRight | S.frontCenter | S.lowFrequency | S.backCenter | S.sideLeft | S.sideRight;
    case 8:
      return (
        S.frontLeft |
        S.frontRight |
        S.frontCenter |
        S.lowFrequency |
        S.backLeft |
        S.backRight |
        S.sideLeft |
        S.sideRight
      );
    default:
      return 0;
  }
}

/**
 * The loudspeaker of each channel: the set bits of `mask` in rising order,
 * as a WAVE file assigns them; channels beyond the mask's bits get 0 (no
 * position). A mask of 0 stands for the default layout of the count.
 */
export function channelSpeakers(channels: number, mask: number): number[] {
  const m = mask === 0 ? defaultChannelMask(channels) : mask;
  const out: number[] = [];
  for (let bit = 1; out.length < channels && bit <= 0x80000000 && bit > 0; bit *= 2) {
    if ((m >>> 0) & bit) out.push(bit);
  }
  while (out.length < channels) out.push(0);
  return out;
}

/** How a mono recording is counted: as the same sound on two loudspeakers, or as one channel. */
export type MonoRule = 'dual' | 'single';

/** Channels the loudness weights at +1.5 dB (the standard's 1.41): the surrounds, back and side, and the top rear. */
const SURROUND =
  S.backLeft | S.backRight | S.backCenter | S.sideLeft | S.sideRight | S.topBackLeft | S.topBackCenter | S.topBackRight;

/** Weight of the surround channels in the loudness sum (ITU-R BS.1770: 1.41, about +1.5 dB). */
export const SURROUND_WEIGHT = 1.41;

/**
 * The weight of each channel's power in the loudness sum. Mono counts twice
 * by the dual rule (the same sound on two loudspeakers, +3.01 dB against a
 * meter that counts one channel) and once by the single rule; the LFE
 * channel counts nothing; the surrounds count 1.41; every other channel 1.
 */
export function loudnessWeights(channels: number, mask = 0, mono: MonoRule = 'dual'): Float64Array {
  const w = new Float64Array(channels);
  if (channels === 1) {
    w[0] = mono === 'single' ? 1 : 2;
    return w;
  }
  const speakers = channelSpeakers(channels, mask);
  for (let c = 0; c < channels; c++) {
    const s = speakers[c]!;
    w[c] = s === S.lowFrequency ? 0 : s & SURROUND ? SURROUND_WEIGHT : 1;
  }
  return w;
}

/** −3 dB: the share of the centre and of each surround in its side of the downmix. */
const HALF_POWER = Math.SQRT1_2;

/**
 * The left and right gain of each channel in the stereo downmix of ITU-R
 * BS.775: left and right as they are, the centre at −3 dB into both, each
 * surround at −3 dB into its side (a centre surround into both at −6 dB),
 * the LFE left out. Interleaved: channel c's left gain at 2c, its right at 2c + 1.
 */
export function stereoDownmixGains(channels: number, mask = 0): Float32Array {
  const g = new Float32Array(channels * 2);
  const speakers = channelSpeakers(channels, mask);
  const left = S.frontLeft | S.frontLeftOfCenter | S.backLeft | S.sideLeft | S.topFrontLeft | S.topBackLeft;
  const right = S.frontRight | S.frontRightOfCenter | S.backRight | S.sideRight | S.topFrontRight | S.topBackRight;
  const middle = S.frontCenter | S.topCenter | S.topFrontCenter;
  const behind = S.backCenter | S.topBackCenter;
  for (let c = 0; c < channels; c++) {
    const s = speakers[c]!;
    let l = 0;
    let r = 0;
    if (s === S.frontLeft) l = 1;
    else if (s === S.frontRight) r = 1;
    else if (s & left) l = HALF_POWER;
    else if (s & right) r = HALF_POWER;
    else if (s & middle) l = r = HALF_POWER;
    else if (s & behind) l = r = 0.5;
    else if (s === 0) l = r = HALF_POWER; // a channel without a position goes to both sides
    g[2 * c] = l;
    g[2 * c + 1] = r;
  }
  return g;
}

/**
 * Mixes `frames` interleaved frames of `channels` channels down to stereo
 * with `gains` (of `stereoDownmixGains`) into `out`.
 */
export function mixToStereo(
  input: Float32Array,
  channels: number,
  frames: number,
  gains: Float32Array,
  out: Float32Array,
): void {
  for (let f = 0; f < frames; f++) {
    let l = 0;
    let r = 0;
    const base = f * channels;
    for (let c = 0; c < channels; c++) {
      const x = input[base + c]!;
      l += x * gains[2 * c]!;
      r += x * gains[2 * c + 1]!;
    }
    out[2 * f] = l;
    out[2 * f + 1] = r;
  }
}
