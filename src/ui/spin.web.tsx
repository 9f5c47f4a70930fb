import type { ReactElement } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { EndlessTurnProps } from './spin.types';

export type { EndlessTurnProps };

/** A view that turns once a second without end, for as long as it is shown. */
export function EndlessTurn({ style, ...props }: EndlessTurnProps): ReactElement {
  return <View {...props} style={[style, styles.turning]} />;
}

// A CSS animation: the browser turns it on its compositor, with no script per frame.
const turning = {
  animationKeyframes: [
    { from: { transform: 'rotate(0deg)' }, to: { transform: 'rotate(360deg)' } },
  ],
  animationDuration: '1000ms',
  animationTimingFunction: 'linear',
  animationIterationCount: 'infinite',
} as unknown as ViewStyle;

const styles = StyleSheet.create({ turning });
