import type { ReactElement } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { unstable_createElement } from 'react-native-web';

import type { ImageProps } from './image.types';

export type { ImageProps };

/**
 * react-native-web's Image as the app uses it, for the packaged images that Expo's web export
 * gives as their address and size: the same box, the picture as its background, and a hidden
 * image of the same address (the browser's image menu). Drawn from the start, without a loading
 * state: the app shows no placeholder and follows no load or error. iOS's colour inversion setting
 * has no counterpart here.
 */
export function Image({ source, style, resizeMode = 'cover', testID }: ImageProps): ReactElement {
  const packaged = source !== null && typeof source === 'object' && !Array.isArray(source);
  const uri = packaged ? source.uri : undefined;
  const size = packaged ? { width: source.width, height: source.height } : null;
  return (
    <View testID={testID} style={[styles.root, size, style]}>
      <View
        style={[
          styles.image,
          styles[resizeMode],
          uri ? ({ backgroundImage: `url("${uri}")` } as ViewStyle) : null,
        ]}
      />
      {uri
        ? unstable_createElement('img', {
            alt: '',
            style: styles.accessibilityImage$raw,
            draggable: false,
            src: uri,
          })
        : null}
    </View>
  );
}

const fill = { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0 } as const;

// Web-only properties, which React Native's style types do not list.
const image = {
  ...fill,
  backgroundColor: 'transparent',
  backgroundPosition: 'center',
  backgroundRepeat: 'no-repeat',
  backgroundSize: 'cover',
  height: '100%',
  width: '100%',
  zIndex: -1,
} as ViewStyle;

const styles = StyleSheet.create({
  root: { flexBasis: 'auto', overflow: 'hidden', zIndex: 0 },
  image,
  // The "$raw" name keeps react-native-web's own class for it.
  accessibilityImage$raw: { ...fill, height: '100%', opacity: 0, width: '100%', zIndex: -1 },
  contain: { backgroundSize: 'contain' } as ViewStyle,
  cover: { backgroundSize: 'cover' } as ViewStyle,
});
