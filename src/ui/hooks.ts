/**
 * Rules the pages share: an object a page owns for as long as it is open, and
 * the focus kept from falling to nowhere when the control that had it goes away.
 */
import { type RefObject, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { usePage } from './widgets/nav';

/**
 * The object a page owns (a studio or batch session): made once, when the
 * page first draws, and disposed when the page is closed, whatever is still
 * running in it then.
 */
export function useOwned<T extends { dispose(): unknown }>(create: () => T): T {
  const page = usePage();
  const [owned] = useState(create);
  useEffect(() => page.onClose(() => void owned.dispose()), [page, owned]);
  return owned;
}

/**
 * After a drawing in which `state` changed so that `wanted(before, now)`
 * holds, moves the focus to `target` when it is on nothing any more, or
 * inside `within` (a part of the page whose controls change with the state):
 * the control that had it went away with the old state.
 */
export function useFocusAfter<S>(
  state: S,
  wanted: (before: S | undefined, now: S) => boolean,
  target: RefObject<HTMLElement | null>,
  options: { readonly within?: RefObject<HTMLElement | null>; readonly preventScroll?: boolean } = {},
): void {
  const last = useRef<S | undefined>(undefined);
  useLayoutEffect(() => {
    const before = last.current;
    last.current = state;
    if (Object.is(before, state) || !wanted(before, state)) return;
    const active = document.activeElement;
    const lost = active === null || active === document.body || (options.within?.current?.contains(active) ?? false);
    if (lost) target.current?.focus({ preventScroll: options.preventScroll });
  });
}

/**
 * A slot for an object the page makes later (a batch run, made at "Start"):
 * the object put in it is the page's, disposed when the page is closed.
 */
export function useOwnedSlot<T extends { dispose(): unknown }>(): [T | null, (value: T) => void] {
  const page = usePage();
  const [owned, setOwned] = useState<T | null>(null);
  useEffect(() => (owned ? page.onClose(() => void owned.dispose()) : undefined), [page, owned]);
  return [owned, setOwned];
}

/**
 * Draws the caller again whenever the app is shown again (the tab or the
 * installed app comes back to the front, or the window gets the focus), so
 * that what it reads from outside the app (a file deleted meanwhile) is
 * current then, not only at its next change.
 */
export function useRedrawWhenShown(): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === 'visible') redraw();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('focus', redraw);
    window.addEventListener('pageshow', redraw);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('focus', redraw);
      window.removeEventListener('pageshow', redraw);
    };
  }, []);
}
