import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { forceEnginePath } from './support/engine_path';
import { liveSuite } from './support/live_stack';
import { setVisibility, withApp, type AppPage, type AppTestOptions } from './support/app';
import { waitFor } from './support/wait';

/**
 * How far the picture has fallen behind the broadcast since it last opened the stream: the wall
 * clock's advance less the media's (seeks forward count as advance). An opening starts at the
 * stream's live point, so this is the distance to where a fresh start would play. Kept in the
 * page from its first script on; a script text, untouched by the test's compiler.
 */
const trackLag = `(function () {
  var lag = { since: null, media: 0, last: 0 };
  window.__lag = lag;
  document.addEventListener('loadstart', function () { lag.since = null; }, true);
  document.addEventListener('playing', function (e) {
    if (lag.since === null) { lag.since = Date.now(); lag.media = 0; lag.last = e.target.currentTime; }
  }, true);
  setInterval(function () {
    var v = document.querySelector('video');
    if (!v || lag.since === null) return;
    var d = v.currentTime - lag.last;
    if (d > 0) lag.media += d;
    lag.last = v.currentTime;
  }, 50);
})();`;

/** Where the picture stands: its position, how far it fell behind, and the window's end if shown. */
type Standing = { time: number; fellBehind: number; edgeBehind: number | null; paused: boolean };

const standing = (page: Page): Promise<Standing | null> =>
  page.evaluate(() => {
    const v = document.querySelector('video');
    const lag = (window as unknown as { __lag: { since: number | null; media: number } }).__lag;
    if (!v || lag.since === null) return null;
    const s = v.seekable;
    return {
      time: v.currentTime,
      fellBehind: (Date.now() - lag.since) / 1000 - lag.media,
      edgeBehind: s.length > 0 ? s.end(s.length - 1) - v.currentTime : null,
      paused: v.paused,
    };
  });

describe('the live picture after a spell in the background', () => {
  const live = liveSuite();

  /** The app with the lag tracker in place, for `body` once the picture plays. */
  const whilePlaying = (options: AppTestOptions, body: (app: AppPage) => Promise<void>) =>
    withApp(
      live.browser,
      live.server.url,
      {
        ...options,
        beforeLoad: async ({ context }) => {
          await forceEnginePath(context);
          await context.addInitScript({ content: trackLag });
        },
      },
      async (app) => {
        const { page } = app;
        await page.locator('video').waitFor({ state: 'attached', timeout: 20_000 });
        await waitFor(async () => ((await standing(page))?.time ?? 0) > 1, 15_000, 'playback');
        await body(app);
      },
    );

  /**
   * Hides the page for `ms`, shows it again and returns where the picture stands 2 s later. A
   * picture that fell too far behind opens the stream again on its return, and stands nowhere
   * until that opening plays: then it is waited for.
   */
  async function awayFor(page: Page, ms: number) {
    const before = await standing(page);
    assert.ok(before);
    await setVisibility(page, 'hidden');
    await waitFor(async () => (await standing(page))?.paused === true, 2_000, 'the pause');
    const paused = await standing(page);
    await page.waitForTimeout(ms);
    await setVisibility(page, 'visible');
    // An opening started meanwhile stands nowhere again: what counts is the resume seen.
    let resumed: Standing | null = null;
    await waitFor(
      async () => (resumed = await standing(page))?.paused === false,
      10_000,
      'the resume',
    );
    const shown = Date.now();
    let later: Standing | null = null;
    await waitFor(
      async () => Date.now() - shown >= 2_000 && (later = await standing(page)) !== null,
      15_000,
      'where the picture stands 2 s on',
    );
    assert.ok(paused && resumed && later);
    return { before, paused, resumed: resumed as Standing, later: later as Standing };
  }

  it('after 25 s away plays near the live edge again, not where it stopped', () =>
    whilePlaying({ noUnhandled: true }, async ({ page }) => {
      const { before, later } = await awayFor(page, 25_000);
      const edge = (s: Standing) =>
        s.edgeBehind === null ? '' : `, ${s.edgeBehind.toFixed(1)} s behind the window's end`;
      console.log(
        `fallen behind a fresh start: ${before.fellBehind.toFixed(1)} s before${edge(before)}; ${later.fellBehind.toFixed(1)} s after 25 s away${edge(later)}`,
      );
      assert.equal(later.paused, false);
      assert.ok(
        later.fellBehind < 4,
        `plays ${later.fellBehind.toFixed(1)} s behind a fresh start`,
      );
      if (later.edgeBehind !== null) assert.ok(later.edgeBehind < 12);
    }));

  it('after a short spell away resumes where it stopped', () =>
    whilePlaying({ noUnhandled: true }, async ({ page }) => {
      const { paused, resumed, later } = await awayFor(page, 1_500);
      assert.ok(
        Math.abs(resumed.time - paused.time) < 0.5,
        `resumed at ${resumed.time.toFixed(2)} s after pausing at ${paused.time.toFixed(2)} s`,
      );
      assert.equal(later.paused, false);
      assert.ok(later.time > resumed.time + 1, 'and plays on');
    }));
});
