// What steady live playback costs on each of the web engine's two paths, against a bare page on
// the same stream and path, measured in the same run:
//  1. the page's main-thread task time (Chromium's performance metric TaskDuration) over
//     STEADY_S seconds of play, once the overlay's controls have hidden again (goal: at most
//     1.3x the bare page's);
//  2. the playlist requests the broadcaster saw over MINUTE_S seconds of play (goal on the
//     element's own path: at most 1.2x the bare <video> page's).
// The app and the bare page play side by side, each in a fresh context of its own browser against
// a broadcaster of its own, RUNS times per path; the two paths are measured at the same time.
// Prints the figures; exits 0 whenever it ran, whatever they are.
import { rmSync } from 'node:fs';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { enginePaths, forceEngine, type EnginePath } from '../e2e/support/engine_path';
import { launchBrowser } from '../e2e/support/chromium';
import { serveStatic } from '../e2e/support/static_server';
import { waitFor } from '../e2e/support/wait';
import { startBroadcaster, type Broadcaster } from '../tools/broadcaster';
import { bareBuiltInPage, bareHlsJsPage, writeBarePages } from './bare_tv_pages';
import { median } from './stats';

const RUNS = Number(process.env.RUNS ?? 2);
const STEADY_S = Number(process.env.STEADY_S ?? 15);
const MINUTE_S = Number(process.env.MINUTE_S ?? 60);

type Figures = { taskMsPerS: number; playlistPerMin: number };

const playing = (page: Page, seconds: number) =>
  waitFor(
    () =>
      page.evaluate((s) => {
        const v = document.querySelector('video');
        return !!v && !v.paused && v.currentTime > s;
      }, seconds),
    30_000,
    'playback',
  );

async function taskSeconds(page: Page, context: BrowserContext): Promise<() => Promise<number>> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
  };
}

type Side = { browser: Browser; broadcaster: Broadcaster };

/** One page playing in a fresh context, forced onto `path`, until it plays steadily. */
async function open(side: Side, url: string, path: EnginePath) {
  const context = await side.browser.newContext({
    viewport: { width: 390, height: 844 },
    ignoreHTTPSErrors: true,
  });
  await forceEngine(context, path);
  const page = await context.newPage();
  const tasks = await taskSeconds(page, context);
  await page.goto(url);
  await playing(page, 1);
  return { context, page, tasks };
}

/**
 * The app and the bare page at the same time, each against a broadcaster of its own (so that
 * each one's playlist requests are its own), under the same load.
 */
async function measurePair(
  sides: Record<'app' | 'bare', Side>,
  urls: Record<'app' | 'bare', string>,
  path: EnginePath,
): Promise<Record<'app' | 'bare', Figures>> {
  const pages = await Promise.all([
    open(sides.app, urls.app, path),
    open(sides.bare, urls.bare, path),
  ]);
  try {
    // The overlay's controls show at first and hide 3 s after it started; steady is after that.
    await pages[0].page.waitForTimeout(5_000);
    for (const side of Object.values(sides)) side.broadcaster.resetCounts();
    const started = Date.now();
    const before = await Promise.all(pages.map((p) => p.tasks()));
    await pages[0].page.waitForTimeout(STEADY_S * 1000);
    const after = await Promise.all(pages.map((p) => p.tasks()));
    const steadyS = (Date.now() - started) / 1000;
    await pages[0].page.waitForTimeout(Math.max(0, MINUTE_S * 1000 - (Date.now() - started)));
    const minuteS = (Date.now() - started) / 1000;
    const figures = (i: number, side: Side): Figures => ({
      taskMsPerS: ((after[i] - before[i]) * 1000) / steadyS,
      playlistPerMin: (side.broadcaster.counts().tv.playlist * 60) / minuteS,
    });
    return { app: figures(0, sides.app), bare: figures(1, sides.bare) };
  } finally {
    await Promise.all(pages.map((p) => p.context.close()));
  }
}

async function side(): Promise<Side> {
  const broadcaster = await startBroadcaster();
  const browser = await launchBrowser({ hostResolverRules: broadcaster.hostResolverRules });
  return { broadcaster, browser };
}

type PathRow = { path: EnginePath; app: Figures[]; bare: Figures[] };

/** RUNS pairs on `path`, one after the other, each side with a broadcaster and browser of its own. */
async function measurePath(
  servers: Record<'app' | 'bare', string>,
  path: EnginePath,
): Promise<PathRow> {
  const sides = { app: await side(), bare: await side() };
  try {
    const urls = {
      app: servers.app,
      bare: `${servers.bare}/${path === 'built-in' ? 'builtin' : 'hlsjs'}.html`,
    };
    const row: PathRow = { path, app: [], bare: [] };
    for (let i = 0; i < RUNS; i++) {
      const pair = await measurePair(sides, urls, path);
      row.app.push(pair.app);
      row.bare.push(pair.bare);
    }
    return row;
  } finally {
    for (const s of Object.values(sides)) {
      await s.browser.close();
      await s.broadcaster.close();
    }
  }
}

async function main(): Promise<void> {
  const bareDir = writeBarePages('tv-steady-', {
    'index.html': bareBuiltInPage,
    'builtin.html': bareBuiltInPage,
    'hlsjs.html': bareHlsJsPage,
  });
  const app = await serveStatic();
  const bare = await serveStatic(bareDir);
  try {
    console.log(
      `Steady live play, the app and a bare page side by side, medians of ${RUNS} runs: main-thread task time over ${STEADY_S} s, playlist requests over ${MINUTE_S} s (both paths at once)`,
    );
    const only = process.env.TV_ENGINE_PATH;
    // The paths are measured at the same time: each pair compares under the same load.
    const rows = await Promise.all(
      enginePaths
        .filter((p) => !only || p === only)
        .map((path) => measurePath({ app: app.url, bare: bare.url }, path)),
    );
    const line = (cells: string[]) =>
      console.log('  ' + cells.map((c, i) => c.padEnd(i === 0 ? 12 : 22)).join(''));
    line(['path', 'task ms/s app', 'task ms/s bare', 'app / bare (<= 1.3)']);
    const medianOf = (runs: Figures[], k: keyof Figures) => median(runs.map((r) => r[k]));
    for (const r of rows) {
      const task = (k: 'app' | 'bare') => medianOf(r[k], 'taskMsPerS');
      line([
        r.path,
        task('app').toFixed(1),
        task('bare').toFixed(1),
        (task('app') / task('bare')).toFixed(2),
      ]);
      const each = (k: 'app' | 'bare') => r[k].map((f) => f.taskMsPerS.toFixed(1)).join(' ');
      console.log(`    runs, task ms/s: app [${each('app')}] bare [${each('bare')}]`);
    }
    line(['path', 'playlists/min app', 'playlists/min bare', 'app / bare (<= 1.2 built-in)']);
    for (const r of rows) {
      const lists = (k: 'app' | 'bare') => medianOf(r[k], 'playlistPerMin');
      line([
        r.path,
        lists('app').toFixed(1),
        lists('bare').toFixed(1),
        (lists('app') / lists('bare')).toFixed(2),
      ]);
    }
  } finally {
    await app.close();
    await bare.close();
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
