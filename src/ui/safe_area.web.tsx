import { createContext, useContext, useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import type { EdgeInsets, Metrics } from 'react-native-safe-area-context';

import type { SafeAreaProviderProps } from './safe_area.types';

export type { SafeAreaProviderProps };

/** A browser tells the insets only once the page runs: none are known before. */
export const initialWindowMetrics: Metrics | null = null;

const InsetsContext = createContext<EdgeInsets | null>(null);

const SIDES = ['top', 'bottom', 'left', 'right'] as const;
const PADDINGS = ['paddingTop', 'paddingBottom', 'paddingLeft', 'paddingRight'] as const;

/** An invisible element padded by the insets, whose padding eases so that a change ends in an event. */
function makeProbe(): HTMLDivElement {
  const probe = document.createElement('div');
  // Only iOS 11.0 Safari knows the insets as constant() instead of env().
  const fn = window.CSS?.supports?.('top: constant(safe-area-inset-top)') ? 'constant' : 'env';
  Object.assign(probe.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    width: '0',
    height: '0',
    zIndex: '-1',
    overflow: 'hidden',
    visibility: 'hidden',
    transitionDuration: '0.05s',
    transitionProperty: 'padding',
    transitionDelay: '0s',
  });
  SIDES.forEach((side, i) => (probe.style[PADDINGS[i]] = `${fn}(safe-area-inset-${side})`));
  return probe;
}

/**
 * react-native-safe-area-context's provider as it works in a browser: the insets read from the
 * padding of an invisible element padded by `env(safe-area-inset-*)`, again whenever they change
 * (a rotation). Its children are drawn once the first reading is there, as no insets are known
 * before: there are no initial metrics to start from.
 */
export function SafeAreaProvider({ children }: SafeAreaProviderProps): ReactElement {
  const [insets, setInsets] = useState<EdgeInsets | null>(null);
  useEffect(() => {
    const probe = makeProbe();
    document.body.appendChild(probe);
    const read = () => {
      const style = getComputedStyle(probe);
      const next = Object.fromEntries(
        SIDES.map((side, i) => [side, parseInt(style[PADDINGS[i]], 10) || 0]),
      ) as unknown as EdgeInsets;
      setInsets((now) => (now && SIDES.every((s) => now[s] === next[s]) ? now : next));
    };
    probe.addEventListener('transitionend', read);
    read();
    return () => {
      probe.removeEventListener('transitionend', read);
      probe.remove();
    };
  }, []);
  return (
    <View style={styles.fill}>
      {insets ? <InsetsContext.Provider value={insets}>{children}</InsetsContext.Provider> : null}
    </View>
  );
}

/** The insets of the nearest provider. */
export function useSafeAreaInsets(): EdgeInsets {
  const insets = useContext(InsetsContext);
  if (!insets) throw new Error('No safe area insets: draw this inside a SafeAreaProvider.');
  return insets;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
