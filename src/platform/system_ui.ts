import { platformSystemUi } from './system_ui_impl';
import { ValueStream } from './value_stream';

export type Orientation = 'portraitUp' | 'landscapeLeft' | 'portraitDown' | 'landscapeRight';

export const allOrientations: readonly Orientation[] = [
  'portraitUp',
  'landscapeLeft',
  'portraitDown',
  'landscapeRight',
];

/** Status bar, system bars, orientations, keep-awake and the task-switcher entry. */
export interface SystemUi {
  /** The status bar's background colour (only the colour; no other style is touched). */
  setStatusBarColor(color: string): void;
  /** Shows or hides the top (status) and bottom (navigation) system bars. */
  setSystemBarsVisible(top: boolean, bottom: boolean): void;
  setAllowedOrientations(orientations: readonly Orientation[]): void;
  setKeepScreenOn(on: boolean): void;
  /** The app's entry in the task switcher: label and colour. */
  setTaskSwitcherEntry(label: string, color: string): void;
}

let current: SystemUi = platformSystemUi;

/**
 * The status-bar colour last asked for, or null before any page asked. Edge to edge, the system
 * draws no status-bar background, so the tab host paints this colour under the status bar.
 */
export const statusBarColor = new ValueStream<string | null>(null, (a, b) => a === b);

export const systemUi: SystemUi = {
  setStatusBarColor: (c) => {
    statusBarColor.add(c);
    current.setStatusBarColor(c);
  },
  setSystemBarsVisible: (t, b) => current.setSystemBarsVisible(t, b),
  setAllowedOrientations: (o) => current.setAllowedOrientations(o),
  setKeepScreenOn: (on) => current.setKeepScreenOn(on),
  setTaskSwitcherEntry: (l, c) => current.setTaskSwitcherEntry(l, c),
};

export function setSystemUi(ui: SystemUi | null): void {
  current = ui ?? platformSystemUi;
}
