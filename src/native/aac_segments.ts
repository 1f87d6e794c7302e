/**
 * The AAC encode of one copy in segments, so that every core can take a part:
 * shared by the Node host (worker threads) and the browser's audio worker
 * (workers), which each run `encodeAacSegment` on threads of their own and
 * write the kept packets in order with `M4aWriter`.
 *
 * The stream a one-pass encode makes is cut into runs of whole packets. A
 * segment encodes the samples of its run and, around them, a pre-roll (about
 * a second before, so that the encoder's psychoacoustic model, its window
 * decisions and its bit-rate control have settled to where a one-pass encode
 * would have them) and a post-roll (a few packets after, so that the last
 * kept packets see the samples that follow, as the transform's overlap and
 * the window decisions' look-ahead need). Only the packets of its own run are
 * kept. Every packet of AAC-LC decodes from the packet before it alone, so
 * the stitched stream decodes as a one-pass stream would, with the
 * quantisation of an encoder that saw the same samples around each seam.
 *
 * Timeline: the encoder's input is the copy's lead-in silence (see
 * aac_encode.ts) followed by the rendered sound; input frame g has the
 * timestamp (g − leadIn) / rate, and a packet's timestamp is that of its
 * first input frame less the encoder's priming. Segments are cut on packet
 * boundaries of that timeline, so the packets of a segment are the packets
 * of a one-pass encode.
 */
import {
  AudioSample,
  AudioSampleSource,
  BufferSource,
  BufferTarget,
  EncodedPacketSink,
  Input,
  MP4,
  Mp4OutputFormat,
  Output,
  Quality,
} from 'mediabunny';
import { mixToStereo, stereoDownmixGains } from '../dsp/channels';
import { BLOCK_FRAMES, WavFormatException, type WavInfo } from '../dsp/wav_codec';
import { WavReader } from '../engine/wav_file';
import { FileSystemException } from '../platform/sync_fs';
import { concatBytes } from './bytes';
import { encodeFailed } from '../shared/audio_errors';
import { aacLeadIn, aacPriming, chooseAacEncoder, type AacEncodeResult, type AacEncoderKind } from './aac_encode';
import { M4aWriter, type ByteSink } from './m4a_writer';

/** Samples per AAC frame (one packet each). */
export const AAC_PACKET_FRAMES = 1024;
/** How long before its first kept packet a segment starts encoding, s. */
export const SEGMENT_PREROLL_SECONDS = 1;
/** Packets encoded after a segment's last kept one. */
export const SEGMENT_POSTROLL_PACKETS = 4;
/** The longest segment, s: segments this long keep the memory of an encode flat with the length of the copy. */
export const MAX_SEGMENT_SECONDS = 30;
/** The shortest segment worth a thread of its own, s. */
export const MIN_SEGMENT_SECONDS = 4;

/** What every segment of one copy shares. */
export interface AacStreamPlan {
  /** The rendered WAV file. */
  readonly input: string;
  readonly kind: AacEncoderKind;
  readonly sampleRate: number;
  /** Channels of the stream (a rendered file of more is mixed down to two). */
  readonly channels: number;
  readonly bitrate: number;
  /** Linear gain on the samples on their way to the encoder. */
  readonly gain: number;
  /** Frames of silence before the sound. */
  readonly leadIn: number;
  /** Frames of sound. */
  readonly frames: number;
  /** The encoder's priming, frames. */
  readonly priming: number;
  /** Where on the copy's timeline the sound starts, s (0 for an .m4a; the original's start for a video copy). */
  readonly startSeconds: number;
}

/** One segment: which input frames it encodes and which packets it keeps. */
export interface AacSegment {
  readonly index: number;
  /** Input frames from … to − 1 (of the lead-in and the sound). */
  readonly from: number;
  readonly to: number;
  /** Packets keptFrom … keptTo − 1 of the one-pass stream (keptTo: Infinity for the last segment). */
  readonly keptFrom: number;
  readonly keptTo: number;
}

/** The packets of one segment, in one buffer. */
export interface AacSegmentPackets {
  readonly index: number;
  readonly data: Uint8Array;
  readonly sizes: Uint32Array;
  /** The stream's AudioSpecificConfig. */
  readonly description: Uint8Array;
}

/** The packets a stream of `inputFrames` input frames has at most (with the encoder's priming and flush). */
export function maxAacPackets(inputFrames: number, priming: number): number {
  return Math.ceil((inputFrames + priming) / AAC_PACKET_FRAMES) + 2;
}

/**
 * The segments of a stream of `inputFrames` input frames for `threads`
 * threads: runs of whole packets, as many as keep every thread busy and none
 * longer than `MAX_SEGMENT_SECONDS`.
 */
export function planAacSegments(
  inputFrames: number,
  sampleRate: number,
  threads: number,
  segmentSeconds?: number,
): AacSegment[] {
  const packets = Math.ceil(inputFrames / AAC_PACKET_FRAMES);
  const perPacket = AAC_PACKET_FRAMES / sampleRate;
  const longest = Math.max(1, Math.floor(MAX_SEGMENT_SECONDS / perPacket));
  const shortest = Math.max(1, Math.floor(MIN_SEGMENT_SECONDS / perPacket));
  let length = segmentSeconds !== undefined ? Math.max(1, Math.round(segmentSeconds / perPacket)) : longest;
  if (segmentSeconds === undefined && threads > 1) {
    // at least two segments a thread while they stay worth it, so that no thread idles at the end
    length = Math.min(longest, Math.max(shortest, Math.ceil(packets / (2 * threads))));
  }
  const preroll = Math.ceil((SEGMENT_PREROLL_SECONDS * sampleRate) / AAC_PACKET_FRAMES);
  const segments: AacSegment[] = [];
  for (let first = 0, index = 0; first < packets; first += length, index++) {
    const last = first + length >= packets;
    const keptTo = last ? Infinity : first + length;
    segments.push({
      index,
      from: Math.max(0, first - preroll) * AAC_PACKET_FRAMES,
      to: last ? inputFrames : Math.min(inputFrames, (first + length + SEGMENT_POSTROLL_PACKETS) * AAC_PACKET_FRAMES),
      keptFrom: first,
      keptTo,
    });
    if (last) break;
  }
  return segments;
}

/** The rendered sound of input frames from … to − 1, as the encoder takes it (mixed down, with the gain). */
export function readSegmentInput(
  plan: AacStreamPlan,
  from: number,
  to: number,
  onBlock: (samples: Float32Array, frames: number, at: number) => Promise<void>,
): Promise<void> {
  const reader = WavReader.open(plan.input);
  return (async () => {
    try {
      const inChannels = reader.info.channels;
      const mix = inChannels > 2 ? stereoDownmixGains(inChannels, reader.info.channelMask) : null;
      const ch = plan.channels;
      const read = new Float32Array(BLOCK_FRAMES * inChannels);
      const buffer = mix ? new Float32Array(BLOCK_FRAMES * ch) : read;
      let at = from;
      if (at < plan.leadIn) {
        const n = Math.min(plan.leadIn, to) - at;
        await onBlock(new Float32Array(n * ch), n, at);
        at += n;
      }
      if (at >= to) return;
      reader.seek(at - plan.leadIn);
      while (at < to) {
        const n = reader.read(read, to - at);
        if (n === 0) throw new Error('the rendered file ended early');
        if (mix) mixToStereo(read, inChannels, n, mix, buffer);
        const g = plan.gain;
        if (g !== 1) for (let i = 0, end = n * ch; i < end; i++) buffer[i] = buffer[i]! * g;
        await onBlock(n === BLOCK_FRAMES ? buffer : buffer.subarray(0, n * ch), n, at);
        at += n;
      }
    } finally {
      reader.close();
    }
  })();
}

/**
 * Encodes one segment (reading the rendered file through this thread's
 * synchronous file system) and returns the packets it keeps.
 */
export async function encodeAacSegment(plan: AacStreamPlan, segment: AacSegment): Promise<AacSegmentPackets> {
  // each thread registers the encoder it needs
  const choice = await chooseAacEncoder(plan.channels, plan.sampleRate, plan.bitrate);
  if (choice.kind !== plan.kind || choice.sampleRate !== plan.sampleRate)
    throw new Error(`this thread encodes with another encoder (${choice.kind} at ${choice.sampleRate} Hz)`);
  const rate = plan.sampleRate;
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: false }), target });
  const source = new AudioSampleSource({ codec: 'aac', quality: new Quality({ bitrate: plan.bitrate }) });
  output.addAudioTrack(source);
  try {
    await output.start();
    await readSegmentInput(plan, segment.from, segment.to, async (samples, frames, at) => {
      const sample = new AudioSample({
        data: samples,
        format: 'f32',
        numberOfChannels: plan.channels,
        sampleRate: rate,
        timestamp: plan.startSeconds + (at - plan.leadIn) / rate,
      });
      try {
        await source.add(sample);
      } finally {
        sample.close();
      }
    });
    source.close();
    await output.finalize();
  } catch (err) {
    if (output.state !== 'finalized' && output.state !== 'canceled') await output.cancel().catch(() => undefined);
    throw err;
  }
  const input = new Input({ source: new BufferSource(target.buffer!), formats: [MP4] });
  try {
    const track = await input.getPrimaryAudioTrack();
    const config = track ? await track.getDecoderConfig() : null;
    if (!track || !config?.description) throw new Error('the encoder gave no stream');
    const d = config.description;
    const description = ArrayBuffer.isView(d)
      ? new Uint8Array(d.buffer, d.byteOffset, d.byteLength).slice()
      : new Uint8Array(d).slice();
    const kept: Uint8Array[] = [];
    // packet m of the one-pass stream starts at input frame m·1024 less the priming
    const firstOf = (m: number) => m * AAC_PACKET_FRAMES - plan.priming - plan.leadIn;
    for await (const p of new EncodedPacketSink(track).packets()) {
      const frame = Math.round((p.timestamp - plan.startSeconds) * rate);
      if (frame < firstOf(segment.keptFrom)) continue;
      if (frame >= firstOf(segment.keptTo)) break;
      kept.push(p.data);
    }
    return packedSegment(segment, kept, description);
  } finally {
    input.dispose();
  }
}

/** The packets of a segment, one view each. */
/**
 * The packets a segment kept, in one buffer with their sizes; fails when
 * they are not the frames it was to keep.
 */
export function packedSegment(
  segment: AacSegment,
  kept: readonly Uint8Array[],
  description: AacSegmentPackets['description'],
): AacSegmentPackets {
  const expected = segment.keptTo === Infinity ? null : segment.keptTo - segment.keptFrom;
  if (kept.length === 0 || (expected !== null && kept.length !== expected))
    throw new Error(`a segment gave ${kept.length} packets for ${expected ?? 'the end'}`);
  const sizes = Uint32Array.from(kept, (p) => p.byteLength);
  return { index: segment.index, data: concatBytes(kept), sizes, description };
}

export function segmentPackets(s: AacSegmentPackets): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0, at = 0; i < s.sizes.length; i++) {
    out.push(s.data.subarray(at, at + s.sizes[i]!));
    at += s.sizes[i]!;
  }
  return out;
}

/** Runs the segments of one stream on threads, handing each one's packets to `take` in order. */
export type SegmentRunner = (
  plan: AacStreamPlan,
  segments: readonly AacSegment[],
  take: (packets: AacSegmentPackets) => Promise<void>,
) => Promise<void>;

/**
 * Runs the segments one after the other in this thread: the encode of a
 * platform without threads for it, its memory as flat as on threads.
 */
export const serialSegmentRunner: SegmentRunner = async (plan, segments, take) => {
  for (const segment of segments) await take(await encodeAacSegment(plan, segment));
};

/** How a stream of this file would be encoded; null when it cannot be cut into segments (it is resampled). */
export async function aacStreamPlan(
  input: string,
  bitrate: number,
  gainDb: number,
  startSeconds = 0,
  leadIn = true,
): Promise<AacStreamPlan | null> {
  const info = openRendered(input);
  const channels = Math.min(2, info.channels);
  if (info.frames === 0) throw encodeFailed('the rendered file holds no audio.');
  const choice = await chooseAacEncoder(channels, info.sampleRate, bitrate);
  if (choice.sampleRate !== info.sampleRate) return null;
  const priming = await aacPriming(choice.kind, info.sampleRate, channels, choice.bitrate);
  return {
    input,
    kind: choice.kind,
    sampleRate: info.sampleRate,
    channels,
    bitrate: choice.bitrate,
    gain: Number.isFinite(gainDb) && gainDb !== 0 ? Math.pow(10, gainDb / 20) : 1,
    leadIn: leadIn ? aacLeadIn(priming, info.frames) : 0,
    frames: info.frames,
    priming,
    startSeconds,
  };
}

/** The rendered file's format; its failures read as a failure of the copy. */
function openRendered(input: string): WavInfo {
  let reader: WavReader;
  try {
    reader = WavReader.open(input);
  } catch (err) {
    if (err instanceof FileSystemException) throw encodeFailed('the rendered file cannot be opened.');
    if (err instanceof WavFormatException)
      throw encodeFailed(`the rendered file is not a usable WAV file (${err.message}).`);
    throw encodeFailed('the rendered file cannot be read.');
  }
  try {
    return reader.info;
  } finally {
    reader.close();
  }
}

/**
 * Encodes the WAV file `input` into an .m4a written to `sink`, its segments
 * run by `run` (`threads` of them at once): the same file a one-pass encode
 * (`encodeWavToAac`) writes, its packets from encoders that each saw the
 * samples around their own. Null when the stream cannot be cut (the file's
 * rate is one the encoder resamples): then nothing was written.
 */
export async function encodeWavToAacInSegments(
  input: string,
  sink: ByteSink,
  bitrate: number,
  gainDb: number,
  threads: number,
  run: SegmentRunner,
  /** The segments' length, s (by default as `planAacSegments` chooses). */
  segmentSeconds?: number,
): Promise<AacEncodeResult | null> {
  const t0 = performance.now();
  const plan = await aacStreamPlan(input, bitrate, gainDb);
  if (!plan) return null;
  const readMs = performance.now() - t0;
  const inputFrames = plan.leadIn + plan.frames;
  const segments = planAacSegments(inputFrames, plan.sampleRate, threads, segmentSeconds);
  let writer: M4aWriter | null = null;
  await run(plan, segments, async (packets) => {
    writer ??= await M4aWriter.start(sink, {
      sampleRate: plan.sampleRate,
      channels: plan.channels,
      description: packets.description,
      bitrate: plan.bitrate,
      skip: plan.priming + plan.leadIn,
      frames: plan.frames,
      maxPackets: maxAacPackets(inputFrames, plan.priming),
    });
    await writer.add(segmentPackets(packets));
  });
  if (!writer) throw encodeFailed('the encoder gave no stream.');
  await (writer as M4aWriter).finish();
  return {
    encoder: plan.kind,
    bitrate: plan.bitrate,
    frames: plan.frames,
    sampleRate: plan.sampleRate,
    channels: plan.channels,
    readMs,
  };
}
