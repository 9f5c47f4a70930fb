// A finger that comes down on the radio's centre control while it shows the spinner and lifts
// once the stream is ready: the one press counts (a play asked for on the spinner starts once
// ready). WebKit sends no click when the element a press came down on is gone by its end, and
// the spinner's look and the button's are different elements, so this runs in WebKitGTK,
// whose driver can hold a finger down across commands.
import assert from 'node:assert/strict';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { radioHost, startBroadcaster, type Broadcaster } from '../tools/broadcaster';
import { devices } from './support/app';
import { launchEngine, type Engine } from './support/engine';
import { broadcasterNames, startNameProxy, type NameProxy } from './support/name_proxy';
import { serveStatic, type StaticServer } from './support/static_server';
import { waitFor } from './support/wait';

/** The station behind a gate: requests wait until it opens, then pass to `port`. */
async function gatedStation(
  port: number,
): Promise<{ port: number; open(): void; close(): Promise<void> }> {
  let open!: () => void;
  const opened = new Promise<void>((ok) => (open = ok));
  const server: Server = createServer((req, res) => {
    void opened.then(() => {
      const forward = request(
        { host: '127.0.0.1', port, method: req.method, path: req.url, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      forward.on('error', () => res.destroy());
      res.on('close', () => forward.destroy());
      req.pipe(forward);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    port: (server.address() as AddressInfo).port,
    open,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

const CENTRE = `document.querySelector('[data-testid="radio-centre-control"]')`;
const LABEL = `(function () { var c = ${CENTRE}; return c && c.getAttribute('aria-label'); })()`;

describe('the radio centre control in WebKitGTK', () => {
  let broadcaster: Broadcaster;
  let server: StaticServer;
  let proxy: NameProxy;
  let gate: Awaited<ReturnType<typeof gatedStation>>;
  let engine: Engine;

  before(async () => {
    broadcaster = await startBroadcaster();
    server = await serveStatic();
    gate = await gatedStation(broadcaster.radioPort);
    proxy = await startNameProxy(broadcasterNames(broadcaster));
    proxy.map(`${radioHost}:8000`, gate.port);
    engine = await launchEngine('webkit', { proxy: proxy.url });
  });
  after(async () => {
    await engine?.close();
    await proxy?.close();
    await gate?.close();
    await server?.close();
    await broadcaster?.close();
  });

  it(
    'plays on a press that came down on the spinner and lifts on play',
    {
      timeout: 90_000,
      todo: 'the control becomes a new element under the finger, and WebKit sends no click',
    },
    async () => {
      const page = await engine.open(server.url, {
        viewport: devices.phone.viewport,
        userAgent: devices.phone.userAgent,
        touch: true,
      });
      try {
        await page.tap({ role: 'tab', name: 'Rádio Brisa' }, 20_000);
        await page.evaluate(
          `(function () { var t = (window.__t = []); ['pointerdown','pointerup','mousedown','mouseup','click','touchstart','touchend','pointercancel'].forEach(function (k) { document.addEventListener(k, function (e) { var n = e.target.closest && e.target.closest('[data-testid]'); t.push(k + '@' + (n ? n.getAttribute('data-testid') : e.target.tagName)); }, true); }); })()`,
        );
        await waitFor(
          async () => (await page.box({ testId: 'radio-spinner' })) !== null,
          10_000,
          'the spinner while the station waits',
        );
        const box = await page.box({ testId: 'radio-centre-control' });
        assert.ok(box && page.fingerDown && page.fingerUp);
        await page.fingerDown(box.x + box.width / 2, box.y + box.height / 2);
        gate.open();
        // The stream ready under the finger: the control would show play by now.
        await waitFor(
          async () =>
            await page.evaluate<boolean>(
              `(function () { var a = document.querySelector('audio'); return !!a && a.readyState >= 3; })()`,
            ),
          10_000,
          'the stream ready',
        );
        await page.fingerUp();
        let label: unknown = null;
        await waitFor(
          async () => {
            label = await page.evaluate(LABEL);
            const audio = await page.evaluate<{ paused: boolean; time: number } | null>(
              `(function () { var a = document.querySelector('audio'); return a && { paused: a.paused, time: a.currentTime }; })()`,
            );
            return label === 'Parar' && audio !== null && !audio.paused && audio.time > 0.3;
          },
          8_000,
          () => `sound after the finger lifted (the control shows ${String(label)})`,
        ).catch(async (e: unknown) => {
          throw new Error(
            `${String(e)} ${JSON.stringify(await page.evaluate('[typeof window.__t, window.__t]'))} ${page.log.join(' | ')} ${page.pageErrors.join(' | ')}`,
          );
        });
      } finally {
        await page.close();
      }
    },
  );
});
