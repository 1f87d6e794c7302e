/**
 * Pages on a navigation stack tied to the browser's history: every pushed page
 * adds a history entry, so the page's back control, the browser's back button
 * and a phone's back gesture each close the top page. `push` returns a promise
 * that completes when the pushed page is closed. Pages below the top stay
 * mounted (hidden and inert), so they keep running their effects.
 */
import {
  createContext,
  isValidElement,
  type ReactNode,
  type Ref,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { ArrowLeft } from 'lucide-react';

export interface Navigation {
  /** Pushes a page on top and resolves when it has been closed. */
  push(page: ReactNode): Promise<void>;
  /** Closes the top page (not the root); like the browser's back button. */
  pop(): void;
  /** Number of pages above the root. */
  readonly depth: number;
}

export interface PageHandle {
  /** Closes this page (and any page above it). Does nothing for the root page. */
  close(): void;
  /** True while the page is mounted; read it after an await before touching the page. */
  readonly mounted: boolean;
  /** True while it is the top page. */
  readonly isTop: boolean;
  /** Position on the stack, 0 for the root. */
  readonly index: number;
  /**
   * Calls `listener` once when the page is closed (at once when it is closed
   * already); returns a function that takes the listener back.
   */
  onClose(listener: () => void): () => void;
}

interface Entry {
  id: number;
  node: ReactNode;
  resolve: () => void;
  returnFocus: Element | null;
}

const NavContext = createContext<Navigation | null>(null);
const PageContext = createContext<PageHandle | null>(null);

const STATE_KEY = 'vantoroNav';
const DEPTH_KEY = 'vantoroDepth';

function historyDepth(state: unknown, session: string): number | null {
  if (!state || typeof state !== 'object') return null;
  const s = state as Record<string, unknown>;
  return s[STATE_KEY] === session && typeof s[DEPTH_KEY] === 'number' ? (s[DEPTH_KEY] as number) : null;
}

/** The navigation of the nearest navigator. */
export function useNavigation(): Navigation {
  const nav = useContext(NavContext);
  if (!nav) throw new Error('No Navigator above this view');
  return nav;
}

/** The page this view is drawn in. */
export function usePage(): PageHandle {
  const page = useContext(PageContext);
  if (!page) throw new Error('This view is not inside a page');
  return page;
}

let nextId = 1;

/**
 * Holds the page stack; `root` is the bottom page (replacing it keeps the
 * pages above). Unmounting the navigator completes every pushed page.
 */
export function Navigator({ root }: { root: ReactNode }) {
  const [stack, setStack] = useState<Entry[]>([]);
  const stackRef = useRef<Entry[]>([]);
  const session = useMemo(() => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`, []);
  const pendingBacks = useRef(0);
  const focusAfter = useRef<{ kind: 'push'; id: number } | { kind: 'pop'; target: Element | null } | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const mountedIds = useRef(new Set<number>());
  const closeListeners = useRef(new Map<number, Set<() => void>>());

  /** Tells the page's owners that it is closed; each listener is called once. */
  const closed = useCallback((id: number) => {
    const listeners = closeListeners.current.get(id);
    closeListeners.current.delete(id);
    for (const l of listeners ?? []) l();
  }, []);

  const apply = useCallback((next: Entry[]) => {
    stackRef.current = next;
    setStack(next);
  }, []);

  /** Drops every page above `depth` pages, completing their promises. */
  const cutTo = useCallback(
    (depth: number) => {
      const cur = stackRef.current;
      if (depth >= cur.length) return;
      const removed = cur.slice(depth);
      focusAfter.current = { kind: 'pop', target: removed[0]?.returnFocus ?? null };
      apply(cur.slice(0, depth));
      for (const e of removed.reverse()) {
        mountedIds.current.delete(e.id);
        closed(e.id);
        e.resolve();
      }
    },
    [apply, closed],
  );

  useEffect(() => {
    const here = historyDepth(history.state, session);
    if (here === null) {
      const base = history.state && typeof history.state === 'object' ? history.state : {};
      history.replaceState({ ...base, [STATE_KEY]: session, [DEPTH_KEY]: 0 }, '');
    }
    const onPop = (e: PopStateEvent) => {
      const target = historyDepth(e.state, session) ?? 0;
      if (pendingBacks.current > 0) pendingBacks.current--;
      const top = stackRef.current.length;
      if (target < top) cutTo(target);
      else if (target > top) {
        // Forward to a page that no longer exists: return to where the app is.
        pendingBacks.current++;
        history.go(top - target);
      }
    };
    window.addEventListener('popstate', onPop);
    const mounted = mountedIds.current;
    return () => {
      window.removeEventListener('popstate', onPop);
      const left = stackRef.current;
      stackRef.current = [];
      mounted.clear();
      for (const e of left) {
        closed(e.id);
        e.resolve();
      }
    };
  }, [session, cutTo, closed]);

  const push = useCallback(
    (node: ReactNode) =>
      new Promise<void>((resolve) => {
        const entry: Entry = { id: nextId++, node, resolve, returnFocus: document.activeElement };
        mountedIds.current.add(entry.id);
        const next = [...stackRef.current, entry];
        focusAfter.current = { kind: 'push', id: entry.id };
        apply(next);
        const base = history.state && typeof history.state === 'object' ? history.state : {};
        history.pushState({ ...base, [STATE_KEY]: session, [DEPTH_KEY]: next.length }, '');
      }),
    [apply, session],
  );

  const closeFrom = useCallback(
    (index: number) => {
      const cur = stackRef.current;
      if (index < 1 || index > cur.length) return;
      const count = cur.length - index + 1;
      cutTo(index - 1);
      pendingBacks.current += 1;
      history.go(-count);
    },
    [cutTo],
  );

  const pop = useCallback(() => closeFrom(stackRef.current.length), [closeFrom]);

  useLayoutEffect(() => {
    const f = focusAfter.current;
    if (!f) return;
    focusAfter.current = null;
    const container = rootRef.current;
    if (!container) return;
    const pages = container.querySelectorAll<HTMLElement>(':scope > .v-page');
    const topPage = pages[pages.length - 1];
    if (f.kind === 'push') {
      window.scrollTo(0, 0);
      const target = topPage?.querySelector<HTMLElement>('[data-page-focus]') ?? topPage;
      target?.focus({ preventScroll: true });
    } else {
      const back = f.target;
      if (back instanceof HTMLElement && back.isConnected && topPage?.contains(back)) back.focus();
      else (topPage?.querySelector<HTMLElement>('[data-page-focus]') ?? topPage)?.focus();
    }
  }, [stack]);

  const handles = useRef(new Map<number, PageHandle>());
  const handleFor = (id: number): PageHandle => {
    let h = handles.current.get(id);
    if (!h) {
      const index = () => (id === 0 ? 0 : stackRef.current.findIndex((e) => e.id === id) + 1);
      h = {
        close: () => {
          const i = index();
          if (i > 0) closeFrom(i);
        },
        get mounted() {
          return id === 0 || mountedIds.current.has(id);
        },
        get isTop() {
          return index() === stackRef.current.length && (id === 0 || mountedIds.current.has(id));
        },
        get index() {
          return index();
        },
        onClose: (listener) => {
          if (id !== 0 && !mountedIds.current.has(id)) {
            listener();
            return () => undefined;
          }
          let set = closeListeners.current.get(id);
          if (!set) closeListeners.current.set(id, (set = new Set()));
          set.add(listener);
          return () => void closeListeners.current.get(id)?.delete(listener);
        },
      };
      handles.current.set(id, h);
    }
    return h;
  };
  for (const id of [...handles.current.keys()]) if (id !== 0 && !mountedIds.current.has(id)) handles.current.delete(id);

  // A new root page (the onboarding giving way to home, the update page appearing) takes the
  // focus when the control that had it went away with the old page.
  const rootKey = isValidElement(root) ? root.key : null;
  useLayoutEffect(() => {
    const active = document.activeElement;
    if (stackRef.current.length > 0 || (active && active !== document.body && active.isConnected)) return;
    rootRef.current?.querySelector<HTMLElement>(':scope > .v-page [data-page-focus]')?.focus({ preventScroll: true });
  }, [rootKey]);

  const nav = useMemo<Navigation>(
    () => ({
      push,
      pop,
      get depth() {
        return stackRef.current.length;
      },
    }),
    [push, pop],
  );

  const pages: { key: string | number; node: ReactNode; id: number }[] = [
    { key: 'root', node: root, id: 0 },
    ...stack.map((e) => ({ key: e.id, node: e.node, id: e.id })),
  ];
  return (
    <NavContext.Provider value={nav}>
      <div ref={rootRef} className="v-pages">
        {pages.map((p, i) => {
          const top = i === pages.length - 1;
          const handle = handleFor(p.id);
          return (
            <div
              key={p.key}
              className="v-page"
              hidden={!top}
              inert={!top}
              tabIndex={-1}
              data-page-index={i}
              style={{ outline: 'none' }}
            >
              <PageContext.Provider value={handle}>{p.node}</PageContext.Provider>
            </div>
          );
        })}
      </div>
    </NavContext.Provider>
  );
}

export interface AppBarProps {
  title: string;
  /** Shows the back control (default: when the page is not the root). */
  back?: boolean;
  /** Extra controls at the right end. */
  actions?: ReactNode;
  /** A text role class for the title (e.g. "v-title-medium"), in place of the display face. */
  titleClassName?: string;
  /** The title's element, for a page that moves the focus back to it. */
  titleRef?: Ref<HTMLHeadingElement>;
}

/** The top bar of a page: back control, title (focused when the page opens), actions. */
export function AppBar({ title, back, actions, titleClassName, titleRef }: AppBarProps) {
  const page = usePage();
  const showBack = back ?? page.index > 0;
  return (
    <header className="v-appbar">
      <div className="v-appbar-row">
        {showBack && (
          <button type="button" className="v-icon-btn" aria-label="Back" title="Back" onClick={() => page.close()}>
            <ArrowLeft size={24} aria-hidden="true" />
          </button>
        )}
        <h1
          ref={titleRef}
          className={'v-appbar-title' + (titleClassName ? ' ' + titleClassName : '')}
          tabIndex={-1}
          data-page-focus=""
        >
          {title}
        </h1>
        {actions}
      </div>
    </header>
  );
}

/** The scrolling body of a page: a centred column inside the safe area. */
export function PageBody({ children, label, screen }: { children?: ReactNode; label?: string; screen?: string }) {
  return (
    <main className="v-page-body" aria-label={label} data-screen={screen}>
      {children}
    </main>
  );
}

/**
 * A bar fixed to the bottom of the page (after `PageBody`): page background,
 * a line on its top edge, kept above the system's bottom inset.
 */
export function BottomBar({
  children,
  label,
  ref,
}: {
  children?: ReactNode;
  label?: string;
  ref?: Ref<HTMLDivElement>;
}) {
  return (
    // Focusable by script, so that focus has a place when the control that had it gives way.
    <div ref={ref} className="v-bottombar" role="region" aria-label={label} tabIndex={-1}>
      <div className="v-bottombar-row">{children}</div>
    </div>
  );
}
