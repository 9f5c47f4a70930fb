// The radio tab's figures against a baseline measured in the same run:
//  1. a tap on play to the audio element's 'playing' event: the app against a bare <audio> page
//     on the same stream (both preloaded and ready before the tap), alternating, RUNS each;
//  2. after SWITCHES tab switches ending on the TV tab: <audio> elements left in the page and
//     radio connections still open at the broadcaster;
//  3. on a real Icecast station as shipped (a 64 KiB burst cut mid-frame): a first play tapped as
//     soon as the control is drawn, tap to 'playing', the app against a bare <audio> on the same
//     station tapped as soon, on a plain-HTTP page and through the HTTPS deployment's /radio;
//  4. per engine (Chromium, Firefox ESR, WebKitGTK, through the engine-neutral driver), on the
//     simulated station and a real icecast2: tap to 'playing' of the app's first play, tapped
//     as soon as the control is drawn, against a bare <audio> made and played by a tap in the
//     same engine, alternating, ENGINE_RUNS each;
//  5. LISTENERS plain clients on /radio of the deployment in front of a station capped at CAP:
//     how many are served, and over how many station connections, with and without the relay.
//  6. cold taps by encoder setting on a real Icecast station (the tap opens the stream, the idle
//     one let go): tap to 'playing' for the app on a plain-HTTP page and through the deployment's
//     relay, a bare <audio> that opens the stream on the tap, and a plain HTTP client's time from
//     its request to the station's first byte (what no page can make shorter).
// Prints the figures; exits 0 whenever it ran, whatever they are.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { httpsStatus, listenTo, startEdge, type Listener } from '../e2e/support/edge';
import { CENTRE_WHEN_DRAWN, FIRST_PLAY_TIMING, pressToPlaying } from '../e2e/support/first_play';
import { appDist, serveStatic } from '../e2e/support/static_server';
import { launchBrowser } from '../e2e/support/chromium';
import { openApp } from '../e2e/support/app';
import { waitFor } from '../e2e/support/wait';
import { engineNames, launchEngine } from '../e2e/support/engine';
import { broadcasterNames, startNameProxy } from '../e2e/support/name_proxy';
import { radioHost, startBroadcaster, type Broadcaster } from '../tools/broadcaster';
import { startStation, type Station, type StationOptions } from '../tools/station';
import { median } from './stats';

const RUNS = 10;
const SWITCHES = 100;
const STREAM = 'http://radio.tvbrisa.com.br:8000';
/** First plays on the real station, per side and path. */
const STATION_RUNS = 5;
/** First plays per side, engine and station. */
const ENGINE_RUNS = 3;
const CAP = 20;
const LISTENERS = 200;
/** Icecast's burst: a listener that got it is served. */
const BURST = 65536;
/** Cold taps per encoder setting and side. */
const COLD_RUNS = 3;
const ENCODINGS: [string, StationOptions][] = [
  ['MP3 128k 44.1 kHz', {}],
  ['MP3 64k 48 kHz', { encoder: { bitrate: '64k', sampleRate: 48000 } }],
  [
    'AAC-LC 48k mono',
    { codec: 'aac', encoder: { bitrate: '48k', sampleRate: 48000, channels: 1 } },
  ],
  ['MP3 32k 22.05 kHz mono', { encoder: { bitrate: '32k', sampleRate: 22050, channels: 1 } }],
  ['MP3 VBR -q:a 5', { encoder: { quality: 5 } }],
];

async function tapToPlaying(page: Page, play: () => Promise<void>): Promise<number> {
  await page.evaluate(FIRST_PLAY_TIMING);
  await play();
  return pressToPlaying(page, 20_000);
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

/** The app's radio tab, play tapped in the frame it is drawn: tap to sound, in ms. */
async function appFirstPlay(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    ignoreHTTPSErrors: true,
  });
  try {
    await context.addInitScript({ content: FIRST_PLAY_TIMING });
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('tab', { name: 'Rádio Brisa' }).click();
    const at = (await page.evaluate(CENTRE_WHEN_DRAWN)) as { x: number; y: number };
    await page.mouse.click(at.x, at.y);
    return await pressToPlaying(page, 30_000);
  } finally {
    await context.close();
  }
}

/** A bare <audio> on `stream` with a play button, tapped as soon as the page shows it. */
async function bareFirstPlay(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    ignoreHTTPSErrors: true,
  });
  try {
    await context.addInitScript({ content: FIRST_PLAY_TIMING });
    const page = await context.newPage();
    // Not to its load event: a media element holds that back until it has data.
    await page.goto(url, { waitUntil: 'commit' });
    await page.click('#play');
    return await pressToPlaying(page, 30_000);
  } finally {
    await context.close();
  }
}

/**
 * The bare page `name`: a button and an <audio> on `stream`; its script a file, as the policy
 * wants. Written before the deployment starts, which serves the export as it was then.
 */
function barePage(dir: string, name: string, stream: string): void {
  writeFileSync(
    join(dir, name),
    `<!doctype html><button id="play" style="width:88px;height:88px">Play</button>
     <audio id="a" preload="auto" src="${stream}"></audio><script src="/bare.js"></script>`,
  );
  writeFileSync(
    join(dir, 'bare.js'),
    "document.getElementById('play').onclick = () => document.getElementById('a').play();\n",
  );
}

/** Settles once the deployment at `origin` serves the radio (its relay has connected). */
const relaying = (origin: string) =>
  waitFor(async () => (await httpsStatus(`${origin}/radio`).catch(() => 0)) === 200, 15_000);

async function stationStarts(broadcaster: Broadcaster): Promise<void> {
  const station = await startStation();
  // The export with the bare page beside the app, served plainly and by the deployment.
  const dist = mkdtempSync(join(tmpdir(), 'tvbrisa-bench-'));
  cpSync(appDist(), dist, { recursive: true });
  barePage(dist, 'bare-station.html', `${STREAM}/`);
  barePage(dist, 'bare-relayed.html', '/radio');
  const server = await serveStatic(dist);
  const edge = await startEdge({ radioUpstream: `http://127.0.0.1:${station.port}`, dist });
  const browser = await launchBrowser({
    hostResolverRules: [
      `MAP stream.tvbrisa.com.br:443 127.0.0.1:${broadcaster.tvPort}`,
      station.radioRule,
      'MAP * ~NOTFOUND',
      'EXCLUDE 127.0.0.1',
    ].join(', '),
  });
  try {
    await relaying(edge.origin);
    const paths = [
      {
        name: 'plain-HTTP page, the station itself',
        app: server.url,
        bare: `${server.url}/bare-station.html`,
      },
      {
        name: 'HTTPS deployment, /radio relayed',
        app: edge.origin,
        bare: `${edge.origin}/bare-relayed.html`,
      },
    ];
    for (const path of paths) {
      const app: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < STATION_RUNS; i++) {
        app.push(await appFirstPlay(browser, path.app));
        bare.push(await bareFirstPlay(browser, path.bare));
      }
      const a = median(app);
      const b = median(bare);
      console.log(
        `icecast first play, ${path.name} (ms): app ${app.map((x) => x.toFixed(0)).join(' ')}`,
      );
      console.log(
        `icecast first play, ${path.name} (ms): bare ${bare.map((x) => x.toFixed(0)).join(' ')}`,
      );
      console.log(
        `icecast first play, ${path.name}: app median ${a.toFixed(0)} ms, bare <audio> median ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(2)} (goal: app < 1000 ms)`,
      );
    }
  } finally {
    await browser.close();
    await edge.stop();
    await server.close();
    await station.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

/** The app's radio tab, tapped once the idle stream has been let go: tap to sound, in ms. */
async function appColdPlay(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    ignoreHTTPSErrors: true,
  });
  try {
    await context.addInitScript({ content: FIRST_PLAY_TIMING });
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('tab', { name: 'Rádio Brisa' }).click();
    const play = page.getByRole('button', { name: 'Tocar', exact: true });
    await play.waitFor();
    // Let go: the element keeps no source.
    await page.waitForFunction(
      () => document.querySelector('audio')?.hasAttribute('src') === false,
    );
    await page.evaluate('window.__tap = null');
    await play.click();
    return await pressToPlaying(page, 30_000);
  } finally {
    await context.close();
  }
}

/** A plain HTTP client: its request to the station's first body byte, in ms. */
function firstByte(url: string): Promise<number> {
  return new Promise((ok, fail) => {
    const t0 = performance.now();
    const req = request(url, { agent: false }, (res) => {
      res.once('data', () => {
        ok(performance.now() - t0);
        res.destroy();
      });
      res.once('error', () => undefined);
    });
    req.on('error', fail);
    req.end();
  });
}

async function coldTaps(broadcaster: Broadcaster): Promise<void> {
  for (const [name, options] of ENCODINGS) {
    const station = await startStation(options);
    const dist = mkdtempSync(join(tmpdir(), 'tvbrisa-bench-'));
    cpSync(appDist(), dist, { recursive: true });
    writeFileSync(
      join(dist, 'bare-cold.html'),
      `<!doctype html><button id="play" style="width:88px;height:88px">Play</button>
       <audio id="a" preload="none" src="${STREAM}/"></audio><script src="/bare.js"></script>`,
    );
    writeFileSync(
      join(dist, 'bare.js'),
      "document.getElementById('play').onclick = () => document.getElementById('a').play();\n",
    );
    const server = await serveStatic(dist);
    const edge = await startEdge({ radioUpstream: `http://127.0.0.1:${station.port}`, dist });
    const browser = await launchBrowser({
      hostResolverRules: [
        `MAP stream.tvbrisa.com.br:443 127.0.0.1:${broadcaster.tvPort}`,
        station.radioRule,
        'MAP * ~NOTFOUND',
        'EXCLUDE 127.0.0.1',
      ].join(', '),
    });
    try {
      await relaying(edge.origin);
      const runs = { app: [] as number[], relayed: [] as number[], bare: [] as number[] };
      const bytes: number[] = [];
      for (let i = 0; i < COLD_RUNS; i++) {
        runs.app.push(await appColdPlay(browser, server.url));
        runs.relayed.push(await appColdPlay(browser, edge.origin));
        runs.bare.push(await bareFirstPlay(browser, `${server.url}/bare-cold.html`));
        bytes.push(await firstByte(station.url));
      }
      const line = (xs: number[]) =>
        `${median(xs).toFixed(0)} (${xs.map((x) => x.toFixed(0)).join(' ')})`;
      console.log(
        `cold tap to sound, ${name} (ms): app ${line(runs.app)}; app through the relay ${line(runs.relayed)}; bare <audio> ${line(runs.bare)}, ratio app/bare ${(median(runs.app) / median(runs.bare)).toFixed(2)}; the station's first byte ${line(bytes)} (goal: app < 1000 ms)`,
      );
    } finally {
      await browser.close();
      await edge.stop();
      await server.close();
      await station.close();
      rmSync(dist, { recursive: true, force: true });
    }
  }
}

/** Tap to sound in each engine, on each station: the app against a bare <audio>, in ms. */
async function engineStarts(broadcaster: Broadcaster): Promise<void> {
  const station = await startStation();
  const dist = mkdtempSync(join(tmpdir(), 'tvbrisa-bench-'));
  cpSync(appDist(), dist, { recursive: true });
  // The element made by the tap itself: the engine's own start of a live stream, from nothing.
  writeFileSync(
    join(dist, 'bare-engine.html'),
    `<!doctype html><button id="play" style="width:88px;height:88px">Play</button>
     <script src="/bare-engine.js"></script>`,
  );
  writeFileSync(
    join(dist, 'bare-engine.js'),
    `document.getElementById('play').onclick = () => {
       const a = document.body.appendChild(document.createElement('audio'));
       a.src = ${JSON.stringify(`${STREAM}/`)};
       a.play();
     };\n`,
  );
  const server = await serveStatic(dist);
  const proxy = await startNameProxy(broadcasterNames(broadcaster));
  const played = 'window.__playing !== null';
  const pressToSound = async (page: { evaluate<T>(e: string): Promise<T> }) => {
    await waitFor(async () => await page.evaluate<boolean>(played), 30_000, "'playing'");
    return page.evaluate<number>('window.__playing - window.__tap');
  };
  const options = { viewport: { width: 390, height: 844 }, initScripts: [FIRST_PLAY_TIMING] };
  try {
    for (const name of engineNames) {
      const engine = await launchEngine(name, { proxy: proxy.url });
      try {
        for (const [label, port] of [
          ['simulated station', broadcaster.radioPort],
          ['icecast2 (MP3)', station.port],
        ] as const) {
          proxy.map(`${radioHost}:8000`, port);
          const app: number[] = [];
          const bare: number[] = [];
          for (let i = 0; i < ENGINE_RUNS; i++) {
            const appPage = await engine.open(server.url, options);
            try {
              await appPage.click({ role: 'tab', name: 'Rádio Brisa' }, 20_000);
              const at = await appPage.evaluate<{ x: number; y: number }>(CENTRE_WHEN_DRAWN);
              await appPage.clickAt(at.x, at.y);
              app.push(await pressToSound(appPage));
            } finally {
              await appPage.close();
            }
            const barePage = await engine.open(`${server.url}/bare-engine.html`, options);
            try {
              await barePage.click({ role: 'button', name: 'Play' });
              bare.push(await pressToSound(barePage));
            } finally {
              await barePage.close();
            }
          }
          const a = median(app);
          const b = median(bare);
          const runs = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
          console.log(
            `tap to sound, ${name}, ${label} (ms): app ${runs(app)}; bare <audio> ${runs(bare)}`,
          );
          console.log(
            `tap to sound, ${name}, ${label}: app median ${a.toFixed(0)} ms, bare <audio> median ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(2)} (goal: app <= 1500 ms)`,
          );
        }
      } finally {
        await engine.close();
      }
    }
  } finally {
    await proxy.close();
    await server.close();
    await station.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

/** LISTENERS clients on /radio: how many get their burst within a deadline, and how many not. */
async function listenersServed(relay: boolean, station: Station) {
  const edge = await startEdge({ radioUpstream: `http://127.0.0.1:${station.port}`, relay });
  const listeners: Listener[] = [];
  try {
    if (relay) await relaying(edge.origin);
    const before = await station.stats();
    for (let i = 0; i < LISTENERS; i++) listeners.push(listenTo(`${edge.origin}/radio`));
    // Served: an answer and the station's burst; refused: any other answer; the rest wait.
    const settled = (l: Listener) => l.status() !== 0 && (l.status() !== 200 || l.bytes() >= BURST);
    await waitFor(() => listeners.every(settled), 20_000).catch(() => undefined);
    const during = await station.stats();
    return {
      served: listeners.filter((l) => l.status() === 200 && l.bytes() >= BURST).length,
      refused: listeners.filter((l) => l.status() !== 0 && l.status() !== 200).length,
      stationListeners: during.listeners,
      stationConnections: during.listenerConnections - before.listenerConnections,
    };
  } finally {
    for (const l of listeners) l.close();
    await edge.stop();
    await waitFor(async () => (await station.stats()).listeners === 0, 10_000).catch(
      () => undefined,
    );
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

    await stationStarts(broadcaster);
    await coldTaps(broadcaster);
    await engineStarts(broadcaster);

    const capped = await startStation({ maxListeners: CAP });
    try {
      for (const relay of [false, true]) {
        const r = await listenersServed(relay, capped);
        console.log(
          `${LISTENERS} listeners on a station capped at ${CAP}, ${relay ? 'through the relay' : 'proxied directly'}: ${r.served} served, ${r.refused} refused, ${LISTENERS - r.served - r.refused} left waiting; ${r.stationConnections} new station connections (${r.stationListeners} held)`,
        );
      }
    } finally {
      await capped.close();
    }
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
