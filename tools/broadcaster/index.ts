// A local stand-in for the broadcaster's two live streams: the TV channel's HLS playlist over
// HTTPS and the radio station's endless MP3 over plain HTTP, each with switchable faults and
// request counts. Development tool only; never part of the app bundle.
import { startControl, type ControlTarget } from './control';
import type { Link } from './link';
import { closeListener, setRefused, type StreamCounts } from './listener';
import { loadMedia } from './media';
import type { RestartKind } from './playlist';
import { radioHost, startRadio, type RadioFault } from './radio';
import { startTv, tvHost, type ServedSegment, type TvCounts, type TvFault } from './tv';

export { linkPlan, type Link } from './link';
export { mp3Frames } from './media';
export {
  jumpSeqs,
  livePlaylist,
  restartKinds,
  segmentMs,
  windowSegments,
  type RestartKind,
} from './playlist';
export {
  midStreamDelayMs,
  radioBytesPerSecond,
  radioFaults,
  radioHost,
  stationName,
  type RadioFault,
} from './radio';
export {
  tvFaults,
  tvHost,
  tvPlaylistPath,
  tvRenditions,
  type ServedSegment,
  type TvFault,
} from './tv';
export type { StreamCounts };

/** How the TV's encoder goes off the air and comes back (see RestartKind). */
export type TvRestart = {
  kind: RestartKind;
  /** How long it is off the air; the first new segment is listed one segment later. */
  offAirMs: number;
  /** It stops cleanly, so its playlist gets the end tag until the new run is on. */
  clean?: boolean;
};

export type BroadcasterCounts = {
  tv: TvCounts;
  radio: StreamCounts;
};

export interface Broadcaster {
  tvPort: number;
  radioPort: number;
  /** http://127.0.0.1:<port>: GET /status, POST /fault?tv=...&radio=..., POST /reset */
  controlUrl: string;
  /** The --host-resolver-rules value that sends the app's fixed hosts here and refuses every other name. */
  hostResolverRules: string;
  /**
   * Takes effect for new requests at once; 'refused' closes the listener (and open sockets) until
   * another fault is set. The promise settles once the listener is closed or listening again.
   */
  setTvFault(fault: TvFault): Promise<void>;
  /**
   * closeMidStream/stallMidStream act on open and new radio streams once they are past the burst
   * (midStreamDelayMs after they started); a stalled stream stays stalled until its client leaves.
   */
  setRadioFault(fault: RadioFault): Promise<void>;
  tvFault(): TvFault;
  radioFault(): RadioFault;
  /**
   * The TV's encoder stops now (the segment in progress is lost) and comes back `offAirMs` later,
   * numbered the `kind`'s way; the new run goes on until the next restart. Faults still apply.
   */
  restartTv(restart: TvRestart): void;
  /**
   * Both servers refuse connections (and drop the open ones) for `ms`, as for a phone that has
   * lost its network; settles once that is in effect. A loss under way is made to end `ms` from
   * now.
   */
  loseNetwork(ms: number): Promise<void>;
  /** Whether a lost network is not back yet. */
  networkLost(): boolean;
  /**
   * The TV's viewers are on a slow link from now on: each connection's answers begin `latencyMs`
   * after the request and come at `kbitPerSecond`; null takes the link away (requests already
   * answered keep the pace they began with).
   */
  setTvLink(link: Link | null): void;
  tvLink(): Link | null;
  /**
   * With `two`, the TV's playlist address answers a master playlist of two renditions of the
   * same pictures (`tvRenditions`: a heavy one of about 1.2 Mbit/s listed first, and a light one),
   * as an encoder ladder offers; else the live playlist itself (the default).
   */
  setTvRenditions(two: boolean): void;
  /** The TV segment served last: when, and where its media ends on the broadcast's clock. */
  lastServedTvSegment(): ServedSegment | null;
  counts(): BroadcasterCounts;
  /** Totals back to 0; open counts stay true. */
  resetCounts(): void;
  /** Ends every connection and listener; leaves no timer behind. */
  close(): Promise<void>;
}

export type BroadcasterOptions = {
  tvPort?: number;
  radioPort?: number;
  controlPort?: number;
  /** Seconds of audio sent at once on connect (Icecast's burst); default 4. */
  radioBurstSeconds?: number;
  /**
   * The burst as Icecast sends it instead: the station's last this many bytes, cut wherever
   * that falls, never on a frame (Icecast's default is 65536).
   */
  radioBurstBytes?: number;
  /** Whether the radio sends CORS headers (default true); a Shoutcast server sends none. */
  radioCors?: boolean;
  /** Wall clock in ms; both streams follow it. Tests may replace it. */
  now?: () => number;
};

export async function startBroadcaster(options: BroadcasterOptions = {}): Promise<Broadcaster> {
  const media = loadMedia();
  const now = options.now ?? Date.now;
  const tv = await startTv({
    port: options.tvPort ?? 0,
    segments: media.segments,
    hevcSegment: media.hevcSegment,
    now,
  });
  const radio = await startRadio({
    port: options.radioPort ?? 0,
    media,
    burstSeconds: options.radioBurstSeconds ?? 4,
    burstBytes: options.radioBurstBytes,
    cors: options.radioCors,
    now,
  });
  let lossTimer: ReturnType<typeof setTimeout> | null = null;
  const refuseRadio = (lost: boolean) =>
    setRefused(radio.listener, lost || radio.fault() === 'refused');
  const endLoss = async () => {
    if (lossTimer !== null) clearTimeout(lossTimer);
    lossTimer = null;
    await Promise.all([tv.setNetworkLost(false), refuseRadio(false)]);
  };
  let closed = false;
  const streams = {
    tvPort: tv.listener.port,
    radioPort: radio.listener.port,
    setTvFault: tv.setFault,
    async setRadioFault(fault: RadioFault) {
      await radio.setFault(fault);
      // A radio back from 'refused' stays away while the network is lost.
      if (lossTimer !== null) await refuseRadio(true);
    },
    tvFault: tv.fault,
    radioFault: radio.fault,
    restartTv: ({ kind, offAirMs, clean = false }: TvRestart) =>
      tv.restart({ kind, offAirMs, clean }),
    async loseNetwork(ms: number) {
      if (closed) return;
      if (lossTimer !== null) clearTimeout(lossTimer);
      lossTimer = setTimeout(() => void endLoss(), ms);
      await Promise.all([tv.setNetworkLost(true), refuseRadio(true)]);
    },
    networkLost: () => lossTimer !== null,
    setTvLink: tv.setLink,
    tvLink: tv.link,
    counts: (): BroadcasterCounts => ({ tv: tv.counts(), radio: radio.counts() }),
    resetCounts() {
      tv.resetCounts();
      radio.resetCounts();
    },
  } satisfies ControlTarget;
  const control = await startControl(options.controlPort ?? 0, streams);

  return {
    ...streams,
    lastServedTvSegment: tv.lastServedSegment,
    setTvRenditions: tv.setRenditions,
    controlUrl: `http://127.0.0.1:${control.port}`,
    hostResolverRules: [
      `MAP ${tvHost}:443 127.0.0.1:${tv.listener.port}`,
      `MAP ${radioHost}:8000 127.0.0.1:${radio.listener.port}`,
      'MAP * ~NOTFOUND',
      'EXCLUDE 127.0.0.1',
    ].join(', '),
    async close() {
      if (closed) return;
      closed = true;
      if (lossTimer !== null) clearTimeout(lossTimer);
      lossTimer = null;
      await Promise.all([tv.close(), radio.close(), closeListener(control)]);
    },
  };
}
