import type { ImageProps as NativeImageProps } from 'react-native';

/**
 * The app's Image, for packaged pictures: React Native's on phones, our twin on the web.
 * `accessibilityIgnoresInvertColors` is iOS's (the picture keeps its colours under Smart
 * Invert); the web has no counterpart.
 */
export type ImageProps = Pick<
  NativeImageProps,
  'source' | 'style' | 'testID' | 'accessibilityIgnoresInvertColors'
> & { resizeMode?: 'cover' | 'contain' };
