import type { SheetFocus } from './sheet_focus.types';

/** react-native-web draws a view as an element, and a Pressable button with the button role. */
export const sheetFocus: SheetFocus = {
  moveInto(sheet, index) {
    if (!(sheet instanceof HTMLElement)) return;
    sheet.querySelectorAll<HTMLElement>('[role="button"]')[index]?.focus();
  },
  current: () => document.activeElement,
  giveBack(to) {
    if (to instanceof HTMLElement && to.isConnected) to.focus();
  },
};
