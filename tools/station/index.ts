// A real radio station on loopback, for tests and benches: Debian's icecast2 as it ships (a
// 64 KiB burst to each new listener, cut wherever the station's buffer was; CORS headers on),
// fed by an ffmpeg encoder playing a steady tone. Development tool only; never bundled.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

export type StationCodec = 'mp3' | 'aac' | 'ogg';

export type StationOptions = {
  /** What the encoder sends: MP3 at 128 kbit/s (default), AAC in ADTS, or Ogg Vorbis. */
  codec?: StationCodec;
  /** Icecast's burst to a new listener, in bytes; its default, 65536. */
  burstSize?: number;
  /** Access-Control-Allow-Origin: * on every answer, as Debian's icecast.xml has it (default). */
  cors?: boolean;
  /** The mount's listener cap (its <max-listeners>); none by default. */
  maxListeners?: number;
  /** The tone, in Hz (default 440). */
  frequency?: number;
  /**
   * The encoder's settings instead of 128 kbit/s stereo at 44.1 kHz: a constant `bitrate`
   * ('32k'), or a variable one at LAME/Vorbis `quality` (`-q:a`), a `sampleRate`, `channels`.
   */
  encoder?: { bitrate?: string; quality?: number; sampleRate?: number; channels?: 1 | 2 };
  /**
   * Whether the start waits until a new listener's burst no longer begins at the encoder's first
   * byte, as on a station long on the air (default true; Ogg bursts always begin on a page).
   */
  warm?: boolean;
};

export type StationStats = {
  /** Listeners on the mount now. */
  listeners: number;
  /** Listener connections the server has taken since it started (stream requests). */
  listenerConnections: number;
  /** Whether the encoder is on the air. */
  onAir: boolean;
};

export interface Station {
  port: number;
  /** The stream at the server's root, as the app's station address has it (no path). */
  url: string;
  /** `MAP radio.tvbrisa.com.br:8000 127.0.0.1:<port>` for Chromium's --host-resolver-rules. */
  radioRule: string;
  stats(): Promise<StationStats>;
  /** The encoder goes off the air (as a crash would end it); settles once the mount is gone. */
  stopSource(): Promise<void>;
  /** The encoder comes back; settles once the mount serves again. */
  startSource(): Promise<void>;
  /** Ends the encoder and the server, and removes the scratch folder. */
  close(): Promise<void>;
}

export const STATION_MOUNT = '/stream';

const CODECS: Record<StationCodec, { encoder: string; type: string; format: string }> = {
  mp3: { encoder: 'libmp3lame', type: 'audio/mpeg', format: 'mp3' },
  aac: { encoder: 'aac', type: 'audio/aac', format: 'adts' },
  ogg: { encoder: 'libvorbis', type: 'audio/ogg', format: 'ogg' },
};

/** ffmpeg's output settings for `codec` as `encoder` asks. */
function encoderArgs(codec: StationCodec, encoder: StationOptions['encoder'] = {}): string[] {
  const rate =
    encoder.quality === undefined
      ? ['-b:a', encoder.bitrate ?? '128k']
      : ['-q:a', String(encoder.quality)];
  const sampleRate = encoder.sampleRate === undefined ? [] : ['-ar', String(encoder.sampleRate)];
  return [
    '-ac',
    String(encoder.channels ?? 2),
    ...sampleRate,
    '-c:a',
    CODECS[codec].encoder,
    ...rate,
  ];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(what: string, ms: number, check: () => Promise<T | null>): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== null) return value;
    if (Date.now() > end) throw new Error(`station: timed out after ${ms} ms waiting for ${what}`);
    await sleep(50);
  }
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((ok) => server.close(() => ok()));
  return port;
}

/** Icecast will not run as root without changing to another user; Debian's package makes one. */
function unprivilegedOwner(): string {
  if (process.getuid?.() !== 0) return '';
  const known = spawnSync('id', ['-u', 'icecast2']).status === 0;
  const [user, group] = known ? ['icecast2', 'icecast'] : ['nobody', 'nogroup'];
  return `<changeowner><user>${user}</user><group>${group}</group></changeowner>`;
}

function config(port: number, dir: string, admin: string, source: string, o: StationOptions) {
  const cors = o.cors === false ? '' : '<header name="Access-Control-Allow-Origin" value="*" />';
  const cap =
    o.maxListeners === undefined ? '' : `<max-listeners>${o.maxListeners}</max-listeners>`;
  return `<icecast>
  <location>loopback</location><admin>station@localhost</admin>
  <limits>
    <clients>2000</clients><sources>2</sources>
    <burst-on-connect>1</burst-on-connect><burst-size>${o.burstSize ?? 65536}</burst-size>
  </limits>
  <authentication>
    <source-password>${source}</source-password><relay-password>${source}</relay-password>
    <admin-user>admin</admin-user><admin-password>${admin}</admin-password>
  </authentication>
  <hostname>127.0.0.1</hostname>
  <listen-socket><port>${port}</port><bind-address>127.0.0.1</bind-address></listen-socket>
  <http-headers>${cors}</http-headers>
  <mount type="normal"><mount-name>${STATION_MOUNT}</mount-name>${cap}</mount>
  <fileserve>1</fileserve>
  <paths>
    <basedir>${dir}</basedir><logdir>${dir}</logdir>
    <webroot>/usr/share/icecast2/web</webroot><adminroot>/usr/share/icecast2/admin</adminroot>
    <alias source="/" destination="${STATION_MOUNT}"/>
  </paths>
  <logging><accesslog>-</accesslog><errorlog>-</errorlog><loglevel>1</loglevel></logging>
  <security><chroot>0</chroot>${unprivilegedOwner()}</security>
</icecast>
`;
}

/** One GET on the station; resolves with its status and up to `bytes` of its body. */
function fetchSome(
  url: string,
  bytes: number,
  auth?: string,
): Promise<{ status: number; body: Buffer }> {
  return new Promise((ok, fail) => {
    const headers: Record<string, string> = auth
      ? { authorization: `Basic ${Buffer.from(auth).toString('base64')}` }
      : {};
    const req = request(url, { headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      let got = 0;
      const done = () => {
        res.destroy();
        ok({ status: res.statusCode ?? 0, body: Buffer.concat(parts) });
      };
      res.on('data', (d: Buffer) => {
        parts.push(d);
        got += d.length;
        if (got >= bytes) done();
      });
      res.on('end', done);
      res.on('error', done);
    });
    req.setTimeout(5000, () => req.destroy(new Error('timeout')));
    req.on('error', fail);
    req.end();
  });
}

/** Whether a new listener's burst starts where the encoder started (the station is fresh). */
function startsAtTheTop(codec: StationCodec, head: Buffer): boolean {
  if (codec === 'mp3') return head.subarray(0, 3).toString('latin1') === 'ID3';
  if (codec === 'aac') return head[0] === 0xff && (head[1] & 0xf6) === 0xf0;
  return false;
}

export async function startStation(options: StationOptions = {}): Promise<Station> {
  const codec = options.codec ?? 'mp3';
  const dir = mkdtempSync(join(tmpdir(), 'tvbrisa-station-'));
  const admin = randomBytes(9).toString('base64url');
  const sourcePassword = randomBytes(9).toString('base64url');
  let server: ChildProcess | null = null;
  let encoder: ChildProcess | null = null;
  let port = 0;
  let serverLog = '';

  const stop = async (child: ChildProcess | null, signal: NodeJS.Signals) => {
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
    child.kill(signal);
    // One that does not end when asked is ended.
    const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(kill);
  };

  const stats = async (): Promise<StationStats> => {
    const { status, body } = await fetchSome(
      `http://127.0.0.1:${port}/admin/stats`,
      Infinity,
      `admin:${admin}`,
    );
    if (status !== 200) throw new Error(`station: /admin/stats answered ${status}`);
    const xml = body.toString('utf8');
    const number = (text: string, tag: string) =>
      Number(new RegExp(`<${tag}>(\\d+)</${tag}>`).exec(text)?.[1] ?? 0);
    const mount = new RegExp(`<source mount="${STATION_MOUNT}">(.*?)</source>`, 's').exec(xml);
    const global = xml.replace(/<source .*?<\/source>/gs, '');
    return {
      listeners: mount ? number(mount[1], 'listeners') : 0,
      listenerConnections: number(global, 'listener_connections'),
      onAir: mount !== null && /<source_ip>/.test(mount[1]),
    };
  };

  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    const file = join(dir, 'icecast.xml');
    writeFileSync(file, config(port, dir, admin, sourcePassword, options), { mode: 0o644 });
    serverLog = '';
    const child = spawn('icecast2', ['-c', file], { stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr!.on('data', (d: Buffer) => (serverLog += d.toString()));
    server = child;
    try {
      await until('icecast2 to answer', 10_000, async () => {
        if (child.exitCode !== null) throw new Error(`icecast2 ended early:\n${serverLog}`);
        return stats().then(
          () => true,
          () => null,
        );
      });
      break;
    } catch (error) {
      await stop(child, 'SIGKILL');
      // Another process may take the free port before icecast2 binds it.
      if (attempt === 3 || !/bind|address/i.test(String(error))) {
        rmSync(dir, { recursive: true, force: true });
        throw error;
      }
    }
  }

  const startSource = async () => {
    if (encoder && encoder.exitCode === null) return;
    const { type, format } = CODECS[codec];
    let log = '';
    const child = spawn(
      'ffmpeg',
      [
        ...['-nostdin', '-loglevel', 'error', '-re'],
        ...['-f', 'lavfi', '-i', `sine=frequency=${options.frequency ?? 440}:sample_rate=44100`],
        ...encoderArgs(codec, options.encoder),
        ...['-content_type', type, '-ice_name', 'Rádio Brisa'],
        ...['-f', format, `icecast://source:${sourcePassword}@127.0.0.1:${port}${STATION_MOUNT}`],
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    child.stderr!.on('data', (d: Buffer) => (log += d.toString()));
    encoder = child;
    await until('the encoder to go on the air', 15_000, async () => {
      if (child.exitCode !== null) throw new Error(`ffmpeg ended early:\n${log}`);
      return (await stats()).onAir ? true : null;
    });
  };

  const station: Station = {
    port,
    url: `http://127.0.0.1:${port}/`,
    radioRule: `MAP radio.tvbrisa.com.br:8000 127.0.0.1:${port}`,
    stats,
    async stopSource() {
      await stop(encoder, 'SIGKILL');
      encoder = null;
      await until('the mount to go', 10_000, async () => ((await stats()).onAir ? null : true));
    },
    startSource,
    async close() {
      await stop(encoder, 'SIGKILL');
      await stop(server, 'SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
  try {
    await startSource();
    // On a station long on the air a new listener's burst starts mid-frame; right after the
    // encoder starts it begins at the encoder's first byte. Wait until it no longer does.
    if (codec !== 'ogg' && options.warm !== false) {
      await until('the station to have sent more than its burst', 30_000, async () => {
        const { body } = await fetchSome(station.url, 16);
        return startsAtTheTop(codec, body) ? null : true;
      });
    }
  } catch (error) {
    await station.close();
    throw error;
  }
  return station;
}
