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
