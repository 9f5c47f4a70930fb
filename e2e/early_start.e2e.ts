import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { Broadcaster } from '../tools/broadcaster';
import {
  closeLiveStack,
  openApp,
  root,
  startLiveStack,
  waitFor,
  type AppPage,
  type StaticServer,
} from './harness';

/** The app's own script and its chunks: what a page without the app is left without. */
const appScripts = '**/_expo/static/js/**';

/**
 * Plain script texts (they run before the page's own scripts, untouched by the test's compiler):
 * the first video element the page makes, and in every frame which drawings are on the screen.
 */
const recordPage = `
  (function () {
    var create = Document.prototype.createElement;
    Document.prototype.createElement = function (name) {
      var made = create.apply(this, arguments);
      if (!window.__firstVideo && String(name).toLowerCase() === 'video') window.__firstVideo = made;
      return made;
    };
    window.__frames = [];
    var frame = function () {
      window.__frames.push([
        !!document.getElementById('first-drawing'),
        !!document.querySelector('[data-testid="tab-bar"]'),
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

type Probe = { early: unknown; firstVideo: { src: string | null; inDocument: boolean } | null };

const probe = (page: Page): Promise<Probe> =>
  page.evaluate(`(function () {
    var v = window.__firstVideo;
    return {
      early: window.__tvBrisaEarlyVideo === undefined ? 'never set' : window.__tvBrisaEarlyVideo,
      firstVideo: v ? { src: v.getAttribute('src'), inDocument: v.isConnected } : null,
    };
  })()`) as Promise<Probe>;

const videoState = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector('video');
    return v ? { time: v.currentTime, paused: v.paused } : null;
  });

describe('the page starts the TV before the app, and the app takes over', () => {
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

  /** Pages opened by the current test, closed after it whatever its outcome. */
  const opened: AppPage[] = [];
  afterEach(async () => {
    for (const app of opened.splice(0)) await app.context.close();
  });

  /** The app's page with the recorders in place; `withoutApp` keeps its scripts from it. */
  async function open(withoutApp?: 'refused' | 'unanswered'): Promise<AppPage> {
    const app = await openApp(browser, 'about:blank');
    opened.push(app);
    await app.context.addInitScript({ content: recordPage });
    if (withoutApp === 'refused') await app.page.route(appScripts, (route) => route.abort());
    // Never answered: the request stays open until the page goes.
    if (withoutApp === 'unanswered') await app.page.route(appScripts, () => undefined);
    await app.page.goto(server.url, { waitUntil: 'commit' });
    return app;
  }

  it('writes the committed page exactly as the export would', async () => {
    const module: string = join(root, 'scripts', 'early_start.mjs');
    const { earlyStartTemplate } = (await import(module)) as {
      earlyStartTemplate(): Promise<{ current: string; wanted: string }>;
    };
    const { current, wanted } = await earlyStartTemplate();
    assert.equal(current, wanted, 'public/index.html is stale: run scripts/export_web.mjs');
  });

  it("draws the app's first frame before the app's script runs, as the app then draws it", async () => {
    // The TV page stays in its loading state in both.
    await broadcaster.setTvFault('stall');
    const bare = await open('refused');
    await bare.page.locator('#first-drawing').waitFor();
    await bare.page.addStyleTag({ content: stillSpinners });
    const app = await open();
    await app.page.getByTestId('tv-loading-spinner').waitFor();
    await app.page.addStyleTag({ content: stillSpinners });
    assert.equal(await app.page.locator('#first-drawing').count(), 0);
    for (const clip of regions) {
      const [html, drawn] = [
        await bare.page.screenshot({ clip }),
        await app.page.screenshot({ clip }),
      ];
      assert.ok(html.equals(drawn), `the drawings differ in ${JSON.stringify(clip)}`);
    }
  });

  it('hands over from the first drawing to the app with no frame between them', async () => {
    const app = await open();
    await app.page.getByTestId('tab-bar').waitFor();
    await app.page.waitForTimeout(300);
    const frames = (await app.page.evaluate('window.__frames')) as [boolean, boolean][];
    const drawn = frames.slice(frames.findIndex(([html, own]) => html || own));
    assert.ok(drawn.length > 0 && drawn[0][0], 'the first drawing comes first');
    assert.ok(
      drawn.every(([html, own]) => html !== own),
      `one drawing in every frame: ${JSON.stringify(drawn)}`,
    );
    assert.ok(drawn[drawn.length - 1][1], "the app's own drawing stays");
    assert.deepEqual(app.pageErrors, []);
  });

  it('the first TV page plays the element the page started; a later one makes its own', async () => {
    const app = await open();
    const { page } = app;
    await page.locator('video').waitFor({ state: 'attached', timeout: 20_000 });
    await waitFor(async () => ((await videoState(page))?.time ?? 0) > 0.5, 10_000, 'playback');
    assert.equal(
      await page.evaluate('document.querySelector("video") === window.__firstVideo'),
      true,
    );
    assert.equal((await probe(page)).early, null, 'taken, so nobody takes it again');

    await page.getByRole('tab', { name: 'Rádio Brisa' }).click();
    await page.getByTestId('page-radio').waitFor();
    assert.equal(await page.locator('video').count(), 0);
    await waitFor(() => broadcaster.counts().tv.open === 0, 3_000, 'no open TV request');

    await page.getByRole('tab', { name: 'TV Ao Vivo' }).click();
    await page.getByText('Carregando').waitFor();
    await page.locator('video').waitFor({ state: 'attached', timeout: 20_000 });
    await waitFor(async () => ((await videoState(page))?.time ?? 0) > 0.5, 10_000, 'playback');
    assert.equal(
      await page.evaluate('document.querySelector("video") === window.__firstVideo'),
      false,
      'a new player',
    );
    assert.deepEqual(app.unhandled(), []);
    assert.deepEqual(app.pageErrors, []);
  });

  for (const [withoutApp, within] of [
    ['refused', 5_000],
    ['unanswered', 30_000],
  ] as const) {
    it(`with the app's script ${withoutApp}, stops the stream and leaves no request open`, async () => {
      const app = await open(withoutApp);
      const { page } = app;
      await page.locator('#first-drawing').waitFor();
      await waitFor(async () => (await probe(page)).early === null, within, 'the stream stopped');
      assert.deepEqual((await probe(page)).firstVideo, { src: null, inDocument: false });
      await waitFor(() => broadcaster.counts().tv.open === 0, 3_000, 'no open TV request');
      const { playlist } = broadcaster.counts().tv;
      await page.waitForTimeout(3_000);
      assert.equal(broadcaster.counts().tv.playlist, playlist, 'the playlist is no longer read');
      // The first drawing stays, as a TV page that cannot reach its stream would.
      assert.equal(await page.locator('#first-drawing').getByText('Carregando').count(), 1);
    });
  }
});
