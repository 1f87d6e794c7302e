/**
 * An MPEG-4 audio file (.m4a) of one AAC track, written front to back with
 * its movie header first and without holding the stream: the header's room
 * is reserved after the file type from the most packets the stream can have,
 * the packets go into the media data as they come, and only their sizes are
 * kept (four bytes a packet) until the header is written into its room at
 * the end, the rest of the room filled with a free box. So memory stays
 * flat with the length of the copy (an hour of stereo at 48 kHz keeps
 * 675 kB of sizes) and players can start at once.
 *
 * The sound is cut out of the stream by an edit list: it starts `skip`
 * frames into the stream (the encoder's priming and any silence before the
 * sound) and lasts `frames` frames.
 */
import { concatBytes as concat } from './bytes';

/** Where the file's bytes go: at a position, whole or failing. */
export interface ByteSink {
  write(data: Uint8Array, position: number): Promise<void>;
  close(): Promise<void>;
}

export interface M4aTrack {
  readonly sampleRate: number;
  readonly channels: number;
  /** The AudioSpecificConfig of the stream. */
  readonly description: Uint8Array;
  /** The bit rate the encoder was asked for, bits per second (the header's average). */
  readonly bitrate: number;
  /** Frames of the stream before the sound starts. */
  readonly skip: number;
  /** Frames of sound. */
  readonly frames: number;
  /** The most packets the stream can have (the header's room is reserved for them). */
  readonly maxPackets: number;
}

/** Samples of one AAC-LC packet. */
const PACKET_FRAMES = 1024;
/** Packets of one chunk: every chunk offset is one table entry. */
const CHUNK_PACKETS = 256;
/** The header's boxes besides its tables, with room to spare. */
const HEADER_FIXED = 1024;
const FTYP = box('ftyp', ascii('M4A '), u32(512), ascii('M4A '), ascii('mp42'), ascii('isom'));

function ascii(s: string): Uint8Array {
  const b = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) b[i] = s.charCodeAt(i);
  return b;
}

function u8(v: number): Uint8Array {
  return Uint8Array.of(v & 0xff);
}

function u16(v: number): Uint8Array {
  return Uint8Array.of((v >>> 8) & 0xff, v & 0xff);
}

function u32(v: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, v >>> 0);
  return b;
}

function u64(v: number): Uint8Array {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setBigUint64(0, BigInt(v));
  return b;
}

function box(type: string, ...content: Uint8Array[]): Uint8Array {
  const body = concat(content);
  return concat([u32(body.byteLength + 8), ascii(type), body]);
}

/** A box with a version and flags. */
function fullBox(type: string, version: number, flags: number, ...content: Uint8Array[]): Uint8Array {
  return box(type, u8(version), u8(flags >> 16), u16(flags & 0xffff), ...content);
}

/** A descriptor of the elementary stream descriptor, its length in the four-byte form. */
function descriptor(tag: number, ...content: Uint8Array[]): Uint8Array {
  const body = concat(content);
  const n = body.byteLength;
  return concat([
    Uint8Array.of(tag, 0x80 | ((n >> 21) & 0x7f), 0x80 | ((n >> 14) & 0x7f), 0x80 | ((n >> 7) & 0x7f), n & 0x7f),
    body,
  ]);
}

const MATRIX = concat([0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000].map(u32));

/** A duration or time in the 32-bit field when it fits, else the box takes version 1. */
function wide(v: number): boolean {
  return v > 0xffffffff;
}

export class M4aWriter {
  /** Sizes of the packets written, in order. */
  private sizes: Uint32Array;
  private packets = 0;
  private readonly reserved: number;
  private readonly mdatStart: number;
  private position: number;
  private ended = false;

  private constructor(
    private readonly sink: ByteSink,
    private readonly track: M4aTrack,
  ) {
    if (!(track.maxPackets > 0)) throw new RangeError('A stream of no packets');
    this.sizes = new Uint32Array(Math.min(track.maxPackets, 1 << 16));
    const chunks = Math.ceil(track.maxPackets / CHUNK_PACKETS);
    this.reserved = HEADER_FIXED + track.description.byteLength + 4 * track.maxPackets + 8 * chunks + 8;
    this.mdatStart = FTYP.byteLength + this.reserved;
    // the media data's header takes the 64-bit size, written at the end
    this.position = this.mdatStart + 16;
  }

  /** Starts the file: the file type and the header's room. */
  static async start(sink: ByteSink, track: M4aTrack): Promise<M4aWriter> {
    const w = new M4aWriter(sink, track);
    await sink.write(FTYP, 0);
    return w;
  }

  /** Packets written so far. */
  get packetCount(): number {
    return this.packets;
  }

  /** Appends packets, in order. */
  async add(packets: readonly Uint8Array[]): Promise<void> {
    if (this.ended) throw new Error('The file is finished');
    if (this.packets + packets.length > this.track.maxPackets)
      throw new RangeError(`More packets than the ${this.track.maxPackets} reserved for`);
    if (this.packets + packets.length > this.sizes.length) {
      const grown = new Uint32Array(
        Math.min(this.track.maxPackets, Math.max(2 * this.sizes.length, this.packets + packets.length)),
      );
      grown.set(this.sizes.subarray(0, this.packets));
      this.sizes = grown;
    }
    const data = concat(packets);
    for (const p of packets) this.sizes[this.packets++] = p.byteLength;
    await this.sink.write(data, this.position);
    this.position += data.byteLength;
  }

  /** Writes the header and the media data's size, and closes the sink. */
  async finish(): Promise<void> {
    if (this.ended) throw new Error('The file is finished');
    this.ended = true;
    if (this.packets === 0) throw new RangeError('A stream of no packets');
    const moov = this.header();
    if (moov.byteLength + 8 > this.reserved) throw new RangeError('The movie header outgrew its room');
    const free = concat([u32(this.reserved - moov.byteLength), ascii('free')]);
    await this.sink.write(concat([moov, free]), FTYP.byteLength);
    const mdatSize = this.position - this.mdatStart;
    await this.sink.write(concat([u32(1), ascii('mdat'), u64(mdatSize)]), this.mdatStart);
    await this.sink.close();
  }

  private header(): Uint8Array {
    const t = this.track;
    const rate = t.sampleRate;
    const mediaDuration = this.packets * PACKET_FRAMES;
    const shown = Math.min(t.frames, mediaDuration - t.skip);
    const v = wide(mediaDuration) ? 1 : 0;
    const time = (x: number) => (v ? u64(x) : u32(x));
    const mvhd = fullBox(
      'mvhd',
      v,
      0,
      time(0),
      time(0),
      u32(rate),
      time(shown),
      u32(0x10000),
      u16(0x100),
      new Uint8Array(10),
      MATRIX,
      new Uint8Array(24),
      u32(2),
    );
    const tkhd = fullBox(
      'tkhd',
      v,
      3,
      time(0),
      time(0),
      u32(1),
      u32(0),
      time(shown),
      new Uint8Array(8),
      u16(0),
      u16(0),
      u16(0x100),
      u16(0),
      MATRIX,
      u32(0),
      u32(0),
    );
    const elst = fullBox('elst', v, 0, u32(1), time(shown), v ? u64(t.skip) : u32(t.skip), u16(1), u16(0));
    // language "und", packed five bits a letter
    const und =
      ((('u'.charCodeAt(0) - 0x60) << 10) | (('n'.charCodeAt(0) - 0x60) << 5) | ('d'.charCodeAt(0) - 0x60)) & 0x7fff;
    const mdhd = fullBox('mdhd', v, 0, time(0), time(0), u32(rate), time(mediaDuration), u16(und), u16(0));
    const hdlr = fullBox('hdlr', 0, 0, u32(0), ascii('soun'), new Uint8Array(12), ascii('SoundHandler\0'));
    const dinf = box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1)));
    let maxSize = 0;
    for (let i = 0; i < this.packets; i++) if (this.sizes[i]! > maxSize) maxSize = this.sizes[i]!;
    const seconds = shown / rate;
    const avg = seconds > 0 ? Math.round(((this.position - this.mdatStart - 16) * 8) / seconds) : t.bitrate;
    const esds = fullBox(
      'esds',
      0,
      0,
      descriptor(
        3,
        u16(1),
        u8(0),
        descriptor(
          4,
          u8(0x40),
          u8(0x15),
          Uint8Array.of((maxSize >> 16) & 0xff, (maxSize >> 8) & 0xff, maxSize & 0xff),
          u32(Math.max(avg, Math.round((maxSize * 8 * rate) / PACKET_FRAMES))),
          u32(avg),
          descriptor(5, t.description),
        ),
        descriptor(6, u8(2)),
      ),
    );
    const mp4a = box(
      'mp4a',
      new Uint8Array(6),
      u16(1),
      new Uint8Array(8),
      u16(t.channels),
      u16(16),
      u16(0),
      u16(0),
      u32(rate <= 0xffff ? rate * 0x10000 : 0),
      esds,
    );
    const stsd = fullBox('stsd', 0, 0, u32(1), mp4a);
    const stts = fullBox('stts', 0, 0, u32(1), u32(this.packets), u32(PACKET_FRAMES));
    const chunks = Math.ceil(this.packets / CHUNK_PACKETS);
    const lastChunk = this.packets - (chunks - 1) * CHUNK_PACKETS;
    const stscEntries =
      lastChunk === CHUNK_PACKETS || chunks === 1
        ? [concat([u32(1), u32(chunks === 1 ? lastChunk : CHUNK_PACKETS), u32(1)])]
        : [concat([u32(1), u32(CHUNK_PACKETS), u32(1)]), concat([u32(chunks), u32(lastChunk), u32(1)])];
    const stsc = fullBox('stsc', 0, 0, u32(stscEntries.length), ...stscEntries);
    const sizeTable = new Uint8Array(4 * this.packets);
    const sizeView = new DataView(sizeTable.buffer);
    for (let i = 0; i < this.packets; i++) sizeView.setUint32(4 * i, this.sizes[i]!);
    const stsz = fullBox('stsz', 0, 0, u32(0), u32(this.packets), sizeTable);
    const offsets = new Uint8Array(8 * chunks);
    const offsetView = new DataView(offsets.buffer);
    let at = this.mdatStart + 16;
    for (let c = 0, i = 0; c < chunks; c++) {
      offsetView.setBigUint64(8 * c, BigInt(at));
      for (let k = 0; k < CHUNK_PACKETS && i < this.packets; k++) at += this.sizes[i++]!;
    }
    const co64 = fullBox('co64', 0, 0, u32(chunks), offsets);
    const stbl = box('stbl', stsd, stts, stsc, stsz, co64);
    const minf = box('minf', fullBox('smhd', 0, 0, u16(0), u16(0)), dinf, stbl);
    const trak = box('trak', tkhd, box('edts', elst), box('mdia', mdhd, hdlr, minf));
    return box('moov', mvhd, trak);
  }
}
