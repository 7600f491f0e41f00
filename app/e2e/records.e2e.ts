/*
 * Drives the app in a phone-sized page against a running server, with one account that owns an
 * older and a newer record set. The first test is one long walk in which each stage builds on the
 * last: reveal, edit, media views, delete, then a switch to the older set through the history tab.
 * Results are checked on the screen and, where it matters, on the server or in the page's local
 * storage. The second test opens its own page on the same account and makes the retrieve call fail
 * until a flag is flipped. Server, browser, account and set numbers are shared and come from the
 * before hook.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { documentText, saveDocument, seed, serverItems, signUp, type Account } from './flows';
import { animationsDone } from './animations';
import { silentWav, upload } from './serverFiles';
import { launchBrowser, phonePage, screenshotDir, startServer, type RunningServer } from './harness';

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screenshotDir, name) });

/** Boxes of the visible elements that must not overlap each other. */
async function assertNoOverlap(page: Page, selectors: string[]) {
  // Only the first match of each selector is measured, so of several record tiles just the top one
  // is compared. boundingBox gives null for an element that is not visible, which the first
  // assertion below turns into a named failure.
  const boxes = await Promise.all(selectors.map(async (s) => ({ s, b: await page.locator(s).first().boundingBox() })));
  for (const { s, b } of boxes) {
    assert.ok(b, s + ' is shown');
    // The right edge may pass 360 by half a pixel to absorb fractional layout: a box at x 8 with
    // width 352.4 ends at 360.4 and passes, while width 352.6 ends at 360.6 and fails.
    assert.ok(b.x >= 0 && b.x + b.width <= 360.5, s + ' fits the width');
  }
  // Starting j at i + 1 compares each pair once and no box with itself; three selectors give three
  // pairs.
  for (let i = 0; i < boxes.length; i++)
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i].b!;
      const c = boxes[j].b!;
      // The comparisons are strict, so boxes that merely touch pass: a bar from y 0 to 56 and a
      // tile starting at y 56 give 56 < 56, which is false.
      const overlap = a.x < c.x + c.width && c.x < a.x + a.width && a.y < c.y + c.height && c.y < a.y + a.height;
      assert.ok(!overlap, `${boxes[i].s} and ${boxes[j].s} overlap`);
    }
}

describe('records: profile, detail and history', () => {
  let server: RunningServer;
  let browser: Browser;
  let account: Account;
  let olderSn: number;
  let latestSn: number;
  // Month 4 is May, so this is 1714550400000. Adding 1000 and 2000 for the video and the file
  // gives each record its own name.
  const ms = Date.UTC(2024, 4, 1, 8);

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    mkdirSync(screenshotDir, { recursive: true });
    account = await signUp(server, '13800138000');
    const a = `${account.userID}_${ms}`;
    const v = `${account.userID}_${ms + 1000}.mp4`;
    const f = `${account.userID}_${ms + 2000}.txt`;
    // Uploaded names carry a suffix that the document leaves out: the recording is stored as a +
    // '.wav.aes' but listed as a, while video and file keep their extension and lose only '.aes'.
    await upload(server, account, a + '.wav.aes', silentWav());
    // The test checks the video's count and does not open its view, so 64 zero bytes are enough
    // here.
    await upload(server, account, v + '.aes', new Uint8Array(64));
    await upload(server, account, f + '.aes', new TextEncoder().encode('hello file'));
    // Saved before the other set, with one text and nothing else. That makes it easy to tell from
    // the newer one when the history choice brings it up: 1 text and 0 recordings.
    olderSn = await saveDocument(
      server,
      account,
      documentText(account, [[{ recordDataStyle: 'text', recordDesc: '旧笔记', recordContent: '很久以前的内容', recordBtnStyle: '修改' }], [], [], []], '2024-04-01 08:00:00.000'),
    );
    latestSn = await saveDocument(
      server,
      account,
      documentText(
        account,
        [
          [
            { recordDataStyle: 'text', recordDesc: '备忘', recordContent: '这是一段需要保密的文字内容', recordBtnStyle: '修改' },
            { recordDataStyle: 'account', recordDesc: '邮箱', recordContent: '账号：me@example.com 密码：pw123456', recordBtnStyle: '修改' },
          ],
          [{ recordDataStyle: 'audio', recordDesc: '录音', recordContent: a, recordBtnStyle: '修改' }],
          [{ recordDataStyle: 'video', recordDesc: '视频', recordContent: v, recordBtnStyle: '修改' }],
          [{ recordDataStyle: 'file', recordDesc: '文件', recordContent: f, recordBtnStyle: '修改' }],
        ],
        '2024-05-01 10:20:30.123',
      ),
    );
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('profile, reveal, detail edit and save, delete, history choice', async () => {
    const { page, context, errors } = await phonePage(browser);
    await seed(page, server, account, latestSn);
    await page.goto(server.url + '/');
    const profile = page.locator('[data-testid="profile-page"]').first();
    await profile.getByText('<文字记录>').waitFor();
    for (const [name, count] of [['<文字记录>', '2 条'], ['<语音记录>', '1 条'], ['<视频记录>', '1 条'], ['<文件记录>', '1 条']])
      assert.ok(await profile.locator('.qv-record-tile', { hasText: name }).getByText(count).isVisible(), name + ' ' + count);
    // The date comes from the document's own time, '2024-05-01 10:20:30.123', and is shown without
    // leading zeros. The anchored pattern rejects any extra text around it.
    assert.ok(await profile.getByText(/^文件日期：2024年5月1日$/).first().isVisible());
    // Boxes measured during a transition would be those of moving elements, so the overlap check
    // has to come after this wait.
    await animationsDone(page);
    await shot(page, 'home-profile.png');
    await assertNoOverlap(page, ['.qv-home-appbar', '.qv-record-tile', '.qv-home-bottom-bar']);

    // Reveal and mask again.
    const masked = profile.getByTestId('masked-value').first();
    assert.equal(await masked.innerText(), '****点击查看****');
    await masked.click();
    assert.equal(await masked.innerText(), '这是一段需要保密的文字内容');
    await masked.click();
    assert.match(await masked.innerText(), /点击查看/);

    // Detail: edit the text item and save it.
    await profile.getByText('<文字记录>').click();
    const detail = page.locator('[data-testid="detail-page"]');
    await detail.getByText('修改').first().waitFor();
    await animationsDone(page);
    await shot(page, 'detail.png');
    await assertNoOverlap(page, ['.qv-detail-appbar', '.qv-detail-header', '.qv-detail-items']);
    await detail.getByText('修改').first().click();
    const field = detail.getByLabel('文字内容');
    await field.fill('改过的保密文字');
    await detail.getByText('保存').click();
    // The edit button's return shows that the editor has closed; the server is read only after
    // that, so the comparison does not run ahead of the save.
    await detail.getByText('修改').first().waitFor();
    assert.equal(await detail.getByLabel('文字内容').count(), 0);
    const saved = await serverItems(server, account);
    // The first index picks the text list and the second its first item, the one edited above.
    assert.equal(saved[0][0].recordContent, '改过的保密文字');
    // The media views of the other records.
    await detail.getByTestId('detail-back').click();
    await profile.getByText('<语音记录>').click();
    await detail.getByTestId('audio-panel').waitFor();
    await detail.getByTestId('detail-back').click();
    await profile.getByText('<文件记录>').click();
    await detail.getByTestId('file-row').waitFor();
    assert.match(await detail.getByTestId('file-row').innerText(), /_\d+\.txt/);
    await detail.getByTestId('detail-back').click();

    // Delete the account item through the slide-out action.
    const textTile = profile.locator('.qv-record-tile', { hasText: '<文字记录>' });
    await textTile.getByText('2 条').waitFor();
    // Opens the row by calling the sliding item's own open method, which avoids imitating a swipe.
    // Index 1 is the account entry, and the Delete button clicked next has to use the same index.
    await textTile.locator('ion-item-sliding').nth(1).evaluate((el) => (el as unknown as { open(side: string): Promise<void> }).open('end'));
    await textTile.getByText('Delete').nth(1).click();
    await profile.locator('.qv-record-tile', { hasText: '<文字记录>' }).getByText('1 条').waitFor();
    // Text matching here is by substring, so the edited text would be found even inside a longer
    // string. It must be absent because the remaining item is still masked.
    assert.equal(await profile.getByText('改过的保密文字', { exact: false }).count(), 0, 'still masked');

    // History: choose the older record set.
    await page.locator('.qv-home-bottom-bar').getByText('历史').click();
    const history = page.locator('[data-testid="history-page"]').first();
    await history.getByText('记录编号:' + olderSn).waitFor();
    // The row is looked up by the number from the before hook, so the edit and the delete above
    // must have left the set's number as it was.
    const current = history.locator(`[data-testid="history-row-${latestSn}"]`);
    assert.ok(await current.getByText('当前').isVisible());
    await animationsDone(page);
    await shot(page, 'home-history.png');
    await assertNoOverlap(page, ['.qv-home-appbar', '.qv-history-row', '.qv-home-bottom-bar']);
    await history.locator(`[data-testid="history-row-${olderSn}"]`).getByText('使用').click();
    const alert = page.locator('ion-alert');
    await alert.getByText('你确定需要获取本次记录吗？').waitFor();
    await alert.getByRole('button', { name: '确定' }).click();
    // The fresh home screen takes the place of the old one: nothing older lies beneath it.
    await page.locator('.qv-page[data-route="/home"]').locator('[data-testid="profile-page"]').getByText('<文字记录>').waitFor();
    // Counts every page in the DOM, hidden ones included, so an old home screen left underneath
    // would make it 2.
    assert.equal(await page.locator('.qv-page').count(), 1);
    const fresh = page.locator('.qv-page[data-route="/home"]').locator('[data-testid="profile-page"]');
    assert.ok(await fresh.locator('.qv-record-tile', { hasText: '<文字记录>' }).getByText('1 条').isVisible());
    assert.ok(await fresh.locator('.qv-record-tile', { hasText: '<语音记录>' }).getByText('0 条').isVisible());
    // With no stored entry the fallback object leaves currentRecordSn undefined, and the
    // comparison below fails plainly instead of throwing on null.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('capacitor-storage_userInfo') ?? '{}') as { currentRecordSn: number });
    assert.equal(stored.currentRecordSn, olderSn);
    // An alert that is still closing would show up in the screenshot, so the test waits until no
    // open one is left.
    await page.locator('ion-alert:not(.overlay-hidden)').waitFor({ state: 'detached' });
    await animationsDone(page);
    await shot(page, 'home-after-choice.png');
    assert.deepEqual(errors.filter((e) => !/Failed to load resource/.test(e)), []);
    await context.close();
  });

  test('the record server down: error view, then "刷新" once it is back', async () => {
    const { page, context } = await phonePage(browser);
    await seed(page, server, account, latestSn);
    let down = true;
    // The handler reads the flag on each request, so setting it to false lets the next call
    // through without touching the route. Other calls reach the server throughout.
    await page.route('**/qvDataRetrieve', (route) => (down ? route.abort('connectionrefused') : route.continue()));
    await page.goto(server.url + '/');
    await page.getByText('刷新').waitFor();
    await page.getByText('网络异常，请检查你的网络！', { exact: true }).waitFor();
    await animationsDone(page);
    await shot(page, 'home-error.png');
    down = false;
    await page.getByText('刷新').click();
    // Checks the tile's name but not its count, so this test does not depend on what the first one
    // edited or deleted.
    await page.locator('[data-testid="profile-page"]').getByText('<文字记录>').waitFor();
    await context.close();
  });
});
