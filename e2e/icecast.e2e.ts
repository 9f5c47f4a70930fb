// The radio on a real station: Debian's icecast2 as it ships (a 64 KiB burst cut mid-frame, CORS
// headers on) with an ffmpeg encoder, played by the exported app in Chromium on a plain-HTTP
// page (the station itself) and through the HTTPS deployment (/radio, relayed).
import assert from 'node:assert/strict';
import { after, before, describe, it, type TestContext } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { startBroadcaster, type Broadcaster } from '../tools/broadcaster';
import { startStation, type Station, type StationOptions } from '../tools/station';
import { httpsStatus, startEdge, type Edge } from './support/edge';
import { CENTRE_WHEN_DRAWN, FIRST_PLAY_TIMING, pressToPlaying } from './support/first_play';
import { launchBrowser } from './support/chromium';
import { serveStatic, type StaticServer } from './support/static_server';
import { waitFor } from './support/wait';
import { withApp, type AppPage } from './support/app';

/** What a first play may take, tap to sound, on either path. */
const START_LIMIT_MS = 1000;
/**
 * Beginnings of two kinds of line in the app's log, compared with startsWith: the last test
 * asserts that neither kind turns up when the station goes off the air and comes back.
 */
const PLAYLIST_LINE = 'Error loading playlist: ';
const STREAM_LINE = 'A stream error occurred: ';

/**
 * One control goes by several names here: 'Tocar' when stopped, 'Parar' when playing, 'Repetir'
 * after the stream has ended. Waiting for a name is thus waiting for that state.
 */
const centre = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Reads the first audio element of the document; 0 stands in while there is none, so a caller can
 * start polling before the element exists.
 */
const audioTime = (page: Page) =>
  page.evaluate(() => document.querySelector('audio')?.currentTime ?? 0);

/**
 * Asks for moving playback, not just a button that says so: from a first reading of 3.2 s, the
 * position must pass 3.7 s within 10 s.
 */
async function expectAdvancing(page: Page): Promise<void> {
  const t0 = await audioTime(page);
  await waitFor(async () => (await audioTime(page)) > t0 + 0.5, 10_000, 'the audio to advance');
}

/** Settles once the deployment's relay serves the station. */
const relaying = (edge: Edge) =>
  waitFor(
    async () => (await httpsStatus(`${edge.origin}/radio`).catch(() => 0)) === 200,
    10_000,
    'the relay to serve the station',
  );

/**
 * `url` and `browser` are functions because the paths are built while the suite is being
 * registered, when `before` has not yet assigned the servers and browsers. `requests` picks the
 * stream's URLs out of everything the page asks for.
 */
type Path = { name: string; url: () => string; browser: () => Browser; requests: RegExp };

describe('the radio on a real Icecast station', () => {
  let broadcaster: Broadcaster;
  let server: StaticServer;
  // Empty until `before` fills it, whatever the cast says: read it inside hooks and tests, not
  // while the suite is being registered.
  const stations: Record<'mp3' | 'aac' | 'ogg' | 'noCors', Station> = {} as never;
  // One browser for each station, since the host rules that lead the radio's address to a station
  // are fixed when Chromium is launched.
  const browsers: Partial<Record<keyof typeof stations, Browser>> = {};
  let edge: Edge;

  /** A Chromium that finds the TV at the simulated broadcaster and the radio at `station`. */
  const browserFor = (station: Station) =>
    launchBrowser({
      hostResolverRules: [
        `MAP stream.tvbrisa.com.br:443 127.0.0.1:${broadcaster.tvPort}`,
        station.radioRule,
        'MAP * ~NOTFOUND',
        'EXCLUDE 127.0.0.1',
      ].join(', '),
    });

  // The order matters: browserFor reads the broadcaster's TV port, and the relay needs the port of
  // the MP3 station. The last wait keeps tests from opening the deployment before /radio answers
  // 200.
  before(async () => {
    broadcaster = await startBroadcaster();
    server = await serveStatic();
    const options: Record<keyof typeof stations, StationOptions> = {
      mp3: {},
      aac: { codec: 'aac' },
      ogg: { codec: 'ogg' },
      noCors: { cors: false },
    };
    // Stations start side by side, but within each one the browser comes second, as its host rules
    // include the station's own `radioRule`.
    await Promise.all(
      (Object.keys(options) as (keyof typeof stations)[]).map(async (name) => {
        stations[name] = await startStation(options[name]);
        browsers[name] = await browserFor(stations[name]);
      }),
    );
    edge = await startEdge({ radioUpstream: `http://127.0.0.1:${stations.mp3.port}` });
    await relaying(edge);
  });

  // Clients go before what they are connected to: browsers, then the relay, then the stations. The
  // optional calls let the cleanup run after a setup that stopped half way.
  after(async () => {
    await Promise.all(Object.values(browsers).map((b) => b?.close()));
    await edge?.stop();
    await Promise.all(Object.values(stations).map((s) => s?.close()));
    await server?.close();
    await broadcaster?.close();
  });

  const plainPage: Path = {
    name: 'a plain-HTTP page playing the station',
    url: () => server.url,
    browser: () => browsers.mp3!,
    requests: /^http:\/\/radio\.tvbrisa\.com\.br:8000\//,
  };
  // Shares the MP3 browser with `plainPage`, but its stream request goes to the page's own origin,
  // so the pattern matches /radio there and not the station's address.
  const deployment: Path = {
    name: 'the HTTPS deployment relaying it at /radio',
    url: () => edge.origin,
    browser: () => browsers.mp3!,
    requests: /^https:\/\/127\.0\.0\.1:\d+\/radio$/,
  };

  /**
   * The app's radio tab with the centre control tapped at once; resolves with the tap's time to
   * the first 'playing' event and the stream requests the page made for that play.
   */
  async function firstPlay(path: Path, app: AppPage, requests: string[]) {
    const { page } = app;
    await page.getByRole('tab', { name: 'TV Ao Vivo' }).waitFor();
    await page.getByRole('tab', { name: 'Rádio Brisa' }).click();
    // A click at bare coordinates skips the checks a locator makes before clicking (visible,
    // stable, enabled), whose waiting would hold back the tap this test wants made at once.
    const at = (await page.evaluate(CENTRE_WHEN_DRAWN)) as { x: number; y: number };
    await page.mouse.click(at.x, at.y);
    await centre(page, 'Parar').waitFor({ timeout: 15_000 });
    const ms = await pressToPlaying(page, 15_000);
    // Comes before the count below, so that a further stream request made while the sound gets
    // going is counted too.
    await expectAdvancing(page);
    return { ms, requests: requests.filter((u) => path.requests.test(u)).length };
  }

  // Runs `body` in the app with a fresh list of request URLs for each call. The default browser is
  // looked up at the call, hence after `before` has run.
  function withRadio(
    path: Path,
    body: (app: AppPage, requests: string[]) => Promise<void>,
    browser = path.browser(),
  ) {
    const requests: string[] = [];
    return withApp(
      browser,
      path.url(),
      {
        noUnhandled: true,
        // Both must be in place before the page loads: an init script affects later navigations,
        // and the listener would miss requests already made.
        beforeLoad: async ({ context, page }) => {
          await context.addInitScript({ content: FIRST_PLAY_TIMING });
          page.on('request', (r) => requests.push(r.url()));
        },
      },
      (app) => body(app, requests),
    );
  }

  for (const path of [plainPage, deployment]) {
    it(`${path.name}: five first plays in a row each sound within 1 s, over one stream request`, async (t: TestContext) => {
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        await withRadio(path, async (app, requests) => {
          // Taken before the radio tab is opened, so a connection the page makes ahead of the tap
          // is counted as part of this play.
          const before = await stations.mp3.stats();
          const { ms, requests: count } = await firstPlay(path, app, requests);
          times.push(ms);
          assert.equal(count, 1, 'stream requests for one play: the page read the stream itself');
          // Directly, one connection at the station; through the relay, none.
          const atStation =
            (await stations.mp3.stats()).listenerConnections - before.listenerConnections;
          assert.equal(atStation, path === plainPage ? 1 : 0, 'connections at the station');
        });
      }
      t.diagnostic(`tap to sound (ms): ${times.map((x) => x.toFixed(0)).join(' ')}`);
      // Limits are checked after all five plays, so one slow start still leaves the full row of
      // times in the diagnostic.
      for (const ms of times)
        assert.ok(ms < START_LIMIT_MS, `sound ${ms.toFixed(0)} ms after the tap`);
    });
  }

  // Follows the number of current listeners, not the running total of connections. With the relay
  // as the one other listener it goes 1, 2 when the tab opens, 1 after the grace, and 2 again
  // after the tap.
  it('an idle radio holds no station slot once the grace has passed, and a tap then plays at once', () =>
    withRadio(plainPage, async ({ page }) => {
      // The deployment's relay is one listener all along.
      const others = (await stations.mp3.stats()).listeners;
      await page.getByRole('tab', { name: 'Rádio Brisa' }).click();
      await waitFor(
        async () => (await stations.mp3.stats()).listeners === others + 1,
        10_000,
        'the page to hold a connection at the station',
      );
      await centre(page, 'Tocar').waitFor();
      await waitFor(
        async () => (await stations.mp3.stats()).listeners === others,
        10_000,
        'the idle page to let its connection go',
      );
      assert.equal(await centre(page, 'Tocar').count(), 1, 'the play button stays');
      // Forgets the taps noted so far, so that the time is counted from the click on play and not
      // from an earlier one, which would take in the idle wait.
      await page.evaluate('window.__tap = null');
      await centre(page, 'Tocar').click();
      await centre(page, 'Parar').waitFor();
      const ms = await pressToPlaying(page, 10_000);
      assert.ok(ms < START_LIMIT_MS, `sound ${ms.toFixed(0)} ms after the tap`);
      await expectAdvancing(page);
      assert.equal((await stations.mp3.stats()).listeners, others + 1);
    }));

  const formats: [string, keyof typeof stations, number][] = [
    ['AAC (ADTS), fed as it comes', 'aac', START_LIMIT_MS],
    ['Ogg Vorbis, which the element plays', 'ogg', 10_000],
    ['MP3 from a station without CORS headers, which the element plays', 'noCors', 10_000],
  ];
  for (const [name, key, limit] of formats) {
    it(`${name}: starts, with at most two stream connections for a play and one for the next`, async (t: TestContext) => {
      const station = stations[key];
      // The page and the radio's address stay those of `plainPage`; the other browser's host rules
      // are what bring that address to the station under test.
      const path: Path = { ...plainPage, browser: () => browsers[key]! };
      await withRadio(path, async (app, requests) => {
        const before = (await station.stats()).listenerConnections;
        const { ms } = await firstPlay(path, app, requests);
        t.diagnostic(`tap to sound: ${ms.toFixed(0)} ms`);
        assert.ok(ms < limit, `sound ${ms.toFixed(0)} ms after the tap`);
        // The total only has to grow by one or two: from 4, both 5 and 6 pass and 7 fails.
        const first = (await station.stats()).listenerConnections - before;
        assert.ok(first >= 1 && first <= 2, `${first} station connections for the first play`);
        const { page } = app;
        await centre(page, 'Parar').click();
        await centre(page, 'Tocar').waitFor();
        const again = (await station.stats()).listenerConnections;
        await centre(page, 'Tocar').click();
        await centre(page, 'Parar').waitFor();
        await expectAdvancing(page);
        // Stricter than the first play: exactly one new connection, counted from after the stop
        // and read once the sound is advancing.
        assert.equal((await station.stats()).listenerConnections - again, 1, 'the next play');
      });
    });
  }

  it('with a volume that cannot be set (iOS), the loudness follows the slider through Web Audio', () =>
    withApp(
      browsers.mp3!,
      server.url,
      {
        noUnhandled: true,
        // iOS ignores a media element's volume; every sound the page sends out is measured.
        beforeLoad: ({ context }) =>
          context.addInitScript({
            content: `
              Object.defineProperty(HTMLMediaElement.prototype, 'volume', {
                configurable: true, get() { return 1; }, set() {},
              });
              window.__levels = [];
              const connect = AudioNode.prototype.connect;
              AudioNode.prototype.connect = function (to, ...rest) {
                if (to instanceof AudioDestinationNode) {
                  const meter = this.context.createAnalyser();
                  connect.call(this, meter);
                  const samples = new Float32Array(meter.fftSize);
                  window.__level = () => {
                    meter.getFloatTimeDomainData(samples);
                    let sum = 0;
                    for (const s of samples) sum += s * s;
                    return Math.sqrt(sum / samples.length);
                  };
                }
                return connect.call(this, to, ...rest);
              };`,
          }),
      },
      async ({ page }) => {
        await page.getByRole('tab', { name: 'Rádio Brisa' }).click();
        await centre(page, 'Tocar').waitFor();
        // 4 is HAVE_ENOUGH_DATA: the element has buffered audio before the tap.
        await page.waitForFunction(() => document.querySelector('audio')?.readyState === 4);
        await centre(page, 'Tocar').click();
        await expectAdvancing(page);
        const level = () =>
          page.evaluate('window.__level ? window.__level() : 0') as Promise<number>;
        // Until something is connected to the audio destination the level reads 0. Waiting for a
        // clear tone also keeps `full`, the divisor below, away from zero.
        await waitFor(async () => (await level()) > 0.05, 10_000, 'the tone to sound');
        const full = await level();
        await page.getByRole('button', { name: 'Volume', exact: true }).click();
        const slider = page.getByTestId('radio-volume-slider');
        const box = await slider.boundingBox();
        assert.ok(box);
        await page.mouse.click(box.x + box.width * 0.3, box.y + box.height / 2);
        // Compares root-mean-square levels as a ratio, so the tone's own strength does not matter:
        // with `full` at 0.2, a level between 0.05 and 0.07 passes.
        await waitFor(
          async () => Math.abs((await level()) / full - 0.3) < 0.05,
          5000,
          'the tone at 0.3 of its loudness',
        );
      },
    ));

  // Uses a station, browser and relay of its own, because stopping the source of a shared station
  // would silence the other tests' radio.
  it('the station goes off the air and comes back: replay, and a tap plays once it is back', async () => {
    const station = await startStation({ warm: false });
    const browser = await browserFor(station);
    const relayed = await startEdge({ radioUpstream: `http://127.0.0.1:${station.port}` });
    try {
      const paths: Path[] = [
        { ...plainPage, browser: () => browser },
        { ...deployment, url: () => relayed.origin, browser: () => browser },
      ];
      // One path after the other, on the same station: each round starts the source again before
      // it ends, so the next one finds the station on the air.
      for (const path of paths) {
        await withRadio(path, async (app) => {
          const { page } = app;
          await page.getByRole('tab', { name: 'Rádio Brisa' }).click();
          await centre(page, 'Tocar').click();
          await expectAdvancing(page);
          await station.stopSource();
          // The connection ends with the station's audio: what has come plays out, then replay.
          await centre(page, 'Repetir').waitFor({ timeout: 20_000 });
          await station.startSource();
          // Once it is served again (the relay reconnects within its 2 s), replay plays.
          if (path !== paths[0]) await relaying(relayed);
          await centre(page, 'Repetir').click();
          await centre(page, 'Parar').waitFor({ timeout: 10_000 });
          await expectAdvancing(page);
          const lines = app.log.filter(
            (l) => l.startsWith(PLAYLIST_LINE) || l.startsWith(STREAM_LINE),
          );
          // An ended broadcast must lead to replay without either kind of error line in the log.
          assert.deepEqual(lines, []);
        });
      }
    } finally {
      await browser.close();
      await relayed.stop();
      await station.close();
    }
  });
});
