// Every fault of the simulated broadcaster, at the start and in the middle of playback: what the
// viewer ends up with and how long after the fault it showed, on the engine path in use (see
// engine_path.ts to force one). The faults the TV gives up on are played with a short recovery
// budget; the app's own minute is measured once per engine path.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { tvFaults, type TvFault } from '../tools/broadcaster';
import {
  appBudgetMs,
  enginePath as path,
  enginePaths,
  forceEngine,
  forceEnginePath,
  shortenRecovery,
} from './support/engine_path';
import { clickOverlayControl } from './support/overlay';
import { closeLiveStack, startLiveStack } from './support/live_stack';
import { waitFor } from './support/wait';
import { withApp, type AppPage } from './support/app';

type Outcome = 'error symbol' | 'end' | 'loading, one unhandled error';

/**
 * The value 'none' stands for a healthy stream, so it gets no test of its own. The type predicate
 * drops it from the element type as well.
 */
const faults = tvFaults.filter((f): f is Exclude<TvFault, 'none'> => f !== 'none');

/** At the start an ended stream is a short finished one; every other fault fails the start. */
const expected = (fault: TvFault, when: 'start' | 'mid-play'): Outcome =>
  fault === 'ended' ? 'end' : when === 'start' ? 'loading, one unhandled error' : 'error symbol';

const OUTCOME_TIMEOUT_MS = 150_000;

/** The faults the TV gives up on once its budget is spent (an end is no failure, nor a codec). */
const givesUp = (fault: TvFault) => fault !== 'ended' && fault !== 'hevc';

/**
 * Reads the three signs in a single call into the page, so they describe the same moment. Null
 * means nothing is decided yet and the caller should poll again.
 */
async function outcomeOf(app: AppPage): Promise<Outcome | null> {
  const shown = await app.page.evaluate(() => ({
    error: !!document.querySelector('[data-testid="overlay-error"]'),
    end: !!document.querySelector('[data-testid="symbol-replay"]'),
    loading: (document.body.textContent ?? '').includes('Carregando'),
  }));
  // The order matters: an error symbol wins over a replay symbol if both are in the page.
  if (shown.error) return 'error symbol';
  if (shown.end) return 'end';
  // The loading text alone is normal before the first picture, so it counts only together with an
  // unhandled error. More than one error also passes here; the test checks the exact count later.
  if (shown.loading && app.unhandled().length > 0) return 'loading, one unhandled error';
  return null;
}

/**
 * `seconds` is passed as an argument because the inner function runs in the page, where this
 * scope's variables do not exist.
 */
const playingFor = (page: Page, seconds: number) =>
  waitFor(
    () =>
      page.evaluate((s) => {
        const v = document.querySelector('video');
        return !!v && !v.paused && v.currentTime > s;
      }, seconds),
    20_000,
    'playback',
  );

const table: string[] = [];

describe(`TV faults on the ${path ?? "app's own"} engine path`, { concurrency: 5 }, () => {
  // The app's own minute, once per path (the longest cases, so they start first).
  for (const forced of enginePaths) {
    it(
      `${forced} path: a stream refused from the start is given up after the minute, not before`,
      {
        timeout: OUTCOME_TIMEOUT_MS + 60_000,
      },
      async () => {
        const stack = await startLiveStack();
        try {
          await stack.broadcaster.setTvFault('refused');
          let since = 0;
          const beforeLoad = async ({ context }: AppPage) => {
            await forceEngine(context, forced);
            since = Date.now();
          };
          await withApp(stack.browser, stack.server.url, { beforeLoad }, async (app) => {
            await waitFor(
              () => app.unhandled().length > 0,
              OUTCOME_TIMEOUT_MS,
              'the unhandled error',
            );
            const givenUpMs = Date.now() - since;
            table.push(
              `${'budget'.padEnd(15)}${forced.padEnd(10)}${'given up after'.padEnd(30)}${(givenUpMs / 1000).toFixed(1)} s`,
            );
            assert.equal(await outcomeOf(app), 'loading, one unhandled error');
            // Counted from the engine's start, which follows the page's first load.
            assert.ok(givenUpMs >= appBudgetMs, `given up after ${givenUpMs} ms`);
            assert.ok(givenUpMs < appBudgetMs + 15_000, `given up after ${givenUpMs} ms`);
          });
        } finally {
          await closeLiveStack(stack);
        }
      },
    );
  }
  for (const fault of faults) {
    for (const when of ['start', 'mid-play'] as const) {
      it(
        `${fault} at the ${when === 'start' ? 'start' : 'middle of playback'}`,
        {
          timeout: OUTCOME_TIMEOUT_MS + 60_000,
        },
        async () => {
          const stack = await startLiveStack();
          const { broadcaster, server, browser } = stack;
          try {
            await broadcaster.setTvFault(when === 'start' ? fault : 'none');
            let since = 0;
            const beforeLoad = async ({ context }: AppPage) => {
              await forceEnginePath(context);
              if (givesUp(fault)) await shortenRecovery(context);
              since = Date.now();
            };
            await withApp(browser, server.url, { beforeLoad }, async (app) => {
              if (when === 'mid-play') {
                await playingFor(app.page, 2);
                await broadcaster.setTvFault(fault);
                since = Date.now();
              }
              let outcome: Outcome | null = null;
              await waitFor(
                async () => (outcome = await outcomeOf(app)) !== null,
                OUTCOME_TIMEOUT_MS,
                `an outcome of ${fault} at ${when}`,
              );
              const detectedMs = Date.now() - since;
              table.push(
                `${fault.padEnd(15)}${when.padEnd(10)}${String(outcome).padEnd(30)}${(detectedMs / 1000).toFixed(1)} s`,
              );
              assert.equal(outcome, expected(fault, when), `${fault} at ${when}`);
              if (outcome === 'loading, one unhandled error') {
                await app.page.waitForTimeout(1_000);
                assert.equal(app.unhandled().length, 1, app.unhandled().join('\n---\n'));
              }
              // A failed or finished stream leaves no request open.
              await waitFor(() => broadcaster.counts().tv.open === 0, 5_000, 'no open TV request');
            });
          } finally {
            await closeLiveStack(stack);
          }
        },
      );
    }
  }
});

// Chromium's own live HLS fails to parse the stream as soon as its rate leaves 1.
describe(`other playback speeds on the ${path ?? "app's own"} engine path`, () => {
  for (const speed of ['1.5', '0.5']) {
    it(`at ${speed} the picture plays on at that speed, without an error`, async () => {
      const stack = await startLiveStack();
      try {
        const beforeLoad = ({ context }: AppPage) => forceEnginePath(context);
        await withApp(stack.browser, stack.server.url, { beforeLoad }, async ({ page }) => {
          await playingFor(page, 1);
          await clickOverlayControl(page, 'More options');
          await page.getByRole('button', { name: 'Playback speed', exact: true }).click();
          await page.getByRole('button', { name: speed, exact: true }).click();
          // Media time and wall time come from one call in the page, so the delay of reaching the
          // page does not distort the pace.
          const sample = () =>
            page.evaluate(() => {
              const v = document.querySelector('video')!;
              return { time: v.currentTime, rate: v.playbackRate, wall: Date.now() / 1000 };
            });
          await waitFor(async () => (await sample()).rate === Number(speed), 5_000, 'the rate');
          await page.waitForTimeout(1_000);
          const from = await sample();
          await page.waitForTimeout(4_000);
          const to = await sample();
          assert.equal(await page.getByTestId('overlay-error').count(), 0, 'no error');
          // At 1.5, about 6 s of media should pass in 4 s. The 0.25 tolerance rejects normal speed
          // for both cases, since 1.0 is 0.5 away from either.
          const pace = (to.time - from.time) / (to.wall - from.wall);
          assert.ok(Math.abs(pace - Number(speed)) < 0.25, `plays at ${pace.toFixed(2)}×`);
        });
      } finally {
        await closeLiveStack(stack);
      }
    });
  }
});

process.on('exit', () => {
  if (table.length === 0) return;
  console.log(
    `\nFault outcomes, ${path ?? "the app's own"} path (fault, when, outcome, detected after):`,
  );
  // Tests running side by side add rows in the order they finish; sorting puts the two rows of
  // each fault together, 'mid-play' before 'start'.
  for (const row of table.sort()) console.log(`  ${row}`);
});
