import type { VideoElementSetUp } from './first_drawing';

/**
 * What the page's start script (early_start.web.ts) leaves for the app, as a global under
 * `earlyVideoKey` until the first TV page takes it.
 */
export const earlyVideoKey = '__tvBrisaEarlyVideo';

/** The element's events that the engine listens to, recorded until the element is adopted. */
export const earlyVideoEvents = [
  'loadedmetadata',
  'waiting',
  'canplay',
  'playing',
  'pause',
  'ended',
  'error',
] as const;

export type EarlyVideoEvent = (typeof earlyVideoEvents)[number];

/** The inline script's hand-over, for a picture element of type `V`. */
export type EarlyVideoStart<V> = {
  readonly url: string;
  readonly video: V;
  /** Stops recording and the give-up timer; returns what the element did so far, in order. */
  adopt(): { events: EarlyVideoEvent[]; refused: boolean };
  /** Stops the stream and lets go of every request (nobody adopts it). */
  stop(): void;
};

/** What the page's start script is given: all it reaches besides the browser. */
export type EarlyStartConfig = Readonly<{
  /** The live stream. */
  url: string;
  /** The global under which the element waits for the first TV page. */
  key: string;
  /** The element's events to record until then. */
  events: readonly EarlyVideoEvent[];
  /** How long the element waits to be taken before it gives up. */
  giveUpMs: number;
  /** The longest the app's script is held back. */
  holdMs: number;
  /** The element the export wraps the app's script tags in. */
  heldScriptsId: string;
  /** The app's tab bar, and each of its tabs by index. */
  appTabBar: string;
  appTabs: readonly string[];
  /**
   * The first drawing's id, and the classes of the parts of it that the script works with:
   * `selected` on the selected tab's item, `showing[i]` on the drawing while tab i is shown.
   */
  drawing: Readonly<{
    id: string;
    area: string;
    item: string;
    picture: string;
    playing: string;
    selected: string;
    showing: readonly string[];
  }>;
  video: VideoElementSetUp;
}>;
