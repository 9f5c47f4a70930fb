import { earlyVideoKey, type EarlyVideoEvent, type EarlyVideoStart } from './early_video_state';

/** What the element started by the page's own script has reached before its adoption. */
export type EarlyVideoReached = Readonly<{
  ready: boolean;
  playing: boolean;
  refused: boolean;
  failed: boolean;
}>;

export type EarlyVideo = Readonly<{
  video: HTMLVideoElement;
  reached: EarlyVideoReached;
  /**
   * Delivers the element's events from before the adoption, in their order, to the listeners
   * added since; once. A refused start needs none: the next play is refused again and reported.
   */
  catchUp(): void;
}>;

/** On the web the page's own script starts the stream, before any of the app's code runs. */
export function startEarlyVideo(_url: string): void {}

type Holder = { [earlyVideoKey]?: EarlyVideoStart<HTMLVideoElement> | null };

/**
 * The TV stream's element that the page's own script started, for the first player of `url`:
 * the first call takes it (or stops it, for another address), so a later page makes its own.
 */
export function adoptEarlyVideo(url: string): EarlyVideo | null {
  if (typeof window === 'undefined') return null;
  const holder = window as unknown as Holder;
  const start = holder[earlyVideoKey];
  if (!start) return null;
  holder[earlyVideoKey] = null;
  if (start.url !== url) {
    start.stop();
    return null;
  }
  const { events, refused } = start.adopt();
  const lastOf = (names: EarlyVideoEvent[]) =>
    events.filter((e) => names.includes(e)).pop() ?? null;
  let pending = events;
  return {
    video: start.video,
    reached: {
      ready: events.includes('loadedmetadata'),
      playing: lastOf(['playing', 'pause', 'error', 'ended']) === 'playing',
      refused,
      failed: events.includes('error'),
    },
    catchUp: () => {
      const missed = pending;
      pending = [];
      for (const name of missed) start.video.dispatchEvent(new Event(name));
    },
  };
}
