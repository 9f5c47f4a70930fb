// The seeded random sequences of random_sequence.e2e.ts in Firefox ESR and WebKitGTK, on the
// engine driver: the same steps a seed picks (but for Chromium's dropped reads, which need its
// request routing), the same checks after every step, and the same end: a fresh TV page, the
// radio tab and one tap bring sound within 6 s, here into the engine's own audio device where
// it has one of ours. Firefox runs with a null sink and without any audio device (where its
// element reports decode errors while it plays). RANDOM_SEQUENCE_SEEDS and
// RANDOM_SEQUENCE_STEPS run other seeds and lengths; E2E_ENGINES=firefox or webkit one engine.
import { after, before, describe, it } from 'node:test';

import { radioHost, startBroadcaster, type Broadcaster } from '../tools/broadcaster';
import { devices } from './support/app';
import { serveStatic, type StaticServer } from './support/static_server';
import {
  launchEngine,
  type Engine,
  type EngineName,
  type EnginePage,
  type LaunchEngineOptions,
  type Target,
} from './support/engine';
import { broadcasterNames, startNameProxy, type NameProxy } from './support/name_proxy';
import { RECORD_OPENED } from './support/page_scripts';
import {
  freshPagePlays,
  prng,
  runSteps,
  seedsToRun,
  sequenceSteps,
  stepCount,
  TAP_MS,
  type Road,
  type SequencePage,
} from './support/random_sequence';
import { waitFor } from './support/wait';

/**
 * Seeds that run unless RANDOM_SEQUENCE_SEEDS names others, about a minute per engine. Each
 * failed in Firefox without an audio device while its element's decode error on a playing
 * stream ended the stream: 1 and 2 after plays through station faults (a stall, a close, a
 * refusal, no audio), 3 at the first play of all.
 */
const FIXED_SEEDS = [1, 2, 3];

/**
 * A finger's tap on the last shown match, in the middle of the part of it inside the viewport
 * (a sheet's backdrop reaches below it; a sheet sliding in is below it at first).
 */
async function tapShown(page: EnginePage, target: Target): Promise<void> {
  let at: { x: number; y: number } | null = null;
  await waitFor(
    async () => {
      const box = await page.box(target);
      if (!box) return false;
      const view = await page.evaluate<{ width: number; height: number }>(
        '({ width: window.innerWidth, height: window.innerHeight })',
      );
      const left = Math.max(box.x, 0);
      const top = Math.max(box.y, 0);
      const right = Math.min(box.x + box.width, view.width);
      const bottom = Math.min(box.y + box.height, view.height);
      if (right - left < 1 || bottom - top < 1) return false;
      at = { x: (left + right) / 2, y: (top + bottom) / 2 };
      return true;
    },
    TAP_MS,
    'a match shown inside the viewport',
  );
  const { x, y } = at as unknown as { x: number; y: number };
  await page.tapAt(x, y);
}

/** The sequence's page over the engine driver. */
function driverPage(page: EnginePage): SequencePage {
  return {
    evaluate: (expression) => page.evaluate(expression),
    tapTab: (name) => tapShown(page, { role: 'tab', name }),
    tapTestId: (testId) => tapShown(page, { testId }),
    tapButton: (name) => tapShown(page, { role: 'button', name }),
    tapAt: (x, y) => page.tapAt(x, y),
    clickAt: (x, y) => page.clickAt(x, y),
    box: (testId) => page.box({ testId }),
    press: (key) => page.press(key),
    sounding: () => page.sounding(),
    missed: (error) => error instanceof Error && error.message.startsWith('Timed out after'),
  };
}

type Setup = {
  name: string;
  engine: EngineName;
  options?: Omit<LaunchEngineOptions, 'proxy'>;
  /** A fault seen here and not mended yet: the seeds run and report, and fail no run. */
  todo?: string;
};

const setups: Setup[] = [
  { name: 'firefox', engine: 'firefox' },
  { name: 'firefox, no audio device', engine: 'firefox', options: { audioDevice: false } },
  {
    name: 'webkit',
    engine: 'webkit',
    todo:
      "now and then the end's one tap starts nothing: it comes down on the spinner, the " +
      'stream turns ready under it, the control becomes a new element (a button) and WebKit ' +
      'sends no click (seeds 3 and 12; radio_press_across_looks.e2e.ts shows it every time)',
  },
];

function setupsToRun(): Setup[] {
  const asked = process.env.E2E_ENGINES?.split(',').filter(Boolean);
  return asked ? setups.filter((s) => asked.includes(s.engine)) : setups;
}

describe('random sequences on the Android layout, in Firefox and WebKitGTK', () => {
  let broadcaster: Broadcaster;
  let server: StaticServer;
  let proxy: NameProxy;

  before(async () => {
    broadcaster = await startBroadcaster();
    server = await serveStatic();
    proxy = await startNameProxy(broadcasterNames(broadcaster));
    proxy.map(`${radioHost}:8000`, broadcaster.radioPort);
  });
  after(async () => {
    await proxy?.close();
    await server?.close();
    await broadcaster?.close();
  });

  for (const setup of setupsToRun()) {
    describe(setup.name, () => {
      let engine: Engine;
      before(async () => {
        engine = await launchEngine(setup.engine, { ...setup.options, proxy: proxy.url });
      });
      after(() => engine?.close());

      for (const seed of seedsToRun(FIXED_SEEDS)) {
        it(
          `seed ${seed}: holds after every step, and a fresh page plays at the end`,
          {
            timeout: 180_000,
            todo: setup.todo,
          },
          async () => {
            await broadcaster.setRadioFault('none');
            await broadcaster.setTvFault('none');
            const taken: string[] = [];
            const page = await engine
              .open(server.url, {
                viewport: devices.phone.viewport,
                userAgent: devices.phone.userAgent,
                touch: true,
                // A link the contact opens is no part of the app.
                initScripts: [RECORD_OPENED],
              })
              .catch((error: unknown) => {
                throw new Error(`${setup.name}, seed ${seed}: opening the page: ${String(error)}`);
              });
            const road: Road = { page: driverPage(page), broadcaster, random: prng(seed) };
            try {
              await page.waitFor({ role: 'tab', name: 'Rádio Brisa' }, 20_000);
              await runSteps(road, sequenceSteps(), stepCount(), taken);
              taken.push('end: TV, radio, one tap');
              await freshPagePlays(road);
            } catch (error) {
              const audio = await page
                .evaluate<unknown>(
                  `(function () {
                  var a = document.querySelector('audio');
                  return a && { src: a.getAttribute('src'), paused: a.paused, error: a.error && a.error.code,
                    readyState: a.readyState, networkState: a.networkState };
                })()`,
                )
                .catch(() => null);
              throw new Error(
                `${setup.name}, seed ${seed}, steps: ${taken.join(', ')}: ${String(error)}; ` +
                  `audio ${JSON.stringify(audio)}; station ${JSON.stringify(broadcaster.counts().radio)}; ` +
                  `log: ${page.log.join(' | ')}`,
              );
            } finally {
              await page.close();
            }
          },
        );
      }
    });
  }
});
