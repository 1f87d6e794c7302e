/**
 * Decoding one stretch of an AAC-LC track with the platform's `AudioDecoder`
 * (on a worker of its own, or on the audio worker), for the copy's
 * measurement in stretches and the long decode in stretches.
 */
import { ALL_FORMATS, BlobSource, EncodedPacketSink, Input } from 'mediabunny';

/** Samples per AAC frame (one packet each). */
const PACKET_FRAMES = 1024;
/** Packets decoded before the first one whose samples count: the decoder's overlap needs one. */
const DECODER_PREROLL_PACKETS = 2;
/** Packets in a stretch decoder's queue at most. */
const DECODE_QUEUE = 64;

/**
 * Decodes the packets of the audio track `trackId` (the primary one when
 * null) whose samples reach sound frames `from` … `to` − 1, with the packets
 * before them the decoder's overlap needs, and hands every decoded block to
 * `feed` (interleaved samples, the sound frame of the first one, frames); a
 * block may begin before `from` and end after `to`. `fed` sees each packet
 * as it goes to the decoder (its bytes, the sound frame it starts at).
 */
export async function decodeStretch(
  blob: Blob,
  trackId: number | null,
  rate: number,
  ch: number,
  from: number,
  to: number,
  feed: (x: Float32Array, at: number, n: number) => void,
  fed?: (data: Uint8Array, at: number) => void,
): Promise<void> {
  let failure: unknown = null;
  let buffer = new Float32Array(0);
  let plane = new Float32Array(0);
  let shift = 0;
  // where the samples fed so far end: each output must follow on from it
  let next: number | null = null;
  const take = (data: AudioData) => {
    try {
      if (failure !== null) return;
      const n = data.numberOfFrames;
      const at = Math.round((data.timestamp / 1e6 - shift) * rate);
      if (next !== null && at !== next) throw new Error('the decoder skipped samples');
      next = at + n;
      if (buffer.length < n * ch) buffer = new Float32Array(n * ch);
      if (plane.length < n) plane = new Float32Array(n);
      for (let c = 0; c < ch; c++) {
        data.copyTo(plane, { planeIndex: c, format: 'f32-planar', frameCount: n });
        for (let i = 0; i < n; i++) buffer[i * ch + c] = plane[i]!;
      }
      feed(buffer, at, n);
    } catch (err) {
      failure ??= err;
    } finally {
      data.close();
    }
  };
  const input = new Input({ source: new BlobSource(blob), formats: ALL_FORMATS });
  let decoder: AudioDecoder | null = null;
  try {
    const track =
      trackId === null
        ? await input.getPrimaryAudioTrack()
        : ((await input.getAudioTracks()).find((t) => t.id === trackId) ?? null);
    const config = await track?.getDecoderConfig();
    if (!track || !config) throw new Error('the file has no such sound');
    const skip = -(await track.getFirstTimestamp()) * rate;
    const firstPacket = Math.max(0, Math.floor((from + skip) / PACKET_FRAMES) - DECODER_PREROLL_PACKETS);
    const sink = new EncodedPacketSink(track);
    const startPacket = await sink.getPacket((firstPacket * PACKET_FRAMES - skip) / rate);
    const trackStart = await sink.getFirstPacket();
    if (!startPacket || !trackStart) throw new Error('the file has no packets there');
    // the decoder is given the time stamps the one-pass decode gives it: the stream's, shifted to start at zero
    shift = -trackStart.timestamp;
    let wake: (() => void) | null = null;
    const d = new AudioDecoder({
      output: (data) => {
        take(data);
        const w = wake;
        wake = null;
        w?.();
      },
      error: (err) => {
        failure ??= err;
        const w = wake;
        wake = null;
        w?.();
      },
    });
    decoder = d;
    d.configure(config);
    for await (const p of sink.packets(startPacket)) {
      if (failure !== null) break;
      // the packets whose samples reach the stretch's end, one more for the decoder's overlap
      if (p.timestamp * rate > to + PACKET_FRAMES) break;
      while (d.decodeQueueSize >= DECODE_QUEUE && failure === null) {
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 50);
        });
      }
      fed?.(p.data, Math.round(p.timestamp * rate));
      d.decode(p.clone({ timestamp: p.timestamp + shift }).toEncodedAudioChunk());
    }
    if (failure === null) await d.flush();
  } finally {
    if (decoder && decoder.state !== 'closed') decoder.close();
    input.dispose();
  }
  if (failure !== null) throw failure;
}
