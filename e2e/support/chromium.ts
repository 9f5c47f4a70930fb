// Chromium through Playwright, behind the engine-neutral driver.
import { launchBrowser, phoneViewport } from '../harness';
import { enginePage, type Engine, type LaunchEngineOptions } from './engine';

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
