import { createContext, type ReactElement } from 'react';

/** Where a dialog opens: the root above the screen, so the dialog covers everything. */
export type DialogPlace = Readonly<{
  show(build: (close: () => void) => ReactElement): void;
}>;

export const DialogPlaceContext = createContext<DialogPlace>({ show: () => undefined });
