// What an upload's end tells the user and what it leaves for the next start, against the real
// local record server: a file too large for it, and an app killed between a media save and its upload.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { isolateCountEven } from '../../../src/capture/copyJob';
import { appInfo } from '../../../src/platform/appInfo';
import { connectivityEvents } from '../../../src/platform/network';
import { memoryPreferences, preferences } from '../../../src/platform/preferences';
import { FileDataService } from '../../../src/services/account/FileDataService';
import { uploadsSettled } from '../../../src/services/userData/fileTransfer';
import { limitOfRefusal, REFUSAL_HOLD_MS, tooLargeForServerText } from '../../../src/services/userData/refusedUploads';
import { UPLOAD_DONE_TEXT, UPLOAD_FAILED_TEXT } from '../../../src/services/userData/uploadQueue';
import { chosen, eventually, newUserVia, startRecordServer, type RecordServer } from './harness';
import { startWire, type Wire } from './wire';

/**
 * That is 16384 bytes. The 40 KiB video written below is over it and gets refused, while the
 * three-byte PDF beside it stays far under.
 */
const LIMIT = 16 * 1024;

let server: RecordServer;
let wire: Wire;
/**
 * The replaced appInfo reads this variable on each call, so a test can change the app version
 * halfway simply by assigning to it.
 */
let version = '1.2.0';

beforeAll(async () => {
  server = await startRecordServer({ maxUploadBytes: LIMIT });
  wire = await startWire(server.base);
});
afterAll(async () => {
  // The optional chaining keeps this hook from failing with an error of its own when beforeAll
  // broke before either was assigned. The relay closes before the server it was started for.
  await wire?.close();
  await server?.close();
});
beforeEach(() => {
  version = '1.2.0';
  appInfo.replace({ version: async () => version });
  // The listener is dropped and an empty unsubscribe function returned, so no upload in these
  // tests is set off by the network coming back.
  connectivityEvents.replace({ onOnline: () => () => undefined });
});
afterEach(async () => {
  // Uploads run on in the background after a test's last line. Waiting here, before the mocks go
  // and the list is emptied, keeps a late one from being counted in the next test.
  await uploadsSettled();
  vi.restoreAllMocks();
  wire.uploads.length = 0;
});

/** The phone of a fresh account, talking to the server through the relay. */
const newUser = () => newUserVia(server, wire.base);

describe('a file too large for the server', () => {
  // Each row ends the refusal in one way. The first ignores the passed time and changes the
  // version; the second freezes Date.now one second past the hold. Both are undone between tests,
  // by beforeEach and by restoreAllMocks.
  test.each<[string, (now: number) => void]>([
    ['after an app update', () => (version = '1.3.0')],
    ['a week later', (now) => vi.spyOn(Date, 'now').mockReturnValue(now + REFUSAL_HOLD_MS + 1000)],
  ])('is said once with its size, kept on the phone, not sent at the next start, and sent again %s', async (_when, later) => {
    const u = await newUser();
    const big = `${u.id}_1700000000501.mp4`;
    const small = `${u.id}_1700000000502.pdf`;
    // 40 * 1024 is 40960 bytes, which the message below shows as “40.0 KB”.
    await u.phone.files.writeFile(`/external/${big}`, new Uint8Array(40 * 1024).fill(7));
    await u.phone.files.writeFile(`/external/${small}`, new TextEncoder().encode('pdf'));
    await u.store.saveRecordCheckIn(u.user, [chosen('录制视频记录', `/external/${big}`), chosen('上传文件记录', `/external/${small}`)]);
    await eventually(async () => (await server.storedFile(u.id, `${small}.aes`)) !== null, 'the small file goes');
    await uploadsSettled();
    const refusal = u.phone.toasts.filter((t) => t.startsWith(`“${big}”（40.0 KB）超过服务器允许的上传大小`));
    expect(refusal).toHaveLength(1);
    expect(refusal[0]).toMatch(/未能上传。文件仍保存在手机上，应用更新后或一周后再试。$/);
    // Not a success, and not the failure that promises a retry at every start.
    expect(u.phone.toasts).not.toContain(UPLOAD_DONE_TEXT);
    expect(u.phone.toasts).not.toContain(UPLOAD_FAILED_TEXT);
    expect(await server.storedFile(u.id, `${big}.aes`)).toBeNull();
    expect(await u.phone.files.exists(`/external/${big}`)).toBe(true);
    // Each inner array stands for one upload. The big file did go out once, so the refusal came
    // from the server's answer, and it did not stop the small file queued after it.
    expect(wire.uploads).toEqual([[`${big}.aes`], [`${small}.aes`]]);

    // The next start's check finds the file missing on the server and leaves it be.
    wire.uploads.length = 0;
    // Remembering the count lets the check below look just at toasts added by this start, since
    // the refusal from the save is still in the list.
    const toasts = u.phone.toasts.length;
    await u.store.initDB(u.user);
    await uploadsSettled();
    expect(wire.uploads).toEqual([]);
    expect(u.phone.toasts.slice(toasts)).toEqual([]);

    later(Date.now());
    await u.store.initDB(u.user);
    await uploadsSettled();
    expect(wire.uploads).toEqual([[`${big}.aes`]]);
  });

  // Both "limit" and "maxBytes" are read, with or without a "code". 2147483648 is 2 ** 31, one
  // more than a signed 32-bit number holds. A limit given as text, a missing one or an HTML body
  // gives undefined, not an error.
  test.each<[unknown, number | undefined]>([
    [{ code: 413, suc: false, msg: '文件太大', limit: 536870912 }, 536870912],
    [{ suc: false, msg: '文件太大', maxBytes: 2147483648 }, 2147483648],
    [{ code: 413, suc: false, msg: '文件太大' }, undefined],
    [{ suc: false, limit: '512 MB' }, undefined],
    ['<html>413 Request Entity Too Large</html>', undefined],
  ])('the limit read from the answer %j is %s', (body, limit) => {
    expect(limitOfRefusal(body)).toBe(limit);
  });

  test('the limit is said where the answer gives one', () => {
    expect(tooLargeForServerText('a.mp4', 600 * 2 ** 20, 512 * 2 ** 20)).toBe(
      '“a.mp4”（600.0 MB）超过服务器允许的上传大小 512.0 MB，未能上传。文件仍保存在手机上，应用更新后或一周后再试。',
    );
  });
});

describe('a batch with a file that cannot go', () => {
  test('is not called a success: it says how many went, how many did not and why, once', async () => {
    const u = await newUser();
    const there = `${u.id}_1700000000901.pdf`;
    await u.phone.files.writeFile(`/external/${there}`, new TextEncoder().encode('pdf'));
    // The second path was never written to the phone, so the batch holds one file that can go and
    // one that cannot.
    await u.store.uploadFilesBK([`/external/${there}`, `/external/${u.id}_1700000000902.pdf`]);
    await uploadsSettled();
    expect(await server.storedFile(u.id, `${there}.aes`)).not.toBeNull();
    const said = '已上传 1 个文件，1 个文件未能上传：文件已不在手机上（1 个）';
    expect(u.phone.toasts).toEqual([said]);
    // Asking for the same absent file again must add no toast, so the full list still equals the
    // single message from the first batch.
    await u.store.uploadFilesBK([`/external/${u.id}_1700000000902.pdf`]);
    await uploadsSettled();
    expect(u.phone.toasts).toEqual([said]);
  });
});

describe('an app killed between a media save and its upload', () => {
  // Each row saves one kind of media and returns what the check-in needs, plus the name of the
  // encrypted copy to look for. A recording is entered by its stem without ".wav", a picked file
  // by the full path it was copied to.
  test.each<[string, (u: Awaited<ReturnType<typeof newUser>>) => Promise<{ kind: string; content: string; copy: string }>]>([
    [
      'a recording',
      async (u) => {
        const stem = `${u.id}_1700000000601`;
        await u.phone.files.writeFile(`/external/${stem}.wav`, new TextEncoder().encode('RIFF wav'));
        await FileDataService.saveAndEncryptFile(`/external/${stem}.wav`);
        return { kind: '录制录音记录', content: stem, copy: `${stem}.wav.aes` };
      },
    ],
    [
      'a picked file',
      async (u) => {
        await u.phone.files.writeFile('/temporary/picked.pdf', new TextEncoder().encode('picked pdf'));
        const path = await isolateCountEven('/temporary/picked.pdf');
        return { kind: '上传文件记录', content: path, copy: path.slice(path.lastIndexOf('/') + 1) + '.aes' };
      },
    ],
  ])('never leaves %s unsent: the next start uploads it', async (_what, saveMedia) => {
    const u = await newUser();
    // An earlier check found nothing missing.
    const first = `${u.id}_1700000000600.pdf`;
    await u.phone.files.writeFile(`/external/${first}`, new TextEncoder().encode('first'));
    await u.store.saveRecordCheckIn(u.user, [chosen('上传文件记录', `/external/${first}`)]);
    await eventually(async () => (await server.storedFile(u.id, `${first}.aes`)) !== null, 'the first file goes');
    await uploadsSettled();
    await u.store.checkLocalFileHasUploaded();
    // This is the dangerous starting point: a stored "NoNeeds" stops the file check. If it
    // outlived the media save, the next start would ask for nothing and the new file would stay on
    // the phone.
    expect(u.phone.prefs.data.get('uploadList')).toBe(JSON.stringify({ uploaded: 'NoNeeds' }));

    const media = await saveMedia(u);
    // Killed just before the upload would have started: what the preferences hold at that moment is what the next start finds.
    let atKill: Map<string, string> | undefined;
    const write = u.phone.prefs.setString.bind(u.phone.prefs);
    // The first attempt to note "Acting" copies the preferences as they stand and throws, so the
    // upload cannot begin. Later writes pass through to the phone's store but are absent from the
    // copy.
    vi.spyOn(u.phone.prefs, 'setString').mockImplementation((key, value) => {
      if (key === 'uploadList' && value.includes('Acting') && !atKill) {
        atKill = new Map(u.phone.prefs.data);
        throw new Error('killed');
      }
      return write(key, value);
    });
    await u.store.saveRecordCheckIn(u.user, [chosen(media.kind, media.content)]);
    await eventually(() => atKill !== undefined, 'the app is killed');
    await uploadsSettled();
    expect(await server.storedFile(u.id, media.copy)).toBeNull();

    // The restart gets just the copied entries, so anything the old run wrote after the kill
    // cannot help the new start find the file.
    const restarted = memoryPreferences(Object.fromEntries(atKill!));
    preferences.replace(restarted);
    await u.store.initDB(u.user);
    await uploadsSettled();
    expect(await server.storedFile(u.id, media.copy)).toEqual(await u.phone.files.readFile(`/external/${media.copy}`));
  });
});
