/*
 * Drives the player's control overlay in Chromium against a local broadcaster whose faults the
 * tests switch on and off. The helpers read state from the page (bar opacity, video element,
 * boxes) and act like a user with a finger, mouse or keyboard, according to the layout. The
 * controls hide by themselves about 3 s after they were shown, so tests call showControls shortly
 * before they use or measure them. In full screen a second overlay instance exists beside the
 * inline one, which is why helpers take the last match. The broadcaster is shared, so tests set
 * its fault back to none before they begin.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { Broadcaster } from '../tools/broadcaster';
import { closeLiveStack, startLiveStack } from './support/live_stack';
import {
  devices,
  noteRefusedStart,
  saveScreenshot,
  setVisibility,
  smallTapAreas,
  withApp,
  type AppPage,
  type AppTestOptions,
  type Layout,
} from './support/app';
import { type StaticServer } from './support/static_server';
import { shortenRecovery } from './support/engine_path';
import { launchBrowser } from './support/chromium';
import { waitFor } from './support/wait';
import { REFUSED_START } from './support/page_scripts';

const DEVICES = devices;

/** A case that waits for the player to give up on its stream waits a short budget. */
const giveUpSoon = (options: AppTestOptions): AppTestOptions => ({
  ...options,
  // Set after the spread, so it replaces a beforeLoad given in the options. It works on the
  // context before the app loads, so the player starts with the short budget.
  beforeLoad: ({ context }) => shortenRecovery(context),
});

/**
 * How many of each control the layout announces: one play/pause, the centre button on the phone
 * layout, the bar's where there is one (the centre button is then for pointers and fingers).
 */
const ELEMENTS: Record<Layout, Record<string, number>> = {
  phone: { 'More options': 1, 'Enter full screen': 1, Mute: 0, Pause: 1 },
  ios: { 'More options': 0, 'Enter full screen': 1, Mute: 1, Pause: 1 },
  desktop: { 'More options': 1, 'Enter full screen': 1, Mute: 1, Pause: 1 },
};

/**
 * Both names of each toggle are listed, so that a count of zero for all of them means no control
 * is left, whatever state the player was in.
 */
const CONTROL_LABELS = [
  'Play',
  'Pause',
  'Replay',
  'Mute',
  'Unmute',
  'Enter full screen',
  'Exit full screen',
  'More options',
];

/**
 * Records, frame by frame, when the inline overlay first appears, when its controls start to
 * fade in, when they are fully shown and when they start to fade out again. (A string, so the
 * test runner's transforms cannot add helpers the page does not have.)
 */
const watchControls = `(() => {
  const times = {};
  window.__overlayTimes = times;
  const tick = () => {
    const bar = document.querySelector('[data-testid="overlay-controls"]');
    if (bar) {
      const t = performance.now();
      const opacity = parseFloat(getComputedStyle(bar).opacity);
      if (times.appeared === undefined) times.appeared = t;
      if (times.shown === undefined && opacity > 0) times.shown = t;
      if (times.shown !== undefined && times.full === undefined && opacity >= 0.99) times.full = t;
      if (times.full !== undefined && times.hiding === undefined && opacity < 0.99) times.hiding = t;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

/**
 * A time that has not been reached is missing from the record. The script sets them in order:
 * hiding needs full, and full needs shown.
 */
const overlayTimes = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __overlayTimes: Record<string, number> }).__overlayTimes,
  );

/** The opacity of the newest overlay instance's bar: 1 shown, 0 hidden. */
const barOpacity = (page: Page) =>
  page.evaluate(() => {
    const bars = document.querySelectorAll('[data-testid="overlay-controls"]');
    const bar = bars[bars.length - 1];
    // Without a bar this gives -1, which is neither hidden (0) nor shown (0.99 and up), so callers
    // that poll keep waiting.
    return bar ? parseFloat(getComputedStyle(bar).opacity) : -1;
  });

/**
 * One evaluation reads all the fields, so they belong to the same moment. It gives null while the
 * page has no video element.
 */
const videoState = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector('video');
    return v
      ? { paused: v.paused, time: v.currentTime, rate: v.playbackRate, muted: v.muted }
      : null;
  });

/**
 * Waits for the position to move, since an element can report that it is not paused while it is
 * still loading.
 */
async function waitPlaying(page: Page, timeoutMs = 20_000): Promise<void> {
  let first = -1;
  await waitFor(
    async () => {
      const v = await videoState(page);
      if (!v || v.paused) return false;
      // The position at the first poll that finds the video unpaused becomes the mark. With 5.0 as
      // the mark, playback counts from a position above 5.2.
      if (first < 0) first = v.time;
      return v.time > first + 0.2;
    },
    timeoutMs,
    'the video to play',
  );
}

/** Taps (touch screens) or clicks (mouse) like the device's user would. */
async function press(app: AppPage, layout: Layout, name: string): Promise<void> {
  // The exact name keeps Play from matching Playback speed, and the last match belongs to the
  // full-screen view when one is open.
  const button = app.page.getByRole('button', { name, exact: true }).last();
  if (DEVICES[layout].hasTouch) await button.tap();
  else await button.click();
}

/**
 * Shows the controls of the newest instance for 3 s: a tap where they are hidden on a touch
 * screen, else the mouse moving over the view.
 */
async function showControls(app: AppPage, layout: Layout): Promise<void> {
  const { page } = app;
  // A tap during a fade could land on shown controls (and, on the phone layout, hide them):
  // wait for the fade to end first.
  let opacity = await barOpacity(page);
  // Ends only at exactly 0 or at 0.99 and above, so the value left in opacity tells the branch
  // below which of the two it was.
  await waitFor(
    async () => {
      opacity = await barOpacity(page);
      return opacity === 0 || opacity >= 0.99;
    },
    2_000,
    'the controls to settle',
  );
  const picture = page.getByTestId('overlay-picture').last();
  const box = await picture.boundingBox();
  assert.ok(box);
  // Only hidden controls are tapped, because a tap on the picture while they are shown would hide
  // them. The point is measured from the picture's top left corner, away from the centre button.
  if (opacity < 0.99 && DEVICES[layout].hasTouch) {
    await picture.tap({ position: { x: 60, y: 100 } });
  } else {
    // A mouse moving over the view shows the controls and restarts their 3 s, on every layout.
    await page.mouse.move(box.x + box.width / 2, box.y + 40);
    // The second move ends at another point, so the page sees movement even if the mouse already
    // rested at the first one.
    await page.mouse.move(box.x + box.width / 2 + 10, box.y + 50);
  }
  await waitFor(async () => (await barOpacity(page)) >= 0.99, 2_000, 'the controls to show');
}

/**
 * In CSS pixels from the viewport's top left corner, as boundingBox reports them.
 */
type Box = { x: number; y: number; width: number; height: number };
const centreOf = (b: Box) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });

/** The boxes of the newest instance's controls, by name ("LIVE" for the label). */
async function controlBoxes(page: Page, names: string[]): Promise<Record<string, Box>> {
  const out: Record<string, Box> = {};
  for (const name of names) {
    const locator =
      name === 'LIVE'
        ? page.getByText('LIVE', { exact: true }).last()
        : page.getByTestId('overlay-controls').last().getByRole('button', { name, exact: true });
    const box = await locator.boundingBox();
    // boundingBox gives null for an element that is not visible, so a missing control fails here
    // under its own name.
    assert.ok(box, name);
    out[name] = box;
  }
  return out;
}

/**
 * Counts by role, so only buttons exposed to assistive technology are included. That is how a
 * centre button meant for pointers alone stays out of the numbers.
 */
const countOf = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).count();

/** Whether the tab bar can be hit: false while something covers it. */
const tabBarReachable = (page: Page) =>
  page.evaluate(() => {
    const bar = document.querySelector('[data-testid="tab-bar"]');
    if (!bar) return false;
    const r = bar.getBoundingClientRect();
    // Asks what lies on top at a point a quarter along the bar and halfway down: for a bar 400
    // wide starting at 0, that is x 100.
    const hit = document.elementFromPoint(r.left + r.width / 4, r.top + r.height / 2);
    return !!hit && bar.contains(hit);
  });

// One broadcaster, static server and browser serve all the tests, while withApp is called anew in
// each.
describe('the video controls overlay in Chromium', () => {
  let broadcaster: Broadcaster;
  let server: StaticServer;
  let browser: Browser;

  before(async () => {
    ({ broadcaster, server, browser } = await startLiveStack());
  });
  after(() => closeLiveStack({ browser, server, broadcaster }));

  // The three layouts run the same course; the differences lie in the expected counts, in which
  // bar is tapped, and in the speed menu, which the ios layout lacks.
  for (const layout of ['phone', 'ios', 'desktop'] as const) {
    it(`${layout} layout: elements, timing, speed and full screen`, async (t) => {
      // A test that fails midway does not reach its own reset, so the fault is cleared here first.
      await broadcaster.setTvFault('none');
      await withApp(browser, server.url, { ...DEVICES[layout], noUnhandled: true }, async (app) => {
        const { page } = app;
        await page.addInitScript({ content: watchControls });
        // The watcher is an init script and has to run before the overlay first appears, so the
        // page is loaded once more after it was added.
        await page.reload();
        await page.getByTestId('video-overlay').first().waitFor({ timeout: 20_000 });
        await waitPlaying(page);

        // Shown about 200 ms after the overlay appeared, hidden again about 3 s after it.
        await waitFor(
          async () => (await overlayTimes(page)).hiding !== undefined,
          6_000,
          'the controls to hide by themselves',
        );
        // Once hiding is present, appeared and shown are too, so the subtractions below cannot
        // yield NaN.
        const times = await overlayTimes(page);
        // Differences on the page's own clock, free of the delay between test and browser. With
        // appeared at 1200, shown at 1410 and hiding at 4250, the results are 210 and 3050 ms,
        // both within the ranges below.
        const shownAfter = times.shown - times.appeared;
        const hiddenAfter = times.hiding - times.appeared;
        t.diagnostic(
          `${layout}: shown after ${shownAfter.toFixed(0)} ms, hiding after ${hiddenAfter.toFixed(0)} ms`,
        );
        // The range reaches further up than down, as a busy machine delays frames but does not
        // bring them forward.
        assert.ok(shownAfter >= 150 && shownAfter <= 600, `shown after ${shownAfter} ms`);
        assert.ok(hiddenAfter >= 2_900 && hiddenAfter <= 3_700, `hidden after ${hiddenAfter} ms`);

        for (const [name, count] of Object.entries(ELEMENTS[layout])) {
          assert.equal(await countOf(page, name), count, `${layout}: ${name}`);
        }
        assert.equal(await page.getByText('LIVE', { exact: true }).count(), 1);
        assert.equal(await page.getByTestId('overlay-dimming').count(), layout === 'ios' ? 0 : 1);

        // The controls have just hidden by themselves, so they are brought back for the picture.
        await showControls(app, layout);
        await saveScreenshot(page, `overlay-${layout}`);
        // A slow screenshot can eat into the 3 s: start them afresh before the bar tap.
        await showControls(app, layout);

        // A tap on a bar beside its buttons is not a tap on the picture (which,
        // once the controls have been shown by a tap or the mouse, would hide them).
        const bar =
          layout === 'ios'
            ? page.getByTestId('overlay-ios-bottom')
            : page.getByTestId('overlay-controls');
        const barBox = await bar.boundingBox();
        assert.ok(barBox);
        // The iOS panel: between play/pause and "LIVE".
        const x = layout === 'ios' ? barBox.width / 2 : 3;
        // The short timeout makes a covered bar fail at once, instead of waiting until the
        // controls have gone.
        const edge = { position: { x, y: barBox.height / 2 }, timeout: 3_000 };
        if (DEVICES[layout].hasTouch) await bar.tap(edge);
        else await bar.click(edge);
        // Time enough for a fade to have started, had the tap been taken for one on the picture.
        await page.waitForTimeout(400);
        assert.equal(await barOpacity(page), 1, 'a tap on the bar keeps the controls');

        // The ios layout has no More options button, hence no speed menu to open.
        if (layout !== 'ios') {
          await press(app, layout, 'More options');
          await press(app, layout, 'Playback speed');
          await press(app, layout, '1.5');
          await waitFor(async () => (await videoState(page))?.rate === 1.5, 3_000, 'rate 1.5');
          // No entry of the speed list is left on the page, so choosing a speed has also closed
          // the menu.
          assert.equal(await page.getByText('0.25', { exact: true }).count(), 0);
        }

        // Full screen covers the tab bar; Escape brings it back, and playback goes on.
        assert.equal(await tabBarReachable(page), true);
        await showControls(app, layout);
        await press(app, layout, 'Enter full screen');
        await page.getByTestId('full-screen-view').waitFor();
        await waitFor(async () => !(await tabBarReachable(page)), 2_000, 'the tab bar covered');
        assert.equal(await countOf(page, 'Exit full screen'), 1);
        // The picture must go on moving inside the full-screen view, not just be shown there.
        await waitPlaying(page);
        await page.keyboard.press('Escape');
        await waitFor(
          async () => (await page.getByTestId('full-screen-view').count()) === 0,
          3_000,
          'full screen to close',
        );
        await waitFor(() => tabBarReachable(page), 2_000, 'the tab bar back');
        // Closing the view has to release the browser's full screen as well; the two are separate
        // states.
        assert.equal(await page.evaluate(() => document.fullscreenElement === null), true);
        await waitPlaying(page);

        // The browser's back button is a back action too; the page itself stays.
        await showControls(app, layout);
        await press(app, layout, 'Enter full screen');
        await page.getByTestId('full-screen-view').waitFor();
        await page.evaluate(() => history.back());
        await waitFor(
          async () => (await page.getByTestId('full-screen-view').count()) === 0,
          3_000,
          'full screen to close by the back button',
        );
        await waitFor(() => tabBarReachable(page), 2_000, 'the tab bar back');
        // Exactly one overlay shows both that the page was not left and that the full-screen
        // instance is gone.
        assert.equal(await page.getByTestId('video-overlay').count(), 1);
        await waitPlaying(page);
      });
    });
  }

  // Two ways to lose the stream: one test stays inline, the other goes through full screen first.
  for (const fault of ['segment404', 'refused'] as const) {
    it(`the stream cut mid-playback (${fault}): only the error symbol, nothing answers`, async () => {
      await broadcaster.setTvFault('none');
      const layout: Layout = 'desktop';
      await withApp(browser, server.url, giveUpSoon(DEVICES[layout]), async (app) => {
        const { page } = app;
        await page.getByTestId('video-overlay').first().waitFor({ timeout: 20_000 });
        // The picture has to be running before the fault is set, so that the failure comes in the
        // middle of playback and not at the start.
        await waitPlaying(page);
        if (fault === 'refused') {
          // In full screen, where only the back action still works after the error.
          await showControls(app, layout);
          await press(app, layout, 'Enter full screen');
          await page.getByTestId('full-screen-view').waitFor();
        }
        await broadcaster.setTvFault(fault);
        // Once the buffer has played out and the player's retries have had their time.
        await page.getByTestId('overlay-error').first().waitFor({ timeout: 120_000 });
        // With the full-screen view open, the inline overlay behind it shows the error as well,
        // which makes two.
        const instances = fault === 'refused' ? 2 : 1;
        assert.equal(await page.getByTestId('overlay-error').count(), instances);
        for (const name of CONTROL_LABELS) assert.equal(await countOf(page, name), 0, name);
        // The label is plain text and not a button, so the loop over the names does not cover it.
        assert.equal(await page.getByText('LIVE', { exact: true }).count(), 0);

        // No control answers: clicks and mouse movement change nothing.
        const overlay = page.getByTestId('video-overlay').last();
        const box = await overlay.boundingBox();
        assert.ok(box);
        await page.mouse.move(box.x + 20, box.y + 20);
        // The first click lands where the centre button was, the second near the right end of the
        // bar.
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.click(box.x + box.width - 20, box.y + box.height - 20);
        // Gives a wrong reaction time to appear before the same counts are taken again.
        await page.waitForTimeout(500);
        assert.equal(await page.getByTestId('overlay-error').count(), instances);
        for (const name of CONTROL_LABELS) assert.equal(await countOf(page, name), 0, name);
        await saveScreenshot(page, `overlay-error-${fault}`);

        if (fault === 'refused') {
          await page.keyboard.press('Escape');
          await waitFor(
            async () => (await page.getByTestId('full-screen-view').count()) === 0,
            3_000,
            'full screen to close after the error',
          );
          await waitFor(() => tabBarReachable(page), 2_000, 'the tab bar back');
          // Only the inline overlay is left, and leaving full screen has not cleared its error.
          assert.equal(await page.getByTestId('overlay-error').count(), 1);
        }
        // The stream's failure is shown, never logged (the browser's own notes of the failed
        // requests are not the app's log).
        assert.deepEqual(
          app.log.filter((l) => !l.startsWith('Failed to load resource')),
          [],
        );
        await broadcaster.setTvFault('none');
      });
    });
  }

  /** Where each layout puts its controls, checked on the boxes the browser drew. */
  const PLACEMENT: Record<
    Layout,
    { names: string[]; check: (b: Record<string, Box>, o: Box) => void }
  > = {
    desktop: {
      names: ['Pause', 'Mute', 'LIVE', 'More options', 'Enter full screen'],
      check: (b, o) => {
        // Listed in the order expected from left to right, so the positions must already be
        // ascending.
        const xs = ['Pause', 'Mute', 'LIVE', 'More options', 'Enter full screen'].map(
          (n) => centreOf(b[n]).x,
        );
        // sort works in place, hence the copy. Centres such as 20, 60, 120, 900 and 950 equal
        // their sorted copy; with two controls swapped they would not.
        assert.deepEqual(
          [...xs].sort((p, q) => p - q),
          xs,
          `left to right: ${xs}`,
        );
        // Each centre lies in the lowest 72 px: for an overlay from 0 to 720, below 648.
        for (const n of Object.keys(b)) assert.ok(centreOf(b[n]).y > o.y + o.height - 72, n);
      },
    },
    ios: {
      names: ['Enter full screen', 'Mute', 'Pause', 'LIVE'],
      check: (b, o) => {
        // The overlay's middle divides it into quarters. Tests against it hold for any size of the
        // view, where fixed pixels would not.
        const mid = { x: o.x + o.width / 2, y: o.y + o.height / 2 };
        const fs = centreOf(b['Enter full screen']);
        const mute = centreOf(b.Mute);
        assert.ok(fs.x < mid.x && fs.y < mid.y, 'full screen top left');
        assert.ok(mute.x > mid.x && mute.y < mid.y, 'mute top right');
        for (const n of ['Pause', 'LIVE'])
          assert.ok(centreOf(b[n]).y > mid.y, `${n} at the bottom`);
        assert.ok(centreOf(b.Pause).x < centreOf(b.LIVE).x, 'play/pause left of "LIVE"');
      },
    },
    phone: {
      names: ['LIVE', 'Enter full screen'],
      check: (b, o) => {
        // Pause is left out of the names, as on this layout it is the centre button and not at the
        // bottom.
        const mid = { x: o.x + o.width / 2, y: o.y + o.height / 2 };
        for (const n of ['LIVE', 'Enter full screen'])
          assert.ok(centreOf(b[n]).y > mid.y, `${n} at the bottom`);
        assert.ok(centreOf(b.LIVE).x < mid.x, '"LIVE" left');
        assert.ok(centreOf(b['Enter full screen']).x > mid.x, 'full screen right');
      },
    },
  };

  for (const layout of ['phone', 'ios', 'desktop'] as const) {
    it(`${layout} layout: where the controls sit, and tap areas of 44 by 44`, async () => {
      await broadcaster.setTvFault('none');
      await withApp(browser, server.url, DEVICES[layout], async (app) => {
        const { page } = app;
        await page.getByTestId('video-overlay').first().waitFor({ timeout: 20_000 });
        await waitPlaying(page);
        await showControls(app, layout);
        // Taken in the same coordinates as the control boxes, so the two can be compared directly.
        const overlay = await page.getByTestId('video-overlay').last().boundingBox();
        assert.ok(overlay);
        const { names, check } = PLACEMENT[layout];
        check(await controlBoxes(page, names), overlay);
        if (layout === 'phone') {
          // Looked up in the whole page, whereas controlBoxes searches only inside the controls
          // bar.
          const dots = await page.getByRole('button', { name: 'More options' }).boundingBox();
          assert.ok(dots);
          // The right quarter of the width: for an overlay 400 wide starting at 0, beyond 300. The
          // next check does the same with the top quarter.
          assert.ok(centreOf(dots).x > overlay.x + overlay.width * 0.75, 'the dots at the right');
          assert.ok(centreOf(dots).y < overlay.y + overlay.height * 0.25, 'the dots at the top');
        }
        // Reading the boxes takes part of the 3 s, so they are started again before the tap areas
        // are measured.
        await showControls(app, layout);
        assert.deepEqual(await smallTapAreas(page, '[data-testid="video-overlay"]'), []);
      });
    });
  }

  it('desktop layout: Space or K, M and F work like their controls', async () => {
    await broadcaster.setTvFault('none');
    await withApp(browser, server.url, DEVICES.desktop, async (app) => {
      const { page } = app;
      await page.getByTestId('video-overlay').first().waitFor({ timeout: 20_000 });
      await waitPlaying(page);
      // No control was focused or shown beforehand: the shortcut has to work on the page as it
      // stands.
      await page.keyboard.press('k');
      await waitFor(async () => (await videoState(page))?.paused === true, 3_000, 'K pauses');
      // Any value above 0 is enough, as the fade may still be under way when the pause is seen.
      assert.equal((await barOpacity(page)) > 0, true, 'pausing shows the controls');
      await page.keyboard.press(' ');
      await waitPlaying(page);
      await page.keyboard.press('m');
      await waitFor(async () => (await videoState(page))?.muted === true, 3_000, 'M mutes');
      // The capital letter is used on purpose, so both cases of the shortcut are covered.
      await page.keyboard.press('M');
      await waitFor(async () => (await videoState(page))?.muted === false, 3_000, 'M unmutes');
      // Space on a focused button is the button's own.
      await showControls(app, 'desktop');
      await page.getByRole('button', { name: 'Mute', exact: true }).focus();
      await page.keyboard.press(' ');
      await waitFor(async () => (await videoState(page))?.muted === true, 3_000, 'Space on Mute');
      // If the page's shortcut also took the key, the video would be paused by now.
      assert.equal((await videoState(page))?.paused, false, 'Space on a button is not play/pause');
      await page.keyboard.press('f');
      await page.getByTestId('full-screen-view').waitFor({ timeout: 3_000 });
      // The same key leaves again, so the shortcut has to reach the player inside the full-screen
      // view too.
      await page.keyboard.press('f');
      await waitFor(
        async () => (await page.getByTestId('full-screen-view').count()) === 0,
        3_000,
        'F leaves full screen',
      );
    });
  });

  it('desktop layout: Tab onto hidden controls shows them, they stay while focused, the first Enter acts', async () => {
    await broadcaster.setTvFault('none');
    await withApp(
      browser,
      server.url,
      {
        ...DEVICES.desktop,
        // Installed before the first load, so no reload is needed here.
        beforeLoad: ({ page }) => page.addInitScript({ content: watchControls }),
      },
      async ({ page }) => {
        await page.getByTestId('video-overlay').first().waitFor({ timeout: 20_000 });
        await waitPlaying(page);
        // The recorded time marks only the start of the fade, so the opacity must have reached 0
        // as well. Otherwise Tab might meet controls that are still partly shown.
        await waitFor(
          async () =>
            (await overlayTimes(page)).hiding !== undefined && (await barOpacity(page)) === 0,
          8_000,
          'the controls to hide by themselves',
        );
        // Reads the label of the focused element, which follows its state: the same stop is Pause
        // or Play. It gives null when the element has no label.
        const focused = () =>
          page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
        await page.keyboard.press('Tab');
        assert.equal(await focused(), 'Pause', 'the first stop is the bar’s play/pause');
        await waitFor(async () => (await barOpacity(page)) >= 0.99, 2_000, 'the controls to show');
        // Longer than the hide delay, on the page's own clock: still shown while focused.
        const from = (await page.evaluate('performance.now()')) as number;
        // The wait is as long as the latest hiding time the layout test accepts, so controls that
        // ignored the focus would be fading by then.
        await page.waitForFunction((t) => performance.now() - t > 3_700, from, { polling: 100 });
        assert.equal(await barOpacity(page), 1, 'shown while a control has the focus');
        await page.keyboard.press('Enter');
        await waitFor(async () => (await videoState(page))?.paused === true, 3_000, 'Enter pauses');
        // The focus stays on the button while its name changes from Pause to Play, so a keyboard
        // user does not lose the place.
        assert.equal(await focused(), 'Play');
        await page.keyboard.press('Tab');
        assert.equal(await focused(), 'Mute');
        await page.keyboard.press(' ');
        await waitFor(async () => (await videoState(page))?.muted === true, 3_000, 'Space mutes');
      },
    );
  });

  it('ios layout: mute silences the element even where a page cannot set its volume (iOS Safari)', async () => {
    await broadcaster.setTvFault('none');
    // As iOS Safari has it: the volume reads 1 whatever a page sets.
    const fixedVolume = `Object.defineProperty(HTMLMediaElement.prototype, 'volume', {
      configurable: true, get: function () { return 1; }, set: function () {},
    });`;
    await withApp(
      browser,
      server.url,
      { ...DEVICES.ios, beforeLoad: ({ page }) => page.addInitScript({ content: fixedVolume }) },
      async (app) => {
        const { page } = app;
        await page.getByTestId('video-overlay').first().waitFor({ timeout: 20_000 });
        await waitPlaying(page);
        await showControls(app, 'ios');
        await press(app, 'ios', 'Mute');
        // Reads the element's muted property. Muting by volume alone would have no effect under
        // the replaced accessor and would time out here.
        await waitFor(async () => (await videoState(page))?.muted === true, 3_000, 'muted');
        await page.getByRole('button', { name: 'Unmute', exact: true }).waitFor();
        // Waiting for the new label may have used up the 3 s, so the controls are shown again
        // before the press.
        await showControls(app, 'ios');
        await press(app, 'ios', 'Unmute');
        await waitFor(async () => (await videoState(page))?.muted === false, 3_000, 'unmuted');
        // Muting and unmuting must not have paused the picture on the way.
        assert.equal((await videoState(page))?.paused, false);
      },
    );
  });

  it('the stream ends: the replay symbol, and a tap plays again from the start of the window', async () => {
    await broadcaster.setTvFault('none');
    const layout: Layout = 'desktop';
    await withApp(browser, server.url, DEVICES[layout], async (app) => {
      const { page } = app;
      await page.getByTestId('video-overlay').first().waitFor({ timeout: 20_000 });
      await waitPlaying(page);
      await broadcaster.setTvFault('ended');
      // Attached is enough, since the symbol may sit in controls that are hidden at this moment;
      // showControls brings them up below.
      await page
        .getByTestId('symbol-replay')
        .first()
        .waitFor({ state: 'attached', timeout: 60_000 });
      // The position at the end, against which the replay is measured.
      const atEnd = await videoState(page);
      assert.ok(atEnd, 'a video');
      await showControls(app, layout);
      // Addressed by its test id, because the bar may offer a button of the same name.
      await page.getByTestId('overlay-centre-button').click();
      await waitFor(
        async () => {
          const v = await videoState(page);
          // Running at an earlier position than the end: stopped at 42.0, a replay seen at 12.3
          // passes. The waitPlaying that follows shows that it also advances.
          return !!v && !v.paused && v.time < atEnd.time;
        },
        10_000,
        'playback from the start',
      );
      await waitPlaying(page);
      // Reset only now, so the replay ran from the ended stream's window and not from a stream
      // that had come back to life.
      await broadcaster.setTvFault('none');
    });
  });

  it('the stream stalls mid-playback: the spinner, then the error symbol', async () => {
    await broadcaster.setTvFault('none');
    await withApp(browser, server.url, giveUpSoon(DEVICES.desktop), async (app) => {
      const { page } = app;
      await page.getByTestId('video-overlay').first().waitFor({ timeout: 20_000 });
      await waitPlaying(page);
      await broadcaster.setTvFault('stall');
      // The spinner has to be seen first; waiting for the error alone would also pass if buffering
      // was never shown.
      await page.getByTestId('overlay-buffering').waitFor({ timeout: 30_000 });
      await page.getByTestId('overlay-error').waitFor({ timeout: 120_000 });
      // The error replaces the spinner instead of appearing beside it.
      assert.equal(await page.getByTestId('overlay-buffering').count(), 0);
      for (const name of CONTROL_LABELS) assert.equal(await countOf(page, name), 0, name);
      await broadcaster.setTvFault('none');
    });
  });

  it('hiding the tab leaves the document full screen but keeps the full-screen view', async () => {
    await broadcaster.setTvFault('none');
    await withApp(browser, server.url, DEVICES.desktop, async (app) => {
      const { page } = app;
      await page.getByTestId('video-overlay').first().waitFor({ timeout: 20_000 });
      await waitPlaying(page);
      await showControls(app, 'desktop');
      await press(app, 'desktop', 'Enter full screen');
      await page.getByTestId('full-screen-view').waitFor();
      // The view opens by the app's own state while the browser's full screen follows
      // asynchronously. exitFullscreen below rejects when the document is not in full screen, so
      // this must be settled first.
      await waitFor(
        () => page.evaluate(() => document.fullscreenElement !== null),
        3_000,
        'the document in full screen',
      );
      await setVisibility(page, 'hidden');
      // Called by the test while the page counts as hidden, so the app sees full screen end
      // without the viewer having asked for it.
      await page.evaluate(() => document.exitFullscreen());
      // Leaves the app time to react wrongly, so that the count below means something.
      await page.waitForTimeout(1_000);
      await setVisibility(page, 'visible');
      assert.equal(await page.getByTestId('full-screen-view').count(), 1, 'the view stays open');
      // The viewer's own exit still closes it.
      await showControls(app, 'desktop');
      await press(app, 'desktop', 'Exit full screen');
      await waitFor(
        async () => (await page.getByTestId('full-screen-view').count()) === 0,
        3_000,
        'full screen to close',
      );
    });
  });

  it('without autoplay the picture stands paused with play offered, and one tap plays', async () => {
    await broadcaster.setTvFault('none');
    // Autoplay is settled when the browser is launched, so the shared browser cannot serve here.
    // This one is closed in the finally block even when a check fails.
    const quiet = await launchBrowser({
      hostResolverRules: broadcaster.hostResolverRules,
      autoplay: false,
    });
    try {
      const layout: Layout = 'phone';
      await withApp(
        quiet,
        server.url,
        {
          ...DEVICES[layout],
          beforeLoad: async ({ context }) => {
            // Has the refusal written to the app's log, which the test can watch without touching
            // the page.
            await noteRefusedStart(context);
            await context.addInitScript({ content: watchControls });
          },
        },
        async (app) => {
          const { page } = app;
          // Hands off until the start has been refused: evaluating in the page would count as a
          // user gesture and let playback start.
          await waitFor(() => app.log.includes(REFUSED_START), 20_000, 'the start to be refused');
          // A refused start is a pause: the controls show, with play, and stay.
          await waitFor(async () => (await countOf(page, 'Play')) === 1, 10_000, 'play offered');
          assert.equal(await page.getByTestId('video-overlay').count(), 1);
          // Reading the page is harmless from here on, since the start has already been refused.
          const state = await videoState(page);
          assert.ok(state?.paused, 'the video stands paused');
          // Play and pause are never offered together: with the video paused, only Play may be
          // announced.
          assert.equal(await countOf(page, 'Pause'), 0);
          // A real tap is a user gesture, which is what the browser requires before it lets
          // playback start.
          await press(app, layout, 'Play');
          await waitPlaying(page);
          // Chromium's own player may fail to parse the stream it held paused: the play then
          // goes through a reopen, and pause is offered once the picture moves.
          await waitFor(async () => (await countOf(page, 'Pause')) === 1, 5_000, 'pause offered');
        },
      );
    } finally {
      await quiet.close();
    }
  });
});
