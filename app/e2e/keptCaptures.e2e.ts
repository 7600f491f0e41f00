// Nothing entered or captured is dropped by the browser's back: the check-in screen asks first,
// the done dialog of a capture stays, and a recording the phone interrupts is kept as a WAV.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { decryptBytes } from '../src/crypto/aescrypt';
import { KEY, post, serverItems, signUp, waitForHome, type Account } from './flows';
import { launchBrowser, phonePage, screenshotDir, startServer, type RunningServer } from './harness';

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screenshotDir, name) });

/** The record sets the server holds for the account. */
async function recordSetCount(server: RunningServer, account: Account): Promise<number> {
  // With a dataSn of -1 the answer's data is read as a list with one element per record set. Data
  // that is not an array counts as 0, so an account that has saved nothing yields 0 rather than a
  // failure.
  const answer = await post(server, '/qvDataRetrieve', { userID: account.userID, dataSn: '-1' }, account.token);
  assert.equal(answer.suc, true, answer.msg);
  return Array.isArray(answer.data) ? answer.data.length : 0;
}

// Both tests share one page, one account and one errors list. The second starts from the home
// screen on which the first ends, so the first has to discard its input and leave no dialog open.
describe('captures are kept', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  let account: Account;
  // A function, because page is assigned only in before(), after this line has run.
  const checkin = () => page.locator('[data-testid="checkin-page"]');

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    mkdirSync(screenshotDir, { recursive: true });
    ({ context, page, errors } = await phonePage(browser));
    // The audio contexts the recorder makes, so that the test can suspend one as a phone call does.
    await page.addInitScript(() => {
      // An init script runs in each new document ahead of the page's own scripts, so it must be
      // registered before the first goto. The list starts empty with every load.
      const Original = window.AudioContext;
      const made: AudioContext[] = [];
      (window as unknown as { qvAudioContexts: AudioContext[] }).qvAudioContexts = made;
      window.AudioContext = class extends Original {
        constructor(options?: AudioContextOptions) {
          super(options);
          made.push(this);
        }
      };
    });
    account = await signUp(server, '13900007777');
    // Signed in as a sign-up leaves the phone: no record set yet.
    await page.goto(server.url + '/index.html?seed');
    // localStorage belongs to an origin, so the page has to be on the server's address before
    // these values are written. The goto that follows then starts the app with the user and
    // session in place.
    await page.evaluate(
      ([userText, token]) => {
        localStorage.setItem('CapacitorStorage.sawOnboarding', 'true');
        localStorage.setItem('capacitor-storage_userInfo', userText);
        localStorage.setItem('capacitor-storage_sessionToken', token);
      },
      [JSON.stringify(account.user), account.token] as const,
    );
    await page.goto(server.url + '/');
    await waitForHome(page);
  });

  after(async () => {
    // The optional calls cover a before() that failed halfway. The context closes ahead of the
    // server, whose stop waits for the process to exit and could be held up by kept-alive
    // connections.
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  async function openCheckIn(): Promise<void> {
    await page.locator('.qv-home-fab').getByText('记录').click();
    await checkin().getByText('请选择记录方式').waitFor({ state: 'visible' });
  }

  test("the browser's back on the check-in screen: at once with nothing entered, after asking with a text typed", async () => {
    await openCheckIn();
    await page.goBack();
    // No dialog is answered here: with nothing entered, the screen must go away by itself.
    await checkin().waitFor({ state: 'detached' });
    await waitForHome(page);

    await openCheckIn();
    await checkin().getByText('文字内容输入方式').click();
    const textKind = checkin().getByTestId('kind-文字内容输入方式');
    await textKind.getByLabel('描述').fill('备忘');
    await textKind.getByLabel('内容').fill('不能丢的字');
    await page.goBack();
    const ask = page.getByRole('alertdialog', { name: '放弃本次记录？' });
    await ask.waitFor({ state: 'visible' });
    await shot(page, 'checkin-discard.png');
    await ask.getByRole('button', { name: '继续编辑' }).click();
    // The first dialog has to be gone before the second back. The same locator then finds the new
    // dialog, since it is resolved afresh on each use.
    await ask.waitFor({ state: 'detached' });
    assert.equal(await textKind.getByLabel('内容').inputValue(), '不能丢的字');

    await page.goBack();
    await ask.getByRole('button', { name: '放弃', exact: true }).click();
    await checkin().waitFor({ state: 'detached' });
    await waitForHome(page);
    assert.equal(await recordSetCount(server, account), 0, 'nothing was saved');
    assert.deepEqual(errors, []);
  });

  test('an interrupted recording is kept as a whole WAV; its done dialog stays on back and on a tap beside it', async () => {
    await openCheckIn();
    await checkin().getByText('录制录音记录').click();
    await checkin().getByTestId('kind-录制录音记录').getByText('打开记录界面').click();
    const audio = page.getByTestId('audio-record-page');
    await audio.getByRole('button', { name: '录音', exact: true }).click();
    await audio.getByRole('button', { name: '结束', exact: true }).waitFor({ state: 'visible' });
    await page.waitForFunction(() => {
      const t = document.querySelector('[data-testid="audio-duration"]')?.textContent ?? '';
      // The pattern fixes the width of every part, so comparing strings gives the same order as
      // comparing times: "00:00.98" is below "00:01.50" and "00:10.00" is above it.
      return /^\d\d:\d\d\.\d\d$/.test(t) && t >= '00:01.50';
    });
    // A phone call: the system suspends the app's audio.
    await page.evaluate(() => {
      const made = (window as unknown as { qvAudioContexts: AudioContext[] }).qvAudioContexts;
      // The newest context is taken as the one that is recording. Returning the promise makes
      // evaluate wait until the suspension has taken effect.
      return made[made.length - 1].suspend();
    });
    await page.locator('ion-toast').filter({ hasText: '录音被中断，已保存已录制的部分' }).waitFor({ state: 'attached' });
    await audio.getByRole('button', { name: '播放', exact: true }).waitFor({ state: 'visible' });
    const kept = (await audio.getByTestId('audio-duration').textContent()) ?? '';
    assert.ok(kept >= '00:01.50', 'the time shown is what was recorded: ' + kept);
    await shot(page, 'audio-interrupted.png');

    await audio.getByRole('button', { name: '保存', exact: true }).click();
    const done = page.getByRole('alertdialog', { name: '数据加密保存完成，点击返回列表！' });
    await done.waitFor({ state: 'visible' });
    await page.goBack();
    // A point in the top left corner, away from the dialog, so the tap lands beside it.
    await page.mouse.click(8, 8);
    assert.ok(await done.isVisible(), 'the done dialog stays');
    assert.ok(await audio.isVisible(), 'and so does the page beneath');
    await done.getByText('OK').click();
    await checkin().getByTestId('kind-录制录音记录').getByTestId('audio-panel').waitFor({ state: 'visible' });

    await page.getByTestId('checkin-back').click();
    await page.locator('.qv-record-tile', { hasText: '<语音记录>' }).getByText('1 条').first().waitFor({ state: 'visible' });
    // Index 1 is the list of audio records. Its recordContent is a name without extension, hence
    // the ".wav.aes" added for the uploaded copy.
    const stem = (await serverItems(server, account))[1][0].recordContent;
    const uploaded = path.join(server.dataDir, 'files', account.userID, stem + '.wav.aes');
    // Waits for the upload for up to 200 × 100 ms, about 20 seconds.
    for (let i = 0; i < 200 && !existsSync(uploaded); i++) await new Promise((r) => setTimeout(r, 100));
    assert.ok(existsSync(uploaded), 'uploaded: ' + readdirSync(path.dirname(uploaded)).join(', '));
    const wav = await decryptBytes(KEY, new Uint8Array(readFileSync(uploaded)));
    // The array may be a view into a larger buffer, so its offset is passed on. Without it the
    // header could be read from the wrong place.
    const v = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
    assert.equal(String.fromCharCode(...wav.subarray(0, 4)), 'RIFF');
    // The size at offset 4 leaves out the first 8 bytes, and the one at offset 40 the whole
    // 44-byte header. A file of 48,044 bytes must hold 48,036 and 48,000, both little-endian.
    assert.equal(v.getUint32(4, true), wav.length - 8, 'the RIFF size covers the whole file');
    assert.equal(v.getUint32(40, true), wav.length - 44, 'the data size covers every sample');
    // Counted at 32,000 bytes a second, 1.5 seconds make 48,000 bytes of samples.
    assert.ok(wav.length - 44 >= 1.5 * 32000, 'at least the 1.5 s shown: ' + (wav.length - 44) + ' bytes');
    assert.deepEqual(errors, []);
  });
});
