import { replaceable } from '../platform/replaceable';
import type { AudioSession } from './audio_session.types';

/** A browser has no audio session to set up: the page's sound simply plays. */
export const platformAudioSession: AudioSession = {
  async configure() {},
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
