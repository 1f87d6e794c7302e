/**
 * The toolkit the screens are built from, on the browser's own elements so
 * that keyboard, focus and screen readers work as they do everywhere:
 * buttons, switch rows (checkbox role="switch"), a segmented choice (radio
 * group), sliders with divisions (input type="range"), progress bars
 * (<progress>), spinners, snack messages and confirmation dialogs (<dialog>).
 */
import {
  type ButtonHTMLAttributes,
  createContext,
  type CSSProperties,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { LucideIcon } from 'lucide-react';
import type { LinkContext } from '../links';
import { rem, Type, usePal } from '../theme';
import { usePage } from './nav';

type ButtonKind = 'filled' | 'outlined' | 'text';

export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> {
  /** Icon before the label. */
  icon?: LucideIcon;
  /** A view drawn in place of the icon (e.g. a spinner while busy). */
  lead?: ReactNode;
  /** Full width (outlined buttons are full width unless `hug`). */
  block?: boolean;
  /** Outlined only: as wide as the content. */
  hug?: boolean;
}

function makeButton(kind: ButtonKind) {
  return function Button({ icon: Icon, lead, block, hug, className, children, ...rest }: ButtonProps) {
    const cls = ['v-btn', `v-btn-${kind}`, block ? 'v-btn-block' : '', hug ? 'v-btn-hug' : '', className ?? '']
      .filter(Boolean)
      .join(' ');
    return (
      <button type="button" className={cls} {...rest}>
        {lead ?? (Icon ? <Icon size={20} aria-hidden="true" /> : null)}
        {children !== undefined && <span>{children}</span>}
      </button>
    );
  };
}

/** Accent background, onAccent text; grey when disabled. */
export const FilledButton = makeButton('filled');
/** Full width, at least 52 high, line border. */
export const OutlinedButton = makeButton('outlined');
/** Accent text without a box. */
export const TextButton = makeButton('text');

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type' | 'children'> {
  icon: LucideIcon;
  /** Tooltip and accessible name. */
  tooltip: string;
  /** Round accent-filled variant. */
  filled?: boolean;
  size?: number;
  color?: string;
}

/** A round icon button; `tooltip` is both its tooltip and its accessible name. */
export function IconButton({
  icon: Icon,
  tooltip,
  filled,
  size = 22,
  color,
  className,
  style,
  ...rest
}: IconButtonProps) {
  return (
    <button
      type="button"
      className={'v-icon-btn' + (filled ? ' v-icon-btn-filled' : '') + (className ? ' ' + className : '')}
      aria-label={tooltip}
      title={tooltip}
      style={{ ...(color ? { color } : {}), ...style }}
      {...rest}
    >
      <Icon size={size} aria-hidden="true" />
    </button>
  );
}

export interface SwitchRowProps {
  title: string;
  subtitle?: string;
  checked: boolean;
  onChange: (on: boolean) => void;
  disabled?: boolean;
}

/** A titled on/off row; the whole row toggles. */
export function SwitchRow({ title, subtitle, checked, onChange, disabled }: SwitchRowProps) {
  const id = useId();
  return (
    <label className="v-switch-row" htmlFor={id} style={{ width: '100%' }}>
      <span className="v-switch-row-text">
        <span className="v-title-medium" style={{ fontSize: rem(15) }}>
          {title}
        </span>
        {subtitle !== undefined && (
          <span className="v-body-small" id={id + '-sub'}>
            {subtitle}
          </span>
        )}
      </span>
      <input
        id={id}
        type="checkbox"
        role="switch"
        className="v-switch"
        checked={checked}
        disabled={disabled}
        aria-describedby={subtitle !== undefined ? id + '-sub' : undefined}
        onChange={(e) => onChange(e.currentTarget.checked)}
      />
    </label>
  );
}

export interface Segment<T extends string> {
  value: T;
  label: string;
  icon?: LucideIcon;
}

export interface SegmentedProps<T extends string> {
  /** Accessible name of the group. */
  label: string;
  segments: readonly Segment<T>[];
  value: T;
  onChange: (value: T) => void;
}

/** Exactly one of a few segments; a radio group, so arrow keys move the choice. */
export function Segmented<T extends string>({ label, segments, value, onChange }: SegmentedProps<T>) {
  const name = useId();
  return (
    <fieldset className="v-segmented" style={{ width: '100%' }}>
      <legend className="v-sr-only">{label}</legend>
      {segments.map((s) => (
        <label key={s.value} className="v-segment">
          <input
            type="radio"
            name={name}
            value={s.value}
            checked={s.value === value}
            onChange={() => onChange(s.value)}
          />
          <span>
            {s.icon && <s.icon size={16} aria-hidden="true" />}
            {s.label}
          </span>
        </label>
      ))}
    </fieldset>
  );
}

export interface SliderProps {
  label: string;
  value: number;
  min: number;
  max: number;
  /** Number of equal steps between min and max; continuous when absent. */
  divisions?: number;
  onChange: (value: number) => void;
  /** The value as shown and spoken (e.g. "-16 LUFS"). */
  valueText?: string;
  /** Shows the label (upper-cased) and the value text above the track. */
  showHeader?: boolean;
}

/** A slider over min..max in `divisions` steps; the value shown is clamped into the range. */
export function Slider({ label, value, min, max, divisions, onChange, valueText, showHeader = true }: SliderProps) {
  const pal = usePal();
  const id = useId();
  const shown = Math.min(max, Math.max(min, Number.isFinite(value) ? value : min));
  const step = divisions && divisions > 0 ? (max - min) / divisions : 'any';
  const pct = max > min ? ((shown - min) / (max - min)) * 100 : 0;
  const text = valueText ?? String(shown);
  return (
    <div className="v-slider" style={{ width: '100%' }}>
      {showHeader && (
        <div className="v-slider-head" aria-hidden="true">
          <span style={{ ...Type.label(pal, 13), flex: 1 }}>{label.toUpperCase()}</span>
          <span style={Type.mono(pal, 13)}>{text}</span>
        </div>
      )}
      <input
        id={id}
        type="range"
        className="v-range"
        min={min}
        max={max}
        step={step}
        value={shown}
        aria-label={label}
        aria-valuetext={text}
        style={{ '--v-range-pct': `${pct}%` } as CSSProperties}
        onChange={(e) => onChange(Number(e.currentTarget.value))}
      />
    </div>
  );
}

export interface ProgressBarProps {
  /** 0..1; indeterminate when absent. */
  value?: number;
  label: string;
  thin?: boolean;
}

/** A progress bar, determinate at `value` or running while it is unknown. */
export function ProgressBar({ value, label, thin }: ProgressBarProps) {
  const determinate = value !== undefined && Number.isFinite(value);
  return (
    <progress
      className={'v-progress' + (thin ? ' v-progress-thin' : '')}
      aria-label={label}
      max={1}
      {...(determinate ? { value: Math.min(1, Math.max(0, value)) } : {})}
    />
  );
}

/** A small spinning circle; announced as busy with `label`. */
export function Spinner({ size = 18, color, label }: { size?: number; color?: string; label?: string }) {
  return (
    <span
      className="v-spinner"
      role={label ? 'progressbar' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ width: rem(size), height: rem(size), color }}
    />
  );
}

/** A 1-wide divider in the line colour. */
export function Divider() {
  return <hr className="v-divider" />;
}

// ---- Snack messages -------------------------------------------------------

export interface Snack {
  /** Shows `text` for `durationMs` milliseconds (default 4 s), replacing any message shown. */
  showMessage(text: string, durationMs?: number): void;
}

const SnackContext = createContext<Snack | null>(null);

function SnackHost({ children }: { children?: ReactNode }) {
  const [msg, setMsg] = useState<{ text: string; key: number } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const api = useMemo<Snack>(
    () => ({
      showMessage(text, durationMs = 4000) {
        if (timer.current) clearTimeout(timer.current);
        setMsg({ text, key: Date.now() });
        timer.current = setTimeout(() => setMsg(null), Math.max(0, durationMs));
      },
    }),
    [],
  );
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  return (
    <SnackContext.Provider value={api}>
      {children}
      <div className="v-snack-host" role="status" aria-live="polite">
        {msg && (
          <div className="v-snack" key={msg.key} onClick={() => setMsg(null)}>
            {msg.text}
          </div>
        )}
      </div>
    </SnackContext.Provider>
  );
}

/** The app's snack messages. */
export function useSnack(): Snack {
  const s = useContext(SnackContext);
  if (!s) throw new Error('No ToolkitRoot above this view');
  return s;
}

/**
 * What `openLink` needs from the view that asks: whether the page is still
 * shown, and a way to show a message. Stable for the life of the page.
 */
export function useLinkContext(): LinkContext {
  const snack = useSnack();
  const page = usePage();
  return useMemo(
    () => ({
      get mounted() {
        return page.mounted;
      },
      showMessage: (text: string, ms: number) => snack.showMessage(text, ms),
    }),
    [snack, page],
  );
}

// ---- Confirmation dialogs ------------------------------------------------

export interface ConfirmOptions {
  title: string;
  text: string;
  /** Label of the answer no; "Cancel" by default. */
  cancel?: string;
  /** Label of the answer yes; "OK" by default. */
  confirm?: string;
}

/** Asks a question in a modal dialog; true only for the confirming answer. */
export type Confirm = (o: ConfirmOptions) => Promise<boolean>;

const ConfirmContext = createContext<Confirm | null>(null);

interface OpenDialog extends ConfirmOptions {
  resolve: (yes: boolean) => void;
  key: number;
}

function DialogHost({ children }: { children?: ReactNode }) {
  const [open, setOpen] = useState<OpenDialog | null>(null);
  const openRef = useRef<OpenDialog | null>(null);
  const ref = useRef<HTMLDialogElement>(null);
  const returnFocus = useRef<Element | null>(null);
  const titleId = useId();
  const textId = useId();

  const answer = useCallback((yes: boolean, fromHistory = false) => {
    const d = openRef.current;
    if (!d) return;
    openRef.current = null;
    setOpen(null);
    if (ref.current?.open) ref.current.close();
    // The dialog added a history entry so that "back" closes it; take it away again.
    if (!fromHistory && (history.state as Record<string, unknown> | null)?.vantoroDialog === true) history.back();
    const back = returnFocus.current;
    if (back instanceof HTMLElement && back.isConnected) back.focus();
    d.resolve(yes);
  }, []);

  const confirm = useCallback<Confirm>(
    (o) =>
      new Promise<boolean>((resolve) => {
        if (openRef.current) answer(false);
        const d: OpenDialog = { ...o, resolve, key: Date.now() };
        returnFocus.current = document.activeElement;
        openRef.current = d;
        setOpen(d);
        const base = history.state && typeof history.state === 'object' ? history.state : {};
        history.pushState({ ...base, vantoroDialog: true }, '');
      }),
    [answer],
  );

  useEffect(() => {
    const onPop = () => {
      if (openRef.current) answer(false, true);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [answer]);

  useEffect(() => {
    const el = ref.current;
    if (open && el && !el.open) el.showModal();
  }, [open]);

  return (
    <ConfirmContext.Provider value={confirm}>
      {children}
      {open && (
        <dialog
          ref={ref}
          key={open.key}
          className="v-dialog"
          aria-labelledby={titleId}
          aria-describedby={textId}
          onCancel={(e) => {
            e.preventDefault();
            answer(false);
          }}
          onClick={(e) => {
            // A click on the dialog element itself, outside its content box, is a tap on the backdrop.
            const r = e.currentTarget.getBoundingClientRect();
            const inside = e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
            if (e.target === e.currentTarget && !inside) answer(false);
          }}
        >
          <h2 id={titleId} className="v-title-large">
            {open.title}
          </h2>
          <p id={textId} className="v-body-medium" style={{ margin: 0 }}>
            {open.text}
          </p>
          <div className="v-dialog-actions">
            <TextButton autoFocus onClick={() => answer(false)}>
              {open.cancel ?? 'Cancel'}
            </TextButton>
            <TextButton onClick={() => answer(true)}>{open.confirm ?? 'OK'}</TextButton>
          </div>
        </dialog>
      )}
    </ConfirmContext.Provider>
  );
}

/** The app's confirmation dialog. */
export function useConfirm(): Confirm {
  const c = useContext(ConfirmContext);
  if (!c) throw new Error('No ToolkitRoot above this view');
  return c;
}

/** Provides snack messages and confirmation dialogs to everything inside. */
export function ToolkitRoot({ children }: { children?: ReactNode }) {
  return (
    <SnackHost>
      <DialogHost>{children}</DialogHost>
    </SnackHost>
  );
}
