/** Where the keyboard's focus goes as a sheet opens, changes and closes. */
export type SheetFocus = Readonly<{
  /** Puts the focus on the `index`th control (button) inside `sheet`, the view of its rows. */
  moveInto(sheet: unknown, index: number): void;
  /** What has the focus now: the control that opens a sheet, for `giveBack` once it closes. */
  current(): unknown;
  /** Gives the focus back to what `current` returned, if it is still on the page. */
  giveBack(to: unknown): void;
}>;
