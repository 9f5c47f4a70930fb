/**
 * Puts the focus on the `index`th control (button) inside `sheet`, the view that a sheet's
 * rows are drawn in; none there, nothing happens.
 */
export type FocusControl = (sheet: unknown, index: number) => void;
