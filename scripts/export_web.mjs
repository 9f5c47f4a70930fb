#!/usr/bin/env node
// The web build: Expo's export, then the page's early start written into the exported page (the
// app's first drawing and the inline script that starts the TV stream, with the app's script tags
// held for that script to load once the stream has started), then a service worker (Workbox) that
// precaches the app's shell so that the installed app starts offline.
// Usage: node scripts/export_web.mjs [--output-dir dist/web] [--clear]
//        node scripts/export_web.mjs --sw-only [--output-dir DIR]   (the worker only, over DIR)
import { spawn } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

import { generateSW } from 'workbox-build';

import { writeEarlyStart } from './early_start.mjs';

const root = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const dirArg = args.indexOf('--output-dir');
const dir = resolve(root, dirArg >= 0 ? args[dirArg + 1] : join('dist', 'web'));

/** The hashed files' names: Expo puts a content hash in every bundle and asset name. */
const HASHED_NAME = /[.-][0-9a-f]{32}\.\w+$/;
/** Holds the hashed files of the release before the worker's, for the tabs still running it. */
const PREVIOUS_RELEASE_CACHE = 'tvbrisa-previous-release';
/** How long a page load waits for the network before the installed shell answers. */
const PAGE_NETWORK_TIMEOUT_SECONDS = 4;

/**
 * Runs in the worker, before Workbox's own code. The streams (the fixed addresses of
 * src/broadcaster.ts, and a /radio path should a server proxy the station) go straight to the
 * network, never through the worker. And a new worker keeps the hashed files of the release it
 * replaces: Workbox drops them from its precache once the new one takes over, while a tab opened
 * on that release may still ask for a chunk it has not loaded yet (the radio page).
 */
function workerRules(hashedName, previousCache) {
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
  self.addEventListener('install', (event) => {
    const keep = async () => {
      const names = await caches.keys();
      const precache = names.find(
        (name) => name.includes('-precache-') && name.endsWith(self.registration.scope),
      );
      // Only the one release before: the tabs of older ones still find theirs on the server.
      await caches.delete(previousCache);
      if (!precache) return;
      const [from, to] = await Promise.all([caches.open(precache), caches.open(previousCache)]);
      for (const request of await from.keys()) {
        if (!hashedName.test(new URL(request.url).pathname)) continue;
        const response = await from.match(request);
        if (response) await to.put(request, response);
      }
    };
    // Without them a tab of the old release is as it was before: its chunks from the server.
    event.waitUntil(keep().catch(() => {}));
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
  rmSync(join(dir, 'sw-streams.js'), { force: true });
  writeFileSync(
    join(dir, 'sw-rules.js'),
    `(${workerRules})(${HASHED_NAME}, ${JSON.stringify(PREVIOUS_RELEASE_CACHE)});\n`,
  );
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    // The shell: the page, the script chunks, fonts, images, the manifest and icons. Expo's
    // metadata.json and source maps are not the app's.
    globPatterns: [
      '**/*.{html,js,css,ttf,otf,woff,woff2,png,jpg,jpeg,gif,svg,webp,ico,webmanifest}',
    ],
    globIgnores: ['sw.js', 'sw-*.js', '**/*.map'],
    swDest: join(dir, 'sw.js'),
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    importScripts: ['sw-rules.js'],
    dontCacheBustURLsMatching: HASHED_NAME,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // A new export takes over as soon as it is installed, and its shell is what the next start
    // shows; a tab still running the old one keeps finding the old chunks (workerRules).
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
        // The page from the network when it comes within seconds, else the precached one, which
        // is always of a piece with the precached scripts: a hung or failing server never leaves
        // a blank window or an error page where the app was installed.
        handler: 'NetworkFirst',
        options: {
          cacheName: 'tvbrisa-pages',
          networkTimeoutSeconds: PAGE_NETWORK_TIMEOUT_SECONDS,
          plugins: [
            {
              // A server error is no page.
              fetchDidSucceed: async ({ response }) => {
                if (response.status >= 500)
                  throw new Error(`the server answered ${response.status}`);
                return response;
              },
              // Pages are never stored here: the fallback is the precached shell.
              cacheWillUpdate: async () => null,
              cachedResponseWillBeUsed: async ({ cachedResponse }) => {
                if (cachedResponse) return cachedResponse;
                const names = await caches.keys();
                const precache = names.find(
                  (name) => name.includes('-precache-') && name.endsWith(self.registration.scope),
                );
                if (!precache) return undefined;
                return (await caches.open(precache)).match('/index.html', { ignoreSearch: true });
              },
            },
          ],
        },
      },
      {
        // Hashed files that are not this release's (HASHED_NAME, written out: the function runs in
        // the worker): a tab of the release before asks for them.
        urlPattern: ({ url, sameOrigin }) =>
          sameOrigin && /[.-][0-9a-f]{32}\.\w+$/.test(url.pathname),
        handler: 'CacheFirst',
        options: { cacheName: PREVIOUS_RELEASE_CACHE },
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
