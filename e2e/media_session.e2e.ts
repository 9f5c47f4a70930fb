import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { Broadcaster } from '../tools/broadcaster';
import { waitFor, withApp, type StaticServer, closeLiveStack, startLiveStack } from './harness';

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

type SessionView = {
  title: string | null;
  artist: string | null;
  artwork: string[];
  state: string;
  handlers: string[];
};

const sessionView = (page: Page) =>
  page.evaluate(() => {
    const session = navigator.mediaSession;
    const handlers = (window as unknown as { mediaHandlers: Record<string, unknown> })
      .mediaHandlers;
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

const press = (page: Page, action: string) =>
  page.evaluate(
    `window.mediaHandlers[${JSON.stringify(action)}]({ action: ${JSON.stringify(action)} })`,
  );

describe('the radio on the lock screen (Media Session) in Chromium', () => {
  let broadcaster: Broadcaster;
  let server: StaticServer;
  let browser: Browser;

  before(async () => {
    ({ broadcaster, server, browser } = await startLiveStack());
  });
  after(() => closeLiveStack({ browser, server, broadcaster }));

  it('shows the station while the page exists, its buttons drive the player, and nothing is left on the TV tab', async () => {
    await withApp(browser, server.url, { noUnhandled: true }, async (app) => {
      const { page } = app;
      await page.addInitScript(RECORD_HANDLERS);
      await page.reload();
      await page.getByRole('tab', { name: 'Rádio Brisa' }).click();
      const centre = (name: string) => page.getByRole('button', { name, exact: true });
      await centre('Tocar').waitFor();
      await page.getByTestId('radio-now-playing').waitFor();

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
      assert.deepEqual(await sessionView(page), { ...ready, state: 'playing' });

      // Pause from the lock screen stops the live stream, as the stop control does.
      await press(page, 'pause');
      await centre('Tocar').waitFor();
      await waitFor(() => broadcaster.counts().radio.open === 0, 5000, 'the connection to close');
      assert.equal((await sessionView(page)).state, 'paused');

      await press(page, 'play');
      await centre('Parar').waitFor({ timeout: 10_000 });
      await waitFor(async () => (await sessionView(page)).state === 'playing', 5000, 'playing');
      await waitFor(
        async () =>
          ((await page.evaluate(() => document.querySelector('audio')?.currentTime)) ?? 0) > 0.5,
        8000,
        'the audio to advance',
      );
      await press(page, 'stop');
      await centre('Tocar').waitFor();

      await page.getByRole('tab', { name: 'TV Ao Vivo' }).click();
      await page.getByTestId('page-radio').waitFor({ state: 'detached' });
      await waitFor(
        async () => (await sessionView(page)).title === null,
        5000,
        'the metadata to go',
      );
      assert.deepEqual(await sessionView(page), {
        title: null,
        artist: null,
        artwork: [],
        state: 'none',
        handlers: [],
      });
    });
  });
});
