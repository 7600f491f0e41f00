/*
 * Asks for a phone number in a pop-up over the current screen and reports the outcome of the later
 * request in snack bars. The opening function pushes the dialog as a route and hands back the
 * promise of that route; the dialog settles it through `popSelf`, with the text on request or
 * undefined on cancel. The two snack bar functions stand apart from the dialog and are called by
 * whoever sends the request.
 */
import { IonAlert, IonIcon } from '@ionic/react';
import { callOutline } from 'ionicons/icons';
import { useState } from 'react';
import { LocalizationCN, useLocalization } from '../../l10n';
import type { BindContext } from '../../mvi';
import { usePopSelf } from '../../navigation/routeScope';
import { MaterialFlatButton, titleTextColor } from '../../widgets';
import { DialogFrame } from './dialogFrame';
import { showSnackBar } from './snackBar';
import './login.css';

/** The phone number as entered, or undefined when cancelled or dismissed. */
export function showLostPasswordDialog(context: BindContext | undefined): Promise<string | undefined> {
  const navigator = context?.navigator;
  // Having no navigator gives the same undefined as a cancel, so a caller cannot tell the two
  // apart.
  if (!navigator) return Promise.resolve(undefined);
  return navigator.pushRoute<string>({ builder: () => <LostPasswordDialog />, opaque: false });
}

/**
 * The snack bar functions run outside a component and cannot call `useLocalization`, so they take
 * their texts from this fixed instance.
 */
const texts = new LocalizationCN();

export function showLostPasswordEmailSentSnackBar(_context: BindContext | undefined): void {
  void showSnackBar(texts.forgotPasswordSuccessMessage, { durationMs: 5000 });
}

export function showLostPasswordEmailErrorSendingSnackBar(_context: BindContext | undefined, error: string): void {
  void showSnackBar(texts.forgotPasswordErrorMessage + ' (' + error + ')', { durationMs: 5000, error: true });
}

function LostPasswordDialog() {
  const l10n = useLocalization();
  const popSelf = usePopSelf();
  // A new, empty field each time the dialog opens.
  const [phone, setPhone] = useState('');
  // `onDidDismiss` has to set this back to false: if it stayed true, a second press with an empty
  // field would change no state and the alert would not open again.
  const [emptyAlert, setEmptyAlert] = useState(false);
  const request = () => {
    // Trimming serves only this check. Three spaces raise the alert, while " 138 " is handed back
    // with its spaces, so the caller must trim if it matters.
    if (phone.trim() === '') setEmptyAlert(true);
    else popSelf(phone);
  };
  return (
    <DialogFrame label={l10n.forgotPasswordTitle} className="qv-lost-password-dialog">
      <div className="qv-dialog-title">{l10n.forgotPasswordTitle}</div>
      <p className="qv-dialog-text">{l10n.forgotPasswordExplain}</p>
      <label className="qv-dialog-field">
        <IonIcon icon={callOutline} className="qv-dialog-field-icon" aria-hidden="true" />
        <input
          className="qv-login-input"
          type="tel"
          inputMode="tel"
          autoComplete="off"
          placeholder={l10n.phone}
          value={phone}
          onChange={(e) => setPhone(e.target.value)}
        />
      </label>
      <div className="qv-dialog-actions">
        <MaterialFlatButton text={l10n.cancel} textColor={titleTextColor} onPressed={() => popSelf(undefined)} />
        <MaterialFlatButton.primary text={l10n.requestSMSCode} onPressed={request} />
      </div>
      <IonAlert
        isOpen={emptyAlert}
        cssClass="qv-empty-input-alert"
        header={l10n.forgotPasswordNoEmailTitle}
        message={l10n.forgotPasswordNoEmailExplain}
        onDidDismiss={() => setEmptyAlert(false)}
        buttons={[{ text: 'OK', role: 'cancel' }]}
      />
    </DialogFrame>
  );
}
