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
 * One platform player for one stream at a time. `load` makes the native player and starts
 * opening the stream; `unload` frees it and closes the connection, after which it reports
 * nothing more about that stream.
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
