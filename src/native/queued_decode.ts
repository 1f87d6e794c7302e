/**
 * Decoding with the platform's WebCodecs decoder kept busy: the track's
 * packets are read with mediabunny and handed to an `AudioDecoder` with up
 * to `DECODE_QUEUE` of them in its queue (mediabunny's sample sink keeps no
 * more than four under way, and the decoder then waits for each round trip
 * more than it decodes). Each decoded sample gets the time stamp mediabunny's
 * sink would give it (the first one anchored on the first packet's, the
 * following ones counted on by their lengths), so the samples written, and
 * the frames dropped before time zero, are the same. Tracks of PCM, and
 * engines without WebCodecs, go through mediabunny's sink.
 */
import { AudioSample, EncodedPacketSink, type EncodedPacket, type InputAudioTrack } from 'mediabunny';
import { classify, decodeTrack, finishDecode, isPcmCodec, SampleWriter, type Watchdog } from './media_decode';
import type { DecodedFormat, DecodedWavSink } from './wav_sink';

/** Packets in the decoder's queue at most. */
export const DECODE_QUEUE = 64;
/** How long the feed waits for the decoder to take a packet before it feeds one anyway, ms. */
const QUEUE_WAIT_MS = 50;

/** Opus streams are stamped at 48 kHz; its pre-skip is in those samples. */
const OPUS_RATE = 48000;

/** The pre-skip of an Opus identification header, seconds (0 when there is none). */
function opusPreSkip(description: AllowSharedBufferSource | undefined): number {
  if (!description) return 0;
  const bytes = ArrayBuffer.isView(description)
    ? new Uint8Array(description.buffer, description.byteOffset, description.byteLength)
    : new Uint8Array(description);
  if (bytes.length < 19) return 0;
  return (bytes[10]! | (bytes[11]! << 8)) / OPUS_RATE;
}

export async function decodeTrackQueued(
  track: InputAudioTrack,
  sink: DecodedWavSink,
  dog: Watchdog,
  channelMask = 0,
): Promise<DecodedFormat> {
  let codec: Awaited<ReturnType<InputAudioTrack['getCodec']>>;
  let config: AudioDecoderConfig | null;
  try {
    codec = await track.getCodec();
    config = await track.getDecoderConfig();
  } catch (err) {
    throw classify(err);
  }
  if (typeof AudioDecoder === 'undefined' || !codec || !config || isPcmCodec(codec))
    return decodeTrack(track, sink, dog, channelMask);

  const writer = new SampleWriter(sink, channelMask);
  const rate = config.sampleRate;
  // a Vorbis decoder gives nothing for its first packet
  const referencePacket = codec === 'vorbis' ? 1 : 0;
  const preSkip = codec === 'opus' ? opusPreSkip(config.description) : 0;
  let expectedFirst: number | null = null;
  let offset = 0;
  let current: number | null = null;
  let fed = 0;
  let inputShift = 0;
  let failure: unknown = null;
  let wake: (() => void) | null = null;
  const poke = () => {
    const w = wake;
    wake = null;
    w?.();
  };

  const take = (data: AudioData) => {
    const sample = new AudioSample(data);
    try {
      if (failure !== null || sample.numberOfFrames === 0) return;
      dog.tick();
      let ts = sample.timestamp;
      if (expectedFirst !== null && current === null) offset = expectedFirst + preSkip - ts;
      ts += offset;
      if (current === null || Math.abs(ts - current) >= sample.duration) current = ts;
      const precise = current;
      current += sample.duration;
      sample.setTimestamp(Math.round(precise * rate) / rate);
      writer.write(sample);
    } catch (err) {
      failure ??= err;
      poke();
    } finally {
      sample.close();
    }
  };

  const decoder = new AudioDecoder({
    output: take,
    error: (err) => {
      failure ??= err;
      poke();
    },
  });
  decoder.addEventListener('dequeue', poke);
  try {
    decoder.configure(config);
    const packets = new EncodedPacketSink(track);
    const options = { verifyKeyPackets: true };
    const first = await packets.getFirstKeyPacket(options);
    if (first) {
      const feed = (packet: EncodedPacket) => {
        if (fed === 0) inputShift = -packet.timestamp;
        if (fed === referencePacket) expectedFirst = packet.timestamp;
        fed++;
        // decoders take a stream that starts at zero; the samples are put back on the packets' time line above
        decoder.decode(packet.clone({ timestamp: packet.timestamp + inputShift }).toEncodedAudioChunk());
      };
      feed(first);
      const rest = packets.packets(first, undefined, options);
      await rest.next(); // the first packet, already fed
      for await (const packet of rest) {
        // the queue's bound is soft: a decoder that holds its queue until it is given more (or that
        // signals no dequeue) is fed after a short wait rather than waited for for ever
        while (failure === null && decoder.decodeQueueSize >= DECODE_QUEUE) {
          let timer: ReturnType<typeof setTimeout> | undefined;
          const woken = await new Promise<boolean>((resolve) => {
            wake = () => resolve(true);
            timer = setTimeout(() => resolve(false), QUEUE_WAIT_MS);
          });
          clearTimeout(timer);
          wake = null;
          if (!woken) break;
        }
        if (failure !== null) break;
        feed(packet);
      }
      if (failure === null) await decoder.flush();
    }
    if (failure !== null) throw failure;
  } catch (err) {
    throw classify(failure ?? err);
  } finally {
    if (decoder.state !== 'closed') decoder.close();
  }
  return finishDecode(sink);
}
