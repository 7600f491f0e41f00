// What the phone holds opens without the record server, and nothing entered is dropped: a save while the
// server is down, an ended session, a sign-out with unsent changes and a contacts save that never ends.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { generateMd5 } from '../src/crypto/md5';
import { documentText, newAccountOnPhone, post, saveDocument, seed, serverItems, signUp, waitForSignIn, type Item } from './flows';
import { launchBrowser, phonePage, screenshotDir, startServer, type RunningServer } from './harness';
import { silentWav, upload } from './serverFiles';

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screenshotDir, name), animations: 'disabled' });
/**
 * Several pages can be in the DOM at once. Selectors that start with this one skip those marked
 * aria-hidden, so a click or a count does not land on a page lying beneath.
 */
const shownPage = '.qv-page-opaque:not([aria-hidden])';
const profileOf = (page: Page) => page.locator(shownPage + ' [data-testid="profile-page"]');
const NETWORK_TEXT = '网络异常，请检查你的网络！';
const KEPT_TEXT = '记录已保存在本机，尚未上传；网络恢复后将自动上传';
/**
 * Capacitor's Preferences plugin keeps its web values in localStorage under the prefix
 * "CapacitorStorage.". The signed-in user sits under a differently spelled key,
 * capacitor-storage_userInfo, so the two are looked up separately.
 */
const UNSENT_KEY = 'CapacitorStorage.userDocUnsent';

/**
 * Other kinds of record reuse this by spreading the result and replacing recordDataStyle, as the
 * audio entry in the first test does.
 */
const text = (recordDesc: string, recordContent: string): Item => ({ recordDataStyle: 'text', recordDesc, recordContent, recordBtnStyle: '修改' });

/** The record server out of reach: every call to it fails as a refused connection (the page itself stays). */
async function serverDown(page: Page): Promise<void> {
  // The pattern is tied to the end of the URL: /qvDataSave is refused, while the bare "/" of the
  // page matches nothing, so a reload still gets the app itself.
  await page.route(/\/(qv[A-Za-z]+|quorvel\/.*|QuorvelApp\/.*)$/, (route) => route.abort('connectionrefused'));
}

async function serverUp(page: Page): Promise<void> {
  // Removes every route on the page, including those a test added by itself with page.route. A
  // handler still busy with a request at that moment has its errors swallowed instead of failing
  // the test.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
}

/** A text entered on the check-in screen and saved by leaving it. */
async function checkInText(page: Page, desc: string, content: string): Promise<void> {
  await page.locator(shownPage + ' .qv-home-fab').getByText('记录').click();
  const checkin = page.locator('[data-testid="checkin-page"]');
  await checkin.getByText('请选择记录方式').waitFor({ state: 'visible' });
  await checkin.getByText('文字内容输入方式').click();
  // The fields are looked up inside the chosen kind's own block, so equal labels elsewhere on the
  // screen cannot be hit.
  const kind = checkin.getByTestId('kind-文字内容输入方式');
  await kind.getByLabel('描述').fill(desc);
  await kind.getByLabel('内容').fill(content);
  // There is no save button to press: going back starts the save. The function returns right after
  // the click, so the caller has to wait for whatever outcome it expects.
  await page.getByTestId('checkin-back').click();
}

async function tileCount(page: Page, name: string, count: string): Promise<void> {
  // Waits for the count to appear instead of reading it once, so it also serves as the signal that
  // a load or save has reached the screen.
  await profileOf(page).locator('.qv-record-tile', { hasText: name }).getByText(count).waitFor({ state: 'visible' });
}

/**
 * The key is passed as an argument because the callback runs inside the page, where this module's
 * constants do not exist. The result is null once nothing is waiting to be sent.
 */
const unsentNote = (page: Page) => page.evaluate((k) => localStorage.getItem(k), UNSENT_KEY);

describe('records kept', () => {
  let server: RunningServer;
  let browser: Browser;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    mkdirSync(screenshotDir, { recursive: true });
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  /** A new account with one record set of two texts, open on the home screen of a fresh phone. */
  async function homeWithTexts(phone: string) {
    // The tests share one server, so each passes its own phone number and gets an account whose
    // record sets no other test touches. The returned object holds the account as well as the page
    // and its context.
    const opened = await newAccountOnPhone(server, browser, phone, [[text('备忘', '第一条'), text('清单', '第二条')], [], [], []]);
    await tileCount(opened.page, '<文字记录>', '2 条');
    return opened;
  }

  test('a phone that restored a record set with an audio file opens it with the record server out of reach, its texts revealed', async () => {
    const account = await signUp(server, '13700137001');
    const stem = `${account.userID}_${Date.UTC(2024, 5, 1, 8)}`;
    // The recording is uploaded before the page first opens, so the restore below can fetch it.
    // The missing-file case is the opposite: there the name has no upload behind it.
    await upload(server, account, stem + '.wav.aes', silentWav());
    const sn = await saveDocument(
      server,
      account,
      documentText(
        account,
        [[text('备忘', '离线也要能看到'), text('密码', '账号：me@example.com 密码：pw-7001')], [{ ...text('录音', stem), recordDataStyle: 'audio' }], [], []],
        '2024-06-01 10:00:00.000',
      ),
    );
    const { page, context, errors, logs } = await phonePage(browser);
    // The filter runs when the hook does, not here, so lines collected during the rest of the test
    // are included, and they are printed after a failure too.
    after(() => console.log(logs.filter((l) => /Testing: (uploadStatus|do upload|needsLocal|url_Data|resData|retrieved)|Error loading|check/.test(l)).join('\n')));
    await seed(page, server, account, sn);
    await page.goto(server.url + '/');
    await tileCount(page, '<语音记录>', '1 条');
    // Restored: the recording's copy came down and was decrypted beside it.
    await profileOf(page).getByText('<语音记录>').click();
    const detail = page.locator('[data-testid="detail-page"]');
    // The panel must exist without the missing mark. This has to hold while the server is still
    // up, since the offline part below relies on the copy fetched now.
    await detail.locator('[data-testid="audio-panel"]:not([data-missing="true"])').waitFor();
    await detail.getByTestId('detail-back').click();

    // The check found the recording on the server; as after the phone's next successful upload, the next
    // load checks the files with the server again.
    await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.uploadList') !== null);
    await page.evaluate(() => localStorage.removeItem('CapacitorStorage.uploadList'));
    // Refused before the reload, so the whole next start runs without the server and what it shows
    // has to come from the phone.
    await serverDown(page);
    await page.reload();
    await tileCount(page, '<文字记录>', '2 条');
    await tileCount(page, '<语音记录>', '1 条');
    // No error view; only the history tab, which lists the server's record sets, waits for the server.
    assert.equal(await page.getByText('刷新').filter({ visible: true }).count(), 0, 'no error view');
    // The reload masked the texts again, so revealing them here shows that their contents, not
    // just the counts, are readable offline.
    const masked = profileOf(page).getByTestId('masked-value');
    await masked.first().click();
    assert.equal(await masked.first().innerText(), '离线也要能看到');
    await masked.nth(1).click();
    assert.equal(await masked.nth(1).innerText(), '账号：me@example.com 密码：pw-7001');
    await profileOf(page).getByText('<语音记录>').click();
    await detail.locator('[data-testid="audio-panel"]:not([data-missing="true"])').waitFor();
    await shot(page, 'offline-audio.png');
    await detail.getByTestId('detail-back').click();
    await page.waitForTimeout(300);
    await shot(page, 'offline-profile.png');
    // Refused calls are what this test causes, so their console messages are left out along with
    // failed resource loads; any other error still counts.
    assert.deepEqual(errors.filter((e) => !/Failed to load resource|ERR_CONNECTION_REFUSED/.test(e)), []);
    await context.close();
  });

  test('a save with the server down, then "刷新" with it back: the entry is marked unsent and reaches the server without a new check-in', async () => {
    const { account, page, context } = await homeWithTexts('13700137002');

    // Blocks the save call alone. Everything else keeps working, so the failure shown is that of
    // the save.
    await page.route('**/qvDataSave', (route) => route.abort('connectionrefused'));
    await checkInText(page, '新的', '服务器不在时写的');
    await page.getByText(NETWORK_TEXT + KEPT_TEXT, { exact: true }).waitFor();
    await shot(page, 'save-kept-error.png');
    // The note counts new entries by kind, here one text. A missing note becomes an empty string,
    // which fails the match with a readable message.
    assert.match((await unsentNote(page)) ?? '', /"added":\{"文字记录":1\}/);

    // The route must go before the reload button is pressed, because that press is what sends the
    // waiting entry; no second check-in follows.
    await serverUp(page);
    await page.getByText('刷新').click();
    await tileCount(page, '<文字记录>', '3 条');
    // The tile count could come from the phone's own copy, so the server is asked directly. The
    // new entry has to be last, after the two original texts.
    const latest = await serverItems(server, account);
    assert.deepEqual(
      latest[0].map((i) => i.recordContent),
      ['第一条', '第二条', '服务器不在时写的'],
    );
    assert.equal(await unsentNote(page), null);
    assert.equal(await page.getByTestId('unsent-banner').count(), 0);
    await context.close();
  });

  test('unsent changes are named on the home screen and go with "重新上传"', async () => {
    const { account, page, context } = await homeWithTexts('13700137003');
    // Unlike the test before, every server call is refused here, so pressing the reload button
    // below has to bring up the home screen from the phone's data, with the banner on it.
    await serverDown(page);
    await checkInText(page, '新的', '先存在本机');
    await page.getByText(NETWORK_TEXT + KEPT_TEXT, { exact: true }).waitFor();
    await page.getByText('刷新').click();
    const banner = page.locator(shownPage + ' [data-testid="unsent-banner"]');
    await banner.getByText('新增 文字记录 1 条').waitFor();
    await tileCount(page, '<文字记录>', '3 条');
    await page.waitForTimeout(300);
    await shot(page, 'home-unsent.png');

    await serverUp(page);
    await banner.getByText('重新上传').click();
    // The banner's removal marks the end of the upload; reading the server earlier could still
    // return the old two texts.
    await banner.waitFor({ state: 'detached' });
    assert.deepEqual(
      (await serverItems(server, account))[0].map((i) => i.recordContent),
      ['第一条', '第二条', '先存在本机'],
    );
    await context.close();
  });

  test('an ended session followed by sign-in of the same account, with the unsent entry on the server afterwards', async () => {
    const phone = '13700137004';
    const { account, page, context } = await homeWithTexts(phone);

    // The password changed on another phone: this phone's session is over.
    const other = await post(server, '/qvUserLogin', { userEmail: phone, pwd: generateMd5('secret123'), type: 'account' });
    assert.equal(other.suc, true, other.msg);
    // Sent with the second session's token, so the phone under test is not told; it finds out on
    // its next call.
    const changed = await post(
      server,
      '/qvUpdateUserProfile',
      { userMobile: phone, userTBParameters: JSON.stringify({ user_pwd: generateMd5('changed-789') }), type: 'update' },
      other.token,
    );
    assert.equal(changed.suc, true, changed.msg);

    // This save is the call that meets the ended session. The entry is thus made while the app
    // still believes it is signed in, which is the case where it could get lost.
    await checkInText(page, '新的', '会话结束前写的');
    await waitForSignIn(page);
    await page.getByText('登录已失效，请重新登录。本机尚未上传的记录已保留，重新登录后将自动上传').waitFor();
    assert.equal(await page.locator('[data-testid="profile-page"]').count(), 0, 'the records are not shown');
    // Two things must differ here: the unsent note survives, while the stored user is gone.
    // Clearing all storage on the forced sign-out would break the first.
    assert.ok(await unsentNote(page), 'the entry is kept as unsent');
    assert.equal(await page.evaluate(() => localStorage.getItem('capacitor-storage_userInfo')), null);
    await shot(page, 'session-ended.png');

    await page.locator('input[aria-label="账号"]').fill(phone);
    await page.locator('input[aria-label="密码"]').fill('changed-789');
    await page.getByText('登陆', { exact: true }).click();
    // Three texts can only show if the kept entry was joined to the two the account already had.
    await tileCount(page, '<文字记录>', '3 条');
    // The token from sign-up belongs to the time before the password change, so the server is read
    // with one from a new login.
    const fresh = await post(server, '/qvUserLogin', { userEmail: phone, pwd: generateMd5('changed-789'), type: 'account' });
    const latest = await serverItems(server, { userID: account.userID, token: String(fresh.token) });
    assert.deepEqual(
      latest[0].map((i) => i.recordContent),
      ['第一条', '第二条', '会话结束前写的'],
    );
    assert.equal(await unsentNote(page), null);
    await context.close();
  });

  /** The number of the account's newest record set on the server. */
  async function latestSn(account: { userID: string; token: string }): Promise<number> {
    const answer = await post(server, '/qvDataRetrieve', { userID: account.userID }, account.token);
    assert.equal(answer.suc, true, answer.msg);
    // The token in the argument must still be valid; a refused call stops at the assertion above
    // with the server's message.
    return Number((answer.data as { dataSn: number }).dataSn);
  }

  test("the two-phone resend: a save kept offline goes when the network is back, says another phone's newer set is in \"历史\", and both sets are there", async () => {
    const phone = '13700137006';
    const a = await homeWithTexts(phone);
    // Taken before either phone saves, as the lower bound for the order checked at the end.
    const first = await latestSn(a.account);
    await serverDown(a.page);
    await checkInText(a.page, 'A', 'A 离线时写的');
    await a.page.getByText(NETWORK_TEXT + KEPT_TEXT, { exact: true }).waitFor();

    // Phone B of the same account saves meanwhile.
    const signedIn = await post(server, '/qvUserLogin', { userEmail: phone, pwd: generateMd5('secret123'), type: 'account' });
    assert.equal(signedIn.suc, true, signedIn.msg);
    const b = await phonePage(browser);
    // Phone B gets the same account with its own session token, and starts from the set that A
    // also started from. Neither phone has seen the other's entry.
    await seed(b.page, server, { ...a.account, token: String(signedIn.token) }, first);
    await b.page.goto(server.url + '/');
    await tileCount(b.page, '<文字记录>', '2 条');
    await checkInText(b.page, 'B', 'B 写的');
    await tileCount(b.page, '<文字记录>', '3 条');
    // Read after B's third text is on screen and before A is back online, so this number is that
    // of B's set.
    const fromB = await latestSn(a.account);
    await b.context.close();

    // A's network comes back: the kept save goes by itself, whole, and A says where B's set is.
    await serverUp(a.page);
    // Blocking routes does not change the browser's own idea of being online, so no event would
    // fire by itself. The test sends the one the app listens for.
    await a.page.evaluate(() => window.dispatchEvent(new Event('online')));
    await a.page
      .locator('ion-toast')
      .filter({ hasText: '另一台手机保存了较新的记录，已保留在“历史”中；本机未上传的记录已上传为当前记录' })
      .waitFor({ state: 'attached' });
    await shot(a.page, 'resend-over-newer-set.png');
    const fromA = await latestSn(a.account);
    // A's resend must make a new set instead of writing over B's: with first 1 and fromB 2, fromA
    // has to be 3 or more.
    assert.ok(fromA > fromB && fromB > first, `sets ${first} < ${fromB} < ${fromA}`);
    // The sets are not merged. Each holds the two shared texts plus the entry of the phone that
    // saved it, so neither entry is lost and neither is copied across.
    assert.deepEqual((await serverItems(server, a.account, fromA))[0].map((i) => i.recordContent), ['第一条', '第二条', 'A 离线时写的']);
    assert.deepEqual((await serverItems(server, a.account, fromB))[0].map((i) => i.recordContent), ['第一条', '第二条', 'B 写的']);

    // The error view that said the save waited gives way to the home screen by itself.
    await a.page.getByText(NETWORK_TEXT + KEPT_TEXT, { exact: true }).waitFor({ state: 'detached' });
    await a.page.locator(shownPage).getByRole('tab', { name: '历史' }).click();
    const history = a.page.locator(shownPage + ' [data-testid="history-page"]');
    // All three sets must be listed, and the row of A's set, the last one saved, is the one marked
    // as current below.
    for (const sn of [fromA, fromB, first]) await history.getByTestId('history-row-' + sn).waitFor();
    await history.getByTestId('history-row-' + fromA).getByText('当前').waitFor();
    await shot(a.page, 'resend-history.png');
    await a.context.close();
  });

  test('sign-out with unsent changes and with a contacts save that never ends', async () => {
    const { page, context } = await homeWithTexts('13700137005');
    // Stays in force to the end of the test, so the record can never be sent, while the contacts
    // call is controlled separately below.
    await page.route('**/qvDataSave', (route) => route.abort('connectionrefused'));
    await checkInText(page, '新的', '还没上传');
    await page.getByText(NETWORK_TEXT + KEPT_TEXT, { exact: true }).waitFor();
    await page.getByText('刷新').click();
    await page.locator(shownPage + ' [data-testid="unsent-banner"]').waitFor();

    // An edited contact whose save is accepted by the server and never answered.
    let profileCalls = 0;
    let hang = true;
    // While hang is true the handler neither continues nor aborts, which leaves the request open
    // without an answer. The count goes up before that decision, so hung calls are included.
    await page.route('**/qvUpdateUserProfile', (route) => {
      profileCalls++;
      if (!hang) return route.continue();
    });
    await page.locator(shownPage).getByTestId('home-menu').click();
    await page.getByText('设置', { exact: true }).click();
    const settings = page.locator('[data-testid="settings-page"]');
    await settings.getByRole('tab', { name: '第2页' }).click();
    // The edit is not saved by hand: switching back to the first tab and signing out is what has
    // to send it.
    await settings.getByTestId('contact-email').fill('kept@example.com');
    await settings.getByRole('tab', { name: '第1页' }).click();
    await settings.getByText('退出登录').click();
    await settings.getByText('正在退出…').waitFor();
    // A second press while the sign-out is still running. It must be ignored, which the call count
    // of 1 further down confirms.
    await settings.getByText('正在退出…').click();
    const contacts = page.getByRole('dialog', { name: '紧急联系信息未能保存' });
    // The request gets no answer, so the dialog appears only when the app itself gives up waiting;
    // the longer timeout leaves room for that.
    await contacts
      .getByText('紧急联系信息的修改未能保存到服务器（网络异常，请检查你的网络！）。退出登录后这些修改将不会保留。')
      .waitFor({ timeout: 40_000 });
    await contacts.getByText('取消').click();
    await contacts.waitFor({ state: 'detached' });
    assert.equal(profileCalls, 1, 'pressing again while it ran started nothing');
    assert.ok(await settings.isVisible(), 'still on the settings pages');
    // Cancelling must leave the session in place, not just close the dialog.
    assert.ok(await page.evaluate(() => localStorage.getItem('capacitor-storage_userInfo')), 'still signed in');

    // The contacts go now; the record server still refuses the document: the question names what would be lost.
    hang = false;
    await settings.getByText('退出登录').click();
    const question = page.getByRole('dialog', { name: '有记录尚未上传' });
    // The pattern leaves out the start of the sentence and ties down the part that matters: what
    // would be deleted, and that it cannot be recovered.
    await question.getByText(/新增 文字记录 1 条。退出登录会把它们从本机删除，无法恢复。/).waitFor();
    await shot(page, 'sign-out-unsent.png');
    // One hung call plus one that went through. A failed save must therefore not have marked the
    // edit as sent.
    assert.equal(profileCalls, 2, 'the edit was sent again');
    await question.getByText('取消').click();
    await question.waitFor({ state: 'detached' });
    assert.ok(await unsentNote(page), 'cancelled: kept');

    await settings.getByText('退出登录').click();
    // The dialog is asked for a second time because cancelling closed the first one. This choice
    // gives up the unsent entry.
    await page.getByRole('dialog', { name: '有记录尚未上传' }).getByText('仍然退出').click();
    await waitForSignIn(page);
    // Here the note must be gone, in contrast to the ended session above, where it is kept: this
    // user agreed to the loss.
    assert.equal(await unsentNote(page), null);
    assert.equal(await page.evaluate(() => localStorage.getItem('capacitor-storage_userInfo')), null);
    await context.close();
  });
});
