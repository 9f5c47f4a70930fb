/*
 * Binds an overlay model to React. The model's two streams, the hidden flag and the view of the
 * player, drive the render, while taps, pointer moves, focus and keys go back to it as method
 * calls. Only the chosen sheet and the measured box are state here. Opening or closing a sheet
 * must also be reported to the model, because that is what holds back or restarts its hide timer.
 */
import {
  useCallback,
  useLayoutEffect,
  useMemo,
  useState,
  type ComponentType,
  type ReactElement,
} from 'react';
import { StyleSheet, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';

import { useValueStream } from '../../platform/value_stream';
import { VideoView } from '../../media/video_view';
import { Pressable } from '../../ui/pressable';
import { useSafeAreaInsets } from '../../ui/safe_area';
import { DesktopControls } from './desktop_controls';
import { IosControls } from './ios_controls';
import { useKeyboardFocus, useOverlayKeys } from './keyboard';
import { layoutTable, type OverlayLayout } from './layout';
import type { LayoutControlsProps, OverlayActions } from './layout_parts';
import { keysThatApply, type OverlayInstanceModel } from './overlay_model';
import { PhoneControls } from './phone_controls';
import { BottomSheet, OptionsRows, SpeedRows } from './sheets';

const LAYOUTS: Readonly<Record<OverlayLayout, ComponentType<LayoutControlsProps>>> = {
  phone: PhoneControls,
  ios: IosControls,
  desktop: DesktopControls,
};

type Sheet = 'none' | 'options' | 'speeds';

/**
 * One overlay instance: the picture fitted at the controller's aspect ratio, under the controls
 * of its layout. It holds the gestures and, through its model, the timers; what is shown where
 * is the layout's. The inline view has one; each opening of full screen makes another.
 */
export function OverlayInstance({
  model,
  covered = false,
}: {
  model: OverlayInstanceModel;
  /** The full-screen view is open over this instance. */
  covered?: boolean;
}): ReactElement {
  const { controller, layout } = model;
  const fullScreen = model.form === 'fullScreen';
  const player = controller.videoPlayerController;
  // Every start needs its dispose, which clears the timers and stops listening to the player. The
  // same model can be started again after that, since start resets its disposed flag.
  useLayoutEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);

  const { settings } = controller;
  const hidden = useValueStream(model.hidden);
  const view = useValueStream(model.view);
  const [sheet, setSheet] = useState<Sheet>('none');
  // Zero until the first layout event, so the picture has no size on the first render.
  const [box, setBox] = useState({ width: 0, height: 0 });
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const table = useMemo(() => layoutTable(layout, settings), [layout, settings]);

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // Returning the old object for an unchanged size lets React skip a render.
    setBox((b) => (b.width === width && b.height === height ? b : { width, height }));
  }, []);
  // A missing pointer type becomes an empty string, which the model ignores because it is not
  // 'mouse'.
  const onPointerMove = useCallback(
    (e: { nativeEvent: { pointerType?: string } }) =>
      model.pointerMoved(e.nativeEvent.pointerType ?? ''),
    [model],
  );
  const onTapView = useCallback(() => model.tapView(), [model]);
  // Reached from the options sheet, this swaps the content without a sheetClosed in between, so
  // the hide timer cannot start while the speeds are up.
  const openSpeeds = useCallback(() => {
    model.sheetOpened();
    setSheet('speeds');
  }, [model]);
  const closeSheet = useCallback(() => {
    setSheet('none');
    model.sheetClosed();
  }, [model]);
  const chooseSpeed = useCallback(
    (speed: number) => {
      // The speed goes to the player before sheetClosed, which starts the 3 s hide timer if the
      // player is playing.
      setSheet('none');
      model.chooseSpeed(speed);
      model.sheetClosed();
    },
    [model],
  );
  // These go through the model's control(), so a press while the controls are hidden only shows
  // them. Full screen has its own entry because after an error it must act even when they are
  // hidden.
  const actions = useMemo<OverlayActions>(
    () => ({
      playPause: () => model.control(() => model.playPause()),
      mute: () => model.control(() => model.mute()),
      toggleFullScreen: () => model.fullScreenControl(),
      openOptions: () =>
        model.control(() => {
          model.sheetOpened();
          setSheet('options');
        }),
    }),
    [model],
  );
  // Keys skip that hidden check: Space pauses at once, even with the controls hidden.
  const keyActions = useMemo(
    () => ({
      playPause: () => model.playPause(),
      mute: () => model.mute(),
      fullScreen: () => model.toggleFullScreen(),
    }),
    [model],
  );
  const { showControls } = settings;
  const sheetOpen = sheet !== 'none';
  const keys = useMemo(
    () => keysThatApply({ layout, table, showControls, sheetOpen, covered, failed: view.failed }),
    [layout, table, showControls, sheetOpen, covered, view.failed],
  );
  const focus = useKeyboardFocus(
    () => model.focusEntered(),
    () => model.focusLeft(),
  );
  useOverlayKeys(keys, keyActions);

  const ratio = settings.aspectRatio;
  // The largest width that fits both ways. At ratio 16/9, a box of 800 by 600 gives min(800, 1067)
  // = 800 and a height of 450; one of 1000 by 450 gives 800 by 450. A ratio of 0 gives width 0,
  // and the check on the height avoids 0 / 0.
  const pictureWidth = Math.min(box.width, box.height * ratio);
  const picture = (
    <View style={styles.pictureBox}>
      <VideoView
        player={player}
        style={{ width: pictureWidth, height: ratio > 0 ? pictureWidth / ratio : 0 }}
      />
    </View>
  );
  const Controls = LAYOUTS[layout];
  const safe = fullScreen
    ? {
        paddingTop: insets.top,
        paddingBottom: insets.bottom,
        paddingLeft: insets.left,
        paddingRight: insets.right,
      }
    : null;
  // Hidden controls stay mounted and are told through `shown`. The wrapper takes no touches
  // itself, so those that miss a control reach the press target below.
  const controls = settings.showControls ? (
    <View style={[styles.passThrough, safe]}>
      <Controls
        table={table}
        shown={!hidden}
        fullScreen={fullScreen}
        landscape={window.width > window.height}
        view={view}
        actions={actions}
      />
    </View>
  ) : null;

  // A failed view never recovers within one model, so this branch drops the press target, the
  // pointer and focus handlers and any open sheet, and keeps the controls.
  if (view.failed) {
    return (
      <View style={styles.fill} onLayout={onLayout} testID="video-overlay">
        {picture}
        {controls}
      </View>
    );
  }

  // Later children lie on top: picture, press target, controls, sheet. For the sheet's focus,
  // speeds 0.5, 1 and 1.5 with 1 current give row 1; a current speed not in the list gives -1,
  // raised to row 0.
  return (
    <View
      style={styles.fill}
      onLayout={onLayout}
      onPointerMove={onPointerMove}
      {...focus}
      testID="video-overlay"
    >
      {picture}
      {settings.showControls ? (
        <Pressable
          style={styles.fill}
          onPress={onTapView}
          accessible={false}
          // Not a tab stop: the picture has no name, and its controls are reachable themselves.
          focusable={false}
          tabIndex={-1}
          testID="overlay-picture"
        />
      ) : null}
      {controls}
      {sheet !== 'none' ? (
        <BottomSheet
          label={sheet === 'options' ? 'Options' : 'Playback speed'}
          // The speeds open on the current one.
          focusIndex={
            sheet === 'options' ? 0 : Math.max(0, settings.playbackSpeeds.indexOf(view.speed))
          }
          onDismiss={closeSheet}
        >
          {sheet === 'options' ? (
            <OptionsRows onSpeed={openSpeeds} onCancel={closeSheet} />
          ) : (
            <SpeedRows
              speeds={settings.playbackSpeeds}
              current={view.speed}
              onChoose={chooseSpeed}
            />
          )}
        </BottomSheet>
      ) : null}
    </View>
  );
}

const FILL = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

const styles = StyleSheet.create({
  fill: { ...FILL },
  passThrough: { ...FILL, pointerEvents: 'box-none' },
  pictureBox: {
    ...FILL,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  },
});
