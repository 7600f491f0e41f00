// The settings pages' dots follow the pager as it slides, as the onboarding's do.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { documentText, saveDocument, seed, signUp } from './flows';
import { animationsDone, dotWidthsDuring } from './animations';
import { launchBrowser, phonePage, screenshotDir, startServer, type RunningServer } from './harness';

describe('settings pager', () => {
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

  test('a tapped dot slides the pager, and the dots pass through the sizes between on the way', async () => {
    const account = await signUp(server, '13700137000');
    const sn = await saveDocument(server, account, documentText(account, [[], [], [], []], '2024-06-01 10:00:00.000'));
    const { page, context, errors } = await phonePage(browser);
    await seed(page, server, account, sn);
    await page.goto(server.url + '/');
    await page.getByTestId('home-menu').first().click();
    await page.getByText('设置', { exact: true }).click();
    const settings = page.getByTestId('settings-page');
    await settings.waitFor({ state: 'visible' });
    // Reads the inline style width, not the laid-out box, so "12px" becomes 12 and values in the
    // middle of a slide show up as fractions.
    const sizes = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-testid="settings-page"] .qv-dot')].map((d) => parseFloat(d.style.width)));
    // Waits for running animations to end, so that the widths read next are the resting ones: 12
    // for the current page's dot and 6 for the others.
    await animationsDone(page);
    assert.deepEqual(await sizes(), [12, 6, 6]);

    const seen = await dotWidthsDuring(page, '[data-testid="settings-page"] .qv-dot', () => settings.getByRole('tab', { name: '第2页' }).click());
    // One sample such as [9, 9, 6] is enough. A jump from [12, 6, 6] straight to [6, 12, 6] has
    // none with both dots between 7 and 11, and the third dot must stay at exactly 6 meanwhile. On
    // failure the message shows every tenth sample, twelve at most.
    assert.ok(
      seen.some(([a, b, c]) => a > 7 && a < 11 && b > 7 && b < 11 && c === 6),
      'the dots follow the slide: ' + JSON.stringify(seen.filter((_, i) => i % 10 === 0).slice(0, 12)),
    );
    // Polls until the slide has come to rest with the second dot large; the screenshot is taken
    // after that.
    await page.waitForFunction(() => {
      const dots = [...document.querySelectorAll<HTMLElement>('[data-testid="settings-page"] .qv-dot')];
      return dots.map((d) => d.style.width).join() === '6px,12px,6px';
    });
    await animationsDone(page);
    await page.screenshot({ path: path.join(screenshotDir, 'settings-contacts.png'), animations: 'disabled' });
    // Failed resource loads are tolerated here, while another error on the page fails the test.
    assert.deepEqual(errors.filter((e) => !/Failed to load resource/.test(e)), []);
    await context.close();
  });
});
