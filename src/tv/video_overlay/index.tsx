import { useCallback, useLayoutEffect, useMemo, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { systemUi } from '../../platform/system_ui';
import { useValueStream } from '../../platform/value_stream';
import { palette } from '../../theme';
import { Modal } from '../../ui/modal';
import { english } from '../language';
import type { ControlsController, SystemBar } from './controls_controller';
import { barsOnEnter, orientationsOnEnter } from './full_screen';
import { openFullScreenHost } from './full_screen_host';
import { currentLayout, type OverlayLayout } from './layout';
import { OverlayInstance } from './overlay_instance';
import { OverlayInstanceModel } from './overlay_model';

export { ControlsController, liveControlsSettings } from './controls_controller';

const showBars = (bars: readonly SystemBar[]) =>
  systemUi.setSystemBarsVisible(bars.includes('top'), bars.includes('bottom'));

/**
 * The live picture with its controls, bound to one controls controller. It follows the
 * controller's full-screen flag: on, it opens a full-screen view above the whole app with an
 * overlay instance of its own over the same player; off, it closes it. The system's back action
 * turns the flag off.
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
  const [inline] = useState(() => new OverlayInstanceModel(controller, layout));
  const fullScreen = useValueStream(controller.fullScreen);
  // A new instance for each opening of the full-screen view.
  const fullScreenModel = useMemo(
    () => (fullScreen ? new OverlayInstanceModel(controller, layout, 'fullScreen') : null),
    [fullScreen, controller, layout],
  );

  /** Left by the back action, the inline controls stay as they were. */
  const backAction = useCallback(() => {
    inline.uncover(false);
    controller.exitFullScreen();
  }, [controller, inline]);

  // A layout effect, so that the view has let go of the system settings and the player before
  // the page's own teardown releases the player; and so that the document's full screen is asked
  // for inside the tap that entered, since browsers want a user gesture.
  useLayoutEffect(() => {
    if (!fullScreen) return;
    inline.cover();
    const { settings } = controller;
    showBars(barsOnEnter(settings));
    const orientations = orientationsOnEnter(settings, controller.videoPlayerController.value.size);
    systemUi.setAllowedOrientations(orientations);
    if (!settings.allowedScreenSleep) systemUi.setKeepScreenOn(true);
    // Browsers lock the orientation only in the document's full screen: asked again once it is
    // granted.
    const leaveHost = openFullScreenHost(backAction, () =>
      systemUi.setAllowedOrientations(orientations),
    );
    return () => {
      // Still on, the overlay itself goes, with its inline instance.
      const turnedOff = !controller.isFullScreen;
      leaveHost();
      controller.exitFullScreen();
      if (!settings.allowedScreenSleep) systemUi.setKeepScreenOn(false);
      showBars(settings.systemOverlaysAfterFullScreen);
      systemUi.setAllowedOrientations(settings.deviceOrientationsAfterFullScreen);
      // Left by the control, its toggle timer runs on here, where it outlives the full-screen
      // instance (after the back action the inline instance is no longer covered).
      if (turnedOff) inline.uncover(true);
    };
  }, [fullScreen, controller, inline, backAction]);

  /**
   * Android's modal copies the main window's bar visibility once, when it shows, and the
   * navigation bar's hiding is asynchronous: hidden again once the modal is presented.
   */
  const onShown = useCallback(() => {
    if (controller.isFullScreen) showBars(barsOnEnter(controller.settings));
  }, [controller]);

  return (
    <View style={styles.fill} {...english}>
      <OverlayInstance model={inline} covered={fullScreen} />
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
            <OverlayInstance model={fullScreenModel} />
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
