// Chromium, Debian's, through playwright-core: launched for the Chromium-only e2e tests and the
// benches, and behind the engine-neutral driver.
import { execFileSync } from 'node:child_process';

import { chromium, type Browser } from 'playwright-core';

import { phoneViewport } from './app';
import { enginePage, type Engine, type LaunchEngineOptions } from './engine';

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

export async function launchChromium(options: LaunchEngineOptions): Promise<Engine> {
  // Chromium never sends loopback addresses to a proxy: the app's own page comes direct.
  const browser = await launchBrowser({
    autoplay: options.autoplay ?? false,
    args: [`--proxy-server=${options.proxy}`],
  });
  return {
    name: 'chromium',
    async open(url, { viewport = phoneViewport, initScripts = [], userAgent, touch } = {}) {
      const context = await browser.newContext({
        viewport,
        userAgent,
        hasTouch: touch ?? false,
        isMobile: touch ?? false,
        ignoreHTTPSErrors: true,
      });
      for (const content of initScripts) await context.addInitScript({ content });
      const page = await context.newPage();
      const log: string[] = [];
      const pageErrors: string[] = [];
      page.on('console', (msg) => {
        if (msg.type() === 'log' || msg.type() === 'error') log.push(msg.text());
      });
      page.on('pageerror', (err) => pageErrors.push(String(err)));
      await page.goto(url);
      return enginePage(
        'chromium',
        {
          evaluate: (expression) => page.evaluate(expression),
          mouseMove: (x, y) => page.mouse.move(x, y),
          mouseClick: (x, y) => page.mouse.click(x, y),
          touchTap: (x, y) => page.touchscreen.tap(x, y),
          press: (key) => page.keyboard.press(key === ' ' ? 'Space' : key),
          close: () => context.close(),
        },
        log,
        pageErrors,
      );
    },
    close: () => browser.close(),
  };
}
