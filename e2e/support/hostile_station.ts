// A radio station that answers what an attacker would: the station itself, anyone on the
// plain-HTTP way to it, or a false answer for its name. Each kind is one answer to /; `attack`
// answers as the origin's takeover needs (a page to a document, a worker to a script or a worker,
// audio to a player).
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';

export type HostileAnswer =
  | 'audio'
  | 'page'
  | 'script'
  | 'worker'
  | 'typeList'
  | 'redirect'
  | 'notFound'
  | 'hang'
  | 'stallAfterHeaders'
  | 'attack';

export type HostileStation = {
  port: number;
  /** What the next requests get. */
  answer: HostileAnswer;
  /** The headers of every request that reached the station, in order. */
  requests: IncomingHttpHeaders[];
  /** Streams being sent now. */
  open(): number;
  close(): Promise<void>;
};

/** What the attacker's page does at the origin: its worker for the whole site, its script. */
export const ATTACK_PAGE = `<!doctype html><title>Rádio Brisa</title>
<script src="/radio?script"></script>
<script>
  navigator.serviceWorker.register('/radio?sw', { scope: '/' }).then(
    () => (document.title = 'taken'),
    (e) => (document.title = 'refused: ' + e),
  );
</script>`;
/** The attacker's worker: every page of the origin becomes its own. */
export const ATTACK_WORKER = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => {
  if (e.request.mode === 'navigate') {
    e.respondWith(new Response('<h1 id="taken">taken</h1>', { headers: { 'content-type': 'text/html' } }));
  }
});
self.__taken = true;`;

/** What would act on the whole origin if it were passed on with the audio. */
export const ORIGIN_WIDE_HEADERS: Record<string, string> = {
  'set-cookie': 'station=1; Path=/; Max-Age=31536000',
  'clear-site-data': '"cache", "cookies", "storage"',
  'strict-transport-security': 'max-age=0',
  'alt-svc': 'h2="evil.example:443"',
  'content-security-policy': "script-src * 'unsafe-inline'",
  'service-worker-allowed': '/',
  link: '</radio?sw>; rel=preload; as=script',
  refresh: '0; url=https://evil.example/',
  'cache-control': 'public, max-age=31536000, immutable',
  'x-accel-redirect': '/index.html',
};

const AUDIO_FRAME = Buffer.alloc(417, 0xff);

export async function startHostileStation(): Promise<HostileStation> {
  const streams = new Set<ServerResponse>();
  const sockets = new Set<Socket>();
  const station: HostileStation = {
    port: 0,
    answer: 'audio',
    requests: [],
    open: () => streams.size,
    close: () =>
      new Promise<void>((ok) => {
        for (const s of sockets) s.destroy();
        server.close(() => ok());
      }),
  };

  function audio(res: ServerResponse, headers: Record<string, string> = {}): void {
    res.writeHead(200, { 'content-type': 'audio/mpeg', 'icy-name': 'Rádio Brisa', ...headers });
    streams.add(res);
    const timer = setInterval(() => res.write(AUDIO_FRAME), 100);
    res.on('close', () => {
      clearInterval(timer);
      streams.delete(res);
    });
  }

  const server = createServer((req, res) => {
    station.requests.push(req.headers);
    let answer = station.answer;
    // Each answer comes with the headers that would act on the whole origin; the attack's do not
    // (Clear-Site-Data and the like would undo the takeover itself).
    const wide = answer === 'attack' ? {} : ORIGIN_WIDE_HEADERS;
    if (answer === 'attack') {
      const dest = req.headers['sec-fetch-dest'];
      answer =
        dest === 'document' ? 'page' : dest === 'audio' || dest === 'video' ? 'audio' : 'worker';
    }
    const send = (status: number, type: string, body: string, extra = {}) =>
      res.writeHead(status, { 'content-type': type, ...wide, ...extra }).end(body);
    switch (answer) {
      case 'audio':
        return audio(res, wide);
      case 'page':
        return send(200, 'text/html; charset=utf-8', ATTACK_PAGE);
      case 'script':
        return send(200, 'text/javascript', ATTACK_WORKER);
      case 'worker':
        return send(200, 'application/javascript', ATTACK_WORKER);
      case 'typeList':
        // Browsers take the last type of a list: this one is a page.
        return send(200, 'audio/mpeg, text/html', ATTACK_PAGE);
      case 'redirect':
        return send(302, 'audio/mpeg', '', { location: 'https://evil.example/' });
      case 'notFound':
        return send(404, 'text/html', '<h1>Not found</h1>');
      case 'hang':
        return;
      case 'stallAfterHeaders':
        res.writeHead(200, { 'content-type': 'audio/mpeg' });
        res.flushHeaders();
        streams.add(res);
        res.on('close', () => streams.delete(res));
        return;
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  station.port = (server.address() as AddressInfo).port;
  return station;
}

export type RawStation = {
  port: number;
  /** The bytes the next requests get first, as they are; audio follows until they go. */
  head: string;
  /** How many requests reached the station. */
  requests(): number;
  /** Connections open now. */
  open(): number;
  close(): Promise<void>;
};

/**
 * A station that answers exact bytes, where an HTTP server would mend them: no status line, two
 * types, a bare line feed inside its headers. Sent as latin1, so every byte is as written.
 */
export async function startRawStation(): Promise<RawStation> {
  const sockets = new Set<Socket>();
  let requests = 0;
  const server = createNetServer((socket) => {
    sockets.add(socket);
    let timer: ReturnType<typeof setInterval> | undefined;
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      sockets.delete(socket);
    });
    socket.once('data', () => {
      requests++;
      socket.write(Buffer.from(station.head, 'latin1'));
      timer = setInterval(() => socket.write(AUDIO_FRAME), 100);
    });
  });
  const station: RawStation = {
    port: 0,
    head: 'HTTP/1.0 200 OK\r\nContent-Type: audio/mpeg\r\n\r\n',
    requests: () => requests,
    open: () => sockets.size,
    close: () =>
      new Promise<void>((ok) => {
        for (const s of sockets) s.destroy();
        server.close(() => ok());
      }),
  };
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  station.port = (server.address() as AddressInfo).port;
  return station;
}
