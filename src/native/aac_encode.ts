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
 */
import {
  AudioSample,
  AudioSampleSource,
  canEncodeAudio,
  Mp4OutputFormat,
  Output,
  Quality,
  type Target,
} from 'mediabunny';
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

async function encodable(channels: number, sampleRate: number, bitrate: number): Promise<boolean> {
  try {
    return await canEncodeAudio('aac', { numberOfChannels: channels, sampleRate, quality: new Quality({ bitrate }) });
  } catch {
    return false;
  }
}

/**
 * The encoder to use and the rate to encode at: the file's own rate when AAC
 * has it and the encoder takes it, else 48 kHz (resampled on the way).
 */
export async function chooseAacEncoder(
  channels: number,
  sampleRate: number,
  bitrate: number,
): Promise<{ kind: AacEncoderKind; sampleRate: number }> {
  const rates = [...new Set([AAC_RATES.includes(sampleRate) ? sampleRate : 48000, 48000, 44100])];
  if (!wasmRegistered) {
    // the platform's encoder, where it may be used here and passes its probe
    for (const r of rates) {
      if (!nativeAudioCodecs().encoder || !(await encodable(channels, r, bitrate))) continue;
      if (await nativeAacEncodes(channels, r, bitrate)) return { kind: 'native', sampleRate: r };
      break;
    }
    const { registerAacEncoder } = await import('@mediabunny/aac-encoder');
    registerAacEncoder();
    wasmRegistered = true;
  }
  for (const r of rates) if (await encodable(channels, r, bitrate)) return { kind: 'wasm', sampleRate: r };
  throw unsupported(audioText.noAacEncoder);
}

export interface AacEncodeResult {
  readonly encoder: AacEncoderKind;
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
    const { sampleRate, channels } = reader.info;
    const frames = reader.info.frames;
    if (frames === 0) throw encodeFailed('the rendered file holds no audio.');
    const choice = await chooseAacEncoder(channels, sampleRate, bitrate);
    const packets = Math.ceil((frames * choice.sampleRate) / sampleRate / AAC_FRAME);
    output = new Output({ format: new Mp4OutputFormat({ fastStart: 'reserve' }), target: makeTarget() });
    const source = new AudioSampleSource({
      codec: 'aac',
      quality: new Quality({ bitrate }),
      transform: choice.sampleRate !== sampleRate ? { sampleRate: choice.sampleRate } : undefined,
    });
    // the count includes the encoder's priming and flush packets, with room to spare
    output.addAudioTrack(source, { maximumPacketCount: Math.ceil(packets * 1.02) + 64 });
    await output.start();
    const buffer = new Float32Array(BLOCK_FRAMES * channels);
    let done = 0;
    let readMs = 0;
    for (;;) {
      const t0 = performance.now();
      const n = reader.read(buffer);
      if (n === 0) break;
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
    return { encoder: choice.kind, frames: done, sampleRate, channels, readMs };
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
