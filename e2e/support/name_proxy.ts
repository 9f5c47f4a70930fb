// An HTTP proxy on loopback for browsers without host-resolver rules: the broadcaster's fixed
// names go to the local servers that play them, every other name is refused. HTTPS comes as
// CONNECT tunnels; plain HTTP (the radio) as absolute-form requests, forwarded one by one.
import { request, createServer, type IncomingMessage, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

import { radioHost, tvHost } from '../../tools/broadcaster';

/** `host:port` as the page asks for it, e.g. "stream.tvbrisa.com.br:443". */
export type ProxiedName = string;

export interface NameProxy {
  /** "http://127.0.0.1:<port>", for a browser's proxy settings. */
  url: string;
  port: number;
  /** Sends `name` to 127.0.0.1:`port` from now on (a new station for the next row). */
  map(name: ProxiedName, port: number): void;
  /** The names asked for that were refused, in order. */
  refused: ProxiedName[];
  /** Tunnels and forwarded requests open now, per name. */
  open(): Record<ProxiedName, number>;
  close(): Promise<void>;
}

/** The broadcaster's two names, mapped onto the simulated broadcaster's ports. */
export function broadcasterNames(ports: {
  tvPort: number;
  radioPort: number;
}): Record<ProxiedName, number> {
  return { [`${tvHost}:443`]: ports.tvPort, [`${radioHost}:8000`]: ports.radioPort };
}

function nameOf(hostPort: string, defaultPort: number): ProxiedName {
  const url = new URL(`http://${hostPort}`);
  return `${url.hostname.toLowerCase()}:${url.port || defaultPort}`;
}

export async function startNameProxy(routes: Record<ProxiedName, number>): Promise<NameProxy> {
  const table = new Map(Object.entries(routes));
  const refused: ProxiedName[] = [];
  const open = new Map<ProxiedName, number>();
  const sockets = new Set<Socket>();
  const opened = (name: ProxiedName, done: (cb: () => void) => void) => {
    open.set(name, (open.get(name) ?? 0) + 1);
    let once = false;
    done(() => {
      if (once) return;
      once = true;
      open.set(name, (open.get(name) ?? 1) - 1);
    });
  };
  const refuse = (name: ProxiedName) => {
    refused.push(name);
  };

  const server: Server = createServer((req, res) => {
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    const name = nameOf(target.host, target.protocol === 'https:' ? 443 : 80);
    const port = target.protocol === 'http:' ? table.get(name) : undefined;
    if (port === undefined) {
      refuse(name);
      res.writeHead(502, { 'content-type': 'text/plain' }).end(`refused: ${name}`);
      return;
    }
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
    opened(name, (closed) => {
      upstream.on('close', closed);
      res.on('close', closed);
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
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    const name = nameOf(req.url ?? '', 443);
    const port = table.get(name);
    if (port === undefined) {
      refuse(name);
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
    opened(name, (closed) => upstream.on('close', closed));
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
    port,
    map: (name, to) => void table.set(name, to),
    refused,
    open: () => Object.fromEntries([...open].filter(([, n]) => n > 0)),
    close: () =>
      new Promise<void>((ok) => {
        for (const s of sockets) s.destroy();
        server.close(() => ok());
      }),
  };
}
