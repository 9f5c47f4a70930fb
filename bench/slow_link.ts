// A phone link on loopback: TCP proxies that hold every byte for half a round trip in each
// direction and share one bandwidth per direction, as the browser's traffic would on one radio
// link. A new connection also pays the TCP handshake's round trip before its first byte arrives.
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';

export type LinkOptions = { roundTripMs: number; bitsPerSecond: number };

export const phoneLink: LinkOptions = { roundTripMs: 100, bitsPerSecond: 5_000_000 };

/** One direction of the link: when its shared sender is free again. */
type Lane = { freeAt: number };

export interface SlowLink {
  /** A proxy to 127.0.0.1:`targetPort`; resolves with the proxy's port. */
  proxy(targetPort: number): Promise<number>;
  close(): Promise<void>;
}

/** Delivers chunks to `to` in order, each once its time on the link has passed. */
function pipe(from: Socket, to: Socket, lane: Lane, options: LinkOptions, startAt: number): void {
  const queue: { at: number; data: Buffer }[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  let ended = false;
  const drain = () => {
    timer = null;
    const now = performance.now();
    while (queue.length > 0 && queue[0].at <= now) {
      const { data } = queue.shift()!;
      if (!to.destroyed) to.write(data);
    }
    if (queue.length > 0) timer = setTimeout(drain, queue[0].at - now);
    else if (ended && !to.destroyed) to.end();
  };
  from.on('data', (data: Buffer) => {
    const now = performance.now();
    lane.freeAt = Math.max(lane.freeAt, now) + (data.length * 8 * 1000) / options.bitsPerSecond;
    const at = Math.max(lane.freeAt + options.roundTripMs / 2, startAt);
    queue.push({ at, data });
    if (timer === null) timer = setTimeout(drain, Math.max(0, queue[0].at - now));
  });
  from.on('end', () => {
    ended = true;
    if (timer === null && queue.length === 0 && !to.destroyed) to.end();
  });
  from.on('close', () => {
    // A reset on one side resets the other once the bytes before it have arrived.
    if (!from.readableEnded) {
      const last = queue.length > 0 ? queue[queue.length - 1].at : performance.now();
      setTimeout(() => to.destroy(), Math.max(0, last - performance.now()));
    }
  });
}

export function startSlowLink(options: LinkOptions = phoneLink): SlowLink {
  const down: Lane = { freeAt: 0 };
  const up: Lane = { freeAt: 0 };
  const servers: Server[] = [];
  const sockets = new Set<Socket>();
  const track = (s: Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
    s.on('error', () => s.destroy());
  };
  return {
    async proxy(targetPort) {
      const server = createServer((client) => {
        track(client);
        const upstream = connect(targetPort, '127.0.0.1');
        track(upstream);
        // SYN and SYN-ACK, then the first byte's own half round trip.
        const firstByte = performance.now() + options.roundTripMs * 1.5;
        pipe(client, upstream, up, options, firstByte);
        pipe(upstream, client, down, options, 0);
      });
      servers.push(server);
      await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
      return (server.address() as AddressInfo).port;
    },
    async close() {
      for (const s of sockets) s.destroy();
      await Promise.all(
        servers.map((server) => new Promise<void>((ok) => server.close(() => ok()))),
      );
    },
  };
}
