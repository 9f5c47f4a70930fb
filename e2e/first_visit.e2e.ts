import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { liveSuite } from './support/live_stack';
import { devices, noteRefusedStart, withApp, type AppPage, type Layout } from './support/app';
import { REFUSED_START } from './support/page_scripts';
import { waitFor } from './support/wait';

/**
 * Per frame, in the page: when the first overlay appeared and whether its controls ever started
 * to fade out after they were fully shown. (A string, so the test runner's transforms cannot add
 * helpers the page does not have.)
 */
const watchControls = `(() => {
  const seen = (window.__controls = {});
  const tick = () => {
    const bar = document.querySelector('[data-testid="overlay-controls"]');
    if (bar) {
      const opacity = parseFloat(getComputedStyle(bar).opacity);
      seen.appeared ??= performance.now();
      if (opacity >= 0.99) seen.full ??= performance.now();
      if (seen.full !== undefined && opacity < 0.99) seen.faded ??= performance.now();
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

type Seen = { appeared?: number; full?: number; faded?: number; now: number };
const controlsSeen = (page: Page) =>
  page.evaluate('({ ...window.__controls, now: performance.now() })') as Promise<Seen>;

const videoState = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('#root video');
    return v ? { paused: v.paused, time: v.currentTime, muted: v.muted, volume: v.volume } : null;
  });

/** Playing with sound: not paused, not muted, at a volume, and the picture moves on. */
async function waitPlayingAloud(page: Page): Promise<void> {
  let first = -1;
  await waitFor(
    async () => {
      const v = await videoState(page);
      if (!v || v.paused || v.muted || v.volume === 0) return false;
      if (first < 0) first = v.time;
      return v.time > first + 0.3;
    },
    15_000,
    'the video to play with sound',
  );
}

/** The hide delay, and a margin for a loaded machine's late frames. */
const HIDE_AFTER_MS = 3_000;
const MARGIN_MS = 700;

/**
 * The app's own start refused, and then the controls still shown once the hide timer would
 * long have fired: they were kept, as after a pause.
 */
async function refusedAndKept(app: AppPage): Promise<void> {
  const { page } = app;
  // Hands off until then: evaluating in the page would count as a gesture and let it play.
  await waitFor(() => app.log.includes(REFUSED_START), 20_000, "the app's start to be refused");
  let seen = await controlsSeen(page);
  await waitFor(
    async () => {
      seen = await controlsSeen(page);
      return seen.appeared !== undefined && seen.now - seen.appeared > HIDE_AFTER_MS + MARGIN_MS;
    },
    15_000,
    'the overlay to have stood past its hide delay',
  );
  assert.ok(seen.full !== undefined, 'the controls were shown');
  assert.equal(seen.faded, undefined, 'the controls stayed');
  assert.equal((await videoState(page))?.paused, true, 'the picture stands paused');
}

describe("a first visit under the browser's own autoplay policy", () => {
  // No --autoplay-policy flag: Chromium refuses to start media with sound before a gesture.
  const live = liveSuite({ autoplay: false });

  const firstVisit = (layout: Layout, body: (app: AppPage) => Promise<void>) =>
    withApp(
      live.browser,
      live.server.url,
      {
        ...devices[layout],
        noUnhandled: true,
        beforeLoad: async ({ context }) => {
          await noteRefusedStart(context);
          await context.addInitScript({ content: watchControls });
        },
      },
      body,
    );

  for (const layout of ['phone', 'ios', 'desktop'] as const) {
    it(`${layout} layout: the refused start is a pause, and one tap on the centre play plays aloud`, () =>
      firstVisit(layout, async (app) => {
        const { page } = app;
        await refusedAndKept(app);
        const centre = page.getByTestId('overlay-centre-button');
        assert.equal(await centre.isVisible(), true, 'the centre play is offered');
        assert.equal(await page.getByTestId('symbol-play').count(), layout === 'phone' ? 1 : 2);
        if (devices[layout].hasTouch) await centre.tap();
        else await centre.click();
        await waitPlayingAloud(page);
        // Playing, the controls hide again 3 s later.
        await waitFor(
          async () => (await controlsSeen(page)).faded !== undefined,
          HIDE_AFTER_MS + 5_000,
          'the controls to hide once it plays',
        );
      }));
  }

  it('desktop layout: Tab shows the controls on its way in, and the first Enter on Play plays', () =>
    firstVisit('desktop', async (app) => {
      const { page } = app;
      await refusedAndKept(app);
      // The page's own script took the first key: the focus is still at the start of the page.
      const focused = () =>
        page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
      for (let i = 0; i < 10 && (await focused()) !== 'Play'; i++) await page.keyboard.press('Tab');
      assert.equal(await focused(), 'Play', 'Tab reaches the bar’s play control');
      await page.keyboard.press('Enter');
      await waitPlayingAloud(page);
      // With the focus on a control the controls stay, so that the focus can be seen.
      const at = (await controlsSeen(page)).now;
      await waitFor(
        async () => (await controlsSeen(page)).now - at > HIDE_AFTER_MS + MARGIN_MS,
        15_000,
        'the hide delay to pass',
      );
      assert.equal((await controlsSeen(page)).faded, undefined, 'shown while focused');
      // Focus gone to the page's links: 3 s later they hide.
      await page.getByRole('link', { name: 'WhatsApp' }).focus();
      await waitFor(
        async () => (await controlsSeen(page)).faded !== undefined,
        HIDE_AFTER_MS + 5_000,
        'the controls to hide once the focus has left',
      );
    }));

  it('desktop layout: Space plays, from anywhere on the page but a control', () =>
    firstVisit('desktop', async (app) => {
      const { page } = app;
      await refusedAndKept(app);
      await page.keyboard.press(' ');
      await waitPlayingAloud(page);
    }));
});
