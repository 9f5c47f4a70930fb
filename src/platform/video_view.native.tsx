import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import type { VideoPlayer } from 'expo-video';

import { palette } from '../theme';
import { surfaceOf, type VideoViewProps } from './video_player';

/** Shows one player's picture with expo-video's view, without its native controls. */
export function VideoView({ player, style }: VideoViewProps): ReactElement {
  const surface = surfaceOf(player) as VideoPlayer | null;
  if (!surface) return <View style={[styles.host, style]} />;
  // A player exists only once expo-video has been loaded (see the native engine).
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { VideoView: ExpoVideoView } = require('expo-video') as typeof import('expo-video');
  return (
    <ExpoVideoView
      player={surface}
      nativeControls={false}
      contentFit="contain"
      style={[styles.host, style]}
    />
  );
}

const styles = StyleSheet.create({
  host: { backgroundColor: palette.black },
});
