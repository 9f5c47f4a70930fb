import { setAudioModeAsync, type AudioMode } from 'expo-audio';

import { replaceable } from '../platform/replaceable';
import type { AudioSession, AudioSessionConfiguration } from './audio_session.types';

/**
 * What expo-audio can take of the configuration: the playback category (plays with the ringer
 * off), exclusive focus with a pause instead of ducking (doNotMix), and playback that goes on in
 * the background. The iOS spoken-audio mode and the Android audio attributes and focus gain type
 * have no setting there.
 */
export function audioModeFor(configuration: AudioSessionConfiguration): Partial<AudioMode> {
  return {
    playsInSilentMode: configuration.ios.category === 'playback',
    interruptionMode: configuration.android.willPauseWhenDucked ? 'doNotMix' : 'duckOthers',
    shouldPlayInBackground: true,
    allowsRecording: false,
    shouldRouteThroughEarpiece: false,
  };
}

export const platformAudioSession: AudioSession = {
  configure(configuration) {
    return setAudioModeAsync(audioModeFor(configuration));
  },
};

const [audioSession, setAudioSession] = replaceable(platformAudioSession);
/** The application's one audio session; tests swap in their own with `setAudioSession`. */
export const sharedAudioSession = async (): Promise<AudioSession> => audioSession;
export { setAudioSession };
export {
  speechConfiguration,
  type AudioSession,
  type AudioSessionConfiguration,
} from './audio_session.types';
