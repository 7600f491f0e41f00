// Android 10 and older: the file-transfer plugin needs the storage permission for every upload.
// It is asked ahead with its reason, never in the middle of a transfer; a refusal is said once,
// with the way to the settings page, and the files go once it is granted there.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { pluginFileUploader, nativeFileUploader } from '../../src/platform/upload/fileUpload';
import { androidTransferPermission, phoneTransferPermission } from '../../src/platform/transferPermission';
import { serviceReports, type ServiceReport } from '../../src/services/serviceReports';
import { transferAsksThisRun, TRANSFER_REASON_TEXT, UPLOAD_NEEDS_STORAGE } from '../../src/services/transferAccess';
import { permissionRefusedText } from '../../src/platform/permissions';
import { uploadsSettled } from '../../src/services/userData/fileTransfer';
import { UPLOAD_DONE_TEXT } from '../../src/services/userData/uploadQueue';
import { androidFileTransfer } from '../platform/fileTransferModels';
import { androidStorage, withStoragePermission, type AndroidStorage, type SystemAnswer } from '../platform/storagePermissionStandIn';
import { chosen, eventually, newUserVia, startRecordServer, type RecordServer } from './userData/harness';

let server: RecordServer;
/**
 * Each case gets a fresh array from beforeEach. The subscription below is made once and reads this
 * variable at the moment of a report, so it follows the reassignment and reports of one case do
 * not show up in the next.
 */
let seen: ServiceReport[];
const subscription = serviceReports.subscribe((r) => {
  seen.push(r);
  // The user reads the reason and goes on to the system's dialog.
  if (r.kind === 'permissionReason') r.done();
});

beforeAll(async () => {
  server = await startRecordServer();
});
afterAll(async () => {
  subscription.unsubscribe();
  // The optional call matters when startRecordServer rejects: `server` is then still unset, and a
  // throw here would add a second error to the real one.
  await server?.close();
});
beforeEach(() => {
  seen = [];
  // This state lives in a module shared by all the cases, so without the reset an ask made in one
  // case could change what the next one sees.
  transferAsksThisRun.reset();
});
afterEach(async () => {
  // Uploads run on after a save returns. Waiting here keeps a late one from reporting into the
  // next case's `seen` or using its replaced uploader.
  await uploadsSettled();
});

/** An Android phone of `sdk` whose plugin is the Android library's model, posting to the server. */
async function phoneOf(sdk: number, answer: SystemAnswer, before?: (storage: AndroidStorage) => void) {
  const u = await newUserVia(server, server.base);
  const storage = androidStorage(sdk, answer);
  // Runs before the plugin is built and before anything can ask, so a grant or refusal "from
  // earlier" is already in place at the first upload.
  before?.(storage);
  const plugin = withStoragePermission(androidFileTransfer(u.phone.files), storage);
  // The uploader and the permission check get the same wrapped plugin, and so the same `storage`.
  // That is why one `dialogs` list can tell a dialog asked ahead ('ask') from one raised inside a
  // transfer ('transfer').
  nativeFileUploader.replace(pluginFileUploader(plugin));
  phoneTransferPermission.replace(androidTransferPermission(plugin, async () => storage.sdk));
  return { ...u, storage };
}

const kinds = () => seen.map((r) => r.kind).filter((k) => k !== 'message');
/**
 * The type guard narrows the reports, so that the tests can read `text` and call `back()` without
 * a cast.
 */
const refusals = () => seen.filter((r): r is Extract<ServiceReport, { kind: 'permissionRefused' }> => r.kind === 'permissionRefused');

async function saveFile(u: Awaited<ReturnType<typeof phoneOf>>, ms: number): Promise<string> {
  const name = `${u.id}_${ms}.pdf`;
  await u.phone.files.writeFile(`/external/${name}`, new TextEncoder().encode('pdf ' + ms));
  // Counted before the save, so that an older refusal does not end the wait. For the first refused
  // file the count goes from 0 to 1; for the second it stays at 1, and the stored 'failed' state
  // ends the wait instead.
  const before = refusals().length;
  await u.store.saveRecordCheckIn(u.user, [chosen('上传文件记录', `/external/${name}`)]);
  // Sent, or held back (said, or already said: the state tells).
  await eventually(
    async () =>
      (await server.storedFile(u.id, `${name}.aes`)) !== null ||
      refusals().length > before ||
      (before > 0 && u.phone.prefs.data.get('uploadList') === JSON.stringify({ uploaded: 'failed' })),
    'the upload ends',
  );
  // With a second file, 'failed' may still be there from the first, so the wait above can end at
  // once. This one covers the upload still running.
  await uploadsSettled();
  return name;
}

describe('the storage permission for uploads', () => {
  // Columns: case name, SDK level, what happened to the permission earlier, the report kinds
  // expected, and the dialogs expected. Only the first row may show a dialog.
  test.each<[string, number, (s: AndroidStorage) => void, string[], ('ask' | 'transfer')[]]>([
    ['Android 10, not yet granted: the reason, then the system dialog', 29, () => {}, ['permissionReason'], ['ask']],
    ['Android 10, granted before (by the file manager)', 29, (s) => s.grantInSettings(), [], []],
    ['Android 11: the plugin asks nothing', 30, () => {}, [], []],
  ])('%s; the file goes without a dialog inside the transfer', async (_case, sdk, before, reports, dialogs) => {
    const u = await phoneOf(sdk, 'allow', before);
    const name = await saveFile(u, 1700000000701);
    expect(kinds()).toEqual(reports);
    // Index 0 of the unfiltered list: the reason has to come before any other report, plain
    // messages included.
    if (reports.length > 0) expect((seen[0] as { text: string }).text).toBe(TRANSFER_REASON_TEXT);
    expect(u.storage.dialogs).toEqual(dialogs);
    expect(await server.storedFile(u.id, `${name}.aes`)).toEqual(await u.phone.files.readFile(`/external/${name}.aes`));
    expect(u.phone.toasts).toContain(UPLOAD_DONE_TEXT);
  });

  // In the second row the system would answer 'allow', so a dialog shown by mistake would let the
  // files through and fail the case. The cached 'denied' has to be enough to hold them back.
  test.each<[string, SystemAnswer, (s: AndroidStorage) => void, ('ask' | 'transfer')[]]>([
    ['refused in the dialog', 'deny', () => {}, ['ask']],
    ['refused for good before', 'allow', (s) => s.cached.set('android.permission.READ_EXTERNAL_STORAGE', 'denied'), []],
  ])('%s: said once with "去设置", the files kept, and sent once it is granted there', async (_case, answer, before, dialogs) => {
    const u = await phoneOf(29, answer, before);
    const first = await saveFile(u, 1700000000801);
    const second = await saveFile(u, 1700000000802);
    expect(u.storage.dialogs).toEqual(dialogs);
    // Two files were held back, yet the list has exactly one entry: the second save adds no new
    // refusal.
    expect(refusals().map((r) => r.text)).toEqual([permissionRefusedText(['存储'], UPLOAD_NEEDS_STORAGE)]);
    expect(refusals()[0].text).toMatch(/^没有“存储”权限，记录文件无法上传，文件仍保存在手机上，允许后会再上传。/);
    expect(u.phone.toasts).not.toContain(UPLOAD_DONE_TEXT);
    for (const n of [first, second]) {
      expect(await server.storedFile(u.id, `${n}.aes`)).toBeNull();
      expect(await u.phone.files.exists(`/external/${n}`)).toBe(true);
    }
    expect(u.phone.prefs.data.get('uploadList')).toBe(JSON.stringify({ uploaded: 'failed' }));

    // "去设置": the user grants it on the settings page and comes back.
    u.storage.grantInSettings();
    // The grant comes first, as it would for a real user: by the time `back()` reports the return,
    // the permission is already there for the resend.
    refusals()[0].back();
    for (const n of [first, second]) await eventually(async () => (await server.storedFile(u.id, `${n}.aes`)) !== null, 'sent after the grant');
    // Still the same list as before the grant, so the resend raised no further dialog.
    expect(u.storage.dialogs).toEqual(dialogs);
  });
});
