import { memo, useEffect, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type Insets,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { BlurView } from 'expo-blur';

import { palette } from '../theme';

export type IconName = keyof typeof MaterialIcons.glyphMap;

const useNativeDriver = Platform.OS !== 'web';

/**
 * Fades its children in and out. `interactive` false lets every tap through to what lies below,
 * which is how hidden controls stay unusable even where they are still drawn. A `solid` fade
 * (a bar) takes the taps on its own background while shown, so they do not reach the picture.
 */
export function Fade({
  visible,
  duration,
  interactive,
  solid = false,
  shownOpacity = 1,
  style,
  testID,
  children,
}: {
  visible: boolean;
  duration: number;
  interactive: boolean;
  solid?: boolean;
  shownOpacity?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}): ReactElement {
  const target = visible ? shownOpacity : 0;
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
      // From the style sheet: the web takes 'box-none' only from there.
      style={[
        style,
        interactive && visible
          ? solid
            ? styles.touchable
            : styles.passThrough
          : styles.untouchable,
        { opacity },
      ]}
    >
      {children}
    </Animated.View>
  );
}

/** The smallest tap area of a control, either way. */
export const MIN_TAP = 44;

/** How far a control's tap area reaches past a drawn box of `width` by `height`. */
export function slopFor(width: number, height: number): Insets {
  const h = Math.max(0, Math.ceil((MIN_TAP - width) / 2));
  const v = Math.max(0, Math.ceil((MIN_TAP - height) / 2));
  return { top: v, bottom: v, left: h, right: h };
}

/**
 * The part of the tap area past the drawn box. Phones take `hitSlop`; a browser only hits what
 * is drawn, so there an invisible layer reaches out as far.
 */
function SlopLayer({ slop }: { slop: Insets | undefined }): ReactElement | null {
  if (Platform.OS !== 'web' || !slop) return null;
  const { top = 0, bottom = 0, left = 0, right = 0 } = slop;
  // Even with nothing to add, it squares a round button's corners off.
  return <View style={[styles.slop, { top: -top, bottom: -bottom, left: -left, right: -right }]} />;
}

export const IconButton = memo(function IconButton({
  name,
  label,
  size = 24,
  color = palette.white,
  onPress,
  style,
  slop,
  testID,
}: {
  name: IconName;
  label: string;
  size?: number;
  color?: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  slop?: Insets;
  testID?: string;
}): ReactElement {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={slop}
      style={[styles.iconButton, style]}
      testID={testID}
    >
      <SlopLayer slop={slop} />
      <MaterialIcons name={name} size={size} color={color} />
    </Pressable>
  );
});

/** The play symbol turning into the pause symbol and back, over 400 ms. */
export function PlayPauseSymbol({
  playing,
  size,
  color,
}: {
  playing: boolean;
  size: number;
  color: string;
}): ReactElement {
  const [progress] = useState(() => new Animated.Value(playing ? 1 : 0));
  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: playing ? 1 : 0,
      duration: 400,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver,
    });
    animation.start();
    return () => animation.stop();
  }, [playing, progress]);
  const { turn, back, fadeOut } = useMemo(
    () => ({
      turn: progress.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '90deg'] }),
      back: progress.interpolate({ inputRange: [0, 1], outputRange: ['-90deg', '0deg'] }),
      fadeOut: progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }),
    }),
    [progress],
  );
  return (
    <View style={{ width: size, height: size }}>
      <Animated.View
        style={[styles.layer, { opacity: fadeOut, transform: [{ rotate: turn }] }]}
        testID={playing ? undefined : 'symbol-play'}
      >
        <MaterialIcons name="play-arrow" size={size} color={color} />
      </Animated.View>
      <Animated.View
        style={[styles.layer, { opacity: progress, transform: [{ rotate: back }] }]}
        testID={playing ? 'symbol-pause' : undefined}
      >
        <MaterialIcons name="pause" size={size} color={color} />
      </Animated.View>
    </View>
  );
}

/** A play/pause button whose symbol morphs; a replay arrow once the stream has ended. */
export const PlayPauseButton = memo(function PlayPauseButton({
  playing,
  atEnd,
  size,
  color,
  onPress,
  style,
  slop,
  testID,
}: {
  playing: boolean;
  atEnd: boolean;
  size: number;
  color: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  slop?: Insets;
  testID?: string;
}): ReactElement {
  const label = atEnd ? 'Replay' : playing ? 'Pause' : 'Play';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={slop}
      style={[styles.iconButton, style]}
      testID={testID}
    >
      <SlopLayer slop={slop} />
      {atEnd ? (
        <MaterialIcons name="replay" size={size} color={color} testID="symbol-replay" />
      ) : (
        <PlayPauseSymbol playing={playing} size={size} color={color} />
      )}
    </Pressable>
  );
});

/**
 * The blurred, translucent dark-grey panel of the iOS layout. The blur is a layer behind the
 * controls, not their parent: its rounded corners clip, and would clip their tap areas too.
 */
export function IosPanel({
  style,
  testID,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}): ReactElement {
  return (
    <View style={[styles.iosPanel, style]} testID={testID}>
      <BlurView tint="dark" intensity={90} style={styles.iosBlur} />
      {children}
    </View>
  );
}

export function LiveLabel({ ios }: { ios: boolean }): ReactElement {
  return <Text style={ios ? styles.liveIos : styles.live}>LIVE</Text>;
}

const styles = StyleSheet.create({
  passThrough: { pointerEvents: 'box-none' },
  touchable: { pointerEvents: 'auto' },
  untouchable: { pointerEvents: 'none' },
  iconButton: { alignItems: 'center', justifyContent: 'center', padding: 10 },
  slop: { position: 'absolute' },
  layer: { position: 'absolute', top: 0, left: 0 },
  iosPanel: { flexDirection: 'row', alignItems: 'center' },
  iosBlur: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: palette.iosPanel,
    borderRadius: 10,
    overflow: 'hidden',
  },
  live: { color: palette.white, fontSize: 14 },
  liveIos: { color: palette.iosSymbol, fontSize: 12 },
});
