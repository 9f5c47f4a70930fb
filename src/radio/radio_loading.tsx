import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { firstDrawing, spinnerRing } from '../media/first_drawing';
import { palette } from '../theme';
import { EndlessTurn } from '../ui/spin';
import { portuguese } from './language';

const { radioLoading: radio } = firstDrawing;

/**
 * The radio page while its code is on its way (the web fetches it as a chunk of its own): the
 * black page with the artwork's place, where the page will draw it, and a spinner in it. The
 * page's own first drawing draws the same from the same geometry.
 */
export function RadioLoading(): ReactElement {
  return (
    <View style={styles.page} testID="radio-loading">
      <View style={styles.area}>
        <View
          style={styles.artwork}
          role="progressbar"
          aria-label="Carregando"
          {...portuguese}
          testID="radio-artwork-place"
        >
          <EndlessTurn style={styles.spinner} testID="radio-loading-spinner" />
        </View>
        <View style={styles.belowArtwork} />
      </View>
      <View style={styles.belowArea} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, overflow: 'hidden', backgroundColor: palette.black },
  area: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  artwork: {
    width: radio.artworkSize,
    height: radio.artworkSize,
    borderRadius: radio.artworkRadius,
    backgroundColor: palette.whiteBackdrop,
    alignItems: 'center',
    justifyContent: 'center',
  },
  spinner: {
    ...spinnerRing,
    borderTopColor: palette.white,
    borderRightColor: palette.white,
  },
  belowArtwork: { height: radio.belowArtwork },
  belowArea: { height: radio.belowArea },
});
