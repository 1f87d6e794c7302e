/**
 * A small reader for the uncompressed-PCM containers of the Apple world that
 * the media library does not read: AIFF, AIFF-C (NONE, twos, sowt, fl32, fl64)
 * and CAF with linear PCM. It parses the header and converts blocks of frames
 * into interleaved 32-bit floats.
 */
import { damaged, unsupported } from '../shared/audio_errors';

/** Random access to the bytes of a file. */
export interface RandomAccess {
  readonly size: number;
  /** Up to `length` bytes from `offset` (fewer at the end of the file). */
  read(offset: number, length: number): Promise<Uint8Array>;
}

export interface PcmLayout {
  readonly container: 'AIFF' | 'AIFF-C' | 'CAF';
  readonly sampleRate: number;
  readonly channels: number;
  /** Bits of one sample as stored: 8, 16, 24, 32 or 64. */
  readonly bits: number;
  readonly float: boolean;
  readonly littleEndian: boolean;
  readonly dataOffset: number;
  readonly frames: number;
}

function fourCC(b: Uint8Array, at: number): string {
  return String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
}

/** The 80-bit IEEE extended number AIFF stores its sample rate in. */
function extended80(b: Uint8Array, at: number): number {
  const exp = ((b[at] & 0x7f) << 8) | b[at + 1];
  let mant = 0;
  for (let i = 0; i < 8; i++) mant = mant * 256 + b[at + 2 + i];
  if (exp === 0 && mant === 0) return 0;
  const sign = b[at] & 0x80 ? -1 : 1;
  return sign * mant * Math.pow(2, exp - 16383 - 63);
}

/** Whether the first bytes belong to one of the containers read here. */
export function isPcmContainer(head: Uint8Array): boolean {
  if (head.length < 12) return false;
  const a = fourCC(head, 0);
  if (a === 'FORM') {
    const t = fourCC(head, 8);
    return t === 'AIFF' || t === 'AIFC';
  }
  return a === 'caff';
}

function check(layout: PcmLayout): PcmLayout {
  const okBits = layout.float ? layout.bits === 32 || layout.bits === 64 : [8, 16, 24, 32].includes(layout.bits);
  if (!okBits) throw unsupported();
  if (!(layout.channels >= 1 && layout.channels <= 64)) throw damaged('channel count');
  if (!(layout.sampleRate >= 1000 && layout.sampleRate <= 1_000_000)) throw damaged('sample rate');
  return layout;
}

async function parseAiff(src: RandomAccess, aifc: boolean): Promise<PcmLayout> {
  let pos = 12;
  let comm: { channels: number; frames: number; bits: number; rate: number; comp: string } | null = null;
  while (pos + 8 <= src.size) {
    const h = await src.read(pos, 8);
    if (h.length < 8) break;
    const id = fourCC(h, 0);
    const size = new DataView(h.buffer, h.byteOffset, 8).getUint32(4, false);
    if (id === 'COMM') {
      const c = await src.read(pos + 8, Math.min(size, 64));
      if (c.length < 18) throw damaged('COMM chunk');
      const v = new DataView(c.buffer, c.byteOffset, c.length);
      const comp = aifc && c.length >= 22 ? fourCC(c, 18) : 'NONE';
      comm = {
        channels: v.getUint16(0, false),
        frames: v.getUint32(2, false),
        bits: v.getUint16(6, false),
        rate: extended80(c, 8),
        comp,
      };
    } else if (id === 'SSND') {
      if (!comm) throw damaged('sound data before the format');
      const s = await src.read(pos + 8, 8);
      if (s.length < 8) throw damaged('SSND chunk');
      const offset = new DataView(s.buffer, s.byteOffset, 8).getUint32(0, false);
      const dataOffset = pos + 16 + offset;
      let float = false;
      let littleEndian = false;
      let bits = comm.bits;
      switch (comm.comp) {
        case 'NONE':
        case 'twos':
          break;
        case 'sowt':
          littleEndian = true;
          break;
        case 'fl32':
        case 'FL32':
          float = true;
          bits = 32;
          break;
        case 'fl64':
        case 'FL64':
          float = true;
          bits = 64;
          break;
        default:
          throw unsupported();
      }
      const frameBytes = comm.channels * Math.ceil(bits / 8);
      const available = Math.max(0, Math.min(size - 8 - offset, src.size - dataOffset));
      const frames = Math.min(comm.frames, Math.floor(available / frameBytes));
      return check({
        container: aifc ? 'AIFF-C' : 'AIFF',
        sampleRate: Math.round(comm.rate),
        channels: comm.channels,
        bits: Math.ceil(bits / 8) * 8,
        float,
        littleEndian,
        dataOffset,
        frames,
      });
    }
    pos += 8 + size + (size & 1);
  }
  throw damaged('no sound data');
}

async function parseCaf(src: RandomAccess): Promise<PcmLayout> {
  let pos = 8;
  let desc: {
    rate: number;
    format: string;
    flags: number;
    bytesPerPacket: number;
    channels: number;
    bits: number;
  } | null = null;
  while (pos + 12 <= src.size) {
    const h = await src.read(pos, 12);
    if (h.length < 12) break;
    const v = new DataView(h.buffer, h.byteOffset, 12);
    const id = fourCC(h, 0);
    const size = Number(v.getBigInt64(4, false));
    if (id === 'desc') {
      const d = await src.read(pos + 12, 32);
      if (d.length < 32) throw damaged('desc chunk');
      const dv = new DataView(d.buffer, d.byteOffset, 32);
      desc = {
        rate: dv.getFloat64(0, false),
        format: fourCC(d, 8),
        flags: dv.getUint32(12, false),
        bytesPerPacket: dv.getUint32(16, false),
        channels: dv.getUint32(24, false),
        bits: dv.getUint32(28, false),
      };
      if (desc.format !== 'lpcm') throw unsupported();
    } else if (id === 'data') {
      if (!desc) throw damaged('audio data before the format');
      const dataOffset = pos + 12 + 4; // behind the edit count
      const end = size < 0 ? src.size : Math.min(src.size, pos + 12 + size);
      const float = (desc.flags & 1) !== 0;
      const littleEndian = (desc.flags & 2) !== 0;
      const frameBytes = desc.bytesPerPacket || desc.channels * Math.ceil(desc.bits / 8);
      if (frameBytes !== desc.channels * Math.ceil(desc.bits / 8)) throw unsupported();
      return check({
        container: 'CAF',
        sampleRate: Math.round(desc.rate),
        channels: desc.channels,
        bits: Math.ceil(desc.bits / 8) * 8,
        float,
        littleEndian,
        dataOffset,
        frames: Math.max(0, Math.floor((end - dataOffset) / frameBytes)),
      });
    }
    if (size < 0) break;
    pos += 12 + size;
  }
  throw damaged('no audio data');
}

/** Parses the header of an AIFF, AIFF-C or CAF file. */
export async function parsePcmContainer(src: RandomAccess): Promise<PcmLayout> {
  const head = await src.read(0, 12);
  if (!isPcmContainer(head)) throw damaged('not a PCM container');
  if (fourCC(head, 0) === 'caff') return parseCaf(src);
  return parseAiff(src, fourCC(head, 8) === 'AIFC');
}

/** Converts `frames` frames of stored samples into interleaved floats in `out`. */
export function convertPcm(bytes: Uint8Array, layout: PcmLayout, frames: number, out: Float32Array): void {
  const n = frames * layout.channels;
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const le = layout.littleEndian;
  if (layout.float) {
    if (layout.bits === 32) for (let i = 0; i < n; i++) out[i] = v.getFloat32(i * 4, le);
    else for (let i = 0; i < n; i++) out[i] = v.getFloat64(i * 8, le);
    return;
  }
  switch (layout.bits) {
    case 8:
      // AIFF stores signed 8-bit samples
      for (let i = 0; i < n; i++) out[i] = v.getInt8(i) / 128;
      break;
    case 16:
      for (let i = 0; i < n; i++) out[i] = v.getInt16(i * 2, le) / 32768;
      break;
    case 24:
      for (let i = 0, p = 0; i < n; i++, p += 3) {
        let x = le
          ? bytes[p] | (bytes[p + 1] << 8) | (bytes[p + 2] << 16)
          : (bytes[p] << 16) | (bytes[p + 1] << 8) | bytes[p + 2];
        if (x & 0x800000) x -= 0x1000000;
        out[i] = x / 8388608;
      }
      break;
    default:
      for (let i = 0; i < n; i++) out[i] = v.getInt32(i * 4, le) / 2147483648;
  }
}

/** Bytes of one stored frame. */
export function frameBytes(layout: PcmLayout): number {
  return (layout.channels * layout.bits) / 8;
}
