// The app's core paths in every engine a viewer has: Chromium, Firefox ESR and WebKitGTK, each
// under its own default autoplay policy, behind the name proxy (the broadcaster's two names
// reach the local servers, every other name is refused).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startBroadcaster, type Broadcaster } from '../tools/broadcaster';
import { startStation, type Station } from '../tools/station';
import { serveStatic, type StaticServer } from './harness';
import {
  engineNames,
  launchEngine,
  waitFor,
  type Engine,
  type EngineName,
  type EnginePage,
  type OpenOptions,
} from './support/engine';
import { broadcasterNames, startNameProxy, type NameProxy } from './support/name_proxy';
import {
  MEDIA_ELEMENTS,
  mediaState,
  NOTE_REFUSED_START,
  OPENED,
  RECORD_OPENED,
  REFUSED_START,
  type MediaState,
} from './support/page_scripts';
import { radioHost } from '../tools/broadcaster';

const RADIO_NAME = `${radioHost}:8000`;
const DESKTOP = { width: 1280, height: 800 };

type Stack = {
  broadcaster: Broadcaster;
  server: StaticServer;
  proxy: NameProxy;
  stations: Record<'mp3' | 'aac', Station>;
};

type Radio = 'simulated' | 'mp3' | 'aac';

type Row = {
  name: string;
  /** Where the radio name leads in this row (the simulated station unless told). */
  radio?: Radio;
  initScripts?: string[];
  /** Engines where the row fails today for a known fault being mended elsewhere. */
  knownFaults?: Partial<Record<EngineName, string>>;
  run(page: EnginePage, stack: Stack): Promise<void>;
};

const state = (page: EnginePage, tag: 'video' | 'audio') =>
  page.evaluate<MediaState | null>(mediaState(tag));

/** Playing with sound: not paused, not muted, at a volume, and the time moves on by `by` s. */
async function waitPlayingAloud(
  page: EnginePage,
  tag: 'video' | 'audio',
  by: number,
  timeoutMs = 15_000,
): Promise<void> {
  let first = -1;
  let last: MediaState | null = null;
  await waitFor(
    async () => {
      const m = (last = await state(page, tag));
      if (!m || m.paused || m.muted || m.volume === 0) return false;
      if (first < 0) first = m.time;
      return m.time > first + by;
    },
    timeoutMs,
    `the ${tag} to play with sound (last seen ${JSON.stringify(last)})`,
  );
}

async function waitPaused(page: EnginePage): Promise<void> {
  await waitFor(async () => (await state(page, 'video'))?.paused === true, 5_000, 'a pause');
}

/** The TV's controls, shown by the pointer moving over the picture. */
async function overlayControl(page: EnginePage, name: string): Promise<void> {
  await page.hover({ testId: 'overlay-picture' });
  await page.click({ role: 'button', name });
}

/** The first click a viewer gives: the centre play of the refused start. */
async function startTv(page: EnginePage): Promise<void> {
  await waitFor(() => page.log.includes(REFUSED_START), 20_000, "the app's start to be refused");
  await page.click({ testId: 'overlay-centre-button' });
  await waitPlayingAloud(page, 'video', 0.3);
}

async function openRadio(page: EnginePage): Promise<void> {
  await page.click({ role: 'tab', name: 'Rádio Brisa' });
  await page.waitFor({ testId: 'page-radio' });
}

/** Listeners on the station `radio` names, now. */
async function radioListeners(stack: Stack, radio: Radio): Promise<number> {
  if (radio === 'simulated') return stack.broadcaster.counts().radio.open;
  return (await stack.stations[radio].stats()).listeners;
}

const radioRow = (radio: Radio, knownFaults?: Row['knownFaults']): Row => ({
  name: `radio on the ${radio === 'simulated' ? 'simulated station' : `real station (${radio.toUpperCase()})`}: play, stop, volume dialog`,
  radio,
  knownFaults,
  async run(page, stack) {
    await page.waitFor({ role: 'tab', name: 'TV Ao Vivo' }, 20_000);
    await openRadio(page);
    await page.click({ role: 'button', name: 'Tocar' }, 15_000);
    await page.waitFor({ role: 'button', name: 'Parar' });
    await waitPlayingAloud(page, 'audio', 0.5, 10_000);
    assert.equal(await radioListeners(stack, radio), 1, 'one connection to the station');

    await page.click({ role: 'button', name: 'Parar' });
    await page.waitFor({ role: 'button', name: 'Tocar' });
    await waitFor(
      async () => (await radioListeners(stack, radio)) === 0,
      5_000,
      'stop to close the connection',
    );

    // The volume dialog: a click at 30 % of the track sets 0.3; a click outside closes it.
    await page.click({ role: 'button', name: 'Volume' });
    await page.waitFor({ testId: 'radio-volume-dialog' });
    const track = await page.box({ testId: 'radio-volume-slider' });
    assert.ok(track, 'the slider shows');
    await page.clickAt(track.x + track.width * 0.3, track.y + track.height / 2);
    await waitFor(
      async () =>
        (await page.evaluate<string | null>(
          `document.querySelector('[data-testid="radio-volume-label"]').textContent`,
        )) === '0.3',
      3_000,
      'the label 0.3',
    );
    const volume = (await state(page, 'audio'))?.volume;
    assert.ok(volume !== undefined && Math.abs(volume - 0.3) < 1e-9, `volume ${volume}`);
    await page.clickAt(5, 5);
    await page.waitGone({ testId: 'radio-volume-dialog' });

    // Played again, at the volume set.
    await page.click({ role: 'button', name: 'Tocar' });
    await waitPlayingAloud(page, 'audio', 0.5, 10_000);
  },
});

const rows: Row[] = [
  {
    name: 'first visit: the refused start is a pause, and one click on the centre play plays aloud',
    initScripts: [NOTE_REFUSED_START],
    async run(page) {
      // Hands off until then: evaluating in the page would count as a gesture.
      await waitFor(() => page.log.includes(REFUSED_START), 20_000, "the app's start refused");
      await page.waitFor({ testId: 'overlay-centre-button' });
      assert.equal((await state(page, 'video'))?.paused, true, 'the picture stands paused');
      await page.click({ testId: 'overlay-centre-button' });
      await waitPlayingAloud(page, 'video', 0.3);
    },
  },
];

describe('the core paths in every engine', () => {
  let stack: Stack;

  before(async () => {
    const broadcaster = await startBroadcaster();
    const [server, mp3, aac] = await Promise.all([
      serveStatic(),
      startStation({ codec: 'mp3' }),
      startStation({ codec: 'aac' }),
    ]);
    const proxy = await startNameProxy(broadcasterNames(broadcaster));
    stack = { broadcaster, server, proxy, stations: { mp3, aac } };
  });
  after(async () => {
    await stack?.proxy.close();
    await Promise.all([
      stack?.server.close(),
      stack?.stations.mp3.close(),
      stack?.stations.aac.close(),
      stack?.broadcaster.close(),
    ]);
  });

  for (const name of engineNames) {
    describe(name, () => {
      let engine: Engine;
      before(async () => {
        engine = await launchEngine(name, { proxy: stack.proxy.url });
      });
      after(() => engine?.close());

      for (const row of rows) {
        const fault = row.knownFaults?.[name];
        it(row.name, { timeout: 90_000, todo: fault }, async () => {
          const radio = row.radio ?? 'simulated';
          stack.proxy.map(
            RADIO_NAME,
            radio === 'simulated' ? stack.broadcaster.radioPort : stack.stations[radio].port,
          );
          const options: OpenOptions = { viewport: DESKTOP, initScripts: row.initScripts };
          const page = await engine.open(stack.server.url, options);
          try {
            await row.run(page, stack);
          } finally {
            await page.close();
          }
          assert.deepEqual(page.pageErrors, [], 'errors that escaped to the page');
          assert.deepEqual(page.unhandled(), [], "the app's unhandled errors");
        });
      }
    });
  }
});

// Kept for the rows that follow.
void [overlayControl, startTv, radioRow, waitPaused, OPENED, RECORD_OPENED, MEDIA_ELEMENTS];
