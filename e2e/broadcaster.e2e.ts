/*
 * Plays a simulated broadcaster's TV and radio in a real Chromium, on a page of bare media
 * elements. The before hook writes that page and a copy of hls.js into a temporary folder, then
 * starts the broadcaster, a static server for the folder and a browser that takes its host rules
 * from the broadcaster. The tests share all of these. Each one opens the page, calls a start
 * function that the page keeps on window, and then judges by the element's clock and by the
 * broadcaster's own counters.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { startBroadcaster, type Broadcaster } from '../tools/broadcaster';
import { launchBrowser } from './support/chromium';
import { root, serveStatic, type StaticServer } from './support/static_server';
import { waitFor } from './support/wait';
import { withApp } from './support/app';

// Plain media elements, no app code: they prove that Chromium reaches both fixed addresses
// through the host mapping and decodes what the simulated broadcaster sends.
const PAGE = `<!doctype html>
<meta charset="utf-8">
<title>broadcaster check</title>
<video id="tv" muted playsinline width="480" height="270"></video>
<audio id="radio"></audio>
<script src="hls.min.js"></script>
<script>
  window.tvErrors = [];
  window.startTv = function () {
    var video = document.getElementById('tv');
    var hls = new Hls();
    hls.on(Hls.Events.ERROR, function (_, data) {
      if (data.fatal) window.tvErrors.push(data.details);
    });
    hls.loadSource('https://stream.tvbrisa.com.br/tvbrisa/stream.m3u8');
    hls.attachMedia(video);
    video.play().catch(function () {});
  };
  // The mean brightness of the current picture, or -1 when nothing is decoded yet.
  window.tvBrightness = function () {
    var video = document.getElementById('tv');
    if (video.readyState < 2) return -1;
    var canvas = document.createElement('canvas');
    canvas.width = 48;
    canvas.height = 27;
    var g = canvas.getContext('2d');
    g.drawImage(video, 0, 0, 48, 27);
    var px = g.getImageData(0, 0, 48, 27).data, sum = 0;
    for (var i = 0; i < px.length; i += 4) sum += px[i] + px[i + 1] + px[i + 2];
    return sum / (px.length / 4) / 3;
  };
  window.startRadio = function () {
    var audio = document.getElementById('radio');
    var started = performance.now();
    audio.addEventListener('playing', function () {
      window.radioStartMs = performance.now() - started;
    }, { once: true });
    audio.addEventListener('error', function () {
      window.radioError = audio.error && audio.error.code;
    });
    audio.src = 'http://radio.tvbrisa.com.br:8000';
    return audio.play().then(function () { return 'played'; }, function (e) { return String(e); });
  };
</script>
`;

/**
 * The id goes in as an argument because the callback runs inside the page, where variables of the
 * test process do not exist. An id that is not on the page makes the call reject.
 */
const currentTime = (page: Page, id: string) =>
  page.evaluate((el) => (document.getElementById(el) as HTMLMediaElement).currentTime, id);

/** Waits until the element's time has moved more than a second on from `from`. */
const advancing = (page: Page, id: string, from: number) =>
  waitFor(async () => (await currentTime(page, id)) - from > 1, 10_000, `${id} time to advance`);

describe('the simulated broadcaster in Chromium', () => {
  let broadcaster: Broadcaster;
  let site: StaticServer;
  let browser: Browser;
  let dir: string;

  // The browser comes last, as its host rules are read from the running broadcaster.
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'broadcaster-page-'));
    writeFileSync(join(dir, 'index.html'), PAGE);
    // The page asks for hls.min.js by a relative address, so the copy has to lie beside
    // index.html.
    copyFileSync(join(root, 'node_modules/hls.js/dist/hls.min.js'), join(dir, 'hls.min.js'));
    broadcaster = await startBroadcaster();
    site = await serveStatic(dir);
    browser = await launchBrowser({ hostResolverRules: broadcaster.hostResolverRules });
  });
  // The reverse of the starting order. The optional calls let this run when the before hook failed
  // half way and left some variables unset.
  after(async () => {
    await browser?.close();
    await site?.close();
    await broadcaster?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('plays the TV stream through hls.js: a picture is decoded and time advances', async (t) => {
    await withApp(browser, site.url, async ({ page }) => {
      const started = Date.now();
      // This returns before anything plays: startTv does not hand back the promise of play(), so
      // the wait below has to establish that playback began.
      await page.evaluate(() => (window as unknown as { startTv(): void }).startTv());
      // hls.js seeks to the live edge first, so wait for decoded data and a moving clock.
      await page.waitForFunction(
        () => {
          const v = document.getElementById('tv') as HTMLVideoElement;
          // The length is tested before end(0) and start(0), which throw on an empty list of
          // ranges. More than 0.2 s really played is asked for, because a seek alone can move
          // currentTime.
          return (
            v.readyState >= 3 &&
            !v.paused &&
            v.played.length > 0 &&
            v.played.end(0) - v.played.start(0) > 0.2
          );
        },
        undefined,
        { timeout: 20_000 },
      );
      t.diagnostic(`TV playing after ${Date.now() - started} ms`);
      const size = await page.evaluate(() => {
        const v = document.getElementById('tv') as HTMLVideoElement;
        return [v.videoWidth, v.videoHeight];
      });
      // videoWidth and videoHeight are the size of the decoded stream, not of the element, whose
      // attributes happen to be the same 480 by 270.
      assert.deepEqual(size, [480, 270]);
      const brightness = await page.evaluate(() =>
        (window as unknown as { tvBrightness(): number }).tvBrightness(),
      );
      // The mean runs from 0 for black to 255 for white, and is -1 with nothing decoded, so a
      // limit of 20 rules out both an empty and a black picture.
      assert.ok(brightness > 20, `a picture was drawn (mean brightness ${brightness})`);
      const t1 = await currentTime(page, 'tv');
      await advancing(page, 'tv', t1);
      const t2 = await currentTime(page, 'tv');
      assert.ok(t2 - t1 > 1, `video time advanced from ${t1} to ${t2}`);
      // The page notes fatal errors only; those hls.js recovers from by itself do not fail the
      // test.
      assert.deepEqual(
        await page.evaluate(() => (window as unknown as { tvErrors: string[] }).tvErrors),
        [],
      );
      const counts = broadcaster.counts().tv;
      assert.ok(counts.playlist >= 1 && counts.segments >= 1, JSON.stringify(counts));
    });
  });

  it('plays the radio stream in an audio element at once thanks to the burst, and time advances', async (t) => {
    await withApp(browser, site.url, async ({ page }) => {
      // evaluate waits for the promise that startRadio returns. A refused play() comes back as the
      // error's text, which the assertion then shows.
      const result = await page.evaluate(() =>
        (window as unknown as { startRadio(): Promise<string> }).startRadio(),
      );
      assert.equal(result, 'played');
      // The 'playing' listener sets the value, and that need not have happened when play()
      // resolves. Comparing with undefined lets a start time of 0 count.
      await page.waitForFunction(
        () => (window as unknown as { radioStartMs?: number }).radioStartMs !== undefined,
      );
      const startMs = await page.evaluate(
        () => (window as unknown as { radioStartMs: number }).radioStartMs,
      );
      t.diagnostic(`radio playing ${startMs.toFixed(0)} ms after play()`);
      const t1 = await currentTime(page, 'radio');
      await advancing(page, 'radio', t1);
      const t2 = await currentTime(page, 'radio');
      assert.ok(t2 - t1 > 1, `audio time advanced from ${t1} to ${t2}`);
      // Exactly one: a second connection for the same element would show here as 2.
      assert.equal(broadcaster.counts().radio.open, 1);
    });
    // Closing the page ends the stream on the broadcaster's side.
    const end = Date.now() + 5000;
    // Looks every 50 ms for at most 5 s. The loop ends quietly either way, and the assertion after
    // it decides.
    while (broadcaster.counts().radio.open > 0 && Date.now() < end)
      await new Promise((r) => setTimeout(r, 50));
    assert.equal(broadcaster.counts().radio.open, 0);
  });
});
