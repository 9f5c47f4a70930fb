import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type Page,
  type Response,
} from 'playwright-core';

import { startBroadcaster, type Broadcaster } from '../tools/broadcaster';

export const root = resolve(__dirname, '..');
export const artifactsDir = join(root, 'artifacts');

/** The exported web app under test: E2E_DIST, else dist/web. */
export function appDist(): string {
  return resolve(process.env.E2E_DIST ?? join(root, 'dist', 'web'));
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json)|image\/svg|font\/ttf)/;
const gzipCache = new Map<string, { mtime: number; body: Buffer }>();

function gzipped(file: string): Buffer {
  const mtime = statSync(file).mtimeMs;
  const hit = gzipCache.get(file);
  if (hit && hit.mtime === mtime) return hit.body;
  const body = gzipSync(readFileSync(file), { level: 6 });
  gzipCache.set(file, { mtime, body });
  return body;
}

export type StaticServer = { url: string; server: Server; close(): Promise<void> };

/** Serves `dir` on 127.0.0.1 (unknown paths get index.html, as a single-page app wants). */
export async function serveStatic(dir: string = appDist(), port = 0): Promise<StaticServer> {
  if (!existsSync(join(dir, 'index.html'))) {
    throw new Error(`No web export in ${dir}: run "node scripts/export_web.mjs" first`);
  }
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(dir, 'index.html');
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const headers = { 'content-type': type, 'cache-control': 'no-cache', vary: 'accept-encoding' };
    // Compressed as any real server would, so that a slow link carries what it would carry.
    if (COMPRESSIBLE.test(type) && /\bgzip\b/.test(String(req.headers['accept-encoding']))) {
      const body = gzipped(file);
      res.writeHead(200, { ...headers, 'content-encoding': 'gzip', 'content-length': body.length });
      res.end(body);
      return;
    }
    res.writeHead(200, headers);
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}`,
    server,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** Chromium from CHROMIUM_PATH, else the first chromium on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

export type LaunchOptions = {
  /** Extra --host-resolver-rules, e.g. the broadcaster's mapping. */
  hostResolverRules?: string;
  /** Allow autoplay with sound (default true). */
  autoplay?: boolean;
  headless?: boolean;
  args?: string[];
  /** The caller stops the browser on Ctrl-C and SIGTERM itself (Playwright would exit with 130). */
  ownSignals?: boolean;
};

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--disable-gpu',
    '--use-fake-ui-for-media-stream',
  ];
  if (options.autoplay !== false) args.push('--autoplay-policy=no-user-gesture-required');
  if (options.hostResolverRules) args.push(`--host-resolver-rules=${options.hostResolverRules}`);
  args.push(...(options.args ?? []));
  const signals = options.ownSignals
    ? { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false }
    : {};
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: options.headless ?? true,
    args,
    ...signals,
  });
}

export const phoneViewport = { width: 390, height: 844 };

export type AppPage = {
  context: BrowserContext;
  page: Page;
  /** Everything the app wrote to its debug log (the browser console), in order. */
  log: string[];
  /** Unhandled-error entries only. */
  unhandled(): string[];
  /** Errors that escaped to the page itself (should stay empty). */
  pageErrors: string[];
};

export type OpenOptions = {
  userAgent?: string;
  viewport?: { width: number; height: number };
  /** A touch screen (taps with locator.tap()); with isMobile, a phone's browser. */
  hasTouch?: boolean;
  isMobile?: boolean;
};

function newAppContext(browser: Browser, options: OpenOptions): Promise<BrowserContext> {
  return browser.newContext({
    viewport: options.viewport ?? phoneViewport,
    userAgent: options.userAgent,
    ignoreHTTPSErrors: true,
    hasTouch: options.hasTouch ?? false,
    isMobile: options.isMobile ?? false,
  });
}

/** Starts recording what `page` logs and what escapes to it. */
function watchApp(context: BrowserContext, page: Page): AppPage {
  const log: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'log' || msg.type() === 'error') log.push(msg.text());
  });
  page.on('pageerror', (err) => pageErrors.push(String(err)));
  return {
    context,
    page,
    log,
    pageErrors,
    unhandled: () => log.filter((l) => l.startsWith('Unhandled error: ')),
  };
}

export async function openApp(
  browser: Browser,
  url: string,
  options: OpenOptions = {},
): Promise<AppPage> {
  const context = await newAppContext(browser, options);
  const app = watchApp(context, await context.newPage());
  await app.page.goto(url);
  return app;
}

export type AppTestOptions = OpenOptions & {
  /** Runs before the page first loads: init scripts, routes, listeners. */
  beforeLoad?: (app: AppPage) => Promise<unknown> | unknown;
  /** How far the first load goes before the test's body runs (default 'load'). */
  waitUntil?: 'commit' | 'domcontentloaded' | 'load';
  /** Also asserts at the end that the app logged no unhandled error. */
  noUnhandled?: boolean;
  /** Errors may escape to the page: the test looks at `pageErrors` itself, if at all. */
  pageErrorsExpected?: boolean;
};

type AppBody = (app: AppPage, response: Response | null) => Promise<void>;

/**
 * Opens `url` as openApp does, runs `body` and closes the context whatever happens; once the
 * body has passed, asserts that no error escaped to the page (and, with `noUnhandled`, that
 * the app logged none unhandled). A context given (a persistent one) has a page opened in it,
 * and is closed in the same way.
 */
export function withApp(on: Browser | BrowserContext, url: string, body: AppBody): Promise<void>;
export function withApp(
  on: Browser | BrowserContext,
  url: string,
  options: AppTestOptions,
  body: AppBody,
): Promise<void>;
export async function withApp(
  on: Browser | BrowserContext,
  url: string,
  ...rest: [AppBody] | [AppTestOptions, AppBody]
): Promise<void> {
  const [options, body] = rest.length === 1 ? [{}, rest[0]] : rest;
  const { beforeLoad, waitUntil, noUnhandled, pageErrorsExpected, ...open } = options;
  const context = 'newContext' in on ? await newAppContext(on, open) : on;
  let app: AppPage;
  try {
    app = watchApp(context, context.pages()[0] ?? (await context.newPage()));
    await beforeLoad?.(app);
    const response = await app.page.goto(url, { waitUntil });
    await body(app, response);
  } finally {
    await context.close();
  }
  if (!pageErrorsExpected) assert.deepEqual(app.pageErrors, [], 'errors that escaped to the page');
  if (noUnhandled) assert.deepEqual(app.unhandled(), [], "the app's unhandled errors");
}

/** Saves a screenshot under artifacts/. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const path = join(artifactsDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** Clicks a control of the newest overlay, shown by the mouse moving over its picture. */
export async function clickOverlayControl(page: Page, name: string): Promise<void> {
  const picture = page.getByTestId('overlay-picture').last();
  const box = await picture.boundingBox();
  if (!box) throw new Error('the overlay has no picture on the screen');
  await page.mouse.move(box.x + box.width / 2, box.y + 40);
  await page.mouse.move(box.x + box.width / 2 + 10, box.y + 50);
  await page.getByRole('button', { name, exact: true }).last().click();
}

/**
 * What a browser does when the tab is hidden or shown again: the document's visibility (which
 * react-native-web's AppState follows) and its event. A script text: the test's compiler would
 * name the getters with a helper the page lacks.
 */
export function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<unknown> {
  return page.evaluate(`
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: function () { return '${state}'; },
    });
    Object.defineProperty(document, 'hidden', {
      configurable: true,
      get: function () { return ${state === 'hidden'}; },
    });
    document.dispatchEvent(new Event('visibilitychange'));
  `);
}

/** Asserts that `actual` draws the very pixels `expected` draws, in each of `regions`. */
export async function assertSameDrawing(
  expected: Page,
  actual: Page,
  regions: readonly { x: number; y: number; width: number; height: number }[],
): Promise<void> {
  for (const clip of regions) {
    const [want, got] = [await expected.screenshot({ clip }), await actual.screenshot({ clip })];
    assert.ok(want.equals(got), `the drawings differ in ${JSON.stringify(clip)}`);
  }
}

/**
 * Notes from now on whether `text` is put into the app's drawing, which may show it for a moment
 * only (a loading state on a fast start): resolves once it has been, within `timeoutMs`.
 */
export async function textDrawn(
  page: Page,
  text: string,
): Promise<(timeoutMs?: number) => Promise<void>> {
  const key = `__drawn_${Math.random().toString(36).slice(2)}`;
  await page.evaluate(`
    window.${key} = false;
    new MutationObserver(function (records, observer) {
      for (var r of records) for (var n of r.addedNodes) {
        if ((n.textContent || '').indexOf(${JSON.stringify(text)}) >= 0) {
          window.${key} = true;
          observer.disconnect();
        }
      }
    }).observe(document.getElementById('root'), { childList: true, subtree: true });
  `);
  return (timeoutMs = 10_000) =>
    waitFor(async () => (await page.evaluate(`window.${key}`)) === true, timeoutMs, `"${text}"`);
}

export async function waitFor(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 10_000,
  what = 'condition',
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
}

export type LiveStack = { broadcaster: Broadcaster; server: StaticServer; browser: Browser };

/** The simulated broadcaster, the app's web export and a Chromium mapped onto both. */
export async function startLiveStack(
  launch: Omit<LaunchOptions, 'hostResolverRules'> = {},
): Promise<LiveStack> {
  const broadcaster = await startBroadcaster();
  const server = await serveStatic();
  const browser = await launchBrowser({
    ...launch,
    hostResolverRules: broadcaster.hostResolverRules,
  });
  return { broadcaster, server, browser };
}

/** Closes whatever of a live stack was started. */
export async function closeLiveStack(stack: Partial<LiveStack>): Promise<void> {
  await stack.browser?.close();
  await stack.server?.close();
  await stack.broadcaster?.close();
}

/**
 * The buttons inside `selector` whose tap area is smaller than 44 by 44: a point 21 from the
 * centre, every way, must still hit the button (each is scrolled into view first; one that
 * does not take taps at all just now is left out).
 */
export function smallTapAreas(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const small: string[] = [];
    for (const root of Array.from(document.querySelectorAll(sel))) {
      for (const b of Array.from(root.querySelectorAll('[role="button"], button'))) {
        b.scrollIntoView({ block: 'center', inline: 'center' });
        const r = b.getBoundingClientRect();
        if (r.width === 0) continue;
        const cx = r.x + r.width / 2;
        const cy = r.y + r.height / 2;
        // Not tappable now (faded out, like the iOS centre button while playing).
        const centre = document.elementFromPoint(cx, cy);
        if (!centre || !b.contains(centre)) continue;
        for (const [dx, dy] of [
          [-21, -21],
          [0, -21],
          [21, -21],
          [-21, 0],
          [21, 0],
          [-21, 21],
          [0, 21],
          [21, 21],
        ]) {
          const hit = document.elementFromPoint(cx + dx, cy + dy);
          if (!hit || !b.contains(hit)) {
            small.push(`${b.getAttribute('aria-label')} at ${dx},${dy}`);
            break;
          }
        }
      }
    }
    return small;
  }, selector);
}

/** The browsers each overlay layout is meant for: an Android phone, an iPhone, a desktop. */
export const devices = {
  phone: {
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  },
  ios: {
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  },
  desktop: {
    userAgent:
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
    viewport: { width: 1280, height: 800 },
    hasTouch: false,
    isMobile: false,
  },
} as const satisfies Record<string, OpenOptions>;

export type Layout = keyof typeof devices;

/** Logged by the page when a start the app's own script asked for is refused. */
export const REFUSED_START = "test: the app's start was refused";

/**
 * Notes in the log a start of the app's own (told from the page's early one by where it was
 * asked from) that the browser refuses: a test learns of it without touching the page, which
 * would count as a user gesture and let the next start through.
 */
export async function noteRefusedStart(context: BrowserContext): Promise<void> {
  await context.addInitScript({
    content: `(function () {
      var play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function () {
        var started = play.apply(this, arguments);
        var stack = new Error().stack || '';
        if (started && stack.indexOf('/_expo/static/js/') >= 0) {
          started.catch(function (e) {
            if (e && e.name === 'NotAllowedError') console.log(${JSON.stringify(REFUSED_START)});
          });
        }
        return started;
      };
    })();`,
  });
}
