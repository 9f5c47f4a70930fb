import {
  AppState,
  type AppStateStatus,
  type NativeEventSubscription,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { fellBehindLive } from './live_lag';
import { createVideoEngine } from './video_engine';
import type { VideoEngine, VideoEngineReport, VideoSize } from './video_engine.types';
import { ValueStream, type ReadonlyValueStream } from '../platform/value_stream';

/** The live player's value; times in milliseconds. */
export type VideoPlayerValue = Readonly<{
  isInitialized: boolean;
  size: VideoSize;
  /** Infinity for a live stream. */
  duration: number;
  position: number;
  isPlaying: boolean;
  isLooping: boolean;
  isBuffering: boolean;
  /** Always within 0..1. */
  volume: number;
  playbackSpeed: number;
  /** The platform's error text once the player has reported an error. */
  errorDescription: string | null;
}>;

export const uninitializedVideoValue: VideoPlayerValue = {
  isInitialized: false,
  size: { width: 0, height: 0 },
  duration: 0,
  position: 0,
  isPlaying: false,
  isLooping: false,
  isBuffering: false,
  volume: 1,
  playbackSpeed: 1,
  errorDescription: null,
};

/**
 * A network video player. Its value is published on a value stream; commands reach the
 * platform only while initialised and not released.
 */
export interface VideoPlayerController {
  /** The value and every change of it; nobody is told any more once the player is released. */
  readonly valueStream: ReadonlyValueStream<VideoPlayerValue>;
  /** The stream's latest value. */
  readonly value: VideoPlayerValue;
  /** Completes once the video is ready with its size and duration; fails with the platform's error. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Clamped to 0..duration. */
  seekTo(positionMs: number): Promise<void>;
  /** Clamped to 0..1. */
  setVolume(volume: number): Promise<void>;
  /** Must be above 0, else it rejects with a RangeError. */
  setPlaybackSpeed(speed: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  /** Waits for a creation under way, then stops every report and releases the native player. */
  dispose(): Promise<void>;
}

/** Props of the picture component that shows a player (media/video_view). */
export type VideoViewProps = {
  player: VideoPlayerController;
  style?: StyleProp<ViewStyle>;
};

const POSITION_INTERVAL_MS = 500;
/** Time updates a little early still count as the next one of a 500 ms pace. */
const POSITION_SLACK_MS = 50;

const engines = new WeakMap<VideoPlayerController, VideoEngine>();

/** What the picture component of `player` shows, or null for a player without a picture. */
export function surfaceOf(player: VideoPlayerController): unknown {
  return engines.get(player)?.surface ?? null;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/**
 * The network video player. Its value follows the engine's reports and its own commands.
 *
 * Live streams: the engines report a live stream's duration as Infinity. A live window has no
 * end the viewer can reach, and a finite figure (the window's length at start) would soon be
 * passed by the position, which the overlay would take for the end of the stream. With Infinity
 * seeks clamp to 0.. and "position at or past the duration" holds only after a real end, when
 * the engine hands over the final length.
 */
export class NetworkVideoPlayer implements VideoPlayerController {
  readonly valueStream = new ValueStream<VideoPlayerValue>(uninitializedVideoValue);
  private _creation: Promise<void> | null = null;
  private _initialization: Promise<void> | null = null;
  private _created = false;
  private _released = false;
  private _ready: { resolve: () => void; reject: (error: Error) => void } | null = null;
  private _positionTimer: ReturnType<typeof setInterval> | null = null;
  private _unwatchTime: (() => void) | null = null;
  private _appState: NativeEventSubscription | null = null;
  private _playingBeforeBackground = false;

  constructor(private readonly _engine: VideoEngine) {
    engines.set(this, _engine);
  }

  get value(): VideoPlayerValue {
    return this.valueStream.value;
  }

  private get _value(): VideoPlayerValue {
    return this.valueStream.value;
  }

  private _set(change: Partial<VideoPlayerValue>): void {
    this.valueStream.add({ ...this._value, ...change });
  }

  /** Commands reach the engine only while initialised and not released. */
  private get _acceptsCommands(): boolean {
    return this._created && this._value.isInitialized && !this._released;
  }

  initialize(): Promise<void> {
    if (!this._initialization) this._initialization = this._initialize();
    return this._initialization;
  }

  private async _initialize(): Promise<void> {
    if (this._released) return never();
    this._appState = AppState.addEventListener('change', (state) => this._onAppState(state));
    const ready = new Promise<void>((resolve, reject) => {
      this._ready = { resolve, reject };
    });
    // An error may come before the wait below starts; it is not an unhandled one.
    ready.catch(() => undefined);
    this._creation = this._engine.create((report) => {
      if (!this._released) this._onReport(report);
    });
    await this._creation;
    this._created = true;
    if (this._released) return never();
    await ready;
    if (this._released) return never();
  }

  private _onReport(report: VideoEngineReport): void {
    switch (report.kind) {
      case 'ready':
        // Only the first readiness counts, and none after an error.
        if (this._ready === null) return;
        this._set({ isInitialized: true, size: report.size, duration: report.duration });
        this._ready?.resolve();
        this._ready = null;
        return;
      case 'bufferingStart':
        if (!this._value.isBuffering) this._set({ isBuffering: true });
        return;
      case 'bufferingEnd':
        if (this._value.isBuffering) this._set({ isBuffering: false });
        return;
      case 'playingChange':
        if (!this._value.isInitialized || report.isPlaying === this._value.isPlaying) return;
        if (report.isPlaying) this._startPositionUpdates();
        else this._stopPositionUpdates();
        this._set({ isPlaying: report.isPlaying });
        return;
      case 'ended': {
        if (!this._value.isInitialized) return;
        void this.pause();
        const duration =
          report.duration !== null && Number.isFinite(report.duration)
            ? report.duration
            : this._value.duration;
        this._set({ duration, position: duration });
        return;
      }
      case 'error':
        this._stopPositionUpdates();
        this._set({
          isInitialized: false,
          isPlaying: false,
          isBuffering: false,
          errorDescription: report.error.message,
        });
        this._ready?.reject(report.error);
        this._ready = null;
        return;
    }
  }

  private _onAppState(state: AppStateStatus): void {
    if (this._released) return;
    if (state === 'background') {
      this._playingBeforeBackground = this._value.isPlaying;
      if (this._value.isPlaying) void this.pause();
    } else if (state === 'active') {
      if (this._playingBeforeBackground) {
        if (this._acceptsCommands && fellBehindLive(this._engine.liveLag?.())) {
          this._engine.seekToLiveEdge?.();
          this._set({ position: this._engine.position() });
        }
        void this.play();
      }
      this._playingBeforeBackground = false;
    }
  }

  private _updatePosition(): void {
    if (!this._acceptsCommands) return;
    const position = this._engine.position();
    if (position !== this._value.position) this._set({ position });
  }

  /**
   * About every 500 ms while playing: on the platform's own time updates where the engine has
   * them (nothing then wakes up only for this), else on a clock of the player's own.
   */
  private _startPositionUpdates(): void {
    this._stopPositionUpdates();
    if (this._engine.watchTime) {
      let last = Date.now();
      this._unwatchTime = this._engine.watchTime(() => {
        const now = Date.now();
        if (now - last < POSITION_INTERVAL_MS - POSITION_SLACK_MS) return;
        last = now;
        this._updatePosition();
      });
      return;
    }
    this._positionTimer = setInterval(() => this._updatePosition(), POSITION_INTERVAL_MS);
  }

  private _stopPositionUpdates(): void {
    if (this._positionTimer !== null) clearInterval(this._positionTimer);
    this._positionTimer = null;
    this._unwatchTime?.();
    this._unwatchTime = null;
  }

  async play(): Promise<void> {
    if (this._acceptsCommands && this._value.position >= this._value.duration) await this.seekTo(0);
    this._set({ isPlaying: true });
    if (!this._acceptsCommands) return;
    this._engine.play();
    this._startPositionUpdates();
    this._engine.setPlaybackSpeed(this._value.playbackSpeed);
  }

  async pause(): Promise<void> {
    this._stopPositionUpdates();
    this._set({ isPlaying: false });
    if (this._acceptsCommands) this._engine.pause();
  }

  async seekTo(positionMs: number): Promise<void> {
    if (!this._acceptsCommands) return;
    const position = clamp(positionMs, 0, this._value.duration);
    this._engine.seekTo(position);
    this._set({ position });
  }

  async setVolume(volume: number): Promise<void> {
    const clamped = clamp(Number.isNaN(volume) ? 0 : volume, 0, 1);
    this._set({ volume: clamped });
    if (this._acceptsCommands) this._engine.setVolume(clamped);
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    if (!(speed > 0)) throw new RangeError(`Playback speed must be above 0, got ${speed}`);
    this._set({ playbackSpeed: speed });
    if (this._acceptsCommands && this._value.isPlaying) this._engine.setPlaybackSpeed(speed);
  }

  async setLooping(looping: boolean): Promise<void> {
    this._set({ isLooping: looping });
    if (this._acceptsCommands) this._engine.setLooping(looping);
  }

  async dispose(): Promise<void> {
    if (this._released) return;
    this._released = true;
    this._stopPositionUpdates();
    this._appState?.remove();
    this._appState = null;
    this._ready = null;
    this.valueStream.dropListeners();
    if (this._creation) {
      try {
        await this._creation;
      } catch {
        // The creation's failure belongs to the initialisation that started it.
      }
    }
    this._engine.dispose();
  }
}

/** A promise that never settles: what a pending initialisation becomes once released. */
function never(): Promise<never> {
  return new Promise<never>(() => undefined);
}

/** A player for the network stream at `url`, with the given request headers. */
export function createNetworkVideoPlayer(
  url: string,
  headers: Record<string, string> = {},
): VideoPlayerController {
  return new NetworkVideoPlayer(createVideoEngine(url, headers));
}
