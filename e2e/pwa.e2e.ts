/*
 * Runs the exported web app in Chromium and checks that it can be installed, starts offline,
 * leaves the streams alone, moves to a new export and survives failing page loads. Each test works
 * on its own copy of the export, served through a static server behind a front that can hang or
 * fail navigations. withInstalled joins these to a browser with a fresh profile and calls the test
 * body only once a service worker controls the page. One simulated broadcaster is shared by the
 * tests, so its faults are cleared after each one, together with the servers and folders that test
 * left.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';

import { chromium, type Page } from 'playwright-core';

import { radioHost, startBroadcaster, tvHost, type Broadcaster } from '../tools/broadcaster';
import { appDist, root, serveStatic } from './support/static_server';
import { chromiumPath } from './support/chromium';
import { phoneViewport, withApp, type AppPage } from './support/app';
import { waitFor } from './support/wait';
import { chunkNamed, rewriteAsNextExport } from './support/next_export';

/**
 * The expected names, texts and colours come from app.json itself, so a change there needs no
 * second edit here.
 */
const web = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')).expo.web;
/**
 * Compares the host name alone, so neither the port nor the path matters. new URL throws on a
 * relative address, so only absolute ones may be passed in.
 */
const isStream = (url: string) => [tvHost, radioHost].includes(new URL(url).hostname);

/** The web export copied where a test may change it, served on http://127.0.0.1 (a secure context). */
function copyOfExport(): string {
  // mkdtempSync adds random characters to the prefix, so no two copies share a folder. The caller
  // owns the copy; withInstalled registers its removal.
  const dir = mkdtempSync(join(tmpdir(), 'tvbrisa-pwa-'));
  cpSync(appDist(), dir, { recursive: true });
  return dir;
}

/** How the page itself is answered: as it is, never, or with a server error. */
type PageFault = 'none' | 'hang' | 500 | 503;

/**
 * pageFault is meant to be assigned by a test at any time: the server reads it again on each
 * request, so a change takes effect from the next page load.
 */
type Front = { url: string; pageFault: PageFault; close(): Promise<void> };

/** The export served as serveStatic does, behind a front whose page loads can hang or fail. */
async function serveWithPageFaults(dir: string): Promise<Front> {
  const upstream = await serveStatic(dir);
  const sockets = new Set<Socket>();
  // The handler uses front, which is declared further down. That works because the handler runs
  // only on a request, and the port is handed out only with front itself.
  const server = createServer((req, res) => {
    // Browsers send this header value when they load a document. Scripts, images and the worker's
    // own fetches carry other values and still reach the export during a fault.
    if (req.headers['sec-fetch-mode'] === 'navigate' && front.pageFault !== 'none') {
      // Returning without an answer leaves the request open for as long as the browser waits;
      // close() later destroys its socket.
      if (front.pageFault === 'hang') return;
      res
        .writeHead(front.pageFault, { 'content-type': 'text/html' })
        .end('<h1>Erro do servidor</h1>');
      return;
    }
    // Method, headers and body are passed on unchanged, and the status and headers of the answer
    // are written before its body is piped back.
    const forward = httpRequest(
      `${upstream.url}${req.url}`,
      { method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // If the static server cannot be reached, the browser gets a broken connection at once and not
    // a request that never ends.
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  // server.close() waits for open connections to end, and a hanging page load would hold it up.
  // Keeping the live sockets lets close() end them itself.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is read back from server.address() below.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const front: Front = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    pageFault: 'none',
    // Order matters: the sockets are destroyed first so that the front can finish closing, and the
    // static server behind it goes last, when nothing can be forwarded to it any more.
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((ok) => server.close(() => ok()));
      await upstream.close();
    },
  };
  return front;
}

describe('the installable web app in Chromium', () => {
  let broadcaster: Broadcaster;
  const cleanup: (() => Promise<void> | void)[] = [];

  before(async () => {
    broadcaster = await startBroadcaster();
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands over the steps, so a step that throws is not run
    // again after the next test. Reversed, the front closes first, then the profile goes, and the
    // folder being served is deleted last.
    for (const step of cleanup.splice(0).reverse()) await step();
    await broadcaster.setTvFault('none');
    await broadcaster.setRadioFault('none');
  });
  // The hook also runs when startBroadcaster failed, and then broadcaster is still undefined.
  after(() => broadcaster?.close());

  /**
   * The export in `dir` installed in a browser with a profile of its own (an incognito one is
   * never installable), for `body`; `beforeLoad` runs before the first start.
   */
  async function withInstalled(
    dir: string,
    body: (app: AppPage, front: Front) => Promise<void>,
    beforeLoad?: (app: AppPage) => Promise<unknown>,
  ): Promise<void> {
    const front = await serveWithPageFaults(dir);
    const profile = mkdtempSync(join(tmpdir(), 'tvbrisa-profile-'));
    // Registered before the browser starts, so a failed launch still leaves no server or folder
    // behind.
    cleanup.push(
      () => rmSync(dir, { recursive: true, force: true }),
      () => rmSync(profile, { recursive: true, force: true }),
      () => front.close(),
    );
    // The resolver rules send the station's host names to the simulated broadcaster, and the
    // autoplay flag lets media start without a user gesture.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      viewport: phoneViewport,
      ignoreHTTPSErrors: true,
      args: [
        '--no-first-run',
        '--disable-gpu',
        '--autoplay-policy=no-user-gesture-required',
        `--host-resolver-rules=${broadcaster.hostResolverRules}`,
      ],
    });
    await withApp(context, front.url, { beforeLoad }, async (app) => {
      await app.page.getByTestId('tab-bar').waitFor();
      // Installed and in control of the page (the first start precaches the shell).
      await app.page.waitForFunction(
        () => navigator.serviceWorker?.controller?.state === 'activated',
      );
      await body(app, front);
    });
  }

  /** What the precache holds for a path: the texts of every stored version. */
  const precached = (page: Page, path: string) =>
    page.evaluate(async (wanted) => {
      const texts: string[] = [];
      // Walks through every cache, not just the precache, so a copy held under another name would
      // count as one more version.
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          // Only the path is compared, so a revision that Workbox adds to the address as a query
          // does not hide the entry.
          if (new URL(request.url).pathname !== wanted) continue;
          texts.push(await (await cache.match(request))!.text());
        }
      }
      return texts;
    }, path);

  /** The caches that hold a path. */
  const cachesHolding = (page: Page, path: string) =>
    page.evaluate(async (wanted) => {
      const names: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        const keys = await cache.keys();
        if (keys.some((r) => new URL(r.url).pathname === wanted)) names.push(name);
      }
      // Workbox puts the scope, and with it the random port, into the name of its precache.
      // Folding that name to a fixed word lets the tests compare whole lists.
      return names.map((n) => (n.includes('-precache-') ? 'precache' : n));
    }, path);

  it('is installable: no installability errors, the manifest and its icons', () =>
    withInstalled(copyOfExport(), async (app) => {
      const { page, context } = app;
      // Playwright has no call of its own for installability, so the question goes to Chromium
      // over the DevTools protocol.
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: unknown[];
      };
      assert.deepEqual(installabilityErrors, []);
      const { url, errors, data } = await cdp.send('Page.getAppManifest');
      assert.deepEqual(errors, []);
      assert.equal(new URL(url).pathname, '/manifest.webmanifest');

      const manifest = JSON.parse(data!);
      assert.deepEqual(
        {
          name: manifest.name,
          short_name: manifest.short_name,
          description: manifest.description,
          start_url: manifest.start_url,
          display: manifest.display,
          background_color: manifest.background_color,
          theme_color: manifest.theme_color,
        },
        {
          name: web.name,
          short_name: web.shortName,
          description: web.description,
          start_url: '/',
          display: 'standalone',
          background_color: web.backgroundColor,
          theme_color: web.themeColor,
        },
      );
      // A locator waits for its element and throws when several match, so each of these reads also
      // proves that the tag is there exactly once.
      const head = (selector: string, attribute: string) =>
        page.locator(selector).getAttribute(attribute);
      assert.equal(await head('meta[name="description"]', 'content'), web.description);
      assert.equal(await head('meta[property="og:description"]', 'content'), web.description);
      assert.equal(await head('meta[property="og:title"]', 'content'), web.name);

      // Every image the page and the manifest name, decoded at the size it claims. Outside the
      // maskable icon's safe circle (80% of its width) there is only its background colour.
      const icons: { src: string; sizes: string; purpose?: string }[] = [
        ...manifest.icons,
        { src: (await head('link[rel="apple-touch-icon"]', 'href'))!, sizes: '180x180' },
        { src: (await head('meta[property="og:image"]', 'content'))!, sizes: '512x512' },
        { src: (await head('link[rel="icon"][href$=".ico"]', 'href'))!, sizes: '48x48' },
      ];
      assert.deepEqual(
        manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`),
        ['192x192 any', '512x512 any', '512x512 maskable'],
      );
      for (const icon of icons) {
        // This function runs in the page, so the icon is fetched through the worker as the app
        // would fetch it, and the size comes from the decoded picture and not from its label.
        const found = await page.evaluate(async ({ src, purpose }) => {
          const response = await fetch(src);
          const bitmap = await createImageBitmap(await response.blob());
          const size = `${bitmap.width}x${bitmap.height}`;
          // Other icons may draw up to their edges. They report 0 so that one expected object
          // serves them all.
          if (purpose !== 'maskable') return { status: response.status, size, outside: 0 };
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const g = canvas.getContext('2d')!;
          g.drawImage(bitmap, 0, 0);
          const { data: px } = g.getImageData(0, 0, bitmap.width, bitmap.height);
          // The top left pixel is taken as the background colour; it lies in a corner, far outside
          // the circle.
          const [r0, g0, b0] = [px[0], px[1], px[2]];
          const c = bitmap.width / 2;
          let outside = 0;
          for (let y = 0; y < bitmap.height; y++) {
            for (let x = 0; x < bitmap.width; x++) {
              // Measures from the middle of each pixel. For 512 px the centre is 256 and the
              // radius 204.8: pixel (0, 0) is about 361 away and gets checked, while (256, 60) is
              // about 195 away and is skipped.
              if (Math.hypot(x + 0.5 - c, y + 0.5 - c) <= 0.4 * bitmap.width) continue;
              // The pixels are stored row by row, four bytes each: in a 512 px wide icon, x 3 on
              // row 2 starts at 4 * (2 * 512 + 3) = 4108.
              const i = 4 * (y * bitmap.width + x);
              const off =
                Math.abs(px[i] - r0) + Math.abs(px[i + 1] - g0) + Math.abs(px[i + 2] - b0);
              // Small shifts in colour are tolerated: 8 on each of the three channels adds up to
              // 24 and passes, 25 is counted.
              if (off > 24) outside++;
            }
          }
          return { status: response.status, size, outside };
        }, icon);
        assert.deepEqual(found, { status: 200, size: icon.sizes, outside: 0 }, icon.src);
      }
    }));

  it('starts offline a second time: the tab bar, the TV page loading, the radio page', () =>
    withInstalled(copyOfExport(), async (app) => {
      const { page, context } = app;
      // From here the reload can only be answered by the worker, and the streams are cut off as
      // well, which is why the TV page is expected to stay at its loading text.
      await context.setOffline(true);
      await page.reload();
      await page.getByRole('tab', { name: 'TV Ao Vivo' }).waitFor();
      await page.getByTestId('tv-player-area').getByText('Carregando').waitFor();
      assert.equal(await page.title(), 'TV Brisa');

      await page.getByRole('tab', { name: 'Rádio Brisa' }).click();
      // The artwork check below needs naturalWidth too: complete is also true for an image that
      // failed to load, but its width stays 0.
      await page.getByTestId('page-radio').waitFor();
      // The radio page's own chunk and its artwork come from the precache too.
      await page.waitForFunction(() =>
        Array.from(
          document.querySelectorAll<HTMLImageElement>('[data-testid="radio-artwork"] img'),
        ).some((img) => img.complete && img.naturalWidth > 0),
      );
      await page.getByRole('button', { name: 'Tocar' }).waitFor();
    }));

  it('never answers for the streams, and stores none of them', () =>
    withInstalled(copyOfExport(), async (app) => {
      const { page } = app;
      // Both lists fill through listeners for the rest of the test, so the final assertion on
      // fromWorker covers the working streams and the refused ones alike.
      const fromWorker: string[] = [];
      const failed: string[] = [];
      page.on('response', (r) => {
        if (isStream(r.url()) && r.fromServiceWorker()) fromWorker.push(r.url());
      });
      page.on('requestfailed', (r) => {
        if (isStream(r.url())) failed.push(r.url());
      });

      // Both streams once through a page the worker controls from its start...
      await page.reload();
      await page.locator('video').waitFor({ state: 'attached', timeout: 20_000 });
      // readyState 2 means that a frame is there to show, so video data has really come through
      // and not just the playlist been asked for.
      await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
      await page.getByRole('tab', { name: 'Rádio Brisa' }).click();
      await page.getByRole('button', { name: 'Tocar' }).click({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Parar' }).waitFor({ timeout: 10_000 });
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        }
        return urls;
      });
      // Without this, an empty list of caches would pass the next assertion without proving
      // anything.
      assert.ok(cached.length > 0);
      assert.deepEqual(
        cached.filter((u) => new URL(u).origin !== new URL(page.url()).origin),
        [],
      );

      // ...then, with the broadcaster gone, they fail instead of coming from anywhere else.
      await broadcaster.setTvFault('refused');
      await broadcaster.setRadioFault('refused');
      await page.reload();
      await page.getByTestId('tv-player-area').getByText('Carregando').waitFor();
      await page.getByRole('tab', { name: 'Rádio Brisa' }).click();
      await page.getByTestId('page-radio').waitFor();
      // The radio is opened after the TV page, so its failure is the one to wait for; the TV
      // failure is then looked up once, below.
      const deadline = Date.now() + 10_000;
      while (failed.filter((u) => new URL(u).hostname === radioHost).length === 0) {
        assert.ok(Date.now() < deadline, `no failed radio request: ${failed.join(', ')}`);
        await page.waitForTimeout(100);
      }
      assert.ok(
        failed.some((u) => new URL(u).hostname === tvHost),
        failed.join(', '),
      );
      assert.deepEqual(fromWorker, []);
    }));

  it("a new export's shell is what the next start shows, online and then offline", async () => {
    const dir = copyOfExport();
    await withInstalled(dir, async (app) => {
      const { page, context } = app;
      const marker = '<meta name="build" content="next" />';
      const index = join(dir, 'index.html');
      // The page is changed before the script runs, so what the script finds in the folder already
      // carries the marker.
      writeFileSync(index, readFileSync(index, 'utf8').replace('</head>', `${marker}</head>`));
      // execFileSync throws when the script exits with an error, which ends the test here. It also
      // blocks this process, so the front answers nothing until it is done.
      execFileSync(process.execPath, ['scripts/export_web.mjs', '--sw-only', '--output-dir', dir], {
        cwd: root,
        stdio: 'pipe',
      });

      await page.reload();
      // The shell in the old precache has no marker, so finding it proves that this reload was not
      // answered from there.
      assert.equal(await page.locator('meta[name="build"]').count(), 1);
      // The new worker takes over at once, and its shell replaces the old one in the precache.
      const deadline = Date.now() + 20_000;
      // While the workers change over, the cache may hold the old page, or both. Only a single
      // version with the marker ends the loop.
      for (;;) {
        const versions = await precached(page, '/index.html');
        if (versions.length === 1 && versions[0].includes('name="build"')) break;
        assert.ok(Date.now() < deadline, `precached index.html: ${versions.length} versions`);
        await page.waitForTimeout(200);
      }

      // Going offline any earlier could cut the new worker off from the files it has to store.
      await context.setOffline(true);
      await page.reload();
      await page.getByTestId('tab-bar').waitFor();
      assert.equal(await page.locator('meta[name="build"]').count(), 1);
    });
  });

  it('starts from the installed shell when a page load hangs or fails: never blank, never an error page', () =>
    withInstalled(copyOfExport(), async ({ page }, front) => {
      for (const fault of ['hang', 500, 503] as const) {
        // The fault is set before the reload that must meet it. With 'hang' the server never
        // answers, so reload() can only finish because the worker supplies the page.
        front.pageFault = fault;
        await page.reload();
        await page.getByTestId('tab-bar').waitFor();
        await page.getByTestId('tv-player-area').waitFor();
        assert.equal(await page.title(), 'TV Brisa', String(fault));
        assert.equal(await page.getByText('Erro do servidor').count(), 0, String(fault));
      }
      // And the page from the network again once the server is back.
      front.pageFault = 'none';
      const response = await page.reload();
      assert.equal(response?.status(), 200);
      await page.getByTestId('tab-bar').waitFor();
    }));

  it('keeps a tab of the old export working once the new one takes over: its radio page still comes', async () => {
    const dir = copyOfExport();
    // The name has to be looked up now, as the rewrite below takes the old chunk out of the
    // folder.
    const radioChunk = chunkNamed(dir, 'page_radio');
    await withInstalled(
      dir,
      async ({ page }) => {
        // The starting point: the chunk is in the precache and nowhere else, so any other place it
        // turns up in later is the new worker's doing.
        assert.deepEqual(await cachesHolding(page, radioChunk), ['precache']);
        // The new export in place of the old (whose chunks the server no longer has), and its
        // worker installed as a new start elsewhere would install it; it takes this tab over.
        rewriteAsNextExport(dir, 'next');
        // update() makes the browser check for a new worker now. The tab is not reloaded, so it
        // goes on running the old export's code, which will ask for the old chunk.
        await page.evaluate(async () =>
          (await navigator.serviceWorker.getRegistration())!.update(),
        );
        await waitFor(
          async () => !(await cachesHolding(page, radioChunk)).includes('precache'),
          20_000,
          "the new worker to take over (the old chunks gone from Workbox's precache)",
        );

        await page.getByRole('tab', { name: 'Rádio Brisa' }).click();
        await page.getByTestId('page-radio').waitFor();
        await page.getByRole('button', { name: 'Tocar' }).waitFor();
        // The chunk that served the click was neither on the server nor in the precache; the one
        // cache left holding it is this one.
        assert.deepEqual(await cachesHolding(page, radioChunk), ['tvbrisa-previous-release']);
      },
      // The tab has not fetched its radio page yet, as when the new worker comes before the
      // tab's first idle moment: requestIdleCallback never calls back here.
      ({ context }) => context.addInitScript({ content: 'window.requestIdleCallback = () => 0;' }),
    );
  });
});
