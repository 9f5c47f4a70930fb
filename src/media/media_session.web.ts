import { replaceable } from '../platform/replaceable';
import type { MediaSession } from './media_session.types';

const session = (): globalThis.MediaSession | null =>
  typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null;

const ACTIONS = ['play', 'pause', 'stop'] as const;

/** The browser's Media Session: what the lock screen and the browser's media controls show. */
export const platformMediaSession: MediaSession = {
  show(info, actions) {
    const media = session();
    if (!media) return;
    try {
      media.metadata = new MediaMetadata({
        title: info.title,
        artist: info.artist,
        artwork: [{ src: new URL(info.artworkUrl, document.baseURI).href, type: 'image/jpeg' }],
      });
    } catch {
      // No MediaMetadata here: the handlers still work.
    }
    // A live stream has no pause: pausing from the lock screen stops it, as the stop control does.
    for (const action of ACTIONS) {
      try {
        media.setActionHandler(action, action === 'play' ? actions.play : actions.stop);
      } catch {
        // An action this browser does not know.
      }
    }
  },
  setPlaying(playing) {
    const media = session();
    if (media) media.playbackState = playing ? 'playing' : 'paused';
  },
  clear() {
    const media = session();
    if (!media) return;
    media.metadata = null;
    media.playbackState = 'none';
    for (const action of ACTIONS) {
      try {
        media.setActionHandler(action, null);
      } catch {
        // An action this browser does not know.
      }
    }
  },
};

/** Tests swap in their own with `setMediaSession`; null puts the platform's back. */
export const [mediaSession, setMediaSession] = replaceable(platformMediaSession);
export type { MediaSessionActions, NowPlayingInfo } from './media_session.types';
