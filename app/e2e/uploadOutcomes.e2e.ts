// What the phone says when a recording does not reach the server, and what it leaves behind: a
// recording too large for the server is said once and not sent again at the next start; a
// discarded check-in leaves none of its captures.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { browserFiles, documentText, recordAudio, saveDocument, seed, serverItems, signUp, waitForHome, type Account } from './flows';
import { launchBrowser, phonePage, screenshotDir, startServer, type RunningServer } from './harness';

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screenshotDir, name), animations: 'disabled' });
const TOO_LARGE = /超过服务器允许的上传大小/;

describe('upload outcomes', () => {
  let server: RunningServer;
  let browser: Browser;
  let account: Account;
  let sn: number;

  before(async () => {
    // A second of recording (32 KB) is more than this server takes.
    server = await startServer({ QV_MAX_UPLOAD_BYTES: '20000' });
    browser = await launchBrowser();
    mkdirSync(screenshotDir, { recursive: true });
    account = await signUp(server, '13600136200');
    sn = await saveDocument(server, account, documentText(account, [[], [], [], []], ''));
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('a recording too large for the server is said once with its size, kept, and not sent again at the next start', async () => {
    const { page, context, errors } = await phonePage(browser);
    await seed(page, server, account, sn);
    await page.goto(server.url + '/');
    await waitForHome(page);
    const uploads: string[] = [];
    const checks: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/qvFileUpload')) uploads.push(r.url());
      if (r.url().endsWith('/qvFilesUploadedCheck')) checks.push(r.url());
    });

    await page.locator('.qv-home-fab').getByText('记录').click();
    await recordAudio(page);
    await page.getByTestId('checkin-back').click();
    const said = page.locator('ion-toast').filter({ hasText: TOO_LARGE });
    await said.first().waitFor({ state: 'attached' });
    await shot(page, 'upload-too-large.png');
    const stem = (await serverItems(server, account))[1][0].recordContent;
    const text = (await said.first().evaluate((t) => (t as HTMLElement & { message?: string }).message ?? t.textContent)) ?? '';
    assert.match(text, new RegExp(`^“${stem}\\.wav”（\\d+\\.\\d KB）超过服务器允许的上传大小`));
    assert.equal(await page.locator('ion-toast').filter({ hasText: '文件上传成功！' }).count(), 0);
    assert.equal(await page.locator('ion-toast').filter({ hasText: '自动重试' }).count(), 0);
    assert.equal(uploads.length, 1);

    // The next start checks, finds the recording missing on the server, and leaves it be.
    checks.length = 0;
    await page.reload();
    await waitForHome(page);
    for (let i = 0; i < 100 && checks.length === 0; i++) await page.waitForTimeout(50);
    // At least one: the home screen put in place after the save may still be checking when the page reloads.
    assert.ok(checks.length >= 1, 'the start checks the files');
    await page.waitForTimeout(1000);
    assert.equal(uploads.length, 1, 'not sent again');
    assert.equal(await page.locator('ion-toast').filter({ hasText: TOO_LARGE }).count(), 0, 'not said again');
    const kept = await browserFiles(page);
    assert.ok(kept.some((p) => p.endsWith('/' + stem + '.wav')), 'the recording stays on the phone');
    assert.deepEqual(errors.filter((e) => !/Failed to load resource/.test(e)), []);
    await context.close();
  });

  test('"放弃" leaves none of the check-in\'s captures on the phone', async () => {
    const { page, context, errors } = await phonePage(browser);
    await seed(page, server, account, sn);
    await page.goto(server.url + '/');
    await waitForHome(page);
    const before = new Set(await browserFiles(page));

    await page.locator('.qv-home-fab').getByText('记录').click();
    await recordAudio(page);
    // The files in the storage folder that the check-in made.
    const made = (await browserFiles(page)).filter((p) => p.startsWith('/external/') && !before.has(p));
    assert.equal(made.length, 2, 'the recording and its encrypted copy: ' + made.join(', '));
    assert.ok(made.some((p) => p.endsWith('.wav.aes')));

    await page.goBack();
    const ask = page.getByRole('alertdialog', { name: '放弃本次记录？' });
    await ask.getByRole('button', { name: '放弃', exact: true }).click();
    await waitForHome(page);
    let left = made;
    for (let i = 0; i < 100 && left.length > 0; i++) {
      await page.waitForTimeout(50);
      const now = new Set(await browserFiles(page));
      left = made.filter((p) => now.has(p));
    }
    assert.deepEqual(left, []);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
