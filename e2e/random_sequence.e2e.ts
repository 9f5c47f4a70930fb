// Seeded random use of the app on the Android layout in Chromium: taps on the radio's centre
// control, tab switches, the volume dialog, the overlay's sheets, station and TV faults set and
// undone at random moments, and the page's reads of the station dropped at connect (as on a
// flaky network). After every step the app must hold what it always holds (one player at most,
// no stream of a hidden tab open, each page's controls showing what its player does). At the
// end, with the broadcaster well again, a fresh TV page, the radio tab and one tap must bring
// sound, the page reading the station itself first: nothing an earlier page went through
// decides the way a new one plays. RANDOM_SEQUENCE_SEEDS ("1-40" or "3,7,12") runs other seeds
// than the fixed ones, RANDOM_SEQUENCE_STEPS other lengths. The same sequences run in Firefox
// and WebKitGTK in random_sequence_engines.e2e.ts.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { devices, withApp, type AppPage } from './support/app';
import { closeLiveStack, startLiveStack, type LiveStack } from './support/live_stack';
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

/**
 * Seeds whose fresh page at the end went straight to the element, on a way chosen on an earlier
 * page: 6 after the station refused and the network went away for moments, 1 and 14 after reads
 * dropped at connect.
 */
const FIXED_SEEDS = [6, 1, 14];
const STATION = 'http://radio.tvbrisa.com.br:8000';
const TAP = { timeout: TAP_MS };

/** The sequence's page over Playwright. */
function playwrightPage(page: Page): SequencePage {
  return {
    evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
    tapTab: (name) => page.getByRole('tab', { name }).tap(TAP),
    tapTestId: (testId) => page.getByTestId(testId).last().tap(TAP),
    tapButton: (name) => page.getByRole('button', { name, exact: true }).last().tap(TAP),
    tapAt: (x, y) => page.touchscreen.tap(x, y),
    clickAt: (x, y) => page.mouse.click(x, y),
    box: (testId) =>
      page
        .getByTestId(testId)
        .last()
        .boundingBox({ timeout: TAP_MS })
        .catch(() => null),
    press: (key) => page.keyboard.press(key),
    // Headless Chromium plays into no device of ours.
    sounding: () => null,
    missed: (error) => error instanceof Error && error.name === 'TimeoutError',
  };
}

describe('random sequences on the Android layout', () => {
  let stack: LiveStack;

  before(async () => {
    stack = await startLiveStack();
  });
  after(() => closeLiveStack(stack));

  for (const seed of seedsToRun(FIXED_SEEDS)) {
    it(`seed ${seed}: holds after every step, and a fresh page plays at the end`, async () => {
      await stack.broadcaster.setRadioFault('none');
      await stack.broadcaster.setTvFault('none');
      const taken: string[] = [];
      /** The kinds of the station's requests, in order: the page's reads ('fetch'), the element's. */
      const requests: string[] = [];
      let drops = 0;
      const beforeLoad = async ({ context, page }: AppPage) => {
        // A link opened elsewhere is no part of the app.
        context.on('page', (other) => void other.close());
        page.on('request', (r) => {
          if (r.url().startsWith(STATION)) requests.push(r.resourceType());
        });
        await context.route(`${STATION}/**`, (route) => {
          if (drops > 0 && route.request().resourceType() === 'fetch') {
            drops--;
            return route.abort('connectionreset');
          }
          return route.continue();
        });
      };
      await withApp(
        stack.browser,
        stack.server.url,
        { ...devices.phone, beforeLoad },
        async (app) => {
          const { page } = app;
          const road: Road = {
            page: playwrightPage(page),
            broadcaster: stack.broadcaster,
            random: prng(seed),
          };
          await page.getByRole('tab', { name: 'Rádio Brisa' }).waitFor();
          try {
            await runSteps(
              road,
              sequenceSteps(() => (drops = 1)),
              stepCount(),
              taken,
            );
            taken.push('end: TV, radio, one tap');
            drops = 0;
            let from = -1;
            await freshPagePlays(road, () => (from = requests.length));
            // Nothing an earlier page went through decides this one's way: the page reads first.
            assert.equal(requests[from], 'fetch', "the fresh page's first request of the station");
          } catch (error) {
            const src = await page
              .evaluate(() => document.querySelector('audio')?.getAttribute('src') ?? null)
              .catch(() => null);
            throw new Error(
              `seed ${seed}, steps: ${taken.join(', ')}: ${String(error)}; audio src ${src}; ` +
                `log: ${app.log.join(' | ')}`,
            );
          }
        },
      );
    });
  }
});
