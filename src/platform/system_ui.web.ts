import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import { replaceable } from './replaceable';
import { recordStatusBarColor } from './status_bar_color';
import type { Orientation, SystemUi } from './system_ui.types';

const KEEP_AWAKE_TAG = 'tvbrisa-fullscreen';
let keepScreenOnWanted = false;

function releaseWakeLock(): void {
  try {
    const released = deactivateKeepAwake(KEEP_AWAKE_TAG) as unknown;
    if (released instanceof Promise) released.catch(() => undefined);
  } catch {
    // Nothing held.
  }
}

function themeColorMeta(): HTMLMetaElement {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  return meta;
}

type LockableOrientation = ScreenOrientation & {
  lock?: (o: string) => Promise<void>;
  unlock?: () => void;
};

function lockFor(orientations: readonly Orientation[]): string | null {
  const landscape = orientations.every((o) => o.startsWith('landscape'));
  const portrait = orientations.every((o) => o.startsWith('portrait'));
  if (orientations.length === 4) return null;
  if (landscape) return 'landscape';
  if (portrait) return 'portrait';
  return null;
}

/** Once a status-bar colour has been asked for, it is the theme colour for good. */
let askedStatusBarColor: string | null = null;

/**
 * A page has no status bar or navigation bar of its own. The browser's theme-color (the bar
 * a phone's browser draws above the page) stands for the status bar: it takes the task-switcher
 * colour until a status-bar colour is asked for, and that colour from then on. There is no
 * task switcher either, so the document's title stays the app's: an empty label leaves it.
 * Orientation locks are asked of the browser and a refusal is ignored (most desktop browsers
 * refuse, and mobile ones only lock in document full screen).
 */
export const platformSystemUi: SystemUi = {
  setStatusBarColor(color) {
    askedStatusBarColor = color;
    themeColorMeta().content = color;
  },
  setSystemBarsVisible() {},
  setAllowedOrientations(orientations) {
    const so = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
      LockableOrientation | undefined;
    if (!so) return;
    const lock = lockFor(orientations);
    try {
      if (lock === null) so.unlock?.();
      else so.lock?.(lock)?.catch(() => undefined);
    } catch {
      // Refused: the browser keeps its own rotation.
    }
  },
  setKeepScreenOn(on) {
    keepScreenOnWanted = on;
    if (on) {
      // The browser grants the wake lock later: one that arrives when it is no longer wanted
      // is released at once.
      activateKeepAwakeAsync(KEEP_AWAKE_TAG).then(
        () => {
          if (!keepScreenOnWanted) releaseWakeLock();
        },
        () => undefined,
      );
    } else releaseWakeLock();
  },
  setTaskSwitcherEntry(label, color) {
    if (label !== '') document.title = label;
    if (askedStatusBarColor === null) themeColorMeta().content = color;
  },
};

export const [systemUi, setSystemUi] = replaceable(platformSystemUi, recordStatusBarColor);
export { statusBarColor } from './status_bar_color';
export { allOrientations, type Orientation, type SystemUi } from './system_ui.types';
