// The app's core paths in every engine a viewer has: Chromium, Firefox ESR and WebKitGTK, each
// under its own default autoplay policy, behind the name proxy (the broadcaster's two names
// reach the local servers, every other name is refused).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { radioHost, startBroadcaster, type Broadcaster } from '../tools/broadcaster';
import { startStation, type Station } from '../tools/station';
import { devices } from './support/app';
import { serveStatic, type StaticServer } from './support/static_server';
import {
  engineNames,
  launchEngine,
  type Engine,
  type EngineName,
  type EnginePage,
  type LaunchEngineOptions,
  type OpenOptions,
} from './support/engine';
import { waitFor } from './support/wait';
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

const RADIO_NAME = `${radioHost}:8000`;
const DESKTOP = { width: 1280, height: 800 };

type Stack = {
  broadcaster: Broadcaster;
  server: StaticServer;
  proxy: NameProxy;
  stations: Record<'mp3' | 'aac', Station>;
};

type Radio = 'simulated' | 'mp3' | 'aac';

type SetupName = EngineName | 'firefox, no audio device';

/** Where a row runs unless it says otherwise: the three engines as a viewer has them. */
const defaultSetups: readonly SetupName[] = engineNames;

type Row = {
  name: string;
  setups?: readonly SetupName[];
  /** Where the radio name leads in this row (the simulated station unless told). */
  radio?: Radio;
  initScripts?: string[];
  /** How the page opens, beyond the desktop viewport (a phone's user agent and touch screen). */
  open?: Omit<OpenOptions, 'initScripts'>;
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
      // Where the engine has an audio device of ours, the sound must reach it too.
      return m.time > first + by && page.sounding() !== false;
    },
    timeoutMs,
    () =>
      `the ${tag} to play with sound (last seen ${JSON.stringify(last)}, sounding: ${page.sounding()})`,
  );
}

async function waitPaused(page: EnginePage): Promise<void> {
  await waitFor(async () => (await state(page, 'video'))?.paused === true, 5_000, 'a pause');
}

/** The overlay's hide delay, and a margin for a loaded machine's late frames. */
const HIDE_AFTER_MS = 3_000;
const MARGIN_MS = 700;

/** The controls fully shown, and still so once their hide delay would long have passed. */
async function controlsKept(page: EnginePage): Promise<void> {
  const seen = () =>
    page.evaluate<{ opacity: number; now: number }>(`(function () {
      var bar = document.querySelector('[data-testid="overlay-controls"]');
      return { opacity: bar ? parseFloat(getComputedStyle(bar).opacity) : 0, now: performance.now() };
    })()`);
  let shownAt = -1;
  let last = { opacity: 0, now: 0 };
  await waitFor(
    async () => {
      last = await seen();
      if (shownAt < 0 && last.opacity >= 0.99) shownAt = last.now;
      else if (shownAt >= 0) assert.ok(last.opacity >= 0.99, 'the controls stay while paused');
      return shownAt >= 0 && last.now - shownAt > HIDE_AFTER_MS + MARGIN_MS;
    },
    15_000,
    () => `the controls shown past their hide delay (last ${JSON.stringify(last)})`,
  );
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

const radioRow = (radio: Radio, setups?: Row['setups']): Row => ({
  setups,
  name: `radio on the ${radio === 'simulated' ? 'simulated station' : `real station (${radio.toUpperCase()})`}: play, stop, volume dialog`,
  radio,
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

    // The volume dialog: a click at 30 % of the track sets 0.3; a click outside closes it; the
    // next play is at that volume.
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
    await page.clickAt(5, 5);
    await page.waitGone({ testId: 'radio-volume-dialog' });
    await page.click({ role: 'button', name: 'Tocar' });
    await waitPlayingAloud(page, 'audio', 0.5, 10_000);
    const volume = (await state(page, 'audio'))?.volume;
    // WebKit keeps the volume as a float: 0.3 comes back as 0.30000087...
    assert.ok(volume !== undefined && Math.abs(volume - 0.3) < 1e-5, `volume ${volume}`);
  },
});

const rows: Row[] = [
  ...(['desktop', 'phone'] as const).map((layout): Row => ({
    name: `first visit, ${layout} layout: the refused start is a pause, and one ${layout === 'phone' ? 'tap' : 'click'} on the centre play plays aloud`,
    initScripts: [NOTE_REFUSED_START],
    open:
      layout === 'phone'
        ? { userAgent: devices.phone.userAgent, touch: true, viewport: devices.phone.viewport }
        : {},
    async run(page) {
      // Hands off until then: evaluating in the page would count as a gesture.
      await waitFor(() => page.log.includes(REFUSED_START), 20_000, "the app's start refused");
      const centre = { testId: 'overlay-centre-button' };
      await page.waitFor(centre);
      assert.equal((await state(page, 'video'))?.paused, true, 'the picture stands paused');
      // The phone layout has its play in the centre only; the desktop's bar has one too.
      assert.equal(await page.count({ testId: 'symbol-play' }), layout === 'phone' ? 1 : 2);
      await controlsKept(page);
      await (layout === 'phone' ? page.tap(centre) : page.click(centre));
      await waitPlayingAloud(page, 'video', 0.3);
    },
  })),
  {
    name: 'overlay: shown, pause, play, full screen (or its own full-window view) and back',
    initScripts: [NOTE_REFUSED_START],
    async run(page) {
      await startTv(page);
      await overlayControl(page, 'Pause');
      await waitPaused(page);
      await overlayControl(page, 'Play');
      await waitPlayingAloud(page, 'video', 0.3);
      // Where the browser refuses the Fullscreen API (Firefox headless), the app's own view shows.
      await overlayControl(page, 'Enter full screen');
      await page.waitFor({ testId: 'full-screen-view' });
      await page.waitFor({ role: 'button', name: 'Exit full screen' });
      await waitPlayingAloud(page, 'video', 0.3);
      await page.press('Escape');
      await page.waitGone({ testId: 'full-screen-view' }, 3_000);
      assert.equal(await page.evaluate('document.fullscreenElement === null'), true);
      await waitPlayingAloud(page, 'video', 0.3);
    },
  },
  {
    name: 'a link tile hands its page to the URL opener',
    initScripts: [RECORD_OPENED],
    async run(page) {
      await page.click({ role: 'link', name: 'Instagram' }, 20_000);
      await waitFor(
        async () => (await page.evaluate<string[]>(OPENED)).length > 0,
        5_000,
        'the link handed over',
      );
      assert.deepEqual(await page.evaluate(OPENED), ['https://www.instagram.com/tvbrisa']);
    },
  },
  radioRow('simulated'),
  radioRow('mp3'),
  radioRow('aac'),
  radioRow('simulated', ['firefox, no audio device']),
  {
    name: 'tab switches leave nothing playing and no stream open',
    initScripts: [NOTE_REFUSED_START],
    async run(page, stack) {
      const { broadcaster } = stack;
      await startTv(page);
      await openRadio(page);
      // The outgoing page goes once the frame of the switch is over.
      await waitFor(
        async () =>
          (await page.evaluate<number>('document.querySelectorAll("video").length')) === 0,
        2_000,
        'the TV page gone',
      );
      // No TV request once the radio shows: a quiet spell longer than a segment (2 s) proves it.
      await waitFor(() => broadcaster.counts().tv.open === 0, 5_000, 'the TV streams closed');
      const tvRequests = broadcaster.counts().tv.requests;
      await page.click({ role: 'button', name: 'Tocar' }, 15_000);
      await waitPlayingAloud(page, 'audio', 0.5, 10_000);
      assert.equal(broadcaster.counts().tv.requests, tvRequests, 'no TV request from the radio');

      await page.click({ role: 'tab', name: 'TV Ao Vivo' });
      await page.waitFor({ testId: 'page-tv' });
      await waitFor(
        async () =>
          (await page.evaluate<number>('document.querySelectorAll("audio").length')) === 0,
        2_000,
        'the radio page gone',
      );
      await waitFor(() => broadcaster.counts().radio.open === 0, 5_000, 'the radio closed');

      // Once a switch's frame is over, one player at most.
      for (let i = 0; i < 10; i++) {
        const radio = i % 2 === 0;
        await page.click({ role: 'tab', name: radio ? 'Rádio Brisa' : 'TV Ao Vivo' });
        await page.waitFor({ testId: radio ? 'page-radio' : 'page-tv' });
        let players = 0;
        await waitFor(
          async () => (players = await page.evaluate<number>(MEDIA_ELEMENTS)) <= 1,
          2_000,
          () => `one player at most (${players})`,
        );
      }
      await page.waitFor({ testId: 'page-tv' });
      await waitFor(
        async () => (await page.evaluate<number>(MEDIA_ELEMENTS)) === 1,
        5_000,
        "one player, the TV page's",
      );
      await waitFor(() => broadcaster.counts().radio.open === 0, 5_000, 'no radio stream open');
    },
  },
];

/** One engine as the suite runs it: its name in the results, and how it is launched. */
type Setup = { name: SetupName; engine: EngineName; options?: Omit<LaunchEngineOptions, 'proxy'> };

const setups: Setup[] = [
  ...engineNames.map((engine) => ({ name: engine, engine })),
  // As the outside runs had it: no audio output device.
  { name: 'firefox, no audio device', engine: 'firefox', options: { audioDevice: false } },
];

/** E2E_ENGINES=firefox,webkit runs those engines alone; all three by default. */
function setupsToRun(): Setup[] {
  const asked = process.env.E2E_ENGINES?.split(',').filter(Boolean);
  if (!asked) return setups;
  for (const name of asked) {
    if (!engineNames.includes(name as EngineName)) throw new Error(`No engine "${name}"`);
  }
  return setups.filter((s) => asked.includes(s.engine));
}

describe('the core paths in every engine', () => {
  let stack: Stack;
  // What has started so far, so that a failed start still closes the rest.
  const started: Partial<Omit<Stack, 'stations'>> & { stations: Partial<Stack['stations']> } = {
    stations: {},
  };

  before(async () => {
    started.broadcaster = await startBroadcaster();
    started.server = await serveStatic();
    started.proxy = await startNameProxy(broadcasterNames(started.broadcaster));
    for (const codec of ['mp3', 'aac'] as const) {
      started.stations[codec] = await startStation({ codec });
    }
    stack = started as Stack;
  });
  after(async () => {
    await started.proxy?.close();
    await Promise.all([
      started.server?.close(),
      started.stations.mp3?.close(),
      started.stations.aac?.close(),
      started.broadcaster?.close(),
    ]);
  });

  for (const setup of setupsToRun()) {
    describe(setup.name, () => {
      let engine: Engine;
      before(async () => {
        engine = await launchEngine(setup.engine, { ...setup.options, proxy: stack.proxy.url });
      });
      after(() => engine?.close());

      for (const row of rows.filter((r) => (r.setups ?? defaultSetups).includes(setup.name))) {
        it(row.name, { timeout: 90_000 }, async () => {
          const radio = row.radio ?? 'simulated';
          stack.proxy.map(
            RADIO_NAME,
            radio === 'simulated' ? stack.broadcaster.radioPort : stack.stations[radio].port,
          );
          const options: OpenOptions = {
            viewport: DESKTOP,
            ...row.open,
            initScripts: row.initScripts,
          };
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
