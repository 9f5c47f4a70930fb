// deploy/run.sh started as an operator would start it, in front of a given radio station, with
// a certificate of its own; stop() checks that it ends with everything it started.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { generate } from 'selfsigned';

import { appDist, root, waitFor } from './harness';

export type Edge = {
  origin: string;
  /** run.sh's own process. */
  pid: number;
  /** Settles with run.sh's exit status once it has ended. */
  exited(): Promise<number | null>;
  /** What run.sh wrote to stderr so far. */
  stderr(): string;
  /** Stops run.sh and checks that it ended cleanly, every process it started with it. */
  stop(): Promise<void>;
};

export type EdgeOptions = {
  /** The station's origin, http://127.0.0.1:<port>. */
  radioUpstream: string;
  /** RADIO_RELAY (run.sh's default is on). */
  relay?: boolean;
  dist?: string;
};

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((ok) => server.close(() => ok()));
  return port;
}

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

/** run.sh and everything it started: children found through /proc, as nginx forks. */
export function processTree(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) {
    for (const [child, parent] of parents) if (parent === tree[i]) tree.push(child);
  }
  return tree;
}

export const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

export async function startEdge(options: EdgeOptions): Promise<Edge> {
  const tls = mkdtempSync(join(tmpdir(), 'tvbrisa-edge-'));
  const { cert, private: key } = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  writeFileSync(join(tls, 'cert.pem'), cert);
  writeFileSync(join(tls, 'key.pem'), key, { mode: 0o600 });
  try {
    for (let attempt = 1; ; attempt++) {
      try {
        return await startOn(await freePort(), tls, options);
      } catch (error) {
        // Another process may take the free port before nginx binds it.
        if (attempt === 3 || !/Address already in use/.test(String(error))) throw error;
      }
    }
  } catch (error) {
    rmSync(tls, { recursive: true, force: true });
    throw error;
  }
}

async function startOn(port: number, tls: string, options: EdgeOptions): Promise<Edge> {
  const origin = `https://127.0.0.1:${port}`;
  let stderr = '';
  const server = spawn('bash', [join(root, 'deploy', 'run.sh')], {
    env: {
      ...process.env,
      DIST: options.dist ?? appDist(),
      PORT: String(port),
      TLS_CERT: join(tls, 'cert.pem'),
      TLS_KEY: join(tls, 'key.pem'),
      RADIO_UPSTREAM: options.radioUpstream,
      RADIO_RELAY: options.relay === false ? '0' : '1',
      ACCESS_LOG: 'off',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  server.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const ended = new Promise<number | null>((ok) => server.once('exit', (code) => ok(code)));
  try {
    await waitFor(
      async () => {
        if (server.exitCode !== null) throw new Error(`run.sh ended early:\n${stderr}`);
        return httpsStatus(`${origin}/`).then(
          () => true,
          () => false,
        );
      },
      20_000,
      'nginx to answer',
    );
  } catch (error) {
    server.kill('SIGTERM');
    await ended;
    throw error;
  }
  return {
    origin,
    pid: server.pid!,
    exited: () => ended,
    stderr: () => stderr,
    async stop() {
      try {
        if (server.exitCode !== null) return;
        const tree = processTree(server.pid!);
        server.kill('SIGTERM');
        assert.equal(await ended, 0, `run.sh's exit status; it wrote:\n${stderr}`);
        await waitFor(() => !tree.some(alive), 5000, 'every process run.sh started to end');
        const refused = await new Promise<boolean>((ok) => {
          const socket = connect(port, '127.0.0.1');
          socket.on('connect', () => {
            socket.destroy();
            ok(false);
          });
          socket.on('error', () => ok(true));
        });
        assert.ok(refused, 'the port is free again');
      } finally {
        rmSync(tls, { recursive: true, force: true });
      }
    },
  };
}
