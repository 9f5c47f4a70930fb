/*
 * Tests the name proxy in two parts: the parsing of request targets as a pure function, then a
 * running proxy between two local origin servers and hand-made clients. Each origin answers with
 * its own label and the path it received, so a reply proves both which server was reached and what
 * was forwarded. The origins must listen before the proxy starts, since its routes are built from
 * their ports. The proxy and its list of refused names are shared by the tests of the second part.
 */
import assert from 'node:assert/strict';
import { createServer, request, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { waitFor } from './wait';
import { askedName, startNameProxy, type NameProxy } from './name_proxy';

describe('the name a proxy request asks for', () => {
  // Target, whether it came by CONNECT, and the expected name. URL drops a scheme's default port,
  // so "stream.tvbrisa.com.br:443" parses with an empty port and gets 443 back from the fallback.
  const cases: [string, boolean, string | null][] = [
    ['stream.tvbrisa.com.br:443', true, 'stream.tvbrisa.com.br:443'],
    ['STREAM.tvbrisa.com.br:443', true, 'stream.tvbrisa.com.br:443'],
    ['radio.tvbrisa.com.br', true, 'radio.tvbrisa.com.br:443'],
    ['http://radio.tvbrisa.com.br:8000/', false, 'radio.tvbrisa.com.br:8000'],
    ['http://radio.tvbrisa.com.br/x?y', false, 'radio.tvbrisa.com.br:80'],
    ['https://radio.tvbrisa.com.br:8000/', false, null],
    ['/relative', false, null],
    ['not a host:x', true, null],
  ];
  for (const [target, tunnel, name] of cases) {
    it(`${tunnel ? 'CONNECT' : 'GET'} ${target} asks for ${name}`, () =>
      assert.equal(askedName(target, tunnel), name));
  }
});

/** A server that answers "<label> <path>", and one stream that never ends on /stream. */
async function origin(label: string) {
  // An object, so that the caller reads the live count; a returned number would stay at 0.
  const streams = { open: 0 };
  const server: Server = createServer((req, res) => {
    if (req.url === '/stream') {
      streams.open++;
      res.on('close', () => streams.open--);
      res.writeHead(200, { 'content-type': 'audio/mpeg' });
      // Sends the headers and a first chunk but never ends the response, so only a closed
      // connection brings `open` down again.
      res.write(Buffer.alloc(1024));
      return;
    }
    res.end(`${label} ${req.url}`);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return { port: (server.address() as AddressInfo).port, server, streams };
}

type Reply = { status: number; body: string };

/** A plain-HTTP request through the proxy, in absolute form. */
function viaProxy(proxy: NameProxy, url: string): Promise<Reply> {
  const at = new URL(proxy.url);
  return new Promise((ok, fail) => {
    const req = request({ host: at.hostname, port: at.port, path: url, agent: false }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => ok({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

/** A CONNECT tunnel through the proxy, and one GET sent through it. */
function viaTunnel(proxy: NameProxy, target: string): Promise<Reply> {
  const at = new URL(proxy.url);
  return new Promise((ok, fail) => {
    const socket = connect(Number(at.port), at.hostname);
    let text = '';
    let tunnelled = false;
    socket.on('error', fail);
    socket.on('data', (d: Buffer) => {
      text += d.toString();
      // The reply head may arrive in several chunks, so text gathers until the blank line that
      // ends it.
      if (!tunnelled && text.includes('\r\n\r\n')) {
        const status = Number(text.split(' ')[1]);
        if (status !== 200) {
          socket.destroy();
          ok({ status, body: '' });
          return;
        }
        tunnelled = true;
        // Drops the proxy's own reply head, so the split at the end finds the origin's body.
        text = '';
        // `connection: close` makes the origin end the socket after its answer, which is what
        // resolves the promise.
        socket.write('GET /through HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n');
      }
    });
    socket.on('end', () => ok({ status: 200, body: text.split('\r\n\r\n')[1] ?? '' }));
    socket.write(`CONNECT ${target} HTTP/1.1\r\nhost: ${target}\r\n\r\n`);
  });
}

describe('the name proxy', () => {
  let tv: Awaited<ReturnType<typeof origin>>;
  let radio: Awaited<ReturnType<typeof origin>>;
  let proxy: NameProxy;

  before(async () => {
    [tv, radio] = await Promise.all([origin('tv'), origin('radio')]);
    proxy = await startNameProxy({
      'stream.tvbrisa.com.br:443': tv.port,
      'radio.tvbrisa.com.br:8000': radio.port,
    });
  });
  after(async () => {
    await proxy.close();
    // The endless stream could still be open, and `server.close` calls back only once its
    // connections are gone.
    tv.server.closeAllConnections();
    radio.server.closeAllConnections();
    await Promise.all([tv, radio].map(({ server }) => new Promise((ok) => server.close(ok))));
  });

  // `ask` is a function because `proxy` is unset until the `before` hook has run.
  const cases: { ask: () => Promise<Reply>; want: Reply; refused?: string }[] = [
    {
      ask: () => viaTunnel(proxy, 'stream.tvbrisa.com.br:443'),
      want: { status: 200, body: 'tv /through' },
    },
    {
      ask: () => viaProxy(proxy, 'http://radio.tvbrisa.com.br:8000/a?b=1'),
      want: { status: 200, body: 'radio /a?b=1' },
    },
    {
      ask: () => viaTunnel(proxy, 'example.com:443'),
      want: { status: 502, body: '' },
      refused: 'example.com:443',
    },
    {
      ask: () => viaProxy(proxy, 'http://example.com/'),
      want: { status: 502, body: 'refused by the name proxy' },
      refused: 'example.com:80',
    },
    {
      // A known host on an unmapped port is refused: routes match host and port together.
      ask: () => viaProxy(proxy, 'http://radio.tvbrisa.com.br:8001/'),
      want: { status: 502, body: 'refused by the name proxy' },
      refused: 'radio.tvbrisa.com.br:8001',
    },
  ];
  it('sends the two names to their servers and refuses every other', async () => {
    for (const { ask, want, refused } of cases) {
      // The refused list keeps growing across cases, so each compares only what it added: the
      // fourth starts at 1 and sees just "example.com:80".
      const before = proxy.refused.length;
      assert.deepEqual(await ask(), want);
      assert.deepEqual(proxy.refused.slice(before), refused ? [refused] : []);
    }
  });

  it('a listener that goes away closes its stream at the station', async () => {
    const at = new URL(proxy.url);
    const req = request({
      host: at.hostname,
      port: at.port,
      path: 'http://radio.tvbrisa.com.br:8000/stream',
      agent: false,
    });
    req.on('error', () => undefined);
    req.end();
    // The first data shows that the origin has counted the stream, so the check for 1 cannot run
    // too early.
    await new Promise<void>((ok) => req.on('response', (res) => res.once('data', () => ok())));
    assert.equal(radio.streams.open, 1);
    req.destroy();
    // The close travels from client to proxy to origin over separate sockets, so the count falls
    // some time after `destroy`.
    await waitFor(() => radio.streams.open === 0, 5_000, 'the station to see its listener go');
  });
});
