// A recording whose upload fails: the phone says so, and sends it once the network is back,
// without a restart.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { documentText, recordAudio, saveDocument, seed, serverItems, signUp, waitForHome, type Account } from './flows';
import { launchBrowser, phonePage, screenshotDir, startServer, type RunningServer } from './harness';

/**
 * With animations disabled, Playwright finishes running CSS transitions first, so the picture does
 * not catch a toast half faded in.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screenshotDir, name), animations: 'disabled' });
const FAILED = '文件上传失败，网络恢复或下次启动时将自动重试';

describe('a failed upload', () => {
  let server: RunningServer;
  let browser: Browser;
  let account: Account;
  let sn: number;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    mkdirSync(screenshotDir, { recursive: true });
    account = await signUp(server, '13600136100');
    sn = await saveDocument(server, account, documentText(account, [[], [], [], []], ''));
  });

  after(async () => {
    // The optional calls matter when the setup threw early: the browser or server may never have
    // been assigned, and the teardown must still stop whichever did start.
    await browser?.close();
    await server?.stop();
  });

  test('is said to have failed, and goes up when the network comes back', async () => {
    const { page, context, errors } = await phonePage(browser);
    await seed(page, server, account, sn);
    await page.goto(server.url + '/');
    await waitForHome(page);

    // The connection drops whenever the recording is sent.
    const uploads: string[] = [];
    // The request event fires for aborted requests too, so this list counts failed and successful
    // tries alike, and it goes on counting after the route is removed.
    page.on('request', (r) => {
      if (r.url().endsWith('/qvFileUpload')) uploads.push(r.method());
    });
    // Only the upload is cut off; other requests still reach the server, which is why the saved
    // item can be read back below while its audio file is absent.
    await page.route('**/qvFileUpload', (route) => route.abort('internetdisconnected'));

    await page.locator('.qv-home-fab').getByText('记录').click();
    await recordAudio(page);
    await page.getByTestId('checkin-back').click();

    await page.locator('ion-toast').filter({ hasText: FAILED }).first().waitFor({ state: 'attached' });
    await shot(page, 'upload-failed-toast.png');
    const saved = await serverItems(server, account);
    const stem = saved[1][0].recordContent;
    const stored = path.join(server.dataDir, 'files', account.userID, stem + '.wav.aes');
    assert.equal(existsSync(stored), false);
    const failedTries = uploads.length;
    assert.ok(failedTries >= 1);

    // The network goes and comes back: the recording is sent again, this time through.
    await page.unroute('**/qvFileUpload');
    // The abort must be lifted first, or the new try would fail as well. Until now the browser
    // itself was never offline, so this switch supplies the change of connection.
    await context.setOffline(true);
    await context.setOffline(false);
    await page.locator('ion-toast').filter({ hasText: '文件上传成功！' }).first().waitFor({ state: 'attached' });
    const folder = path.dirname(stored);
    // Comparing the whole folder listing also proves that the earlier tries left no partial or
    // second file behind.
    assert.deepEqual(readdirSync(folder), [stem + '.wav.aes']);
    assert.ok(uploads.length > failedTries);
    assert.deepEqual(errors.filter((e) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(e)), []);
    await context.close();
  });
});
