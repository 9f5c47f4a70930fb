import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { Broadcaster } from '../tools/broadcaster';
import {
  openApp,
  saveScreenshot,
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
      video: !!document.querySelector('video'),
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
    /** The overlay's controls show while the pointer moves over the picture. */
    const pressControl = async (name: string) => {
      const picture = page.getByTestId('overlay-picture').last();
      const box = await picture.boundingBox();
      assert.ok(box);
      await page.mouse.move(box.x + box.width / 2, box.y + 40);
      await page.mouse.move(box.x + box.width / 2 + 10, box.y + 50);
      await page.getByRole('button', { name, exact: true }).last().click();
    };
    await waitFor(async () => ((await videoState(page))?.time ?? 0) > 0.5, 10_000, 'playback');
    assert.equal(await where(), 'inline');
    await pressControl('Enter full screen');
    await page.getByTestId('full-screen-view').waitFor();
    await waitFor(async () => (await where()) === 'full screen', 3_000, 'the picture to move');
    await keepsPlaying('in full screen');
    await pressControl('Exit full screen');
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
});
