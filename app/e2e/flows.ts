// Steps and server look-ups shared by the browser tests.
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { base64ToBytes, bytesToBase64 } from '../src/crypto/base64';
import { generateMd5 } from '../src/crypto/md5';
import { aesEcbDecrypt, aesEcbEncrypt } from '../src/crypto/textcipher';
import { encodeHeaderValue } from '../src/net/headerEncoding';
import { phonePage, type RunningServer } from './harness';

/** The build's default encryption key (no key is stored on a fresh phone). */
export const KEY = '夜雨江楼听松风Qvk';
export const SMS_PROJECT = '5f3a9c1e7b2d4086a1c3e5f7092b4d6e';

export type Item = { recordDataStyle: string; recordDesc: string; recordContent: string; recordBtnStyle: string };

/** The last code the server sent to a number, from the test outbox. */
export async function outboxCode(server: RunningServer, mobile: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const r = await fetch(server.url + '/test/sms-outbox?mobile=' + mobile);
    if (r.ok) return ((await r.json()) as { code: string }).code;
    await new Promise((res) => setTimeout(res, 100));
  }
  throw new Error('no code in the outbox for ' + mobile);
}

export async function waitForHome(page: Page): Promise<void> {
  await page.locator('.qv-page[data-route="/"] [data-testid="home-page"]').waitFor({ state: 'visible' });
  assert.equal(await page.locator('[data-testid="login-page"]').count(), 0, 'the login screen is gone');
}

export async function waitForSignIn(page: Page): Promise<void> {
  await page.locator('.qv-page[data-route="/login"] h1', { hasText: '账号登陆' }).waitFor({ state: 'visible' });
}

/** A record-server call as the app makes it: a POST with its parameters in headers. */
export async function post(server: RunningServer, route: string, headers: { [k: string]: string }, token?: string) {
  const h: { [k: string]: string } = {};
  for (const [k, v] of Object.entries(headers)) h[k] = encodeHeaderValue(v);
  if (token) h.token = token;
  const r = await fetch(server.url + route, { method: 'POST', headers: h, body: '' });
  return (await r.json()) as { suc: boolean; msg: string; data: unknown; token?: string };
}

/** The items of the record set the server holds under `sn` (or the latest), one list per record. */
export async function serverItems(server: RunningServer, account: { userID: string; token: string }, sn?: number): Promise<Item[][]> {
  const headers: { [k: string]: string } = { userID: account.userID };
  if (sn !== undefined) headers.dataSn = String(sn);
  const answer = await post(server, '/qvDataRetrieve', headers, account.token);
  assert.equal(answer.suc, true, answer.msg);
  const doc = JSON.parse((answer.data as { dataUserData: string }).dataUserData) as { records: string };
  const list = JSON.parse(aesEcbDecrypt(KEY, base64ToBytes(doc.records))) as { record: { recordsData: Item[] } }[];
  return list.map((x) => x.record.recordsData);
}

export interface Account {
  user: { [k: string]: unknown };
  userID: string;
  token: string;
}

/** A new account registered through the SMS outbox, password "secret123". */
export async function signUp(server: RunningServer, phone: string): Promise<Account> {
  await fetch(`${server.url}/sms/${SMS_PROJECT}/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mobile: phone }),
  });
  const { code } = (await (await fetch(`${server.url}/test/sms-outbox?mobile=${phone}`)).json()) as { code: string };
  const answer = await post(server, '/qvUserRegister', { userPhone: phone, pwd: generateMd5('secret123'), code });
  assert.equal(answer.suc, true, answer.msg);
  const user = answer.data as { [k: string]: unknown };
  return { user, userID: String(user.userID), token: String(answer.token) };
}

const recordNames = ['文字记录', '语音记录', '视频记录', '文件记录'];

/** A stored document holding `items` (one list per fixed record), encrypted with the build's key. */
export function documentText(account: Account, items: Item[][], lastCheckin: string): string {
  const records = recordNames.map((name, i) => ({
    record: { id: String(i + 1), name, description: name, abv: null, label: null, style: null, recordsData: items[i] },
    last_checkin: items[i].length > 0 ? lastCheckin : '',
    checkin_counter: 1,
    drank_quantity: 0.25,
    points: 40,
  }));
  return JSON.stringify({
    id: account.userID,
    phone: String(account.user.phone),
    created_at: '2024-05-01 09:00:00.000',
    records: bytesToBase64(aesEcbEncrypt(KEY, JSON.stringify(records))),
  });
}

/** Saves a document as a new record set; its number. */
export async function saveDocument(server: RunningServer, account: Account, doc: string): Promise<number> {
  const answer = await post(server, '/qvDataSave', { userID: account.userID, userData: doc }, account.token);
  assert.equal(answer.suc, true, answer.msg);
  return Number(answer.data);
}

/** Signs the browser in as the account: onboarding seen, stored user and session. */
export async function seed(page: Page, server: RunningServer, account: Account, currentRecordSn: number) {
  await page.goto(server.url + '/index.html?seed');
  const user = { ...account.user, currentRecordSn };
  await page.evaluate(
    ([userText, token]) => {
      localStorage.clear();
      localStorage.setItem('CapacitorStorage.sawOnboarding', 'true');
      localStorage.setItem('capacitor-storage_userInfo', userText);
      localStorage.setItem('capacitor-storage_sessionToken', token);
    },
    [JSON.stringify(user), account.token] as const,
  );
}

/** On the check-in screen: records about a second for "录制录音记录", saves it and waits for its panel. */
export async function recordAudio(page: Page): Promise<void> {
  const checkin = page.locator('[data-testid="checkin-page"]');
  await checkin.getByText('录制录音记录').click();
  await checkin.getByTestId('kind-录制录音记录').getByText('打开记录界面').click();
  const audio = page.getByTestId('audio-record-page');
  await audio.getByRole('button', { name: '录音', exact: true }).click();
  await audio.getByRole('button', { name: '结束', exact: true }).waitFor({ state: 'visible' });
  await page.waitForFunction(() => (document.querySelector('[data-testid="audio-duration"]')?.textContent ?? '') >= '00:01.00');
  await audio.getByRole('button', { name: '结束', exact: true }).click();
  await audio.getByRole('button', { name: '保存', exact: true }).click();
  await page.getByRole('alertdialog', { name: '数据加密保存完成，点击返回列表！' }).getByText('OK').click();
  await checkin.getByTestId('kind-录制录音记录').getByTestId('audio-panel').waitFor({ state: 'visible' });
}

/** The paths the app's browser file system holds. */
export async function browserFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('quorvel-files');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const r = db.transaction('entries', 'readonly').objectStore('entries').getAllKeys();
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    db.close();
    return keys.map(String);
  });
}

/** A new account (password "secret123") with one record set of `items`, opened on a fresh phone's home screen. */
export async function newAccountOnPhone(server: RunningServer, browser: Browser, phone: string, items: Item[][] = [[], [], [], []]) {
  const account = await signUp(server, phone);
  const sn = await saveDocument(server, account, documentText(account, items, '2024-06-01 10:00:00.000'));
  const { page, context } = await phonePage(browser);
  await seed(page, server, account, sn);
  await page.goto(server.url + '/');
  return { account, page, context };
}
