/**
 * `AppScope` makes the one `AppController` reachable from every view. A view
 * that looks it up with `AppScope.of()` (or `useAppScope()`) redraws whenever
 * the controller notifies.
 */
import { createContext, type ReactNode, useContext, useEffect, useReducer } from 'react';
import type { Observable } from '../core/observable';
import type { AppController } from '../services/controller';

const ScopeContext = createContext<AppController | null>(null);

/** Redraws the caller on every notification of `target` (none while it is null). */
export function useObservable(target: Pick<Observable, 'addListener'> | null | undefined): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => (target ? target.addListener(bump) : undefined), [target]);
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
