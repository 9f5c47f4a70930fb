// deploy/run.sh and deploy/release.sh as an operator runs them, for the tests and the bench:
// on a free port of 127.0.0.1, with a certificate of the test's own and releases of their own.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request, type RequestOptions } from 'node:https';
import { createServer, connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { generate } from 'selfsigned';

import { root } from './static_server';
import { waitFor } from './wait';

export const runSh = join(root, 'deploy', 'run.sh');
export const releaseSh = join(root, 'deploy', 'release.sh');
export const run = promisify(execFile);

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((ok) => server.close(() => ok()));
  return port;
}

export type Answer = { status: number; headers: Record<string, string>; body: string };

/**
 * One request over TLS, trusting the test's own certificate. Of an endless body (the radio)
 * only the first `bodyBytes` are read.
 */
export function fetchHttps(
  url: string,
  options: RequestOptions & { bodyBytes?: number } = {},
): Promise<Answer> {
  const { bodyBytes = Infinity, ...rest } = options;
  return new Promise((ok, fail) => {
    // A connection of its own: one kept from before a reload would reach the old workers.
    const req = request(url, { rejectUnauthorized: false, agent: false, ...rest }, (res) => {
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(res.headers)) headers[k] = String(v);
      const chunks: Buffer[] = [];
      let size = 0;
      const done = () => {
        res.destroy();
        ok({
          status: res.statusCode ?? 0,
          headers,
          body: Buffer.concat(chunks).toString('latin1'),
        });
      };
      if (bodyBytes === 0) return done();
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        size += chunk.length;
        if (size >= bodyBytes) done();
      });
      res.on('end', done);
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

export const fetchHeaders = (url: string, options: RequestOptions = {}) =>
  fetchHttps(url, { ...options, bodyBytes: 0 });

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

/** A certificate of the test's own for `names` (host names or 127.0.0.1). */
export async function certificate(dir: string, names: string[]): Promise<void> {
  const altNames = names.map((n) =>
    /^[\d.]+$/.test(n) ? { type: 7 as const, ip: n } : { type: 2 as const, value: n },
  );
  const { cert, private: key } = await generate([{ name: 'commonName', value: names[0] }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames }],
  });
  writeFileSync(join(dir, 'cert.pem'), cert);
  writeFileSync(join(dir, 'key.pem'), key, { mode: 0o600 });
}

export type DeployOptions = {
  /** A web build published first (run.sh's DIST). */
  dist?: string;
  /** The station on 127.0.0.1, or its whole origin. */
  radioPort?: number;
  radioUpstream?: string;
  /** The folder with cert.pem and key.pem. */
  tls: string;
  /**
   * run.sh's other settings (SERVER_NAME is 127.0.0.1, LISTEN 127.0.0.1, RADIO_RELAY 0, the
   * proxy straight to the station, unless given).
   */
  env?: Record<string, string>;
};

export type Deployed = {
  origin: string;
  port: number;
  releases: string;
  /** run.sh's own process. */
  pid: number;
  /** Settles with run.sh's exit status once it has ended. */
  exited(): Promise<number | null>;
  /** What run.sh wrote to stderr so far. */
  stderr(): string;
  /** deploy/release.sh on these releases; resolves with what it wrote. */
  release(dist: string, env?: Record<string, string>): Promise<string>;
  stop(): Promise<void>;
};

/** deploy/run.sh on a free port, as an operator would start it; stop() checks it ends cleanly. */
export async function deploy(options: DeployOptions): Promise<Deployed> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await deployOn(await freePort(), options);
    } catch (error) {
      // Another process may take the free port before nginx binds it.
      if (attempt === 3 || !/Address already in use/.test(String(error))) throw error;
    }
  }
}

async function deployOn(port: number, options: DeployOptions): Promise<Deployed> {
  const releases = mkdtempSync(join(tmpdir(), 'tvbrisa-releases-'));
  // Readable as a site's files are, so that the workers run as www-data when started as root.
  chmodSync(releases, 0o755);
  const settings: Record<string, string> = {
    SERVER_NAME: '127.0.0.1',
    LISTEN: '127.0.0.1',
    PORT: String(port),
    TLS_CERT: join(options.tls, 'cert.pem'),
    TLS_KEY: join(options.tls, 'key.pem'),
    RELEASES: releases,
    RADIO_UPSTREAM: options.radioUpstream ?? `http://127.0.0.1:${options.radioPort}`,
    RADIO_RELAY: '0',
    ...(options.dist ? { DIST: options.dist } : {}),
    ...options.env,
  };
  const name = settings.SERVER_NAME;
  const env = { ...process.env, ...settings };
  const origin = `https://${name}:${port}`;
  let stderr = '';
  const server = spawn('bash', [runSh], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  server.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const ended = new Promise<number | null>((ok) => server.once('exit', (code) => ok(code)));
  try {
    await waitFor(
      async () => {
        if (server.exitCode !== null) throw new Error(`run.sh ended early:\n${stderr}`);
        // The name in the handshake, as a browser sends it (never an address).
        const servername = /^[\d.]+$/.test(name) ? undefined : name;
        return fetchHeaders(`https://127.0.0.1:${port}/`, { servername }).then(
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
    rmSync(releases, { recursive: true, force: true });
    throw error;
  }
  return {
    origin,
    port,
    releases,
    pid: server.pid!,
    exited: () => ended,
    stderr: () => stderr,
    async release(dist, extra = {}) {
      const { stderr: said } = await run('bash', [releaseSh, dist], {
        env: { ...process.env, RELEASES: releases, ...extra },
      });
      return said;
    },
    async stop() {
      if (server.exitCode === null) {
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
      }
      rmSync(releases, { recursive: true, force: true });
    },
  };
}
