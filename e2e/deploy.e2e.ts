import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { request } from 'node:https';
import { createServer, connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';
import { generate } from 'selfsigned';

import { startBroadcaster, type Broadcaster } from '../tools/broadcaster';
import { appDist, launchBrowser, openApp, root, saveScreenshot, waitFor } from './harness';

const runSh = join(root, 'deploy', 'run.sh');
const YEAR = 'public, max-age=31536000, immutable';

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((ok) => server.close(() => ok()));
  return port;
}

/** One GET over TLS, trusting the test's own certificate; the body is left unread. */
function fetchHeaders(url: string): Promise<{ status: number; headers: Record<string, string> }> {
  return new Promise((ok, fail) => {
    const req = request(url, { rejectUnauthorized: false }, (res) => {
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(res.headers)) headers[k] = String(v);
      res.destroy();
      ok({ status: res.statusCode ?? 0, headers });
    });
    req.on('error', fail);
    req.end();
  });
}

/** run.sh and everything it started: children found through /proc, as nginx forks. */
function processTree(pid: number): number[] {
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

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Notes every policy violation the page sees, from its first script on. */
const recordViolations = `
  window.__cspViolations = [];
  document.addEventListener('securitypolicyviolation', function (e) {
    var where = e.target && e.target.id ? ' #' + e.target.id : '';
    window.__cspViolations.push(e.effectiveDirective + ' ' + e.blockedURI + where);
  });
`;

const mediaTime = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const el = document.querySelector<HTMLMediaElement>(s);
    return el ? { time: el.currentTime, src: el.currentSrc } : null;
  }, selector);

async function expectAdvancing(page: Page, selector: string, what: string): Promise<void> {
  const t0 = (await mediaTime(page, selector))?.time ?? 0;
  await waitFor(
    async () => ((await mediaTime(page, selector))?.time ?? 0) > t0 + 1,
    15_000,
    `${what} to advance`,
  );
}

type Deployed = { origin: string; stop(): Promise<void> };

/** deploy/run.sh on a free port, as an operator would start it; stop() checks it ends cleanly. */
async function deploy(dist: string, tls: string, radioPort: number): Promise<Deployed> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await deployOn(await freePort(), dist, tls, radioPort);
    } catch (error) {
      // Another process may take the free port before nginx binds it.
      if (attempt === 3 || !/Address already in use/.test(String(error))) throw error;
    }
  }
}

async function deployOn(
  port: number,
  dist: string,
  tls: string,
  radioPort: number,
): Promise<Deployed> {
  const origin = `https://127.0.0.1:${port}`;
  let stderr = '';
  const server = spawn('bash', [runSh], {
    env: {
      ...process.env,
      DIST: dist,
      PORT: String(port),
      TLS_CERT: join(tls, 'cert.pem'),
      TLS_KEY: join(tls, 'key.pem'),
      RADIO_UPSTREAM: `http://127.0.0.1:${radioPort}`,
      // The proxy straight to the station; relay.e2e.ts and icecast.e2e.ts take the relay.
      RADIO_RELAY: '0',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  server.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const ended = new Promise<number | null>((ok) => server.once('exit', (code) => ok(code)));
  try {
    await waitFor(
      async () => {
        if (server.exitCode !== null) throw new Error(`run.sh ended early:\n${stderr}`);
        return fetchHeaders(`${origin}/`).then(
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
    async stop() {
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
    },
  };
}

/** Opens a page that notes every policy violation and policy console line from the start. */
async function openWatched(browser: Browser, url: string) {
  const app = await openApp(browser, 'about:blank');
  const consoleLines: string[] = [];
  app.page.on('console', (msg) => consoleLines.push(msg.text()));
  await app.context.addInitScript({ content: recordViolations });
  const response = await app.page.goto(url);
  return {
    ...app,
    response,
    /** The violation events, and the console's lines about the policy. */
    async violations(): Promise<{ events: string[]; console: string[] }> {
      const events = await app.page.evaluate(
        () => (window as unknown as { __cspViolations: string[] }).__cspViolations,
      );
      const lines = consoleLines.filter((l) => /Content Security Policy|Refused to/i.test(l));
      return { events, console: lines };
    },
  };
}

describe('the web build served by deploy/run.sh over HTTPS', () => {
  let tls: string;
  let broadcaster: Broadcaster;
  let server: Deployed | undefined;
  let origin: string;
  let browser: Browser;

  before(async () => {
    tls = mkdtempSync(join(tmpdir(), 'tvbrisa-deploy-'));
    const { cert, private: key } = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keySize: 2048,
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    writeFileSync(join(tls, 'cert.pem'), cert);
    writeFileSync(join(tls, 'key.pem'), key, { mode: 0o600 });
    broadcaster = await startBroadcaster();
    server = await deploy(appDist(), tls, broadcaster.radioPort);
    origin = server.origin;
    browser = await launchBrowser({ hostResolverRules: broadcaster.hostResolverRules });
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
    await broadcaster?.close();
    if (tls) rmSync(tls, { recursive: true, force: true });
  });

  it('plays the TV and, through /radio, the radio, with no policy violation', async () => {
    broadcaster.resetCounts();
    const app = await openWatched(browser, origin);
    const { page } = app;
    assert.ok(app.response?.headers()['content-security-policy'], 'the page came with its policy');

    await page.getByTestId('page-tv').waitFor();
    // The styles were let in: the tab bar stands at the foot of the screen.
    const bar = await page.getByTestId('tab-bar').boundingBox();
    const { height } = page.viewportSize()!;
    assert.ok(
      bar && Math.abs(bar.y + bar.height - height) < 2,
      `tab bar at ${JSON.stringify(bar)}`,
    );
    await page.locator('video').waitFor({ state: 'attached', timeout: 20_000 });
    await expectAdvancing(page, 'video', 'the picture');
    const frames = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const video = document.querySelector('video')!;
          video.requestVideoFrameCallback((_now, meta) => resolve(meta.presentedFrames));
        }),
    );
    assert.ok(frames >= 1, 'a frame was presented');
    assert.ok(broadcaster.counts().tv.segments >= 1, 'segments came from the TV host');
    await saveScreenshot(page, 'deploy-tv');

    // The page reads the radio from /radio on its own origin (and feeds it to the element).
    const radioRequest = page.waitForRequest(`${origin}/radio`);
    await page.getByRole('tab', { name: 'Rádio Brisa' }).click();
    await page.getByTestId('page-radio').waitFor();
    await radioRequest;
    const play = page.getByRole('button', { name: 'Tocar', exact: true });
    await play.waitFor();
    await play.click();
    await page.getByRole('button', { name: 'Parar', exact: true }).waitFor();
    // Past the 4 s the station sends on connect: what follows comes through as it is sent.
    await waitFor(
      async () => ((await mediaTime(page, 'audio'))?.time ?? 0) > 6,
      30_000,
      'the radio to play past its first burst',
    );
    assert.equal(broadcaster.counts().radio.open, 1, 'one stream open at the station');

    // Stopping closes the browser's connection, and so the proxy's to the station.
    await page.getByRole('button', { name: 'Parar', exact: true }).click();
    await play.waitFor();
    await waitFor(
      () => broadcaster.counts().radio.open === 0,
      10_000,
      'the station stream to close',
    );

    assert.deepEqual(await app.violations(), { events: [], console: [] });
    assert.deepEqual(app.pageErrors, []);
    assert.deepEqual(app.unhandled(), []);
    await app.context.close();
  });

  it("lets the page's own inline scripts run, by their hashes, and no other", async () => {
    // An export whose page has inline scripts (CRLF line ends and UTF-8 text, as an editor may
    // leave them); the first one adds a script of its own at run time, which must be refused.
    const dist = join(tls, 'dist');
    cpSync(appDist(), dist, { recursive: true });
    const inline =
      '<script>window.__ran = ["plain"];' +
      'var s = document.createElement("script"); s.textContent = "window.__ran.push(\'added\')";' +
      'document.head.appendChild(s);</script>\r\n' +
      '<script type="module">\r\n  window.__ran.push("módulo");\r\n</script>\n';
    const page = readFileSync(join(dist, 'index.html'), 'utf8');
    const shipped = page.match(/<script\b(?![^>]*\bsrc=)[^>]*>/gi)?.length ?? 0;
    writeFileSync(join(dist, 'index.html'), page.replace('</head>', `${inline}</head>`));
    const second = await deploy(dist, tls, broadcaster.radioPort);
    try {
      const app = await openWatched(browser, second.origin);
      await app.page.getByTestId('page-tv').waitFor();
      const ran = await app.page.evaluate(() => (window as unknown as { __ran: string[] }).__ran);
      assert.deepEqual(ran, ['plain', 'módulo']);
      const { events, console: lines } = await app.violations();
      assert.deepEqual(events, ['script-src-elem inline']);
      assert.equal(lines.length, 1, lines.join('\n'));
      const csp = app.response?.headers()['content-security-policy'] ?? '';
      assert.equal(csp.match(/'sha256-[A-Za-z0-9+/]+={0,2}'/g)?.length, shipped + 2, csp);
      await app.context.close();
    } finally {
      await second.stop();
    }
  });

  it('sends the caching and security headers that fit the export', async () => {
    const html = readFileSync(join(appDist(), 'index.html'), 'utf8');
    const bundle = /<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(html)?.[1];
    assert.ok(bundle, 'the page names its bundle');
    const asset = readdirSync(join(appDist(), 'assets', 'src', 'images'))[0];

    const page = await fetchHeaders(`${origin}/`);
    assert.equal(page.status, 200);
    const csp = page.headers['content-security-policy'];
    assert.ok(csp, 'a Content-Security-Policy');
    assert.match(csp, /(^|; )default-src 'self'(;|$)/);
    assert.match(csp, /(^|; )frame-ancestors 'self'(;|$)/);
    assert.doesNotMatch(csp, /'unsafe-eval'|\*/);
    assert.doesNotMatch(/script-src[^;]*/.exec(csp)?.[0] ?? '', /'unsafe-inline'/);
    assert.match(csp, /connect-src 'self' https:\/\/stream\.tvbrisa\.com\.br(;|$)/);

    const security = {
      'strict-transport-security': 'max-age=31536000',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'x-frame-options': 'SAMEORIGIN',
      'content-security-policy': csp,
    };
    const cases: [string, string | undefined][] = [
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      // Not in today's export: the rule is for when it comes.
      ['/sw.js', 'no-cache'],
      [bundle, YEAR],
      [`/assets/src/images/${asset}`, YEAR],
    ];
    for (const [path, cacheControl] of cases) {
      const { status, headers } = await fetchHeaders(`${origin}${path}`);
      const got = Object.fromEntries(Object.keys(security).map((k) => [k, headers[k]]));
      assert.deepEqual(got, security, `security headers on ${path}`);
      assert.equal(headers['cache-control'], cacheControl, `cache-control of ${path} (${status})`);
    }

    // The station's stream passes as the station sends it, neither cached nor compressed here.
    const radio = await fetchHeaders(`${origin}/radio`);
    assert.equal(radio.status, 200);
    assert.equal(radio.headers['content-type'], 'audio/mpeg');
    assert.equal(radio.headers['icy-br'], '128');
    assert.equal(radio.headers['icy-description'], 'A boa companhia');
    assert.equal(radio.headers['cache-control'], 'no-cache, no-store');
    assert.equal(radio.headers['content-encoding'], undefined);
    assert.equal(radio.headers['content-length'], undefined);

    // Someone typing the address without https is sent there.
    const plain = await new Promise<{ status?: number; location?: string }>((ok, fail) =>
      httpGet(`http://127.0.0.1:${new URL(origin).port}/x?y=1`, (res) => {
        res.resume();
        ok({ status: res.statusCode, location: res.headers.location });
      }).on('error', fail),
    );
    assert.deepEqual(plain, { status: 301, location: `${origin}/x?y=1` });
  });
});
