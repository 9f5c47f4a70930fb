import { Asset } from 'expo-asset';

import { platformMediaSession } from './media_session_impl';

/** What the system's media controls (the lock screen, a browser's media hub) show. */
export type NowPlayingInfo = Readonly<{ title: string; artist: string; artworkUrl: string }>;

/** What the system's play and pause/stop buttons do. */
export type MediaSessionActions = Readonly<{ play: () => void; stop: () => void }>;

/** The system's media controls for what the app plays. */
export interface MediaSession {
  show(info: NowPlayingInfo, actions: MediaSessionActions): void;
  setPlaying(playing: boolean): void;
  /** Takes the metadata, the state and the handlers away again. */
  clear(): void;
}

let current: MediaSession = platformMediaSession;

export const mediaSession: MediaSession = {
  show: (info, actions) => current.show(info, actions),
  setPlaying: (playing) => current.setPlaying(playing),
  clear: () => current.clear(),
};

/** Tests swap in their own; null puts the platform's back. */
export function setMediaSession(session: MediaSession | null): void {
  current = session ?? platformMediaSession;
}

/** The address of a packaged image (a `require`d asset), as the system's controls want it. */
export function packagedImageUrl(image: number): string {
  return Asset.fromModule(image).uri;
}
