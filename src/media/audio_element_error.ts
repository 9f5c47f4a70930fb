/**
 * Whether an `error` event of the radio's element ends the stream. Firefox reports a decode
 * error on a live stream that it then plays on ("Failed to decode media" just after `playing`),
 * so an error while the element plays counts only if the element has not played on a moment
 * later; one that finds it paused, or without the data to play, ends the stream at once.
 */
const HAVE_FUTURE_DATA = 3;

/** How long an element that erred while playing has to show it plays on. */
export const ERROR_GRACE_MS = 1000;

/** What the element shows of itself. */
export type ElementSight = Readonly<{ paused: boolean; readyState: number; currentTime: number }>;

/** A copy of what the element shows now (its fields change as it plays). */
export const sight = (el: ElementSight): ElementSight => ({
  paused: el.paused,
  readyState: el.readyState,
  currentTime: el.currentTime,
});

/**
 * At the error (`later` null): 'ends', or 'wait' to look again after the grace; then 'ends' or
 * 'playsOn'.
 */
export function elementErrorOutcome(
  atError: ElementSight,
  later: ElementSight | null,
): 'ends' | 'wait' | 'playsOn' {
  if (atError.paused || atError.readyState < HAVE_FUTURE_DATA) return 'ends';
  if (later === null) return 'wait';
  return !later.paused && later.currentTime > atError.currentTime ? 'playsOn' : 'ends';
}
