// A local stand-in for the broadcaster's two live streams: the TV channel's HLS playlist over
// HTTPS and the radio station's endless MP3 over plain HTTP, each with switchable faults and
// request counts. Development tool only; never part of the app bundle.
import { startControl, type ControlTarget } from './control';
import { closeListener, type StreamCounts } from './listener';
import { loadMedia } from './media';
import { radioHost, startRadio, type RadioFault } from './radio';
import { startTv, tvHost, type TvCounts, type TvFault } from './tv';

export { mp3Frames } from './media';
export { livePlaylist, segmentMs, windowSegments } from './playlist';
export {
  midStreamDelayMs,
  radioBytesPerSecond,
  radioFaults,
  radioHost,
  stationName,
  type RadioFault,
} from './radio';
export { tvFaults, tvHost, tvPlaylistPath, type TvFault } from './tv';
export type { StreamCounts };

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
  const tv = await startTv({ port: options.tvPort ?? 0, segments: media.segments, now });
  const radio = await startRadio({
    port: options.radioPort ?? 0,
    media,
    burstSeconds: options.radioBurstSeconds ?? 4,
    burstBytes: options.radioBurstBytes,
    cors: options.radioCors,
    now,
  });
  const streams = {
    tvPort: tv.listener.port,
    radioPort: radio.listener.port,
    setTvFault: tv.setFault,
    setRadioFault: radio.setFault,
    tvFault: tv.fault,
    radioFault: radio.fault,
    counts: (): BroadcasterCounts => ({ tv: tv.counts(), radio: radio.counts() }),
    resetCounts() {
      tv.resetCounts();
      radio.resetCounts();
    },
  } satisfies ControlTarget;
  const control = await startControl(options.controlPort ?? 0, streams);

  let closed = false;
  return {
    ...streams,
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
      await Promise.all([tv.close(), radio.close(), closeListener(control)]);
    },
  };
}
