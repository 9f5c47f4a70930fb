import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { Orientation, SystemUi } from './system_ui';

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

/**
 * A page has no status bar or navigation bar of its own: those calls do nothing. Orientation
 * locks are asked of the browser and a refusal is ignored (most desktop browsers refuse, and
 * mobile ones only lock in document full screen). The task-switcher entry is the document's
 * title and its theme-color.
 */
export const platformSystemUi: SystemUi = {
  setStatusBarColor() {},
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
    document.title = label;
    themeColorMeta().content = color;
  },
};
