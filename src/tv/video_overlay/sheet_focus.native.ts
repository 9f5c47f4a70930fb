import type { SheetFocus } from './sheet_focus.types';

/** A phone's screen reader moves into a presented modal and back by itself; there is no focus. */
export const sheetFocus: SheetFocus = {
  moveInto: () => undefined,
  current: () => null,
  giveBack: () => undefined,
};
