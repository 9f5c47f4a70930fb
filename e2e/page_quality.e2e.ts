import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import type { Broadcaster } from '../tools/broadcaster';
import {
  closeLiveStack,
  devices,
  launchBrowser,
  serveStatic,
  waitFor,
  withApp,
  type Layout,
  type StaticServer,
} from './harness';
import { startBroadcaster } from '../tools/broadcaster';

/** How long from the page's start its layout shifts are summed. */
const WINDOW_MS = 5_000;
/** Half of Lighthouse's "good" line is still visible; this is a fifth of it. */
const MAX_SHIFT = 0.02;

/**
 * The page's layout shifts as the browser reports them (as Lighthouse sums them: unprovoked
 * ones only), with what moved, from the first byte. A script text, untouched by the compiler.
 */
const recordShifts = `(function () {
  var shifts = (window.__shifts = []);
  new PerformanceObserver(function (list) {
    list.getEntries().forEach(function (e) {
      if (e.hadRecentInput) return;
      shifts.push({
        at: Math.round(e.startTime),
        value: e.value,
        moved: (e.sources || []).map(function (s) {
          var n = s.node;
          var name = !n ? '?' : n.nodeType !== 1 ? n.nodeName : n.tagName.toLowerCase() +
            (n.id ? '#' + n.id : '') + (n.getAttribute('data-testid') ? '[' + n.getAttribute('data-testid') + ']' : '');
          var a = s.previousRect, b = s.currentRect;
          return name + ' ' + [a.x, a.y, a.width, a.height].join(',') + ' -> ' + [b.x, b.y, b.width, b.height].join(',');
        }),
      });
    });
  }).observe({ type: 'layout-shift', buffered: true });
})();`;

type Shift = { at: number; value: number; moved: string[] };

const layouts = Object.keys(devices) as Layout[];

/**
 * How the stream comes: refused by the browser's autoplay policy (the picture waits paused), or
 * late (the app's loading state is drawn before the video is ready).
 */
const starts = ['refused', 'late'] as const;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the page holds still while the app takes over', () => {
  let broadcaster: Broadcaster;
  let server: StaticServer;
  let browsers: Record<'allowed' | 'refused', Browser>;

  before(async () => {
    broadcaster = await startBroadcaster();
    server = await serveStatic();
    const launch = (autoplay: boolean) =>
      launchBrowser({ hostResolverRules: broadcaster.hostResolverRules, autoplay });
    browsers = { allowed: await launch(true), refused: await launch(false) };
  });
  after(async () => {
    await broadcaster.setTvFault('none');
    await browsers.refused?.close();
    await closeLiveStack({ browser: browsers.allowed, server, broadcaster });
  });

  for (const start of starts) {
    for (const layout of layouts) {
      it(`${layout}, stream ${start}: layout shifts below ${MAX_SHIFT}`, async () => {
        await broadcaster.setTvFault(start === 'late' ? 'stall' : 'none');
        await withApp(
          browsers[start === 'refused' ? 'refused' : 'allowed'],
          server.url,
          {
            ...devices[layout],
            waitUntil: 'commit',
            beforeLoad: ({ context }) => context.addInitScript({ content: recordShifts }),
          },
          async ({ page }) => {
            const now = () => page.evaluate(() => performance.now());
            if (start === 'late') {
              await page.getByTestId('tv-loading-spinner').waitFor({ timeout: 20_000 });
              await broadcaster.setTvFault('none');
            } else {
              // Hands off the page until the window has passed: a script run in it would
              // count as the viewer's gesture and let a refused start play.
              await sleep(WINDOW_MS);
            }
            await page.getByTestId('video-overlay').first().waitFor({ timeout: 20_000 });
            // The window, and a second of the overlay's own drawing whenever it came.
            const until = Math.max(WINDOW_MS, (await now()) + 1_000);
            await waitFor(async () => (await now()) > until, 10_000, 'the window to pass');
            const shifts = (await page.evaluate('window.__shifts')) as Shift[];
            const sum = shifts.filter((s) => s.at < until).reduce((n, s) => n + s.value, 0);
            console.log(`# ${layout}, stream ${start}: layout shift ${sum.toFixed(4)}`);
            assert.ok(sum < MAX_SHIFT, `layout shift ${sum}: ${JSON.stringify(shifts, null, 1)}`);
          },
        );
      });
    }
  }
});
