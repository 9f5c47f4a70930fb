// The HTTPS edge's figures (deploy/run.sh) against baselines measured in the same run:
//  1. the radio's first byte, RUNS each, alternating: straight from the station, through /radio
//     (TLS and the station hop), and a small file of the site over the same TLS (TLS alone);
//  2. LISTENERS radio listeners for SECONDS, straight from the station and then through /radio:
//     how many were served, and the bytes each got (least, median);
//  3. a release put in place while LISTENERS listen through /radio: listeners cut;
//  4. a listener gone to the station's connection closed, RUNS each: straight vs through /radio.
// Prints the figures; exits 0 whenever it ran, whatever they are.
import { get as httpGet, type ClientRequest, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { certificate, deploy } from '../e2e/deployment';
import { appDist, waitFor } from '../e2e/harness';
import { rewriteAsNextExport } from '../e2e/next_export';
import { startBroadcaster } from '../tools/broadcaster';

const RUNS = 20;
const LISTENERS = 300;
const SECONDS = 10;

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
