/*
 * Checks the browser file store in real Chromium: a small page runs one long scenario, and the
 * test compares the figures it returns. The file contents stay in the browser; sizes, names and
 * the first wrong position come back instead of megabytes of data.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, phonePage, servePage } from './harness';
import type { FileStorePage } from './filestore/main';

describe('browser file store', () => {
  let page: { url: string; stop(): Promise<void> };
  let browser: Browser;

  before(async () => {
    page = await servePage('filestore');
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await page?.stop();
  });

  test('a file of many appends goes to OPFS through the worker, is renamed, read in chunks, as a Blob and copied; an IndexedDB file of an earlier build is read; an orphan is swept', async () => {
    const { page: p, errors, context } = await phonePage(browser);
    await p.goto(page.url);
    // The page sets this text in its last statement, when the scenario can already be called.
    await p.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const mib = 9;
    const r = await p.evaluate((n) => (window as unknown as { filestore: FileStorePage }).filestore.scenario(n), mib);
    assert.deepEqual(r.warnings, [], 'no fallback to IndexedDB');
    assert.equal(r.available, true);
    assert.deepEqual(r.namesAfterSweep, [], 'the sweep at the first open removed the orphan');
    assert.equal(r.entry?.store, 'opfs');
    assert.equal(r.entry?.size, mib << 20);
    assert.deepEqual(r.namesAfterWrite, [r.entry?.id], 'the content is one OPFS file named by the entry');
    assert.equal(r.mismatch, -1, 'chunks read back in order');
    assert.equal(r.chunkSizes.reduce((a, b) => a + b, 0), mib << 20);
    // 9 MiB make exactly 12 chunks of 768 KiB. The last chunk is left out because for other sizes
    // it may be shorter.
    assert.ok(r.chunkSizes.slice(0, -1).every((s) => s === 768 * 1024));
    assert.equal(r.blobSize, mib << 20);
    assert.equal(r.blobMismatch, -1);
    assert.equal(r.copySize, mib << 20);
    assert.equal(r.copyMismatch, -1);
    // The old parts hold 3 and 2 bytes, so the chunk [3, 4] has to be joined across their border.
    assert.deepEqual(r.oldChunks, [[1, 2], [3, 4], [5]]);
    assert.deepEqual(r.namesAfterRemove, [], 'removing the folder removed the contents');
    assert.deepEqual(errors, []);
    await context.close();
  });
});
