import { createContext, useContext } from 'react';

/** Every colour of the app, named once. */
export const palette = {
  black: '#000000',
  white: '#FFFFFF',
  /** Material Design Indigo 500: the app's primary colour. */
  indigo: '#3F51B5',
  /** Material Design Blue 500: the toolkit's default primary colour. */
  blue: '#2196F3',
  /** Material Design Blue A200. */
  blueAccent: '#448AFF',
  /** Material Design Teal 500. */
  teal: '#009688',
  /** Text and surfaces in black at the light theme's emphasis levels. */
  blackHigh: 'rgba(0,0,0,0.87)',
  blackMedium: 'rgba(0,0,0,0.6)',
  scrim: 'rgba(0,0,0,0.54)',
  divider: 'rgba(0,0,0,0.12)',
  selectedRow: 'rgba(0,0,0,0.06)',
  shadow: 'rgba(0,0,0,0.5)',
  whiteMedium: 'rgba(255,255,255,0.6)',
  whiteTrack: 'rgba(255,255,255,0.35)',
  whiteBackdrop: 'rgba(255,255,255,0.3)',
  whiteRipple: 'rgba(255,255,255,0.24)',
  blueTrack: 'rgba(33,150,243,0.24)',
  /** The iOS layout's blurred panels and their symbols. */
  iosPanel: 'rgba(41,41,41,0.7)',
  iosSymbol: 'rgb(200,200,200)',
} as const;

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
  primary: palette.blue,
  onPrimary: palette.white,
  surface: palette.white,
  onSurface: palette.blackHigh,
  onSurfaceVariant: palette.blackMedium,
  scrim: palette.scrim,
};

/** The application's light theme, generated from the Indigo swatch. */
export const appTheme: Theme = { ...defaultLightTheme, primary: palette.indigo };

export const ThemeContext = createContext<Theme>(defaultLightTheme);

export function useTheme(): Theme {
  return useContext(ThemeContext);
}
