/**
 * Where every packet of an MPEG-4 file's sound track lies, read from its
 * sample table into two typed arrays (12 bytes a packet). The measurement of
 * a copy hands each thread the part of the table its stretch needs, so that
 * no thread parses the whole file's table for a few minutes of it (a demuxer
 * keeps an object a packet, which for a copy of hours on every thread grew
 * the memory of the measurement with the length).
 */
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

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
