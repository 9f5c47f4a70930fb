// The TV tab's figures against baselines measured in the same run:
//  1. navigation start to the first presented video frame: the app against a bare hls.js page on
//     the same stream, alternating, RUNS each;
//  2. the main web JS chunk (gzip) against the blank Expo TypeScript template, both exported now;
//     hls.js has to sit in a chunk of its own.
// Prints the figures; exits 0 whenever it ran, whatever they are.
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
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

import { launchBrowser, root, serveStatic } from '../e2e/harness';
import { startBroadcaster } from '../tools/broadcaster';

const RUNS = 10;
const STREAM = 'https://stream.tvbrisa.com.br/tvbrisa/stream.m3u8';
const FRAME_TIMEOUT_MS = 30_000;

function exportWeb(projectDir: string, outDir: string): void {
  const result = spawnSync(
    join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', outDir],
    {
      cwd: projectDir,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      encoding: 'utf8',
    },
  );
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

const bareHlsPage = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>bare hls.js</title>
<style>html,body{margin:0;height:100%;background:#000}video{width:100%;height:250px}</style>
</head><body>
<video id="v" playsinline></video>
<script src="/hls.min.js"></script>
<script>
  var video = document.getElementById('v');
  video.requestVideoFrameCallback(function () { window.__firstFrame = performance.now(); });
  var hls = new Hls();
  hls.on(Hls.Events.MANIFEST_PARSED, function () { video.play(); });
  hls.attachMedia(video);
  hls.loadSource(${JSON.stringify(STREAM)});
</script>
</body></html>`;

/** In the app, the first frame of the first video element that shows up. */
const appFrameProbe = `
  new MutationObserver(function (_records, observer) {
    var video = document.querySelector('video');
    if (!video) return;
    observer.disconnect();
    video.requestVideoFrameCallback(function () { window.__firstFrame = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
`;

async function firstFrameMs(browser: Browser, url: string, probe: string | null): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    ignoreHTTPSErrors: true,
  });
  try {
    if (probe) await context.addInitScript({ content: probe });
    const page = await context.newPage();
    await page.goto(url);
    const handle = await page.waitForFunction(
      () => (window as unknown as { __firstFrame?: number }).__firstFrame,
      null,
      { timeout: FRAME_TIMEOUT_MS, polling: 20 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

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
    console.log('Main web JS chunk (gzip):');
    console.log(`  app:      ${kb(appMain)} (${app.main.length} file)`);
    console.log(`  template: ${kb(templateMain)}`);
    console.log(`  ratio:    ${(appMain / templateMain).toFixed(3)} (goal <= 1.2)`);
    console.log(
      `  hls.js:   ${hlsInMain ? 'IN the main chunk' : 'outside the main chunk'}; own chunk: ${
        hlsChunks.map((f) => f.split('/').pop()).join(', ') || 'none'
      } (${kb(gzipBytes(hlsChunks))} gzip)`,
    );

    // First frame.
    const bareDir = join(work, 'bare');
    mkdirSync(bareDir);
    writeFileSync(join(bareDir, 'index.html'), bareHlsPage);
    copyFileSync(
      join(root, 'node_modules', 'hls.js', 'dist', 'hls.min.js'),
      join(bareDir, 'hls.min.js'),
    );
    const broadcaster = await startBroadcaster();
    const appServer = await serveStatic(appDist);
    const bareServer = await serveStatic(bareDir);
    const browser = await launchBrowser({ hostResolverRules: broadcaster.hostResolverRules });
    try {
      // One warm-up each, not counted: the first decoder start-up of a browser is slower.
      await firstFrameMs(browser, appServer.url, appFrameProbe);
      await firstFrameMs(browser, bareServer.url, null);
      const appTimes: number[] = [];
      const bareTimes: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // Alternate which goes first, so neither always meets the same point of the live window.
        const pair = [
          async () => appTimes.push(await firstFrameMs(browser, appServer.url, appFrameProbe)),
          async () => bareTimes.push(await firstFrameMs(browser, bareServer.url, null)),
        ];
        if (i % 2) pair.reverse();
        for (const run of pair) await run();
      }
      const appMedian = median(appTimes);
      const bareMedian = median(bareTimes);
      const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
      console.log(`Navigation start to first video frame (${RUNS} runs each, alternating):`);
      console.log(`  app:      median ${appMedian.toFixed(0)} ms  [${fmt(appTimes)}]`);
      console.log(`  bare:     median ${bareMedian.toFixed(0)} ms  [${fmt(bareTimes)}]`);
      console.log(`  ratio:    ${(appMedian / bareMedian).toFixed(3)} (goal <= 1.05)`);
    } finally {
      await browser.close();
      await appServer.close();
      await bareServer.close();
      await broadcaster.close();
    }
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
