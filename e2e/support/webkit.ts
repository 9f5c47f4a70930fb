// WebKitGTK's MiniBrowser through WebKitWebDriver (classic WebDriver over HTTP), behind the
// engine-neutral driver, on an X display and an audio device of its own. Classic WebDriver has
// no console and no init scripts: a small front server before the app's page puts a script at
// the top of each HTML document that adds the test's init scripts and sends the console lines
// and escaped errors back to it.
import type { ChildProcess } from 'node:child_process';
import { createServer, request, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';

import { phoneViewport } from './app';
import {
  noAudioDevice,
  soundingStreams,
  spawnOwned,
  startAudioDevice,
  startDisplay,
  stopChild,
  type Device,
} from './devices';
import { waitFor } from './wait';
import { enginePage, type Engine, type LaunchEngineOptions, type Viewport } from './engine';

export const miniBrowserPath = () =>
  process.env.MINIBROWSER_PATH ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

/**
 * One constant serves both ends: the relay script in the page posts to this path, and the front
 * server answers it itself instead of passing it on to the app's server.
 */
const LOG_PATH = '/__engine_log';

/** Sends the page's console lines and escaped errors to the front server, in order. */
const RELAY = `(function () {
  var post = window.fetch.bind(window);
  var queue = [];
  var sending = false;
  function flush() {
    if (sending || queue.length === 0) return;
    sending = true;
    var body = JSON.stringify(queue.splice(0));
    post(${JSON.stringify(LOG_PATH)}, { method: 'POST', body: body, keepalive: true })
      .catch(function () {})
      .then(function () { sending = false; flush(); });
  }
  function send(kind, text) {
    queue.push({ kind: kind, text: text });
    setTimeout(flush, 0);
  }
  function text(args) {
    return Array.prototype.map.call(args, function (a) {
      if (a instanceof Error) return String(a);
      if (typeof a === 'object' && a !== null) {
        try { return JSON.stringify(a); } catch (e) { return String(a); }
      }
      return String(a);
    }).join(' ');
  }
  ['log', 'error'].forEach(function (level) {
    var write = console[level];
    console[level] = function () {
      send('log', text(arguments));
      return write.apply(console, arguments);
    };
  });
  // Counted once every listener has run: one the app handles (prevents) does not escape.
  window.addEventListener('error', function (e) {
    setTimeout(function () {
      if (!e.defaultPrevented) send('pageError', e.error ? String(e.error) : String(e.message));
    }, 0);
  });
  window.addEventListener('unhandledrejection', function (e) {
    setTimeout(function () {
      if (!e.defaultPrevented) send('pageError', String(e.reason));
    }, 0);
  });
})();`;

/**
 * One entry of the JSON array that the relay posts. Both console.log and console.error arrive as
 * 'log'; 'pageError' is kept for errors and rejections that nothing in the page prevented.
 */
type Relayed = { kind: 'log' | 'pageError'; text: string };

/**
 * Serves `origin` on a loopback port of its own, with `scripts` put first into every HTML
 * answer and the relay's lines handed to `onLine`.
 */
async function startFront(
  origin: string,
  scripts: string[],
  onLine: (line: Relayed) => void,
): Promise<{ url: string; close(): Promise<void> }> {
  const upstream = new URL(origin);
  // Each script becomes an inline tag. A "</script" inside its text would end that tag early, so
  // it is written "<\/script", which a JavaScript string literal reads as the same characters.
  const head = scripts.map((s) => `<script>${s.replace(/<\/script/gi, '<\\/script')}</script>`);
  const server: Server = createServer((req, res) => {
    if (req.method === 'POST' && req.url === LOG_PATH) {
      const parts: Buffer[] = [];
      req.on('data', (d: Buffer) => parts.push(d));
      req.on('end', () => {
        try {
          // Lines are handed over in array order. The relay posts its next batch only after this
          // one is answered, so the order holds across batches too.
          for (const line of JSON.parse(Buffer.concat(parts).toString()) as Relayed[]) onLine(line);
        } catch {
          // a torn line from a page going away
        }
        // Answered with 204 even when the body did not parse, so the relay's pending post settles
        // and its queue moves on.
        res.writeHead(204).end();
      });
      return;
    }
    // The HTML is searched and edited as text below, so the upstream is asked for an uncompressed
    // body whatever the browser accepts. The host header names the upstream, not this front.
    const headers = { ...req.headers, host: upstream.host, 'accept-encoding': 'identity' };
    const forward = request(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers },
      (answer) => {
        const type = String(answer.headers['content-type'] ?? '');
        // Scripts, images and the rest stream straight through with their own status and headers;
        // only HTML is held back until it is complete.
        if (!type.startsWith('text/html')) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        const parts: Buffer[] = [];
        answer.on('data', (d: Buffer) => parts.push(d));
        answer.on('end', () => {
          const html = Buffer.concat(parts).toString();
          const at = /<head[^>]*>/i.exec(html);
          // The scripts go right after the opening head tag, ahead of the page's own. In
          // "<html><head><title>" the match starts at 6 and is 6 long, so they go in at 12. With
          // no head tag they go at the very start.
          const index = at ? at.index + at[0].length : 0;
          const body = html.slice(0, index) + head.join('') + html.slice(index);
          const out = { ...answer.headers };
          // The upstream's length counts the body without the added scripts; left in place, it
          // would make the browser stop reading before the end of the page.
          delete out['content-length'];
          res.writeHead(answer.statusCode ?? 200, out);
          res.end(body);
        });
      },
    );
    // Once headers are out the status can't change, so a late upstream failure cuts the
    // connection; an earlier one becomes a 502.
    forward.on('error', () => (res.headersSent ? res.destroy() : res.writeHead(502).end()));
    // A browser that drops its request, by leaving the page for instance, also ends the upstream
    // request instead of leaving it to run on.
    res.on('close', () => forward.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        // close() calls back only when no connection is left, and idle keep-alive connections
        // would hold it up, so they are cut first.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/**
 * Listening on port 0 lets the system pick an unused port. The probe is closed before the number
 * is returned, so that the driver can bind it.
 */
async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
  const { port } = probe.address() as AddressInfo;
  await new Promise((ok) => probe.close(ok));
  return port;
}

/**
 * The limit covers each command, and evaluate runs as one command: a page promise that takes
 * longer than this fails the call.
 */
const COMMAND_TIMEOUT_MS = 30_000;

/** A WebDriver command; fails with the driver's own message. */
async function command<T>(base: string, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${base}${path}`, {
    // A driver that stops answering fails the step that asked, not the whole run.
    signal: AbortSignal.timeout(COMMAND_TIMEOUT_MS),
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (process.env.E2E_TRACE) console.error(`webkit ${method} ${path} ${res.status}`);
  // WebDriver wraps results and errors alike in `value`; the HTTP status tells which of the two it
  // is.
  const json = (await res.json()) as { value: T & { error?: string; message?: string } };
  if (!res.ok) {
    // The session id is cut from the message: "/session/abc/url" is reported as "/url".
    throw new Error(
      `WebDriver ${method} ${path.replace(/^\/session\/[^/]+/, '')}: ${json.value.error}: ${json.value.message}`,
    );
  }
  return json.value;
}

/**
 * WebDriver key actions take a character, so named keys are sent as the code points the standard
 * gives them. A key missing here is sent as it stands, so it has to be a single character already.
 */
const KEYS: Record<string, string> = {
  Escape: '\uE00C',
  Enter: '\uE007',
  Tab: '\uE004',
  ' ': ' ',
};

/** Evaluates an expression, awaiting a promise; its failure comes back as a thrown error. */
const asyncScript = (expression: string) => `
  var done = arguments[arguments.length - 1];
  Promise.resolve()
    .then(function () { return (${expression}); })
    .then(
      function (v) { done({ value: v === undefined ? null : v }); },
      function (e) { done({ error: String((e && e.stack) || e) }); }
    );`;

/**
 * One driver, display and audio device last as long as the engine, while each open() adds a front
 * server and a session of its own. Closing a page ends those two; closing the engine ends the
 * shared ones.
 */
export async function launchWebKit(options: LaunchEngineOptions): Promise<Engine> {
  const devices: Device[] = [];
  let driver: ChildProcess | undefined;
  // The driver goes first because it runs on the devices, which then stop in the reverse of their
  // starting order.
  const stop = async () => {
    if (driver) await stopChild(driver);
    for (const d of devices.reverse()) await d.stop();
  };
  let base: string;
  try {
    // The order counts: index 0 is the display and index 1 the audio device, and both are read by
    // index further down.
    devices.push(
      await startDisplay(),
      await (options.audioDevice === false ? noAudioDevice() : startAudioDevice()),
    );
    const env = { ...process.env, ...devices[0].env, ...devices[1].env };
    const port = await freePort();
    driver = spawnOwned('WebKitWebDriver', [`--port=${port}`], { env, stdio: 'ignore' });
    base = `http://127.0.0.1:${port}`;
    await waitFor(
      async () => {
        // While the driver is starting, the connection is refused and fetch rejects; that counts
        // as "not yet" and the polling goes on.
        const status = await fetch(`${base}/status`).catch(() => null);
        return status?.ok === true;
      },
      10_000,
      'WebKitWebDriver to answer',
    );
  } catch (err) {
    await stop();
    throw err;
  }
  const proxy = new URL(options.proxy);
  // Built anew for each session, because the user agent is a browser argument and may differ from
  // one open() to the next.
  const sessionCapabilities = (userAgent?: string) => ({
    alwaysMatch: {
      acceptInsecureCerts: true,
      'webkitgtk:browserOptions': {
        binary: miniBrowserPath(),
        args: [
          '--automation',
          `--proxy=http://${proxy.host}`,
          // One host a flag: the app's own page on loopback comes direct.
          ...['127.0.0.1', 'localhost', '::1'].map((host) => `--ignore-host=${host}`),
          `--autoplay-policy=${options.autoplay ? 'allow' : 'allow-without-sound'}`,
          ...(userAgent ? [`--user-agent=${userAgent}`] : []),
        ],
      },
    },
  });

  return {
    name: 'webkit',
    async open(url, { viewport = phoneViewport, initScripts = [], userAgent, touch } = {}) {
      const log: string[] = [];
      const pageErrors: string[] = [];
      const target = new URL(url);
      // The relay comes before the test's init scripts, so what those log or throw is sent back as
      // well.
      const front = await startFront(target.origin, [RELAY, ...initScripts], (line) =>
        (line.kind === 'log' ? log : pageErrors).push(line.text),
      );
      const { sessionId } = await command<{ sessionId: string }>(base, 'POST', '/session', {
        capabilities: sessionCapabilities(userAgent),
      }).catch(async (err: unknown) => {
        // There is no session to delete at this point, so the front server is all that has to be
        // closed.
        await front.close();
        throw err;
      });
      const session = `/session/${sessionId}`;
      const run = (method: string, path: string, body?: unknown) =>
        command<unknown>(base, method, `${session}${path}`, body);
      const evaluate = async (expression: string) => {
        const out = (await run('POST', '/execute/async', {
          script: asyncScript(expression),
          args: [],
        })) as { value?: unknown; error?: string };
        // A failure inside the page still comes back as a successful command, with `error` in its
        // result, and is thrown again here. An undefined result arrives as null.
        if (out.error !== undefined) throw new Error(out.error);
        return out.value;
      };
      const kindOf = () => (touch ? 'touch' : 'mouse');
      // The kind is also the input source's id, so mouse and touch keep separate positions and
      // buttons. A press and its later release must name the same kind, which is why both finger
      // actions take it from kindOf.
      const act = (kind: 'mouse' | 'touch', actions: unknown[]) =>
        run('POST', '/actions', {
          actions: [{ type: 'pointer', id: kind, parameters: { pointerType: kind }, actions }],
        });
      const moveTo = (x: number, y: number) => ({
        type: 'pointerMove',
        x: Math.round(x),
        y: Math.round(y),
        origin: 'viewport',
      });
      // Move, press and release go out as one sequence in one command. The kind defaults to mouse,
      // so mouseClick stays a mouse click even on a page opened for touch.
      const pointer = (x: number, y: number, click: boolean, kind: 'mouse' | 'touch' = 'mouse') =>
        act(kind, [
          moveTo(x, y),
          ...(click
            ? [
                { type: 'pointerDown', button: 0 },
                { type: 'pointerUp', button: 0 },
              ]
            : []),
        ]);
      const close = async () => {
        // A failure here is ignored, for instance when the driver has already gone, so that the
        // front server still gets closed.
        await run('DELETE', '').catch(() => undefined);
        await front.close();
      };
      try {
        // Sized before the app's address is loaded, so that its first layout already has the
        // wanted viewport.
        await resize(viewport, run, evaluate);
        // The page is loaded from the front's address with the target's path and query, so its
        // origin is the front's and not that of `url`.
        await run('POST', '/url', { url: `${front.url}${target.pathname}${target.search}` });
      } catch (err) {
        await close();
        throw err;
      }
      return enginePage(
        'webkit',
        {
          evaluate,
          mouseMove: async (x, y) => void (await pointer(x, y, false)),
          mouseClick: async (x, y) => void (await pointer(x, y, true)),
          touchTap: async (x, y) => void (await pointer(x, y, true, kindOf())),
          // The input source keeps its button down from one command to the next.
          fingerDown: async (x, y) =>
            void (await act(kindOf(), [moveTo(x, y), { type: 'pointerDown', button: 0 }])),
          fingerUp: async () => void (await act(kindOf(), [{ type: 'pointerUp', button: 0 }])),
          press: async (key) => {
            const value = KEYS[key] ?? key;
            await run('POST', '/actions', {
              actions: [
                {
                  type: 'key',
                  id: 'keyboard',
                  actions: [
                    { type: 'keyDown', value },
                    { type: 'keyUp', value },
                  ],
                },
              ],
            });
          },
          soundingStreams:
            options.audioDevice === false ? undefined : () => soundingStreams(devices[1]),
          close,
        },
        log,
        pageErrors,
      );
    },
    close: stop,
  };
}

/** Sizes the window so that its viewport (not the window's frame) is `viewport`. */
async function resize(
  viewport: Viewport,
  run: (method: string, path: string, body?: unknown) => Promise<unknown>,
  evaluate: (expression: string) => Promise<unknown>,
): Promise<void> {
  let size = { ...viewport };
  for (let i = 0; i < 3; i++) {
    await run('POST', '/window/rect', { ...size, x: 0, y: 0 });
    const inner = (await evaluate('[innerWidth, innerHeight]')) as [number, number];
    if (inner[0] === viewport.width && inner[1] === viewport.height) return;
    // Whatever the viewport missed is added to the window. Wanting 844 high and getting 800, the
    // next round asks for 888; the loop measures again, for three rounds at most.
    size = {
      width: size.width + viewport.width - inner[0],
      height: size.height + viewport.height - inner[1],
    };
  }
}
