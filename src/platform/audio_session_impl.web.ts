import type { AudioSession } from './audio_session';

/** A browser has no audio session to set up: the page's sound simply plays. */
export const platformAudioSession: AudioSession = {
  async configure() {},
};
