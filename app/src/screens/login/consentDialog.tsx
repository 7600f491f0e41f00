/*
 * Asks for consent to the terms in a dialog pushed as a route, and hands the answer back as a
 * promise. The buttons pop the route with true or false, and DialogFrame pops it with undefined
 * when the barrier is tapped. Sign-up goes on only for true.
 */
import { useLocalization } from '../../l10n';
import type { BindContext } from '../../mvi';
import { usePopSelf } from '../../navigation/routeScope';
import { MaterialFlatButton, titleTextColor } from '../../widgets';
import { DialogFrame } from './dialogFrame';
import './login.css';

/** true: accepted; false: declined; undefined: dismissed by a tap outside. */
export function showConsentDialog(context: BindContext | undefined): Promise<boolean | undefined> {
  const navigator = context?.navigator;
  // Without a navigator there is nowhere to show the question, so it counts as dismissed and
  // sign-up stops there.
  if (!navigator) return Promise.resolve(undefined);
  return navigator.pushRoute<boolean>({ builder: () => <ConsentDialog />, opaque: false });
}

function ConsentDialog() {
  const l10n = useLocalization();
  const popSelf = usePopSelf();
  return (
    <DialogFrame label={l10n.consentTitle} className="qv-consent-dialog">
      <div className="qv-dialog-title">{l10n.consentTitle}</div>
      <p className="qv-dialog-text">{l10n.consentTOSExplain}</p>
      <p className="qv-dialog-text qv-dialog-text-strong">{l10n.consentWarningExplain}</p>
      <div className="qv-dialog-actions">
        <MaterialFlatButton text={l10n.cancel} textColor={titleTextColor} onPressed={() => popSelf(false)} />
        <MaterialFlatButton.primary text={l10n.consentAcceptCTA} onPressed={() => popSelf(true)} />
      </div>
    </DialogFrame>
  );
}
