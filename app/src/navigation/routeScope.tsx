import { createContext, useContext, useEffect, useRef, type ReactElement } from 'react';
import type { BackGuard, NavEntry, NavigatorApi, NavigatorController } from './navigator';

interface RouteScope {
  navigator: NavigatorApi;
  entry?: NavEntry;
  /** The controller behind the navigator, for what only the page stack itself can do (Back guards, barriers). */
  controller?: NavigatorController;
}

export const RouteContext = createContext<RouteScope | undefined>(undefined);

/** The navigator of the page that renders this (like finding the navigator from a view context). */
export function useNavigator(): NavigatorApi | undefined {
  return useContext(RouteContext)?.navigator;
}

/** The route entry of the page that renders this, so a page or dialog can close itself. */
export function useRouteEntry(): NavEntry | undefined {
  return useContext(RouteContext)?.entry;
}

/** Closes the page that renders this with a result. */
export function usePopSelf(): (result?: unknown) => void {
  const scope = useContext(RouteContext);
  return (result?: unknown) => {
    if (scope?.entry) scope.navigator.popEntry(scope.entry.id, result);
    else scope?.navigator.pop(result);
  };
}

/**
 * Asks `guard` before the system's Back pops the page that renders this (the page's own back
 * arrow is one of its buttons and is not asked). The latest `guard` given is the one asked;
 * without one Back pops as usual.
 */
export function useBackGuard(guard: BackGuard | undefined): void {
  const scope = useContext(RouteContext);
  const latest = useRef(guard);
  latest.current = guard;
  const controller = scope?.controller;
  const entryId = scope?.entry?.id;
  useEffect(() => {
    if (!controller || entryId === undefined) return;
    return controller.guardBack(entryId, () => latest.current?.() ?? true);
  }, [controller, entryId]);
}

/** What a tap on the barrier of the dialog that renders this does: closes it unless its route forbids it. */
export function useBarrierDismiss(): () => void {
  const scope = useContext(RouteContext);
  return () => {
    if (scope?.controller && scope.entry) scope.controller.dismissByBarrier(scope.entry.id);
  };
}

export function NavigatorScope({ navigator, children }: { navigator: NavigatorApi; children: ReactElement }) {
  return <RouteContext.Provider value={{ navigator }}>{children}</RouteContext.Provider>;
}
