// The TV channel: its live HLS playlist and looped segments over HTTPS, with switchable faults.
import type { ServerResponse } from 'node:http';
import { createServer } from 'node:https';

import { generate } from 'selfsigned';

import { sendOver, type Link } from './link';
import {
  CORS,
  closeListener,
  countOpen,
  createListener,
  listen,
  notFound,
  setRefused,
  type StreamCounts,
  type StreamServer,
} from './listener';
import {
  epochRun,
  parseSegmentUri,
  restartRuns,
  runSegment,
  runsPlaylist,
  segmentMs,
  stopRun,
  type RestartKind,
  type TvRun,
} from './playlist';

export type TvFault =
  'none' | 'playlist404' | 'refused' | 'brokenPlaylist' | 'segment404' | 'stall' | 'ended' | 'hevc';

export const tvFaults: readonly TvFault[] = [
  'none',
  'playlist404',
  'refused',
  'brokenPlaylist',
  'segment404',
  'stall',
  'ended',
  'hevc',
];

export const tvHost = 'stream.tvbrisa.com.br';
export const tvPlaylistPath = '/tvbrisa/stream.m3u8';

export type TvCounts = StreamCounts & { playlist: number; segments: number };

/**
 * The two renditions the playlist may offer (see `setRenditions`): the same pictures, the heavy
 * one padded with MPEG-TS null packets (which every demuxer drops) to about six times the bytes,
 * listed first as an encoder ladder lists its top rung.
 */
export const tvRenditions = [
  { name: 'hi', bandwidth: 2_000_000, padding: 11 },
  { name: 'lo', bandwidth: 200_000, padding: 0 },
] as const;

type RenditionName = (typeof tvRenditions)[number]['name'];

/** A master playlist of the renditions, each a media playlist of its own folder. */
export function masterPlaylist(): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3'];
  for (const r of tvRenditions) {
    lines.push(
      `#EXT-X-STREAM-INF:BANDWIDTH=${r.bandwidth},RESOLUTION=640x360`,
      `${r.name}/stream.m3u8`,
    );
  }
  return `${lines.join('\n')}\n`;
}

const NULL_PACKET = (() => {
  const packet = Buffer.alloc(188, 0xff);
  packet.set([0x47, 0x1f, 0xff, 0x10]);
  return packet;
})();

/** `segment` followed by `times` its own length of null packets. */
export function padSegment(segment: Buffer, times: number): Buffer {
  const packets = Math.ceil((segment.length * times) / NULL_PACKET.length);
  return Buffer.concat([segment, ...Array.from({ length: packets }, () => NULL_PACKET)]);
}

/** Splits `/tvbrisa/<rendition>/<rest>` into the rendition and `/tvbrisa/<rest>`. */
function renditionOf(path: string): { rendition: RenditionName | null; path: string } {
  const m = /^\/tvbrisa\/(hi|lo)(\/.*)$/.exec(path);
  return m
    ? { rendition: m[1] as RenditionName, path: `/tvbrisa${m[2]}` }
    : { rendition: null, path };
}

/** What a GET or HEAD of the playlist, a segment or anything else gets under each fault. */
export type TvAnswer =
  | 'playlist'
  | 'endedPlaylist'
  | 'brokenPlaylist'
  | 'segment'
  | 'hevcSegment'
  | 'notFound'
  | 'stall';

/**
 * The order of the checks decides the overlaps: an unknown path is not found even under 'stall',
 * and 'stall' holds back playlist and segments alike. A fault that concerns only one of the two
 * leaves the other normal, so 'segment404' still serves a good playlist and 'playlist404' still
 * serves segments. 'refused' has no branch here because the listener enforces it.
 */
export function tvAnswer(fault: TvFault, asked: 'playlist' | 'segment' | 'other'): TvAnswer {
  if (asked === 'other') return 'notFound';
  if (fault === 'stall') return 'stall';
  if (asked === 'segment') {
    return fault === 'segment404' ? 'notFound' : fault === 'hevc' ? 'hevcSegment' : 'segment';
  }
  if (fault === 'playlist404') return 'notFound';
  if (fault === 'brokenPlaylist') return 'brokenPlaylist';
  return fault === 'ended' ? 'endedPlaylist' : 'playlist';
}

/**
 * Goes out with status 200 and the playlist content type, so a player learns of the fault only by
 * parsing the body, which lacks the leading #EXTM3U.
 */
const BROKEN_PLAYLIST = '<html><body>502 Bad Gateway</body></html>\n#EXTINF:oops\n';

let certificate: Promise<{ key: string; cert: string }> | undefined;

/** One self-signed certificate for the TV host per process (browsers under test ignore its issuer). */
function testCertificate(): Promise<{ key: string; cert: string }> {
  // The promise is stored rather than its result, so servers started at the same time share one
  // key generation. In the alternative names, type 2 is a DNS name and type 7 an IP address.
  certificate ??= generate([{ name: 'commonName', value: tvHost }], {
    keySize: 2048,
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 30 * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: tvHost },
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  }).then((pems) => ({ key: pems.private, cert: pems.cert }));
  return certificate;
}

/** A segment the TV served: when, and where its media ends on the broadcast's clock. */
export type ServedSegment = Readonly<{ servedAt: number; mediaEndMs: number }>;

/**
 * 'refused' closes the listener (and open sockets) until another fault is set; so does a lost
 * network, until it is back.
 */
export type Tv = StreamServer<TvFault, TvCounts> & {
  restart(restart: { kind: RestartKind; offAirMs: number; clean: boolean }): void;
  setNetworkLost(lost: boolean): Promise<void>;
  /** Every answer from now on goes over `link` (null: as fast as loopback goes). */
  setLink(link: Link | null): void;
  link(): Link | null;
  /**
   * With `two`, the playlist's address answers a master playlist of `tvRenditions`, each a live
   * playlist of its own; else the live playlist itself.
   */
  setRenditions(two: boolean): void;
  lastServedSegment(): ServedSegment | null;
};

export async function startTv(options: {
  port: number;
  segments: readonly Buffer[];
  hevcSegment: Buffer;
  now: () => number;
}): Promise<Tv> {
  const { segments, hevcSegment, now } = options;
  const { key, cert } = await testCertificate();
  let fault: TvFault = 'none';
  let lost = false;
  let link: Link | null = null;
  let twoRenditions = false;
  const padded = new Map<string, Buffer>();
  const segmentData = (data: Buffer, rendition: RenditionName | null, key: string) => {
    const padding = tvRenditions.find((r) => r.name === rendition)?.padding ?? 0;
    if (padding === 0) return data;
    let out = padded.get(key);
    if (!out) padded.set(key, (out = padSegment(data, padding)));
    return out;
  };
  let endedAtMs = 0;
  let runs: TvRun[] = [epochRun];
  let lastServed: ServedSegment | null = null;
  const counts: TvCounts = { open: 0, requests: 0, playlist: 0, segments: 0 };
  const stalled = new Set<ServerResponse>();

  /** The segment a path names, in whichever run made it; null for none that aired. */
  const segmentAt = (path: string) => {
    const named = path.startsWith('/tvbrisa/') ? parseSegmentUri(path.slice(9)) : null;
    const run = named ? runs.find((r) => r.id === named.run) : undefined;
    if (!named || !run || named.seq < run.firstSeq) return null;
    return runSegment(run, named.seq - run.firstSeq, segments.length);
  };

  const server = createServer({ key, cert }, (req, res) => {
    const { rendition, path } = renditionOf(new URL(req.url ?? '/', 'https://x').pathname);
    const segment = segmentAt(path);
    const isMaster = twoRenditions && rendition === null && path === tvPlaylistPath;
    const ofRendition = rendition === null || twoRenditions;
    const asked = !ofRendition
      ? 'other'
      : path === tvPlaylistPath
        ? 'playlist'
        : segment
          ? 'segment'
          : 'other';
    countOpen(res, counts);
    if (asked === 'playlist') counts.playlist++;
    if (asked === 'segment') counts.segments++;

    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...CORS, 'access-control-max-age': '600' }).end();
      return;
    }
    const answer = tvAnswer(fault, asked);
    switch (answer) {
      case 'stall':
        stalled.add(res);
        res.once('close', () => stalled.delete(res));
        return;
      case 'notFound':
        return notFound(res, CORS, link);
      case 'playlist':
      case 'endedPlaylist':
      case 'brokenPlaylist': {
        const body =
          answer === 'brokenPlaylist'
            ? BROKEN_PLAYLIST
            : isMaster && answer === 'playlist'
              ? masterPlaylist()
              : runsPlaylist(
                  now(),
                  segments.length,
                  answer === 'endedPlaylist'
                    ? [...runs.slice(0, -1), stopRun(runs[runs.length - 1], endedAtMs, true)]
                    : runs,
                );
        const headers = {
          ...CORS,
          'content-type': 'application/vnd.apple.mpegurl',
          'cache-control': 'no-cache, no-store, must-revalidate',
          'content-length': Buffer.byteLength(body),
        };
        return sendOver(link, res, 200, headers, req.method === 'HEAD' ? undefined : body);
      }
      case 'segment':
      case 'hevcSegment': {
        const data =
          answer === 'hevcSegment'
            ? hevcSegment
            : segmentData(segments[segment!.media], rendition, String(segment!.media));
        if (req.method !== 'HEAD') {
          lastServed = { servedAt: now(), mediaEndMs: segment!.startMs + segmentMs };
        }
        const headers = {
          ...CORS,
          'content-type': 'video/mp2t',
          // not cached either, so a segment fault also hits segments a browser has fetched before
          'cache-control': 'no-cache',
          'content-length': data.length,
        };
        return sendOver(link, res, 200, headers, req.method === 'HEAD' ? undefined : data);
      }
    }
  });
  server.keepAliveTimeout = 5000;
  const listener = createListener(server);
  await listen(listener, options.port);

  return {
    listener,
    fault: () => fault,
    setFault(next) {
      if (next === 'ended' && fault !== 'ended') endedAtMs = now();
      fault = next;
      return setRefused(listener, lost || next === 'refused');
    },
    restart(restart) {
      runs = restartRuns(runs, now(), segments.length, restart);
    },
    setNetworkLost(next) {
      lost = next;
      return setRefused(listener, lost || fault === 'refused');
    },
    setLink(next) {
      link = next;
    },
    link: () => link,
    setRenditions(two) {
      twoRenditions = two;
    },
    lastServedSegment: () => lastServed,
    counts: () => ({ ...counts }),
    resetCounts() {
      counts.requests = counts.playlist = counts.segments = 0;
    },
    close: () =>
      closeListener(listener, () => {
        for (const res of stalled) res.destroy();
      }),
  };
}
