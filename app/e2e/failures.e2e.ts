/*
 * Breaks single requests at the browser's edge and checks what the person then sees: a sign-in
 * that cannot reach the server, a parameter file that never arrives, and images that are missing.
 * The server itself keeps working and is shared with the browser by all tests, while each test
 * opens and closes its own phone page, so no route or stored mark carries over. Each route is set
 * before the first navigation, so that no early request slips past it.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { waitForSignIn } from './flows';
import { launchBrowser, phonePage, screenshotDir, startServer, type RunningServer } from './harness';

/** From a first start through the onboarding to the sign-in screen. */
async function openSignIn(page: Page, url: string): Promise<void> {
  await page.goto(url + '/');
  await page.locator('[data-testid="onboarding-page"]').waitFor({ state: 'visible' });
  await page.getByRole('tab', { name: '第2页' }).click();
  await page.getByText('开始', { exact: true }).click();
  await waitForSignIn(page);
}

describe('failures a user can meet', () => {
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

  for (const [reason, failure] of [
    ['refuses connections', 'connectionrefused'],
    ['does not answer in time', 'timedout'],
  ] as const) {
    // Declared once per failure with the same body, because both must lead to the same text.
    test(`the record server ${reason} during sign-in: the error line reads the network text`, async () => {
      const { page, context } = await phonePage(browser);
      // The request ends in the browser and never reaches the server, so the account below need
      // not exist.
      await page.route('**/qvUserLogin', (route) => route.abort(failure));
      await openSignIn(page, server.url);
      await page.locator('input[aria-label="账号"]').fill('13900000001');
      await page.locator('input[aria-label="密码"]').fill('any-password');
      await page.getByText('登陆', { exact: true }).click();
      const line = page.locator('.qv-login-error');
      await line.waitFor({ state: 'visible' });
      assert.equal((await line.innerText()).trim(), '网络异常，请检查你的网络！');
      // The line reads the same in both cases, so one picture is enough.
      if (failure === 'connectionrefused') await page.screenshot({ path: path.join(screenshotDir, 'sign-in-network-error.png') });
      await context.close();
    });
  }

  test('a parameter host that never answers: the app goes on after the time-out', async () => {
    const { page, context, logs } = await phonePage(browser);
    await page.route('**/QuorvelApp/quorvelServerDatas.md', () => {
      // Never fulfilled.
    });
    await page.goto(server.url + '/');
    // The root page renders after the page's own load; the file stays pending for the whole time-out.
    await page.locator('[data-route="/"] .qv-empty').waitFor({ state: 'attached', timeout: 5_000 });
    // The count is read at once, while the file is still pending; the next line then allows 30 s
    // for the app's own time-out to pass.
    assert.equal(await page.locator('[data-testid="onboarding-page"]').count(), 0, 'nothing shown while the file is pending');
    await page.locator('[data-testid="onboarding-page"]').waitFor({ state: 'visible', timeout: 30_000 });
    assert.ok(
      logs.some((l) => l.startsWith('Testing: MAIN_SERVER_ADDRESS_URL 获取错误 TimeoutError')),
      'the time-out is printed as a failed fetch',
    );
    await context.close();
  });

  test('introduction images that fail leave their area empty', async () => {
    const { page, context } = await phonePage(browser);
    // Matches a file directly inside the folder: /quorvel/a.png is answered with 404,
    // /quorvel/x/a.png is not.
    await page.route(/\/quorvel\/[^/]+\.(png|gif)$/, (route) => route.fulfill({ status: 404, body: '' }));
    await page.goto(server.url + '/');
    await page.locator('[data-testid="onboarding-page"]').waitFor({ state: 'visible' });
    await page.getByText('随时随地您可以获取您重要的信息！').waitFor({ state: 'visible' });
    // Waits until the failed images have left the page, so no broken-image sign is shown in their
    // place.
    await page.waitForFunction(() => document.querySelectorAll('.qv-onboarding-image-box img').length === 0);
    const box = await page.locator('.qv-onboarding-image-box').first().boundingBox();
    // The box must keep its height without an image, or the text around it would move.
    assert.ok(box && box.height > 0, 'the area keeps its place');
    await page.screenshot({ path: path.join(screenshotDir, 'onboarding-image-failed.png'), animations: 'disabled' });
    await context.close();
  });
});
