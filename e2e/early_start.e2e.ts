import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  assertSameDrawing,
  textDrawn,
  withApp,
  type AppPage,
  type AppTestOptions,
} from './support/app';
import { liveSuite } from './support/live_stack';
import { launchBrowser } from './support/chromium';
import { waitFor } from './support/wait';

/** The app's own script and its chunks: what a page without the app is left without. */
const appScripts = '**/_expo/static/js/**';

/**
 * Plain script texts (they run before the page's own scripts, untouched by the test's compiler):
 * the first video element the page makes, and in every frame which drawings are on the screen
 * and which of them shows a playing picture ('html', 'app' or ''; a video counts once it has
 * presented a frame, and the first drawing's still of it counts as its picture).
 */
const recordPage = `
  (function () {
    var create = Document.prototype.createElement;
    Document.prototype.createElement = function (name) {
      var made = create.apply(this, arguments);
      if (String(name).toLowerCase() === 'video') {
        if (!window.__firstVideo) window.__firstVideo = made;
        made.requestVideoFrameCallback(function () {
          made.__framed = true;
          if (window.__framedAt === undefined) window.__framedAt = performance.now();
        });
      }
      return made;
    };
    new MutationObserver(function () {
      if (window.__appAskedAt !== undefined) return;
      var script = document.querySelector('body > script[src*="/_expo/static/js/"]');
      if (script) window.__appAskedAt = performance.now();
    }).observe(document, { childList: true, subtree: true });
    window.__frames = [];
    var shows = function (v) {
      if (!v || !v.__framed || v.paused || !v.checkVisibility()) return false;
      var r = v.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    };
    var frame = function () {
      var drawing = document.getElementById('first-drawing');
      var picture = drawing
        ? (shows(drawing.querySelector('video')) || drawing.querySelector('canvas') ? 'html' : '')
        : (shows(document.querySelector('#root video')) ? 'app' : '');
      window.__frames.push([
        !!drawing,
        !!document.querySelector('[data-testid="tab-bar"]'),
        picture,
      ]);
      if (window.__frames.length < 600) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })();
`;

/** The spinners held still, so that two drawings can be compared pixel for pixel. */
const stillSpinners = `.fd-spinner, [data-testid="tv-loading-spinner"] {
  animation: none !important; transform: none !important; }`;

/** The player area with what lies above it, and the tab bar, at 390x844. */
const regions = [
  { x: 0, y: 0, width: 390, height: 290 },
  { x: 0, y: 790, width: 390, height: 54 },
];

type Frame = [html: boolean, own: boolean, picture: '' | 'html' | 'app'];

type Probe = { early: unknown; firstVideo: { src: string | null; inDocument: boolean } | null };

const probe = (page: Page): Promise<Probe> =>
  page.evaluate(`(function () {
    var v = window.__firstVideo;
    return {
      early: window.__tvBrisaEarlyVideo === undefined ? 'never set' : window.__tvBrisaEarlyVideo,
      firstVideo: v ? { src: v.getAttribute('src'), inDocument: v.isConnected } : null,
    };
  })()`) as Promise<Probe>;

const videoState = (page: Page, selector = 'video') =>
  page.evaluate((s) => {
    const v = document.querySelector<HTMLVideoElement>(s);
    return v ? { time: v.currentTime, paused: v.paused } : null;
  }, selector);

describe('the page starts the TV before the app, and the app takes over', () => {
  const live = liveSuite();
  beforeEach(() => {
    live.broadcaster.resetCounts();
  });

  type PageOptions = AppTestOptions & {
    /** Keeps the app's scripts from the page, or holds them back until the promise is settled. */
    withoutApp?: 'refused' | 'unanswered' | Promise<void>;
    on?: Browser;
  };

  /** The app's page with the recorders in place, from its first byte, for `body`. */
  function withPage(
    { withoutApp, on = live.browser, ...options }: PageOptions,
    body: (app: AppPage) => Promise<void>,
  ): Promise<void> {
    const beforeLoad = async ({ context, page }: AppPage) => {
      await context.addInitScript({ content: recordPage });
      if (withoutApp === 'refused') await page.route(appScripts, (route) => route.abort());
      // Never answered: the request stays open until the page goes.
      if (withoutApp === 'unanswered') await page.route(appScripts, () => undefined);
      if (withoutApp instanceof Promise) {
        const held = withoutApp;
        await page.route(appScripts, async (route) => {
          await held;
          await route.continue();
        });
      }
    };
    return withApp(on, live.server.url, { ...options, beforeLoad, waitUntil: 'commit' }, body);
  }

  it("draws the app's first frame before the app's script runs, as the app then draws it", async () => {
    // The TV page stays in its loading state in both.
    await live.broadcaster.setTvFault('stall');
    await withPage({ withoutApp: 'refused' }, async (bare) => {
      await bare.page.locator('#first-drawing').waitFor();
      await bare.page.addStyleTag({ content: stillSpinners });
      await withPage({}, async (app) => {
        await app.page.getByTestId('tv-loading-spinner').waitFor();
        await app.page.addStyleTag({ content: stillSpinners });
        assert.equal(await app.page.locator('#first-drawing').count(), 0);
        await assertSameDrawing(bare.page, app.page, regions);
      });
    });
  });

  it('hands over from the first drawing to the app with no frame between them', () =>
    withPage({}, async (app) => {
      await app.page.getByTestId('tab-bar').waitFor();
      // A few frames of the app's own drawing, to see that it stays.
      await waitFor(
        async () => {
          const frames = (await app.page.evaluate('window.__frames')) as Frame[];
          return frames.filter(([, own]) => own).length >= 10;
        },
        10_000,
        "frames of the app's drawing",
      );
      const frames = (await app.page.evaluate('window.__frames')) as Frame[];
      const drawn = frames.slice(frames.findIndex(([html, own]) => html || own));
      assert.ok(drawn.length > 0 && drawn[0][0], 'the first drawing comes first');
      assert.ok(
        // Both only while the first drawing holds the picture over the app's loading state.
        drawn.every(([html, own, picture]) => html !== own || picture === 'html'),
        `one drawing in every frame: ${JSON.stringify(drawn)}`,
      );
      assert.ok(drawn[drawn.length - 1][1], "the app's own drawing stays");
    }));

  it('the first TV page plays the element the page started; a later one makes its own', () =>
    withPage({ noUnhandled: true }, async ({ page }) => {
      await page.locator('video').waitFor({ state: 'attached', timeout: 20_000 });
      // The page's first drawing plays the element until the app's player takes it.
      await waitFor(
        async () => ((await videoState(page, '#root video'))?.time ?? 0) > 0.5,
        20_000,
        'playback in the app',
      );
      assert.equal(
        await page.evaluate('document.querySelector("video") === window.__firstVideo'),
        true,
      );
      assert.equal((await probe(page)).early, null, 'taken, so nobody takes it again');

      await page.getByRole('tab', { name: 'Rádio Brisa' }).click();
      await page.getByTestId('page-radio').waitFor();
      // The TV page goes once the frame of the switch has ended.
      await waitFor(async () => (await page.locator('video').count()) === 0, 3_000, 'no video');
      await waitFor(() => live.broadcaster.counts().tv.open === 0, 3_000, 'no open TV request');

      const loadingDrawn = await textDrawn(page, 'Carregando');
      await page.getByRole('tab', { name: 'TV Ao Vivo' }).click();
      await loadingDrawn();
      await page.locator('video').waitFor({ state: 'attached', timeout: 20_000 });
      await waitFor(async () => ((await videoState(page))?.time ?? 0) > 0.5, 10_000, 'playback');
      assert.equal(
        await page.evaluate('document.querySelector("video") === window.__firstVideo'),
        false,
        'a new player',
      );
    }));

  it("shows the picture in the first drawing before the app's script runs, and the app takes it over with no frame without it", async () => {
    let release = () => undefined as void;
    const held = new Promise<void>((ok) => (release = ok));
    await withPage({ withoutApp: held, noUnhandled: true }, async ({ page }) => {
      const early = page.locator('#first-drawing video');
      await early.waitFor({ timeout: 20_000 });
      await waitFor(
        async () => (await early.evaluate((v: HTMLVideoElement) => v.currentTime)) > 0.3,
        10_000,
        'the early picture plays',
      );
      assert.equal(await page.getByTestId('tab-bar').count(), 0, "the app's script has not run");
      assert.equal(await page.locator('#first-drawing').getByText('Carregando').isVisible(), false);
      // Fitted in the player area (30 from the top, 250 high, 390 wide) at 16:9, as the overlay.
      const box = await early.boundingBox();
      const height = 390 / (16 / 9);
      assert.deepEqual(box, { x: 0, y: 30 + (250 - height) / 2, width: 390, height });
      assert.equal(await early.evaluate((v: HTMLVideoElement) => v.controls), false);

      release();
      await page.getByTestId('video-overlay').waitFor({ timeout: 20_000 });
      // The drawing goes once the overlay shows the element; then a frame without it.
      await page.locator('#first-drawing').waitFor({ state: 'detached', timeout: 10_000 });
      await waitFor(
        async () => ((await page.evaluate('window.__frames')) as Frame[]).at(-1)?.[0] === false,
        5_000,
        'a frame without the first drawing',
      );
      assert.equal(await page.locator('#first-drawing').count(), 0);
      assert.equal(
        await page.evaluate('document.querySelector("video") === window.__firstVideo'),
        true,
        'the same element',
      );
      const state = await videoState(page);
      assert.equal(state?.paused, false, 'still playing');
      const frames = (await page.evaluate('window.__frames')) as Frame[];
      const shown = frames.slice(frames.findIndex(([, , picture]) => picture === 'html'));
      assert.ok(shown.length > 0, 'the picture was drawn');
      assert.ok(
        shown.every(([, , picture]) => picture !== ''),
        `a picture in every frame: ${JSON.stringify(shown)}`,
      );
      assert.equal(shown[shown.length - 1][2], 'app');
    });
  });

  it('shows no early picture when the browser refuses to play without a tap', async () => {
    const quiet = await launchBrowser({
      hostResolverRules: live.broadcaster.hostResolverRules,
      autoplay: false,
    });
    try {
      let release = () => undefined as void;
      const held = new Promise<void>((ok) => (release = ok));
      await withPage({ withoutApp: held, on: quiet }, async ({ page }) => {
        // Hands off meanwhile: evaluating in the page would count as a tap and let it play. The
        // page asks for the app's script once its start is refused (or its hold is over).
        await waitFor(
          async () => (await page.requests()).some((r) => r.url().includes('/_expo/static/js/')),
          20_000,
          "the page to ask for the app's script",
        );
        release();
        await page.getByTestId('video-overlay').waitFor({ timeout: 20_000 });
        const frames = (await page.evaluate('window.__frames')) as Frame[];
        assert.ok(
          frames.some(([html]) => html),
          'the first drawing was up',
        );
        assert.ok(
          frames.every(([html, , picture]) => !html || picture === ''),
          'no picture in the first drawing',
        );
      });
    } finally {
      await quiet.close();
    }
  });

  /** When the page asked for the app's script (added its script element), in the page's time. */
  const appScriptAskedAt = (page: Page) =>
    page.evaluate('window.__appAskedAt === undefined ? null : window.__appAskedAt') as Promise<
      number | null
    >;

  it("asks for the app's script once the first frame is on the screen, or after the hold when none comes", async () => {
    await withPage({}, async ({ page }) => {
      await page.getByTestId('video-overlay').waitFor({ timeout: 20_000 });
      const framedAt = (await page.evaluate('window.__framedAt')) as number;
      const asked = await appScriptAskedAt(page);
      assert.ok(
        asked !== null && asked >= framedAt,
        `asked at ${asked} ms, frame at ${framedAt} ms`,
      );
    });

    await live.broadcaster.setTvFault('stall');
    await withPage({}, async (stalled) => {
      await stalled.page.getByTestId('tab-bar').waitFor({ timeout: 20_000 });
      const late = await appScriptAskedAt(stalled.page);
      assert.ok(late !== null && late >= 3_000 && late < 5_000, `asked at ${late} ms`);
      assert.equal(await stalled.page.evaluate('window.__framedAt'), undefined);
    });
  });

  it('a tab tapped in the first drawing brings the app at once and opens that tab', async () => {
    await live.broadcaster.setTvFault('stall');
    let release = () => undefined as void;
    const held = new Promise<void>((ok) => (release = ok));
    await withPage({ withoutApp: held, noUnhandled: true }, async ({ page }) => {
      await page.locator('#first-drawing').waitFor();
      const asked = page.waitForRequest((r) => r.url().includes('/_expo/static/js/'), {
        timeout: 2_000,
      });
      const tappedAt = (await page.evaluate('performance.now()')) as number;
      await page.locator('#first-drawing .fd-item').nth(1).click();
      await asked;
      const askedAt = await appScriptAskedAt(page);
      assert.ok(
        askedAt !== null && askedAt - tappedAt < 1_000,
        `asked ${askedAt! - tappedAt} ms after the tap`,
      );
      release();
      await page.getByTestId('page-radio').waitFor({ timeout: 20_000 });
      assert.equal(
        await page.getByRole('tab', { name: 'Rádio Brisa' }).getAttribute('aria-selected'),
        'true',
      );
      assert.equal(await page.locator('#first-drawing').count(), 0);
      await waitFor(() => live.broadcaster.counts().tv.open === 0, 3_000, 'no open TV request');
    });
  });

  for (const [withoutApp, within] of [
    ['refused', 5_000],
    ['unanswered', 30_000],
  ] as const) {
    it(`with the app's script ${withoutApp}, stops the stream and leaves no request open`, () =>
      withPage({ withoutApp }, async ({ page }) => {
        await page.locator('#first-drawing').waitFor();
        await waitFor(async () => (await probe(page)).early === null, within, 'the stream stopped');
        assert.deepEqual((await probe(page)).firstVideo, { src: null, inDocument: false });
        await waitFor(() => live.broadcaster.counts().tv.open === 0, 3_000, 'no open TV request');
        const { playlist } = live.broadcaster.counts().tv;
        await page.waitForTimeout(3_000);
        assert.equal(
          live.broadcaster.counts().tv.playlist,
          playlist,
          'the playlist is no longer read',
        );
        // The first drawing stays, as a TV page that cannot reach its stream would.
        assert.equal(
          await page.locator('#first-drawing').getByText('Carregando').isVisible(),
          true,
        );
      }));
  }
});
