// The radio in Firefox and WebKitGTK, on the simulated station and on a real Icecast station
// (Debian's icecast2 as shipped, an ffmpeg encoder): each engine's Media Source is fed what it
// takes, so the first play sounds within a second of the tap over one connection, and the radio
// raises no uncaught error; and in Firefox without a sound card
// (where its element reports a decode error and plays on) the stream is not given up.
import assert from 'node:assert/strict';
import { after, before, describe, it, type TestContext } from 'node:test';

import { startBroadcaster, type Broadcaster } from '../tools/broadcaster';
import { startStation, type Station } from '../tools/station';
import { serveStatic, waitFor, type StaticServer } from './harness';
import {
  launchFirefox,
  launchWebKit,
  startProxy,
  startSoundCard,
  type EngineName,
  type EnginePage,
} from './other_engines';

/** What a first play may take, tap to sound. */
const START_LIMIT_MS = 1000;
const RADIO_HOST = 'radio.tvbrisa.com.br:8000';
const CENTRE = '[data-testid="radio-controls"] > :nth-child(2)';

/** Notes every uncaught error and rejection, the first press and the first sound after it. */
const WATCH = `
  window.__raised = [];
  window.addEventListener('error', (e) => window.__raised.push(String(e.message)));
  window.addEventListener('unhandledrejection', (e) => window.__raised.push(String(e.reason)));
  window.__tap = null;
  window.__sound = null;
  document.addEventListener('pointerdown', () => {
    window.__tap = performance.now();
    // Sound: the audio's clock moving on after the press.
    const start = document.querySelector('audio')?.currentTime ?? 0;
    const poll = setInterval(() => {
      const a = document.querySelector('audio');
      if (a && !a.paused && a.currentTime > start + 0.05) {
        window.__sound = performance.now();
        clearInterval(poll);
      }
    }, 5);
  }, { capture: true, once: true });
  return true;`;

const poll = (page: EnginePage, expression: string) => page.run<unknown>(`return ${expression};`);
const centreLabel = (page: EnginePage) =>
  poll(
    page,
    `(() => { const c = document.querySelector('${CENTRE}');
      return c && (c.getAttribute('aria-label') ?? c.querySelector('[aria-label]')?.getAttribute('aria-label')); })()`,
  );
const audioTime = async (page: EnginePage) =>
  Number(await poll(page, `document.querySelector('audio')?.currentTime ?? 0`));

/** The radio tab opened on a fresh page, its centre control drawn (loading, as a rule). */
async function openRadio(page: EnginePage, url: string): Promise<void> {
  await page.goto(url);
  await page.run(WATCH);
  await waitFor(
    async () => (await poll(page, `document.querySelectorAll('[role="tab"]').length`)) === 2,
    20_000,
    'the tabs',
  );
  await page.run(`[...document.querySelectorAll('[role="tab"]')]
    .find((t) => t.textContent.includes('Rádio')).setAttribute('data-radio-tab', '');`);
  await page.click('[data-radio-tab]');
  await waitFor(async () => (await centreLabel(page)) !== null, 20_000, 'the centre control');
}

/**
 * Taps the centre control as soon as it is drawn, as a listener who came to play does: the press
 * to the first sound, in ms of the page's clock.
 */
async function tapToSound(page: EnginePage): Promise<number> {
  await page.click(CENTRE);
  await waitFor(async () => (await poll(page, 'window.__sound')) !== null, 10_000, 'sound');
  return Number(await poll(page, 'window.__sound - window.__tap'));
}

/** Playing on: the audio advances `seconds` more, and play is never offered again. */
async function playsOn(page: EnginePage, seconds: number): Promise<void> {
  const t0 = await audioTime(page);
  await waitFor(
    async () => {
      assert.notEqual(await centreLabel(page), 'Tocar', 'the stream is not given up');
      return (await audioTime(page)) > t0 + seconds;
    },
    seconds * 1000 + 10_000,
    `the audio to advance ${seconds} s`,
  );
}

const FEEDS = {
  simulated: 'the simulated station',
  mp3: 'Icecast MP3',
  aac: 'Icecast AAC',
};
type Feed = keyof typeof FEEDS;

const launchers: Record<EngineName, typeof launchFirefox> = {
  firefox: launchFirefox,
  webkit: launchWebKit,
};

describe('the radio in Firefox and WebKitGTK', () => {
  let server: StaticServer;
  let broadcaster: Broadcaster;
  const stations = {} as Record<'mp3' | 'aac', Station>;
  /** Where each station listens: the real ones and the simulated broadcaster's radio. */
  const ports = {} as Record<Feed, number>;
  const map: Record<string, number> = {};
  let proxy: Awaited<ReturnType<typeof startProxy>>;
  let card: Awaited<ReturnType<typeof startSoundCard>>;

  before(async () => {
    server = await serveStatic();
    proxy = await startProxy(map);
    card = await startSoundCard();
    broadcaster = await startBroadcaster();
    ports.simulated = broadcaster.radioPort;
    await Promise.all(
      (['mp3', 'aac'] as const).map(async (codec) => {
        stations[codec] = await startStation({ codec });
        ports[codec] = stations[codec].port;
      }),
    );
  });

  after(async () => {
    await Promise.all([...browsers.values()].map(async (p) => (await p).close()));
    await proxy?.close();
    await card?.close();
    await Promise.all(Object.values(stations).map((s) => s.close()));
    await broadcaster?.close();
    await server?.close();
  });

  /** Stream connections the station has taken so far. */
  const connections = async (feed: Feed) =>
    feed === 'simulated'
      ? broadcaster.counts().radio.requests
      : (await stations[feed].stats()).listenerConnections;

  /** One browser per engine (and sound card), made on first use. */
  const browsers = new Map<string, Promise<EnginePage>>();
  const browser = (engine: EngineName, sound: boolean) => {
    const key = `${engine}${sound ? '' : ' without sound'}`;
    if (!browsers.has(key)) {
      const env = sound ? card.env : { PULSE_SERVER: 'unix:/nonexistent' };
      browsers.set(key, launchers[engine](proxy.port, env));
    }
    return browsers.get(key)!;
  };

  const cases: [EngineName, Feed][] = [
    ['firefox', 'simulated'],
    ['firefox', 'mp3'],
    ['firefox', 'aac'],
    ['webkit', 'simulated'],
    ['webkit', 'mp3'],
    ['webkit', 'aac'],
  ];
  for (const [engine, feed] of cases) {
    it(`${engine}, ${FEEDS[feed]}: a tap sounds within ${START_LIMIT_MS} ms over one connection and plays on, raising nothing`, async (t: TestContext) => {
      map[RADIO_HOST] = ports[feed];
      const page = await browser(engine, true);
      const before = await connections(feed);
      await openRadio(page, server.url);
      const ms = await tapToSound(page);
      t.diagnostic(`${engine}, ${FEEDS[feed]}: tap to sound ${Math.round(ms)} ms`);
      await playsOn(page, 3);
      assert.equal(await centreLabel(page), 'Parar');
      assert.deepEqual(await poll(page, 'window.__raised'), []);
      assert.equal((await connections(feed)) - before, 1, 'one connection to the station');
      assert.ok(ms < START_LIMIT_MS, `first sound ${Math.round(ms)} ms after the tap`);
    });
  }

  it('firefox without a sound card: its element’s decode error on a playing stream is not the end', async () => {
    map[RADIO_HOST] = ports.mp3;
    const page = await browser('firefox', false);
    await openRadio(page, server.url);
    await tapToSound(page);
    await playsOn(page, 3);
    assert.deepEqual(await poll(page, 'window.__raised'), []);
  });
});
