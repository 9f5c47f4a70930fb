// The app in a Chromium page (playwright-core): opening it with what it logs and what escapes
// to it watched, the layouts' devices, and what a test does to or reads from a page.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page, Response } from 'playwright-core';

import { NOTE_REFUSED_START } from './page_scripts';
import { artifactsDir } from './static_server';
import { waitFor } from './wait';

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

/**
 * Notes in the log a start of the app's own (told from the page's early one by where it was
 * asked from) that the browser refuses: a test learns of it without touching the page, which
 * would count as a user gesture and let the next start through.
 */
export async function noteRefusedStart(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: NOTE_REFUSED_START });
}
