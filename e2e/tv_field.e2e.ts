// The live picture in the field, on both of the web engine's paths: an encoder that goes off the
// air and comes back in each way real encoders do, a broadcast that ends and comes back, a phone
// that loses its network, a codec the browser cannot decode, and the page's early element, which
// must never be heard unseen. Each case runs against its own simulated broadcaster.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { restartKinds, segmentMs, type Broadcaster } from '../tools/broadcaster';
import { enginePaths, forceEngine, shortenRecovery, type EnginePath } from './support/engine_path';
import { clickOverlayControl } from './support/overlay';
import { closeLiveStack, startLiveStack } from './support/live_stack';
import { waitFor } from './support/wait';
import { withApp, type AppPage, type AppTestOptions } from './support/app';

/** What the viewer sees of the live picture, and where it stands. */
type Seen = {
  time: number;
  paused: boolean;
  /** Media buffered ahead of the picture, in s. */
  ahead: number;
  error: boolean;
  buffering: boolean;
  replay: boolean;
  loading: boolean;
};

/** A script text: the test's compiler must not add helpers the page lacks. */
const SEEN = `(function () {
  var v = document.querySelector('[data-testid="video-overlay"] video');
  function has(id) { return !!document.querySelector('[data-testid="' + id + '"]'); }
  var loading = (document.body.textContent || '').indexOf('Carregando') >= 0;
  if (!v) return loading ? { time: 0, paused: true, ahead: 0, error: false, buffering: false, replay: false, loading: true } : null;
  var b = v.buffered;
  return {
    time: v.currentTime,
    paused: v.paused,
    ahead: b.length > 0 ? b.end(b.length - 1) - v.currentTime : 0,
    error: has('overlay-error'),
    buffering: has('overlay-buffering'),
    replay: has('symbol-replay'),
    loading: loading,
  };
})()`;

const seen = (page: Page) => page.evaluate(SEEN) as Promise<Seen | null>;

/**
 * How far behind the broadcast the picture plays, in s: the newest segment the broadcaster
 * served ends where the buffer does, and the picture is that far behind the buffer's end.
 */
function behindLive(broadcaster: Broadcaster, s: Seen): number {
  const last = broadcaster.lastServedTvSegment();
  if (!last) return Infinity;
  return (Date.now() - last.mediaEndMs) / 1000 + s.ahead;
}

type Watch = { errors: number; stop(): Promise<void> };

/** Counts, until stopped, the moments the error symbol shows: none may, in any of these cases. */
function watchErrors(page: Page): Watch {
  let stopped = false;
  const watch: Watch = {
    errors: 0,
    stop: async () => {
      stopped = true;
      await loop;
    },
  };
  const loop = (async () => {
    while (!stopped) {
      const s = await seen(page).catch(() => null);
      if (s?.error) watch.errors++;
      await new Promise((r) => setTimeout(r, 250));
    }
  })();
  return watch;
}

/**
 * Waits from `from` until `by` for a live picture: playing on (1 s of media within 1.5 s), no
 * spinner over it, no error symbol, less than 15 s behind the broadcast, and from segments whose
 * media ends after `newerThan` on the broadcast's clock. Returns how far behind it plays.
 */
async function liveBy(
  page: Page,
  broadcaster: Broadcaster,
  { from, by, newerThan = 0 }: { from: number; by: number; newerThan?: number },
  what: string,
): Promise<number> {
  let behind = Infinity;
  while (Date.now() < from) await new Promise((r) => setTimeout(r, 100));
  await waitFor(
    async () => {
      if ((broadcaster.lastServedTvSegment()?.mediaEndMs ?? 0) <= newerThan) return false;
      const a = await seen(page);
      if (!a || a.paused || a.error || a.buffering || a.replay) return false;
      await new Promise((r) => setTimeout(r, 1_500));
      const b = await seen(page);
      if (!b || b.paused || b.error || b.buffering || b.time - a.time < 1) return false;
      behind = behindLive(broadcaster, b);
      return behind < 15;
    },
    Math.max(0, by - Date.now()),
    what,
  );
  return behind;
}

const playing = (page: Page) =>
  waitFor(
    async () => {
      const s = await seen(page);
      return !!s && !s.paused && s.time > 3 && !s.buffering;
    },
    30_000,
    'steady playback',
  );

const table: string[] = [];
const note = (path: EnginePath, what: string, text: string) =>
  table.push(`${path.padEnd(10)}${what.padEnd(34)}${text}`);

/** One case on one path, against its own broadcaster, app page and browser. */
async function onPath(
  path: EnginePath,
  options: AppTestOptions & {
    beforeLoad?: never;
    before?: (b: Broadcaster) => Promise<void>;
    /** The case waits for the player to give up: a short recovery budget. */
    givesUp?: boolean;
  },
  body: (app: AppPage, broadcaster: Broadcaster) => Promise<void>,
): Promise<void> {
  const stack = await startLiveStack();
  const { before, givesUp, ...open } = options;
  try {
    await withApp(
      stack.browser,
      stack.server.url,
      {
        ...open,
        beforeLoad: async (app) => {
          await forceEngine(app.context, path);
          if (givesUp) await shortenRecovery(app.context);
          await before?.(stack.broadcaster);
        },
      },
      (app) => body(app, stack.broadcaster),
    );
  } finally {
    await closeLiveStack(stack);
  }
}

/** Longer than the picture's buffer: what plays once the encoder is back is the new run. */
const OFF_AIR_MS = 10_000;

/**
 * Adds up, in the page from its first script on, the media time any video element plays while
 * it is heard (not muted) but not seen (out of the document, hidden, or of no size on the
 * screen). A script text, untouched by the test's compiler.
 */
const unseenPlay = `(function () {
  var tally = { seconds: 0, longest: 0, run: 0, where: '' };
  window.__unseen = tally;
  var last = new WeakMap();
  function seen(v) {
    if (!v.isConnected) return false;
    var r = v.getBoundingClientRect();
    if (!(r.width > 0 && r.height > 0)) return false;
    return !v.checkVisibility || v.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  }
  function look(v) {
    var t = v.currentTime, before = last.get(v);
    last.set(v, t);
    if (before === undefined || v.paused || v.muted || v.volume === 0 || !(t > before)) return;
    if (seen(v)) { tally.run = 0; return; }
    tally.seconds += t - before;
    tally.run += t - before;
    if (tally.run > tally.longest) {
      tally.longest = tally.run;
      var r = v.getBoundingClientRect();
      tally.where = (v.isConnected ? 'in the page' : 'out of the page') + ' at ' + Math.round(r.width) + 'x' + Math.round(r.height) + (v.parentElement ? ' in ' + (v.parentElement.id || v.parentElement.className || v.parentElement.tagName) : '');
    }
  }
  var videos = [];
  var create = Document.prototype.createElement;
  Document.prototype.createElement = function () {
    var e = create.apply(this, arguments);
    if (e instanceof HTMLVideoElement) {
      videos.push(e);
      e.addEventListener('timeupdate', function () { look(e); });
    }
    return e;
  };
  (function frame() {
    videos.forEach(look);
    requestAnimationFrame(frame);
  })();
})();`;

// Both paths at once, and the early element beside them: each case has a browser and a
// broadcaster of its own, and spends most of its time waiting on the broadcast's clock.
describe('the live picture in the field', { concurrency: 3 }, () => {
  for (const path of enginePaths) {
    describe(`${path} path`, { concurrency: 4 }, () => {
      for (const kind of restartKinds) {
        it(`an encoder restart (${kind}) is live again within 20 s of its first segment, with no tap`, () =>
          onPath(path, { noUnhandled: true }, async ({ page }, broadcaster) => {
            await playing(page);
            const errors = watchErrors(page);
            const stopped = Date.now();
            broadcaster.restartTv({ kind, offAirMs: OFF_AIR_MS });
            const firstSegment = stopped + OFF_AIR_MS + segmentMs;
            const behind = await liveBy(
              page,
              broadcaster,
              { from: firstSegment, by: firstSegment + 20_000, newerThan: stopped },
              'a live picture',
            );
            await errors.stop();
            const after = (Date.now() - firstSegment) / 1000;
            note(
              path,
              `restart ${kind}`,
              `live ${after.toFixed(1)} s after, ${behind.toFixed(1)} s behind`,
            );
            assert.equal(errors.errors, 0, 'no error symbol on the way');
          }));
      }

      for (const lostS of [3, 10, 30]) {
        it(`a network lost for ${lostS} s ends in a live picture within 10 s of its return`, () =>
          onPath(path, { noUnhandled: true }, async ({ page }, broadcaster) => {
            await playing(page);
            const errors = watchErrors(page);
            await broadcaster.loseNetwork(lostS * 1000);
            const back = Date.now() + lostS * 1000;
            let stood = false;
            const stillWatch = (async () => {
              while (Date.now() < back) {
                const s = await seen(page).catch(() => null);
                if (s?.buffering) stood = true;
                await new Promise((r) => setTimeout(r, 250));
              }
            })();
            const behind = await liveBy(
              page,
              broadcaster,
              { from: back, by: back + 10_000 },
              'a live picture',
            );
            await stillWatch;
            await errors.stop();
            const after = Math.max(0, (Date.now() - back) / 1000);
            note(
              path,
              `network lost ${lostS} s`,
              `${stood ? 'stood still' : 'played on'}, live ${after.toFixed(1)} s after, ${behind.toFixed(1)} s behind`,
            );
            assert.equal(errors.errors, 0, 'no error symbol on the way');
          }));
      }

      it('a network lost at the start: "Carregando", then the live picture within 10 s of its return', () => {
        let back = 0;
        // Lost before the page opens the stream (the page itself is served on loopback).
        const before = async (b: Broadcaster) => {
          await b.loseNetwork(12_000);
          back = Date.now() + 12_000;
        };
        return onPath(path, { noUnhandled: true, before }, async ({ page }, broadcaster) => {
          await page.getByText('Carregando').first().waitFor();
          const behind = await liveBy(
            page,
            broadcaster,
            { from: back, by: back + 10_000 },
            'a live picture',
          );
          note(
            path,
            'network lost at the start',
            `live ${((Date.now() - back) / 1000).toFixed(1)} s after, ${behind.toFixed(1)} s behind`,
          );
        });
      });

      it('a broadcast that ends offers the replay; the replay plays what is left, and the channel coming back plays live', () =>
        onPath(path, { noUnhandled: true }, async ({ page }, broadcaster) => {
          await playing(page);
          const offAirMs = 40_000;
          const stopped = Date.now();
          broadcaster.restartTv({ kind: 'fromZero', offAirMs, clean: true });
          const firstSegment = stopped + offAirMs + segmentMs;
          await waitFor(
            async () => (await seen(page))?.replay === true,
            20_000,
            'the replay symbol',
          );
          // A replay while the channel is off: what the ended window still holds, then its end.
          await clickOverlayControl(page, 'Replay');
          await waitFor(
            async () => {
              const s = await seen(page);
              return !!s && !s.paused && !s.replay;
            },
            10_000,
            'the replay playing',
          );
          await waitFor(async () => (await seen(page))?.replay === true, 25_000, 'the end again');
          assert.ok(Date.now() < firstSegment, 'the end came before the channel came back');
          const errors = watchErrors(page);
          const behind = await liveBy(
            page,
            broadcaster,
            { from: firstSegment, by: firstSegment + 20_000, newerThan: stopped },
            'the live picture',
          );
          await errors.stop();
          note(
            path,
            'end, then back on the air',
            `live ${((Date.now() - firstSegment) / 1000).toFixed(1)} s after, ${behind.toFixed(1)} s behind`,
          );
          assert.equal(errors.errors, 0);
        }));

      it('a codec the browser cannot decode: "Carregando" and one unhandled error within 5 s of the start, the error symbol in mid-play', () =>
        onPath(path, { givesUp: true }, async (app, broadcaster) => {
          const { page } = app;
          await playing(page);
          await broadcaster.setTvFault('hevc');
          await page.getByTestId('overlay-error').first().waitFor({ timeout: 90_000 });
          assert.deepEqual(app.unhandled(), []);
          await page.reload();
          const reloaded = Date.now();
          await waitFor(() => app.unhandled().length > 0, 90_000, 'the unhandled error');
          const failedS = (Date.now() - reloaded) / 1000;
          note(
            path,
            'HEVC from the start',
            `failed ${failedS.toFixed(1)} s after the page's start`,
          );
          assert.ok(failedS <= 5, `failed ${failedS.toFixed(1)} s after the start`);
          await page.waitForTimeout(1_000);
          const s = await seen(page);
          assert.ok(s?.loading, 'still "Carregando"');
          assert.equal(app.unhandled().length, 1, app.unhandled().join('\n---\n'));
          await waitFor(() => broadcaster.counts().tv.open === 0, 5_000, 'no open TV request');
        }));
    });
  }

  describe("the page's early element during the app's take-over", () => {
    for (const path of enginePaths) {
      it(`is never heard while unseen, on a loaded machine (${path} path)`, async () => {
        const stack = await startLiveStack();
        try {
          for (let run = 0; run < 3; run++) {
            await withApp(
              stack.browser,
              stack.server.url,
              {
                noUnhandled: true,
                beforeLoad: async ({ context, page }) => {
                  await forceEngine(context, path);
                  await context.addInitScript({ content: unseenPlay });
                  // A phone, or a machine busy with other work: the take-over takes its time.
                  const cdp = await context.newCDPSession(page);
                  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
                },
              },
              async ({ page }) => {
                await playing(page);
                const tally = (await page.evaluate('window.__unseen')) as {
                  seconds: number;
                  where: string;
                };
                note(
                  path,
                  `unseen play, run ${run + 1}`,
                  `${tally.seconds.toFixed(3)} s ${tally.where}`,
                );
                assert.ok(
                  tally.seconds < 0.05,
                  `heard unseen for ${tally.seconds.toFixed(3)} s of media, ${tally.where}`,
                );
              },
            );
          }
        } finally {
          await closeLiveStack(stack);
        }
      });
    }
  });
});

process.on('exit', () => {
  if (table.length === 0) return;
  console.log('\nThe live picture in the field (path, case, outcome):');
  for (const row of table.sort()) console.log(`  ${row}`);
});
