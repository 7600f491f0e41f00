import { useRef } from 'react';
import { printException, stackOf } from '../../../common/exceptionPrint';
import type { UserModel } from '../../../models/userModel';
import { FileDataService } from '../../../services/account/FileDataService';
import type { NavigatorApi } from '../../../navigation/navigator';
import { useNavigator, usePopSelf } from '../../../navigation/routeScope';
import { MaterialFlatButton, MaterialRaisedButton } from '../../../widgets/buttons';
import { primaryColor, titleTextColor } from '../../../widgets/theme';
import { SettingsHeading, SettingsScaffold } from './settingsScaffold';
import { useSettingsSession, type SettingsSession } from './settingsSession';
import { IN_DEVELOPMENT, showToast } from './toast';

const CONFIRM_TITLE = '账户注销后您将无法登陆此账号，只能通过客户付费服务才能获取您的保存数据，请确认！';

function UnregisterDialog() {
  const popSelf = usePopSelf();
  return (
    <div
      className="qv-settings-dialog-barrier"
      data-testid="dialog-barrier"
      onClick={(e) => {
        // Clicks inside the dialog bubble up to this handler with a different target, so a click
        // closes the dialog from here just when it hits the barrier itself.
        if (e.target === e.currentTarget) popSelf(false);
      }}
    >
      <div className="qv-settings-dialog" role="dialog" aria-modal="true" aria-label="账户注销">
        <div className="qv-settings-dialog-title">{CONFIRM_TITLE}</div>
        <div className="qv-settings-dialog-actions">
          <MaterialFlatButton text="确定" textColor={primaryColor} onPressed={() => popSelf(true)} />
          <MaterialFlatButton text="取消" textColor={titleTextColor} onPressed={() => popSelf(false)} />
        </div>
      </div>
    </div>
  );
}

/** Closes the account on the server, then signs out; a failed request leaves everything as it was. */
async function unregisteredUser(user: UserModel, session?: SettingsSession): Promise<void> {
  const phone = user.phone ?? '';
  await FileDataService.updateAccount(phone, JSON.stringify({ user_mobile: phone }), 'unregistered');
  // The account is closed: nothing left to save on the way out, and nothing of it stays on the phone.
  session?.end();
  await FileDataService.cleanLocalDatas('accountDeleted');
}

async function confirmAndUnregister(navigator: NavigatorApi | undefined, user: UserModel, session: SettingsSession) {
  if (!navigator) return;
  const confirmed = await navigator.pushRoute<boolean>({ builder: () => <UnregisterDialog />, opaque: false });
  // Requires an explicit true, so a dialog closed without a result counts as a refusal.
  if (confirmed !== true) return;
  try {
    await unregisteredUser(user, session);
  } catch (e) {
    // The error stops here, the page stays open and the deletion can be tried again.
    printException(e, stackOf(e), 'Error deleting the account');
  }
}

/** The deletion page. */
export function SettingsForthPage({ userProfile }: { userProfile: UserModel }) {
  const navigator = useNavigator();
  const session = useSettingsSession();
  // A ref takes effect at once, before a render, so a quick double tap cannot open two dialogs.
  const busy = useRef(false);
  const onDelete = () => {
    console.log('Testing: account deletion pressed');
    showToast(IN_DEVELOPMENT);
    if (busy.current) return;
    busy.current = true;
    // The flag is released after a cancel, a failure or a success alike; otherwise one cancelled
    // dialog would block the button until the page is mounted again.
    void confirmAndUnregister(navigator, userProfile, session).finally(() => (busy.current = false));
  };
  return (
    <SettingsScaffold title="账户处理" testId="settings-deletion-page">
      <SettingsHeading text="注销账户" />
      <p className="qv-settings-notice">请谨慎确认是否注销账户，注销账户后所有费用不予退付。</p>
      <p className="qv-settings-notice">
        但是您加密保存相关云资料将会被保存5年，在次期间您或您法律上认可的亲人可以联系客户提供付费服务。
      </p>
      <div className="qv-settings-button">
        <MaterialRaisedButton.accent text="账户注销" onPressed={onDelete} />
      </div>
    </SettingsScaffold>
  );
}
