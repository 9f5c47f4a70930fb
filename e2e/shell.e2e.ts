import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser, openApp, saveScreenshot, serveStatic, type StaticServer } from './harness';

const INDIGO = 'rgb(63, 81, 181)';
const WHITE = 'rgb(255, 255, 255)';

describe('the tab host in Chromium', () => {
  let server: StaticServer;
  let browser: Browser;

  before(async () => {
    server = await serveStatic();
    // Every outside name is refused: the shell must come up without the network.
    browser = await launchBrowser({ hostResolverRules: 'MAP * ~NOTFOUND, EXCLUDE 127.0.0.1' });
  });
  after(async () => {
    await browser?.close();
    await server?.close();
  });

  it('starts on the TV tab, switches to the radio and back, and keeps the title', async () => {
    const app = await openApp(browser, server.url);
    const { page } = app;
    const tv = page.getByRole('tab', { name: 'TV Ao Vivo' });
    const radio = page.getByRole('tab', { name: 'Rádio Brisa' });
    await tv.waitFor();
    assert.equal(await page.title(), 'TV Brisa');
    assert.equal(await page.locator('meta[name="theme-color"]').getAttribute('content'), '#3F51B5');

    const colourOf = (tab: typeof tv) =>
      tab
        .locator('div[dir="auto"]')
        .last()
        .evaluate((el) => getComputedStyle(el).color);
    const sizeOf = (tab: typeof tv) =>
      tab
        .locator('div[dir="auto"]')
        .last()
        .evaluate((el) => getComputedStyle(el).fontSize);
    assert.equal(await colourOf(tv), INDIGO);
    assert.equal(await colourOf(radio), WHITE);
    assert.equal(await sizeOf(tv), '14px');
    assert.equal(await sizeOf(radio), '12px');
    const barColour = await page
      .getByRole('tablist')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    assert.equal(barColour, 'rgb(0, 0, 0)');
    assert.equal(await page.getByTestId('page-tv').count(), 1);
    assert.equal(await page.getByTestId('page-radio').count(), 0);
    await saveScreenshot(page, 'shell-tv');

    await radio.click();
    await page.getByTestId('page-radio').waitFor();
    await page.waitForFunction(() => !document.querySelector('[data-testid="page-tv"]'));
    assert.equal(await colourOf(radio), INDIGO);
    assert.equal(await colourOf(tv), WHITE);

    await tv.click();
    await page.getByTestId('page-tv').waitFor();
    await page.waitForFunction(() => !document.querySelector('[data-testid="page-radio"]'));
    assert.deepEqual(app.pageErrors, []);
    await app.context.close();
  });

  it('logs a promise rejection nobody waits for as one unhandled error and keeps running', async () => {
    const app = await openApp(browser, server.url);
    const { page } = app;
    await page.getByRole('tab', { name: 'TV Ao Vivo' }).waitFor();
    await page.evaluate(() => {
      void Promise.reject(new Error('nobody waits for this'));
    });
    await page.waitForTimeout(300);
    // The TV page, with every outside name refused, logs its own failed start: leave it aside.
    const entries = app.unhandled().filter((e) => e.includes('nobody waits for this'));
    assert.equal(entries.length, 1, entries.join('\n---\n'));
    assert.match(entries[0], /^Unhandled error: nobody waits for this\n/);
    assert.match(entries[0], /at /, 'the entry carries a stack trace');
    assert.deepEqual(app.pageErrors, []);

    await page.getByRole('tab', { name: 'Rádio Brisa' }).click();
    await page.getByTestId('page-radio').waitFor();
    await app.context.close();
  });
});
