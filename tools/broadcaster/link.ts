// A slow network between the TV's viewers and the broadcaster: each connection carries a rate
// and a latency, as a phone on a weak signal sees them. The plan of a response is plain
// arithmetic; `sendOver` carries it out on a response.
import type { ServerResponse } from 'node:http';

export type Link = Readonly<{
  /** What one connection carries, in kbit/s. */
  kbitPerSecond: number;
  /** How long a request's answer takes to begin arriving, in ms. */
  latencyMs: number;
}>;

/** How often the link hands on the next share of a response. */
export const LINK_TICK_MS = 20;

/** One share of a response's body: sent `atMs` after the request came, bytes `from` to `to`. */
export type LinkShare = Readonly<{ atMs: number; from: number; to: number }>;

/**
 * When each share of a body of `length` bytes goes out: the headers after the latency, then the
 * body at the link's rate, a tick's worth at a time, so that its last byte leaves no sooner than
 * `length` bytes take at that rate.
 */
export function linkPlan(link: Link, length: number): LinkShare[] {
  const perTick = Math.max(1, Math.floor((link.kbitPerSecond * 1000) / 8 / (1000 / LINK_TICK_MS)));
  const shares: LinkShare[] = [];
  for (let from = 0, tick = 1; from < length; from += perTick, tick++) {
    shares.push({
      atMs: link.latencyMs + tick * LINK_TICK_MS,
      from,
      to: Math.min(length, from + perTick),
    });
  }
  return shares;
}

/**
 * Answers with `body` over `link` (at once without one): the headers after the latency, the body
 * share by share. A response whose client leaves meanwhile leaves no timer behind.
 */
export function sendOver(
  link: Link | null,
  res: ServerResponse,
  status: number,
  headers: Record<string, string | number>,
  body: Buffer | string | undefined,
): void {
  if (!link) {
    res.writeHead(status, headers).end(body);
    return;
  }
  const data = body === undefined ? Buffer.alloc(0) : Buffer.from(body);
  const shares = linkPlan(link, data.length);
  const start = Date.now();
  let timer: ReturnType<typeof setTimeout> | null = null;
  // -1: the headers are next.
  let next = -1;
  const step = () => {
    timer = null;
    if (res.destroyed) return;
    if (next < 0) res.writeHead(status, headers);
    else res.write(data.subarray(shares[next].from, shares[next].to));
    next++;
    if (next === shares.length) {
      res.end();
      return;
    }
    timer = setTimeout(step, Math.max(0, start + shares[next].atMs - Date.now()));
  };
  res.once('close', () => {
    if (timer !== null) clearTimeout(timer);
  });
  timer = setTimeout(step, link.latencyMs);
}
