// The radio in Firefox and WebKitGTK, on the simulated station and on a real Icecast station
// (Debian's icecast2 as shipped, an ffmpeg encoder): each engine's Media Source is fed what it
// takes, so a first play sounds within a second of the tap over one connection, and the radio
// raises no uncaught error; in Firefox without an audio device (where its element reports a
// decode error and plays on) the stream is not given up.
import assert from 'node:assert/strict';
import { after, before, describe, it, type TestContext } from 'node:test';

import { radioHost, startBroadcaster, type Broadcaster } from '../tools/broadcaster';
import { startStation, type Station } from '../tools/station';
import { serveStatic, type StaticServer } from './support/static_server';
import { launchEngine, type Engine, type EngineName, type EnginePage } from './support/engine';
import { waitFor } from './support/wait';
import { broadcasterNames, startNameProxy, type NameProxy } from './support/name_proxy';

/** What a first play may take, tap to sound. */
const START_LIMIT_MS = 1000;
const CENTRE = '[data-testid="radio-controls"] > :nth-child(2)';

/** Notes the first press, and the first sound after it: the audio's clock moving on. */
const WATCH_SOUND = `(function () {
  window.__tap = null;
  window.__sound = null;
  document.addEventListener('pointerdown', function () {
    window.__tap = performance.now();
    var audio = document.querySelector('audio');
    var start = audio ? audio.currentTime : 0;
    var poll = setInterval(function () {
      var a = document.querySelector('audio');
      if (a && !a.paused && a.currentTime > start + 0.05) {
        window.__sound = performance.now();
        clearInterval(poll);
      }
    }, 5);
  }, { capture: true, once: true });
})();`;

const CENTRE_LABEL = `(function () {
  var c = document.querySelector('${CENTRE}');
  if (!c) return null;
  var labelled = c.hasAttribute('aria-label') ? c : c.querySelector('[aria-label]');
  return labelled ? labelled.getAttribute('aria-label') : null;
})()`;
const CENTRE_MIDDLE = `(function () {
  var r = document.querySelector('${CENTRE}').getBoundingClientRect();
  return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
})()`;

const centreLabel = (page: EnginePage) => page.evaluate<string | null>(CENTRE_LABEL);
const audioTime = async (page: EnginePage) =>
  Number(await page.evaluate(`(document.querySelector('audio') || {}).currentTime || 0`));

/**
 * The radio tab opened, its centre control tapped as soon as it is drawn (loading, as a rule),
 * as a listener who came to play taps: the press to the first sound, in ms of the page's clock.
 */
async function tapToSound(page: EnginePage): Promise<number> {
  await page.click({ role: 'tab', name: 'Rádio Brisa' }, 20_000);
  await waitFor(async () => (await centreLabel(page)) !== null, 20_000, 'the centre control');
  const at = await page.evaluate<{ x: number; y: number }>(CENTRE_MIDDLE);
  await page.clickAt(at.x, at.y);
  await waitFor(async () => (await page.evaluate('window.__sound')) !== null, 10_000, 'sound');
  return page.evaluate<number>('window.__sound - window.__tap');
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

describe('the radio in Firefox and WebKitGTK', () => {
  let server: StaticServer;
  let broadcaster: Broadcaster;
  let proxy: NameProxy;
  const stations = {} as Record<'mp3' | 'aac', Station>;
  /** Where each station listens: the real ones and the simulated broadcaster's radio. */
  const ports = {} as Record<Feed, number>;
  /** One browser per engine (and audio device), made on first use. */
  const engines = new Map<string, Promise<Engine>>();

  before(async () => {
    server = await serveStatic();
    broadcaster = await startBroadcaster();
    proxy = await startNameProxy(broadcasterNames(broadcaster));
    ports.simulated = broadcaster.radioPort;
    await Promise.all(
      (['mp3', 'aac'] as const).map(async (codec) => {
        stations[codec] = await startStation({ codec });
        ports[codec] = stations[codec].port;
      }),
    );
  });

  after(async () => {
    await Promise.all([...engines.values()].map(async (e) => (await e).close()));
    await proxy?.close();
    await Promise.all(Object.values(stations).map((s) => s.close()));
    await broadcaster?.close();
    await server?.close();
  });

  const engine = (name: EngineName, audioDevice: boolean) => {
    const key = `${name}${audioDevice ? '' : ' without an audio device'}`;
    if (!engines.has(key)) {
      engines.set(key, launchEngine(name, { proxy: proxy.url, audioDevice }));
    }
    return engines.get(key)!;
  };

  /** Stream connections the station has taken so far. */
  const connections = async (feed: Feed) =>
    feed === 'simulated'
      ? broadcaster.counts().radio.requests
      : (await stations[feed].stats()).listenerConnections;

  const cases: [EngineName, Feed][] = [
    ['firefox', 'simulated'],
    ['firefox', 'mp3'],
    ['firefox', 'aac'],
    ['webkit', 'simulated'],
    ['webkit', 'mp3'],
    ['webkit', 'aac'],
  ];
  for (const [name, feed] of cases) {
    it(`${name}, ${FEEDS[feed]}: a tap sounds within ${START_LIMIT_MS} ms over one connection and plays on, raising nothing`, async (t: TestContext) => {
      proxy.map(`${radioHost}:8000`, ports[feed]);
      const before = await connections(feed);
      const page = await (
        await engine(name, true)
      ).open(server.url, { initScripts: [WATCH_SOUND] });
      try {
        const ms = await tapToSound(page);
        t.diagnostic(`${name}, ${FEEDS[feed]}: tap to sound ${Math.round(ms)} ms`);
        await playsOn(page, 3);
        assert.equal(await centreLabel(page), 'Parar');
        assert.deepEqual(page.pageErrors, []);
        assert.equal((await connections(feed)) - before, 1, 'one connection to the station');
        assert.ok(ms < START_LIMIT_MS, `first sound ${Math.round(ms)} ms after the tap`);
      } finally {
        await page.close();
      }
    });
  }

  it('firefox without an audio device: its element’s decode error on a playing stream is not the end', async () => {
    proxy.map(`${radioHost}:8000`, ports.mp3);
    const page = await (
      await engine('firefox', false)
    ).open(server.url, {
      initScripts: [WATCH_SOUND],
    });
    try {
      await tapToSound(page);
      await playsOn(page, 3);
      assert.deepEqual(page.pageErrors, []);
    } finally {
      await page.close();
    }
  });
});
