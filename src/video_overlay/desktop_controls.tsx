/*
 * Draws the desktop controls over the picture. A failed view gets the error symbol alone;
 * otherwise an optional dimming layer, the centre and the bottom bar are stacked in that order.
 * The table supplies the dimming choice and the bar's slots, and helps decide its height.
 */
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from '../theme';
import { Fade } from './controls';
import { barHeight } from './layout';
import {
  BAR_FADE_MS,
  Centre,
  Dimming,
  ErrorSymbol,
  layoutStyles,
  Slots,
  type LayoutControlsProps,
  type SlotLook,
} from './layout_parts';

/**
 * The box already meets MIN_TAP both ways: `slopFor(44, 44)` gives 0 on every side.
 */
const LOOK: SlotLook = {
  size: 24,
  color: palette.white,
  box: { width: 44, height: 44 },
  ios: false,
};

/** The desktop layout: one bottom bar, play/pause, mute, "LIVE", then the gear and full screen. */
export function DesktopControls(props: LayoutControlsProps): ReactElement {
  const { table, shown, fullScreen, landscape, view } = props;
  if (view.failed) return <ErrorSymbol table={table} />;
  const height = barHeight(table, landscape, fullScreen);
  // `interactive` can stay on, as Fade takes taps only while `visible` is true too.
  return (
    <View style={layoutStyles.passThrough}>
      {table.dimming ? <Dimming shown={shown} /> : null}
      <Centre props={props} ios={false} />
      <Fade
        visible={shown}
        duration={BAR_FADE_MS}
        interactive
        solid
        style={[styles.bottomBar, { height }]}
        testID="overlay-controls"
      >
        <Slots slots={table.bottom} props={props} look={LOOK} />
      </Fade>
    </View>
  );
}

const styles = StyleSheet.create({
  bottomBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
  },
});
