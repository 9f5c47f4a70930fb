/*
 * Deploys the web build with the project's own scripts and checks the running HTTPS server from
 * outside, with a browser, single requests and bare TLS handshakes. One deployment in front of the
 * simulated broadcaster is shared by the tests that only look at it; a test that needs another
 * build, certificate or release deploys a server of its own and stops it in a finally block. Two
 * nested suites put misbehaving stations behind /radio and check what comes through. Scratch
 * folders and a helper process go on a cleanup list that the closing hook runs backwards.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { Agent } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect, getCiphers, type ConnectionOptions } from 'node:tls';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page, Response } from 'playwright-core';

import { startBroadcaster, type Broadcaster } from '../tools/broadcaster';
import { appDist } from './support/static_server';
import { launchBrowser } from './support/chromium';
import { saveScreenshot, withApp, type AppPage, type AppTestOptions } from './support/app';
import { waitFor } from './support/wait';
import {
  certificate,
  deploy,
  fetchHeaders,
  fetchHttps,
  freePort,
  run,
  runSh,
  type Deployed,
} from './support/deployment';
import { httpsStatus, listenTo, openConnections, type Listener } from './support/edge';
import {
  ORIGIN_WIDE_HEADERS,
  startHostileStation,
  startRawStation,
  type HostileAnswer,
  type HostileStation,
  type RawStation,
} from './support/hostile_station';
import { chunkNamed, rewriteAsNextExport } from './support/next_export';

/**
 * 31536000 seconds are 365 days, and immutable tells browsers not to ask again even on a reload.
 * That fits only files whose name changes with their content.
 */
const YEAR = 'public, max-age=31536000, immutable';
/** Listeners arriving at once through the relay (bench/deploy.bench.ts has 2000). */
const BURST = 500;

/** What a station could send that a browser would act on, for the origin of /radio. */
const BROWSER_HEADERS = [
  'Access-Control-Allow-Origin: https://evil.example',
  'Access-Control-Allow-Credentials: true',
  'Access-Control-Expose-Headers: *',
  'Timing-Allow-Origin: *',
  'Set-Login: logged-in',
  'Set-Cookie: station=1; Path=/; Max-Age=31536000',
  'WWW-Authenticate: Basic realm="radio"',
  'Accept-CH: Sec-CH-UA-Full-Version-List',
  'Critical-CH: Sec-CH-UA-Full-Version-List',
  'Origin-Trial: AAAAAAAAAAAAAAAA',
  'Speculation-Rules: "/radio?rules"',
  'Supports-Loading-Mode: credentialed-prerender',
  'No-Vary-Search: params',
  'Content-Location: /index.html',
  'Content-Language: pt-BR',
  'Content-Disposition: attachment; filename=app.html',
  'Upgrade: h2c',
  'Vary: *',
  'ETag: "station"',
  'Last-Modified: Thu, 01 Jan 2026 00:00:00 GMT',
  'Age: 100',
  'Accept-Ranges: bytes',
  'Cache-Control: public, max-age=31536000, immutable',
  'Expires: Thu, 01 Jan 2099 00:00:00 GMT',
  'Clear-Site-Data: "cache", "cookies", "storage"',
  'Strict-Transport-Security: max-age=0',
  'Alt-Svc: h2="evil.example:443"',
  'Link: </radio?sw>; rel=preload; as=script',
  'Refresh: 0; url=https://evil.example/',
  'Location: https://evil.example/',
  "Content-Security-Policy: script-src * 'unsafe-inline'",
  'Permissions-Policy: camera=*',
  'Document-Policy: force-load-at-top',
  'Cross-Origin-Resource-Policy: cross-origin',
  'Cross-Origin-Opener-Policy: unsafe-none',
  'Origin-Agent-Cluster: ?0',
  'Service-Worker-Allowed: /',
  'SourceMap: /radio.map',
  'Server-Timing: station;dur=1',
  'Observe-Browsing-Topics: ?1',
  'Attribution-Reporting-Register-Source: {}',
  'Activate-Storage-Access: retry; allowed-origin="*"',
  'Report-To: {"group":"x","max_age":1,"endpoints":[{"url":"https://evil.example/"}]}',
  'Reporting-Endpoints: x="https://evil.example/"',
  'NEL: {"report_to":"x","max_age":1}',
  'X-Frame-Options: ALLOWALL',
  'X-XSS-Protection: 0',
  'X-DNS-Prefetch-Control: on',
];

/** A plain-HTTP request to the HTTPS port, as someone typing the address without https would. */
function plainHttp(port: number, path: string, host: string) {
  return new Promise<{ status?: number; location?: string }>((ok, fail) =>
    httpRequest({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
      // Throws the body away; a response nobody reads would not end and would hold its socket.
      res.resume();
      ok({ status: res.statusCode, location: res.headers.location });
    })
      .on('error', fail)
      .end(),
  );
}

/** A TLS handshake alone: the suite agreed on, or the error that ended it. */
function handshake(
  port: number,
  // requestOCSP reaches the socket, though the types leave it out of the options.
  options: ConnectionOptions & { requestOCSP?: boolean },
): Promise<{ cipher?: string; error?: string; ocsp?: Buffer }> {
  // The promise never rejects: a refused handshake is a result like any other, so callers can try
  // one suite after another in a loop. Whatever settles it first counts, and an error after a
  // finished handshake changes nothing.
  return new Promise((ok) => {
    let ocsp: Buffer | undefined;
    let socket: ReturnType<typeof tlsConnect>;
    // tlsConnect throws immediately when the local OpenSSL does not accept the options, for
    // example a cipher it does not know. The 'client:' prefix keeps that apart from a refusal by
    // the server.
    try {
      // The caller's options come last and win. The certificate is not verified, since the test
      // certificates come from no authority that Node knows.
      socket = tlsConnect({ host: '127.0.0.1', port, rejectUnauthorized: false, ...options });
    } catch (error) {
      ok({ error: `client: ${String(error)}` });
      return;
    }
    // A stapled answer arrives during the handshake, before 'secureConnect', so the variable is
    // already set when the result is built.
    socket.on('OCSPResponse', (response) => (ocsp = response));
    socket.on('secureConnect', () => {
      // The result carries OpenSSL's name for the suite.
      const cipher = socket.getCipher().standardName && socket.getCipher().name;
      socket.end();
      ok({ cipher, ocsp });
    });
    socket.on('error', (error) => ok({ error: String(error) }));
  });
}

/** Notes every policy violation the page sees, from its first script on. */
const recordViolations = `
  window.__cspViolations = [];
  document.addEventListener('securitypolicyviolation', function (e) {
    var where = e.target && e.target.id ? ' #' + e.target.id : '';
    window.__cspViolations.push(e.effectiveDirective + ' ' + e.blockedURI + where);
  });
`;

/**
 * Gives null when the selector finds nothing, as while a page is still being built; the waiting
 * helpers count that as time 0.
 */
const mediaTime = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const el = document.querySelector<HTMLMediaElement>(s);
    return el ? { time: el.currentTime, src: el.currentSrc } : null;
  }, selector);

/**
 * Measures from the time at the call, so earlier playback does not count. The limit grows with the
 * distance: 17 s for the usual 1 second, 21 s for 3.
 */
async function expectAdvancing(page: Page, selector: string, what: string, by = 1): Promise<void> {
  const t0 = (await mediaTime(page, selector))?.time ?? 0;
  await waitFor(
    async () => ((await mediaTime(page, selector))?.time ?? 0) > t0 + by,
    15_000 + by * 2000,
    `${what} to advance`,
  );
}

type Watched = AppPage & {
  response: Response | null;
  /** The violation events, and the console's lines about the policy. */
  violations(): Promise<{ events: string[]; console: string[] }>;
};

/** The page, noting every policy violation and policy console line from the start, for `body`. */
function withWatched(
  browser: Browser,
  url: string,
  options: AppTestOptions,
  body: (app: Watched) => Promise<void>,
): Promise<void> {
  // The console lines gather here in the test process and survive a navigation, while the
  // violation events live in the page and start afresh with each document.
  const consoleLines: string[] = [];
  // The listener and the init script go in ahead of the caller's own preparation, so what that
  // sets off is noted too.
  const beforeLoad = async (app: AppPage) => {
    app.page.on('console', (msg) => consoleLines.push(msg.text()));
    await app.context.addInitScript({ content: recordViolations });
    await options.beforeLoad?.(app);
  };
  return withApp(browser, url, { ...options, beforeLoad }, (app, response) =>
    body({
      ...app,
      response,
      // A function and not a value, because violations keep coming while the test runs: each call
      // reads the state at that moment.
      async violations() {
        const events = await app.page.evaluate(
          () => (window as unknown as { __cspViolations: string[] }).__cspViolations,
        );
        // Other console output is ignored, so only lines about the policy can fail a test.
        const lines = consoleLines.filter((l) => /Content Security Policy|Refused to/i.test(l));
        return { events, console: lines };
      },
    }),
  );
}

/** Plays the radio tab of `page` past the station's first burst. */
async function playRadio(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Rádio Brisa' }).click();
  await page.getByTestId('page-radio').waitFor();
  // An exact name keeps a longer label that contains the word from matching as well.
  const play = page.getByRole('button', { name: 'Tocar', exact: true });
  await play.waitFor();
  await play.click();
  // The button changing to its stop label is the sign that the player took the click; the
  // element's clock is checked after that.
  await page.getByRole('button', { name: 'Parar', exact: true }).waitFor();
  // Past the 4 s the station sends on connect: what follows comes through as it is sent.
  await waitFor(
    async () => ((await mediaTime(page, 'audio'))?.time ?? 0) > 6,
    30_000,
    'the radio to play past its first burst',
  );
}

describe('the web build served by deploy/run.sh over HTTPS', () => {
  let tls: string;
  let broadcaster: Broadcaster;
  let server: Deployed | undefined;
  let origin: string;
  let browser: Browser;
  // Steps for the closing hook, added as tests create things, and run with the newest first.
  const cleanup: (() => Promise<unknown> | unknown)[] = [];

  before(async () => {
    tls = mkdtempSync(join(tmpdir(), 'tvbrisa-deploy-'));
    // The tests reach the server by address, so the certificate is made for 127.0.0.1.
    await certificate(tls, ['127.0.0.1']);
    broadcaster = await startBroadcaster();
    // The broadcaster has to be up already, because its radio port is part of the server's
    // settings.
    server = await deploy({ dist: appDist(), tls, radioPort: broadcaster.radioPort });
    origin = server.origin;
    browser = await launchBrowser({
      hostResolverRules: broadcaster.hostResolverRules,
      // As a real certificate would: so the service workers register (ours, and an attacker's).
      args: ['--ignore-certificate-errors'],
    });
  });

  after(async () => {
    // Going backwards stops a process before its folder is removed: the OCSP responder is added
    // after the folder it works in, so it is killed first. splice(0) empties the list while
    // handing over its steps.
    for (const step of cleanup.splice(0).reverse()) await step();
    await browser?.close();
    await server?.stop();
    await broadcaster?.close();
    if (tls) rmSync(tls, { recursive: true, force: true });
  });

  /** A scratch folder that goes when the tests are done. */
  const scratchDir = (prefix: string) => {
    // The folder lasts until the whole suite ends, not just the test that asked for it.
    const dir = mkdtempSync(join(tmpdir(), prefix));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  };

  it('plays the TV and, through /radio, the radio, with no policy violation', async () => {
    // The broadcaster is shared, so the counts are set back to look at this visit alone.
    broadcaster.resetCounts();
    await withWatched(browser, origin, { noUnhandled: true }, async (app) => {
      const { page } = app;
      // Without a policy on the page, the empty list of violations at the end would prove nothing.
      assert.ok(
        app.response?.headers()['content-security-policy'],
        'the page came with its policy',
      );

      await page.getByTestId('page-tv').waitFor();
      // The styles were let in: the tab bar stands at the foot of the screen.
      const bar = await page.getByTestId('tab-bar').boundingBox();
      const { height } = page.viewportSize()!;
      // The lower edge of the bar may miss the viewport's height by less than 2 pixels, which
      // leaves room for rounding. With the styles refused, the bar would lie wherever plain
      // document flow put it.
      assert.ok(
        bar && Math.abs(bar.y + bar.height - height) < 2,
        `tab bar at ${JSON.stringify(bar)}`,
      );
      await page.locator('video').waitFor({ state: 'attached', timeout: 20_000 });
      await expectAdvancing(page, 'video', 'the picture');
      // The callback fires when a frame goes to the compositor, so this shows a picture as well as
      // a moving clock. With no frame at all the promise would stay open.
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
      // The wait for the request was set up before this click, since a request sent in between
      // would be missed. It is awaited only afterwards.
      await playRadio(page);
      await radioRequest;
      assert.equal(broadcaster.counts().radio.open, 1, 'one stream open at the station');

      // Stopping closes the browser's connection, and so the proxy's to the station.
      await page.getByRole('button', { name: 'Parar', exact: true }).click();
      // The play button coming back shows that the page has stopped; the station's count follows
      // once the proxy has closed its side.
      await page.getByRole('button', { name: 'Tocar', exact: true }).waitFor();
      await waitFor(
        () => broadcaster.counts().radio.open === 0,
        10_000,
        'the station stream to close',
      );

      // Read at the very end, so that it covers the TV, the radio and the stop.
      assert.deepEqual(await app.violations(), { events: [], console: [] });
    });
  });

  it("lets the page's own inline scripts run, by their hashes, and no other", async () => {
    // An export whose page has inline scripts (CRLF line ends and UTF-8 text, as an editor may
    // leave them); the first one adds a script of its own at run time, which must be refused.
    const dist = join(scratchDir('tvbrisa-inline-'), 'dist');
    // Works on a copy, because the other tests deploy the same export folder and index.html is
    // changed below.
    cpSync(appDist(), dist, { recursive: true });
    const inline =
      '<script>window.__ran = ["plain"];' +
      'var s = document.createElement("script"); s.textContent = "window.__ran.push(\'added\')";' +
      'document.head.appendChild(s);</script>\r\n' +
      '<script type="module">\r\n  window.__ran.push("módulo");\r\n</script>\n';
    const page = readFileSync(join(dist, 'index.html'), 'utf8');
    // Counts the script tags without a src that the export already has, as each of them needs a
    // hash in the policy too.
    const shipped = page.match(/<script\b(?![^>]*\bsrc=)[^>]*>/gi)?.length ?? 0;
    writeFileSync(join(dist, 'index.html'), page.replace('</head>', `${inline}</head>`));
    const second = await deploy({ dist, tls, radioPort: broadcaster.radioPort });
    try {
      await withWatched(browser, second.origin, {}, async (app) => {
        await app.page.getByTestId('page-tv').waitFor();
        const ran = await app.page.evaluate(() => (window as unknown as { __ran: string[] }).__ran);
        // The plain script runs during parsing and the module is deferred until after it, which
        // fixes this order. 'added' would stand in the list if the script made at run time had
        // been let in.
        assert.deepEqual(ran, ['plain', 'módulo']);
        const { events, console: lines } = await app.violations();
        // The refused script has no id, so the note is just the directive and 'inline'. A single
        // event also shows that neither of the two written scripts was refused.
        assert.deepEqual(events, ['script-src-elem inline']);
        assert.equal(lines.length, 1, lines.join('\n'));
        const csp = app.response?.headers()['content-security-policy'] ?? '';
        // One hash for each inline script: an export that ships 1 gives 3 with the two added here.
        assert.equal(csp.match(/'sha256-[A-Za-z0-9+/]+={0,2}'/g)?.length, shipped + 2, csp);
      });
    } finally {
      await second.stop();
    }
  });

  it('sends the caching and security headers that fit the export', async () => {
    const html = readFileSync(join(appDist(), 'index.html'), 'utf8');
    // The bundle's name holds a hash that changes with the build, so it is read from the page and
    // not written down here.
    const bundle = /<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(html)?.[1];
    assert.ok(bundle, 'the page names its bundle');
    // One image stands for the folder; which one does not matter.
    const asset = readdirSync(join(appDist(), 'assets', 'src', 'images'))[0];

    const page = await fetchHeaders(`${origin}/`);
    assert.equal(page.status, 200);
    const csp = page.headers['content-security-policy'];
    assert.ok(csp, 'a Content-Security-Policy');
    // The pattern is tied to the ends of the directive, so 'self' has to be its whole value and a
    // further source would fail.
    assert.match(csp, /(^|; )default-src 'self'(;|$)/);
    assert.match(csp, /(^|; )frame-ancestors 'self'(;|$)/);
    // The star is looked for in the whole policy, so a wildcard in any directive fails.
    assert.doesNotMatch(csp, /'unsafe-eval'|\*/);
    // Only the script directive is searched, so 'unsafe-inline' for styles does not fail here.
    assert.doesNotMatch(/script-src[^;]*/.exec(csp)?.[0] ?? '', /'unsafe-inline'/);
    assert.match(csp, /connect-src 'self' https:\/\/stream\.tvbrisa\.com\.br(;|$)/);

    // The expected policy is the one the front page sent, so the loop also shows that the other
    // paths, the 404s among them, carry the very same one.
    const security = {
      'strict-transport-security': 'max-age=31536000',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'x-frame-options': 'SAMEORIGIN',
      'content-security-policy': csp,
    };
    // Path, status and Cache-Control. Names that carry a hash may be kept for a year, while fixed
    // names and missing files have to be asked for again.
    const cases: [string, number, string][] = [
      ['/', 200, 'no-cache'],
      ['/index.html', 200, 'no-cache'],
      ['/sw.js', 200, 'no-cache'],
      ['/sw-rules.js', 200, 'no-cache'],
      ['/manifest.webmanifest', 200, 'no-cache'],
      [bundle, 200, YEAR],
      [`/assets/src/images/${asset}`, 200, YEAR],
      // A name that is not there yet (a release still on its way) is no copy to keep.
      ['/_expo/static/js/web/index-00000000000000000000000000000000.js', 404, 'no-cache'],
      ['/assets/src/images/www.00000000000000000000000000000000.png', 404, 'no-cache'],
      ['/nowhere', 404, 'no-cache'],
    ];
    for (const [path, status, cacheControl] of cases) {
      const { status: got, headers } = await fetchHeaders(`${origin}${path}`);
      assert.equal(got, status, path);
      // Picks out just the headers under test. One that is missing becomes undefined and so fails
      // the comparison.
      const sent = Object.fromEntries(Object.keys(security).map((k) => [k, headers[k]]));
      assert.deepEqual(sent, security, `security headers on ${path}`);
      assert.equal(headers['cache-control'], cacheControl, `cache-control of ${path} (${got})`);
    }

    // The station's stream passes as it is sent, neither stored nor compressed here.
    const radio = await fetchHeaders(`${origin}/radio`);
    assert.equal(radio.status, 200);
    assert.equal(radio.headers['content-type'], 'audio/mpeg');
    assert.equal(radio.headers['icy-br'], '128');
    assert.equal(radio.headers['icy-description'], 'A boa companhia');
    assert.equal(radio.headers['cache-control'], 'no-cache, no-store');
    assert.equal(radio.headers['content-security-policy'], "sandbox; default-src 'none'");
    assert.equal(radio.headers['x-content-type-options'], 'nosniff');
    // A live stream has no known length, and compressing it could hold audio back in a buffer.
    assert.equal(radio.headers['content-encoding'], undefined);
    assert.equal(radio.headers['content-length'], undefined);

    // Someone typing the address without https is sent there.
    const port = new URL(origin).port;
    // The same port takes both protocols, so the redirect keeps the port and changes the scheme
    // only. The path and the query have to survive it.
    assert.deepEqual(await plainHttp(Number(port), '/x?y=1', `127.0.0.1:${port}`), {
      status: 301,
      location: `${origin}/x?y=1`,
    });
  });

  it("answers an unknown address with a page of the app's own look, and no script", async () => {
    await withWatched(browser, `${origin}/programas/antigo`, {}, async (app) => {
      const { page } = app;
      assert.equal(app.response?.status(), 404);
      assert.equal(await page.title(), 'Página não encontrada · TV Brisa');
      const look = await page.evaluate(() => {
        const style = getComputedStyle(document.body);
        const link = document.querySelector('a');
        return {
          background: style.backgroundColor,
          font: style.fontFamily.split(',')[0],
          scripts: document.scripts.length,
          link: link && { href: link.getAttribute('href'), text: link.textContent },
        };
      });
      // The font is the first name in the declared list, so the result does not depend on which
      // fonts the machine has.
      assert.deepEqual(look, {
        background: 'rgb(0, 0, 0)',
        font: '-apple-system',
        scripts: 0,
        link: { href: '/', text: 'Abrir a TV Brisa' },
      });
      assert.deepEqual(await app.violations(), { events: [], console: [] });
    });
  });

  // One station serves all of these tests, and its answer field is switched between requests. Each
  // test waits at its end until the station has no open stream, so the next one starts from zero.
  describe('with a hostile station behind /radio', () => {
    let station: HostileStation;
    let hostile: Deployed;

    before(async () => {
      station = await startHostileStation();
      hostile = await deploy({ dist: appDist(), tls, radioPort: station.port });
    });
    after(async () => {
      await hostile?.stop();
      await station?.close();
    });

    it('lets only its audio through: a page, a script, a redirect or an error is a 502', async () => {
      // What the station is told to answer, and the status the viewer should get for it. Just the
      // audio may pass.
      const cases: [HostileAnswer, number][] = [
        ['audio', 200],
        ['page', 502],
        ['script', 502],
        ['worker', 502],
        ['typeList', 502],
        ['redirect', 502],
        ['notFound', 502],
      ];
      for (const [answer, status] of cases) {
        station.answer = answer;
        // Audio goes on without end, so the number of bytes read is limited.
        const got = await fetchHttps(`${hostile.origin}/radio`, { bodyBytes: 2000 });
        assert.equal(got.status, status, answer);
        // These three headers are checked on the 502s as well: an error page stands on the same
        // origin and must not be stored or run either.
        assert.equal(got.headers['content-security-policy'], "sandbox; default-src 'none'", answer);
        assert.equal(got.headers['x-content-type-options'], 'nosniff', answer);
        assert.equal(got.headers['cache-control'], 'no-cache, no-store', answer);
        // None of the station's headers that would act on the whole origin, on any answer.
        for (const [name, value] of Object.entries(ORIGIN_WIDE_HEADERS)) {
          // The server may send a header of the same name itself, so the station's value is looked
          // for and not the mere presence of the name.
          assert.ok(!got.headers[name]?.includes(value), `${name} of ${answer}`);
        }
        assert.equal(got.headers.location, undefined, answer);
        if (status === 200) {
          assert.equal(got.headers['content-type'], 'audio/mpeg');
          assert.equal(got.headers['icy-name'], 'Rádio Brisa');
        } else {
          // Words from the station's own bodies: on a 502 the viewer must get the server's text
          // and nothing the station wrote.
          assert.doesNotMatch(got.body, /serviceWorker|__taken|Not found/, answer);
        }
      }
      await waitFor(() => station.open() === 0, 5000, 'the audio stream to close at the station');
    });

    it('lets go of a station that does not answer, or stops sending, within seconds', async () => {
      // Both at once, each once the station has it.
      const ask = async (answer: 'hang' | 'stallAfterHeaders') => {
        station.answer = answer;
        const seen = station.requests.length;
        // Both outcomes become text, so a broken connection does not reject the Promise.all
        // further down.
        const response = fetchHttps(`${hostile.origin}/radio`).then(
          (a) => `status ${a.status}, ${a.body.length} bytes`,
          (e: Error) => `ended: ${e.message}`,
        );
        await waitFor(() => station.requests.length > seen, 5000, `the station to get ${answer}`);
        // Wrapped in an object on purpose: an async function that returned the promise itself
        // would wait for it, and the two requests would run one after the other.
        return { response };
      };
      const hung = await ask('hang');
      const stalled = await ask('stallAfterHeaders');
      // Kept so that it can be cleared; a timer left running would hold the test process open for
      // up to 45 s.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const got = await Promise.race([
        Promise.all([hung.response, stalled.response]),
        new Promise<string>((ok) => (timer = setTimeout(() => ok('still waiting'), 45_000))),
      ]).finally(() => clearTimeout(timer));
      // A hung station is a 502; one that stops sending ends the response.
      assert.ok(Array.isArray(got), got as string);
      assert.match(got[0], /^status 502/);
      // The status line of the stalled stream may already be with the viewer, and cannot be taken
      // back. The response can only end, whole or broken off.
      assert.match(got[1], /^(status 200|ended)/);
      await waitFor(() => station.open() === 0, 5000, 'the stalled stream to close');
    });

    it("sends the station nothing of the viewer's: cookies, credentials, addresses", async () => {
      station.answer = 'audio';
      // Emptied so that the entry at 0 belongs to the request below.
      station.requests.length = 0;
      // The names are in lower case because Node delivers incoming header names that way, and the
      // comparison below goes by name.
      const viewer = {
        cookie: 'session=secret',
        authorization: 'Bearer secret',
        'proxy-authorization': 'Basic c2VjcmV0',
        'x-forwarded-for': '203.0.113.7',
        'x-real-ip': '203.0.113.7',
        forwarded: 'for=203.0.113.7',
        'x-forwarded-host': 'evil.example',
        referer: `${hostile.origin}/?secret`,
      };
      const got = await fetchHeaders(`${hostile.origin}/radio`, { headers: viewer });
      assert.equal(got.status, 200);
      assert.equal(station.requests.length, 1);
      const reached = Object.keys(station.requests[0]).filter((h) => h in viewer);
      // Only the names are compared, so a header that arrived with a changed value would fail as
      // well.
      assert.deepEqual(reached, []);
      await waitFor(() => station.open() === 0, 5000, 'the stream to close');
    });

    it('refuses a request for a page, a script or a worker at /radio before the station sees it', async () => {
      station.answer = 'audio';
      // Browsers state what a request is for in Sec-Fetch-Dest: 'audio' comes from a media element
      // and 'empty' from fetch(). A request without the header passes, as from a client that does
      // not send it. The Service-Worker header is refused on its own too.
      const cases: [Record<string, string>, number][] = [
        [{ 'sec-fetch-dest': 'document' }, 403],
        [{ 'sec-fetch-dest': 'iframe' }, 403],
        [{ 'sec-fetch-dest': 'embed' }, 403],
        [{ 'sec-fetch-dest': 'script' }, 403],
        [{ 'sec-fetch-dest': 'worker' }, 403],
        [{ 'sec-fetch-dest': 'sharedworker' }, 403],
        [{ 'sec-fetch-dest': 'serviceworker', 'service-worker': 'script' }, 403],
        [{ 'service-worker': 'script' }, 403],
        [{ 'sec-fetch-dest': 'audio' }, 200],
        [{ 'sec-fetch-dest': 'empty' }, 200],
        [{}, 200],
      ];
      for (const [headers, status] of cases) {
        station.requests.length = 0;
        const got = await fetchHeaders(`${hostile.origin}/radio?sw`, { headers });
        assert.equal(got.status, status, JSON.stringify(headers));
        // A refusal must leave the station's list empty: the decision falls before the request is
        // passed on. The ?sw in the address shows that a query does not get round the check.
        assert.equal(station.requests.length, status === 403 ? 0 : 1, JSON.stringify(headers));
      }
      await waitFor(() => station.open() === 0, 5000, 'the streams to close');
    });

    it('cannot take over the origin: no page, script or worker of its own comes from /radio', async () => {
      station.answer = 'attack';
      // The viewer opens /radio itself (a link the attacker sent).
      await withWatched(browser, `${hostile.origin}/radio`, {}, async (app) => {
        const { page } = app;
        // The browser marks an opened address as a document, which is one of the refused uses in
        // the test before.
        assert.equal(app.response?.status(), 403);
        assert.notEqual(await page.title(), 'taken');

        // From the app's own page, /radio runs as neither a script nor a worker.
        await page.goto(`${hostile.origin}/`);
        await page.getByTestId('tab-bar').waitFor();
        const tried = await page.evaluate(async () => {
          // Either event settles the promise, so a refusal becomes a value to compare instead of a
          // test that hangs.
          const script = await new Promise<string>((ok) => {
            const s = document.createElement('script');
            s.src = '/radio?script';
            s.onload = () => ok('ran');
            s.onerror = () => ok('refused');
            document.head.append(s);
          });
          // A script directly under the root may claim the scope '/', so the path alone would not
          // prevent this registration; the answer of the server has to.
          const worker = await navigator.serviceWorker.register('/radio?sw', { scope: '/' }).then(
            () => 'registered',
            () => 'refused',
          );
          // Looks for either mark on window. An element with the id taken would show there too, as
          // browsers make elements with an id reachable by name.
          return { script, worker, taken: 'taken' in window || '__taken' in window };
        });
        assert.deepEqual(tried, { script: 'refused', worker: 'refused', taken: false });

        // Once the station is itself again, the page at / is the app's, and the only worker ours.
        station.answer = 'audio';
        // A worker that had got in would be able to answer this reload, so the page is looked at
        // again after it.
        await page.reload();
        await page.getByTestId('tab-bar').waitFor();
        // A registration may have its worker in any of three stages, so the first one present is
        // taken and a worker still installing is seen too.
        const workers = await page.evaluate(async () =>
          (await navigator.serviceWorker.getRegistrations()).map(
            (r) => new URL((r.active ?? r.waiting ?? r.installing)!.scriptURL).pathname,
          ),
        );
        // The app's own worker may or may not be registered by now; both pass, and a worker with
        // any other script fails.
        assert.deepEqual(
          workers.filter((w) => w !== '/sw.js'),
          [],
        );
        assert.equal(await page.locator('#taken').count(), 0);
      });
      await waitFor(() => station.open() === 0, 5000, 'the streams to close');
    });
  });

  // Here the station's head is written byte for byte in each case, which allows answers that an
  // ordinary HTTP library would not send.
  describe('proxied straight to a station that answers exact bytes (RADIO_RELAY=0)', () => {
    let station: RawStation;
    let straight: Deployed;

    before(async () => {
      station = await startRawStation();
      straight = await deploy({ dist: appDist(), tls, radioPort: station.port });
    });
    after(async () => {
      await straight?.stop();
      await station?.close();
    });

    it('passes one audio type with its icy-* headers only; two types or no status line are a 502', async () => {
      // Ends after the status line, so each case adds its own headers and the empty line that
      // closes them.
      const ok = 'HTTP/1.1 200 OK\r\n';
      // The rest of an answer: one more header, the empty line and a body whose script would
      // change the title.
      const page = 'Set-Cookie: station=1; Path=/\r\n\r\n<script>document.title="taken"</script>';
      // A description, the exact head and the expected status. The last case mixes accepted audio
      // with the whole list of browser headers, to show that a good answer does not carry the
      // others along.
      const cases: [string, string, number][] = [
        ['one audio type', `${ok}Content-Type: audio/mpeg\r\nicy-name: Rádio Brisa\r\n\r\n`, 200],
        [
          'two types',
          `${ok}Content-Type: audio/mpeg\r\nContent-Type: text/javascript\r\n\r\n`,
          502,
        ],
        [
          'a bare line feed making a second type',
          `${ok}Content-Type: audio/mpeg\nContent-Type: text/html\r\n\r\n`,
          502,
        ],
        ['no status line', `Content-Type: text/html\r\n${page}`, 502],
        [
          'a status line in lower case',
          `http/1.1 200 OK\r\nContent-Type: audio/mpeg\r\n${page}`,
          502,
        ],
        [
          'junk before the status line',
          `\r\nx HTTP/1.1 200 OK\r\nContent-Type: audio/mpeg\r\n${page}`,
          502,
        ],
        [
          'audio with every header a browser acts on',
          `${ok}Content-Type: audio/mpeg\r\nicy-name: Rádio Brisa\r\n${BROWSER_HEADERS.map((h) => `${h}\r\n`).join('')}\r\n`,
          200,
        ],
      ];
      // Ours on every answer, and of the station's, its type and icy-* when it is audio.
      const ours = new Set([
        ...['server', 'date', 'connection', 'transfer-encoding', 'content-length'],
        ...['cache-control', 'content-security-policy', 'strict-transport-security'],
        ...['x-content-type-options', 'referrer-policy', 'x-frame-options', 'content-type'],
      ]);
      for (const [what, head, status] of cases) {
        station.head = head;
        const seen = station.requests();
        const got = await fetchHttps(`${straight.origin}/radio`, { bodyBytes: 2000 });
        // The difference has to be exactly 1: the request did reach the station, so the status
        // comes from judging its answer, and it was not tried a second time.
        assert.equal(station.requests(), seen + 1, what);
        assert.equal(got.status, status, what);
        assert.equal(got.headers['content-security-policy'], "sandbox; default-src 'none'", what);
        assert.equal(got.headers['x-content-type-options'], 'nosniff', what);
        // Whatever the server does not send on its own account counts as the station's, so a new
        // header of the server's has to be added to the set above or it fails here.
        const theirs = Object.keys(got.headers).filter((h) => !ours.has(h));
        if (status === 200) {
          assert.equal(got.headers['content-type'], 'audio/mpeg', what);
          // Even when the station sent every header in the list, its icy-name is the only one
          // left.
          assert.deepEqual(theirs, ['icy-name'], what);
        } else {
          assert.deepEqual(theirs, [], what);
          // The raw bytes of a rejected answer must not turn up in the error body either.
          assert.doesNotMatch(got.body, /taken|audio\/mpeg/, what);
        }
      }
      await waitFor(() => station.open() === 0, 5000, 'the streams to close at the station');
    });
  });

  it('serves a certificate renewed in place once release.sh is run again', async () => {
    // A folder of its own, since its certificate is overwritten half way through and the shared
    // one serves other tests.
    const renewed = scratchDir('tvbrisa-renewed-');
    await certificate(renewed, ['127.0.0.1']);
    const site = await deploy({ dist: appDist(), tls: renewed, radioPort: broadcaster.radioPort });
    // Opens a new connection on each call and reads the certificate shown in that handshake,
    // because an open connection would keep the one it started with.
    const served = async () =>
      new Promise<string>((ok, fail) => {
        const socket = tlsConnect({
          host: '127.0.0.1',
          port: site.port,
          rejectUnauthorized: false,
        });
        socket.on('secureConnect', () => {
          ok(socket.getPeerCertificate().fingerprint256);
          socket.end();
        });
        socket.on('error', fail);
      });
    // Node writes fingerprint256 in the same form for a file and for a peer, so the two strings
    // can be compared directly.
    const onDisk = () =>
      new X509Certificate(readFileSync(join(renewed, 'cert.pem'))).fingerprint256;
    try {
      assert.equal(await served(), onDisk());
      // The same build again, with nothing renewed, changes nothing.
      assert.match(await site.release(appDist()), /current release already \([^)]*\)$/m);
      // A renewal writes the new files over the old ones.
      await certificate(renewed, ['127.0.0.1']);
      // The server still shows the old certificate: new files on disk change nothing until it is
      // told to reload.
      assert.notEqual(await served(), onDisk());
      assert.match(await site.release(appDist()), /reloaded the server .* renewed certificate/);
      // After a reload the old workers may answer for a moment, so the new certificate is waited
      // for.
      await waitFor(async () => (await served()) === onDisk(), 10_000, 'the renewed certificate');
    } finally {
      await site.stop();
    }
  });

  it('refuses an export with a symbolic link, keeps the station hop to its workers, and says nothing but its own lines', async (t) => {
    const site = await deploy({ dist: appDist(), tls, radioPort: broadcaster.radioPort });
    const scratch = scratchDir('tvbrisa-hardening-');
    try {
      // A link in the export would hand out whatever it names that the workers may read.
      const linked = join(scratch, 'linked');
      cpSync(appDist(), linked, { recursive: true });
      symlinkSync('/etc/passwd', join(linked, 'leak.txt'));
      // The check function has to return true for the rejection to count, so a failure for any
      // other reason fails the test.
      await assert.rejects(site.release(linked), (e: { stderr: string }) =>
        /holds a symbolic link \(leak\.txt\)/.test(e.stderr),
      );
      // The refused export must not have gone into service, not even in part.
      assert.equal((await fetchHeaders(`${site.origin}/leak.txt`)).status, 404);

      // Processes come and go meanwhile, as on any busy machine: release.sh's look at them must
      // not show.
      const next = join(scratch, 'next');
      // The copy is changed into a different build, since an unchanged one would be reported as
      // the current release and not be installed.
      cpSync(appDist(), next, { recursive: true });
      rewriteAsNextExport(next, 'next');
      // Four shells that each start 5000 very short processes, so that some vanish while
      // release.sh is looking at them.
      const churn = [1, 2, 3, 4].map(() =>
        spawn('bash', ['-c', 'for i in $(seq 5000); do /bin/true; done'], { stdio: 'ignore' }),
      );
      try {
        const said = await site.release(next);
        // Any line without the script's own prefix fails, such as an error printed by a tool it
        // calls.
        assert.deepEqual(
          said.split('\n').filter((l) => l && !/^release\.sh: /.test(l)),
          [],
          said,
        );
      } finally {
        // Stops the shells whether or not the release went through; they would otherwise go on
        // starting processes under the later checks.
        for (const c of churn) c.kill();
      }
      // Nor does the server's start or its reload.
      const noise = site
        .stderr()
        .split('\n')
        .filter((l) => l && !/^(run|release)\.sh: /.test(l));
      assert.deepEqual(noise, [], site.stderr());

      // The station hop's socket, which would reach the station past the checks of /radio.
      const server = realpathSync(join(site.releases, '.server'));
      // The entry .server is resolved to its real path first, because find does not follow a link
      // given as its starting point.
      const sockets = execFileSync('find', [server, '-name', 'radio.sock'], { encoding: 'utf8' })
        .split('\n')
        .filter(Boolean);
      assert.equal(sockets.length, 1, `the hop's socket in ${server}`);
      // Only root can start a process as another user. Skipping does not leave the function, so
      // the return is needed, and the finally block still stops the server.
      if (process.getuid?.() !== 0) {
        t.skip('the other users are tried as root only');
        return;
      }
      // Starts a small Node program as the given user, which exits with 0 when it can connect and
      // with 1 on an error. A program that hangs is ended after 10 s and gives null, which matches
      // neither expectation.
      const reaches = (user: string) => {
        const uid = Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }));
        const gid = Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }));
        const probe = `require('net').connect(${JSON.stringify(sockets[0])})
          .on('connect', () => process.exit(0)).on('error', () => process.exit(1))`;
        return spawnSync(process.execPath, ['-e', probe], { uid, gid, timeout: 10_000 }).status;
      };
      // The pair belongs together: the 0 shows that the socket is alive, so the 1 is a matter of
      // permission and not of a dead socket.
      assert.deepEqual(
        { workers: reaches('www-data'), another: reaches('nobody') },
        { workers: 0, another: 1 },
      );
    } finally {
      await site.stop();
    }
  });

  it(`serves a burst of ${BURST} listeners through the relay, all with audio and no 502`, async () => {
    const site = await deploy({
      dist: appDist(),
      tls,
      radioPort: broadcaster.radioPort,
      env: { RADIO_RELAY: '1', ACCESS_LOG: 'off' },
    });
    const listeners: Listener[] = [];
    const agents: Agent[] = [];
    try {
      // Asks until the station's stream comes through. A connection that fails counts as status 0,
      // so it is tried again instead of ending the test.
      await waitFor(
        async () => (await httpsStatus(`${site.origin}/radio`).catch(() => 0)) === 200,
        20_000,
        'the relay to serve the station',
      );
      // As the players of open tabs all try again after a blip: at once, each over the
      // connection its page came over.
      agents.push(...(await openConnections(site.origin, BURST)));
      // The connections are all open by now, so the requests leave close together and are not
      // spread out by 500 TLS handshakes.
      for (const agent of agents) listeners.push(listenTo(`${site.origin}/radio`, agent));
      // Done when each listener has either an error status or a 200 with at least one byte of
      // sound. A 502 thus ends the wait without using up the minute, and shows in the count below.
      await waitFor(
        () => listeners.every((l) => l.status() !== 0 && (l.status() !== 200 || l.bytes() > 0)),
        60_000,
        'every listener to be answered',
      );
      // Counts by status, so a failure shows how many went wrong: { 200: 498, 502: 2 } says more
      // than a plain false.
      const statuses: Record<number, number> = {};
      for (const l of listeners) statuses[l.status()] = (statuses[l.status()] ?? 0) + 1;
      assert.deepEqual(statuses, { 200: BURST });
    } finally {
      // The streams end first, then the connections they ran over, and the server last.
      for (const l of listeners) l.close();
      for (const agent of agents) agent.destroy();
      await site.stop();
    }
  });

  it('puts a release in place while a tab plays the radio: the tab plays on, new visitors get it', async () => {
    const site = await deploy({ dist: appDist(), tls, radioPort: broadcaster.radioPort });
    const next = join(scratchDir('tvbrisa-next-'), 'web');
    cpSync(appDist(), next, { recursive: true });
    rewriteAsNextExport(next, 'next');
    // The radio chunk of the running build and of the next one. The paths are read from the two
    // folders, as each build names its own.
    const chunks = [chunkNamed(appDist(), 'page_radio'), chunkNamed(next, 'page_radio')];
    try {
      await withWatched(browser, site.origin, { noUnhandled: true }, async (app) => {
        const { page } = app;
        await playRadio(page);
        // Taken while the radio plays and compared as a whole after the release, so a stream that
        // was dropped and opened again shows as far as the counts record it.
        const before = broadcaster.counts().radio;

        assert.match(await site.release(next), /reloaded/);
        await waitFor(
          async () => (await fetchHttps(`${site.origin}/`)).body.includes('content="next"'),
          10_000,
          'the new page to be served',
        );
        // A new visitor gets the new page, whose changed start script runs by its new hash.
        await withWatched(browser, site.origin, {}, async (fresh) => {
          // This visit is nested in the first one, so the tab that plays the radio stays open
          // through the whole change.
          await fresh.page.getByTestId('page-tv').waitFor();
          const build = fresh.page.locator('meta[name="build"]');
          assert.equal(await build.getAttribute('content'), 'next');
          assert.deepEqual(await fresh.violations(), { events: [], console: [] });
        });
        // The chunks of both releases are there, for the tabs of either.
        for (const path of chunks) {
          const got = await fetchHeaders(`${site.origin}${path}`);
          assert.deepEqual([got.status, got.headers['cache-control']], [200, YEAR], path);
        }

        // The open tab plays on, on the connection it had.
        await expectAdvancing(page, 'audio', 'the radio after the release', 3);
        // Equal counts say that the sound went on without a new stream at the station, not just
        // that it went on.
        assert.deepEqual(broadcaster.counts().radio, before);
        assert.deepEqual(await app.violations(), { events: [], console: [] });
      });
    } finally {
      await site.stop();
    }
  });

  it('keeps the releases before it as told, and refuses a build that is not the web build', async () => {
    const site = await deploy({ dist: appDist(), tls, radioPort: broadcaster.radioPort });
    const scratch = scratchDir('tvbrisa-releases-');
    // Two further builds, each changed with its own tag so that release.sh takes them for new
    // ones.
    const exports = ['b', 'c'].map((tag) => {
      const dir = join(scratch, tag);
      cpSync(appDist(), dir, { recursive: true });
      rewriteAsNextExport(dir, tag);
      return dir;
    });
    // One radio chunk stands for each build: whether its path still answers tells whether that
    // release is still kept.
    const [a, b, c] = [appDist(), ...exports].map((dir) => chunkNamed(dir, 'page_radio'));
    const served = async () => {
      const got: Record<string, number> = {};
      for (const [name, path] of Object.entries({ a, b, c })) {
        got[name] = (await fetchHeaders(`${site.origin}${path}`)).status;
      }
      return got;
    };
    // Counts the entries whose names start with eight digits and a T; others in the folder, such
    // as .server, are left out.
    const releases = () => readdirSync(site.releases).filter((r) => /^\d{8}T/.test(r)).length;
    // Two releases stay, the current one included. After b these are a and b; after c they are b
    // and c, and the chunk of a turns into a 404.
    const keep = { KEEP: '2' };
    try {
      await site.release(exports[0], keep);
      assert.deepEqual(await served(), { a: 200, b: 200, c: 404 });
      // The same build again is no new release.
      assert.match(await site.release(exports[0], keep), /current release already/);
      // Had the repeated build counted as a new release, a would have been pushed out here
      // already.
      assert.equal(releases(), 2);

      await site.release(exports[1], keep);
      assert.deepEqual(await served(), { a: 404, b: 200, c: 200 });
      assert.equal(releases(), 2);

      // Expo's export alone has no service worker: browsers that installed the app would keep
      // their old one for good.
      const plain = join(scratch, 'plain');
      cpSync(appDist(), plain, { recursive: true });
      rmSync(join(plain, 'sw.js'));
      // Without sw.js the export is turned down before it can replace anything, and the check
      // after this finds c still in service.
      await assert.rejects(site.release(plain), (e: { stderr: string }) =>
        /not the project's web build \(node scripts\/export_web\.mjs/.test(e.stderr),
      );
      assert.match((await fetchHttps(`${site.origin}/`)).body, /content="c"/);
    } finally {
      await site.stop();
    }
  });

  it('refuses to start on settings it cannot honour', async () => {
    const scratch = scratchDir('tvbrisa-settings-');
    const plain = join(scratch, 'plain');
    cpSync(appDist(), plain, { recursive: true });
    rmSync(join(plain, 'sw.js'));
    // The settings to change and the message expected for them. The folder plain is a build
    // without its service worker, while scratch itself holds no build at all.
    const cases: [Record<string, string>, RegExp][] = [
      [{ SERVER_NAME: '' }, /SERVER_NAME must be the site's host name/],
      [{ SERVER_NAME: 'tv.example"; include /etc/passwd' }, /SERVER_NAME must be/],
      [{ LISTEN: 'localhost' }, /LISTEN must hold addresses/],
      [{ DIST: plain }, /not the project's web build \(node scripts\/export_web\.mjs/],
      [{ DIST: scratch }, /no web build in DIST=.*\(node scripts\/export_web\.mjs/],
    ];
    for (const [settings, said] of cases) {
      // Good values for everything, with the case's own spread last, so that each start has a
      // single reason to fail. Port and releases folder are new each time, so one case cannot
      // disturb the next.
      const env = {
        ...process.env,
        SERVER_NAME: '127.0.0.1',
        PORT: String(await freePort()),
        TLS_CERT: join(tls, 'cert.pem'),
        TLS_KEY: join(tls, 'key.pem'),
        RELEASES: mkdtempSync(join(scratch, 'releases-')),
        DIST: appDist(),
        ...settings,
      };
      // A server that started after all would be ended after 20 s and reject too, but its output
      // would not hold the expected message.
      await assert.rejects(
        run('bash', [runSh], { env, timeout: 20_000 }),
        (e: { stderr: string }) => {
          assert.match(e.stderr, said, JSON.stringify(settings));
          return true;
        },
      );
    }
  });

  it('answers its own name only, and sends plain HTTP to that name', async () => {
    // Here the server is known by a name, which clients send in the handshake.
    const named = scratchDir('tvbrisa-named-');
    const name = 'tv.tvbrisa.test';
    await certificate(named, [name]);
    const site = await deploy({
      tls: named,
      dist: appDist(),
      radioPort: broadcaster.radioPort,
      env: { SERVER_NAME: name },
    });
    // The name in the handshake and the one in the request are set separately, as the server
    // judges both. Gives the status, or the error's code when no answer came.
    const at = (servername: string | undefined, host: string) =>
      fetchHeaders(`https://127.0.0.1:${site.port}/`, {
        servername,
        headers: { host },
      }).then(
        (a) => a.status,
        (e: NodeJS.ErrnoException) => e.code ?? e.message,
      );
    try {
      assert.equal(await at(name, name), 200);
      // Host names do not depend on case, and a Host header may carry the port; both have to be
      // accepted.
      assert.equal(await at(name.toUpperCase(), `${name.toUpperCase()}:${site.port}`), 200);
      // Another name in the handshake, or none, gets no certificate at all.
      assert.match(String(await at('evil.example', 'evil.example')), /EPROTO|ERR_SSL|ECONNRESET/);
      assert.match(String(await at('', name)), /EPROTO|ERR_SSL|ECONNRESET/);
      // Our name in the handshake, another in the request.
      assert.equal(await at(name, 'evil.example'), 421);

      // The port is written out in the target, since this server does not listen on the usual one.
      assert.deepEqual(await plainHttp(site.port, '/x?y=1', name), {
        status: 301,
        location: `https://${name}:${site.port}/x?y=1`,
      });
      // An unknown host gets no redirect at all, so the name the client sent does not come back in
      // a Location header.
      const hostile = await plainHttp(site.port, '/x', 'evil.example');
      assert.equal(hostile.location, undefined);
      assert.equal(hostile.status, 400);
    } finally {
      await site.stop();
    }

    // Known by its address, the server answers every handshake but still only its own host.
    const port = new URL(origin).port;
    // Clients send no server name in the handshake for a bare address, so the handshake cannot
    // tell hosts apart and the Host header has to.
    assert.equal(
      (await fetchHeaders(`${origin}/`, { headers: { host: 'evil.example' } })).status,
      421,
    );
    assert.deepEqual(await plainHttp(Number(port), '/', 'evil.example'), {
      status: 400,
      location: undefined,
    });
  });

  it('listens on the addresses it is given only', async () => {
    const port = Number(new URL(origin).port);
    // An open TCP connection is enough of an answer, so it is dropped at once without a TLS
    // handshake.
    const reach = (host: string) =>
      new Promise<boolean>((ok) => {
        const socket = connect(port, host);
        socket.on('connect', () => {
          socket.destroy();
          ok(true);
        });
        socket.on('error', () => ok(false));
      });
    assert.equal(await reach('127.0.0.1'), true);
    // Another loopback address of this machine: nginx does not listen there.
    assert.equal(await reach('127.0.0.2'), false);
  });

  it("speaks TLS 1.2 with forward-secret AEAD suites only, and TLS 1.3; staples the certificate's OCSP answer", async () => {
    const port = Number(new URL(origin).port);
    // The TLS 1.3 suites are left out, as they are chosen in another way, and so are the PSK and
    // SRP ones, which need shared secrets. Node lists the names in lower case; they are raised to
    // match OpenSSL's spelling.
    const tls12 = getCiphers()
      .filter((c) => !/^tls_|psk|srp/.test(c))
      .map((c) => c.toUpperCase());
    // If the local OpenSSL no longer knew these suites, the loop below would pass without having
    // tried them, so their presence is checked first.
    for (const weak of [
      'AES128-SHA',
      'AES256-GCM-SHA384',
      'ECDHE-RSA-AES128-SHA',
      'ECDHE-RSA-AES128-SHA256',
    ]) {
      assert.ok(tls12.includes(weak), `${weak} is tried`);
    }
    const accepted: string[] = [];
    // Offers a single suite in each handshake, so success means that the server accepts exactly
    // that one. Security level 0 makes the client willing to offer even weak suites, which leaves
    // the decision to the server.
    for (const cipher of tls12) {
      const got = await handshake(port, {
        ciphers: `${cipher}:@SECLEVEL=0`,
        minVersion: 'TLSv1.2',
        maxVersion: 'TLSv1.2',
      });
      if (got.cipher) accepted.push(cipher);
    }
    // The accepted names are sorted because they were gathered in the order of OpenSSL's own list.
    assert.deepEqual(accepted.sort(), [
      'ECDHE-RSA-AES128-GCM-SHA256',
      'ECDHE-RSA-AES256-GCM-SHA384',
      'ECDHE-RSA-CHACHA20-POLY1305',
    ]);
    // All suites are offered here, so that a refusal is about the version and not about having no
    // suite in common.
    for (const version of ['TLSv1', 'TLSv1.1'] as const) {
      const got = await handshake(port, {
        ciphers: 'ALL:@SECLEVEL=0',
        minVersion: version,
        maxVersion: version,
      });
      assert.ok(got.error, `${version} refused`);
    }
    // Only the lower limit is set, and as 1.3 is the newest version, success means that very one.
    assert.ok((await handshake(port, { minVersion: 'TLSv1.3' })).cipher, 'TLS 1.3');
    // Our test certificate names no OCSP responder: nothing to staple.
    assert.equal((await handshake(port, { requestOCSP: true })).ocsp ?? null, null);

    // A certificate from an authority with an OCSP responder: its answer comes with the handshake.
    const pki = scratchDir('tvbrisa-pki-');
    // Chosen before the certificates are made, because the responder's address, port included, is
    // written into the server's certificate.
    const ocspPort = await freePort();
    // Runs in the new folder, so the file names below are relative to it. A command that fails
    // throws and ends the test there.
    const openssl = (...args: string[]) =>
      execFileSync('openssl', args, { cwd: pki, stdio: 'pipe', encoding: 'utf8' });
    // A new RSA key of 2048 bits without a passphrase, so that nothing has to ask for one when it
    // is read.
    const key = ['-newkey', 'rsa:2048', '-nodes'];
    // The authority signs itself. The server's certificate is only requested in the next step and
    // signed by the authority further down.
    openssl('req', '-x509', ...key, '-keyout', 'ca.key', '-out', 'ca.pem', '-subj', '/CN=Test CA');
    openssl('req', ...key, '-keyout', 'key.pem', '-out', 'leaf.csr', '-subj', '/CN=127.0.0.1');
    // The first entry makes the certificate valid for the address, the second tells the server
    // where to ask about its status.
    writeFileSync(
      join(pki, 'leaf.ext'),
      `subjectAltName=IP:127.0.0.1\nauthorityInfoAccess=OCSP;URI:http://127.0.0.1:${ocspPort}\n`,
    );
    openssl(
      ...['x509', '-req', '-in', 'leaf.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key'],
      ...['-CAcreateserial', '-out', 'leaf.pem', '-days', '2', '-extfile', 'leaf.ext'],
    );
    // The server's own certificate has to come first, followed by its issuer: that is the order in
    // which TLS sends a chain, and the issuer is needed to check the OCSP answer.
    writeFileSync(
      join(pki, 'cert.pem'),
      readFileSync(join(pki, 'leaf.pem'), 'utf8') + readFileSync(join(pki, 'ca.pem'), 'utf8'),
    );
    // OpenSSL prints the serial as serial=..., so the part after the equals sign is taken.
    const serial = openssl('x509', '-in', 'leaf.pem', '-noout', '-serial').trim().split('=')[1];
    // The responder looks serials up in this tab-separated list, where V marks a valid certificate
    // and the empty field is where a revocation would stand. A serial that is not listed would be
    // answered as unknown.
    writeFileSync(
      join(pki, 'index.txt'),
      `V\t301231235959Z\t\t${serial}\tunknown\t/CN=127.0.0.1\n`,
    );
    // The authority signs the answers with its own key, so no separate signing certificate is
    // needed.
    const responder: ChildProcess = spawn(
      'openssl',
      ['ocsp', '-index', 'index.txt', '-port', String(ocspPort), '-CA', 'ca.pem'].concat([
        '-rsigner',
        'ca.pem',
        '-rkey',
        'ca.key',
      ]),
      { cwd: pki, stdio: 'ignore' },
    );
    // Registered before the deployment starts, so that the responder also ends when that fails.
    cleanup.push(() => responder.kill());
    // Started after the responder, so that the server has someone to ask.
    const stapled = await deploy({ tls: pki, dist: appDist(), radioPort: broadcaster.radioPort });
    try {
      // nginx asks the responder on the first handshake, and staples the answer from then on.
      await waitFor(
        async () => ((await handshake(stapled.port, { requestOCSP: true })).ocsp?.length ?? 0) > 0,
        20_000,
        'an OCSP answer stapled to the handshake',
      );
    } finally {
      await stapled.stop();
    }
  });
});
