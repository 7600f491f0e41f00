// A record set that names files the server never received still opens on another phone.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { documentText, saveDocument, seed, signUp, type Account } from './flows';
import { animationsDone } from './animations';
import { launchBrowser, phonePage, screenshotDir, startServer, type RunningServer } from './harness';

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screenshotDir, name), animations: 'disabled' });

// The before hook signs up an account and saves one record set whose audio and file entries point
// at names with no upload behind them. The single test then opens that set in a new page and
// checks profile, audio detail and file detail in turn.
describe('a record set naming files the server does not hold', () => {
  let server: RunningServer;
  let browser: Browser;
  let account: Account;
  let sn: number;
  let audio: string;
  let file: string;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    mkdirSync(screenshotDir, { recursive: true });
    account = await signUp(server, '13600136000');
    // Months count from zero in Date.UTC, so 5 is June and ms is 1717228800000. The audio name
    // then ends in _1717228800000 and the file name in _1717228801000.pdf, a second apart so the
    // two differ.
    const ms = Date.UTC(2024, 5, 1, 8);
    // Neither file was ever uploaded: the first phone's uploads failed.
    audio = `${account.userID}_${ms}`;
    file = `${account.userID}_${ms + 1000}.pdf`;
    // The inner lists stand for text, audio, video and file records in that order. The empty third
    // list keeps the file entry in fourth place, and the lengths 2, 1 and 1 are the counts the
    // test expects on the tiles.
    sn = await saveDocument(
      server,
      account,
      documentText(
        account,
        [
          [
            { recordDataStyle: 'text', recordDesc: '备忘', recordContent: '第二台手机也要能看到', recordBtnStyle: '修改' },
            { recordDataStyle: 'account', recordDesc: '邮箱', recordContent: '账号：me@example.com 密码：pw-654321', recordBtnStyle: '修改' },
          ],
          [{ recordDataStyle: 'audio', recordDesc: '录音', recordContent: audio, recordBtnStyle: '修改' }],
          [],
          [{ recordDataStyle: 'file', recordDesc: '文件', recordContent: file, recordBtnStyle: '修改' }],
        ],
        '2024-06-01 10:00:00.000',
      ),
    );
  });

  // The optional calls cover a before hook that failed early: whichever of the two was not started
  // is still undefined here.
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('restores on a second phone: the texts can be revealed, the missing files are shown as missing', async () => {
    const { page, context, errors, logs } = await phonePage(browser);
    await seed(page, server, account, sn);
    await page.goto(server.url + '/');
    const profile = page.locator('[data-testid="profile-page"]').first();
    await profile.getByText('<文字记录>').waitFor();
    // count() answers at once without waiting, so this check means something only after the wait
    // above has seen the profile.
    assert.equal(await page.getByText('刷新').count(), 0, 'no error view');
    for (const [name, count] of [['<文字记录>', '2 条'], ['<语音记录>', '1 条'], ['<文件记录>', '1 条']])
      assert.ok(await profile.locator('.qv-record-tile', { hasText: name }).getByText(count).isVisible(), name + ' ' + count);
    // Each skipped file is named by its bare name only.
    assert.deepEqual(
      logs.filter((l) => l.includes('not on the server')),
      [`Testing: not on the server, skipped: ${audio}.wav.aes`, `Testing: not on the server, skipped: ${file}.aes`],
    );

    // The locator is resolved again at each use. Index 0 stays the first text and index 1 the
    // account entry only as long as a revealed value keeps its test id.
    const masked = profile.getByTestId('masked-value');
    await masked.first().click();
    assert.equal(await masked.first().innerText(), '第二台手机也要能看到');
    await masked.nth(1).click();
    assert.equal(await masked.nth(1).innerText(), '账号：me@example.com 密码：pw-654321');
    await animationsDone(page);
    await shot(page, 'missing-file-profile.png');

    const detail = page.locator('[data-testid="detail-page"]');
    await profile.getByText('<语音记录>').click();
    // The selector needs data-missing="true", so a panel that treats the recording as present
    // makes this wait time out.
    await detail.locator('[data-testid="audio-panel"][data-missing="true"]').getByText('文件不在本机').waitFor();
    await animationsDone(page);
    await shot(page, 'missing-file-audio.png');
    await detail.getByTestId('detail-back').click();

    await profile.getByText('<文件记录>').click();
    // The row must carry the missing mark and still show the file's name, so the user can tell
    // which file is absent.
    const row = detail.locator('[data-testid="file-row"][data-missing="true"]');
    await row.getByText('文件不在本机').waitFor();
    assert.ok(await row.getByText(file).isVisible());
    await animationsDone(page);
    await shot(page, 'missing-file-row.png');
    await detail.getByTestId('detail-back').click();

    // Browsers report a failed request as a console error, which is expected with absent files.
    // Anything else collected during the test fails it.
    assert.deepEqual(errors.filter((e) => !/Failed to load resource/.test(e)), []);
    await context.close();
  });
});
