import { memo, type ReactElement, type ReactNode } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  View,
  type Insets,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { Icon, type IconName } from '../../icons/icon';
import { palette } from '../../theme';
import { Pressable } from '../../ui/pressable';
import { PlayPauseSymbol } from './fade';
import { PanelBlur } from './panel_blur';

export type { IconName } from '../../icons/icon';
export { Fade, PlayPauseSymbol } from './fade';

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
      <Icon name={name} size={size} color={color} />
    </Pressable>
  );
});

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
  unannounced = false,
}: {
  playing: boolean;
  atEnd: boolean;
  size: number;
  color: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  slop?: Insets;
  testID?: string;
  /** Another control of the same name does the same: this one is for pointers and fingers only. */
  unannounced?: boolean;
}): ReactElement {
  const label = atEnd ? 'Replay' : playing ? 'Pause' : 'Play';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-hidden={unannounced || undefined}
      focusable={!unannounced}
      tabIndex={unannounced ? -1 : undefined}
      onPress={onPress}
      hitSlop={slop}
      style={[styles.iconButton, style]}
      testID={testID}
    >
      <SlopLayer slop={slop} />
      {atEnd ? (
        <Icon name="replay" size={size} color={color} testID="symbol-replay" />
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
      <PanelBlur style={styles.iosBlur} />
      {children}
    </View>
  );
}

export function LiveLabel({ ios }: { ios: boolean }): ReactElement {
  return <Text style={ios ? styles.liveIos : styles.live}>LIVE</Text>;
}

const styles = StyleSheet.create({
  iconButton: { alignItems: 'center', justifyContent: 'center', padding: 10 },
  slop: { position: 'absolute' },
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
