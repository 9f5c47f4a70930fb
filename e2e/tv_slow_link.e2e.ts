// The live picture on a slow link, on both of the web engine's paths: the broadcaster offers a
// heavy and a light rendition of the same pictures, and each of the viewer's connections carries
// less than the heavy one needs. The viewer must see the picture soon, and then watch it, not a
// loop of new starts each torn down before its first picture.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { enginePaths, forceEngine } from './support/engine_path';
import { closeLiveStack, startLiveStack } from './support/live_stack';
import { waitFor } from './support/wait';
import { withApp } from './support/app';

/** The link: what each connection carries, and its latency (TV_SLOW_KBIT sets another rate). */
const LINK = { kbitPerSecond: Number(process.env.TV_SLOW_KBIT ?? 400), latencyMs: 150 };
/** How long the viewer watches (TV_SLOW_WATCH_S; the field's figures were taken over 180 s). */
const WATCH_MS = Number(process.env.TV_SLOW_WATCH_S ?? 40) * 1000;
/** The first picture's deadline, from the page's start. */
const FIRST_PICTURE_MS = 12_000;
const MAX_SOURCE_SETS = 3;
const MAX_STALLS_MS = 10_000;

/**
 * Tallies, in the page from its first script on, every source a video element starts to load
 * (each `loadstart`), when the picture first moved, and how long it stood still since while it
 * was meant to play. A script text, untouched by the test's compiler.
 */
const TALLY = `(function () {
  var tally = { sources: 0, firstAt: null, stalledMs: 0, longestMs: 0 };
  window.__slow = tally;
  var videos = [];
  var create = Document.prototype.createElement;
  Document.prototype.createElement = function () {
    var e = create.apply(this, arguments);
    if (e instanceof HTMLVideoElement) {
      videos.push(e);
      e.addEventListener('loadstart', function () { tally.sources++; });
    }
    return e;
  };
  var last = null, lastAt = performance.now(), run = 0;
  setInterval(function () {
    var now = performance.now(), dt = now - lastAt;
    lastAt = now;
    var v = videos.filter(function (x) { return x.isConnected; })[0];
    if (!v) return;
    var t = v.currentTime;
    if (tally.firstAt === null) {
      if (t > 0 && !v.paused) tally.firstAt = now;
    } else if (!v.paused && t === last) {
      tally.stalledMs += dt;
      run += dt;
      if (run > tally.longestMs) tally.longestMs = run;
    } else {
      run = 0;
    }
    last = t;
  }, 100);
})();`;

type Tally = { sources: number; firstAt: number | null; stalledMs: number; longestMs: number };

const tally = (page: Page) => page.evaluate('window.__slow') as Promise<Tally>;

const table: string[] = [];

describe('the live picture on a slow link', { concurrency: 2 }, () => {
  for (const path of enginePaths) {
    it(`plays within 12 s, with at most ${MAX_SOURCE_SETS} sources and 10 s of stalls while watched (${path} path)`, async () => {
      const stack = await startLiveStack();
      try {
        stack.broadcaster.setTvRenditions(true);
        stack.broadcaster.setTvLink(LINK);
        await withApp(
          stack.browser,
          stack.server.url,
          {
            noUnhandled: true,
            beforeLoad: async ({ context }) => {
              await forceEngine(context, path);
              await context.addInitScript({ content: TALLY });
            },
          },
          async ({ page }) => {
            const start = (await page.evaluate('performance.timeOrigin')) as number;
            const first = await waitFor(
              async () => (await tally(page)).firstAt !== null,
              30_000,
              'a first picture',
            )
              .then(async () => (await tally(page)).firstAt!)
              .catch(() => null);
            const watchedFrom = Date.now();
            while (Date.now() - watchedFrom < WATCH_MS) {
              if ((await tally(page)).sources > MAX_SOURCE_SETS + 5) break;
              await new Promise((r) => setTimeout(r, 1_000));
            }
            const t = await tally(page);
            const firstS = first === null ? null : first / 1000;
            table.push(
              `${path.padEnd(10)}first picture ${firstS === null ? 'never' : `${firstS.toFixed(1)} s`}, ` +
                `${t.sources} sources, ${(t.stalledMs / 1000).toFixed(1)} s of stalls ` +
                `(longest ${(t.longestMs / 1000).toFixed(1)} s) in ${((Date.now() - start) / 1000).toFixed(0)} s`,
            );
            assert.ok(first !== null && first <= FIRST_PICTURE_MS, `first picture at ${firstS} s`);
            assert.ok(t.sources <= MAX_SOURCE_SETS, `${t.sources} sources set`);
            assert.ok(t.stalledMs <= MAX_STALLS_MS, `${t.stalledMs} ms of stalls`);
          },
        );
      } finally {
        await closeLiveStack(stack);
      }
    });
  }
});

process.on('exit', () => {
  if (table.length === 0) return;
  console.log(`\nThe live picture on a ${LINK.kbitPerSecond} kbit/s link (path, outcome):`);
  for (const row of table.sort()) console.log(`  ${row}`);
});
