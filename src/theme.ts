import { createContext, useContext } from 'react';

import { indigo } from './broadcaster';

export type Theme = Readonly<{
  primary: string;
  onPrimary: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  scrim: string;
}>;

/** The toolkit's default light theme (blue primary), used where no theme of our own is given. */
export const defaultLightTheme: Theme = {
  primary: '#2196F3',
  onPrimary: '#FFFFFF',
  surface: '#FFFFFF',
  onSurface: 'rgba(0,0,0,0.87)',
  onSurfaceVariant: 'rgba(0,0,0,0.6)',
  scrim: 'rgba(0,0,0,0.54)',
};

/** The application's light theme, generated from the Indigo swatch. */
export const appTheme: Theme = { ...defaultLightTheme, primary: indigo };

export const ThemeContext = createContext<Theme>(defaultLightTheme);

export function useTheme(): Theme {
  return useContext(ThemeContext);
}
