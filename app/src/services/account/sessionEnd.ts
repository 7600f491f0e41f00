// A call that finds its session over (a password changed elsewhere, a session expired, the account
// deleted) signs the phone out: its message is shown and the sign-in page is left. The same account's
// document and unsent changes stay for its next sign-in; a deleted account's go.
import { AccountGoneException, onSessionEnd, Session, type SessionEnd } from '../../net/session';
import { FileDataService } from './FileDataService';
import { readCurrentUser } from '../fileData/userStore';
import { reportMessage } from '../serviceReports';
import { unsentOf } from '../userData/unsentChanges';

/** Said beside the server's message when the phone keeps unsent changes for the account's next sign-in. */
export const KEPT_FOR_SIGN_IN_TEXT = '本机尚未上传的记录已保留，重新登录后将自动上传';

let handling: Promise<void> | undefined;

async function signOutAfter(end: SessionEnd, token: string | null): Promise<void> {
  // A late answer to a session already left (signed out, or signed in anew) ends nothing.
  if (!token || (await Session.token()) !== token) return;
  console.log('Testing: the session is over: ' + end.name);
  const gone = end instanceof AccountGoneException;
  const user = await readCurrentUser().catch(() => undefined);
  const kept = !gone && (await unsentOf(user?.userID)) !== null;
  reportMessage(kept ? end.message + '。' + KEPT_FOR_SIGN_IN_TEXT : end.message);
  await FileDataService.cleanLocalDatas(gone ? 'accountGone' : 'sessionEnded');
}

/** From now on an ended session signs the phone out; returns the stop. */
export function watchSessionEnd(): () => void {
  return onSessionEnd((end, token) => {
    // Several calls fail at once when a session ends: one sign-out is enough.
    if (handling) return;
    handling = signOutAfter(end, token)
      .catch((e: unknown) => console.log('Testing: signing out after the session ended failed: ' + (e instanceof Error ? e.name : String(e))))
      .finally(() => (handling = undefined));
  });
}
