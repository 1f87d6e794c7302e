/**
 * `AppScope` makes the one `AppController` reachable from every view. A view
 * that looks it up with `AppScope.of()` (or `useAppScope()`) redraws whenever
 * the controller notifies.
 */
import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from 'react';
import type { Observable } from '../core/observable';
import type { AppController } from '../services/controller';

const ScopeContext = createContext<AppController | null>(null);

type Target = Pick<Observable, 'addListener'>;

/** How many times each observed object has notified: the snapshot React compares. */
const revisions = new WeakMap<Target, { count: number }>();

function revisionOf(target: Target): { count: number } {
  let revision = revisions.get(target);
  if (!revision) {
    const counter = { count: 0 };
    revision = counter;
    revisions.set(target, counter);
    // registered before any view subscribes, so the count is up when the views hear of the change
    target.addListener(() => void counter.count++);
  }
  return revision;
}

/**
 * Redraws the caller on every notification of `target` (none while it is
 * null), including one that came between the caller's drawing and its subscription.
 */
export function useObservable(target: Target | null | undefined): void {
  const subscribe = useCallback(
    (onChange: () => void) => (target ? target.addListener(onChange) : () => undefined),
    [target],
  );
  useSyncExternalStore(subscribe, () => (target ? revisionOf(target).count : 0));
}

function Provider({ controller, children }: { controller: AppController; children?: ReactNode }) {
  return <ScopeContext.Provider value={controller}>{children}</ScopeContext.Provider>;
}

/** The controller of the nearest `AppScope`; the caller redraws on its notifications. */
export function useAppScope(): AppController {
  const controller = useContext(ScopeContext);
  if (!controller) throw new Error('No AppScope above this view');
  useObservable(controller);
  return controller;
}

export const AppScope = {
  Provider,
  /** Hook: the controller, subscribing the caller to it. */
  of: useAppScope,
} as const;
