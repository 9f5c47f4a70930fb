import type { LiveLag } from './video_engine.types';

/** How far behind the live edge a fresh start plays when the stream does not tell. */
export const DEFAULT_HOLD_BACK_MS = 6_000;
/** Further behind a fresh start than this, a live picture is no longer live. */
export const LIVE_FALL_BEHIND_MS = 6_000;

/**
 * Whether a live picture has fallen behind its live point: out of the live window, or more
 * than LIVE_FALL_BEHIND_MS behind where a fresh start would play.
 */
export function fellBehindLive(lag: LiveLag | null | undefined): boolean {
  if (!lag) return false;
  const limit = (lag.holdBackMs ?? DEFAULT_HOLD_BACK_MS) + LIVE_FALL_BEHIND_MS;
  return lag.behindMs > Math.min(limit, lag.windowMs ?? Infinity);
}
