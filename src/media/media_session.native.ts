import { replaceable } from '../platform/replaceable';
import type { MediaSession } from './media_session.types';

/**
 * On phones the lock-screen player is the audio engine's own (expo-audio's media session), which
 * gets the same metadata through the player; there is nothing more to set here.
 */
export const platformMediaSession: MediaSession = {
  show() {},
  setPlaying() {},
  clear() {},
};

/** Tests swap in their own with `setMediaSession`; null puts the platform's back. */
export const [mediaSession, setMediaSession] = replaceable(platformMediaSession);
export type { MediaSessionActions, NowPlayingInfo } from './media_session.types';
