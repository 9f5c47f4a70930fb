import { adoptEarlyVideo, type EarlyVideo } from './early_video';
import { DEFAULT_HOLD_BACK_MS } from './live_lag';
import { holdBackMsOf, type LivePlaylist } from './live_playlist';
import { LivePlaylistReader } from './live_playlist_reader.web';
import * as element from './video_element.web';
import type { LiveLag, VideoEngine, VideoEngineReport } from './video_engine.types';
import {
  canPlayHls,
  hasMediaSource,
  hasPlainMediaSource,
  hlsClass,
  hlsModule,
  HlsFeed,
  type HlsClass,
} from './video_hls.web';
import {
  DEFAULT_RECOVERY,
  Recovery,
  type RecoveryCommand,
  type RecoveryObservation,
  type RecoveryPolicy,
  type RecoveryTimer,
  withPageBudget,
} from './video_recovery';
import { StillPicture } from './video_still.web';
import { TimerSet } from './timer_set';

type Report = (report: VideoEngineReport) => void;

/**
 * The browser engine: one video element, playing HLS by itself wherever it can, else fed by
 * hls.js (loaded as its own chunk). When to reopen the stream, how long to wait and when to give
 * up are the recovery rules' (video_recovery.ts): this shell tells them what the element, hls.js
 * and the viewer did, and carries out what they answer. The element plays only while it is seen.
 * Chromium's own player cannot change speed on a live stream, so a speed other than 1 hands
 * playback over to hls.js.
 */
class WebVideoEngine implements VideoEngine {
  readonly surface: HTMLVideoElement | null;
  private readonly _recovery: Recovery;
  private readonly _reader: LivePlaylistReader;
  private readonly _timers = new TimerSet<RecoveryTimer>();
  private readonly _still: StillPicture | null;
  /** hls.js, once the element's own player is not the one that plays. */
  private _hls: HlsFeed | null = null;
  private _report: Report = () => undefined;
  private _disposed = false;
  private _failed = false;
  private _isLive = false;
  private _readySent = false;
  private readonly _unlisten: (() => void)[] = [];
  /** The element's own player; else hls.js. */
  private _builtIn = false;
  private _handingOver = false;
  private _speed = 1;
  private _lastTime = 0;
  /** Where the viewer's latest seek asked to go, in ms. */
  private _seekTarget = 0;
  /** How far behind the live edge a fresh start plays, as the stream's playlist says. */
  private _holdBackMs = DEFAULT_HOLD_BACK_MS;
  private _liveAnchor: element.LiveAnchor | null = null;
  private _unwatchSize: (() => void) | null = null;

  /** Who follows the element's time updates besides the engine (the player's position). */
  private readonly _onTime = new Set<() => void>();

  /** The element the page's own script started, when this is the first player of the stream. */
  private readonly _early: EarlyVideo | null;

  constructor(
    private readonly _url: string,
    private readonly _headers: Record<string, string>,
    policy: RecoveryPolicy,
  ) {
    this._recovery = new Recovery(policy);
    this._reader = new LivePlaylistReader(_url, _headers, policy.playlistTimeoutMs);
    this._early = Object.keys(_headers).length === 0 ? adoptEarlyVideo(_url) : null;
    this.surface = this._early?.video ?? (typeof document === 'undefined' ? null : element.make());
    this._still = this.surface && new StillPicture(this.surface);
  }

  async create(report: Report): Promise<void> {
    const video = this.surface;
    if (!video) throw new Error('No video element in this environment');
    this._report = report;
    this._listen(video);
    // The element plays only while it is on the screen at a size (without a way to tell, always).
    this._unwatchSize = element.watchSize(video, (seen) =>
      this._observe({ kind: 'seen', seen, playing: !video.paused }),
    );
    if (this._unwatchSize)
      this._observe({ kind: 'seen', seen: element.isShown(video), playing: false });
    const startedAt = Date.now();
    if (hlsModule && !this._early) {
      const { default: Hls } = await hlsModule;
      if (this._disposed) return;
      if (Hls.isSupported()) {
        this._observe({ kind: 'open', builtIn: false }, startedAt);
        this._startHls(Hls, video);
        return;
      }
    }
    if (!canPlayHls(video)) throw new Error('This browser cannot play HLS streams');
    this._builtIn = true;
    this._observe({ kind: 'open', builtIn: true }, startedAt);
    if (this._early) {
      // Already open: only what it did before it was ours is still to be heard, and whether
      // what it holds has a picture.
      this._early.catchUp();
      if (video.readyState >= 2) this._checkPicture(video);
    } else {
      this._open(video);
    }
  }

  // ---- Observations in, commands out ----

  private _observe(observation: RecoveryObservation, now = Date.now()): void {
    if (this._disposed) return;
    for (const command of this._recovery.observe(observation, now)) this._carryOut(command);
  }

  private _carryOut(command: RecoveryCommand): void {
    const video = this.surface!;
    if (this._failed) return;
    switch (command.kind) {
      case 'arm': {
        const { timer, at } = command;
        return this._timers.arm(timer, at, () => this._observe({ kind: 'timer', timer }));
      }
      case 'disarm':
        return this._timers.disarm(command.timer);
      case 'start':
        return element.start(video, () => this._observe({ kind: 'refused' }));
      case 'pauseUnseen':
        return video.pause();
      case 'reopen':
        return this._reopen(video);
      case 'seek':
        // An ended live window starts where its first segment does, not at 0.
        return this._seekWithin((start) => Math.max(this._seekTarget / 1000, start));
      case 'buffering':
        return this._send({ kind: command.on ? 'bufferingStart' : 'bufferingEnd' });
      case 'stopped':
        return this._send({ kind: 'playingChange', isPlaying: false });
      case 'readPlaylist':
        return void this._reader.read().then((p) => this._onPlaylist(p, command.read));
      case 'abortRead':
        return this._reader.abort();
      case 'showStill':
        return this._still?.show();
      case 'keepStill':
        return this._still?.keepOver();
      case 'dropStill':
        return this._still?.drop();
      case 'goLive':
        return this.seekToLiveEdge();
      case 'stopLoading':
        return this._stopLoading(video);
      case 'resumeLoading':
        return void this._resumeLoading(video);
      case 'handOver':
        if (hasMediaSource()) void this._handOverToHls(video);
        return;
      case 'fail':
        return this._fail(new Error(command.message));
    }
  }

  // ---- Opening and reopening ----

  /** (Re)opens the stream in the element's own player, at its live point. */
  private _open(video: HTMLVideoElement): void {
    this._liveAnchor = null;
    // The element's own loader cannot carry request headers; the live stream needs none.
    video.src = this._url;
    this._observe({ kind: 'opening' });
  }

  private _startHls(Hls: HlsClass, video: HTMLVideoElement): void {
    this._hls = new HlsFeed(Hls, video, this._url, this._headers, {
      playlist: (playlist, live) => {
        this._isLive ||= live;
        this._onPlaylist(playlist);
      },
      fatal: (cause, undecodable) => this._observe({ kind: 'dead', cause, undecodable }),
    });
    this._openHls();
  }

  private _openHls(): void {
    const hls = this._hls;
    hls?.open();
    this._observe({ kind: 'opening' });
    hls?.onceBuffered(() => this._observe({ kind: 'buffered' }));
  }

  /** Loads nothing more: hls.js stops, the element's own player lets go of the stream. */
  private _stopLoading(video: HTMLVideoElement): void {
    if (this._hls) return this._hls.stopLoad();
    if (!this._builtIn) return;
    video.removeAttribute('src');
    video.load();
    // Fetched while the start waits, for the viewer's tap.
    if (hasPlainMediaSource()) void hlsClass();
  }

  /** Loads again after `_stopLoading`: the element's own player hands over to hls.js, or reopens. */
  private async _resumeLoading(video: HTMLVideoElement): Promise<void> {
    if (this._hls) return this._hls.startLoad();
    if (!this._builtIn) return;
    if (hasPlainMediaSource()) await this._handOverToHls(video);
    // Without hls.js (or while it is being handed over to already), the element opens again.
    if (this._builtIn && !this._handingOver && !this._disposed && !this._failed) this._open(video);
  }

  /** Starts the stream afresh at its live point (or, once ended, where it now begins). */
  private _reopen(video: HTMLVideoElement): void {
    if (this._builtIn) this._open(video);
    else this._openHls();
  }

  private _fail(error: Error): void {
    if (this._disposed || this._failed) return;
    this._report({ kind: 'error', error });
    this._failed = true;
    this._letGo();
  }

  /** Every timer, reading and hls.js gone, and the element lets go of every open request. */
  private _letGo(): void {
    this._timers.clear();
    this._reader.abort();
    this._still?.drop();
    this._hls?.close();
    this._hls = null;
    if (this.surface) element.release(this.surface);
  }

  // ---- The playlist ----

  /** A reading of the playlist: the engine's own (`read`), else hls.js's. */
  private _onPlaylist(playlist: LivePlaylist | null, read?: number): void {
    if (this._disposed || this._failed) return;
    if (playlist) this._holdBackMs = holdBackMsOf(playlist);
    this._observe({ kind: 'playlist', playlist, read });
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
      this._lastTime = video.currentTime;
      this._observe({ kind: 'metadata' });
      this._maybeReady(video);
    });
    on('resize', () => this._maybeReady(video));
    on('loadeddata', () => this._checkPicture(video));
    on('waiting', () => this._send({ kind: 'bufferingStart' }));
    on('canplay', () => this._observe({ kind: 'canPlay' }));
    on('playing', () => {
      this._liveAnchor ??= { wall: Date.now(), time: video.currentTime };
      this._lastTime = video.currentTime;
      this._observe({ kind: 'canPlay' });
      this._send({ kind: 'playingChange', isPlaying: true });
    });
    on('pause', () => this._observe({ kind: 'paused' }));
    // One listener for all: the browser's time updates come four times a second.
    on('timeupdate', () => {
      const time = video.currentTime;
      const moved = time > this._lastTime && !video.paused && !video.seeking;
      this._lastTime = time;
      if (moved) {
        const bufferedMs = this._builtIn ? element.bufferedSpanMs(video) : undefined;
        this._observe({ kind: 'progress', lag: () => this.liveLag(), bufferedMs });
      }
      for (const onTime of this._onTime) onTime();
    });
    on('ended', () => {
      if (this._disposed || this._failed) return;
      this._observe({ kind: 'end', live: this._isLive });
      this._send(element.endedReport(video, this._isLive));
    });
    on('error', () => {
      if (this._failed || !this._builtIn) return;
      // One bad segment, a lost network or a restarted encoder: the element itself is done; a
      // codec it cannot decode, for good.
      this._observe({
        kind: 'dead',
        cause: element.errorText(video),
        undecodable: element.undecodable(video),
      });
    });
  }

  /** Data has come: with a picture, the video is ready. */
  private _checkPicture(video: HTMLVideoElement): void {
    this._maybeReady(video);
    this._observe({ kind: 'data', picture: video.videoWidth > 0 || video.videoHeight > 0 });
  }

  /** Reports the video ready once it has a picture. */
  private _maybeReady(video: HTMLVideoElement): void {
    if (this._readySent || !(video.videoWidth > 0 && video.videoHeight > 0)) return;
    this._readySent = true;
    this._isLive ||= video.duration === Infinity;
    this._send(element.readyReport(video, this._isLive));
    this._observe({ kind: 'ready' });
  }

  // ---- Commands ----

  play(): void {
    if (this.surface && !this._failed) this._observe({ kind: 'play' });
  }

  pause(): void {
    this._observe({ kind: 'pause' });
    this.surface?.pause();
  }

  position(): number {
    return (this.surface?.currentTime ?? 0) * 1000;
  }

  seekTo(positionMs: number): void {
    this._seekTarget = positionMs;
    this._observe({ kind: 'seek' });
  }

  /**
   * Seeks to `target` of the range the element offers. The element's own player offers none for
   * a live stream: there a new opening starts where the stream now begins, its live point.
   */
  private _seekWithin(target: (start: number, end: number) => number): void {
    const video = this.surface;
    if (video && !element.seekWithin(video, target) && this._builtIn && !this._failed)
      this._open(video);
  }

  setVolume(volume: number): void {
    if (this.surface) element.setVolume(this.surface, volume);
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
    const Hls = await hlsClass();
    if (this._disposed || this._failed || !this._builtIn) return;
    // Without hls.js the stream plays on at the rate it can.
    if (!Hls) {
      this._handingOver = false;
      return;
    }
    this._builtIn = false;
    this._observe({ kind: 'handover' });
    // Attaching loads the element afresh, which takes its rate from the default.
    video.defaultPlaybackRate = this._speed;
    this._startHls(Hls, video);
    video.playbackRate = this._speed;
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
    const targetLatency = this._hls?.targetLatency ?? null;
    const holdBackMs = targetLatency !== null ? targetLatency * 1000 : this._holdBackMs;
    return element.liveLag(video, holdBackMs, this._liveAnchor);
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
    this._unwatchSize?.();
    this._unwatchSize = null;
    this._letGo();
    this.surface?.remove();
  }
}

/** The e2e tests' hook (see `withPageBudget`): set on the page before the app runs. */
type TestHook = { __tvRecoveryBudgetMs?: unknown };

export function createVideoEngine(
  url: string,
  headers: Record<string, string>,
  policy: RecoveryPolicy = DEFAULT_RECOVERY,
): VideoEngine {
  return new WebVideoEngine(
    url,
    headers,
    withPageBudget(policy, (globalThis as TestHook).__tvRecoveryBudgetMs),
  );
}
