// Debian's Firefox ESR over WebDriver BiDi (Puppeteer), behind the engine-neutral driver, with
// an audio device of its own and the name proxy for every address but loopback.
import { launch } from 'puppeteer-core';

import { phoneViewport } from './app';
import { noAudioDevice, soundingStreams, startAudioDevice } from './devices';
import { enginePage, type Engine, type LaunchEngineOptions } from './engine';

export const firefoxPath = () => process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';

/**
 * The audio device starts before the browser because its address has to be in the environment
 * Firefox is launched with. One browser and one device then serve every page opened from the
 * returned engine, until its `close`.
 */
export async function launchFirefox(options: LaunchEngineOptions): Promise<Engine> {
  const proxy = new URL(options.proxy);
  // Without a device, PULSE_SERVER still gets a value, a socket path where nothing listens, which
  // replaces one inherited from `process.env`.
  const audio = await (options.audioDevice === false ? noAudioDevice() : startAudioDevice());
  const browser = await launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath: firefoxPath(),
    headless: true,
    acceptInsecureCerts: true,
    env: { ...process.env, ...audio.env },
    extraPrefsFirefox: {
      'network.proxy.type': 1,
      'network.proxy.http': proxy.hostname,
      'network.proxy.http_port': Number(proxy.port),
      'network.proxy.ssl': proxy.hostname,
      'network.proxy.ssl_port': Number(proxy.port),
      // Loopback (the app's own page) never goes through the proxy.
      'network.proxy.allow_hijacking_localhost': false,
      'network.proxy.no_proxies_on': '',
      // 0 allows sound without a gesture; 1 (Firefox's own) blocks audible autoplay.
      'media.autoplay.default': options.autoplay ? 0 : 1,
      'media.autoplay.blocking_policy': 0,
    },
  }).catch(async (err: unknown) => {
    // No engine is returned after a failed launch, so the caller has no handle to stop the device
    // with.
    await audio.stop();
    throw err;
  });
  return {
    name: 'firefox',
    async open(url, { viewport = phoneViewport, initScripts = [], userAgent, touch } = {}) {
      // A context per page keeps cookies and storage of one `open` out of the next.
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      await page.setViewport({ ...viewport, hasTouch: touch ?? false, isMobile: touch ?? false });
      if (userAgent) await page.setUserAgent({ userAgent });
      // Init scripts and the listeners below have to be in place before `goto`: they would miss
      // what the page does while it loads.
      for (const script of initScripts) await page.evaluateOnNewDocument(script);
      const log: string[] = [];
      const pageErrors: string[] = [];
      page.on('console', (msg) => {
        if (msg.type() === 'log' || msg.type() === 'error') log.push(msg.text());
      });
      page.on('pageerror', (err) =>
        pageErrors.push(err instanceof Error ? err.message : String(err)),
      );
      await page.goto(url);
      // The page gets the very arrays the listeners push to, so `log` and `pageErrors` keep
      // growing after `open` returns.
      return enginePage(
        'firefox',
        {
          evaluate: (expression) => page.evaluate(expression),
          mouseMove: (x, y) => page.mouse.move(x, y),
          mouseClick: (x, y) => page.mouse.click(x, y),
          touchTap: (x, y) => page.touchscreen.tap(x, y),
          // " " becomes Puppeteer's 'Space'; other names, such as "Enter", pass unchanged, and the
          // cast checks nothing at run time.
          press: (key) => page.keyboard.press(key === ' ' ? 'Space' : (key as 'Escape')),
          soundingStreams: options.audioDevice === false ? undefined : () => soundingStreams(audio),
          close: () => context.close(),
        },
        log,
        pageErrors,
      );
    },
    async close() {
      // The browser goes first, as it may play into the device until it ends.
      await browser.close();
      await audio.stop();
    },
  };
}
