import type { ModalProps as NativeModalProps } from 'react-native';

/** What react-native-web's Modal acts on, as React Native's does. */
type OnEveryPlatform =
  | 'visible'
  | 'transparent'
  | 'animationType'
  | 'onRequestClose'
  | 'onShow'
  | 'accessibilityLabel'
  | 'aria-label'
  | 'children';

/**
 * Phones only: the orientations iOS may turn the modal to, and Android's drawing under the status
 * and navigation bars. A browser turns the page with the screen itself, and has no system bars
 * to draw under.
 */
type OnPhonesOnly = 'supportedOrientations' | 'statusBarTranslucent' | 'navigationBarTranslucent';

/** The app's Modal: React Native's on phones, react-native-web's in a chunk of its own on the web. */
export type ModalProps = Pick<NativeModalProps, OnEveryPlatform | OnPhonesOnly>;
