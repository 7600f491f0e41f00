import type { ReactNode } from 'react';
import { usePopSelf } from '../../navigation/routeScope';

/** A simple dialog over the page: a card on a dim barrier; a tap on the barrier closes it with nothing. */
export function DialogFrame({ label, className, children }: { label: string; className?: string; children: ReactNode }) {
  const popSelf = usePopSelf();
  return (
    <div
      className="qv-dialog-barrier"
      data-testid="dialog-barrier"
      onClick={(e) => {
        if (e.target === e.currentTarget) popSelf(undefined);
      }}
    >
      <div className={'qv-dialog' + (className ? ' ' + className : '')} role="dialog" aria-modal="true" aria-label={label}>
        {children}
      </div>
    </div>
  );
}
