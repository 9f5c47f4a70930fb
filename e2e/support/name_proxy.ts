// An HTTP proxy on loopback for browsers without host-resolver rules: the broadcaster's fixed
// names go to the local servers that play them, every other name is refused. HTTPS comes as
// CONNECT tunnels; plain HTTP (the radio) as absolute-form requests, forwarded one by one.
import { createServer, request, type IncomingMessage } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

import { radioHost, tvHost } from '../../tools/broadcaster';

/** `host:port` as the page asks for it, e.g. "stream.tvbrisa.com.br:443". */
export type ProxiedName = string;

export interface NameProxy {
  /** "http://127.0.0.1:<port>", for a browser's proxy settings. */
  url: string;
  /** Sends `name` to 127.0.0.1:`port` from now on (a row's own station). */
  map(name: ProxiedName, port: number): void;
  /** The names asked for that were refused, in order. */
  refused: ProxiedName[];
  close(): Promise<void>;
}

/** The broadcaster's two names, on the simulated broadcaster's ports. */
export function broadcasterNames(ports: {
  tvPort: number;
  radioPort: number;
}): Record<ProxiedName, number> {
  return { [`${tvHost}:443`]: ports.tvPort, [`${radioHost}:8000`]: ports.radioPort };
}

/** The name a CONNECT target ("host:port") or an absolute URL asks for; null if malformed. */
export function askedName(target: string, connectTunnel: boolean): ProxiedName | null {
  try {
    const url = new URL(connectTunnel ? `https://${target}` : target);
    if (!connectTunnel && url.protocol !== 'http:') return null;
    return `${url.hostname.toLowerCase()}:${url.port || (connectTunnel ? 443 : 80)}`;
  } catch {
    return null;
  }
}

export async function startNameProxy(routes: Record<ProxiedName, number>): Promise<NameProxy> {
  const table = new Map(Object.entries(routes));
  const refused: ProxiedName[] = [];
  const sockets = new Set<Socket>();
  const portFor = (name: ProxiedName | null, asked: string) => {
    const port = name === null ? undefined : table.get(name);
    if (port === undefined) refused.push(name ?? asked);
    return port;
  };

  const server = createServer((req, res) => {
    const port = portFor(askedName(req.url ?? '', false), req.url ?? '');
    if (port === undefined) {
      res.writeHead(502, { 'content-type': 'text/plain' }).end('refused by the name proxy');
      return;
    }
    const target = new URL(req.url ?? '');
    const headers = { ...req.headers };
    delete headers['proxy-connection'];
    const upstream = request({
      host: '127.0.0.1',
      port,
      method: req.method,
      path: `${target.pathname}${target.search}`,
      headers,
      agent: false,
    });
    upstream.on('response', (answer: IncomingMessage) => {
      res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    });
    upstream.on('error', () => (res.headersSent ? res.destroy() : res.writeHead(502).end()));
    // The page stopped listening (a stopped radio): the station must see its listener go.
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  });

  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    client.on('error', () => client.destroy());
    const port = portFor(askedName(req.url ?? '', true), req.url ?? '');
    if (port === undefined) {
      client.end('HTTP/1.1 502 Bad Gateway\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    const upstream = connect(port, '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('close', () => {
      sockets.delete(upstream);
      client.destroy();
    });
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    map: (name, to) => void table.set(name, to),
    refused,
    close: () =>
      new Promise<void>((ok) => {
        for (const s of sockets) s.destroy();
        server.close(() => ok());
      }),
  };
}
