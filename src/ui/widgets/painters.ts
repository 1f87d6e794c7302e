/**
 * The two drawn console controls. Each painter turns its fields and a size
 * into a list of shapes (pure geometry, no canvas), and draws that list on a
 * 2D canvas. `shouldRepaint` decides whether a new painter needs a new frame.
 */
import { type Color, lerpColor, type Pal, withOpacity } from '../theme';

export interface Size {
  readonly width: number;
  readonly height: number;
}

export type Shape =
  | { kind: 'rrect'; x: number; y: number; w: number; h: number; r: number; color: Color }
  | {
      kind: 'line';
      x1: number;
      y1: number;
      x2: number;
      y2: number;
      width: number;
      color: Color;
      cap: 'butt' | 'round';
    }
  | { kind: 'poly'; points: readonly (readonly [number, number])[]; color: Color }
  | { kind: 'text'; text: string; x: number; y: number; font: string; size: number; color: Color };

/** Measures a text drawn at `size` px in `font`: its width and the height it occupies. */
export type Measure = (text: string, font: string, size: number) => { width: number; height: number };

/** JetBrains Mono advances every glyph by 0.6 em; the line box of a label is taken as 1.2 em. */
export const monoMeasure: Measure = (text, _font, size) => ({ width: text.length * size * 0.6, height: size * 1.2 });

export const MONO_FONT = "'JetBrains Mono', ui-monospace, monospace";

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

function sameOptional(a: number | undefined, b: number | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && Number.isNaN(a) && Number.isNaN(b));
}

export interface LedFields {
  readonly before: number;
  readonly after?: number;
  readonly target: number;
  readonly ledHeight: number;
  readonly pal: Pal;
}

/** The LED loudness meter: −40..0 LUFS across the width. */
export class _LedPainter implements LedFields {
  static readonly ledCount = 40;
  static readonly ticks = [-40, -30, -20, -10, 0];
  readonly before: number;
  readonly after?: number;
  readonly target: number;
  readonly ledHeight: number;
  readonly pal: Pal;

  constructor(f: LedFields) {
    this.before = f.before;
    this.after = f.after;
    this.target = f.target;
    this.ledHeight = f.ledHeight;
    this.pal = f.pal;
  }

  /** x of a level v on a meter W wide. */
  static x(v: number, width: number): number {
    return clamp((v + 40) / 40, 0, 1) * width;
  }

  /** The colour of LED i (0..39). */
  ledColor(i: number): Color {
    const level = i + 0.5 - 40;
    const { pal } = this;
    if (this.after !== undefined && level <= this.after) return level > -3 ? pal.warn : pal.accent;
    if (level <= this.before) return withOpacity(pal.original, 0.85);
    return pal.line;
  }

  shapes(size: Size, measure: Measure = monoMeasure): Shape[] {
    const W = size.width;
    const { pal, ledHeight } = this;
    const out: Shape[] = [];
    const w = (W - 78) / 40;
    for (let i = 0; i < _LedPainter.ledCount; i++) {
      out.push({ kind: 'rrect', x: i * (w + 2), y: 14, w, h: ledHeight, r: 1.5, color: this.ledColor(i) });
    }
    for (const t of _LedPainter.ticks) {
      const x = _LedPainter.x(t, W);
      out.push({ kind: 'line', x1: x, y1: 34, x2: x, y2: 37, width: 1, color: pal.muted, cap: 'butt' });
    }
    for (const t of _LedPainter.ticks) {
      const text = String(t);
      const tw = measure(text, MONO_FONT, 9.5).width;
      const left = clamp(_LedPainter.x(t, W) - tw / 2, 0, Math.max(0, W - tw));
      out.push({ kind: 'text', text, x: left, y: 14 + ledHeight + 5, font: MONO_FONT, size: 9.5, color: pal.muted });
    }
    const x = _LedPainter.x(this.target, W);
    out.push({
      kind: 'poly',
      points: [
        [x - 5, 0],
        [x + 5, 0],
        [x, 8],
      ],
      color: pal.accent,
    });
    out.push({ kind: 'line', x1: x, y1: 8, x2: x, y2: 32, width: 1.5, color: pal.accent, cap: 'butt' });
    return out;
  }

  paint(canvas: CanvasRenderingContext2D, size: Size): void {
    drawShapes(canvas, this.shapes(size, canvasMeasure(canvas)));
  }

  shouldRepaint(old: _LedPainter): boolean {
    return !(
      sameOptional(old.before, this.before) &&
      sameOptional(old.after, this.after) &&
      sameOptional(old.target, this.target) &&
      old.pal === this.pal
    );
  }
}

export interface WaveFields {
  readonly before: Float32Array;
  readonly after?: Float32Array;
  readonly ceiling?: number;
  readonly position?: number;
  readonly pal: Pal;
}

/** The mirrored waveform with its dB grid, ceiling lines and playhead. */
export class _WavePainter implements WaveFields {
  static readonly grid = [-12, -24, -36, -48];
  readonly before: Float32Array;
  readonly after?: Float32Array;
  readonly ceiling?: number;
  readonly position?: number;
  readonly pal: Pal;

  constructor(f: WaveFields) {
    this.before = f.before;
    this.after = f.after;
    this.ceiling = f.ceiling;
    this.position = f.position;
    this.pal = f.pal;
  }

  /** Distance from the centre line of a level d dB, for half range h. */
  static y(d: number, h: number): number {
    return ((d + 60) / 60) * h;
  }

  /** Half height of a bar of linear peak value a. */
  static barHalf(a: number, h: number): number {
    if (!(a > 0)) return 0;
    return clamp((20 * Math.log10(a) + 60) / 60, 0, 1) * h;
  }

  /** The bars of one list: vertical round-capped lines, leaving out those under 0.6 high. */
  static bars(values: Float32Array, W: number, c: number, h: number, color: Color): Shape[] {
    const n = values.length;
    if (n === 0) return [];
    const p = W / n;
    const width = Math.max(1.2, p - 0.6);
    const out: Shape[] = [];
    for (let i = 0; i < n; i++) {
      const b = _WavePainter.barHalf(values[i]!, h);
      if (b < 0.6) continue;
      const x = (i + 0.5) * p;
      out.push({ kind: 'line', x1: x, y1: c - b, x2: x, y2: c + b, width, color, cap: 'round' });
    }
    return out;
  }

  /**
   * The bars of the original and the copy, the shorter of each pair in front,
   * so that neither sound hides the other, whichever is louder where. Bars of
   * neighbouring pairs overlap when there are more bars than pixels, so the
   * pairs are drawn in two layers (every taller bar, then every shorter one)
   * rather than pair by pair.
   */
  static pairedBars(before: Float32Array, after: Float32Array, W: number, c: number, h: number, pal: Pal): Shape[] {
    // On a tie the original is in front, as where the copy is louder.
    const copyInFront = (i: number) => (after[i] ?? 0) < (before[i] ?? 0);
    const only = (values: Float32Array, keep: (i: number) => boolean) => values.map((a, i) => (keep(i) ? a : 0));
    return [
      ..._WavePainter.bars(
        only(after, (i) => !copyInFront(i)),
        W,
        c,
        h,
        pal.accent,
      ),
      ..._WavePainter.bars(only(before, copyInFront), W, c, h, pal.original),
      ..._WavePainter.bars(only(after, copyInFront), W, c, h, pal.accent),
      ..._WavePainter.bars(
        only(before, (i) => !copyInFront(i)),
        W,
        c,
        h,
        pal.original,
      ),
    ];
  }

  shapes(size: Size, measure: Measure = monoMeasure): Shape[] {
    const { width: W, height: H } = size;
    const { pal } = this;
    const c = H / 2;
    const h = c - 14;
    const out: Shape[] = [];
    const gridColor = withOpacity(pal.line, 0.7);
    const labels: Shape[] = [];
    // Each label sits on a patch of the display's own background, so that the bars under it do not hide it.
    const patch = withOpacity(lerpColor(pal.background, pal.surface, 0.5), 0.85);
    for (const d of _WavePainter.grid) {
      const y = _WavePainter.y(d, h);
      out.push({ kind: 'line', x1: 0, y1: c - y, x2: W, y2: c - y, width: 1, color: gridColor, cap: 'butt' });
      out.push({ kind: 'line', x1: 0, y1: c + y, x2: W, y2: c + y, width: 1, color: gridColor, cap: 'butt' });
      const text = String(Math.round(d));
      const m = measure(text, MONO_FONT, 9);
      const top = c - y - m.height - 1;
      labels.push({ kind: 'rrect', x: 2, y: top, w: m.width + 4, h: m.height, r: 2, color: patch });
      labels.push({ kind: 'text', text, x: 4, y: top, font: MONO_FONT, size: 9, color: pal.muted });
    }
    out.push({ kind: 'line', x1: 0, y1: c, x2: W, y2: c, width: 1.5, color: pal.line, cap: 'butt' });
    if (this.after) {
      out.push(..._WavePainter.pairedBars(this.before, this.after, W, c, h, pal));
    } else {
      out.push(..._WavePainter.bars(this.before, W, c, h, withOpacity(pal.accent, 0.9)));
    }
    // The grid's labels over the bars, under the ceiling and the playhead.
    out.push(...labels);
    if (this.ceiling !== undefined) {
      const e = _WavePainter.y(this.ceiling, h);
      for (const y of [c - e, c + e]) {
        for (let x = 0; x < W; x += 10) {
          out.push({ kind: 'line', x1: x, y1: y, x2: x + 5, y2: y, width: 1.2, color: pal.warn, cap: 'butt' });
        }
      }
    }
    if (this.position !== undefined) {
      const x = clamp(Number.isNaN(this.position) ? 0 : this.position, 0, 1) * W;
      out.push({ kind: 'line', x1: x, y1: 0, x2: x, y2: H, width: 2, color: pal.ink, cap: 'butt' });
    }
    return out;
  }

  paint(canvas: CanvasRenderingContext2D, size: Size): void {
    drawShapes(canvas, this.shapes(size, canvasMeasure(canvas)));
  }

  shouldRepaint(old: _WavePainter): boolean {
    return !(
      old.before === this.before &&
      old.after === this.after &&
      sameOptional(old.ceiling, this.ceiling) &&
      sameOptional(old.position, this.position) &&
      old.pal === this.pal
    );
  }
}

function cssColor(c: Color): string {
  const a = ((c >>> 24) & 0xff) / 255;
  return `rgba(${(c >>> 16) & 0xff},${(c >>> 8) & 0xff},${c & 0xff},${Math.round(a * 1000) / 1000})`;
}

/** Text measured on the canvas itself (height: the font's ascent plus descent). */
export function canvasMeasure(ctx: CanvasRenderingContext2D): Measure {
  return (text, font, size) => {
    ctx.font = `500 ${size}px ${font}`;
    const m = ctx.measureText(text);
    const height =
      m.fontBoundingBoxAscent !== undefined ? m.fontBoundingBoxAscent + m.fontBoundingBoxDescent : size * 1.2;
    return { width: m.width, height };
  };
}

/** Draws a shape list on a canvas whose transform maps CSS pixels. */
export function drawShapes(ctx: CanvasRenderingContext2D, shapes: readonly Shape[]): void {
  for (const s of shapes) {
    switch (s.kind) {
      case 'rrect':
        ctx.fillStyle = cssColor(s.color);
        ctx.beginPath();
        ctx.roundRect(s.x, s.y, s.w, s.h, s.r);
        ctx.fill();
        break;
      case 'line':
        ctx.strokeStyle = cssColor(s.color);
        ctx.lineWidth = s.width;
        ctx.lineCap = s.cap;
        ctx.beginPath();
        ctx.moveTo(s.x1, s.y1);
        ctx.lineTo(s.x2, s.y2);
        ctx.stroke();
        break;
      case 'poly':
        ctx.fillStyle = cssColor(s.color);
        ctx.beginPath();
        s.points.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
        ctx.closePath();
        ctx.fill();
        break;
      case 'text':
        ctx.fillStyle = cssColor(s.color);
        ctx.font = `500 ${s.size}px ${s.font}`;
        ctx.textBaseline = 'top';
        ctx.textAlign = 'left';
        ctx.fillText(s.text, s.x, s.y);
        break;
    }
  }
}
