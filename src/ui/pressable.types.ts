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

/** Where a link goes and how the browser opens it itself (a new tab, its own menu). */
export type LinkTarget = Readonly<{ target?: string; rel?: string }>;

/**
 * The web only: with `href` the press is drawn as an anchor to that address (react-native-web
 * draws `<a>`), so the browser's own link ways work (middle click, its menu, copy, the address
 * in the status bar); a plain click or Enter is the press, in place of the browser's navigation.
 * Phones have no such element: they ignore both, and the press is all there is.
 */
type OnTheWebOnly = { href?: string; hrefAttrs?: LinkTarget };

/** The app's Pressable: React Native's on phones, our twin of react-native-web's on the web. */
export type PressableProps = Pick<NativePressableProps, OnEveryPlatform | OnPhonesOnly> &
  OnTheWebOnly;
