import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { Broadcaster } from '../tools/broadcaster';
import {
  clickOverlayControl,
  openApp,
  saveScreenshot,
  smallTapAreas,
  waitFor,
  type AppPage,
  type StaticServer,
  closeLiveStack,
  startLiveStack,
} from './harness';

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
  const requested: string[] = [];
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
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const video = document.querySelector('video')!;
        video.requestVideoFrameCallback((_now, meta) => resolve(meta.presentedFrames));
      }),
  );
}

const videoState = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector('video');
    return v ? { time: v.currentTime, paused: v.paused, width: v.videoWidth } : null;
  });

describe('the TV tab in Chromium against the broadcaster', () => {
  let server: StaticServer;
  let browser: Browser;
  let broadcaster: Broadcaster;

  before(async () => {
    ({ broadcaster, server, browser } = await startLiveStack());
  });
  after(() => closeLiveStack({ browser, server, broadcaster }));
  beforeEach(async () => {
    await broadcaster.setTvFault('none');
    broadcaster.resetCounts();
  });

  /** Opens the app with the first-drawing probe in place from the very first script. */
  async function open(): Promise<AppPage> {
    const app = await openApp(browser, 'about:blank');
    await app.context.addInitScript({ content: recordFirstDrawing });
    await app.page.goto(server.url);
    return app;
  }

  it('shows the spinner and "Carregando" first, then the picture, which plays untouched', async () => {
    const app = await open();
    const { page } = app;
    await page.getByTestId('page-tv').waitFor();
    const first = await page.evaluate(
      () => (window as unknown as { __firstTvDrawing: unknown }).__firstTvDrawing,
    );
    assert.deepEqual(first, { spinner: true, loadingText: true, video: false });

    await page.locator('video').waitFor({ state: 'attached', timeout: 20_000 });
    await waitFor(async () => (await page.getByText('Carregando').count()) === 0, 5_000, 'ready');
    assert.ok((await decodedFrame(page)) >= 1, 'a frame was presented');
    const start = await videoState(page);
    await page.waitForTimeout(1_500);
    const later = await videoState(page);
    assert.ok(start && later);
    assert.equal(later.paused, false);
    assert.ok(later.time > start.time + 0.5, `position advanced ${start.time} → ${later.time}`);
    assert.ok(later.width > 0);
    const attrs = await page
      .locator('video')
      .evaluate((v: HTMLVideoElement) => ({ inline: v.playsInline, controls: v.controls }));
    assert.deepEqual(attrs, { inline: true, controls: false });
    await saveScreenshot(page, 'tv-playing');
    assert.deepEqual(app.unhandled(), []);
    assert.deepEqual(app.pageErrors, []);
    await app.context.close();
  });

  it('keeps playing while the picture moves to the full-screen view and back', async () => {
    const app = await open();
    const { page } = app;
    await page.locator('video').waitFor({ state: 'attached', timeout: 20_000 });
    const where = () =>
      page.evaluate(() => {
        const v = document.querySelector('video');
        if (!v) return 'none';
        if (v.closest('[data-testid="full-screen-view"]')) return 'full screen';
        return v.closest('[data-testid="tv-player-area"]') ? 'inline' : 'elsewhere';
      });
    const keepsPlaying = async (what: string) => {
      const start = await videoState(page);
      await page.waitForTimeout(1_000);
      const later = await videoState(page);
      assert.ok(start && later, what);
      assert.equal(later.paused, false, `${what}: not paused`);
      assert.ok(later.time > start.time + 0.3, `${what}: ${start.time} → ${later.time}`);
    };
    await waitFor(async () => ((await videoState(page))?.time ?? 0) > 0.5, 10_000, 'playback');
    assert.equal(await where(), 'inline');
    await clickOverlayControl(page, 'Enter full screen');
    await page.getByTestId('full-screen-view').waitFor();
    await waitFor(async () => (await where()) === 'full screen', 3_000, 'the picture to move');
    await keepsPlaying('in full screen');
    await clickOverlayControl(page, 'Exit full screen');
    await waitFor(async () => (await where()) === 'inline', 3_000, 'the picture to come back');
    assert.equal(await page.locator('video').count(), 1);
    await keepsPlaying('back inline');
    assert.deepEqual(app.unhandled(), []);
    await app.context.close();
  });

  it('pauses while the page is hidden and resumes when it shows again', async () => {
    const app = await open();
    const { page } = app;
    await page.locator('video').waitFor({ state: 'attached', timeout: 20_000 });
    await waitFor(async () => ((await videoState(page))?.time ?? 0) > 0.5, 10_000, 'playback');
    // A script text: the test's compiler would name the getter with a helper the page lacks.
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate(`
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: function () { return '${state}'; },
        });
        document.dispatchEvent(new Event('visibilitychange'));
      `);
    await setVisibility('hidden');
    await waitFor(async () => (await videoState(page))?.paused === true, 2_000, 'the pause');
    await setVisibility('visible');
    await waitFor(async () => (await videoState(page))?.paused === false, 2_000, 'the resume');
    assert.deepEqual(app.unhandled(), []);
    await app.context.close();
  });

  it('lets every tile and play button open its link while the video is still loading', async () => {
    await broadcaster.setTvFault('stall');
    const app = await open();
    const { page, context } = app;
    await page.getByText('Carregando').waitFor();
    await saveScreenshot(page, 'tv-loading');
    await answerLinks(context);
    const opened: string[] = [];
    const popupUrl = async (tap: () => Promise<void>) => {
      const popup = context.waitForEvent('page');
      await tap();
      const p = await popup;
      await p.waitForLoadState('load');
      opened.push(p.url());
      await p.close();
    };
    for (const [label] of tileLinks) {
      await popupUrl(() => page.getByRole('button', { name: label, exact: true }).click());
    }
    for (const title of programmeTitles) {
      await popupUrl(() => page.getByRole('button', { name: `Assistir ${title}` }).click());
    }
    const norm = (u: string) => new URL(u).href;
    assert.deepEqual(
      opened.slice(0, 5).map(norm),
      tileLinks.map(([, url]) => norm(url)),
    );
    assert.equal(opened.length, 16);
    assert.equal(norm(opened[5]), norm(`${site}/programas/placar-da-semana`));
    assert.equal(norm(opened[9]), norm(`${channel}/search?query=olhar+atento`));
    // A tap on a title opens nothing.
    let popups = 0;
    context.on('page', () => popups++);
    await page.getByText('Giro Rápido').click();
    await page.waitForTimeout(300);
    assert.equal(popups, 0);
    assert.equal(await page.getByText('Carregando').count(), 1, 'still loading');
    assert.deepEqual(app.unhandled(), []);
    await app.context.close();
  });

  it('with the stream refused stays on "Carregando" and logs one unhandled error', async () => {
    await broadcaster.setTvFault('refused');
    const app = await open();
    const { page } = app;
    await page.getByText('Carregando').waitFor();
    await page.waitForTimeout(10_000);
    assert.equal(await page.getByText('Carregando').count(), 1);
    assert.equal(await page.getByTestId('tv-loading-spinner').count(), 1);
    assert.equal(await page.locator('video').count(), 0);
    const entries = app.unhandled();
    assert.equal(entries.length, 1, entries.join('\n---\n'));
    assert.match(entries[0], /^Unhandled error: .+\n/);
    assert.match(entries[0], /\n\s+at /, 'with a stack trace');
    assert.deepEqual(app.pageErrors, []);
    await app.context.close();
  });

  it('leaving the tab during playback leaves no video element and no open request', async () => {
    const app = await open();
    const { page } = app;
    await page.locator('video').waitFor({ state: 'attached', timeout: 20_000 });
    await waitFor(async () => ((await videoState(page))?.time ?? 0) > 0.5, 10_000, 'playback');
    assert.ok(broadcaster.counts().tv.requests > 0);
    await page.getByRole('tab', { name: 'Rádio Brisa' }).click();
    await page.getByTestId('page-radio').waitFor();
    await page.waitForFunction(() => !document.querySelector('[data-testid="page-tv"]'));
    assert.equal(await page.locator('video').count(), 0);
    await waitFor(() => broadcaster.counts().tv.open === 0, 3_000, 'no open TV request');
    // Coming back starts over with a new player.
    await page.getByRole('tab', { name: 'TV Ao Vivo' }).click();
    await page.getByText('Carregando').waitFor();
    await page.locator('video').waitFor({ state: 'attached', timeout: 20_000 });
    assert.deepEqual(app.unhandled(), []);
    assert.deepEqual(app.pageErrors, []);
    await app.context.close();
  });

  it('a refused autoplay leaves the picture paused and logs nothing', async () => {
    const app = await openApp(browser, 'about:blank');
    await app.context.addInitScript({
      content: `HTMLMediaElement.prototype.play = function () {
        return Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError'));
      };`,
    });
    await app.page.goto(server.url);
    const { page } = app;
    await page.locator('video').waitFor({ state: 'attached', timeout: 20_000 });
    await page.waitForTimeout(1_000);
    assert.equal((await videoState(page))?.paused, true);
    assert.deepEqual(app.unhandled(), []);
    assert.deepEqual(app.pageErrors, []);
    await app.context.close();
  });

  it("marks its Portuguese texts pt-BR in an en-US app, the overlay's English ones not", async () => {
    // Loading for as long as the test needs "Carregando".
    await broadcaster.setTvFault('stall');
    const app = await open();
    const { page } = app;
    const langOf = (text: string) =>
      page
        .getByText(text, { exact: true })
        .first()
        .evaluate((e) => e.closest('[lang]')?.getAttribute('lang') ?? null);
    const labelLang = (name: string) =>
      page
        .getByRole('button', { name, exact: true })
        .evaluate((e) => e.closest('[lang]')?.getAttribute('lang') ?? null);
    await page.getByText('Carregando').waitFor();
    assert.equal(await langOf('Carregando'), 'pt-BR');
    for (const text of ['Placar da Semana', 'Programa de Notícias', 'Programa da TV Brisa']) {
      assert.equal(await langOf(text), 'pt-BR', text);
    }
    for (const name of ['Site', 'Assistir Giro Rápido']) {
      assert.equal(await labelLang(name), 'pt-BR', name);
    }
    await broadcaster.setTvFault('none');
    await page.reload();
    await page.getByTestId('video-overlay').first().waitFor({ timeout: 20_000 });
    const documentLang = await page.evaluate(() => document.documentElement.lang);
    assert.notEqual(documentLang, 'pt-BR');
    assert.equal(await langOf('LIVE'), documentLang || null);
    await app.context.close();
  });

  it('starts the keyboard on a named control, and every control is 44 by 44 to a tap', async () => {
    const app = await open();
    const { page } = app;
    await page.getByTestId('video-overlay').first().waitFor({ timeout: 20_000 });
    await page.keyboard.press('Tab');
    const first = await page.evaluate(() => {
      const e = document.activeElement;
      return e ? { label: e.getAttribute('aria-label'), role: e.getAttribute('role') } : null;
    });
    assert.ok(first?.label, `the first Tab stop has a name: ${JSON.stringify(first)}`);
    // Shown controls take taps; a mouse over the picture shows them.
    const box = await page.getByTestId('overlay-picture').boundingBox();
    assert.ok(box);
    await page.mouse.move(box.x + 30, box.y + 30);
    await page.mouse.move(box.x + 40, box.y + 40);
    await page.waitForTimeout(400);
    assert.deepEqual(await smallTapAreas(page, '[data-testid="page-tv"]'), []);
    await app.context.close();
  });

  /** Whether every programme's play button can be scrolled to and tapped there. */
  async function everyPlayButtonReachable(page: Page): Promise<string[]> {
    const unreachable: string[] = [];
    for (const title of programmeTitles) {
      const button = page.getByRole('button', { name: `Assistir ${title}` });
      await button.scrollIntoViewIfNeeded();
      const hit = await button.evaluate((b) => {
        const r = b.getBoundingClientRect();
        const inView = r.top >= 0 && r.bottom <= window.innerHeight;
        const at = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return inView && !!at && b.contains(at);
      });
      if (!hit) unreachable.push(title);
    }
    return unreachable;
  }

  for (const viewport of [
    { width: 844, height: 390 },
    { width: 640, height: 360 },
  ]) {
    it(`at ${viewport.width}x${viewport.height} the whole page scrolls to every play button`, async () => {
      const app = await openApp(browser, server.url, { viewport });
      const { page } = app;
      await page.getByTestId('page-tv').waitFor();
      assert.deepEqual(await everyPlayButtonReachable(page), []);
      // The tab bar stays; the player area scrolled away with the rest.
      assert.equal(await page.getByTestId('tab-bar').isVisible(), true);
      await app.context.close();
    });
  }

  it('at 390x844 the player area and tiles stay put while the list scrolls beneath', async () => {
    const app = await openApp(browser, server.url, { viewport: { width: 390, height: 844 } });
    const { page } = app;
    await page.getByTestId('page-tv').waitFor();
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
    assert.equal(before.list.top, 280 + 10 + 45);
    assert.equal(before.list.bottom, before.bar.top);
    await page.mouse.move(200, before.list.top + 100);
    await page.mouse.wheel(0, 400);
    await waitFor(
      () => page.getByTestId('tv-programmes').evaluate((e) => e.scrollTop > 0),
      3_000,
      'the list to scroll',
    );
    assert.deepEqual((await boxes()).area, before.area);
    assert.deepEqual(await everyPlayButtonReachable(page), []);
    assert.deepEqual((await boxes()).area, before.area);
    await app.context.close();
  });
});
