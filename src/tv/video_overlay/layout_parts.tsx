import type { ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, View, type ViewStyle } from 'react-native';

import { Icon } from '../../icons/icon';
import { palette } from '../../theme';
import { Fade, IconButton, LiveLabel, PlayPauseButton, slopFor } from './controls';
import type { ControlSlot, LayoutTable } from './layout';
import type { PlayerView } from './overlay_model';

export const BAR_FADE_MS = 300;
/** The centre button is round: its tap area is the square around it. */
const ROUND_SLOP = { top: 0, bottom: 0, left: 0, right: 0 };
export const CORNER_FADE_MS = 250;

/** What the controls of an overlay instance do; each runs the instance's rule for it. */
export type OverlayActions = Readonly<{
  playPause: () => void;
  mute: () => void;
  toggleFullScreen: () => void;
  openOptions: () => void;
}>;

/** What every layout component is drawn from. */
export type LayoutControlsProps = Readonly<{
  /** Where the layout's controls sit, with those that the settings switch off left out. */
  table: LayoutTable;
  shown: boolean;
  fullScreen: boolean;
  landscape: boolean;
  view: PlayerView;
  actions: OverlayActions;
}>;

/** How one layout draws the controls of its bars. */
export type SlotLook = Readonly<{
  size: number;
  color: string;
  /** The drawn box of a button (for its tap area), and its style. */
  box: Readonly<{ width: number; height: number }>;
  buttonStyle?: ViewStyle;
  ios: boolean;
}>;

/** The phone and desktop layouts' white symbols on 44 by 44 buttons. */
export const WHITE_LOOK: SlotLook = {
  size: 24,
  color: palette.white,
  box: { width: 44, height: 44 },
  ios: false,
};

/** The bottom bar of the phone and desktop layouts: the table's bottom slots, left to right. */
export function BottomBar({
  props,
  height,
}: {
  props: LayoutControlsProps;
  height: number;
}): ReactElement {
  return (
    <Fade
      visible={props.shown}
      duration={BAR_FADE_MS}
      interactive
      solid
      style={[styles.bottomBar, { height }]}
      testID="overlay-controls"
    >
      <Slots slots={props.table.bottom} props={props} look={WHITE_LOOK} />
    </Fade>
  );
}

/** The control that a slot of the table names. */
export function Slot({
  slot,
  props,
  look,
  optionsSymbol,
}: {
  slot: ControlSlot;
  props: LayoutControlsProps;
  look: SlotLook;
  optionsSymbol: LayoutTable['optionsSymbol'];
}): ReactElement {
  const { view, actions, fullScreen } = props;
  const slop = slopFor(look.box.width, look.box.height);
  switch (slot) {
    case 'gap':
      return <View style={styles.gap} />;
    case 'live':
      return (
        <View style={look.ios ? styles.iosLive : styles.barLive}>
          <LiveLabel ios={look.ios} />
        </View>
      );
    case 'playPause':
      return (
        <PlayPauseButton
          playing={view.playing}
          atEnd={view.atEnd}
          size={look.size}
          color={look.color}
          onPress={actions.playPause}
          style={look.buttonStyle}
          slop={slop}
        />
      );
    case 'mute':
      return (
        <IconButton
          name={view.muted ? 'volume-off' : 'volume-up'}
          label={view.muted ? 'Unmute' : 'Mute'}
          size={look.size}
          color={look.color}
          onPress={actions.mute}
          style={look.buttonStyle}
          slop={slop}
        />
      );
    case 'options':
      return (
        <IconButton
          name={optionsSymbol}
          label="More options"
          size={look.size}
          color={look.color}
          onPress={actions.openOptions}
          style={look.buttonStyle}
          slop={slop}
        />
      );
    case 'fullScreen':
      return <FullScreenControl props={props} look={look} fullScreen={fullScreen} />;
  }
}

export function FullScreenControl({
  props,
  look,
  fullScreen,
}: {
  props: LayoutControlsProps;
  look: SlotLook;
  fullScreen: boolean;
}): ReactElement {
  return (
    <IconButton
      name={fullScreen ? 'fullscreen-exit' : 'fullscreen'}
      label={fullScreen ? 'Exit full screen' : 'Enter full screen'}
      size={look.size}
      color={look.color}
      onPress={props.actions.toggleFullScreen}
      style={look.buttonStyle}
      slop={slopFor(look.box.width, look.box.height)}
    />
  );
}

/** The slots of one place of the table, left to right. */
export function Slots({
  slots,
  props,
  look,
}: {
  slots: readonly ControlSlot[];
  props: LayoutControlsProps;
  look: SlotLook;
}): ReactElement {
  return (
    <>
      {slots.map((slot, i) => (
        <Slot
          key={`${slot}${i}`}
          slot={slot}
          props={props}
          look={look}
          optionsSymbol={props.table.optionsSymbol}
        />
      ))}
    </>
  );
}

/** The dimming layer over the picture: 80% of the scrim while the controls are shown. */
export function Dimming({ shown }: { shown: boolean }): ReactElement {
  return (
    <Fade
      visible={shown}
      duration={CORNER_FADE_MS}
      interactive={false}
      shownOpacity={0.8}
      style={styles.dimming}
      testID="overlay-dimming"
    />
  );
}

/** The centre play button, or the buffering spinner in its place. */
export function Centre({ props, ios }: { props: LayoutControlsProps; ios: boolean }): ReactElement {
  const { view, shown, table, actions } = props;
  const symbol = ios ? palette.iosSymbol : palette.white;
  if (view.buffering) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator
          size="large"
          color={symbol}
          testID="overlay-buffering"
          accessibilityLabel="Buffering"
        />
      </View>
    );
  }
  const visible = table.centrePlay === 'withControls' ? shown : !view.playing;
  // Where a bar has play/pause too, that one is the control a screen reader or a keyboard finds.
  const inBar = [table.corner, table.topLeft, table.topRight, table.bottom].some((slots) =>
    slots.includes('playPause'),
  );
  return (
    <View style={styles.centreThrough}>
      <Fade visible={visible} duration={BAR_FADE_MS} interactive={shown} testID="overlay-centre">
        <PlayPauseButton
          playing={view.playing}
          atEnd={view.atEnd}
          size={32}
          color={symbol}
          onPress={actions.playPause}
          style={[styles.centreButton, { backgroundColor: ios ? palette.iosPanel : palette.scrim }]}
          slop={ROUND_SLOP}
          testID="overlay-centre-button"
          unannounced={inBar}
        />
      </Fade>
    </View>
  );
}

/** The one symbol that stands for every control after a playback error. */
export function ErrorSymbol({ table }: { table: LayoutTable }): ReactElement {
  return (
    <View style={styles.centre}>
      <Icon name={table.errorSymbol} size={42} color={palette.white} testID="overlay-error" />
    </View>
  );
}

const FILL = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

export const layoutStyles = StyleSheet.create({
  fill: { ...FILL },
  passThrough: { ...FILL, pointerEvents: 'box-none' },
});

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
  gap: { flex: 1 },
  barLive: { paddingHorizontal: 8, justifyContent: 'center' },
  iosLive: { paddingHorizontal: 12 },
  dimming: { ...FILL, backgroundColor: palette.scrim },
  centre: { ...FILL, alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' },
  centreThrough: {
    ...FILL,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'box-none',
  },
  centreButton: { borderRadius: 48, padding: 12 },
});
