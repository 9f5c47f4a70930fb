#!/usr/bin/env node
// The web build: Expo's export, then the page's early start written into the exported page (the
// app's first drawing and the inline script that starts the TV stream, with the app's script tags
// held for that script to load once the stream has started), then a service worker (Workbox) that
// precaches the app's shell so that the installed app starts offline.
// Usage: node scripts/export_web.mjs [--output-dir dist/web] [--clear]
//        node scripts/export_web.mjs --sw-only [--output-dir DIR]   (the worker only, over DIR)
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

import { generateSW } from 'workbox-build';

import { writeEarlyStart } from './early_start.mjs';

const root = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const dirArg = args.indexOf('--output-dir');
const dir = resolve(root, dirArg >= 0 ? args[dirArg + 1] : join('dist', 'web'));

/**
 * Runs in the worker: the streams (the fixed addresses of src/broadcaster.ts, and a /radio path
 * should a server proxy the station) go straight to the network, never through the worker.
 */
function streamsBypassTheWorker() {
  const streams = [
    new URLPattern({ protocol: 'https', hostname: 'stream.tvbrisa.com.br' }),
    new URLPattern({ protocol: 'http', hostname: 'radio.tvbrisa.com.br', port: '8000' }),
    new URLPattern({ pathname: '/radio{/*}?' }),
  ];
  self.addEventListener('install', (event) => {
    // Browsers without static routing still never get an answer from the worker for these.
    if (typeof event.addRoutes !== 'function') return;
    const rules = streams.map((urlPattern) => ({ condition: { urlPattern }, source: 'network' }));
    event.waitUntil(event.addRoutes(rules).catch(() => {}));
  });
}

function expoExport() {
  const clear = args.includes('--clear') ? ['--clear'] : [];
  const expo = join(root, 'node_modules', '.bin', 'expo');
  return new Promise((ok, fail) => {
    const child = spawn(expo, ['export', '--platform', 'web', '--output-dir', dir, ...clear], {
      cwd: root,
      stdio: 'inherit',
      env: { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...process.env },
    });
    child.on('error', fail);
    child.on('close', (code) =>
      code === 0 ? ok() : fail(new Error(`expo export exited with ${code}`)),
    );
  });
}

async function writeServiceWorker() {
  writeFileSync(join(dir, 'sw-streams.js'), `(${streamsBypassTheWorker})();\n`);
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    // The shell: the page, the script chunks, fonts, images, the manifest and icons. Expo's
    // metadata.json and source maps are not the app's.
    globPatterns: [
      '**/*.{html,js,css,ttf,otf,woff,woff2,png,jpg,jpeg,gif,svg,webp,ico,webmanifest}',
    ],
    globIgnores: ['sw.js', 'sw-streams.js', '**/*.map'],
    swDest: join(dir, 'sw.js'),
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    importScripts: ['sw-streams.js'],
    // Expo puts a content hash in every bundle and asset name: those need no revision.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}\.\w+$/,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // A new export takes over as soon as it is installed, and its shell is what the next start
    // shows: the page itself comes from the network when there is one, else from the precache.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    navigateFallback: null,
    // Or the precache would answer for "/" itself, before the network is asked.
    directoryIndex: null,
    runtimeCaching: [
      {
        urlPattern: ({ request, url, sameOrigin }) =>
          request.mode === 'navigate' && sameOrigin && !/^\/radio(\/|$)/.test(url.pathname),
        // Offline the page is the precached one, always of a piece with the precached scripts.
        handler: 'NetworkOnly',
        options: { precacheFallback: { fallbackURL: '/index.html' } },
      },
    ],
  });
  for (const w of warnings) console.error(`workbox: ${w}`);
  if (warnings.length > 0) throw new Error('the service worker would leave part of the shell out');
  const kb = (size / 1024).toFixed(0);
  console.log(`Service worker: ${relative(root, join(dir, 'sw.js'))}, ${count} files (${kb} kB)`);
}

if (!args.includes('--sw-only')) {
  await expoExport();
  await writeEarlyStart(dir);
}
await writeServiceWorker();
