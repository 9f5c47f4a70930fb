// Firefox (over WebDriver BiDi) and WebKitGTK (WebKitWebDriver driving MiniBrowser under xvfb),
// each behind a loopback proxy that sends the broadcaster's fixed names to local servers and
// refuses every other one, with a PulseAudio null sink as the machine's sound card.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createRequire } from 'node:module';

import { waitFor } from './harness';

/** The few members of `ws` (a dependency of the tools, without its own types) used here. */
interface Socket_ {
  once(event: 'open' | 'error', fn: () => void): void;
  on(event: 'message', fn: (data: Buffer) => void): void;
  send(data: string): void;
  close(): void;
}
/**
 * The cast supplies the constructor's type, as the package brings none of its own here.
 */
const WebSocket = createRequire(__filename)('ws') as new (url: string) => Socket_;

export type EngineName = 'firefox' | 'webkit';

/** One page of one engine, as far as the radio tests need it. */
export interface EnginePage {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  /** Runs `body` (a function body that may `await` and `return`) in the page. */
  run<T>(body: string): Promise<T>;
  /** A real click (a user gesture) on the first element `selector` matches. */
  click(selector: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens.
 */
const listen = (server: Server) =>
  new Promise<number>((ok) =>
    server.listen(0, '127.0.0.1', () => ok((server.address() as AddressInfo).port)),
  );

/** `host:port` → the loopback port it reaches; loopback itself passes as it is. */
export type ProxyMap = Record<string, number>;

/** An HTTP proxy (plain requests and CONNECT) that knows only the names in `map`. */
export async function startProxy(map: ProxyMap): Promise<{ port: number; close(): Promise<void> }> {
  const target = (hostPort: string): number | null => {
    if (map[hostPort] !== undefined) return map[hostPort];
    const m = /^(127\.0\.0\.1|localhost):(\d+)$/.exec(hostPort);
    return m ? Number(m[2]) : null;
  };
  // Holds the open client connections, tunnels included, so that close can end them.
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    let url: URL;
    try {
      // A client that talks to a proxy sends the whole URL in the request line. A bare path such
      // as /index.html does not parse and is answered with 400.
      url = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    const port = target(`${url.hostname}:${url.port || 80}`);
    if (port === null) {
      res.writeHead(502).end();
      return;
    }
    // The original headers go on unchanged, Host included, so the local server still sees the name
    // the browser asked for. With agent false each request gets a connection of its own.
    const upstream = request(
      {
        host: '127.0.0.1',
        port,
        path: url.pathname + url.search,
        method: req.method,
        headers: req.headers,
        agent: false,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // Part of an answer may have been sent already, so the connection is cut instead of a status
    // being written.
    upstream.on('error', () => res.destroy());
    // Live streams do not end by themselves: when the browser leaves, the upstream request has to
    // be dropped too, or the local server would go on counting a listener.
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // For CONNECT the request's url is just host:port, which target takes as it is.
  server.on('connect', (req, client: Socket, head: Buffer) => {
    const port = target(req.url ?? '');
    if (port === null) {
      client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      return;
    }
    const up = connect(port, '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // Bytes that the client sent right behind its CONNECT arrive as head and must reach the
      // server before anything piped later.
      up.write(head);
      up.pipe(client).pipe(up);
    });
    // Each side's failure takes the other down. Without these listeners a socket error would be
    // thrown as an uncaught exception.
    up.on('error', () => client.destroy());
    client.on('error', () => up.destroy());
  });
  const port = await listen(server);
  return {
    port,
    close: () =>
      new Promise<void>((ok) => {
        // server.close waits for connections to end, and streams or tunnels could keep it waiting,
        // so they are destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => ok());
      }),
  };
}

/**
 * Resolves once the child has exited, at once if it already had. The child must have been spawned
 * detached, as only then does it lead a process group that can be signalled by its negative pid.
 */
async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listening starts before the signal is sent, so a quick exit cannot be missed.
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  // Its own process group: the browsers it started go with it.
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    // Reached when the group cannot be signalled; the child alone is then asked to stop.
    child.kill('SIGTERM');
  }
  // A group that ignores SIGTERM is killed after 5 s. The timer is cleared on exit so that it
  // neither fires late nor keeps the process alive.
  const kill = setTimeout(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }, 5000);
  await exited;
  clearTimeout(kill);
}

/** A private PulseAudio with one null sink; `env` points a browser at it. */
export async function startSoundCard(): Promise<{
  env: Record<string, string>;
  close(): Promise<void>;
}> {
  // Home, runtime directory and socket all sit in one temporary directory, which keeps this daemon
  // apart from the user's own and lets close remove everything together.
  const dir = mkdtempSync(join(tmpdir(), 'tvbrisa-pulse-'));
  const socket = join(dir, 'native');
  const child = spawn(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--disable-shm=true',
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      '--load=module-null-sink sink_name=nullsink',
      '--load=module-always-sink',
    ],
    { env: { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir }, stdio: 'ignore', detached: true },
  );
  const env = { PULSE_SERVER: `unix:${socket}` };
  await waitFor(
    () =>
      new Promise<boolean>((ok) => {
        // A socket file may exist before the daemon accepts, so readiness means a connection that
        // succeeds. A failed try resolves to false and is repeated.
        const s = connect(socket, () => {
          s.destroy();
          ok(true);
        });
        s.on('error', () => ok(false));
      }),
    10_000,
    'PulseAudio to listen',
  );
  return {
    env,
    close: async () => {
      // The daemon has to be gone before its directory is deleted, or it could still write there.
      await stopChild(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Finds a port for a program that must be told its port on the command line. The server is closed
 * before returning, so that the program can bind it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  const port = await listen(server);
  await new Promise<void>((ok) => server.close(() => ok()));
  return port;
}

/** Firefox ESR, headless, over BiDi; autoplay allowed so a scripted start may sound. */
export async function launchFirefox(
  proxyPort: number,
  env: Record<string, string>,
): Promise<EnginePage> {
  const profile = mkdtempSync(join(tmpdir(), 'tvbrisa-firefox-'));
  const prefs: Record<string, string | number | boolean> = {
    'network.proxy.type': 1,
    'network.proxy.http': '127.0.0.1',
    'network.proxy.http_port': proxyPort,
    'network.proxy.ssl': '127.0.0.1',
    'network.proxy.ssl_port': proxyPort,
    'network.proxy.no_proxies_on': '',
    'network.proxy.allow_hijacking_localhost': false,
    'media.autoplay.default': 0,
    'browser.shell.checkDefaultBrowser': false,
    'datareporting.policy.dataSubmissionEnabled': false,
    'toolkit.telemetry.reportingpolicy.firstRun': false,
    'app.update.disabledForTesting': true,
    'network.captive-portal-service.enabled': false,
    'network.connectivity-service.enabled': false,
    'browser.safebrowsing.malware.enabled': false,
    'browser.safebrowsing.phishing.enabled': false,
    'extensions.update.enabled': false,
    'browser.newtabpage.enabled': false,
    'browser.startup.homepage': 'about:blank',
  };
  // Firefox reads user.js when it starts, so the file has to be complete before the spawn.
  // JSON.stringify yields valid literals for strings, numbers and booleans alike.
  writeFileSync(
    join(profile, 'user.js'),
    Object.entries(prefs)
      .map(([k, v]) => `user_pref(${JSON.stringify(k)}, ${JSON.stringify(v)});`)
      .join('\n'),
  );
  const port = await freePort();
  const child = spawn(
    'firefox-esr',
    ['--headless', '--no-remote', '--profile', profile, `--remote-debugging-port=${port}`],
    { env: { ...process.env, ...env, MOZ_HEADLESS: '1' }, stdio: 'ignore', detached: true },
  );
  let ws: Socket_ | null = null;
  await waitFor(
    () =>
      new Promise<boolean>((ok) => {
        // Each poll opens a new socket, since one that failed cannot be used again. The one that
        // opens is kept as the session's connection.
        const socket = new WebSocket(`ws://127.0.0.1:${port}/session`);
        socket.once('open', () => {
          ws = socket;
          ok(true);
        });
        socket.once('error', () => ok(false));
      }),
    30_000,
    'Firefox to listen for BiDi',
  );
  const socket = ws as unknown as Socket_;
  let id = 0;
  // Commands waiting for their answer, by id. Answers may come in another order than the commands,
  // and the id pairs them.
  const pending = new Map<number, { ok(v: unknown): void; fail(e: Error): void }>();
  socket.on('message', (data: Buffer) => {
    const msg = JSON.parse(data.toString()) as {
      id?: number;
      type: string;
      result?: unknown;
      message?: string;
    };
    // Messages without an id are events, which no command waits for.
    if (msg.id === undefined) return;
    const p = pending.get(msg.id);
    pending.delete(msg.id);
    if (msg.type === 'success') p?.ok(msg.result);
    else p?.fail(new Error(`BiDi: ${msg.message ?? JSON.stringify(msg)}`));
  });
  const send = <T>(method: string, params: object): Promise<T> =>
    new Promise<T>((ok, fail) => {
      const n = ++id;
      pending.set(n, { ok: ok as (v: unknown) => void, fail });
      socket.send(JSON.stringify({ id: n, method, params }));
    });
  // The session must exist before other commands are accepted; the first browsing context in the
  // tree is then the page that is driven.
  await send('session.new', { capabilities: {} });
  const tree = await send<{ contexts: { context: string }[] }>('browsingContext.getTree', {});
  const context = tree.contexts[0].context;
  // The inner function gives body its own await and return, the outer one turns the result into
  // JSON. That way only a string crosses the protocol, and undefined arrives as null.
  const run = async <T>(body: string): Promise<T> => {
    const r = await send<{
      type: string;
      result?: { type: string; value?: string };
      exceptionDetails?: { text: string };
    }>('script.evaluate', {
      expression: `(async () => JSON.stringify(await (async () => { ${body} })() ?? null))()`,
      target: { context },
      awaitPromise: true,
    });
    if (r.type === 'exception') throw new Error(`page: ${r.exceptionDetails?.text}`);
    return JSON.parse(r.result?.value ?? 'null') as T;
  };
  return {
    engine: 'firefox',
    goto: async (url) => {
      await send('browsingContext.navigate', { context, url, wait: 'complete' });
    },
    run,
    click: async (selector) => {
      // BiDi clicks at a point, not on an element, so the middle of the element's box is worked
      // out first: x 10 and width 25 give 22.5, rounded to 23. The element must be inside the
      // viewport, as nothing scrolls to it.
      const box = await run<{ x: number; y: number }>(
        `const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
         return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) };`,
      );
      await send('input.performActions', {
        context,
        actions: [
          {
            type: 'pointer',
            id: 'mouse',
            actions: [
              { type: 'pointerMove', x: box.x, y: box.y },
              { type: 'pointerDown', button: 0 },
              { type: 'pointerUp', button: 0 },
            ],
          },
        ],
      });
    },
    close: async () => {
      socket.close();
      await stopChild(child);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

const MINIBROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

/** WebKitGTK's MiniBrowser through WebKitWebDriver, on a virtual display. */
export async function launchWebKit(
  proxyPort: number,
  env: Record<string, string>,
): Promise<EnginePage> {
  const port = await freePort();
  const child = spawn(
    'xvfb-run',
    ['-a', '-s', '-screen 0 1280x1024x24', 'WebKitWebDriver', `--port=${port}`],
    { env: { ...process.env, ...env }, stdio: 'ignore', detached: true },
  );
  const base = `http://127.0.0.1:${port}`;
  // One WebDriver command: the answer's value on success, an error with the driver's own code and
  // message otherwise.
  const call = async <T>(method: string, path: string, body?: object): Promise<T> => {
    const res = await fetch(base + path, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body ? JSON.stringify(body) : undefined,
    });
    const json = (await res.json()) as { value: T & { error?: string; message?: string } };
    if (!res.ok) throw new Error(`WebDriver ${path}: ${json.value.error}: ${json.value.message}`);
    return json.value;
  };
  // A refused connection counts as not ready instead of failing the launch, since the driver takes
  // a while to start under xvfb.
  await waitFor(
    () =>
      fetch(`${base}/status`).then(
        (r) => r.ok,
        () => false,
      ),
    30_000,
    'WebKitWebDriver to listen',
  );
  const proxy = `127.0.0.1:${proxyPort}`;
  const session = await call<{ sessionId: string }>('POST', '/session', {
    capabilities: {
      alwaysMatch: {
        'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation'] },
        proxy: { proxyType: 'manual', httpProxy: proxy, sslProxy: proxy },
        acceptInsecureCerts: true,
      },
    },
  });
  const s = `/session/${session.sessionId}`;
  const run = async <T>(body: string): Promise<T> => {
    // The async form passes a callback as the last argument. Page errors are sent through it as an
    // object with __error, and thrown again on this side.
    const value = await call<string>('POST', `${s}/execute/async`, {
      script: `const done = arguments[arguments.length - 1];
        (async () => { ${body} })().then((v) => done(JSON.stringify(v ?? null)),
          (e) => done(JSON.stringify({ __error: String(e) })));`,
      args: [],
    });
    const parsed = JSON.parse(value) as T & { __error?: string };
    if (parsed && typeof parsed === 'object' && parsed.__error) {
      throw new Error(`page: ${parsed.__error}`);
    }
    return parsed;
  };
  // Allows scripts 60 s, so that a body may wait for playback inside the page.
  await call('POST', `${s}/timeouts`, { script: 60_000 });
  return {
    engine: 'webkit',
    goto: async (url) => {
      await call('POST', `${s}/url`, { url });
    },
    run,
    click: async (selector) => {
      const el = await call<Record<string, string>>('POST', `${s}/element`, {
        using: 'css selector',
        value: selector,
      });
      // The element reference comes as an object with a single, fixed key from the WebDriver
      // standard; taking its first value avoids spelling that key out.
      await call('POST', `${s}/element/${Object.values(el)[0]}/click`, {});
    },
    close: async () => {
      // Ending the session may fail when the browser is already gone, and the child has to be
      // stopped regardless.
      await call('DELETE', s).catch(() => undefined);
      await stopChild(child);
    },
  };
}
