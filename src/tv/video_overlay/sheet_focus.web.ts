import type { FocusControl } from './sheet_focus.types';

/** react-native-web draws a view as an element, and a Pressable button with the button role. */
export const focusControl: FocusControl = (sheet, index) => {
  if (!(sheet instanceof HTMLElement)) return;
  const control = sheet.querySelectorAll<HTMLElement>('[role="button"]')[index];
  control?.focus();
};
