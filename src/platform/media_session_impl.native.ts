import type { MediaSession } from './media_session';

/**
 * On phones the lock-screen player is the audio engine's own (expo-audio's media session), which
 * gets the same metadata through the player; there is nothing more to set here.
 */
export const platformMediaSession: MediaSession = {
  show() {},
  setPlaying() {},
  clear() {},
};
