// A local stand-in for the broadcaster's two live streams: the TV channel's HLS playlist over
// HTTPS and the radio station's endless MP3 over plain HTTP, each with switchable faults and
// request counts. Development tool only; never part of the app bundle.
import { readFileSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';

import { generate } from 'selfsigned';

export type TvFault =
  'none' | 'playlist404' | 'refused' | 'brokenPlaylist' | 'segment404' | 'stall' | 'ended';
export type RadioFault =
  'none' | 'notFound' | 'refused' | 'notAudio' | 'closeMidStream' | 'stallMidStream';
/** open = requests in flight now (response not finished); requests = total since start. */
export type StreamCounts = { open: number; requests: number };

export const tvFaults: readonly TvFault[] = [
  'none',
  'playlist404',
  'refused',
  'brokenPlaylist',
  'segment404',
  'stall',
  'ended',
];
export const radioFaults: readonly RadioFault[] = [
  'none',
  'notFound',
  'refused',
  'notAudio',
  'closeMidStream',
  'stallMidStream',
];

export type BroadcasterCounts = {
  tv: StreamCounts & { playlist: number; segments: number };
  radio: StreamCounts;
};

export interface Broadcaster {
  tvPort: number;
  radioPort: number;
  /** http://127.0.0.1:<port>: GET /status, POST /fault?tv=...&radio=..., POST /reset */
  controlUrl: string;
  /** The --host-resolver-rules value that sends the app's fixed hosts here and refuses every other name. */
  hostResolverRules: string;
  /**
   * Takes effect for new requests at once; 'refused' closes the listener (and open sockets) until
   * another fault is set. The promise settles once the listener is closed or listening again.
   */
  setTvFault(fault: TvFault): Promise<void>;
  /**
   * closeMidStream/stallMidStream act on open and new radio streams once they are past the burst
   * (midStreamDelayMs after they started); a stalled stream stays stalled until its client leaves.
   */
  setRadioFault(fault: RadioFault): Promise<void>;
  tvFault(): TvFault;
  radioFault(): RadioFault;
  counts(): BroadcasterCounts;
  /** Totals back to 0; open counts stay true. */
  resetCounts(): void;
  /** Ends every connection and listener; leaves no timer behind. */
  close(): Promise<void>;
}

export type BroadcasterOptions = {
  tvPort?: number;
  radioPort?: number;
  controlPort?: number;
  /** Seconds of audio sent at once on connect (Icecast's burst); default 4. */
  radioBurstSeconds?: number;
  /** Wall clock in ms; both streams follow it. Tests may replace it. */
  now?: () => number;
};

export const tvHost = 'stream.tvbrisa.com.br';
export const radioHost = 'radio.tvbrisa.com.br';
export const tvPlaylistPath = '/tvbrisa/stream.m3u8';
export const stationName = 'Rádio Brisa';

/** Length of one TV segment in ms, and how many the live window lists. */
export const segmentMs = 2000;
export const windowSegments = 5;
/** Open radio responses are closed or stalled this long after they started (past the burst). */
export const midStreamDelayMs = 1000;

const mediaDir = join(__dirname, 'media');
/** The radio stream's rate: 128 kbit/s. */
export const radioBytesPerSecond = 128_000 / 8;
const RADIO_TICK_MS = 100;
/** A client that stops reading is skipped (not buffered without end) past this much queued data. */
const RADIO_MAX_QUEUED = 256 * 1024;

// ---------------------------------------------------------------------------------------------
// Media

type Media = {
  segments: Buffer[];
  mp3: Buffer;
  frames: { offset: number; length: number }[];
  frameMs: number;
};
let media: Media | undefined;

function loadMedia(): Media {
  if (media) return media;
  const segments: Buffer[] = [];
  for (let i = 0; ; i++) {
    try {
      segments.push(readFileSync(join(mediaDir, `tv_${i}.mpegts`)));
    } catch {
      break;
    }
  }
  if (segments.length === 0) throw new Error(`No TV segments in ${mediaDir}: run make_media.sh`);
  const mp3 = readFileSync(join(mediaDir, 'radio.mp3'));
  const { frames, frameMs } = mp3Frames(mp3);
  media = { segments, mp3, frames, frameMs };
  return media;
}

const MP3_BITRATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MP3_RATES = [44100, 48000, 32000];

/** Splits an MPEG-1 Layer III stream into its frames. */
export function mp3Frames(data: Buffer): {
  frames: { offset: number; length: number }[];
  frameMs: number;
} {
  const frames: { offset: number; length: number }[] = [];
  let rate = 0;
  let offset = 0;
  while (offset + 4 <= data.length) {
    const b1 = data[offset + 1];
    const b2 = data[offset + 2];
    // sync word, MPEG-1, Layer III
    if (data[offset] !== 0xff || (b1 & 0xfe) !== 0xfa)
      throw new Error(`No MP3 frame at byte ${offset}`);
    const bitrate = MP3_BITRATES[b2 >> 4] * 1000;
    rate = MP3_RATES[(b2 >> 2) & 3];
    if (!bitrate || !rate) throw new Error(`Unsupported MP3 frame at byte ${offset}`);
    const length = Math.floor((144 * bitrate) / rate) + ((b2 >> 1) & 1);
    frames.push({ offset, length });
    offset += length;
  }
  if (frames.length === 0) throw new Error('Empty MP3');
  return { frames, frameMs: (1152 * 1000) / rate };
}

// ---------------------------------------------------------------------------------------------
// Certificate

let certificate: Promise<{ key: string; cert: string }> | undefined;

/** One self-signed certificate for the TV host per process (browsers under test ignore its issuer). */
function testCertificate(): Promise<{ key: string; cert: string }> {
  certificate ??= generate([{ name: 'commonName', value: tvHost }], {
    keySize: 2048,
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 30 * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: tvHost },
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  }).then((pems) => ({ key: pems.private, cert: pems.cert }));
  return certificate;
}

// ---------------------------------------------------------------------------------------------
// TV playlist

/** The live playlist at time `now` (ms): the last `windowSegments` complete segments. */
export function livePlaylist(now: number, loop: number, endedAt?: number): string {
  const last = (endedAt ?? Math.floor(now / segmentMs)) - 1;
  const first = last - windowSegments + 1;
  // A discontinuity starts every loop; the ones that slid out of the window are counted here.
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${segmentMs / 1000}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / loop)}`,
  ];
  for (let n = first; n <= last; n++) {
    if (n !== first && n % loop === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXT-X-PROGRAM-DATE-TIME:${new Date(n * segmentMs).toISOString()}`);
    lines.push(`#EXTINF:${(segmentMs / 1000).toFixed(3)},`);
    lines.push(`seg_${n}.ts`);
  }
  if (endedAt !== undefined) lines.push('#EXT-X-ENDLIST');
  return lines.join('\n') + '\n';
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, OPTIONS',
  'access-control-allow-headers': '*',
  'access-control-expose-headers': '*',
};

// ---------------------------------------------------------------------------------------------
// Broadcaster

type Listener = {
  server: Server;
  port: number;
  sockets: Set<Socket>;
  listening: boolean;
};

type RadioClient = {
  res: ServerResponse;
  startedAt: number;
  nextFrame: number;
  stalled: boolean;
};

function track(server: Server, sockets: Set<Socket>): void {
  const add = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  server.on('connection', add);
  server.on('secureConnection', add);
}

function listen(l: Listener, port: number): Promise<void> {
  return new Promise((ok, fail) => {
    const onError = (err: Error) => fail(err);
    l.server.once('error', onError);
    l.server.listen(port, '127.0.0.1', () => {
      l.server.off('error', onError);
      l.port = (l.server.address() as AddressInfo).port;
      l.listening = true;
      ok();
    });
  });
}

function unlisten(l: Listener): Promise<void> {
  if (!l.listening) return Promise.resolve();
  l.listening = false;
  return new Promise((ok) => {
    l.server.close(() => ok());
    for (const s of l.sockets) s.destroy();
  });
}

/** Counts a request as open until its response has finished or its connection went away. */
function countOpen(res: ServerResponse, counts: StreamCounts): void {
  counts.open++;
  counts.requests++;
  res.once('close', () => counts.open--);
}

export async function startBroadcaster(options: BroadcasterOptions = {}): Promise<Broadcaster> {
  const { segments, mp3, frames, frameMs } = loadMedia();
  const now = options.now ?? Date.now;
  const burstFrames = Math.round(((options.radioBurstSeconds ?? 4) * 1000) / frameMs);
  const { key, cert } = await testCertificate();

  let tvFault: TvFault = 'none';
  let radioFault: RadioFault = 'none';
  let endedAt: number | undefined;
  let closed = false;
  const tvCounts = { open: 0, requests: 0, playlist: 0, segments: 0 };
  const radioCounts = { open: 0, requests: 0 };
  const stalled = new Set<ServerResponse>();
  const radioClients = new Set<RadioClient>();
  let radioTimer: ReturnType<typeof setInterval> | undefined;

  // --- TV ---------------------------------------------------------------------------------
  const tvServer = createHttpsServer({ key, cert }, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    const isPlaylist = path === tvPlaylistPath;
    const segment = /^\/tvbrisa\/seg_(\d+)\.ts$/.exec(path);
    countOpen(res, tvCounts);
    if (isPlaylist) tvCounts.playlist++;
    if (segment) tvCounts.segments++;

    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...CORS, 'access-control-max-age': '600' }).end();
      return;
    }
    if (tvFault === 'stall' && (isPlaylist || segment)) {
      stall(res);
      return;
    }
    if (isPlaylist) {
      if (tvFault === 'playlist404') return notFound(res);
      const body =
        tvFault === 'brokenPlaylist'
          ? '<html><body>502 Bad Gateway</body></html>\n#EXTINF:oops\n'
          : livePlaylist(now(), segments.length, tvFault === 'ended' ? endedAt : undefined);
      res.writeHead(200, {
        ...CORS,
        'content-type': 'application/vnd.apple.mpegurl',
        'cache-control': 'no-cache, no-store, must-revalidate',
        'content-length': Buffer.byteLength(body),
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    if (segment) {
      if (tvFault === 'segment404') return notFound(res);
      const data = segments[Number(segment[1]) % segments.length];
      res.writeHead(200, {
        ...CORS,
        'content-type': 'video/mp2t',
        // not cached either, so a segment fault also hits segments a browser has fetched before
        'cache-control': 'no-cache',
        'content-length': data.length,
      });
      res.end(req.method === 'HEAD' ? undefined : data);
      return;
    }
    notFound(res);
  });
  const tv: Listener = { server: tvServer, port: 0, sockets: new Set(), listening: false };
  track(tvServer, tv.sockets);
  tvServer.keepAliveTimeout = 5000;

  function notFound(res: ServerResponse): void {
    res.writeHead(404, { ...CORS, 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
  }

  function stall(res: ServerResponse): void {
    stalled.add(res);
    res.once('close', () => stalled.delete(res));
  }

  // --- Radio ------------------------------------------------------------------------------
  const radioServer = createHttpServer((req, res) => {
    countOpen(res, radioCounts);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (radioFault === 'notFound' || path !== '/') return notFound(res);
    if (radioFault === 'notAudio') {
      const body = '<!doctype html><title>Radio</title><p>Estamos fora do ar.</p>\n';
      res.writeHead(200, {
        ...CORS,
        'content-type': 'text/html; charset=utf-8',
        'content-length': Buffer.byteLength(body),
      });
      res.end(body);
      return;
    }
    startRadio(req, res);
  });
  const radio: Listener = { server: radioServer, port: 0, sockets: new Set(), listening: false };
  track(radioServer, radio.sockets);

  function stationFrame(): number {
    return Math.floor(now() / frameMs);
  }

  function startRadio(req: IncomingMessage, res: ServerResponse): void {
    // Icecast answers like HTTP/1.0: no length, no chunks, the body ends with the connection.
    res.useChunkedEncodingByDefault = false;
    res.shouldKeepAlive = false;
    res.writeHead(200, {
      ...CORS,
      'content-type': 'audio/mpeg',
      'cache-control': 'no-cache, no-store',
      pragma: 'no-cache',
      expires: 'Mon, 26 Jul 1997 05:00:00 GMT',
      connection: 'close',
      'icy-name': stationName,
      'icy-description': 'A boa companhia',
      'icy-genre': 'Variety',
      'icy-br': '128',
      'icy-pub': '0',
      'icy-audio-info': 'ice-samplerate=44100;ice-bitrate=128;ice-channels=2',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    res.flushHeaders();
    const client: RadioClient = {
      res,
      startedAt: now(),
      nextFrame: stationFrame() - burstFrames,
      stalled: false,
    };
    radioClients.add(client);
    res.once('close', () => {
      radioClients.delete(client);
      if (radioClients.size === 0 && radioTimer) {
        clearInterval(radioTimer);
        radioTimer = undefined;
      }
    });
    radioTimer ??= setInterval(radioTick, RADIO_TICK_MS);
    feed(client);
  }

  function feed(client: RadioClient): void {
    const { res } = client;
    if (res.destroyed || res.writableEnded) return;
    if (client.stalled) return;
    if (now() - client.startedAt >= midStreamDelayMs) {
      if (radioFault === 'closeMidStream') {
        res.destroy();
        return;
      }
      if (radioFault === 'stallMidStream') {
        client.stalled = true;
        return;
      }
    }
    const upTo = stationFrame();
    if (res.writableLength > RADIO_MAX_QUEUED) {
      client.nextFrame = upTo; // the client stopped reading: drop what it missed
      return;
    }
    const parts: Buffer[] = [];
    for (; client.nextFrame < upTo; client.nextFrame++) {
      const f = frames[((client.nextFrame % frames.length) + frames.length) % frames.length];
      parts.push(mp3.subarray(f.offset, f.offset + f.length));
    }
    if (parts.length) res.write(Buffer.concat(parts));
  }

  function radioTick(): void {
    for (const c of radioClients) feed(c);
  }

  // --- Control ----------------------------------------------------------------------------
  const controlServer = createHttpServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const reply = (status: number, body: unknown) => {
      res
        .writeHead(status, { 'content-type': 'application/json' })
        .end(JSON.stringify(body) + '\n');
    };
    if (req.method === 'GET' && url.pathname === '/status') return reply(200, status());
    if (req.method === 'POST' && url.pathname === '/fault') {
      const tvArg = url.searchParams.get('tv');
      const radioArg = url.searchParams.get('radio');
      if (tvArg !== null && !tvFaults.includes(tvArg as TvFault))
        return reply(400, { error: `unknown tv fault ${tvArg}` });
      if (radioArg !== null && !radioFaults.includes(radioArg as RadioFault)) {
        return reply(400, { error: `unknown radio fault ${radioArg}` });
      }
      Promise.all([
        tvArg !== null ? broadcaster.setTvFault(tvArg as TvFault) : undefined,
        radioArg !== null ? broadcaster.setRadioFault(radioArg as RadioFault) : undefined,
      ]).then(
        () => reply(200, status()),
        (err: unknown) => reply(500, { error: String(err) }),
      );
      return;
    }
    if (req.method === 'POST' && url.pathname === '/reset') {
      broadcaster.resetCounts();
      return reply(200, status());
    }
    reply(404, { error: 'GET /status, POST /fault?tv=...&radio=..., POST /reset' });
  });
  const control: Listener = {
    server: controlServer,
    port: 0,
    sockets: new Set(),
    listening: false,
  };
  track(controlServer, control.sockets);

  function status() {
    return {
      tvFault,
      radioFault,
      tvPort: tv.port,
      radioPort: radio.port,
      counts: broadcaster.counts(),
    };
  }

  await listen(tv, options.tvPort ?? 0);
  await listen(radio, options.radioPort ?? 0);
  await listen(control, options.controlPort ?? 0);

  // Re-listening after 'refused' must be on the same port; changes run one after another.
  let tvChange = Promise.resolve();
  let radioChange = Promise.resolve();

  const broadcaster: Broadcaster = {
    tvPort: tv.port,
    radioPort: radio.port,
    controlUrl: `http://127.0.0.1:${control.port}`,
    hostResolverRules: [
      `MAP ${tvHost}:443 127.0.0.1:${tv.port}`,
      `MAP ${radioHost}:8000 127.0.0.1:${radio.port}`,
      'MAP * ~NOTFOUND',
      'EXCLUDE 127.0.0.1',
    ].join(', '),

    setTvFault(fault) {
      if (fault === 'ended' && tvFault !== 'ended') endedAt = Math.floor(now() / segmentMs);
      tvFault = fault;
      tvChange = tvChange.then(() => {
        if (closed) return;
        return fault === 'refused' ? unlisten(tv) : tv.listening ? undefined : listen(tv, tv.port);
      });
      return tvChange;
    },

    setRadioFault(fault) {
      radioFault = fault;
      if (fault === 'closeMidStream' || fault === 'stallMidStream') radioTick();
      radioChange = radioChange.then(() => {
        if (closed) return;
        return fault === 'refused'
          ? unlisten(radio)
          : radio.listening
            ? undefined
            : listen(radio, radio.port);
      });
      return radioChange;
    },

    tvFault: () => tvFault,
    radioFault: () => radioFault,

    counts: () => ({ tv: { ...tvCounts }, radio: { ...radioCounts } }),

    resetCounts() {
      tvCounts.requests = tvCounts.playlist = tvCounts.segments = 0;
      radioCounts.requests = 0;
    },

    async close() {
      if (closed) return;
      closed = true;
      await Promise.all([tvChange, radioChange]);
      if (radioTimer) clearInterval(radioTimer);
      radioTimer = undefined;
      for (const res of stalled) res.destroy();
      for (const c of radioClients) c.res.destroy();
      await Promise.all([unlisten(tv), unlisten(radio), unlisten(control)]);
    },
  };
  return broadcaster;
}
