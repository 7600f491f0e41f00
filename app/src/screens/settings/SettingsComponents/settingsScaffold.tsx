import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ClipboardEvent, ReactNode } from 'react';
import { usePopSelf } from '../../../navigation/routeScope';

/** One page of the pager: an app bar with the back button and the title, then a scrolling column. */
export function SettingsScaffold({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  const popSelf = usePopSelf();
  return (
    <div className="qv-settings-scaffold" data-testid={testId}>
      <div className="qv-settings-appbar">
        <IonButton fill="clear" className="qv-settings-back" data-testid="settings-back" aria-label="返回" onClick={() => popSelf()}>
          <IonIcon slot="icon-only" icon={arrowBack} />
        </IonButton>
        <div className="qv-settings-appbar-title">{title}</div>
      </div>
      <div className="qv-settings-scroll">{children}</div>
    </div>
  );
}

export function SettingsHeading({ text, note }: { text: string; note?: string }) {
  return (
    <div className="qv-settings-heading">
      {text}
      {note && <span className="qv-settings-note">{note}</span>}
    </div>
  );
}

export function SettingsRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="qv-settings-row">
      <span className="qv-settings-label">{label}</span>
      {children}
    </div>
  );
}

/**
 * The input gets no value, so it starts empty and the browser keeps its text. Pages pass the
 * present value as the hint, which means onChanged reports typed text and never the stored value.
 * Without onChanged the typed text goes nowhere.
 */
export function SettingsTextField({
  hint,
  onChanged,
  testId,
}: {
  hint: string;
  onChanged?: (text: string) => void;
  testId?: string;
}) {
  return (
    <input
      className="qv-settings-input"
      type="text"
      placeholder={hint}
      data-testid={testId}
      onChange={(e) => onChanged?.(e.target.value)}
    />
  );
}

/**
 * Cancelling the event stops the browser's own copy or cut, so the clipboard is not filled and a
 * cut leaves the text in the field.
 */
const blockClipboardOut = (e: ClipboardEvent<HTMLInputElement>) => e.preventDefault();

/** A one-line hidden field: pasting and select-all work, copying and cutting do not; no autocorrection. */
export function PasswordField({
  value,
  onChanged,
  testId,
}: {
  value: string;
  onChanged: (text: string) => void;
  testId: string;
}) {
  // The value comes from the caller, which must store each reported text or typing has no effect.
  // This is also how the account page empties the fields after a password change.
  return (
    <input
      className="qv-settings-input"
      type="password"
      value={value}
      data-testid={testId}
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      onCopy={blockClipboardOut}
      onCut={blockClipboardOut}
      onChange={(e) => onChanged(e.target.value)}
    />
  );
}
