/*
 * Draws the iOS look of the overlay from the filtered layout table and the player's view. The bar
 * height is worked out first, then two looks that differ only in symbol size, and these go to the
 * slots of the top and bottom panels. A playback error takes a separate path that draws no slots
 * at all.
 */
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from '../../theme';
import { Fade, IosPanel } from './controls';
import { barHeight } from './layout';
import {
  BAR_FADE_MS,
  Centre,
  ErrorSymbol,
  FullScreenControl,
  layoutStyles,
  Slots,
  type LayoutControlsProps,
  type SlotLook,
} from './layout_parts';

const MARGIN = 5;
const TOP_SYMBOL = 16;
const BAR_SYMBOL = 20;

/**
 * The iOS layout: full screen and mute on their own panels at the top, play/pause and "LIVE"
 * on the bottom panel; no options, no dimming; the centre button shows while paused.
 */
export function IosControls(props: LayoutControlsProps): ReactElement {
  // `shown` drives only the normal path; after an error it is not consulted.
  const { table, shown, fullScreen, landscape, view } = props;
  // With the iOS table this is 30 in portrait and 47 in landscape; full screen adds 0.
  const height = barHeight(table, landscape, fullScreen);
  const button = { height, paddingVertical: 0, paddingHorizontal: 10 };
  // The box must agree with the button's padding: 16 for the symbol plus 10 on each side gives 36,
  // and the tap area is computed from it. Change one and the other has to follow.
  const top: SlotLook = {
    size: TOP_SYMBOL,
    color: palette.iosSymbol,
    box: { width: TOP_SYMBOL + 20, height },
    buttonStyle: button,
    ios: true,
  };
  const bottom: SlotLook = { ...top, size: BAR_SYMBOL, box: { width: BAR_SYMBOL + 20, height } };
  if (view.failed) {
    // No system back action leaves a full-screen view on iOS: its exit control stays.
    const exit = fullScreen && table.exitAfterError && table.topLeft.includes('fullScreen');
    // The exit control sits outside any fade, so it stays visible even when the controls had been
    // hidden. If the settings took 'fullScreen' out of the top left slots, it is not drawn.
    return (
      <View style={layoutStyles.passThrough}>
        <ErrorSymbol table={table} />
        {exit ? (
          <View style={[styles.top, { height }]}>
            <IosPanel style={{ height }}>
              <FullScreenControl props={props} look={top} fullScreen />
            </IosPanel>
          </View>
        ) : null}
      </View>
    );
  }
  // The empty view in the top row holds the left end: with a single child, 'space-between' would
  // move the right panel to the left.
  return (
    <View style={layoutStyles.passThrough}>
      <Centre props={props} ios />
      <Fade
        visible={shown}
        duration={BAR_FADE_MS}
        interactive
        style={layoutStyles.fill}
        testID="overlay-controls"
      >
        <View style={[styles.top, { height }]}>
          {table.topLeft.length > 0 ? (
            <IosPanel style={{ height }} testID="overlay-ios-top-left">
              <Slots slots={table.topLeft} props={props} look={top} />
            </IosPanel>
          ) : (
            <View />
          )}
          {table.topRight.length > 0 ? (
            <IosPanel style={{ height }} testID="overlay-ios-top-right">
              <Slots slots={table.topRight} props={props} look={top} />
            </IosPanel>
          ) : null}
        </View>
        <IosPanel style={[styles.bottom, { height }]} testID="overlay-ios-bottom">
          <Slots slots={table.bottom} props={props} look={bottom} />
        </IosPanel>
      </Fade>
    </View>
  );
}

/**
 * 'box-none' lets touches between the two top panels reach what lies behind the row, while the
 * panels still take their own.
 */
const styles = StyleSheet.create({
  top: {
    position: 'absolute',
    top: MARGIN,
    left: MARGIN,
    right: MARGIN,
    flexDirection: 'row',
    justifyContent: 'space-between',
    pointerEvents: 'box-none',
  },
  bottom: { position: 'absolute', left: MARGIN, right: MARGIN, bottom: MARGIN },
});
