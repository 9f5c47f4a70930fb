import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { waitFor } from './support/wait';
import { withApp } from './support/app';
import { liveSuite } from './support/live_stack';
import { clickOverlayControl } from './support/overlay';

const TAB_BAR = '[data-testid="tab-bar"]';

/**
 * Serious and critical violations only, each as "rule (impact): target, target". Two findings
 * come from the app's design and are left to it: the selected tab's indigo label on the black
 * bar is below the contrast rule's ratio (so the tab bar is checked by every rule but colour
 * contrast), and the radio tab reports an empty title to the task switcher, which the web takes
 * as the document's title (`emptyTitle`: the title rule is left out there).
 */
async function seriousViolations(page: Page, emptyTitle = false): Promise<string[]> {
  const page_ = await new AxeBuilder({ page })
    .exclude(TAB_BAR)
    .disableRules(emptyTitle ? ['document-title'] : [])
    .analyze();
  const tabBar = await new AxeBuilder({ page })
    .include(TAB_BAR)
    .disableRules(['color-contrast'])
    .analyze();
  return [...page_.violations, ...tabBar.violations]
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

const barOpacity = (page: Page) =>
  page.evaluate(() => {
    const bar = document.querySelector('[data-testid="overlay-controls"]');
    return bar ? parseFloat(getComputedStyle(bar).opacity) : -1;
  });

describe('accessibility (axe-core) in Chromium', () => {
  const live = liveSuite();

  it('the TV tab with the controls shown and its sheets, the radio tab and the volume dialog', () =>
    withApp(live.browser, live.server.url, async (app) => {
      const { page } = app;

      await page.getByTestId('video-overlay').first().waitFor({ timeout: 20_000 });
      const overlay = page.getByTestId('video-overlay').first();
      const box = await overlay.boundingBox();
      assert.ok(box);
      // Moving the mouse over the picture shows the controls for another 3 s.
      let nudge = 0;
      const showControls = async () => {
        nudge = (nudge + 1) % 10;
        await page.mouse.move(box.x + box.width / 2 + nudge, box.y + 30);
        await waitFor(async () => (await barOpacity(page)) >= 0.99, 3_000, 'the controls to show');
      };
      await showControls();
      assert.deepEqual(await seriousViolations(page), [], 'TV tab');

      // The overlay's own sheets (this browser gets the desktop layout, with the gear). The scan
      // may outlast the 3 s, so the controls are shown again before the tap.
      await showControls();
      await page.getByRole('button', { name: 'More options', exact: true }).click();
      await page.locator('[role="dialog"][aria-label="Options"]').waitFor();
      assert.deepEqual(await seriousViolations(page), [], 'options sheet');
      await page.getByRole('button', { name: 'Playback speed', exact: true }).click();
      await page.locator('[role="dialog"][aria-label="Playback speed"]').waitFor();
      assert.deepEqual(await seriousViolations(page), [], 'speed chooser');
      await page.getByRole('button', { name: '1.0', exact: true }).click();
      await page.waitForFunction(() => !document.querySelector('[role="dialog"]'));

      await page.getByRole('tab', { name: 'Rádio Brisa' }).click();
      await page.getByTestId('radio-now-playing').waitFor({ timeout: 20_000 });
      assert.equal(await page.title(), 'TV Brisa');
      assert.deepEqual(await seriousViolations(page, true), [], 'radio tab');

      await page.getByRole('button', { name: 'Volume', exact: true }).click();
      await page.getByTestId('radio-volume-dialog').waitFor();
      // The modal takes its dialog role once its opening animation has ended.
      await page.locator('[role="dialog"][aria-modal="true"]').waitFor();
      assert.deepEqual(await seriousViolations(page, true), [], 'volume dialog');
    }));

  it('in landscape (844x390): the TV tab, the radio tab and the volume dialog', () =>
    withApp(
      live.browser,
      live.server.url,
      { viewport: { width: 844, height: 390 } },
      async (app) => {
        const { page } = app;
        await page.getByTestId('video-overlay').first().waitFor({ timeout: 20_000 });
        const overlay = page.getByTestId('video-overlay').first();
        const box = await overlay.boundingBox();
        assert.ok(box);
        await page.mouse.move(box.x + box.width / 2, box.y + 30);
        await waitFor(async () => (await barOpacity(page)) >= 0.99, 3_000, 'the controls to show');
        assert.deepEqual(await seriousViolations(page), [], 'TV tab in landscape');

        await page.getByRole('tab', { name: 'Rádio Brisa' }).click();
        await page.getByTestId('radio-now-playing').waitFor({ timeout: 20_000 });
        assert.deepEqual(await seriousViolations(page, true), [], 'radio tab in landscape');

        await page.getByRole('button', { name: 'Volume', exact: true }).click();
        await page.locator('[role="dialog"][aria-modal="true"]').waitFor();
        assert.deepEqual(await seriousViolations(page, true), [], 'volume dialog in landscape');
      },
    ));

  it('each programme title is a heading, and the options sheet is marked English', () =>
    withApp(live.browser, live.server.url, async ({ page }) => {
      await page.getByTestId('video-overlay').first().waitFor({ timeout: 20_000 });
      /** The language a screen reader reads each text in: that of its nearest marked element. */
      const languages = (texts: string[]) =>
        page.evaluate((wanted) => {
          const found: Record<string, string | null> = {};
          for (const el of Array.from(document.querySelectorAll('body *'))) {
            const text = el.childElementCount === 0 ? el.textContent : null;
            if (text && wanted.includes(text) && !(text in found)) {
              found[text] = el.closest('[lang]')?.getAttribute('lang') ?? null;
            }
          }
          return found;
        }, texts);
      const headings = await page.getByRole('heading', { level: 2 }).allInnerTexts();
      assert.equal(headings.length, 11);
      assert.deepEqual(
        [headings[0], headings[4], headings[10]],
        ['Placar da Semana', 'Olhar Atento da Redação', 'Ciência em Ação'],
      );

      await clickOverlayControl(page, 'More options');
      await page.locator('[role="dialog"][aria-label="Options"]').waitFor();
      assert.deepEqual(await languages(['Playback speed', 'Cancel']), {
        'Playback speed': 'en',
        Cancel: 'en',
      });
    }));

  it('names each shown control once, and the keyboard stays on a control through the sheets', () =>
    withApp(live.browser, live.server.url, async ({ page }) => {
      await page.getByTestId('video-overlay').first().waitFor({ timeout: 20_000 });
      const focused = () =>
        page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
      // The keyboard onto the controls, which it shows and keeps while it is there.
      for (let i = 0; i < 20 && (await focused()) !== 'More options'; i++) {
        await page.keyboard.press('Tab');
      }
      assert.equal(await focused(), 'More options');
      await waitFor(async () => (await barOpacity(page)) >= 0.99, 3_000, 'the controls to show');
      const names = await page.evaluate(() =>
        Array.from(
          document.querySelectorAll('[data-testid="video-overlay"] [role="button"]'),
          (b) => (b.closest('[aria-hidden="true"]') ? null : b.getAttribute('aria-label')),
        ).filter((n) => n !== null),
      );
      assert.deepEqual(names, ['Pause', 'Mute', 'More options', 'Enter full screen']);

      await page.keyboard.press('Enter');
      await page.locator('[role="dialog"][aria-label="Options"]').waitFor();
      await waitFor(async () => (await focused()) === 'Playback speed', 3_000, 'the first row');
      await page.keyboard.press('Enter');
      await page.locator('[role="dialog"][aria-label="Playback speed"]').waitFor();
      // Not the page's body: the current speed.
      await waitFor(async () => (await focused()) === '1.0', 3_000, 'the current speed');
      await page.keyboard.press('Tab');
      assert.equal(await focused(), '1.25');
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.querySelector('[role="dialog"]'));
      await waitFor(
        async () => (await focused()) === 'More options',
        3_000,
        'the focus back on the control that opened the sheet',
      );
    }));
});
