/*
 * Turns the props straight into end-state styles, with no state or effects of its own. A render
 * with changed props sets a new opacity or rotation, and the transition properties make the
 * browser move there from what it currently shows. A first render has no earlier style to start
 * from, so it appears in its end state.
 */
import type { ReactElement } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { Icon } from '../../icons/icon';
import { MORPH_MS, type FadeProps, type PlayPauseSymbolProps } from './fade_props';
import { fadeTouch } from './fade_touch';

// CSS transitions: the browser runs them on its compositor, with no script per frame.

/** Fades its children in and out; see `fadeTouch` for the taps. */
export function Fade({
  visible,
  duration,
  interactive,
  solid = false,
  shownOpacity = 1,
  style,
  testID,
  children,
}: FadeProps): ReactElement {
  const opacity = visible ? shownOpacity : 0;
  // The duration comes from the caller, so it is set inline, 300 becoming '300ms'; the fixed parts
  // of the transition are in `styles.fade`.
  const timing = { transitionDuration: `${duration}ms` } as ViewStyle;
  return (
    <View
      testID={testID}
      style={[style, fadeTouch(visible, interactive, solid), styles.fade, timing, { opacity }]}
    >
      {children}
    </View>
  );
}

/** The play symbol turning into the pause symbol and back. */
export function PlayPauseSymbol({ playing, size, color }: PlayPauseSymbolProps): ReactElement {
  // Both symbols stay mounted and only swap styles; a symbol mounted on the change would have
  // nothing to transition from.
  return (
    <View style={{ width: size, height: size }}>
      <View
        style={[styles.layer, styles.morph, playing ? styles.turnedAway : styles.upright]}
        testID={playing ? undefined : 'symbol-play'}
      >
        <Icon name="play-arrow" size={size} color={color} />
      </View>
      <View
        style={[styles.layer, styles.morph, playing ? styles.upright : styles.turnedBack]}
        testID={playing ? 'symbol-pause' : undefined}
      >
        <Icon name="pause" size={size} color={color} />
      </View>
    </View>
  );
}

/**
 * Play moves between 0deg and 90deg, pause between -90deg and 0deg, so both turn the same way at
 * once, and both turn back when playback stops.
 */
const styles = StyleSheet.create({
  fade: { transitionProperty: 'opacity', transitionTimingFunction: 'linear' } as ViewStyle,
  layer: { position: 'absolute', top: 0, left: 0 },
  morph: {
    transitionProperty: 'opacity, transform',
    transitionDuration: `${MORPH_MS}ms`,
    transitionTimingFunction: 'ease-in-out',
  } as ViewStyle,
  upright: { opacity: 1, transform: [{ rotate: '0deg' }] },
  turnedAway: { opacity: 0, transform: [{ rotate: '90deg' }] },
  turnedBack: { opacity: 0, transform: [{ rotate: '-90deg' }] },
});
