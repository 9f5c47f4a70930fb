import { replaceable } from '../platform/replaceable';
import type { MediaSession, NowPlayingInfo } from './media_session.types';

const session = (): globalThis.MediaSession | null =>
  typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null;

const ACTIONS = ['play', 'pause', 'stop'] as const;

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
};

/** The artwork as the session lists it: its address, and its type where its name tells it. */
function artworkOf(url: string): MediaImage {
  const src = new URL(url, document.baseURI).href;
  const extension = /\.(\w+)$/.exec(new URL(src).pathname)?.[1]?.toLowerCase() ?? '';
  const type = IMAGE_TYPES[extension];
  return type ? { src, type } : { src };
}

/** What the session shows now, for a `clear` that is only for it. */
let shown: NowPlayingInfo | null = null;

/** The browser's Media Session: what the lock screen and the browser's media controls show. */
export const platformMediaSession: MediaSession = {
  show(info, actions) {
    const media = session();
    if (!media) return;
    shown = info;
    try {
      media.metadata = new MediaMetadata({
        title: info.title,
        artist: info.artist,
        artwork: [artworkOf(info.artworkUrl)],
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
  clear(info) {
    const media = session();
    if (!media || (info !== undefined && info !== shown)) return;
    shown = null;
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
