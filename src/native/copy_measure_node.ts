/**
 * The measurement of an AAC copy in the Node host, decoded and measured in
 * stretches on every core: each thread reads the packets of its stretch
 * (with the ones before it that the decoder and the meter's warm-up need)
 * from the .m4a, has ffmpeg's AAC decoder decode them as an ADTS stream, and
 * measures its stretch with a meter of the stretch primed on the half second
 * before it; the stretches' meters then join into the one-pass reading
 * (`LoudnessMeter.fromSegments`). Every AAC-LC packet decodes from the one
 * before it alone, so a stretch's samples are the one-pass decode's, sample
 * for sample; but for noise bands, which the decoder fills from a generator
 * whose state runs on through the stream: in a one-channel copy, the
 * stretches with noise bands after some before them are measured again as
 * one, decoded from the first packet that has them (see `redoFrom` in
 * aac_noise_bands.ts).
 */
import { spawn } from 'node:child_process';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { ALL_FORMATS, EncodedPacketSink, FilePathSource, Input } from 'mediabunny';
import { loudnessWeights, type MonoRule } from '../dsp/channels';
import { LoudnessMeter, type LoudnessResult, type MeterSegment } from '../dsp/loudness/meter';
import { aacNoiseBands, type StretchFeed } from './aac_noise_bands';

/** Samples per AAC frame (one packet each). */
const PACKET_FRAMES = 1024;
/** How long before a stretch its meter is primed, s (the K-weighting settles far below rounding). */
const WARM_UP_SECONDS = 0.5;
/** Packets decoded before the first one whose samples count: the decoder's overlap needs one. */
const DECODER_PREROLL_PACKETS = 2;
/** The shortest stretch worth a thread of its own, s. */
const MIN_STRETCH_SECONDS = 20;
/** The longest stretch, s. */
const MAX_STRETCH_SECONDS = 120;

const ADTS_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/** What a thread needs to measure one stretch of the copy. */
export interface CopyStretch {
  readonly path: string;
  readonly ffmpeg: string;
  readonly sampleRate: number;
  readonly channels: number;
  /** Stream frames before the sound (the edit list's start). */
  readonly skip: number;
  /** Sound frames start … end − 1. */
  readonly start: number;
  readonly end: number;
  readonly weights: Float64Array;
  /** The ADTS header of every packet (its length is filled in per packet). */
  readonly adtsHeader: Uint8Array;
  /**
   * Where the packets the stretch decodes lie in the file, from packet
   * `first` on; without it the thread finds them by demuxing the file.
   */
  readonly packets?: { readonly first: number; readonly positions: Float64Array; readonly sizes: Uint32Array };
  /** The packet to decode from when it lies before the stretch's own first one (see `redoFrom`). */
  readonly decodeFrom?: number;
  /**
   * The packets the stretch decodes held in memory instead (from packet
   * `first` on, `sizes` of them one after another in `data`): those of a
   * copy measured while it is written.
   */
  readonly held?: HeldPackets;
}

/** Packets from `first` on, one after another in `data`. */
export interface HeldPackets {
  readonly first: number;
  readonly sizes: Uint32Array;
  readonly data: Uint8Array;
}

/**
 * A stretch's measurement, and of the packets (by index) its decoder was
 * fed: the first, and the first with noise bands (null also where they are
 * not read: two channels, see aac_noise_bands.ts).
 */
export interface CopyStretchMeasure extends StretchFeed {
  readonly segment: MeterSegment;
}

/** The AAC copy's layout, as the threads need it; null when it is not one they can read. */
export interface CopyLayout {
  readonly sampleRate: number;
  readonly channels: number;
  readonly skip: number;
  readonly frames: number;
  readonly adtsHeader: Uint8Array;
}

/** An ADTS header for AAC-LC packets of the AudioSpecificConfig `asc`; null for a stream ADTS cannot carry. */
export function adtsHeaderOf(asc: Uint8Array): Uint8Array | null {
  if (asc.byteLength < 2) return null;
  const objectType = asc[0]! >> 3;
  const rateIndex = ((asc[0]! & 7) << 1) | (asc[1]! >> 7);
  const channelConfig = (asc[1]! >> 3) & 0xf;
  if (objectType !== 2 || rateIndex > 12 || channelConfig === 0 || channelConfig > 7) return null;
  return Uint8Array.of(
    0xff,
    0xf1,
    ((objectType - 1) << 6) | (rateIndex << 2) | (channelConfig >> 2),
    (channelConfig & 3) << 6,
    0,
    0x1f,
    0xfc,
  );
}

/** What the threads need to know of the copy at `path`: its rate, channels, where the sound starts and ends. */
export async function copyLayout(path: string): Promise<CopyLayout | null> {
  const input = new Input({ source: new FilePathSource(path), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryAudioTrack();
    if (!track || (await track.getCodec()) !== 'aac') return null;
    const config = await track.getDecoderConfig();
    const d = config?.description;
    if (!d) return null;
    const asc = ArrayBuffer.isView(d) ? new Uint8Array(d.buffer, d.byteOffset, d.byteLength) : new Uint8Array(d);
    const adtsHeader = adtsHeaderOf(asc);
    const sampleRate = await track.getSampleRate();
    const channels = await track.getNumberOfChannels();
    if (!adtsHeader || ADTS_RATES[((asc[0]! & 7) << 1) | (asc[1]! >> 7)] !== sampleRate || channels > 2) return null;
    // a sound that starts after time zero (a video's late sound) is decoded to a file and measured instead
    const first = await track.getFirstTimestamp();
    if (first > 0) return null;
    const skip = Math.round(-first * sampleRate);
    const frames = Math.round((await track.computeDuration()) * sampleRate);
    if (frames <= 0) return null;
    return { sampleRate, channels, skip, frames, adtsHeader };
  } finally {
    input.dispose();
  }
}

/** The stretches of a copy of `frames` frames for `threads` threads, as sound frame ranges. */
export function planCopyStretches(frames: number, sampleRate: number, threads: number): [number, number][] {
  const count = Math.max(
    1,
    Math.min(
      Math.floor(frames / (MIN_STRETCH_SECONDS * sampleRate)),
      Math.max(2 * threads, Math.ceil(frames / (MAX_STRETCH_SECONDS * sampleRate))),
    ),
  );
  const out: [number, number][] = [];
  for (let k = 0; k < count; k++) out.push([Math.floor((k * frames) / count), Math.floor(((k + 1) * frames) / count)]);
  return out;
}

/** The packets a stretch decodes: first … end − 1, with those the decoder and the meter's warm-up need. */
export function stretchPackets(
  s: Pick<CopyStretch, 'sampleRate' | 'skip' | 'start' | 'end' | 'decodeFrom'>,
): [number, number] {
  const warmFrom = Math.max(0, s.start - Math.round(WARM_UP_SECONDS * s.sampleRate));
  const own = Math.floor((warmFrom + s.skip) / PACKET_FRAMES) - DECODER_PREROLL_PACKETS;
  const firstPacket = Math.max(0, Math.min(own, s.decodeFrom ?? Infinity));
  return [firstPacket, Math.ceil((s.end + s.skip) / PACKET_FRAMES)];
}

/**
 * The stretch `start` … `end` of the copy at `path` as a thread measures it;
 * with the copy's packet table (packets of one AAC frame each, on the
 * sample rate's time scale) the stretch carries the places of its packets.
 */
export function copyStretch(
  path: string,
  ffmpeg: string,
  layout: CopyLayout,
  start: number,
  end: number,
  mono: MonoRule,
  table?: PacketTable | null,
  decodeFrom?: number,
): CopyStretch {
  let packets: CopyStretch['packets'];
  if (table && table.timescale === layout.sampleRate && table.duration === PACKET_FRAMES) {
    const [first, last] = stretchPackets({ sampleRate: layout.sampleRate, skip: layout.skip, start, end, decodeFrom });
    const to = Math.min(last, table.sizes.length);
    packets = { first, positions: table.positions.slice(first, to), sizes: table.sizes.slice(first, to) };
  }
  return {
    packets,
    path,
    ffmpeg,
    sampleRate: layout.sampleRate,
    channels: layout.channels,
    skip: layout.skip,
    start,
    end,
    weights: loudnessWeights(layout.channels, 0, mono),
    adtsHeader: layout.adtsHeader,
    ...(decodeFrom !== undefined ? { decodeFrom } : {}),
  };
}

/** The copy's loudness from the measurements of its stretches, in order. */
export function joinCopyStretches(parts: readonly MeterSegment[], sampleRate: number): LoudnessResult {
  return LoudnessMeter.fromSegments(parts, sampleRate).result();
}

/** Decodes and measures one stretch (in a segment thread). */
export async function measureCopyStretch(s: CopyStretch): Promise<CopyStretchMeasure> {
  const ch = s.channels;
  const warmFrom = Math.max(0, s.start - Math.round(WARM_UP_SECONDS * s.sampleRate));
  const [firstPacket, endPacket] = stretchPackets(s);
  const meter = new LoudnessMeter(ch, s.sampleRate, false, s.weights, s.start);

  const child = spawn(s.ffmpeg, ['-v', 'error', '-f', 'aac', '-i', 'pipe:0', '-f', 'f32le', 'pipe:1'], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (t: string) => (stderr += t));
  const exited = new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => resolve(code));
  });
  // the decoded samples, fed to the meter as they come: sound frame of the next sample
  let frame = firstPacket * PACKET_FRAMES - s.skip;
  let carry = new Uint8Array(0);
  const frameBytes = 4 * ch;
  const consumed = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      try {
        let bytes: Uint8Array = chunk;
        if (carry.byteLength > 0) {
          const joined = new Uint8Array(carry.byteLength + chunk.byteLength);
          joined.set(carry);
          joined.set(chunk, carry.byteLength);
          bytes = joined;
        }
        const n = Math.floor(bytes.byteLength / frameBytes);
        carry = bytes.slice(n * frameBytes);
        if (n === 0) return;
        const aligned = new Float32Array(n * ch);
        new Uint8Array(aligned.buffer).set(bytes.subarray(0, n * frameBytes));
        feed(aligned, n);
      } catch (err) {
        reject(err as Error);
      }
    });
    child.stdout.once('end', resolve);
    child.stdout.once('error', reject);
  });
  const feed = (x: Float32Array, n: number) => {
    const at = frame;
    frame += n;
    meter.feedStretch(x, at, n, warmFrom, s.start, s.end);
  };

  const header = s.adtsHeader;
  const pending: Uint8Array[] = [];
  let pendingBytes = 0;
  const flush = async () => {
    if (pendingBytes === 0) return;
    const block = new Uint8Array(pendingBytes);
    let at = 0;
    for (const p of pending) {
      block.set(p, at);
      at += p.byteLength;
    }
    pending.length = 0;
    pendingBytes = 0;
    if (!child.stdin.write(block)) await new Promise<void>((resolve) => child.stdin.once('drain', resolve));
  };
  /** Packet `data` (of `len` − 7 bytes) framed as ADTS. */
  const framed = (len: number) => {
    const f = new Uint8Array(len);
    f.set(header);
    f[3] = header[3]! | ((len >> 11) & 3);
    f[4] = (len >> 3) & 0xff;
    f[5] = ((len & 7) << 5) | 0x1f;
    return f;
  };
  let fedFrom: number | null = null;
  let noiseAt: number | null = null;
  /** Packet `index` (framed, its bytes from 7 on) goes to the decoder. */
  const push = async (f: Uint8Array, index: number) => {
    fedFrom ??= index;
    if (noiseAt === null && s.channels === 1 && aacNoiseBands(f.subarray(7)) !== 'none') noiseAt = index;
    pending.push(f);
    pendingBytes += f.byteLength;
    if (pendingBytes >= 1 << 18) await flush();
  };
  try {
    if (s.held) await heldPackets(s.held);
    else if (s.packets) await readPackets(s.packets);
    else await demuxPackets();
    await flush();
    child.stdin.end();
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }

  /** The stretch's packets read from the places the table gives. */
  async function readPackets(table: NonNullable<CopyStretch['packets']>) {
    frame = table.first * PACKET_FRAMES - s.skip;
    const fd = openSync(s.path, 'r');
    try {
      for (let i = 0; i < table.sizes.length; i++) {
        const size = table.sizes[i]!;
        const f = framed(size + 7);
        if (readSync(fd, f, 7, size, table.positions[i]!) !== size) throw new Error('the copy ended early');
        await push(f, table.first + i);
      }
    } finally {
      closeSync(fd);
    }
  }

  /** The stretch's packets from memory. */
  async function heldPackets(held: HeldPackets) {
    frame = held.first * PACKET_FRAMES - s.skip;
    for (let i = 0, at = 0; i < held.sizes.length; i++) {
      const size = held.sizes[i]!;
      const f = framed(size + 7);
      f.set(held.data.subarray(at, at + size), 7);
      at += size;
      await push(f, held.first + i);
    }
  }

  /** The stretch's packets found by demuxing the file. */
  async function demuxPackets() {
    const input = new Input({ source: new FilePathSource(s.path), formats: ALL_FORMATS });
    try {
      const track = await input.getPrimaryAudioTrack();
      if (!track) throw new Error('the copy has no sound');
      const sink = new EncodedPacketSink(track);
      const startPacket = await sink.getPacket((firstPacket * PACKET_FRAMES - s.skip) / s.sampleRate);
      if (!startPacket) throw new Error('the copy has no packets there');
      // the packet found names where the decoded samples begin
      let m = Math.round((startPacket.timestamp * s.sampleRate + s.skip) / PACKET_FRAMES);
      frame = m * PACKET_FRAMES - s.skip;
      for await (const p of sink.packets(startPacket)) {
        if (m >= endPacket) break;
        const f = framed(p.data.byteLength + 7);
        f.set(p.data, 7);
        await push(f, m);
        m++;
      }
    } finally {
      input.dispose();
    }
  }
  const [code] = await Promise.all([exited, consumed]);
  if (code !== 0) throw new Error(`ffmpeg could not decode the copy (${stderr.trim() || `exit code ${code}`})`);
  if (meter.framesFed !== s.end - s.start)
    throw new Error(`the copy decoded to ${meter.framesFed} of the stretch's ${s.end - s.start} frames`);
  if (fedFrom === null) throw new Error('the copy has no packets there');
  return { segment: meter.snapshot(), fedFrom, noiseAt };
}

// The copy's packet table: the measurement hands each thread the part of it
// its stretch needs, so that no thread demuxes the whole copy for a few
// minutes of it (every thread's demuxer grew with the copy's length).

/** The packets of a sound track whose every packet but the last lasts the same. */
export interface PacketTable {
  /** Byte position of each packet in the file. */
  readonly positions: Float64Array;
  readonly sizes: Uint32Array;
  /** The media time scale (per second). */
  readonly timescale: number;
  /** Ticks of the time scale a packet lasts. */
  readonly duration: number;
}

interface Box {
  readonly type: string;
  /** The box's content, without its header. */
  readonly start: number;
  readonly end: number;
}

/** The boxes of `data` from … to − 1. */
function boxes(data: DataView, from: number, to: number): Box[] {
  const out: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = data.getUint32(at);
    const type = String.fromCharCode(
      data.getUint8(at + 4),
      data.getUint8(at + 5),
      data.getUint8(at + 6),
      data.getUint8(at + 7),
    );
    let header = 8;
    if (size === 1) {
      if (at + 16 > to) break;
      size = Number(data.getBigUint64(at + 8));
      header = 16;
    } else if (size === 0) size = to - at;
    if (size < header || at + size > to) break;
    out.push({ type, start: at + header, end: at + size });
    at += size;
  }
  return out;
}

const child = (data: DataView, parent: Box, type: string) =>
  boxes(data, parent.start, parent.end).find((b) => b.type === type);

/** The top-level `moov` box of the file open at `fd`, read whole; null when there is none. */
function readMoov(fd: number): DataView | null {
  const length = fstatSync(fd).size;
  const head = Buffer.alloc(16);
  let at = 0;
  while (at + 8 <= length) {
    const got = readSync(fd, head, 0, 16, at);
    if (got < 8) return null;
    let size = head.readUInt32BE(0);
    const type = head.toString('latin1', 4, 8);
    let header = 8;
    if (size === 1) {
      if (got < 16) return null;
      size = Number(head.readBigUInt64BE(8));
      header = 16;
    } else if (size === 0) size = length - at;
    if (size < header || at + size > length) return null;
    if (type === 'moov') {
      const body = Buffer.alloc(size - header);
      if (readSync(fd, body, 0, body.byteLength, at + header) !== body.byteLength) return null;
      return new DataView(body.buffer, body.byteOffset, body.byteLength);
    }
    at += size;
  }
  return null;
}

/**
 * The packet table of the first sound track of the MPEG-4 file at `path`;
 * null when the file has none this can read (no such track, packets of
 * varying length, a fragmented file), so that the caller reads it another way.
 */
export function readPacketTable(path: string): PacketTable | null {
  const fd = openSync(path, 'r');
  try {
    const data = readMoov(fd);
    if (!data) return null;
    for (const trak of boxes(data, 0, data.byteLength)) {
      if (trak.type !== 'trak') continue;
      const mdia = child(data, trak, 'mdia');
      const hdlr = mdia && child(data, mdia, 'hdlr');
      if (!mdia || !hdlr || hdlr.end - hdlr.start < 12) continue;
      if (data.getUint32(hdlr.start + 8) !== 0x736f756e /* soun */) continue;
      return soundTable(data, mdia);
    }
    return null;
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

function soundTable(data: DataView, mdia: Box): PacketTable | null {
  const mdhd = child(data, mdia, 'mdhd');
  const minf = child(data, mdia, 'minf');
  const stbl = minf && child(data, minf, 'stbl');
  if (!mdhd || !stbl) return null;
  const timescale = data.getUint32(mdhd.start + (data.getUint8(mdhd.start) === 1 ? 20 : 12));
  const stts = child(data, stbl, 'stts');
  const stsz = child(data, stbl, 'stsz');
  const stsc = child(data, stbl, 'stsc');
  const stco = child(data, stbl, 'stco');
  const co64 = child(data, stbl, 'co64');
  if (!stts || !stsz || !stsc || (!stco && !co64) || timescale <= 0) return null;

  const count = data.getUint32(stsz.start + 8);
  const fixed = data.getUint32(stsz.start + 4);
  const sizes = new Uint32Array(count);
  for (let i = 0; i < count; i++) sizes[i] = fixed !== 0 ? fixed : data.getUint32(stsz.start + 12 + 4 * i);

  // every packet but the last lasts the same, so that packet m starts at m durations
  const runs = data.getUint32(stts.start + 4);
  let duration = 0;
  let covered = 0;
  for (let r = 0; r < runs; r++) {
    const n = data.getUint32(stts.start + 8 + 8 * r);
    const delta = data.getUint32(stts.start + 12 + 8 * r);
    if (n === 0) continue;
    if (duration === 0) duration = delta;
    else if (delta !== duration && !(r === runs - 1 && n === 1 && covered + 1 === count)) return null;
    covered += n;
  }
  if (duration === 0 || covered !== count) return null;

  const chunkBox = (co64 ?? stco)!;
  const chunks = data.getUint32(chunkBox.start + 4);
  const chunkAt = (c: number) =>
    co64 ? Number(data.getBigUint64(chunkBox.start + 8 + 8 * c)) : data.getUint32(chunkBox.start + 8 + 4 * c);
  const entries = data.getUint32(stsc.start + 4);
  const positions = new Float64Array(count);
  let packet = 0;
  for (let e = 0; e < entries; e++) {
    const first = data.getUint32(stsc.start + 8 + 12 * e) - 1;
    const perChunk = data.getUint32(stsc.start + 12 + 12 * e);
    const next = e + 1 < entries ? data.getUint32(stsc.start + 8 + 12 * (e + 1)) - 1 : chunks;
    for (let c = first; c < next && c < chunks; c++) {
      let at = chunkAt(c);
      for (let k = 0; k < perChunk && packet < count; k++) {
        positions[packet] = at;
        at += sizes[packet++]!;
      }
    }
  }
  if (packet !== count) return null;
  return { positions, sizes, timescale, duration };
}
