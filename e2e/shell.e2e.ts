import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import {
  launchBrowser,
  saveScreenshot,
  serveStatic,
  waitFor,
  withApp,
  type StaticServer,
} from './harness';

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

  it('starts on the TV tab, switches to the radio and back, and keeps the title', () =>
    withApp(browser, server.url, async (app) => {
      const { page } = app;
      const tv = page.getByRole('tab', { name: 'TV Ao Vivo' });
      const radio = page.getByRole('tab', { name: 'Rádio Brisa' });
      await tv.waitFor();
      assert.equal(await page.title(), 'TV Brisa');
      assert.equal(
        await page.locator('meta[name="theme-color"]').getAttribute('content'),
        '#3F51B5',
      );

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

      // The radio root's empty title leaves the tab's; the theme colour is the status bar's black.
      assert.equal(await page.title(), 'TV Brisa');
      await page.waitForFunction(
        () =>
          document.querySelector('meta[name="theme-color"]')?.getAttribute('content') === '#000000',
      );

      await tv.click();
      await page.getByTestId('page-tv').waitFor();
      await page.waitForFunction(() => !document.querySelector('[data-testid="page-radio"]'));
      assert.equal(await page.title(), 'TV Brisa');
      assert.equal(
        await page.locator('meta[name="theme-color"]').getAttribute('content'),
        '#000000',
      );
      assert.equal(await page.locator('meta[name="theme-color"]').count(), 1);
    }));

  it('is a tab list of Portuguese tabs, big enough to tap and worked by the keyboard', () =>
    withApp(browser, server.url, async (app) => {
      const { page } = app;
      const tablist = page.locator('[role="tablist"]');
      await tablist.waitFor();
      const tabs = tablist.locator('[role="tab"]');
      assert.equal(await tabs.count(), 2);
      const selected = () =>
        tabs.evaluateAll((els) => els.map((e) => e.getAttribute('aria-selected')));
      assert.deepEqual(await selected(), ['true', 'false']);
      assert.equal(await page.locator('html').getAttribute('lang'), 'en-US');
      for (const name of ['TV Ao Vivo', 'Rádio Brisa']) {
        const label = tablist.getByText(name, { exact: true });
        assert.equal(
          await label.evaluate((el) => el.closest('[lang]')?.getAttribute('lang')),
          'pt-BR',
        );
      }
      for (const box of await tabs.evaluateAll((els) =>
        els.map((e) => e.getBoundingClientRect()),
      )) {
        assert.ok(box.width >= 44 && box.height >= 44, `tab of ${box.width} by ${box.height}`);
      }

      // Tab through the page until the radio tab has the focus, then Enter; back with Space.
      const focusedTab = () =>
        page.evaluate(() =>
          document.activeElement?.getAttribute('role') === 'tab'
            ? document.activeElement.getAttribute('aria-label')
            : null,
        );
      const tabTo = async (name: string) => {
        for (let i = 0; i < 200 && (await focusedTab()) !== name; i++)
          await page.keyboard.press('Tab');
        assert.equal(await focusedTab(), name);
      };
      await tabTo('Rádio Brisa');
      await page.keyboard.press('Enter');
      await page.getByTestId('page-radio').waitFor();
      await page.waitForFunction(() => !document.querySelector('[data-testid="page-tv"]'));
      assert.deepEqual(await selected(), ['false', 'true']);

      await page.keyboard.press('Shift+Tab');
      assert.equal(await focusedTab(), 'TV Ao Vivo');
      const scrollBefore = await page.evaluate(() => window.scrollY);
      await page.keyboard.press(' ');
      await page.getByTestId('page-tv').waitFor();
      await page.waitForFunction(() => !document.querySelector('[data-testid="page-radio"]'));
      assert.deepEqual(await selected(), ['true', 'false']);
      assert.equal(await page.evaluate(() => window.scrollY), scrollBefore);
    }));

  it('logs a promise rejection nobody waits for as one unhandled error and keeps running', () =>
    withApp(browser, server.url, async (app) => {
      const { page } = app;
      await page.getByRole('tab', { name: 'TV Ao Vivo' }).waitFor();
      await page.evaluate(() => {
        void Promise.reject(new Error('nobody waits for this'));
      });
      // The TV page, with every outside name refused, logs its own failed start: leave it aside.
      const ours = () => app.unhandled().filter((e) => e.includes('nobody waits for this'));
      await waitFor(() => ours().length > 0, 10_000, 'the entry in the debug log');
      await page.waitForTimeout(300);
      const entries = ours();
      assert.equal(entries.length, 1, entries.join('\n---\n'));
      assert.match(entries[0], /^Unhandled error: nobody waits for this\n/);
      assert.match(entries[0], /at /, 'the entry carries a stack trace');

      await page.getByRole('tab', { name: 'Rádio Brisa' }).click();
      await page.getByTestId('page-radio').waitFor();
    }));

  it('logs a refused contact link once, with its stack, and keeps running', async () => {
    const contact = 'https://api.whatsapp.com/send?phone=5511900000000';
    await withApp(browser, server.url, async (app) => {
      const { page } = app;
      // The browser's answer to the can-open query rests on the link parsing: make the contact
      // link alone unparsable, and record what the app hands to window.open.
      // Given as text: the test's own transpiled functions carry helpers the page does not have.
      await app.context.addInitScript(`{
        const NativeURL = window.URL;
        window.URL = class extends NativeURL {
          constructor(url, base) {
            if (base === undefined && String(url) === ${JSON.stringify(contact)}) {
              throw new TypeError('Invalid URL');
            }
            super(url, base);
          }
        };
        window.opened = [];
        window.open = (url) => {
          window.opened.push(String(url));
          return null;
        };
      }`);
      await page.reload();
      const opened = () => page.evaluate(() => (window as unknown as { opened: string[] }).opened);
      const refusals = () => app.unhandled().filter((e) => e.includes('Could not launch'));

      await page.getByRole('button', { name: 'WhatsApp', exact: true }).click();
      await waitFor(() => refusals().length > 0, 10_000, 'the refusal in the debug log');
      await page.waitForTimeout(300);
      const entries = refusals();
      assert.equal(entries.length, 1, entries.join('\n---\n'));
      assert.match(
        entries[0],
        new RegExp(`^Unhandled error: Could not launch ${escape(contact)}\n`),
      );
      assert.match(entries[0], /\n\s*at /, 'the entry carries a stack trace');
      assert.deepEqual(await opened(), []);

      // The app goes on: another tile opens, and the tabs still switch.
      await page.getByRole('button', { name: 'Instagram', exact: true }).click();
      await page.waitForFunction(
        () => (window as unknown as { opened: string[] }).opened.length === 1,
      );
      assert.deepEqual(await opened(), ['https://www.instagram.com/tvbrisa']);
      await page.getByRole('tab', { name: 'Rádio Brisa' }).click();
      await page.getByTestId('page-radio').waitFor();
      assert.equal(refusals().length, 1);
    });
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
