// The deployment in front of a station that takes only so many listeners: with its relay every
// web listener is served over one station connection; proxied directly, the station's refusal
// reaches the app as a failed load, and a tap plays once a slot is free.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { after, before, describe, it, type TestContext } from 'node:test';

import type { Browser } from 'playwright-core';

import { startBroadcaster, type Broadcaster } from '../tools/broadcaster';
import { startStation, type Station } from '../tools/station';
import {
  alive,
  httpsStatus,
  listenTo,
  processTree,
  startEdge,
  type Listener,
} from './support/edge';
import { launchBrowser } from './support/chromium';
import { waitFor } from './support/wait';
import { withApp } from './support/app';

/**
 * There are ten times as many listeners as the station has places, so a deployment that opened one
 * station connection per listener could not serve them all.
 */
const CAP = 20;
const LISTENERS = 200;
/** Icecast's burst, which each listener gets at once before the station's pace. */
const BURST = 65536;

/** The process named `name` among the children of `pid`, found through /proc. */
function childNamed(pid: number, name: string): number | null {
  // Only entries whose names are all digits are processes. One that ends between the listing and
  // the read throws, and is passed over like a process that does not match.
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name stands in parentheses and may itself hold spaces or parentheses, so it is cut
      // from the first opening one to the last closing one.
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      // After the closing parenthesis and a space come the state and then the parent's pid: in
      // "812 (icecast2) S 790 ..." the slice starts at "S 790", and field 1 is 790.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid && comm === name) return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  return null;
}

describe(`the deployment in front of a station capped at ${CAP} listeners`, () => {
  let station: Station;
  let broadcaster: Broadcaster;
  let browser: Browser;

  before(async () => {
    // The tests of this block share the one station, so each has to give back the places it took
    // before the next one counts on them.
    station = await startStation({ maxListeners: CAP });
    broadcaster = await startBroadcaster();
    browser = await launchBrowser({ hostResolverRules: broadcaster.hostResolverRules });
  });
  after(async () => {
    // When a start in before fails, what comes after it stays undefined. The optional calls still
    // close what did start.
    await browser?.close();
    await broadcaster?.close();
    await station?.close();
  });

  it(`with its relay, ${LISTENERS} listeners are all served over at most two station connections`, async (t: TestContext) => {
    const edge = await startEdge({ radioUpstream: `http://127.0.0.1:${station.port}` });
    const listeners: Listener[] = [];
    try {
      // A request that fails counts as status 0, so an edge that does not answer yet is simply
      // asked again until it gives 200 or 10 s have passed.
      await waitFor(
        async () => (await httpsStatus(`${edge.origin}/radio`).catch(() => 0)) === 200,
        10_000,
        'the relay to serve the station',
      );
      // Read after the wait above, so that whatever its requests caused at the station is already
      // in the count and only the growth from here on is judged.
      const before = await station.stats();
      const started = Date.now();
      for (let i = 0; i < LISTENERS; i++) listeners.push(listenTo(`${edge.origin}/radio`));
      await waitFor(
        () => listeners.every((l) => l.status() === 200 && l.bytes() >= BURST),
        60_000,
        `${LISTENERS} listeners to get their burst`,
      );
      t.diagnostic(`${LISTENERS} listeners served in ${Date.now() - started} ms`);
      const during = await station.stats();
      assert.ok(during.listeners <= 2, `${during.listeners} listeners at the station`);
      // The first bound is on the listeners there now, this one on the growth since the earlier
      // reading: from 3 connections to 4 passes, to 5 fails.
      assert.ok(
        during.listenerConnections - before.listenerConnections <= 1,
        `${during.listenerConnections - before.listenerConnections} more station connections`,
      );
      // Still fed at the station's pace a moment on.
      const fed = listeners.map((l) => l.bytes());
      await waitFor(
        () => listeners.every((l, i) => l.bytes() > fed[i] + 16_000),
        15_000,
        'every listener to get another second of audio',
      );
    } finally {
      for (const l of listeners) l.close();
      await edge.stop();
    }
  });

  it('proxied directly, a full station fails the load once; a tap plays once a slot is free', async () => {
    const edge = await startEdge({
      radioUpstream: `http://127.0.0.1:${station.port}`,
      relay: false,
    });
    const holders: Listener[] = [];
    try {
      for (let i = 0; i < CAP; i++) holders.push(listenTo(`${edge.origin}/radio`));
      // listenTo returns before its connection is served. Without this wait the app could get one
      // of the twenty places and load normally.
      await waitFor(
        async () => (await station.stats()).listeners === CAP,
        20_000,
        'a full station',
      );
      await withApp(browser, edge.origin, { noUnhandled: true }, async (app) => {
        const { page } = app;
        await page.getByRole('tab', { name: 'Rádio Brisa' }).click();
        await waitFor(
          () => app.log.some((l) => l.startsWith('Error loading playlist: ')),
          15_000,
          'the playlist line',
        );
        const play = page.getByRole('button', { name: 'Tocar', exact: true });
        // The play button is back only once the failed load has settled. The whole list of
        // playlist lines is then compared, so a second failed attempt would show as a second
        // entry.
        await play.waitFor();
        // One playlist line (the player's own stream line may come with it): the station's 403
        // is no audio, which the edge answers with a 502.
        const lines = app.log.filter((l) => l.startsWith('Error loading playlist: '));
        assert.deepEqual(lines, ['Error loading playlist: The station answered HTTP 502']);
        // Taken out of the list as it is closed, so the cleanup below does not close it again.
        holders.pop()!.close();
        await waitFor(async () => (await station.stats()).listeners < CAP, 10_000, 'a free slot');
        await play.click();
        await page.getByRole('button', { name: 'Parar', exact: true }).waitFor({ timeout: 10_000 });
        // The stop button shows only what the controls say. The element's clock passing half a
        // second shows that audio really plays.
        await page.waitForFunction(
          () => (document.querySelector('audio')?.currentTime ?? 0) > 0.5,
          null,
          { timeout: 10_000 },
        );
      });
    } finally {
      for (const l of holders) l.close();
      await edge.stop();
    }
  });

  it('run.sh stops, nginx with it, and says so when its relay ends', async () => {
    const edge = await startEdge({ radioUpstream: `http://127.0.0.1:${station.port}` });
    try {
      // The tree is noted while run.sh still lives: once a parent is dead, its children pass to
      // another process and can no longer be found from its pid.
      const tree = processTree(edge.pid);
      const relay = childNamed(edge.pid, 'icecast2');
      assert.ok(relay, 'the relay runs beside nginx');
      process.kill(relay, 'SIGKILL');
      assert.equal(await edge.exited(), 1);
      assert.match(edge.stderr(), /the radio relay \(icecast2\) ended; stopping/);
      await waitFor(() => !tree.some(alive), 5000, 'every process run.sh started to end');
    } finally {
      await edge.stop();
    }
  });
});
