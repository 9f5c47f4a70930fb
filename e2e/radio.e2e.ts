/*
 * Checks the radio page in Chromium against a simulated station: playing, stopping, volume,
 * failures, staying live, history, keyboard and layout. Most tests share one browser, server and
 * broadcaster and enter through withRadio, which starts recording requests before the app loads
 * and button labels before the radio tab opens. Playback is judged from both ends, by the position
 * of the page's audio element and by the connections the broadcaster counts. A fault set on the
 * shared broadcaster outlasts its test, so tests that set one restore it in a finally block. The
 * last suite starts its own set, because its station needs other options from the start.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { startBroadcaster, type Broadcaster, type RadioFault } from '../tools/broadcaster';
import { launchBrowser } from './support/chromium';
import { saveScreenshot, withApp, type AppPage, type AppTestOptions } from './support/app';
import { serveStatic, type StaticServer } from './support/static_server';
import { waitFor } from './support/wait';
import { closeLiveStack, liveSuite } from './support/live_stack';

/**
 * The start of a line in the app's log. Tests match by prefix because the error text after it
 * depends on the browser and the fault.
 */
const PLAYLIST_LINE = 'Error loading playlist: ';
/** Seconds of audio the simulated station sends at once on connect (its default burst). */
const BURST_S = 4;
/** Long enough unplayed for the browser to have fallen well behind the station. */
const UNPLAYED_MS = 10_000;
/**
 * A fresh connection plays BURST_S behind, plus its start on a loaded machine; a stream that
 * kept buffering while unplayed is UNPLAYED_MS more behind than that.
 */
const LIVE_LIMIT_S = BURST_S + UNPLAYED_MS / 2000;
const STREAM_LINE = 'A stream error occurred: ';
const STATION = 'http://radio.tvbrisa.com.br:8000';

/**
 * Gives null when the page has no audio element, which differs from 0, an element that has not
 * started. Callers that only measure progress treat both as 0.
 */
const audioTime = (page: Page) =>
  page.evaluate(() => document.querySelector('audio')?.currentTime ?? null);
const audioCount = (page: Page) => page.evaluate(() => document.querySelectorAll('audio').length);
/**
 * Without exact, Playwright matches a name as part of a longer one and ignores case, and could
 * pick another button.
 */
const centre = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const label = (page: Page) => page.getByTestId('radio-volume-label');

/**
 * Resolves, N frames after the radio page first drew its control row, with the centre
 * control's middle. As a string: the test runner's transpiler would wrap functions in a helper
 * the page lacks.
 */
const CENTRE_AFTER_FRAMES = `(frames) => new Promise((resolve) => {
  const step = (left) => {
    const row = document.querySelector('[data-testid="radio-controls"]');
    if (!row || !row.children[1] || left > 0) {
      requestAnimationFrame(() => step(row && row.children[1] ? left - 1 : left));
      return;
    }
    const r = row.children[1].getBoundingClientRect();
    resolve({ x: r.x + r.width / 2, y: r.y + r.height / 2 });
  };
  step(frames);
})`;

describe('the radio tab in Chromium', () => {
  const live = liveSuite();

  /** The app on the radio tab for `body`, recording which centre controls showed, in order. */
  function withRadio(
    options: AppTestOptions,
    body: (app: AppPage & { connections: number[] }) => Promise<void>,
  ): Promise<void> {
    // Assigned in beforeLoad, before the app can ask for anything, and then filled by the request
    // listener. The body receives that same array, so it sees later connections too.
    let connections: number[] = [];
    return withApp(
      live.browser,
      live.server.url,
      { ...options, beforeLoad: ({ page }) => (connections = watchConnections(page)) },
      async (app) => {
        const { page } = app;
        // Waiting for the tab bar means the app is drawn but the radio page not yet opened, so the
        // observer set up next sees the centre control from its first label.
        await page.getByRole('tab', { name: 'TV Ao Vivo' }).waitFor();
        // As a string: the test runner's transpiler would wrap named functions in a helper the page lacks.
        await page.evaluate(`(() => {
          const seen = (window.centreSeen = []);
          new MutationObserver(() => {
            const row = document.querySelector('[data-testid="radio-controls"]');
            const label = row && row.children[1] ? row.children[1].getAttribute('aria-label') : null;
            if (label && seen[seen.length - 1] !== label) seen.push(label);
          }).observe(document.body, { subtree: true, childList: true, attributes: true });
        })()`);
        // The observer adds a label only when it differs from the last one, so redraws do not
        // repeat it. Its callback runs after a batch of changes, so a label set and replaced
        // within one task is not recorded.
        await page.getByRole('tab', { name: 'Rádio Brisa' }).click();
        await page.getByTestId('page-radio').waitFor();
        await body({ ...app, connections });
      },
    );
  }

  const centreSeen = (page: Page) =>
    page.evaluate(() => (window as unknown as { centreSeen: string[] }).centreSeen);

  // A button can say "Parar" while nothing sounds, so this looks at the position itself. From 3.2
  // s it has to pass 3.7 s within 8 seconds.
  async function expectAdvancing(page: Page): Promise<void> {
    const t0 = (await audioTime(page)) ?? 0;
    await waitFor(
      async () => ((await audioTime(page)) ?? 0) > t0 + 0.5,
      8000,
      'the audio to advance',
    );
  }

  it('shows the station, loads with a spinner, plays, and stop closes the connection', async () => {
    // The broadcaster is shared, so earlier tests have left their connections in its counts.
    live.broadcaster.resetCounts();
    await withRadio({ noUnhandled: true }, async (app) => {
      const { page } = app;
      await page.getByTestId('radio-now-playing').waitFor();
      await page.getByText('A BOA COMPANHIA', { exact: true }).waitFor();
      // The tab carries the same text, and a locator that matches two elements makes waitFor
      // throw; last() settles on one of them.
      await page.getByText('Rádio Brisa', { exact: true }).last().waitFor();
      const artwork = await page.getByTestId('radio-artwork').boundingBox();
      assert.deepEqual([artwork?.width, artwork?.height], [200, 200]);

      // By the time this button is ready the list of labels has to be complete, since the next
      // assertion compares it whole and in order.
      await centre(page, 'Tocar').waitFor();
      // A new player is idle and not playing (play), then loads (spinner), then is ready (play).
      assert.deepEqual(await centreSeen(page), ['Tocar', 'Carregando', 'Tocar']);
      await saveScreenshot(page, 'radio-ready');

      await centre(page, 'Tocar').click();
      await centre(page, 'Parar').waitFor();
      await expectAdvancing(page);
      assert.equal(live.broadcaster.counts().radio.open, 1);

      await centre(page, 'Parar').click();
      await centre(page, 'Tocar').waitFor();
      // The button changes in the page before the broadcaster notices the closed socket, so the
      // count is polled and not read once.
      await waitFor(
        () => live.broadcaster.counts().radio.open === 0,
        5000,
        'the connection to close',
      );
      // Stop has to remove the element and not just pause it, since a paused one could keep its
      // connection and go on buffering.
      assert.equal(await audioCount(page), 0);

      // Play after stop loads the stream again and plays.
      await centre(page, 'Tocar').click();
      await centre(page, 'Parar').waitFor();
      await expectAdvancing(page);
      // The log covers the whole test, so this also shows that closing the stream on purpose is
      // not reported as an error.
      assert.deepEqual(
        app.log.filter((l) => l.startsWith(PLAYLIST_LINE) || l.startsWith(STREAM_LINE)),
        [],
      );
    });
  });

  it('opens the volume dialog at 1.0 over the tab bar; a tap on the track sets the volume', () =>
    withRadio({}, async (app) => {
      const { page } = app;
      await centre(page, 'Tocar').waitFor();
      await page.getByRole('button', { name: 'Volume', exact: true }).click();
      const dialog = page.getByTestId('radio-volume-dialog');
      await dialog.waitFor();
      await page.getByText('Ajustar volume', { exact: true }).waitFor();
      const label = page.getByTestId('radio-volume-label');
      assert.equal(await label.textContent(), '1.0');
      const font = await label.evaluate((el) => {
        const s = getComputedStyle(el);
        return [s.fontFamily, s.fontWeight, s.fontSize];
      });
      assert.deepEqual(font, ['Fixed, monospace', '700', '24px']);

      // The dialog's layer is what a tap on the tab bar reaches.
      const bar = await page.getByTestId('tab-bar').boundingBox();
      assert.ok(bar);
      // elementFromPoint returns the topmost element at a point, here a quarter along the bar and
      // halfway down it. closest then tells whether that element belongs to the dialog or to the
      // bar beneath.
      const onTop = await page.evaluate(
        ([x, y]) => {
          const hit = document.elementFromPoint(x, y);
          return hit?.closest('[data-testid="radio-volume-dialog"]') !== null;
        },
        [bar.x + bar.width / 4, bar.y + bar.height / 2],
      );
      assert.ok(onTop, 'the dialog covers the tab bar');
      await saveScreenshot(page, 'radio-volume');

      // A tap at 30 % of the track snaps to 0.3.
      const slider = page.getByTestId('radio-volume-slider');
      const box = await slider.boundingBox();
      assert.ok(box);
      // On a track 200 px wide this is 60 px from its left edge. The raw mouse is used because the
      // place of the tap is what sets the value.
      await page.mouse.click(box.x + box.width * 0.3, box.y + box.height / 2);
      await waitFor(async () => (await label.textContent()) === '0.3', 3000, 'the label 0.3');
      const volume = await page.evaluate(() => document.querySelector('audio')?.volume);
      // Volumes are floating point numbers, and a step sum such as 0.1 * 3 gives
      // 0.30000000000000004, so a tiny difference is allowed.
      assert.ok(volume !== undefined && Math.abs(volume - 0.3) < 1e-9, `volume ${volume}`);

      // A tap outside closes it; reopening shows the last value.
      await page.mouse.click(5, 5);
      await dialog.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Volume', exact: true }).click();
      await dialog.waitFor();
      // The dialog was removed and built anew, so the value must be kept outside it, with the
      // page.
      assert.equal(await label.textContent(), '0.3');
      // So does the back action (Escape in a browser), once the dialog has finished appearing.
      await waitFor(
        async () => {
          // A press that comes while the dialog is still appearing has no effect, so each round
          // presses again and then looks whether it is gone.
          await page.keyboard.press('Escape');
          return (await dialog.count()) === 0;
        },
        3000,
        'Escape to close the dialog',
      );
    }));

  it('leaving the tab closes the connection and leaves no audio element; back, a fresh page at 1.0', () =>
    withRadio({}, async (app) => {
      const { page } = app;
      await centre(page, 'Tocar').click();
      await centre(page, 'Parar').waitFor();
      await expectAdvancing(page);
      // The volume set here lasts as long as this page.
      const dialog = page.getByTestId('radio-volume-dialog');
      await page.getByRole('button', { name: 'Volume', exact: true }).click();
      await dialog.waitFor();
      const track = await page.getByTestId('radio-volume-slider').boundingBox();
      assert.ok(track);
      await page.mouse.click(track.x + track.width * 0.3, track.y + track.height / 2);
      await waitFor(async () => (await label(page).textContent()) === '0.3', 3000, 'the label 0.3');
      await page.mouse.click(5, 5);
      // The dialog lies over the tab bar, so it has to be gone before the tab below can be tapped.
      await dialog.waitFor({ state: 'detached' });
      await page.getByRole('tab', { name: 'TV Ao Vivo' }).click();
      // Waits until the page is really removed, not just hidden, since the connection and the
      // audio element are expected to go with it.
      await page.getByTestId('page-radio').waitFor({ state: 'detached' });
      await waitFor(
        () => live.broadcaster.counts().radio.open === 0,
        5000,
        'the connection to close',
      );
      assert.equal(await audioCount(page), 0);
      // Back on the radio: a fresh page, volume 1.0, loading again.
      await page.getByRole('tab', { name: 'Rádio Brisa' }).click();
      await centre(page, 'Tocar').waitFor();
      // Without an audio element the expression gives undefined and the assertion fails, so this
      // proves a new element as well as its volume.
      assert.equal(await page.evaluate(() => document.querySelector('audio')?.volume), 1);
      await page.getByRole('button', { name: 'Volume', exact: true }).click();
      await dialog.waitFor();
      assert.equal(await label(page).textContent(), '1.0');
    }));

  // These faults hit before any sound arrives. Each one must lead to the same result for the user,
  // so one test body is run for each of them.
  const loadFaults: RadioFault[] = ['refused', 'notFound', 'notAudio'];
  for (const fault of loadFaults) {
    it(`a stream that cannot load (${fault}): one playlist line, the station and play`, async () => {
      // Set before the app opens, so the first load of the stream already meets the fault.
      await live.broadcaster.setRadioFault(fault);
      try {
        await withRadio({ noUnhandled: true }, async (app) => {
          const { page } = app;
          await waitFor(
            () => app.log.some((l) => l.startsWith(PLAYLIST_LINE)),
            10_000,
            'the playlist line',
          );
          await centre(page, 'Tocar').waitFor();
          await page.getByText('A BOA COMPANHIA', { exact: true }).waitFor();
          // The wait above ends at the first line. This pause gives a second one time to appear;
          // without it the count of 1 could pass too early.
          await page.waitForTimeout(300);
          assert.equal(
            app.log.filter((l) => l.startsWith(PLAYLIST_LINE)).length,
            1,
            app.log.join('\n'),
          );
          // Once the station is back, play loads the stream again.
          await live.broadcaster.setRadioFault('none');
          await centre(page, 'Tocar').click();
          await centre(page, 'Parar').waitFor();
          await expectAdvancing(page);
        });
      } finally {
        // The body already clears the fault on its way; this covers a failure before that point,
        // which would otherwise break the tests that follow.
        await live.broadcaster.setRadioFault('none');
      }
    });
  }

  it('a connection closed mid-stream ends the stream; replay opens it again', async () => {
    try {
      await withRadio({ noUnhandled: true }, async (app) => {
        const { page } = app;
        await centre(page, 'Tocar').click();
        await centre(page, 'Parar').waitFor();
        // The fault comes only once the stream plays, so the page has buffered sound left and the
        // end shows up some seconds later. Hence the long wait below.
        await live.broadcaster.setRadioFault('closeMidStream');
        // The element plays out what it has, then reports the end (or an error).
        await waitFor(
          async () =>
            (await centre(page, 'Repetir').count()) > 0 ||
            (await centre(page, 'Tocar').count()) > 0,
          15_000,
          'the end of the stream',
        );
        // Cleared before the button is pressed, or the new connection would be cut off too.
        await live.broadcaster.setRadioFault('none');
        // Both outcomes are allowed: "Repetir" after a regular end, "Tocar" after an error. Only
        // the error has to leave a stream line in the log.
        const restart = (await centre(page, 'Repetir').count()) > 0 ? 'Repetir' : 'Tocar';
        if (restart === 'Tocar') assert.ok(app.log.some((l) => l.startsWith(STREAM_LINE)));
        await centre(page, restart).click();
        await centre(page, 'Parar').waitFor({ timeout: 10_000 });
        await expectAdvancing(page);
      });
    } finally {
      await live.broadcaster.setRadioFault('none');
    }
  });

  it('a stalled stream shows the spinner, then gives up with a stream line and offers play', async () => {
    try {
      await withRadio({ noUnhandled: true }, async (app) => {
        const { page } = app;
        await centre(page, 'Tocar').click();
        await centre(page, 'Parar').waitFor();
        // The connection stays open but no more data comes, so the spinner shows only after the
        // buffered sound has been used up.
        await live.broadcaster.setRadioFault('stallMidStream');
        await page.getByRole('progressbar', { name: 'Carregando' }).waitFor({ timeout: 15_000 });
        await centre(page, 'Tocar').waitFor({ timeout: 20_000 });
        // Exactly one line: giving up is to be reported once, not again for every event the
        // element raises.
        assert.equal(
          app.log.filter((l) => l.startsWith(STREAM_LINE)).length,
          1,
          app.log.join('\n'),
        );
        // A stalled connection does not end by itself, so a count of 0 shows that the page closed
        // it when it gave up.
        await waitFor(
          () => live.broadcaster.counts().radio.open === 0,
          5000,
          'the connection to close',
        );
        await live.broadcaster.setRadioFault('none');
        await centre(page, 'Tocar').click();
        await centre(page, 'Parar').waitFor();
        await expectAdvancing(page);
      });
    } finally {
      await live.broadcaster.setRadioFault('none');
    }
  });

  /** Every radio connection the page opens, by the time it was asked for. */
  function watchConnections(page: Page): number[] {
    // Returned at once while still empty, and filled as requests come in. It has to be set up
    // before the page loads, or the first connection would be missed.
    const at: number[] = [];
    page.on('request', (r) => {
      // The times come from this process's clock, the same one delayBehindStation reads, so the
      // two can be subtracted.
      if (r.url().startsWith('http://radio.tvbrisa.com.br')) at.push(Date.now());
    });
    return at;
  }

  /**
   * How far behind the station the sound is: a connection gets the station's audio from BURST_S
   * before it connected onwards, so what plays at position t left the station at
   * connect - BURST_S + t.
   */
  async function delayBehindStation(page: Page, connections: number[]): Promise<number> {
    // The position is read before the clock, so the time spent asking the page can only make the
    // delay look longer. Connected 12 s ago and at position 11, the sound is 12 + 4 - 11 = 5 s
    // behind.
    const position = (await audioTime(page)) ?? 0;
    // Only the newest connection counts, as it is the one being played. If none was recorded the
    // result is NaN, and the caller's comparison fails as it should.
    const since = (Date.now() - connections[connections.length - 1]) / 1000;
    return since + BURST_S - position;
  }

  it('live means live: a play after the stream sat unplayed, or after a system pause, starts at the live point', (t) =>
    withRadio({}, async (app) => {
      const { page, connections } = app;
      await centre(page, 'Tocar').waitFor();
      await page.waitForTimeout(UNPLAYED_MS);
      await centre(page, 'Tocar').click();
      // This play may have to open the stream afresh before anything sounds, so it gets extra
      // time.
      await centre(page, 'Parar').waitFor({ timeout: 10_000 });
      await expectAdvancing(page);
      const afterUnplayed = await delayBehindStation(page, connections);
      // Puts the measured delay into the test report even when the test passes, so a slow drift
      // towards the limit can be seen.
      t.diagnostic(`after ${UNPLAYED_MS / 1000} s unplayed: ${afterUnplayed.toFixed(2)} s behind`);
      // The limit is 4 + 10000 / 2000 = 9 s. A fresh connection comes out a little above 4 s and
      // one that buffered while unplayed at about 14 s, so the limit lies halfway between them.
      assert.ok(afterUnplayed < LIVE_LIMIT_S, `${afterUnplayed.toFixed(2)} s behind the station`);

      // The system pauses it (a media key, an output gone), and later the user plays again.
      await page.evaluate(() => document.querySelector('audio')?.pause());
      // The pause was made on the element directly, so the button turning back shows that the page
      // follows the element and not just its own taps.
      await centre(page, 'Tocar').waitFor();
      await page.waitForTimeout(UNPLAYED_MS);
      await centre(page, 'Tocar').click();
      await centre(page, 'Parar').waitFor({ timeout: 10_000 });
      await expectAdvancing(page);
      // The play after the pause should have opened a new connection, whose time is now the last
      // entry. Had the old one been resumed, its 10 s pause would show in the result.
      const afterPause = await delayBehindStation(page, connections);
      t.diagnostic(
        `after a ${UNPLAYED_MS / 1000} s system pause: ${afterPause.toFixed(2)} s behind`,
      );
      assert.ok(afterPause < LIVE_LIMIT_S, `${afterPause.toFixed(2)} s behind the station`);
      // Reconnecting must not leave the earlier connections open beside the new one.
      assert.equal(live.broadcaster.counts().radio.open, 1);
    }));

  it('a press that came down on "Tocar" plays, though the control turned to "Parar" under it', () =>
    withRadio({}, async ({ page }) => {
      // readyState 3 means there is data to play on from here. Without it play() could not start
      // the sound at once, and the button might not change while it is held down.
      await waitFor(
        async () =>
          (await page.evaluate(() => document.querySelector('audio')?.readyState ?? 0)) >= 3,
        10_000,
        'the stream to be ready to play',
      );
      // A locator's click presses and releases in one go. The test needs something to happen in
      // between, so it measures the button and moves the mouse itself.
      const box = await centre(page, 'Tocar').boundingBox();
      assert.ok(box);
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // The station starts by itself (as a media key would start it) while the finger is down.
      await page.evaluate(() => void document.querySelector('audio')?.play());
      await centre(page, 'Parar').waitFor();
      // Released only after the label has changed. If the page chose its action at the release, it
      // would now stop the stream the user meant to start.
      await page.mouse.up();
      await expectAdvancing(page);
      assert.equal(await centre(page, 'Parar').count(), 1);
      assert.equal(live.broadcaster.counts().radio.open, 1);
    }));

  describe("a tap on the centre control in the page's first moments ends in playing audio", () => {
    // Each entry pairs a name for the test with a delay, counted either in drawn frames after the
    // control first appears or in milliseconds after the tab was tapped.
    const moments: [string, { frames?: number; ms?: number }][] = [
      ...[0, 1, 2, 3, 6, 12].map(
        (frames) => [`${frames} frames`, { frames }] as [string, { frames: number }],
      ),
      ...[200, 400, 800].map((ms) => [`${ms / 1000} s`, { ms }] as [string, { ms: number }]),
    ];
    for (const [name, moment] of moments) {
      it(`tapped ${name} after the tab`, () =>
        withApp(live.browser, live.server.url, async ({ page }) => {
          await page.getByRole('tab', { name: 'TV Ao Vivo' }).waitFor();
          await page.getByRole('tab', { name: 'Rádio Brisa' }).click();
          const tabTapped = Date.now();
          // While the row is missing, the script waits without counting down. With 2 frames it
          // then goes 2, 1, 0, one frame each, and resolves at 0. The timed cases pass 0 and get
          // the position at the first draw.
          const at = (await page.evaluate(`(${CENTRE_AFTER_FRAMES})(${moment.frames ?? 0})`)) as {
            x: number;
            y: number;
          };
          if (moment.ms !== undefined) {
            // Takes off the time already spent: with a target of 400 ms and 150 ms gone it waits
            // 250 ms, and if the target has passed it taps at once.
            await page.waitForTimeout(Math.max(0, moment.ms - (Date.now() - tabTapped)));
          }
          // Clicks the bare coordinates. A locator's click would first wait for the button to be
          // stable and enabled, and so skip the very moments under test.
          await page.mouse.click(at.x, at.y);
          await centre(page, 'Parar').waitFor({ timeout: 10_000 });
          await expectAdvancing(page);
        }));
    }
  });

  it('re-tapping "Rádio Brisa" while it plays keeps the same audio element and one connection', () =>
    withRadio({}, async (app) => {
      const { page } = app;
      await centre(page, 'Tocar').click();
      await centre(page, 'Parar').waitFor();
      await expectAdvancing(page);
      // The total is needed besides the open count: a connection closed and opened again would
      // still show as one open.
      const requests = live.broadcaster.counts().radio.requests;
      await page.evaluate(() => {
        // The mark sits on the element object itself, so an element that replaced it would lack
        // the mark and be listed as 'new'.
        (document.querySelector('audio') as HTMLAudioElement & { mark?: string }).mark = 'first';
      });
      for (let i = 0; i < 3; i++) {
        await page.getByRole('tab', { name: 'Rádio Brisa' }).click();
        // Gives a rebuilt page time to show up before the next tap.
        await page.waitForTimeout(200);
      }
      const marks = await page.evaluate(() =>
        Array.from(document.querySelectorAll('audio')).map(
          (a) => (a as HTMLAudioElement & { mark?: string }).mark ?? 'new',
        ),
      );
      // Comparing the whole list checks two things at once: the element is the marked one, and no
      // second one stands beside it.
      assert.deepEqual(marks, ['first']);
      await expectAdvancing(page);
      assert.equal(live.broadcaster.counts().radio.open, 1);
      assert.equal(live.broadcaster.counts().radio.requests, requests);
      await centre(page, 'Parar').waitFor();
    }));

  it("the browser's back closes the volume dialog and nothing else; other closings leave no history entry", () =>
    withRadio({}, async (app) => {
      const { page } = app;
      const dialog = page.getByTestId('radio-volume-dialog');
      const volume = page.getByRole('button', { name: 'Volume', exact: true });
      await centre(page, 'Tocar').click();
      await centre(page, 'Parar').waitFor();
      await volume.click();
      await dialog.waitFor();
      // Read while the dialog is open. Going back must leave this address as it is, so the entry
      // that back uses up has to belong to the dialog alone.
      const url = page.url();
      await page.goBack();
      await dialog.waitFor({ state: 'detached' });
      assert.equal(page.url(), url);
      await page.getByTestId('page-radio').waitFor();
      // The sound has to go on: back may take away the dialog but not rebuild the page under it.
      await expectAdvancing(page);

      // Closed by a tap outside and at once reopened: back still closes the new one only.
      await volume.click();
      await dialog.waitFor();
      await page.mouse.click(5, 5);
      await dialog.waitFor({ state: 'detached' });
      await volume.click();
      await dialog.waitFor();
      // Browsers carry out history steps with a delay. A step still pending from the first closing
      // would land in this pause and close the new dialog, which the next line would notice.
      await page.waitForTimeout(300);
      await dialog.waitFor();
      await page.goBack();
      await dialog.waitFor({ state: 'detached' });
      // Leaving the app would also take a moment, so the address is compared only after a pause.
      await page.waitForTimeout(300);
      assert.equal(page.url(), url);
      await centre(page, 'Parar').waitFor();

      // With the dialog closed by a tap outside, back leaves the app: no entry was left behind.
      await volume.click();
      await dialog.waitFor();
      await page.mouse.click(5, 5);
      await dialog.waitFor({ state: 'detached' });
      // Lets the closing finish its own history step first, so that the goBack below counts from a
      // settled history.
      await page.waitForTimeout(300);
      await page.goBack();
      await waitFor(() => page.url() !== url, 5000, 'back to leave the app');
    }));

  it('the volume slider takes focus, and the keys move it by 0.1, announcing the value', () =>
    withRadio({}, async (app) => {
      const { page } = app;
      await centre(page, 'Tocar').waitFor();
      await page.getByRole('button', { name: 'Volume', exact: true }).click();
      await page.locator('[role="dialog"][aria-modal="true"]').waitFor();
      const slider = page.getByRole('slider', { name: 'Volume' });
      // Reached with Tab from wherever the dialog put the focus.
      await waitFor(
        async () => {
          // The focus is checked before Tab is pressed, so the loop stops on the slider and does
          // not step past it. A failed lookup counts as not focused and is tried again.
          if (await slider.evaluate((el) => el === document.activeElement).catch(() => false)) {
            return true;
          }
          await page.keyboard.press('Tab');
          return false;
        },
        5000,
        'Tab to reach the slider',
      );
      // The order matters, since each key starts from the value the one before it left. From 1.0
      // the volume goes to 0.9, 0.8, back to 0.9, then 0.0, 0.1, 1.0, 0.9 and 1.0.
      const keys: [string, string][] = [
        ['ArrowLeft', '0.9'],
        ['ArrowDown', '0.8'],
        ['ArrowUp', '0.9'],
        ['Home', '0.0'],
        ['ArrowRight', '0.1'],
        ['End', '1.0'],
        ['PageDown', '0.9'],
        ['PageUp', '1.0'],
      ];
      for (const [key, value] of keys) {
        await page.keyboard.press(key);
        await waitFor(
          async () => (await label(page).textContent()) === value,
          3000,
          `${key}: ${value}`,
        );
        assert.equal(await slider.getAttribute('aria-valuetext'), value, key);
        // Compared as numbers, so "1" and "1.0" are the same here; the text with its one decimal
        // is checked just above.
        assert.equal(Number(await slider.getAttribute('aria-valuenow')), Number(value), key);
        // The label and the attributes could change without any effect on the sound, so the
        // element's own volume is checked for each key as well.
        const element = await page.evaluate(() => document.querySelector('audio')?.volume);
        assert.ok(
          element !== undefined && Math.abs(element - Number(value)) < 1e-9,
          `${key}: ${element}`,
        );
      }
    }));

  describe('layout and semantics', () => {
    /** Boxes of the station's texts and of the control box, in the page's own coordinates. */
    type Box = { top: number; bottom: number; height: number };
    // A box is null when its element was not found, so tests must check for that before they
    // compare positions.
    type Layout = Record<'slogan' | 'name' | 'controls' | 'page', Box | null> & {
      scrolls: boolean;
    };
    // As a string: the test runner's transpiler would wrap the named helpers in one the page lacks.
    const layout = (page: Page) =>
      page.evaluate(`(() => {
        const box = (el) => {
          if (!el) return null;
          const r = el.getBoundingClientRect();
          return { top: r.top, bottom: r.bottom, height: r.height };
        };
        const playing = document.querySelector('[data-testid="radio-now-playing"]');
        const texts = playing ? Array.from(playing.querySelectorAll('div')) : [];
        const text = (t) => texts.find((el) => el.textContent === t && !el.children.length);
        const scroller = document.querySelector('[data-testid="radio-scroller"]');
        return {
          slogan: box(text('A BOA COMPANHIA')),
          name: box(text('Rádio Brisa')),
          controls: box(document.querySelector('[data-testid="radio-control-box"]')),
          page: box(document.querySelector('[data-testid="page-radio"]')),
          scrolls: !!scroller && scroller.scrollHeight > scroller.clientHeight + 1,
        };
      })()`) as Promise<Layout>;

    it('portrait as drawn: nothing scrolls, the box 10 above the bar; every control at least 44 by 44', () =>
      withRadio({}, async (app) => {
        const { page } = app;
        await centre(page, 'Tocar').waitFor();
        await page.getByTestId('radio-now-playing').waitFor();
        // A text is looked up as an element without children whose whole text matches, so a
        // wrapper around it is not measured by mistake. scrolls allows 1 px, because the browser
        // rounds the two heights it compares.
        const l = await layout(page);
        assert.equal(l.scrolls, false);
        assert.ok(l.controls && l.page && l.name);
        // If the page ends at 700, the control box has to end at 690; less than 1 px either way is
        // accepted for rounding.
        assert.ok(Math.abs(l.page.bottom - 10 - l.controls.bottom) < 1, JSON.stringify(l));
        assert.equal(l.controls.height, 88);
        assert.ok(l.name.bottom <= l.controls.top);
        for (const name of ['Volume', 'Tocar', 'Contato']) {
          const b = await page.getByRole('button', { name, exact: true }).boundingBox();
          assert.ok(b && b.width >= 44 && b.height >= 44, `${name}: ${JSON.stringify(b)}`);
        }
        // The drawn icons keep their size.
        const icons = await page.evaluate(`Array.from(
          document.querySelector('[data-testid="radio-controls"]').children,
        ).map((c) => Math.round(c.firstElementChild.getBoundingClientRect().height))`);
        // Measures the first child inside each button, so the side icons stay 24 high although
        // their touch areas are at least 44.
        assert.deepEqual(icons, [24, 72, 24]);
      }));

    for (const viewport of [
      { width: 844, height: 390 },
      { width: 640, height: 360 },
    ]) {
      it(`at ${viewport.width}x${viewport.height} the page scrolls as a whole and the texts stay clear of the control box`, () =>
        withRadio({}, async (app) => {
          const { page } = app;
          // The size changes while the radio page is already open, as when a phone is turned, so
          // the layout has to adapt and not just start out right.
          await page.setViewportSize(viewport);
          await centre(page, 'Tocar').waitFor();
          await page.getByTestId('radio-now-playing').waitFor();
          // Measured before any scrolling, so the comparisons below describe the page at its top:
          // slogan, then name, then control box, with no overlap.
          const l = await layout(page);
          assert.ok(l.slogan && l.name && l.controls, JSON.stringify(l));
          assert.equal(l.scrolls, true);
          assert.ok(l.name.bottom <= l.controls.top, JSON.stringify(l));
          assert.ok(l.slogan.bottom <= l.name.top, JSON.stringify(l));
          // Scrolled to the end, the control box is reachable above the tab bar.
          await page.getByTestId('radio-control-box').scrollIntoViewIfNeeded();
          const bar = await page.getByTestId('tab-bar').boundingBox();
          const controls = await page.getByTestId('radio-control-box').boundingBox();
          assert.ok(bar && controls && controls.y + controls.height <= bar.y + 1);
          // A real click scrolls, checks and hits the button, so this would fail if something
          // still covered the control.
          await centre(page, 'Tocar').click();
          await centre(page, 'Parar').waitFor();
        }));
    }

    it('its Portuguese texts are marked pt-BR, and the open dialog hides the page from assistive technology', () =>
      withRadio({}, async (app) => {
        const { page } = app;
        await centre(page, 'Tocar').waitFor();
        await page.getByTestId('radio-now-playing').waitFor();
        // Takes the nearest language mark at or above the element, up to the html element itself,
        // and null when there is none.
        const langOf = (locator: ReturnType<Page['getByText']>) =>
          locator.evaluate((el) => el.closest('[lang]')?.getAttribute('lang') ?? null);
        // The tab bar also shows "Rádio Brisa", so the search is kept inside the page.
        const inPage = page.getByTestId('page-radio');
        assert.equal(await langOf(inPage.getByText('A BOA COMPANHIA', { exact: true })), 'pt-BR');
        assert.equal(await langOf(inPage.getByText('Rádio Brisa', { exact: true })), 'pt-BR');
        for (const name of ['Volume', 'Tocar', 'Contato']) {
          assert.equal(
            await page
              .getByRole('button', { name, exact: true })
              .evaluate((el) => el.closest('[lang]')?.getAttribute('lang') ?? null),
            'pt-BR',
            name,
          );
        }
        // Both are read because they do different things: inert blocks focus and clicks,
        // aria-hidden takes the content away from screen readers.
        const rootHidden = () =>
          page.evaluate(() => {
            const root = document.getElementById('root') as HTMLElement;
            return [root.inert, root.getAttribute('aria-hidden')];
          });
        assert.deepEqual(await rootHidden(), [false, null]);
        await page.getByRole('button', { name: 'Volume', exact: true }).click();
        await page.getByTestId('radio-volume-dialog').waitFor();
        assert.equal(await langOf(page.getByText('Ajustar volume', { exact: true })), 'pt-BR');
        // The app's root is inert while the dialog is open, so the dialog has to live outside it;
        // inside, it could not be used itself.
        assert.deepEqual(await rootHidden(), [true, 'true']);
        // The back action closes the dialog once it has finished appearing (its dialog role).
        await page.locator('[role="dialog"][aria-modal="true"]').waitFor();
        await page.keyboard.press('Escape');
        // If Escape had no effect, the wait runs out and a tap outside closes the dialog instead.
        // This test is about what happens to the root afterwards, not about the key.
        await page
          .getByTestId('radio-volume-dialog')
          .waitFor({ state: 'detached' })
          .catch(async () => {
            await page.mouse.click(5, 5);
            await page.getByTestId('radio-volume-dialog').waitFor({ state: 'detached' });
          });
        // Both marks must go again, or the page would stay unusable after the dialog has closed.
        assert.deepEqual(await rootHidden(), [false, null]);
      }));
  });
});

describe('the radio tab on a station as Shoutcast ships: no CORS headers, a 64 KiB burst cut mid-frame', () => {
  let broadcaster: Broadcaster;
  let server: StaticServer;
  let browser: Browser;

  before(async () => {
    // These options shape the station from its start, so this suite cannot use the shared
    // broadcaster. 65536 bytes is the 64 KiB burst.
    broadcaster = await startBroadcaster({ radioCors: false, radioBurstBytes: 65536 });
    server = await serveStatic();
    // Started last, because the browser needs the rules that only a running broadcaster can give.
    browser = await launchBrowser({ hostResolverRules: broadcaster.hostResolverRules });
  });
  after(() => closeLiveStack({ browser, server, broadcaster }));

  // The element needs about 4 s to be ready on such a burst, longer than the grace: counted from
  // readiness, the grace never has a play open the stream again while it loads.
  it('the element plays it; idle, it lets the station go after the grace, and a tap opens one connection and plays', () =>
    withApp(browser, server.url, { noUnhandled: true }, async ({ page }) => {
      await page.getByRole('tab', { name: 'Rádio Brisa' }).click();
      // Nothing has been tapped but the tab: opening the page is enough to connect.
      await waitFor(() => broadcaster.counts().radio.open === 1, 5000, 'the stream to open');
      // The element's src comes back as a full address, and a host without a path gets a slash,
      // hence STATION with "/" added.
      await waitFor(
        async () =>
          (await page.evaluate(() => document.querySelector('audio')?.src)) === `${STATION}/`,
        5000,
        'the element to play the address itself',
      );
      await page
        .getByRole('progressbar', { name: 'Carregando' })
        .waitFor({ state: 'detached', timeout: 20_000 });
      // The wait for the connection to close starts only from here, after the spinner has gone,
      // because the grace runs from readiness.
      await centre(page, 'Tocar').waitFor();
      // Ready and unplayed past the grace: the connection goes, the play button stays.
      await waitFor(
        () => broadcaster.counts().radio.open === 0,
        10_000,
        'the idle stream to close',
      );
      assert.equal(await centre(page, 'Tocar').count(), 1);
      // Taken after the idle close, so the difference later on is what the tap alone caused.
      const requests = broadcaster.counts().radio.requests;
      await centre(page, 'Tocar').click();
      await centre(page, 'Parar').waitFor();
      // Not expectAdvancing, whose 8 seconds could be too short: the tap has to open the stream
      // again and wait for this slow burst first.
      const t0 = (await audioTime(page)) ?? 0;
      await waitFor(
        async () => ((await audioTime(page)) ?? 0) > t0 + 0.5,
        20_000,
        'the audio to advance',
      );
      // Known now to be the element's: no read by the page first, and no second open.
      assert.equal(broadcaster.counts().radio.requests, requests + 1);
      // Together with the total above, this shows that the one new request is also the one still
      // playing.
      assert.equal(broadcaster.counts().radio.open, 1);
    }));
});
