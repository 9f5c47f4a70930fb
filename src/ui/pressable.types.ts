import type { PressableProps as NativePressableProps } from 'react-native';

/** What the web Pressable acts on, as React Native's does. */
type OnEveryPlatform =
  | 'onPress'
  | 'onPressIn'
  | 'onPressOut'
  | 'unstable_pressDelay'
  | 'disabled'
  | 'style'
  | 'children'
  | 'testID'
  | 'tabIndex'
  | 'focusable'
  | 'accessibilityRole'
  | 'accessibilityLabel'
  | 'aria-selected'
  | 'aria-hidden';

/**
 * Phones only. The web has no ripple; react-native-web has no hit slop (a button that needs a
 * larger tap area there pads itself), and its views read neither `accessible` nor
 * `accessibilityState` (the `aria-*` props are their web counterparts).
 */
type OnPhonesOnly = 'android_ripple' | 'hitSlop' | 'accessible' | 'accessibilityState';

/** The app's Pressable: React Native's on phones, our twin of react-native-web's on the web. */
export type PressableProps = Pick<NativePressableProps, OnEveryPlatform | OnPhonesOnly>;
