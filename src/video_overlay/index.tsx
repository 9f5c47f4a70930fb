import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Modal, StyleSheet, View } from 'react-native';

import { systemUi } from '../platform/system_ui';
import { palette } from '../theme';
import type { ControlsController, SystemBar } from './controls_controller';
import { barsOnEnter, orientationsOnEnter } from './full_screen';
import { openFullScreenHost } from './full_screen_host';
import { currentLayout, type OverlayLayout } from './layout';
import { OverlayInstance } from './overlay_instance';
import { OverlayShared } from './overlay_model';

export { ControlsController, liveControlsSettings } from './controls_controller';

const showBars = (bars: readonly SystemBar[]) =>
  systemUi.setSystemBarsVisible(bars.includes('top'), bars.includes('bottom'));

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
  const [shared] = useState(() => new OverlayShared());
  const [layout] = useState<OverlayLayout>(() => layoutOverride ?? currentLayout());
  const [fullScreenOpen, setFullScreenOpen] = useState(false);
  const inFullScreen = useRef(false);
  const leaveHost = useRef<(() => void) | null>(null);
  const mounted = useRef(true);

  /** Everything that follows the full-screen view's closing, however it was closed. */
  const closeFullScreen = useCallback(() => {
    if (!inFullScreen.current) return;
    inFullScreen.current = false;
    const leave = leaveHost.current;
    leaveHost.current = null;
    leave?.();
    if (mounted.current) setFullScreenOpen(false);
    controller.exitFullScreen();
    const { settings } = controller;
    if (!settings.allowedScreenSleep) systemUi.setKeepScreenOn(false);
    showBars(settings.systemOverlaysAfterFullScreen);
    systemUi.setAllowedOrientations(settings.deviceOrientationsAfterFullScreen);
  }, [controller]);

  const openFullScreen = useCallback(() => {
    if (inFullScreen.current) return;
    inFullScreen.current = true;
    const { settings } = controller;
    showBars(barsOnEnter(settings));
    const orientations = orientationsOnEnter(settings, controller.videoPlayerController.value.size);
    systemUi.setAllowedOrientations(orientations);
    if (!settings.allowedScreenSleep) systemUi.setKeepScreenOn(true);
    // Asked for here, inside the tap that entered, since browsers want a user gesture. Browsers
    // lock the orientation only in the document's full screen: asked again once it is granted.
    leaveHost.current = openFullScreenHost(closeFullScreen, () =>
      systemUi.setAllowedOrientations(orientations),
    );
    setFullScreenOpen(true);
  }, [controller, closeFullScreen]);

  useEffect(() => {
    mounted.current = true;
    const follow = () => {
      if (controller.isFullScreen) openFullScreen();
      else if (inFullScreen.current) closeFullScreen();
    };
    const stop = controller.addListener(follow);
    if (controller.isFullScreen) openFullScreen();
    return () => {
      stop();
      mounted.current = false;
      closeFullScreen();
    };
  }, [controller, openFullScreen, closeFullScreen]);

  return (
    <View style={styles.fill}>
      <OverlayInstance controller={controller} layout={layout} shared={shared} fullScreen={false} />
      {fullScreenOpen ? (
        <Modal
          visible
          animationType="none"
          onRequestClose={closeFullScreen}
          supportedOrientations={['portrait', 'portrait-upside-down', 'landscape']}
          statusBarTranslucent
          navigationBarTranslucent
          accessibilityLabel="Full screen video"
          aria-label="Full screen video"
        >
          <View style={styles.fullScreenPage} testID="full-screen-view">
            <OverlayInstance controller={controller} layout={layout} shared={shared} fullScreen />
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
