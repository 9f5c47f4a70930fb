import type { ErrorData, LevelLoadedData } from 'hls.js';

import { adoptEarlyVideo, type EarlyVideo } from './early_video';
import { videoElementSetUp } from './first_drawing';
import type { VideoEngine, VideoEngineReport } from './video_engine.types';

type Report = (report: VideoEngineReport) => void;

const HLS_TYPE = 'application/vnd.apple.mpegurl';
/** How far behind the live edge a live start plays: three segments of 2 s, as HLS advises. */
const LIVE_HOLD_BACK_S = 6;
/** The element's own player: no metadata this long after opening the stream means none comes. */
export const METADATA_TIMEOUT_MS = 15_000;
/** The element's own player: a stream meant to play that stands still this long has died. */
export const STALL_TIMEOUT_MS = 15_000;
/** After a reopen, this much played media shows the stream is sound again. */
const RECOVERED_AFTER_S = 4;
const WATCHDOG_TICK_MS = 500;
/** The live playlist is read this often when it does not name its target duration. */
const PLAYLIST_CHECK_MS = 2_000;
const PLAYLIST_TIMEOUT_MS = 10_000;
/** Missing answers in a row that end the stream. */
const PLAYLIST_FAILURES = 2;

/** An element set up as the one the page starts. */
function makeVideoElement(): HTMLVideoElement {
  const video = document.createElement('video');
  const { properties, attributes, style } = videoElementSetUp;
  Object.assign(video, properties);
  for (const [name, value] of Object.entries(attributes)) video.setAttribute(name, value);
  Object.assign(video.style, style);
  return video;
}

/** Media Source Extensions of some kind: without them hls.js cannot run at all. */
function hasMediaSource(): boolean {
  const w = window as unknown as Record<string, unknown>;
  return typeof w.MediaSource === 'function' || typeof w.ManagedMediaSource === 'function';
}

type HlsModule = typeof import('hls.js');

/**
 * hls.js's light build: the live stream is plain HLS (no subtitles, alternative audio, DRM or
 * interstitials), and the light build plays it with the same fault handling.
 */
const loadHls = (): Promise<HlsModule> => import('hls.js/light');

/**
 * Whether the element plays HLS by itself. Its own player starts sooner than hls.js (nothing to
 * download, no transmuxing), and the engine below makes up for its weaker fault handling.
 */
const playsHlsItself =
  typeof document !== 'undefined' && document.createElement('video').canPlayType(HLS_TYPE) !== '';

/**
 * hls.js where the element cannot play HLS itself, fetched as its own chunk as soon as this
 * module runs, so that its download overlaps the app's start-up instead of following the first
 * drawing. Null without Media Source Extensions, where hls.js cannot run.
 */
const hlsModule: Promise<HlsModule> | null =
  typeof window !== 'undefined' && !playsHlsItself && hasMediaSource() ? loadHls() : null;
// A failed download is the engine's failure, reported through `create`, not a stray one.
hlsModule?.catch(() => undefined);

/**
 * The browser engine: one video element, playing HLS by itself wherever it can, else fed by
 * hls.js (loaded as its own chunk). The element's own player hangs without an error when the
 * stream stalls and fails at once on one missing segment, with seconds of media buffered; so a
 * watchdog turns a stream that stands still (or never brings its metadata) into an error, the
 * live playlist is read alongside it, and an element error first reopens the stream at its live
 * point, once until it has played again. Chromium's own player cannot change speed on a live
 * stream, so a speed other than 1 hands playback over to hls.js.
 */
class WebVideoEngine implements VideoEngine {
  readonly surface: HTMLVideoElement | null;
  private _hls: import('hls.js').default | null = null;
  private _report: Report = () => undefined;
  private _disposed = false;
  private _isLive = false;
  private _failed = false;
  private readonly _unlisten: (() => void)[] = [];
  // The element's own player only.
  private _builtIn = false;
  private _watchdog: ReturnType<typeof setInterval> | null = null;
  private _openedAt = 0;
  private _hasMetadata = false;
  private _handingOver = false;
  private _speed = 1;
  /** When and where the picture first played after the latest opening. */
  private _liveAnchor: { wall: number; time: number } | null = null;
  private _readySent = false;
  private _wantsToPlay = false;
  private _lastTime = -1;
  private _lastProgressAt = 0;
  /** Where the last reopen started playing, while it has not proven itself; else null. */
  private _reopenedAt: number | null = null;
  private _playlistCheck: ReturnType<typeof setTimeout> | null = null;
  private _playlistRequest: AbortController | null = null;
  private _playlistChecked = false;
  private _playlistFailures = 0;

  /** The element the page's own script started, when this is the first player of the stream. */
  private readonly _early: EarlyVideo | null;

  constructor(
    private readonly _url: string,
    private readonly _headers: Record<string, string>,
  ) {
    this._early = Object.keys(_headers).length === 0 ? adoptEarlyVideo(_url) : null;
    this.surface =
      this._early?.video ?? (typeof document === 'undefined' ? null : makeVideoElement());
  }

  async create(report: Report): Promise<void> {
    const video = this.surface;
    if (!video) throw new Error('No video element in this environment');
    this._report = report;
    this._listen(video);
    const native = video.canPlayType(HLS_TYPE) !== '';
    if (hlsModule && !this._early) {
      const { default: Hls } = await hlsModule;
      if (this._disposed) return;
      if (Hls.isSupported()) {
        this._startHls(Hls, video);
        return;
      }
    }
    if (!native) throw new Error('This browser cannot play HLS streams');
    this._builtIn = true;
    if (this._early) {
      // Already open: only what it did before it was ours is still to be heard.
      this._openedAt = Date.now();
      this._early.catchUp();
    } else {
      this._open(video);
    }
    this._watchdog = setInterval(() => this._watch(video), WATCHDOG_TICK_MS);
    this._schedulePlaylistCheck(PLAYLIST_CHECK_MS);
  }

  /** (Re)opens the stream in the element's own player, at its live point. */
  private _open(video: HTMLVideoElement): void {
    this._openedAt = Date.now();
    this._hasMetadata = false;
    this._liveAnchor = null;
    // The element's own loader cannot carry request headers; the live stream needs none.
    video.src = this._url;
    if (this._wantsToPlay) this.play();
  }

  private _watch(video: HTMLVideoElement): void {
    const now = Date.now();
    if (!this._hasMetadata) {
      if (now - this._openedAt > METADATA_TIMEOUT_MS) {
        this._fail(new Error(`No video metadata within ${METADATA_TIMEOUT_MS / 1000} s`));
      }
      return;
    }
    if (video.currentTime !== this._lastTime) {
      this._lastTime = video.currentTime;
      this._lastProgressAt = now;
      if (this._reopenedAt !== null && video.currentTime - this._reopenedAt > RECOVERED_AFTER_S) {
        this._reopenedAt = null;
      }
    } else if (!this._wantsToPlay || video.ended) {
      this._lastProgressAt = now;
    } else if (now - this._lastProgressAt > STALL_TIMEOUT_MS) {
      this._fail(new Error(`The stream stalled for ${STALL_TIMEOUT_MS / 1000} s`));
    }
  }

  private _startHls(Hls: typeof import('hls.js').default, video: HTMLVideoElement): void {
    const headers = Object.entries(this._headers);
    const hls = new Hls(
      headers.length === 0
        ? {}
        : {
            xhrSetup: (xhr) => {
              for (const [name, value] of headers) xhr.setRequestHeader(name, value);
            },
          },
    );
    this._hls = hls;
    hls.on(Hls.Events.LEVEL_LOADED, (_event, data: LevelLoadedData) => {
      this._isLive = data.details.live;
    });
    // hls.js reports its fatal errors here only, never through the element.
    hls.on(Hls.Events.ERROR, (_event, data: ErrorData) => {
      if (!data.fatal) return;
      hls.stopLoad();
      const detail = data.error?.message ? `: ${data.error.message}` : '';
      this._fail(new Error(`HLS ${data.type} ${data.details}${detail}`));
    });
    // Loading waits for the media: hls.js would otherwise defer it to a timer tick.
    hls.once(Hls.Events.MEDIA_ATTACHED, () => hls.loadSource(this._url));
    hls.attachMedia(video);
  }

  private _listen(video: HTMLVideoElement): void {
    const on = (name: keyof HTMLMediaElementEventMap, handler: () => void) => {
      video.addEventListener(name, handler);
      this._unlisten.push(() => video.removeEventListener(name, handler));
    };
    const send = (report: VideoEngineReport) => {
      if (!this._disposed && !this._failed) this._report(report);
    };
    on('loadedmetadata', () => {
      this._hasMetadata = true;
      this._lastTime = video.currentTime;
      this._lastProgressAt = Date.now();
      if (this._reopenedAt !== null) this._reopenedAt = video.currentTime;
      // A reopened stream is the same video to the player.
      if (this._readySent) return;
      this._readySent = true;
      send({
        kind: 'ready',
        size: { width: video.videoWidth, height: video.videoHeight },
        duration:
          this._isLive || !Number.isFinite(video.duration) ? Infinity : video.duration * 1000,
      });
    });
    on('waiting', () => send({ kind: 'bufferingStart' }));
    on('canplay', () => send({ kind: 'bufferingEnd' }));
    on('playing', () => {
      this._liveAnchor ??= { wall: Date.now(), time: video.currentTime };
      send({ kind: 'bufferingEnd' });
      send({ kind: 'playingChange', isPlaying: true });
    });
    on('pause', () => send({ kind: 'playingChange', isPlaying: false }));
    on('ended', () =>
      send({
        kind: 'ended',
        duration: Number.isFinite(video.duration) ? video.duration * 1000 : null,
      }),
    );
    // The position is read by the player on its own clock, not on every 'timeupdate'.
    on('error', () => {
      if (this._disposed || this._failed) return;
      const error = video.error;
      if (this._builtIn && this._reopenedAt === null) {
        // One bad segment or an unreadable piece of the stream must not end the broadcast.
        this._reopenedAt = Infinity;
        send({ kind: 'bufferingStart' });
        this._open(video);
        return;
      }
      this._fail(new Error(error?.message || `Media error ${error?.code ?? 'unknown'}`));
    });
  }

  private _fail(error: Error): void {
    if (this._disposed || this._failed) return;
    this._report({ kind: 'error', error });
    this._failed = true;
    if (this._builtIn) {
      this._stopWatchdog();
      this._release();
    }
  }

  /**
   * The element's own player keeps playing out its buffer, without a word, once the live
   * playlist fails to reload; reading the playlist alongside it, as often as it does, tells at
   * once. Only failures after a first good reading count: a server that lets the element read
   * the playlist but not a script (no CORS) is no fault of the stream.
   */
  private _schedulePlaylistCheck(ms: number): void {
    this._playlistCheck = setTimeout(() => {
      this._playlistCheck = null;
      void this._checkPlaylist();
    }, ms);
  }

  private async _checkPlaylist(): Promise<void> {
    if (!this._wantsToPlay || !this._hasMetadata) {
      this._schedulePlaylistCheck(PLAYLIST_CHECK_MS);
      return;
    }
    const request = new AbortController();
    this._playlistRequest = request;
    const timeout = setTimeout(() => request.abort(), PLAYLIST_TIMEOUT_MS);
    let text: string | null = null;
    try {
      const response = await fetch(this._url, {
        cache: 'no-store',
        headers: this._headers,
        signal: request.signal,
      });
      text = response.ok ? await response.text() : null;
    } catch {
      text = null;
    } finally {
      clearTimeout(timeout);
      if (this._playlistRequest === request) this._playlistRequest = null;
    }
    if (this._disposed || this._failed) return;
    const playlist = text !== null && text.startsWith('#EXTM3U');
    if (playlist) {
      this._playlistChecked = true;
      this._playlistFailures = 0;
      // A finished stream's playlist never changes again.
      if (text!.includes('#EXT-X-ENDLIST')) return;
      const target = /#EXT-X-TARGETDURATION:(\d+(?:\.\d+)?)/.exec(text!);
      this._schedulePlaylistCheck(target ? Number(target[1]) * 1000 : PLAYLIST_CHECK_MS);
      return;
    }
    if (this._playlistChecked) {
      // An answer that is no playlist fails at once; a missing answer may be a passing one.
      if (text !== null || ++this._playlistFailures >= PLAYLIST_FAILURES) {
        this._fail(new Error('The live playlist could not be read'));
        return;
      }
    }
    this._schedulePlaylistCheck(PLAYLIST_CHECK_MS);
  }

  private _stopWatchdog(): void {
    if (this._watchdog !== null) clearInterval(this._watchdog);
    this._watchdog = null;
    if (this._playlistCheck !== null) clearTimeout(this._playlistCheck);
    this._playlistCheck = null;
    this._playlistRequest?.abort();
    this._playlistRequest = null;
  }

  /** No source and a reload: the element lets go of every open request. */
  private _release(): void {
    const video = this.surface;
    if (!video) return;
    video.pause();
    video.removeAttribute('src');
    video.load();
  }

  play(): void {
    const video = this.surface;
    if (!video) return;
    if (!this._wantsToPlay) this._lastProgressAt = Date.now();
    this._wantsToPlay = true;
    // Older engines return nothing from play(); they have no autoplay refusal to report either.
    const started: Promise<void> | undefined = video.play();
    started?.catch((error: unknown) => {
      // A refused autoplay leaves the element paused; the viewer can start it with a tap.
      // An interrupted start (a pause or a new load) needs nothing.
      if (error instanceof DOMException && error.name === 'NotAllowedError' && !this._disposed) {
        this._report({ kind: 'playingChange', isPlaying: false });
      }
    });
  }

  pause(): void {
    this._wantsToPlay = false;
    this.surface?.pause();
  }

  position(): number {
    return (this.surface?.currentTime ?? 0) * 1000;
  }

  seekTo(positionMs: number): void {
    // An ended live window starts where its first segment does, not at 0.
    this._seekWithin((start) => Math.max(positionMs / 1000, start));
  }

  /**
   * Seeks to `target` of the range the element offers. The element's own player offers none for
   * a live stream, not even once it has ended: there a new opening starts where the stream now
   * begins, which is its live point, or the start of what an ended stream still offers.
   */
  private _seekWithin(target: (start: number, end: number) => number): void {
    const video = this.surface;
    if (!video) return;
    const { seekable } = video;
    if (seekable.length === 0) {
      if (this._builtIn && !this._failed) this._open(video);
      return;
    }
    const start = seekable.start(0);
    const end = seekable.end(seekable.length - 1);
    video.currentTime = Math.min(Math.max(target(start, end), start), end);
  }

  /**
   * Silence is the element's `muted`: iOS Safari keeps `volume` at 1 whatever a page sets (only
   * the device's buttons change it there). Other levels go to `volume` where the browser takes it.
   */
  setVolume(volume: number): void {
    const video = this.surface;
    if (!video) return;
    video.muted = volume === 0;
    if (volume > 0) video.volume = volume;
  }

  setPlaybackSpeed(speed: number): void {
    const video = this.surface;
    if (!video) return;
    this._speed = speed;
    if (this._builtIn) {
      // Chromium's own live HLS fails to parse the stream at once at any other rate.
      if (speed !== 1 && hasMediaSource()) void this._handOverToHls(video);
      if (this._handingOver) return;
    }
    video.playbackRate = speed;
  }

  /** Moves playback from the element's own player to hls.js, at the live point. */
  private async _handOverToHls(video: HTMLVideoElement): Promise<void> {
    if (this._handingOver) return;
    this._handingOver = true;
    let Hls: typeof import('hls.js').default;
    try {
      ({ default: Hls } = await (hlsModule ?? loadHls()));
    } catch {
      // Without hls.js the stream plays on at the rate it can.
      this._handingOver = false;
      return;
    }
    if (this._disposed || this._failed || !this._builtIn) return;
    if (!Hls.isSupported()) {
      this._handingOver = false;
      return;
    }
    this._builtIn = false;
    this._stopWatchdog();
    // Attaching loads the element afresh, which takes its rate from the default.
    video.defaultPlaybackRate = this._speed;
    this._startHls(Hls, video);
    video.playbackRate = this._speed;
    if (this._wantsToPlay) this.play();
  }

  setLooping(looping: boolean): void {
    if (this.surface) this.surface.loop = looping;
  }

  liveLag(): { behindMs: number; windowMs: number | null } | null {
    const video = this.surface;
    if (!video || !(this._isLive || video.duration === Infinity)) return null;
    const { seekable } = video;
    if (seekable.length > 0) {
      const start = seekable.start(0);
      const end = seekable.end(seekable.length - 1);
      return { behindMs: (end - video.currentTime) * 1000, windowMs: (end - start) * 1000 };
    }
    // The element's own player shows no live window: it opened at the live point, and the
    // broadcast has moved on with the clock since, the picture only as far as it played.
    const anchor = this._liveAnchor;
    if (!anchor) return null;
    const fellBehindMs = Date.now() - anchor.wall - (video.currentTime - anchor.time) * 1000;
    return { behindMs: LIVE_HOLD_BACK_S * 1000 + fellBehindMs, windowMs: null };
  }

  seekToLiveEdge(): void {
    // hls.js knows the stream's own hold-back; the element's player does not tell it.
    this._seekWithin((_start, end) => this._hls?.liveSyncPosition ?? end - LIVE_HOLD_BACK_S);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const off of this._unlisten.splice(0)) off();
    this._stopWatchdog();
    this._hls?.destroy();
    this._hls = null;
    this._release();
    this.surface?.remove();
  }
}

export function createVideoEngine(url: string, headers: Record<string, string>): VideoEngine {
  return new WebVideoEngine(url, headers);
}
