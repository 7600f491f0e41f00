/*
 * Walks one account through the app in a phone-sized browser against a running server: first
 * start, sign-up, sign-in by password, recovery from an unreadable stored user, and sign-in by SMS
 * code. The tests share one page, one browser storage and one data folder, and each one after the
 * first starts from the state its forerunner left, so their order matters and a later one cannot
 * run alone. Console lines and SMS codes gather along the way, and the closing hook searches the
 * lines for secrets.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { outboxCode, waitForHome, waitForSignIn } from './flows';
import { dotWidthsDuring } from './animations';
import { launchBrowser, phonePage, screenshotDir, startServer, type RunningServer } from './harness';

const phone = '13912345678';
/**
 * Kept distinctive because the closing hook searches every console line for this text; a common
 * word could match a harmless line.
 */
const password = 'Qv-e2e-Passwort';

/** The stored-user entry of the protected storage's browser fallback. */
async function userInfoKey(page: Page): Promise<string | undefined> {
  // Matching by the ending leaves the storage's key prefix out of the tests. The result is
  // undefined when no user is stored.
  return page.evaluate(() => Object.keys(localStorage).find((k) => k.endsWith('userInfo')));
}

/** Signing out as the settings would: the stored user goes, then the app starts again. */
async function clearStoredUser(page: Page): Promise<void> {
  const key = await userInfoKey(page);
  assert.ok(key, 'a user is stored');
  await page.evaluate((k) => localStorage.removeItem(k), key);
  // Removing the entry does not notify the running page, so only a new start makes the app read
  // the storage without a user.
  await page.reload();
}

/** Boxes of the children of `selector`, top to bottom: none overlaps the next, and all fit the 360-wide screen. */
async function assertNoOverlap(page: Page, selector: string): Promise<void> {
  // The callback runs inside the browser and cannot see this function's variables, so the selector
  // is passed in and plain numbers come back. A missing parent gives null, which the first
  // assertion reports by selector.
  const boxes = await page.evaluate((sel) => {
    const parent = document.querySelector(sel);
    if (!parent) return null;
    // Children without height are dropped: a hidden element has a box of zeros, and its top of 0
    // would look like an overlap with the child before it.
    return Array.from(parent.children)
      .map((c) => c.getBoundingClientRect())
      .filter((r) => r.height > 0)
      .map((r) => ({ top: r.top, bottom: r.bottom, left: r.left, right: r.right }));
  }, selector);
  assert.ok(boxes && boxes.length > 0, selector + ' is drawn');
  // The half pixel on the right allows for fractional layout widths.
  for (const b of boxes) assert.ok(b.left >= 0 && b.right <= 360.5, `${selector}: a child leaves the screen (${b.left}–${b.right})`);
  for (let i = 1; i < boxes.length; i++) {
    // The order is that of the document, so this suits stacked columns and not children side by
    // side. With the upper child ending at 120.4, a next top of 120 passes (the limit is 119.9)
    // and 119.8 fails.
    assert.ok(boxes[i].top >= boxes[i - 1].bottom - 0.5, `${selector}: child ${i} overlaps child ${i - 1}`);
  }
}

describe('account road', () => {
  let server: RunningServer;
  let browser: Browser;
  // Context and page are replaced in the SMS test, and the closing hook closes whichever context
  // is current by then.
  let context: BrowserContext;
  let page: Page;
  // One array for the whole run: the SMS test adds the lines of its new page here too, so the
  // closing search covers both pages.
  let logs: string[];
  // Each code read from the outbox must be pushed here, or the closing hook does not look for it.
  const codes: string[] = [];
  // Kept across a server restart, so the registered account survives it.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qv-account-e2e-'));

  before(async () => {
    server = await startServer({ DATA_DIR: dataDir });
    browser = await launchBrowser();
    mkdirSync(screenshotDir, { recursive: true });
    // The parentheses are needed: a statement starting with a brace would be parsed as a block,
    // not as an assignment to the outer variables.
    ({ context, page, logs } = await phonePage(browser));
  });

  after(async () => {
    // No diagnostic line carries the password or an SMS code.
    for (const line of logs ?? []) {
      assert.ok(!line.includes(password), 'a log line holds the password: ' + line);
      for (const code of codes) assert.ok(!line.includes(code), 'a log line holds an SMS code: ' + line);
    }
    // The optional calls cover a start-up that failed halfway and left some of these unset; the
    // clean-up then does not add an error of its own.
    await context?.close();
    await browser?.close();
    await server?.stop();
    // Removed last, because the server uses this folder until it has stopped.
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('first start: onboarding, then "开始" opens the sign-in screen', async () => {
    await page.goto(server.url + '/');
    await page.locator('[data-testid="onboarding-page"]').waitFor({ state: 'visible' });
    const first = page.getByText('随时随地您可以获取您重要的信息！');
    await first.waitFor({ state: 'visible' });
    await page.locator('.qv-onboarding-slide img').first().waitFor({ state: 'visible' });
    await page.screenshot({ path: path.join(screenshotDir, 'onboarding-first.png'), animations: 'disabled' });

    // Slowed tenfold, the 300 ms slide is long enough to watch whatever the machine's load: the dots
    // must pass through sizes between 6 and 12 instead of jumping to their end sizes.
    const seen = await dotWidthsDuring(page, '.qv-dot', () => page.getByRole('tab', { name: '第2页' }).click());
    // Each sample holds the widths of both dots in one frame. A jump would give only [12, 6] and
    // [6, 12], which both fall outside the limits, while a frame such as [9, 9] can only come from
    // a gradual change.
    assert.ok(
      seen.some(([a, b]) => a > 7 && a < 11 && b > 7 && b < 11),
      'the dots follow the slide: ' + JSON.stringify(seen.slice(0, 10)),
    );
    const start = page.getByText('开始', { exact: true });
    await start.waitFor({ state: 'visible' });
    // At a tenth of the speed the slide takes 3 s but is sampled for 2 s, so it may still be
    // moving here. The rest runs at normal speed, and the layout is measured only after it has
    // ended.
    await page.waitForFunction(() => {
      const dots = Array.from(document.querySelectorAll<HTMLElement>('.qv-dot'));
      return dots.length === 2 && dots[1].style.width === '12px';
    });
    // The 300 ms slide has ended when the second page stands at the left edge.
    await page.waitForFunction(() => Math.abs(document.querySelector('.swiper-slide-active')?.getBoundingClientRect().left ?? 1) < 0.5);
    await assertNoOverlap(page, '.swiper-slide-active .qv-onboarding-slide');
    const cta = await start.boundingBox();
    const dots = await page.locator('.qv-dots').boundingBox();
    // The button's top plus its height is its lower edge, which may touch the dots but not pass
    // them. A box is null for an element that is not visible, hence the two checks first.
    assert.ok(cta && dots && cta.y + cta.height <= dots.y, '"开始" stays above the page dots');
    await page.screenshot({ path: path.join(screenshotDir, 'onboarding-second.png'), animations: 'disabled' });

    await start.click();
    await waitForSignIn(page);
    await assertNoOverlap(page, '.qv-login-column');
    await page.screenshot({ path: path.join(screenshotDir, 'sign-in.png'), animations: 'disabled' });
  });

  test('sign-up with a code from the outbox, consent, then home', async () => {
    await page.getByText('还没有账户？ 请注册！').click();
    await page.locator('h1', { hasText: '注册账号' }).waitFor({ state: 'visible' });
    await page.locator('input[aria-label="手机号码"]').fill(phone);
    await page.getByText('获取验证码', { exact: true }).click();
    await page.getByText('重新获取(60s)').waitFor({ state: 'visible' });
    const code = await outboxCode(server, phone);
    codes.push(code);
    await page.getByPlaceholder('请输入验证码').fill(code);
    await page.locator('input[aria-label="密码"]').fill(password);
    await assertNoOverlap(page, '.qv-login-column');
    await page.screenshot({ path: path.join(screenshotDir, 'sign-up.png'), animations: 'disabled' });

    // Exact, because the heading "注册账号" contains the same two characters. This tap only opens the
    // consent dialog; the sign-up goes on from the dialog's own button.
    await page.getByText('注册', { exact: true }).click();
    const consent = page.getByRole('dialog');
    await consent.getByText('请注意，即使您法律认可的亲人获取信息需要通过法律途径付费获取。').waitFor({ state: 'visible' });
    await page.screenshot({ path: path.join(screenshotDir, 'consent.png'), animations: 'disabled' });
    await consent.locator('ion-button', { hasText: '注册您的账号' }).click();
    await waitForHome(page);

    const stored = await page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.endsWith('userInfo'));
      return key ? localStorage.getItem(key) : null;
    });
    assert.ok(stored && stored.includes(phone), 'the new user is stored');
    // This looks for the password as typed; a value derived from it would not match.
    assert.ok(!stored.includes(password), 'the password itself is not stored');
  });

  test('sign-out by clearing the stored user, then sign in again with the password', async () => {
    await clearStoredUser(page);
    await waitForSignIn(page);
    // Only the user entry was removed, so the mark that onboarding was seen must still hold. The
    // count does not wait, which is why the sign-in screen has to be there first.
    assert.equal(await page.locator('[data-testid="onboarding-page"]').count(), 0, 'onboarding was seen');
    await page.locator('input[aria-label="账号"]').fill(phone);
    await page.locator('input[aria-label="密码"]').fill(password);
    await page.getByText('登陆', { exact: true }).click();
    await waitForHome(page);
  });

  test('a stored user that cannot be read opens the sign-in screen; signing in overwrites it', async () => {
    const key = await userInfoKey(page);
    assert.ok(key);
    // The text starts like a user entry but stops being JSON after the colon, so parsing it
    // throws.
    await page.evaluate((k) => localStorage.setItem(k, '{"userID": not json'), key);
    await page.reload();
    await waitForSignIn(page);
    await page.locator('input[aria-label="账号"]').fill(phone);
    await page.locator('input[aria-label="密码"]').fill('wrong-password');
    await page.getByText('登陆', { exact: true }).click();
    await page.locator('.qv-login-error').waitFor({ state: 'visible' });
    await page.locator('input[aria-label="密码"]').fill(password);
    assert.equal(await page.locator('.qv-login-error').count(), 0, 'typing clears the error line');
    await page.getByText('登陆', { exact: true }).click();
    await waitForHome(page);
    // Home could be showing from memory alone; a second start proves that the broken entry was
    // replaced by a readable one.
    await page.reload();
    await waitForHome(page);
  });

  test('sign in with an SMS code requested through "忘记密码了吗?"', async () => {
    await clearStoredUser(page);
    await waitForSignIn(page);
    // A fresh server process on the same port and data: the 60-second resend limit of the sign-up's code is gone.
    // The browser's kept-alive connections would hold the old process open: move to a new context with the same storage.
    const storageState = await context.storageState();
    // The storage has to be copied before this, as a closed context can no longer be read.
    await context.close();
    await server.restart();
    // The saved storage carries over the mark that onboarding was seen, so this context opens on
    // the sign-in screen. At scale 2 the screenshots are 720 by 1380 pixels.
    context = await browser.newContext({ viewport: { width: 360, height: 690 }, deviceScaleFactor: 2, locale: 'zh-CN', storageState });
    page = await context.newPage();
    page.on('console', (m) => logs.push(m.text()));
    await page.goto(server.url + '/');
    await waitForSignIn(page);

    await page.getByText('忘记密码了吗?').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('请输入手机获取验证码登陆后修改密码').waitFor({ state: 'visible' });
    await dialog.getByPlaceholder('手机号码').fill(phone);
    await page.screenshot({ path: path.join(screenshotDir, 'lost-password.png'), animations: 'disabled' });
    await dialog.getByText('获取验证码', { exact: true }).click();
    await page.locator('ion-toast').filter({ hasText: '验证码已发送.' }).waitFor({ state: 'attached' });
    const code = await outboxCode(server, phone);
    codes.push(code);
    // Asking for a code turns the sign-in form into its SMS form: the account field asks for a
    // phone number and a code field is present.
    assert.equal(await page.locator('input[aria-label="账号"]').getAttribute('placeholder'), '手机号码');
    assert.equal(await page.locator('input[aria-label="验证码"]').getAttribute('placeholder'), '验证码');
    await page.locator('input[aria-label="账号"]').fill(phone);
    await page.locator('input[aria-label="验证码"]').fill(code);
    await page.screenshot({ path: path.join(screenshotDir, 'sign-in-sms.png'), animations: 'disabled' });
    await page.getByText('登陆', { exact: true }).click();
    await waitForHome(page);
  });
});
