/*
 * Checks in Chromium what the app hands to the system's media controls, for the radio and for the
 * TV. An init script wraps setActionHandler before the app runs, so the tests can list the
 * handlers the app sets and call them as a lock screen would. Each check reads a fresh snapshot
 * from the page and compares it with fixed names or with an earlier snapshot. Both tests share one
 * live stack, and switching tabs within a test shows which page's metadata and handlers remain.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { waitFor } from './support/wait';
import { withApp } from './support/app';
import { liveSuite } from './support/live_stack';

/** Keeps every handler the app gives the Media Session, so the test can press them. */
const RECORD_HANDLERS = `(() => {
  const session = navigator.mediaSession;
  const handlers = (window.mediaHandlers = {});
  const set = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    handlers[action] = handler;
    set(action, handler);
  };
})()`;

/**
 * Plain data only, because the value crosses from the page to the test. A null title or artist
 * means the session has no metadata at that moment.
 */
type SessionView = {
  title: string | null;
  artist: string | null;
  artwork: string[];
  state: string;
  handlers: string[];
};

/**
 * Reads the session afresh at each call, so it can be polled until the app has caught up.
 */
const sessionView = (page: Page) =>
  page.evaluate(() => {
    const session = navigator.mediaSession;
    const handlers = (window as unknown as { mediaHandlers: Record<string, unknown> })
      .mediaHandlers;
    // A handler the app cleared with null stays a key in the record, so falsy values are filtered
    // out. Sorting makes the list independent of the order of registration: play, stop, pause
    // reads as pause, play, stop.
    return {
      title: session.metadata?.title ?? null,
      artist: session.metadata?.artist ?? null,
      artwork: Array.from(session.metadata?.artwork ?? []).map((a) => a.src),
      state: session.playbackState,
      handlers: Object.keys(handlers)
        .filter((k) => handlers[k])
        .sort(),
    } satisfies SessionView;
  });

/**
 * Calls the recorded handler as the browser would, with an object naming the action. An action
 * that was never registered makes the page throw, and the test fails there.
 */
const press = (page: Page, action: string) =>
  page.evaluate(
    `window.mediaHandlers[${JSON.stringify(action)}]({ action: ${JSON.stringify(action)} })`,
  );

describe('the radio on the lock screen (Media Session) in Chromium', () => {
  const live = liveSuite();

  it('shows the station while the page exists, its buttons drive the player, and nothing is left on the TV tab', async () => {
    await withApp(live.browser, live.server.url, { noUnhandled: true }, async (app) => {
      const { page } = app;
      // An init script takes effect from the next navigation on, and the app has already loaded
      // here. The reload makes it run ahead of the app's own code.
      await page.addInitScript(RECORD_HANDLERS);
      await page.reload();
      await page.getByRole('tab', { name: 'Rádio Brisa' }).click();
      const centre = (name: string) => page.getByRole('button', { name, exact: true });
      await centre('Tocar').waitFor();
      await page.getByTestId('radio-now-playing').waitFor();

      // The baseline for the rest of the test: later snapshots are compared with its artist,
      // artwork and handlers.
      const ready = await sessionView(page);
      assert.equal(ready.title, 'A BOA COMPANHIA');
      assert.equal(ready.artist, 'Rádio Brisa');
      assert.equal(ready.state, 'paused');
      assert.deepEqual(ready.handlers, ['pause', 'play', 'stop']);
      assert.equal(ready.artwork.length, 1);
      // The artwork is the station's packaged image, served with the app.
      const image = await page.evaluate(async (src) => {
        const res = await fetch(src);
        return [res.status, res.headers.get('content-type')];
      }, ready.artwork[0]);
      assert.deepEqual(image, [200, 'image/jpeg']);

      await centre('Tocar').click();
      await centre('Parar').waitFor();
      await waitFor(async () => (await sessionView(page)).state === 'playing', 5000, 'playing');
      // Spreading the baseline proves that starting playback changes the state alone, with title,
      // artwork and handlers as before.
      assert.deepEqual(await sessionView(page), { ...ready, state: 'playing' });

      // Pause from the lock screen stops the live stream, as the stop control does.
      await press(page, 'pause');
      await centre('Tocar').waitFor();
      // The button may change before the socket has closed, so the broadcaster's own count of open
      // radio connections is polled until it reaches zero.
      await waitFor(
        () => live.broadcaster.counts().radio.open === 0,
        5000,
        'the connection to close',
      );
      assert.equal((await sessionView(page)).state, 'paused');

      await press(page, 'play');
      await centre('Parar').waitFor({ timeout: 10_000 });
      await waitFor(async () => (await sessionView(page)).state === 'playing', 5000, 'playing');
      // The playing state alone does not prove that sound flows, so the audio element's clock must
      // pass half a second too.
      await waitFor(
        async () =>
          ((await page.evaluate(() => document.querySelector('audio')?.currentTime)) ?? 0) > 0.5,
        8000,
        'the audio to advance',
      );
      await press(page, 'stop');
      await centre('Tocar').waitFor();

      // Nothing of the station's is left on the TV tab, which shows its own once it plays.
      await page.getByRole('tab', { name: 'TV Ao Vivo' }).click();
      await page.getByTestId('page-radio').waitFor({ state: 'detached' });
      // Any other title will do, null included, since the TV may or may not have set its own by
      // now.
      await waitFor(
        async () => (await sessionView(page)).title !== ready.title,
        5000,
        'the metadata to go',
      );
      const onTv = await sessionView(page);
      assert.notEqual(onTv.artist, ready.artist);
      // An empty artwork list passes as well, because every holds on an empty array.
      assert.ok(
        onTv.artwork.every((a) => !ready.artwork.includes(a)),
        'no station artwork',
      );
    });
  });

  it("the TV shows its own while it plays, its buttons drive the picture, and leaving it keeps the radio's", () =>
    withApp(
      live.browser,
      live.server.url,
      { noUnhandled: true, beforeLoad: ({ page }) => page.addInitScript(RECORD_HANDLERS) },
      async ({ page }) => {
        await page.getByTestId('video-overlay').waitFor({ timeout: 20_000 });
        await waitFor(async () => (await sessionView(page)).state === 'playing', 10_000, 'playing');
        const tv = await sessionView(page);
        assert.deepEqual(
          { title: tv.title, artist: tv.artist, handlers: tv.handlers },
          { title: 'TV Ao Vivo', artist: 'TV Brisa', handlers: ['pause', 'play', 'stop'] },
        );
        assert.equal(tv.artwork.length, 1);
        const image = await page.evaluate(async (src) => {
          const res = await fetch(src);
          return [res.status, res.headers.get('content-type')];
        }, tv.artwork[0]);
        assert.deepEqual(image, [200, 'image/png']);

        // Gives undefined while there is no video, so the strict comparisons with true and false
        // below both keep waiting in that case.
        const paused = () =>
          page.evaluate(() => document.querySelector<HTMLVideoElement>('#root video')?.paused);
        // Pause from the system's controls: the picture stops, and the overlay offers play.
        await press(page, 'pause');
        await waitFor(async () => (await paused()) === true, 5000, 'the picture to pause');
        await page.getByRole('button', { name: 'Play', exact: true }).waitFor();
        assert.equal((await sessionView(page)).state, 'paused');
        await press(page, 'play');
        await waitFor(async () => (await paused()) === false, 5000, 'the picture to play');
        await waitFor(async () => (await sessionView(page)).state === 'playing', 5000, 'playing');

        // The radio, set up in the frame that tears the TV down, keeps what it has shown.
        await page.getByRole('tab', { name: 'Rádio Brisa' }).click();
        // The TV page must be gone before the metadata is read, otherwise its teardown could still
        // come after the check and go unnoticed.
        await page.getByTestId('page-tv').waitFor({ state: 'detached' });
        await page.getByTestId('radio-now-playing').waitFor();
        await waitFor(
          async () => (await sessionView(page)).title === 'A BOA COMPANHIA',
          5000,
          "the station's metadata",
        );
        assert.equal((await sessionView(page)).artist, 'Rádio Brisa');
      },
    ));
});
