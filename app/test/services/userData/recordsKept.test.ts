// What the phone holds opens without the server, and nothing entered is dropped by a failed send, a
// later edit or an ended session: the record store against the real local record server.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { exceptionText } from '../../../src/common/exceptionPrint';
import { base64ToBytes } from '../../../src/crypto/base64';
import { aesEcbDecrypt } from '../../../src/crypto/textcipher';
import { APIs } from '../../../src/config/apis';
import { Record, RecordsData } from '../../../src/models/records';
import { fetcher, type FetchLike } from '../../../src/net/recordServer';
import { callTimeLimitMs } from '../../../src/net/timeout';
import { Session, SessionEndedException } from '../../../src/net/session';
import { connectivityEvents } from '../../../src/platform/network';
import { FileDataService } from '../../../src/services/account/FileDataService';
import { NEWER_SET_KEPT_TEXT, SENT_LATER_TEXT, SHOWN_FROM_PHONE_TEXT } from '../../../src/services/userData/documentSync';
import { UNSENT_CHANGES, describeUnsent, readUnsent } from '../../../src/services/userData/unsentChanges';
import { UserDataService } from '../../../src/services/userData/userDataService';
import { eventually, setUpPhone, recordServerForFile } from './harness';
import { checkInEveryKind, chosen, contents, KEY, savedOnAnotherPhone, signedUpUser, storedDoc, userWithTwoSets, type Json, type TestUser } from './phoneRecords';

/**
 * The server starts in beforeAll, so this getter may be called only from inside tests and hooks,
 * not while the file is being loaded.
 */
const server = recordServerForFile();
// Tests move the address prefix to a dead port and silence console.log; both are put back here. A
// replaced fetcher needs no undoing, since setting up the next test's phone installs a new one.
afterEach(() => {
  vi.restoreAllMocks();
  APIs.apiPrefix = server().base;
});

const newUser = () => signedUpUser(server());
/**
 * One text covers a refused connection and a proxy's HTML page alike, so the tests below expect it
 * for both.
 */
const NETWORK_TEXT = '网络异常，请检查你的网络！';
// Nothing listens on port 9.
const UNREACHABLE = 'http://127.0.0.1:9';

/** Items per record of the record set the server holds as the user's latest. */
async function serverTexts(u: TestUser): Promise<string[][]> {
  // Uses the global fetch and the server's own address, so the check still works under a replaced
  // fetcher or a dead prefix and adds nothing to the phone's noted calls.
  const res = await fetch(`${server().base}/qvDataRetrieve`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', token: u.token, userID: u.user.userID! },
    body: '',
  });
  const answer = (await res.json()) as { data: { dataUserData: string } | null };
  if (!answer.data) return [];
  const doc = JSON.parse(answer.data.dataUserData) as Json;
  // Only "records" is encrypted inside the otherwise plain document: base64 around AES ciphertext,
  // which holds the JSON list of records.
  const records = JSON.parse(aesEcbDecrypt(KEY, base64ToBytes(doc.records))) as Json[];
  return records.map((r) => r.record.recordsData.map((i: Json) => i.recordContent));
}

/**
 * Reads the first record as the store gives it out. Tests pair this with storedDoc, which reads
 * the phone's saved document, to show that the two agree.
 */
const texts = async (store: UserDataService) => (await store.fetchRecordedData())[0].record!.recordsData!.map((i) => i.recordContent);

/** The record server's own answers, but `path` answered by `answer`; the phone's calls are noted as the harness notes them. */
function answering(u: TestUser, path: string, answer: FetchLike = (input, init) => fetch(input, init)): void {
  // Replaces the fetcher installed with the phone, so calls have to be noted here again or
  // u.phone.calls would stop growing. Each use discards the previous one; the faults do not stack.
  fetcher.replace((input, init) => {
    const headers = { ...(init.headers as { [name: string]: string }) };
    u.phone.calls.push({ path: new URL(input).pathname, headers });
    return new URL(input).pathname === path ? answer(input, init) : fetch(input, init);
  });
}

/**
 * Arguments are joined into one line per call, so tests can match on the start of a line. The spy
 * lasts until afterEach restores the mocks.
 */
function captureLogs(): string[] {
  const logs: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
  return logs;
}

describe('what the phone holds opens without the server', () => {
  // Each row supplies a function that breaks the file check in its own way. It runs only after the
  // user's records and media have reached the server.
  test.each([
    ['a refused connection', (_u: TestUser) => (APIs.apiPrefix = UNREACHABLE)],
    ['a refusal', (u: TestUser) => answering(u, '/qvFilesUploadedCheck', async () => Response.json({ suc: false, msg: '服务繁忙' }))],
    ['an unreadable answer', (u: TestUser) => answering(u, '/qvFilesUploadedCheck', async () => new Response('<html>502</html>', { status: 502 }))],
    [
      'a server that never answers',
      (u: TestUser) => {
        // Shortens the time limit of calls to 100 ms so that the test need not sit out the usual
        // one.
        callTimeLimitMs.replace(100);
        // This promise settles only through the abort signal, so the call ends only if the caller
        // really aborts it when the time is up.
        answering(u, '/qvFilesUploadedCheck', (_input, init) => new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))));
      },
    ],
  ])('audio, video and file records open when the file check meets %s; the next load checks again', async (_what, fail) => {
    const u = await newUser();
    const { audio, video, file } = await checkInEveryKind(u);
    // The fault may be set only once the background upload is over, otherwise the upload would
    // meet it as well. The server holds the encrypted file under the bare name plus .aes, so the
    // folder is stripped from the path first.
    await eventually(async () => (await server().storedFile(u.user.userID!, `${file.split('/').pop()}.aes`)) !== null, 'uploaded');
    await eventually(() => !u.phone.prefs.data.has('uploadList'), 'upload state cleared');
    fail(u);
    const logs = captureLogs();
    // A restart of the app on the same phone.
    const store = UserDataService.create();
    await store.initDB(u.user);
    const data = await store.fetchRecordedData();
    // Account and text entries share the first record, hence two items there and one in each of
    // the others. Video and file come back with their full /external paths, ready to open.
    expect(data.map((d) => d.record!.recordsData!.map((i) => i.recordContent))).toEqual([
      ['账号：alice 密码：s3cret', '一段文字'],
      [audio],
      [video],
      [file],
    ]);
    // Exactly one line proves that the check was tried and put off, rather than skipped without a
    // trace.
    expect(logs.filter((l) => l.startsWith('Testing: file check not done now'))).toHaveLength(1);

    // The default answer passes calls on to the real server, which ends the fault set by `fail`.
    answering(u, '');
    APIs.apiPrefix = server().base;
    // Emptied so that the count below covers this load alone. The same store loads again, showing
    // that it does not take the failed check for a finished one.
    u.phone.calls.length = 0;
    await store.initDB(u.user);
    expect(u.phone.calls.filter((c) => c.path === '/qvFilesUploadedCheck')).toHaveLength(1);
  });

  test('with no document on the phone and no server there is nothing to read: the set-up fails with the network text', async () => {
    const u = await newUser();
    // The new phone keeps the key and session but has empty preferences, so there is no document
    // to fall back on. Setting up a phone points the prefix at the live server, so the dead
    // address must be set afterwards.
    await setUpPhone(server(), { token: u.token, secrets: u.phone.secrets });
    APIs.apiPrefix = UNREACHABLE;
    const e = await UserDataService.create()
      .initDB(u.user)
      .catch((err: unknown) => err);
    expect(exceptionText(e)).toBe(NETWORK_TEXT);
  });

  test('a record set chosen while the server is out of reach: the phone shows its own and fetches the chosen one later', async () => {
    const { first, ...u } = await userWithTwoSets(server());

    // Choosing a set means putting its number on the user; the next initDB acts on it. Until here
    // the user carries the number of the second set.
    u.user.currentRecordSn = first;
    APIs.apiPrefix = UNREACHABLE;
    await u.store.initDB(u.user);
    // The second check-in was added to the document that already held the first, so the newer set
    // has both texts and the older one only 第一次. That difference tells which set is being shown.
    expect(await texts(u.store)).toEqual(['第一次', '第二次']);
    expect(u.phone.toasts).toContain(SHOWN_FROM_PHONE_TEXT);
    // The phone's document keeps its own number: it does not pass for the chosen set.
    expect(storedDoc(u.phone).doc.currentRecordSn).not.toBe(first);

    APIs.apiPrefix = server().base;
    await u.store.initDB(u.user);
    expect(await texts(u.store)).toEqual(['第一次']);
    // The phone's document takes on the chosen number only together with the chosen set's texts.
    expect(storedDoc(u.phone).doc.currentRecordSn).toBe(first);
  });
});

describe('one truth for the document', () => {
  test('items kept after a failed check-in survive a delete and reach the server with the next item save', async () => {
    const u = await newUser();
    await u.store.saveRecordCheckIn(u.user, [chosen('文字内容输入方式', 'a'), chosen('文字内容输入方式', 'b')]);
    await u.store.initDB(u.user);

    APIs.apiPrefix = UNREACHABLE;
    // The save rejects, yet both entries stay in the phone's document, behind a and b.
    await expect(u.store.saveRecordCheckIn(u.user, [chosen('文字内容输入方式', '留下1'), chosen('文字内容输入方式', '留下2')])).rejects.toThrow();
    APIs.apiPrefix = server().base;
    // The home screen beneath: a delete, with no new load in between.
    await u.store.deleteClickedRecordForRecord(new Record({ id: '1' }), 0);
    // Deleting index 0 takes away a and nothing else. The document and the store's memory are
    // checked separately, because a delete working from an outdated copy would lose the two kept
    // entries in one of them.
    expect(contents(storedDoc(u.phone).records, '1')).toEqual(['b', '留下1', '留下2']);
    expect(await texts(u.store)).toEqual(['b', '留下1', '留下2']);

    // Fetched again after the delete, so index 0 is now b. Saving this one item sends the whole
    // document, which carries the two unsent entries along and clears the note.
    const record = (await u.store.fetchRecordedData())[0].record!;
    record.recordsData![0] = new RecordsData({ recordDataStyle: 'text', recordDesc: 'd', recordContent: 'B' });
    await u.store.saveClickedRecordForSave(u.user, record, 0);
    expect((await serverTexts(u))[0]).toEqual(['B', '留下1', '留下2']);
    expect(await readUnsent()).toBeNull();
  });

  test('a delete made while a check-in is being sent is not undone when the send completes', async () => {
    const u = await newUser();
    await u.store.saveRecordCheckIn(u.user, [chosen('文字内容输入方式', 'a')]);
    await u.store.initDB(u.user);
    let release: () => void = () => {};
    // The gate holds the save request open, so the delete can be placed exactly between the start
    // of the send and its answer.
    const gate = new Promise<void>((r) => (release = r));
    let sending = false;
    answering(u, '/qvDataSave', async (input, init) => {
      sending = true;
      await gate;
      return fetch(input, init);
    });
    const save = u.store.saveRecordCheckIn(u.user, [chosen('文字内容输入方式', '新的')]);
    // Without this wait the delete could run before the request has left, and the overlap would
    // not be tested.
    await eventually(() => sending, 'the send is under way');
    // Not awaited before the release: if the store makes the delete wait for the save, awaiting it
    // here would never end. Index 0 is a, the entry that the save in progress still contains.
    const deletion = u.store.deleteClickedRecordForRecord(new Record({ id: '1' }), 0);
    release();
    await save;
    await deletion;
    // Had the finished save written back the document it sent, a would be here again.
    expect(contents(storedDoc(u.phone).records, '1')).toEqual(['新的']);
    expect(await texts(u.store)).toEqual(['新的']);
  });

  test.each([['check-in save'], ['item save']])(
    'a %s answered with a proxy page fails with the network text and keeps what was entered, marked unsent',
    async (which) => {
      const u = await newUser();
      await u.store.saveRecordCheckIn(u.user, [chosen('文字内容输入方式', 'a')]);
      await u.store.initDB(u.user);
      answering(u, '/qvDataSave', async () => new Response("<html><body>502 Bad Gateway</body></html>", { status: 502 }));
      let saving: Promise<void>;
      // A check-in appends the new entry after a, while an item save puts it in the place of a.
      // The checks below therefore ask only that the entry is contained.
      if (which === 'check-in save') {
        saving = u.store.saveRecordCheckIn(u.user, [chosen('文字内容输入方式', '新的')]);
      } else {
        const record = (await u.store.fetchRecordedData())[0].record!;
        record.recordsData![0] = new RecordsData({ recordDataStyle: 'text', recordDesc: 'd', recordContent: '新的' });
        saving = u.store.saveClickedRecordForSave(u.user, record, 0);
      }
      const e = await saving.catch((err: unknown) => err);
      expect(exceptionText(e)).toBe(NETWORK_TEXT);
      expect(contents(storedDoc(u.phone).records, '1')).toContain('新的');
      expect(await texts(u.store)).toContain('新的');
      expect(await readUnsent()).toMatchObject({ userID: u.user.userID });
    },
  );
});

describe('unsent changes', () => {
  test('are noted with what they are, and the next load sends them without a new check-in', async () => {
    const u = await newUser();
    await u.store.saveRecordCheckIn(u.user, [chosen('文字内容输入方式', 'a'), chosen('文字内容输入方式', 'b')]);
    await u.store.initDB(u.user);
    const sn = u.user.currentRecordSn;

    APIs.apiPrefix = UNREACHABLE;
    // The document goes from a, b to a, b, 离线时写的; the delete then drops a without rejecting,
    // although the server is out of reach. The note counts both changes under the record's name,
    // one added and one deleted.
    await expect(u.store.saveRecordCheckIn(u.user, [chosen('文字内容输入方式', '离线时写的')])).rejects.toThrow(NETWORK_TEXT);
    await u.store.deleteClickedRecordForRecord(new Record({ id: '1' }), 0);
    const note = (await readUnsent())!;
    expect(note).toMatchObject({ userID: u.user.userID, phone: u.user.phone, added: { 文字记录: 1 }, deleted: { 文字记录: 1 } });
    expect(describeUnsent(note)).toBe('新增 文字记录 1 条；删除 文字记录 1 条');
    // Still out of reach at the next start: the phone's document opens, the note stays.
    await UserDataService.create().initDB(u.user);
    expect(await readUnsent()).not.toBeNull();

    APIs.apiPrefix = server().base;
    const store = UserDataService.create();
    await store.initDB(u.user);
    expect((await serverTexts(u))[0]).toEqual(['b', '离线时写的']);
    expect(await readUnsent()).toBeNull();
    expect(u.phone.prefs.data.has(UNSENT_CHANGES)).toBe(false);
    // A resend is stored as a new set with a higher number, it does not overwrite the old one. The
    // user object, the saved userInfo and the phone's document must all carry that number, since a
    // user number that differs from the document's stands for a chosen set still to be fetched.
    expect(u.user.currentRecordSn).toBeGreaterThan(sn!);
    expect(JSON.parse(u.phone.secrets.data.get('userInfo')!).currentRecordSn).toBe(u.user.currentRecordSn);
    expect(storedDoc(u.phone).doc.currentRecordSn).toBe(u.user.currentRecordSn);
    expect(u.phone.toasts).toContain(SENT_LATER_TEXT);
  });

  test('go by themselves when the network comes back; a send that fails says why and keeps them', async () => {
    const u = await newUser();
    let online: () => void = () => {};
    // Must be in place before sendWhenOnline subscribes. It hands the listener to the test, which
    // can then play the return of the network by calling it.
    connectivityEvents.replace({
      onOnline(listener) {
        online = listener;
        return () => undefined;
      },
    });
    const stop = u.store.sendWhenOnline();
    APIs.apiPrefix = UNREACHABLE;
    await expect(u.store.saveRecordCheckIn(u.user, [chosen('文字内容输入方式', '等网络')])).rejects.toThrow();
    // Asked for directly, a failed send rejects with its reason and leaves the note in place for
    // the next try.
    await expect(u.store.sendUnsentChanges(u.user)).rejects.toThrow(NETWORK_TEXT);
    expect(await readUnsent()).not.toBeNull();

    APIs.apiPrefix = server().base;
    online();
    // The listener returns before the send is done, so the test polls for the note to disappear.
    await eventually(async () => (await readUnsent()) === null, 'sent when the network came back');
    expect((await serverTexts(u))[0]).toEqual(['等网络']);
    expect(u.phone.toasts).toContain(SENT_LATER_TEXT);
    // With nothing left to send the answer is false, not an error.
    expect(await u.store.sendUnsentChanges(u.user)).toBe(false);
    stop();
  });

  test.each<[string, boolean, (u: TestUser, online: () => void) => Promise<void>]>([
    ["over another phone's newer set, at the next load", true, async (u) => void (await UserDataService.create().initDB(u.user))],
    ["over another phone's newer set, when the network comes back", true, async (_u, online) => online()],
    ['with no newer set, at the next load', false, async (u) => void (await UserDataService.create().initDB(u.user))],
  ])('a resend %s goes whole; a newer set of another phone is named, with where it is kept', async (_n, otherSaves, resend) => {
    // All rows share one course: a common set, an entry written offline, perhaps a save by another
    // phone, then the resend. The listener is subscribed in each row but called only in the one
    // about the network coming back.
    const u = await newUser();
    await u.store.saveRecordCheckIn(u.user, [chosen('文字内容输入方式', '两台手机之前')]);
    await u.store.initDB(u.user);
    let online: () => void = () => {};
    connectivityEvents.replace({ onOnline: (listener) => ((online = listener), () => undefined) });
    const stop = u.store.sendWhenOnline();
    APIs.apiPrefix = UNREACHABLE;
    await expect(u.store.saveRecordCheckIn(u.user, [chosen('文字内容输入方式', '离线时写的')])).rejects.toThrow(NETWORK_TEXT);
    // This save goes straight to the server's address, so it succeeds while the phone's own prefix
    // is dead. It comes after the offline entry and so leaves a set on the server that this phone
    // has not seen.
    if (otherSaves) await savedOnAnotherPhone(server(), u, '另一台手机写的');

    APIs.apiPrefix = server().base;
    await resend(u, online);
    await eventually(async () => (await readUnsent()) === null, 'sent');
    // The latest set is this phone's document alone; the other phone's text is not merged into it.
    expect((await serverTexts(u))[0]).toEqual(['两台手机之前', '离线时写的']);
    const shown = u.phone.toasts.filter((t) => t === NEWER_SET_KEPT_TEXT);
    expect(shown).toHaveLength(otherSaves ? 1 : 0);
    // Nothing is lost: the other phone's set stays in the history, beneath the one sent now.
    const history = await u.store.fetchRecordHistoryData(u.user);
    // Three sets are the common one, the other phone's and the resent one; without the other phone
    // there are two.
    expect(history.length).toBe(otherSaves ? 3 : 2);
    stop();
  });

  test('an ended session: the save keeps and notes the entry, the store forgets it in memory; the same account signing in sends it', async () => {
    const u = await newUser();
    // Only the phone's token is swapped for one the server does not know. The real token in
    // u.token stays valid, so signing in again later needs no new sign-up.
    await Session.setToken('ended-elsewhere');
    const e = await u.store.saveRecordCheckIn(u.user, [chosen('文字内容输入方式', '会话结束时写的')]).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(SessionEndedException);
    expect(exceptionText(e)).toBe('登录已失效，请重新登录');
    expect(contents(storedDoc(u.phone).records, '1')).toEqual(['会话结束时写的']);
    expect(await readUnsent()).toMatchObject({ userID: u.user.userID });
    // The store has dropped its key and records from memory, while the document and the note stay
    // on the phone. Reading throws until initDB runs again, which the same store object can do.
    expect(await u.store.fetchEncrptyKey()).toBe(false);
    await expect(u.store.fetchRecordedData()).rejects.toThrow('user Data is not initialized');

    // Signed in again: a new session; the home screen's load sends the kept entry.
    await Session.setToken(u.token);
    await u.store.initDB(u.user);
    expect((await serverTexts(u))[0]).toEqual(['会话结束时写的']);
    expect(await readUnsent()).toBeNull();
  });
});

describe("another account's document", () => {
  test('is never shown: the next account starts from its own records and the old document goes', async () => {
    const a = await newUser();
    await a.store.saveRecordCheckIn(a.user, [chosen('文字内容输入方式', 'A 的秘密')]);
    // Signing up touches only the server. Token and user are then switched by hand so that the
    // phone keeps the first account's document; signedUpUser would have installed an empty phone
    // and left nothing to test.
    const b = await server().signUp('13' + String(Date.now()).slice(-9));
    await Session.setToken(b.token);
    await FileDataService.setCurrentUser(JSON.stringify(b.user.toJson()));
    const store = UserDataService.create();
    await store.initDB(b.user);
    // The second account does get its records, all without items, and the first account's document
    // is removed from the phone rather than merely hidden.
    expect((await store.fetchRecordedData()).every((d) => d.record!.recordsData!.length === 0)).toBe(true);
    expect(a.phone.prefs.data.has('userDoc')).toBe(false);
  });

  test('holding unsent changes it is neither shown nor replaced without its owner giving them up', async () => {
    const a = await newUser();
    APIs.apiPrefix = UNREACHABLE;
    // The failed save is what makes the difference from the test above: the document now holds an
    // entry that exists nowhere else.
    await expect(a.store.saveRecordCheckIn(a.user, [chosen('文字内容输入方式', 'A 未上传')])).rejects.toThrow();
    APIs.apiPrefix = server().base;
    const before = a.phone.prefs.data.get('userDoc');
    const b = await server().signUp('13' + String(Date.now() + 1).slice(-9));
    await Session.setToken(b.token);
    const store = UserDataService.create();
    await expect(store.initDB(b.user)).rejects.toThrow('另一账号尚未上传的记录');
    // Compared with the text taken after the failed save, so even a rewrite with the same meaning
    // would fail. The store stays uninitialised too, and the second account cannot read the first
    // one's records through it.
    expect(a.phone.prefs.data.get('userDoc')).toBe(before);
    await expect(store.fetchRecordedData()).rejects.toThrow('user Data is not initialized');
  });
});
