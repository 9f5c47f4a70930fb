// deploy/run.sh started as an operator would start it, in front of a given radio station, with
// a certificate of its own, and the clients that listen through it.
import type { ClientRequest, IncomingMessage } from 'node:http';
import { Agent, request } from 'node:https';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { certificate, deploy, type Deployed } from './deployment';
import { appDist } from './static_server';

export { alive, processTree } from './deployment';

export type Edge = Deployed;

export type EdgeOptions = {
  /** The station's origin, http://127.0.0.1:<port>. */
  radioUpstream: string;
  /** RADIO_RELAY (run.sh's default is on). */
  relay?: boolean;
  dist?: string;
};

/** One GET over TLS trusting any certificate; resolves with the status (the body left unread). */
export function httpsStatus(url: string): Promise<number> {
  return new Promise((ok, fail) => {
    const req = request(url, { rejectUnauthorized: false, agent: false }, (res) => {
      res.destroy();
      ok(res.statusCode ?? 0);
    });
    req.on('error', fail);
    req.end();
  });
}

export type Listener = { status: () => number; bytes: () => number; close(): void };

/**
 * `count` connections to `origin`, each one's own and kept open once a small file came over it: a
 * tab that loaded the page has one, so its player's request for /radio goes out at once.
 */
export async function openConnections(origin: string, count: number): Promise<Agent[]> {
  const agents = Array.from({ length: count }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
  await Promise.all(
    agents.map(
      (agent) =>
        new Promise<void>((ok, fail) => {
          const opts = { agent, rejectUnauthorized: false };
          request(`${origin}/manifest.webmanifest`, opts, (res) => res.resume().on('end', ok))
            .on('error', fail)
            .end();
        }),
    ),
  );
  return agents;
}

/** A plain HTTPS client on `url` that keeps reading for as long as it is open. */
export function listenTo(url: string, agent?: Agent): Listener {
  let status = 0;
  let bytes = 0;
  let res: IncomingMessage | null = null;
  const req: ClientRequest = request(
    url,
    { rejectUnauthorized: false, agent: agent ?? false },
    (r) => {
      res = r;
      status = r.statusCode ?? 0;
      r.on('data', (d: Buffer) => (bytes += d.length));
      r.on('error', () => undefined);
    },
  );
  req.on('error', () => (status ||= -1));
  req.end();
  return {
    status: () => status,
    bytes: () => bytes,
    close() {
      res?.destroy();
      req.destroy();
    },
  };
}

export async function startEdge(options: EdgeOptions): Promise<Edge> {
  const tls = mkdtempSync(join(tmpdir(), 'tvbrisa-edge-'));
  try {
    await certificate(tls, ['127.0.0.1']);
    const edge = await deploy({
      tls,
      dist: options.dist ?? appDist(),
      radioUpstream: options.radioUpstream,
      env: { RADIO_RELAY: options.relay === false ? '0' : '1', ACCESS_LOG: 'off' },
    });
    return {
      ...edge,
      async stop() {
        try {
          await edge.stop();
        } finally {
          rmSync(tls, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    rmSync(tls, { recursive: true, force: true });
    throw error;
  }
}
