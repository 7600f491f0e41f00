// Record-store helpers over the harness: signed-up users with a phone, chosen kinds, the stored document.
import { base64ToBytes, bytesToBase64 } from '../../../src/crypto/base64';
import { aesEcbDecrypt, aesEcbEncrypt } from '../../../src/crypto/textcipher';
import { BuildSettings } from '../../../src/config/buildSettings';
import { RecordsData, RecordSubStyleData } from '../../../src/models/records';
import type { UserModel } from '../../../src/models/userModel';
import { encodeHeaderValue } from '../../../src/net/headerEncoding';
import { fetcher } from '../../../src/net/recordServer';
import { FileDataService } from '../../../src/services/account/FileDataService';
import { UserDataService } from '../../../src/services/userData/userDataService';
import { freshPhone, setUpPhone, type Phone, type RecordServer } from './harness';

// Decoded JSON read in assertions.
export type Json = { [key: string]: any };
export const KEY = BuildSettings.defaultEncryptionKey;
const enc = new TextEncoder();

export function chosen(name: string, recordContent: string, recordDesc = '2024年1月2日'): RecordSubStyleData {
  return new RecordSubStyleData({ subStyleName: name, recordData: new RecordsData({ recordDesc, recordContent }) });
}

/** The stored "userDoc" with its "records" decrypted. */
export function storedDoc(phone: Phone): { doc: Json; records: Json[] } {
  const text = phone.prefs.data.get('userDoc');
  if (!text) throw new Error('no userDoc');
  const doc = JSON.parse(text) as Json;
  return { doc, records: JSON.parse(aesEcbDecrypt(KEY, base64ToBytes(doc.records))) as Json[] };
}

/** The record server refuses every document save with `msg`; other calls go through. */
export function refuseSaves(msg: string): void {
  fetcher.replace((input, init) =>
    new URL(input).pathname === '/qvDataSave'
      ? Promise.resolve(new Response(JSON.stringify({ suc: false, msg }), { headers: { 'content-type': 'application/json' } }))
      : fetch(input, init),
  );
}

export function contents(records: Json[], id: string): string[] {
  return records.filter((r) => r.record.id === id).flatMap((r) => r.record.recordsData.map((i: Json) => i.recordContent));
}

export interface TestUser {
  user: UserModel;
  token: string;
  phone: Phone;
  store: UserDataService;
}

/** A signed-up user with a fresh phone and a fresh record store that ran its first initDB. */
export async function signedUpUser(server: RecordServer): Promise<TestUser> {
  const { user, token } = await server.signUp(freshPhone());
  const phone = await setUpPhone(server, { token });
  await FileDataService.setCurrentUser(JSON.stringify(user.toJson()));
  const store = UserDataService.create();
  await store.initDB(user);
  return { user, token, phone, store };
}

export async function writeFile(phone: Phone, path: string, text: string): Promise<void> {
  await phone.files.writeFile(path, enc.encode(text));
}

/** One item of every kind; the media files exist as plain files only, so the save's upload encrypts them. */
export async function checkInEveryKind(u: TestUser) {
  const id = u.user.userID!;
  const audio = `${id}_1700000000000`;
  const video = `/external/${id}_1700000000001.mp4`;
  const file = `/external/${id}_1700000000002.pdf`;
  await writeFile(u.phone, `/external/${audio}.wav`, 'RIFF audio');
  await writeFile(u.phone, video, 'video bytes');
  await writeFile(u.phone, file, 'pdf bytes');
  await u.store.saveRecordCheckIn(u.user, [
    chosen('账号密码方式', '账号：alice 密码：s3cret'),
    chosen('文字内容输入方式', '一段文字'),
    chosen('录制录音记录', audio),
    chosen('录制视频记录', video),
    chosen('上传文件记录', file),
  ]);
  return { audio, video, file };
}

/** A user with two record sets of one text each, "第一次" and "第二次"; the first set's number. */
export async function userWithTwoSets(server: RecordServer): Promise<TestUser & { first: number }> {
  const u = await signedUpUser(server);
  await u.store.saveRecordCheckIn(u.user, [chosen('文字内容输入方式', '第一次')]);
  const first = u.user.currentRecordSn!;
  await u.store.initDB(u.user);
  await u.store.saveRecordCheckIn(u.user, [chosen('文字内容输入方式', '第二次')]);
  await u.store.initDB(u.user);
  return { ...u, first };
}

/** Another phone of the account saves its own document, with `text` as the only text item: a newer set on the server. */
export async function savedOnAnotherPhone(server: RecordServer, u: TestUser, text: string): Promise<void> {
  const { doc, records } = storedDoc(u.phone);
  records[0].record.recordsData = [{ recordDataStyle: 'text', recordDesc: 'd', recordContent: text, recordBtnStyle: '修改' }];
  const userData = JSON.stringify({ ...doc, records: bytesToBase64(aesEcbEncrypt(KEY, JSON.stringify(records))) });
  const res = await fetch(`${server.base}/qvDataSave`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      token: u.token,
      userID: u.user.userID!,
      userData: encodeHeaderValue(userData),
    },
    body: '',
  });
  const answer = (await res.json()) as { suc: boolean; msg: string };
  if (!answer.suc) throw new Error('the other phone\'s save was refused: ' + answer.msg);
}
