#!/usr/bin/env node
// `npm run app`: the web build of the app in Chromium at phone size, against the simulated
// broadcaster. The app's fixed stream hosts are mapped to the local broadcaster and every other
// name is refused, so nothing leaves this machine and the app's code stays as it ships.
//
// With a display ($DISPLAY) Chromium opens a window; without one it runs headless, saves a
// screenshot of each tab under artifacts/ and keeps serving until Ctrl-C (`--once`: exit after
// the screenshots), saying how to look at it. `--dist DIR` serves another web export instead of
// dist/web; `--help` prints the options.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { tsImport } from 'tsx/esm/api';

const root = resolve(import.meta.dirname, '..');

const usage = `Usage: npm run app [-- options]

The web build of the app in Chromium at phone size, against the simulated broadcaster
(the web export is made first when it is missing or older than src/).

Options:
  --once        headless: save a screenshot of each tab under artifacts/, then exit
  --dist DIR    serve the web export in DIR instead of dist/web
  --help, -h    print this and exit

With a display ($DISPLAY set) Chromium opens a window; without one it runs headless and keeps
serving until Ctrl-C. CHROMIUM_PATH picks the browser (default: chromium on PATH).`;

/** The command line, or a message and exit for --help and for what it does not know. */
function parseArgs(argv) {
  const options = { once: false, dist: join(root, 'dist', 'web') };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') {
      console.log(usage);
      process.exit(0);
    } else if (arg === '--once') options.once = true;
    else if (arg === '--dist' && i + 1 < argv.length) options.dist = resolve(argv[++i]);
    else {
      console.error(`${arg === '--dist' ? '--dist needs a directory' : `Unknown option ${arg}`}\n`);
      console.error(usage);
      process.exit(2);
    }
  }
  return options;
}

const { once, dist } = parseArgs(process.argv.slice(2));
const headless = !process.env.DISPLAY;

const { startBroadcaster } = await tsImport('../tools/broadcaster/index.ts', import.meta.url);
const harness = {
  ...(await tsImport('../e2e/support/static_server.ts', import.meta.url)),
  ...(await tsImport('../e2e/support/chromium.ts', import.meta.url)),
  ...(await tsImport('../e2e/support/app.ts', import.meta.url)),
};

/** Newest modification time of the files the web build is made from. */
function newestSource() {
  let newest = 0;
  const walk = (p) => {
    const s = statSync(p);
    if (s.isDirectory()) {
      for (const e of readdirSync(p)) if (e !== 'node_modules') walk(join(p, e));
    } else newest = Math.max(newest, s.mtimeMs);
  };
  for (const p of [
    'src',
    'public',
    'index.ts',
    'app.json',
    'package.json',
    'scripts/export_web.mjs',
  ]) {
    if (existsSync(join(root, p))) walk(join(root, p));
  }
  return newest;
}

function exportWeb() {
  console.log(`Exporting the web build to ${dist} ...`);
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, ['scripts/export_web.mjs', '--output-dir', dist], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    });
    child.on('error', fail);
    child.on('close', (code) =>
      code === 0 ? ok() : fail(new Error(`the web export exited with ${code}`)),
    );
  });
}

const index = join(dist, 'index.html');
if (!existsSync(index) || statSync(index).mtimeMs < newestSource()) await exportWeb();

const broadcaster = await startBroadcaster();
const site = await harness.serveStatic(dist);
const browser = await harness.launchBrowser({
  hostResolverRules: broadcaster.hostResolverRules,
  autoplay: true,
  headless,
  args: headless ? [] : ['--window-size=420,960'],
  // Ctrl-C and SIGTERM stop everything below, and the run ends well.
  ownSignals: true,
});

let stopping = false;
async function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  await browser.close().catch(() => {});
  await site.close();
  await broadcaster.close();
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
browser.on('disconnected', () => void stop(0));

console.log(`App:         ${site.url}`);
console.log(
  `Broadcaster: TV on 127.0.0.1:${broadcaster.tvPort}, radio on 127.0.0.1:${broadcaster.radioPort}`,
);
console.log(`             faults and counts: ${broadcaster.controlUrl}/status`);

const app = await harness.openApp(browser, site.url, { viewport: harness.phoneViewport });
const { page } = app;
page.on('close', () => void stop(0));

/** Resolves true once some <video> on the page has played half a second of picture. */
const videoPlays = (timeout) =>
  page
    .waitForFunction(
      () =>
        [...document.querySelectorAll('video')].some(
          (v) =>
            v.readyState >= 3 && v.played.length > 0 && v.played.end(0) - v.played.start(0) > 0.5,
        ),
      undefined,
      { timeout },
    )
    .then(
      () => true,
      () => false,
    );

async function screenshots() {
  const shots = [];
  const tvPlays = await videoPlays(20_000);
  console.log(tvPlays ? 'TV: the live video plays.' : 'TV: no video playing after 20 s.');
  shots.push(await harness.saveScreenshot(page, 'app-tv'));

  await page.getByRole('tab', { name: 'Rádio Brisa' }).click();
  const play = page.getByRole('button', { name: 'Tocar' });
  const radioPlays = await play
    .click({ timeout: 15_000 })
    .then(() => page.getByRole('button', { name: 'Parar' }).waitFor({ timeout: 10_000 }))
    .then(
      () => page.waitForTimeout(2000).then(() => true),
      () => false,
    );
  console.log(radioPlays ? 'Radio: playing.' : 'Radio: could not start playback.');
  shots.push(await harness.saveScreenshot(page, 'app-radio'));
  const { tv, radio } = broadcaster.counts();
  console.log(
    `Requests so far: TV ${tv.playlist} playlist, ${tv.segments} segments; radio ${radio.requests}`,
  );
  console.log('Screenshots:');
  for (const s of shots) console.log(`  ${s}`);
  if (app.pageErrors.length) console.log(`Page errors:\n  ${app.pageErrors.join('\n  ')}`);
}

if (headless) {
  await screenshots().catch((err) => {
    console.error(err);
    return stop(1);
  });
  if (once) await stop(0);
  // The stream hosts are mapped to the broadcaster only inside the Chromium started here: in
  // any other browser the page loads but its streams do not.
  console.log(
    [
      '',
      `Still serving, headless. To look at the app, open ${site.url} in a Chromium of your own`,
      'started with the same host mapping (any other browser shows the page without its streams):',
      '',
      `  ${harness.chromiumPath()} --user-data-dir="$(mktemp -d)" --ignore-certificate-errors \\`,
      `    --host-resolver-rules='${broadcaster.hostResolverRules}' ${site.url}`,
      '',
      'Or run `npm run app` where there is a display ($DISPLAY), or `npm run app -- --once` for',
      'the screenshots alone. Ctrl-C stops the server, the broadcaster and Chromium.',
    ].join('\n'),
  );
} else {
  console.log('Chromium is open at phone size. Ctrl-C (or closing the window) stops everything.');
}
