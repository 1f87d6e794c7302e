/**
 * The app's icon, drawn from the palette and the configured accent: five
 * level bars on the dark console background, rising from a quiet recording
 * (the two short bars in the colour of the original) to a loud one (three
 * bars in the accent) that stops just under a ceiling line. One description
 * gives the SVG and, through a small rasteriser, the PNG files in any size.
 *
 * "any" icons are a rounded square; the maskable icon fills the whole square
 * and keeps the drawing inside the central safe circle (radius 40 % of the
 * size) that launchers may cut out.
 */
import { deflateSync } from 'node:zlib';

export type IconPurpose = 'any' | 'maskable';

/** The icon's colours, "#rrggbb" (opaque). */
export interface IconColors {
  /** The dark page background. */
  readonly background: string;
  /** The short bars: the original recording's colour. */
  readonly quiet: string;
  /** The tall bars: the accent. */
  readonly loud: string;
  /** The ceiling line: the muted ink. */
  readonly ceiling: string;
}

/** A rounded rectangle on the 512-unit canvas, drawn in order. */
interface Shape {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly r: number;
  readonly color: string;
}

const CANVAS = 512;

/** The icon's shapes for `accent`, on a canvas of 512 units. */
export function iconShapes(colors: IconColors, purpose: IconPurpose): Shape[] {
  const shapes: Shape[] = [
    purpose === 'any'
      ? { x: 0, y: 0, w: CANVAS, h: CANVAS, r: 112, color: colors.background }
      : { x: 0, y: 0, w: CANVAS, h: CANVAS, r: 0, color: colors.background },
  ];
  // The motif is drawn around the centre; the maskable icon shrinks it into the safe circle.
  const scale = purpose === 'any' ? 1 : 0.78;
  const at = (v: number) => CANVAS / 2 + (v - CANVAS / 2) * scale;
  const bar = 52;
  const gap = 28;
  const left = (CANVAS - (5 * bar + 4 * gap)) / 2;
  const floor = 414;
  const heights = [64, 112, 184, 248, 284];
  heights.forEach((h, i) => {
    const x = left + i * (bar + gap);
    shapes.push({
      x: at(x),
      y: at(floor - h),
      w: bar * scale,
      h: h * scale,
      r: (bar / 2) * scale,
      color: i < 2 ? colors.quiet : colors.loud,
    });
  });
  // The ceiling the loud bars stay under.
  shapes.push({
    x: at(left - 8),
    y: at(floor - 284 - 34),
    w: (5 * bar + 4 * gap + 16) * scale,
    h: 12 * scale,
    r: 6 * scale,
    color: colors.ceiling,
  });
  return shapes;
}

/** The icon as SVG. */
export function iconSvg(colors: IconColors, purpose: IconPurpose = 'any'): string {
  const body = iconShapes(colors, purpose)
    .map((s) => `<rect x="${s.x}" y="${s.y}" width="${s.w}" height="${s.h}" rx="${s.r}" fill="${s.color}"/>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${CANVAS} ${CANVAS}">${body}</svg>\n`;
}

/** Whether the point (px, py) lies inside the rounded rectangle. */
function inside(s: Shape, px: number, py: number): boolean {
  if (px < s.x || px >= s.x + s.w || py < s.y || py >= s.y + s.h) return false;
  const r = Math.min(s.r, s.w / 2, s.h / 2);
  if (r <= 0) return true;
  const cx = px < s.x + r ? s.x + r : px > s.x + s.w - r ? s.x + s.w - r : px;
  const cy = py < s.y + r ? s.y + r : py > s.y + s.h - r ? s.y + s.h - r : py;
  const dx = px - cx;
  const dy = py - cy;
  return dx * dx + dy * dy <= r * r;
}

/** RGBA pixels of the icon at `size` × `size`, 4 × 4 samples on pixels that an edge crosses. */
export function iconPixels(colors: IconColors, purpose: IconPurpose, size: number): Uint8Array {
  const shapes = iconShapes(colors, purpose).map((s) => ({ ...s, rgb: parseInt(s.color.slice(1), 16) }));
  const out = new Uint8Array(size * size * 4);
  const n = 4;
  const unit = CANVAS / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const x0 = x * unit;
      const y0 = y * unit;
      const x1 = x0 + unit;
      const y1 = y0 + unit;
      const near = shapes.filter((s) => s.x < x1 && s.x + s.w > x0 && s.y < y1 && s.y + s.h > y0);
      const i = (y * size + x) * 4;
      const top = near[near.length - 1];
      // A convex shape that holds all four corners covers the whole pixel.
      const e = 1e-9;
      if (
        top &&
        inside(top, x0, y0) &&
        inside(top, x1 - e, y0) &&
        inside(top, x0, y1 - e) &&
        inside(top, x1 - e, y1 - e)
      ) {
        out[i] = (top.rgb >>> 16) & 0xff;
        out[i + 1] = (top.rgb >>> 8) & 0xff;
        out[i + 2] = top.rgb & 0xff;
        out[i + 3] = 255;
        continue;
      }
      // Sums over the samples; every shape is opaque, so the last one that covers a sample wins.
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const px = x0 + ((sx + 0.5) / n) * unit;
          const py = y0 + ((sy + 0.5) / n) * unit;
          for (let k = near.length - 1; k >= 0; k--) {
            const s = near[k]!;
            if (!inside(s, px, py)) continue;
            r += (s.rgb >>> 16) & 0xff;
            g += (s.rgb >>> 8) & 0xff;
            b += s.rgb & 0xff;
            covered++;
            break;
          }
        }
      }
      if (covered > 0) {
        out[i] = Math.round(r / covered);
        out[i + 1] = Math.round(g / covered);
        out[i + 2] = Math.round(b / covered);
      }
      out[i + 3] = Math.round((covered / (n * n)) * 255);
    }
  }
  return out;
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG file (8-bit RGBA, no interlace) of `size` × `size` RGBA pixels. */
export function encodePng(rgba: Uint8Array, size: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // no filter
    rows.set(rgba.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** The icon as a PNG file. */
export function iconPng(colors: IconColors, purpose: IconPurpose, size: number): Buffer {
  return encodePng(iconPixels(colors, purpose, size), size);
}
