import { IonIcon } from '@ionic/react';
import { checkmarkCircle, closeCircle } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { printException, stackOf } from '../../../common/exceptionPrint';
import { UserModel } from '../../../models/userModel';
import { preferences } from '../../../platform/preferences';
import { generateMd5 } from '../../../crypto/md5';
import { matchesStoredDigest } from '../../../services/account/authenticationService';
import { passwordChange } from './passwordChange';
import { FileDataService } from '../../../services/account/FileDataService';
import { useGlobalUserModelRead } from '../../../shell/providerConfig';
import { useNavigator } from '../../../navigation/routeScope';
import { mayDropContacts, mayLoseUnsent } from './unsentOnSignOut';
import { MaterialRaisedButton } from '../../../widgets/buttons';
import { keepLocalAccountFields, refreshFromStored, storedUserBefore, updateTimeText } from './accountUpdate';
import { PasswordField, SettingsHeading, SettingsRow, SettingsScaffold, SettingsTextField } from './settingsScaffold';
import { useSettingsSession } from './settingsSession';
import { IN_DEVELOPMENT, showToast } from './toast';

const LAST_ACTED_USER_STATUS = 'lastActedUserStatus';

export interface SettingsFirstPageProps {
  /** Used only while the holder has no signed-in user. */
  fallbackUser?: UserModel;
}

/** The account page: last update time, password change, location, sign-out. */
export function SettingsFirstPage({ fallbackUser }: SettingsFirstPageProps) {
  const holder = useGlobalUserModelRead();
  const session = useSettingsSession();
  const [currentText, setCurrentText] = useState('');
  const [newText, setNewText] = useState('');
  const [confirmText, setConfirmText] = useState('');
  // MD5 of the current-password field; undefined until typed.
  const [digest, setDigest] = useState<string | undefined>(undefined);
  const signingOut = useRef(false);
  const [signingOutShown, setSigningOutShown] = useState(false);
  const navigator = useNavigator();

  const pageUser = (): UserModel => {
    const user = holder.currentUser;
    return user.userID || !fallbackUser ? user : fallbackUser;
  };
  const user = pageUser();

  const changeCurrent = (text: string) => {
    setCurrentText(text);
    setDigest(text === '' ? '' : generateMd5(text));
  };

  const changePassword = async () => {
    const u = pageUser();
    const change = passwordChange(currentText, newText, confirmText, u.pwd);
    if ('toast' in change) {
      showToast(change.toast);
      return;
    }
    try {
      const before = await storedUserBefore();
      const newDigest = await FileDataService.updateAccountPwd(u.phone ?? '', change.send);
      try {
        await keepLocalAccountFields(before, newDigest);
      } catch (e) {
        printException(e, stackOf(e), 'Error keeping the stored account fields');
      }
      // The same object, refreshed: the contacts page goes on editing it, and a reopened visit shows it.
      try {
        await refreshFromStored(u);
      } catch (e) {
        printException(e, stackOf(e), 'Error reading the stored user');
      }
      holder.currentUser = u;
      showToast('密码修改成功！');
      setCurrentText('');
      setNewText('');
      setConfirmText('');
      setDigest(undefined);
    } catch (e) {
      printException(e, stackOf(e), 'Error changing the password');
    }
  };

  const signOut = async () => {
    // One sign-out at a time: pressing again while it runs starts nothing.
    if (signingOut.current) return;
    signingOut.current = true;
    setSigningOutShown(true);
    try {
      console.log('Testing: sign-out pressed');
      showToast(IN_DEVELOPMENT);
      const u = pageUser();
      const failed = await session.saveContacts();
      // "取消" keeps the user signed in, and the edits go with the next save.
      if (failed && !(await mayDropContacts(navigator, failed.error))) return;
      if (!(await mayLoseUnsent(navigator, u))) return;
      session.end();
      try {
        await preferences().setString(LAST_ACTED_USER_STATUS, 'offline');
      } catch (e) {
        // The sign-out goes on: a half-done sign-out would be worse than a stale status.
        printException(e, stackOf(e), 'Error storing the offline status');
      }
      FileDataService.updateUserOnlineStatus(u, 'offline').catch((e: unknown) =>
        printException(e, stackOf(e), 'Error reporting the offline status'),
      );
      await FileDataService.cleanLocalDatas();
    } finally {
      signingOut.current = false;
      setSigningOutShown(false);
    }
  };

  const timeText = updateTimeText(user.userUpdateTime);
  let mark = null;
  if (digest) {
    mark =
      matchesStoredDigest(currentText, user.pwd) ? (
        <IonIcon icon={checkmarkCircle} className="qv-settings-mark-ok" data-testid="pwd-check-ok" />
      ) : (
        <IonIcon icon={closeCircle} className="qv-settings-mark-wrong" data-testid="pwd-check-wrong" />
      );
  }

  return (
    <SettingsScaffold title="其他信息" testId="settings-account-page">
      <SettingsHeading text="最近用户更新时间" />
      <div className="qv-settings-value" data-testid="settings-update-time">
        {timeText ?? '暂无'}
      </div>

      <SettingsHeading text="密码修改" />
      <SettingsRow label="当前密码：">
        <PasswordField value={currentText} onChanged={changeCurrent} testId="pwd-current" />
        <span className="qv-settings-mark">{mark}</span>
      </SettingsRow>
      <SettingsRow label="重置密码：">
        <PasswordField value={newText} onChanged={setNewText} testId="pwd-new" />
      </SettingsRow>
      <SettingsRow label="密码确认：">
        <PasswordField value={confirmText} onChanged={setConfirmText} testId="pwd-confirm" />
      </SettingsRow>
      <div className="qv-settings-button">
        <MaterialRaisedButton.accent text="密码修改" onPressed={() => void changePassword()} />
      </div>

      <SettingsHeading text="位置信息" />
      <SettingsRow label="位置：">
        <SettingsTextField hint={user.location ? user.location : '请输入您的城市位置'} />
      </SettingsRow>
      <div className="qv-settings-button">
        <MaterialRaisedButton.accent text="修改" onPressed={() => showToast('可选信息开发中，敬请期待！')} />
      </div>

      <SettingsHeading text="退出" note="  （退出当前登陆）" />
      <div className="qv-settings-button">
        <MaterialRaisedButton.accent text={signingOutShown ? '正在退出…' : '退出登录'} onPressed={() => void signOut()} />
      </div>
    </SettingsScaffold>
  );
}
