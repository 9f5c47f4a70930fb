import type { ReactElement } from 'react';
import { View } from 'react-native';

import { barHeight } from './layout';
import {
  BottomBar,
  Centre,
  Dimming,
  ErrorSymbol,
  layoutStyles,
  type LayoutControlsProps,
} from './layout_parts';

/** The desktop layout: one bottom bar, play/pause, mute, "LIVE", then the gear and full screen. */
export function DesktopControls(props: LayoutControlsProps): ReactElement {
  const { table, shown, fullScreen, landscape, view } = props;
  if (view.failed) return <ErrorSymbol table={table} />;
  return (
    <View style={layoutStyles.passThrough}>
      {table.dimming ? <Dimming shown={shown} /> : null}
      <Centre props={props} ios={false} />
      <BottomBar props={props} height={barHeight(table, landscape, fullScreen)} />
    </View>
  );
}
