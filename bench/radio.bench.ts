// The radio tab's figures against a baseline measured in the same run:
//  1. a tap on play to the audio element's 'playing' event: the app against a bare <audio> page
//     on the same stream (both preloaded and ready before the tap), alternating, RUNS each;
//  2. after SWITCHES tab switches ending on the TV tab: <audio> elements left in the page and
//     radio connections still open at the broadcaster.
// Prints the figures; exits 0 whenever it ran, whatever they are.
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openApp, serveStatic } from '../e2e/harness';
import { startBroadcaster, type Broadcaster } from '../tools/broadcaster';

const RUNS = 10;
const SWITCHES = 100;
const STREAM = 'http://radio.tvbrisa.com.br:8000';

/** Records the first pointer-down and the first 'playing' event of the page, in page time. */
const TIMING_PROBE = `(() => {
  window.__tap = null;
  window.__playing = null;
  document.addEventListener('pointerdown', () => {
    if (window.__tap === null) window.__tap = performance.now();
  }, true);
  document.addEventListener('playing', () => {
    if (window.__playing === null) window.__playing = performance.now();
  }, true);
})()`;

async function tapToPlaying(page: Page, play: () => Promise<void>): Promise<number> {
  await page.evaluate(TIMING_PROBE);
  await play();
  await page.waitForFunction('window.__playing !== null', null, { timeout: 20_000 });
  return (await page.evaluate('window.__playing - window.__tap')) as number;
}

async function appRun(browser: Browser, url: string): Promise<number> {
  const app = await openApp(browser, url);
  try {
    const { page } = app;
    await page.getByRole('tab', { name: 'Rádio Brisa' }).click();
    // Ready: the spinner has given way to the play button.
    const play = page.getByRole('button', { name: 'Tocar', exact: true });
    await page.getByTestId('radio-now-playing').waitFor();
    await page.waitForFunction(
      () =>
        document
          .querySelector('[data-testid="radio-controls"]')
          ?.children[1]?.getAttribute('aria-label') === 'Tocar' &&
        document.querySelector('audio') !== null,
    );
    return await tapToPlaying(page, () => play.click());
  } finally {
    await app.context.close();
  }
}

async function bareRun(browser: Browser): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.setContent(
      `<!doctype html><button id="play" style="width:88px;height:88px">Play</button>
       <audio id="a" preload="auto" src="${STREAM}"></audio>
       <script>document.getElementById('play').onclick = () => document.getElementById('a').play();</script>`,
    );
    await page.waitForFunction(
      () => (document.getElementById('a') as HTMLAudioElement).readyState >= 3,
    );
    return await tapToPlaying(page, () => page.click('#play'));
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function switches(browser: Browser, url: string, broadcaster: Broadcaster) {
  const app = await openApp(browser, url);
  try {
    const { page } = app;
    const tv = page.getByRole('tab', { name: 'TV Ao Vivo' });
    const radio = page.getByRole('tab', { name: 'Rádio Brisa' });
    await page.getByTestId('page-tv').waitFor();
    for (let i = 0; i < SWITCHES; i++) {
      const toRadio = i % 2 === 0;
      await (toRadio ? radio : tv).click();
      await page.getByTestId(toRadio ? 'page-radio' : 'page-tv').waitFor();
    }
    await page.getByTestId('page-radio').waitFor({ state: 'detached' });
    // Teardown ends with the frame after the switch; give the network a moment to notice.
    await page.waitForTimeout(1000);
    const elements = await page.evaluate(() => document.querySelectorAll('audio').length);
    return { elements, open: broadcaster.counts().radio.open, pageErrors: app.pageErrors.length };
  } finally {
    await app.context.close();
  }
}

async function main(): Promise<void> {
  const broadcaster = await startBroadcaster();
  const server = await serveStatic();
  const browser = await launchBrowser({ hostResolverRules: broadcaster.hostResolverRules });
  try {
    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await appRun(browser, server.url));
      bare.push(await bareRun(browser));
    }
    const a = median(app);
    const b = median(bare);
    console.log(`radio start runs (ms): app ${app.map((x) => x.toFixed(1)).join(' ')}`);
    console.log(`radio start runs (ms): bare ${bare.map((x) => x.toFixed(1)).join(' ')}`);
    console.log(
      `radio start: app median ${a.toFixed(1)} ms, bare median ${b.toFixed(1)} ms, ratio ${(a / b).toFixed(2)} (goal <= 1.05)`,
    );

    const left = await switches(browser, server.url, broadcaster);
    console.log(
      `after ${SWITCHES} tab switches ending on the TV tab: ${left.elements} <audio> elements in the page, ${left.open} open radio connections (goal 0 and 0); page errors ${left.pageErrors}`,
    );
  } finally {
    await browser.close();
    await server.close();
    await broadcaster.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
