/*
 * Types the media session object that the platform's own implementation supplies.
 */
import type { MediaSession } from './media_session';

export const platformMediaSession: MediaSession;
