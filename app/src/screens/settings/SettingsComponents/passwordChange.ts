import { generateMd5 } from '../../../crypto/md5';
import { matchesStoredDigest } from '../../../services/account/authenticationService';

/** Signed in by SMS code: the phone holds no digest to compare with. */
export const NO_STORED_PASSWORD = '当前账号未保存密码，请使用密码登录后再修改！';

/**
 * What "密码修改" does with the three fields as typed: a toast that ends it, or the new password to
 * send. The new password is kept as sign-in will send it, trimmed: blanks around it would lock the
 * password sign-in out. An emptied field counts as not entered, so an empty password is never sent.
 */
export function passwordChange(
  current: string,
  next: string,
  confirm: string,
  storedDigest: string | null | undefined,
): { toast: string } | { send: string } {
  if (!storedDigest) return { toast: NO_STORED_PASSWORD };
  if (!matchesStoredDigest(current, storedDigest)) return { toast: '请确认当前密码！' };
  const password = next.trim();
  if (password === '' || password !== confirm.trim()) return { toast: '请确认密码！' };
  if (generateMd5(password) === storedDigest) return { toast: '密码没有修改！' };
  return { send: password };
}
