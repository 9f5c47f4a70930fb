/*
 * Gives importers one type for the audio session, whichever platform's implementation is bundled.
 */
import type { AudioSession } from './audio_session';

export const platformAudioSession: AudioSession;
