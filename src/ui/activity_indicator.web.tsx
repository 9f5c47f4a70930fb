import type { ReactElement } from 'react';
import { StyleSheet, View, type ActivityIndicatorProps, type ViewStyle } from 'react-native';

export type WebActivityIndicatorProps = Pick<
  ActivityIndicatorProps,
  'style' | 'testID' | 'accessibilityLabel'
> & { size: 'small' | 'large'; color: string };

const circle = (style: object) => (
  <circle cx="16" cy="16" fill="none" r="14" strokeWidth="4" style={style} />
);

/**
 * react-native-web's ActivityIndicator as the app uses it (always turning): the same progress
 * bar role, box and turning ring of two circles.
 */
export function ActivityIndicator({
  size,
  color,
  style,
  ...rest
}: WebActivityIndicatorProps): ReactElement {
  return (
    <View
      {...rest}
      {...{ 'aria-valuemax': 1, 'aria-valuemin': 0 }}
      role="progressbar"
      style={[styles.container, style]}
    >
      <View style={[styles[size], styles.animation]}>
        <svg height="100%" viewBox="0 0 32 32" width="100%">
          {circle({ stroke: color, opacity: 0.2 })}
          {circle({ stroke: color, strokeDasharray: 80, strokeDashoffset: 60 })}
        </svg>
      </View>
    </View>
  );
}

// A CSS animation, as react-native-web's; React Native's style types do not list it.
const animation = {
  animationDuration: '0.75s',
  animationKeyframes: [
    { '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } },
  ],
  animationTimingFunction: 'linear',
  animationIterationCount: 'infinite',
} as unknown as ViewStyle;

const styles = StyleSheet.create({
  container: { alignItems: 'center', justifyContent: 'center' },
  animation,
  small: { width: 20, height: 20 },
  large: { width: 36, height: 36 },
});
