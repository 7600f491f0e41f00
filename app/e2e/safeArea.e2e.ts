// A phone with a status bar, a camera cut-out and a home indicator: the insets are emulated through
// the DevTools protocol. On every page with a bar nothing of the bar's content may lie under the top
// inset, and on the pages with controls at the bottom edge none of them may lie in the bottom strip.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { generateMd5 } from '../src/crypto/md5';
import { post, SMS_PROJECT, waitForHome, waitForSignIn } from './flows';
import { launchBrowser, phonePage, screenshotDir, startServer, type RunningServer } from './harness';

/**
 * Inset heights in CSS pixels, set by the emulation and measured against by the checks. The checks
 * allow half a pixel for fractional layout boxes, so with 47 a box may start at 46.5.
 */
const TOP = 47;
const BOTTOM = 34;
/**
 * Joined into one selector list, so a single query finds whichever of these bars the page has. A
 * page whose bar class is missing here fails with "a bar is shown".
 */
const BARS = [
  '.qv-home-appbar',
  '.qv-checkin-appbar',
  '.qv-ar-appbar',
  '.qv-detail-appbar',
  '.qv-pick-bar',
  '.qv-fm-bar',
  '.qv-image-view-bar',
  '.qv-settings-appbar',
  '.qv-login-appbar',
  '.qv-tos-appbar',
].join(',');

/**
 * The override goes through a DevTools session, which Playwright offers for Chromium only. Call it
 * before the first navigation, so that the first layout already has the insets.
 */
async function emulateNotch(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: TOP, topMax: TOP, bottom: BOTTOM, bottomMax: BOTTOM, left: 0, right: 0 } });
}

/**
 * The visible bar of the page on top, and the boxes of everything drawn in it: each has to start
 * below the inset, while the bar's own background reaches up to the top edge.
 */
async function checkBar(page: Page, name: string): Promise<void> {
  // The callback runs inside the browser and can't see this module's constants, so the selector is
  // handed in as an argument. Only serializable values come back, hence tag names and numbers
  // instead of elements.
  const found = await page.evaluate(
    ({ bars }) => {
      // Covered pages can stay in the document, marked aria-hidden="true". Of the others, the last
      // in document order counts as the page on top.
      const shown = [...document.querySelectorAll<HTMLElement>('.qv-page')].filter((p) => p.getAttribute('aria-hidden') !== 'true');
      const top = shown[shown.length - 1];
      // A bar that isn't rendered measures zero high and is passed over. Without any page element
      // the whole document is searched.
      const bar = [...(top ?? document).querySelectorAll<HTMLElement>(bars)].find((b) => b.getBoundingClientRect().height > 0);
      if (!bar) return undefined;
      const content = [...bar.querySelectorAll<HTMLElement>('*')]
        .map((el) => ({ el, r: el.getBoundingClientRect() }))
        .filter(({ r }) => r.width > 0 && r.height > 0)
        .map(({ el, r }) => ({ what: el.tagName.toLowerCase() + '.' + el.className, top: r.top }));
      return { barTop: bar.getBoundingClientRect().top, bar: bar.className, content };
    },
    { bars: BARS },
  );
  assert.ok(found, `${name}: a bar is shown`);
  // Needed beside the content check: a bar moved down as a whole would keep its content clear, yet
  // leave a gap above its background.
  assert.ok(found.barTop <= 0.5, `${name}: the bar's background reaches the top edge`);
  assert.ok(found.content.length > 0, `${name}: the bar has content`);
  // For example, a title whose box starts at 46.6 passes, and one at 46 fails.
  for (const c of found.content) assert.ok(c.top >= TOP - 0.5, `${name}: ${c.what} lies under the status bar (top ${c.top})`);
  await page.screenshot({ path: path.join(screenshotDir, `safe-area-${name}.png`) });
}

/**
 * The controls at the bottom edge of the page on top (`selector`), scrolled to their end where
 * `scroller` names their list: everything drawn in them has to end above the bottom inset. The
 * container named in `edge` (a bar, a list) is the exception: it reaches down to the bottom edge.
 */
async function checkBottom(page: Page, name: string, selector: string, { scroller, edge }: { scroller?: string; edge?: string } = {}): Promise<void> {
  const found = await page.evaluate(
    ({ selector, scroller, edge }) => {
      const shown = [...document.querySelectorAll<HTMLElement>('.qv-page')].filter((p) => p.getAttribute('aria-hidden') !== 'true');
      const top = shown[shown.length - 1] ?? document.body;
      // In the middle of a scroll, rows may rightly pass through the bottom strip; only the end
      // position shows whether the last row can be brought clear of it. The browser clamps
      // scrollTop, so scrollHeight is simply "as far as it goes".
      if (scroller) top.querySelectorAll<HTMLElement>(scroller).forEach((el) => (el.scrollTop = el.scrollHeight));
      const roots = [...top.querySelectorAll<HTMLElement>(selector)].filter((el) => el.getBoundingClientRect().height > 0);
      // Each root is measured along with its descendants, except elements matching `edge`, which
      // are meant to touch the bottom. Boxes without area and boxes that start below the window
      // are dropped as not visible.
      const boxes = roots
        .flatMap((root) => [root, ...root.querySelectorAll<HTMLElement>('*')])
        .filter((el) => !edge || !el.matches(edge))
        .map((el) => ({ what: el.tagName.toLowerCase() + '.' + el.className, r: el.getBoundingClientRect() }))
        .filter(({ r }) => r.width > 0 && r.height > 0 && r.top < innerHeight)
        .map(({ what, r }) => ({ what, bottom: r.bottom }));
      const bar = edge ? top.querySelector<HTMLElement>(edge)?.getBoundingClientRect().bottom : undefined;
      return { height: innerHeight, roots: roots.length, boxes, bar };
    },
    { selector, scroller, edge },
  );
  // Without this, a selector that matches nothing would give an empty list of boxes, and the loop
  // below would pass without having checked anything.
  assert.ok(found.roots > 0, `${name}: ${selector} is shown`);
  // In a window 800 high the limit is 800 - 34 + 0.5 = 766.5, so a button ending at 766 passes and
  // one ending at 770 fails.
  const limit = found.height - BOTTOM + 0.5;
  for (const b of found.boxes) assert.ok(b.bottom <= limit, `${name}: ${b.what} reaches into the bottom strip (bottom ${b.bottom} of ${found.height})`);
  // Also fails when `edge` matches nothing, because `found.bar` is then undefined.
  if (edge) assert.ok(found.bar !== undefined && found.bar >= found.height - 0.5, `${name}: the bar's background reaches the bottom edge (${found.bar})`);
  await page.screenshot({ path: path.join(screenshotDir, `safe-area-bottom-${name}.png`) });
}

/**
 * Used for the left and the right inset alike, so one run covers the notch on either side.
 */
const SIDE = 47;

/** Every text drawn on the page on top lies between the side insets (a phone held sideways, its notch on either side). */
async function checkSides(page: Page, name: string): Promise<void> {
  const found = await page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('.qv-page')].filter((p) => p.getAttribute('aria-hidden') !== 'true');
    const top = shown[shown.length - 1] ?? document.body;
    // Only elements with non-blank text of their own, and inputs, images and icons, are measured.
    // Wrappers are left out because they may rightly span the full width.
    const texts = [...top.querySelectorAll<HTMLElement>('*')]
      .filter((el) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '') || el.matches('input, img, ion-icon'))
      .map((el) => ({ what: el.tagName.toLowerCase() + '.' + el.className + ' ' + (el.textContent ?? '').trim().slice(0, 12), r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && r.height > 0 && r.top < innerHeight && r.bottom > 0)
      .map(({ what, r }) => ({ what, left: r.left, right: r.right }));
    return { width: innerWidth, texts };
  });
  assert.ok(found.texts.length > 0, `${name}: texts are shown`);
  // In the 780 wide window used below, a text has to start at 46.5 or later and end at 733.5 or
  // earlier.
  for (const t of found.texts) {
    assert.ok(t.left >= SIDE - 0.5, `${name}: ${t.what} lies under the notch on the left (left ${t.left})`);
    assert.ok(t.right <= found.width - SIDE + 0.5, `${name}: ${t.what} lies under the notch on the right (right ${t.right} of ${found.width})`);
  }
  await page.screenshot({ path: path.join(screenshotDir, `safe-area-sideways-${name}.png`) });
}

/**
 * Registers over HTTP without the app's forms: it requests an SMS code, reads that code back from
 * the server's test outbox and registers with it. The send has to finish first, or the outbox has
 * no code for this number. The password goes out as its MD5 hash, and each test passes a phone
 * number of its own.
 */
async function signUp(server: RunningServer, phone: string) {
  await fetch(`${server.url}/sms/${SMS_PROJECT}/send`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ mobile: phone }) });
  const { code } = (await (await fetch(`${server.url}/test/sms-outbox?mobile=${phone}`)).json()) as { code: string };
  const answer = await post(server, '/qvUserRegister', { userPhone: phone, pwd: generateMd5('secret123'), code });
  assert.equal(answer.suc, true, answer.msg);
  return { user: answer.data as { [k: string]: unknown }, token: String(answer.token) };
}

describe('safe-area insets', () => {
  let server: RunningServer;
  let browser: Browser;

  before(async () => {
    mkdirSync(screenshotDir, { recursive: true });
    server = await startServer();
    browser = await launchBrowser();
  });
  after(async () => {
    // If start-up failed before the browser or the server was assigned, the optional calls skip
    // the unset one and the other is still closed.
    await browser?.close();
    await server?.stop();
  });

  test('no bar content lies under the top inset, and no control at the bottom edge in the bottom strip', async () => {
    const { page, context } = await phonePage(browser);
    await emulateNotch(page);

    // Onboarding has no bar: its content itself keeps clear of the inset.
    await page.goto(server.url + '/');
    const onboarding = page.locator('[data-testid="onboarding-page"]');
    await onboarding.waitFor({ state: 'visible' });
    // The smallest top among the direct children of the slides, so the highest piece of content
    // decides.
    const onboardingTop = await onboarding.evaluate((el) =>
      Math.min(...[...el.querySelectorAll('.qv-onboarding-slide > *')].map((c) => c.getBoundingClientRect().top)),
    );
    assert.ok(onboardingTop >= TOP - 0.5, `onboarding content starts below the inset (${onboardingTop})`);
    await page.getByText('开始', { exact: true }).click();
    await waitForSignIn(page);
    await checkBar(page, 'sign-in');
    await page.getByText('还没有账户？ 请注册！').click();
    await page.locator('.qv-login-privacy').click();
    await page.locator('.qv-tos-appbar').waitFor({ state: 'visible' });
    await checkBar(page, 'terms');

    // Signed in: the stored user and session, as a sign-in leaves them.
    const account = await signUp(server, '13900005555');
    // localStorage belongs to an origin, so this has to run while the page is on the server's
    // address. The user is stored as JSON text and the token as it is; the navigation that follows
    // makes the app start again with both in place.
    await page.evaluate(
      ([userText, token]) => {
        localStorage.setItem('capacitor-storage_userInfo', userText);
        localStorage.setItem('capacitor-storage_sessionToken', token);
      },
      [JSON.stringify(account.user), account.token] as const,
    );
    await page.goto(server.url + '/');
    await waitForHome(page);
    await checkBar(page, 'home');
    // The bottom bar itself may reach the window's edge, but its content and the floating button
    // have to end above the strip.
    await checkBottom(page, 'home', '.qv-home-bottom-bar, .qv-home-fab', { edge: '.qv-home-bottom-bar' });

    await page.getByTestId('home-menu').click();
    await page.locator('ion-popover ion-item').first().click();
    await page.locator('.qv-settings-appbar').first().waitFor({ state: 'visible' });
    await checkBar(page, 'settings');
    await page.goBack();
    await waitForHome(page);

    await page.locator('.qv-home-fab').getByText('记录').click();
    const checkin = page.locator('[data-testid="checkin-page"]');
    await checkin.getByText('请选择记录方式').waitFor({ state: 'visible' });
    await checkBar(page, 'check-in');
    // Every kind chosen once, so that the list runs past the screen's end.
    for (const kind of ['账号密码方式', '文字内容输入方式', '录制录音记录', '录制视频记录', '上传文件记录']) await checkin.getByText(kind, { exact: true }).click();
    // The same list is measured, scrolled and exempted: its own box reaches the bottom edge, while
    // its last rows, once scrolled to the end, have to stop above the strip.
    await checkBottom(page, 'check-in', '.qv-checkin-list', { scroller: '.qv-checkin-list', edge: '.qv-checkin-list' });

    // Opens one kind's recording view from the check-in page, checks its bar, runs `bottom` while
    // the view is still open, and goes back. It has to start on the check-in page and ends there,
    // so calls can follow one another. A `bottom` that opens something further has to close it
    // again, since there is just one step back.
    const capture = async (kind: string, bar: string, name: string, bottom?: () => Promise<void>) => {
      await checkin.getByText(kind).click();
      await checkin.getByTestId('kind-' + kind).getByText('打开记录界面').click();
      await page.locator(bar).first().waitFor({ state: 'visible' });
      await checkBar(page, name);
      await bottom?.();
      await page.goBack();
      await checkin.getByText('请选择记录方式').waitFor({ state: 'visible' });
    };
    await capture('录制录音记录', '.qv-ar-appbar', 'audio', async () => {
      await page.locator('.qv-ar-panel').waitFor({ state: 'visible' });
      await checkBottom(page, 'audio', '.qv-ar-panel');
    });
    await capture('录制视频记录', '.qv-pick-bar', 'camera', async () => {
      await checkBottom(page, 'camera', '.qv-pick-fabs');
      // The in-app camera behind the photo button: its shutter row too.
      await page.getByLabel('拍摄照片').click();
      await page.getByText('PICK', { exact: true }).click();
      // The shutter row is measured once the shutter is enabled, so that the camera is ready and
      // not still starting.
      await page.locator('[data-testid="camera-capture"] .qv-camera-shutter:not([disabled])').waitFor({ state: 'visible' });
      await checkBottom(page, 'in-app-camera', '.qv-camera-controls', { edge: '.qv-camera-controls' });
      await page.getByLabel('关闭').click();
      // The in-app camera has to be gone before `capture` takes its step back to the check-in
      // page.
      await page.locator('[data-testid="camera-capture"]').waitFor({ state: 'detached' });
    });
    await capture('上传文件记录', '.qv-fm-bar', 'file-manager');

    // A saved text item, then its record's detail page.
    await checkin.getByText('文字内容输入方式').click();
    // Labels are looked up inside this kind's own block, because other kinds chosen earlier are
    // open on the same page.
    const textKind = checkin.getByTestId('kind-文字内容输入方式');
    await textKind.getByLabel('描述').fill('备忘');
    await textKind.getByLabel('内容').fill('刘海下的字');
    await page.getByTestId('checkin-back').click();
    const profile = page.locator('.qv-page-opaque:not([aria-hidden]) [data-testid="profile-page"]');
    // The tile's count of one shows that the text item has arrived on the home page; opening the
    // record earlier could find it not there yet.
    await profile.locator('.qv-record-tile', { hasText: '<文字记录>' }).getByText('1 条').waitFor({ state: 'visible' });
    await profile.getByText('<文字记录>').click();
    await page.locator('[data-testid="detail-page"]').waitFor({ state: 'visible' });
    await checkBar(page, 'detail');
    await context.close();
  });

  // The app's column is narrower than a notched phone held sideways, and centred: this keeps it so.
  test('held sideways, the home and check-in texts keep clear of the notch on either side', async () => {
    const { page, context } = await phonePage(browser);
    await page.setViewportSize({ width: 780, height: 360 });
    const cdp = await context.newCDPSession(page);
    // Both side insets are set at once, leaving 780 - 2 × 47 = 686 pixels between them.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 0, topMax: 0, bottom: 21, bottomMax: 21, left: SIDE, leftMax: SIDE, right: SIDE, rightMax: SIDE } });
    const account = await signUp(server, '13900005556');
    // This first visit only puts the page on the server's origin, so that its localStorage can be
    // filled; the second one starts the app with the stored values.
    await page.goto(server.url + '/');
    await page.evaluate(
      ([userText, token]) => {
        localStorage.setItem('capacitor-storage_userInfo', userText);
        localStorage.setItem('capacitor-storage_sessionToken', token);
        // The first test clicks through onboarding; this one stores the flag instead, under a key
        // with a different prefix from the two above.
        localStorage.setItem('CapacitorStorage.sawOnboarding', 'true');
      },
      [JSON.stringify(account.user), account.token] as const,
    );
    await page.goto(server.url + '/');
    await waitForHome(page);
    await checkSides(page, 'home');
    await page.locator('.qv-home-fab').getByText('记录').click();
    const checkin = page.locator('[data-testid="checkin-page"]');
    await checkin.getByText('请选择记录方式').waitFor({ state: 'visible' });
    await checkin.getByText('文字内容输入方式', { exact: true }).click();
    await checkSides(page, 'check-in');
    await context.close();
  });
});
