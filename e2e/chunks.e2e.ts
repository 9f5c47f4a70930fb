/*
 * Checks when the app loads the radio page's script, which is a chunk of its own, and what the
 * viewer sees until it is there. One test lets the chunk through and compares its fetch time with
 * the moment the picture began to play. The other two hold the request on a promise, open the
 * radio tab, look at the state in between, and then release the chunk and wait for the page.
 * Routes and listeners are set up before the app loads, so that its first requests are covered
 * too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page, Route } from 'playwright-core';

import { liveSuite } from './support/live_stack';
import { waitFor } from './support/wait';
import { withApp, type AppPage } from './support/app';

/**
 * Matches a path ending such as /page_radio-3fa9.js. The hash changes with the build, so only its
 * hexadecimal form is asked for.
 */
const RADIO_CHUNK = /\/page_radio-[0-9a-f]+\.js$/;

describe('the web app in chunks', () => {
  // The browser and server are read from this object when a test runs. Copying them out here would
  // read them while the suite is still being declared.
  const live = liveSuite();

  /** The app with every request it makes listed, and `hold` applied before it loads, for `body`. */
  function withListedApp(
    hold: ((route: Route) => Promise<void>) | null,
    body: (app: AppPage & { requests: string[] }) => Promise<void>,
  ): Promise<void> {
    const requests: string[] = [];
    // All of this has to be in place before navigation: a route, an init script or a request
    // listener does not reach back to what has already happened.
    const beforeLoad = async ({ context, page }: AppPage) => {
      // The service worker would answer for the chunks itself.
      await context.route('**/sw.js', (route) => route.abort());
      if (hold) await context.route(RADIO_CHUNK, hold);
      // When the first media element started playing, on the page's clock.
      await page.addInitScript(() => {
        const w = window as unknown as { playingAt?: number };
        // Media events do not bubble, so a listener on document hears them only in the capture
        // phase, which the last argument asks for. The ??= keeps the first time and ignores later
        // starts.
        document.addEventListener('playing', () => (w.playingAt ??= performance.now()), true);
      });
      // The test body gets this same array, so requests made while it runs show up in it as well.
      page.on('request', (r) => requests.push(r.url()));
    };
    return withApp(live.browser, live.server.url, { beforeLoad }, async (app) => {
      await app.page.getByRole('tab', { name: 'TV Ao Vivo' }).waitFor();
      await body({ ...app, requests });
    });
  }

  // Counts at once, without waiting: 0 means that the radio page is not in the document at all,
  // not merely hidden.
  const radioShown = (page: Page) => page.getByTestId('radio-now-playing').count();

  it('fetches the radio page in the background once the picture plays; no icon font', () =>
    withListedApp(null, async ({ page, requests }) => {
      await page.getByTestId('overlay-picture').waitFor({ timeout: 20_000 });
      await waitFor(() => requests.some((u) => RADIO_CHUNK.test(u)), 15_000, 'the radio chunk');
      assert.equal(await radioShown(page), 0);
      // Both times are in milliseconds from the page's time origin, so they can be compared
      // directly: a picture at 5100 and a fetch at 5200 passes. The script is a string in
      // parentheses, so that its braces are read as an object and not as a block.
      const { playingAt, fetchedAt } = await page.evaluate<{
        playingAt?: number;
        fetchedAt?: number;
      }>(`({
        playingAt: window.playingAt,
        fetchedAt: performance.getEntriesByType('resource').find((e) => /page_radio-/.test(e.name))
          ?.startTime,
      })`);
      assert.ok(
        playingAt !== undefined && fetchedAt !== undefined && fetchedAt >= playingAt,
        `${fetchedAt} vs ${playingAt}`,
      );
      assert.deepEqual(
        requests.filter((u) => /\.(ttf|otf|woff2?)$/.test(u)),
        [],
      );
      await page.getByRole('tab', { name: 'Rádio Brisa' }).click();
      await page.getByRole('button', { name: 'Tocar', exact: true }).waitFor();
    }));

  it('a first visit before the radio page is there: the black page area, then the page, set up', async () => {
    // The promise runs its callback immediately, so release is set before anything can call it;
    // the exclamation mark tells TypeScript so.
    let release!: () => void;
    const released = new Promise<void>((ok) => (release = ok));
    // A request that arrives after the release finds the promise settled and goes straight on.
    const hold = async (route: Route) => {
      await released;
      await route.continue();
    };
    await withListedApp(hold, async ({ page }) => {
      await page.getByRole('tab', { name: 'Rádio Brisa' }).click();
      // With the TV page gone and the chunk still held, the checks below look at the gap between
      // the two pages.
      await waitFor(
        async () => (await page.locator('video').count()) === 0,
        5_000,
        'the TV page to be torn down',
      );
      assert.equal(await radioShown(page), 0);
      assert.equal(
        await page.getByRole('tab', { name: 'Rádio Brisa' }).getAttribute('aria-selected'),
        'true',
      );
      release();
      await page.getByTestId('radio-now-playing').waitFor();
      // Set up: the player loads the station, after which play is offered.
      await page.getByRole('button', { name: 'Tocar', exact: true }).waitFor({ timeout: 15_000 });
    });
  });

  it("a first visit before the radio page is there draws the radio's loading page, then the page", async () => {
    let release = () => undefined as void;
    const released = new Promise<void>((ok) => (release = ok));
    await withApp(
      live.browser,
      live.server.url,
      {
        beforeLoad: async ({ context }) => {
          await context.route('**/sw.js', (route) => route.abort());
          // The same hold as above, but a continue that fails, as when the page has gone by then,
          // is swallowed instead of becoming an unhandled rejection.
          await context.route(RADIO_CHUNK, async (route) => {
            await released;
            await route.continue().catch(() => undefined);
          });
        },
      },
      async ({ page }) => {
        await page.getByRole('tab', { name: 'Rádio Brisa' }).click();
        const place = page.getByTestId('radio-artwork-place');
        await place.waitFor();
        // isVisible answers at once without waiting, so the wait for the artwork place has to come
        // first.
        assert.equal(await page.getByTestId('radio-loading-spinner').isVisible(), true);
        assert.equal(await place.getAttribute('aria-label'), 'Carregando');
        const box = await place.boundingBox();
        // boundingBox gives null for an element that is not visible, so the box is tested before
        // its sides, which must be exactly 200 CSS pixels.
        assert.ok(box && box.width === 200 && box.height === 200, JSON.stringify(box));
        assert.equal(await radioShown(page), 0);
        release();
        await page.getByTestId('radio-now-playing').waitFor();
        // The loading page must have left the document, not just lie under the radio page.
        assert.equal(await page.getByTestId('radio-loading').count(), 0);
      },
    );
  });
});
