/** The picture's size in pixels. */
export type VideoSize = Readonly<{ width: number; height: number }>;

/** What a platform engine tells its player. Times in milliseconds. */
export type VideoEngineReport =
  /** The video is ready: picture size and duration known (Infinity for a live stream). */
  | { kind: 'ready'; size: VideoSize; duration: number }
  | { kind: 'bufferingStart' }
  | { kind: 'bufferingEnd' }
  /** The platform started or stopped playing by itself (autoplay refused, a system pause). */
  | { kind: 'playingChange'; isPlaying: boolean }
  /** The stream ended; `duration` is its final length when the platform knows it. */
  | { kind: 'ended'; duration: number | null }
  | { kind: 'error'; error: Error };

/**
 * One platform player. `create` makes the native player and starts loading; reports go to the
 * listener given there. The player calls the other operations only after `create` has settled
 * well and before `dispose`.
 */
export interface VideoEngine {
  /** What the picture component shows (the video element on the web, the native player). */
  readonly surface: unknown;
  create(report: (report: VideoEngineReport) => void): Promise<void>;
  play(): void;
  pause(): void;
  /** Current position in milliseconds. */
  position(): number;
  seekTo(positionMs: number): void;
  setVolume(volume: number): void;
  setPlaybackSpeed(speed: number): void;
  setLooping(looping: boolean): void;
  /**
   * For a live stream: how far the position is behind the live edge (the newest media the stream
   * offers) and how long its live window is, when known. Null for other streams or while unknown.
   * An engine without live streams may leave this and `seekToLiveEdge` out.
   */
  liveLag?(): { behindMs: number; windowMs: number | null } | null;
  /** Moves a live stream's position to the point a fresh start would play from. */
  seekToLiveEdge?(): void;
  /** Stops the loading and every report, and frees the native player. */
  dispose(): void;
}
