// The radio station: an endless MP3 over plain HTTP the way Icecast sends it, with switchable faults.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

import {
  CORS,
  closeListener,
  countOpen,
  createListener,
  listen,
  notFound,
  setRefused,
  type StreamCounts,
  type StreamServer,
} from './listener';
import { loopedFrames, type Media } from './media';

export type RadioFault =
  'none' | 'notFound' | 'refused' | 'notAudio' | 'closeMidStream' | 'stallMidStream';

export const radioFaults: readonly RadioFault[] = [
  'none',
  'notFound',
  'refused',
  'notAudio',
  'closeMidStream',
  'stallMidStream',
];

export const radioHost = 'radio.tvbrisa.com.br';
export const stationName = 'Rádio Brisa';
/** The radio stream's rate: 128 kbit/s. */
export const radioBytesPerSecond = 128_000 / 8;
/** Open radio responses are closed or stalled this long after they started (past the burst). */
export const midStreamDelayMs = 1000;

const RADIO_TICK_MS = 100;
/** A client that stops reading is skipped (not buffered without end) past this much queued data. */
const RADIO_MAX_QUEUED = 256 * 1024;

/** What a request for `path` gets under `fault` (the listener itself is gone while 'refused'). */
export function radioAnswer(fault: RadioFault, path: string): 'stream' | 'notFound' | 'notAudio' {
  if (fault === 'notFound' || path !== '/') return 'notFound';
  return fault === 'notAudio' ? 'notAudio' : 'stream';
}

/** What an open stream gets next under `fault`, `elapsedMs` after it started. */
export function midStreamAnswer(fault: RadioFault, elapsedMs: number): 'play' | 'close' | 'stall' {
  if (elapsedMs < midStreamDelayMs) return 'play';
  if (fault === 'closeMidStream') return 'close';
  return fault === 'stallMidStream' ? 'stall' : 'play';
}

const NOT_AUDIO = '<!doctype html><title>Radio</title><p>Estamos fora do ar.</p>\n';

type RadioClient = {
  res: ServerResponse;
  startedAt: number;
  nextFrame: number;
  stalled: boolean;
};

/** closeMidStream/stallMidStream act on open streams at once; 'refused' closes the listener. */
export type Radio = StreamServer<RadioFault, StreamCounts>;

export async function startRadio(options: {
  port: number;
  media: Pick<Media, 'mp3' | 'frames' | 'frameMs'>;
  burstSeconds: number;
  /**
   * The burst as Icecast sends it: the last this many bytes the station sent, cut wherever
   * that falls (mid-frame, as a real station's buffer is); in place of whole frames.
   */
  burstBytes?: number;
  /** CORS headers on every answer (default); false answers as a station that sends none. */
  cors?: boolean;
  now: () => number;
}): Promise<Radio> {
  const { mp3, frames, frameMs } = options.media;
  const { now, burstBytes } = options;
  const burstFrames = Math.round((options.burstSeconds * 1000) / frameMs);
  const cors = options.cors === false ? {} : CORS;
  let fault: RadioFault = 'none';
  const counts: StreamCounts = { open: 0, requests: 0 };
  const clients = new Set<RadioClient>();
  let timer: ReturnType<typeof setInterval> | undefined;

  const server = createServer((req, res) => {
    countOpen(res, counts);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    switch (radioAnswer(fault, path)) {
      case 'notFound':
        return notFound(res, cors);
      case 'notAudio':
        res.writeHead(200, {
          ...cors,
          'content-type': 'text/html; charset=utf-8',
          'content-length': Buffer.byteLength(NOT_AUDIO),
        });
        res.end(NOT_AUDIO);
        return;
      case 'stream':
        return stream(req, res);
    }
  });
  const listener = createListener(server);
  await listen(listener, options.port);

  function stationFrame(): number {
    return Math.floor(now() / frameMs);
  }

  function stream(req: IncomingMessage, res: ServerResponse): void {
    // Icecast answers like HTTP/1.0: no length, no chunks, the body ends with the connection.
    res.useChunkedEncodingByDefault = false;
    res.shouldKeepAlive = false;
    res.writeHead(200, {
      ...cors,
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
    const upTo = stationFrame();
    const client: RadioClient = {
      res,
      startedAt: now(),
      nextFrame: burstBytes === undefined ? upTo - burstFrames : upTo,
      stalled: false,
    };
    if (burstBytes !== undefined && burstBytes > 0) {
      let from = upTo;
      for (let bytes = 0; bytes < burstBytes; from--) {
        bytes += frames[(((from - 1) % frames.length) + frames.length) % frames.length].length;
      }
      const recent = loopedFrames(mp3, frames, from, upTo);
      res.write(recent.subarray(recent.length - burstBytes));
    }
    clients.add(client);
    res.once('close', () => {
      clients.delete(client);
      if (clients.size === 0 && timer) {
        clearInterval(timer);
        timer = undefined;
      }
    });
    timer ??= setInterval(tick, RADIO_TICK_MS);
    feed(client);
  }

  function feed(client: RadioClient): void {
    const { res } = client;
    if (res.destroyed || res.writableEnded || client.stalled) return;
    switch (midStreamAnswer(fault, now() - client.startedAt)) {
      case 'close':
        res.destroy();
        return;
      case 'stall':
        client.stalled = true;
        return;
    }
    const upTo = stationFrame();
    if (res.writableLength > RADIO_MAX_QUEUED) {
      client.nextFrame = upTo; // the client stopped reading: drop what it missed
      return;
    }
    if (client.nextFrame >= upTo) return;
    res.write(loopedFrames(mp3, frames, client.nextFrame, upTo));
    client.nextFrame = upTo;
  }

  function tick(): void {
    for (const c of clients) feed(c);
  }

  return {
    listener,
    fault: () => fault,
    setFault(next) {
      fault = next;
      if (next === 'closeMidStream' || next === 'stallMidStream') tick();
      return setRefused(listener, next === 'refused');
    },
    counts: () => ({ ...counts }),
    resetCounts() {
      counts.requests = 0;
    },
    close: () =>
      closeListener(listener, () => {
        if (timer) clearInterval(timer);
        timer = undefined;
        for (const c of clients) c.res.destroy();
      }),
  };
}
