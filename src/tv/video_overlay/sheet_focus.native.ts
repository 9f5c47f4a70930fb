import type { FocusControl } from './sheet_focus.types';

/** A phone's screen reader moves into a modal that is presented, and has no focus to move. */
export const focusControl: FocusControl = () => undefined;
