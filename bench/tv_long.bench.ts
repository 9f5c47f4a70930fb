// What a long evening of live TV costs the page, on each of the web engine's two paths, beside a
// bare page on the same path: the video's buffered span (from its first buffered moment to its
// last) and the page's renderer processes' memory (resident set, from /proc), at checkpoints.
// TV_LONG_MINUTES sets the length (default 2, for CI; the field's run is 30:
// `TV_LONG_MINUTES=30 node --import tsx bench/tv_long.bench.ts`, checkpoints at 5, 15 and 30).
// Goal: a buffered span of at most 120 s after 10 minutes on both paths, the memory flat.
// Each page plays in a browser of its own, all four at once against one broadcaster.
// On the element's own path the app is not forced: Chromium's pick is the element, with hls.js
// at hand, as a viewer's browser has it (forcing the path takes Media Source away); the bare page
// has only the element.
// Prints the figures; exits 0 whenever it ran, whatever they are.
import { readFileSync, rmSync } from 'node:fs';

import type { Browser, Page } from 'playwright-core';

import { forceEngine, type EnginePath } from '../e2e/support/engine_path';
import { launchBrowser } from '../e2e/support/chromium';
import { serveStatic } from '../e2e/support/static_server';
import { waitFor } from '../e2e/support/wait';
import { startBroadcaster } from '../tools/broadcaster';
import { bareBuiltInPage, bareHlsJsPage, writeBarePages } from './bare_tv_pages';

const MINUTES = Number(process.env.TV_LONG_MINUTES ?? 2);
if (!(MINUTES > 0)) throw new Error('TV_LONG_MINUTES must be a number of minutes above 0');
/** The checkpoints, in minutes: 5, 15 and 30 of a 30-minute run. */
const CHECKPOINTS = [MINUTES / 6, MINUTES / 2, MINUTES];

/**
 * How long the picture stood still after it first moved, in all and at the longest (nobody
 * pauses it here; the move to hls.js shows here). A script text, untouched by the test's compiler.
 */
const FREEZES = `(function () {
  var tally = { longestMs: 0, totalMs: 0 };
  window.__freezes = tally;
  var last = null, lastAt = performance.now(), run = 0, started = false;
  setInterval(function () {
    var now = performance.now(), dt = now - lastAt;
    lastAt = now;
    var v = document.querySelector('video');
    if (!v) return;
    var t = v.currentTime;
    started = started || (t > 0 && !v.paused);
    // Paused or not: a new load pauses the element until it plays again, and nobody paused it.
    if (started && t === last) {
      run += dt;
      tally.totalMs += dt;
      if (run > tally.longestMs) tally.longestMs = run;
    } else run = 0;
    last = t;
  }, 100);
})();`;

type Side = { name: string; path: EnginePath; bare: boolean; browser: Browser; page?: Page };

/** What a page's video holds, and where it plays. */
type Held = { spanS: number; time: number; src: string };

const held = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector('video');
    if (!v) return { spanS: 0, time: 0, src: '' };
    const b = v.buffered;
    return {
      spanS: b.length > 0 ? b.end(b.length - 1) - b.start(0) : 0,
      time: v.currentTime,
      src: v.currentSrc.slice(0, 5),
    };
  }) as Promise<Held>;

/** The resident memory of the browser's renderer processes, in MB. */
async function rendererMb(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    let kb = 0;
    for (const p of processInfo.filter((x) => x.type === 'renderer')) {
      try {
        const status = readFileSync(`/proc/${p.id}/status`, 'utf8');
        kb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      } catch {
        // gone meanwhile
      }
    }
    return kb / 1024;
  } finally {
    await cdp.detach();
  }
}

async function main(): Promise<void> {
  const broadcaster = await startBroadcaster();
  const bareDir = writeBarePages('tv-long-', {
    'index.html': bareBuiltInPage,
    'builtin.html': bareBuiltInPage,
    'hlsjs.html': bareHlsJsPage,
  });
  const app = await serveStatic();
  const bare = await serveStatic(bareDir);
  const sides: Side[] = [];
  try {
    for (const path of ['built-in', 'hls.js'] as EnginePath[]) {
      for (const isBare of [false, true]) {
        const browser = await launchBrowser({ hostResolverRules: broadcaster.hostResolverRules });
        sides.push({ name: `${isBare ? 'bare' : 'app'} ${path}`, path, bare: isBare, browser });
      }
    }
    await Promise.all(
      sides.map(async (side) => {
        const context = await side.browser.newContext({
          viewport: { width: 390, height: 844 },
          ignoreHTTPSErrors: true,
        });
        // The app picks the element by itself here; only hls.js needs forcing.
        if (side.bare || side.path === 'hls.js') await forceEngine(context, side.path);
        await context.addInitScript({ content: FREEZES });
        const page = await context.newPage();
        const file = side.path === 'built-in' ? 'builtin' : 'hlsjs';
        await page.goto(side.bare ? `${bare.url}/${file}.html` : app.url);
        await waitFor(async () => (await held(page)).time > 1, 30_000, `${side.name} playing`);
        side.page = page;
      }),
    );
    const start = Date.now();
    const paths = await Promise.all(sides.map((s) => held(s.page!)));
    console.log(
      `Long live play, ${MINUTES} min: the video's buffered span (s) and the renderers' memory (MB)`,
    );
    console.log(
      `  started on: ${sides.map((s, i) => `${s.name} ${paths[i].src === 'blob:' ? 'MSE' : 'element'}`).join(', ')}`,
    );
    const row = (cells: string[]) =>
      console.log('  ' + cells.map((c, i) => c.padEnd(i === 0 ? 10 : 24)).join(''));
    row(['minute', ...sides.map((s) => s.name)]);
    const first = await Promise.all(sides.map((s) => rendererMb(s.browser)));
    row(['0', ...first.map((mb) => `- / ${mb.toFixed(0)} MB`)]);
    for (const minute of CHECKPOINTS) {
      const due = start + minute * 60_000;
      while (Date.now() < due) await new Promise((r) => setTimeout(r, 1_000));
      const spans = await Promise.all(sides.map((s) => held(s.page!)));
      const mbs = await Promise.all(sides.map((s) => rendererMb(s.browser)));
      row([
        minute.toFixed(1),
        ...sides.map(
          (_s, i) =>
            `${spans[i].spanS.toFixed(0)} s / ${mbs[i].toFixed(0)} MB` +
            (spans[i].src === 'blob:' ? ' (MSE)' : ''),
        ),
      ]);
    }
    const freezes = (await Promise.all(sides.map((s) => s.page!.evaluate('window.__freezes')))) as {
      longestMs: number;
      totalMs: number;
    }[];
    row([
      'stood',
      ...freezes.map(
        (f) => `${(f.totalMs / 1000).toFixed(1)} s, longest ${(f.longestMs / 1000).toFixed(1)} s`,
      ),
    ]);
  } finally {
    for (const s of sides) await s.browser.close();
    await app.close();
    await bare.close();
    await broadcaster.close();
    rmSync(bareDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
