import type { ScaledSize } from 'react-native';

import { useValueStream, ValueStream } from '../platform/value_stream';

/** The window as react-native-web's Dimensions measures it: the visual viewport where there is one. */
function measure(): ScaledSize {
  const viewport = window.visualViewport;
  const root = document.documentElement;
  return {
    fontScale: 1,
    height: viewport ? Math.round(viewport.height * viewport.scale) : root.clientHeight,
    scale: window.devicePixelRatio || 1,
    width: viewport ? Math.round(viewport.width * viewport.scale) : root.clientWidth,
  };
}

let windowSize: ValueStream<ScaledSize> | null = null;

/** Measured when first asked for, and again on every resize. */
function windowSizes(): ValueStream<ScaledSize> {
  if (windowSize) return windowSize;
  const sizes = new ValueStream(measure());
  (window.visualViewport ?? window).addEventListener('resize', () => sizes.add(measure()));
  return (windowSize = sizes);
}

/**
 * react-native-web's useWindowDimensions without the rest of its Dimensions module: the window's
 * size, a new value on every resize.
 */
export function useWindowDimensions(): ScaledSize {
  return useValueStream(windowSizes());
}
