/**
 * Reading a video file back for comparisons: the primary video track's
 * packets (bytes, timing, kind), its decoder configuration and rotation, and
 * the audio track's first timestamp. Works over any mediabunny source, so the
 * Node tests and the browser harness share it.
 */
import { ALL_FORMATS, EncodedPacketSink, Input, type Source } from 'mediabunny';

export interface PacketRecord {
  readonly timestamp: number;
  readonly duration: number;
  readonly type: string;
  readonly data: Uint8Array;
}

export interface VideoReadBack {
  readonly format: string;
  readonly videoCodec: string | null;
  readonly audioCodec: string | null;
  readonly rotation: number;
  readonly description: number[] | null;
  readonly codecString: string | null;
  readonly packets: PacketRecord[];
  readonly audioFirst: number | null;
  readonly duration: number;
  readonly audioDuration: number | null;
  readonly tracks: number;
}

export async function readVideo(source: Source): Promise<VideoReadBack> {
  const input = new Input({ source, formats: ALL_FORMATS });
  try {
    const video = await input.getPrimaryVideoTrack();
    const audio = await input.getPrimaryAudioTrack();
    if (!video) throw new Error('no video track');
    const packets: PacketRecord[] = [];
    for await (const p of new EncodedPacketSink(video).packets()) {
      packets.push({ timestamp: p.timestamp, duration: p.duration, type: p.type, data: p.data.slice() });
    }
    const config = await video.getDecoderConfig();
    const d = config?.description;
    const description = d
      ? [...(ArrayBuffer.isView(d) ? new Uint8Array(d.buffer, d.byteOffset, d.byteLength) : new Uint8Array(d))]
      : null;
    return {
      format: (await input.getFormat()).name,
      videoCodec: await video.getCodec(),
      audioCodec: audio ? await audio.getCodec() : null,
      rotation: await video.getRotation(),
      description,
      codecString: config?.codec ?? null,
      packets,
      audioFirst: audio ? await audio.getFirstTimestamp() : null,
      duration: await video.computeDuration(),
      audioDuration: audio ? await audio.computeDuration() : null,
      tracks: (await input.getTracks()).length,
    };
  } finally {
    input.dispose();
  }
}

/** Whether two packet lists are the same packet for packet: bytes, kind, and times within `tolerance` seconds. */
export function packetDifferences(a: PacketRecord[], b: PacketRecord[], tolerance = 1e-4): string[] {
  const out: string[] = [];
  if (a.length !== b.length) out.push(`${a.length} packets against ${b.length}`);
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const p = a[i]!;
    const q = b[i]!;
    if (Math.abs(p.timestamp - q.timestamp) > tolerance)
      out.push(`packet ${i}: time ${p.timestamp} against ${q.timestamp}`);
    if (Math.abs(p.duration - q.duration) > tolerance)
      out.push(`packet ${i}: duration ${p.duration} against ${q.duration}`);
    if (p.type !== q.type) out.push(`packet ${i}: ${p.type} against ${q.type}`);
    if (p.data.length !== q.data.length || p.data.some((v, k) => v !== q.data[k])) out.push(`packet ${i}: other bytes`);
  }
  return out;
}

/**
 * The lag (in samples, positive when `b` is late) at which `b` lines up best
 * with `a`, searched within ±`maxLag` by normalised cross-correlation.
 */
export function bestLag(a: Float32Array, b: Float32Array, maxLag: number): { lag: number; score: number } {
  let best = { lag: 0, score: -Infinity };
  const n = Math.min(a.length, b.length);
  for (let lag = -maxLag; lag <= maxLag; lag++) {
    let sab = 0;
    let saa = 0;
    let sbb = 0;
    for (let i = Math.max(0, -lag); i < n && i + lag < n; i++) {
      const x = a[i]!;
      const y = b[i + lag]!;
      sab += x * y;
      saa += x * x;
      sbb += y * y;
    }
    const score = sab / Math.sqrt(saa * sbb || 1);
    if (score > best.score) best = { lag, score };
  }
  return best;
}

/**
 * The primary audio track decoded (through WebCodecs) and laid on the file's
 * timeline: mono, `rate` samples per second, silence where it has no sound,
 * nothing before zero, the first `seconds` only.
 */
export async function audioTimeline(source: Source, seconds: number, rate = 8000): Promise<Float32Array> {
  const { AudioSampleSink } = await import('mediabunny');
  const input = new Input({ source, formats: ALL_FORMATS });
  const out = new Float32Array(Math.round(seconds * rate));
  const hits = new Uint16Array(out.length);
  try {
    const track = await input.getPrimaryAudioTrack();
    if (!track) throw new Error('no audio track');
    let buf = new Float32Array(0);
    for await (const sample of new AudioSampleSink(track).samples(0, seconds)) {
      try {
        const n = sample.numberOfFrames;
        if (buf.length < n) buf = new Float32Array(n);
        sample.copyTo(buf, { planeIndex: 0, format: 'f32-planar' });
        for (let j = 0; j < n; j++) {
          const k = Math.floor((sample.timestamp + j / sample.sampleRate) * rate);
          if (k < 0 || k >= out.length) continue;
          out[k]! += buf[j]!;
          hits[k]!++;
        }
      } finally {
        sample.close();
      }
    }
  } finally {
    input.dispose();
  }
  for (let k = 0; k < out.length; k++) if (hits[k]! > 0) out[k]! /= hits[k]!;
  return out;
}
