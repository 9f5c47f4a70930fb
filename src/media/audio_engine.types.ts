export type AudioSourceKind = 'dash' | 'hls' | 'progressive';

/** What a platform engine tells the player about the stream it holds. */
export type AudioEngineReport =
  | { kind: 'loading' }
  | { kind: 'buffering' }
  /** Enough data to play. */
  | { kind: 'ready' }
  /** Sound is coming out (also when the system resumed it by itself). */
  | { kind: 'playing' }
  /**
   * The system paused it: an output device went away (`interruption` false), or another
   * sound took over for a while (`interruption` true).
   */
  | { kind: 'paused'; interruption: boolean }
  /** An interruption is over; `shouldResume` when the system says playback should go on. */
  | { kind: 'interruptionEnded'; shouldResume: boolean }
  | { kind: 'completed' }
  | { kind: 'error'; error: Error };

/**
 * How long a live stream may sit ready without being played before the engine lets go of its
 * connection: an open tab that never plays holds no listener slot at the station.
 */
export const IDLE_GRACE_MS = 3000;

/**
 * One platform player for one stream at a time. `load` makes the native player and starts
 * opening the stream; `unload` frees it and closes the connection, after which it reports
 * nothing more about that stream.
 *
 * A live stream that is ready and has not played for IDLE_GRACE_MS (counted from readiness,
 * never from the load) is let go: its connection closes and nothing is reported, since it is
 * still ready to play as far as the player can tell. `play` then opens it again at the live
 * point, which reports loading and then ready and playing as a fresh load does.
 */
export interface AudioEngine {
  load(uri: string, kind: AudioSourceKind, report: (report: AudioEngineReport) => void): void;
  /** Starts the sound; false when the system refused the audio session. */
  play(): Promise<boolean>;
  seekToStart(): void;
  setVolume(volume: number): void;
  unload(): void;
  /** What the system's lock-screen player shows, where the engine is that player. */
  setLockScreenInfo?(info: LockScreenInfo): void;
}

/** The lock-screen player's texts and artwork for the stream. */
export type LockScreenInfo = Readonly<{ title: string; artist: string; artworkUrl: string }>;
