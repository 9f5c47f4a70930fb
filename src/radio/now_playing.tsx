import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { AudioPlayer } from '../media/audio_player';
import { useValueStream } from '../platform/value_stream';
import { palette } from '../theme';
import { Image } from '../ui/image';
import { artworkOf, type AudioMetadata } from './metadata';

/** Artwork, slogan and name of `metadata`, once the player has a source. */
export function NowPlaying({
  player,
  metadata,
}: {
  player: AudioPlayer;
  metadata: AudioMetadata;
}): ReactElement {
  const sequenceState = useValueStream(player.sequenceStateStream);
  if (sequenceState === null || sequenceState.sequence.length === 0) {
    return <View style={styles.nowPlaying} testID="radio-now-playing-empty" />;
  }
  return (
    <View style={styles.nowPlaying} testID="radio-now-playing">
      <View style={styles.artworkShadow}>
        <View style={styles.artworkClip}>
          <Image
            source={artworkOf(metadata)}
            style={styles.artwork}
            accessibilityIgnoresInvertColors
            testID="radio-artwork"
          />
        </View>
      </View>
      <Text style={styles.slogan}>{metadata.slogan}</Text>
      <Text style={styles.stationName}>{metadata.stationName}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // Grows into the height the control box leaves, but never below its content: on a short
  // screen the page scrolls instead of drawing the box over the texts.
  nowPlaying: { flexGrow: 1, flexShrink: 0, alignItems: 'center', justifyContent: 'center' },
  artworkShadow: {
    width: 200,
    height: 200,
    borderRadius: 20,
    marginBottom: 15,
    boxShadow: `0px 3px 4px 1px ${palette.shadow}`,
  },
  artworkClip: {
    width: 200,
    height: 200,
    borderRadius: 20,
    overflow: 'hidden',
    backgroundColor: palette.whiteBackdrop,
  },
  artwork: { width: 200, height: 200 },
  slogan: { color: palette.white, fontSize: 22 },
  stationName: { color: palette.white, fontSize: 14 },
});
