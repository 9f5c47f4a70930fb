import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { Broadcaster } from '../tools/broadcaster';
import { closeLiveStack } from './support/live_stack';
import { devices, withApp, type Layout } from './support/app';
import { launchBrowser } from './support/chromium';
import { root, serveStatic, type StaticServer } from './support/static_server';
import { waitFor } from './support/wait';
import { segmentMs, startBroadcaster, tvHost, windowSegments } from '../tools/broadcaster';
import { enginePaths, forceEngine } from './support/engine_path';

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

/** The landed build before the tiles came at their drawn size: one 128 px file each. */
const TILES_BEFORE = 'e98daa7';
const TILE_NAMES = ['whatsapp', 'instagram', 'youtube', 'www', 'facebook'];

/** The tiles' bytes at that commit, if this clone has it. */
function tileBytesBefore(): number | null {
  try {
    return TILE_NAMES.reduce((sum, name) => {
      const size = execFileSync(
        'git',
        ['cat-file', '-s', `${TILES_BEFORE}:src/images/${name}.png`],
        {
          cwd: root,
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'ignore'],
        },
      );
      return sum + Number(size.trim());
    }, 0);
  } catch {
    return null;
  }
}

describe('the tile images come at the size they are drawn', () => {
  let broadcaster: Broadcaster;
  let server: StaticServer;
  let browser: Browser;

  before(async () => {
    broadcaster = await startBroadcaster();
    server = await serveStatic();
    browser = await launchBrowser({ hostResolverRules: broadcaster.hostResolverRules });
  });
  after(() => closeLiveStack({ browser, server, broadcaster }));

  const before_ = tileBytesBefore();
  for (const [ratio, suffix] of [
    [1, ''],
    [2, '@2x'],
    [2.625, '@3x'],
  ] as const) {
    it(`a screen of ${ratio} pixels per point fetches the ${suffix || '@1x'} files, drawn 45 px square`, async () => {
      const context = await browser.newContext({
        ...devices.phone,
        deviceScaleFactor: ratio,
        ignoreHTTPSErrors: true,
      });
      try {
        const page = await context.newPage();
        await page.goto(server.url);
        const tiles = page.getByRole('link', {
          name: /^(WhatsApp|Instagram|YouTube|Site|Facebook)$/,
        });
        await waitFor(async () => (await tiles.count()) === 5, 20_000, 'the five tiles');
        const fetched = async () =>
          (await page.evaluate(() =>
            performance
              .getEntriesByType('resource')
              .map((e) => e as PerformanceResourceTiming)
              .filter((e) => /\/assets\/src\/images\/[^/]+\.png$/.test(new URL(e.name).pathname))
              .map((e) => ({
                name: new URL(e.name).pathname.split('/').pop()!,
                bytes: e.encodedBodySize,
              })),
          )) as { name: string; bytes: number }[];
        await waitFor(async () => (await fetched()).length >= 5, 10_000, 'the tile images');
        const files = await fetched();
        assert.deepEqual(
          files.map((f) => f.name.replace(/\.[0-9a-f]{32}/, '')).sort(),
          TILE_NAMES.map((n) => `${n}${suffix}.png`).sort(),
        );
        for (const box of await tiles.evaluateAll((els) =>
          els.map((e) => {
            const r = e.getBoundingClientRect();
            return [Math.round(r.width), Math.round(r.height)];
          }),
        )) {
          assert.deepEqual(box, [45, 45]);
        }
        const bytes = files.reduce((n, f) => n + f.bytes, 0);
        console.log(
          `# tiles at ${ratio}x: ${bytes} bytes (before: ${before_ ?? 'n/a'} bytes, 128 px files)`,
        );
      } finally {
        await context.close();
      }
    });
  }
});

/**
 * Every orientation lock the page asks for, with whether the document was in full screen then
 * and what the browser answered; the browser's own lock still does the work. A script text.
 */
const recordOrientation = `(function () {
  var so = screen.orientation;
  var calls = (window.__orientation = []);
  var lock = so.lock.bind(so);
  var unlock = so.unlock.bind(so);
  so.lock = function (type) {
    var call = { call: 'lock ' + type, fullScreen: !!document.fullscreenElement, answer: 'none' };
    calls.push(call);
    var asked = lock(type);
    asked.then(function () { call.answer = 'locked'; }, function (e) { call.answer = e.name; });
    return asked;
  };
  so.unlock = function () {
    calls.push({ call: 'unlock', fullScreen: !!document.fullscreenElement, answer: 'none' });
    return unlock();
  };
})();`;

type OrientationCall = { call: string; fullScreen: boolean; answer: string };

describe("full screen on a phone's browser and the screen's orientation", () => {
  let broadcaster: Broadcaster;
  let server: StaticServer;
  let browser: Browser;

  before(async () => {
    broadcaster = await startBroadcaster();
    server = await serveStatic();
    browser = await launchBrowser({ hostResolverRules: broadcaster.hostResolverRules });
  });
  after(() => closeLiveStack({ browser, server, broadcaster }));

  it('locks landscape for the 16:9 picture once in full screen, a refusal ignored, and lets go on leaving', () =>
    withApp(
      browser,
      server.url,
      {
        ...devices.phone,
        noUnhandled: true,
        beforeLoad: ({ context }) => context.addInitScript({ content: recordOrientation }),
      },
      async ({ page }) => {
        const calls = async () =>
          (await page.evaluate('window.__orientation')) as OrientationCall[];
        const playing = () =>
          page.evaluate(() => {
            const v = document.querySelector('#root video') as HTMLVideoElement | null;
            return !!v && !v.paused && v.currentTime > 0.3;
          });
        await page.getByTestId('video-overlay').waitFor({ timeout: 20_000 });
        await waitFor(playing, 20_000, 'the picture to play');
        /** Shows the newest overlay's controls (a tap where they are hidden), then taps `name`. */
        const press = async (name: string) => {
          const button = page.getByRole('button', { name, exact: true }).last();
          await waitFor(
            async () => {
              if (await button.isVisible()) {
                const opacity = await button.evaluate((b) => {
                  let o = 1;
                  for (let e: Element | null = b; e; e = e.parentElement)
                    o *= parseFloat(getComputedStyle(e).opacity);
                  return o;
                });
                if (opacity >= 0.99) return true;
                if (opacity > 0) return false;
              }
              await page
                .getByTestId('overlay-picture')
                .last()
                .tap({ position: { x: 60, y: 60 } });
              return false;
            },
            10_000,
            `${name} to be shown`,
          );
          await button.tap();
        };

        await press('Enter full screen');
        await page.getByTestId('full-screen-view').waitFor();
        await waitFor(
          async () => (await calls()).some((c) => c.fullScreen && c.answer !== 'none'),
          5_000,
          'a lock asked for in full screen, and answered',
        );
        const entered = await calls();
        assert.ok(
          entered.length > 0 && entered.every((c) => c.call === 'lock landscape'),
          JSON.stringify(entered),
        );
        // This Chromium cannot lock (its answer is NotSupportedError): the view stays, playing.
        assert.equal(await page.evaluate(() => document.fullscreenElement !== null), true);
        await waitFor(playing, 5_000, 'the picture to play on');

        await press('Exit full screen');
        await waitFor(
          async () => (await page.getByTestId('full-screen-view').count()) === 0,
          5_000,
          'full screen to close',
        );
        const left = (await calls()).slice(entered.length);
        assert.deepEqual(
          left.map((c) => c.call),
          ['unlock'],
          'all four orientations again',
        );
        await waitFor(
          () => page.evaluate(() => document.fullscreenElement === null),
          5_000,
          "the document's full screen left",
        );
        console.log(`# orientation calls: ${JSON.stringify([...entered, ...left])}`);
      },
    ));
});

/** The TV host's bytes and segments as the page received them, counted outside the page. */
async function countTvData(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  const urls = new Map<string, string>();
  /** `lastAt`: when the TV host was last asked for something or last finished an answer. */
  const totals = { bytes: 0, segments: 0, lastAt: Date.now() };
  cdp.on('Network.requestWillBeSent', (e) => {
    if (new URL(e.request.url).hostname !== tvHost) return;
    urls.set(e.requestId, e.request.url);
    totals.lastAt = Date.now();
  });
  cdp.on('Network.loadingFinished', (e) => {
    const url = urls.get(e.requestId);
    if (!url) return;
    totals.bytes += e.encodedDataLength;
    totals.lastAt = Date.now();
    if (!new URL(url).pathname.endsWith('.m3u8')) totals.segments++;
  });
  await cdp.send('Network.enable');
  return totals;
}

/** The most TV data a first visit may load before the viewer plays. */
const MAX_UNTOUCHED_BYTES = 500_000;

describe('a refused start waits with its still picture and loads nothing more', () => {
  let broadcaster: Broadcaster;
  let server: StaticServer;
  let browser: Browser;

  before(async () => {
    broadcaster = await startBroadcaster();
    server = await serveStatic();
    browser = await launchBrowser({
      hostResolverRules: broadcaster.hostResolverRules,
      autoplay: false,
    });
  });
  after(() => closeLiveStack({ browser, server, broadcaster }));

  // Each path forced, and the browser's own choice (Chromium's own player, hls.js at hand).
  for (const path of [...enginePaths, 'own choice'] as const) {
    it(`${path}: no segment after the still picture until the viewer plays, and a tap plays`, async () => {
      const context = await browser.newContext({ ...devices.phone, ignoreHTTPSErrors: true });
      try {
        if (path !== 'own choice') await forceEngine(context, path);
        const page = await context.newPage();
        const tv = await countTvData(context, page);
        await page.goto(server.url, { waitUntil: 'commit' });
        // Hands off: a script run in the page would count as the viewer's gesture. Loading
        // stops once the first picture is there, while the stream makes a segment every
        // segmentMs: quiet for two segments, and then for three more.
        const quiet = 2 * segmentMs;
        await waitFor(() => Date.now() - tv.lastAt > quiet, 20_000, 'the TV data to stop');
        const stopped = { ...tv };
        await sleep(3 * segmentMs);
        const before = { ...tv };
        console.log(
          `# ${path}: ${(before.bytes / 1e6).toFixed(3)} MB of TV data, ${before.segments} segments before a tap`,
        );
        assert.equal(before.segments, stopped.segments, 'no segment while the start waits');
        // A start plays from a stretch behind the live edge: that stretch, not the window and on.
        assert.ok(
          before.segments < windowSegments,
          `${before.segments} segments before a tap, of a window of ${windowSegments}`,
        );
        assert.ok(before.bytes < MAX_UNTOUCHED_BYTES, `${before.bytes} bytes before a tap`);
        const still = await page.evaluate(() => {
          const v = document.querySelector('#root video') as HTMLVideoElement | null;
          const canvas = document.querySelector('#root canvas') as HTMLCanvasElement | null;
          return {
            paused: v?.paused ?? null,
            picture:
              (v !== null && v.readyState >= 2 && v.videoWidth > 0) || (canvas?.width ?? 0) > 0,
          };
        });
        assert.deepEqual(still, { paused: true, picture: true }, 'the still picture, paused');

        await page.getByRole('button', { name: 'Play', exact: true }).first().tap();
        let first = -1;
        await waitFor(
          async () => {
            const t = await page.evaluate(() => {
              const v = document.querySelector('#root video') as HTMLVideoElement | null;
              return v && !v.paused ? v.currentTime : -1;
            });
            if (t < 0) return false;
            if (first < 0) first = t;
            return t > first + 0.3;
          },
          10_000,
          'the picture to move after the tap',
        );
      } finally {
        await context.close();
      }
    });
  }
});
