import type { StyleProp, TextProps, TextStyle } from 'react-native';

/** Every glyph the app draws: the web's SVG table holds exactly these. */
export const iconNames = [
  'tv',
  'radio',
  'play-arrow',
  'pause',
  'stop',
  'replay',
  'volume-up',
  'volume-off',
  'perm-phone-msg',
  'fullscreen',
  'fullscreen-exit',
  'more-vert',
  'settings',
  'error',
  'error-outline',
  'speed',
  'close',
  'check',
] as const;

export type IconName = (typeof iconNames)[number];

/** The props of MaterialIcons that the app uses, so that a call site only changes its tag. */
export type IconProps = Readonly<
  {
    name: IconName;
    /** The glyph's box, as a font size: the icon is `size` by `size`. */
    size: number;
    color: string;
    testID?: string;
    style?: StyleProp<TextStyle>;
  } & Pick<
    TextProps,
    'accessibilityLabel' | 'accessibilityRole' | 'role' | 'aria-label' | 'aria-hidden'
  >
>;
