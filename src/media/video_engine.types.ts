/** The picture's size in pixels. */
export type VideoSize = Readonly<{ width: number; height: number }>;

/**
 * Where a live stream's picture stands: how far it is behind the live edge (the newest media
 * the stream offers), how long the live window is, and how far behind the edge a fresh start
 * plays (the stream's hold-back); each when known. Milliseconds.
 */
export type LiveLag = Readonly<{
  behindMs: number;
  windowMs: number | null;
  holdBackMs?: number | null;
}>;

/** What a platform engine tells its player. Times in milliseconds. */
export type VideoEngineReport =
  /** The video is ready: picture size and duration known (Infinity for a live stream). */
  | { kind: 'ready'; size: VideoSize; duration: number }
  | { kind: 'bufferingStart' }
  | { kind: 'bufferingEnd' }
  /** The platform started or stopped playing by itself (autoplay refused, a system pause). */
  | { kind: 'playingChange'; isPlaying: boolean }
  /**
   * The stream ended; `duration` is its final length when the platform knows it (a live stream
   * that may come back on the air has none).
   */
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
   * Where the platform tells the position anyway, at its own pace while playing (the web's time
   * updates): the player reads the position on those instead of waking up on its own clock.
   * Returns the unsubscribe. An engine without such a pace leaves this out.
   */
  watchTime?(onTime: () => void): () => void;
  /**
   * For a live stream, where its picture stands (see LiveLag). Null for other streams or while
   * unknown. An engine without live streams may leave this and `seekToLiveEdge` out.
   */
  liveLag?(): LiveLag | null;
  /** Moves a live stream's position to the point a fresh start would play from. */
  seekToLiveEdge?(): void;
  /** Stops the loading and every report, and frees the native player. */
  dispose(): void;
}
