import { useEffect, useRef } from 'react';
import { printException, stackOf } from '../../../common/exceptionPrint';
import type { UserModel } from '../../../models/userModel';
import { FileDataService } from '../../../services/account/FileDataService';
import { MaterialRaisedButton } from '../../../widgets/buttons';
import { keepLocalAccountFields, refreshFromStored, storedUserBefore } from './accountUpdate';
import { SettingsHeading, SettingsRow, SettingsScaffold, SettingsTextField } from './settingsScaffold';
import { useSettingsSession } from './settingsSession';
import { IN_DEVELOPMENT, showToast } from './toast';

/** The edited texts; a field never touched stays undefined. */
export interface ContactEdits {
  email?: string;
  emergencyPhone?: string;
  emergencyMail?: string;
}

/** The account fields of a contacts save ("user_email", …), in the order they are sent. */
export type ContactParams = { [key: string]: string };

const CONTACT_FIELDS = [
  ['email', 'user_email', 'email'],
  ['emergencyPhone', 'user_emergency_phone', 'emergency_phone'],
  ['emergencyMail', 'user_emergency_mail', 'emergency_mail'],
] as const;

/**
 * The contacts to send: the edits that differ from the user's (the user takes them at once, so the
 * opener shows them even if the request fails) and, for fields not edited again, those of a save that
 * failed before. In the order e-mail, emergency phone, emergency e-mail.
 */
function contactParams(user: UserModel, edits: ContactEdits, unsaved: ContactParams = {}): ContactParams {
  const params: ContactParams = {};
  for (const [edit, param, field] of CONTACT_FIELDS) {
    const value = edits[edit];
    if (value !== undefined && value !== user[field]) {
      user[field] = value;
      params[param] = value;
    } else if (unsaved[param] !== undefined) {
      params[param] = unsaved[param];
    }
  }
  return params;
}

/** Sends contact fields, then keeps what the phone held that the server's answer leaves out. */
async function sendContactParams(user: UserModel, params: ContactParams): Promise<void> {
  if (Object.keys(params).length === 0) return;
  const before = await storedUserBefore();
  await FileDataService.updateAccount(user.phone ?? '', JSON.stringify(params), 'update');
  await keepLocalAccountFields(before);
  await refreshFromStored(user);
}

/** The contacts page: phone number, e-mail, emergency contacts, real-name verification. Saves when it goes away. */
export function SettingsThirdPage({ userProfile }: { userProfile: UserModel }) {
  const session = useSettingsSession();
  const edits = useRef<ContactEdits>({});
  // What a failed save could not send: sent with the next one.
  const unsaved = useRef<ContactParams>({});
  const user = userProfile;

  useEffect(() => {
    // Each edit is sent once: by sign-out's save or on the way out, not by both.
    const saveUpdateUserProfile = async () => {
      const params = contactParams(user, edits.current, unsaved.current);
      edits.current = {};
      unsaved.current = {};
      try {
        await sendContactParams(user, params);
      } catch (e) {
        unsaved.current = { ...params, ...unsaved.current };
        printException(e, stackOf(e), 'Error saving the contacts');
        throw e;
      }
    };
    const unregister = session.registerContactsSave(saveUpdateUserProfile);
    return () => {
      unregister();
      if (!session.ended) saveUpdateUserProfile().catch(() => {});
    };
  }, [session, user]);

  const verified = !!user.verified_name;
  return (
    <SettingsScaffold title="紧急联系信息" testId="settings-contacts-page">
      <SettingsHeading text="手机号码" />
      <div className="qv-settings-value">{user.phone ?? ''}</div>

      <SettingsHeading text="电子邮件email" />
      <SettingsRow label="email：">
        <SettingsTextField
          testId="contact-email"
          hint={user.email ? user.email : '请输入您的email地址'}
          onChanged={(t) => (edits.current.email = t)}
        />
      </SettingsRow>

      <SettingsHeading text="紧急联系人" />
      <SettingsRow label="手机号码：">
        <SettingsTextField
          testId="contact-emergency-phone"
          hint={user.emergency_phone ? user.emergency_phone : '请输入紧急联系人手机号码'}
          onChanged={(t) => (edits.current.emergencyPhone = t)}
        />
      </SettingsRow>
      <SettingsRow label="电子邮件：">
        <SettingsTextField
          testId="contact-emergency-mail"
          hint={user.emergency_mail ? user.emergency_mail : '请输入紧急联系人email地址'}
          onChanged={(t) => (edits.current.emergencyMail = t)}
        />
      </SettingsRow>

      <SettingsHeading text="实名认证" note="  （认证后开启实名保障服务）" />
      {verified ? (
        <div className="qv-settings-value">已经实名认证</div>
      ) : (
        <div className="qv-settings-button">
          <MaterialRaisedButton.accent
            text="开始实名认证"
            onPressed={() => {
              console.log('Testing: real-name verification pressed');
              showToast(IN_DEVELOPMENT);
            }}
          />
        </div>
      )}
    </SettingsScaffold>
  );
}
