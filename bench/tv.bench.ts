// The TV tab's figures against baselines measured in the same run, on loopback and on an emulated
// phone link (100 ms round trips, 5 Mbit/s, through bench/slow_link.ts in front of the page
// server and both streams), each run in a fresh browser context:
//  1. navigation start to the first visible video frame: the app against a bare page on the
//     <video> element's own HLS (where Chromium says it plays HLS) and a bare hls.js page;
//  2. navigation start to the page's first drawing (its first contentful paint: the tab bar and
//     the TV page's loading state, drawn by the page itself), and to the frame in which the app's
//     own tab bar and TV page are first drawn;
//  3. the script and font bytes (gzip) fetched before the first frame;
//  4. the main web JS chunk (gzip) against the blank Expo TypeScript template, both exported now.
// A frame counts once requestVideoFrameCallback reports it for a video that is in the document
// with a non-zero box inside the viewport that checkVisibility() calls visible.
// Prints the figures; exits 0 whenever it ran, whatever they are.
import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { enginePath, forceEnginePath } from '../e2e/support/engine_path';
import { launchBrowser } from '../e2e/support/chromium';
import { root, serveStatic } from '../e2e/support/static_server';
import { startBroadcaster, tvHost, radioHost } from '../tools/broadcaster';
import { bareBuiltInPage, bareHlsJsPage, writeBarePages } from './bare_tv_pages';
import { startSlowLink } from './slow_link';
import { median } from './stats';

const RUNS = 5;
const FRAME_TIMEOUT_MS = 30_000;

/** The app's web build as it ships (scripts/export_web.mjs), or a bare `expo export` of another project. */
function exportWeb(projectDir: string, outDir: string): void {
  const [cmd, args] =
    projectDir === root
      ? [process.execPath, [join(root, 'scripts', 'export_web.mjs'), '--output-dir', outDir]]
      : [
          join(root, 'node_modules', '.bin', 'expo'),
          ['export', '--platform', 'web', '--output-dir', outDir],
        ];
  const result = spawnSync(cmd, args, {
    cwd: projectDir,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(`web export of ${projectDir} failed:\n${result.stdout}\n${result.stderr}`);
  }
}

/** The blank TypeScript template's two source files, over our installed packages. */
function makeTemplate(dir: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'blank-template', version: '1.0.0', main: 'index.ts', private: true }),
  );
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'blank-template', slug: 'blank-template', version: '1.0.0', web: {} },
    }),
  );
  writeFileSync(
    join(dir, 'tsconfig.json'),
    JSON.stringify({ extends: 'expo/tsconfig.base', compilerOptions: { strict: true } }),
  );
  writeFileSync(
    join(dir, 'index.ts'),
    [
      "import { registerRootComponent } from 'expo';",
      '',
      "import App from './App';",
      '',
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  );
  writeFileSync(
    join(dir, 'App.tsx'),
    [
      "import { StatusBar } from 'expo-status-bar';",
      "import { StyleSheet, Text, View } from 'react-native';",
      '',
      'export default function App() {',
      '  return (',
      '    <View style={styles.container}>',
      '      <Text>Open up App.tsx to start working on your app!</Text>',
      '      <StatusBar style="auto" />',
      '    </View>',
      '  );',
      '}',
      '',
      'const styles = StyleSheet.create({',
      '  container: {',
      '    flex: 1,',
      "    backgroundColor: '#fff',",
      "    alignItems: 'center',",
      "    justifyContent: 'center',",
      '  },',
      '});',
      '',
    ].join('\n'),
  );
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
}

type Chunks = { main: string[]; other: string[] };

/** The scripts that index.html loads (the main chunk), and every other JS file of the export. */
function chunksOf(dist: string): Chunks {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const main = Array.from(html.matchAll(/<script[^>]+src="([^"]+\.js)"/g), (m) => join(dist, m[1]));
  const jsDir = join(dist, '_expo', 'static', 'js', 'web');
  const all = readdirSync(jsDir).map((f) => join(jsDir, f));
  return { main, other: all.filter((f) => f.endsWith('.js') && !main.includes(f)) };
}

const gzipBytes = (files: string[]) =>
  files.reduce((sum, f) => sum + gzipSync(readFileSync(f), { level: 9 }).length, 0);

/** Strings found only in hls.js's own code. */
const HLS_MARKERS = ['bufferStalledError', 'fragLoadError', 'levelSwitchError'];
const holdsHls = (file: string) => {
  const text = readFileSync(file, 'utf8');
  return HLS_MARKERS.every((m) => text.includes(m));
};

/**
 * In every page: the first frame of a video that is connected and visible, the frame that first
 * draws the tab bar with the TV page, and which engine fed the video (a blob: source is MSE).
 */
const probe = `(function () {
  function visible(v) {
    if (!v.isConnected) return false;
    var r = v.getBoundingClientRect();
    var w = Math.min(r.right, innerWidth) - Math.max(r.left, 0);
    var h = Math.min(r.bottom, innerHeight) - Math.max(r.top, 0);
    if (!(w > 0 && h > 0)) return false;
    return !v.checkVisibility || v.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  }
  var watched = new WeakSet();
  function watch(v) {
    if (watched.has(v)) return;
    watched.add(v);
    var onFrame = function () {
      if (window.__firstFrame !== undefined) return;
      if (visible(v)) {
        window.__firstFrame = performance.now();
        window.__engine = (v.currentSrc || '').indexOf('blob:') === 0 ? 'hls.js' : 'built-in';
      } else v.requestVideoFrameCallback(onFrame);
    };
    v.requestVideoFrameCallback(onFrame);
  }
  new MutationObserver(function () {
    document.querySelectorAll('video').forEach(watch);
    if (window.__shellAsked) return;
    if (document.querySelector('[data-testid="tab-bar"]') && document.querySelector('[data-testid="page-tv"]')) {
      window.__shellAsked = true;
      requestAnimationFrame(function () { window.__shell = performance.now(); });
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

type Run = {
  frame: number;
  shell: number | null;
  paint: number | null;
  engine: string;
  fetched: string[];
};

async function openOnce(browser: Browser, url: string, isApp: boolean): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    ignoreHTTPSErrors: true,
  });
  try {
    // TV_ENGINE_PATH forces the app's engine path; bare pages keep their own.
    if (isApp) await forceEnginePath(context);
    await context.addInitScript({ content: probe });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __firstFrame?: number }).__firstFrame,
      null,
      { timeout: FRAME_TIMEOUT_MS, polling: 20 },
    );
    if (isApp) {
      // The app's own drawing may come after the first frame.
      await page
        .waitForFunction(() => (window as unknown as { __shell?: number }).__shell, null, {
          timeout: FRAME_TIMEOUT_MS,
          polling: 20,
        })
        .catch(() => undefined);
    }
    // A script text: the bench's compiler must not add helpers the page lacks.
    return (await page.evaluate(`(function () {
      var frame = window.__firstFrame;
      var fetched = performance.getEntriesByType('resource')
        .filter(function (e) { return e.responseEnd <= frame && /\\.(js|ttf|otf|woff2?)$/.test(new URL(e.name).pathname); })
        .map(function (e) { return new URL(e.name).pathname; });
      var paint = performance.getEntriesByName('first-contentful-paint')[0];
      return { frame: frame, shell: window.__shell === undefined ? null : window.__shell, paint: paint ? paint.startTime : null, engine: window.__engine, fetched: fetched };
    })()`)) as Run;
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');

type Pages = { app: string; builtIn: string | null; hlsJs: string };
type LinkFigures = {
  app: number[];
  builtIn: number[];
  hlsJs: number[];
  shell: number[];
  paint: number[];
  engine: Set<string>;
  fetched: Set<string>;
};

async function measureLink(browser: Browser, pages: Pages): Promise<LinkFigures> {
  const figures: LinkFigures = {
    app: [],
    builtIn: [],
    hlsJs: [],
    shell: [],
    paint: [],
    engine: new Set(),
    fetched: new Set(),
  };
  const kinds = (['app', 'builtIn', 'hlsJs'] as const).filter((k) => pages[k] !== null);
  // One warm-up each, not counted: the first decoder start-up of a browser is slower.
  for (const k of kinds) await openOnce(browser, pages[k]!, k === 'app');
  for (let i = 0; i < RUNS; i++) {
    // Rotate which goes first, so none always meets the same point of the live window.
    const order = kinds.map((_, j) => kinds[(i + j) % kinds.length]);
    for (const k of order) {
      const run = await openOnce(browser, pages[k]!, k === 'app');
      figures[k].push(run.frame);
      if (k === 'app') {
        if (run.shell !== null) figures.shell.push(run.shell);
        if (run.paint !== null) figures.paint.push(run.paint);
        figures.engine.add(run.engine);
        for (const f of run.fetched) figures.fetched.add(f);
      }
    }
  }
  return figures;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tv-bench-'));
  try {
    // Sizes.
    const appDist = join(work, 'app');
    exportWeb(root, appDist);
    const templateDir = join(work, 'template');
    makeTemplate(templateDir);
    const templateDist = join(work, 'template-dist');
    exportWeb(templateDir, templateDist);
    const app = chunksOf(appDist);
    const template = chunksOf(templateDist);
    const appMain = gzipBytes(app.main);
    const templateMain = gzipBytes(template.main);
    const hlsChunks = app.other.filter(holdsHls);
    const hlsInMain = app.main.some(holdsHls);

    const bareDir = writeBarePages(join(work, 'bare-'), {
      'index.html': bareHlsJsPage,
      'builtin.html': bareBuiltInPage,
    });
    const broadcaster = await startBroadcaster();
    const appServer = await serveStatic(appDist);
    const bareServer = await serveStatic(bareDir);
    const link = startSlowLink();
    const browsers: Browser[] = [];
    try {
      const port = (url: string) => Number(new URL(url).port);
      const [appVia, bareVia, tvVia, radioVia] = await Promise.all([
        link.proxy(port(appServer.url)),
        link.proxy(port(bareServer.url)),
        link.proxy(broadcaster.tvPort),
        link.proxy(broadcaster.radioPort),
      ]);
      const slowRules = [
        `MAP ${tvHost}:443 127.0.0.1:${tvVia}`,
        `MAP ${radioHost}:8000 127.0.0.1:${radioVia}`,
        'MAP * ~NOTFOUND',
        'EXCLUDE 127.0.0.1',
      ].join(', ');
      const fast = await launchBrowser({ hostResolverRules: broadcaster.hostResolverRules });
      browsers.push(fast);
      const slow = await launchBrowser({ hostResolverRules: slowRules });
      browsers.push(slow);

      const probePage = await fast.newPage();
      const playsHls = await probePage.evaluate(
        (type) => document.createElement('video').canPlayType(type),
        'application/vnd.apple.mpegurl',
      );
      await probePage.close();
      const pagesOn = (appUrl: string, bareUrl: string): Pages => ({
        app: appUrl,
        builtIn: playsHls ? `${bareUrl}/builtin.html` : null,
        hlsJs: bareUrl,
      });
      const loop = await measureLink(fast, pagesOn(appServer.url, bareServer.url));
      const phone = await measureLink(
        slow,
        pagesOn(`http://127.0.0.1:${appVia}`, `http://127.0.0.1:${bareVia}`),
      );

      const cell = (xs: number[]) => (xs.length ? `${median(xs).toFixed(0)} ms` : 'n/a');
      const ratio = (a: number[], b: number[]) =>
        a.length && b.length ? (median(a) / median(b)).toFixed(3) : 'n/a';
      const row = (name: string, l: string, p: string) =>
        console.log(`  ${name.padEnd(48)}${l.padEnd(16)}${p}`);
      console.log(
        `Chromium's canPlayType(HLS): "${playsHls}"; TV_ENGINE_PATH: ${enginePath ?? 'unset'}; the app played through: loopback ${[
          ...loop.engine,
        ].join('/')}, phone link ${[...phone.engine].join('/')}`,
      );
      console.log(`Medians of ${RUNS} runs each, rotating, fresh context per run:`);
      row('', 'loopback', 'phone link (100 ms RTT, 5 Mbit/s)');
      row('first visible frame, app', cell(loop.app), cell(phone.app));
      row('first visible frame, bare built-in HLS', cell(loop.builtIn), cell(phone.builtIn));
      row('  app / bare built-in', ratio(loop.app, loop.builtIn), ratio(phone.app, phone.builtIn));
      row('first visible frame, bare hls.js', cell(loop.hlsJs), cell(phone.hlsJs));
      row('  app / bare hls.js', ratio(loop.app, loop.hlsJs), ratio(phone.app, phone.hlsJs));
      row("page's first drawing (first contentful paint)", cell(loop.paint), cell(phone.paint));
      row("app's own tab bar and TV page drawn", cell(loop.shell), cell(phone.shell));
      const fetchedBytes = (paths: Set<string>) =>
        gzipBytes([...paths].map((p) => join(appDist, decodeURIComponent(p))));
      const loopBytes = fetchedBytes(loop.fetched);
      const phoneBytes = fetchedBytes(phone.fetched);
      row('script + fonts before the first frame, gzip', kb(loopBytes), kb(phoneBytes));
      row(
        '  / blank template script',
        (loopBytes / templateMain).toFixed(3),
        (phoneBytes / templateMain).toFixed(3),
      );
      console.log(
        `  runs (ms), loopback:   app [${fmt(loop.app)}] built-in [${fmt(loop.builtIn)}] hls.js [${fmt(loop.hlsJs)}]`,
      );
      console.log(
        `  runs (ms), phone link: app [${fmt(phone.app)}] built-in [${fmt(phone.builtIn)}] hls.js [${fmt(phone.hlsJs)}]`,
      );
      console.log(`  fetched before the first frame: ${[...phone.fetched].join(', ')}`);
    } finally {
      for (const b of browsers) await b.close();
      await link.close();
      await appServer.close();
      await bareServer.close();
      await broadcaster.close();
    }
    console.log('Main web JS chunk (gzip):');
    console.log(`  app:      ${kb(appMain)} (${app.main.length} file)`);
    console.log(`  template: ${kb(templateMain)}`);
    console.log(`  ratio:    ${(appMain / templateMain).toFixed(3)}`);
    console.log(
      `  hls.js:   ${hlsInMain ? 'IN the main chunk' : 'outside the main chunk'}; own chunk: ${
        hlsChunks.map((f) => f.split('/').pop()).join(', ') || 'none'
      } (${kb(gzipBytes(hlsChunks))} gzip)`,
    );
  } finally {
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
