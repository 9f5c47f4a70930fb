// The HTTPS edge's figures (deploy/run.sh) against baselines measured in the same run:
//  1. the radio's first byte, RUNS each, alternating: straight from the station, through /radio
//     (TLS and the station hop), and a small file of the site over the same TLS (TLS alone);
//  2. LISTENERS radio listeners for SECONDS, straight from the station and then through /radio:
//     how many were served, and the bytes each got (least, median);
//  3. a release put in place while LISTENERS listen through /radio: listeners cut;
//  4. a listener gone to the station's connection closed, RUNS each: straight vs through /radio;
//  5. a burst of BURST listeners with the radio relay, arriving within BURST_SECONDS on new
//     connections, then at once over connections already open (the players of open tabs after a
//     blip), straight at the relay and through /radio: the share served with audio, the answers
//     (502s) and the first byte's times (median, 95th percentile, slowest).
// Prints the figures; exits 0 whenever it ran, whatever they are.
import { get as httpGet, type ClientRequest, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { certificate, deploy } from '../e2e/support/deployment';
import { openConnections, startEdge } from '../e2e/support/edge';
import { appDist } from '../e2e/support/static_server';
import { waitFor } from '../e2e/support/wait';
import { rewriteAsNextExport } from '../e2e/support/next_export';
import { startBroadcaster } from '../tools/broadcaster';

const RUNS = 20;
const LISTENERS = 300;
const SECONDS = 10;
const BURST = 2000;
const BURST_SECONDS = 5;
/** How long a listener of the burst may wait for its first byte before it counts as unserved. */
const BURST_PATIENCE_MS = 30_000;

type Open = (onResponse: (res: IncomingMessage) => void) => ClientRequest;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;

/** From the request to its first body byte, on a connection of its own. */
function firstByte(open: Open): Promise<number> {
  return new Promise((ok, fail) => {
    const start = performance.now();
    const req = open((res) => {
      res.once('data', () => {
        ok(performance.now() - start);
        req.destroy();
      });
    });
    req.on('error', fail);
  });
}

/** `count` listeners for `seconds`; the bytes each got (0: refused or cut). */
async function listen(open: Open, count: number, seconds: number, during?: () => Promise<void>) {
  const got = new Array<number>(count).fill(0);
  const cut = new Array<boolean>(count).fill(false);
  const requests = got.map((_, i) => {
    const req = open((res) => {
      res.on('data', (d: Buffer) => (got[i] += d.length));
      res.on('end', () => (cut[i] = true));
    });
    req.on('error', () => (cut[i] = true));
    return req;
  });
  await during?.();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  for (const req of requests) req.destroy();
  const sorted = [...got].sort((a, b) => a - b);
  return {
    served: got.filter((g) => g > 0).length,
    cut: cut.filter(Boolean).length,
    least: sorted[0],
    median: sorted[Math.floor(count / 2)],
  };
}

const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

/** `count` listeners, one every `seconds / count`: each one's status and first-byte time. */
async function burst(open: (i: number) => Open, count: number, seconds: number) {
  const firsts: number[] = [];
  const statuses: Record<string, number> = {};
  const requests: ClientRequest[] = [];
  let answered = 0;
  const done = new Promise<void>((ok) => {
    const answer = (status: string, first?: number) => {
      statuses[status] = (statuses[status] ?? 0) + 1;
      if (first !== undefined) firsts.push(first);
      if (++answered === count) ok();
    };
    const one = (i: number) => {
      const begun = performance.now();
      let settled = false;
      const settle = (status: string, first?: number) => {
        if (settled) return;
        settled = true;
        answer(status, first);
      };
      const req = open(i)((res) => {
        const status = String(res.statusCode);
        if (res.statusCode !== 200) return settle(status);
        res.once('data', () => settle(status, performance.now() - begun));
      });
      req.on('error', (e: NodeJS.ErrnoException) => settle(e.code ?? 'error'));
      requests.push(req);
    };
    if (seconds === 0) for (let i = 0; i < count; i++) one(i);
    else for (let i = 0; i < count; i++) setTimeout(() => one(i), (i * seconds * 1000) / count);
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    done,
    new Promise<void>((ok) => {
      timer = setTimeout(() => ok(), seconds * 1000 + BURST_PATIENCE_MS);
    }),
  ]);
  clearTimeout(timer);
  for (const req of requests) req.destroy();
  const unanswered = count - answered;
  if (unanswered) statuses['no answer'] = unanswered;
  return { served: firsts.length, statuses, firsts };
}

async function main(): Promise<void> {
  const broadcaster = await startBroadcaster();
  const tls = mkdtempSync(join(tmpdir(), 'tvbrisa-bench-deploy-'));
  await certificate(tls, ['127.0.0.1']);
  const site = await deploy({ dist: appDist(), tls, radioPort: broadcaster.radioPort });
  const station: Open = (on) =>
    httpGet(`http://127.0.0.1:${broadcaster.radioPort}/`, { agent: false }, on);
  const proxied: Open = (on) =>
    httpsGet(
      `${site.origin}/radio`,
      { agent: false, rejectUnauthorized: false, headers: { 'sec-fetch-dest': 'audio' } },
      on,
    );
  const file: Open = (on) =>
    httpsGet(
      `${site.origin}/manifest.webmanifest`,
      { agent: false, rejectUnauthorized: false },
      on,
    );
  const closed = () => waitFor(() => broadcaster.counts().radio.open === 0, 10_000, 'no stream');
  try {
    const first = { station: [] as number[], proxied: [] as number[], file: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      first.station.push(await firstByte(station));
      first.proxied.push(await firstByte(proxied));
      first.file.push(await firstByte(file));
    }
    await closed();
    const p = median(first.proxied);
    const s = median(first.station);
    const f = median(first.file);
    console.log(`radio first byte (median of ${RUNS}):`);
    console.log(`  straight from the station   ${ms(s)}`);
    console.log(`  a site file over TLS        ${ms(f)}`);
    console.log(`  through /radio              ${ms(p)}  (${(p / f).toFixed(2)}x the file)`);

    const direct = await listen(station, LISTENERS, SECONDS);
    await closed();
    const through = await listen(proxied, LISTENERS, SECONDS);
    await closed();
    console.log(`${LISTENERS} listeners for ${SECONDS} s (served, least and median bytes):`);
    for (const [what, r] of [
      ['straight from the station', direct],
      ['through /radio', through],
    ] as const) {
      console.log(`  ${what.padEnd(27)} ${r.served}, ${r.least} B, ${r.median} B`);
    }
    console.log(`  through /radio / straight   ${(through.median / direct.median).toFixed(3)}`);

    const next = join(tls, 'next');
    cpSync(appDist(), next, { recursive: true });
    rewriteAsNextExport(next, 'bench');
    const during = await listen(proxied, LISTENERS, 4, async () => {
      await new Promise((r) => setTimeout(r, 1000));
      await site.release(next);
    });
    await closed();
    console.log(`a release while ${LISTENERS} listen through /radio: ${during.cut} cut`);

    const gone = { station: [] as number[], proxied: [] as number[] };
    for (let i = 0; i < RUNS / 2; i++) {
      for (const [what, open] of [
        ['station', station],
        ['proxied', proxied],
      ] as const) {
        const req = await new Promise<ClientRequest>((ok) => {
          const r = open((res) => res.once('data', () => ok(r)));
        });
        const start = performance.now();
        req.destroy();
        while (broadcaster.counts().radio.open > 0) await new Promise((r) => setTimeout(r, 1));
        gone[what].push(performance.now() - start);
      }
    }
    console.log(`a listener gone to the station's connection closed (median of ${RUNS / 2}):`);
    console.log(
      `  straight ${ms(median(gone.station))}, through /radio ${ms(median(gone.proxied))}`,
    );

    // The relay's own ports, from its configuration in the server's scratch folder.
    const relayed = await startEdge({ radioUpstream: `http://127.0.0.1:${broadcaster.radioPort}` });
    try {
      const xml = readFileSync(join(relayed.releases, '.server', 'relay', 'icecast.xml'), 'utf8');
      const relayPort = Number(/<port>(\d+)<\/port>/.exec(xml)?.[1]);
      const atRelay: Open = (on) =>
        httpGet(`http://127.0.0.1:${relayPort}/radio`, { agent: false }, on);
      const throughEdge: Open = (on) =>
        httpsGet(`${relayed.origin}/radio`, { agent: false, rejectUnauthorized: false }, on);
      await waitFor(
        () =>
          firstByte(throughEdge).then(
            () => true,
            () => false,
          ),
        20_000,
        'the relay to serve the station',
      );
      // Spread over BURST_SECONDS, each on a new connection; then at once, each over a
      // connection already open, as the players of open tabs all try again after a blip.
      const agents = await openConnections(relayed.origin, BURST);
      const warm =
        (i: number): Open =>
        (on) =>
          httpsGet(`${relayed.origin}/radio`, { agent: agents[i], rejectUnauthorized: false }, on);
      const runs = [
        [`within ${BURST_SECONDS} s`, BURST_SECONDS, () => throughEdge],
        ['at once', 0, warm],
      ] as const;
      for (const [when, seconds, through] of runs) {
        console.log(
          `a burst of ${BURST} listeners ${when}, with the relay (served with audio; first byte: median, p95, slowest; answers):`,
        );
        for (const [what, open] of [
          ['straight at the relay', () => atRelay],
          ['through /radio', through],
        ] as const) {
          const r = await burst(open, BURST, seconds);
          const times = r.firsts.length
            ? `${ms(median(r.firsts))}, ${ms(percentile(r.firsts, 0.95))}, ${ms(Math.max(...r.firsts))}`
            : 'none';
          const share = `${((100 * r.served) / BURST).toFixed(1)}%`;
          console.log(`  ${what.padEnd(23)} ${share}  ${times}  ${JSON.stringify(r.statuses)}`);
        }
      }
      for (const agent of agents) agent.destroy();
    } finally {
      await relayed.stop();
    }
  } finally {
    await site.stop();
    await broadcaster.close();
    rmSync(tls, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
