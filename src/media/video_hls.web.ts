// hls.js for the live TV: which build, when it is fetched, how it retries, and what the engine
// hears of it (each playlist it reads, and its fatal errors).
import type { ErrorData, HlsConfig, LevelDetails, LevelLoadedData, RetryConfig } from 'hls.js';

import type { LivePlaylist } from './live_playlist';

type Hls = import('hls.js').default;
export type HlsClass = typeof import('hls.js').default;
type HlsModule = typeof import('hls.js');

const HLS_TYPE = 'application/vnd.apple.mpegurl';

/**
 * hls.js retries a failed request on its own, every second, whatever the answer was: a refused
 * connection or a 404 may be the encoder's restart or a phone's lost signal, and what is
 * buffered plays on meanwhile. A new instance's first playlist is retried once only: the
 * engine's reopens retry that.
 */
const retryAll: RetryConfig['shouldRetry'] = (config, count) =>
  !!config && count < config.maxNumRetry;
const retrying = (maxNumRetry: number): RetryConfig => ({
  maxNumRetry,
  retryDelayMs: 1_000,
  maxRetryDelayMs: 1_000,
  backoff: 'linear',
  shouldRetry: retryAll,
});
const loadPolicy = (maxNumRetry: number, maxLoadTimeMs: number) => ({
  default: {
    maxTimeToFirstByteMs: 10_000,
    maxLoadTimeMs,
    timeoutRetry: retrying(maxNumRetry),
    errorRetry: retrying(maxNumRetry),
  },
});
const hlsConfig: Partial<HlsConfig> = {
  manifestLoadPolicy: loadPolicy(1, 20_000),
  // Longer than the recovery budget: the budget decides when a lost playlist ends the stream.
  playlistLoadPolicy: loadPolicy(90, 20_000),
  // A missing segment is skipped by a reopen at the live point once its retries are spent.
  fragLoadPolicy: loadPolicy(12, 120_000),
  // What has played is kept for a short step back only: left unbounded, the buffer grows with
  // the evening until the browser's own limit, the page's memory with it.
  backBufferLength: 30,
  // hls.js's own default, given outright: left unset, hls.js takes the first rendition's rate
  // for the link's, so a first start on a slow link fetches a segment the link cannot carry.
  abrEwmaDefaultEstimate: 500_000,
};

/** hls.js failures that a retry cannot heal: this browser cannot decode the stream. */
const UNDECODABLE = ['manifestIncompatibleCodecsError', 'bufferAddCodecError'];

/** Whether the element plays HLS by itself. */
export const canPlayHls = (video: HTMLVideoElement): boolean => video.canPlayType(HLS_TYPE) !== '';

/** Media Source Extensions of some kind: without them hls.js cannot run at all. */
export function hasMediaSource(): boolean {
  const w = window as unknown as Record<string, unknown>;
  return typeof w.MediaSource === 'function' || typeof w.ManagedMediaSource === 'function';
}

/**
 * hls.js's light build: the live stream is plain HLS (no subtitles, alternative audio, DRM or
 * interstitials), and the light build plays it with the same fault handling.
 */
const loadHls = (): Promise<HlsModule> => import('hls.js/light');

/**
 * Whether the element plays HLS by itself. Its own player starts sooner than hls.js (nothing to
 * download, no transmuxing), and the engine makes up for its weaker fault handling.
 */
const playsHlsItself =
  typeof document !== 'undefined' && canPlayHls(document.createElement('video'));

/**
 * hls.js where the element cannot play HLS itself, fetched as its own chunk as soon as this
 * module runs, so that its download overlaps the app's start-up instead of following the first
 * drawing. Null without Media Source Extensions, where hls.js cannot run.
 */
export const hlsModule: Promise<HlsModule> | null =
  typeof window !== 'undefined' && !playsHlsItself && hasMediaSource() ? loadHls() : null;
// A failed download is the engine's failure, reported through `create`, not a stray one.
hlsModule?.catch(() => undefined);

/**
 * Media Source Extensions of the plain kind: there hls.js starts from one segment where the
 * element's own player buffers several (the managed kind's browsers hold a start to the tap).
 */
export function hasPlainMediaSource(): boolean {
  return typeof (window as unknown as Record<string, unknown>).MediaSource === 'function';
}

/** hls.js, fetched now if it was not yet; null where it cannot run here or cannot be fetched. */
export async function hlsClass(): Promise<HlsClass | null> {
  try {
    const { default: Hls } = await (hlsModule ?? loadHls());
    return Hls.isSupported() ? Hls : null;
  } catch {
    return null;
  }
}

/** What hls.js parsed of a live playlist, in the engine's own terms. */
function summaryOf(details: LevelDetails): LivePlaylist {
  return {
    targetDurationMs: details.targetduration * 1000,
    holdBackMs: details.holdBack > 0 ? details.holdBack * 1000 : null,
    mediaSequence: details.startSN,
    uris: details.fragments.map((f) => f.relurl ?? f.url),
    endList: !details.live,
  };
}

export type HlsListener = {
  /** Each media playlist read; `live` when it has no end tag. */
  playlist(playlist: LivePlaylist, live: boolean): void;
  /** A fatal error; `undecodable` when no retry can heal it. */
  fatal(cause: string, undecodable: boolean): void;
};

/** A new hls.js instance playing `url` in `video`, with the request headers given. */
function startHls(
  Hls: HlsClass,
  video: HTMLVideoElement,
  url: string,
  headers: Record<string, string>,
  listener: HlsListener,
  bandwidth: number | null,
): Hls {
  const sent = Object.entries(headers);
  const hls = new Hls({
    ...hlsConfig,
    ...(bandwidth !== null && { abrEwmaDefaultEstimate: bandwidth }),
    ...(sent.length > 0 && {
      xhrSetup: (xhr: XMLHttpRequest) => {
        for (const [name, value] of sent) xhr.setRequestHeader(name, value);
      },
    }),
  });
  hls.on(Hls.Events.LEVEL_LOADED, (_event, data: LevelLoadedData) =>
    listener.playlist(summaryOf(data.details), data.details.live),
  );
  // hls.js reports its fatal errors here only, never through the element.
  hls.on(Hls.Events.ERROR, (_event, data: ErrorData) => {
    if (!data.fatal) return;
    const detail = data.error?.message ? `: ${data.error.message}` : '';
    const undecodable =
      UNDECODABLE.includes(data.details) ||
      (data.details === 'fragParsingError' && /unsupported/i.test(data.error?.message ?? ''));
    listener.fatal(`HLS ${data.type} ${data.details}${detail}`, undecodable);
  });
  // Loading waits for the media: hls.js would otherwise defer it to a timer tick.
  hls.once(Hls.Events.MEDIA_ATTACHED, () => hls.loadSource(url));
  hls.attachMedia(video);
  return hls;
}

/**
 * hls.js feeding one element: a new instance at each opening, whose reports alone are heard.
 * Each starts from the bandwidth the last one measured: left to its own default (the first
 * rendition's rate), a new instance on a slow link would start again on a rendition the link
 * cannot carry.
 */
export class HlsFeed {
  private _hls: Hls | null = null;
  /** What the instances so far measured of the link, in bit/s. */
  private _bandwidth: number | null = null;

  constructor(
    private readonly _Hls: HlsClass,
    private readonly _video: HTMLVideoElement,
    private readonly _url: string,
    private readonly _headers: Record<string, string>,
    private readonly _listener: HlsListener,
  ) {}

  /** Opens the stream at its live point in a new instance, in place of the last one. */
  open(): void {
    this.close();
    const hls = startHls(
      this._Hls,
      this._video,
      this._url,
      this._headers,
      {
        playlist: (playlist, live) => {
          if (this._hls === hls) this._listener.playlist(playlist, live);
        },
        fatal: (cause, undecodable) => {
          if (this._hls !== hls) return;
          hls.stopLoad();
          this._listener.fatal(cause, undecodable);
        },
      },
      this._bandwidth,
    );
    this._hls = hls;
  }

  /** Calls `then` once the first segment of this opening is in the buffer. */
  onceBuffered(then: () => void): void {
    const hls = this._hls;
    if (!hls) return;
    if (this._video.buffered.length > 0) return then();
    hls.once(this._Hls.Events.FRAG_BUFFERED, () => {
      if (this._hls === hls) then();
    });
  }

  /** Loads nothing more, keeping what is buffered. */
  stopLoad(): void {
    this._hls?.stopLoad();
  }

  /** Loads again from where the picture stands. */
  startLoad(): void {
    this._hls?.startLoad();
  }

  close(): void {
    const hls = this._hls;
    if (!hls) return;
    const measured = hls.bandwidthEstimate;
    if (Number.isFinite(measured) && measured > 0) this._bandwidth = measured;
    hls.destroy();
    this._hls = null;
  }

  /** Where a fresh start plays a live stream, in s, when hls.js knows it. */
  get liveSyncPosition(): number | null {
    return this._hls?.liveSyncPosition ?? null;
  }

  /** How far behind the live edge hls.js plays, in s, when it knows. */
  get targetLatency(): number | null {
    return this._hls?.targetLatency ?? null;
  }
}
