/*
 * Drives the app's start in a browser against a local server, intercepting the parameter file so
 * that each test decides what it says or when it arrives. Routes are set before page.goto, because
 * the app requests the file while starting. The first test holds the answer back to see the empty
 * view, then releases it and checks the addresses taken from it. The other two list a newer
 * version and differ in the status of its package: 404 leads to a log line and no dialog, 200 to
 * the offer. Server and browser are shared; each test closes its own context.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { animationsDone } from './animations';
import { launchBrowser, phonePage, screenshotDir, startServer, type RunningServer } from './harness';

describe('start-up', () => {
  let server: RunningServer;
  let browser: Browser;

  before(async () => {
    // The parameter file names another origin for the record server, so its use is visible.
    server = await startServer({ QV_LATEST_VERSION: '1.0' });
    browser = await launchBrowser();
    mkdirSync(screenshotDir, { recursive: true });
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('title, parameter file read, nothing shown before it completes', async () => {
    const { page, errors, context } = await phonePage(browser);
    // The promise's executor runs at once, so `release` is the real resolver before the route can
    // use it; the empty function only gives the variable a first value.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    let seenParams = false;
    await page.route('**/QuorvelApp/quorvelServerDatas.md', async (route) => {
      seenParams = true;
      await held;
      const response = await route.fetch();
      const params = (await response.json()) as Record<string, string>;
      // Keeps the server's port but uses the host name localhost, which is the prefix the checks
      // below look for.
      params.server_address = 'http://localhost:' + new URL(server.url).port;
      await route.fulfill({ response, body: JSON.stringify(params) });
    });
    await page.goto(server.url + '/');
    assert.equal(await page.title(), 'Quorvel');
    await page.waitForFunction(() => document.querySelector('.qv-navigator') !== null);
    // Gives the request up to 20 × 50 ms, one second, to arrive.
    for (let i = 0; i < 20 && !seenParams; i++) await page.waitForTimeout(50);
    assert.ok(seenParams, 'the parameter file is fetched at start');
    // Has to be read before `release`, since the empty view goes away once the file is answered.
    assert.equal(await page.locator('[data-route="/"] .qv-empty').count(), 1, 'empty view while the file is pending');
    release();
    // Polls, because the settings change some time after the answer has been delivered.
    await page.waitForFunction(() =>
      (window as unknown as { quorvelSettings: { apiPrefix(): string } }).quorvelSettings.apiPrefix().startsWith('http://localhost:'),
    );
    const first = await page.evaluate(() =>
      (window as unknown as { quorvelSettings: { firstIntroductionUrl(): string } }).quorvelSettings.firstIntroductionUrl(),
    );
    assert.match(first, /^http:\/\/localhost:\d+\/quorvel\/.+/);
    await page.locator('[data-route="/"] .qv-empty').waitFor({ state: 'detached' });
    await page.screenshot({ path: path.join(screenshotDir, 'startup.png') });
    assert.deepEqual(errors, []);
    await context.close();
  });

  /** Lists version 1.10 with a package on the build's own server, which answers `packageStatus`. */
  async function newerVersionListed(page: Page, packageStatus: number): Promise<void> {
    // Fetches the real file and changes only the two entries about the version, so the other
    // parameters stay as served.
    await page.route('**/QuorvelApp/quorvelServerDatas.md', async (route) => {
      const response = await route.fetch();
      const params = (await response.json()) as Record<string, string>;
      params.latest_version = '1.10';
      params.BKLatest_apkurl = server.url + '/quorvel/news.apk';
      await route.fulfill({ response, body: JSON.stringify(params) });
    });
    // The package is answered with an empty body; its status is what the two tests vary.
    await page.route('**/quorvel/news.apk', (route) => route.fulfill({ status: packageStatus, body: '' }));
  }

  test('a newer listed version whose package is missing opens no offer', async () => {
    const { page, context, logs } = await phonePage(browser);
    await newerVersionListed(page, 404);
    await page.goto(server.url + '/');
    await page.locator('[data-testid="onboarding-page"]').waitFor({ state: 'visible' });
    // Waits up to five seconds for the line that reports the missing package. Counting dialogs
    // before the check has run would find none in any case and prove nothing.
    for (let i = 0; i < 100 && !logs.some((l) => l.startsWith('Testing: 更新包不存在 ')); i++) await page.waitForTimeout(50);
    assert.ok(logs.some((l) => l.startsWith('Testing: 更新包不存在 ')), 'the package check is printed');
    assert.equal(await page.locator('ion-alert.qv-update-dialog').count(), 0);
    await context.close();
  });

  test('a newer listed version opens the update offer', async () => {
    const { page, context } = await phonePage(browser);
    await newerVersionListed(page, 200);
    await page.goto(server.url + '/');
    const alert = page.locator('ion-alert.qv-update-dialog');
    await alert.waitFor({ state: 'visible' });
    const text = await alert.innerText();
    assert.match(text, /版本更新（后台运行）/);
    assert.match(text, /当前版本: android_1\.0/);
    assert.match(text, /升级版本: android_1\.10/);
    await animationsDone(page); // the entry animation
    await page.screenshot({ path: path.join(screenshotDir, 'update-offer.png') });
    await alert.getByText('取消').click();
    // Cancelling has to remove the dialog from the document, not merely hide it.
    await alert.waitFor({ state: 'detached' });
    await context.close();
  });
});
