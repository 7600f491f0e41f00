/*
 * Takes one account through the app in a real browser against a real server: sign-up, a check-in
 * with every kind of entry, the save, and a restore in a second, empty browser context. The tests
 * form a chain, each starting from the screen, the account and the server data the one before left
 * behind, so they must run in order and together. Results are checked on three sides: the screen,
 * the server's records and upload folder, and the browser's IndexedDB. Console lines of both
 * phones collect in one list, which is searched for secrets at the end.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { outboxCode, serverItems, waitForHome, waitForSignIn, type Item } from './flows';
import { animationsDone } from './animations';
import { launchBrowser, phonePage, screenshotDir, startServer, type RunningServer } from './harness';

const phone = '13712345678';
/**
 * This and the next two strings are typed into the app and later searched for in every console
 * line, so each has to be unlikely to turn up there by chance.
 */
const password = 'Qv-main-road-1';
const accountSecret = 'pw-of-the-mailbox-42';
const secretText = '保险箱的密码在书架第三层';
const seededName = 'notes.txt';
/**
 * Plain ASCII, so its 36 characters are also 36 bytes. The restore test passes this length as a
 * byte count.
 */
const seededText = 'a small file from the shared storage';

/**
 * With animations disabled, Playwright finishes or cancels running CSS animations for the shot, so
 * the picture does not depend on timing.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screenshotDir, name), animations: 'disabled' });

/** Everything the signed-in phone keeps in its browser storage that the server checks need. */
async function session(page: Page): Promise<{ userID: string; token: string }> {
  // The raw strings are handed back and parsed in Node. A missing entry arrives as null and fails
  // the assertion below instead of breaking the parse.
  const { user, token } = await page.evaluate(() => ({
    user: localStorage.getItem('capacitor-storage_userInfo'),
    token: localStorage.getItem('capacitor-storage_sessionToken'),
  }));
  assert.ok(user && token, 'a user and a session are stored');
  return { userID: String((JSON.parse(user) as { userID: unknown }).userID), token };
}

/** Puts one file into a folder of the app's browser file system, as its first store version wrote files (the content in the entry). */
async function seedFile(page: Page, folder: string, name: string, text: string): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so they travel as
  // a serialised array.
  await page.evaluate(
    async ([dir, file, body]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('quorvel-files');
        // Fires only when the database does not exist yet, because no version is asked for. An
        // existing database is opened at its current version and keeps its stores.
        r.onupgradeneeded = () => r.result.createObjectStore('entries', { keyPath: 'path' }).createIndex('parent', 'parent');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const tx = db.transaction('entries', 'readwrite');
      const store = tx.objectStore('entries');
      const blob = new Blob([body], { type: 'text/plain' });
      const now = Date.now();
      // The folder's entry and the file's entry go into one transaction, so either both appear or
      // neither does. For "/external" and "notes.txt" the file's key is "/external/notes.txt". A
      // put replaces an entry that already has the same path.
      store.put({ path: dir, parent: '/', type: 'directory', size: 0, mtime: now });
      store.put({ path: dir + '/' + file, parent: dir, type: 'file', blob, size: blob.size, mtime: now });
      await new Promise<void>((resolve, reject) => {
        // Waits for the whole transaction, not for the single puts: only its completion means that
        // the entries are committed and other connections can read them.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    [folder, name, text] as const,
  );
}

/** Paths and sizes of the files in the app's browser file system. */
async function browserFiles(page: Page): Promise<{ path: string; size: number }[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('quorvel-files');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const all = await new Promise<{ path: string; type: string; size: number }[]>((resolve, reject) => {
      const r = db.transaction('entries', 'readonly').objectStore('entries').getAll();
      r.onsuccess = () => resolve(r.result as { path: string; type: string; size: number }[]);
      r.onerror = () => reject(r.error);
    });
    // A connection left open would block a later version upgrade or deletion of the database.
    db.close();
    // The size is the one noted in the entry, not measured from the content. Folder entries are
    // left out.
    return all.filter((e) => e.type === 'file').map((e) => ({ path: e.path, size: e.size }));
  });
}

/** The first bytes of a file in the app's browser file system, as text. */
async function browserFileHead(page: Page, filePath: string, length: number): Promise<string> {
  return page.evaluate(
    async ([p, n]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('quorvel-files');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      // Both stores have to exist, or opening the transaction throws.
      const tx = db.transaction(['entries', 'chunks'], 'readonly');
      const entry = await new Promise<{ blob?: Blob; id?: string; store?: string; size: number } | undefined>((resolve, reject) => {
        const r = tx.objectStore('entries').get(p);
        r.onsuccess = () => resolve(r.result as { blob?: Blob; id?: string; store?: string; size: number } | undefined);
        r.onerror = () => reject(r.error);
      });
      // a file is in the origin private file system under its id, one Blob in its entry (first
      // store version) or its parts in "chunks"
      const parts = entry?.store === 'opfs' && entry.id
        ? [(await (await (await (await navigator.storage.getDirectory()).getDirectoryHandle('quorvel-files')).getFileHandle(entry.id)).getFile()).slice(0, entry.size)]
        : entry?.blob
          ? [entry.blob]
          : entry?.id
            ? await new Promise<Blob[]>((resolve, reject) => {
                // Array keys compare element by element, so this range covers every key that
                // begins with the file's id, and getAll returns the parts in key order. The
                // request must directly follow the entry's lookup: another wait in between would
                // let the transaction finish, and the call would throw.
                const r = tx.objectStore('chunks').getAll(IDBKeyRange.bound([entry.id, 0], [entry.id, Infinity]));
                r.onsuccess = () => resolve(r.result as Blob[]);
                r.onerror = () => reject(r.error);
              })
            : [];
      db.close();
      // A missing entry gives an empty string, so the caller's comparison fails with a readable
      // difference.
      if (!entry) return '';
      // Only the first n bytes are read. The single-byte decoding turns each byte into one
      // character, so binary headers can be compared as text.
      return new TextDecoder('latin1').decode(await new Blob(parts).slice(0, n).arrayBuffer());
    },
    [filePath, length] as const,
  );
}

/** Boxes of the visible elements that must not overlap each other; all fit the 360-wide screen. */
async function assertNoOverlap(page: Page, selectors: string[]) {
  // Takes the first match of each selector. An element that is not visible has a null box, which
  // the first assertion below reports by its selector.
  const boxes = await Promise.all(selectors.map(async (s) => ({ s, b: await page.locator(s).first().boundingBox() })));
  for (const { s, b } of boxes) {
    assert.ok(b, s + ' is shown');
    // 360 is the viewport width set by phonePage. Half a pixel on either side allows for
    // fractional layout positions.
    assert.ok(b.x >= -0.5 && b.x + b.width <= 360.5, s + ' fits the width');
  }
  // Starting j after i checks each pair once and never an element against itself.
  for (let i = 0; i < boxes.length; i++)
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i].b!;
      const c = boxes[j].b!;
      // Two boxes overlap only if they do so in both directions by more than half a pixel. With
      // one box ending at y 56, a neighbour starting at 55.6 passes, since 55.6 is not below 55.5,
      // while one starting at 55.4 counts as an overlap if their widths also meet.
      const overlap = a.x < c.x + c.width - 0.5 && c.x < a.x + a.width - 0.5 && a.y < c.y + c.height - 0.5 && c.y < a.y + a.height - 0.5;
      assert.ok(!overlap, `${boxes[i].s} and ${boxes[j].s} overlap`);
    }
}

/** The shown page (pages beneath are hidden). */
const shownPage = '.qv-page-opaque:not([aria-hidden])';

/** The profile tab of the shown home screen. */
function profileOf(page: Page) {
  // Limited to the shown page, so that a home screen lying beneath another page is not matched.
  return page.locator(shownPage + ' [data-testid="profile-page"]');
}

async function assertCounts(page: Page, counts: [string, string][]) {
  const profile = profileOf(page);
  for (const [name, count] of counts) {
    const tile = profile.locator('.qv-record-tile', { hasText: name });
    // Waits for the count to appear instead of reading it once, so callers can use this straight
    // after an action that changes the counts.
    await tile.getByText(count).waitFor({ state: 'visible' });
  }
}

describe('main road: sign-up, a check-in of every kind, save, restore on a fresh phone', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  let logs: string[];
  // Filled by the sign-up test and read in after(), which looks for the codes in the log.
  const codes: string[] = [];
  // Set at the end of the first test. The later ones need it for server calls, file name patterns
  // and the upload folder.
  let account: { userID: string; token: string };

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    mkdirSync(screenshotDir, { recursive: true });
    ({ context, page, errors, logs } = await phonePage(browser));
  });

  after(async () => {
    // No diagnostic line carries the password, the typed secrets or an SMS code.
    for (const line of logs ?? []) {
      for (const secret of [password, accountSecret, secretText, ...codes]) assert.ok(!line.includes(secret), 'a log line holds a secret: ' + line);
    }
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  test('first start: onboarding, sign-up with a code, consent, an empty home', async () => {
    await page.goto(server.url + '/');
    await page.locator('[data-testid="onboarding-page"]').waitFor({ state: 'visible' });
    await page.getByRole('tab', { name: '第2页' }).click();
    await page.getByText('开始', { exact: true }).click();
    await waitForSignIn(page);
    await page.getByText('还没有账户？ 请注册！').click();
    await page.locator('h1', { hasText: '注册账号' }).waitFor({ state: 'visible' });
    await page.locator('input[aria-label="手机号码"]').fill(phone);
    await page.getByText('获取验证码', { exact: true }).click();
    const code = await outboxCode(server, phone);
    // Noted before the code is typed, so the log search covers it even if a later step fails.
    codes.push(code);
    await page.getByPlaceholder('请输入验证码').fill(code);
    await page.locator('input[aria-label="密码"]').fill(password);
    await page.getByText('注册', { exact: true }).click();
    // The first button only opens the consent dialog. The sign-up goes through with the button
    // inside it.
    await page.getByRole('dialog').locator('ion-button', { hasText: '注册您的账号' }).click();
    await waitForHome(page);
    await assertCounts(page, [
      ['<文字记录>', '0 条'],
      ['<语音记录>', '0 条'],
      ['<视频记录>', '0 条'],
      ['<文件记录>', '0 条'],
    ]);
    // Read only now, because the home screen shows that the sign-up has finished and stored its
    // session.
    account = await session(page);
  });

  test('check-in: an account entry, a text, a recording, a video and a file', async () => {
    await page.locator('.qv-home-fab').getByText('记录').click();
    const checkin = page.locator('[data-testid="checkin-page"]');
    await checkin.getByText('请选择记录方式').waitFor({ state: 'visible' });

    // The two text kinds.
    await checkin.getByText('账号密码方式').click();
    // Labels such as 描述 occur in more than one kind, so each kind's fields are looked up within
    // its own block.
    const accountKind = checkin.getByTestId('kind-账号密码方式');
    await accountKind.getByLabel('描述').fill('邮箱');
    // The exact match keeps 账号 from also matching longer labels that contain it.
    await accountKind.getByLabel('账号', { exact: true }).fill('me@example.com');
    await accountKind.getByLabel('密码', { exact: true }).fill(accountSecret);
    await checkin.getByText('文字内容输入方式').click();
    const textKind = checkin.getByTestId('kind-文字内容输入方式');
    await textKind.getByLabel('描述').fill('备忘');
    await textKind.getByLabel('内容').fill(secretText);
    await shot(page, 'checkin.png');

    // A recording of a second or so from the fake microphone.
    await checkin.getByText('录制录音记录').click();
    await checkin.getByTestId('kind-录制录音记录').getByText('打开记录界面').click();
    const audio = page.getByTestId('audio-record-page');
    await audio.getByRole('button', { name: '录音', exact: true }).click();
    await audio.getByRole('button', { name: '结束', exact: true }).waitFor({ state: 'visible' });
    await page.waitForFunction(() => {
      const t = document.querySelector('[data-testid="audio-duration"]')?.textContent ?? '';
      // The pattern rejects any text that is not a time. With fixed-width parts, string order
      // equals time order.
      return /^\d\d:\d\d\.\d\d$/.test(t) && t >= '00:01.20';
    });
    await shot(page, 'audio-page.png');
    await audio.getByRole('button', { name: '结束', exact: true }).click();
    await audio.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByRole('alertdialog', { name: '数据加密保存完成，点击返回列表！' }).getByText('OK').click();
    await checkin.getByTestId('kind-录制录音记录').getByTestId('audio-panel').waitFor({ state: 'visible' });

    // A short video from the fake camera.
    await checkin.getByText('录制视频记录').click();
    await checkin.getByTestId('kind-录制视频记录').getByText('打开记录界面').click();
    await page.getByText('图片视频记录').waitFor({ state: 'visible' });
    await page.getByLabel('拍摄视频').click();
    const camera = page.getByTestId('camera-capture');
    await camera.getByLabel('开始录像').click();
    // The timer shows 00:01 for one second only. The condition is polled on every animation frame,
    // so that second is not missed.
    await page.waitForFunction(() => (document.querySelector('.qv-camera-time')?.textContent ?? '').startsWith('00:01'));
    await shot(page, 'camera-page.png');
    await camera.getByLabel('停止录像').click();
    await page.getByTestId('pick-video').locator('video').waitFor({ state: 'visible' });
    await shot(page, 'camera-preview.png');
    await page.getByLabel('保存', { exact: true }).click();
    await page.getByRole('alertdialog', { name: '数据加密保存完成，点击返回列表！' }).getByText('OK').click();
    await checkin.getByTestId('kind-录制视频记录').getByTestId('visual-preview').waitFor({ state: 'visible' });

    // A file from the file manager's root, seeded into the browser's file system.
    await seedFile(page, '/external', seededName, seededText);
    // The file is already in place before the file manager opens, so its listing includes it.
    await checkin.getByText('上传文件记录').click();
    await checkin.getByTestId('kind-上传文件记录').getByText('打开记录界面').click();
    const fileRow = page.getByTestId('fm-file').filter({ hasText: seededName });
    await fileRow.waitFor({ state: 'visible' });
    await page.getByText('文件列表').waitFor({ state: 'visible' });
    await shot(page, 'file-manager.png');
    // The right click brings up the row's menu, which holds the upload command.
    await fileRow.click({ button: 'right' });
    await page.getByText('上传文件', { exact: true }).click();
    await page.getByRole('alertdialog', { name: '加密上传文件' }).getByText('确定').click();
    await page.getByRole('alertdialog', { name: '数据加密保存完成，点击返回列表！' }).getByText('OK').click();
    await checkin.getByTestId('kind-上传文件记录').getByTestId('file-row').waitFor({ state: 'visible' });
    // The file is renamed when it is stored: user id, underscore, digits, with the extension kept.
    // For user 7, notes.txt would match as something like 7_1234.txt.
    assert.match(await checkin.getByTestId('kind-上传文件记录').getByTestId('file-row').innerText(), new RegExp(account.userID + '_\\d+\\.txt'));
  });

  test('leaving the check-in screen saves a record set and uploads the files', async () => {
    // There is no separate save step: going back is what saves, and the counts below are the first
    // sign of it.
    await page.getByTestId('checkin-back').click();
    await assertCounts(page, [
      ['<文字记录>', '2 条'],
      ['<语音记录>', '1 条'],
      ['<视频记录>', '1 条'],
      ['<文件记录>', '1 条'],
    ]);
    // Boxes measured while a page is still sliding in would give false positions.
    await animationsDone(page);
    await shot(page, 'home-after-save.png');
    await assertNoOverlap(page, [shownPage + ' .qv-home-appbar', shownPage + ' .qv-record-tile', shownPage + ' .qv-home-bottom-bar']);

    // Without a number, serverItems asks for the latest record set, the one just saved.
    const saved = await serverItems(server, account);
    assert.deepEqual(
      saved.map((items) => items.map((i) => i.recordDataStyle)),
      [['account', 'text'], ['audio'], ['video'], ['file']],
    );
    // An account entry is stored as one string, with both fields joined behind their labels.
    assert.equal(saved[0][0].recordContent, '账号：me@example.com 密码：' + accountSecret);
    assert.equal(saved[0][1].recordContent, secretText);
    const audioName = saved[1][0].recordContent;
    const videoName = saved[2][0].recordContent;
    const fileName = saved[3][0].recordContent;
    assert.match(audioName, new RegExp('^' + account.userID + '_\\d+$'), 'a recording is kept by its stem');
    assert.match(videoName, new RegExp('^' + account.userID + '_\\d+\\.(webm|mp4)$'), 'a video by its bare name');
    assert.match(fileName, new RegExp('^' + account.userID + '_\\d+\\.txt$'), 'a file by its bare name');

    // The ".aes" copies reach the user's folder on the server.
    const folder = path.join(server.dataDir, 'files', account.userID);
    // The recording's name is a bare stem and needs ".wav" as well. The other two names already
    // carry their extension.
    const wanted = [audioName + '.wav.aes', videoName + '.aes', fileName + '.aes'];
    // Uploads may still be running when the counts show, so the folder is polled for up to 200 ×
    // 100 ms, about 20 seconds.
    for (let i = 0; i < 200 && !wanted.every((n) => existsSync(path.join(folder, n))); i++) await new Promise((r) => setTimeout(r, 100));
    // Comparing the list of missing names with an empty one makes a failure say which file did not
    // arrive.
    assert.deepEqual(
      wanted.filter((n) => !existsSync(path.join(folder, n))),
      [],
      'uploaded: ' + (existsSync(folder) ? readdirSync(folder).join(', ') : 'nothing'),
    );
    // An AES Crypt file begins with these three letters, so a copy uploaded unencrypted would fail
    // here.
    for (const n of wanted) assert.equal(readFileSync(path.join(folder, n)).subarray(0, 3).toString('latin1'), 'AES', n + ' is an AES Crypt file');
    assert.deepEqual(errors, []);
  });

  test('a fresh phone: sign in with the password, the record set and its files come back', async () => {
    // A new context has its own empty localStorage and IndexedDB, so whatever appears on this
    // phone has come from the server.
    const fresh = await phonePage(browser);
    try {
      const { page: p2 } = fresh;
      // phonePage gives this phone a log list of its own. The extra listener also feeds the shared
      // one, so the search for secrets in after() covers the sign-in here too.
      fresh.page.on('console', (m) => logs.push(m.text()));
      await p2.goto(server.url + '/');
      await p2.locator('[data-testid="onboarding-page"]').waitFor({ state: 'visible' });
      await p2.getByRole('tab', { name: '第2页' }).click();
      await p2.getByText('开始', { exact: true }).click();
      await waitForSignIn(p2);
      await p2.locator('input[aria-label="账号"]').fill(phone);
      await p2.locator('input[aria-label="密码"]').fill(password);
      await p2.getByText('登陆', { exact: true }).click();
      await waitForHome(p2);
      await assertCounts(p2, [
        ['<文字记录>', '2 条'],
        ['<语音记录>', '1 条'],
        ['<视频记录>', '1 条'],
        ['<文件记录>', '1 条'],
      ]);

      const saved: Item[][] = await serverItems(server, account);
      const audioPath = '/external/' + saved[1][0].recordContent + '.wav';
      const videoPath = '/external/' + saved[2][0].recordContent;
      const filePath = '/external/' + saved[3][0].recordContent;
      // Downloaded and decrypted beside their ".aes" copies.
      await p2.waitForFunction(
        async (paths) => {
          // Runs in the page every 200 ms until all paths are present. Each round opens and closes
          // its own connection, so none stays open between rounds.
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            const r = indexedDB.open('quorvel-files');
            r.onsuccess = () => resolve(r.result);
            r.onerror = () => reject(r.error);
          });
          const keys = await new Promise<IDBValidKey[]>((resolve) => {
            const r = db.transaction('entries', 'readonly').objectStore('entries').getAllKeys();
            r.onsuccess = () => resolve(r.result);
          });
          db.close();
          // The store's key is the path itself, so the keys can be compared with the expected
          // paths directly.
          return paths.every((x) => keys.includes(x));
        },
        [audioPath, videoPath, filePath],
        { polling: 200 },
      );
      const files = await browserFiles(p2);
      // A file without an entry counts as size 0 and fails in the same way as an empty one.
      for (const x of [audioPath, videoPath, filePath]) assert.ok((files.find((f) => f.path === x)?.size ?? 0) > 0, x + ' is not empty');
      // An encrypted copy would begin with "AES", so these letters also show that decryption took
      // place.
      assert.equal(await browserFileHead(p2, audioPath, 4), 'RIFF', 'the recording is a WAV again');
      assert.equal(await browserFileHead(p2, filePath, seededText.length), seededText, 'the file reads as it was');

      // The restored recording plays in the detail screen.
      await profileOf(p2).getByText('<语音记录>').click();
      const detail = p2.locator('[data-testid="detail-page"]');
      await detail.getByTestId('audio-panel').getByLabel('播放', { exact: true }).click();
      // The stop button replaces a guess about timing: its appearance shows that playback has
      // begun.
      await detail.getByTestId('audio-panel').getByLabel('停止播放').waitFor({ state: 'visible' });
      await detail.getByTestId('detail-back').click();
      await animationsDone(p2);
      await shot(p2, 'home-after-restore.png');
      // Checks this phone's own list, since the shared errors list belongs to the first phone.
      assert.deepEqual(fresh.errors, []);
    } finally {
      // Closed even when a step fails, so that its connections do not hold the server open when it
      // is stopped.
      await fresh.context.close();
    }
  });
});
