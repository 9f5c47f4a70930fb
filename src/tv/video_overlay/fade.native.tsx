/*
 * Drives the opacity fade and the play/pause morph with Animated values. Each component keeps one
 * value for its whole life; when the target changes, the effect's cleanup stops the running
 * animation and a new one goes on from the point reached, so a quick reversal does not jump. Taps
 * do not wait for the animation: `fadeTouch` works from the props, so a layer told to hide lets
 * taps through while it is still fading.
 */
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { Icon } from '../../icons/icon';
import { MORPH_MS, type FadeProps, type PlayPauseSymbolProps } from './fade_props';
import { fadeTouch } from './fade_touch';

const useNativeDriver = Platform.OS !== 'web';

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
  const target = visible ? shownOpacity : 0;
  // Created at the target, so the first render shows the end state without a fade.
  const [opacity] = useState(() => new Animated.Value(target));
  useEffect(() => {
    const animation = Animated.timing(opacity, {
      toValue: target,
      duration,
      easing: Easing.linear,
      useNativeDriver,
    });
    animation.start();
    return () => animation.stop();
  }, [opacity, target, duration]);
  return (
    <Animated.View
      testID={testID}
      style={[style, fadeTouch(visible, interactive, solid), { opacity }]}
    >
      {children}
    </Animated.View>
  );
}

/** The play symbol turning into the pause symbol and back. */
export function PlayPauseSymbol({ playing, size, color }: PlayPauseSymbolProps): ReactElement {
  const [progress] = useState(() => new Animated.Value(playing ? 1 : 0));
  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: playing ? 1 : 0,
      duration: MORPH_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver,
    });
    animation.start();
    return () => animation.stop();
  }, [playing, progress]);
  // One value drives both symbols. Halfway, at 0.5, play is turned to 45deg and pause to -45deg,
  // each at half opacity; at 1, play is gone at 90deg and pause stands upright.
  const { turn, back, fadeOut } = useMemo(
    () => ({
      turn: progress.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '90deg'] }),
      back: progress.interpolate({ inputRange: [0, 1], outputRange: ['-90deg', '0deg'] }),
      fadeOut: progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }),
    }),
    [progress],
  );
  // Both symbols stay mounted, but only the one being turned to carries a testID, from the moment
  // `playing` flips.
  return (
    <View style={{ width: size, height: size }}>
      <Animated.View
        style={[styles.layer, { opacity: fadeOut, transform: [{ rotate: turn }] }]}
        testID={playing ? undefined : 'symbol-play'}
      >
        <Icon name="play-arrow" size={size} color={color} />
      </Animated.View>
      <Animated.View
        style={[styles.layer, { opacity: progress, transform: [{ rotate: back }] }]}
        testID={playing ? 'symbol-pause' : undefined}
      >
        <Icon name="pause" size={size} color={color} />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, left: 0 },
});
