// No one is locked out of an account, and no failure passes for success: a new password with blanks
// around it, a refused code send, a sign-out whose contacts edit cannot be saved, and a deleted
// account's number signing up again.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { generateMd5 } from '../src/crypto/md5';
import { documentText, newAccountOnPhone, outboxCode, post, saveDocument, signUp, waitForHome, waitForSignIn, type Account } from './flows';
import { phonePage, screenshotDir, serverAndBrowser, type RunningServer } from './harness';

/**
 * With animations disabled, finite ones jump to their end, so the picture does not depend on the
 * moment it is taken.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screenshotDir, name), animations: 'disabled' });
/**
 * A locator is looked up when it is used, so it can be built before the toast exists. The text may
 * be just a part of the toast's.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const settingsOf = (page: Page) => page.locator('[data-testid="settings-page"]');

describe('accounts kept', () => {
  const world = serverAndBrowser();
  let server: RunningServer;
  let browser: Browser;
  // The suite body runs while the tests are still being declared, so the server and browser are
  // fetched in a hook, once the run has begun.
  before(() => {
    server = world.server();
    browser = world.browser();
  });

  /** A new account (password "secret123") with an empty record set, open on the home screen of a fresh phone. */
  async function signedIn(phone: string) {
    // Each test passes a phone number of its own, so no account or send limit of one test reaches
    // another on the shared server.
    const opened = await newAccountOnPhone(server, browser, phone);
    await waitForHome(opened.page);
    return opened;
  }

  /** A phone that has seen the onboarding and holds no account: the sign-in screen. */
  async function freshPhone() {
    const { page, context } = await phonePage(browser);
    // Local storage belongs to an origin, so a page of this server must be open before the storage
    // can be prepared.
    await page.goto(server.url + '/index.html?seed');
    await page.evaluate(() => {
      // Clearing comes first; the other way round it would wipe the onboarding mark as well.
      localStorage.clear();
      localStorage.setItem('CapacitorStorage.sawOnboarding', 'true');
    });
    // The second load starts the app on the prepared storage.
    await page.goto(server.url + '/');
    await waitForSignIn(page);
    return { page, context };
  }

  async function openSettings(page: Page): Promise<void> {
    // A click on a locator that matches several elements is an error, so the first menu button is
    // picked explicitly.
    await page.getByTestId('home-menu').first().click();
    await page.getByText('设置', { exact: true }).click();
    await settingsOf(page).waitFor({ state: 'visible' });
  }

  // Returns right after the tap without waiting for an outcome; the caller waits for the screen it
  // expects.
  async function signInWithPassword(page: Page, account: string, password: string): Promise<void> {
    await page.locator('input[aria-label="账号"]').fill(account);
    await page.locator('input[aria-label="密码"]').fill(password);
    await page.getByText('登陆', { exact: true }).click();
  }

  // The blank at the end is typed in both new-password fields and again at the sign-in. If only
  // one of the two screens trimmed its input, the passwords would differ and the second phone
  // would not reach home.
  test('a password changed to "newpass1 " signs in as typed on another phone', async () => {
    const phone = '13700138001';
    const a = await signedIn(phone);
    await openSettings(a.page);
    const settings = settingsOf(a.page);
    await settings.getByTestId('pwd-current').fill('secret123');
    // Waits for the mark that the current password was accepted before typing the new one.
    await settings.getByTestId('pwd-check-ok').waitFor();
    await settings.getByTestId('pwd-new').fill('newpass1 ');
    await settings.getByTestId('pwd-confirm').fill('newpass1 ');
    await settings.getByRole('button', { name: '密码修改' }).click();
    await toast(a.page, '密码修改成功！').waitFor({ state: 'attached' });

    const b = await freshPhone();
    await signInWithPassword(b.page, phone, 'newpass1 ');
    await waitForHome(b.page);
    await shot(b.page, 'password-with-blanks-signed-in.png');
    await b.context.close();
    await a.context.close();
  });

  test('the lost-password dialog under a refused send shows the refusal, never "验证码已发送."', async () => {
    const phone = '13700138002';
    // The account's sign-up has just had a code sent: a second send within 60 s is refused.
    await signUp(server, phone);
    const { page, context } = await freshPhone();
    await page.getByText('忘记密码了吗?').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByPlaceholder('手机号码').fill(phone);
    await dialog.getByText('获取验证码', { exact: true }).click();
    await toast(page, '发送太频繁，请60秒后再试').waitFor({ state: 'attached' });
    await shot(page, 'lost-password-refused.png');
    // The count does not wait, so it is taken only after the refusal has appeared; earlier it
    // would pass before the app had answered at all.
    assert.equal(await toast(page, '验证码已发送.').count(), 0, 'no code is said to be sent');
    // The sign-in form shows its code field although this send was refused.
    assert.equal(await page.locator('input[aria-label="验证码"]').getAttribute('placeholder'), '验证码');
    await context.close();
  });

  test('offline sign-out with an unsaved contacts edit asks, and "退出" signs out', async () => {
    const { page, context } = await signedIn('13700138003');
    await openSettings(page);
    const settings = settingsOf(page);
    await settings.getByRole('tab', { name: '第2页' }).click();
    await settings.getByTestId('contact-emergency-phone').fill('13600000000');
    await settings.getByRole('tab', { name: '第1页' }).click();
    // The record server out of reach (the app itself is on the phone).
    await page.route(/\/qv[A-Za-z]+$/, (route) => route.abort('connectionrefused'));
    // From here on, requests whose address ends in "qv" and letters, such as /qvUserLogin, are
    // refused while other addresses still load. The contacts edit typed above therefore cannot be
    // saved during the sign-out.
    await settings.getByText('退出登录').click();
    const question = page.getByRole('dialog', { name: '紧急联系信息未能保存' });
    await question.getByText('紧急联系信息的修改未能保存到服务器（网络异常，请检查你的网络！）。退出登录后这些修改将不会保留。').waitFor();
    await shot(page, 'sign-out-contacts-unsaved.png');
    // Exact, because the question's own text also contains "退出".
    await question.getByText('退出', { exact: true }).click();
    await waitForSignIn(page);
    // A missing key reads as null, so this shows that the user entry is gone and not merely
    // emptied.
    assert.equal(await page.evaluate(() => localStorage.getItem('capacitor-storage_userInfo')), null);
    await context.close();
  });

  test("a deleted account's number signs up again as a new account", async () => {
    const phone = '13700138004';
    const old = await signedIn(phone);
    // Gives the old account one record in the first of four groups. Without it, the empty result
    // expected of the new account would prove nothing.
    await saveDocument(server, old.account, documentText(old.account, [[{ recordDataStyle: 'text', recordDesc: '旧', recordContent: '旧账号的记录', recordBtnStyle: '修改' }], [], [], []], '2024-06-02 10:00:00.000'));
    // Another phone of the old account, to learn afterwards that it is gone.
    const elsewhere = await post(server, '/qvUserLogin', { userEmail: phone, pwd: generateMd5('secret123'), type: 'account' });
    assert.equal(elsewhere.suc, true, elsewhere.msg);

    await openSettings(old.page);
    const settings = settingsOf(old.page);
    await settings.getByRole('tab', { name: '第3页' }).click();
    await settings.getByText('账户注销', { exact: true }).click();
    await old.page.getByRole('dialog', { name: '账户注销' }).getByText('确定').click();
    await waitForSignIn(old.page);
    await old.context.close();
    // A fresh process: the sign-up's send window for this number is gone.
    await server.restart();

    const { page, context } = await freshPhone();
    await page.getByText('还没有账户？ 请注册！').click();
    // Typed with the country prefix, while the outbox is asked for the bare number and the stored
    // user must hold it too: "+8613700138004" has to end up as "13700138004".
    await page.locator('input[aria-label="手机号码"]').fill('+86' + phone);
    await page.getByText('获取验证码', { exact: true }).click();
    await page.getByText('重新获取(60s)').waitFor({ state: 'visible' });
    await page.getByPlaceholder('请输入验证码').fill(await outboxCode(server, phone));
    await page.locator('input[aria-label="密码"]').fill('renewed-1');
    await page.getByText('注册', { exact: true }).click();
    await page.getByRole('dialog').locator('ion-button', { hasText: '注册您的账号' }).click();
    await waitForHome(page);
    await page.locator('[data-testid="profile-page"]').first().waitFor({ state: 'visible' });

    // A missing entry becomes an empty object, so the phone check below fails with a clear
    // difference instead of a property read on null throwing.
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('capacitor-storage_userInfo'))) ?? '{}') as { userID?: string; phone?: string };
    assert.equal(stored.phone, phone);
    // The number is the same, so only a different user id shows that the old account was not
    // simply reopened.
    assert.ok(stored.userID && stored.userID !== old.account.userID, 'a new user id');
    // The token is taken from the browser's storage, so the request below is made with the session
    // that the app itself holds.
    const renewed: Account = { user: stored, userID: stored.userID, token: String(await page.evaluate(() => localStorage.getItem('capacitor-storage_sessionToken'))) };
    const sets = await post(server, '/qvDataRetrieve', { userID: renewed.userID, dataSn: '-1' }, renewed.token);
    assert.equal(sets.suc, true, sets.msg);
    // An answer that leaves the data out counts as empty, just like an empty list.
    assert.deepEqual(sets.data ?? [], [], 'nothing of the old account');
    // This token was issued before the deletion and belongs to the old user id. The refusal must
    // name the closed account, even though the same number now has a new one.
    const gone = await post(server, '/qvDataRetrieve', { userID: old.account.userID }, elsewhere.token);
    assert.deepEqual([gone.suc, gone.msg], [false, '该账户已注销']);
    await shot(page, 'deleted-number-signed-up-again.png');
    await context.close();
  });
});
