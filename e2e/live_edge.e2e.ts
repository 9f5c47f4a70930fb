import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { Broadcaster } from '../tools/broadcaster';
import {
  closeLiveStack,
  openApp,
  startLiveStack,
  waitFor,
  type AppPage,
  type StaticServer,
} from './harness';

/**
 * Where the picture stands in the live window: its position, the window's end (the newest media
 * the stream offers) and the wall clock, all in seconds.
 */
type Standing = { time: number; edge: number; wall: number; paused: boolean };

const standing = (page: Page): Promise<Standing | null> =>
  page.evaluate(() => {
    const v = document.querySelector('video');
    if (!v || v.seekable.length === 0) return null;
    return {
      time: v.currentTime,
      edge: v.seekable.end(v.seekable.length - 1),
      wall: Date.now() / 1000,
      paused: v.paused,
    };
  });

/** What react-native-web's AppState follows: the document's visibility. A script text, untranspiled. */
const setVisibility = (page: Page, state: 'hidden' | 'visible') =>
  page.evaluate(`
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: function () { return '${state}'; },
    });
    Object.defineProperty(document, 'hidden', {
      configurable: true,
      get: function () { return ${state === 'hidden'}; },
    });
    document.dispatchEvent(new Event('visibilitychange'));
  `);

describe('the live picture after a spell in the background', () => {
  let server: StaticServer;
  let browser: Browser;
  let broadcaster: Broadcaster;

  before(async () => {
    ({ broadcaster, server, browser } = await startLiveStack());
  });
  after(() => closeLiveStack({ browser, server, broadcaster }));

  async function playing(): Promise<AppPage> {
    const app = await openApp(browser, server.url);
    const { page } = app;
    await page.locator('video').waitFor({ state: 'attached', timeout: 20_000 });
    await waitFor(async () => ((await standing(page))?.time ?? 0) > 1, 15_000, 'playback');
    return app;
  }

  /** Hides the page for `ms`, shows it again and returns where the picture stands 2 s later. */
  async function awayFor(page: Page, ms: number) {
    const before = await standing(page);
    assert.ok(before);
    await setVisibility(page, 'hidden');
    await waitFor(async () => (await standing(page))?.paused === true, 2_000, 'the pause');
    const paused = await standing(page);
    await page.waitForTimeout(ms);
    await setVisibility(page, 'visible');
    await waitFor(async () => (await standing(page))?.paused === false, 3_000, 'the resume');
    const resumed = await standing(page);
    await page.waitForTimeout(2_000);
    const later = await standing(page);
    assert.ok(paused && resumed && later);
    // The window's end must have followed the broadcast meanwhile, or the distance means nothing.
    const edgeMoved = later.edge - before.edge;
    const wallMoved = later.wall - before.wall;
    assert.ok(
      Math.abs(edgeMoved - wallMoved) < 4,
      `the window's end moved ${edgeMoved.toFixed(1)} s in ${wallMoved.toFixed(1)} s`,
    );
    return {
      behindBefore: before.edge - before.time,
      behindAfter: later.edge - later.time,
      paused,
      resumed,
      later,
    };
  }

  it('after 25 s away plays near the live edge again, not where it stopped', async () => {
    const app = await playing();
    const { page } = app;
    const { behindBefore, behindAfter, later } = await awayFor(page, 25_000);
    console.log(
      `behind the live edge: ${behindBefore.toFixed(1)} s before, ${behindAfter.toFixed(1)} s after 25 s away`,
    );
    assert.equal(later.paused, false);
    assert.ok(behindAfter < 12, `plays ${behindAfter.toFixed(1)} s behind the live edge`);
    assert.deepEqual(app.unhandled(), []);
    assert.deepEqual(app.pageErrors, []);
    await app.context.close();
  });

  it('after a short spell away resumes where it stopped', async () => {
    const app = await playing();
    const { page } = app;
    const { paused, resumed, later } = await awayFor(page, 1_500);
    assert.ok(
      Math.abs(resumed.time - paused.time) < 0.5,
      `resumed at ${resumed.time.toFixed(2)} s after pausing at ${paused.time.toFixed(2)} s`,
    );
    assert.equal(later.paused, false);
    assert.ok(later.time > resumed.time + 1, 'and plays on');
    assert.deepEqual(app.unhandled(), []);
    await app.context.close();
  });
});
