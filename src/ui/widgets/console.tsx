/**
 * The console-style building blocks of the screens: `Strip` (card with a lamp
 * header), `Readout` (big number), `LedMeter`, `WaveformDisplay`, `ButtonBank`
 * and `Note`. They keep no state; each draws from its props and the theme.
 */
import {
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { LucideIcon } from 'lucide-react';
import { fmtLufs } from '../../core/diagnosis';
import { type Color, rem, Type, usePal, v, useAnimatedPal } from '../theme';
import { _LedPainter, _WavePainter, type Size } from './painters';

export { _LedPainter, _WavePainter } from './painters';

function clamp01(x: number): number {
  return Math.min(1, Math.max(0, x));
}

export interface StripProps {
  title?: string;
  children?: ReactNode;
  trailing?: ReactNode;
  /** Space around the body; CSS padding (numbers are CSS pixels). Default 14. */
  padding?: CSSProperties['padding'];
  /** Accessible landmark label; the title by default. */
  'aria-label'?: string;
  className?: string;
  style?: CSSProperties;
}

/** A card: surface fill, line border, radius 8; a lamp-and-label header when titled. */
export function Strip({ title, children, trailing, padding = 14, className, style, ...rest }: StripProps) {
  const pal = usePal();
  const pad = typeof padding === 'number' ? `${padding}px` : padding;
  return (
    <section
      className={'v-strip' + (className ? ' ' + className : '')}
      style={style}
      aria-label={rest['aria-label'] ?? title}
    >
      {title !== undefined && (
        <div className="v-strip-head">
          <span className="v-lamp" aria-hidden="true" />
          <h2 className="v-strip-title" style={Type.label(pal, 15)}>
            {title.toUpperCase()}
          </h2>
          {trailing}
        </div>
      )}
      <div style={{ padding: pad, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: rem(10) }}>
        {children}
      </div>
    </section>
  );
}

/**
 * Scales its content down (never up) to fit the available width, kept at the left. The row keeps
 * its full height and the scaled content sits on its bottom, so that a number made smaller to fit
 * stays on one line with its neighbours and their labels stay level.
 */
export function FitDown({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const measure = () => {
      const avail = o.clientWidth;
      const need = i.scrollWidth;
      const next = need > avail && need > 0 ? avail / need : 1;
      setScale((s) => (s === next ? s : next));
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(o);
    ro.observe(i);
    return () => ro.disconnect();
  });
  return (
    <div ref={outer} style={{ width: '100%', minWidth: 0, overflow: 'hidden', ...style }}>
      <div
        ref={inner}
        style={{
          display: 'inline-flex',
          alignItems: 'baseline',
          whiteSpace: 'nowrap',
          transformOrigin: 'left bottom',
          transform: scale < 1 ? `scale(${scale})` : undefined,
        }}
      >
        {children}
      </div>
    </div>
  );
}

export interface ReadoutProps {
  label: string;
  value: string;
  unit: string;
  color?: Color;
  sub?: string;
}

/** The spoken form of a readout: "Loudness −16.0 LUFS, was −31.3". */
export function readoutSpeech({ label, value, unit, sub }: ReadoutProps): string {
  return `${label} ${value} ${unit}` + (sub ? `, ${sub}` : '');
}

/** A quantity's label, its number with the unit, and an optional line under it. */
export function Readout(props: ReadoutProps) {
  const { label, value, unit, color, sub } = props;
  const pal = usePal();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0, width: '100%' }}>
      <span className="v-sr-only">{readoutSpeech(props)}</span>
      <div aria-hidden="true" style={{ width: '100%', minWidth: 0 }}>
        <div style={{ ...Type.label(pal, 13), marginBottom: rem(4) }}>{label.toUpperCase()}</div>
        <FitDown>
          <span style={Type.mono(pal, 30, { color: color ?? pal.ink })}>{value}</span>
          <span style={{ ...Type.mono(pal, 12, { color: pal.muted, weight: 500 }), marginLeft: rem(4) }}>{unit}</span>
        </FitDown>
        {sub !== undefined && (
          <div style={{ ...Type.mono(pal, 11.5, { color: pal.muted, weight: 500 }), marginTop: rem(4) }}>{sub}</div>
        )}
      </div>
    </div>
  );
}

interface Painter<P> {
  paint(canvas: CanvasRenderingContext2D, size: Size): void;
  shouldRepaint(old: P): boolean;
}

/**
 * A canvas that fills its parent, kept sharp at the device pixel ratio and
 * repainted on resize, on a change of the ratio and whenever the painter asks.
 */
function PaintedCanvas<P extends Painter<P>>({ painter, extraHeight = 0 }: { painter: P; extraHeight?: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const last = useRef<{ painter: P; w: number; h: number; dpr: number } | null>(null);
  const painterRef = useRef(painter);
  painterRef.current = painter;

  const draw = useCallback(
    (force: boolean) => {
      const canvas = ref.current;
      const parent = canvas?.parentElement;
      if (!canvas || !parent) return;
      const p = painterRef.current;
      const w = parent.clientWidth;
      const h = parent.clientHeight + extraHeight;
      const dpr = window.devicePixelRatio || 1;
      const prev = last.current;
      if (!force && prev && prev.w === w && prev.h === h && prev.dpr === dpr && !p.shouldRepaint(prev.painter)) return;
      last.current = { painter: p, w, h, dpr };
      const pw = Math.max(1, Math.round(w * dpr));
      const ph = Math.max(1, Math.round(h * dpr));
      if (canvas.width !== pw) canvas.width = pw;
      if (canvas.height !== ph) canvas.height = ph;
      canvas.style.width = `${w}px`;
      canvas.style.height = `${h}px`;
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, pw, ph);
      ctx.setTransform(pw / Math.max(1, w), 0, 0, ph / Math.max(1, h), 0, 0);
      p.paint(ctx, { width: parent.clientWidth, height: parent.clientHeight });
    },
    [extraHeight],
  );

  useLayoutEffect(() => draw(false));

  useEffect(() => {
    const parent = ref.current?.parentElement;
    if (!parent) return;
    const ro = new ResizeObserver(() => draw(false));
    ro.observe(parent);
    let mq: MediaQueryList | null = null;
    const onRatio = () => {
      draw(true);
      watchRatio();
    };
    const watchRatio = () => {
      mq?.removeEventListener('change', onRatio);
      mq = window.matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
      mq.addEventListener('change', onRatio);
    };
    watchRatio();
    // Fonts arriving late change the measured labels.
    void document.fonts?.ready.then(() => draw(true));
    return () => {
      ro.disconnect();
      mq?.removeEventListener('change', onRatio);
    };
  }, [draw]);

  return <canvas ref={ref} aria-hidden="true" />;
}

export interface LedMeterProps {
  before: number;
  after?: number;
  target: number;
  ledHeight?: number;
}

function levelWords(x: number): string {
  return Number.isFinite(x) ? `${fmtLufs(x)} LUFS` : 'not measured';
}

/** What a screen reader says for the LED meter. */
export function ledSpeech({ before, after, target }: LedMeterProps): string {
  return (
    `Loudness meter: original ${levelWords(before)}` +
    (after !== undefined ? `, copy ${levelWords(after)}` : '') +
    `, target ${levelWords(target)}`
  );
}

/** Forty LEDs from −40 to 0 LUFS with a target marker; 36 high, labels hang below. */
export function LedMeter(props: LedMeterProps) {
  const pal = useAnimatedPal(usePal());
  const painter = new _LedPainter({
    before: props.before,
    after: props.after,
    target: props.target,
    ledHeight: props.ledHeight ?? 18,
    pal,
  });
  return (
    <div className="v-led" role="img" aria-label={ledSpeech(props)} style={{ width: '100%' }}>
      <PaintedCanvas painter={painter} extraHeight={16} />
    </div>
  );
}

/** How far a finger moves before it counts as a drag rather than a tap, CSS pixels. */
const TOUCH_SLOP_PX = 8;

export interface WaveformDisplayProps {
  before: Float32Array;
  after?: Float32Array;
  ceiling?: number;
  position?: number;
  height?: number;
  /** When given, pointer and keyboard seek; called with a fraction 0..1. */
  onSeek?: (fraction: number) => void;
  /** Accessible name; "Waveform" by default. */
  label?: string;
  /** Spoken value of the playhead while seeking is possible (e.g. "0:12 of 1:30"). */
  valueText?: string;
  /** Step of the arrow keys as a fraction of the file (default 0.02); Page keys step 5 times as far. */
  keyStep?: number;
}

/** The mirrored waveform with a dB grid; seeks by pointer and keyboard when `onSeek` is given. */
export function WaveformDisplay(props: WaveformDisplayProps) {
  const { before, after, ceiling, position, height = 190, onSeek, keyStep = 0.02 } = props;
  const pal = useAnimatedPal(usePal());
  const box = useRef<HTMLDivElement>(null);
  const painter = new _WavePainter({ before, after, ceiling, position, pal });
  const label = props.label ?? (after ? 'Waveform of the original and the copy' : 'Waveform');

  const seekAt = (clientX: number) => {
    const el = box.current;
    if (!el || !onSeek) return;
    const r = el.getBoundingClientRect();
    onSeek(clamp01(r.width > 0 ? (clientX - r.left) / r.width : 0));
  };
  // A finger may be on its way to scroll the page (the box lets vertical pans through):
  // it seeks once it moves sideways, or when it is lifted where it touched down. A vertical
  // pan is taken by the browser, which cancels the pointer, and seeks nothing.
  const touch = useRef<{ id: number; x: number; y: number } | null>(null);
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!onSeek || (e.pointerType === 'mouse' && e.button !== 0)) return;
    if (e.pointerType === 'touch') {
      touch.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
      return;
    }
    e.currentTarget.setPointerCapture(e.pointerId);
    seekAt(e.clientX);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (!onSeek) return;
    const t = touch.current;
    if (t && t.id === e.pointerId) {
      const dx = Math.abs(e.clientX - t.x);
      if (dx < TOUCH_SLOP_PX || dx < Math.abs(e.clientY - t.y)) return;
      // Sideways: a drag along the waveform from here on.
      touch.current = null;
      e.currentTarget.setPointerCapture(e.pointerId);
    }
    if (!e.currentTarget.hasPointerCapture(e.pointerId)) return;
    seekAt(e.clientX);
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const t = touch.current;
    if (!t || t.id !== e.pointerId) return;
    touch.current = null;
    // A tap: lifted near where it came down.
    if (Math.hypot(e.clientX - t.x, e.clientY - t.y) <= TOUCH_SLOP_PX) seekAt(e.clientX);
  };
  const onPointerCancel = (e: PointerEvent<HTMLDivElement>) => {
    if (touch.current?.id === e.pointerId) touch.current = null;
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (!onSeek) return;
    const now = clamp01(position ?? 0);
    const to: Record<string, number> = {
      ArrowLeft: now - keyStep,
      ArrowDown: now - keyStep,
      ArrowRight: now + keyStep,
      ArrowUp: now + keyStep,
      PageDown: now - keyStep * 5,
      PageUp: now + keyStep * 5,
      Home: 0,
      End: 1,
    };
    const next = to[e.key];
    if (next === undefined) return;
    e.preventDefault();
    onSeek(clamp01(next));
  };

  const seekable = onSeek !== undefined;
  const pct = Math.round(clamp01(position ?? 0) * 100);
  return (
    <div
      ref={box}
      className="v-wave"
      data-seek={seekable}
      style={{ height, width: '100%' }}
      {...(seekable
        ? {
            role: 'slider',
            tabIndex: 0,
            'aria-label': label,
            'aria-valuemin': 0,
            'aria-valuemax': 100,
            'aria-valuenow': pct,
            'aria-valuetext': props.valueText ?? `${pct} %`,
            'aria-orientation': 'horizontal' as const,
            onPointerDown,
            onPointerMove,
            onPointerUp,
            onPointerCancel,
            onKeyDown,
          }
        : { role: 'img', 'aria-label': label })}
    >
      <PaintedCanvas painter={painter} />
    </div>
  );
}

export interface ButtonBankProps<T> {
  items: readonly T[];
  selected: T | undefined;
  onSelect: (item: T) => void;
  labelOf: (item: T) => string;
  /** Accessible name of the group. */
  label?: string;
}

/** Equality by value for the plain items of a bank (numbers, strings, records, arrays). */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => valueEquals((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/** One lamp button of a bank (also used alone, as a lamp switch). */
export function LampButton({
  label,
  selected,
  onClick,
  icon: Icon,
  expand = false,
  style,
}: {
  label: string;
  selected: boolean;
  onClick: () => void;
  icon?: LucideIcon;
  expand?: boolean;
  style?: CSSProperties;
}) {
  return (
    <button
      type="button"
      className="v-bank-btn"
      aria-pressed={selected}
      onClick={onClick}
      style={{ ...(expand ? { flex: 1, justifyContent: 'center', minWidth: 0 } : {}), ...style }}
    >
      {Icon ? (
        <Icon size={16} aria-hidden="true" color={v(selected ? 'ink' : 'muted')} />
      ) : (
        <span className={'v-lamp' + (selected ? ' v-lamp-glow' : ' v-lamp-off')} aria-hidden="true" />
      )}
      <span>{label}</span>
    </button>
  );
}

/** Selectable lamp buttons, wrapping; the one equal to `selected` (by value) is lit. */
export function ButtonBank<T>({ items, selected, onSelect, labelOf, label }: ButtonBankProps<T>) {
  return (
    <div className="v-bank" role="group" aria-label={label}>
      {items.map((item, i) => (
        <LampButton
          key={i}
          label={labelOf(item)}
          selected={valueEquals(item, selected)}
          onClick={() => onSelect(item)}
        />
      ))}
    </div>
  );
}

export interface NoteProps {
  text: string;
  icon: LucideIcon;
  alert?: boolean;
}

/** An icon and a wrapping sentence; warning colours when `alert`. */
export function Note({ text, icon: Icon, alert = false }: NoteProps) {
  return (
    <div className="v-note" role={alert ? 'alert' : undefined}>
      <Icon size={18} aria-hidden="true" color={v(alert ? 'warn' : 'muted')} />
      <p className="v-body-medium" style={{ color: v(alert ? 'ink' : 'muted') }}>
        {text}
      </p>
    </div>
  );
}
