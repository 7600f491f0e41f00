// The record store against the real local record server, with in-memory platform stand-ins.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Record, RecordsData, RecordSubStyleData } from '../../../src/models/records';
import { UserModel } from '../../../src/models/userModel';
import { fetcher } from '../../../src/net/recordServer';
import { FileDataService } from '../../../src/services/account/FileDataService';
import { readUnsent } from '../../../src/services/userData/unsentChanges';
import { UserDataService } from '../../../src/services/userData/userDataService';
import { uploadsSettled } from '../../../src/services/userData/fileTransfer';
import { eventually, setUpPhone, type Phone, recordServerForFile } from './harness';
import { checkInEveryKind, chosen, contents, KEY, refuseSaves, signedUpUser, storedDoc, userWithTwoSets, writeFile, type Json } from './phoneRecords';

/**
 * This is a function, not the server itself. It has to be called inside a test or helper, as in
 * server(), and not while the file is loading.
 */
const server = recordServerForFile();
afterEach(() => {
  // One test below switches to fake timers. Left on, they would stall later tests that wait on
  // real timeouts.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const newUser = () => signedUpUser(server());

describe('first start of a new user', () => {
  test('initDB asks only with "userID" and builds the four fixed records without storing them', async () => {
    const u = await newUser();
    const retrieve = u.phone.calls.filter((c) => c.path === '/qvDataRetrieve');
    expect(retrieve).toHaveLength(1);
    // A new user has no record-set number yet, so the request carries no "dataSn" header. Compare
    // the restore tests, where a chosen number is sent in it.
    expect(Object.keys(retrieve[0].headers).sort()).toEqual(['token', 'userID']);
    expect(retrieve[0].headers.userID).toBe(u.user.userID);
    expect(u.phone.prefs.data.has('userDoc')).toBe(false);

    const data = await u.store.fetchRecordedData();
    expect(data.map((d) => [d.record!.id, d.record!.name, d.record!.description, d.record!.recordsData!.length])).toEqual([
      ['1', '文字记录', '文字记录', 0],
      ['2', '语音记录', '语音记录', 0],
      ['3', '视频记录', '视频记录', 0],
      ['4', '文件记录', '文件记录', 0],
    ]);
    // These are the starting values of a record nobody has checked in to: counter 1, quantity 0.25
    // and no last check-in.
    expect(data.every((d) => d.checkinCounter === 1 && d.drankQuantity === 0.25 && d.lastCheckin === undefined)).toBe(true);
    expect(await u.store.fetchEncrptyKey()).toBe(true);
    expect(u.phone.secrets.data.get('userEncrptyKey')).toBe(KEY);
  });

  test('before initDB nothing can be read and no key is loaded', async () => {
    const store = UserDataService.create();
    expect(await store.fetchEncrptyKey()).toBe(false);
    await expect(store.fetchRecordedData()).rejects.toThrow('user Data is not initialized');
    // Encrypting before a key is loaded rejects on the key length, so a caller gets an error and
    // not text written under a wrong key.
    await expect(store.recordEncrpty('x')).rejects.toThrow('Key length must be 128/192/256 bits');
  });
});

describe('check-in save', () => {
  test('every kind lands in its record; the stored form carries Base64 records and bare names', async () => {
    const u = await newUser();
    // Taken before the check-in on purpose. The check further down that its lists are still empty
    // shows that a save does not change records already handed out.
    const docBefore = await u.store.fetchRecordedData();
    const { audio, video, file } = await checkInEveryKind(u);

    const { doc, records } = storedDoc(u.phone);
    expect(typeof doc.records).toBe('string');
    expect(doc.records).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(Object.keys(doc)).toEqual(['id', 'phone', 'created_at', 'records', 'currentRecordSn']);
    // The fraction may have three or six digits, so both milliseconds and microseconds are
    // accepted here. The "last_checkin" of a record is held to exactly three.
    expect(doc.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
    expect(Number.isInteger(doc.currentRecordSn)).toBe(true);
    // The new number has to agree in three places: the stored document, the user object the caller
    // passed in, and the "userInfo" kept in the secret store, which is what the next start reads.
    expect(u.user.currentRecordSn).toBe(doc.currentRecordSn);
    expect(JSON.parse(u.phone.secrets.data.get('userInfo')!).currentRecordSn).toBe(doc.currentRecordSn);

    expect(records.map((r) => r.record.id)).toEqual(['1', '2', '3', '4']);
    expect(records[0].record.recordsData).toEqual([
      { recordDataStyle: 'account', recordDesc: '2024年1月2日', recordContent: '账号：alice 密码：s3cret', recordBtnStyle: '修改' },
      { recordDataStyle: 'text', recordDesc: '2024年1月2日', recordContent: '一段文字', recordBtnStyle: '修改' },
    ]);
    // The recording is stored by its stem just as it was entered, while video and file lose their
    // directory. "/external/x.mp4" becomes "x.mp4", so the document does not depend on where one
    // phone keeps its files.
    expect(contents(records, '2')).toEqual([audio]);
    expect(contents(records, '3')).toEqual([video.split('/').pop()]);
    expect(contents(records, '4')).toEqual([file.split('/').pop()]);
    for (const r of records) {
      expect(Object.keys(r)).toEqual(['record', 'last_checkin', 'checkin_counter', 'drank_quantity', 'points']);
      expect(r.record.recordsData.every((i: Json) => i.recordBtnStyle === '修改')).toBe(true);
      expect(r.last_checkin).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);
    }

    // The working document tells the same as "userDoc", with full paths.
    expect(docBefore.map((d) => d.record!.recordsData!.length)).toEqual([0, 0, 0, 0]);
    const working = await u.store.fetchRecordedData();
    expect(working.map((d) => d.record!.recordsData!.length)).toEqual([2, 1, 1, 1]);
    expect(working[2].record!.recordsData![0].recordContent).toBe(video);

    // The server holds the set under the new number, and the background upload brings the ".aes" copies.
    const id = u.user.userID!;
    // Saving resolves before the uploads are finished. This wait watches only the picked file's
    // copy, and the loop below then expects the other two at once, so it relies on that copy
    // arriving last.
    await eventually(async () => (await server().storedFile(id, `${file.split('/').pop()}.aes`)) !== null, 'upload');
    for (const name of [`${audio}.wav.aes`, `${video.split('/').pop()}.aes`, `${file.split('/').pop()}.aes`]) {
      expect(await server().storedFile(id, name)).toEqual(await u.phone.files.readFile(`/external/${name}`));
    }
    // A finished upload removes the "uploadList" entry altogether. An entry that stays means work
    // in progress, a failure, or a check that found nothing to do.
    await eventually(() => !u.phone.prefs.data.has('uploadList'), 'upload state cleared');
    expect(u.phone.toasts).toContain('文件上传成功！');
  });

  test('a refused save fails with the server\'s "msg" but keeps the items in "userDoc" for the next save', async () => {
    const u = await newUser();
    refuseSaves('存储空间已满');
    // The rejection value is the message string itself, not an Error, which is why this uses toBe
    // and not toThrow.
    await expect(u.store.saveRecordCheckIn(u.user, [chosen('文字内容输入方式', '不能丢')])).rejects.toBe('存储空间已满');
    const { doc, records } = storedDoc(u.phone);
    expect(contents(records, '1')).toEqual(['不能丢']);
    // No set was stored on the server, so neither the document nor the user may claim a number. A
    // made-up one would send the next load after a set that does not exist.
    expect('currentRecordSn' in doc).toBe(false);
    expect(u.user.currentRecordSn).toBeUndefined();

    // Accepted again: the next save carries the kept items to the server().
    fetcher.reset();
    await u.store.saveRecordCheckIn(u.user, [chosen('文字内容输入方式', '第二条')]);
    // The new phone shares the token and the secrets, and with them the key, but starts without a
    // stored document. Whatever it shows must therefore have come from the server.
    const fresh = await setUpPhone(server(), { token: u.token, secrets: u.phone.secrets });
    const other = UserDataService.create();
    await other.initDB(u.user);
    expect((await other.fetchRecordedData())[0].record!.recordsData!.map((i) => i.recordContent)).toEqual(['不能丢', '第二条']);
    expect(fresh.prefs.data.has('userDoc')).toBe(true);
  });

  test('unknown kinds and kinds without a capture add nothing and upload nothing', async () => {
    const u = await newUser();
    // The first entry has a known kind but no captured data, the second has data but an unknown
    // kind. The document is still written, with "last_checkin" left empty in all four records.
    await u.store.saveRecordCheckIn(u.user, [
      new RecordSubStyleData({ subStyleName: '录制视频记录' }),
      chosen('别的种类', '/external/x.mp4'),
    ]);
    const { records } = storedDoc(u.phone);
    expect(records.every((r) => r.record.recordsData.length === 0 && r.last_checkin === '')).toBe(true);
    expect(u.phone.prefs.data.has('uploadList')).toBe(false);
  });
});

describe('restore', () => {
  test('a fresh phone downloads the missing ".aes" copies, decrypts them and re-roots the paths', async () => {
    const u = await newUser();
    const { audio, video, file } = await checkInEveryKind(u);
    const id = u.user.userID!;
    await eventually(async () => (await server().storedFile(id, `${file.split('/').pop()}.aes`)) !== null, 'upload');

    // The same set is restored once per platform, because the root differs: "/external" on
    // Android, "/documents" on iOS. Joining the stored bare name to the root of the current phone
    // gives "/documents/x.mp4" on the second pass.
    for (const os of ['android', 'ios'] as const) {
      const fresh = await setUpPhone(server(), { token: u.token, secrets: u.phone.secrets, os });
      const root = os === 'ios' ? '/documents' : '/external';
      const store = UserDataService.create();
      await store.initDB(u.user);

      const data = await store.fetchRecordedData();
      expect(data[0].record!.recordsData!.map((i) => i.recordContent)).toEqual(['账号：alice 密码：s3cret', '一段文字']);
      // A recording is a stem and gets no root on either platform. Only video and file items are
      // turned into full paths.
      expect(data[1].record!.recordsData!.map((i) => i.recordContent)).toEqual([audio]);
      expect(data[2].record!.recordsData!.map((i) => i.recordContent)).toEqual([`${root}/${video.split('/').pop()}`]);
      expect(data[3].record!.recordsData!.map((i) => i.recordContent)).toEqual([`${root}/${file.split('/').pop()}`]);

      const plain: [string, string][] = [
        [`${root}/${audio}.wav`, 'RIFF audio'],
        [`${root}/${video.split('/').pop()}`, 'video bytes'],
        [`${root}/${file.split('/').pop()}`, 'pdf bytes'],
      ];
      for (const [path, text] of plain) {
        // Decryption goes on after initDB resolves, so the plain file has to be waited for. Its
        // mere existence does not prove that its contents are complete, hence the second wait
        // before reading.
        await eventually(() => fresh.files.exists(path), 'decrypted ' + path);
        await FileDataService.whenFileReady(path);
        expect(new TextDecoder().decode(await fresh.files.readFile(path))).toBe(text);
      }
      // The stored document stays in stored form: bare names.
      expect(contents(storedDoc(fresh).records, '3')).toEqual([video.split('/').pop()]);
    }
  });

  test('a file download that fails on the way is skipped: initDB completes and the item stays', async () => {
    const u = await newUser();
    const { file } = await checkInEveryKind(u);
    await eventually(async () => (await server().storedFile(u.user.userID!, `${file.split('/').pop()}.aes`)) !== null, 'upload');
    await setUpPhone(server(), { token: u.token, secrets: u.phone.secrets });
    // The real function is kept first, because calling globalThis.fetch inside the mock would call
    // the mock again without end.
    const realFetch = globalThis.fetch;
    // Only addresses containing "/quorvel/", the file downloads, fail. The document itself still
    // arrives, so the test separates losing a file from losing the record set.
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
      String(input).includes('/quorvel/') ? Promise.reject(new TypeError('fetch failed')) : realFetch(input, init),
    );
    const store = UserDataService.create();
    await store.initDB(u.user);
    expect((await store.fetchRecordedData())[3].record!.recordsData!.map((i) => i.recordContent)).toEqual([
      `/external/${file.split('/').pop()}`,
    ]);
  });

  test('a record set chosen from the history list becomes the document of the next initDB', async () => {
    const { first, ...u } = await userWithTwoSets(server());

    const history = await u.store.fetchRecordHistoryData(u.user);
    // The newest set comes first, so index 1 below is the older set with its single text item.
    expect(history.map((h) => h.recordDataSn)).toEqual([u.user.currentRecordSn, first]);
    const attrs = history[1].recordDatasAttritues as Map<string, { count: number; lastUpdateTime?: Date }>;
    expect([...attrs.keys()]).toEqual(['文字记录', '语音记录', '视频记录', '文件记录']);
    expect(attrs.get('文字记录')!.count).toBe(1);
    expect(attrs.get('文字记录')!.lastUpdateTime).toBeInstanceOf(Date);
    expect(attrs.get('语音记录')).toEqual({ count: 0, lastUpdateTime: undefined });

    // The history tab stores the chosen number in the user; the next load retrieves that set.
    u.user.currentRecordSn = first;
    // Emptying the call log here means the filter below counts requests of this load alone and not
    // those made while the two sets were created.
    u.phone.calls.length = 0;
    await u.store.initDB(u.user);
    expect((await u.store.fetchRecordedData())[0].record!.recordsData!.map((i) => i.recordContent)).toEqual(['第一次']);
    const retrieve = u.phone.calls.filter((c) => c.path === '/qvDataRetrieve');
    expect(retrieve.map((c) => c.headers.dataSn)).toEqual([String(first)]);
    expect(JSON.parse(u.phone.prefs.data.get('userDoc')!).currentRecordSn).toBe(first);

    // The same number again: no retrieval.
    u.phone.calls.length = 0;
    await u.store.initDB(u.user);
    expect(u.phone.calls.filter((c) => c.path === '/qvDataRetrieve')).toHaveLength(0);
  });

  test('a document of 2,000 text items survives a save and a restore unchanged', async () => {
    const u = await newUser();
    // The contents mix Chinese, quotes and a backslash to exercise the JSON and text encoding. The
    // tail of i % 50 letters varies the length: item 49 gets 49 of them, item 50 none.
    const many = Array.from({ length: 2000 }, (_, i) => chosen('文字内容输入方式', `第${i}条 记录内容 ✓ "quoted" \\ ${'x'.repeat(i % 50)}`, `描述${i}`));
    await u.store.saveRecordCheckIn(u.user, many);
    const fresh = await setUpPhone(server(), { token: u.token, secrets: u.phone.secrets });
    const store = UserDataService.create();
    await store.initDB(u.user);
    const items = (await store.fetchRecordedData())[0].record!.recordsData!;
    expect(items).toHaveLength(2000);
    expect(items.map((i) => [i.recordDesc, i.recordContent])).toEqual(
      many.map((c) => [c.recordData!.recordDesc, c.recordData!.recordContent]),
    );
    // Comparing the raw stored strings is stricter than comparing items: the timestamps, the
    // number and the encrypted records must match too.
    expect(fresh.prefs.data.get('userDoc')).toBe(u.phone.prefs.data.get('userDoc'));
  });
});

describe('item save and delete', () => {
  // Loading again after the save puts the store in the state of a normal start, with a document
  // that already has its number, before a test edits or deletes anything.
  async function userWithTexts(texts: string[]) {
    const u = await newUser();
    await u.store.saveRecordCheckIn(u.user, texts.map((t) => chosen('文字内容输入方式', t)));
    await u.store.initDB(u.user);
    return u;
  }
  // Fetches the record anew on each call, so an assertion sees what the store holds and not the
  // object the test has just changed.
  const record1 = async (store: UserDataService) => (await store.fetchRecordedData())[0].record!;
  const texts = async (store: UserDataService) => (await record1(store)).recordsData!.map((i) => i.recordContent);

  test('saving writes the item in both forms and sends the document; the server gets a new set', async () => {
    const u = await userWithTexts(['a', 'b', 'c']);
    const sn = u.user.currentRecordSn;
    const record = await record1(u.store);
    // The item goes in with the button text “保存” and must come back with “修改”, as checked below:
    // saving resets the button, whatever the passed record says.
    record.recordsData![1] = new RecordsData({ recordDataStyle: 'text', recordDesc: 'd', recordContent: 'B!', recordBtnStyle: '保存' });
    await u.store.saveClickedRecordForSave(u.user, record, 1);
    expect(await texts(u.store)).toEqual(['a', 'B!', 'c']);
    expect(contents(storedDoc(u.phone).records, '1')).toEqual(['a', 'B!', 'c']);
    expect((await record1(u.store)).recordsData![1].recordBtnStyle).toBe('修改');
    // Neither the user's nor the document's number moves.
    expect(u.user.currentRecordSn).toBe(sn);
    expect(storedDoc(u.phone).doc.currentRecordSn).toBe(sn);
    // One set came from the check-in and one from this item save. The server adds a set even
    // though the numbers on the phone stay where they were.
    const history = await u.store.fetchRecordHistoryData(u.user);
    expect(history).toHaveLength(2);
  });

  test.each([
    ['past the end', 5],
    ['negative', -1],
  ])('saving with an index %s changes no item', async (_what, index) => {
    // The stored list has one item and the passed record none, so neither index points at
    // anything. The call has to resolve quietly and must not append an item or count from the end.
    const u = await userWithTexts(['a']);
    const record = new Record({ id: '1', recordsData: [] });
    await u.store.saveClickedRecordForSave(u.user, record, index);
    expect(await texts(u.store)).toEqual(['a']);
  });

  test('saving at an index the passed record lacks fails before anything is stored', async () => {
    const u = await userWithTexts(['a', 'b']);
    const before = u.phone.prefs.data.get('userDoc');
    // Index 1 exists in the stored list but not in the passed record, so there is no new item to
    // write. The raw string taken before shows that the failure comes ahead of any change to
    // "userDoc".
    await expect(u.store.saveClickedRecordForSave(u.user, new Record({ id: '1', recordsData: [] }), 1)).rejects.toThrow();
    expect(u.phone.prefs.data.get('userDoc')).toBe(before);
    expect(await texts(u.store)).toEqual(['a', 'b']);
  });

  test('a refused item save fails with the server\'s "msg"; the phone keeps the edit', async () => {
    const u = await userWithTexts(['a']);
    const record = await record1(u.store);
    record.recordsData![0] = new RecordsData({ recordDataStyle: 'text', recordDesc: 'd', recordContent: 'edited' });
    refuseSaves('存储空间已满');
    // The edit is stored on the phone before it is sent, so the refusal reaches the caller while
    // both the working and the stored form already hold the new text.
    await expect(u.store.saveClickedRecordForSave(u.user, record, 0)).rejects.toBe('存储空间已满');
    expect(await texts(u.store)).toEqual(['edited']);
    expect(contents(storedDoc(u.phone).records, '1')).toEqual(['edited']);
    // The edit stays noted as unsent, so the next load, the banner or the network's return sends it.
    expect(await readUnsent()).toMatchObject({ userID: u.user.userID, edited: { 文字记录: 1 } });
  });

  test('saving a video item uploads its file and keeps full path in memory, bare name in "userDoc"', async () => {
    const u = await newUser();
    const id = u.user.userID!;
    const path = `/external/${id}_1700000000005.mp4`;
    await writeFile(u.phone, path, 'v1');
    await u.store.saveRecordCheckIn(u.user, [chosen('录制视频记录', path)]);
    await eventually(async () => (await server().storedFile(id, `${id}_1700000000005.mp4.aes`)) !== null, 'first upload');
    await u.store.initDB(u.user);
    const record = (await u.store.fetchRecordedData())[2].record!;
    expect(record.recordsData![0].recordContent).toBe(path);
    // Only the description changes and the file is already on the server. The save still starts an
    // upload, as the "Acting" state checked below shows.
    record.recordsData![0].recordDesc = '新的描述';
    await u.store.saveClickedRecordForSave(u.user, record, 0);
    expect((await u.store.fetchRecordedData())[2].record!.recordsData![0].recordContent).toBe(path);
    expect(contents(storedDoc(u.phone).records, '3')).toEqual([`${id}_1700000000005.mp4`]);
    // This is read without waiting, so the state must already be noted when the save resolves and
    // the upload must still be running at that moment.
    expect(u.phone.prefs.data.get('uploadList')).toMatch(/"uploaded":"Acting"/);
    await eventually(() => !u.phone.prefs.data.has('uploadList'), 'upload done');
  });

  // For a list of three, 0 and 2 are the ends of the valid range and 3 is the first index past it.
  // The -1 row matters because a bare splice(-1, 1) would remove “c”.
  test.each([
    ['the first', 0, ['b', 'c']],
    ['the last', 2, ['a', 'b']],
    ['past the end', 3, ['a', 'b', 'c']],
    ['negative', -1, ['a', 'b', 'c']],
  ])('deleting %s item (index %i)', async (_what, index, left) => {
    const u = await userWithTexts(['a', 'b', 'c']);
    u.phone.calls.length = 0;
    // The passed record carries nothing but its id, so the item has to be found in the store's own
    // list. The empty call log checked below shows that a deletion sends nothing by itself.
    await u.store.deleteClickedRecordForRecord(new Record({ id: '1' }), index);
    expect(await texts(u.store)).toEqual(left);
    expect(contents(storedDoc(u.phone).records, '1')).toEqual(left);
    expect(u.phone.calls).toHaveLength(0);
  });

  test('two deletions at the same index remove two different items', async () => {
    const u = await userWithTexts(['a', 'b', 'c']);
    // The list closes up after each deletion. Index 0 first removes “a”, leaving “b” and “c”, and
    // then removes “b”. Repeating a deletion is therefore not harmless.
    await u.store.deleteClickedRecordForRecord(new Record({ id: '1' }), 0);
    await u.store.deleteClickedRecordForRecord(new Record({ id: '1' }), 0);
    expect(await texts(u.store)).toEqual(['c']);
  });
});

describe('upload state and file check', () => {
  /** A user whose video item is saved and uploaded, so the check has one local file to ask about. */
  async function userWithVideo() {
    const u = await newUser();
    const id = u.user.userID!;
    const name = `${id}_1700000000009.mp4`;
    await writeFile(u.phone, `/external/${name}`, 'video');
    await u.store.saveRecordCheckIn(u.user, [chosen('录制视频记录', `/external/${name}`)]);
    await eventually(async () => (await server().storedFile(id, `${name}.aes`)) !== null, 'first upload');
    // The server holds the copy slightly before the phone clears its state. Without this wait the
    // late clearing could wipe the "uploadList" value that a test sets right after calling this
    // helper.
    await eventually(() => !u.phone.prefs.data.has('uploadList'), 'upload state cleared');
    u.phone.calls.length = 0;
    u.phone.toasts.length = 0;
    return { ...u, id, name };
  }
  const checks = (phone: Phone) => phone.calls.filter((c) => c.path === '/qvFilesUploadedCheck');

  // The last column is the number of check requests expected. Times are offsets from now, so -4 *
  // 60_000 means 240,000 ms ago. An "Acting" entry does not block here because no upload of this
  // run stands behind it.
  test.each([
    ['"Acting" 4 minutes ago, left by an earlier run, lets it run', { uploaded: 'Acting', time: -4 * 60_000 }, 1],
    ['"Acting" 5 minutes ago lets it run', { uploaded: 'Acting', time: -5 * 60_000 }, 1],
    ['"Acting" without a time lets it run', { uploaded: 'Acting' }, 1],
    ['"failed" lets it run', { uploaded: 'failed' }, 1],
    ['"NoNeeds" stops it', { uploaded: 'NoNeeds' }, 0],
  ])('%s', async (_what, state, expected) => {
    const u = await userWithVideo();
    // The offset becomes an absolute time only now, when the test runs. Computed in the table, it
    // would already be older by however long the set-up took.
    const value = 'time' in state ? { ...state, time: Date.now() + (state.time as number) } : state;
    u.phone.prefs.data.set('uploadList', JSON.stringify(value));
    await u.store.checkLocalFileHasUploaded();
    expect(checks(u.phone)).toHaveLength(expected);
    if (state.uploaded === 'NoNeeds') expect(u.phone.toasts).toEqual(['没有文件需要上传']);
  });

  test('the check sends the local names and, with nothing missing, notes "NoNeeds"', async () => {
    const u = await userWithVideo();
    await u.store.checkLocalFileHasUploaded();
    // The header is a bracketed list without quotes, not JSON, and names the encrypted copies
    // without their directory.
    expect(checks(u.phone).map((c) => c.headers.filesList)).toEqual([`[${u.name}.aes]`]);
    expect(JSON.parse(u.phone.prefs.data.get('uploadList')!)).toEqual({ uploaded: 'NoNeeds' });
    expect(u.phone.toasts).toEqual(['没有文件需要上传']);
  });

  test('a file the server lacks is uploaded again', async () => {
    const u = await userWithVideo();
    const fsp = await import('node:fs/promises');
    // Deleting the file in the server's data directory makes its next answer list it as missing,
    // while the phone still believes that everything was sent.
    await fsp.rm(`${server().dataDir}/files/${u.id}/${u.name}.aes`);
    await u.store.checkLocalFileHasUploaded();
    await uploadsSettled();
    expect(u.phone.prefs.data.has('uploadList')).toBe(false);
    expect(await server().storedFile(u.id, `${u.name}.aes`)).toEqual(await u.phone.files.readFile(`/external/${u.name}.aes`));
  });

  test('a transport failure of the upload notes "failed"', async () => {
    const u = await userWithVideo();
    const { APIs } = await import('../../../src/config/apis');
    // With the encrypted copy gone, the upload has to start from the plain file. That file is
    // still there, so the failure noted below comes from the connection and not from a missing
    // file.
    await u.phone.files.remove(`/external/${u.name}.aes`);
    u.phone.prefs.data.delete('uploadList');
    // Nothing listens on port 9: the upload fails in transport.
    APIs.apiPrefix = 'http://127.0.0.1:9';
    // The address is shared by all tests in this file, so it has to be put back even when the wait
    // fails. Otherwise each later test would talk to a dead port.
    try {
      await u.store.uploadFilesBK([`/external/${u.name}`]);
      await eventually(() => u.phone.prefs.data.get('uploadList') === JSON.stringify({ uploaded: 'failed' }), 'failed state');
    } finally {
      APIs.apiPrefix = server().base;
    }
  });

  test('an entry with neither the copy nor the plain file is skipped; nothing is sent', async () => {
    const u = await userWithVideo();
    // The spy has no replacement behaviour: calls still go through and are only recorded, so the
    // filter below can prove that no upload request was made.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await u.store.uploadFilesBK(['/external/missing.mp4']);
    await uploadsSettled();
    expect(u.phone.prefs.data.has('uploadList')).toBe(false);
    expect(fetchSpy.mock.calls.filter(([url]) => String(url).includes('/qvFileUpload'))).toEqual([]);
  });
});

describe('names from outside are joined into paths only when bare', () => {
  test('"notUploadFiles" names that are not bare are skipped', async () => {
    const u = await newUser();
    const name = `${u.user.userID}_1700000000010.pdf`;
    await writeFile(u.phone, `/external/${name}`, 'pdf');
    await u.store.saveRecordCheckIn(u.user, [chosen('上传文件记录', `/external/${name}`)]);
    await eventually(async () => (await server().storedFile(u.user.userID!, `${name}.aes`)) !== null, 'first upload');
    const touched: string[] = [];
    // These three operations are wrapped to note each path before passing it on. A name that was
    // joined into a path and merely probed for existence would show up as well.
    for (const op of ['exists', 'blob', 'readFile'] as const) {
      const original = u.phone.files[op].bind(u.phone.files) as (p: string) => Promise<never>;
      vi.spyOn(u.phone.files, op).mockImplementation((p: string) => {
        touched.push(p);
        return original(p);
      });
    }
    // The first upload must be over before the fetcher is replaced, because the replacement throws
    // on any address but the file check.
    await eventually(() => !u.phone.prefs.data.has('uploadList'), 'upload state cleared');
    let asked = 0;
    fetcher.replace(async (input) => {
      if (new URL(input).pathname !== '/qvFilesUploadedCheck') throw new Error('unexpected call');
      asked++;
      // The four names cover climbing out with "..", an absolute path, a leading dot and a
      // subdirectory. All end in ".aes", so the ending alone cannot be what rules them out.
      const data = { notUploadFiles: ['../../secret.aes', '/etc/passwd.aes', '.hidden.aes', 'a/b.aes'] };
      return new Response(JSON.stringify({ suc: true, msg: 'ok', data }), { headers: { 'content-type': 'application/json' } });
    });
    await u.store.checkLocalFileHasUploaded();
    // Shows that the answer was really fetched. Without it the empty list below would also pass if
    // the check had never run.
    expect(asked).toBe(1);
    expect(touched.filter((p) => p.includes('..') || p.includes('etc') || p.includes('hidden') || p.includes('/a/'))).toEqual([]);
    expect(u.phone.prefs.data.has('uploadList')).toBe(false);
  });

  test('a restored document naming paths instead of files downloads nothing for them and keeps them unjoined', async () => {
    const u = await newUser();
    const { bytesToBase64 } = await import('../../../src/crypto/base64');
    const { aesEcbEncrypt } = await import('../../../src/crypto/textcipher');
    // Builds a record in its stored form by hand, with the snake_case keys seen in "userDoc", so
    // that a set can hold contents a normal check-in in these tests does not produce.
    const item = (id: string, style: string, content: string) => ({
      record: { id, name: id, description: id, abv: null, label: null, style: null,
        recordsData: [{ recordDataStyle: style, recordDesc: '', recordContent: content, recordBtnStyle: '修改' }] },
      last_checkin: '', checkin_counter: 1, drank_quantity: 0.25, points: 40,
    });
    const records = [item('2', 'audio', '../../evil'), item('3', 'video', '../outside.mp4'), item('4', 'file', '.profile')];
    // The records are encrypted with the user's key and then Base64-encoded, as the store does it,
    // so the restore can read the document and gets as far as the names.
    const doc = { id: u.user.userID, phone: u.user.phone, created_at: '2024-01-02 03:04:05.006',
      records: bytesToBase64(aesEcbEncrypt(KEY, JSON.stringify(records))) };
    const res = await fetch(`${server().base}/qvDataSave`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', token: u.token, userID: u.user.userID!, userData: JSON.stringify(doc) },
      body: '',
    });
    // The answer's "data" is the number of the set just stored. Putting it into the user makes the
    // next initDB retrieve this set.
    u.user.currentRecordSn = ((await res.json()) as { data: number }).data;
    const fresh = await setUpPhone(server(), { token: u.token, secrets: u.phone.secrets });
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const store = UserDataService.create();
    await store.initDB(u.user);
    expect(fetchSpy.mock.calls.filter(([url]) => String(url).includes('/quorvel/'))).toEqual([]);
    const data = await store.fetchRecordedData();
    // The contents come back exactly as stored. An ordinary video would have become
    // "/external/x.mp4"; joining "../outside.mp4" the same way would point outside the root.
    expect(data.map((d) => d.record!.recordsData![0].recordContent)).toEqual(['../../evil', '../outside.mp4', '.profile']);
    expect([...fresh.files.files.keys()]).toEqual([]);
  });
});

describe('an upload never sends a stale or partial copy', () => {
  test('it waits for the encryption of that file that is still running', async () => {
    const u = await newUser();
    const id = u.user.userID!;
    const path = `/external/${id}_1700000000020.bin`;
    await writeFile(u.phone, path, 'old contents');
    // This leaves a complete encrypted copy of the old contents on the phone, the one an upload
    // would wrongly send if it merely checked that a copy exists.
    await FileDataService.encrypt_file(path);
    // 13 characters repeated 200,000 times make 2.6 million, enough work for the encryption below
    // to be still under way when the upload is asked for.
    const fresh = 'new contents '.repeat(200_000);
    await writeFile(u.phone, path, fresh);
    // Deliberately not awaited: the upload has to be requested while this is running, and has to
    // find out about it by itself.
    const running = FileDataService.encrypt_file(path);
    await u.store.uploadFilesBK([path]);
    await running;
    await uploadsSettled();
    const sent = (await server().storedFile(id, `${id}_1700000000020.bin.aes`))!;
    // The sent bytes are decrypted under "/tmp", so the result cannot be confused with the plain
    // file that is still in "/external".
    await u.phone.files.writeFile('/tmp/sent.bin.aes', sent);
    expect(await FileDataService.decrypt_file('/tmp/sent.bin.aes')).toBe('/tmp/sent.bin');
    expect(new TextDecoder().decode(await u.phone.files.readFile('/tmp/sent.bin'))).toBe(fresh);
  });
});

describe('set-up details', () => {
  test('a key that cannot be read within 10 seconds fails initDB with a NetworkException', async () => {
    const phone = await setUpPhone(server());
    const { secretStore } = await import('../../../src/platform/secureStorage');
    // Reading the key gives a promise that never settles. The time limit is then the one thing
    // that can end initDB.
    secretStore.replace({ get: () => new Promise(() => undefined), set: async () => undefined, remove: async () => undefined });
    vi.useFakeTimers();
    const store = UserDataService.create();
    // The handler is attached before the clock moves. The rejection happens while the timers
    // advance, and would otherwise count as unhandled before the test gets to await it.
    const result = store.initDB(new UserModel({ userID: 'u1' })).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10_000);
    const error = (await result) as Error;
    expect(error.name).toBe('NetworkException');
    expect(String(error)).toBe('Unable to connect to database. Please check your network connection.');
    expect(await store.fetchEncrptyKey()).toBe(false);
    // The key is read before anything is requested, so a start that fails on it leaves no trace on
    // the server.
    expect(phone.calls).toHaveLength(0);
  });

  test('listenForCheckIn holds its one record for a late listener and allows a single one', async () => {
    const stream = UserDataService.create().listenForCheckIn();
    // One turn of the event loop passes between creating the stream and subscribing. A stream that
    // emitted right away without holding the record would have lost it by now.
    await new Promise((r) => setTimeout(r, 0));
    const got: Record[] = [];
    stream.subscribe((r) => got.push(r));
    expect(got.map((r) => [r.id, r.name, r.description, r.recordsData])).toEqual([['2', '语音记录', '语音记录', undefined]]);
    const errors: unknown[] = [];
    // The second listener must receive an error and no record, so the list shared by both
    // subscribers still has one entry.
    stream.subscribe({ next: (r) => got.push(r), error: (e: unknown) => errors.push(e) });
    expect(got).toHaveLength(1);
    expect(errors).toHaveLength(1);
  });
});

describe('nothing entered is lost', () => {
  const bare = (path: string) => path.split('/').pop()!;
  // Deletes straight from the server's data directory. rm rejects for a file that is not there, so
  // a caller has to wait for the upload before using this.
  async function removeFromServer(userId: string, names: string[]) {
    const fsp = await import('node:fs/promises');
    for (const name of names) await fsp.rm(`${server().dataDir}/files/${userId}/${name}`);
  }
  // Collects each console.log call as one line and keeps it off the test output. The afterEach
  // hook restores the console.
  function captureLogs(): string[] {
    const logs: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
    return logs;
  }

  test('a record set naming files the server does not hold restores on another phone; those items stay', async () => {
    const u = await newUser();
    const { audio, video, file } = await checkInEveryKind(u);
    const id = u.user.userID!;
    await eventually(async () => (await server().storedFile(id, `${bare(file)}.aes`)) !== null, 'upload done');
    // The video's copy is left in place between the two removed ones. It must still be restored,
    // which shows that a missing file does not end the loop over the others.
    await removeFromServer(id, [`${audio}.wav.aes`, `${bare(file)}.aes`]);

    const fresh = await setUpPhone(server(), { token: u.token, secrets: u.phone.secrets });
    const logs = captureLogs();
    const store = UserDataService.create();
    await store.initDB(u.user);

    const data = await store.fetchRecordedData();
    expect(data[0].record!.recordsData!.map((i) => i.recordContent)).toEqual(['账号：alice 密码：s3cret', '一段文字']);
    expect(data[1].record!.recordsData!.map((i) => i.recordContent)).toEqual([audio]);
    expect(data[3].record!.recordsData!.map((i) => i.recordContent)).toEqual([`/external/${bare(file)}`]);
    await eventually(() => fresh.files.exists(`/external/${bare(video)}`), 'the file the server holds is restored');
    expect(await fresh.files.exists(`/external/${audio}.wav`)).toBe(false);
    // One line per skipped file, naming the bare name only.
    expect(logs.filter((l) => l.includes('not on the server'))).toEqual([
      `Testing: not on the server, skipped: ${audio}.wav.aes`,
      `Testing: not on the server, skipped: ${bare(file)}.aes`,
    ]);
  });

  // The two rows fail at different levels: the first gives a proper response with a bad status,
  // the second rejects without any response. Both have to be treated as a file that is missing for
  // now.
  test.each([
    ['a 5xx answer', async () => new Response('busy', { status: 503 })],
    ['no network', async () => Promise.reject(new TypeError('fetch failed'))],
  ])('%s on a download: the restore completes with the items, and the next start brings the files', async (_what, answer) => {
    const u = await newUser();
    const { audio, file } = await checkInEveryKind(u);
    await eventually(async () => (await server().storedFile(u.user.userID!, `${bare(file)}.aes`)) !== null, 'upload done');
    const fresh = await setUpPhone(server(), { token: u.token, secrets: u.phone.secrets });
    const real = globalThis.fetch;
    // The spy is kept in a variable so that it can be lifted in the middle of the test, which
    // plays the part of the network recovering.
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
      String(input).includes('/quorvel/') ? answer() : real(input, init),
    );
    const store = UserDataService.create();
    await store.initDB(u.user);
    expect((await store.fetchRecordedData())[1].record!.recordsData!.map((i) => i.recordContent)).toEqual([audio]);
    expect(await fresh.files.exists(`/external/${audio}.wav.aes`)).toBe(false);

    spy.mockRestore();
    // A new store over the same phone already finds the stored document there, so this start must
    // look for missing files even when no new document has to be retrieved.
    await UserDataService.create().initDB(u.user);
    await eventually(() => fresh.files.exists(`/external/${audio}.wav`), 'restored at the next start');
  });

  test('a copy lost on this phone and on the server: the restore goes on and the check sends it again', async () => {
    const u = await newUser();
    const id = u.user.userID!;
    const name = `${id}_1700000000040.mp4`;
    await writeFile(u.phone, `/external/${name}`, 'video');
    await u.store.saveRecordCheckIn(u.user, [chosen('录制视频记录', `/external/${name}`)]);
    await eventually(async () => (await server().storedFile(id, `${name}.aes`)) !== null, 'first upload');
    await eventually(() => !u.phone.prefs.data.has('uploadList'), 'upload state cleared');
    await removeFromServer(id, [`${name}.aes`]);
    // Both encrypted copies are now gone and only the plain video is left. It cannot be
    // downloaded, so it has to be encrypted again before it can be sent.
    await u.phone.files.remove(`/external/${name}.aes`);

    await u.store.initDB(u.user);
    expect((await u.store.fetchRecordedData())[2].record!.recordsData!.map((i) => i.recordContent)).toEqual([`/external/${name}`]);
    // Nothing in this test calls the check directly. The file can return to the server only
    // because initDB starts it in the background.
    await eventually(async () => (await server().storedFile(id, `${name}.aes`)) !== null, 'sent again by the check');
  });

  test('an audio file whose first upload failed reaches the server through the check', async () => {
    const u = await newUser();
    const id = u.user.userID!;
    const stem = `${id}_1700000000050`;
    await writeFile(u.phone, `/external/${stem}.wav`, 'RIFF audio');
    // The item holds the stem alone while the file on disk ends in ".wav". The check has to add
    // ".wav.aes" to the stem, as the header expected below shows; sending the stem as it is would
    // never match a stored copy.
    await u.store.saveRecordCheckIn(u.user, [chosen('录制录音记录', stem)]);
    await eventually(async () => (await server().storedFile(id, `${stem}.wav.aes`)) !== null, 'first upload');
    await eventually(() => !u.phone.prefs.data.has('uploadList'), 'upload state cleared');
    // As if that upload had failed in transport.
    await removeFromServer(id, [`${stem}.wav.aes`]);
    // The state is written by hand, since the upload before it really succeeded. "failed" must let
    // the check run, unlike "NoNeeds", which would stop it.
    u.phone.prefs.data.set('uploadList', JSON.stringify({ uploaded: 'failed' }));
    u.phone.calls.length = 0;

    await u.store.checkLocalFileHasUploaded();
    expect(u.phone.calls.filter((c) => c.path === '/qvFilesUploadedCheck').map((c) => c.headers.filesList)).toEqual([
      `[${stem}.wav.aes]`,
    ]);
    await eventually(() => !u.phone.prefs.data.has('uploadList'), 'upload');
    expect(await server().storedFile(id, `${stem}.wav.aes`)).toEqual(await u.phone.files.readFile(`/external/${stem}.wav.aes`));
  });

  test('a check-in while the server cannot be reached keeps its items; after a restart the next save carries them', async () => {
    const u = await newUser();
    const id = u.user.userID!;
    const stem = `${id}_1700000000060`;
    await writeFile(u.phone, `/external/${stem}.wav`, 'RIFF offline');
    const { APIs } = await import('../../../src/config/apis');
    // Nothing listens on port 9.
    APIs.apiPrefix = 'http://127.0.0.1:9';
    try {
      // Here the rejection is an Error from the transport, unlike the plain message string of a
      // refused save. The items must be in "userDoc" by the time it arrives.
      await expect(
        u.store.saveRecordCheckIn(u.user, [chosen('文字内容输入方式', '离线时写的'), chosen('录制录音记录', stem)]),
      ).rejects.toThrow();
      expect(contents(storedDoc(u.phone).records, '1')).toEqual(['离线时写的']);
      expect(contents(storedDoc(u.phone).records, '2')).toEqual([stem]);
      // The recording's upload is started although sending the document failed, and it notes its
      // own failure. That entry is what leads the next start to try the file again.
      await eventually(() => u.phone.prefs.data.get('uploadList') === JSON.stringify({ uploaded: 'failed' }), 'upload failed');
    } finally {
      APIs.apiPrefix = server().base;
    }

    // A restart: a new record store over the same phone, the server back.
    const store = UserDataService.create();
    await store.initDB(u.user);
    expect((await store.fetchRecordedData())[0].record!.recordsData!.map((i) => i.recordContent)).toEqual(['离线时写的']);
    await eventually(async () => (await server().storedFile(id, `${stem}.wav.aes`)) !== null, 'the recording goes up with the check');
    await store.saveRecordCheckIn(u.user, [chosen('文字内容输入方式', '第二次')]);

    // A third phone without a stored document proves that the offline items really reached the
    // server, and are not just still present on the phone that wrote them.
    await setUpPhone(server(), { token: u.token, secrets: u.phone.secrets });
    const other = UserDataService.create();
    await other.initDB(u.user);
    const data = await other.fetchRecordedData();
    expect(data[0].record!.recordsData!.map((i) => i.recordContent)).toEqual(['离线时写的', '第二次']);
    expect(data[1].record!.recordsData!.map((i) => i.recordContent)).toEqual([stem]);
  });

  test('the home screen pushed after a save reads the new record-set number, even from a slow store', async () => {
    const u = await newUser();
    await u.store.saveRecordCheckIn(u.user, [chosen('文字内容输入方式', '第一次')]);
    await u.store.initDB(u.user);
    const { secretStore } = await import('../../../src/platform/secureStorage');
    const { AuthenticationService } = await import('../../../src/services/account/authenticationService');
    const secrets = u.phone.secrets;
    // Reads go straight to the real secrets, but a write takes effect only after 50 ms. A save
    // that did not wait for this write would resolve while the old number was still stored.
    secretStore.replace({
      ...secrets,
      set: (key, value) => new Promise<void>((resolve) => setTimeout(() => void secrets.set(key, value).then(resolve), 50)),
    });
    await u.store.saveRecordCheckIn(u.user, [chosen('文字内容输入方式', '第二次')]);

    // What the new home screen does: read the stored user, then load its record set.
    const next = await AuthenticationService.instance.getCurrentUser();
    // This read follows the save without any pause, so it passes only if saveRecordCheckIn waits
    // until the user is stored. With the old number, initDB would load the set without the second
    // item.
    expect(next.currentRecordSn).toBe(u.user.currentRecordSn);
    await u.store.initDB(next);
    expect((await u.store.fetchRecordedData())[0].record!.recordsData!.map((i) => i.recordContent)).toEqual(['第一次', '第二次']);
  });
});
