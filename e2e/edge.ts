// deploy/run.sh started as an operator would start it, in front of a given radio station, with
// a certificate of its own, and the clients that listen through it.
import type { ClientRequest, IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { certificate, deploy, type Deployed } from './deployment';
import { appDist } from './harness';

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

/** A plain HTTPS client on `url` that keeps reading for as long as it is open. */
export function listenTo(url: string): Listener {
  let status = 0;
  let bytes = 0;
  let res: IncomingMessage | null = null;
  const req: ClientRequest = request(url, { rejectUnauthorized: false, agent: false }, (r) => {
    res = r;
    status = r.statusCode ?? 0;
    r.on('data', (d: Buffer) => (bytes += d.length));
    r.on('error', () => undefined);
  });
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
