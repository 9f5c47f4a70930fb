/*
 * Lays the phone's controls over the picture, with the table deciding which of them exist and the
 * shown flag fading them. Later elements are drawn above earlier ones, so the dimming comes first
 * and the bottom bar last.
 */
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { Fade } from './controls';
import { barHeight } from './layout';
import {
  BottomBar,
  Centre,
  CORNER_FADE_MS,
  Dimming,
  ErrorSymbol,
  layoutStyles,
  Slots,
  WHITE_LOOK,
  type LayoutControlsProps,
} from './layout_parts';

/** The phone layout: options in the top right corner, "LIVE" and full screen in the bottom bar. */
export function PhoneControls(props: LayoutControlsProps): ReactElement {
  const { table, shown, fullScreen, landscape, view } = props;
  // A failure replaces the whole layout, whatever the hidden flag says.
  if (view.failed) return <ErrorSymbol table={table} />;
  // Worked out on each render, so a turn of the device or full screen changes it: the tests expect
  // 72 inline and 82 in full screen.
  const height = barHeight(table, landscape, fullScreen);
  return (
    <View style={layoutStyles.passThrough}>
      {table.dimming ? <Dimming shown={shown} /> : null}
      <Centre props={props} ios={false} />
      {table.corner.length > 0 ? (
        <Fade
          visible={shown}
          duration={CORNER_FADE_MS}
          interactive
          style={styles.corner}
          testID="overlay-options-corner"
        >
          <Slots slots={table.corner} props={props} look={WHITE_LOOK} />
        </Fade>
      ) : null}
      <BottomBar props={props} height={height} />
    </View>
  );
}

const styles = StyleSheet.create({
  corner: { position: 'absolute', top: 0, right: 0, flexDirection: 'row' },
});
