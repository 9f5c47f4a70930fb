// What steady live playback costs on each of the web engine's two paths, against a bare page on
// the same stream and path, measured in the same run:
//  1. the page's main-thread task time (Chromium's performance metric TaskDuration) over
//     STEADY_S seconds of play, once the overlay's controls have hidden again (goal: at most
//     1.3x the bare page's);
//  2. the playlist requests the broadcaster saw over MINUTE_S seconds of play (goal on the
//     element's own path: at most 1.2x the bare <video> page's).
// Each page plays alone in a fresh browser context, app and bare page alternating, RUNS each.
// Prints the figures; exits 0 whenever it ran, whatever they are.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { enginePaths, forceEngine, type EnginePath } from '../e2e/engine_path';
import { launchBrowser, serveStatic, waitFor } from '../e2e/harness';
import { startBroadcaster, type Broadcaster } from '../tools/broadcaster';

const RUNS = Number(process.env.RUNS ?? 2);
const STEADY_S = Number(process.env.STEADY_S ?? 15);
const MINUTE_S = Number(process.env.MINUTE_S ?? 60);
const STREAM = 'https://stream.tvbrisa.com.br/tvbrisa/stream.m3u8';

const bareBuiltIn = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>bare built-in HLS</title>
<style>html,body{margin:0;height:100%;background:#000}video{width:100%;height:250px}</style>
</head><body>
<video id="v" playsinline autoplay src=${JSON.stringify(STREAM)}></video>
<script>document.getElementById('v').play().catch(function () {});</script>
</body></html>`;

const bareHlsJs = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>bare hls.js</title>
<style>html,body{margin:0;height:100%;background:#000}video{width:100%;height:250px}</style>
</head><body>
<video id="v" playsinline></video>
<script src="/hls.min.js"></script>
<script>
  var video = document.getElementById('v');
  var hls = new Hls();
  hls.on(Hls.Events.MANIFEST_PARSED, function () { video.play(); });
  hls.attachMedia(video);
  hls.loadSource(${JSON.stringify(STREAM)});
</script>
</body></html>`;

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

async function measure(
  browser: Browser,
  broadcaster: Broadcaster,
  url: string,
  path: EnginePath | null,
): Promise<Figures> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    ignoreHTTPSErrors: true,
  });
  try {
    if (path) await forceEngine(context, path);
    const page = await context.newPage();
    const tasks = await taskSeconds(page, context);
    await page.goto(url);
    await playing(page, 1);
    // The overlay's controls show at first and hide 3 s after it started; steady is after that.
    await page.waitForTimeout(5_000);
    broadcaster.resetCounts();
    const started = Date.now();
    const before = await tasks();
    await page.waitForTimeout(STEADY_S * 1000);
    const after = await tasks();
    const steadyS = (Date.now() - started) / 1000;
    await page.waitForTimeout(Math.max(0, MINUTE_S * 1000 - (Date.now() - started)));
    const minuteS = (Date.now() - started) / 1000;
    const { playlist } = broadcaster.counts().tv;
    return {
      taskMsPerS: ((after - before) * 1000) / steadyS,
      playlistPerMin: (playlist * 60) / minuteS,
    };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

async function main(): Promise<void> {
  const { mkdtempSync, writeFileSync, copyFileSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const { root } = await import('../e2e/harness');
  const bareDir = mkdtempSync(join(tmpdir(), 'tv-steady-'));
  writeFileSync(join(bareDir, 'index.html'), bareBuiltIn);
  writeFileSync(join(bareDir, 'builtin.html'), bareBuiltIn);
  writeFileSync(join(bareDir, 'hlsjs.html'), bareHlsJs);
  copyFileSync(
    join(root, 'node_modules', 'hls.js', 'dist', 'hls.min.js'),
    join(bareDir, 'hls.min.js'),
  );
  const broadcaster = await startBroadcaster();
  const app = await serveStatic();
  const bare = await serveStatic(bareDir);
  const browser = await launchBrowser({ hostResolverRules: broadcaster.hostResolverRules });
  try {
    console.log(
      `Steady live play, medians of ${RUNS} runs each, app and bare page alternating: main-thread task time over ${STEADY_S} s, playlist requests over ${MINUTE_S} s`,
    );
    const row = (cells: string[]) =>
      console.log('  ' + cells.map((c, i) => c.padEnd(i === 0 ? 12 : 22)).join(''));
    row(['path', 'task ms/s app', 'task ms/s bare', 'app / bare (<= 1.3)']);
    const requestRows: string[][] = [];
    const only = process.env.TV_ENGINE_PATH;
    for (const path of enginePaths.filter((p) => !only || p === only)) {
      const bareUrl = `${bare.url}/${path === 'built-in' ? 'builtin' : 'hlsjs'}.html`;
      const runs = { app: [] as Figures[], bare: [] as Figures[] };
      for (let i = 0; i < RUNS; i++) {
        const order = i % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
        for (const kind of order) {
          runs[kind].push(
            await measure(browser, broadcaster, kind === 'app' ? app.url : bareUrl, path),
          );
        }
      }
      const task = (k: 'app' | 'bare') => median(runs[k].map((r) => r.taskMsPerS));
      const lists = (k: 'app' | 'bare') => median(runs[k].map((r) => r.playlistPerMin));
      row([
        path,
        task('app').toFixed(1),
        task('bare').toFixed(1),
        (task('app') / task('bare')).toFixed(2),
      ]);
      requestRows.push([
        path,
        lists('app').toFixed(1),
        lists('bare').toFixed(1),
        (lists('app') / lists('bare')).toFixed(2),
      ]);
      console.log(
        `    runs, task ms/s: app [${runs.app.map((r) => r.taskMsPerS.toFixed(1)).join(' ')}] bare [${runs.bare.map((r) => r.taskMsPerS.toFixed(1)).join(' ')}]`,
      );
    }
    row(['path', 'playlists/min app', 'playlists/min bare', 'app / bare (<= 1.2 built-in)']);
    for (const r of requestRows) row(r);
  } finally {
    await browser.close();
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
