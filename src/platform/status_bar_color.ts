import type { SystemUi } from './system_ui.types';
import { ValueStream } from './value_stream';

/**
 * The status-bar colour last asked for, or null before any page asked. Edge to edge, the system
 * draws no status-bar background, so the tab host paints this colour under the status bar.
 */
export const statusBarColor = new ValueStream<string | null>(null, (a, b) => a === b);

/** Goes alongside every system UI, the platform's or a test's. */
export const recordStatusBarColor: Partial<SystemUi> = {
  setStatusBarColor: (color) => statusBarColor.add(color),
};
