import type { ErrorData, LevelLoadedData } from 'hls.js';

import { palette } from '../theme';
import type { VideoEngine, VideoEngineReport } from './video_player';

type Report = (report: VideoEngineReport) => void;

const HLS_TYPE = 'application/vnd.apple.mpegurl';
/** How far behind the live edge a live start plays: three segments of 2 s, as HLS advises. */
const LIVE_HOLD_BACK_S = 6;

function makeVideoElement(): HTMLVideoElement {
  const video = document.createElement('video');
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.controls = false;
  video.muted = false;
  video.preload = 'auto';
  Object.assign(video.style, {
    display: 'block',
    width: '100%',
    height: '100%',
    objectFit: 'contain',
    backgroundColor: palette.black,
  });
  return video;
}

/** Media Source Extensions of some kind: without them hls.js cannot run at all. */
function hasMediaSource(): boolean {
  const w = window as unknown as Record<string, unknown>;
  return typeof w.MediaSource === 'function' || typeof w.ManagedMediaSource === 'function';
}

type HlsModule = typeof import('hls.js');

/**
 * hls.js, fetched as its own chunk as soon as this module runs, so that its download overlaps
 * the app's start-up instead of following the first drawing. Null without Media Source
 * Extensions, where hls.js cannot run.
 */
const hlsModule: Promise<HlsModule> | null =
  typeof window !== 'undefined' && hasMediaSource() ? import('hls.js') : null;
// A failed download is the engine's failure, reported through `create`, not a stray one.
hlsModule?.catch(() => undefined);

/**
 * The browser engine: one video element, fed by hls.js (loaded on first use as its own chunk)
 * wherever hls.js runs, else by the element's own HLS support (Safari on iOS). hls.js is
 * preferred because the built-in players of some browsers hang without an error when the
 * stream fails mid-way, while hls.js reports a fatal error.
 */
class WebVideoEngine implements VideoEngine {
  readonly surface: HTMLVideoElement | null;
  private _hls: import('hls.js').default | null = null;
  private _report: Report = () => undefined;
  private _disposed = false;
  private _isLive = false;
  private _failed = false;
  private readonly _unlisten: (() => void)[] = [];

  constructor(
    private readonly _url: string,
    private readonly _headers: Record<string, string>,
  ) {
    this.surface = typeof document === 'undefined' ? null : makeVideoElement();
  }

  async create(report: Report): Promise<void> {
    const video = this.surface;
    if (!video) throw new Error('No video element in this environment');
    this._report = report;
    this._listen(video);
    const native = video.canPlayType(HLS_TYPE) !== '';
    if (hlsModule) {
      const { default: Hls } = await hlsModule;
      if (this._disposed) return;
      if (Hls.isSupported()) {
        this._startHls(Hls, video);
        return;
      }
    }
    if (!native) throw new Error('This browser cannot play HLS streams');
    // The element's own loader cannot carry request headers; the live stream needs none.
    video.src = this._url;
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
    hls.attachMedia(video);
    hls.loadSource(this._url);
  }

  private _listen(video: HTMLVideoElement): void {
    const on = (name: keyof HTMLMediaElementEventMap, handler: () => void) => {
      video.addEventListener(name, handler);
      this._unlisten.push(() => video.removeEventListener(name, handler));
    };
    const send = (report: VideoEngineReport) => {
      if (!this._disposed && !this._failed) this._report(report);
    };
    on('loadedmetadata', () =>
      send({
        kind: 'ready',
        size: { width: video.videoWidth, height: video.videoHeight },
        duration:
          this._isLive || !Number.isFinite(video.duration) ? Infinity : video.duration * 1000,
      }),
    );
    on('waiting', () => send({ kind: 'bufferingStart' }));
    on('canplay', () => send({ kind: 'bufferingEnd' }));
    on('playing', () => {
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
      const error = video.error;
      this._fail(new Error(error?.message || `Media error ${error?.code ?? 'unknown'}`));
    });
  }

  private _fail(error: Error): void {
    if (this._disposed || this._failed) return;
    this._report({ kind: 'error', error });
    this._failed = true;
  }

  play(): void {
    const video = this.surface;
    if (!video) return;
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
    this.surface?.pause();
  }

  position(): number {
    return (this.surface?.currentTime ?? 0) * 1000;
  }

  seekTo(positionMs: number): void {
    if (this.surface) this.surface.currentTime = positionMs / 1000;
  }

  setVolume(volume: number): void {
    if (this.surface) this.surface.volume = volume;
  }

  setPlaybackSpeed(speed: number): void {
    if (this.surface) this.surface.playbackRate = speed;
  }

  setLooping(looping: boolean): void {
    if (this.surface) this.surface.loop = looping;
  }

  liveLag(): { behindMs: number; windowMs: number } | null {
    const video = this.surface;
    if (!video || !(this._isLive || video.duration === Infinity)) return null;
    const { seekable } = video;
    if (seekable.length === 0) return null;
    const start = seekable.start(0);
    const end = seekable.end(seekable.length - 1);
    return { behindMs: (end - video.currentTime) * 1000, windowMs: (end - start) * 1000 };
  }

  seekToLiveEdge(): void {
    const video = this.surface;
    if (!video) return;
    const { seekable } = video;
    if (seekable.length === 0) return;
    const start = seekable.start(0);
    const end = seekable.end(seekable.length - 1);
    // hls.js knows the stream's own hold-back; the element's player does not tell it.
    const target = this._hls?.liveSyncPosition ?? end - LIVE_HOLD_BACK_S;
    video.currentTime = Math.min(Math.max(target, start), end);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const off of this._unlisten.splice(0)) off();
    this._hls?.destroy();
    this._hls = null;
    const video = this.surface;
    if (!video) return;
    video.pause();
    // No source and a reload: the element lets go of every open request.
    video.removeAttribute('src');
    video.load();
    video.remove();
  }
}

export function createVideoEngine(url: string, headers: Record<string, string>): VideoEngine {
  return new WebVideoEngine(url, headers);
}
