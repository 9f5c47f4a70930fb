// The control endpoint tests and people use to switch faults: GET /status, POST /fault, POST /reset.
import { createServer } from 'node:http';

import { createListener, listen, type Listener } from './listener';
import { radioFaults, type RadioFault } from './radio';
import { tvFaults, type TvFault } from './tv';

export type FaultChange = { tv?: TvFault; radio?: RadioFault };

/** The faults a /fault query asks for; one unknown name rejects the whole query. */
export function parseFaults(query: URLSearchParams): FaultChange | { error: string } {
  const tv = query.get('tv');
  const radio = query.get('radio');
  if (tv !== null && !(tvFaults as readonly string[]).includes(tv))
    return { error: `unknown tv fault ${tv}` };
  if (radio !== null && !(radioFaults as readonly string[]).includes(radio))
    return { error: `unknown radio fault ${radio}` };
  return {
    ...(tv !== null && { tv: tv as TvFault }),
    ...(radio !== null && { radio: radio as RadioFault }),
  };
}

/** What the endpoint drives: both streams. */
export type ControlTarget = {
  tvPort: number;
  radioPort: number;
  tvFault(): TvFault;
  radioFault(): RadioFault;
  setTvFault(fault: TvFault): Promise<void>;
  setRadioFault(fault: RadioFault): Promise<void>;
  counts(): unknown;
  resetCounts(): void;
};

export async function startControl(port: number, b: ControlTarget): Promise<Listener> {
  const status = () => ({
    tvFault: b.tvFault(),
    radioFault: b.radioFault(),
    tvPort: b.tvPort,
    radioPort: b.radioPort,
    counts: b.counts(),
  });
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const reply = (code: number, body: unknown) => {
      res.writeHead(code, { 'content-type': 'application/json' }).end(JSON.stringify(body) + '\n');
    };
    if (req.method === 'GET' && url.pathname === '/status') return reply(200, status());
    if (req.method === 'POST' && url.pathname === '/fault') {
      const change = parseFaults(url.searchParams);
      if ('error' in change) return reply(400, { error: change.error });
      Promise.all([
        change.tv !== undefined ? b.setTvFault(change.tv) : undefined,
        change.radio !== undefined ? b.setRadioFault(change.radio) : undefined,
      ]).then(
        () => reply(200, status()),
        (err: unknown) => reply(500, { error: String(err) }),
      );
      return;
    }
    if (req.method === 'POST' && url.pathname === '/reset') {
      b.resetCounts();
      return reply(200, status());
    }
    reply(404, { error: 'GET /status, POST /fault?tv=...&radio=..., POST /reset' });
  });
  const listener = createListener(server);
  await listen(listener, port);
  return listener;
}
