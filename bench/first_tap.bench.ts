// A tab tapped in the page's first drawing, on a slow phone link (150 ms round trips, 1.6 Mbit/s,
// through bench/slow_link.ts in front of the page server and both streams), in a fresh browser
// context per run: from the tap to the first frame that shows
//  1. the radio tab selected (in the page's first drawing, or in the app's own tab bar),
//  2. the app's own tab bar with the radio tab selected: what a tap answered with before the
//     first drawing answered it itself, and the baseline of the ratios below,
//  3. the radio page's first drawing (its loading page, or the page itself),
//  4. the radio page itself (artwork, slogan and name).
// The app is the web export in E2E_DIST, else dist/web (`node scripts/export_web.mjs` first).
// Prints the figures; exits 0 whenever it ran, whatever they are.
import type { Browser } from 'playwright-core';

import { appDist, serveStatic } from '../e2e/support/static_server';
import { launchBrowser } from '../e2e/support/chromium';
import { radioHost, startBroadcaster, tvHost } from '../tools/broadcaster';
import { startSlowLink, type LinkOptions } from './slow_link';
import { median } from './stats';

const RUNS = 5;
const slowPhone: LinkOptions = { roundTripMs: 150, bitsPerSecond: 1_600_000 };
const TIMEOUT_MS = 30_000;

/**
 * In every page: the tap on a tab of the first drawing, and the first animation frame after it
 * in which each answer is on the screen. (A string: the bench's compiler must not add helpers
 * the page lacks.)
 */
const probe = `(function () {
  var seen = (window.__tap = { at: null });
  function visible(selector) {
    var e = document.querySelector(selector);
    return !!e && e.checkVisibility();
  }
  document.addEventListener('click', function (event) {
    if (seen.at !== null || !(event.target instanceof Element)) return;
    if (event.target.closest('#first-drawing .fd-item')) seen.at = performance.now();
  }, true);
  // Read in the frame's own callbacks, after the tap's task: the frame then paints what they see.
  function frame() {
    var now = performance.now();
    if (seen.at !== null) {
      var app = visible('[data-testid="tab-1"][aria-selected="true"]');
      var drawing = visible('#first-drawing .fd-item.fd-selected:nth-child(2)');
      var page = visible('[data-testid="radio-now-playing"]');
      var loading = visible('#first-drawing .fd-artwork') || visible('[data-testid="radio-artwork-place"]');
      if (seen.selected === undefined && (app || drawing)) seen.selected = now;
      if (seen.app === undefined && app) seen.app = now;
      if (seen.radio === undefined && (loading || page)) seen.radio = now;
      if (seen.page === undefined && page) seen.page = now;
      if (seen.page !== undefined && seen.app !== undefined) return;
    }
    requestAnimationFrame(frame);
  }
  requestAnimationFrame(frame);
})();`;

type Seen = { at: number; selected: number; app: number; radio: number; page: number };
const FIGURES = ['selected', 'app', 'radio', 'page'] as const;

async function tapOnce(browser: Browser, url: string): Promise<Seen> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    ignoreHTTPSErrors: true,
    hasTouch: true,
    isMobile: true,
  });
  try {
    await context.addInitScript({ content: probe });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const tab = page.locator('#first-drawing .fd-item').nth(1);
    await tab.waitFor({ timeout: TIMEOUT_MS });
    await tab.tap({ timeout: TIMEOUT_MS });
    await page.waitForFunction(
      () => {
        const s = (window as unknown as { __tap: Partial<Seen> }).__tap;
        return s.page !== undefined && s.app !== undefined;
      },
      null,
      { timeout: TIMEOUT_MS, polling: 50 },
    );
    return (await page.evaluate('window.__tap')) as Seen;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const broadcaster = await startBroadcaster();
  const server = await serveStatic(appDist());
  const link = startSlowLink(slowPhone);
  let browser: Browser | null = null;
  try {
    const port = (u: string) => Number(new URL(u).port);
    const [appVia, tvVia, radioVia] = await Promise.all([
      link.proxy(port(server.url)),
      link.proxy(broadcaster.tvPort),
      link.proxy(broadcaster.radioPort),
    ]);
    browser = await launchBrowser({
      hostResolverRules: [
        `MAP ${tvHost}:443 127.0.0.1:${tvVia}`,
        `MAP ${radioHost}:8000 127.0.0.1:${radioVia}`,
        'MAP * ~NOTFOUND',
        'EXCLUDE 127.0.0.1',
      ].join(', '),
    });
    const url = `http://127.0.0.1:${appVia}`;
    // One warm-up, not counted: a browser's first decoder and first context start slower.
    await tapOnce(browser, url);
    const runs: Record<(typeof FIGURES)[number], number[]> = {
      selected: [],
      app: [],
      radio: [],
      page: [],
    };
    for (let i = 0; i < RUNS; i++) {
      const seen = await tapOnce(browser, url);
      for (const f of FIGURES) runs[f].push(seen[f] - seen.at);
    }
    const row = (name: string, xs: number[]) =>
      console.log(
        `  ${name.padEnd(52)}${`${median(xs).toFixed(0)} ms`.padEnd(10)}` +
          `${(median(xs) / median(runs.app)).toFixed(3).padEnd(8)}[${xs.map((x) => x.toFixed(0)).join(' ')}]`,
      );
    console.log(`Web export: ${appDist()}`);
    console.log(
      `A tab tapped in the first drawing, phone link (${slowPhone.roundTripMs} ms RTT, ` +
        `${slowPhone.bitsPerSecond / 1e6} Mbit/s); medians of ${RUNS} runs, fresh context per run:`,
    );
    console.log(
      `  ${'tap to the first frame that shows'.padEnd(52)}${'median'.padEnd(10)}${'/ app'.padEnd(8)}runs`,
    );
    row('the radio tab selected (first drawing or app)', runs.selected);
    row("the app's own tab bar, radio selected (baseline)", runs.app);
    row("the radio page's first drawing (loading or page)", runs.radio);
    row('the radio page itself', runs.page);
  } finally {
    await browser?.close();
    await link.close();
    await server.close();
    await broadcaster.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
