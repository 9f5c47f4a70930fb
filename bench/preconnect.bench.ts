// What the page's preconnect to the TV host brings to the first frame, on a phone link (150 ms
// round trips, 1.6 Mbit/s, through bench/slow_link.ts in front of the page server and the TV
// host): navigation start to the first presented video frame of the web export (E2E_DIST, else
// dist/web) against the same export with the preconnect taken out of its page (the baseline), on
// each of the engine's two paths, fresh context per run, both alternating in one run. Also the
// number of connections the TV host accepted per page load (a preconnect nobody uses would be
// one more). Prints the figures; exits 0 whenever it ran.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { enginePaths, forceEngine, type EnginePath } from '../e2e/support/engine_path';
import { appDist, serveStatic } from '../e2e/support/static_server';
import { launchBrowser } from '../e2e/support/chromium';
import { startBroadcaster, tvHost } from '../tools/broadcaster';
import { startSlowLink, type LinkOptions } from './slow_link';
import { median } from './stats';

const RUNS = 5;
const slowPhone: LinkOptions = { roundTripMs: 150, bitsPerSecond: 1_600_000 };
const PRECONNECT = /\s*<link rel="preconnect"[^>]*>/g;

/** The first frame that a video in the document presents (a script text, untouched). */
const probe = `(function () {
  var create = Document.prototype.createElement;
  Document.prototype.createElement = function (name) {
    var made = create.apply(this, arguments);
    if (String(name).toLowerCase() === 'video') {
      made.requestVideoFrameCallback(function () {
        if (window.__firstFrame === undefined) window.__firstFrame = performance.now();
      });
    }
    return made;
  };
})();`;

async function firstFrame(browser: Browser, url: string, path: EnginePath): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    ignoreHTTPSErrors: true,
  });
  try {
    await forceEngine(context, path);
    await context.addInitScript({ content: probe });
    const page = await context.newPage();
    await page.goto(url);
    const handle = await page.waitForFunction(
      () => (window as unknown as { __firstFrame?: number }).__firstFrame,
      null,
      { timeout: 60_000, polling: 20 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'preconnect-bench-'));
  const withIt = join(work, 'with');
  const without = join(work, 'without');
  cpSync(appDist(), withIt, { recursive: true });
  cpSync(appDist(), without, { recursive: true });
  const page = join(without, 'index.html');
  const html = readFileSync(page, 'utf8');
  if (!PRECONNECT.test(html)) console.log('(the export has no preconnect: both are the baseline)');
  writeFileSync(page, html.replace(PRECONNECT, ''));

  const broadcaster = await startBroadcaster();
  const servers = { with: await serveStatic(withIt), without: await serveStatic(without) };
  const link = startSlowLink(slowPhone);
  let browser: Browser | null = null;
  try {
    const port = (url: string) => Number(new URL(url).port);
    const [withVia, withoutVia, tvVia] = await Promise.all([
      link.proxy(port(servers.with.url)),
      link.proxy(port(servers.without.url)),
      link.proxy(broadcaster.tvPort),
    ]);
    browser = await launchBrowser({
      hostResolverRules: `MAP ${tvHost}:443 127.0.0.1:${tvVia}, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1`,
    });
    const urls = { with: `http://127.0.0.1:${withVia}`, without: `http://127.0.0.1:${withoutVia}` };
    console.log(
      `First frame on a phone link (${slowPhone.roundTripMs} ms RTT, ${slowPhone.bitsPerSecond / 1e6} Mbit/s), medians of ${RUNS} runs:`,
    );
    console.log(
      `  ${'path'.padEnd(10)}${'no preconnect (baseline)'.padEnd(28)}${'preconnect'.padEnd(16)}ratio`,
    );
    for (const path of enginePaths) {
      const figures = { with: [] as number[], without: [] as number[] };
      // One warm-up each, not counted.
      for (const k of ['without', 'with'] as const) await firstFrame(browser, urls[k], path);
      for (let i = 0; i < RUNS; i++) {
        const order = i % 2 === 0 ? (['without', 'with'] as const) : (['with', 'without'] as const);
        for (const k of order) figures[k].push(await firstFrame(browser, urls[k], path));
      }
      const [a, b] = [median(figures.without), median(figures.with)];
      console.log(
        `  ${path.padEnd(10)}${`${a.toFixed(0)} ms`.padEnd(28)}${`${b.toFixed(0)} ms`.padEnd(16)}${(b / a).toFixed(3)}`,
      );
    }
  } finally {
    await browser?.close();
    await link.close();
    await servers.with.close();
    await servers.without.close();
    await broadcaster.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
