/*
 * Runs the exported app in a real browser against a local broadcaster and checks the TV tab:
 * loading, playback, full screen, hiding, links, failures, languages and layout. One server,
 * browser and broadcaster serve all the tests, so a stream fault set by one test would reach the
 * next if it were not cleared before each. Most tests that need a fault set it before the app
 * opens; the mid-play failure sets it once the picture runs. Playback moves on its own clock, so
 * the helpers poll the video element's state instead of sleeping for fixed times.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { Broadcaster } from '../tools/broadcaster';
import { clickOverlayControl } from './support/overlay';
import { closeLiveStack, startLiveStack } from './support/live_stack';
import {
  saveScreenshot,
  setVisibility,
  smallTapAreas,
  textDrawn,
  withApp,
  type AppPage,
  type AppTestOptions,
} from './support/app';
import { type StaticServer } from './support/static_server';
import { shortenRecovery } from './support/engine_path';
import { waitFor } from './support/wait';

/**
 * In the order the page lists them: the link tests compare names by position. These 11 and the 5
 * tiles make the 16 links expected below.
 */
const programmeTitles = [
  'Placar da Semana',
  'Giro Rápido',
  'Luz do Caminho',
  'Roda de Debate',
  'Olhar Atento da Redação',
  'Sala de Visita',
  'Adrenalina Total',
  'Palavra da Manhã',
  'Vida Leve',
  'Oração da Tarde',
  'Ciência em Ação',
];
const site = 'https://www.tvbrisa.com.br';
const channel = 'https://www.youtube.com/channel/UCtvBrisaOficial00000000';
/**
 * Label and address in page order. The addresses are compared with the href attributes character
 * by character, so they must be written just as the app writes them.
 */
const tileLinks: [string, string][] = [
  ['WhatsApp', 'https://api.whatsapp.com/send?phone=5511900000000'],
  ['Instagram', 'https://www.instagram.com/tvbrisa'],
  ['YouTube', channel],
  ['Site', site],
  ['Facebook', 'https://www.facebook.com/tvbrisa'],
];

/**
 * Notes, in the page, what the TV page's very first drawing held. A plain script text: it runs
 * before the app's own scripts, untouched by the test's compiler.
 */
const recordFirstDrawing = `
  new MutationObserver(function (_records, observer) {
    if (!document.querySelector('[data-testid="page-tv"]')) return;
    observer.disconnect();
    var area = document.querySelector('[data-testid="tv-player-area"]');
    window.__firstTvDrawing = {
      spinner: !!(area && area.querySelector('[data-testid="tv-loading-spinner"]')),
      loadingText: !!(area && area.textContent.indexOf('Carregando') >= 0),
      // The page's own first drawing may already hold the stream's element: not the TV page.
      video: !!(area && area.querySelector('video')),
    };
  }).observe(document, { childList: true, subtree: true });
`;

/** Link pages are answered here: the outside world is unreachable, and only the address counts. */
async function answerLinks(context: BrowserContext): Promise<string[]> {
  // The caller gets this same array at once, and it fills as requests come in, so it should be
  // read after the clicks it is meant to record.
  const requested: string[] = [];
  // The stream's host is left out, so the player's requests don't get a link page for an answer.
  // Plain http, which the local app server uses, passes untouched as well.
  await context.route(
    (url) => url.protocol === 'https:' && url.hostname !== 'stream.tvbrisa.com.br',
    (route) => {
      requested.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<p>link</p>' });
    },
  );
  return requested;
}

/** Resolves with the number of frames presented once the player's element shows one. */
function decodedFrame(page: Page): Promise<number> {
  // The callback fires once, for the next frame presented. The element has to exist already, and
  // with no frame the promise stays pending.
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const video = document.querySelector('video')!;
        video.requestVideoFrameCallback((_now, meta) => resolve(meta.presentedFrames));
      }),
  );
}

/**
 * Gives null when the page has no video element, so a caller has to rule that out before it trusts
 * the numbers.
 */
const videoState = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector('video');
    return v ? { time: v.currentTime, paused: v.paused, width: v.videoWidth } : null;
  });

/**
 * Waits until the app's own player holds the picture and has played half a second of it: the
 * page's first drawing may play it before the app takes it over.
 */
const playingInApp = (page: Page) =>
  waitFor(
    () =>
      page.evaluate(
        () => (document.querySelector<HTMLVideoElement>('#root video')?.currentTime ?? 0) > 0.5,
      ),
    20_000,
    'playback in the app',
  );

/** Waits until the picture has played `seconds` on from where `start` stood. */
const playsOn = (page: Page, start: { time: number }, seconds: number, what = 'the picture') =>
  waitFor(
    async () => ((await videoState(page))?.time ?? 0) > start.time + seconds,
    10_000,
    `${what} to play on`,
  );

describe('the TV tab in Chromium against the broadcaster', () => {
  let server: StaticServer;
  let browser: Browser;
  let broadcaster: Broadcaster;

  before(async () => {
    ({ broadcaster, server, browser } = await startLiveStack());
  });
  after(() => closeLiveStack({ browser, server, broadcaster }));
  beforeEach(async () => {
    // Faults live in the shared broadcaster and outlast the test that set them, so each test
    // starts from a working stream with its counts at zero.
    await broadcaster.setTvFault('none');
    broadcaster.resetCounts();
  });

  /** The app with the first-drawing probe in place from the very first script. */
  const withProbedApp = (options: AppTestOptions, body: (app: AppPage) => Promise<void>) =>
    withApp(
      browser,
      server.url,
      {
        ...options,
        // The probe is added first and then the test's own beforeLoad runs, so wrapping the
        // options loses none of the caller's preparation.
        beforeLoad: async (app) => {
          await app.context.addInitScript({ content: recordFirstDrawing });
          await options.beforeLoad?.(app);
        },
      },
      body,
    );

  it('shows the spinner and "Carregando" first, then the picture, which plays untouched', () =>
    withProbedApp({ noUnhandled: true }, async ({ page }) => {
      await page.getByTestId('page-tv').waitFor();
      // The probe writes this once and then disconnects, so reading it late still gives the first
      // drawing and not the current one.
      const first = await page.evaluate(
        () => (window as unknown as { __firstTvDrawing: unknown }).__firstTvDrawing,
      );
      assert.deepEqual(first, { spinner: true, loadingText: true, video: false });

      await page.locator('video').waitFor({ state: 'attached', timeout: 20_000 });
      // An attached element may still be without a picture; the loading text going away is the
      // sign that the player is ready.
      await waitFor(async () => (await page.getByText('Carregando').count()) === 0, 5_000, 'ready');
      assert.ok((await decodedFrame(page)) >= 1, 'a frame was presented');
      const start = await videoState(page);
      assert.ok(start);
      // Measured from `start` and not from zero, so a picture that stopped after its first frames
      // would time out here.
      await playsOn(page, start, 0.5);
      const later = await videoState(page);
      assert.ok(later);
      assert.equal(later.paused, false);
      assert.ok(later.time > start.time + 0.5, `position advanced ${start.time} → ${later.time}`);
      // videoWidth is 0 until the element knows its picture's size.
      assert.ok(later.width > 0);
      const attrs = await page
        .locator('video')
        .evaluate((v: HTMLVideoElement) => ({ inline: v.playsInline, controls: v.controls }));
      assert.deepEqual(attrs, { inline: true, controls: false });
      await saveScreenshot(page, 'tv-playing');
    }));

  it('keeps playing while the picture moves to the full-screen view and back', () =>
    withProbedApp({ noUnhandled: true }, async ({ page }) => {
      await page.locator('video').waitFor({ state: 'attached', timeout: 20_000 });
      const where = () =>
        page.evaluate(() => {
          // Full screen is looked for first. 'elsewhere' keeps a video outside both places from
          // passing as either one.
          const v = document.querySelector('video');
          if (!v) return 'none';
          if (v.closest('[data-testid="full-screen-view"]')) return 'full screen';
          return v.closest('[data-testid="tv-player-area"]') ? 'inline' : 'elsewhere';
        });
      // Each call takes a new starting position, so it shows that the picture advances in its
      // present place and not merely that it once played.
      const keepsPlaying = async (what: string) => {
        const start = await videoState(page);
        assert.ok(start, what);
        await playsOn(page, start, 0.3, what);
        const later = await videoState(page);
        assert.ok(later, what);
        assert.equal(later.paused, false, `${what}: not paused`);
        assert.ok(later.time > start.time + 0.3, `${what}: ${start.time} → ${later.time}`);
      };
      // The page's early drawing may hold a video of its own, so the test waits for the app's
      // player before it starts moving the picture.
      await playingInApp(page);
      assert.equal(await where(), 'inline');
      await clickOverlayControl(page, 'Enter full screen');
      await page.getByTestId('full-screen-view').waitFor();
      await waitFor(async () => (await where()) === 'full screen', 3_000, 'the picture to move');
      await keepsPlaying('in full screen');
      await clickOverlayControl(page, 'Exit full screen');
      await waitFor(async () => (await where()) === 'inline', 3_000, 'the picture to come back');
      // A second element left behind by the move would fail here, even with the visible one in the
      // right place.
      assert.equal(await page.locator('video').count(), 1);
      await keepsPlaying('back inline');
    }));

  it('pauses while the page is hidden and resumes when it shows again', () =>
    withProbedApp({ noUnhandled: true }, async ({ page }) => {
      await page.locator('video').waitFor({ state: 'attached', timeout: 20_000 });
      await playingInApp(page);
      await setVisibility(page, 'hidden');
      // With no video element the value is undefined, which is neither true nor false: a removed
      // player passes neither as paused nor, below, as resumed.
      await waitFor(async () => (await videoState(page))?.paused === true, 2_000, 'the pause');
      await setVisibility(page, 'visible');
      await waitFor(async () => (await videoState(page))?.paused === false, 2_000, 'the resume');
    }));

  it('lets every tile and programme row open its link while the video is still loading', async () => {
    // Set before the app opens, so the stream stalls from its first request and the page stays in
    // its loading state throughout.
    await broadcaster.setTvFault('stall');
    await withProbedApp({ noUnhandled: true }, async ({ page, context }) => {
      await page.getByText('Carregando').waitFor();
      await saveScreenshot(page, 'tv-loading');
      await answerLinks(context);
      const opened: string[] = [];
      // The wait for the new page is registered before the tap; a popup that opened sooner would
      // otherwise be missed. Its address is read after the load, when the navigation is done.
      const popupUrl = async (tap: () => Promise<void>) => {
        const popup = context.waitForEvent('page');
        await tap();
        const p = await popup;
        await p.waitForLoadState('load');
        opened.push(p.url());
        await p.close();
      };
      for (const [label] of tileLinks) {
        await popupUrl(() => page.getByRole('link', { name: label, exact: true }).click());
      }
      for (const title of programmeTitles) {
        await popupUrl(() => page.getByRole('link', { name: `Assistir ${title}` }).click());
      }
      const norm = (u: string) => new URL(u).href;
      assert.deepEqual(
        opened.slice(0, 5).map(norm),
        tileLinks.map(([, url]) => norm(url)),
      );
      // 5 tiles and 11 programme rows.
      assert.equal(opened.length, 16);
      assert.equal(norm(opened[5]), norm(`${site}/programas/placar-da-semana`));
      // Rows start at index 5, so index 9 is the fifth title, "Olhar Atento da Redação", which
      // leads to a search on the channel and not to a page of the site.
      assert.equal(norm(opened[9]), norm(`${channel}/search?query=olhar+atento`));
      // None of the 16 openings moved the page out of its loading state.
      assert.equal(await page.getByText('Carregando').count(), 1, 'still loading');
    });
  });

  it('tiles and rows are links to their addresses: the browser opens them its own way too', async () => {
    await broadcaster.setTvFault('stall');
    await withProbedApp({ noUnhandled: true }, async ({ page, context }) => {
      await page.getByText('Carregando').waitFor();
      const requested = await answerLinks(context);
      // What the app hands to the URL opener (window.open), beside what the browser opens.
      await page.evaluate(`window.opened = [];
        const open = window.open.bind(window);
        window.open = function (url) { window.opened.push(String(url)); return open.apply(window, arguments); };`);
      // Reads what the wrapped window.open has noted so far. The wrapper still calls the real
      // function, so popups open as usual.
      const openedByApp = () => page.evaluate('window.opened') as Promise<string[]>;

      // getAttribute returns the href as written, without the browser's added slash, so it can be
      // compared with tileLinks directly.
      const anchors = await page.evaluate(() =>
        Array.from(document.querySelectorAll('a[href]'), (a) => ({
          name: a.getAttribute('aria-label'),
          href: a.getAttribute('href'),
          target: a.getAttribute('target'),
          rel: a.getAttribute('rel'),
        })),
      );
      assert.deepEqual(
        anchors.slice(0, 5).map((a) => [a.name, a.href]),
        tileLinks,
      );
      assert.equal(anchors.length, 16);
      assert.deepEqual(
        anchors.slice(5).map((a) => a.name),
        programmeTitles.map((t) => `Assistir ${t}`),
      );
      // Every link, tile or row, must open a new tab and give the opened page no handle on this
      // one.
      for (const a of anchors)
        assert.deepEqual([a.target, a.rel], ['_blank', 'noopener noreferrer']);

      // A middle click and a Ctrl+click are the browser's own: a new tab at the address, without
      // the app's opener. (The browser opens those tabs beyond the test's routes, so where they
      // go is read off the browser's list of its pages.)
      const tabs = await browser.newBrowserCDPSession();
      const tabUrls: string[] = [];
      // Targets other than pages, such as workers, are reported too and are left out.
      tabs.on('Target.targetInfoChanged', ({ targetInfo }) => {
        if (targetInfo.type === 'page') tabUrls.push(targetInfo.url);
      });
      // Reports begin with this call, so the listener above has to be in place first.
      await tabs.send('Target.setDiscoverTargets', { discover: true });
      const row = page.getByRole('link', { name: 'Assistir Sala de Visita' });
      const ways: Parameters<typeof row.click>[0][] = [
        { button: 'middle' },
        { modifiers: ['Control'] },
      ];
      const address = `${site}/programas/sala-de-visita`;
      for (const [i, how] of ways.entries()) {
        await row.click(how);
        // Both clicks lead to the same address, so the count has to grow: the first (i = 0) needs
        // one match, the second (i = 1) needs two.
        await waitFor(
          () => tabUrls.filter((u) => u === address).length > i,
          5_000,
          `a new tab at the address (${JSON.stringify(how)})`,
        );
      }
      await tabs.detach();
      // Neither click went through window.open, so the browser opened those tabs by itself.
      assert.deepEqual(await openedByApp(), []);
      // The event is cancelable, so defaultPrevented turns true if a handler in the app suppresses
      // the menu.
      const menuTaken = await row.evaluate((a) => {
        const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
        a.dispatchEvent(e);
        return e.defaultPrevented;
      });
      assert.equal(menuTaken, false, "the browser's menu (copy the link) stays");

      // A plain click is the app's open, in place of the browser's navigation.
      const popup = context.waitForEvent('page');
      await row.click();
      await (await popup).close();
      // One entry in all: the plain click called the opener once, and the two clicks before it
      // added nothing.
      assert.deepEqual(await openedByApp(), [address]);
      assert.equal(new URL(page.url()).origin, server.url, 'the page itself stayed');
      assert.deepEqual(requested, [address]);
    });
  });

  it('with the stream refused stays on "Carregando" and logs one unhandled error', async () => {
    await broadcaster.setTvFault('refused');
    // Goes in before the app loads, since the player has to start with the shortened recovery.
    const beforeLoad = ({ context }: AppPage) => shortenRecovery(context);
    await withProbedApp({ beforeLoad }, async (app) => {
      const { page } = app;
      await page.getByText('Carregando').waitFor();
      // The player gives up only once its retries have had their time.
      await waitFor(() => app.unhandled().length > 0, 120_000, 'the unhandled error');
      // A second error would come after the first, so a moment is left for it before the entries
      // are counted.
      await page.waitForTimeout(1_000);
      assert.equal(await page.getByText('Carregando').count(), 1);
      assert.equal(await page.getByTestId('tv-loading-spinner').count(), 1);
      // The page is back to the spinner and text alone, with no dead video element behind them.
      assert.equal(await page.locator('video').count(), 0);
      const entries = app.unhandled();
      assert.equal(entries.length, 1, entries.join('\n---\n'));
      // The entry's first line must carry a message after the prefix; the next check looks for an
      // indented "at" line below it.
      assert.match(entries[0], /^Unhandled error: .+\n/);
      assert.match(entries[0], /\n\s+at /, 'with a stack trace');
    });
  });

  it('leaving the tab during playback leaves no video element and no open request', () =>
    withProbedApp({ noUnhandled: true }, async ({ page }) => {
      await page.locator('video').waitFor({ state: 'attached', timeout: 20_000 });
      await playingInApp(page);
      // Shows that the broadcaster did count TV requests; without this, the zero open requests
      // below could pass for a stream that was not asked for.
      assert.ok(broadcaster.counts().tv.requests > 0);
      await page.getByRole('tab', { name: 'Rádio Brisa' }).click();
      await page.getByTestId('page-radio').waitFor();
      // The TV page has to leave the document, not just be hidden behind the radio page.
      await page.waitForFunction(() => !document.querySelector('[data-testid="page-tv"]'));
      assert.equal(await page.locator('video').count(), 0);
      // The broadcaster learns of a dropped connection a little after the page lets go, so the
      // count is polled.
      await waitFor(() => broadcaster.counts().tv.open === 0, 3_000, 'no open TV request');
      // Coming back starts over with a new player.
      const loadingDrawn = await textDrawn(page, 'Carregando');
      // The watch for the text is set up before this click and awaited after it, since
      // "Carregando" may be gone again before a later look could find it.
      await page.getByRole('tab', { name: 'TV Ao Vivo' }).click();
      await loadingDrawn();
      await page.locator('video').waitFor({ state: 'attached', timeout: 20_000 });
    }));

  it('keeps the error symbol of a mid-play failure when the phone turns', () =>
    withProbedApp({}, async ({ page }) => {
      // The failure has to strike a running picture: one that comes before playback leaves the
      // page on "Carregando", with no error symbol to keep.
      await playingInApp(page);
      // Segments this browser cannot decode: a failure at once, without the recovery budget.
      await broadcaster.setTvFault('hevc');
      await page.getByTestId('overlay-error').waitFor({ timeout: 30_000 });
      // Swaps a tall phone screen for a wide, short one, which changes the page's layout while the
      // error is showing.
      await page.setViewportSize({ width: 844, height: 390 });
      // The page has drawn itself anew for the short screen once it scrolls as a whole.
      await waitFor(
        () =>
          page.evaluate(() => {
            const s = document.querySelector('[data-testid="tv-page-scroll"]');
            return !!s && getComputedStyle(s).overflowY !== 'hidden';
          }),
        5_000,
        'the landscape layout',
      );
      // A player started anew by the turn would bring the loading text back; the error symbol must
      // be the one thing shown.
      assert.equal(await page.getByText('Carregando').count(), 0);
      assert.equal(await page.getByTestId('overlay-error').count(), 1);
    }));

  it('a refused autoplay leaves the picture paused and logs nothing', () =>
    withApp(
      browser,
      server.url,
      {
        noUnhandled: true,
        // The app's own start is told from the page's early one by where it was asked from.
        beforeLoad: ({ context }) =>
          context.addInitScript({
            content: `HTMLMediaElement.prototype.play = function () {
              var stack = new Error().stack || '';
              if (stack.indexOf('/_expo/static/js/') >= 0) window.__appStartRefused = true;
              return Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError'));
            };`,
          }),
      },
      async ({ page }) => {
        await page.locator('video').waitFor({ state: 'attached', timeout: 20_000 });
        // The early play() from the page itself is refused too, but it does not set this flag, so
        // the wait ends only when the call comes from the app's bundle.
        await waitFor(
          () => page.evaluate('window.__appStartRefused === true') as Promise<boolean>,
          20_000,
          "the app's start to be refused",
        );
        // A missing element gives undefined and fails, so the video has to be present as well as
        // paused.
        assert.equal((await videoState(page))?.paused, true);
      },
    ));

  it("is a Portuguese page whose overlay's English texts are marked English", async () => {
    // Loading for as long as the test needs "Carregando".
    await broadcaster.setTvFault('stall');
    await withProbedApp({}, async ({ page }) => {
      // closest starts at the element itself and climbs, so the nearest lang wins, just as the
      // browser decides an element's language. Null means that no ancestor declares one.
      const langOf = (text: string) =>
        page
          .getByText(text, { exact: true })
          .first()
          .evaluate((e) => e.closest('[lang]')?.getAttribute('lang') ?? null);
      // For controls whose name is a label and not visible text, so they are found by role and
      // name.
      const labelLang = (name: string) =>
        page
          .getByRole('link', { name, exact: true })
          .evaluate((e) => e.closest('[lang]')?.getAttribute('lang') ?? null);
      await page.getByText('Carregando').waitFor();
      assert.equal(await langOf('Carregando'), 'pt-BR');
      for (const text of ['Placar da Semana', 'Programa de Notícias', 'Programa da TV Brisa']) {
        assert.equal(await langOf(text), 'pt-BR', text);
      }
      for (const name of ['Site', 'Assistir Giro Rápido'] as const) {
        assert.equal(await labelLang(name), 'pt-BR', name);
      }
      // The fault is lifted before the reload, because the overlay with its "LIVE" text needs a
      // stream that plays.
      await broadcaster.setTvFault('none');
      await page.reload();
      await page.getByTestId('video-overlay').first().waitFor({ timeout: 20_000 });
      assert.equal(await langOf('LIVE'), 'en');
    });
  });

  it('starts the keyboard on a named control, and every control is 44 by 44 to a tap', () =>
    withProbedApp({}, async ({ page }) => {
      await page.getByTestId('video-overlay').first().waitFor({ timeout: 20_000 });
      // Pressed before anything is clicked, so the focus starts from the top of the document.
      await page.keyboard.press('Tab');
      const first = await page.evaluate(() => {
        const e = document.activeElement;
        return e ? { label: e.getAttribute('aria-label'), role: e.getAttribute('role') } : null;
      });
      assert.ok(first?.label, `the first Tab stop has a name: ${JSON.stringify(first)}`);
      // Shown controls take taps; a mouse over the picture shows them.
      const box = await page.getByTestId('overlay-picture').boundingBox();
      assert.ok(box);
      // Two moves, so that the pointer not only lands on the picture but also travels across it.
      await page.mouse.move(box.x + 30, box.y + 30);
      await page.mouse.move(box.x + 40, box.y + 40);
      // The controls may fade in, so the test waits for nearly full opacity before it measures
      // where taps land.
      await waitFor(
        () =>
          page.evaluate(() => {
            const bar = document.querySelector('[data-testid="overlay-controls"]');
            return !!bar && parseFloat(getComputedStyle(bar).opacity) >= 0.99;
          }),
        3_000,
        'the controls to show',
      );
      assert.deepEqual(await smallTapAreas(page, '[data-testid="page-tv"]'), []);
    }));

  /** Whether every programme's play button can be scrolled to and tapped there. */
  async function everyPlayButtonReachable(page: Page): Promise<string[]> {
    // Collects the titles that fail, so an empty list is a pass and a failure names the rows at
    // fault.
    const unreachable: string[] = [];
    for (const title of programmeTitles) {
      const button = page.getByRole('link', { name: `Assistir ${title}` });
      await button.scrollIntoViewIfNeeded();
      const hit = await button.evaluate((b) => {
        const r = b.getBoundingClientRect();
        const inView = r.top >= 0 && r.bottom <= window.innerHeight;
        // elementFromPoint returns the topmost element at the button's centre. A bar lying over it
        // fails the check, while an icon inside the button counts as the button.
        const at = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return inView && !!at && b.contains(at);
      });
      if (!hit) unreachable.push(title);
    }
    return unreachable;
  }

  // Registers a separate test for each size, so a failure names the screen it happened on.
  for (const viewport of [
    { width: 844, height: 390 },
    { width: 640, height: 360 },
  ]) {
    it(`at ${viewport.width}x${viewport.height} the whole page scrolls to every play button`, () =>
      withApp(browser, server.url, { viewport }, async ({ page }) => {
        await page.getByTestId('page-tv').waitFor();
        assert.deepEqual(await everyPlayButtonReachable(page), []);
        // The tab bar stays; the player area scrolled away with the rest.
        assert.equal(await page.getByTestId('tab-bar').isVisible(), true);
      }));
  }

  it('at 390x844 the player area and tiles stay put while the list scrolls beneath', () =>
    withApp(browser, server.url, { viewport: { width: 390, height: 844 } }, async ({ page }) => {
      await page.getByTestId('page-tv').waitFor();
      // Reads all three boxes in one evaluate, so they belong to the same moment. Edges are
      // rounded to whole pixels to keep fractions out of the exact comparisons.
      const boxes = async () => {
        const [area, list, bar] = await page.evaluate(() =>
          ['tv-player-area', 'tv-programmes', 'tab-bar'].map((id) => {
            const r = document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
            return { top: Math.round(r.top), bottom: Math.round(r.bottom) };
          }),
        );
        return { area, list, bar };
      };
      const before = await boxes();
      assert.deepEqual(before.area, { top: 30, bottom: 280 });
      // The list starts at 335, which is 55 pixels below the player area's bottom edge.
      assert.equal(before.list.top, 280 + 10 + 45);
      // The list reaches exactly down to the tab bar, with neither a gap nor an overlap.
      assert.equal(before.list.bottom, before.bar.top);
      // The wheel scrolls whatever lies under the pointer, so it is put inside the list first: 100
      // below its top, at 435.
      await page.mouse.move(200, before.list.top + 100);
      await page.mouse.wheel(0, 400);
      // Reads the list's own scrollTop, so a page that scrolled as a whole would not satisfy it.
      await waitFor(
        () => page.getByTestId('tv-programmes').evaluate((e) => e.scrollTop > 0),
        3_000,
        'the list to scroll',
      );
      assert.deepEqual((await boxes()).area, before.area);
      assert.deepEqual(await everyPlayButtonReachable(page), []);
      // Checked once more because reaching the last row scrolls much further than the wheel did,
      // and scrollIntoView could also have moved an outer container.
      assert.deepEqual((await boxes()).area, before.area);
    }));
});
