// A first visit whose start the browser refuses (Chromium's default autoplay policy), on a phone
// link (150 ms round trips, 1.6 Mbit/s, through bench/slow_link.ts in front of the page server
// and the TV host), on each engine path: the TV data loaded before the viewer's tap (counted in
// the browser's network log once the TV host has been quiet for two segments, or after 20 s),
// and the tap on the centre play button to the picture moving. The web export is E2E_DIST, else
// dist/web; BASELINE_DIST names another export (today's, say) measured alongside in the same run.
// Prints the figures; exits 0 whenever it ran.
import type { Browser } from 'playwright-core';

import { enginePaths, forceEngine, type EnginePath } from '../e2e/support/engine_path';
import { appDist, serveStatic, type StaticServer } from '../e2e/support/static_server';
import { devices } from '../e2e/support/app';
import { launchBrowser } from '../e2e/support/chromium';
import { segmentMs, startBroadcaster, tvHost } from '../tools/broadcaster';
import { startSlowLink, type LinkOptions } from './slow_link';
import { median } from './stats';

const RUNS = 3;
const slowPhone: LinkOptions = { roundTripMs: 150, bitsPerSecond: 1_600_000 };
const QUIET_MS = 2 * segmentMs;
const MAX_WAIT_MS = 20_000;

type Figures = { bytes: number; segments: number; tapToMoving: number };

/** Each forced path, and the browser's own choice (Chromium: its own player, with hls.js at hand). */
const paths: readonly (EnginePath | 'own choice')[] = [...enginePaths, 'own choice'];

async function once(browser: Browser, url: string, path: (typeof paths)[number]): Promise<Figures> {
  const context = await browser.newContext({ ...devices.phone, ignoreHTTPSErrors: true });
  try {
    if (path !== 'own choice') await forceEngine(context, path);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const urls = new Map<string, string>();
    let bytes = 0;
    let segments = 0;
    let lastAt = Date.now();
    cdp.on('Network.requestWillBeSent', (e) => {
      if (new URL(e.request.url).hostname !== tvHost) return;
      urls.set(e.requestId, e.request.url);
      lastAt = Date.now();
    });
    cdp.on('Network.loadingFinished', (e) => {
      const u = urls.get(e.requestId);
      if (!u) return;
      bytes += e.encodedDataLength;
      lastAt = Date.now();
      if (!new URL(u).pathname.endsWith('.m3u8')) segments++;
    });
    await cdp.send('Network.enable');
    const start = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    // Hands off the page until the tap: a script run in it would count as a gesture.
    while (Date.now() - start < MAX_WAIT_MS && Date.now() - lastAt < QUIET_MS) {
      await new Promise((r) => setTimeout(r, 100));
    }
    const before = { bytes, segments };
    const play = page.getByRole('button', { name: 'Play', exact: true }).first();
    await play.waitFor({ timeout: 30_000 });
    const tappedAt = Date.now();
    await play.tap();
    const first = await page.evaluate(
      () => (document.querySelector('#root video') as HTMLVideoElement | null)?.currentTime ?? 0,
    );
    await page.waitForFunction(
      (t) => {
        const v = document.querySelector('#root video') as HTMLVideoElement | null;
        return !!v && !v.paused && v.currentTime > t + 0.05;
      },
      first,
      { timeout: 30_000, polling: 20 },
    );
    return { ...before, tapToMoving: Date.now() - tappedAt };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const exports: Record<string, string> = { current: appDist() };
  if (process.env.BASELINE_DIST) exports.baseline = process.env.BASELINE_DIST;
  const broadcaster = await startBroadcaster();
  const link = startSlowLink(slowPhone);
  const servers: StaticServer[] = [];
  let browser: Browser | null = null;
  try {
    const urls: Record<string, string> = {};
    for (const [name, dir] of Object.entries(exports)) {
      const server = await serveStatic(dir);
      servers.push(server);
      urls[name] = `http://127.0.0.1:${await link.proxy(Number(new URL(server.url).port))}`;
    }
    const tvVia = await link.proxy(broadcaster.tvPort);
    browser = await launchBrowser({
      autoplay: false,
      hostResolverRules: `MAP ${tvHost}:443 127.0.0.1:${tvVia}, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1`,
    });
    console.log(
      `A refused first start on a phone link (${slowPhone.roundTripMs} ms RTT, ${slowPhone.bitsPerSecond / 1e6} Mbit/s), medians of ${RUNS} runs:`,
    );
    console.log(
      `  ${'export'.padEnd(10)}${'path'.padEnd(12)}${'TV data before a tap'.padEnd(24)}${'segments'.padEnd(10)}tap to a moving picture`,
    );
    for (const path of paths) {
      for (const name of Object.keys(urls)) {
        const runs: Figures[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await once(browser, urls[name], path));
        const m = (k: keyof Figures) => median(runs.map((r) => r[k]));
        console.log(
          `  ${name.padEnd(10)}${path.padEnd(12)}${`${(m('bytes') / 1e6).toFixed(3)} MB`.padEnd(24)}${String(m('segments')).padEnd(10)}${m('tapToMoving').toFixed(0)} ms`,
        );
      }
    }
  } finally {
    await browser?.close();
    await link.close();
    for (const s of servers) await s.close();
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
