// A call that finds its session over (a password changed elsewhere, a session expired, the account
// deleted) signs the phone out: its message is shown and the sign-in page is left. The same account's
// document and unsent changes stay for its next sign-in; a deleted account's go.
import { AccountGoneException, onSessionEnd, Session, type SessionEnd } from '../../net/session';
import { FileDataService } from '../fileData/FileDataService';
import { reportMessage } from '../serviceReports';

let handling: Promise<void> | undefined;

async function signOutAfter(end: SessionEnd, token: string | null): Promise<void> {
  // A late answer to a session already left (signed out, or signed in anew) ends nothing.
  if (!token || (await Session.token()) !== token) return;
  console.log('Testing: the session is over: ' + end.name);
  reportMessage(end.message);
  await FileDataService.cleanLocalDatas(end instanceof AccountGoneException ? 'accountGone' : 'sessionEnded');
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
