// The control endpoint tests and people use to switch faults: GET /status, POST /fault,
// POST /restart, POST /netloss, POST /link, POST /reset.
import { createServer } from 'node:http';

import type { Link } from './link';
import { createListener, listen, type Listener } from './listener';
import { restartKinds, type RestartKind } from './playlist';
import { radioFaults, type RadioFault } from './radio';
import { tvFaults, type TvFault } from './tv';

/**
 * A missing key leaves that stream's fault as it is; 'none' is a value to set like the others.
 */
export type FaultChange = { tv?: TvFault; radio?: RadioFault };

/** The faults a /fault query asks for; one unknown name rejects the whole query. */
export function parseFaults(query: URLSearchParams): FaultChange | { error: string } {
  const tv = query.get('tv');
  const radio = query.get('radio');
  // `tv=` yields an empty string, not null, so it is rejected here as an unknown name. With both
  // names wrong, only the tv one is reported.
  if (tv !== null && !(tvFaults as readonly string[]).includes(tv))
    return { error: `unknown tv fault ${tv}` };
  if (radio !== null && !(radioFaults as readonly string[]).includes(radio))
    return { error: `unknown radio fault ${radio}` };
  // Spreading false adds no key, so `tv=stall` gives { tv: 'stall' } with no radio key at all.
  return {
    ...(tv !== null && { tv: tv as TvFault }),
    ...(radio !== null && { radio: radio as RadioFault }),
  };
}

export type RestartAsked = { kind: RestartKind; offAirMs: number; clean: boolean };

/**
 * Has three outcomes: the fallback when the parameter is absent, the number when it is valid, null
 * when it is present but bad. The fallback is not range-checked, so callers that require the
 * parameter pass -1 and reject negatives.
 */
const milliseconds = (text: string | null, fallback: number): number | null => {
  if (text === null) return fallback;
  const ms = Number(text);
  // The empty text needs its own test because Number('') is 0 and would pass as a duration. The
  // upper limit is one hour.
  return text !== '' && Number.isInteger(ms) && ms >= 0 && ms <= 3_600_000 ? ms : null;
};

/** The restart a /restart query asks for: `kind`, `offAir` in ms (default 5000), `clean=1`. */
export function parseRestart(query: URLSearchParams): RestartAsked | { error: string } {
  const kind = query.get('kind');
  if (kind === null || !(restartKinds as readonly string[]).includes(kind))
    return { error: `kind must be one of ${restartKinds.join(', ')}` };
  const offAirMs = milliseconds(query.get('offAir'), 5000);
  if (offAirMs === null) return { error: `bad offAir ${query.get('offAir')}` };
  // Only the exact text 1 counts as clean; `clean=true` gives false.
  return { kind: kind as RestartKind, offAirMs, clean: query.get('clean') === '1' };
}

/**
 * The TV link a /link query asks for: `kbit` per second and `latency` in ms, both needed; neither
 * takes the link away.
 */
export function parseLink(query: URLSearchParams): { link: Link | null } | { error: string } {
  const kbit = query.get('kbit');
  const latency = query.get('latency');
  // Only a query with neither parameter clears the link. One alone goes on to the checks below and
  // fails there.
  if (kbit === null && latency === null) return { link: null };
  const kbitPerSecond = Number(kbit);
  if (kbit === null || kbit === '' || !Number.isInteger(kbitPerSecond) || kbitPerSecond < 8)
    return { error: `kbit wants a whole rate of 8 kbit/s or more, got ${kbit}` };
  // A missing latency comes back as -1 and a malformed one as null; an explicit `latency=-1` is
  // already null. The next line rejects both, while 0 is allowed.
  const latencyMs = milliseconds(latency, -1);
  if (latencyMs === null || latencyMs < 0) return { error: `bad latency ${latency}` };
  return { link: { kbitPerSecond, latencyMs } };
}

/** What the endpoint drives: both streams. */
export type ControlTarget = {
  tvPort: number;
  radioPort: number;
  tvFault(): TvFault;
  radioFault(): RadioFault;
  setTvFault(fault: TvFault): Promise<void>;
  setRadioFault(fault: RadioFault): Promise<void>;
  restartTv(restart: RestartAsked): void;
  loseNetwork(ms: number): Promise<void>;
  networkLost(): boolean;
  setTvLink(link: Link | null): void;
  tvLink(): Link | null;
  counts(): unknown;
  resetCounts(): void;
};

/**
 * Keeps no stream state of its own: each request is checked, passed to `b` and answered with the
 * status read back from it. The promise resolves only after listen has succeeded, and the caller
 * then has to close the returned listener.
 */
export async function startControl(port: number, b: ControlTarget): Promise<Listener> {
  // A function rather than a stored object, so a reply sent after a change reports the values as
  // they are by then.
  const status = () => ({
    tvFault: b.tvFault(),
    radioFault: b.radioFault(),
    tvPort: b.tvPort,
    radioPort: b.radioPort,
    networkLost: b.networkLost(),
    tvLink: b.tvLink(),
    counts: b.counts(),
  });
  const server = createServer((req, res) => {
    // req.url normally holds just the path and query, which URL cannot parse without a base; the
    // host given here is never used.
    const url = new URL(req.url ?? '/', 'http://x');
    const reply = (code: number, body: unknown) => {
      res.writeHead(code, { 'content-type': 'application/json' }).end(JSON.stringify(body) + '\n');
    };
    if (req.method === 'GET' && url.pathname === '/status') return reply(200, status());
    if (req.method === 'POST' && url.pathname === '/fault') {
      const change = parseFaults(url.searchParams);
      // Returns before either setter runs, so `tv=stall&radio=bogus` changes neither stream.
      if ('error' in change) return reply(400, { error: change.error });
      // Both changes start together and the reply waits for both, so its status shows them in
      // effect. A stream that was not named contributes undefined, which Promise.all treats as
      // already done. If either setter rejects, the answer is a 500.
      Promise.all([
        change.tv !== undefined ? b.setTvFault(change.tv) : undefined,
        change.radio !== undefined ? b.setRadioFault(change.radio) : undefined,
      ]).then(
        () => reply(200, status()),
        (err: unknown) => reply(500, { error: String(err) }),
      );
      return;
    }
    if (req.method === 'POST' && url.pathname === '/restart') {
      const restart = parseRestart(url.searchParams);
      if ('error' in restart) return reply(400, { error: restart.error });
      // Nothing is awaited here, so the reply does not wait for the time off the air to pass.
      b.restartTv(restart);
      return reply(200, status());
    }
    if (req.method === 'POST' && url.pathname === '/netloss') {
      // The -1 fallback makes `ms` required: without it the answer is a 400, while `ms=0` is
      // accepted.
      const ms = milliseconds(url.searchParams.get('ms'), -1);
      if (ms === null || ms < 0) return reply(400, { error: 'ms wants a duration in ms' });
      // The promise settles when the loss has begun, not when it ends, so the reply does not take
      // `ms` to arrive.
      b.loseNetwork(ms).then(
        () => reply(200, status()),
        (err: unknown) => reply(500, { error: String(err) }),
      );
      return;
    }
    if (req.method === 'POST' && url.pathname === '/link') {
      const asked = parseLink(url.searchParams);
      if ('error' in asked) return reply(400, { error: asked.error });
      // A bare POST /link arrives here with null and takes the link away.
      b.setTvLink(asked.link);
      return reply(200, status());
    }
    if (req.method === 'POST' && url.pathname === '/reset') {
      b.resetCounts();
      return reply(200, status());
    }
    // Reached when method and path do not match together, so a GET of /fault also ends here.
    reply(404, {
      error:
        'GET /status, POST /fault?tv=...&radio=..., POST /restart?kind=...&offAir=ms&clean=1, POST /netloss?ms=..., POST /link?kbit=...&latency=ms, POST /reset',
    });
  });
  const listener = createListener(server);
  await listen(listener, port);
  return listener;
}
