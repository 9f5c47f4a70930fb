import type { ReactElement } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { ScrollViewProps } from './scroll_view.types';

export type { ScrollViewProps };

/**
 * react-native-web's vertical ScrollView as the app uses it (no scroll events, no refs): the same
 * scrolling element around the same content element, with the same styles, without its keyboard,
 * momentum and scroll-to machinery. A scroll while a press is held still ends the press: the
 * responder system ends it whenever an element around it scrolls. iOS's bounce settings have no
 * counterpart here.
 */
export function ScrollView({
  style,
  contentContainerStyle,
  scrollEnabled = true,
  showsVerticalScrollIndicator,
  testID,
  children,
}: ScrollViewProps): ReactElement {
  return (
    <View
      testID={testID}
      style={[
        styles.base,
        style,
        !scrollEnabled && styles.disabled,
        showsVerticalScrollIndicator === false && styles.noScrollbar,
      ]}
    >
      <View style={contentContainerStyle}>{children}</View>
    </View>
  );
}

// Web-only properties, which React Native's style types do not list.
const base = {
  flexGrow: 1,
  flexShrink: 1,
  // As react-native-web's: its own compositing layer, and momentum on older iOS.
  transform: 'translateZ(0)',
  WebkitOverflowScrolling: 'touch',
  flexDirection: 'column',
  overflowX: 'hidden',
  overflowY: 'auto',
} as ViewStyle;
// A browser scrolls on regardless of a prevented touch move: only touch-action stops it.
const disabled = { overflowX: 'hidden', overflowY: 'hidden', touchAction: 'none' } as ViewStyle;

const noScrollbar = { scrollbarWidth: 'none' } as ViewStyle;

const styles = StyleSheet.create({ base, disabled, noScrollbar });
