import { useSyncExternalStore } from 'react';
import type { ScaledSize } from 'react-native';

const listeners = new Set<() => void>();
let current: ScaledSize | null = null;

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

const windowSize = () => (current ??= measure());

if (typeof window !== 'undefined') {
  (window.visualViewport ?? window).addEventListener('resize', () => {
    current = measure();
    for (const listener of listeners) listener();
  });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/**
 * react-native-web's useWindowDimensions without the rest of its Dimensions module: the window's
 * size, a new value on every resize.
 */
export function useWindowDimensions(): ScaledSize {
  return useSyncExternalStore(subscribe, windowSize);
}
