// An ended session signs the phone out and keeps the account's document for its next sign-in; a
// deleted account leaves nothing; another account signing in meanwhile takes nothing without consent.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { APIs } from '../../../src/config/apis';
import { fetcher } from '../../../src/net/recordServer';
import { Session } from '../../../src/net/session';
import { AuthenticationService, KeptChangesException } from '../../../src/services/account/authenticationService';
import { KEPT_FOR_SIGN_IN_TEXT, watchSessionEnd } from '../../../src/services/account/sessionEnd';
import { FileDataService } from '../../../src/services/account/FileDataService';
import { serviceReports, type ServiceReport } from '../../../src/services/serviceReports';
import { readUnsent } from '../../../src/services/userData/unsentChanges';
import { eventually, freshPhone, recordServerForFile } from '../userData/harness';
import { chosen, signedUpUser, writeFile, type TestUser } from '../userData/phoneRecords';

/**
 * The result is a function, called inside the tests, so the server's address is read when a test
 * needs it and not while the file loads.
 */
const server = recordServerForFile();
const UNREACHABLE = 'http://127.0.0.1:9';

/**
 * The empty functions let afterEach run even when beforeEach stopped half-way.
 */
let stopWatching: () => void = () => {};
let reports: ServiceReport[] = [];
let stopReports: () => void = () => {};
beforeEach(() => {
  // Watching starts before a test acts, so the session's end finds a listener. Both subscriptions
  // end after each test; otherwise a later sign-out would be handled twice.
  stopWatching = watchSessionEnd();
  reports = [];
  const sub = serviceReports.subscribe((r) => reports.push(r));
  stopReports = () => sub.unsubscribe();
});
afterEach(() => {
  stopWatching();
  stopReports();
  // Restored here as well, in case a test failed while the address was still the unreachable one.
  APIs.apiPrefix = server().base;
});

/** A user whose last check-in could not reach the server, with a recording and its ".aes" copy on the phone. */
async function userWithUnsentEntry(): Promise<TestUser & { stem: string }> {
  const u = await signedUpUser(server());
  const stem = `${u.user.userID}_1700000000070`;
  await writeFile(u.phone, `/external/${stem}.wav`, 'RIFF');
  await writeFile(u.phone, `/external/${stem}.wav.aes`, 'AES copy');
  APIs.apiPrefix = UNREACHABLE;
  // The check-in rejects because the server is out of reach, but the entry has been kept on the
  // phone and is counted in the unsent note. That note is what the tests below follow.
  await expect(u.store.saveRecordCheckIn(u.user, [chosen('文字内容输入方式', '未上传的')])).rejects.toThrow();
  // The server is made reachable again, so the next call gets a real answer about the session and
  // not a network failure.
  APIs.apiPrefix = server().base;
  return { ...u, stem };
}

/**
 * The sign-out runs on its own after the failed call has returned, so tests poll this with
 * eventually().
 */
const signedOut = () => reports.some((r) => r.kind === 'signedOut');

describe('a session that ended elsewhere', () => {
  test('signs the phone out with the server\'s message once; the document, its unsent note and the ".aes" copies stay, the readable copy goes', async () => {
    const u = await userWithUnsentEntry();
    const doc = u.phone.prefs.data.get('userDoc');
    // The server does not know this token and answers as it does for a session that is over.
    await Session.setToken('ended-elsewhere');
    // Several calls find it at once.
    await Promise.allSettled([
      FileDataService.updateUserOnlineStatus(u.user, 'online'),
      u.store.fetchRecordHistoryData(u.user),
    ]);
    await eventually(signedOut, 'signed out');
    // Two calls meet the ended session, yet there is one report and, below, one message.
    expect(reports.filter((r) => r.kind === 'signedOut')).toHaveLength(1);
    // The message is the server's text, a full stop and the note that the changes are kept for the
    // next sign-in.
    expect(u.phone.toasts).toEqual(['登录已失效，请重新登录。' + KEPT_FOR_SIGN_IN_TEXT]);
    expect(u.phone.secrets.data.has('userInfo')).toBe(false);
    expect(await Session.token()).toBeNull();
    expect(u.phone.prefs.data.get('userDoc')).toBe(doc);
    expect(await readUnsent()).toMatchObject({ userID: u.user.userID });
    // The readable recording may go because its ".aes" copy exists.
    expect(await u.phone.files.exists(`/external/${u.stem}.wav`)).toBe(false);
    expect(await u.phone.files.exists(`/external/${u.stem}.wav.aes`)).toBe(true);
  });

  test('a late answer to a session already left ends nothing', async () => {
    const u = await signedUpUser(server());
    let release: () => void = () => {};
    // A request made through the fetcher below waits here until release() is called, which leaves
    // time to change the session while it is under way.
    const gate = new Promise<void>((r) => (release = r));
    fetcher.replace(async (input, init) => {
      await gate;
      return fetch(input, init);
    });
    const call = FileDataService.updateUserOnlineStatus(u.user, 'online').catch(() => undefined);
    // Signed in anew meanwhile: the old token's answer must not sign the new session out.
    await Session.setToken(u.token);
    await Session.clear();
    await Session.setToken('a-newer-session');
    fetcher.replace(async () => Response.json({ suc: false, msg: '登录已失效，请重新登录' }, { status: 401 }));
    release();
    await call;
    expect(signedOut()).toBe(false);
    // The user must still be stored: losing it would mean that the old call had signed the newer
    // session out.
    expect(u.phone.secrets.data.has('userInfo')).toBe(true);
    fetcher.reset();
  });

  test('410, the account deleted meanwhile: everything of it goes', async () => {
    const u = await userWithUnsentEntry();
    // Replaced only now, because the sign-up and the check-in above need the real fetcher.
    fetcher.replace(async () => Response.json({ suc: false, msg: '该账户已注销' }, { status: 410 }));
    await FileDataService.updateUserOnlineStatus(u.user, 'online').catch(() => undefined);
    await eventually(signedOut, 'signed out');
    fetcher.reset();
    // Here the server's text stands alone, without the note about kept changes, since nothing is
    // kept.
    expect(u.phone.toasts).toEqual(['该账户已注销']);
    expect(u.phone.prefs.data.has('userDoc')).toBe(false);
    expect(await readUnsent()).toBeNull();
    // The ".aes" copy goes too, unlike after an ended session.
    expect(await u.phone.files.list('/external')).toEqual([]);
  });
});

describe('signing in beside another account\'s unsent changes', () => {
  async function signIn(phone: string) {
    // The password follows the pattern of the accounts the test server signs up, so a phone number
    // is enough to sign in.
    return AuthenticationService.instance.signInWithAccount(phone, 'pw-' + phone, 'account');
  }

  test('holds the sign-in back; leaving it changes nothing on the phone', async () => {
    const a = await userWithUnsentEntry();
    const bPhone = freshPhone();
    // Creates the account on the server only; the phone stays signed in as the first user.
    await server().signUp(bPhone);
    const info = a.phone.secrets.data.get('userInfo');
    const e = await signIn(bPhone).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(KeptChangesException);
    // The error carries both what is at stake, one added text record, and the pending sign-in,
    // which the caller hands to abandonSignIn or completeSignIn.
    expect((e as KeptChangesException).kept).toMatchObject({ userID: a.user.userID, added: { 文字记录: 1 } });
    await AuthenticationService.instance.abandonSignIn((e as KeptChangesException).pending);
    expect(a.phone.secrets.data.get('userInfo')).toBe(info);
    // The first user's token is the current one again, so that user can go on working.
    expect(await Session.token()).toBe(a.token);
    expect(await readUnsent()).not.toBeNull();
  });

  test('taken with consent: the other account\'s document, note and files go, the new account is signed in', async () => {
    const a = await userWithUnsentEntry();
    const bPhone = freshPhone();
    const b = await server().signUp(bPhone);
    const e = (await signIn(bPhone).catch((err: unknown) => err)) as KeptChangesException;
    // Goes on from the pending sign-in in the error; the password is not asked for a second time.
    await AuthenticationService.instance.completeSignIn(e.pending);
    expect((await AuthenticationService.instance.getCurrentUser()).userID).toBe(b.user.userID);
    expect(await readUnsent()).toBeNull();
    expect(a.phone.prefs.data.has('userDoc')).toBe(false);
    // With consent, even the ".aes" copy of the first account is removed.
    expect(await a.phone.files.list('/external')).toEqual([]);
  });

  test('the same account signs in without a question', async () => {
    const a = await userWithUnsentEntry();
    await expect(signIn(a.user.phone!)).resolves.toBeUndefined();
    // The note survives the sign-in, so the unsent entry can still be sent later.
    expect(await readUnsent()).toMatchObject({ userID: a.user.userID });
  });
});
