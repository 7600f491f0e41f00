import { createContext, useContext, useEffect, useRef, useState, type ReactElement } from 'react';
import { PrintingErrorBoundary } from './errorBoundary';
import type { BackGuard, NavEntry, NavigatorApi, NavigatorController } from './navigator';

interface RouteScope {
  navigator: NavigatorApi;
  entry?: NavEntry;
  /** The controller behind the navigator, for what only the page stack itself can do (Back guards, barriers). */
  controller?: NavigatorController;
}

const RouteContext = createContext<RouteScope | undefined>(undefined);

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

function Page({ controller, entry, hidden }: { controller: NavigatorController; entry: NavEntry; hidden: boolean }) {
  // The element is made once per entry: pages beneath keep their state.
  const [element] = useState<ReactElement>(() => entry.route.builder());
  const opaque = entry.route.opaque !== false;
  // The first page is never popped; every other one can be left when it fails.
  const onBack = controller.stack[0]?.id === entry.id ? undefined : () => controller.popEntry(entry.id);
  return (
    <RouteContext.Provider value={{ navigator: controller, entry, controller }}>
      <div
        className={'qv-page ' + (opaque ? 'qv-page-opaque' : 'qv-page-dialog')}
        data-route={entry.route.name ?? ''}
        aria-hidden={hidden || undefined}
        style={hidden ? { display: 'none' } : undefined}
      >
        <PrintingErrorBoundary onBack={onBack}>{element}</PrintingErrorBoundary>
      </div>
    </RouteContext.Provider>
  );
}

/** Draws the page stack: every page stays mounted; only the top opaque page and the dialogs above it show. */
export function NavigatorView({ controller }: { controller: NavigatorController }) {
  const [stack, setStack] = useState(controller.stack);
  useEffect(() => {
    const sub = controller.stack$.subscribe(setStack);
    return () => sub.unsubscribe();
  }, [controller]);
  let lastOpaque = 0;
  stack.forEach((e, i) => {
    if (e.route.opaque !== false) lastOpaque = i;
  });
  return (
    <div className="qv-navigator">
      {stack.map((entry, i) => (
        <Page key={entry.id} controller={controller} entry={entry} hidden={i < lastOpaque} />
      ))}
    </div>
  );
}
