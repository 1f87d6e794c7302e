/**
 * Whether the platform's AAC encoder really encodes, not only says it would:
 * a tenth of a second of silence is encoded once per channel count and rate,
 * and the encoder must hand back packets without an error. Some encoders
 * accept the configuration and then fail (or never answer) on the first
 * samples; the WebAssembly encoder is used instead of those.
 */
import { nativeAudioCodecs } from './codecs_here';

/** How long the probe may take before the encoder counts as not answering. */
const PROBE_TIMEOUT_MS = 5000;

const results = new Map<string, Promise<boolean>>();

async function probe(channels: number, sampleRate: number, bitrate: number): Promise<boolean> {
  const frames = Math.max(2048, Math.round(sampleRate / 10));
  let packets = 0;
  let failed = false;
  const encoder = new AudioEncoder({
    output: () => void packets++,
    error: () => void (failed = true),
  });
  try {
    encoder.configure({ codec: 'mp4a.40.2', numberOfChannels: channels, sampleRate, bitrate });
    const data = new AudioData({
      format: 'f32',
      numberOfChannels: channels,
      numberOfFrames: frames,
      sampleRate,
      timestamp: 0,
      data: new Float32Array(frames * channels),
    });
    encoder.encode(data);
    data.close();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no answer')), PROBE_TIMEOUT_MS);
    });
    try {
      await Promise.race([encoder.flush(), late]);
    } finally {
      clearTimeout(timer);
    }
    return !failed && packets > 0;
  } catch {
    return false;
  } finally {
    if (encoder.state !== 'closed') encoder.close();
  }
}

/** Whether the platform's AAC encoder encodes `channels` at `sampleRate` here (asked once each). */
export function nativeAacEncodes(channels: number, sampleRate: number, bitrate: number): Promise<boolean> {
  if (!nativeAudioCodecs().encoder) return Promise.resolve(false);
  const key = `${channels}/${sampleRate}`;
  let r = results.get(key);
  if (!r) {
    r = probe(channels, sampleRate, bitrate);
    results.set(key, r);
  }
  return r;
}
