/*
 * Draws the player's picture with one layout's controls on top, and turns taps, pointer moves and
 * button presses into calls on an OverlayInstanceModel. Player notifications come in through
 * usePlayerView, which reduces the player's value to what the controls show, so steady playback
 * causes no render. Whether the controls are hidden is read from the shared object, so instances
 * given the same one show and hide together; the open sheet and the measured box belong to each
 * instance. All hooks run first, then a failed player returns early with an error icon, and
 * otherwise the layout's controls are built and stacked over the picture.
 */
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import {
  ActivityIndicator,
  StyleSheet,
  Pressable,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useValueStream } from '../platform/value_stream';
import { palette } from '../theme';
import type { VideoPlayerController } from '../platform/video_player';
import { VideoView } from '../platform/video_view';
import type { ControlsController } from './controls_controller';
import { Fade, IconButton, IosPanel, LiveLabel, PlayPauseButton } from './controls';
import { layoutElements, type OverlayLayout } from './layout';
import { isAtEnd, OverlayInstanceModel, type OverlayShared } from './overlay_model';
import { BottomSheet, OptionsRows, SpeedRows } from './sheets';

const BAR_FADE_MS = 300;
const CORNER_FADE_MS = 250;
const BAR_HEIGHT = 72;
const IOS_MARGIN = 5;

/** The part of the player's value the controls show; the position matters only at the end. */
type PlayerView = Readonly<{
  playing: boolean;
  buffering: boolean;
  atEnd: boolean;
  muted: boolean;
  speed: number;
  /**
   * Taken from the model, unlike the other fields, which come from the player's value.
   */
  failed: boolean;
}>;

/**
 * Must compare every field of PlayerView: a field missing here could change without the controls
 * being drawn again.
 */
function samePlayerView(a: PlayerView, b: PlayerView): boolean {
  return (
    a.playing === b.playing &&
    a.buffering === b.buffering &&
    a.atEnd === b.atEnd &&
    a.muted === b.muted &&
    a.speed === b.speed &&
    a.failed === b.failed
  );
}

/**
 * Binds to the player's change notifications; re-renders only when something the controls
 * show has changed (the position updates of steady playback change nothing here).
 */
function usePlayerView(player: VideoPlayerController, model: OverlayInstanceModel): PlayerView {
  // Holds the last snapshot handed to React. useSyncExternalStore compares snapshots by identity,
  // so a new object on each call would look like a change every time and render without end.
  const latest = useRef<PlayerView | null>(null);
  // Memoized on the player, because React unsubscribes and subscribes again whenever it gets a
  // different subscribe function.
  const subscribe = useCallback((onChange: () => void) => player.addListener(onChange), [player]);
  const snapshot = useCallback((): PlayerView => {
    const v = player.value;
    // Built anew on each call and dropped again when nothing differs. Muted is derived from the
    // volume: 0 gives true, 0.4 gives false. As model.failed is read here too, a change of it is
    // seen when the player next notifies or the component next renders.
    const next: PlayerView = {
      playing: v.isPlaying,
      buffering: v.isBuffering,
      atEnd: isAtEnd(v),
      muted: v.volume === 0,
      speed: v.playbackSpeed,
      failed: model.failed,
    };
    const prev = latest.current;
    if (prev && samePlayerView(prev, next)) return prev;
    latest.current = next;
    return next;
  }, [player, model]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * One value rather than two flags, so the options and the speeds can't be open at once.
 */
type Sheet = 'none' | 'options' | 'speeds';

/**
 * One overlay instance: the picture fitted at the controller's aspect ratio, the dimming layer
 * and the layout's controls. The inline view has one; each opening of full screen makes another.
 */
export function OverlayInstance({
  controller,
  layout,
  shared,
  fullScreen,
}: {
  controller: ControlsController;
  layout: OverlayLayout;
  shared: OverlayShared;
  fullScreen: boolean;
}): ReactElement {
  const player = controller.videoPlayerController;
  // The initializer runs on the first render and the model is then kept, so it works with the
  // controller, layout and shared object of that moment.
  const [model] = useState(() => new OverlayInstanceModel(controller, layout, shared));
  // Starting happens in an effect, not while rendering, so that each start is paired with a
  // dispose when the instance goes away.
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);

  const hidden = useValueStream(shared.hidden);
  const view = usePlayerView(player, model);
  const [sheet, setSheet] = useState<Sheet>('none');
  // Zero until the first onLayout, so the picture is drawn with no size until the box has been
  // measured.
  const [box, setBox] = useState({ width: 0, height: 0 });
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // Returning the old object for an unchanged size lets React skip the render.
    setBox((b) => (b.width === width && b.height === height ? b : { width, height }));
  }, []);
  const onPointerMove = useCallback(
    (e: { nativeEvent: { pointerType?: string } }) =>
      model.pointerMoved(e.nativeEvent.pointerType ?? ''),
    [model],
  );
  // Reads the stream's value at the moment of the tap instead of the rendered `hidden`, so the
  // callback can't act on an outdated value and needn't be rebuilt when it changes.
  const onTapView = useCallback(() => {
    if (shared.hidden.value) model.tapWhileHidden();
    else model.tapPicture();
  }, [model, shared]);
  // The action is passed to model.control as a function, as for the other overlay buttons below,
  // so the model stands between the press and what it does.
  const playPause = useCallback(() => model.control(() => model.playPause()), [model]);
  const mute = useCallback(() => model.control(() => model.mute()), [model]);
  const toggleFullScreen = useCallback(
    () => model.control(() => model.toggleFullScreen()),
    [model],
  );
  const openOptions = useCallback(
    () =>
      model.control(() => {
        model.sheetOpened();
        setSheet('options');
      }),
    [model],
  );
  // Serves both the sheet's own dismissal and the Cancel row, so either way the model is told.
  const closeSheet = useCallback(() => {
    setSheet('none');
    model.sheetClosed();
  }, [model]);
  // Swaps the rows without a sheetClosed in between: going from options to speeds and choosing one
  // gives two sheetOpened calls and a single sheetClosed.
  const openSpeeds = useCallback(() => {
    model.sheetOpened();
    setSheet('speeds');
  }, [model]);
  // Closes the sheet as closeSheet does, but hands over the speed before the model hears that the
  // sheet is closed.
  const chooseSpeed = useCallback(
    (speed: number) => {
      setSheet('none');
      model.chooseSpeed(speed);
      model.sheetClosed();
    },
    [model],
  );

  const ratio = controller.settings.aspectRatio;
  // The widest picture that fits the box both ways. With a ratio of 16/9, a box of 400 by 300
  // gives min(400, 533) = 400 and a height of 225; a box of 800 by 300 gives 533 by 300, with bars
  // at the sides.
  const pictureWidth = Math.min(box.width, box.height * ratio);
  // The height is worked back from the width. The check on the ratio keeps a ratio of 0 from
  // dividing 0 by 0, which would give NaN as a height.
  const picture = (
    <View style={styles.pictureBox}>
      <VideoView
        player={player}
        style={{ width: pictureWidth, height: ratio > 0 ? pictureWidth / ratio : 0 }}
      />
    </View>
  );

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // every render. The view keeps onLayout, so the picture still follows size changes, but it has
  // no press target, controls or sheet.
  if (view.failed) {
    return (
      <View style={styles.fill} onLayout={onLayout} testID="video-overlay">
        {picture}
        <View style={styles.centre}>
          <MaterialIcons
            name={layout === 'ios' ? 'error-outline' : 'error'}
            size={42}
            color={palette.white}
            testID="overlay-error"
          />
        </View>
      </View>
    );
  }

  const shown = !hidden;
  // Options, centrePlay and dimming are read from this table; where the other controls sit is
  // written out in the branches below.
  const el = layoutElements(layout);
  // Judged by the window, not by the overlay's own box, so a wide inline picture on an upright
  // phone still gets the lower bar of 30.
  const landscape = window.width > window.height;
  const iosBarHeight = landscape ? 47 : 30;
  const iosButton =
    layout === 'ios'
      ? { height: iosBarHeight, paddingVertical: 0, paddingHorizontal: 10 }
      : undefined;
  // Insets pad the layer that holds the controls; the picture and the dimming still reach the
  // screen's edges. The inline view gets no padding.
  const safe = fullScreen
    ? {
        paddingTop: insets.top,
        paddingBottom: insets.bottom,
        paddingLeft: insets.left,
        paddingRight: insets.right,
      }
    : null;
  // This button and the mute button are built once here and placed by whichever branch runs below.
  const fullScreenControl = (
    <IconButton
      name={fullScreen ? 'fullscreen-exit' : 'fullscreen'}
      label={fullScreen ? 'Exit full screen' : 'Enter full screen'}
      size={layout === 'ios' ? 16 : 24}
      color={layout === 'ios' ? palette.iosSymbol : palette.white}
      onPress={toggleFullScreen}
      style={iosButton}
    />
  );
  const muteControl = (
    <IconButton
      name={view.muted ? 'volume-off' : 'volume-up'}
      label={view.muted ? 'Unmute' : 'Mute'}
      size={layout === 'ios' ? 16 : 24}
      color={layout === 'ios' ? palette.iosSymbol : palette.white}
      onPress={mute}
      style={iosButton}
    />
  );

  let controls: ReactElement;
  if (layout === 'ios') {
    const barHeight = iosBarHeight;
    controls = (
      <Fade
        visible={shown}
        duration={BAR_FADE_MS}
        interactive
        style={styles.fill}
        testID="overlay-controls"
      >
        <View style={[styles.iosTop, { height: barHeight }]}>
          <IosPanel style={{ height: barHeight }}>{fullScreenControl}</IosPanel>
          <IosPanel style={{ height: barHeight }}>{muteControl}</IosPanel>
        </View>
        <IosPanel style={[styles.iosBottom, { height: barHeight }]} testID="overlay-ios-bottom">
          <PlayPauseButton
            playing={view.playing}
            atEnd={view.atEnd}
            size={20}
            color={palette.iosSymbol}
            onPress={playPause}
            style={iosButton}
          />
          <View style={styles.grow} />
          <View style={styles.iosLive}>
            <LiveLabel ios />
          </View>
        </IosPanel>
      </Fade>
    );
  } else {
    // Inline the bar is 72 high; in full screen it is 82 on the phone layout and 92 on the desktop
    // one.
    const barHeight = BAR_HEIGHT + (fullScreen ? (layout === 'phone' ? 10 : 20) : 0);
    const optionsButton = (
      <IconButton
        name={layout === 'phone' ? 'more-vert' : 'settings'}
        label="More options"
        onPress={openOptions}
      />
    );
    // The wrapper lets touches through where it has no child, so taps between the corner and the
    // bar reach the picture's press target.
    controls = (
      <View style={styles.passThrough}>
        {el.options === 'topRightDots' ? (
          <Fade
            visible={shown}
            duration={CORNER_FADE_MS}
            interactive
            style={styles.corner}
            testID="overlay-options-corner"
          >
            {optionsButton}
          </Fade>
        ) : null}
        <Fade
          visible={shown}
          duration={BAR_FADE_MS}
          interactive
          solid
          style={[styles.bottomBar, { height: barHeight }]}
          testID="overlay-controls"
        >
          {layout === 'desktop' ? (
            <>
              <PlayPauseButton
                playing={view.playing}
                atEnd={view.atEnd}
                size={24}
                color={palette.white}
                onPress={playPause}
              />
              {muteControl}
              <View style={styles.barLive}>
                <LiveLabel ios={false} />
              </View>
              <View style={styles.grow} />
              {optionsButton}
              {fullScreenControl}
            </>
          ) : (
            <>
              <View style={[styles.grow, styles.barLive]}>
                <LiveLabel ios={false} />
              </View>
              {fullScreenControl}
            </>
          )}
        </Fade>
      </View>
    );
  }

  // On iOS the button follows playback instead of the controls: paused with the controls hidden,
  // it is still drawn, but `interactive` is false then.
  const centreVisible = el.centrePlay === 'withControls' ? shown : !view.playing;
  const ios = layout === 'ios';
  // While buffering, the spinner takes the button's place whether or not the controls are shown.
  // Its box takes no touches, so a tap on it goes to the picture.
  const centre = view.buffering ? (
    <View style={styles.centre}>
      <ActivityIndicator
        size="large"
        color={ios ? palette.iosSymbol : palette.white}
        testID="overlay-buffering"
        accessibilityLabel="Buffering"
      />
    </View>
  ) : (
    <View style={styles.centreThrough}>
      <Fade
        visible={centreVisible}
        duration={BAR_FADE_MS}
        interactive={shown}
        testID="overlay-centre"
      >
        <PlayPauseButton
          playing={view.playing}
          atEnd={view.atEnd}
          size={32}
          color={ios ? palette.iosSymbol : palette.white}
          onPress={playPause}
          style={[styles.centreButton, { backgroundColor: ios ? palette.iosPanel : palette.scrim }]}
        />
      </Fade>
    </View>
  );

  // Later children lie on top, so the order matters: picture, dimming, the press target over the
  // whole area, the controls, the sheet. With the press target after the controls, it would catch
  // the presses meant for the buttons.
  return (
    <View
      style={styles.fill}
      onLayout={onLayout}
      onPointerMove={onPointerMove}
      testID="video-overlay"
    >
      {picture}
      {el.dimming ? (
        <Fade
          visible={shown}
          duration={CORNER_FADE_MS}
          interactive={false}
          shownOpacity={0.8}
          style={styles.dimming}
          testID="overlay-dimming"
        />
      ) : null}
      <Pressable
        style={styles.fill}
        onPress={onTapView}
        accessible={false}
        testID="overlay-picture"
      />
      <View style={[styles.passThrough, safe]}>
        {centre}
        {controls}
      </View>
      {sheet !== 'none' ? (
        <BottomSheet
          label={sheet === 'options' ? 'Options' : 'Playback speed'}
          onDismiss={closeSheet}
        >
          {sheet === 'options' ? (
            <OptionsRows onSpeed={openSpeeds} onCancel={closeSheet} />
          ) : (
            <SpeedRows
              speeds={controller.settings.playbackSpeeds}
              current={view.speed}
              onChoose={chooseSpeed}
            />
          )}
        </BottomSheet>
      ) : null}
    </View>
  );
}

/**
 * Without `as const` the position would be typed as a plain string, which the style types don't
 * accept.
 */
const FILL = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

/**
 * With pointerEvents 'none' a box and its children take no touches; with 'box-none' the box lets
 * them through while its children still take them. Boxes that hold buttons need the second.
 */
const styles = StyleSheet.create({
  fill: { ...FILL },
  grow: { flex: 1 },
  passThrough: { ...FILL, pointerEvents: 'box-none' },
  pictureBox: {
    ...FILL,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  },
  dimming: { ...FILL, backgroundColor: palette.scrim },
  centre: {
    ...FILL,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  },
  centreThrough: {
    ...FILL,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'box-none',
  },
  centreButton: { borderRadius: 48, padding: 12 },
  corner: { position: 'absolute', top: 0, right: 0 },
  bottomBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
  },
  barLive: { paddingHorizontal: 8, justifyContent: 'center' },
  iosTop: {
    position: 'absolute',
    top: IOS_MARGIN,
    left: IOS_MARGIN,
    right: IOS_MARGIN,
    flexDirection: 'row',
    justifyContent: 'space-between',
    pointerEvents: 'box-none',
  },
  iosBottom: { position: 'absolute', left: IOS_MARGIN, right: IOS_MARGIN, bottom: IOS_MARGIN },
  iosLive: { paddingHorizontal: 12 },
});
