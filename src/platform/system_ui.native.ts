import { Platform, StatusBar } from 'react-native';
import * as NavigationBar from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import { replaceable } from './replaceable';
import { recordStatusBarColor } from './status_bar_color';
import type { Orientation, SystemUi } from './system_ui.types';

const KEEP_AWAKE_TAG = 'tvbrisa-fullscreen';

const LOCKS: Record<Orientation, ScreenOrientation.Orientation> = {
  portraitUp: ScreenOrientation.Orientation.PORTRAIT_UP,
  portraitDown: ScreenOrientation.Orientation.PORTRAIT_DOWN,
  landscapeLeft: ScreenOrientation.Orientation.LANDSCAPE_LEFT,
  landscapeRight: ScreenOrientation.Orientation.LANDSCAPE_RIGHT,
};

function orientationLock(orientations: readonly Orientation[]): ScreenOrientation.OrientationLock {
  const set = new Set(orientations);
  if (set.size === 4 || set.size === 0) return ScreenOrientation.OrientationLock.ALL;
  if (set.size === 2 && set.has('landscapeLeft') && set.has('landscapeRight'))
    return ScreenOrientation.OrientationLock.LANDSCAPE;
  if (set.size === 2 && set.has('portraitUp') && set.has('portraitDown'))
    return ScreenOrientation.OrientationLock.PORTRAIT;
  return ScreenOrientation.OrientationLock.OTHER;
}

/** Whether light text reads better on `color` (#RGB or #RRGGBB; anything else counts as dark). */
function isDark(color: string): boolean {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color)?.[1];
  if (!hex) return true;
  const full = hex.length === 3 ? [...hex].map((d) => d + d).join('') : hex;
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16) / 255);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b < 0.5;
}

/**
 * The task-switcher entry comes from app.json (name and primaryColor): Expo offers no call to
 * change it at run time, so setTaskSwitcherEntry does nothing here.
 */
export const platformSystemUi: SystemUi = {
  setStatusBarColor(color) {
    // Edge to edge (Android always, iOS ever) the system takes no status-bar colour: the tab host
    // paints it under the bar, and the bar's content has to stay readable on it.
    StatusBar.setBarStyle(isDark(color) ? 'light-content' : 'dark-content', false);
  },
  setSystemBarsVisible(top, bottom) {
    StatusBar.setHidden(!top);
    if (Platform.OS === 'android') {
      NavigationBar.setVisibilityAsync(bottom ? 'visible' : 'hidden').catch(() => undefined);
    }
  },
  setAllowedOrientations(orientations) {
    const lock = orientationLock(orientations);
    if (lock === ScreenOrientation.OrientationLock.OTHER) {
      ScreenOrientation.lockPlatformAsync({
        screenOrientationArrayIOS: orientations.map((o) => LOCKS[o]),
      }).catch(() => undefined);
    } else {
      ScreenOrientation.lockAsync(lock).catch(() => undefined);
    }
  },
  setKeepScreenOn(on) {
    if (on) activateKeepAwakeAsync(KEEP_AWAKE_TAG).catch(() => undefined);
    else deactivateKeepAwake(KEEP_AWAKE_TAG).catch(() => undefined);
  },
  setTaskSwitcherEntry() {},
};

export const [systemUi, setSystemUi] = replaceable(platformSystemUi, recordStatusBarColor);
export { statusBarColor } from './status_bar_color';
export { allOrientations, type Orientation, type SystemUi } from './system_ui.types';
