// What the TV, radio and control servers share: a listener that can refuse connections and come
// back on the same port, request counting and the CORS headers a browser page needs.
import type { Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { sendOver, type Link } from './link';

/** open = requests in flight now (response not finished); requests = total since start. */
export type StreamCounts = { open: number; requests: number };

export type Listener = {
  server: Server;
  port: number;
  sockets: Set<Socket>;
  listening: boolean;
  /** Once set, fault changes no longer open or close the listener. */
  closed: boolean;
  /** The last open/close in a chain that runs one change after another. */
  change: Promise<void>;
};

/** One simulated stream server, with its fault switch and its counts. */
export type StreamServer<Fault, Counts extends StreamCounts> = {
  listener: Listener;
  fault(): Fault;
  setFault(fault: Fault): Promise<void>;
  counts(): Counts;
  resetCounts(): void;
  close(): Promise<void>;
};

export const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, OPTIONS',
  'access-control-allow-headers': '*',
  'access-control-expose-headers': '*',
};

export function createListener(server: Server): Listener {
  const l: Listener = {
    server,
    port: 0,
    sockets: new Set(),
    listening: false,
    closed: false,
    change: Promise.resolve(),
  };
  const add = (socket: Socket) => {
    l.sockets.add(socket);
    socket.once('close', () => l.sockets.delete(socket));
  };
  server.on('connection', add);
  server.on('secureConnection', add);
  return l;
}

export function listen(l: Listener, port: number): Promise<void> {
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

/**
 * Refusing closes the listener and its open sockets; accepting again listens on the same port, so
 * clients find the stream where it was. Settles once the change is in effect.
 */
export function setRefused(l: Listener, refused: boolean): Promise<void> {
  l.change = l.change.then(() => {
    if (l.closed) return;
    return refused ? unlisten(l) : l.listening ? undefined : listen(l, l.port);
  });
  return l.change;
}

/** Waits for a pending change, ends what `endOpen` holds open, then every socket. */
export async function closeListener(l: Listener, endOpen?: () => void): Promise<void> {
  l.closed = true;
  await l.change;
  endOpen?.();
  await unlisten(l);
}

/** Counts a request as open until its response has finished or its connection went away. */
export function countOpen(res: ServerResponse, counts: StreamCounts): void {
  counts.open++;
  counts.requests++;
  res.once('close', () => counts.open--);
}

export function notFound(
  res: ServerResponse,
  cors: Record<string, string> = CORS,
  link: Link | null = null,
): void {
  sendOver(link, res, 404, { ...cors, 'content-type': 'text/plain; charset=utf-8' }, 'Not found\n');
}
