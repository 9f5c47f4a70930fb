/** What the system's media controls (the lock screen, a browser's media hub) show. */
export type NowPlayingInfo = Readonly<{ title: string; artist: string; artworkUrl: string }>;

/** What the system's play and pause/stop buttons do (`stop` answers both). */
export type MediaSessionActions = Readonly<{ play: () => void; stop: () => void }>;

/** The system's media controls for what the app plays. */
export interface MediaSession {
  show(info: NowPlayingInfo, actions: MediaSessionActions): void;
  setPlaying(playing: boolean): void;
  /**
   * Takes the metadata, the state and the handlers away again; given `info`, only while that is
   * what they show (a page leaving after the next one has shown its own leaves that one).
   */
  clear(info?: NowPlayingInfo): void;
}
