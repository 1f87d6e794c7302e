/**
 * WAV → AAC-LC in an MPEG-4 (.m4a) file, shared by the browser's worker and
 * the Node host. The WAV file is read block by block with the engine's reader;
 * the encoder is the platform's own (WebCodecs) when it has one for AAC, else
 * the WebAssembly encoder of @mediabunny/aac-encoder, which is loaded only
 * when it is first needed. The movie header is written at the start of the
 * file into space reserved from the known length, so players can start at once
 * and the file is still written front to back without holding it in memory.
 * An optional gain (in dB, for a copy that must come out a little quieter than
 * the rendered file) is applied to the samples on their way to the encoder.
 *
 * The copy decodes to exactly the rendered file's length. An AAC stream holds
 * whole frames of 1024 samples and begins with the encoder's priming; the
 * edit list names where the sound starts and how long it lasts, but decoders
 * that drop the priming still play the last frame whole. So the sound is
 * preceded by enough silence (under one frame) that priming, silence and
 * sound fill whole frames: the edit list then starts after the silence and
 * ends with the last frame, and nothing is left to pad.
 */
import {
  AudioSample,
  AudioSampleSource,
  BufferSource,
  BufferTarget,
  canEncodeAudio,
  Input,
  MP4,
  Mp4OutputFormat,
  Output,
  Quality,
  type Target,
} from 'mediabunny';
import { mixToStereo, stereoDownmixGains } from '../dsp/channels';
import { BLOCK_FRAMES, WavFormatException } from '../dsp/wav_codec';
import { WavReader } from '../engine/wav_file';
import { FileSystemException, isOutOfRoom, outOfRoomDetail } from '../platform/sync_fs';
import { PlatformException } from '../shared/channel';
import { encodeFailed, unsupported } from '../shared/audio_errors';
import { audioText } from '../shared/texts';
import { nativeAacEncodes } from './aac_probe';
import { nativeAudioCodecs } from './codecs_here';

export type AacEncoderKind = 'native' | 'wasm';

/** Sample rates AAC-LC is defined for. */
const AAC_RATES = [8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000, 64000, 88200, 96000];

/** Samples per AAC frame (one packet each). */
const AAC_FRAME = 1024;

let wasmRegistered = false;

/** Registers a WebAssembly AAC encoder with mediabunny: the package's own unless a platform installs another. */
let registerWasm = async (): Promise<void> => {
  const { registerAacEncoder } = await import('@mediabunny/aac-encoder');
  registerAacEncoder();
};

/**
 * Installs the WebAssembly encoder to register where the platform has no AAC
 * encoder of its own (the browser's worker installs one that keeps its
 * thread busy); call it before the first encode.
 */
export function useWasmAacEncoder(register: () => void | Promise<void>): void {
  registerWasm = async () => register();
}

async function encodable(channels: number, sampleRate: number, bitrate: number): Promise<boolean> {
  try {
    return await canEncodeAudio('aac', { numberOfChannels: channels, sampleRate, quality: new Quality({ bitrate }) });
  } catch {
    return false;
  }
}

/**
 * The bit rate an AAC-LC stream can carry at `sampleRate` with `channels`,
 * of the `asked` one: a frame of 1024 samples holds at most 6144 bits per
 * channel, 6 bits a sample, so below 32 kHz a mono stream (below 16 kHz a
 * stereo one) cannot carry 192 kbit/s. Asking an encoder for more than that
 * gets a refusal (a platform's encoder, which would then resample to 48 kHz)
 * or the most it can give.
 */
export function aacBitrate(asked: number, sampleRate: number, channels: number): number {
  return Math.min(asked, 6 * sampleRate * channels);
}

/**
 * The encoder to use, the rate to encode at and the bit rate to ask for: the
 * file's own rate when AAC has it and the encoder takes it, else 48 kHz
 * (resampled on the way), at `bitrate` or the most that rate carries.
 */
export async function chooseAacEncoder(
  channels: number,
  sampleRate: number,
  bitrate: number,
): Promise<{ kind: AacEncoderKind; sampleRate: number; bitrate: number }> {
  const rates = [...new Set([AAC_RATES.includes(sampleRate) ? sampleRate : 48000, 48000, 44100])];
  const at = (r: number) => aacBitrate(bitrate, r, channels);
  if (!wasmRegistered) {
    // the platform's encoder, where it may be used here and passes its probe
    for (const r of rates) {
      if (!nativeAudioCodecs().encoder || !(await encodable(channels, r, at(r)))) continue;
      if (await nativeAacEncodes(channels, r, at(r))) return { kind: 'native', sampleRate: r, bitrate: at(r) };
      break;
    }
    await registerWasm();
    wasmRegistered = true;
  }
  for (const r of rates)
    if (await encodable(channels, r, at(r))) return { kind: 'wasm', sampleRate: r, bitrate: at(r) };
  throw unsupported(audioText.noAacEncoder);
}

/** The priming of each encoder set-up, measured once. */
const primings = new Map<string, Promise<number>>();

/**
 * The encoder's priming, in frames, for this kind, rate and channel count:
 * measured once from the edit list of a short encode of silence (the
 * WebAssembly encoder primes with 1024 frames; a platform's own may differ).
 */
export function aacPriming(
  kind: AacEncoderKind,
  sampleRate: number,
  channels: number,
  bitrate: number,
): Promise<number> {
  const key = `${kind}:${sampleRate}:${channels}:${bitrate}`;
  let known = primings.get(key);
  if (!known) {
    known = measurePriming(sampleRate, channels, bitrate);
    primings.set(key, known);
    // a failed measurement is tried again next time
    known.catch(() => primings.delete(key));
  }
  return known;
}

async function measurePriming(sampleRate: number, channels: number, bitrate: number): Promise<number> {
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  const source = new AudioSampleSource({ codec: 'aac', quality: new Quality({ bitrate }) });
  output.addAudioTrack(source);
  await output.start();
  const sample = new AudioSample({
    data: new Float32Array(2 * AAC_FRAME * channels),
    format: 'f32',
    numberOfChannels: channels,
    sampleRate,
    timestamp: 0,
  });
  try {
    await source.add(sample);
  } finally {
    sample.close();
  }
  source.close();
  await output.finalize();
  const input = new Input({ source: new BufferSource(target.buffer!), formats: [MP4] });
  try {
    const track = await input.getPrimaryAudioTrack();
    const first = track ? await track.getFirstTimestamp() : 0;
    return Math.max(0, Math.round(-first * sampleRate));
  } finally {
    input.dispose();
  }
}

/**
 * Frames of silence to put before `frames` frames of sound so that the
 * encoder's `priming`, the silence and the sound fill whole AAC frames.
 */
export function aacLeadIn(priming: number, frames: number): number {
  return (AAC_FRAME - ((priming + frames) % AAC_FRAME)) % AAC_FRAME;
}

export interface AacEncodeResult {
  readonly encoder: AacEncoderKind;
  /** The bit rate the encoder was asked for, bits per second. */
  readonly bitrate: number;
  readonly frames: number;
  readonly sampleRate: number;
  readonly channels: number;
  /** Milliseconds spent reading the WAV file and preparing the samples (not encoding). */
  readonly readMs: number;
}

/**
 * Encodes the WAV file at `input` (read through the installed synchronous
 * file system) into the target `makeTarget` creates once the input has been
 * found good. `onProgress` is called after each block.
 */
export async function encodeWavToAac(
  input: string,
  makeTarget: () => Target,
  bitrate: number,
  onProgress: () => void = () => undefined,
  gainDb = 0,
): Promise<AacEncodeResult> {
  const gain = Number.isFinite(gainDb) && gainDb !== 0 ? Math.pow(10, gainDb / 20) : 1;
  let reader: WavReader;
  try {
    reader = WavReader.open(input);
  } catch (err) {
    if (err instanceof FileSystemException) throw encodeFailed('the rendered file cannot be opened.');
    if (err instanceof WavFormatException)
      throw encodeFailed(`the rendered file is not a usable WAV file (${err.message}).`);
    throw encodeFailed('the rendered file cannot be read.');
  }
  let output: Output | null = null;
  try {
    const { sampleRate } = reader.info;
    const inChannels = reader.info.channels;
    // an AAC copy carries two channels at most: more are mixed down (ITU-R BS.775)
    const mix = inChannels > 2 ? stereoDownmixGains(inChannels, reader.info.channelMask) : null;
    const channels = mix ? 2 : inChannels;
    const frames = reader.info.frames;
    if (frames === 0) throw encodeFailed('the rendered file holds no audio.');
    const choice = await chooseAacEncoder(channels, sampleRate, bitrate);
    // Resampled on the way, the length is not known to the frame: the copy then keeps the encoder's end padding.
    const leadIn =
      choice.sampleRate === sampleRate
        ? aacLeadIn(await aacPriming(choice.kind, sampleRate, channels, choice.bitrate), frames)
        : 0;
    const packets = Math.ceil((frames * choice.sampleRate) / sampleRate / AAC_FRAME) + 1;
    output = new Output({ format: new Mp4OutputFormat({ fastStart: 'reserve' }), target: makeTarget() });
    const source = new AudioSampleSource({
      codec: 'aac',
      quality: new Quality({ bitrate: choice.bitrate }),
      transform: choice.sampleRate !== sampleRate ? { sampleRate: choice.sampleRate } : undefined,
    });
    // the count includes the encoder's priming and flush packets, with room to spare
    output.addAudioTrack(source, { maximumPacketCount: Math.ceil(packets * 1.02) + 64 });
    await output.start();
    if (leadIn > 0) {
      // before time zero, so that the edit list leaves it out
      const silence = new AudioSample({
        data: new Float32Array(leadIn * channels),
        format: 'f32',
        numberOfChannels: channels,
        sampleRate,
        timestamp: -leadIn / sampleRate,
      });
      try {
        await source.add(silence);
      } finally {
        silence.close();
      }
    }
    const read = new Float32Array(BLOCK_FRAMES * inChannels);
    const buffer = mix ? new Float32Array(BLOCK_FRAMES * 2) : read;
    let done = 0;
    let readMs = 0;
    for (;;) {
      const t0 = performance.now();
      const n = reader.read(read);
      if (n === 0) break;
      if (mix) mixToStereo(read, inChannels, n, mix, buffer);
      if (gain !== 1) for (let i = 0, end = n * channels; i < end; i++) buffer[i] = buffer[i]! * gain;
      const sample = new AudioSample({
        data: n === BLOCK_FRAMES ? buffer : buffer.subarray(0, n * channels),
        format: 'f32',
        numberOfChannels: channels,
        sampleRate,
        timestamp: done / sampleRate,
      });
      readMs += performance.now() - t0;
      try {
        await source.add(sample);
      } finally {
        sample.close();
      }
      done += n;
      onProgress();
    }
    source.close();
    await output.finalize();
    return { encoder: choice.kind, bitrate: choice.bitrate, frames: done, sampleRate, channels, readMs };
  } catch (err) {
    if (output && output.state !== 'finalized' && output.state !== 'canceled')
      await output.cancel().catch(() => undefined);
    if (err instanceof PlatformException) throw err;
    if (isOutOfRoom(err)) throw encodeFailed(outOfRoomDetail());
    throw encodeFailed(err instanceof Error ? `${err.message}` : String(err));
  } finally {
    reader.close();
  }
}
