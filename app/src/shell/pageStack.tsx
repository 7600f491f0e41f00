import { useEffect, useState, type ReactElement } from 'react';
import type { NavEntry, NavigatorController } from '../navigation/navigator';
import { RouteContext } from '../navigation/routeScope';
import { PrintingErrorBoundary } from './errorBoundary';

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
