import type { ErrorData, HlsConfig, LevelDetails, LevelLoadedData, RetryConfig } from 'hls.js';

import { adoptEarlyVideo, type EarlyVideo } from './early_video';
import { videoElementSetUp } from './first_drawing';
import { DEFAULT_HOLD_BACK_MS, fellBehindLive } from './live_lag';
import {
  comparePlaylists,
  holdBackMsOf,
  isVariantList,
  parsePlaylist,
  type LivePlaylist,
} from './live_playlist';
import type { LiveLag, VideoEngine, VideoEngineReport } from './video_engine.types';

type Report = (report: VideoEngineReport) => void;
type Hls = import('hls.js').default;
type HlsClass = typeof import('hls.js').default;

const HLS_TYPE = 'application/vnd.apple.mpegurl';

/**
 * How long a stream meant to play may stand still before the engine reports it failed. The
 * phones' players (ExoPlayer, AVPlayer) retry a lost network or a restarting encoder on their
 * own for about this long before they give up; an encoder's restart or a phone's lost signal
 * heals well within it, and a picture that has not come back after a minute will not by itself.
 */
export const RECOVERY_BUDGET_MS = 60_000;
/** The waits before each reopen of one spell of trouble: at once, then backing off (the last repeats). */
const REOPEN_DELAYS_MS = [0, 1_000, 2_000, 4_000, 5_000];
/** Two reopens never start closer than this, however clear the reason. */
const REOPEN_GAP_MS = 1_000;
/** A reopen that brings no metadata within this is given up for the next one. */
const ATTEMPT_TIMEOUT_MS = 10_000;
/** No progress for this long while the stream is meant to play: the engine starts to look closer. */
const STALL_MS = 3_000;
/**
 * The stream's playlist moves on but the picture does not: after this long (and at least two
 * target durations) the picture is taken back to the stream's live point.
 */
const STUCK_WHILE_LIVE_MS = 4_000;
/** Played this long after a spell of trouble, the stream is sound again: the backoff starts over. */
const SOUND_AFTER_MS = 8_000;
const TROUBLE_TICK_MS = 1_000;
/** The live playlist is read this often in trouble when it does not name its target duration. */
const PLAYLIST_CHECK_MS = 2_000;
const PLAYLIST_TIMEOUT_MS = 8_000;
/** After the end of a broadcast its playlist is read at a slow pace: this many target durations. */
const ENDED_READ_TARGETS = 3;
const ENDED_READ_MIN_MS = 6_000;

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
};

/** hls.js failures that a retry cannot heal: this browser cannot decode the stream. */
const UNDECODABLE = ['manifestIncompatibleCodecsError', 'bufferAddCodecError'];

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

/** A spell of trouble: since when, and what the stream's playlist did meanwhile. */
type Trouble = {
  since: number;
  /** When the playlist was first seen moving on during it. */
  changedAt: number | null;
  /** A reading failed since the last good one (the network may be back at the next). */
  readFailed: boolean;
};

/**
 * The browser engine: one video element, playing HLS by itself wherever it can, else fed by
 * hls.js (loaded as its own chunk). On either path it is as patient as a phone's player: it
 * reports a failure only once the stream has stood still for RECOVERY_BUDGET_MS in spite of its
 * retries. A spell of trouble (no progress, an element error, a fatal hls.js error) shows as
 * buffering over the last picture while the engine reopens the stream at its live point, backing
 * off, whenever that can help: the element has died, the playlist shows a restarted encoder (its
 * media sequence went back, or jumped ahead with nothing old in it), it moves on while the
 * picture does not, or a lost network is back. In steady play it wakes up for nothing: it reads
 * the playlist only in trouble (the element's own player reads it anyway), and after the end of
 * a broadcast at a slow pace, to start the live point again when the channel comes back. The
 * element plays only while it is seen. Chromium's own player cannot change speed on a live
 * stream, so a speed other than 1 hands playback over to hls.js.
 */
class WebVideoEngine implements VideoEngine {
  readonly surface: HTMLVideoElement | null;
  private _Hls: HlsClass | null = null;
  private _hls: Hls | null = null;
  private _report: Report = () => undefined;
  private _disposed = false;
  private _failed = false;
  private _isLive = false;
  private _readySent = false;
  private _hasMetadata = false;
  private _wantsToPlay = false;
  private readonly _unlisten: (() => void)[] = [];
  /** The element's own player; else hls.js. */
  private _builtIn = false;
  private _handingOver = false;
  private _speed = 1;

  /** The element or hls.js has failed for good; a reopen is the only way on. */
  private _dead = false;
  /** What failed last, for the failure's text once the budget is spent. */
  private _cause: string | null = null;
  /** A reopen is under way: it has not played yet. */
  private _reopening = false;
  private _attempts = 0;
  /**
   * A new encoder run was seen: whatever the player in use makes of it (it may even play on, at
   * the wrong place), the stream reopens once the new run's window holds a live start.
   */
  private _restartSeen = false;
  private _attemptAt = 0;
  private _reopenTimer: ReturnType<typeof setTimeout> | null = null;
  private _trouble: Trouble | null = null;
  private _troubleTick: ReturnType<typeof setInterval> | null = null;
  private _deadline: ReturnType<typeof setTimeout> | null = null;
  private _lastTime = 0;
  private _lastProgressAt = 0;
  /** When the picture came back after a spell of trouble; it is sound once it has played on. */
  private _soundAt: number | null = null;

  /** The broadcast has ended (its end was reported); the playlist is read slowly since. */
  private _ended = false;
  /** Sitting at the end, nobody having asked for anything since. */
  private _atEnd = false;
  private _readTimer: ReturnType<typeof setTimeout> | null = null;
  private _readRequest: AbortController | null = null;
  private _mediaUrl: string;
  private _lastPlaylist: { playlist: LivePlaylist; at: number } | null = null;
  private _targetMs: number | null = null;
  private _holdBackMs = DEFAULT_HOLD_BACK_MS;
  /** When and where the picture first played after the latest opening. */
  private _liveAnchor: { wall: number; time: number } | null = null;

  /** The element is on the screen at a size; until it is, it does not play. */
  private _seen = true;
  /** Paused by the engine itself while unseen; it plays again once seen. */
  private _held = false;
  private _sizeWatch: ResizeObserver | null = null;
  /** The last picture, held over the element while a reopen has none to show. */
  private _still: HTMLCanvasElement | null = null;

  /** Who follows the element's time updates besides the engine (the player's position). */
  private readonly _onTime = new Set<() => void>();

  /** The element the page's own script started, when this is the first player of the stream. */
  private readonly _early: EarlyVideo | null;

  constructor(
    private readonly _url: string,
    private readonly _headers: Record<string, string>,
  ) {
    this._mediaUrl = _url;
    this._early = Object.keys(_headers).length === 0 ? adoptEarlyVideo(_url) : null;
    this.surface =
      this._early?.video ?? (typeof document === 'undefined' ? null : makeVideoElement());
  }

  async create(report: Report): Promise<void> {
    const video = this.surface;
    if (!video) throw new Error('No video element in this environment');
    this._report = report;
    this._listen(video);
    this._watchSize(video);
    const native = video.canPlayType(HLS_TYPE) !== '';
    this._attemptAt = this._lastProgressAt = Date.now();
    if (hlsModule && !this._early) {
      const { default: Hls } = await hlsModule;
      if (this._disposed) return;
      if (Hls.isSupported()) {
        this._Hls = Hls;
        this._startHls(video);
        this._armDeadline();
        return;
      }
    }
    if (!native) throw new Error('This browser cannot play HLS streams');
    this._builtIn = true;
    if (this._early) {
      // Already open: only what it did before it was ours is still to be heard, and whether
      // what it holds has a picture.
      this._early.catchUp();
      if (video.readyState >= 2) this._checkPicture(video);
    } else {
      this._open(video);
    }
    this._armDeadline();
  }

  // ---- Opening and reopening ----

  /** (Re)opens the stream in the element's own player, at its live point. */
  private _open(video: HTMLVideoElement): void {
    this._hasMetadata = false;
    this._liveAnchor = null;
    // The element's own loader cannot carry request headers; the live stream needs none.
    video.src = this._url;
    if (this._wantsToPlay) this._startElement(video);
  }

  private _startHls(video: HTMLVideoElement): void {
    const Hls = this._Hls!;
    const headers = Object.entries(this._headers);
    const hls = new Hls({
      ...hlsConfig,
      ...(headers.length > 0 && {
        xhrSetup: (xhr: XMLHttpRequest) => {
          for (const [name, value] of headers) xhr.setRequestHeader(name, value);
        },
      }),
    });
    this._hls = hls;
    this._hasMetadata = false;
    hls.on(Hls.Events.LEVEL_LOADED, (_event, data: LevelLoadedData) => {
      if (this._hls !== hls) return;
      this._isLive ||= data.details.live;
      this._onPlaylist(summaryOf(data.details));
    });
    // hls.js reports its fatal errors here only, never through the element.
    hls.on(Hls.Events.ERROR, (_event, data: ErrorData) => {
      if (!data.fatal || this._hls !== hls) return;
      hls.stopLoad();
      const detail = data.error?.message ? `: ${data.error.message}` : '';
      const error = new Error(`HLS ${data.type} ${data.details}${detail}`);
      const undecodable =
        UNDECODABLE.includes(data.details) ||
        (data.details === 'fragParsingError' && /unsupported/i.test(data.error?.message ?? ''));
      if (undecodable) this._fail(error);
      else this._die(error.message);
    });
    // Loading waits for the media: hls.js would otherwise defer it to a timer tick.
    hls.once(Hls.Events.MEDIA_ATTACHED, () => hls.loadSource(this._url));
    hls.attachMedia(video);
  }

  /** Starts the stream afresh at its live point (or, once ended, where it now begins). */
  private _reopen(): void {
    const video = this.surface;
    if (!video || this._disposed || this._failed) return;
    this._clearReopen();
    this._holdStill(video);
    this._attempts++;
    this._attemptAt = Date.now();
    this._dead = false;
    this._reopening = true;
    this._stopReads();
    this._ended = false;
    this._restartSeen = false;
    this._send({ kind: 'bufferingStart' });
    if (this._builtIn) {
      this._open(video);
      return;
    }
    this._hls?.destroy();
    this._hls = null;
    this._startHls(video);
    if (this._wantsToPlay) this._startElement(video);
  }

  /** A reopen after the backoff's wait, or `soon` (yet not closer to the last than REOPEN_GAP_MS). */
  private _scheduleReopen(soon = false): void {
    if (this._reopenTimer !== null || this._failed || this._disposed) return;
    const backoff = REOPEN_DELAYS_MS[Math.min(this._attempts, REOPEN_DELAYS_MS.length - 1)];
    const gap = this._attempts > 0 ? this._attemptAt + REOPEN_GAP_MS - Date.now() : 0;
    const wait = Math.max(soon ? 0 : backoff, gap, 0);
    this._reopenTimer = setTimeout(() => {
      this._reopenTimer = null;
      this._reopen();
    }, wait);
  }

  private _clearReopen(): void {
    if (this._reopenTimer !== null) clearTimeout(this._reopenTimer);
    this._reopenTimer = null;
  }

  /** The element or hls.js cannot go on: reopen, unless the budget is spent. */
  private _die(cause: string): void {
    if (this._disposed || this._failed) return;
    this._dead = true;
    this._cause = cause;
    // Paused, it waits for the next play, which reopens it.
    if (!this._meantToMove) return;
    this._noticeTrouble();
    this._checkTrouble();
  }

  // ---- Trouble ----

  /** The picture stands still: show it as buffering, and watch the stream closely. */
  private _noticeTrouble(): void {
    if (this._trouble || !this._meantToMove || this._disposed || this._failed) return;
    this._clearDeadline();
    this._trouble = { since: Date.now(), changedAt: null, readFailed: false };
    this._send({ kind: 'bufferingStart' });
    this._troubleTick = setInterval(() => this._checkTrouble(), TROUBLE_TICK_MS);
    // The element's own player keeps what the playlist says to itself: read it alongside.
    if (this._builtIn) this._scheduleRead(0);
  }

  private _endTrouble(): void {
    if (!this._trouble) return;
    this._trouble = null;
    if (this._troubleTick !== null) clearInterval(this._troubleTick);
    this._troubleTick = null;
    if (!this._ended && !this._restartSeen) this._stopReads();
  }

  /** Whether the stream is meant to be moving now. */
  private get _meantToMove(): boolean {
    return !this._readySent || (this._wantsToPlay && !this._held && !this._ended);
  }

  /** What a spell of trouble calls for, checked every second while it lasts. */
  private _checkTrouble(): void {
    const video = this.surface;
    const trouble = this._trouble;
    if (!video || !trouble || this._failed || this._disposed) return;
    if (!this._meantToMove) {
      // Paused meanwhile: nothing stands still that should move; the next play looks again.
      this._endTrouble();
      this._send({ kind: 'bufferingEnd' });
      return;
    }
    const now = Date.now();
    if (now - this._lastProgressAt > RECOVERY_BUDGET_MS) {
      const what = this._readySent ? 'The stream stood still' : 'The stream did not start';
      const cause = this._cause ? ` (last: ${this._cause})` : '';
      this._fail(
        new Error(`${what} for ${RECOVERY_BUDGET_MS / 1000} s in spite of retries${cause}`),
      );
      return;
    }
    this._keepStillOver(video);
    if (this._reopenTimer !== null) return;
    if (this._dead) {
      this._scheduleReopen();
      return;
    }
    if (!this._hasMetadata && now - this._attemptAt > ATTEMPT_TIMEOUT_MS) {
      this._scheduleReopen();
      return;
    }
    if (trouble.changedAt === null) return;
    const stuckFor = Math.max(STUCK_WHILE_LIVE_MS, 2 * (this._targetMs ?? 0));
    if (now - Math.max(trouble.changedAt, this._attemptAt) > stuckFor) this._scheduleReopen();
  }

  /** Played on since the last look: progress; a picture moving again ends the trouble. */
  private _checkProgress(video: HTMLVideoElement): void {
    const time = video.currentTime;
    const moved = time > this._lastTime && !video.paused && !video.seeking;
    this._lastTime = time;
    if (!moved || !this._hasMetadata) return;
    const now = Date.now();
    this._lastProgressAt = now;
    // The picture is back as soon as it moves: the held one must not cover a playing stream.
    if (this._trouble || this._reopening) this._recovered();
    if (this._soundAt !== null && now - this._soundAt > SOUND_AFTER_MS) {
      this._soundAt = null;
      this._attempts = 0;
    }
  }

  private _recovered(): void {
    this._endTrouble();
    this._reopening = false;
    this._soundAt = Date.now();
    this._dropStill();
    this._send({ kind: 'bufferingEnd' });
    this._armDeadline();
    // Live means live: a picture that came back far behind goes to the live point.
    if (fellBehindLive(this.liveLag())) this.seekToLiveEdge();
  }

  /**
   * In steady play one timer only, at the last progress plus STALL_MS: a picture that stood
   * still that long is in trouble.
   */
  private _armDeadline(): void {
    if (this._deadline !== null || this._trouble || this._failed || this._disposed) return;
    if (!this._meantToMove) return;
    const wait = Math.max(0, this._lastProgressAt + STALL_MS - Date.now());
    this._deadline = setTimeout(() => {
      this._deadline = null;
      if (!this._meantToMove) return;
      if (Date.now() - this._lastProgressAt >= STALL_MS) this._noticeTrouble();
      else this._armDeadline();
    }, wait + 20);
  }

  private _clearDeadline(): void {
    if (this._deadline !== null) clearTimeout(this._deadline);
    this._deadline = null;
  }

  // ---- The playlist ----

  /** What a reading of the playlist (the engine's own, or hls.js's) says the engine should do. */
  private _onPlaylist(playlist: LivePlaylist | null): void {
    if (this._disposed || this._failed) return;
    if (!playlist) {
      if (this._trouble) this._trouble.readFailed = true;
      return;
    }
    const now = Date.now();
    this._targetMs = playlist.targetDurationMs;
    this._holdBackMs = holdBackMsOf(playlist);
    const before = this._lastPlaylist;
    this._lastPlaylist = { playlist, at: now };
    if (this._ended) {
      // The channel is back on the air: a viewer still at the end sees its live point.
      if (!playlist.endList && (this._atEnd || this._wantsToPlay)) {
        this._wantsToPlay = true;
        this._atEnd = false;
        this._reopen();
      }
      return;
    }
    const change = before ? comparePlaylists(before.playlist, playlist, now - before.at) : null;
    if (change === 'restarted') {
      this._restartSeen = true;
      this._noticeTrouble();
    }
    if (this._restartSeen) {
      // Opened on a window of one segment, the picture would play at the very edge and stall at
      // each new one: the reopen waits until the new run's window holds a start behind the edge
      // (or has begun to slide, as long as it gets).
      const held = playlist.uris.length * playlist.targetDurationMs >= this._holdBackMs;
      const sliding =
        change === 'advanced' && playlist.mediaSequence > before!.playlist.mediaSequence;
      if (!held && !sliding) return;
      this._restartSeen = false;
      this._noticeTrouble();
      this._scheduleReopen(true);
      return;
    }
    const trouble = this._trouble;
    if (!trouble) return;
    if (trouble.readFailed && this._lastProgressAt < trouble.since) {
      // The network is back, and the picture did not come with it.
      trouble.readFailed = false;
      this._scheduleReopen(true);
      return;
    }
    if (change === 'advanced' || change === 'live') trouble.changedAt ??= now;
  }

  /** Reads the playlist after `ms`, and again at the pace the engine's state asks for. */
  private _scheduleRead(ms: number): void {
    if (this._readTimer !== null || this._readRequest || this._disposed || this._failed) return;
    this._readTimer = setTimeout(() => {
      this._readTimer = null;
      void this._read();
    }, ms);
  }

  private async _read(): Promise<void> {
    const playlist = await this._readPlaylist();
    if (this._disposed || this._failed) return;
    this._onPlaylist(playlist);
    const target = this._targetMs ?? PLAYLIST_CHECK_MS;
    if (this._ended) {
      this._scheduleRead(Math.max(ENDED_READ_TARGETS * target, ENDED_READ_MIN_MS));
    } else if ((this._trouble || this._restartSeen) && this._builtIn) {
      this._scheduleRead(Math.max(target, 1_000));
    }
  }

  private _stopReads(): void {
    if (this._readTimer !== null) clearTimeout(this._readTimer);
    this._readTimer = null;
    this._readRequest?.abort();
    this._readRequest = null;
  }

  /** One reading of the media playlist (through a multivariant one, if that is what it is). */
  private async _readPlaylist(): Promise<LivePlaylist | null> {
    const request = new AbortController();
    this._readRequest = request;
    const timeout = setTimeout(() => request.abort(), PLAYLIST_TIMEOUT_MS);
    try {
      for (let hops = 0; hops < 2; hops++) {
        const response = await fetch(this._mediaUrl, {
          cache: 'no-store',
          headers: this._headers,
          signal: request.signal,
        });
        const parsed = response.ok ? parsePlaylist(await response.text()) : null;
        if (!parsed) return null;
        if (!isVariantList(parsed)) return parsed;
        this._mediaUrl = new URL(parsed.firstVariant, response.url || this._mediaUrl).href;
      }
      return null;
    } catch {
      return null;
    } finally {
      clearTimeout(timeout);
      if (this._readRequest === request) this._readRequest = null;
    }
  }

  // ---- The element ----

  private _send(report: VideoEngineReport): void {
    if (!this._disposed && !this._failed) this._report(report);
  }

  private _listen(video: HTMLVideoElement): void {
    const on = (name: keyof HTMLMediaElementEventMap, handler: () => void) => {
      video.addEventListener(name, handler);
      this._unlisten.push(() => video.removeEventListener(name, handler));
    };
    on('loadedmetadata', () => {
      this._hasMetadata = true;
      this._lastTime = video.currentTime;
      this._maybeReady(video);
    });
    on('resize', () => this._maybeReady(video));
    on('loadeddata', () => this._checkPicture(video));
    on('waiting', () => this._send({ kind: 'bufferingStart' }));
    on('canplay', () => {
      if (!this._trouble && !this._reopening) this._send({ kind: 'bufferingEnd' });
    });
    on('playing', () => {
      this._liveAnchor ??= { wall: Date.now(), time: video.currentTime };
      this._lastTime = video.currentTime;
      if (!this._trouble && !this._reopening) this._send({ kind: 'bufferingEnd' });
      this._send({ kind: 'playingChange', isPlaying: true });
    });
    on('pause', () => {
      // The engine's own pauses (unseen, reopening) are no change of the viewer's.
      if (this._wantsToPlay && (this._held || this._reopening || this._trouble)) return;
      this._send({ kind: 'playingChange', isPlaying: false });
    });
    // One listener for all: the browser's time updates come four times a second.
    on('timeupdate', () => {
      this._checkProgress(video);
      for (const onTime of this._onTime) onTime();
    });
    on('ended', () => {
      if (this._disposed || this._failed) return;
      this._endTrouble();
      this._clearDeadline();
      const live = this._isLive;
      // A live broadcast that ended may come back on the air: its length is no end to seek in.
      this._send({
        kind: 'ended',
        duration: !live && Number.isFinite(video.duration) ? video.duration * 1000 : null,
      });
      if (!live) return;
      this._ended = true;
      this._atEnd = true;
      this._dropStill();
      const target = this._targetMs ?? PLAYLIST_CHECK_MS;
      this._scheduleRead(Math.max(ENDED_READ_TARGETS * target, ENDED_READ_MIN_MS));
    });
    on('error', () => {
      if (this._disposed || this._failed || !this._builtIn) return;
      // One bad segment, a lost network or a restarted encoder: the element itself is done.
      const error = video.error;
      this._die(error?.message || `Media error ${error?.code ?? 'unknown'}`);
    });
  }

  /** Data has come: with a picture, the video is ready. */
  private _checkPicture(video: HTMLVideoElement): void {
    this._maybeReady(video);
    if (video.videoWidth > 0 || video.videoHeight > 0) return;
    // Sound without a picture, at the start or after a reopen: the browser cannot decode this
    // stream's video, and no retry changes that.
    this._fail(new Error("The stream's video cannot be decoded here"));
  }

  /** Reports the video ready once it has a picture; true if it has (now or before). */
  private _maybeReady(video: HTMLVideoElement): boolean {
    if (this._readySent) return true;
    if (!(video.videoWidth > 0 && video.videoHeight > 0)) return false;
    this._readySent = true;
    this._isLive ||= video.duration === Infinity;
    this._send({
      kind: 'ready',
      size: { width: video.videoWidth, height: video.videoHeight },
      duration: this._isLive || !Number.isFinite(video.duration) ? Infinity : video.duration * 1000,
    });
    // The stream's own hold-back, for where the live point is: one reading, once it plays.
    if (this._builtIn && this._lastPlaylist === null) this._scheduleRead(0);
    return true;
  }

  private _fail(error: Error): void {
    if (this._disposed || this._failed) return;
    this._report({ kind: 'error', error });
    this._failed = true;
    this._stopAll();
    this._hls?.destroy();
    this._hls = null;
    this._release();
  }

  private _stopAll(): void {
    this._endTrouble();
    this._clearDeadline();
    this._clearReopen();
    this._stopReads();
    this._dropStill();
  }

  /** No source and a reload: the element lets go of every open request. */
  private _release(): void {
    const video = this.surface;
    if (!video) return;
    video.pause();
    video.removeAttribute('src');
    video.load();
  }

  // ---- Seen or not ----

  /**
   * The element plays only while it is on the screen at a size: one moved into a place that is
   * hidden or not laid out yet is paused until it is shown.
   */
  private _watchSize(video: HTMLVideoElement): void {
    // Without a way to tell, it is taken as seen.
    if (typeof ResizeObserver !== 'function') return;
    this._seen = isShown(video);
    this._sizeWatch = new ResizeObserver((entries) => {
      const { width, height } = entries[entries.length - 1].contentRect;
      this._seen = width > 0 && height > 0;
      if (this._seen && this._held) {
        this._held = false;
        if (this._wantsToPlay) this._startElement(video);
      } else if (!this._seen && !video.paused) {
        this._held = true;
        video.pause();
      }
    });
    this._sizeWatch.observe(video);
  }

  private _startElement(video: HTMLVideoElement): void {
    if (!this._seen) {
      this._held = true;
      return;
    }
    // Older engines return nothing from play(); they have no autoplay refusal to report either.
    const started: Promise<void> | undefined = video.play();
    started?.catch((error: unknown) => {
      // A refused autoplay leaves the element paused; the viewer can start it with a tap.
      // An interrupted start (a pause or a new load) needs nothing.
      if (error instanceof DOMException && error.name === 'NotAllowedError' && !this._disposed) {
        this._wantsToPlay = false;
        this._report({ kind: 'playingChange', isPlaying: false });
        this._waitForViewer(video);
      }
    });
  }

  // ---- A refused start ----

  /** Set while a refused start waits for the viewer, loading nothing; `play` resumes it. */
  private _resume: (() => boolean) | null = null;

  /**
   * A start the browser refused (before the viewer has touched the page) keeps its picture and
   * loads nothing more until the viewer plays: hls.js stops loading, and the element's own player
   * lets go of the stream with its picture held as a still. The first picture is awaited, so
   * there is one to hold.
   */
  private _waitForViewer(video: HTMLVideoElement): void {
    if (this._resume) return;
    let stopped = false;
    // Where Media Source Extensions are there (not the managed kind, whose browsers hold a
    // start to the tap itself), the viewer's tap resumes in hls.js.
    const viaHls = typeof (window as { MediaSource?: unknown }).MediaSource === 'function';
    const stop = () => {
      if (this._resume !== resume || this._wantsToPlay || this._disposed || this._failed) return;
      stopped = true;
      if (this._hls) this._hls.stopLoad();
      else if (this._builtIn) {
        this._holdStill(video);
        video.removeAttribute('src');
        video.load();
        // hls.js starts from one segment where the element's own player buffers several.
        if (viaHls) loadHls().catch(() => undefined);
      }
    };
    /** Loads again; true if that started the element too (the stream opened afresh). */
    const resume = (): boolean => {
      video.removeEventListener('loadeddata', stop);
      this._hls?.off(this._Hls!.Events.FRAG_BUFFERED, stop);
      if (!stopped) return false;
      if (this._hls) this._hls.startLoad();
      else if (this._builtIn) {
        video.addEventListener('playing', () => this._dropStill(), { once: true });
        if (viaHls) void this._handOverToHls(video);
        else this._open(video);
        return true;
      }
      return false;
    };
    this._resume = resume;
    const hls = this._hls;
    if (video.readyState >= 2 || (hls && video.buffered.length > 0)) stop();
    // hls.js stops as soon as the first segment is in the buffer, which holds that picture.
    else if (hls) hls.once(this._Hls!.Events.FRAG_BUFFERED, stop);
    else video.addEventListener('loadeddata', stop, { once: true });
  }

  // ---- The last picture ----

  /** Keeps the last picture on the screen while a reopen has none of its own yet. */
  private _holdStill(video: HTMLVideoElement): void {
    if (video.readyState >= 2 && video.videoWidth > 0) {
      const still = this._still ?? document.createElement('canvas');
      still.width = video.videoWidth;
      still.height = video.videoHeight;
      try {
        still.getContext('2d')?.drawImage(video, 0, 0);
      } catch {
        return;
      }
      Object.assign(still.style, {
        position: 'absolute',
        left: '0',
        top: '0',
        width: '100%',
        height: '100%',
        objectFit: 'contain',
        pointerEvents: 'none',
      });
      this._still = still;
    }
    this._keepStillOver(video);
  }

  private _keepStillOver(video: HTMLVideoElement): void {
    const still = this._still;
    const parent = video.parentElement;
    if (still && parent && still.previousSibling !== video)
      parent.insertBefore(still, video.nextSibling);
  }

  private _dropStill(): void {
    this._still?.remove();
    this._still = null;
  }

  // ---- Commands ----

  play(): void {
    const video = this.surface;
    if (!video || this._failed) return;
    if (!this._wantsToPlay) this._lastProgressAt = Date.now();
    this._wantsToPlay = true;
    this._atEnd = false;
    const resume = this._resume;
    this._resume = null;
    if (resume?.()) {
      this._armDeadline();
      return;
    }
    if (this._dead) {
      this._noticeTrouble();
      this._scheduleReopen(true);
      return;
    }
    this._startElement(video);
    this._armDeadline();
  }

  pause(): void {
    this._wantsToPlay = false;
    this._held = false;
    this._clearDeadline();
    if (this._trouble) {
      this._endTrouble();
      this._send({ kind: 'bufferingEnd' });
    }
    this.surface?.pause();
  }

  position(): number {
    return (this.surface?.currentTime ?? 0) * 1000;
  }

  seekTo(positionMs: number): void {
    if (this._ended) {
      // A replay of an ended broadcast starts it afresh: its live point if it is back on the air,
      // else the start of what it still offers.
      this._atEnd = false;
      this._reopen();
      return;
    }
    // An ended live window starts where its first segment does, not at 0.
    this._seekWithin((start) => Math.max(positionMs / 1000, start));
  }

  /**
   * Seeks to `target` of the range the element offers. The element's own player offers none for
   * a live stream: there a new opening starts where the stream now begins, its live point.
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
    let Hls: HlsClass;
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
    this._Hls = Hls;
    this._builtIn = false;
    this._stopReads();
    // Attaching loads the element afresh, which takes its rate from the default.
    video.defaultPlaybackRate = this._speed;
    this._startHls(video);
    video.playbackRate = this._speed;
    if (this._wantsToPlay) this._startElement(video);
  }

  setLooping(looping: boolean): void {
    if (this.surface) this.surface.loop = looping;
  }

  watchTime(onTime: () => void): () => void {
    const listener = () => onTime();
    this._onTime.add(listener);
    return () => this._onTime.delete(listener);
  }

  liveLag(): LiveLag | null {
    const video = this.surface;
    if (!video || !(this._isLive || video.duration === Infinity)) return null;
    const targetLatency = this._hls?.targetLatency;
    const holdBackMs = typeof targetLatency === 'number' ? targetLatency * 1000 : this._holdBackMs;
    const { seekable } = video;
    if (seekable.length > 0) {
      const start = seekable.start(0);
      const end = seekable.end(seekable.length - 1);
      return {
        behindMs: (end - video.currentTime) * 1000,
        windowMs: (end - start) * 1000,
        holdBackMs,
      };
    }
    // The element's own player shows no live window: it opened at the live point, and the
    // broadcast has moved on with the clock since, the picture only as far as it played.
    const anchor = this._liveAnchor;
    if (!anchor) return null;
    const fellBehindMs = Date.now() - anchor.wall - (video.currentTime - anchor.time) * 1000;
    return { behindMs: holdBackMs + fellBehindMs, windowMs: null, holdBackMs };
  }

  seekToLiveEdge(): void {
    // hls.js knows the stream's own hold-back; the element's player opens at its live point.
    const holdBackS = this._holdBackMs / 1000;
    this._seekWithin((_start, end) => this._hls?.liveSyncPosition ?? end - holdBackS);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const off of this._unlisten.splice(0)) off();
    this._onTime.clear();
    this._sizeWatch?.disconnect();
    this._sizeWatch = null;
    this._stopAll();
    this._hls?.destroy();
    this._hls = null;
    this._release();
    this.surface?.remove();
  }
}

/** Laid out at a size, in the document (a hidden ancestor leaves it no box). */
function isShown(video: HTMLVideoElement): boolean {
  return video.isConnected && video.offsetWidth > 0 && video.offsetHeight > 0;
}

export function createVideoEngine(url: string, headers: Record<string, string>): VideoEngine {
  return new WebVideoEngine(url, headers);
}
