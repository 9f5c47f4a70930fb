import { useCallback, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { systemUi } from '../../platform/system_ui';
import { palette } from '../../theme';
import { Modal } from '../../ui/modal';
import { english } from '../language';
import type { ControlsController, SystemBar } from './controls_controller';
import { barsOnEnter, orientationsOnEnter } from './full_screen';
import { openFullScreenHost } from './full_screen_host';
import { currentLayout, type OverlayLayout } from './layout';
import { OverlayInstance } from './overlay_instance';
import { OverlayInstanceModel, OverlayShared } from './overlay_model';

export { ControlsController, liveControlsSettings } from './controls_controller';

const showBars = (bars: readonly SystemBar[]) =>
  systemUi.setSystemBarsVisible(bars.includes('top'), bars.includes('bottom'));

/** How the full-screen view was left: its own control, or the system's back action. */
type Road = 'control' | 'back';

/**
 * The live picture with its controls, bound to one controls controller. It follows the
 * controller's full-screen flag: on, it opens a full-screen view above the whole app with an
 * overlay instance of its own over the same player; off, or the system's back action, closes it.
 */
export function VideoOverlay({
  controller,
  layout: layoutOverride,
}: {
  controller: ControlsController;
  /** The layout to use instead of this device's own. */
  layout?: OverlayLayout;
}): ReactElement {
  const [layout] = useState<OverlayLayout>(() => layoutOverride ?? currentLayout());
  const [shared] = useState(() => new OverlayShared());
  const [inline] = useState(() => new OverlayInstanceModel(controller, layout, shared));
  // A new instance for each opening of the full-screen view.
  const [fullScreenModel, setFullScreenModel] = useState<OverlayInstanceModel | null>(null);
  const inFullScreen = useRef(false);
  const leaveHost = useRef<(() => void) | null>(null);
  const mounted = useRef(true);

  /** Everything that follows the full-screen view's closing, however it was closed. */
  const closeFullScreen = useCallback(
    (road: Road) => {
      if (!inFullScreen.current) return;
      inFullScreen.current = false;
      const leave = leaveHost.current;
      leaveHost.current = null;
      leave?.();
      if (mounted.current) setFullScreenModel(null);
      controller.exitFullScreen();
      const { settings } = controller;
      if (!settings.allowedScreenSleep) systemUi.setKeepScreenOn(false);
      showBars(settings.systemOverlaysAfterFullScreen);
      systemUi.setAllowedOrientations(settings.deviceOrientationsAfterFullScreen);
      if (mounted.current) inline.uncover(road === 'control');
    },
    [controller, inline],
  );
  const backAction = useCallback(() => closeFullScreen('back'), [closeFullScreen]);

  const openFullScreen = useCallback(() => {
    if (inFullScreen.current) return;
    inFullScreen.current = true;
    inline.cover();
    const { settings } = controller;
    showBars(barsOnEnter(settings));
    const orientations = orientationsOnEnter(settings, controller.videoPlayerController.value.size);
    systemUi.setAllowedOrientations(orientations);
    if (!settings.allowedScreenSleep) systemUi.setKeepScreenOn(true);
    // Asked for here, inside the tap that entered, since browsers want a user gesture. Browsers
    // lock the orientation only in the document's full screen: asked again once it is granted.
    leaveHost.current = openFullScreenHost(backAction, () =>
      systemUi.setAllowedOrientations(orientations),
    );
    setFullScreenModel(new OverlayInstanceModel(controller, layout, shared, 'fullScreen'));
  }, [controller, layout, shared, inline, backAction]);

  /**
   * Android's modal copies the main window's bar visibility once, when it shows, and the
   * navigation bar's hiding is asynchronous: hidden again once the modal is presented.
   */
  const onShown = useCallback(() => {
    if (inFullScreen.current) showBars(barsOnEnter(controller.settings));
  }, [controller]);

  // A layout effect, so that the view has let go of the system settings and the player before
  // the page's own teardown releases the player.
  useLayoutEffect(() => {
    mounted.current = true;
    const follow = () => {
      if (controller.isFullScreen) openFullScreen();
      else if (inFullScreen.current) closeFullScreen('control');
    };
    const stop = controller.addListener(follow);
    if (controller.isFullScreen) openFullScreen();
    return () => {
      stop();
      mounted.current = false;
      closeFullScreen('back');
    };
  }, [controller, openFullScreen, closeFullScreen]);

  return (
    <View style={styles.fill} {...english}>
      <OverlayInstance
        controller={controller}
        layout={layout}
        model={inline}
        fullScreen={false}
        covered={fullScreenModel !== null}
      />
      {fullScreenModel ? (
        <Modal
          visible
          animationType="none"
          onRequestClose={backAction}
          onShow={onShown}
          supportedOrientations={['portrait', 'portrait-upside-down', 'landscape']}
          statusBarTranslucent
          navigationBarTranslucent
          accessibilityLabel="Full screen video"
          aria-label="Full screen video"
        >
          <View style={styles.fullScreenPage} testID="full-screen-view" {...english}>
            <OverlayInstance
              controller={controller}
              layout={layout}
              model={fullScreenModel}
              fullScreen
            />
          </View>
        </Modal>
      ) : null}
    </View>
  );
}

const FILL = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

const styles = StyleSheet.create({
  fill: { ...FILL },
  fullScreenPage: { flex: 1, backgroundColor: palette.black },
});
