// Record files between the phone and the real local record server, through a relay that can
// hang, refuse or cut a path short: a bad file, a lost network or a silent server never stops
// the others, every transfer ends, and what failed is said and goes again.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { APIs } from '../../../src/config/apis';
import { BuildSettings } from '../../../src/config/buildSettings';
import { base64ToBytes, bytesToBase64 } from '../../../src/crypto/base64';
import { aesEcbDecrypt, aesEcbEncrypt } from '../../../src/crypto/textcipher';
import { callTimeLimitMs } from '../../../src/net/timeout';
import { pluginFileUploader, nativeFileUploader } from '../../../src/platform/upload/fileUpload';
import { fileTransferModels } from '../../platform/fileTransferModels';
import { connectivity, connectivityEvents } from '../../../src/platform/network';
import { platformOS } from '../../../src/platform/os';
import { FileDataService } from '../../../src/services/account/FileDataService';
import { uploadsSettled } from '../../../src/services/userData/fileTransfer';
import { UPLOAD_DONE_TEXT, UPLOAD_FAILED_TEXT } from '../../../src/services/userData/uploadQueue';
import { UserDataService } from '../../../src/services/userData/userDataService';
import { chosen, eventually, freshPhone, newUserVia, setUpPhone, startRecordServer, type Phone, type RecordServer } from './harness';
import { startWire, type Wire } from './wire';

let server: RecordServer;
let wire: Wire;
/**
 * The app's "network is back" listeners, kept here so that a test can call them by hand at a
 * chosen moment.
 */
let online: Set<() => void>;

beforeAll(async () => {
  server = await startRecordServer();
  // The relay needs the server's address, so the server has to be up first; afterAll closes them
  // in the opposite order.
  wire = await startWire(server.base);
});
afterAll(async () => {
  await wire?.close();
  await server?.close();
});
beforeEach(() => {
  online = new Set();
  // The closure reads `online` when it is called, so listeners added during a test land in that
  // test's own set, and the returned function takes them out again.
  connectivityEvents.replace({
    onOnline(listener) {
      online.add(listener);
      return () => online.delete(listener);
    },
  });
});
afterEach(async () => {
  // Settle first, while the test's spies and relay settings still hold. Restoring them earlier
  // would let an upload under way finish under other conditions than the test set up.
  await uploadsSettled();
  vi.restoreAllMocks();
  for (const prefix of ['/quorvel/', '/qvFileUpload']) wire.set(prefix, 'pass');
  // Emptied in place and not replaced, because the array belongs to the relay, which goes on
  // adding to it.
  wire.uploads.length = 0;
});

const enc = new TextEncoder();
/**
 * The key the stored "userDoc" records are encrypted with; the test with the damaged document
 * opens and reseals them with it.
 */
const KEY = BuildSettings.defaultEncryptionKey;

/** The phone of a fresh account, talking to the server through the relay. */
const newUser = () => newUserVia(server, wire.base);
type User = Awaited<ReturnType<typeof newUser>>;

/** Another phone of the same account, with nothing on it yet. */
async function secondPhone(u: User): Promise<Phone> {
  const phone = await setUpPhone(server, { token: u.token, secrets: u.phone.secrets });
  // Set after setUpPhone so that this phone's requests pass through the relay as well; otherwise
  // the hang and stall settings would not reach its downloads.
  APIs.apiPrefix = wire.base;
  return phone;
}

/** A video and a file saved and uploaded (plain files only at first: the upload makes the copies). */
async function savedMedia(u: User) {
  const video = `${u.id}_1700000000201.mp4`;
  const file = `${u.id}_1700000000202.pdf`;
  await u.phone.files.writeFile(`/external/${video}`, enc.encode('video bytes'));
  await u.phone.files.writeFile(`/external/${file}`, enc.encode('pdf bytes'));
  await u.store.saveRecordCheckIn(u.user, [chosen('录制视频记录', `/external/${video}`), chosen('上传文件记录', `/external/${file}`)]);
  // Waits for the second file only; uploadsSettled then covers whatever is left of the batch.
  // Clearing `wire.uploads` afterwards lets a caller count its own requests from zero.
  await eventually(async () => (await server.storedFile(u.id, `${file}.aes`)) !== null, 'uploaded');
  await uploadsSettled();
  wire.uploads.length = 0;
  return { video, file };
}

/**
 * Returns a live array with one string per console.log call, its arguments joined by spaces. The
 * spy is undone by restoreAllMocks in afterEach.
 */
function captureLogs(): string[] {
  const logs: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
  return logs;
}

/**
 * The index is the position of a record kind in the fetched list: in these tests 2 holds the
 * videos and 3 the uploaded files. An item without a record makes the call throw, which fails the
 * test.
 */
const contentsOf = async (store: UserDataService, index: number) =>
  (await store.fetchRecordedData())[index].record!.recordsData!.map((i) => i.recordContent);

describe('upload', () => {
  test('one record whose encryption fails beside two that succeed: the two go up, one file per request, the batch is not called a success, and the check resolves', async () => {
    const u = await newUser();
    const names = [`${u.id}_1700000000101.mp4`, `${u.id}_1700000000102.pdf`, `${u.id}_1700000000103.jpg`];
    for (const n of names) await u.phone.files.writeFile(`/external/${n}`, enc.encode('bytes of ' + n));
    // The video's copy cannot be made, as with a file past the platform's range limit.
    const read = u.phone.files.readChunks.bind(u.phone.files);
    // Other paths go to `read`, which was bound before the spy took the method's place, so the
    // mock does not call itself.
    vi.spyOn(u.phone.files, 'readChunks').mockImplementation((path, size) => {
      // Matches the plain video only: a path ending in ".mp4.aes" does not end with names[0].
      if (!path.endsWith(names[0])) return read(path, size);
      return (async function* (): AsyncGenerator<Uint8Array> {
        // Yields nothing, but makes this a proper generator, so the error comes when the first
        // chunk is asked for and not when readChunks is called.
        yield* [];
        throw new RangeError('offset past the range the file layer can read');
      })();
    });
    await u.store.saveRecordCheckIn(u.user, [
      chosen('录制视频记录', `/external/${names[0]}`),
      chosen('上传文件记录', `/external/${names[1]}`),
      chosen('上传文件记录', `/external/${names[2]}`),
    ]);
    // Three files, one without a copy: 2 are reported as sent and 1 as not sent, followed by the
    // reason and how many files it applies to.
    const skipped = '已上传 2 个文件，1 个文件未能上传：无法生成加密副本（存储空间不足或文件过大）（1 个）';
    await eventually(() => u.phone.toasts.includes(skipped), 'the upload ends');
    expect(u.phone.toasts).not.toContain(UPLOAD_DONE_TEXT);
    // Each inner array is one request, so this checks both that the files were sent singly and
    // that they went in the order of the record.
    expect(wire.uploads).toEqual([[`${names[1]}.aes`], [`${names[2]}.aes`]]);
    for (const n of names.slice(1)) {
      expect(await server.storedFile(u.id, `${n}.aes`)).toEqual(await u.phone.files.readFile(`/external/${n}.aes`));
    }
    expect(await server.storedFile(u.id, `${names[0]}.aes`)).toBeNull();

    // The home screen pushed after the save, then the profile tab's check before it reads: both
    // resolve (the video is tried again and skipped again), and the records read.
    wire.uploads.length = 0;
    await u.store.initDB(u.user);
    await expect(u.store.checkLocalFileHasUploaded()).resolves.toBeUndefined();
    await uploadsSettled();
    // Nothing goes out on the retry: the two good files are on the server already, and the video
    // still has no copy to send.
    expect(wire.uploads).toEqual([]);
    // The second attempt skips the video for the same reason, and the toast is still there just
    // once.
    expect(u.phone.toasts.filter((t) => t === skipped)).toHaveLength(1);
    expect(await contentsOf(u.store, 3)).toEqual(names.slice(1).map((n) => `/external/${n}`));
    expect(await contentsOf(u.store, 2)).toEqual([`/external/${names[0]}`]);
  });

  // Each row gives only the way to break the upload. The body is shared, so every later
  // expectation has to hold for all three causes.
  test.each<[string, () => void]>([
    ['the network is gone', () => connectivity.replace({ isConnected: async () => false })],
    ['the server refuses it', () => wire.set('/qvFileUpload', 'refuse')],
    [
      'it stalls',
      () => {
        wire.set('/qvFileUpload', 'hang');
        // A hanging request ends only through the time limit; 300 ms makes that happen within the
        // test's wait.
        callTimeLimitMs.replace(300);
      },
    ],
  ])('an upload that fails because %s is said to have failed, and goes again when the network is back', async (_why, fail) => {
    const u = await newUser();
    const name = `${u.id}_1700000000301.mp4`;
    await u.phone.files.writeFile(`/external/${name}`, enc.encode('video'));
    // Broken only now, after the account and the file exist, so that the upload is what fails and
    // not the sign-up.
    fail();
    await u.store.saveRecordCheckIn(u.user, [chosen('录制视频记录', `/external/${name}`)]);
    await eventually(() => u.phone.toasts.includes(UPLOAD_FAILED_TEXT), 'the failure is said');
    // The failure is kept in the phone's preferences as well as said. The same key is gone once
    // the resend succeeds, as checked at the end.
    expect(u.phone.prefs.data.get('uploadList')).toBe(JSON.stringify({ uploaded: 'failed' }));
    expect(await server.storedFile(u.id, `${name}.aes`)).toBeNull();
    expect(u.phone.toasts).not.toContain(UPLOAD_DONE_TEXT);
    // The check that follows a save tries once more: the same failure is not said twice.
    await u.store.checkLocalFileHasUploaded();
    await uploadsSettled();
    expect(u.phone.toasts.filter((t) => t === UPLOAD_FAILED_TEXT)).toHaveLength(1);

    // All three faults are lifted whichever row is running; undoing one that was not set changes
    // nothing.
    connectivity.replace({ isConnected: async () => true });
    wire.set('/qvFileUpload', 'pass');
    callTimeLimitMs.reset();
    // Goes over a copy of the set, since a listener may remove itself or add another while it is
    // being called.
    for (const listener of [...online]) listener();
    await eventually(() => u.phone.toasts.includes(UPLOAD_DONE_TEXT), 'sent again');
    expect(await server.storedFile(u.id, `${name}.aes`)).toEqual(await u.phone.files.readFile(`/external/${name}.aes`));
    expect(u.phone.prefs.data.has('uploadList')).toBe(false);
  });

  test('an upload of this run under way holds the check off; one left "Acting" by a killed run does not', async () => {
    const u = await newUser();
    const { video } = await savedMedia(u);
    const fsp = await import('node:fs/promises');
    // Removes the server's copy behind the app's back, so that the next check finds a file missing
    // and has a reason to upload.
    await fsp.rm(`${server.dataDir}/files/${u.id}/${video}.aes`);
    // Counts the requests that ask the server which files it has. The count tells whether a check
    // really ran or was held off, which its return value does not show.
    const checks = () => u.phone.calls.filter((c) => c.path === '/qvFilesUploadedCheck').length;

    // A killed run left its state behind: the next start checks and sends the file again.
    u.phone.prefs.data.set('uploadList', JSON.stringify({ uploaded: 'Acting', time: Date.now() - 1000 }));
    // The hang keeps the next upload open, and the 400 ms limit leaves time to call the check a
    // second time while it is still running.
    wire.set('/qvFileUpload', 'hang');
    callTimeLimitMs.replace(400);
    await u.store.checkLocalFileHasUploaded();
    // The stored state said "Acting" from one second ago, and the check ran all the same: a recent
    // note alone does not hold it off.
    expect(checks()).toBe(1);
    await eventually(() => wire.uploads.length === 1, 'the upload is under way');
    await eventually(() => /"Acting"/.test(u.phone.prefs.data.get('uploadList') ?? ''), 'noted as running');
    await u.store.checkLocalFileHasUploaded();
    // Still 1 although the state again reads "Acting". The difference from the first call is that
    // this run really has an upload open.
    expect(checks()).toBe(1);
    // The stalled upload ends by itself after the idle limit.
    await eventually(() => u.phone.toasts.includes(UPLOAD_FAILED_TEXT), 'the stalled upload ends');
  });

  test('an item that names no file, or an unreadable "uploadList", never fails the check', async () => {
    const u = await newUser();
    const { video } = await savedMedia(u);
    // With the phone's encrypted copy and the server's both gone, the check has to make the copy
    // anew from the plain video before it can send it.
    await u.phone.files.remove(`/external/${video}.aes`);
    const fsp = await import('node:fs/promises');
    await fsp.rm(`${server.dataDir}/files/${u.id}/${video}.aes`);
    // A stored document whose file record also holds an item without a name, and a broken state.
    const doc = JSON.parse(u.phone.prefs.data.get('userDoc')!);
    // `records` is base64 over the AES-ECB encrypted JSON of the item list. It is opened here,
    // damaged, and sealed again in the same form, so that only the contents are wrong and not the
    // envelope.
    const items = JSON.parse(aesEcbDecrypt(KEY, base64ToBytes(doc.records)));
    // Item 3 is the file record. The number 42 stands where a path string is expected, so code
    // that treats it as a string would throw.
    items[3].record.recordsData.push({ recordDataStyle: 'file', recordDesc: '', recordContent: 42, recordBtnStyle: '修改' });
    items.push('not a document item');
    doc.records = bytesToBase64(aesEcbEncrypt(KEY, JSON.stringify(items)));
    u.phone.prefs.data.set('userDoc', JSON.stringify(doc));
    // Cut off in the middle, so JSON.parse throws on it.
    u.phone.prefs.data.set('uploadList', '{"uploaded": "Act');

    await expect(u.store.checkLocalFileHasUploaded()).resolves.toBeUndefined();
    await uploadsSettled();
    // The damaged entries are passed over without stopping the rest: the missing video goes up,
    // and the file still on the server is not sent again.
    expect(wire.uploads).toEqual([[`${video}.aes`]]);
  });

  test('a file queued under one account is not sent once another has signed in', async () => {
    const u = await newUser();
    const name = `${u.id}_1700000000401.pdf`;
    await u.phone.files.writeFile(`/external/${name}`, enc.encode('pdf'));
    // Offline at first, so the file stays queued under the first account until after the account
    // changes.
    connectivity.replace({ isConnected: async () => false });
    await u.store.uploadFilesBK([`/external/${name}`]);
    await eventually(() => u.phone.toasts.includes(UPLOAD_FAILED_TEXT), 'failed offline');
    const other = await server.signUp(freshPhone());
    const { Session } = await import('../../../src/net/session');
    // Only the session's token changes. The first user's queue and online listeners are still in
    // place, which is the situation under test.
    await Session.setToken(other.token);
    connectivity.replace({ isConnected: async () => true });
    // The same signal that makes a failed upload go again in the earlier test; here it must send
    // nothing.
    for (const listener of [...online]) listener();
    await uploadsSettled();
    expect(wire.uploads).toEqual([]);
    expect(await server.storedFile(other.user.userID!, `${name}.aes`)).toBeNull();
    // Not the new account's news.
    expect(u.phone.toasts.filter((t) => t.includes('未能上传'))).toEqual([]);
  });
});

describe('download and restore', () => {
  // Both behaviours are set on the download path: one tests a limit before the first byte, the
  // other a limit after some bytes have arrived, when a partial file could be left behind.
  test.each([
    ['never sends a byte', 'hang'],
    ['stops in the middle', 'stall'],
  ] as const)('a download that %s ends after the idle limit; initDB completes with the items and leaves no partial file', async (_how, behaviour) => {
    const u = await newUser();
    const { video, file } = await savedMedia(u);
    // A phone with no files of its own, so both media files would have to come from the server.
    const fresh = await secondPhone(u);
    wire.set('/quorvel/', behaviour);
    callTimeLimitMs.replace(300);
    const logs = captureLogs();
    const store = UserDataService.create();
    await store.initDB(u.user);
    // The records are complete although neither file arrived: the items do not depend on the
    // downloads.
    expect(await contentsOf(store, 2)).toEqual([`/external/${video}`]);
    expect(await contentsOf(store, 3)).toEqual([`/external/${file}`]);
    // The phone's whole file store is compared, so a partial file under any name would fail this.
    expect([...fresh.files.files.keys()]).toEqual([]);
    expect(logs).toContain(`Testing: download of ${video}.aes failed in transport (no bytes within the idle limit), skipped`);
    // After one transport failure the others wait for the next start.
    expect(logs).toContain(`Testing: offline, not downloaded now: ${file}.aes`);

    wire.set('/quorvel/', 'pass');
    callTimeLimitMs.reset();
    // A new service on the same phone plays the next start; the earlier failure must not keep the
    // files from being fetched now.
    await UserDataService.create().initDB(u.user);
    await eventually(() => fresh.files.exists(`/external/${file}`), 'brought at the next start');
  });

  test('a copy whose plain file is gone is decrypted again, without a download', async () => {
    const u = await newUser();
    // A recording is saved in its record as a bare stem, while its file is /external/<stem>.wav.
    // The video's record holds the full path, so the two cover both forms.
    const stem = `${u.id}_1700000000501`;
    const video = `${u.id}_1700000000502.mp4`;
    await u.phone.files.writeFile(`/external/${stem}.wav`, enc.encode('RIFF audio'));
    await u.phone.files.writeFile(`/external/${video}`, enc.encode('video bytes'));
    await u.store.saveRecordCheckIn(u.user, [chosen('录制录音记录', stem), chosen('录制视频记录', `/external/${video}`)]);
    await eventually(() => u.phone.toasts.includes(UPLOAD_DONE_TEXT), 'uploaded');
    // As after a sign-out: the plain copies are removed, the ".aes" copies stay.
    const plain: [string, string][] = [
      [`/external/${stem}.wav`, 'RIFF audio'],
      [`/external/${video}`, 'video bytes'],
    ];
    for (const [path] of plain) await u.phone.files.remove(path);
    // Spied on only after the upload, so the list holds just the calls made while restoring.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await UserDataService.create().initDB(u.user);
    for (const [path, text] of plain) {
      await eventually(() => u.phone.files.exists(path), 'decrypted ' + path);
      // A path can exist before its content is complete, so the bytes are compared only after this
      // wait.
      await FileDataService.whenFileReady(path);
      expect(new TextDecoder().decode(await u.phone.files.readFile(path))).toBe(text);
    }
    // Only download addresses are counted; initDB may still make other calls to the server.
    expect(fetchSpy.mock.calls.filter(([url]) => String(url).includes('/quorvel/'))).toEqual([]);
  });
});

describe('on a phone: the file-transfer plugin streams each file', () => {
  /** The model of the platform's native library, sending over real HTTP to the relay. */
  function phonePlugin(u: User, os: 'android' | 'ios' = 'android') {
    // The system and the plugin model are switched together, so that the app's choices for a
    // platform meet that platform's model.
    platformOS.replace(os);
    const plugin = fileTransferModels[os](u.phone.files);
    nativeFileUploader.replace(pluginFileUploader(plugin));
    return plugin;
  }

  test.each(['android', 'ios'] as const)('%s: one multipart request per file, read in chunks from storage, never whole', async (os) => {
    const u = await newUser();
    const plugin = phonePlugin(u, os);
    // Set before the files are saved, so that the whole upload is watched. A large video read in
    // one piece would have to fit in memory.
    const whole = [vi.spyOn(u.phone.files, 'readFile'), vi.spyOn(u.phone.files, 'blob')];
    const { video, file } = await savedMedia(u);
    // Narrowed to the ".aes" copies, which are what gets sent; whole reads of other files are not
    // this test's concern.
    for (const spy of whole) expect(spy.mock.calls.filter(([p]) => String(p).endsWith('.aes'))).toEqual([]);
    // Two files, so two rows. The model notes 'multipart' framing on Android and 'bare' on iOS;
    // the fixed length and the user's token are the same on both.
    expect(plugin.requests.map((r) => [r.framing, r.length, r.headers.token])).toEqual([
      [os === 'android' ? 'multipart' : 'bare', 'fixed', u.token],
      [os === 'android' ? 'multipart' : 'bare', 'fixed', u.token],
    ]);
    // Every listener added for a transfer has been removed again; leftovers would pile up with
    // each file.
    expect(plugin.listeners).toBe(0);
    expect([...u.phone.files.files.keys()].filter((p) => p.includes('.part-'))).toEqual([]);
    // The stored bytes equal the encrypted copy on both systems, so the different framing does not
    // end up in the file.
    for (const n of [video, file]) expect(await server.storedFile(u.id, `${n}.aes`)).toEqual(await u.phone.files.readFile(`/external/${n}.aes`));
  });

  test.each(['android', 'ios'] as const)('%s: a server that never answers ends the upload after the idle limit; the failure is said', async (os) => {
    const u = await newUser();
    phonePlugin(u, os);
    wire.set('/qvFileUpload', 'hang');
    callTimeLimitMs.replace(200);
    const name = `${u.id}_1700000000601.mp4`;
    await u.phone.files.writeFile(`/external/${name}`, enc.encode('video'));
    // Queued directly, without saving a record, so the upload path alone is tested here.
    await u.store.uploadFilesBK([`/external/${name}`]);
    await eventually(() => u.phone.toasts.includes(UPLOAD_FAILED_TEXT), 'the stalled upload ends');
    expect(u.phone.prefs.data.get('uploadList')).toBe(JSON.stringify({ uploaded: 'failed' }));
  });
});
