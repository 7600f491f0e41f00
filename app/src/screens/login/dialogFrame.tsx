import type { ReactNode } from 'react';
import type { NavigatorApi } from '../../navigation/navigator';
import { usePopSelf } from '../../navigation/routeScope';
import { MaterialFlatButton, titleTextColor } from '../../widgets';
import './login.css';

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

export interface ConfirmDialogTexts {
  title: string;
  text: string;
  confirm: string;
  cancel: string;
}

/** A question with two answers; true only for the confirming one (a tap outside counts as no). */
export function showConfirmDialog(navigator: NavigatorApi | undefined, texts: ConfirmDialogTexts): Promise<boolean> {
  if (!navigator) return Promise.resolve(false);
  return navigator.pushRoute<boolean>({ builder: () => <ConfirmDialog {...texts} />, opaque: false }).then((r) => r === true);
}

function ConfirmDialog({ title, text, confirm, cancel }: ConfirmDialogTexts) {
  const popSelf = usePopSelf();
  return (
    <DialogFrame label={title}>
      <div className="qv-dialog-title">{title}</div>
      <p className="qv-dialog-text">{text}</p>
      <div className="qv-dialog-actions">
        <MaterialFlatButton text={cancel} textColor={titleTextColor} onPressed={() => popSelf(false)} />
        <MaterialFlatButton.primary text={confirm} onPressed={() => popSelf(true)} />
      </div>
    </DialogFrame>
  );
}
