import type { VideoPlayer } from 'expo-video';

import { adoptEarlyVideo } from './early_video';
import type { VideoEngine, VideoEngineReport } from './video_engine.types';

type Report = (report: VideoEngineReport) => void;

/** How far behind the live edge a live start plays: three segments of 2 s, as HLS advises. */
const LIVE_HOLD_BACK_S = 6;

/** expo-video's player for an HLS source, its events mapped to the player's reports. */
class NativeVideoEngine implements VideoEngine {
  private _player: VideoPlayer | null = null;
  private _subscriptions: { remove(): void }[] = [];
  private _position = 0;
  private _ready = false;
  private _disposed = false;

  constructor(
    private readonly _url: string,
    private readonly _headers: Record<string, string>,
  ) {}

  get surface(): VideoPlayer | null {
    return this._player;
  }

  async create(report: Report): Promise<void> {
    const headers = Object.keys(this._headers).length > 0 ? { headers: this._headers } : {};
    // Loaded here, on first use, so that code merely importing the player needs no native module.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { createVideoPlayer } = require('expo-video') as typeof import('expo-video');
    // The first TV page plays the player made as the app started, if there is one.
    const early = Object.keys(this._headers).length === 0 ? adoptEarlyVideo(this._url) : null;
    const player =
      early?.player ?? createVideoPlayer({ uri: this._url, contentType: 'hls', ...headers });
    this._player = player;
    player.timeUpdateEventInterval = 0.5;
    player.loop = false;
    const send = (r: VideoEngineReport) => {
      if (!this._disposed) report(r);
    };
    // The picture size: the playing track's, else the first track the source announced. iOS
    // may say readyToPlay before either is known; the source's announcement always follows.
    let announced: { width: number; height: number } | null = null;
    let sourceLoaded = false;
    const sendReady = () => {
      if (this._ready || player.status !== 'readyToPlay') return;
      if (!player.videoTrack && !sourceLoaded) return;
      this._ready = true;
      const size = player.videoTrack?.size ?? announced ?? { width: 0, height: 0 };
      send({
        kind: 'ready',
        size: { width: size.width, height: size.height },
        duration: player.isLive ? Infinity : player.duration * 1000,
      });
    };
    // Both platforms also report "not playing" while the stream stalls (ExoPlayer's isPlaying,
    // AVPlayer's timeControlStatus). A stall is buffering, not a pause: that report counts only
    // if the player is still not playing once the data is back.
    let stalled = false;
    let pausedInStall = false;
    this._subscriptions = [
      player.addListener('statusChange', ({ status, error }) => {
        if (status === 'error') {
          stalled = false;
          send({ kind: 'error', error: new Error(error?.message ?? 'Video player error') });
        } else if (status === 'loading') {
          if (!this._ready) return;
          stalled = true;
          send({ kind: 'bufferingStart' });
        } else if (status === 'readyToPlay') {
          if (!this._ready) {
            sendReady();
            return;
          }
          send({ kind: 'bufferingEnd' });
          if (stalled && pausedInStall && !player.playing) {
            send({ kind: 'playingChange', isPlaying: false });
          }
          stalled = false;
          pausedInStall = false;
        }
      }),
      player.addListener('sourceLoad', ({ availableVideoTracks }) => {
        sourceLoaded = true;
        announced = availableVideoTracks[0]?.size ?? null;
        sendReady();
      }),
      player.addListener('playingChange', ({ isPlaying }) => {
        if (stalled) {
          pausedInStall = !isPlaying;
          if (!isPlaying) return;
        }
        send({ kind: 'playingChange', isPlaying });
      }),
      player.addListener('timeUpdate', ({ currentTime }) => {
        this._position = currentTime * 1000;
      }),
      player.addListener('playToEnd', () =>
        send({ kind: 'ended', duration: player.isLive ? null : player.duration * 1000 }),
      ),
    ];
    // What the early player reported before it was ours.
    if (early?.reached.sourceLoad) {
      sourceLoaded = true;
      announced = early.reached.sourceLoad.availableVideoTracks[0]?.size ?? null;
    }
    if (early?.reached.error) send({ kind: 'error', error: new Error(early.reached.error) });
    sendReady();
  }

  play(): void {
    this._player?.play();
  }

  pause(): void {
    this._player?.pause();
  }

  position(): number {
    return this._position;
  }

  seekTo(positionMs: number): void {
    if (!this._player) return;
    this._player.currentTime = positionMs / 1000;
    this._position = positionMs;
  }

  setVolume(volume: number): void {
    if (this._player) this._player.volume = volume;
  }

  setPlaybackSpeed(speed: number): void {
    if (this._player) this._player.playbackRate = speed;
  }

  setLooping(looping: boolean): void {
    if (this._player) this._player.loop = looping;
  }

  liveLag(): { behindMs: number; windowMs: null } | null {
    const offset = this._player?.isLive ? this._player.currentOffsetFromLive : null;
    // expo-video tells the latency from the stream's programme clock, not the window's length.
    return offset === null || offset === undefined
      ? null
      : { behindMs: offset * 1000, windowMs: null };
  }

  seekToLiveEdge(): void {
    const player = this._player;
    const offset = player?.isLive ? player.currentOffsetFromLive : null;
    if (!player || offset === null || offset === undefined) return;
    const by = offset - LIVE_HOLD_BACK_S;
    if (by <= 0) return;
    player.seekBy(by);
    this._position += by * 1000;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const s of this._subscriptions.splice(0)) s.remove();
    this._player?.release();
    this._player = null;
  }
}

export function createVideoEngine(url: string, headers: Record<string, string>): VideoEngine {
  return new NativeVideoEngine(url, headers);
}
