import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A RIFF chunk: four-character id, then the body (padded to an even length unless `pad` is false). */
export function chunk(id: string, body: Uint8Array, opts: { size?: number; pad?: boolean } = {}): Uint8Array {
  const size = opts.size ?? body.length;
  const padded = opts.pad !== false && body.length % 2 === 1;
  const out = new Uint8Array(8 + body.length + (padded ? 1 : 0));
  for (let i = 0; i < 4; i++) out[i] = id.charCodeAt(i);
  new DataView(out.buffer).setUint32(4, size >>> 0, true);
  out.set(body, 8);
  return out;
}

export function fmtBody(tag: number, channels: number, rate: number, bits: number, extraSubTag?: number): Uint8Array {
  const len = extraSubTag === undefined ? 16 : 40;
  const b = new Uint8Array(len);
  const v = new DataView(b.buffer);
  v.setUint16(0, tag, true);
  v.setUint16(2, channels, true);
  v.setUint32(4, rate, true);
  v.setUint32(8, (rate * channels * bits) / 8, true);
  v.setUint16(12, (channels * bits) / 8, true);
  v.setUint16(14, bits, true);
  if (extraSubTag !== undefined) {
    v.setUint16(16, 22, true);
    v.setUint16(18, bits, true);
    v.setUint16(24, extraSubTag, true);
  }
  return b;
}

export function riff(chunks: Uint8Array[], form = 'WAVE', magic = 'RIFF'): Uint8Array {
  const total = chunks.reduce((n, c) => n + c.length, 0);
  const out = new Uint8Array(12 + total);
  for (let i = 0; i < 4; i++) out[i] = magic.charCodeAt(i);
  new DataView(out.buffer).setUint32(4, 4 + total, true);
  for (let i = 0; i < 4; i++) out[8 + i] = form.charCodeAt(i);
  let p = 12;
  for (const c of chunks) {
    out.set(c, p);
    p += c.length;
  }
  return out;
}

export function pcm16(samples: number[] | Float32Array): Uint8Array {
  const b = new Uint8Array(samples.length * 2);
  const v = new DataView(b.buffer);
  for (let i = 0; i < samples.length; i++)
    v.setInt16(i * 2, Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32767))), true);
  return b;
}

export function float32(samples: ArrayLike<number>): Uint8Array {
  return new Uint8Array(Float32Array.from(samples).buffer);
}

/** A scratch directory removed by `cleanup`. */
export function scratch(): { dir: string; file: (name: string, bytes?: Uint8Array) => string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'vantoro-test-'));
  return {
    dir,
    file(name, bytes) {
      const p = join(dir, name);
      if (bytes) writeFileSync(p, bytes);
      return p;
    },
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}
